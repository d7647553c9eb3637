/*
 * Kills a real writer process in the middle of its work and checks that the reopened store holds
 * what the writer had reported, plus at most one change more. The seed ties both sides together:
 * the test builds its list of changes from it and passes it to the writer, so the count of printed
 * lines tells how far the store must have come. `killWriter` collects those lines, `readBack`
 * reopens the store, and `expectedAfter` replays the list in memory for comparison. A counter kept
 * across the seeded cases feeds the last test.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { storeFolder } from "../../test/store-records.ts";
import {
  beginEntries,
  changeEntry,
  journalChanges,
  type JournalChange,
} from "../../test/store-journal-changes.ts";
import { seededRandom } from "../../test/seeded-random.ts";
import { Storage, type JournalEntry, type RunState } from "./index.ts";

const writer = fileURLToPath(new URL("../../test/store-journal-writer.ts", import.meta.url));
/**
 * Far more changes than a kill waits for, so the writer is still busy when the signal comes. A run
 * that printed this many lines fails the test.
 */
const sequenceLength = 30_000;

interface StoredRun {
  id: string;
  state: RunState;
  entries: JournalEntry[];
}

let place: Awaited<ReturnType<typeof storeFolder>>;
/**
 * Not reset in `beforeEach`: it adds up over the seeded cases for the last test.
 */
let interruptedRuns = 0;

beforeEach(async () => {
  place = await storeFolder();
});

afterEach(async () => {
  await place.remove();
});

// Starts the writer and kills it with SIGKILL once it has reported `target` changes and `delay` ms more.
function killWriter(seed: number, target: number, delay: number) {
  return new Promise<{ lines: string[]; signal: NodeJS.Signals | null; stderr: string }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, [writer, place.file, String(seed), String(sequenceLength)], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      let stderr = "";
      let lineCount = 0;
      let killing = false;
      child.stdout.setEncoding("utf8");
      child.stderr.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
        // Counts newlines, not chunks, since one chunk can hold several lines or only part of one.
        for (const character of chunk) if (character === "\n") lineCount += 1;
        // The flag keeps later chunks, which also meet the target, from setting further timers.
        if (!killing && lineCount >= target) {
          killing = true;
          setTimeout(() => child.kill("SIGKILL"), delay);
        }
      });
      child.stderr.on("data", (chunk: string) => (stderr += chunk));
      child.on("error", reject);
      // Waits for `close`, not `exit`, because output still in the pipe arrives after the process
      // has ended.
      child.on("close", (_code, signal) => {
        // Drops a last line cut off by the kill: "a\nb\nc" gives the lines a and b, and output
        // without a newline gives none.
        const complete = output.slice(0, output.lastIndexOf("\n") + 1);
        resolve({ lines: complete.split("\n").slice(0, -1), signal, stderr });
      });
    },
  );
}

// What the store must hold after the first `count` changes, with the ids the writer reported. A run
// begun by the change in flight takes its ids from the store itself: they were never reported.
function expectedAfter(
  changes: JournalChange[],
  count: number,
  lines: string[],
  stored: StoredRun[],
): StoredRun[] {
  const runs: StoredRun[] = [];
  changes.slice(0, count).forEach((change, number) => {
    const current = runs.at(-1);
    switch (change.kind) {
      case "begin": {
        const [, , reportedRun, reportedJournals] = (lines[number] ?? "").split(" ");
        // Read before the push below, so `runs.length` is the position the new run will take. For
        // the change in flight the line is missing and both reported ids are undefined.
        const unreported = stored[runs.length];
        const id = reportedRun ?? unreported?.id ?? "never stored";
        const journals =
          reportedJournals?.split(",") ?? unreported?.entries.map((entry) => entry.journal) ?? [];
        const entries = beginEntries(change).map((entry, index) => ({
          ...entry,
          journal: journals[index] ?? "never stored",
        }));
        runs.push({ id, state: "running", entries });
        return;
      }
      case "entry": {
        const entry = current!.entries[change.index]!;
        changeEntry(entry, change);
        entry.state = change.state;
        return;
      }
      case "run":
        current!.state = change.state;
        return;
      default: {
        const unreachable: never = change;
        throw new Error(`Unknown change ${String(unreachable)}`);
      }
    }
  });
  // Mirrors what reopening does to unfinished runs, so that both sides can be compared directly.
  return runs.map((run) => ({
    ...run,
    state: run.state === "running" || run.state === "undoing" ? "interrupted" : run.state,
  }));
}

// Reopens the store (which marks unfinished runs) and reads every run with its entries back.
function readBack(file: string): StoredRun[] {
  const store = new Storage(file);
  const database = new DatabaseSync(file, { readOnly: true });
  try {
    const runs = database.prepare("SELECT id, state FROM runs ORDER BY rowid").all();
    // `operations` lists the last entry first, so it is reversed into the order of `beginEntries`.
    return runs.map((row) => ({
      id: String(row.id),
      state: String(row.state) as RunState,
      entries: store.operations(String(row.id)).reverse(),
    }));
  } finally {
    database.close();
    store.close();
  }
}

describe("durability of committed journal changes", () => {
  test.each([3, 17, 29, 44, 71])(
    "seed %i: after SIGKILL the store holds every reported change and marks the run interrupted",
    async (seed) => {
      const random = seededRandom(seed * 7919).next;
      const changes = journalChanges(seed, sequenceLength);
      const target = activeFrom(changes, 40 + Math.floor(random() * 5000));
      // A pause of 0, 1 or 2 ms lets the kill land at different points of a commit.
      const delay = Math.floor(random() * 3);
      const { lines, signal, stderr } = await killWriter(seed, target, delay);
      expect({ signal, stderr }).toEqual({ signal: "SIGKILL", stderr: "" });
      expect(lines.length).toBeGreaterThanOrEqual(target);
      expect(lines.length).toBeLessThan(sequenceLength);

      const stored = readBack(place.file);
      // The change being committed at the kill may or may not have reached the disk; nothing else may differ.
      const withInFlight = expectedAfter(changes, lines.length + 1, lines, stored);
      const reported = expectedAfter(changes, lines.length, lines, stored);
      // If neither state matches, the failure shows the difference from the reported one.
      expect(stored).toEqual(isEqual(stored, withInFlight) ? withInFlight : reported);
      if (stored.at(-1)?.state === "interrupted") interruptedRuns += 1;
    },
  );

  // Relies on the seeded cases having run before it in the same process.
  test("at least one of the kills above caught a run in the middle", () => {
    expect(interruptedRuns).toBeGreaterThan(0);
  });
});

// The first number of changes from `start` after which a run stays running or undoing for a while, so
// that the kill most likely finds one unfinished.
function activeFrom(changes: JournalChange[], start: number): number {
  // Only a run change to a state other than undoing counts as inactive.
  const active = changes.map((change) => change.kind !== "run" || change.state === "undoing");
  for (let count = start; count < changes.length; count += 1) {
    // For a count of 40 this looks at indexes 39 to 69: the last reported change and the 30 after
    // it.
    if (active.slice(count - 1, count + 30).every(Boolean)) return count;
  }
  throw new Error("The sequence has no long enough stretch of unfinished runs.");
}

function isEqual(left: unknown, right: unknown): boolean {
  try {
    expect(left).toEqual(right);
    return true;
  } catch {
    return false;
  }
}
