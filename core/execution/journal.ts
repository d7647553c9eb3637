import type { EntryState, JournalEntry } from "../storage/index.ts";
import type { JournalStore } from "./types.ts";

// A store failure ends the whole operation; it is never recorded as one entry's failure.
export class JournalFailure extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super("The journal could not be written.");
    this.name = "JournalFailure";
    this.cause = cause;
  }
}

export interface JournalWriter {
  // Commits the whole entry with its state; durable once the returned promise resolves.
  update(entry: JournalEntry, state: EntryState): Promise<void>;
}

// Once a commit has failed, every later one fails the same way: entries still under way stop at their next
// step, as they would had the process ended there.
export function journalWriter(store: Pick<JournalStore, "setOperation">): JournalWriter {
  let failed: JournalFailure | undefined;
  return {
    update(entry, state) {
      if (failed !== undefined) return Promise.reject(failed);
      try {
        store.setOperation(entry, state);
        return Promise.resolve();
      } catch (error) {
        failed = new JournalFailure(error);
        return Promise.reject(failed);
      }
    },
  };
}

interface Waiting {
  entry: JournalEntry;
  state: EntryState;
  done: () => void;
  failed: (failure: JournalFailure) => void;
}

// Commits asked for while several entries are under way are made together in one transaction, at the next
// turn of the event loop: each entry still waits for its own commit to be durable before its next step, but
// the disk is flushed once for all of them. Where the store can flush its log on the thread pool, the
// commits of later turns are made while the flush of earlier ones is under way, and share the next flush.
export function groupedJournalWriter(
  store: Pick<JournalStore, "setOperation" | "transaction" | "transactionFlushed">,
): JournalWriter {
  const { transaction, transactionFlushed } = store;
  if (transaction === undefined && transactionFlushed === undefined) return journalWriter(store);
  let waiting: Waiting[] = [];
  let broken: JournalFailure | undefined;
  // Set once a flush of the log failed: the commits after the ones it held sit behind them in the log, so a
  // later flush that succeeds proves none of them durable either.
  let flushLost = false;
  const fail = (batch: readonly Waiting[], error: unknown): void => {
    broken ??= error instanceof JournalFailure ? error : new JournalFailure(error);
    for (const item of batch) item.failed(broken);
  };
  const commit = (): void => {
    const batch = waiting;
    waiting = [];
    const write = (): void => {
      for (const { entry, state } of batch) store.setOperation(entry, state);
    };
    let durable: Promise<void>;
    try {
      if (broken !== undefined) throw broken;
      if (transactionFlushed === undefined) {
        transaction?.call(store, write);
        durable = Promise.resolve();
      } else durable = transactionFlushed.call(store, write);
    } catch (error) {
      fail(batch, error);
      return;
    }
    void durable.then(
      () => {
        // A later commit may have failed meanwhile; this one is durable all the same, unless an earlier flush
        // was lost.
        if (flushLost && broken !== undefined) fail(batch, broken);
        else for (const item of batch) item.done();
      },
      (error: unknown) => {
        flushLost = true;
        fail(batch, error);
      },
    );
  };
  return {
    update(entry, state) {
      return new Promise((done, failed) => {
        if (waiting.length === 0) setImmediate(commit);
        waiting.push({ entry, state, done, failed });
      });
    },
  };
}
