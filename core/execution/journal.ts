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
  // Commits the whole entry with its state; durable once it returns.
  update(entry: JournalEntry, state: EntryState): void;
}

export function journalWriter(store: Pick<JournalStore, "setOperation">): JournalWriter {
  return {
    update(entry, state) {
      try {
        store.setOperation(entry, state);
      } catch (error) {
        throw new JournalFailure(error);
      }
    },
  };
}
