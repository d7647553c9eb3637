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

/** Creates a file exclusively, owner-only while it is written, and writes and flushes `data` into it; the
 * file then takes the mode a new document of the user gets (their umask), which the system told at its
 * creation: an empty file, shown for that instant only. */
export async function writeUserFile(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o666);
  // A drive without permissions (FAT, exFAT) cannot change a mode; its files have none to keep private.
  const setMode = (mode: number): Promise<void> => handle.chmod(mode).catch(() => undefined);
  try {
    const userMode = (await handle.stat()).mode & 0o777;
    await setMode(0o600);
    await handle.writeFile(data);
    await handle.sync();
    await setMode(userMode);
  } finally {
    await handle.close();
  }
}

// Writes the text under the target's name where no file has it: created exclusively, so an existing file
// is never replaced, and removed again when the write fails.
async function writeExclusive(target: string, text: string): Promise<void> {
  try {
    await writeUserFile(target, text);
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
    await writeUserFile(stage, text);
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
