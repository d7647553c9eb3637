import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { open } from "node:fs/promises";
import { throwIfAborted } from "../cancel.ts";
import { signature } from "./status.ts";

// Never follow a link that appeared after the status was read, and never wait on a pipe put in a file's place.
const platformFlags = constants as Partial<Record<"O_NOFOLLOW" | "O_NONBLOCK", number>>;
export const readFlags =
  constants.O_RDONLY | (platformFlags.O_NOFOLLOW ?? 0) | (platformFlags.O_NONBLOCK ?? 0);

// A descriptor of the plain file at `path`, opened synchronously, while its own status carries `recorded`;
// nothing when it cannot be opened or is not that file. The caller closes it.
export function openRecorded(path: string, recorded: string): number | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(path, readFlags);
  } catch {
    return undefined;
  }
  try {
    const status = fstatSync(descriptor, { bigint: true });
    if (status.isFile() && signature(status) === recorded) return descriptor;
  } catch {
    // Not that file, as far as anyone can tell.
  }
  closeSync(descriptor);
  return undefined;
}

// Two buffers take turns: the next chunk is read while the last one is hashed, so a pass costs about
// the time of SHA-256 alone rather than of reading plus hashing. One pair is kept for the next call,
// so hashing file after file does not keep handing large buffers to the garbage collector.
const digestChunk = 1 << 21;
type BufferPair = readonly [Buffer, Buffer];
let sparePair: BufferPair | undefined;

function takePair(): BufferPair {
  const pair = sparePair ?? [Buffer.allocUnsafe(digestChunk), Buffer.allocUnsafe(digestChunk)];
  sparePair = undefined;
  return pair;
}

export async function digest(path: string, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const hash = createHash("sha256");
  const buffers = takePair();
  try {
    await readAhead(path, buffers, signal, (chunk) => {
      hash.update(chunk);
    });
  } finally {
    sparePair = buffers;
  }
  throwIfAborted(signal);
  return hash.digest("hex");
}

// Reads a whole file (opened without following links) in chunks, the next one read while `consume` handles
// the last; `consume` must be done with a chunk when it returns, since its buffer is then read into again.
// The signal is tested between chunks; the handle is closed on every path.
export async function readAhead(
  path: string,
  buffers: readonly [Buffer, Buffer],
  signal: AbortSignal | undefined,
  consume: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  const handle = await open(path, readFlags);
  let pending: Promise<{ bytesRead: number; buffer: Buffer }> | undefined;
  try {
    let turn = 0;
    pending = handle.read(buffers[0], 0, buffers[0].length, null);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      pending = undefined;
      if (bytesRead === 0) break;
      throwIfAborted(signal);
      turn ^= 1;
      const next = turn === 0 ? buffers[0] : buffers[1];
      pending = handle.read(next, 0, next.length, null);
      await consume(buffer.subarray(0, bytesRead));
    }
  } finally {
    // A read still under way must end before its handle is closed and its buffer is reused.
    await pending?.catch(() => undefined);
    await handle.close();
  }
}

// One read of at most `limit` bytes from the start; the handle is closed on every path.
export function prefix(path: string, limit: number): Promise<Buffer> {
  return prefixInto(path, Buffer.allocUnsafe(Math.max(0, limit)));
}

// The same read into a buffer the caller owns (and may reuse); returns the part that was filled.
export async function prefixInto(path: string, buffer: Buffer): Promise<Buffer> {
  const handle = await open(path, readFlags);
  try {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export const changedContentMessage = "The file changed after it was read. Add it again to use it.";
export const tooLargeContentMessage = "The file is too large to read here.";

// What a reader proves the file it opens to be: the change signature and size recorded for it.
export interface RecordedFile {
  signature: string;
  size: number | bigint;
}

export interface BoundedReadMessages {
  tooLarge: string;
  changed: string;
}

// Every byte of a file of at most `limit` bytes, for a library that must never open the path itself. Opened
// without following a link and without waiting on a pipe put in its place, and read only while the open
// descriptor's own status carries the recorded signature, before and after; the size is checked before any
// byte is read. The handle is closed on every path.
export async function boundedRead(
  file: string,
  recorded: RecordedFile,
  limit: number,
  messages: BoundedReadMessages = { tooLarge: tooLargeContentMessage, changed: changedContentMessage },
): Promise<Buffer> {
  const size = Number(recorded.size);
  if (size > limit) throw new Error(messages.tooLarge);
  const handle = await open(file, readFlags).catch((error: unknown) => {
    // A link where the file was recorded: not the recorded file, whatever it points to.
    throw (error as { code?: unknown }).code === "ELOOP" ? new Error(messages.changed) : error;
  });
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || signature(before) !== recorded.signature) throw new Error(messages.changed);
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < size || signature(await handle.stat({ bigint: true })) !== recorded.signature) {
      throw new Error(messages.changed);
    }
    return buffer;
  } finally {
    await handle.close();
  }
}
