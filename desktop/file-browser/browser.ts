/*
 * Browses one opened folder at a time and hands out its contents under random ids, so callers name
 * items by id rather than by path. Opening a folder sets a root scope, and listing it or a folder
 * beneath it replaces the shared entry map, the child list and the text preview records together.
 * Previews, details, thumbnails, selections and copies then look ids up in that state and check
 * the root again before touching the disk. A text preview must come before saving a copy, because
 * it leaves the record that the save compares against.
 */
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import {
  answered,
  assertPlainPath,
  classify,
  extOf,
  isUnder,
  pdfPage,
  signature,
  snapshot,
  type FileCategory,
} from "../../core/files/index.ts";
import { dirIdentity } from "../../core/execution/index.ts";
import type { Breadcrumb, BrowserEntry, EntryDetails, EntryPreview, Listing } from "../protocol.ts";
import { boundedRead } from "./read.ts";
import { renderImage } from "./render.ts";
import type { StageLedger } from "../new-file.ts";
import { saveCopy, type DestinationChooser, type PublishFileSystem, type SaveOutcome } from "./save.ts";
import { decodeText, type DecodedText } from "./text.ts";

export const editableFormats: ReadonlySet<string> = new Set(["txt", "md", "csv", "tsv", "log"]);
export const imageFormats: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "bmp",
  "tif",
  "tiff",
  "avif",
  "heic",
  "heif",
]);
const mebibyte = 1_048_576;
/**
 * The size tests use a strict greater-than, so a file of exactly 1,048,576 bytes still opens and
 * one byte more gets the note.
 */
export const textLimit = mebibyte;
export const previewLimit = 40 * mebibyte;
/**
 * Lower than the preview limit: a 20 MiB photo is skipped by `thumbnails` but still rendered by
 * `preview`.
 */
export const thumbnailSourceLimit = 12 * mebibyte;
/**
 * Counts only the files and folders kept, not links or other kinds that were skipped.
 */
export const listingLimit = 5_000;
export const detailsBatch = 24;
const imagePreviewBox = { width: 1000, height: 1000 };
const thumbnailBox = { width: 200, height: 140 };

export const messages = {
  outside: "Open a folder before browsing outside it.",
  rootChanged: "This folder changed. Open it again.",
  notFolder: "Choose a folder to open.",
  unknownEntry: "Select an item in the current folder first.",
  openFile: "Select a folder to open.",
  listingChanged: "The folder changed before it could open.",
  previewFolder: "Open the folder to see its files.",
  detailsOther: "Open the folder again to see its details.",
  detailsChanged: "The folder changed. Refresh it to see current details.",
} as const;

export const notes = {
  textTooLarge: "Text editing supports UTF-8 files up to 1 MB.",
  encoding: "This file uses a format or encoding the text editor cannot open.",
  unavailable: "A preview is unavailable for this file type.",
  previewTooLarge: "Image and PDF previews support files up to 40 MB.",
  unrendered: "Morvane could not show this image or PDF.",
} as const;

// One listed item, with the path that never leaves this process.
export interface Entry {
  /**
   * Made anew for each listing, so an id held from an earlier listing stops resolving even if the
   * file is unchanged.
   */
  id: string;
  name: string;
  path: string;
  folder: boolean;
  category: FileCategory | "Folder";
  extension: string;
}

// The opened folder: its path and its identity when it was opened.
export interface Scope {
  path: string;
  identity: string;
}

export interface TextPreview {
  /**
   * Signature of the file state the text was read from; a save must present the same value.
   */
  version: string;
  windowsLines: boolean;
  hasBom: boolean;
}

export interface FileBrowserOptions {
  // How a copy is published; tests put a name in the way at the last moment.
  publish?: PublishFileSystem;
}

export interface FileBrowser {
  browse(folder: string): Promise<Listing>;
  open(id: string): Promise<Listing>;
  preview(id: string, page: number): Promise<EntryPreview>;
  details(id: string): Promise<EntryDetails>;
  thumbnails(ids: readonly string[]): Promise<Record<string, string>>;
  // The checked absolute path of an entry, for a new selection.
  selection(id: string): Promise<string>;
  saveCopy(request: {
    id: string;
    version: string;
    text: string;
    recover: boolean;
    choose: DestinationChooser;
    stages?: StageLedger;
  }): Promise<SaveOutcome>;
}

// Made on first use, so that it costs the start nothing.
let nameOrder: Intl.Collator | undefined;

function failure(message: string): Error {
  return new Error(message);
}

/**
 * Turns every failure into undefined, which never equals a recorded identity string. Callers can
 * therefore compare once and treat a missing, linked or replaced folder alike.
 */
async function identityOf(folder: string): Promise<string | undefined> {
  try {
    const status = await assertPlainPath(folder);
    return status.isDirectory() ? dirIdentity(status) : undefined;
  } catch {
    return undefined;
  }
}

// A folder reached without links and without a parent that is not a folder: its identity.
export async function plainFolder(folder: string): Promise<string> {
  const status = await assertPlainPath(folder);
  if (!status.isDirectory()) throw failure(messages.notFolder);
  return dirIdentity(status);
}

function milliseconds(status: BigIntStats): number {
  // Divides while still a BigInt: present-day nanosecond times exceed what a Number holds exactly,
  // while milliseconds fit. The division drops the fraction, so 1,999,999 ns becomes 1 ms.
  return Number(status.mtimeNs / 1_000_000n);
}

/**
 * Copies fields one by one, so a field added to `Entry` stays out of listings until it is named
 * here.
 */
function entryView(entry: Entry): BrowserEntry {
  return {
    id: entry.id,
    name: entry.name,
    folder: entry.folder,
    category: entry.category,
    extension: entry.extension,
  };
}

function crumbView(entry: Entry): Breadcrumb {
  return { id: entry.id, name: entry.name, folder: true };
}

function childEntry(folder: string, name: string, isFolder: boolean): Entry {
  // A folder called "trip.png" gets an empty extension, so it is not taken for an image by the
  // format sets.
  const extension = isFolder ? "" : extOf(name);
  return {
    id: randomUUID(),
    name,
    path: path.join(folder, name),
    folder: isFolder,
    category: isFolder ? "Folder" : classify(extension),
    extension,
  };
}

function crumb(name: string, folder: string): Entry {
  return { id: randomUUID(), name, path: folder, folder: true, category: "Folder", extension: "" };
}

// The Files browser: lists, previews and copies files under one opened folder, never above it and never
// through a link. One instance serves the process.
export function createFileBrowser(options: FileBrowserOptions = {}): FileBrowser {
  let root: Scope | undefined;
  let current: Entry | undefined;
  let entries = new Map<string, Entry>();
  let children: Entry[] = [];
  let textPreviews = new Map<string, TextPreview>();
  // Raised at the start of each listing. Slow work notes the value and compares it later to learn
  // whether another listing has begun since.
  let sequence = 0;

  // Fails with the "outside" message when no folder is open or the target lies beyond it, and with
  // "changed" when the scope is stale. Callers run it before disk work, and some again afterwards,
  // because the folder can be swapped during an await.
  async function checkRoot(scope: Scope | undefined, target?: string): Promise<Scope> {
    if (scope === undefined || !isUnder(scope.path, target ?? scope.path)) throw failure(messages.outside);
    // Compares the scope object itself, so opening the same path again also ends work begun under
    // the earlier scope.
    if (scope !== root || (await identityOf(scope.path)) !== scope.identity) {
      throw failure(messages.rootChanged);
    }
    return scope;
  }

  function entryOf(id: string): Entry {
    const entry = entries.get(id);
    if (entry === undefined) throw failure(messages.unknownEntry);
    return entry;
  }

  // Builds the whole listing in local variables and replaces the shared state only at the end,
  // with no await in between. A failure before that point leaves the earlier entries usable.
  async function list(scope: Scope, target: string): Promise<Listing> {
    if (!isUnder(scope.path, target)) throw failure(messages.outside);
    sequence += 1;
    const mine = sequence;
    await checkRoot(scope, target);
    const identity = await plainFolder(target);
    const found: Entry[] = [];
    let limited = false;
    // A listing that hangs fails at the limit, and the folder's next opens fail at once until it answers.
    for (const item of await answered(target, () => readdir(target, { withFileTypes: true }))) {
      if (item.isSymbolicLink() || !(item.isDirectory() || item.isFile())) continue;
      // Tested before adding, so exactly 5,000 items are not marked as limited; the 5,001st sets
      // the flag. The cut falls in the order the directory was read, before sorting.
      if (found.length === listingLimit) {
        limited = true;
        break;
      }
      found.push(childEntry(target, item.name, item.isDirectory()));
    }
    await checkRoot(scope, target);
    // When two listings overlap, the one started last wins and the earlier one fails here. The
    // identity taken before reading must still match, or the names could belong to a different
    // folder.
    if (mine !== sequence || (await identityOf(target)) !== identity) throw failure(messages.listingChanged);
    const order = (nameOrder ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" }));
    // Folders come first: a folder against a file gives 0 - 1 = -1. Within each group "file2"
    // precedes "file10", and case is ignored.
    found.sort(
      (left, right) => Number(right.folder) - Number(left.folder) || order.compare(left.name, right.name),
    );
    // The base name of a file system root is empty, so the full path serves as its label.
    const crumbs = [crumb(path.basename(scope.path) || scope.path, scope.path)];
    const below = path.relative(scope.path, target);
    let walked = scope.path;
    // With scope /a and target /a/b/c, the relative path "b/c" adds crumbs for /a/b and /a/b/c.
    // The empty case is handled apart because splitting "" yields one empty part, which would
    // repeat the root crumb.
    for (const part of below === "" ? [] : below.split(path.sep)) {
      walked = path.join(walked, part);
      crumbs.push(crumb(part, walked));
    }
    current = crumbs[crumbs.length - 1];
    // Crumbs go into the map too, so `open` can climb back to a parent by its id.
    entries = new Map([...crumbs, ...found].map((entry) => [entry.id, entry]));
    children = found;
    textPreviews = new Map();
    return {
      id: current?.id ?? "",
      breadcrumbs: crumbs.map(crumbView),
      entries: found.map(entryView),
      limited,
    };
  }

  async function previewText(
    entry: Entry,
    status: BigIntStats,
  ): Promise<{ text: string } | { note: string }> {
    if (status.size > BigInt(textLimit)) return { note: notes.textTooLarge };
    // Stays outside the try, so a failed read rejects the preview instead of being reported as an
    // encoding problem.
    const bytes = await boundedRead(entry.path, status, textLimit);
    let decoded: DecodedText;
    try {
      decoded = decodeText(bytes);
    } catch {
      return { note: notes.encoding };
    }
    // A listing may have replaced the maps during the read. Recording is then skipped, so the new
    // map gains no record for an id that is gone.
    if (entries.get(entry.id) === entry) {
      textPreviews.set(entry.id, {
        version: signature(status),
        windowsLines: decoded.windowsLines,
        hasBom: decoded.hasBom,
      });
    }
    return { text: decoded.text };
  }

  return {
    async browse(folder) {
      const resolved = path.resolve(folder);
      const scope: Scope = { path: resolved, identity: await plainFolder(resolved) };
      const earlier = root;
      // Set before listing because `checkRoot` accepts only the current root.
      root = scope;
      try {
        return await list(scope, resolved);
      } catch (error) {
        // Restores the earlier root only if no later `browse` has replaced this one meanwhile.
        if (root === scope) root = earlier;
        throw error;
      }
    },

    async open(id) {
      const entry = entryOf(id);
      if (!entry.folder) throw failure(messages.openFile);
      return list(await checkRoot(root, entry.path), entry.path);
    },

    async preview(id, page) {
      const entry = entryOf(id);
      if (entry.folder) throw failure(messages.previewFolder);
      await checkRoot(root, entry.path);
      const status = await snapshot(entry.path);
      const facts = { size: Number(status.size), modified: milliseconds(status), version: signature(status) };
      if (editableFormats.has(entry.extension)) {
        const text = await previewText(entry, status);
        return "text" in text ? { ...facts, kind: "text", text: text.text } : { ...facts, ...text };
      }
      const pdf = entry.extension === "pdf";
      if (!pdf && !imageFormats.has(entry.extension)) return { ...facts, note: notes.unavailable };
      if (status.size > BigInt(previewLimit)) return { ...facts, note: notes.previewTooLarge };
      const bytes = await boundedRead(entry.path, status, previewLimit);
      try {
        if (pdf) return { ...facts, kind: "pdf", ...(await pdfPage(bytes, page)) };
        return { ...facts, kind: "image", image: await renderImage(bytes, imagePreviewBox) };
      } catch {
        return { ...facts, note: notes.unrendered };
      }
    },

    async details(id) {
      const folder = current;
      if (folder === undefined || folder.id !== id) throw failure(messages.detailsOther);
      const scope = await checkRoot(root, folder.path);
      const identity = await plainFolder(folder.path);
      const mine = sequence;
      const listed = children;
      const found: EntryDetails = {};
      for (let start = 0; start < listed.length; start += detailsBatch) {
        // Stopping early does not return a partial result: the checks after the loop then throw.
        if (mine !== sequence || scope !== root) break;
        // Each batch finishes before the next begins, so at most 24 lookups from this call run at
        // once.
        await Promise.all(
          listed.slice(start, start + detailsBatch).map(async (entry) => {
            const status = await answered(entry.path, () => lstat(entry.path)).catch(() => undefined);
            if (status === undefined) return;
            // An item that vanished or switched between file and folder since the listing is left
            // out of the result.
            if (entry.folder ? !status.isDirectory() : !status.isFile()) return;
            found[entry.id] = entry.folder
              ? { modified: status.mtimeMs }
              : { modified: status.mtimeMs, size: status.size };
          }),
        );
      }
      await checkRoot(scope, folder.path);
      if (current !== folder || mine !== sequence || (await identityOf(folder.path)) !== identity) {
        throw failure(messages.detailsChanged);
      }
      return found;
    },

    async thumbnails(ids) {
      const scope = await checkRoot(root);
      const mine = sequence;
      const made: Record<string, string> = {};
      for (const id of ids) {
        // Unlike `details`, a superseded run returns the thumbnails finished so far.
        if (mine !== sequence || scope !== root) break;
        const entry = entries.get(id);
        if (entry === undefined || entry.folder || !imageFormats.has(entry.extension)) continue;
        if (!isUnder(scope.path, entry.path)) continue;
        try {
          const status = await snapshot(entry.path);
          if (status.size > BigInt(thumbnailSourceLimit)) continue;
          const bytes = await boundedRead(entry.path, status, thumbnailSourceLimit);
          made[id] = await renderImage(bytes, thumbnailBox);
        } catch {
          // The entry keeps its icon.
        }
      }
      return made;
    },

    async selection(id) {
      const entry = entryOf(id);
      await checkRoot(root, entry.path);
      // Run for the rejection alone; the results are dropped, and the path is returned only if the
      // check passes.
      if (entry.folder) await plainFolder(entry.path);
      else await snapshot(entry.path);
      return entry.path;
    },

    async saveCopy(request) {
      return saveCopy({
        ...request,
        // These callbacks read the live maps, so the save can ask again after the dialog closes
        // and notice that a new listing replaced the entry or its preview.
        entryOf: (id) => entries.get(id),
        textPreviewOf: (id) => textPreviews.get(id),
        checkRoot: async (target) => {
          await checkRoot(root, target);
        },
        currentFolder: () => current?.path,
        editable: (entry) => !entry.folder && editableFormats.has(entry.extension),
        ...(options.publish === undefined ? {} : { publish: options.publish }),
      });
    },
  };
}
