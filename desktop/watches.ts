// Watch rules: a workflow bound to an indexed folder, whose new files are counted as ready once they have
// settled. The poll only counts; previewing and applying are the user's ordinary requests.
import { assertPlainPath, discover, isUnanswered, type FileRecord } from "../core/files/index.ts";
import type { ApplyResult } from "../core/execution/index.ts";
import type { Plan } from "../core/planner/index.ts";
import type { Storage, WatchRule } from "../core/storage/index.ts";
import type { OperationFunction } from "./envelope.ts";
import { validated, type WatchSummary } from "./protocol.ts";
import { addSelection } from "./selections.ts";
import type { ServiceState } from "./service-state.ts";
import { findWorkflow, workflowUnavailableMessage } from "./workflows.ts";

export const indexedFolderFirstMessage = "Choose an indexed folder first.";
export const watchUnavailableMessage = "The watch is unavailable.";
// How many files one poll of a folder discovers.
export const watchFileLimit = 20_000;
// A file must be older than this to be ready.
export const settleMs = 30_000;

const partialDownload = /\.(?:crdownload|download|part|tmp)$/iu;

export type WatchStore = Pick<
  Storage,
  "get" | "set" | "folders" | "indexed" | "workflows" | "addWatchSeen" | "watchSeen"
>;

export function readWatches(store: Pick<Storage, "get">): WatchRule[] {
  return store.get("watches", []);
}

export function shortWatches(watches: readonly WatchRule[]): WatchSummary[] {
  return watches.map((watch) => ({ id: watch.id, folderId: watch.folderId, pending: watch.pending }));
}

export function setWatchRule(
  store: WatchStore,
  now: () => number,
  workflowId: string,
  folderId?: string,
): WatchSummary[] {
  if (findWorkflow(store, workflowId) === undefined) throw new Error(workflowUnavailableMessage);
  const earlier = readWatches(store).find((watch) => watch.id === workflowId);
  const watches = readWatches(store).filter((watch) => watch.id !== workflowId);
  if (folderId !== undefined) {
    if (!store.folders().some((known) => known.id === folderId)) throw new Error(indexedFolderFirstMessage);
    // The files indexed now are not new; those a watch of the same folder processed stay accounted for,
    // however often the watch is set again.
    const signatures = store.indexed(folderId).map((record) => record.signature);
    if (earlier?.folderId === folderId) signatures.push(...earlier.seen);
    store.addWatchSeen(workflowId, folderId, signatures);
    watches.push({ id: workflowId, folderId, seen: [], pending: 0, updated: now() });
  }
  store.set("watches", watches);
  return shortWatches(watches);
}

export interface PollContext {
  store: WatchStore;
  now: () => number;
  // True while a job runs: the poll then does nothing, and stops between watches when one starts.
  jobRunning: () => boolean;
  // Per watch, the signatures of the new files its last poll found; empty after a start.
  stable: Map<string, Set<string>>;
  running: { value: boolean };
}

// The paths a download still in progress will take: "dataset.tar" beside "dataset.tar.part" waits until the
// partial file is gone.
function downloadTargets(files: readonly FileRecord[]): Set<string> {
  const targets = new Set<string>();
  for (const file of files) {
    const match = partialDownload.exec(file.file);
    if (match !== null) targets.add(file.file.slice(0, match.index));
  }
  return targets;
}

function isNew(
  file: FileRecord,
  held: { seen: ReadonlySet<string>; downloads: ReadonlySet<string> },
  now: number,
) {
  return (
    !held.seen.has(file.signature) &&
    !partialDownload.test(file.name) &&
    !held.downloads.has(file.file) &&
    file.mtime < now - settleMs
  );
}

async function answersNow(folder: string): Promise<boolean> {
  try {
    await assertPlainPath(folder);
    return true;
  } catch (error) {
    return !isUnanswered(error);
  }
}

// One poll of every watch. Its results are stored only when the stored list is still the one it read.
export async function pollWatches(context: PollContext): Promise<void> {
  if (context.running.value || context.jobRunning()) return;
  context.running.value = true;
  try {
    const { store } = context;
    const watches = readWatches(store);
    const text = JSON.stringify(watches);
    const workflows = new Set(store.workflows().map((workflow) => workflow.id));
    const folders = new Map(store.folders().map((folder) => [folder.id, folder]));
    const updated: WatchRule[] = [];
    for (const watch of watches) {
      const folder = folders.get(watch.folderId);
      if (folder === undefined || !workflows.has(watch.id) || context.jobRunning()) {
        updated.push(watch);
        continue;
      }
      // A folder that does not answer keeps its watch as it was, and the other watches go on.
      if (!(await answersNow(folder.path))) {
        updated.push(watch);
        continue;
      }
      const indexed = new Map(store.indexed(folder.id).map((record) => [record.id, record]));
      const found = await discover([folder.path], {
        previous: (id) => indexed.get(id),
        max: watchFileLimit,
      });
      const now = context.now();
      // Signatures kept in the rule itself come from a store written before the seen table.
      const seen = store.watchSeen(watch.id, watch.folderId);
      for (const signature of watch.seen) seen.add(signature);
      const held = { seen, downloads: downloadTargets(found.files) };
      const fresh = found.files.filter((file) => isNew(file, held, now));
      const stable = context.stable.get(watch.id) ?? new Set<string>();
      const ready = fresh
        .filter((file) => stable.has(file.signature))
        .map((file) => ({ id: file.id, signature: file.signature }));
      context.stable.set(watch.id, new Set(fresh.map((file) => file.signature)));
      updated.push({ ...watch, ready, pending: ready.length });
    }
    if (updated.length > 0 && JSON.stringify(readWatches(store)) === text) store.set("watches", updated);
  } finally {
    context.running.value = false;
  }
}

// After a plan made from a watch's selection was applied: the ready files that it processed in full are
// accounted for and never offered again; files of failed, cancelled or skipped operations stay ready.
export function updateWatchAfterApply(
  store: Pick<Storage, "get" | "set" | "addWatchSeen" | "transaction">,
  plan: Plan,
  result: ApplyResult,
): void {
  if (plan.watchId === undefined) return;
  const watches = readWatches(store);
  const watch = watches.find((candidate) => candidate.id === plan.watchId);
  if (watch?.ready === undefined || watch.ready.length === 0) return;
  const states = new Map(result.items.map((item) => [item.id, item.state]));
  const completed = new Set<string>();
  const incomplete = new Set<string>(plan.excludedSources ?? []);
  for (const operation of plan.operations) {
    if (!operation.enabled) continue;
    const into = states.get(operation.id) === "done" ? completed : incomplete;
    for (const source of operation.sourceIds) into.add(source);
  }
  const processed = watch.ready.filter(
    (entry) =>
      completed.has(entry.id) &&
      !incomplete.has(entry.id) &&
      plan.files[entry.id]?.signature === entry.signature,
  );
  if (processed.length === 0) return;
  const done = new Set(processed.map((entry) => entry.id));
  const ready = watch.ready.filter((entry) => !done.has(entry.id));
  const next: WatchRule = { ...watch, ready, pending: ready.length };
  store.transaction(() => {
    store.addWatchSeen(
      watch.id,
      watch.folderId,
      processed.map((entry) => entry.signature),
    );
    store.set(
      "watches",
      watches.map((candidate) => (candidate === watch ? next : candidate)),
    );
  });
}

export function watchOperations(state: ServiceState): Record<string, OperationFunction> {
  const store = state.database;
  return {
    setWatchRule: validated("setWatchRule", (workflowId, folderId) =>
      setWatchRule(store, state.now, workflowId, folderId),
    ),
    listWatches: validated("listWatches", () => shortWatches(readWatches(store))),
    previewWatch: validated("previewWatch", async (id) => {
      const watch = readWatches(store).find((candidate) => candidate.id === id);
      const workflow = findWorkflow(store, id);
      const folder = store.folders().find((candidate) => candidate.id === watch?.folderId);
      if (watch === undefined || workflow === undefined || folder === undefined) {
        throw new Error(watchUnavailableMessage);
      }
      const selection = await addSelection(state, { paths: [folder.path], label: folder.label, watch });
      return {
        selection,
        prompt: workflow.prompt,
        ...(workflow.example === undefined ? {} : { example: workflow.example }),
        localOnly: workflow.localOnly,
      };
    }),
  };
}

// The poll as the service's timer runs it.
export function servicePoll(state: ServiceState): Promise<void> {
  if (state.quitting) return Promise.resolve();
  const running = {
    get value() {
      return state.watchRunning;
    },
    set value(value: boolean) {
      state.watchRunning = value;
    },
  };
  return pollWatches({
    store: state.database,
    now: state.now,
    jobRunning: () => state.jobs.running,
    stable: state.stableWatch,
    running,
  });
}
