import type { HistoryRow, JournalRow } from "../../desktop/protocol.ts";

export function runTitle(mode: HistoryRow["mode"]): string {
  if (mode === "copy") return "Organized copies";
  if (mode === "move") return "Moved originals";
  if (mode === "rename") return "Renamed originals";
  return "Unknown run";
}

// The first line of what a run was asked, which tells runs apart; empty for runs recorded without one.
export function runInstruction(run: Pick<HistoryRow, "instruction">): string {
  return (run.instruction ?? "").split("\n", 1)[0]?.trim() ?? "";
}

// Where a run took its files from and where it put them, as one line; empty when neither is known.
export function runPlaces(run: Pick<HistoryRow, "sources" | "destination">): string {
  const sources = run.sources ?? [];
  const from = sources.length === 0 ? "" : sources.join(", ");
  if (run.destination === null) return from === "" ? "" : `In ${from}`;
  return from === "" ? `To ${run.destination}` : `From ${from} to ${run.destination}`;
}

// The counts of a run: how many entries are done, and how many need attention.
export function runCounts(run: Pick<HistoryRow, "completed" | "total" | "issues">): string {
  const done = `${run.completed.toLocaleString()} of ${run.total.toLocaleString()} complete`;
  return run.issues === 0 ? done : `${done} · ${run.issues.toLocaleString()} with issues`;
}

// The service lists runs this many at a time; a full page may have older runs after it.
export const historyPageSize = 80;

// How often the open History asks again, so that runs of a terminal or another window show up.
export const historyRefreshMs = 3_000;

export const damagedRunNote =
  "This run's record is damaged or was written by a newer version of Morvane. It is shown as read and cannot be undone here.";

const stateLabels: Readonly<Record<string, string>> = {
  complete: "Complete",
  partial: "Partial completion",
  interrupted: "Interrupted",
  cancelled: "Cancelled",
  undone: "Undone",
  "undo-partial": "Some changes kept",
  damaged: "Damaged record",
  running: "Running",
  undoing: "Undoing",
};

// A state the table does not name is shown as stored.
export function stateLabel(state: string): string {
  return Object.hasOwn(stateLabels, state) ? (stateLabels[state] ?? state) : state;
}

// Failed operations count as issues, so a run whose every operation failed can still be undone; a run
// cancelled before anything was saved has nothing to undo.
export function offersUndo(run: Pick<HistoryRow, "state" | "completed" | "issues">): boolean {
  return run.state !== "undone" && run.state !== "damaged" && (run.completed > 0 || run.issues > 0);
}

// The journal arrives last entry first; the items with an error move to the front, each group keeping
// its order.
export function journalOrder(items: readonly JournalRow[]): JournalRow[] {
  const failed = items.filter((item) => item.error !== undefined && item.error !== "");
  const rest = items.filter((item) => item.error === undefined || item.error === "");
  return [...failed, ...rest];
}

export function journalStateText(item: JournalRow): string {
  const state = item.state.replaceAll("-", " ");
  return item.error === undefined || item.error === "" ? state : `${state} · ${item.error}`;
}

export const practiceRunNote =
  "Practice run. Choose Undo, then Undo eligible changes to remove the sample results.";
export const walkthroughDoneNote = "Walkthrough complete. You can start a task with your own files.";
