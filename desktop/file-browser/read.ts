import type { BigIntStats } from "node:fs";
import { open } from "node:fs/promises";
import { readFlags, signature } from "../../core/files/index.ts";

export const tooLargeMessage = "This file is too large to preview here.";
export const changedFileMessage = "This file changed. Select it again to refresh the preview.";

// Reads a whole file of at most `limit` bytes into one buffer of its recorded size, proving through the
// open handle that it is still the file whose state was recorded. The size is checked before any byte is read.
export async function boundedRead(file: string, recorded: BigIntStats, limit: number): Promise<Buffer> {
  if (recorded.size > BigInt(limit)) throw new Error(tooLargeMessage);
  const expected = signature(recorded);
  // Not following a link and not waiting on a pipe: the path was a regular file when it was recorded.
  const handle = await open(file, readFlags);
  try {
    if (signature(await handle.stat({ bigint: true })) !== expected) throw new Error(changedFileMessage);
    const size = Number(recorded.size);
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < size || signature(await handle.stat({ bigint: true })) !== expected) {
      throw new Error(changedFileMessage);
    }
    return buffer;
  } finally {
    await handle.close();
  }
}
