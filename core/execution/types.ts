import type { Plan } from "../planner/index.ts";
import type { DestinationRecord, Storage } from "../storage/index.ts";
import type { ExecutionFileSystem } from "./file-system.ts";

// The part of the store that the journal uses.
export type JournalStore = Pick<
  Storage,
  "beginRun" | "setOperation" | "setRun" | "releaseRun" | "operations"
> &
  Partial<Pick<Storage, "transaction" | "transactionFlushed">>;

export interface ExecuteRequest {
  store: JournalStore;
  plan: Plan;
  // The approved destination; not used for a rename plan.
  destination?: DestinationRecord | undefined;
  signal?: AbortSignal | undefined;
  // Called after each entry with the entries finished and the entries of the run.
  progress?: ((finished: number, total: number) => void) | undefined;
  fileSystem?: ExecutionFileSystem | undefined;
  // How many consecutive copy entries may be under way at once; 1 applies every entry strictly after the
  // one before it.
  copiesAtOnce?: number | undefined;
}

export type ApplyItemState = "done" | "failed" | "cancelled" | "needs-review";

export interface ApplyItem {
  id: string;
  state: ApplyItemState;
  destination: string;
  reason?: string;
}

export interface ApplyResult {
  run: string;
  outcome: "complete" | "partial" | "cancelled";
  destination?: string;
  items: ApplyItem[];
}

export interface UndoRequest {
  store: JournalStore;
  run: string;
  signal?: AbortSignal | undefined;
  fileSystem?: ExecutionFileSystem | undefined;
}

export interface UndoItem {
  state: "undone" | "skipped";
  destination: string;
  reason?: string;
}

export interface UndoResult {
  outcome: "undone" | "undo-partial";
  items: UndoItem[];
}
