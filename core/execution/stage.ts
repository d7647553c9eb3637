import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import type { JournalEntry } from "../storage/index.ts";
import type { ExecutionFileSystem } from "./file-system.ts";
import { folderIdentity } from "./folders.ts";
import { dirIdentity } from "./identity.ts";
import { errorCode } from "./notice.ts";

const stagePattern = /^\.morvane-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export function stagePath(output: string): string {
  return join(dirname(output), `.morvane-${randomUUID()}.tmp`);
}

export function isStageName(name: string): boolean {
  return stagePattern.test(name);
}

async function statusOrNothing(fileSystem: ExecutionFileSystem, path: string) {
  try {
    return await fileSystem.lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

// Removes the entry's stage file, but only from the same output folder and only the very file created.
export async function removeStage(fileSystem: ExecutionFileSystem, entry: JournalEntry): Promise<void> {
  if (entry.stage === undefined || entry.stageIdentity === undefined) return;
  if ((await folderIdentity(dirname(entry.output))) !== entry.parentIdentity) return;
  const status = await statusOrNothing(fileSystem, entry.stage);
  if (status === undefined || dirIdentity(status) !== entry.stageIdentity) return;
  await unlinkIfPresent(fileSystem, entry.stage);
}

// A stage announced in the journal but interrupted before its identity was recorded is still empty:
// it is removed only while it is an empty, single-named regular file with a stage name.
export async function removeUnrecordedStage(
  fileSystem: ExecutionFileSystem,
  entry: JournalEntry,
): Promise<void> {
  if (entry.stage === undefined || entry.stageIdentity !== undefined || entry.parentIdentity === undefined)
    return;
  if (dirname(entry.stage) !== dirname(entry.output) || !isStageName(basename(entry.stage))) return;
  if ((await folderIdentity(dirname(entry.output))) !== entry.parentIdentity) return;
  const status = await statusOrNothing(fileSystem, entry.stage);
  if (status === undefined || !status.isFile() || status.nlink !== 1n || status.size !== 0n) return;
  await unlinkIfPresent(fileSystem, entry.stage);
}

export async function removeEntryStage(fileSystem: ExecutionFileSystem, entry: JournalEntry): Promise<void> {
  await (entry.stageIdentity === undefined ? removeUnrecordedStage : removeStage)(fileSystem, entry);
}

async function unlinkIfPresent(fileSystem: ExecutionFileSystem, path: string): Promise<void> {
  try {
    await fileSystem.unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}
