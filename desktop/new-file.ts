import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { link, open, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { Storage } from "../core/storage/index.ts";

// Where a stage file is recorded before it is made and forgotten once it is gone.
export type StageLedger = Pick<Storage, "recordStage" | "forgetStage">;

// The names every stage file of ours has, and only they.
export const stageNamePattern =
  /^\.morvane-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

// What a drive without hard links (FAT, exFAT, some network shares) answers to a link.
const noLinkCodes: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function writeFlushed(file: string, text: string): Promise<void> {
  const handle = await open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Writes the text under the target's name where no file has it: created exclusively, so an existing file
// is never replaced, and removed again when the write fails.
async function writeExclusive(target: string, text: string): Promise<void> {
  try {
    await writeFlushed(target, text);
  } catch (error) {
    // Only a file this call created is removed: an existing one fails the exclusive open before this.
    if (code(error) !== "EEXIST") await unlink(target).catch(() => undefined);
    throw error;
  }
}

// Writes the text to a stage file beside the target, flushes it, and publishes it under the target's name with
// a hard link, which fails with `existsMessage` rather than replace an existing file. A write that fails or is
// cut short leaves nothing under the target's name. On a drive without hard links the text is written
// straight to the target, created exclusively, once the stage showed that it fits.
export async function writeNewFile(
  target: string,
  text: string,
  options: { existsMessage: string; stages: StageLedger },
): Promise<void> {
  const { existsMessage, stages } = options;
  const stage = path.join(path.dirname(target), `.morvane-${randomUUID()}.tmp`);
  // Recorded first: a process killed while the stage exists leaves it for the next start to remove.
  stages.recordStage(stage);
  try {
    await writeFlushed(stage, text);
    try {
      await link(stage, target);
    } catch (error) {
      if (code(error) === "EEXIST") throw new Error(existsMessage, { cause: error });
      if (!noLinkCodes.has(code(error) ?? "")) throw error;
      // The stage's room is given back before the same text takes it again.
      await rm(stage, { force: true });
      try {
        await writeExclusive(target, text);
      } catch (copyError) {
        if (code(copyError) === "EEXIST") throw new Error(existsMessage, { cause: copyError });
        throw copyError;
      }
    }
  } finally {
    await rm(stage, { force: true });
    stages.forgetStage(stage);
  }
}
