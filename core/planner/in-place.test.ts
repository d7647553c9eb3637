/*
 * Checks that a move plan aimed at one of its own source folders leaves the sorted files alone and
 * moves the rest. Real files are written to temporary folders, read back as records and put into a
 * hand-built plan, so the planner's builder takes no part. The plan goes through sortInPlace, and
 * in one test back through outOfPlace, after which rowsOf turns the result into short strings to
 * compare.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { FileRecord } from "../files/index.ts";
import {
  freshFolder,
  operation,
  planOf,
  recordsOf,
  removeFolders,
  writeFiles,
} from "../../test/output-files.ts";
import { outOfPlace, sortInPlace } from "./in-place.ts";
import type { Plan } from "./types.ts";

/**
 * Folders to delete after each test. A test adds its folder right after creating it, before
 * writing into it, so a later failure still leaves it for the cleanup.
 */
const made: string[] = [];
afterEach(async () => {
  await removeFolders(made);
});

interface Layout {
  root: string;
  other: string;
  files: Map<string, FileRecord>;
}

// A folder being sorted by month, partly sorted already, and a second selected folder beside it.
async function layout(): Promise<Layout> {
  const parent = await freshFolder("in-place");
  made.push(parent);
  const root = join(parent, "Photos");
  const other = join(parent, "Phone");
  await mkdir(root);
  await writeFiles(root, {
    "2025-05/sorted.jpg": "may",
    "2025-05/beach.jpg": "june, filed under May by hand",
    "2025-06/pier.jpg": "june",
    "loose.jpg": "may, at the top",
    "Misc/old.jpg": "june, in a folder of its own",
    "already.jpg": "stays at the top",
  });
  await writeFiles(other, { "beach.jpg": "may, from the phone" });
  // Keys are paths relative to each file's own folder, and a repeated key would keep only the
  // second folder's record. beach.jpg and 2025-05/beach.jpg differ, so all seven files survive.
  const files = new Map([...(await recordsOf(root)), ...(await recordsOf(other))]);
  return { root, other, files };
}

function file(files: Map<string, FileRecord>, relative: string): FileRecord {
  const found = files.get(relative);
  if (found === undefined) throw new Error(`No record for ${relative}`);
  return found;
}

// What the builder proposes for a sort by month, before any destination is chosen.
function monthPlan({ root, other, files }: Layout): Plan {
  const moves: [string, string][] = [
    ["2025-05/sorted.jpg", "2025-05/sorted.jpg"],
    ["2025-05/beach.jpg", "2025-06/beach.jpg"],
    ["2025-06/pier.jpg", "2025-06/pier.jpg"],
    ["loose.jpg", "2025-05/loose.jpg"],
    ["Misc/old.jpg", "2025-06/old.jpg"],
    ["already.jpg", "already.jpg"],
    // No other row is planned there: the builder saw no clash.
    ["beach.jpg", "2025-05/beach.jpg"],
  ];
  return planOf(
    [...files.values()],
    [
      ...moves.map(([source, destination]) => operation("move", [file(files, source)], destination)),
      operation("csv", [...files.values()], "File inventory.csv"),
    ],
    { mode: "move", scopeRoots: [root, other] },
  );
}

function rowsOf(plan: Plan, files: Map<string, FileRecord>) {
  // Turns the map round, from record id to relative path, because rows hold only ids. The
  // inventory row has seven sources and shows "all" instead of a path.
  const names = new Map([...files].map(([relative, record]) => [record.id, relative]));
  return {
    operations: plan.operations.map(
      (row) =>
        `${row.kind} ${row.sourceIds.length === 1 ? names.get(row.sourceIds[0] ?? "") : "all"} → ${row.destination}`,
    ),
    insights: plan.insights.map((row) => `${row.relative}: ${row.reason}`),
    notes: plan.notes,
  };
}

describe("sorting a folder in place", () => {
  test("files already in a folder the plan makes stay; the rest move and avoid the names they hold", async () => {
    const folders = await layout();
    const sorted = sortInPlace(monthPlan(folders), folders.root);
    // The plan makes 2025-05 and 2025-06. 2025-05/beach.jpg is proposed for 2025-06 but already
    // sits in a made folder, so it stays; Misc is not one of them, so old.jpg moves. The report
    // row follows the file rows.
    expect(rowsOf(sorted, folders.files)).toEqual({
      operations: [
        "move loose.jpg → 2025-05/loose.jpg",
        "move Misc/old.jpg → 2025-06/old.jpg",
        // Its May name is held by the hand-filed file that stays where it is.
        "move beach.jpg → 2025-05/beach (2).jpg",
        "csv all → File inventory.csv",
      ],
      insights: [
        "2025-05/sorted.jpg: Already at its proposed place",
        "2025-05/beach.jpg: Already in a folder this plan makes",
        "2025-06/pier.jpg: Already at its proposed place",
        "already.jpg: Already at its proposed place",
      ],
      notes: ["4 files are already where this plan puts them and stay as they are."],
    });
  });

  test("a second run of the sort over the sorted folder proposes nothing", async () => {
    const root = await freshFolder("in-place-sorted");
    made.push(root);
    await writeFiles(root, { "2025-05/a.jpg": "may", "2025-06/b.jpg": "june" });
    const files = await recordsOf(root);
    const plan = planOf(
      [...files.values()],
      [...files].map(([relative, record]) => operation("move", [record], relative)),
      { mode: "move", scopeRoots: [root] },
    );
    // The text must equal the step that sortInPlace drops when no file is left to move; any other
    // step would remain and the empty list below would not match.
    const sorted = sortInPlace({ ...plan, steps: ["Relocate the approved originals"] }, root);
    expect({ ...rowsOf(sorted, files), steps: sorted.steps }).toEqual({
      operations: [],
      insights: [
        "2025-05/a.jpg: Already at its proposed place",
        "2025-06/b.jpg: Already at its proposed place",
      ],
      notes: ["2 files are already where this plan puts them and stay as they are."],
      steps: [],
    });
  });

  test("the rows as built come back for another destination, and sorting again gives the same rows", async () => {
    const folders = await layout();
    const plan = monthPlan(folders);
    const sorted = sortInPlace(plan, folders.root);
    const again = sortInPlace(sorted, folders.root);
    const back = outOfPlace(again);
    // If the second call saved the already sorted rows as its base, going back would lack the four
    // files left in place. The last element shows that the saved rows are gone once restored.
    expect([rowsOf(again, folders.files), rowsOf(back, folders.files), back.beforeInPlace]).toEqual([
      rowsOf(sorted, folders.files),
      rowsOf(plan, folders.files),
      undefined,
    ]);
  });
});
