/*
 * Drives watch rules against real files in temporary folders, with the clock in the test's hands.
 * Before each test a folder holding old.txt is indexed, a workflow is saved and a watch joins the
 * two, so that file is known from the start and the pending count is 0. Tests then change files,
 * poll through pollAt and compare the pending count, the stored rule or the number of seen files.
 * A file becomes ready by being old enough and unchanged over two polls, which is why polls mostly
 * come in pairs. The last test leaves polling to the running app's own timer.
 */
import { appendFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ApplyResult } from "../core/execution/index.ts";
import { stableId } from "../core/files/index.ts";
import type { Plan } from "../core/planner/index.ts";
import type { WatchRule, Workflow } from "../core/storage/index.ts";
import { freshFolder, removeFolders, writeFiles } from "../test/output-files.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { startApp } from "../test/window-harness.ts";
import type { IndexResult, PlanView, WatchPreview, WatchSummary } from "./protocol.ts";
import { servicePoll, updateWatchAfterApply } from "./watches.ts";

const folders: string[] = [];
let service: TestService;
// The watch rules' clock; a poll "later" moves it past the settling time of files written now.
let clock = 0;
let root: string;
let folderId: string;
let workflow: Workflow;

async function folderWith(files: Readonly<Record<string, string>>): Promise<string> {
  const made = await freshFolder("watch");
  // Recorded before the files are written, so that afterEach removes the folder even when writing
  // fails.
  folders.push(made);
  await writeFiles(made, files);
  return made;
}

beforeEach(async () => {
  clock = Date.now();
  // The function reads the variable at every call, so a test moves the service's time by assigning
  // clock, without a restart.
  service = await startTestService({ now: () => clock });
  root = await folderWith({ "old.txt": "indexed before the watch" });
  // The answer has to be queued before indexFolder runs, which gets its folder from the open
  // dialog.
  service.dialogs.openAnswers.push([root]);
  folderId = (await service.value<IndexResult>("indexFolder")).folders[0]?.id ?? "";
  workflow = await service.value<Workflow>("saveWorkflow", {
    name: "Sort new files",
    prompt: "Organize these files by type",
    localOnly: false,
  });
  expect(await service.value("setWatchRule", workflow.id, folderId)).toEqual([
    { id: workflow.id, folderId, pending: 0 },
  ]);
});

afterEach(async () => {
  await service.close();
  await removeFolders(folders);
});

// One poll, with the clock this many milliseconds after the present.
async function pollAt(offset: number): Promise<number> {
  // The offset counts from the real present and does not add up: two polls at the same offset are
  // only moments apart. The second gives another look at the files, not more age.
  clock = Date.now() + offset;
  await servicePoll(service.state);
  const [watch] = await service.value<WatchSummary[]>("listWatches");
  // With no watch left the result is -1, which cannot be mistaken for a watch with nothing
  // pending. With several, only the first is read.
  return watch?.pending ?? -1;
}

/**
 * One second past the 30 seconds a file has to be old, so a file written just now counts as
 * settled in age.
 */
const later = 31_000;

/**
 * Reads the rules as stored, including the ready entries and signatures that the listWatches
 * summary leaves out.
 */
function storedWatches(): WatchRule[] {
  return service.state.database.get("watches", []);
}

// The ids of the watched folder's files are those of their paths.
function idOf(name: string): string {
  return stableId(path.join(root, name));
}

/**
 * Counted from the store's watchSeen, since the rule's own seen list is expected to stay empty.
 */
function seenCount(): number {
  return service.state.database.watchSeen(workflow.id, folderId).size;
}

/**
 * Names come back in the order they were passed, not in that of the ready list, so results compare
 * directly.
 */
function readyNames(names: readonly string[]): string[] {
  const ids = new Set((storedWatches()[0]?.ready ?? []).map((entry) => entry.id));
  return names.filter((name) => ids.has(idOf(name)));
}

describe("settling", () => {
  // The array's polls are awaited from left to right. The two at offset 0 find the file too young,
  // and those looks do not count later: the third poll is the first at a sufficient age, and the
  // fourth makes the file ready.
  test("a file copied in is ready at the second poll after it is 30 seconds old, not before", async () => {
    await writeFile(path.join(root, "new.txt"), "arrived");
    expect([await pollAt(0), await pollAt(0), await pollAt(later), await pollAt(later)]).toEqual([
      0, 0, 0, 1,
    ]);
    // The signature is kept beside the id so that a file changed after it became ready can be told
    // from the one that was counted.
    expect(storedWatches()[0]).toEqual({
      id: workflow.id,
      folderId,
      seen: [],
      pending: 1,
      updated: expect.any(Number) as number,
      ready: [{ id: expect.any(String) as string, signature: expect.any(String) as string }],
    });
    // Settled files stay ready while they do not change.
    expect(await pollAt(later)).toBe(1);
  });

  test("a file still growing between polls is not ready until two polls see it unchanged", async () => {
    await writeFile(path.join(root, "growing.log"), "part one");
    expect(await pollAt(later)).toBe(0);
    // The append changes the file between two looks, so the second poll counts as a first look
    // again and only the third finds it unchanged.
    await appendFile(path.join(root, "growing.log"), " part two");
    expect(await pollAt(later)).toBe(0);
    expect(await pollAt(later)).toBe(1);
  });

  // The upper-case CRDOWNLOAD shows that the ending is matched whatever its case.
  test.each(["movie.part", "setup.CRDOWNLOAD", "page.download", "save.tmp"])(
    "a partial download %s is never ready, however old",
    async (name) => {
      await writeFile(path.join(root, name), "still coming");
      expect([await pollAt(later), await pollAt(later), await pollAt(10 * later)]).toEqual([0, 0, 0]);
    },
  );

  test("a file beside a partial download of the same name waits until the partial file is gone", async () => {
    await writeFiles(root, { "dataset.tar": "", "dataset.tar.part": "first megabytes", "other.txt": "done" });
    // The 1 is other.txt alone; dataset.tar is held back by its .part neighbour however old it
    // looks.
    expect([await pollAt(later), await pollAt(later), await pollAt(10 * later)]).toEqual([0, 1, 1]);
    expect(readyNames(["dataset.tar", "other.txt"])).toEqual(["other.txt"]);
    await rm(path.join(root, "dataset.tar.part"));
    await writeFile(path.join(root, "dataset.tar"), "the whole archive");
    // The rewritten archive needs two looks of its own: first other.txt still counts alone, then
    // both do.
    expect([await pollAt(later), await pollAt(later)]).toEqual([1, 2]);
  });

  test("in a folder of more than 3,000 files, only the file added after the watch was set is new", async () => {
    const many = await folderWith(
      Object.fromEntries(
        Array.from({ length: 3_005 }, (_, index) => [`log ${String(index)}.txt`, String(index)]),
      ),
    );
    service.dialogs.openAnswers.push([many]);
    const indexed = await service.value<IndexResult>("indexFolder");
    // The index now holds root as well, so the folder is looked up by path and not taken from the
    // first place.
    const manyId = indexed.folders.find((folder) => folder.path === many)?.id ?? "";
    await service.value("setWatchRule", workflow.id, manyId);
    // This name sorts after all the log files, so it would be missed if only the first 3,000 names
    // were considered.
    await writeFile(path.join(many, "zz new.txt"), "arrived");
    expect([await pollAt(later), await pollAt(later)]).toEqual([0, 1]);
    expect(storedWatches()[0]?.ready?.map((entry) => entry.id)).toEqual([
      stableId(path.join(many, "zz new.txt")),
    ]);
  });

  test("files indexed when the watch was set are not ready unless they change afterwards", async () => {
    expect([await pollAt(later), await pollAt(later)]).toEqual([0, 0]);
    await appendFile(path.join(root, "old.txt"), ", then edited");
    expect([await pollAt(later), await pollAt(later)]).toEqual([0, 1]);
  });

  test("a start forgets what the polls saw: a file needs two polls again", async () => {
    await writeFile(path.join(root, "new.txt"), "arrived");
    expect(await pollAt(later)).toBe(0);
    // Stands in for a restart, since what polls have seen lives in memory. Without it the next
    // poll would be the second look and give 1.
    service.state.stableWatch.clear();
    expect([await pollAt(later), await pollAt(later)]).toEqual([0, 1]);
  });
});

describe("what stops or skips a poll", () => {
  // The table is built before beforeEach has run, so the ids are read inside functions called
  // later; plain values would still be undefined here.
  test.each([
    ["deleting the workflow", () => service.call("removeWorkflow", workflow.id)],
    ["removing the folder from the index", () => service.call("removeIndexedFolder", folderId)],
  ])("%s stops the watch and its preview", async (_name, stop) => {
    await writeFile(path.join(root, "new.txt"), "arrived");
    await stop();
    // Taken after the stop, so the two polls that would have made new.txt ready must leave the
    // stored rules untouched. The pending check below also shows that the rule itself remains
    // stored, though its preview is refused.
    const before = storedWatches();
    await pollAt(later);
    await pollAt(later);
    expect(storedWatches()).toEqual(before);
    expect(before[0]?.pending).toBe(0);
    expect(await service.call("previewWatch", workflow.id)).toEqual({
      ok: false,
      message: "The watch is unavailable.",
    });
  });

  test("a watch list changed while a poll runs keeps the change; the next poll finds the files again", async () => {
    await writeFile(path.join(root, "new.txt"), "arrived");
    await pollAt(later);
    // The clock is set by hand because pollAt would wait for the poll, and the watch list has to
    // change while it is still running.
    clock = Date.now() + later;
    const polling = servicePoll(service.state);
    const other = await service.value<Workflow>("saveWorkflow", {
      name: "Other",
      prompt: "Make a CSV inventory",
    });
    const set = await service.value<WatchSummary[]>("setWatchRule", other.id, folderId);
    await polling;
    // This poll was the second look at new.txt, yet its count is dropped in favour of the list as
    // set meanwhile. The next poll brings it back as 1 for the first watch.
    expect(await service.value("listWatches")).toEqual(set);
    expect(set.map((watch) => watch.pending)).toEqual([0, 0]);
    await pollAt(later);
    expect((await service.value<WatchSummary[]>("listWatches")).map((watch) => watch.pending)).toEqual([
      1, 0,
    ]);
  });

  test("no poll runs while a job runs, and a poll already running is not doubled", async () => {
    await writeFile(path.join(root, "new.txt"), "arrived");
    // Replaced by the promise's resolve once the job starts, which keeps the job running until the
    // test calls it.
    let finish = (): void => undefined;
    const job = service.state.jobs.oneJob(
      "Reading files",
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    expect([await pollAt(later), await pollAt(later)]).toEqual([0, 0]);
    // Nothing was even looked at during the job, so new.txt has its first look still to come.
    expect(service.state.stableWatch.size).toBe(0);
    finish();
    await job;
    clock = Date.now() + later;
    // Left unawaited so that the next call meets a poll in progress. Together with the pollAt
    // below this makes the two looks the file needs.
    const first = servicePoll(service.state);
    await servicePoll(service.state);
    await first;
    expect(await pollAt(later)).toBe(1);
  });

  test("setting a watch needs a saved workflow and an indexed folder; without a folder it is removed", async () => {
    expect(await service.call("setWatchRule", "no-such-workflow", folderId)).toEqual({
      ok: false,
      message: "Workflow unavailable.",
    });
    expect(await service.call("setWatchRule", workflow.id, "no-such-folder")).toEqual({
      ok: false,
      message: "Choose an indexed folder first.",
    });
    // Both refusals leave the watch from beforeEach as it was; only the call without a folder
    // removes it.
    expect(await service.value("listWatches")).toEqual([{ id: workflow.id, folderId, pending: 0 }]);
    expect(await service.value("setWatchRule", workflow.id)).toEqual([]);
    expect(storedWatches()).toEqual([]);
  });
});

describe("previewing and applying a watch", () => {
  // Expects no ready files beforehand, since the second poll's total must equal the number of
  // names given.
  async function readyFiles(names: string[]): Promise<void> {
    for (const name of names) await writeFile(path.join(root, name), `content of ${name}`);
    await pollAt(later);
    expect(await pollAt(later)).toBe(names.length);
  }

  test("the preview is a selection of exactly the ready files, with the workflow to plan with", async () => {
    await readyFiles(["new.txt"]);
    const preview = await service.value<WatchPreview>("previewWatch", workflow.id);
    // The selection's id is generated, so it is blanked on both sides before comparing.
    expect({ ...preview, selection: { ...preview.selection, id: "" } }).toEqual({
      selection: {
        id: "",
        label: path.basename(root),
        files: [expect.objectContaining({ name: "new.txt" }) as unknown],
        notes: [],
        sample: false,
      },
      prompt: "Organize these files by type",
      localOnly: false,
    });
    // No poll runs in between, so the preview itself must notice that the file differs from the
    // one recorded as ready.
    await appendFile(path.join(root, "new.txt"), " and more");
    expect(await service.call("previewWatch", workflow.id)).toEqual({
      ok: false,
      message: "The watched files changed. Wait for the next watch check.",
    });
  });

  test("after an apply in which every operation is done, the processed files are never ready again", async () => {
    await readyFiles(["a.txt", "b.txt"]);
    const preview = await service.value<WatchPreview>("previewWatch", workflow.id);
    const plan = await service.value<PlanView>("planInstruction", {
      scope: preview.selection.id,
      prompt: preview.prompt,
      mode: "copy",
    });
    // A folder apart from the watched one, so the copies do not turn up there as new files.
    const destination = await folderWith({});
    service.dialogs.openAnswers.push([destination]);
    const chosen = await service.value<PlanView>("chooseDestination", plan.id, false);
    await service.value("applyPlan", chosen.id);
    expect((await readdir(destination, { recursive: true })).length).toBeGreaterThan(0);
    expect((await service.value<WatchSummary[]>("listWatches"))[0]?.pending).toBe(0);
    // old.txt from setting the watch, plus the processed a.txt and b.txt.
    expect(seenCount()).toBe(3);
    expect([await pollAt(later), await pollAt(later)]).toEqual([0, 0]);
    // Setting the watch again keeps what it processed.
    await service.value("setWatchRule", workflow.id, folderId);
    expect([await pollAt(later), await pollAt(later)]).toEqual([0, 0]);
  });

  // After the title come each operation's result (undefined is switched off), the marks, and the
  // files that must stay ready. A bare name among the marks is excluded from the plan; "changed
  // a.txt" gives that file another signature in the plan.
  test.each<[string, (string | undefined)[], string[], string[]]>([
    ["every operation done", ["done", "done"], [], []],
    ["the second operation failed", ["done", "failed"], [], ["b.txt"]],
    ["the second operation switched off", ["done", undefined], [], ["b.txt"]],
    ["the first file excluded from the plan", ["done", "done"], ["a.txt"], ["a.txt"]],
    ["the first file changed since it was ready", ["done", "done"], ["changed a.txt"], ["a.txt"]],
  ])("an apply with %s leaves the others' files ready", async (_name, states, marks, left) => {
    await readyFiles(["a.txt", "b.txt"]);
    const ready = storedWatches()[0]?.ready ?? [];
    const nameOf = (id: string) => ["a.txt", "b.txt"].find((name) => idOf(name) === id) ?? "";
    const operations = ["a.txt", "b.txt"].map((name, index) => ({
      id: `op${String(index)}`,
      kind: "copy" as const,
      sourceIds: [idOf(name)],
      destination: name,
      name,
      size: 1,
      notes: [],
      enabled: states[index] !== undefined,
    }));
    // In the last row a.txt gets the signature "other", which differs from its ready entry. Its
    // operation is done, but on different content, so it stays ready.
    const planFiles = Object.fromEntries(
      ready.map((entry) => [
        entry.id,
        {
          signature: marks.includes(`changed ${nameOf(entry.id)}`) ? "other" : entry.signature,
        },
      ]),
    );
    const plan = {
      watchId: workflow.id,
      operations,
      files: planFiles,
      excludedSources: marks.filter((mark) => !mark.startsWith("changed")).map(idOf),
    } as unknown as Plan;
    // The outcome is "partial" in all rows, even with both items done, so the files left must
    // follow from the single items.
    const result: ApplyResult = {
      run: "run",
      outcome: "partial",
      items: operations.flatMap((operation, index) => {
        // A switched-off operation gets no item at all, unlike a failed one, which is reported as
        // failed.
        const state = states[index];
        return state === undefined
          ? []
          : [{ id: operation.id, state: state as "done", destination: operation.name }];
      }),
    };
    updateWatchAfterApply(service.state.database, plan, result);
    expect([readyNames(["a.txt", "b.txt"]), storedWatches()[0]?.pending]).toEqual([left, left.length]);
    // With nothing left this is 3, old.txt included; with one file left ready it is 2.
    expect(seenCount()).toBe(1 + 2 - left.length);
  });
});

describe("the service's poll timer", () => {
  test("the running app polls its watches on its timer and counts a settled file", async () => {
    // The app's clock runs 31 seconds ahead, so a new file is old enough at once and two timer
    // polls, 40 ms apart, suffice.
    const app = await startApp({ watchPollMs: 40, now: () => Date.now() + later, attachPage: false });
    try {
      const watched = await folderWith({ "old.txt": "indexed" });
      app.dialogs.openAnswers.push([watched]);
      // The envelope reports a failure in its reply, so it is thrown here; otherwise a failed step
      // would only show as a timeout below.
      const run = async <T>(name: string, ...args: unknown[]): Promise<T> => {
        const reply = await app.state.envelope.run(name, args);
        if (!reply.ok) throw new Error(reply.message);
        return reply.value as T;
      };
      const id = (await run<IndexResult>("indexFolder")).folders[0]?.id;
      const saved = await run<Workflow>("saveWorkflow", { name: "Sort", prompt: "Organize these files" });
      await run("setWatchRule", saved.id, id);
      await writeFile(path.join(watched, "new.txt"), "arrived");
      // Measured on the real clock, not the app's shifted one. The loop checks every 20 ms and
      // gives up with an error after ten seconds.
      const deadline = Date.now() + 10_000;
      while (app.state.database.get("watches", [])[0]?.pending !== 1) {
        if (Date.now() > deadline) throw new Error("The poll never counted the file.");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await app.close();
    }
  });
});
