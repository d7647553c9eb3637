// Applying a plan, exporting it, and the history of runs: what is checked and asked before the executor
// runs, and what the page receives of the journal.
import { rmdir } from "node:fs/promises";
import path from "node:path";
import { destinationRecord, execute, noChangesMessage, undo } from "../core/execution/index.ts";
import type { Plan } from "../core/planner/index.ts";
import { runUnderWayMessage, type Storage } from "../core/storage/index.ts";
import { chooseSavePath } from "./choosers.ts";
import type { OperationFunction } from "./envelope.ts";
import { failureWords } from "./failure-words.ts";
import { writeNewFile } from "./new-file.ts";
import {
  validated,
  type ApplyOutcome,
  type HistoryRow,
  type JournalRow,
  type PlanView,
  type UndoOutcome,
} from "./protocol.ts";
import { sampleResultsFolder } from "./refinement.ts";
import { planView, readPlan } from "./selections.ts";
import type { ServiceState } from "./service-state.ts";
import { interruptOrphanedRuns } from "./store-sessions.ts";
import { updateWatchAfterApply } from "./watches.ts";

export const analysisOnlyMessage = "This preview is analysis only.";
export const alreadyAppliedMessage = "This revision has already been applied. Make a new preview.";
export const exportExistsMessage = "That file already exists. Choose a new export name.";
export const noOutputFolderMessage = "This run has no output folder.";
export const liveRunMessage = runUnderWayMessage;
export const approveTitle = "Approve changes to originals";
export const approveButton = "Approve changes to originals";
export const approveDetail =
  "Original paths will change. Existing destinations are protected. Move actions require the same filesystem.";
export const exportTitle = "Export the current plan";
export const exportName = "Morvane plan.json";

/**
 * Only "move" and "rename" put a question to the user; every other mode returns true at once,
 * without a dialog. For those two the result is true just when the approve button was pressed.
 */
async function confirmed(state: ServiceState, plan: Plan): Promise<boolean> {
  if (plan.mode !== "move" && plan.mode !== "rename") return true;
  // Cancel stands at index 0 and is both the default and the cancel answer, so approval takes a
  // deliberate choice of button 1. Reordering the buttons means changing both ids and the
  // comparison with 1 below.
  const answer = await state.windowSettings.dialogs.messageBox({
    kind: "warning",
    title: approveTitle,
    message: `Apply the ${plan.mode} actions in this preview?\n\n${approveDetail}`,
    buttons: ["Cancel", approveButton],
    defaultId: 0,
    cancelId: 0,
  });
  return answer === 1;
}

/**
 * The strict comparison lets a plan whose mark is still undefined pass as not yet applied.
 */
function refuseApplied(plan: Plan): void {
  if (plan.used === true) throw new Error(alreadyAppliedMessage);
}

async function applyPlan(state: ServiceState, planId: string): Promise<ApplyOutcome | undefined> {
  const plan = readPlan(state, planId);
  if (plan.mode === "analysis") throw new Error(analysisOnlyMessage);
  refuseApplied(plan);
  // Nothing to apply is said at once: there is nothing to approve.
  if (!plan.operations.some((operation) => operation.enabled)) throw new Error(noChangesMessage);
  if (!(await confirmed(state, plan))) return undefined;
  // Another request for the same revision may have been approved and applied while this box was open.
  refuseApplied(plan);
  const before = state.database.latestBegunRun;
  let result: ApplyOutcome;
  try {
    result = await state.jobs.oneJob("Applying plan", ({ signal, report }) =>
      execute({
        store: state.database,
        plan,
        destination: plan.destination,
        signal,
        progress: (finished, total) => {
          report(finished, total);
        },
      }),
    );
  } catch (error) {
    throw state.database.latestBegunRun === before ? error : stoppedRunFailure(state, error);
  }
  plan.used = true;
  updateWatchAfterApply(state.database, plan, result);
  return result;
}

// A run stopped by a full disk or a failing store: what happened, how far it got (the entries that wrote
// anything), and that History undoes it.
function stoppedRunFailure(state: ServiceState, error: unknown): unknown {
  const words = failureWords(error);
  const runId = state.database.latestBegunRun;
  if (words === undefined || runId === undefined) return error;
  let run: ReturnType<Storage["run"]>;
  try {
    run = state.database.run(runId);
  } catch {
    return error;
  }
  const written = run === undefined ? 0 : run.completed + run.issues;
  if (written === 0) return error;
  const files = written === 1 ? "1 file was" : `${written.toLocaleString("en-US")} files were`;
  return new Error(
    `${words} ${files} written before the run stopped; once there is room, undo the run from History.`,
    {
      cause: error,
    },
  );
}

// The plan view as the exported file holds it: two-space JSON without a trailing line break.
export function exportedPlan(view: PlanView): string {
  // Naming each key here fixes their order in the file, whatever order the view was built in, and
  // keeps out fields that are not listed. JSON.stringify leaves out keys whose value is undefined:
  // a view without a scopeId gives a file with no "scopeId" line, while a null would be written.
  const ordered: Record<string, unknown> = {
    id: view.id,
    mode: view.mode,
    summary: view.summary,
    bytes: view.bytes,
    notes: view.notes,
    operations: view.operations,
    archiveBlock: view.archiveBlock,
    insights: view.insights,
    steps: view.steps,
    intent: view.intent,
    provider: view.provider,
    answer: view.answer,
    openAIExcerptCount: view.openAIExcerptCount,
    localRequested: view.localRequested,
    offlineOnly: view.offlineOnly,
    sample: view.sample,
    scopeId: view.scopeId,
    destination: view.destination,
    previousDestinations: view.previousDestinations,
  };
  return JSON.stringify(ordered, null, 2);
}

async function exportPlan(state: ServiceState, planId: string): Promise<boolean> {
  const plan = readPlan(state, planId);
  const chosen = await chooseSavePath(state.windowSettings.dialogs, {
    title: exportTitle,
    defaultPath: exportName,
    filter: { name: "Morvane plan", extension: "json" },
  });
  if (chosen === undefined) return false;
  await writeNewFile(path.resolve(chosen), exportedPlan(planView(plan)), {
    existsMessage: exportExistsMessage,
    stages: state.database,
  });
  return true;
}

export const damagedEntryMessage = "This entry's record is damaged and could not be read.";

function runJournal(state: ServiceState, runId: string): JournalRow[] {
  return state.database.journalRows(runId).map((read) => {
    if ("damaged" in read) {
      const { name, destination } = read.damaged;
      return { state: "damaged", name, destination, error: damagedEntryMessage };
    }
    const { entry } = read;
    const row: JournalRow = { state: entry.state, name: entry.op.name, destination: entry.op.destination };
    if (entry.error !== undefined) row.error = entry.error;
    return row;
  });
}

// Another process sharing the store (a terminal session, say) may be applying or undoing this run now;
// the store refuses to undo it while its owner lives, and runs whose owner ended are interrupted first.
async function undoRun(state: ServiceState, runId: string): Promise<UndoOutcome> {
  return state.jobs.oneJob("Undoing changes", async ({ signal }) => {
    await interruptOrphanedRuns(state.database);
    const outcome = await undo({ store: state.database, run: runId, signal });
    if (outcome.outcome === "undone") await removeEmptySampleFolder(state, runId);
    return outcome;
  });
}

// A practice run writes into a folder Morvane made for it under Sample results; once the run is undone
// that folder is empty and goes too. rmdir removes nothing else: a folder with anything in it stays.
async function removeEmptySampleFolder(state: ServiceState, runId: string): Promise<void> {
  const destination = state.database.run(runId)?.destination;
  if (typeof destination !== "string") return;
  const results = path.join(state.dataFolder, sampleResultsFolder);
  if (path.dirname(destination) !== results) return;
  await rmdir(destination).catch(() => undefined);
}

async function listHistory(state: ServiceState, count: number | undefined): Promise<HistoryRow[]> {
  await interruptOrphanedRuns(state.database);
  return state.database.history(count === undefined ? {} : { limit: count });
}

async function revealRunOutput(state: ServiceState, runId: string): Promise<undefined> {
  const run = state.database.run(runId);
  if (run?.destination === undefined || run.destination === null) throw new Error(noOutputFolderMessage);
  const checked = await destinationRecord(run.destination);
  await state.reveal(checked.path);
  return undefined;
}

export function runOperations(state: ServiceState): Record<string, OperationFunction> {
  return {
    applyPlan: validated("applyPlan", (planId) => applyPlan(state, planId)),
    exportPlan: validated("exportPlan", (planId) => exportPlan(state, planId)),
    listHistory: validated("listHistory", (count) => listHistory(state, count)),
    runJournal: validated("runJournal", (runId) => runJournal(state, runId)),
    undoRun: validated("undoRun", (runId) => undoRun(state, runId)),
    revealRunOutput: validated("revealRunOutput", (runId) => revealRunOutput(state, runId)),
  };
}
