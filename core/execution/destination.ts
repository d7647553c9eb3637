import { parse, resolve } from "node:path";
import { assertPlainPath, isUnder } from "../files/index.ts";
import type { DestinationRecord } from "../storage/index.ts";
import { dirIdentity } from "./identity.ts";

const unixSystemFolders = ["/System", "/usr", "/private", "/Library", "/Applications", "/etc"];
const windowsSystemVariables = ["WINDIR", "ProgramFiles", "ProgramFiles(x86)", "ProgramData"];

function systemFolders(): string[] {
  if (process.platform !== "win32") return unixSystemFolders;
  return windowsSystemVariables.flatMap((name) => {
    const value = process.env[name];
    return value === undefined || value === "" ? [] : [value];
  });
}

// True for a volume root and for the operating system's own folders and everything under them.
export function rootBlocked(folder: string): boolean {
  const absolute = resolve(folder);
  if (parse(absolute).root === absolute) return true;
  return systemFolders().some((system) => isUnder(system, absolute));
}

// A folder the system may write into, with its identity as it is now.
export async function destinationRecord(folder: string): Promise<DestinationRecord> {
  const path = resolve(folder);
  if (rootBlocked(path)) throw new Error("Choose a working folder outside the operating system directories.");
  const status = await assertPlainPath(path);
  if (!status.isDirectory()) throw new Error("The destination is not a folder.");
  return { path, identity: dirIdentity(status) };
}

// The recorded folder's path, once it is proven to be still the same folder.
export async function verifiedRoot(record: DestinationRecord | undefined): Promise<string> {
  if (record === undefined) throw new Error("Choose a destination folder.");
  const current = await destinationRecord(record.path);
  if (current.identity !== record.identity) throw new Error("The approved folder changed. Choose it again.");
  return current.path;
}
