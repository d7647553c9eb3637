// The service as the command line reaches it: the window's own operations over the same store, run in a
// service state without a window. Jobs go through the same job guard, whose progress the terminal shows;
// dialogs are answered from the command's arguments and, on a terminal, by the user.
import { appRequiredMessage, Envelope, type OperationFunction } from "../desktop/envelope.ts";
import { secretsSource, type Dialogs } from "../desktop/host/index.ts";
import { JobGuard } from "../desktop/job-guard.ts";
import type {
  ApplyOutcome,
  HistoryRow,
  JournalRow,
  OperationName,
  PlanRequest,
  PlanView,
  SelectionView,
  UndoOutcome,
} from "../desktop/protocol.ts";
import { addSelection, labelOf } from "../desktop/selections.ts";
import type { ServiceState } from "../desktop/service-state.ts";
import { savedKey } from "../desktop/settings.ts";
import { serviceOperations, serviceState } from "../desktop/service.ts";
import type { CliIo } from "./io.ts";
import { progressOn } from "./progress.ts";
import type { CliSession } from "./session.ts";

export interface CliService {
  // Add sources with the paths the command was given.
  addPaths(paths: readonly string[]): Promise<SelectionView>;
  planInstruction(request: PlanRequest): Promise<PlanView>;
  // Choose destination: the folder dialog is answered with the command's --to.
  chooseDestination(planId: string): Promise<PlanView>;
  // Apply plan; undefined when the confirmation was declined.
  applyPlan(planId: string): Promise<ApplyOutcome | undefined>;
  listHistory(): Promise<HistoryRow[]>;
  runJournal(run: string): Promise<JournalRow[]>;
  undoRun(run: string): Promise<UndoOutcome>;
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

// A service state for one command: no window, no instance lock, the session's store.
export function headlessState(session: CliSession, jobs: JobGuard, dialogs: Dialogs): ServiceState {
  const secrets = secretsSource();
  return serviceState({
    dataFolder: session.dataFolder,
    lock: { address: "", release: () => Promise.resolve() },
    database: session.store,
    theme: "system",
    envelope: new Envelope({ hasWindow: () => false }),
    jobs,
    windowSettings: { browserPath: "", profileFolder: "", pageRoot: "", headless: true, dialogs },
    transport: undefined,
    secrets,
    cloudKey: (signal) => savedKey(session.store, secrets, signal),
    reveal: () => Promise.reject(new Error(appRequiredMessage)),
    openFile: () => Promise.reject(new Error(appRequiredMessage)),
    now: Date.now,
  });
}

export function cliService(state: ServiceState): CliService {
  const operations = serviceOperations(state);
  // The operation's own validation runs first; its failures reach the caller as they are.
  const call = async <Result>(name: OperationName, ...args: unknown[]): Promise<Result> => {
    const operation: OperationFunction | undefined = operations[name];
    if (operation === undefined) throw new Error(`The service has no operation ${name}.`);
    return (await operation(...args)) as Result;
  };
  return {
    addPaths: (paths) => addSelection(state, { paths, label: labelOf(paths) }),
    planInstruction: (request) => call("planInstruction", request),
    chooseDestination: (planId) => call("chooseDestination", planId, false),
    applyPlan: (planId) => call("applyPlan", planId),
    listHistory: () => call("listHistory"),
    runJournal: (run) => call("runJournal", run),
    undoRun: (run) => call("undoRun", run),
  };
}
