import { afterEach, describe, expect, test } from "vitest";
import { newEntry, storeFolder } from "../../test/store-records.ts";
import { Storage } from "../storage/index.ts";
import { groupedJournalWriter } from "./journal.ts";

const removals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const remove of removals.splice(0)) await remove();
});

interface HeldFlush {
  finish: () => void;
  fail: (error: Error) => void;
}

// A journal writer over a real store whose log flushes wait for the test, as a slow disk would.
async function heldJournal() {
  const place = await storeFolder();
  const flushes: HeldFlush[] = [];
  const store = new Storage(place.file, {
    flushLog: () =>
      new Promise<void>((finish, fail) => {
        flushes.push({ finish, fail });
      }),
  });
  removals.push(async () => {
    store.close();
    await place.remove();
  });
  const entries = [newEntry("a.jpg"), newEntry("b.jpg")];
  store.beginRun("copy", "/work/out", entries);
  return { writer: groupedJournalWriter(store), entries, flushes };
}

function outcome(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => "durable",
    (error: unknown) => `failed: ${(error as Error).message}`,
  );
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe("grouped journal writer", () => {
  // The second commit sits behind the first in the log: once the first one's flush is lost, a later flush
  // that succeeds does not prove the second on disk, and its entry must not take its next step.
  test("after a lost flush, a commit waiting for the next one fails even when that one succeeds", async () => {
    const { writer, entries, flushes } = await heldJournal();
    const [a, b] = entries;
    if (a === undefined || b === undefined) throw new Error("Two entries were made.");
    const first = outcome(writer.update(a, "prepared"));
    await nextTurn();
    const second = outcome(writer.update(b, "prepared"));
    await nextTurn();
    expect(flushes).toHaveLength(1);
    flushes[0]?.fail(new Error("disk I/O error"));
    expect(await first).toBe("failed: The journal could not be written.");
    await nextTurn();
    expect(flushes).toHaveLength(2);
    flushes[1]?.finish();
    expect(await second).toBe("failed: The journal could not be written.");
    // Nothing later is committed on the word of that log.
    expect(await outcome(writer.update(a, "staged"))).toBe("failed: The journal could not be written.");
    expect(flushes).toHaveLength(2);
  });

  test("commits of one turn share a flush, and each is durable once it ends", async () => {
    const { writer, entries, flushes } = await heldJournal();
    const [a, b] = entries;
    if (a === undefined || b === undefined) throw new Error("Two entries were made.");
    const settled: string[] = [];
    const together = [a, b].map((entry) =>
      outcome(writer.update(entry, "prepared")).then((result) => {
        settled.push(result);
      }),
    );
    await nextTurn();
    await nextTurn();
    expect(flushes).toHaveLength(1);
    expect(settled).toEqual([]);
    flushes[0]?.finish();
    await Promise.all(together);
    expect(settled).toEqual(["durable", "durable"]);
  });
});
