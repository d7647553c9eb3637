import type { BigIntStats } from "node:fs";
import { dirname } from "node:path";
import { abortError, isAbortError } from "../cancel.ts";
import { digest, signature, snapshot } from "../files/index.ts";
import type { EntryState, JournalEntry } from "../storage/index.ts";
import { moveKinds } from "./apply.ts";
import { verifiedRoot } from "./destination.ts";
import { nodeFileSystem, type ExecutionFileSystem } from "./file-system.ts";
import { folderIdentity, freeName, removeMadeFolders } from "./folders.ts";
import { contentIdentity, relocatedIdentity } from "./identity.ts";
import { JournalFailure, journalWriter, type JournalWriter } from "./journal.ts";
import { codedMessage, errorCode, safeNotice } from "./notice.ts";
import { removeEntryStage } from "./stage.ts";
import type { UndoItem, UndoRequest, UndoResult } from "./types.ts";

// Entries that undo leaves alone: nothing of theirs was published.
const passedOver: ReadonlySet<EntryState> = new Set(["undone", "pending", "cancelled", "failed"]);
// States in which a published stage file proves the output by its content identity.
const stageProven: ReadonlySet<EntryState> = new Set(["staged", "linked", "needs-review"]);

interface UndoContext {
  fileSystem: ExecutionFileSystem;
  journal: JournalWriter;
  signal: AbortSignal | undefined;
}

function fail(message: string): never {
  throw new Error(message);
}

// The output's status, or the failure that says it is missing.
async function existing(path: string): Promise<{ status: BigIntStats } | { missing: unknown }> {
  try {
    return { status: await snapshot(path) };
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { missing: error };
    throw error;
  }
}

// An entry that published nothing, or one whose undo was interrupted after it was committed, may still
// have left its stage file and empty folders behind.
async function tidy(context: UndoContext, entry: JournalEntry): Promise<void> {
  if (context.signal?.aborted === true) return;
  try {
    await verifiedRoot(entry.base);
    await removeEntryStage(context.fileSystem, entry);
    await removeFolders(context, entry);
  } catch (error) {
    if (error instanceof JournalFailure) throw error;
    // Whatever cannot be proven to be this run's stays where it is.
  }
}

function removeFolders(context: UndoContext, entry: JournalEntry): Promise<void> {
  return removeMadeFolders({
    fileSystem: context.fileSystem,
    entry,
    commit: () => context.journal.update(entry, entry.state),
  });
}

// An interrupted restore already removed the output's name: the old name must be the moved file.
async function verifyRestored(context: UndoContext, entry: JournalEntry): Promise<void> {
  await verifiedRoot(entry.sourceBase);
  const restored = await snapshot(entry.source ?? "", { singleLink: true }).catch(() => undefined);
  if (
    restored === undefined ||
    !relocatedIdentity(restored, entry) ||
    entry.hash === undefined ||
    (await digest(entry.source ?? "", context.signal)) !== entry.hash
  ) {
    fail("The restored original could not be verified.");
  }
}

// A move interrupted after it was prepared but before its link left the original where it was: it still
// has the identity and the digest the entry recorded, so nothing of this entry is left to undo.
async function untouchedOriginal(context: UndoContext, entry: JournalEntry): Promise<boolean> {
  if (entry.source === undefined || entry.hash === undefined) return false;
  try {
    await verifiedRoot(entry.sourceBase);
    const original = await snapshot(entry.source, { singleLink: true });
    const same =
      relocatedIdentity(original, entry) &&
      (entry.sourceIdentity === undefined || contentIdentity(original) === entry.sourceIdentity);
    return same && (await digest(entry.source, context.signal)) === entry.hash;
  } catch (error) {
    if (isAbortError(error)) throw error;
    return false;
  }
}

async function provenOutput(
  context: UndoContext,
  entry: JournalEntry,
  output: BigIntStats,
  move: boolean,
): Promise<void> {
  const identified =
    signature(output) === entry.signature ||
    (!move && stageProven.has(entry.state) && contentIdentity(output) === entry.outputIdentity) ||
    (move && relocatedIdentity(output, entry));
  if (
    !identified ||
    entry.hash === undefined ||
    (await digest(entry.output, context.signal)) !== entry.hash
  ) {
    fail("Output changed or could not be verified. It was left in place.");
  }
}

async function isSameFile(path: string, status: BigIntStats): Promise<boolean> {
  try {
    const other = await snapshot(path);
    return other.dev === status.dev && other.ino === status.ino;
  } catch {
    return false;
  }
}

// Gives a moved original its old name back, as a second link of the very file that was moved.
async function restoreOriginal(
  context: UndoContext,
  entry: JournalEntry,
  output: BigIntStats,
): Promise<void> {
  const { journal, fileSystem } = context;
  const source = entry.source ?? fail("The restored original could not be verified.");
  await verifiedRoot(entry.sourceBase);
  const restoring = entry.state === "undo-prepared" || entry.state === "undo-linked";
  // A relocation interrupted before its old name was removed still has both names.
  const linked = output.nlink === 2n && (restoring || (await isSameFile(source, output)));
  if (!linked) {
    if (entry.state === "undo-linked") {
      fail("The restored original link changed. Both paths were left for review.");
    }
    await freeName(fileSystem, source);
    if (output.nlink !== 1n) fail("The relocated file has another link.");
    entry.undoIdentity = contentIdentity(output);
    await journal.update(entry, "undo-prepared");
    await fileSystem.link(entry.output, source);
  }
  const restored = await snapshot(source);
  if (restored.nlink !== 2n || contentIdentity(restored) !== contentIdentity(output)) {
    fail("The restored original did not match the moved file. Both paths were left for review.");
  }
  entry.undoIdentity ??= contentIdentity(output);
  entry.signature = signature(restored);
  await journal.update(entry, "undo-linked");
}

async function undoEntry(context: UndoContext, entry: JournalEntry): Promise<void> {
  const { fileSystem, journal } = context;
  if (context.signal?.aborted === true) throw abortError();
  await verifiedRoot(entry.base);
  if ((await folderIdentity(dirname(entry.output))) !== entry.parentIdentity) {
    fail("The output folder has changed.");
  }
  const move = moveKinds.has(entry.op.kind);
  const found = await existing(entry.output);
  if ("missing" in found) {
    if (move && entry.state === "undo-linked") await verifyRestored(context, entry);
    else if (move && entry.state === "prepared") {
      if (!(await untouchedOriginal(context, entry))) throw found.missing;
    } else if (
      !move &&
      (entry.state === "staged" || entry.state === "prepared" || entry.undoIdentity !== undefined)
    ) {
      // Nothing was published, or this undo had announced the output's removal before an interruption.
      await removeEntryStage(fileSystem, entry);
    } else throw found.missing;
  } else {
    const output = found.status;
    await provenOutput(context, entry, output, move);
    await removeEntryStage(fileSystem, entry);
    if (move) await restoreOriginal(context, entry, output);
    const again = await snapshot(entry.output);
    if (contentIdentity(again) !== contentIdentity(output) || (move && again.nlink !== 2n)) {
      fail("The output changed during undo. It was left in place.");
    }
    if (!move) {
      // Recorded before the removal, so that an undo interrupted here can tell its own removal from a loss.
      entry.undoIdentity = contentIdentity(again);
      await journal.update(entry, entry.state);
    }
    await fileSystem.unlink(entry.output);
    await fileSystem.flushFolder(dirname(entry.output));
  }
  await journal.update(entry, "undone");
}

// Reverses a run from its journal, last entry first, removing only what is proven to be the run's own.
export async function undo(request: UndoRequest): Promise<UndoResult> {
  const entries = request.store.operations(request.run);
  if (entries.length === 0) fail("History entry unavailable.");
  request.store.setRun(request.run, "undoing");
  try {
    return await undoEntries(request, entries);
  } finally {
    request.store.releaseRun(request.run);
  }
}

async function undoEntries(request: UndoRequest, entries: JournalEntry[]): Promise<UndoResult> {
  const context: UndoContext = {
    fileSystem: request.fileSystem ?? nodeFileSystem,
    journal: journalWriter(request.store),
    signal: request.signal,
  };
  const items: UndoItem[] = [];
  for (const entry of entries) {
    if (passedOver.has(entry.state)) {
      try {
        await tidy(context, entry);
      } catch (error) {
        throw error instanceof JournalFailure ? error.cause : error;
      }
      continue;
    }
    const destination = entry.op.destination;
    try {
      await undoEntry(context, entry);
      items.push({ state: "undone", destination });
      await removeFolders(context, entry);
    } catch (error) {
      if (error instanceof JournalFailure) throw error.cause;
      const cancelled = context.signal?.aborted === true || isAbortError(error);
      items.push({
        state: "skipped",
        destination,
        reason: cancelled ? codedMessage(error) : safeNotice(error),
      });
      // A stage file is never the user's: it goes even when the output stays for review.
      if (!cancelled) await removeEntryStage(context.fileSystem, entry).catch(() => undefined);
    }
  }
  const outcome = items.some((item) => item.state === "skipped") ? "undo-partial" : "undone";
  request.store.setRun(request.run, outcome);
  return { outcome, items };
}
