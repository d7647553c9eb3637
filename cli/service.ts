// The service as the command line reaches it: the window's own operations over the same store, run
// without a window. Jobs go through the same job guard, whose progress the terminal shows.
import { undo, type UndoResult } from "../core/execution/index.ts";
import type { RunSummary } from "../core/storage/index.ts";
import { JobGuard } from "../desktop/job-guard.ts";
import type { JournalRowView } from "../desktop/view-schemas.ts";
import type { CliIo } from "./io.ts";
import { progressOn } from "./progress.ts";
import type { CliSession } from "./session.ts";

export interface CliService {
  listHistory(): Promise<RunSummary[]>;
  runJournal(run: string): Promise<JournalRowView[]>;
  undoRun(run: string): Promise<UndoResult>;
}

// The guard the terminal's jobs run under: progress on standard error, cancelled by Ctrl+C.
export function terminalJobs(io: CliIo): JobGuard {
  const progress = progressOn(io.stderr);
  const jobs = new JobGuard((notice) => {
    if (notice === null) progress.end();
    else progress.update(notice.kind, notice.value, notice.total);
  });
  io.interrupted.addEventListener("abort", () => {
    jobs.cancel();
  });
  return jobs;
}

export function cliService(session: CliSession, jobs: JobGuard): CliService {
  const { store } = session;
  return {
    listHistory: () => Promise.resolve(store.history()),
    runJournal: (run) =>
      Promise.resolve(
        store.operations(run).map((entry) => ({
          state: entry.state,
          name: entry.op.name,
          destination: entry.op.destination,
          ...(entry.error === undefined ? {} : { error: entry.error }),
        })),
      ),
    undoRun: (run) => jobs.oneJob("Undoing changes", ({ signal }) => undo({ store, run, signal })),
  };
}
