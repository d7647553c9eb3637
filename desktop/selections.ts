// Selections, the known-file cache and the plan cache, with the views the page receives of them.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { isAbortError, throwIfAborted } from "../core/cancel.ts";
import {
  discover,
  inspectFile,
  signature,
  snapshot,
  type DiscoveryResult,
  type FileRecord,
} from "../core/files/index.ts";
import { excerptsOf } from "../core/instructions/index.ts";
import { plannedArchiveBlock, type OperationKind, type Plan } from "../core/planner/index.ts";
import { sampleFolderName, seedSamples } from "../core/samples.ts";
import type { WatchRule } from "../core/storage/index.ts";
import type { OperationFunction } from "./envelope.ts";
import { chooseFiles, chooseFolder } from "./choosers.ts";
import {
  validated,
  type FileSummary,
  type PlanProvider,
  type PlanView,
  type SelectionView,
} from "./protocol.ts";
import type { ServiceState } from "./service-state.ts";

// One set of added sources, kept in memory only.
export interface Selection {
  id: string;
  label: string;
  files: FileRecord[];
  roots: string[];
  notes: string[];
  sample: boolean;
  /**
   * Set by addSelection only when it was given a watch; other selections leave it out.
   */
  watchId?: string;
}

export const selectionLimit = 16;
/**
 * Revisions count too: each one made by revised takes a slot of its own, so nine later previews or
 * revisions push a plan out and readPlan then reports it as expired.
 */
export const planLimit = 9;
const refreshGroup = 12;

export const expiredPlanMessage = "This preview has expired. Create a new one.";
export const outsideSelectionMessage = "The file is outside the current selection.";
export const expiredSelectionMessage = "This file selection has expired. Add your files again.";
export const watchChangedMessage = "The watched files changed. Wait for the next watch check.";
export const sampleDestinationLabel = "Sample results / Coastal survey";
export const addFilesTitle = "Add files to Morvane";
export const sourceFolderTitle = "Choose a source folder";

/**
 * A Map iterates its keys in insertion order, so the first keys are the oldest. With a limit of 9,
 * a tenth entry makes the size 10, the first key is deleted, and the loop breaks at 9. Reading an
 * entry, or setting an existing key again, does not move it to the end, so age counts from the
 * first insertion and not from the last use.
 */
function bounded<Value>(cache: Map<string, Value>, key: string, value: Value, limit: number): void {
  cache.set(key, value);
  for (const oldest of cache.keys()) {
    if (cache.size <= limit) break;
    cache.delete(oldest);
  }
}

// The short view of one file.
export function summary(file: FileRecord): FileSummary {
  const { capture, heading, headingRef, relativeAltitude, view, readIssue } = file.metadata;
  // Fields without a value are left out, not set to undefined, so a key is present only when the
  // file has that detail.
  const metadata: FileSummary["metadata"] = {};
  if (capture !== undefined) metadata.capture = capture;
  if (heading !== undefined) metadata.heading = heading;
  if (headingRef !== undefined) metadata.headingRef = headingRef;
  if (relativeAltitude !== undefined) metadata.relativeAltitude = relativeAltitude;
  if (view !== undefined) metadata.view = view;
  if (readIssue !== undefined) metadata.readIssue = readIssue;
  return {
    id: file.id,
    name: file.name,
    relative: file.relative,
    size: file.size,
    mtime: file.mtime,
    category: file.category,
    ext: file.ext,
    metadata,
  };
}

/**
 * The page gets summaries, not the records: the full path, text and signature of a file stay in
 * the service, as do the roots and the watch id. Later requests name a file by its id.
 */
export function selectionView(selection: Selection): SelectionView {
  return {
    id: selection.id,
    label: selection.label,
    files: selection.files.map(summary),
    notes: [...selection.notes],
    sample: selection.sample,
  };
}

function viewProvider(plan: Plan): PlanProvider {
  // Any other value, a missing one included, is shown as offline.
  return plan.provider === "ollama" || plan.provider === "openai" ? plan.provider : "offline";
}

export function planView(plan: Plan): PlanView {
  // Disabled operations count in neither total. Two enabled operations of one kind with 100 and 50
  // bytes, beside a disabled one of 30, give a count of 2 and 150 bytes; a kind with nothing
  // enabled has no key.
  const counts: Partial<Record<OperationKind, number>> = {};
  let bytes = 0;
  for (const operation of plan.operations) {
    if (!operation.enabled) continue;
    counts[operation.kind] = (counts[operation.kind] ?? 0) + 1;
    bytes += operation.size;
  }
  // Only the notes are copied here. The operations, insights and steps are the cached plan's own
  // objects, so changing them through the view would change the plan that is applied later.
  const view: PlanView = {
    id: plan.id,
    mode: plan.mode,
    summary: counts,
    bytes,
    notes: [...plan.notes],
    operations: plan.operations,
    archiveBlock: plannedArchiveBlock(plan),
    insights: plan.insights,
    steps: plan.steps,
    intent: plan.intent,
    provider: viewProvider(plan),
    openAIExcerptCount: plan.openAIQuestion === undefined ? 0 : excerptsOf(plan.documentInputs).length,
    localRequested: plan.localRequested === true,
    offlineOnly: plan.offlineOnly === true,
  };
  if (plan.answer !== undefined) view.answer = plan.answer;
  // The sample mark travels with the scope: a plan without a scopeId gets neither field.
  if (plan.scopeId !== undefined) {
    view.sample = plan.sample === true;
    view.scopeId = plan.scopeId;
  }
  if (plan.destination !== undefined) {
    // Output of the sample workspace is shown under a fixed label in place of its real path; the
    // plan keeps the real destination for the executor.
    view.destination = plan.sampleOutput === true ? sampleDestinationLabel : plan.destination.path;
  }
  if (plan.previousDestinations !== undefined) view.previousDestinations = plan.previousDestinations;
  return view;
}

// Caches a plan, dropping the oldest beyond nine, and gives its view.
export function remember(state: ServiceState, plan: Plan): PlanView {
  bounded(state.plans, plan.id, plan, planLimit);
  return planView(plan);
}

// A copy of the plan with the changes under a new id; the earlier revision stays cached.
export function revised(state: ServiceState, plan: Plan, changes: Partial<Plan>): PlanView {
  // The id comes last so that neither the old plan nor the changes can supply it. The copy is
  // shallow: fields not named in the changes, nested objects included, are shared with the earlier
  // revision.
  return remember(state, { ...plan, ...changes, id: randomUUID() });
}

/**
 * Returns the cached object itself, so the used mark that applyPlan sets on it is seen by every
 * later request for the same id.
 */
export function readPlan(state: ServiceState, id: string): Plan {
  const plan = state.plans.get(id);
  if (plan === undefined) throw new Error(expiredPlanMessage);
  return plan;
}

export function knownFile(state: ServiceState, id: string): FileRecord {
  const file = state.sources.get(id);
  if (file === undefined) throw new Error(outsideSelectionMessage);
  return file;
}

export function readSelection(state: ServiceState, id: string): Selection {
  const selection = state.selections.get(id);
  if (selection === undefined) throw new Error(expiredSelectionMessage);
  return selection;
}

export function labelOf(paths: readonly string[]): string {
  // The base name of a file system root is empty, which is when the fallback label applies. Three
  // paths give "3 selected items".
  if (paths.length === 1) return path.basename(paths[0] ?? "") || "Selected files";
  return `${String(paths.length)} selected items`;
}

export function knowFiles(state: ServiceState, files: readonly FileRecord[]): void {
  // A newer record replaces the one with the same id. Dropping an old selection from its cache
  // leaves its files known here.
  for (const file of files) state.sources.set(file.id, file);
}

export interface AddSelectionOptions {
  paths: readonly string[];
  label: string;
  sample?: boolean;
  // Preview watch: only the files that the watch lists as ready are kept.
  watch?: WatchRule;
}

// Discovers the paths as a job and keeps the result as a new selection.
export async function addSelection(
  state: ServiceState,
  options: AddSelectionOptions,
): Promise<SelectionView> {
  const found: DiscoveryResult = await state.jobs.oneJob("Reading files", ({ signal, report }) =>
    discover(options.paths, {
      previous: (id) => state.sources.get(id),
      signal,
      progress: report,
    }),
  );
  let files = found.files;
  const watch = options.watch;
  if (watch !== undefined) {
    const ready = new Map((watch.ready ?? []).map((entry) => [entry.id, entry.signature]));
    // Both id and signature must match, so a file that changed after the watch listed it is
    // dropped. With no ready list the map is empty, no file passes, and the call fails before
    // anything is cached.
    files = files.filter((file) => ready.get(file.id) === file.signature);
    if (files.length === 0) throw new Error(watchChangedMessage);
  }
  const selection: Selection = {
    id: randomUUID(),
    label: options.label,
    files,
    roots: found.roots,
    notes: found.notes,
    sample: options.sample ?? false,
  };
  if (watch !== undefined) selection.watchId = watch.id;
  // Reached only once discovery has succeeded, so a failed or cancelled job leaves both caches as
  // they were.
  bounded(state.selections, selection.id, selection, selectionLimit);
  knowFiles(state, files);
  return selectionView(selection);
}

function refreshFailure(file: FileRecord): Error {
  return new Error(`Could not refresh ${file.name}. Re-add the file or folder and preview again.`);
}

async function refreshOne(file: FileRecord, signal: AbortSignal): Promise<FileRecord> {
  try {
    // lstat does not follow links, so a symbolic link now standing at the path fails the isFile
    // test and is not taken for the unchanged file.
    const status = await lstat(file.file, { bigint: true });
    if (status.isFile() && signature(status) === file.signature) return file;
    const fresh = await snapshot(file.file);
    const content = await inspectFile(file.file, fresh, signal);
    // A new object is built, so the record held by the selection and the known-file cache stays as
    // it was. Identity fields such as id and name carry over; only what depends on the content is
    // replaced.
    return {
      ...file,
      size: content.size,
      mtime: content.mtime,
      signature: content.signature,
      metadata: content.metadata,
      text: content.text,
    };
  } catch (error) {
    // A cancellation passes through unchanged so that callers can still tell it from a failure;
    // other errors, such as a deleted file, become the message that names the file.
    if (isAbortError(error)) throw error;
    throw refreshFailure(file);
  }
}

// The files with every changed one read again, twelve at a time, in their order.
export async function refreshFiles(files: readonly FileRecord[], signal: AbortSignal): Promise<FileRecord[]> {
  const result: FileRecord[] = [];
  // Thirty files start groups at 0, 12 and 24, the last with six files. The signal is checked
  // before each group.
  for (let start = 0; start < files.length; start += refreshGroup) {
    throwIfAborted(signal);
    const group = files.slice(start, start + refreshGroup);
    // Promise.all returns results in the order of its input, whichever read ends first. One
    // failure rejects the whole refresh, so no partial list is returned.
    result.push(...(await Promise.all(group.map((file) => refreshOne(file, signal)))));
  }
  return result;
}

export const sampleLabel = "Coastal survey sample";

export function selectionOperations(state: ServiceState): Record<string, OperationFunction> {
  const dialogs = () => state.windowSettings.dialogs;
  return {
    addSources: validated("addSources", async (kind) => {
      // A dismissed folder dialog gives undefined, which flatMap turns into an empty list, so both
      // kinds meet the same check below.
      const paths =
        kind === "file"
          ? await chooseFiles(dialogs(), addFilesTitle)
          : [await chooseFolder(dialogs(), sourceFolderTitle)].flatMap((folder) => folder ?? []);
      // Nothing chosen is not an error: the page gets undefined and no job starts.
      if (paths.length === 0) return undefined;
      return addSelection(state, { paths, label: labelOf(paths) });
    }),
    addDroppedPaths: validated("addDroppedPaths", (paths) =>
      addSelection(state, { paths, label: labelOf(paths) }),
    ),
    addSampleWorkspace: validated("addSampleWorkspace", async () => {
      const folder = await seedSamples(path.join(state.dataFolder, sampleFolderName));
      return addSelection(state, { paths: [folder], label: sampleLabel, sample: true });
    }),
  };
}
