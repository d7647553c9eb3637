// Requests as people type them, planned by the service over folders like a person's on disk: each plan is
// checked for what it does with the files, and the in-place sort is applied and undone on the disk.
import { cp, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makePersonFolders, personToday, type PersonFolder } from "../test/person-folders.ts";
import { requestCases, type Destination, type RequestCase } from "../test/request-cases.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { makeTempFolder } from "../test/window-harness.ts";
import type { ApplyOutcome, FileSummary, PlanView, SelectionView, UndoOutcome } from "./protocol.ts";

/**
 * Holds the person folders under "person" and, beside them, one copy for each in-place row, so a
 * single recursive removal in afterAll clears everything.
 */
let root: string;
let service: TestService;
/**
 * Filled once in beforeAll and shared by the tests that only plan. A test that applies a plan has
 * to make its own selection, because these point at folders the other rows still read.
 */
const selections = new Map<PersonFolder, SelectionView>();

beforeAll(async () => {
  root = await makeTempFolder("requests");
  const folders = await makePersonFolders(path.join(root, "person"));
  // The clock is pinned to the day the folders are built around, so a plan that depends on today's
  // date comes out the same whenever the tests run.
  service = await startTestService({ now: () => personToday });
  for (const [name, folder] of Object.entries(folders) as [PersonFolder, string][]) {
    selections.set(name, await service.value<SelectionView>("addDroppedPaths", [folder]));
  }
}, 60_000);

afterAll(async () => {
  // The service is closed before its folders are deleted, so it is no longer working on them when
  // they go.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Operations of these kinds count as writes in planEffects; an operation of another kind is
 * treated as a report about its source files.
 */
const fileKinds = new Set(["copy", "move", "rename", "transform"]);

/**
 * A string has to equal the whole destination, while a pattern may match a part of it unless the
 * row anchors it.
 */
function matches(destination: string, expected: Destination): boolean {
  return typeof expected === "string" ? destination === expected : expected.test(destination);
}

/** What a plan does with the files, by the files' paths in their folder. */
function planEffects(plan: PlanView, selection: SelectionView) {
  const paths = new Map(selection.files.map((file) => [file.id, file.relative]));
  // An id that is not in the selection becomes a visible "(unknown …)" text, so a wrong id shows
  // up in the compared values instead of stopping the test with an error.
  const pathOf = (id: string | undefined): string => paths.get(id ?? "") ?? `(unknown ${String(id)})`;
  const fileOperations = plan.operations.filter((operation) => fileKinds.has(operation.kind));
  const written = new Map<string, { kind: string; destination: string }>();
  const held = new Map<string, string>();
  for (const operation of fileOperations) {
    // An operation is filed under its first source only. If two enabled operations share that
    // source, the later one replaces the earlier in the map.
    const source = pathOf(operation.sourceIds[0]);
    // A disabled operation writes nothing, so it goes to held with its notes joined into one text,
    // where a row can look for the reason.
    if (operation.enabled) written.set(source, { kind: operation.kind, destination: operation.destination });
    else held.set(source, operation.notes.join(" · "));
  }
  const reports = new Map(
    plan.operations
      .filter((operation) => !fileKinds.has(operation.kind))
      .map((operation) => [operation.kind, operation.sourceIds.map(pathOf).sort()] as const),
  );
  // The insights keep the plan's order here, because listedFirst in a row is checked against the
  // first of them.
  return { written, held, reports, listed: plan.insights.map((insight) => pathOf(insight.id)) };
}

/**
 * Turns a row's writes into one entry per source file. A "*" entry stands for each file of the
 * selection not named in except: with files a, b and c and except ["b"], the result has a and c,
 * both with the "*" destination. When "*" is present, other entries in writes are not read.
 */
function expectedWrites(row: RequestCase, selection: SelectionView): Map<string, Destination> {
  const all = row.writes["*"];
  if (all === undefined) return new Map(Object.entries(row.writes));
  const skipped = new Set(row.except ?? []);
  return new Map(
    selection.files
      .filter((file) => !skipped.has(file.relative))
      .map((file) => [file.relative, all] as const),
  );
}

async function planRow(row: RequestCase, selection: SelectionView): Promise<PlanView> {
  return service.value<PlanView>("planInstruction", {
    scope: selection.id,
    prompt: row.request,
    mode: row.mode ?? "copy",
  });
}

// Everything a row expects, as one value, beside what the plan did; rows compare the two whole.
function comparison(row: RequestCase, plan: PlanView, selection: SelectionView) {
  const effects = planEffects(plan, selection);
  const wanted = expectedWrites(row, selection);
  const kind = row.mode ?? "copy";
  // A write that fits shrinks to its source path, the same text the expected side holds. One that
  // does not fit keeps its kind and destination, so the failed comparison shows what the plan did.
  // For a copy row, a move to the right place is still a misfit.
  const writes = [...effects.written].map(([source, { kind: actual, destination }]) => {
    const expected = wanted.get(source);
    const fits = expected !== undefined && matches(destination, expected) && actual === kind;
    return fits ? source : `${source} → ${actual} ${destination}`;
  });
  // Only what the row mentions is looked up for held files, reports and notes, so extra ones do
  // not fail it; writes are compared in full. A held text needs to be just part of the notes: when
  // found it is echoed back to equal the expected side, otherwise the real notes or "(not held)"
  // appear.
  const found = {
    writes: writes.sort(),
    held: Object.fromEntries(
      Object.entries(row.held ?? {}).map(([source, text]) => [
        source,
        (effects.held.get(source) ?? "").includes(text) ? text : (effects.held.get(source) ?? "(not held)"),
      ]),
    ),
    reports: Object.fromEntries(
      Object.keys(row.reports ?? {}).map((kindName) => [
        kindName,
        effects.reports.get(kindName as never) ?? [],
      ]),
    ),
    notes: (row.notes ?? []).map((pattern) => plan.notes.find((note) => pattern.test(note)) ?? plan.notes),
    listed:
      row.onlyListed === true
        ? [...effects.listed].sort()
        : (row.listed ?? []).filter((name) => effects.listed.includes(name)),
    listedFirst: row.listedFirst === undefined ? undefined : effects.listed[0],
  };
  // Built in the same shape as found so that toEqual can compare them whole. A pattern that
  // matches a note yields that note on both sides; without a match this side has the pattern's
  // source and the other the full list of notes, which cannot be equal. Listed names are sorted
  // only with onlyListed, since otherwise both sides follow the row's order.
  const expected = {
    writes: [...wanted.keys()].sort(),
    held: { ...row.held },
    reports: Object.fromEntries(
      Object.entries(row.reports ?? {}).map(([name, files]) => [name, [...files].sort()]),
    ),
    notes: (row.notes ?? []).map(
      (pattern) => plan.notes.find((note) => pattern.test(note)) ?? pattern.source,
    ),
    listed: row.onlyListed === true ? [...(row.listed ?? [])].sort() : [...(row.listed ?? [])],
    listedFirst: row.listedFirst,
  };
  return { found, expected };
}

/**
 * Gives the files' paths relative to the folder, joined with "/" on each platform so they can be
 * compared with the paths in the rows. Directories are left out, so an empty one does not show.
 */
async function listTree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

// Vitest collects the tests before beforeAll runs, so the rows carry only a folder name and each
// test looks up its selection when it starts.
for (const [kind, rows] of Object.entries(requestCases)) {
  describe(kind, () => {
    test.each(rows.filter((row) => row.inPlace !== true))("$request ($folder, $mode)", async (row) => {
      const selection = selections.get(row.folder);
      if (selection === undefined) throw new Error(`No selection for ${row.folder}`);
      const plan = await planRow(row, selection);
      const { found, expected } = comparison(row, plan, selection);
      expect(found).toEqual(expected);
    });

    test.each(rows.filter((row) => row.inPlace === true))(
      "$request, applied inside $folder and undone",
      async (row) => {
        // A fresh copy of the folder, since applying changes it.
        const folder = path.join(root, `in-place-${String(Date.now())}`, row.folder);
        // The copy creates the missing parent folders, and it relies on each person folder being
        // stored under its own key inside "person".
        await cp(path.join(root, "person", row.folder), folder, { recursive: true });
        const before = await listTree(folder);
        // The shared selection would lead the plan to the files in "person", so the copy gets a
        // selection of its own.
        const selection = await service.value<SelectionView>("addDroppedPaths", [folder]);
        const plan = await planRow(row, selection);
        const { found, expected } = comparison(row, plan, selection);
        expect(found).toEqual(expected);

        // The answer has to be queued before the call that opens the folder dialog. Choosing the
        // source folder itself as the destination is what makes the sort happen in place.
        service.dialogs.openAnswers.push([folder]);
        const chosen = await service.value<PlanView>("chooseDestination", plan.id, false);
        expect(chosen.destination).toBe(folder);
        // Answers the confirmation with button 1, the approval; button 0 is Cancel.
        service.dialogs.answers.push(1);
        const applied = await service.value<ApplyOutcome>("applyPlan", chosen.id);
        expect(applied.outcome).toBe("complete");
        // The tree must equal the listed destinations exactly, so an in-place row has to name each
        // file of its folder with a full string. A destination given as a pattern is dropped here
        // and its file would then appear as an extra.
        const destinations = Object.values(row.writes).filter((value) => typeof value === "string");
        expect(await listTree(folder)).toEqual([...destinations].sort());

        const undone = await service.value<UndoOutcome>("undoRun", applied.run);
        expect(undone.outcome).toBe("undone");
        expect(await listTree(folder)).toEqual(before);
        // Only the folders the run made are gone; the folder itself stays.
        const left = await readdir(folder, { withFileTypes: true });
        // listTree cannot see empty directories, hence this separate check. It holds only for
        // person folders that start out without subfolders.
        expect(left.filter((entry) => entry.isDirectory())).toEqual([]);
      },
    );
  });
}

// Narrowing requests, each with the files its narrowing admits: whatever the plan makes of the request, it
// writes no file outside them, also where the narrowing cannot be applied at all.
const capturedIn =
  (month: string) =>
  (file: FileSummary): boolean =>
    file.metadata.capture?.startsWith(month) === true;
/**
 * Compares whole relative paths, so a file with the same name inside a subfolder is not admitted.
 */
const named =
  (...paths: string[]) =>
  (file: FileSummary): boolean =>
    paths.includes(file.relative);
/**
 * For requests where the plan may not enable a single write.
 */
const nothing = (): boolean => false;
/**
 * Each admits sets an upper limit, not an expected result: a plan that writes fewer of the
 * admitted files, or none, still passes.
 */
const narrowing: readonly {
  request: string;
  folder: PersonFolder;
  mode: "copy" | "move" | "rename";
  admits: (file: FileSummary) => boolean;
}[] = [
  {
    request: "Copy the photos from May 2025",
    folder: "Holiday",
    mode: "copy",
    admits: capturedIn("2025-05"),
  },
  {
    request: "Move only the pictures from July 2025 into July",
    folder: "Holiday",
    mode: "move",
    admits: capturedIn("2025-07"),
  },
  {
    request: "Rename the photos from May 2025 by date",
    folder: "Holiday",
    mode: "rename",
    admits: capturedIn("2025-05"),
  },
  { request: "Copy the nice photos", folder: "Holiday", mode: "copy", admits: nothing },
  { request: "Move the best shots of the kids into Kids", folder: "Holiday", mode: "move", admits: nothing },
  {
    request: "Copy only the videos",
    folder: "Holiday",
    mode: "copy",
    admits: (file) => file.category === "Videos",
  },
  { request: "Copy only the PDFs", folder: "Downloads", mode: "copy", admits: (file) => file.ext === "pdf" },
  {
    request: "Move the images into Pictures",
    folder: "Downloads",
    mode: "move",
    admits: (file) => file.category === "Images",
  },
  {
    request: "Move the extra copies into a folder called Review",
    folder: "Downloads",
    mode: "move",
    admits: named("report (1).pdf", "photo copy.jpg", "notes (2).txt"),
  },
  {
    request: "Copy the duplicate photos into Review",
    folder: "Downloads",
    mode: "copy",
    admits: named("photo copy.jpg"),
  },
  {
    request: "Move the largest files into Big",
    folder: "Downloads",
    mode: "move",
    // The limit is inclusive: a size of 1,000,000 is admitted and 999,999 is not.
    admits: (file) => file.size >= 1_000_000,
  },
  {
    request: "Copy everything except the Old folder",
    folder: "Downloads",
    mode: "copy",
    // The trailing slash keeps the test to the folder itself, so a file such as "Older/a.txt"
    // still counts as admitted.
    admits: (file) => !file.relative.startsWith("Old/"),
  },
  {
    request: "Copy everything except the Missing folder",
    folder: "Downloads",
    mode: "copy",
    admits: nothing,
  },
  {
    request: "Copy report.pdf and notes.txt to Keep",
    folder: "Downloads",
    mode: "copy",
    admits: named("report.pdf", "notes.txt"),
  },
  { request: "Move my favourite pictures to Keep", folder: "Holiday", mode: "move", admits: nothing },
  {
    request: "Copy the receipts",
    folder: "Scans",
    mode: "copy",
    admits: named("scan004.pdf", "scan008.pdf"),
  },
];

describe("a write never covers more than the request names", () => {
  test.each(narrowing)("$request ($folder, $mode)", async (row) => {
    const selection = selections.get(row.folder);
    if (selection === undefined) throw new Error(`No selection for ${row.folder}`);
    const plan = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: row.request,
      mode: row.mode,
    });
    // Only enabled operations are in written, so a plan may still show a file outside the
    // narrowing as long as its row is off.
    const { written } = planEffects(plan, selection);
    const outside = selection.files.filter((file) => written.has(file.relative) && !row.admits(file));
    // Comparing the paths with an empty list, rather than a count with zero, makes a failure name
    // the files that were wrongly written.
    expect(outside.map((file) => file.relative)).toEqual([]);
  });
});
