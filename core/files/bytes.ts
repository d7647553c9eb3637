import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { abortError, throwIfAborted } from "../cancel.ts";

// Never follow a link that appeared after the status was read, and never wait on a pipe put in a file's place.
const platformFlags = constants as Partial<Record<"O_NOFOLLOW" | "O_NONBLOCK", number>>;
export const readFlags =
  constants.O_RDONLY | (platformFlags.O_NOFOLLOW ?? 0) | (platformFlags.O_NONBLOCK ?? 0);

// Large reads keep the hash busy: 64 KiB chunks spend more time in the stream than in SHA-256.
const digestChunk = 1 << 20;

export async function digest(path: string, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const hash = createHash("sha256");
  const handle = await open(path, readFlags);
  const stream = handle.createReadStream({
    autoClose: true,
    highWaterMark: digestChunk,
    ...(signal === undefined ? {} : { signal }),
  });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) hash.update(chunk);
  } catch (error) {
    if (signal?.aborted === true) throw abortError();
    throw error;
  } finally {
    stream.destroy();
  }
  throwIfAborted(signal);
  return hash.digest("hex");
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
