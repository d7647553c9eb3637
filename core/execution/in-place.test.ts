// A move plan whose destination is its own source folder: the folder is sorted inside itself, and undo
// puts every file back and removes only the folders the run made, also after a cancel or a kill.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { FileRecord } from "../files/index.ts";
import type { Plan } from "../planner/index.ts";
import { Storage } from "../storage/index.ts";
import { runChild, seededBytes } from "../../test/crash-harness.ts";
import { stageFiles, workspace, type Workspace } from "../../test/execution-workspace.ts";
import { operation, planOf, recordsOf, tree, writeFiles } from "../../test/output-files.ts";
import { destinationRecord, execute, reportsInPlaceMessage, undo } from "./index.ts";

/**
 * Holds each workspace handed out by folder(). The hook empties it with splice(0), so the next
 * test starts with an empty list and no workspace is closed twice.
 */
const opened: Workspace[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((space) => space.close()));
});

/**
 * The keys of `records` are paths relative to `root` with "/" between parts; sortPlan relies on
 * that to tell loose files from filed ones. They are read once, before any run, so they describe
 * the files where they lay at the start.
 */
interface Folder {
  space: Workspace;
  root: string;
  records: Map<string, FileRecord>;
}

// The folder being sorted: loose files at its top, one already filed in a month folder it had before.
async function folder(files: Readonly<Record<string, string | Uint8Array>>): Promise<Folder> {
  const space = await workspace();
  // Registered before any file is written, so the workspace is still closed when the setup below
  // fails.
  opened.push(space);
  const root = join(space.sources, "Photos");
  await writeFiles(root, { "2025-05/filed.jpg": "filed before", ...files });
  return { space, root, records: await recordsOf(root) };
}

// Every loose file moves into the month folder its name gives.
function sortPlan({ root, records }: Folder, extra: Partial<Plan> = {}): Plan {
  // A key with a slash is already in a folder: "2025-05/filed.jpg" gets no operation, yet stays
  // among the plan's files. The loose "2025-05-a.jpg" gives its first seven characters as the
  // folder and goes to "2025-05/2025-05-a.jpg". `extra` is spread last, so a test can replace the
  // mode, the operations or the roots.
  const loose = [...records].filter(([relative]) => !relative.includes("/"));
  return {
    ...planOf(
      [...records.values()],
      loose.map(([relative, file]) => operation("move", [file], `${relative.slice(0, 7)}/${relative}`)),
      { mode: "move", scopeRoots: [root] },
    ),
    ...extra,
  };
}

/**
 * The destination is the plan's only root, the case in which sourcesRefusal returns undefined for
 * a plan of moves alone. Its identity is recorded here, just before the run.
 */
async function applyInPlace(work: Folder, plan: Plan, signal?: AbortSignal) {
  return execute({
    store: work.space.store,
    plan,
    destination: await destinationRecord(work.root),
    signal,
    copiesAtOnce: 1,
  });
}

describe("a move plan into its own source folder", () => {
  test("sorts the folder inside itself; undo puts every file back and removes only the folders it made", async () => {
    const work = await folder({
      "2025-05-a.jpg": "a",
      "2025-05-b.jpg": "b",
      "2025-06-c.jpg": "c",
    });
    // The tree lists folders as well as files, so comparing it with the later one also catches an
    // empty month folder left behind by undo.
    const before = await tree(work.root);
    const applied = await applyInPlace(work, sortPlan(work));
    expect(applied.outcome).toBe("complete");
    expect([...(await tree(work.root)).keys()]).toEqual([
      "2025-05",
      "2025-05/2025-05-a.jpg",
      "2025-05/2025-05-b.jpg",
      "2025-05/filed.jpg",
      "2025-06",
      "2025-06/2025-06-c.jpg",
    ]);
    const undone = await undo({ store: work.space.store, run: applied.run });
    expect(undone.outcome).toBe("undone");
    // 2025-05 was there before the run and stays; 2025-06 was made by it and goes.
    expect(await tree(work.root)).toEqual(before);
  });

  // Each row gives its name, the changes to the plan, the expected message and, if needed, a
  // subfolder to use as destination. In the third row both roots hold the destination but only one
  // equals it, so the refusal is "inside"; in the fourth the only root holds "2025-05" without
  // being it, with the same result.
  test.each<[string, (work: Folder) => Promise<Partial<Plan>> | Partial<Plan>, string, string?]>([
    [
      "a copy plan",
      (work) => ({
        mode: "copy",
        operations: sortPlan(work).operations.map((row) => ({ ...row, kind: "copy" as const })),
      }),
      "Choose a destination outside every selected source folder.",
    ],
    [
      "a move plan with a report",
      (work) => ({
        operations: [
          ...sortPlan(work).operations,
          operation("csv", [...work.records.values()], "File inventory.csv"),
        ],
      }),
      reportsInPlaceMessage,
    ],
    [
      "a move plan whose root lies inside another selected folder",
      (work) => ({ scopeRoots: [work.root, work.space.sources] }),
      "Choose a destination outside every selected source folder.",
    ],
    [
      "a move plan into a subfolder of its root",
      () => ({}),
      "Choose a destination outside every selected source folder.",
      "2025-05",
    ],
  ])("%s is refused before anything is recorded", async (_case, changes, message, inside) => {
    const work = await folder({ "2025-06-c.jpg": "c" });
    const before = await tree(work.root);
    const plan = sortPlan(work, await changes(work));
    await expect(
      execute({
        store: work.space.store,
        plan,
        destination: await destinationRecord(inside === undefined ? work.root : join(work.root, inside)),
      }),
    ).rejects.toThrow(message);
    // An empty history shows that the refusal came before a run was begun, and the equal tree that
    // no folder was made.
    expect([await tree(work.root), work.space.store.history()]).toEqual([before, []]);
  });

  test("cancelled part way, it leaves what it did in the journal, and undo restores everything", async () => {
    // The remainder spreads twelve names over 2025-05, 2025-06 and 2025-07, four each. The first
    // folder exists beforehand and the other two must be made, so undo has both kinds to deal
    // with.
    const names = Array.from(
      { length: 12 },
      (_, index) => `2025-0${String(5 + (index % 3))}-${String(index)}.jpg`,
    );
    const work = await folder(
      Object.fromEntries(names.map((name, index) => [name, seededBytes(20_000, index + 1)])),
    );
    const before = await tree(work.root);
    const controller = new AbortController();
    const applied = await execute({
      store: work.space.store,
      plan: sortPlan(work),
      destination: await destinationRecord(work.root),
      signal: controller.signal,
      copiesAtOnce: 1,
      // Progress is the trigger, not a timer, so the abort comes after four finished items however
      // fast the disk is.
      progress: (finished) => {
        if (finished === 4) controller.abort();
      },
    });
    expect(applied.outcome).toBe("cancelled");
    const done = applied.items.filter((item) => item.state === "done").map((item) => item.destination);
    // A move already under way at the abort may still finish, so four is a lower bound; fewer than
    // twelve proves that the cancel cut the run short.
    expect(done.length).toBeGreaterThanOrEqual(4);
    expect(done.length).toBeLessThan(names.length);
    // The disk holds exactly the moves the journal calls done; the other files are still at the top.
    const now = [...(await tree(work.root)).keys()].filter((path) => path.endsWith(".jpg"));
    // Reduces "2025-05/2025-05-0.jpg" to "2025-05-0.jpg", the name the file had at the top. With
    // four moves done, the list below holds 1 + 4 + 8 = 13 paths; a file lost or present twice
    // would change it.
    const moved = new Set(done.map((destination) => destination.split("/").pop()));
    expect(now.sort()).toEqual(
      ["2025-05/filed.jpg", ...done, ...names.filter((name) => !moved.has(name))].sort(),
    );
    expect(await stageFiles(work.root)).toEqual([]);

    expect((await undo({ store: work.space.store, run: applied.run })).outcome).toBe("undone");
    expect(await tree(work.root)).toEqual(before);
  });

  test("killed part way, the run shows as interrupted and undo restores everything", async () => {
    const names = Array.from(
      { length: 30 },
      (_, index) => `2025-0${String(5 + (index % 4))}-${String(index)}.bin`,
    );
    const contents = Object.fromEntries(names.map((name, index) => [name, seededBytes(600_000, index + 1)]));

    // One trial: a fresh folder and store, a child that applies the sort, killed `delay` ms after it starts.
    const trial = async (delay: number | undefined) => {
      const work = await folder(contents);
      const before = await tree(work.root);
      // The child writes to a database of its own, apart from the workspace's store. It is opened
      // here only after the child has ended, so its journal is read as the child left it.
      const database = join(work.space.root, "child.sqlite");
      const plans = join(work.space.root, "plans.json");
      await writeFile(
        plans,
        JSON.stringify({
          database,
          plans: [{ plan: sortPlan(work), destination: await destinationRecord(work.root) }],
        }),
      );
      const child = await runChild(plans, delay);
      const store = new Storage(database);
      try {
        // The states are copied out before undo runs, so they show what the child left and not
        // what undo makes of it.
        const runs = store.history();
        const states = runs.map((run) => run.state);
        const undone = await Promise.all(runs.map((run) => undo({ store, run: run.id })));
        return {
          ...child,
          states,
          undone: undone.map((result) => result.outcome),
          before,
          after: await tree(work.root),
          stages: await stageFiles(work.root),
        };
      } finally {
        store.close();
      }
    };

    // The run without a kill checks the child's normal path and measures how long it takes, from
    // which the first delay is derived.
    const whole = await trial(undefined);
    expect(whole).toMatchObject({ killed: false, states: ["complete"], undone: ["undone"] });
    expect(whole.after).toEqual(whole.before);
    // A child that finished before its kill tested nothing: the kill comes earlier until one lands.
    let delay = whole.elapsed / 2;
    let killed = await trial(delay);
    // Had the whole run taken 800 ms, the kills would be tried at 400, 200, 100, 50 and 25 ms,
    // each in a fresh folder, stopping at the first that lands.
    for (let attempt = 0; !killed.killed && attempt < 4; attempt += 1) {
      delay /= 2;
      killed = await trial(delay);
    }
    // If no kill landed, `killed` is still false and the test fails instead of passing untested. A
    // kill before the run was recorded would fail too, since the states would be empty. The stage
    // files are listed after undo, so none may outlast it.
    expect(killed).toMatchObject({ killed: true, states: ["interrupted"], undone: ["undone"], stages: [] });
    expect(killed.after).toEqual(killed.before);
  }, 120_000);
});
