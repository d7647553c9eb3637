import type { BigIntStats } from "node:fs";
import { basename, dirname, join, relative, sep } from "node:path";
import { assertPlainPath, isUnder, pathKey } from "../files/index.ts";
import type { JournalEntry } from "../storage/index.ts";
import type { ExecutionFileSystem } from "./file-system.ts";
import { dirIdentity } from "./identity.ts";
import { errorCode } from "./notice.ts";

// Two names that compare alike here are one name to the user on every platform.
export function nameKey(name: string): string {
  return name.normalize("NFC").toLocaleLowerCase("en-US");
}

// Fails when the folder holds any entry that the name would collide with; a missing folder is free.
export async function freeName(fileSystem: ExecutionFileSystem, path: string): Promise<void> {
  let names: string[];
  try {
    names = await fileSystem.readdir(dirname(path));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  const key = nameKey(basename(path));
  if (names.some((name) => nameKey(name) === key)) {
    throw new Error("A file or folder already uses this destination name.");
  }
}

export interface FolderPreparation {
  fileSystem: ExecutionFileSystem;
  entry: JournalEntry;
  // Commits the entry as it stands; called before each folder is created.
  announce: () => Promise<void>;
}

// Creates the folders between the entry's base and its output's folder, recording each one it made.
// Returns the checked status of the output's folder, or nothing when the output lies in the base itself.
export async function prepareFolders({
  fileSystem,
  entry,
  announce,
}: FolderPreparation): Promise<BigIntStats | undefined> {
  const parts = relative(entry.base.path, dirname(entry.output))
    .split(sep)
    .filter((part) => part !== "");
  let current = entry.base.path;
  // Each folder checked below is the next one's parent; only the base is checked as a parent here.
  let checked: BigIntStats | undefined;
  for (const part of parts) {
    const parent = checked ?? (await assertPlainPath(current));
    if (!parent.isDirectory()) throw new Error("A parent is no longer a folder.");
    const names = await fileSystem.readdir(current);
    if (names.some((name) => name !== part && nameKey(name) === nameKey(part))) {
      throw new Error("A destination folder differs only in letter case or Unicode form.");
    }
    const folder = join(current, part);
    if (!names.includes(part)) await createRecorded({ fileSystem, entry, announce }, folder);
    checked = await assertPlainPath(folder);
    if (!checked.isDirectory()) throw new Error("The output folder is blocked by an existing file.");
    current = folder;
  }
  return checked;
}

// The folder is recorded before it is created, so an interruption never leaves one the journal misses; its
// identity is recorded as soon as it exists, so that undo never takes a later folder of that name for it.
async function createRecorded(preparation: FolderPreparation, folder: string): Promise<void> {
  const { fileSystem, entry, announce } = preparation;
  entry.made.push(folder);
  await announce();
  try {
    await fileSystem.mkdir(folder);
  } catch (error) {
    entry.made.pop();
    await announce();
    if (errorCode(error) !== "EEXIST") throw error;
    return;
  }
  const created = await fileSystem.lstat(folder);
  entry.madeIdentities = { ...entry.madeIdentities, [folder]: dirIdentity(created) };
  await announce();
}

// The output's folder as it is now; anything but the same plain folder counts as changed.
export async function folderIdentity(path: string): Promise<string | undefined> {
  try {
    const status = await assertPlainPath(path);
    return status.isDirectory() ? dirIdentity(status) : undefined;
  } catch {
    return undefined;
  }
}

function recordMadeIdentity(
  entry: JournalEntry,
  folder: string,
  identity: string,
  commit: () => Promise<void>,
): Promise<void> {
  entry.madeIdentities = { ...entry.madeIdentities, [folder]: identity };
  return commit();
}

export interface MadeFolderRemoval {
  fileSystem: ExecutionFileSystem;
  entry: JournalEntry;
  // Commits the entry in its current state.
  commit: () => Promise<void>;
}

// Removes the folders an entry created, newest first, while they are empty and still the very folders it
// made; failures of the file system are ignored. A folder recorded without its identity (its entry was
// interrupted right after creating it) is taken as it is now, and that identity is committed before it
// is removed, so that a folder made at the same path later is never taken for it.
export async function removeMadeFolders({ fileSystem, entry, commit }: MadeFolderRemoval): Promise<void> {
  for (const folder of [...entry.made].reverse()) {
    if (!isUnder(entry.base.path, folder) || pathKey(folder) === pathKey(entry.base.path)) continue;
    const current = await folderIdentity(folder);
    let recorded = entry.madeIdentities?.[folder];
    if (recorded === undefined) {
      recorded = current ?? "";
      await recordMadeIdentity(entry, folder, recorded, commit);
    }
    if (current === undefined) {
      if (recorded !== "") await recordMadeIdentity(entry, folder, "", commit);
      continue;
    }
    if (current !== recorded) continue;
    try {
      await fileSystem.rmdir(folder);
    } catch {
      // A folder that holds anything, or is gone, stays as it is.
    }
  }
}
