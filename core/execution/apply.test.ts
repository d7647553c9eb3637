/*
 * Runs execute and undo on real temporary folders with a real store, and compares the reported
 * states with the files on disk and the journal. Source files are written and scanned into
 * records, operations are built from those records, and a small helper turns them into a plan and
 * applies it. Faults come in through hooks on the file system, a store whose commits fail, or the
 * progress callback, which changes the disk or cancels between entries. Tests that depend on the
 * order of entries limit the run to one copy at a time.
 */
import { execFile, spawnSync } from "node:child_process";
import { appendFileSync, readdirSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { link, lstat, mkdir, open, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import yauzl from "yauzl";
import type { FileRecord } from "../files/index.ts";
import type { Plan, PlanOperation } from "../planner/index.ts";
import { Storage, type EntryState, type JournalEntry } from "../storage/index.ts";
import {
  operation,
  photo,
  planOf,
  record,
  recordsOf,
  sha256,
  tree,
  writeFiles,
} from "../../test/output-files.ts";
import {
  faultyFileSystem,
  stageFiles,
  systemError,
  workspace,
  type Workspace,
} from "../../test/execution-workspace.ts";
import {
  contentIdentity,
  destinationRecord,
  dirIdentity,
  execute,
  nodeFileSystem,
  rootBlocked,
  safeNotice,
  undo,
  verifiedRoot,
  type ExecuteRequest,
  type ExecutionFileSystem,
  type WritableFile,
} from "./index.ts";

const opened: Workspace[] = [];
// splice(0) empties the list as it hands over the workspaces, so the next test does not close them
// a second time.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((space) => space.close()));
});

/**
 * Tests get their workspace here and not from workspace directly, as only those put on the list
 * are closed afterwards.
 */
async function space(parent?: string): Promise<Workspace> {
  const made = await workspace(parent);
  opened.push(made);
  return made;
}

/**
 * The map finds one record by its path relative to the sources folder, such as "trip/b.jpg"; files
 * holds the same records as a list, for operations that take all of them.
 */
interface Sources {
  space: Workspace;
  records: Map<string, FileRecord>;
  files: FileRecord[];
}

/**
 * The files are written before they are scanned, so the records describe them as a preview would
 * have seen them. A test that edits a file after this call makes its record stale.
 */
async function sources(
  files: Readonly<Record<string, string | Uint8Array>>,
  parent?: string,
): Promise<Sources> {
  const made = await space(parent);
  await writeFiles(made.sources, files);
  const records = await recordsOf(made.sources);
  return { space: made, records, files: [...records.values()] };
}

/**
 * Lets a test override any part of the request, and single fields of the plan without having to
 * build a whole one.
 */
type Changes = Omit<Partial<ExecuteRequest>, "plan"> & { plan?: Partial<Plan> };

/**
 * Later spreads win: plan changes replace the fields built here, including the operations
 * argument, and request changes replace the store or destination. Passing destination as undefined
 * therefore removes it, which the rename test relies on.
 */
function apply({ space: made, files }: Sources, operations: PlanOperation[], extra: Changes = {}) {
  const { plan: planChanges, ...request } = extra;
  return execute({
    store: made.store,
    plan: { ...planOf(files, operations, { scopeRoots: [made.sources] }), ...planChanges },
    destination: made.record,
    ...request,
  });
}

/**
 * Joins state and reason into one string, so a single comparison checks the order, the outcome and
 * the message of all entries: "done", or "failed: " and the reason.
 */
function states(result: { items: { state: string; reason?: string }[] }) {
  return result.items.map((item) =>
    item.reason === undefined ? item.state : `${item.state}: ${item.reason}`,
  );
}

describe("a copy run", () => {
  test("writes verified copies, transforms and reports, then records the run complete", async () => {
    const work = await sources({
      "a.txt": "alpha",
      "trip/b.jpg": await photo({ latitude: 10, longitude: 20 }),
      "c.md": "some notes",
    });
    const [a, b, c] = [
      record(work.records, "a.txt"),
      record(work.records, "trip/b.jpg"),
      record(work.records, "c.md"),
    ];
    const progress: [number, number][] = [];
    const result = await apply(
      work,
      [
        operation("copy", [a], "Docs/a.txt"),
        operation("copy", [b], "Pictures/2026/b.jpg"),
        operation("transform", [b], "Pictures/b.webp", {
          transform: { width: 32, quality: 60, strip: true, preserveLocation: false },
        }),
        operation("csv", work.files, "File inventory.csv"),
        operation("zip", [b], "Selected files.zip", { requiresOutputs: true }),
        operation("extract-text", work.files, "Extracted text.txt"),
      ],
      { progress: (finished, total) => progress.push([finished, total]) },
    );
    expect(result.outcome).toBe("complete");
    expect(result.destination).toBe(work.space.destination);
    expect(states(result)).toEqual(Array<string>(6).fill("done"));
    // Progress is reported once per entry with a growing count, [1, 6] to [6, 6], whatever the
    // kind of operation.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((finished) => [finished, 6]));
    const written = await tree(work.space.destination);
    expect(written.get("Docs/a.txt")).toBe(sha256(Buffer.from("alpha")));
    expect(written.get("Pictures/2026/b.jpg")).toBe(sha256(await readFile(b.file)));
    expect([...written.keys()].sort()).toEqual(
      [
        "Docs",
        "Docs/a.txt",
        "Extracted text.txt",
        "File inventory.csv",
        "Pictures",
        "Pictures/2026",
        "Pictures/2026/b.jpg",
        "Pictures/b.webp",
        "Selected files.zip",
      ].sort(),
    );
    // Searched from the workspace's root and not only the destination, so a stage left anywhere in
    // the workspace is found.
    expect(await stageFiles(work.space.root)).toEqual([]);
    const copy = await lstat(join(work.space.destination, "Docs/a.txt"));
    expect(copy.mode & 0o777).toBe((await lstat(a.file)).mode & 0o777);
    // Rounded down to whole milliseconds, because the fraction of a timestamp need not survive
    // being set on the copy.
    expect(Math.floor(copy.mtimeMs)).toBe(Math.floor((await lstat(a.file)).mtimeMs));
    // Publishing links the stage to its final name, so a count of 1 shows that the stage's own
    // name was removed afterwards.
    expect(copy.nlink).toBe(1);
    const entries = work.space.store.operations(result.run);
    expect(entries.map((entry) => entry.state)).toEqual(Array<string>(6).fill("done"));
    // The journal lists the entries latest first, so the last one is the first operation of the
    // plan. Its made list names the Docs folder, which was created for it.
    const first = entries.at(-1);
    expect(first?.made).toEqual([join(work.space.destination, "Docs")]);
    expect(first?.hash).toBe(sha256(Buffer.from("alpha")));
    expect(work.space.store.history()[0]).toMatchObject({ id: result.run, state: "complete", completed: 6 });
    expect(c.text).toBe("some notes");
  });

  // Each case builds its changes from the workspace, since the paths exist only once the test
  // runs. Where a case gives operations, they replace the plain copy made in the body. The space
  // case offers 2 bytes for a source of 5.
  test.each<[string, (work: Sources) => Changes | Promise<Changes>, string]>([
    [
      "every row is switched off",
      (work) => ({
        plan: { operations: [operation("copy", work.files, "a.txt", { enabled: false })] },
      }),
      "Select at least one proposed change.",
    ],
    [
      "the destination lies inside a source folder",
      async (work) => ({
        destination: await destinationRecord(join(work.space.sources)),
        plan: { scopeRoots: [work.space.root] },
      }),
      "Choose a destination outside every selected source folder.",
    ],
    ["no destination is chosen", () => ({ destination: undefined }), "Choose a destination folder."],
    [
      "the chosen folder was replaced",
      (work) => ({ destination: { ...work.space.record, identity: "1/2/3" } }),
      "The approved folder changed. Choose it again.",
    ],
    [
      "two destinations differ only in letter case",
      (work) => ({
        plan: {
          operations: [
            operation("copy", work.files, "Photos/a.txt"),
            operation("csv", work.files, "photos/A.TXT"),
          ],
        },
      }),
      "The approved plan contains a repeated or unchanged destination.",
    ],
    [
      "a destination climbs out of the folder",
      (work) => ({ plan: { operations: [operation("copy", work.files, "../a.txt")] } }),
      "A destination contains an unsupported filename or folder.",
    ],
    [
      "the disk has too little space",
      () => ({ fileSystem: { ...faultyFileSystem({}), freeSpace: () => Promise.resolve(2) } }),
      "The destination has less space than the approved plan requires.",
    ],
    [
      "the ZIP has no approved copy",
      (work) => ({
        plan: {
          operations: [
            operation("copy", work.files, "a.txt", { enabled: false }),
            operation("zip", work.files, "Selected files.zip", { requiresOutputs: true }),
          ],
        },
      }),
      "The ZIP needs at least one approved copy. Include an input or uncheck the ZIP.",
    ],
  ])("fails as a whole and records nothing when %s", async (_case, change, message) => {
    const work = await sources({ "a.txt": "alpha" });
    const operations = [operation("copy", work.files, "a.txt")];
    await expect(apply(work, operations, await change(work))).rejects.toThrow(message);
    // These checks come before the run is recorded, so a refused plan leaves no history to undo,
    // and no folder in the destination.
    expect(work.space.store.history()).toEqual([]);
    expect(await tree(work.space.destination)).toEqual(new Map());
  });

  test.each([
    ["the same name", "a.txt"],
    ["a name that differs in letter case", "A.TXT"],
    ["a name in another Unicode form", "cafe\u0301.txt"],
  ])("an entry whose name is taken by %s fails and leaves the file alone", async (_case, existing) => {
    const work = await sources({ "a.txt": "alpha", "café.txt": "coffee", "b.txt": "beta" });
    await writeFile(join(work.space.destination, existing), "mine");
    // The decomposed name begins with a plain "e", so it selects the source whose name has the
    // accented letter; the other two cases are aimed at a.txt.
    const target = existing.startsWith("cafe") ? "café.txt" : "a.txt";
    const result = await apply(work, [
      operation("copy", [record(work.records, target)], target),
      operation("copy", [record(work.records, "b.txt")], "b.txt"),
    ]);
    expect(states(result)).toEqual(["failed: A file or folder already uses this destination name.", "done"]);
    // One failed entry does not stop the others: b.txt is still copied, and the mixed result makes
    // the run partial.
    expect(result.outcome).toBe("partial");
    expect(await readFile(join(work.space.destination, existing), "utf8")).toBe("mine");
  });

  test("a source edited after the preview is not copied", async () => {
    const work = await sources({ "a.txt": "alpha" });
    // The record was taken while the file held "alpha"; the new text has another length, so the
    // file no longer matches what was previewed.
    await writeFile(record(work.records, "a.txt").file, "changed");
    const result = await apply(work, [operation("copy", work.files, "a.txt")]);
    expect(states(result)).toEqual(["failed: The source changed after preview. Make a new plan."]);
    expect(await tree(work.space.destination)).toEqual(new Map());
  });

  test("a transform that cannot keep the recorded GPS position fails and leaves no file", async () => {
    const work = await sources({ "a.jpg": await photo({ latitude: 42.6581, longitude: -70.6136 }) });
    const result = await apply(work, [
      operation("transform", work.files, "Small/a.webp", {
        transform: { width: 40, quality: 70, strip: true, preserveLocation: true },
      }),
    ]);
    expect(states(result)).toEqual([
      "failed: The output could not preserve the recorded GPS values. No new file was written.",
    ]);
    // The folder made for the entry stays after the failure. In this map a folder is marked "/"
    // where a file has its hash.
    expect(await tree(work.space.destination)).toEqual(new Map([["Small", "/"]]));
  });

  // Root ignores file modes; without the override capabilities it is held to them like any user. A
  // machine that does not let root give them up cannot show this.
  const withoutModeOverride = [
    "setpriv",
    "--inh-caps=-dac_override,-dac_read_search",
    "--bounding-set=-dac_override,-dac_read_search",
  ];
  // Any user but root is held to file modes already. For root, a trial run of "true" must exit
  // with 0; if setpriv is missing or refused the status is something else, and the test is
  // skipped.
  const modesBind =
    process.getuid?.() !== 0 ||
    spawnSync(withoutModeOverride[0] ?? "", [...withoutModeOverride.slice(1), "true"]).status === 0;
  test.runIf(modesBind)(
    "a read-only source is copied with its mode by a process that file modes bind",
    async () => {
      const made = await space();
      await writeFile(join(made.sources, "a.txt"), "alpha", { mode: 0o444 });
      const files = [...(await recordsOf(made.sources)).values()];
      const plans = join(made.root, "plans.json");
      const plan = planOf(files, [operation("copy", files, "a.txt")], { scopeRoots: [made.sources] });
      const database = join(made.root, "Morvane.sqlite");
      // The plan goes through a file because it is applied in another process: setpriv drops the
      // capabilities only for the program that it starts.
      await writeFile(plans, JSON.stringify({ database, plans: [{ plan, destination: made.record }] }));
      const child = [process.execPath, join(import.meta.dirname, "../../test/apply-child.ts"), plans];
      // Root starts the child through setpriv, with the node command as its last arguments; any
      // other user starts node directly.
      const [command = "", ...args] = process.getuid?.() === 0 ? [...withoutModeOverride, ...child] : child;
      const { stdout } = await promisify(execFile)(command, args);
      expect(stdout).toBe("ready\ncomplete\n");
      const copied = join(made.destination, "a.txt");
      expect(await readFile(copied, "utf8")).toBe("alpha");
      // The copy ends up read-only like its source, so its contents have to be written in a way
      // that the final mode does not block.
      expect((await lstat(copied)).mode & 0o777).toBe(0o444);
      expect(await stageFiles(made.destination)).toEqual([]);
    },
  );

  test("a ZIP whose planned input copy failed is skipped", async () => {
    const work = await sources({ "a.txt": "alpha" });
    // Takes the name beforehand, so the copy that the ZIP depends on is certain to fail.
    await writeFile(join(work.space.destination, "a.txt"), "taken");
    const result = await apply(work, [
      operation("copy", work.files, "a.txt"),
      operation("zip", work.files, "Selected files.zip", { requiresOutputs: true }),
    ]);
    expect(states(result)).toEqual([
      "failed: A file or folder already uses this destination name.",
      "failed: A planned input copy failed. The ZIP was skipped.",
    ]);
    expect(await stageFiles(work.space.destination)).toEqual([]);
  });
});

describe("faults during a run", () => {
  test.each([
    ["the same name", "a.txt", "A file or folder already uses this destination name."],
    ["a name that differs in letter case", "A.txt", "A file or folder already uses this destination name."],
    ["a name in another Unicode form", "a\u0301.txt", "A file or folder already uses this destination name."],
  ])(
    "a destination name that appears as %s before publishing fails the entry",
    async (_case, name, message) => {
      const work = await sources({ "á.txt": "alpha", "a.txt": "plain" });
      // The decomposed name collides with the accented source; "a.txt" and "A.txt" collide with
      // the plain one.
      const appearing = name.startsWith("a\u0301") ? "á.txt" : "a.txt";
      const folder = work.space.destination;
      const fileSystem = faultyFileSystem({
        // The hook runs once the stage is written, so the name was still free at the first check
        // and is taken only before publishing. The "wx" flag never overwrites, and the catch lets
        // a later flush find the file already there.
        flushFile: async () => writeFile(join(folder, name), "theirs", { flag: "wx" }).catch(() => undefined),
      });
      const result = await apply(work, [operation("copy", [record(work.records, appearing)], appearing)], {
        fileSystem,
      });
      expect(states(result)).toEqual([`failed: ${message}`]);
      expect(await readFile(join(folder, name), "utf8")).toBe("theirs");
      expect(await stageFiles(folder)).toEqual([]);
    },
  );

  test("a name created at the moment of publishing is never replaced", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const output = join(work.space.destination, "a.txt");
    const fileSystem = faultyFileSystem({
      // Creates the name just before the real link call, after the last check for a free name.
      // Only link's own refusal to replace a file can stop it now.
      link: async (_existing, target) => {
        if (target === output) await writeFile(output, "theirs");
      },
    });
    const result = await apply(work, [operation("copy", work.files, "a.txt")], { fileSystem });
    // The wording differs from the case above: this message comes from the system's EEXIST error
    // and not from the check for a free name.
    expect(states(result)).toEqual(["failed: A file or folder already uses that name."]);
    expect(await readFile(output, "utf8")).toBe("theirs");
    expect(await stageFiles(work.space.destination)).toEqual([]);
  });

  test("a group folder replaced by a symbolic link between entries is not written through", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const elsewhere = join(work.space.root, "elsewhere");
    await mkdir(elsewhere);
    const group = join(work.space.destination, "Group");
    const result = await apply(
      work,
      ["a.txt", "b.txt"].map((name) => operation("copy", [record(work.records, name)], `Group/${name}`)),
      {
        copiesAtOnce: 1,
        // The callback uses synchronous calls, so the folder has been swapped for the link before
        // the second entry can start.
        progress: (finished) => {
          if (finished === 1) renameSync(group, join(work.space.destination, "Moved away"));
          if (finished === 1) symlinkSync(elsewhere, group);
        },
      },
    );
    expect(states(result)).toEqual(["done", "failed: The path contains a link or an unexpected parent."]);
    // Writing through the link would have put b.txt here, outside the approved destination.
    expect(await tree(elsewhere)).toEqual(new Map());
  });

  test("a parent folder replaced by a symbolic link inside an entry stops it before publishing", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const elsewhere = join(work.space.root, "elsewhere");
    await mkdir(elsewhere);
    const group = join(work.space.destination, "Group");
    // The parent was a plain folder when the entry began and its stage was written; it is swapped
    // during the flush. A check made only at the start would miss this.
    const fileSystem = faultyFileSystem({
      flushFile: async () => {
        await rename(group, join(work.space.destination, "Moved away"));
        await symlink(elsewhere, group);
      },
    });
    const result = await apply(work, [operation("copy", work.files, "Group/a.txt")], { fileSystem });
    expect(result.items[0]?.state).toBe("failed");
    expect(await tree(elsewhere)).toEqual(new Map());
    // The output must not appear in the folder that was moved away either, although the stage had
    // been written there.
    await expect(lstat(join(work.space.destination, "Moved away/a.txt"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  test("a destination folder replaced just before publishing into it directly stops the entry", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const folder = work.space.destination;
    const movedAway = join(work.space.root, "Moved destination");
    let listings = 0;
    const fileSystem = faultyFileSystem({
      readdir: async () => {
        listings += 1;
        // The second listing is the free-name check right before publishing.
        if (listings !== 2) return;
        // The new folder has the same path but another identity, so a check by path alone would
        // accept it.
        await rename(folder, movedAway);
        await mkdir(folder);
      },
    });
    const result = await apply(work, [operation("copy", work.files, "a.txt")], { fileSystem });
    expect(states(result)).toEqual(["failed: The approved folder changed. Choose it again."]);
    expect(await tree(folder)).toEqual(new Map());
    // Neither folder gets the file: not the new one at the approved path, nor the original under
    // its new name.
    await expect(lstat(join(movedAway, "a.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a file system that refuses hard links publishes by exclusive copy", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const fileSystem = faultyFileSystem({
      // EPERM stands for a file system without hard links; publishing then falls back to a copy
      // that fails if the name exists.
      link: () => {
        throw systemError("EPERM");
      },
    });
    const result = await apply(
      work,
      [
        operation("copy", [record(work.records, "a.txt")], "x/a.txt"),
        operation("csv", work.files, "File inventory.csv"),
      ],
      { fileSystem },
    );
    expect(result.outcome).toBe("complete");
    expect(await readFile(join(work.space.destination, "x/a.txt"), "utf8")).toBe("alpha");
    expect((await lstat(join(work.space.destination, "x/a.txt"))).nlink).toBe(1);
    expect(await stageFiles(work.space.destination)).toEqual([]);
    // Undo gets the same file system, so it too has to work where every link is refused.
    const undone = await undo({ store: work.space.store, run: result.run, fileSystem });
    expect(undone.outcome).toBe("undone");
    expect(await tree(work.space.destination)).toEqual(new Map());
  });

  test("a copied output whose flush fails is left for review, not counted as failed", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const output = join(work.space.destination, "a.txt");
    const fileSystem = faultyFileSystem({
      link: () => {
        throw systemError("EPERM");
      },
      // Only the flush of the final name fails; the stage's flush, under another path, succeeds.
      // The output therefore exists with its full contents, but it is not known to have reached
      // the disk.
      flushFile: (path) => {
        if (path === output) throw systemError("EIO");
      },
    });
    const result = await apply(work, [operation("copy", work.files, "a.txt")], { fileSystem });
    // "Failed" would say that no output was written. Here one may be in place, so the entry points
    // the user to the path.
    expect(states(result)).toEqual([
      `needs-review: Check this path in History. ${safeNotice(systemError("EIO"))}`,
    ]);
    expect(await readFile(output, "utf8")).toBe("alpha");
    // Undo cannot prove the copy is the one written, so it stays; the stage does not.
    const undone = await undo({ store: work.space.store, run: result.run, fileSystem });
    expect(states(undone)).toEqual([
      "skipped: Output changed or could not be verified. It was left in place.",
    ]);
    expect(await readFile(output, "utf8")).toBe("alpha");
    expect(await stageFiles(work.space.destination)).toEqual([]);
  });

  // A stage written here goes through its handle's writes; one written on a worker thread through its
  // descriptor.
  test.each<[string, (file: WritableFile, path: string) => Promise<WritableFile>, string]>([
    [
      "here, out of space",
      (file) => {
        // Without its descriptor the file is written only through the failing call.
        const { descriptor: _descriptor, ...handle } = file;
        // Every write through the handle is refused with ENOSPC, as on a full disk.
        return Promise.resolve({ ...handle, write: () => Promise.reject(systemError("ENOSPC")) });
      },
      "failed: The destination ran out of space.",
    ],
    [
      "on a worker, refused by its descriptor",
      async (file, path) => {
        // A descriptor that refuses writes, as a failing disk would.
        const readOnly = await open(path, "r");
        // A descriptor opened for reading rejects writes with EBADF, so the failure arises in the
        // system call on the worker's side and not in a replaced method.
        return {
          ...file,
          descriptor: readOnly.fd,
          // Two handles are open on the stage at this point, and both have to be closed or the
          // original one would leak.
          close: async () => {
            await readOnly.close();
            await file.close();
          },
        };
      },
      "failed: The operating system could not finish the action (EBADF).",
    ],
  ])(
    "a stage that cannot be written %s fails that entry with its reason and removes its stage",
    async (_case, failing, reason) => {
      const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
      const fileSystem: ExecutionFileSystem = {
        ...faultyFileSystem({}),
        async createExclusive(path, mode) {
          const file = await faultyFileSystem({}).createExclusive(path, mode);
          // The stage is created in its output's own folder, so the path tells which entry it
          // belongs to and only full/a.txt is hit.
          return path.includes("/full/") ? failing(file, path) : file;
        },
      };
      const result = await apply(
        work,
        [
          operation("copy", [record(work.records, "a.txt")], "full/a.txt"),
          operation("copy", [record(work.records, "b.txt")], "b.txt"),
        ],
        { fileSystem },
      );
      expect(states(result)).toEqual([reason, "done"]);
      expect(await stageFiles(work.space.destination)).toEqual([]);
      // The folder made for the failed entry remains, empty, and the other entry is untouched by
      // the fault.
      expect(await tree(work.space.destination)).toEqual(
        new Map([
          ["b.txt", sha256(Buffer.from("beta"))],
          ["full", "/"],
        ]),
      );
    },
  );

  test("cancelling between entries ends every later entry cancelled", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta", "c.txt": "gamma" });
    const controller = new AbortController();
    const result = await apply(
      work,
      ["a.txt", "b.txt", "c.txt"].map((name) => operation("copy", [record(work.records, name)], name)),
      {
        copiesAtOnce: 1,
        signal: controller.signal,
        // Cancels as soon as the first entry is reported. With one copy at a time, b.txt and c.txt
        // have not started by then.
        progress: () => {
          controller.abort();
        },
      },
    );
    expect(result.outcome).toBe("cancelled");
    expect(states(result)).toEqual([
      "done",
      "cancelled: Cancelled before saving.",
      "cancelled: Cancelled before saving.",
    ]);
    expect([...(await tree(work.space.destination)).keys()]).toEqual(["a.txt"]);
  });

  test("cancelling inside an entry before publishing removes its stage", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const controller = new AbortController();
    const fileSystem = faultyFileSystem({
      // The abort comes while the stage is being flushed, before it has its final name, so the
      // entry can still be given up without a trace.
      flushFile: () => {
        controller.abort();
      },
    });
    const result = await apply(work, [operation("copy", work.files, "a.txt")], {
      fileSystem,
      signal: controller.signal,
    });
    expect(states(result)).toEqual(["cancelled: Cancelled before saving."]);
    expect(await tree(work.space.destination)).toEqual(new Map());
  });

  test("cancelling after publishing lets the entry finish", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    const controller = new AbortController();
    const fileSystem = faultyFileSystem({
      // The abort comes just before the real link, which still goes ahead. Once the output has its
      // name the entry is carried through to "done", so that the journal and the disk agree.
      link: () => {
        controller.abort();
      },
    });
    const result = await apply(
      work,
      ["a.txt", "b.txt"].map((name) => operation("copy", [record(work.records, name)], name)),
      { fileSystem, signal: controller.signal, copiesAtOnce: 1 },
    );
    expect(states(result)).toEqual(["done", "cancelled: Cancelled before saving."]);
    // The cancel decides the run's outcome even though one entry was completed.
    expect(result.outcome).toBe("cancelled");
  });

  test("a store failure ends the apply and leaves the run running until the next start", async () => {
    const work = await sources({ "a.txt": "alpha" });
    let writes = 0;
    const store = work.space.store;
    // The methods are bound because they are called on this object and not on the store, and would
    // otherwise lose their "this".
    const failing = {
      beginRun: store.beginRun.bind(store),
      releaseRun: store.releaseRun.bind(store),
      setRun: store.setRun.bind(store),
      operations: store.operations.bind(store),
      setOperation: (...args: Parameters<Storage["setOperation"]>) => {
        writes += 1;
        // The third commit is refused before it reaches the real store, so the journal keeps just
        // the first two.
        if (writes === 3) throw new Error("disk I/O error");
        store.setOperation(...args);
      },
    };
    await expect(apply(work, [operation("copy", work.files, "a.txt")], { store: failing })).rejects.toThrow(
      "disk I/O error",
    );
    // A store that fails cannot be relied on to record an ending, so the run is not closed here
    // and its state stays as it was when it began.
    expect(store.history()[0]?.state).toBe("running");
  });
});

/**
 * Returns the names in the archive's own order, so that two archives can be compared entry by
 * entry.
 */
function zipNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error !== null) {
        reject(error);
        return;
      }
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        // With lazyEntries the reader delivers one entry per request. Leaving this call out would
        // stop it after the first name, and the promise would never settle.
        zip.readEntry();
      });
      zip.on("end", () => {
        resolve(names);
      });
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

describe("copies under way together", () => {
  const names = Array.from({ length: 9 }, (_, index) => `f${String(index)}.txt`);
  // Sizes grow from 8 bytes for f0.txt to 7,984 for f8.txt (8 + 8 × 997), so the copies differ in
  // both length and hash.
  const contents = Object.fromEntries(
    names.map((name, index) => [name, `content ${"x".repeat(index * 997)}`]),
  );
  // Nested group folders shared by several entries, and a ZIP after them that holds every copy.
  function plan(work: Sources): PlanOperation[] {
    // Even numbers go to G0/sub and odd ones to G1/sub, so copies under way together need the same
    // folders at the same time. The ZIP is last, and tests that want copies alone drop it with
    // slice(0, -1).
    return [
      ...names.map((name, index) =>
        operation("copy", [record(work.records, name)], `G${String(index % 2)}/sub/${name}`),
      ),
      operation("zip", work.files, "All.zip"),
    ];
  }

  test("give the same outputs, journal and ZIP as copies made one after another, and undo to nothing", async () => {
    const applied = [];
    // The pass with one copy at a time is the reference for the pass with four. Each has its own
    // workspace, so nothing carries over.
    for (const copiesAtOnce of [1, 4]) {
      const work = await sources(contents);
      const result = await apply(work, plan(work), { copiesAtOnce });
      const entries = work.space.store.operations(result.run);
      const zip = await zipNames(join(work.space.destination, "All.zip"));
      const written = await tree(work.space.destination);
      // The archive's entries carry the time they were written; their names are compared instead.
      written.set("All.zip", "");
      // Paths in made are cut to the part below the destination, since the two workspaces have
      // different roots. Comparing them shows that each shared folder is credited to the same
      // entry in both passes.
      applied.push({
        states: states(result),
        tree: written,
        made: entries.map((entry) => entry.made.map((folder) => folder.slice(work.space.destination.length))),
        zip,
      });
      expect((await undo({ store: work.space.store, run: result.run })).outcome).toBe("undone");
      expect(await tree(work.space.destination)).toEqual(new Map());
      expect(await stageFiles(work.space.root)).toEqual([]);
    }
    // Nine copies and the ZIP. The reference is checked by itself first, because two equally
    // failed passes would also compare as equal.
    expect(applied[0]?.states).toEqual(Array<string>(10).fill("done"));
    expect(applied[1]).toEqual(applied[0]);
  });

  test("a cancel while they are under way leaves each one done or cancelled, and no stage file", async () => {
    const work = await sources(contents);
    const controller = new AbortController();
    let links = 0;
    const fileSystem = faultyFileSystem({
      link: () => {
        links += 1;
        // The cancel comes at the third link, while other copies may be at any step. Which of them
        // finish depends on timing, so the test checks the set of end states and not their order.
        if (links === 3) controller.abort();
      },
    });
    const result = await apply(work, plan(work).slice(0, -1), {
      fileSystem,
      signal: controller.signal,
      copiesAtOnce: 4,
    });
    expect(result.outcome).toBe("cancelled");
    const ended = new Set(states(result));
    expect([...ended].sort()).toEqual(["cancelled: Cancelled before saving.", "done"]);
    expect(await stageFiles(work.space.root)).toEqual([]);
    const done = result.items.filter((item) => item.state === "done").map((item) => item.destination);
    const files = [...(await tree(work.space.destination)).entries()].filter(([, hash]) => hash !== "/");
    // What was reported and what is on disk must match in both directions: no "done" without its
    // file, and no file from a cancelled entry. Folders, marked "/", are left out.
    expect(files.map(([path]) => path).sort()).toEqual(done.sort());
  });

  test("a failed journal commit stops every entry under way at its next step", async () => {
    const work = await sources(contents);
    const store = work.space.store;
    let commits = 0;
    let afterFailure = 0;
    const failing = {
      beginRun: store.beginRun.bind(store),
      releaseRun: store.releaseRun.bind(store),
      setRun: store.setRun.bind(store),
      operations: store.operations.bind(store),
      setOperation: (...args: Parameters<Storage["setOperation"]>) => {
        commits += 1;
        // Counts attempts made after the first refusal. With four entries under way, each has to
        // notice the failure before its own next commit, so this stays at 0.
        if (commits > 12) afterFailure += 1;
        if (commits >= 12) throw new Error("disk I/O error");
        store.setOperation(...args);
      },
    };
    await expect(apply(work, plan(work).slice(0, -1), { store: failing, copiesAtOnce: 4 })).rejects.toThrow(
      "disk I/O error",
    );
    expect(afterFailure).toBe(0);
    const [run] = store.history();
    expect(run?.state).toBe("running");
    // The eleven commits that succeeded are enough for undo to find and remove all that the
    // stopped entries had written.
    expect((await undo({ store, run: run?.id ?? "" })).outcome).toBe("undone");
    expect(await tree(work.space.destination)).toEqual(new Map());
    expect(await stageFiles(work.space.root)).toEqual([]);
  });

  test("each published name is in a flush of its folder that began after it, before the entry is linked", async () => {
    const work = await sources(contents);
    // One record per flush: the folder, the names it held when the flush began, and whether the
    // flush has finished.
    const flushes: { folder: string; names: Set<string>; done: boolean }[] = [];
    const fileSystem: ExecutionFileSystem = {
      ...nodeFileSystem,
      async flushFolder(folder) {
        // The names are read before the first wait, so a file published during the flush is not
        // counted as covered by it.
        const flush = { folder, names: new Set(readdirSync(folder)), done: false };
        flushes.push(flush);
        // A slow disk: names published meanwhile must wait for a flush of their own.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await nodeFileSystem.flushFolder(folder);
        flush.done = true;
      },
    };
    const store = work.space.store;
    const unflushed: string[] = [];
    const watched = {
      beginRun: store.beginRun.bind(store),
      releaseRun: store.releaseRun.bind(store),
      setRun: store.setRun.bind(store),
      operations: store.operations.bind(store),
      transaction: store.transaction.bind(store),
      transactionFlushed: store.transactionFlushed.bind(store),
      setOperation: (entry: JournalEntry, state: EntryState) => {
        // A finished flush of the same folder counts only if it began with this name present.
        // Another entry's earlier flush of the folder does not prove that this name reached the
        // disk.
        const covered = flushes.some(
          (flush) =>
            flush.done && flush.folder === dirname(entry.output) && flush.names.has(basename(entry.output)),
        );
        // "linked" is the journal's claim that the output has its name, so it may be written only
        // after that name would survive a power loss.
        if (state === "linked" && !covered) unflushed.push(entry.op.destination);
        store.setOperation(entry, state);
      },
    };
    const result = await apply(work, plan(work).slice(0, -1), { store: watched, fileSystem });
    expect(result.outcome).toBe("complete");
    expect(unflushed).toEqual([]);
  });

  // Stands for a power loss while the journal's log is being flushed: the flushes before `held` complete,
  // that one and every later one never do, and what they would have covered is lost. Each entry's steps wait
  // for their commits to be flushed, so the disk must hold nothing that the journal as flushed does not
  // account for: undo working from it alone removes everything.
  test.each([2, 4, 7, 11])(
    "a power loss at journal flush %i leaves only what undo of the flushed journal removes",
    async (held) => {
      const work = await sources(contents);
      const database = join(work.space.root, "Flushed.sqlite");
      // This second database holds the journal as of the last completed flush, and is what would
      // be found after the power loss.
      const flushed = join(work.space.root, "As flushed.sqlite");
      let flushes = 0;
      let lost: (error: Error) => void = () => undefined;
      // Stays pending to act as a flush that does not return, and is rejected later only so that
      // the apply can end and the test can go on.
      const never = new Promise<void>((_, fail) => {
        lost = fail;
      });
      // Without a handler of its own, the later rejection could be reported as unhandled and fail
      // the test.
      never.catch(() => undefined);
      let reader: DatabaseSync | undefined;
      const store = new Storage(database, {
        flushLog: () => {
          flushes += 1;
          // Flushes from this one on take no snapshot, so the copy stays at flush held − 1. The
          // lowest case is 2, as flush 1 has to make the file that is opened afterwards.
          if (flushes >= held) return never;
          // A flush covers what is committed when it begins.
          rmSync(flushed, { force: true });
          // The copy is read through a connection of its own, which sees only committed data.
          // VACUUM INTO needs a target that is missing or empty, which is why the old copy is
          // removed first.
          reader ??= new DatabaseSync(database);
          reader.prepare("VACUUM INTO ?").run(flushed);
          return new Promise((resolve) => setImmediate(resolve));
        },
      });
      let lastCall = performance.now();
      // Wraps every file system call to note when it was made; the time since the last one tells
      // whether any entry is still working.
      const watched = Object.fromEntries(
        Object.entries(nodeFileSystem).map(
          ([name, call]: [string, (...args: never[]) => Promise<unknown>]) => [
            name,
            (...args: never[]) => {
              lastCall = performance.now();
              return call(...args);
            },
          ],
        ),
      ) as unknown as ExecutionFileSystem;
      try {
        const applying = apply(work, plan(work), { store, fileSystem: watched });
        // The apply is awaited only further down, so a rejection before that needs a handler now.
        applying.catch(() => undefined);
        // Every entry under way goes on until it waits for a commit that is never flushed.
        while (flushes < held || performance.now() - lastCall < 200) {
          // The loop ends once the held flush has been asked for and no file system call has come
          // for 200 ms, which means that the entries are waiting on the journal.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        lost(new Error("disk I/O error"));
        await expect(applying).rejects.toThrow("disk I/O error");
      } finally {
        reader?.close();
        store.close();
      }
      // Opened with the default options, under which a run still marked as running becomes
      // interrupted, as after a restart.
      const afterLoss = new Storage(flushed);
      try {
        const [run] = afterLoss.history();
        expect(run?.state).toBe("interrupted");
        expect((await undo({ store: afterLoss, run: run?.id ?? "" })).outcome).toBe("undone");
      } finally {
        afterLoss.close();
      }
      // A file or stage left over here would mean that some step had touched the disk before the
      // commit announcing it was flushed.
      expect(await tree(work.space.destination)).toEqual(new Map());
      expect(await stageFiles(work.space.root)).toEqual([]);
    },
  );
});

describe("outputs changed during the run", () => {
  test("a folder name that differs only in letter case is not used as the group folder", async () => {
    const work = await sources({ "a.txt": "alpha" });
    // On a file system that tells letter case apart, "Photos" could be created next to "photos";
    // the entry fails instead of using either.
    await mkdir(join(work.space.destination, "photos"));
    const result = await apply(work, [operation("copy", work.files, "Photos/a.txt")]);
    expect(states(result)).toEqual([
      "failed: A destination folder differs only in letter case or Unicode form.",
    ]);
    expect(await tree(work.space.destination)).toEqual(new Map([["photos", "/"]]));
  });

  test("a copy edited before the ZIP that holds it is written stops the ZIP", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const result = await apply(
      work,
      [
        operation("copy", work.files, "a.txt"),
        operation("zip", work.files, "Selected files.zip", { requiresOutputs: true }),
      ],
      {
        // Changes the finished copy before the ZIP starts. The ZIP is to hold the copies as they
        // were verified, so the longer file is refused and not packed.
        progress: (finished) => {
          if (finished === 1) appendFileSync(join(work.space.destination, "a.txt"), " edited");
        },
      },
    );
    expect(states(result)).toEqual(["done", "failed: A prepared ZIP input changed during the run."]);
  });

  test("a moved original edited before a later report reads it stops that report", async () => {
    const work = await sources({ "a.txt": "alpha" });
    const result = await apply(
      work,
      [operation("move", work.files, "a.txt"), operation("extract-text", work.files, "Extracted text.txt")],
      {
        plan: { mode: "move" },
        // After the move the text exists only at its new place, so the report has to read it there
        // and finds that it no longer matches what was moved.
        progress: (finished) => {
          if (finished === 1) appendFileSync(join(work.space.destination, "a.txt"), " edited");
        },
      },
    );
    expect(states(result)).toEqual(["done", "failed: A prior output changed during this run."]);
  });
});

describe("moves and renames", () => {
  test("a move relocates the very file and removes its old name", async () => {
    const work = await sources({ "a.txt": "alpha", "b.txt": "beta" });
    // Read as bigint because an inode number can be larger than a plain number holds exactly, and
    // two different files could then look equal.
    const before = await lstat(record(work.records, "a.txt").file, { bigint: true });
    const result = await apply(
      work,
      [
        operation("move", [record(work.records, "a.txt")], "Moved/a.txt"),
        operation("csv", work.files, "File inventory.csv"),
      ],
      { plan: { mode: "move" } },
    );
    expect(states(result)).toEqual(["done", "done"]);
    const moved = await lstat(join(work.space.destination, "Moved/a.txt"), { bigint: true });
    // The same inode shows that the file itself was moved and not copied; one link shows that the
    // old name is gone.
    expect([moved.ino, moved.nlink]).toEqual([before.ino, 1n]);
    await expect(lstat(record(work.records, "a.txt").file)).rejects.toMatchObject({ code: "ENOENT" });
    const csv = await readFile(join(work.space.destination, "File inventory.csv"), "utf8");
    // The inventory is written after the move yet still lists the file under its source name, with
    // the 5 bytes of "alpha".
    expect(csv).toContain("\r\na.txt,Documents,5,");
  });

  test("a hard-linked source is not moved", async () => {
    const work = await sources({ "a.txt": "alpha" });
    // The second name raises the link count to 2, and removing the one in sources would leave the
    // contents reachable under the other.
    await link(record(work.records, "a.txt").file, join(work.space.root, "second name"));
    const result = await apply(work, [operation("move", work.files, "a.txt")], { plan: { mode: "move" } });
    expect(states(result)).toEqual(["failed: The source is unavailable or is a hard-linked file."]);
  });

  test("a rename stays in the source's folder", async () => {
    const work = await sources({ "trip/a.txt": "alpha" });
    // The new name is a bare file name, resolved in the folder of the source: trip/a.txt becomes
    // trip/2026 a.txt. No destination is needed, and none is reported.
    const result = await apply(work, [operation("rename", work.files, "2026 a.txt")], {
      plan: { mode: "rename" },
      destination: undefined,
    });
    expect(result).toMatchObject({ outcome: "complete" });
    expect(result.destination).toBeUndefined();
    expect(await tree(work.space.sources)).toEqual(
      new Map([
        ["trip", "/"],
        ["trip/2026 a.txt", sha256(Buffer.from("alpha"))],
      ]),
    );
  });

  test("a move to another file system needs review and leaves the source untouched", async () => {
    // On Linux /dev/shm is held in memory, which gives the sources a file system other than the
    // destination's.
    const work = await sources({ "a.txt": "alpha" }, "/dev/shm");
    const elsewhere = await space();
    // The test needs two file systems: a memory one for the sources and the disk for the destination.
    expect((await lstat(work.space.sources)).dev).not.toBe((await lstat(elsewhere.destination)).dev);
    // Calls execute directly, because the destination belongs to a second workspace and the helper
    // would fill in the first one's.
    const result = await execute({
      store: work.space.store,
      plan: planOf(work.files, [operation("move", work.files, "a.txt")], { mode: "move" }),
      destination: elsewhere.record,
    });
    // A link cannot cross file systems. The attempt is made and fails at that step, so the entry
    // asks for review with the message for EXDEV.
    expect(states(result)).toEqual([
      "needs-review: Check this path in History. Moving originals requires the same filesystem. Use organized copies.",
    ]);
    expect(await readFile(record(work.records, "a.txt").file, "utf8")).toBe("alpha");
    expect(await tree(elsewhere.destination)).toEqual(new Map());
    const undone = await undo({ store: work.space.store, run: result.run });
    // There is no output to move back, so undo skips the entry, and the check after it shows the
    // source still in place.
    expect(undone.items).toEqual([
      { state: "skipped", destination: "a.txt", reason: "The source or destination is unavailable." },
    ]);
    expect(await readFile(record(work.records, "a.txt").file, "utf8")).toBe("alpha");
  });
});

describe("destination checks", () => {
  // The last case has "usr" at the start of a folder name but not as a top folder, so the rule has
  // to compare whole path parts and not search for text.
  test.each([
    ["/", true],
    ["/usr/local/share", true],
    ["/etc", true],
    ["/tmp/work", false],
    ["/home/someone/usrdata", false],
  ])("rootBlocked(%j) is %j", (folder, blocked) => {
    expect(rootBlocked(folder)).toBe(blocked);
  });

  test("a destination must be a plain folder that stays the same", async () => {
    const work = await space();
    await writeFile(join(work.root, "file"), "x");
    await symlink(work.destination, join(work.root, "link"));
    await expect(destinationRecord(join(work.root, "file"))).rejects.toThrow(
      "The destination is not a folder.",
    );
    // The link leads to a folder that is accepted under its own path; it is the link itself that
    // is refused.
    await expect(destinationRecord(join(work.root, "link"))).rejects.toThrow(
      "The path contains a link or an unexpected parent.",
    );
    await expect(destinationRecord("/usr")).rejects.toThrow(
      "Choose a working folder outside the operating system directories.",
    );
    // Gives back the path when the folder still has the identity in its record. The test above
    // with a changed identity shows the refusal.
    expect(await verifiedRoot(work.record)).toBe(work.destination);
    const status = await lstat(work.destination, { bigint: true });
    expect(work.record.identity).toBe(dirIdentity(status));
    expect(contentIdentity(status).split("/")).toHaveLength(8);
  });

  // System errors are worded by their code. An unknown code is cut to 24 characters and an
  // ordinary message to 220, so a long text cannot flood the notice; an empty message or a value
  // that is not an Error gets the general sentence.
  test.each([
    [systemError("ENOSPC"), "The destination ran out of space."],
    [systemError("EACCES"), "Permission denied or the file is in use."],
    [systemError("EPERM"), "Permission denied or the file is in use."],
    [systemError("ENOENT"), "The source or destination is unavailable."],
    [systemError("EEXIST"), "A file or folder already uses that name."],
    [systemError("EXDEV"), "Moving originals requires the same filesystem. Use organized copies."],
    [
      systemError("ESOMETHINGVERYLONGANDUNUSUAL"),
      "The operating system could not finish the action (ESOMETHINGVERYLONGANDUNU).",
    ],
    [new Error("x".repeat(300)), "x".repeat(220)],
    [new Error(""), "Unable to complete this file."],
    ["not an error", "Unable to complete this file."],
  ])("safeNotice of %s", (failure, message) => {
    expect(safeNotice(failure)).toBe(message);
  });
});
