import type { BigIntStats } from "node:fs";
import { boundedRead as readRecorded, signature } from "../../core/files/index.ts";

export const tooLargeMessage = "This file is too large to preview here.";
export const changedFileMessage = "This file changed. Select it again to refresh the preview.";

// Reads a whole file of at most `limit` bytes into one buffer of its recorded size, proving through the
// open handle that it is still the file whose state was recorded. The size is checked before any byte is read.
export function boundedRead(file: string, recorded: BigIntStats, limit: number): Promise<Buffer> {
  return readRecorded(file, { signature: signature(recorded), size: recorded.size }, limit, {
    tooLarge: tooLargeMessage,
    changed: changedFileMessage,
  });
}
