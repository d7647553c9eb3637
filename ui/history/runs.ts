import type { HistoryRow, JournalRow } from "../../desktop/protocol.ts";

export function runTitle(mode: HistoryRow["mode"]): string {
  if (mode === "copy") return "Organized copies";
  if (mode === "move") return "Moved originals";
  return "Renamed originals";
}

const stateLabels: Readonly<Record<string, string>> = {
  complete: "Complete",
  partial: "Partial completion",
  interrupted: "Interrupted",
  cancelled: "Cancelled",
  undone: "Undone",
  "undo-partial": "Some changes kept",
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
  return run.state !== "undone" && (run.completed > 0 || run.issues > 0);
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
