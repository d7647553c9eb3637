export const busyMessage = "A task is running. Wait for it to finish or cancel it.";

export const jobKinds = [
  "Reading files",
  "Reading reference",
  "Building preview",
  "Asking OpenAI",
  "Applying plan",
  "Indexing folder",
  "Undoing changes",
] as const;
export type JobKind = (typeof jobKinds)[number];

export interface ProgressRecord {
  kind: JobKind;
  value: number;
  total?: number;
}

// A record while a job runs; null once no job runs any more.
export type ProgressNotice = ProgressRecord | null;

export interface JobContext {
  signal: AbortSignal;
  // Sends a progress record of the job's kind; ignored once the job has ended.
  report: (value: number, total?: number) => void;
}

// At most one job at a time, each with its own cancellation handle and progress notifications.
export class JobGuard {
  readonly #send: (notice: ProgressNotice) => void;
  #active: AbortController | undefined;
  #ended: Promise<void> = Promise.resolve();

  constructor(send: (notice: ProgressNotice) => void) {
    this.#send = send;
  }

  get running(): boolean {
    return this.#active !== undefined;
  }

  async oneJob<T>(kind: JobKind, job: (context: JobContext) => Promise<T>): Promise<T> {
    if (this.#active !== undefined) throw new Error(busyMessage);
    const handle = new AbortController();
    this.#active = handle;
    let ended = false;
    const context: JobContext = {
      signal: handle.signal,
      report: (value, total) => {
        if (!ended) this.#send(total === undefined ? { kind, value } : { kind, value, total });
      },
    };
    let markEnded = (): void => undefined;
    this.#ended = new Promise((resolve) => {
      markEnded = resolve;
    });
    try {
      this.#send({ kind, value: 0 });
      return await job(context);
    } finally {
      ended = true;
      this.#active = undefined;
      this.#send(null);
      markEnded();
    }
  }

  // Settles once no job runs (at once when none does).
  idle(): Promise<void> {
    return this.#ended;
  }

  // Cancel task: cancels the running job, if any.
  cancel(): void {
    this.#active?.abort();
  }
}
