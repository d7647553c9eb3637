/*
 * Checks how a month named without a year becomes exact days. The first table calls settleMonths
 * directly with a query, a list of files and an optional today, and compares the whole result. The
 * second runs createPlan over several kinds of output and checks that the plan takes its sources
 * from the settled month, while its intent keeps the words as typed. Both draw on the records
 * built once at the top, so changing a capture day there can change the expected year in several
 * rows.
 */
import { describe, expect, test } from "vitest";
import { fileRecord } from "../../test/planning-records.ts";
import type { FileRecord } from "../files/index.ts";
import { emptyIntent, type Intent } from "../instructions/index.ts";
import { createPlan } from "./builder.ts";
import { settleMonths } from "./dates.ts";
import type { PlanMode } from "./types.ts";

/**
 * The day must be a full ISO day: settleMonths sorts the days as text and takes the first four
 * characters as the year, so another form would settle to the wrong year.
 */
function taken(relative: string, day: string): FileRecord {
  return fileRecord(relative, { metadata: { capture: `${day}T10:00:00` } });
}

/**
 * All three days fall in 2025, so the set of years has one member and today is not consulted.
 */
const oneYear = [taken("a.jpg", "2025-05-02"), taken("b.jpg", "2025-05-21"), taken("c.jpg", "2025-08-19")];
const years = [
  taken("a.jpg", "2024-05-03"),
  taken("b.jpg", "2025-05-18"),
  taken("c.jpg", "2026-01-20"),
  taken("d.jpg", "2026-05-09"),
];
/**
 * Neither record is given a date, so they add no day to the list: put beside oneYear, they still
 * leave 2025 as the only year.
 */
const undated = [fileRecord("e.jpg"), fileRecord("notes.txt")];
/**
 * The only date is the receipt's own, with no capture time beside it, so the November 2023 row
 * passes only if that date counts.
 */
const receipt = fileRecord("receipt.pdf", { metadata: { receipt: { dateRevision: 1, date: "2023-11-20" } } });

describe("a month without a year is settled from the files and today", () => {
  // Each row holds a title, the query, the files, today and the expected result. In the row for
  // November to February, month 2 is less than month 11, so the range ends in 2025 + 1 = 2026, on
  // the 28th because 2026 is no leap year. Where today is undefined and files are dated, the
  // newest day, 2026-01-20, comes before May, which gives May 2025.
  test.each([
    [
      "every dated file in one year: that year, whatever today is",
      "Find from May",
      [...oneYear, ...undated],
      "2026-09-15",
      {
        query: "Find from 2025-05-01 to 2025-05-31",
        note: "The month “May” is read as May 2025 (2025-05-01 to 2025-05-31), the year of every dated file.",
      },
    ],
    [
      "a condition after the month stays with the settled days",
      "Find from May total over 500 EUR",
      [...oneYear, ...undated],
      "2026-09-15",
      {
        query: "Find from 2025-05-01 to 2025-05-31 total over 500 EUR",
        note: "The month “May” is read as May 2025 (2025-05-01 to 2025-05-31), the year of every dated file.",
      },
    ],
    [
      "a word that only begins like a month is no month",
      "Find from Mayfair",
      oneYear,
      "2026-09-15",
      { query: "Find from Mayfair" },
    ],
    [
      "files of several years: the latest May up to today",
      "Find from May",
      years,
      "2026-09-15",
      {
        query: "Find from 2026-05-01 to 2026-05-31",
        note: "The month “May” is read as May 2026 (2026-05-01 to 2026-05-31), the latest May up to today.",
      },
    ],
    [
      "before May has come this year, the May of last year",
      "Find from May",
      years,
      "2026-04-30",
      {
        query: "Find from 2025-05-01 to 2025-05-31",
        note: "The month “May” is read as May 2025 (2025-05-01 to 2025-05-31), the latest May up to today.",
      },
    ],
    [
      "on its first day, May is this year's",
      "Find from May",
      years,
      "2026-05-01",
      {
        query: "Find from 2026-05-01 to 2026-05-31",
        note: "The month “May” is read as May 2026 (2026-05-01 to 2026-05-31), the latest May up to today.",
      },
    ],
    [
      "a document's own date counts as its date",
      "Find from November",
      [receipt, ...undated],
      "2026-09-15",
      {
        query: "Find from 2023-11-01 to 2023-11-30",
        note: "The month “November” is read as November 2023 (2023-11-01 to 2023-11-30), the year of every dated file.",
      },
    ],
    [
      "no dated file: the latest May up to today",
      "Find from May",
      undated,
      "2026-09-15",
      {
        query: "Find from 2026-05-01 to 2026-05-31",
        note: "The month “May” is read as May 2026 (2026-05-01 to 2026-05-31), the latest May up to today.",
      },
    ],
    [
      "without today, the newest file stands for it",
      "Find from May",
      years.slice(0, 3),
      undefined,
      {
        query: "Find from 2025-05-01 to 2025-05-31",
        note: "The month “May” is read as May 2025 (2025-05-01 to 2025-05-31), the latest May up to the newest file.",
      },
    ],
    [
      "without today or a dated file, no year admits a file",
      "Find from May",
      undated,
      undefined,
      { query: "Find from 0001-05-01 to 0001-05-31" },
    ],
    [
      "a range of months past December ends in the next year",
      "Find from November to February",
      [taken("a.jpg", "2025-11-30"), taken("b.jpg", "2025-12-24")],
      "2026-09-15",
      {
        query: "Find from 2025-11-01 to 2026-02-28",
        note: "The month “November to February” is read as November 2025 to February 2026 (2025-11-01 to 2026-02-28), the year of every dated file.",
      },
    ],
    ["any other query is left as it is", "Find from 2025", years, "2026-09-15", { query: "Find from 2025" }],
  ])("%s", (_case, query, files, today, settled) => {
    // A row that leaves out the note also asserts that none is returned, since toEqual fails on an
    // extra defined property.
    expect(settleMonths(query, files, today)).toEqual(settled);
  });
});

describe("the settled month narrows every kind of plan alike", () => {
  // Files from May 2024 and May 2025 are in the list too, so a plan that matched the month but not
  // the year would pick more than d.jpg. The packing list has no date.
  const holiday = [...years, fileRecord("packing list.txt")];
  // The changes are spread last, so a row can override any default here, the query included.
  const mayIntent = (changes: Partial<Intent>): Intent => ({
    ...emptyIntent(),
    task: "workflow",
    categories: ["Images"],
    filter: "images",
    constrainQuery: true,
    query: "Find from May",
    ...changes,
  });

  // Copies and moves share one intent and differ only in the mode. The type arguments keep the
  // modes typed as PlanMode, where plain inference would widen them to string.
  test.each<[string, Partial<Intent>, PlanMode]>([
    ["copies", { copies: true }, "copy"],
    ["moves", { copies: true }, "move"],
    ["renames", { copies: true, naming: ["date", "name"] }, "rename"],
    ["a contact sheet", { reports: ["contact-sheet"] }, "copy"],
    ["a ZIP", { reports: ["zip"] }, "copy"],
    ["a CSV", { reports: ["csv"] }, "copy"],
  ])("%s", async (_kind, changes, mode) => {
    // The files span three years, so the answer depends on today. Fixing it at 2026-09-15 gives
    // May 2026 on whatever day the tests run.
    const plan = await createPlan({ intent: mayIntent(changes), files: holiday, mode, today: "2026-09-15" });
    // Operations refer to their sources by id, so this map turns the ids back into names that can
    // be compared.
    const names = new Map(holiday.map((file) => [file.id, file.name]));
    // One file may be a source of several operations, so the Set drops repeats before the names
    // are looked up. The note is found by its opening words, which leaves room for other notes in
    // the plan.
    expect({
      sources: [...new Set(plan.operations.flatMap((operation) => operation.sourceIds))].map((id) =>
        names.get(id),
      ),
      note: plan.notes.find((note) => note.startsWith("The month")),
      query: plan.intent.query,
    }).toEqual({
      sources: ["d.jpg"],
      note: "The month “May” is read as May 2026 (2026-05-01 to 2026-05-31), the latest May up to today.",
      // The plan keeps the month as said, so that a refinement settles it again.
      query: "Find from May",
    });
  });
});
