/*
 * Runs `execute` and `undo` against real files and checks the disk, the journal and the reply
 * together. A test writes source files, applies a plan, disturbs the result or cuts the work
 * short, then undoes the run and compares folder trees taken before and after. Interruptions come
 * from a store that throws in place of a commit, or from a file system whose `link` throws; the
 * undo that follows uses the intact store, so it sees just what the journal held at that moment.
 * Workspaces collect in one list that is emptied after each test.
 */
import { link, lstat, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { FileRecord } from "../files/index.ts";
import type { Plan, PlanOperation } from "../planner/index.ts";
import type { EntryState, JournalEntry, Storage } from "../storage/index.ts";
import { operation, planOf, record, recordsOf, sha256, tree, writeFiles } from "../../test/output-files.ts";
import { faultyFileSystem, stageFiles, workspace, type Workspace } from "../../test/execution-workspace.ts";
import { execute, undo, type JournalStore } from "./index.ts";

const opened: Workspace[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a workspace is closed once
  // and the next test starts with none.
  await Promise.all(opened.splice(0).map((space) => space.close()));
});

/**
 * The records are taken before a run, so `record(...).file` still gives the original path after a
 * move. Tests rely on that to look at the old name.
 */
interface Sources {
  space: Workspace;
  records: Map<string, FileRecord>;
  files: FileRecord[];
}

/**
 * The workspace is registered before its files are written, so it is still closed when a later
 * step here throws.
 */
async function sources(files: Readonly<Record<string, string>>): Promise<Sources> {
  const made = await workspace();
  opened.push(made);
  await writeFiles(made.sources, files);
  const records = await recordsOf(made.sources);
  return { space: made, records, files: [...records.values()] };
}

// A store given for a crash applies one entry after the other, so that the crash has one moment.
function apply(
  work: Sources,
  operations: PlanOperation[],
  mode: Plan["mode"] = "copy",
  store?: JournalStore,
) {
  // With no store given, `copiesAtOnce` is left out altogether and `execute` decides how many
  // copies overlap. The destination is passed in every mode, though a rename plan does not use it.
  return execute({
    store: store ?? work.space.store,
    plan: planOf(work.files, operations, { mode, scopeRoots: [work.space.sources] }),
    destination: work.space.record,
    ...(store === undefined ? {} : { copiesAtOnce: 1 }),
  });
}

// A store that fails once, at the `nth` commit of the given state, as a crash at that moment would.
function crashingAt(store: Storage, state: EntryState, nth = 1): JournalStore {
  // `seen` grows only for the wanted state, because `&&` stops before the increment otherwise.
  // With `pending` and `nth` 2, the first pending commit makes it 1 and passes, the second makes
  // it 2 and throws, and later ones pass again. The methods are bound because they would otherwise
  // run with this object as `this`. The optional transaction methods are left out, so
  // `setOperation` is the only method offered that takes an entry state.
  let seen = 0;
  return {
    beginRun: store.beginRun.bind(store),
    releaseRun: store.releaseRun.bind(store),
    setRun: store.setRun.bind(store),
    operations: store.operations.bind(store),
    // The throw comes before the real store is called, so the journal keeps the entry's previous
    // state while the disk already shows the work done since. Undo has to cope with exactly that
    // gap.
    setOperation(entry: JournalEntry, next: EntryState) {
      if (next === state && ++seen === nth) throw new Error("power lost");
      store.setOperation(entry, next);
    },
  };
}

/**
 * Puts every copy under `Group`, so the entries share one output folder, which the run has to
 * create unless the test made it first.
 */
function names(work: Sources, ...relative: string[]): PlanOperation[] {
  return relative.map((name) => operation("copy", [record(work.records, name)], `Group/${name}`));
}

describe("undoing a copy run", () => {
  test("removes every output and the folders the run created, and keeps folders holding other files", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    await mkdir(join(work.space.destination, "Kept"));
    await writeFile(join(work.space.destination, "Kept/mine.txt"), "mine");
    // Taken after `Kept` and its file exist, so the comparison at the end demands that `Kept`
    // survives while `Group`, `Deep` and `Deep/er` disappear.
    const before = await tree(work.space.destination);
    const result = await apply(work, [
      ...names(work, "a.txt"),
      operation("copy", [record(work.records, "b.txt")], "Kept/b.txt"),
      operation("csv", work.files, "Deep/er/File inventory.csv"),
    ]);
    expect(result.outcome).toBe("complete");
    const undone = await undo({ store: work.space.store, run: result.run });
    // Undo walks the entries in the order the store returns them, and this list fixes that order
    // as last applied first: the inventory, then `b.txt`, then `a.txt`.
    expect(undone).toEqual({
      outcome: "undone",
      items: [
        { state: "undone", destination: "Deep/er/File inventory.csv" },
        { state: "undone", destination: "Kept/b.txt" },
        { state: "undone", destination: "Group/a.txt" },
      ],
    });
    expect(await tree(work.space.destination)).toEqual(before);
    expect(work.space.store.history()[0]?.state).toBe("undone");
    // The entries are still in the journal, now as `undone`, so the run is found but each entry is
    // only tidied. No item is added, and without a skipped item the outcome is `undone`.
    expect(await undo({ store: work.space.store, run: result.run })).toEqual({
      outcome: "undone",
      items: [],
    });
  });

  test("an output edited after the run stays, with its reason", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const result = await apply(work, names(work, "a.txt", "b.txt"));
    const edited = join(work.space.destination, "Group/a.txt");
    // The new bytes no longer match the digest in the journal, so the proof of the output fails
    // before the unlink is reached. `b.txt` is undone all the same, as one skipped entry does not
    // stop the loop.
    await writeFile(edited, "edited");
    const undone = await undo({ store: work.space.store, run: result.run });
    expect(undone).toEqual({
      outcome: "undo-partial",
      items: [
        { state: "undone", destination: "Group/b.txt" },
        {
          state: "skipped",
          destination: "Group/a.txt",
          reason: "Output changed or could not be verified. It was left in place.",
        },
      ],
    });
    expect(await readFile(edited, "utf8")).toBe("edited");
  });

  test("a failed entry contributes no item", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    await mkdir(join(work.space.destination, "Group"));
    // The name is occupied before the run, so the entry for `a.txt` fails and undo passes over it.
    // Treating it as an output would endanger a file the run never wrote.
    await writeFile(join(work.space.destination, "Group/a.txt"), "taken");
    const result = await apply(work, names(work, "a.txt", "b.txt"));
    expect(result.outcome).toBe("partial");
    const undone = await undo({ store: work.space.store, run: result.run });
    expect(undone.items).toEqual([{ state: "undone", destination: "Group/b.txt" }]);
    expect(await readFile(join(work.space.destination, "Group/a.txt"), "utf8")).toBe("taken");
  });

  const undoneItem = [{ state: "undone", destination: "Group/a.txt" }];
  // The first column is the state whose commit throws, so the journal holds the state before it,
  // which the second column describes. A crash at `prepared` leaves a pending entry, which is only
  // tidied and gives no item. After a crash at `staged` the output is missing and only the stage
  // goes; in the last two rows the output exists and must be proven before removal. `b.txt` gives
  // no item in any row, because the run stops during `a.txt`.
  test.each<[EntryState, string, typeof undoneItem]>([
    ["prepared", "pending, with an empty stage file", []],
    ["staged", "prepared, with a complete stage file", undoneItem],
    ["linked", "staged, with the output published", undoneItem],
    ["done", "linked, with the stage removed", undoneItem],
  ])("a copy interrupted before committing %s (%s) is cleaned up", async (state, _left, items) => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const before = await tree(work.space.destination);
    await expect(
      apply(work, names(work, "a.txt", "b.txt"), "copy", crashingAt(work.space.store, state)),
    ).rejects.toThrow("power lost");
    const [run] = work.space.store.history();
    expect(run?.state).toBe("running");
    // Makes sure the crash really left something behind; otherwise the later comparison with
    // `before` could pass without any cleaning up.
    expect((await tree(work.space.destination)).size).toBeGreaterThan(0);
    const undone = await undo({ store: work.space.store, run: run?.id ?? "" });
    expect(undone).toEqual({ outcome: "undone", items });
    expect(await tree(work.space.destination)).toEqual(before);
    expect(await stageFiles(work.space.root)).toEqual([]);
  });

  test("an undo interrupted after removing a copy finishes as undone when repeated", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const result = await apply(work, names(work, "a.txt", "b.txt"));
    // The crash hits the first `undone` commit, that of `b.txt`, after its output was unlinked.
    // The journal already carries the `undoIdentity` written just before the unlink.
    await expect(undo({ store: crashingAt(work.space.store, "undone"), run: result.run })).rejects.toThrow(
      "power lost",
    );
    expect((await tree(work.space.destination)).has("Group/b.txt")).toBe(false);
    // The output of `b.txt` is missing now, but its recorded `undoIdentity` shows that undo itself
    // announced the removal, so it counts as undone. Without that record it would be skipped as
    // unavailable.
    const again = await undo({ store: work.space.store, run: result.run });
    expect(again).toEqual({
      outcome: "undone",
      items: [
        { state: "undone", destination: "Group/b.txt" },
        { state: "undone", destination: "Group/a.txt" },
      ],
    });
    expect(await tree(work.space.destination)).toEqual(new Map());
  });

  test("a folder the user makes where an undo removed the run's folder is never taken for it", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const result = await apply(work, [
      operation("copy", [record(work.records, "a.txt")], "H/a.txt"),
      operation("copy", [record(work.records, "b.txt")], "Other/b.txt"),
    ]);
    // Keeps one entry skipped, so the run ends as `undo-partial` and there is a reason to undo it
    // again.
    await writeFile(join(work.space.destination, "Other/b.txt"), "edited");
    const first = await undo({ store: work.space.store, run: result.run });
    expect(first.outcome).toBe("undo-partial");
    expect((await tree(work.space.destination)).has("H")).toBe(false);
    await mkdir(join(work.space.destination, "H"));
    // The entry for `a.txt` is already `undone`, yet tidying tries its folders once more. The new
    // `H` is empty and bears the same name as the run's folder, so a check by name alone would
    // delete it.
    const again = await undo({ store: work.space.store, run: result.run });
    expect(again.items.map((item) => item.destination)).toEqual(["Other/b.txt"]);
    // A tree maps a folder to `/` and a file to the digest of its bytes, so this also proves that
    // the edited content was kept.
    expect(await tree(work.space.destination)).toEqual(
      new Map([
        ["H", "/"],
        ["Other", "/"],
        ["Other/b.txt", sha256(Buffer.from("edited"))],
      ]),
    );
  });

  test("a folder made just before an interruption is removed once, and a later one of its name stays", async () => {
    const work = await sources({ "a.txt": "alpha" });
    // The second commit of the pending entry is the one that records the new folder's identity.
    await expect(
      apply(work, names(work, "a.txt"), "copy", crashingAt(work.space.store, "pending", 2)),
    ).rejects.toThrow("power lost");
    expect(await tree(work.space.destination)).toEqual(new Map([["Group", "/"]]));
    const [run] = work.space.store.history();
    // The entry is still `pending`, so tidying alone removes the folder and no item is reported.
    // The commit that failed is the one with the folder's identity, so the journal lacks it here.
    const undone = await undo({ store: work.space.store, run: run?.id ?? "" });
    expect(undone).toEqual({ outcome: "undone", items: [] });
    expect(await tree(work.space.destination)).toEqual(new Map());
    await mkdir(join(work.space.destination, "Group"));
    await undo({ store: work.space.store, run: run?.id ?? "" });
    expect(await tree(work.space.destination)).toEqual(new Map([["Group", "/"]]));
  });

  test("an output the user removed after the run is reported, not counted as undone", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const result = await apply(work, names(work, "a.txt"));
    // Only the file goes; `Group` stays, so the check of the output folder passes and the missing
    // file itself is what gets reported. No `undoIdentity` was recorded, which is how undo tells
    // this loss from its own removal.
    await rm(join(work.space.destination, "Group/a.txt"));
    const undone = await undo({ store: work.space.store, run: result.run });
    expect(undone.items).toEqual([
      { state: "skipped", destination: "Group/a.txt", reason: "The source or destination is unavailable." },
    ]);
  });

  test("an unknown run has no history entry", async () => {
    const work = await sources({});
    // The empty entry list is rejected before the run is marked as `undoing`, so an unknown id
    // changes no run state.
    await expect(undo({ store: work.space.store, run: "missing" })).rejects.toThrow(
      "History entry unavailable.",
    );
  });

  test("cancelling skips every remaining entry with the coded message", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const result = await apply(work, names(work, "a.txt", "b.txt"));
    const controller = new AbortController();
    // Aborted before undo starts, so each entry is refused before its files are looked at. The
    // three remaining tree entries are `Group` and its two files.
    controller.abort();
    const undone = await undo({ store: work.space.store, run: result.run, signal: controller.signal });
    expect(undone.items.map((item) => item.reason)).toEqual([
      "The action could not complete (ABORT_ERR).",
      "The action could not complete (ABORT_ERR).",
    ]);
    expect(undone.outcome).toBe("undo-partial");
    expect((await tree(work.space.destination)).size).toBe(3);
  });
});

describe("undoing a move run", () => {
  test("gives every original its old name back as the very same file", async () => {
    const work = await sources({ "a.txt": "alpha", "sub/b.txt": "beta" });
    const original = await tree(work.space.sources);
    // The inode number is read before the move. Undo restores the name with a hard link and then
    // drops the moved name, so the number must be unchanged and the link count back at 1; a copy
    // would get another inode.
    const inode = (await lstat(record(work.records, "a.txt").file)).ino;
    const result = await apply(
      work,
      [
        operation("move", [record(work.records, "a.txt")], "Moved/a.txt"),
        operation("move", [record(work.records, "sub/b.txt")], "Moved/b.txt"),
      ],
      "move",
    );
    expect(result.outcome).toBe("complete");
    const undone = await undo({ store: work.space.store, run: result.run });
    expect(undone.outcome).toBe("undone");
    expect(await tree(work.space.sources)).toEqual(original);
    expect(await tree(work.space.destination)).toEqual(new Map());
    const restored = await lstat(record(work.records, "a.txt").file);
    expect([restored.ino, restored.nlink]).toEqual([inode, 1]);
  });

  test("an original whose old name was taken is skipped and both files stay", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const result = await apply(work, [operation("move", work.files, "a.txt")], "move");
    // The old name is checked before a link is made, so neither file is touched.
    await writeFile(record(work.records, "a.txt").file, "newcomer");
    const undone = await undo({ store: work.space.store, run: result.run });
    expect(undone.items).toEqual([
      {
        state: "skipped",
        destination: "a.txt",
        reason: "A file or folder already uses this destination name.",
      },
    ]);
    expect(await readFile(record(work.records, "a.txt").file, "utf8")).toBe("newcomer");
    expect(await readFile(join(work.space.destination, "a.txt"), "utf8")).toBe("alpha");
  });

  test("a moved file that gained another link is left for review", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const result = await apply(work, [operation("move", work.files, "a.txt")], "move");
    // The link count is now 2, the same as in a half-finished relocation. Undo tells them apart by
    // looking at the old name: it is not the same file here, so the extra link is foreign and the
    // entry is skipped.
    await link(join(work.space.destination, "a.txt"), join(work.space.root, "extra"));
    const undone = await undo({ store: work.space.store, run: result.run });
    expect(undone.items[0]?.reason).toBe("The relocated file has another link.");
    expect(await readFile(join(work.space.destination, "a.txt"), "utf8")).toBe("alpha");
  });

  // The numbers are the links expected from the second undo. A crash at `undo-linked` leaves
  // `undo-prepared` with both names present, so the existing link is reused. A crash at `undone`
  // leaves `undo-linked` with the moved name already gone, so the restored original is only
  // verified.
  test.each<[EntryState, number]>([
    ["undo-linked", 0],
    ["undone", 0],
  ])("an undo interrupted before committing %s finishes without linking twice", async (state, links) => {
    const work = await sources({ "a.txt": "alpha" });
    const original = await tree(work.space.sources);
    const result = await apply(work, [operation("move", work.files, "a.txt")], "move");
    await expect(undo({ store: crashingAt(work.space.store, state), run: result.run })).rejects.toThrow(
      "power lost",
    );
    let linked = 0;
    const fileSystem = faultyFileSystem({
      link: () => {
        linked += 1;
      },
    });
    const again = await undo({ store: work.space.store, run: result.run, fileSystem });
    expect(again).toEqual({ outcome: "undone", items: [{ state: "undone", destination: "a.txt" }] });
    expect(linked).toBe(links);
    expect(await tree(work.space.sources)).toEqual(original);
    expect((await lstat(record(work.records, "a.txt").file)).nlink).toBe(1);
  });

  // After a crash at `linked` the journal still says `prepared`, although the new name exists. If
  // the old name is still a link to the same file, undo keeps it and removes the new one; if it is
  // gone, undo links it again first.
  test.each<[EntryState]>([["linked"], ["done"]])(
    "a move interrupted before committing %s is undone to the original name",
    async (state) => {
      const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
      const original = await tree(work.space.sources);
      await expect(
        apply(
          work,
          ["a.txt", "b.txt"].map((name) => operation("move", [record(work.records, name)], name)),
          "move",
          crashingAt(work.space.store, state),
        ),
      ).rejects.toThrow("power lost");
      const [run] = work.space.store.history();
      const undone = await undo({ store: work.space.store, run: run?.id ?? "" });
      expect(undone).toEqual({ outcome: "undone", items: [{ state: "undone", destination: "a.txt" }] });
      expect(await tree(work.space.sources)).toEqual(original);
      expect(await tree(work.space.destination)).toEqual(new Map());
    },
  );

  // The process dies once the entry is committed as prepared, just before the link would be made.
  async function killedBeforeLink(work: Sources, change?: (source: string) => Promise<void>) {
    // Once set, every later commit throws as well, unlike in `crashingAt`, which fails once. A
    // dead process could not record the failed link either; if that were recorded as `failed`,
    // undo would pass over the entry.
    let dead = false;
    const store: JournalStore = {
      beginRun: work.space.store.beginRun.bind(work.space.store),
      releaseRun: work.space.store.releaseRun.bind(work.space.store),
      setRun: work.space.store.setRun.bind(work.space.store),
      operations: work.space.store.operations.bind(work.space.store),
      setOperation(entry, state) {
        if (dead) throw new Error("power lost");
        work.space.store.setOperation(entry, state);
      },
    };
    const fileSystem = faultyFileSystem({
      link: async (source) => {
        dead = true;
        // Runs between the `prepared` commit and the link, so a test can alter the original in
        // that gap.
        await change?.(source);
        throw new Error("power lost");
      },
    });
    const operations = [operation("move", [record(work.records, "a.txt")], "Moved/a.txt")];
    await expect(
      execute({
        store,
        plan: planOf(work.files, operations, { mode: "move", scopeRoots: [work.space.sources] }),
        destination: work.space.record,
        fileSystem,
      }),
    ).rejects.toThrow("power lost");
    const [run] = work.space.store.history();
    // Confirms the starting point that the callers depend on: one entry, left at `prepared`.
    expect(work.space.store.operations(run?.id ?? "").map((entry) => entry.state)).toEqual(["prepared"]);
    return run?.id ?? "";
  }

  test("a move killed after it was prepared, before its link, is undone: the original never moved", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const original = await tree(work.space.sources);
    const run = await killedBeforeLink(work);
    // No output exists, so undo checks the original by identity and digest instead. Both match,
    // the entry counts as undone, and the empty `Moved` folder is removed.
    const undone = await undo({ store: work.space.store, run });
    expect(undone).toEqual({ outcome: "undone", items: [{ state: "undone", destination: "Moved/a.txt" }] });
    expect(work.space.store.history()[0]?.state).toBe("undone");
    expect(await tree(work.space.sources)).toEqual(original);
    expect(await tree(work.space.destination)).toEqual(new Map());
  });

  // The two cases test different halves of the check on the original. `omega` is as long as
  // `alpha`, so size alone would not show the rewrite, but the digest does.
  test.each<[string, (source: string) => Promise<void>]>([
    ["rewritten in place", (source) => writeFile(source, "omega")],
    [
      "replaced by another file",
      async (source) => {
        // The new file has the same bytes, so its digest matches and only the recorded identity
        // can reveal the replacement.
        await rm(source);
        await writeFile(source, "alpha");
      },
    ],
  ])("a move killed before its link whose original was then %s is skipped", async (_change, change) => {
    const work = await sources({ "a.txt": "alpha" });
    const run = await killedBeforeLink(work, change);
    const undone = await undo({ store: work.space.store, run });
    // The reason speaks of an unavailable file because undo falls back to the error for the
    // missing output when the original cannot be confirmed.
    expect(undone).toEqual({
      outcome: "undo-partial",
      items: [
        { state: "skipped", destination: "Moved/a.txt", reason: "The source or destination is unavailable." },
      ],
    });
  });

  test("the restored original keeps its bytes", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const result = await apply(work, [operation("rename", work.files, "renamed.txt")], "rename");
    expect(await readFile(join(work.space.sources, "renamed.txt"), "utf8")).toBe("alpha");
    await undo({ store: work.space.store, run: result.run });
    // Comparing the whole tree proves that `renamed.txt` is gone as well as that `a.txt` is back
    // with its bytes; a rename has its output among the sources.
    expect(await tree(work.space.sources)).toEqual(new Map([["a.txt", sha256(Buffer.from("alpha"))]]));
  });
});
