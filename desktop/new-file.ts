import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { link, open, rm } from "node:fs/promises";
import path from "node:path";

// Writes the text to a stage file beside the target, flushes it, and publishes it under the target's name with
// a hard link, which fails with `existsMessage` rather than replace an existing file. A write that fails or is
// cut short leaves nothing under the target's name.
export async function writeNewFile(target: string, text: string, existsMessage: string): Promise<void> {
  const stage = path.join(path.dirname(target), `.morvane-${randomUUID()}.tmp`);
  const handle = await open(stage, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(stage, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST")
        throw new Error(existsMessage, { cause: error });
      throw error;
    }
  } finally {
    await rm(stage, { force: true });
  }
}
