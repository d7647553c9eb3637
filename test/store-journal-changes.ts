import type { EntryState, JournalEntry, RunMode, RunState } from "../core/storage/index.ts";
import { seededRandom } from "./seeded-random.ts";
import { newEntry } from "./store-records.ts";

// One change a writer commits to the journal, in the order the executor and undo would make them.
export type JournalChange =
  | { kind: "begin"; mode: RunMode; names: string[] }
  | { kind: "entry"; index: number; state: EntryState; signature: string; error?: string }
  | { kind: "run"; state: RunState };

// Runs applied entry by entry, some undone afterwards, until `length` changes have been made.
export function journalChanges(seed: number, length: number): JournalChange[] {
  const random = seededRandom(seed).next;
  const changes: JournalChange[] = [];
  let runNumber = 0;
  while (changes.length < length) {
    runNumber += 1;
    const count = 3 + Math.floor(random() * 20);
    const names = Array.from({ length: count }, (_, index) => `r${runNumber}-${index}.jpg`);
    changes.push({ kind: "begin", mode: random() < 0.7 ? "copy" : "move", names });
    const done: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const step = (state: EntryState, extra: { error?: string } = {}) => {
        changes.push({ kind: "entry", index, state, signature: `sig-${changes.length}`, ...extra });
      };
      step("prepared");
      step("staged");
      if (random() < 0.9) {
        step("linked");
        step("done");
        done.push(index);
      } else {
        step("failed", { error: "The copied bytes did not match." });
      }
    }
    changes.push({ kind: "run", state: done.length === count ? "complete" : "partial" });
    if (random() < 0.5) {
      changes.push({ kind: "run", state: "undoing" });
      for (const index of done.reverse()) {
        changes.push({ kind: "entry", index, state: "undone", signature: `sig-${changes.length}` });
      }
      changes.push({ kind: "run", state: "undone" });
    }
  }
  return changes;
}

// The entries a "begin" change records, before the store gives them their journal ids.
export function beginEntries(change: Extract<JournalChange, { kind: "begin" }>): JournalEntry[] {
  return change.names.map((name) => {
    const entry = newEntry(name);
    entry.op = { ...entry.op, kind: change.mode };
    return entry;
  });
}

// What an "entry" change does to the working record before it is committed.
export function changeEntry(entry: JournalEntry, change: Extract<JournalChange, { kind: "entry" }>): void {
  entry.signature = change.signature;
  if (change.state === "staged") entry.stage = `${entry.output}.stage`;
  if (change.error !== undefined) entry.error = change.error;
}
