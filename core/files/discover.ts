/*
 * Turns a list of chosen paths into one record per file, together with the folders walked and
 * notes on what was left out. Inputs are handled one after another; a folder is walked depth first
 * in name order, and walked and directly chosen files alike end in add, which drops repeats and
 * either reuses stored content or reads the file. The records, seen keys and counters are shared
 * across the inputs of one call, so the cap and the dropping of repeats span them. Disk failures
 * become notes or counts, while a cancellation rejects the call without a result.
 */
import type { BigIntStats, Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { basename, dirname, join, parse, relative, resolve } from "node:path";
import { abortError, isAbortError, throwIfAborted } from "../cancel.ts";
import { classify, extOf, keyId, pathKey } from "./identity.ts";
import { inspectFile } from "./content.ts";
import { refreshStoredReceiptDate } from "./receipt.ts";
import { answered, assertPlainPath, signature } from "./status.ts";
import type { DiscoveryResult, FileContent, FileRecord } from "./types.ts";

// The two calls a walk makes on the disk; tests pass a layer that fails on purpose.
export interface WalkFileSystem {
  readdir(path: string): Promise<Dirent[]>;
  lstat(path: string): Promise<BigIntStats>;
}

export interface DiscoverOptions {
  /**
   * Asked with the file's id before its content is read; the record it gives is reused only while
   * its signature equals the current one.
   */
  previous?: ((id: string) => FileRecord | undefined) | undefined;
  signal?: AbortSignal | undefined;
  progress?: ((count: number) => void) | undefined;
  max?: number | undefined;
  fileSystem?: WalkFileSystem | undefined;
}

export const defaultMax = 10_000;
export const volumeRootNote = "Choose a folder on the drive to set a narrower scope.";

const ignoredNames = new Set(
  [
    "node_modules",
    "Windows",
    "Program Files",
    "Program Files (x86)",
    "ProgramData",
    "System Volume Information",
    "$RECYCLE.BIN",
  ].map((name) => name.toLowerCase()),
);

export function ignored(name: string): boolean {
  return name.startsWith(".") || ignoredNames.has(name.toLowerCase());
}

// Each call of a folder that does not answer fails at the limit, and the calls under it at once after that.
const nodeFileSystem: WalkFileSystem = {
  readdir: (path) => answered(path, () => readdir(path, { withFileTypes: true })),
  lstat: (path) => answered(path, () => lstat(path, { bigint: true })),
};

// Made on first use: the first of each costs the start several milliseconds.
let collator: Intl.Collator | undefined;
let grouping: Intl.NumberFormat | undefined;

// English order with digit runs read as numbers; names the collation calls equal keep a fixed code-unit order.
export function compareNames(left: string, right: string): number {
  collator ??= new Intl.Collator("en", { numeric: true });
  return collator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

export function couldNotReadNote(absolute: string): string {
  // The base name of "/" is empty, so a root is named by its whole path.
  return `Could not read ${basename(absolute) || absolute}.`;
}

export function skippedNote(count: number): string {
  return `${count} linked, hidden, or unavailable entries skipped.`;
}

export function cappedNote(max: number): string {
  grouping ??= new Intl.NumberFormat("en-US");
  return `Scope capped at ${grouping.format(max)} files. Select a smaller folder to see the rest.`;
}

function isVolumeRoot(absolute: string): boolean {
  return parse(absolute).root === absolute;
}

export async function discover(
  paths: readonly string[],
  options: DiscoverOptions = {},
): Promise<DiscoveryResult> {
  const { previous, signal, progress } = options;
  const max = options.max ?? defaultMax;
  const fileSystem = options.fileSystem ?? nodeFileSystem;
  const files: FileRecord[] = [];
  const seen = new Set<string>();
  const roots: string[] = [];
  const notes: string[] = [];
  // Held in a record: the walk updates them from inside its closures.
  const count = { skipped: 0, capped: false };

  const note = (text: string): void => {
    // Two failing inputs with the same base name give the same text, which is kept once.
    if (!notes.includes(text)) notes.push(text);
  };

  // A failure after the signal fired is the cancellation, whatever the disk said.
  const rethrowIfCancelled = (error: unknown): void => {
    // Returns quietly when nothing was cancelled, so the catch blocks that call it go on to count
    // or note the failure.
    if (signal?.aborted === true) throw isAbortError(error) ? error : abortError();
  };

  const add = async (file: string, status: BigIntStats, base: string): Promise<void> => {
    // Files chosen directly arrive here without passing the cap check in walk.
    if (files.length >= max) {
      count.capped = true;
      return;
    }
    const key = pathKey(file);
    if (seen.has(key)) return;
    seen.add(key);
    const id = keyId(key);
    const earlier = previous?.(id);
    const current = signature(status);
    const content: FileContent =
      earlier?.signature === current
        ? refreshStoredReceiptDate(earlier)
        : await inspectFile(file, status, signal);
    const name = basename(file);
    const ext = extOf(name);
    // The first five fields come from the content, stored or fresh; the path fields follow from
    // this call's input, so a reused record never carries an old base or name.
    files.push({
      size: content.size,
      mtime: content.mtime,
      signature: content.signature,
      metadata: content.metadata,
      text: content.text,
      id,
      file,
      base,
      relative: relative(base, file),
      name,
      ext,
      category: classify(ext),
    });
    if (files.length % 20 === 0) progress?.(files.length);
  };

  const walk = async (folder: string, base: string): Promise<void> => {
    const entries = await fileSystem.readdir(folder);
    // The disk lists entries in no promised order; sorting fixes which files make it under the cap
    // and which of two equal keys is kept.
    entries.sort((left, right) => compareNames(left.name, right.name));
    for (const entry of entries) {
      throwIfAborted(signal);
      if (files.length >= max) {
        count.capped = true;
        return;
      }
      if (ignored(entry.name) || entry.isSymbolicLink()) {
        count.skipped += 1;
        continue;
      }
      const path = join(folder, entry.name);
      let status: BigIntStats;
      try {
        // A directory entry has the kind but no size or times, which the signature and the reading
        // need.
        status = await fileSystem.lstat(path);
      } catch (error) {
        rethrowIfCancelled(error);
        count.skipped += 1;
        continue;
      }
      if (status.isDirectory()) {
        try {
          // A failure inside a subfolder stops here and counts as one entry, so its siblings are
          // still walked; records already added from it stay.
          await walk(path, base);
        } catch (error) {
          rethrowIfCancelled(error);
          count.skipped += 1;
        }
      } else if (status.isFile()) await add(path, status, base);
      else count.skipped += 1;
    }
  };

  for (const input of paths) {
    throwIfAborted(signal);
    const absolute = resolve(input);
    try {
      const status = await assertPlainPath(absolute);
      if (status.isDirectory()) {
        if (isVolumeRoot(absolute)) {
          note(volumeRootNote);
          continue;
        }
        roots.push(absolute);
        await walk(absolute, absolute);
      } else if (status.isFile()) {
        await add(absolute, status, dirname(absolute));
      }
    } catch (error) {
      rethrowIfCancelled(error);
      note(couldNotReadNote(absolute));
    }
  }

  // A cancel that arrived while the last file was read still wins over the finished result.
  throwIfAborted(signal);
  if (count.skipped > 0) note(skippedNote(count.skipped));
  if (count.capped) note(cappedNote(max));
  // Told even when the last record was already reported: 40 files give 20, 40 and 40 again.
  progress?.(files.length);
  return { files, roots, notes };
}
