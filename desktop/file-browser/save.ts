import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, unlink } from "node:fs/promises";
import path from "node:path";
import { assertPlainPath, extOf, pathKey, signature, snapshot } from "../../core/files/index.ts";
import { destinationRecord, dirIdentity } from "../../core/execution/index.ts";
import { checkedRelative } from "../../core/planner/index.ts";
import { writeUserFile } from "../new-file.ts";
import type { SaveCopyResult } from "../protocol.ts";
import type { Entry, TextPreview } from "./browser.ts";
import { copyNonTextMessage, encodeCopy, hasControlCharacter } from "./text.ts";
import type { StageLedger } from "../new-file.ts";

export const saveMessages = {
  noPreview: "Open the text or CSV preview before saving a copy.",
  selectionChanged: "Your file selection changed. Reopen the original before saving.",
  otherType: "Save the copy with the same file type as the original.",
  samePath: "Choose a new filename to keep the original in place.",
  tooLarge: "Save a text file of 1 MB or smaller.",
  destinationChanged: "The destination changed. Choose it again.",
  nameTaken: "A file already uses that name. Choose a different name.",
} as const;

/**
 * Counted in encoded bytes, so added carriage returns and the byte order mark use it up too:
 * 1,048,570 ASCII characters with 10 line feeds among them become 1,048,580 bytes in CR LF style
 * and are refused.
 */
const copyLimit = 1_048_576;
// File systems that cannot make hard links answer with one of these; the copy is then made by copying.
const noLinkCodes = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM", "ENOSYS", "EXDEV"]);

// Asks where to save: given the proposed path, the chosen path or undefined when the dialog is closed.
export type DestinationChooser = (proposed: string) => Promise<string | undefined>;

// The two calls that publish a staged copy under its name; neither may replace an existing file.
export interface PublishFileSystem {
  link(from: string, to: string): Promise<void>;
  /**
   * Must fail with the code EEXIST when `to` exists, as `link` must, because that code is what
   * becomes the "name taken" message.
   */
  copyExclusive(from: string, to: string): Promise<void>;
}

const nodePublish: PublishFileSystem = {
  link: (from, to) => link(from, to),
  copyExclusive: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
};

export type SaveOutcome = SaveCopyResult;

export interface SaveRequest {
  id: string;
  version: string;
  text: string;
  recover: boolean;
  choose: DestinationChooser;
  entryOf(id: string): Entry | undefined;
  textPreviewOf(id: string): TextPreview | undefined;
  checkRoot(target: string): Promise<void>;
  currentFolder(): string | undefined;
  editable(entry: Entry): boolean;
  publish?: PublishFileSystem;
  // Where the stage file is recorded before it is made, so that one left by a killed save is removed.
  stages?: StageLedger | undefined;
}

/**
 * Accepts anything that can be thrown, null included; a code that is not a string counts as none.
 */
function code(error: unknown): string | undefined {
  const value = (error as { code?: unknown } | null)?.code;
  return typeof value === "string" ? value : undefined;
}

async function versionOf(file: string): Promise<string> {
  return signature(await snapshot(file));
}

/**
 * A folder that fails the check gives undefined instead of throwing, so the caller can report it
 * as a changed destination.
 */
async function folderIdentity(folder: string): Promise<string | undefined> {
  try {
    return dirIdentity(await assertPlainPath(folder));
  } catch {
    return undefined;
  }
}

// The proposed name beside the original: "notes.txt" becomes "notes edited.txt", or "notes draft.txt"
// when the draft is kept after the original changed.
export function proposedName(original: string, recover: boolean): string {
  const extension = path.extname(original);
  // Just the last extension is split off: "data.tar.gz" becomes "data.tar edited.gz", and ".env",
  // which has none by this rule, becomes ".env edited".
  const stem = original.slice(0, original.length - extension.length);
  return `${stem}${recover ? " draft" : " edited"}${extension}`;
}

async function publishCopy(publish: PublishFileSystem, stage: string, target: string): Promise<void> {
  try {
    await publish.link(stage, target);
  } catch (error) {
    if (code(error) === "EEXIST") throw new Error(saveMessages.nameTaken, { cause: error });
    // An error without a code is looked up as "", which is not in the set, so it is rethrown and
    // no copy is tried.
    if (!noLinkCodes.has(code(error) ?? "")) throw error;
    try {
      await publish.copyExclusive(stage, target);
    } catch (copyError) {
      if (code(copyError) === "EEXIST") throw new Error(saveMessages.nameTaken, { cause: copyError });
      throw copyError;
    }
  }
}

// Saves edited text as a new file beside the original (or wherever the user chose), never over any
// file: staged, flushed, then published by a link or an exclusive copy.
export async function saveCopy(request: SaveRequest): Promise<SaveOutcome> {
  const entry = request.entryOf(request.id);
  const preview = request.textPreviewOf(request.id);
  if (entry === undefined || !request.editable(entry) || preview?.version !== request.version) {
    throw new Error(saveMessages.noPreview);
  }
  await request.checkRoot(entry.path);
  const stale = async (): Promise<boolean> =>
    !request.recover && (await versionOf(entry.path)) !== request.version;
  if (await stale()) return { stale: true };

  const proposed = path.join(path.dirname(entry.path), proposedName(entry.name, request.recover));
  const chosen = await request.choose(proposed);
  if (chosen === undefined || chosen === "") return undefined;

  if (request.entryOf(request.id) !== entry || request.textPreviewOf(request.id) !== preview) {
    throw new Error(saveMessages.selectionChanged);
  }
  await request.checkRoot(entry.path);
  if (await stale()) return { stale: true };

  const target = path.resolve(chosen);
  const name = checkedRelative(path.basename(target));
  if (extOf(name) !== entry.extension) throw new Error(saveMessages.otherType);
  if (pathKey(target) === pathKey(entry.path)) throw new Error(saveMessages.samePath);
  if (hasControlCharacter(request.text)) throw new Error(copyNonTextMessage);

  const { path: folder, identity } = await destinationRecord(path.dirname(target));
  const bytes = encodeCopy(request.text, preview);
  if (bytes.length > copyLimit) throw new Error(saveMessages.tooLarge);

  const stage = path.join(folder, `.morvane-${randomUUID()}.tmp`);
  request.stages?.recordStage(stage);
  try {
    await writeUserFile(stage, bytes);
    if ((await folderIdentity(folder)) !== identity) throw new Error(saveMessages.destinationChanged);
    if (await stale()) return { stale: true };
    await publishCopy(request.publish ?? nodePublish, stage, path.join(folder, name));
  } finally {
    // Removed only while the folder at that path is still the one the stage was made in: a folder put in
    // its place since may hold a file of that name that is not ours.
    if ((await folderIdentity(folder)) === identity) await unlink(stage).catch(() => undefined);
    request.stages?.forgetStage(stage);
  }
  const shown = request.currentFolder();
  return { name, currentFolder: shown !== undefined && pathKey(shown) === pathKey(folder) };
}
