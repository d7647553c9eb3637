import type { BigIntStats } from "node:fs";
import { lstatSync } from "node:fs";
import { dirname, resolve } from "node:path";

export const linkedPathMessage = "The path contains a link or an unexpected parent.";
export const unavailableSourceMessage = "The source is unavailable or is a hard-linked file.";

function refused(): Error {
  return new Error(linkedPathMessage);
}

// Status of the path itself, after proving that every ancestor is a folder and neither it nor they are links.
// The statuses are read synchronously: each is a cached metadata read of a few microseconds, and an
// asynchronous one waits behind every read and write queued in the thread pool, once per ancestor.
export function assertPlainPath(path: string): Promise<BigIntStats> {
  try {
    return Promise.resolve(plainStatus(path));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function plainStatus(path: string): BigIntStats {
  const absolute = resolve(path);
  const ancestors: string[] = [];
  for (let current = absolute, parent = dirname(current); parent !== current; parent = dirname(current)) {
    ancestors.unshift(parent);
    current = parent;
  }
  for (const ancestor of ancestors) {
    const status = lstatSync(ancestor, { bigint: true });
    if (status.isSymbolicLink() || !status.isDirectory()) throw refused();
  }
  const status = lstatSync(absolute, { bigint: true });
  if (status.isSymbolicLink()) throw refused();
  return status;
}

// Device, inode, size and the three nanosecond times: any rewrite, replacement or metadata change alters it.
export function signature(status: BigIntStats): string {
  return [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs, status.birthtimeNs].join("/");
}

export async function snapshot(path: string, options: { singleLink?: boolean } = {}): Promise<BigIntStats> {
  const status = await assertPlainPath(path);
  if (!status.isFile() || (options.singleLink === true && status.nlink > 1n)) {
    throw new Error(unavailableSourceMessage);
  }
  return status;
}
