// The library: indexed folders, Search index over their records, Inspect file and File action.
import path from "node:path";
import {
  boundedRead,
  discover,
  imageLibrary,
  imageReadLimit,
  signature,
  snapshot,
  type FileRecord,
} from "../core/files/index.ts";
import { localDay, localIntent } from "../core/instructions/index.ts";
import { findFiles, prepareForSearch } from "../core/planner/index.ts";
import type { Storage } from "../core/storage/index.ts";
import { chooseFolder } from "./choosers.ts";
import type { OperationFunction } from "./envelope.ts";
import type { JobGuard } from "./job-guard.ts";
import { validated, type IndexResult, type Inspection, type SearchRow } from "./protocol.ts";
import { knowFiles, knownFile, summary } from "./selections.ts";
import type { ServiceState } from "./service-state.ts";

export const indexFolderTitle = "Allow Morvane to index this folder";
export const unreadableFolderMessage = "Could not read this folder.";
export const changedFileMessage = "This file changed. Refresh your selection.";
export const openFailedMessage = "The operating system could not open the file.";
export const revealOnlyMessage = "Use Reveal in folder for this file type.";
export const indexedFileLimit = 10_000;
const inspectionTextLimit = 1_200;
const thumbnailBox = { width: 460, height: 300 };
const thumbnailPixelLimit = 80_000_000;
// The index is prepared for searching a little after start-up, not while the window opens.
export const warmDelayMs = 1_500;

const openableCategories: ReadonlySet<string> = new Set(["Images", "Videos", "Audio", "Documents"]);
const revealOnlyExtensions: ReadonlySet<string> = new Set(["html", "xml", "json", "rtf", "doc", "docm"]);

// The records of the whole index as Search index reads them, folded and prepared when they are indexed
// (or, after a start, once soon after), so that no query pays for preparing them. It is replaced in one
// step after every change of the store's index, so a search sees the old list or the new one.
export class SearchIndex {
  readonly #store: Pick<Storage, "indexed">;
  #loaded: { records: FileRecord[]; byId: Map<string, FileRecord> } | undefined;

  constructor(store: Pick<Storage, "indexed">) {
    this.#store = store;
  }

  records(): FileRecord[] {
    this.#loaded ??= this.#load();
    return this.#loaded.records;
  }

  // The record of a search row.
  record(id: string): FileRecord | undefined {
    this.#loaded ??= this.#load();
    return this.#loaded.byId.get(id);
  }

  // Reads the index again after it changed.
  reload(): void {
    this.#loaded = this.#load();
  }

  #load(): { records: FileRecord[]; byId: Map<string, FileRecord> } {
    const records = this.#store.indexed();
    prepareForSearch(records);
    return { records, byId: new Map(records.map((record) => [record.id, record])) };
  }
}

export interface LibraryContext {
  database: Storage;
  jobs: JobGuard;
  search: SearchIndex;
}

// Index folder, once the folder is known: discovery as a job, then the folder's whole file list replaced.
export async function indexFolderAt(
  context: LibraryContext,
  folder: string,
  earlier: readonly FileRecord[],
): Promise<IndexResult> {
  const previous = new Map(earlier.map((record) => [record.id, record]));
  const found = await context.jobs.oneJob("Indexing folder", ({ signal, report }) =>
    discover([folder], {
      previous: (id) => previous.get(id),
      signal,
      progress: report,
      max: indexedFileLimit,
    }),
  );
  const root = found.roots[0];
  if (root === undefined || found.notes.some((note) => note.startsWith("Could not read"))) {
    throw new Error(found.notes[0] ?? unreadableFolderMessage);
  }
  context.database.indexFolder(root, path.basename(root) || root, found.files);
  context.search.reload();
  return { folders: context.database.folders(), notes: found.notes };
}

// The finder's rows for an instruction read as "Find " followed by the query, over every indexed file;
// `today` is an ISO day, against which "last winter" and "this year" are read.
export function searchRecords(records: readonly FileRecord[], query: string, today?: string): SearchRow[] {
  const intent = localIntent(`Find ${query}`, undefined, undefined, { today });
  return findFiles(records, intent, today);
}

// The library gets the bytes of the file as it was recorded, never its path: a file put in its place (a
// pipe, a link, another file) is refused rather than opened.
async function thumbnailOf(file: FileRecord): Promise<string | undefined> {
  if (file.size > imageReadLimit) return undefined;
  let bytes: Buffer;
  try {
    bytes = await boundedRead(file.file, file, imageReadLimit);
  } catch {
    throw new Error(changedFileMessage);
  }
  try {
    const sharp = await imageLibrary();
    const png = await sharp(bytes, { limitInputPixels: thumbnailPixelLimit })
      .rotate()
      .resize(thumbnailBox.width, thumbnailBox.height, { fit: "inside", withoutEnlargement: true })
      .png()
      .toBuffer();
    return png.toString("base64");
  } catch {
    // Some raw files carry metadata but no picture the decoder can read.
    return undefined;
  }
}

export async function inspect(file: FileRecord): Promise<Inspection> {
  const status = await snapshot(file.file);
  if (signature(status) !== file.signature) throw new Error(changedFileMessage);
  const inspection: Inspection = {
    ...summary(file),
    metadata: file.metadata,
    text: file.text.slice(0, inspectionTextLimit),
  };
  if (file.category === "Images") {
    const thumbnail = await thumbnailOf(file);
    if (thumbnail !== undefined) inspection.thumbnail = thumbnail;
  }
  return inspection;
}

export function mayOpen(file: Pick<FileRecord, "category" | "ext">): boolean {
  return openableCategories.has(file.category) && !revealOnlyExtensions.has(file.ext);
}

export interface FileShell {
  reveal(file: string): Promise<void>;
  open(file: string): Promise<void>;
}

export async function fileAction(
  file: FileRecord,
  action: "reveal" | "open",
  shell: FileShell,
): Promise<void> {
  await snapshot(file.file);
  if (action === "reveal") {
    await shell.reveal(file.file);
    return;
  }
  if (!mayOpen(file)) throw new Error(revealOnlyMessage);
  try {
    await shell.open(file.file);
  } catch (error) {
    throw new Error(openFailedMessage, { cause: error });
  }
}

const searchIndexes = new WeakMap<ServiceState, SearchIndex>();

// The search index of a service's store, one per service.
export function searchIndexOf(state: ServiceState): SearchIndex {
  let index = searchIndexes.get(state);
  if (index === undefined) {
    index = new SearchIndex(state.database);
    searchIndexes.set(state, index);
  }
  return index;
}

// Prepares the index for searching a little after the window opened, so that neither the start nor the
// first search pays for it.
export function warmSearchIndex(state: ServiceState): void {
  setTimeout(() => {
    if (state.quitting) return;
    try {
      searchIndexOf(state).records();
    } catch {
      // A store that cannot be read now is read, and its failure reported, by the first search.
    }
  }, warmDelayMs).unref();
}

export function libraryOperations(state: ServiceState): Record<string, OperationFunction> {
  const search = searchIndexOf(state);
  const context: LibraryContext = { database: state.database, jobs: state.jobs, search };
  return {
    indexFolder: validated("indexFolder", async (id) => {
      if (id === undefined) {
        const folder = await chooseFolder(state.windowSettings.dialogs, indexFolderTitle);
        return folder === undefined ? undefined : indexFolderAt(context, folder, []);
      }
      const known = state.database.folders().find((folder) => folder.id === id);
      if (known === undefined) return undefined;
      return indexFolderAt(context, known.path, state.database.indexed(id));
    }),
    listIndexedFolders: validated("listIndexedFolders", () => state.database.folders()),
    removeIndexedFolder: validated("removeIndexedFolder", (id) => {
      state.database.removeFolder(id);
      search.reload();
      return state.database.folders();
    }),
    clearIndex: validated("clearIndex", () => {
      state.database.clearIndex();
      search.reload();
      return [] as [];
    }),
    searchIndex: validated("searchIndex", (query) => {
      const rows = searchRecords(search.records(), query, localDay(state.now()));
      knowFiles(
        state,
        rows.flatMap((row) => search.record(row.id) ?? []),
      );
      return rows;
    }),
    inspectFile: validated("inspectFile", (id) => inspect(knownFile(state, id))),
    fileAction: validated("fileAction", async (id, action) => {
      await fileAction(knownFile(state, id), action, { reveal: state.reveal, open: state.openFile });
      return undefined;
    }),
  };
}
