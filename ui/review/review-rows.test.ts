/*
 * Checks the functions that turn a plan into the review's rows, folder groups and text lines.
 * Plans and operations come from shared fixture builders, and a case overrides just the fields it
 * is about, so expected values also rest on the builders' defaults: operation("a") has the single
 * source f-a. Many cases sit in tables whose first column becomes the test title through %s.
 */
import { describe, expect, test } from "vitest";
import type { PlanOperation, PlanView } from "../shell/service-types.ts";
import { planOperation as operation, planView as plan } from "../shell/view-fixtures.ts";
import {
  canApply,
  earlierDestination,
  folderGroups,
  folderSizes,
  orderedRows,
  shownRows,
  summaryLine,
  transformLine,
  validPicks,
} from "./review-rows.ts";

/**
 * A report row with two sources and no slash in its destination, so it counts apart from file
 * changes, gives no valid pick and lands in the group for rows without a folder.
 */
const csv = operation("inventory", {
  kind: "csv",
  sourceIds: ["f-a", "f-b"],
  destination: "File inventory.csv",
  name: "File inventory.csv",
});

describe("the summary line", () => {
  // Sizes divide by 1024: 2048 bytes read 2 KB, and 1_048_576, which is 1024 × 1024, reads 1.0 MB.
  // Plans that set no bytes show no estimate.
  test.each<[string, PlanView, string]>([
    ["one copy and its estimate", plan([operation("a")], { bytes: 2048 }), "1 copy · 2 KB estimated"],
    ["two copies", plan([operation("a"), operation("b")]), "2 copies"],
    [
      "two moves and a CSV",
      plan([operation("a", { kind: "move" }), operation("b", { kind: "move" }), csv], {
        mode: "move",
        bytes: 1_048_576,
      }),
      "2 changes · 1 report · 1.0 MB estimated",
    ],
    ["excluded rows do not count", plan([operation("a", { enabled: false }), csv]), "1 report"],
    [
      "findings only",
      plan([], { insights: [1, 2, 3].map((n) => ({ id: `i${n}`, name: "x", relative: "x", reason: "" })) }),
      "3 matches",
    ],
  ])("%s", (_name, value, expected) => {
    expect(summaryLine(value)).toBe(expected);
  });
});

describe("shown and ordered rows", () => {
  // Only Zeta has notes. The folders b and B differ in letter case alone, so the same rows test
  // both the case-blind filter and the locale order.
  const rows = [
    operation("Zeta", { destination: "b/Zeta.jpg", notes: ["No capture date."] }),
    operation("alpha", { destination: "a/alpha.jpg" }),
    operation("Beta", { destination: "B/Beta.jpg" }),
  ];
  // " zeta" finds nothing although "zeta" would: in "zeta.jpg b/zeta.jpg" the space stands before
  // the folder, not before the name.
  test.each<[string, { needsReview: boolean; text: string }, string[]]>([
    ["no filter keeps every row in order", { needsReview: false, text: "" }, ["Zeta", "alpha", "Beta"]],
    ["needs review keeps rows with notes", { needsReview: true, text: "" }, ["Zeta"]],
    [
      "the filter ignores letter case over name and destination",
      { needsReview: false, text: "B/" },
      ["Zeta", "Beta"],
    ],
    // The name, a space and the destination: "alpha.jpg a/alpha.jpg".
    [
      "the filter spans the space between name and destination",
      { needsReview: false, text: "jpg a/" },
      ["alpha"],
    ],
    ["the filter text is not trimmed", { needsReview: false, text: " zeta" }, []],
  ])("%s", (_name, filters, expected) => {
    expect(shownRows(rows, filters).map((row) => row.id)).toEqual(expected);
  });

  // By code unit B (66) comes before a (97), which would put B/Beta.jpg first. The collator sorts
  // a before b in either case, then Beta before Zeta.
  test("the destination order compares by the locale, not by code unit", () => {
    expect(orderedRows(rows, true).map((row) => row.destination)).toEqual([
      "a/alpha.jpg",
      "B/Beta.jpg",
      "b/Zeta.jpg",
    ]);
    // toBe compares identity: with the order off, the very array passed in comes back.
    expect(orderedRows(rows, false)).toBe(rows);
  });
});

describe("whether a plan can apply", () => {
  // The first boolean says whether a run result exists, the second is the expected answer. Each
  // refused case breaks one condition and meets the rest, so a dropped check fails its own case.
  test.each<[string, PlanView, boolean, boolean]>([
    ["a copy plan with a destination", plan([operation("a")], { destination: "/out" }), false, true],
    ["a copy plan without a destination", plan([operation("a")]), false, false],
    ["a rename plan needs none", plan([operation("a", { kind: "rename" })], { mode: "rename" }), false, true],
    [
      "an analysis plan never",
      plan([operation("a")], { mode: "analysis", destination: "/out" }),
      false,
      false,
    ],
    ["every row excluded", plan([operation("a", { enabled: false })], { destination: "/out" }), false, false],
    [
      "an archive block",
      plan([operation("a")], { destination: "/out", archiveBlock: "Too large." }),
      false,
      false,
    ],
    ["after a run", plan([operation("a")], { destination: "/out" }), true, false],
  ])("%s", (_name, value, ran, expected) => {
    expect(canApply(value, ran)).toBe(expected);
  });
});

test("valid picks are the single sources of operations still in the plan", () => {
  // f-b is a source of the two-source CSV alone and f-gone belongs to no operation.
  expect(validPicks(plan([operation("a"), csv]), new Set(["f-a", "f-b", "f-gone"]))).toEqual(["f-a"]);
});

describe("row lines", () => {
  test.each<[string, PlanOperation, string | undefined]>([
    [
      "a resized JPEG keeping metadata",
      operation("t", {
        kind: "transform",
        destination: "x/t.jpg",
        transform: { width: 1600, quality: 80, strip: false, preserveLocation: false },
      }),
      "Max edge 1600 px · JPG · Preserve supported metadata",
    ],
    [
      "stripping wins over GPS",
      operation("t", {
        kind: "transform",
        destination: "t.webp",
        transform: { width: 0, quality: 80, strip: true, preserveLocation: true },
      }),
      "WEBP · Strip embedded metadata",
    ],
    [
      "keeping the location",
      operation("t", {
        kind: "transform",
        destination: "t.avif",
        transform: { width: 0, quality: 80, strip: false, preserveLocation: true },
      }),
      "AVIF · Verify recorded GPS",
    ],
    ["a copy has none", operation("c"), undefined],
  ])("%s", (_name, value, expected) => {
    expect(transformLine(value)).toBe(expected);
  });

  test("an earlier destination shows only for file rows whose destination changed", () => {
    const previous = {
      previousDestinations: { "f-a": "old/a.jpg", "f-b": "2024-06-01/b.jpg", "f-c": "old.csv" },
    };
    // f-b repeats the destination operation("b") already has, so it counts as unchanged; z has no
    // entry at all.
    const value = plan([], previous);
    expect(earlierDestination(value, operation("a"))).toBe("old/a.jpg");
    expect(earlierDestination(value, operation("b"))).toBeUndefined();
    expect(earlierDestination(value, operation("z"))).toBeUndefined();
    // With a single source that has an entry, only the CSV's kind can rule it out.
    expect(earlierDestination(value, { ...csv, sourceIds: ["f-c"] })).toBeUndefined();
  });
});

test("folder groups follow first appearance and name rows without a folder", () => {
  const groups = folderGroups([
    operation("a", { destination: "2024/a.jpg" }),
    csv,
    operation("b", { destination: "2023/b.jpg" }),
    operation("c", { destination: "2024/c.jpg" }),
  ]);
  expect(groups.map((group) => [group.folder, group.rows.map((row) => row.id)])).toEqual([
    ["2024", ["a", "c"]],
    ["Destination folder", ["inventory"]],
    ["2023", ["b"]],
  ]);
});

test("a folder's size counts its rows over the whole plan, not one page", () => {
  const rows = Array.from({ length: 20 }, (_, index) =>
    operation(`r${String(index)}`, {
      destination: `${index < 14 ? "2025-06" : "2025-07"}/p${String(index)}.jpg`,
    }),
  );
  // Indexes 10 to 15: four fall in 2025-06 and two in 2025-07, against 14 and 6 in the whole plan.
  const page = rows.slice(10, 16);
  expect(folderGroups(page).map((group) => group.rows.length)).toEqual([4, 2]);
  expect([...folderSizes(rows)]).toEqual([
    ["2025-06", 14],
    ["2025-07", 6],
  ]);
});
