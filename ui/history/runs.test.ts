/*
 * Pins the wording and order that the History helpers give to runs and journal items. The cases
 * are tables of input and expected text, with an emphasis on the edges: unknown states, missing
 * fields, empty errors and runs with nothing to undo. The helpers are pure functions, so no page
 * or service is set up.
 */
import { describe, expect, test } from "vitest";
import {
  journalOrder,
  journalStateText,
  offersUndo,
  runCounts,
  runInstruction,
  runPlaces,
  runTitle,
  stateLabel,
} from "./runs.ts";
import type { JournalRow } from "../../desktop/protocol.ts";

describe("run records", () => {
  test.each<["copy" | "move" | "rename", string]>([
    ["copy", "Organized copies"],
    ["move", "Moved originals"],
    ["rename", "Renamed originals"],
  ])("a %s run is titled %s", (mode, title) => {
    expect(runTitle(mode)).toBe(title);
  });

  // The last two states are not in the label table and must come back as stored. The name
  // "constructor" is one that plain objects inherit, so a lookup without an own-property check
  // would find a function instead of text.
  test.each([
    ["undo-partial", "Some changes kept"],
    ["partial", "Partial completion"],
    ["interrupted", "Interrupted"],
    ["damaged", "Damaged record"],
    ["paused-by-robots", "paused-by-robots"],
    ["constructor", "constructor"],
  ])("the state %s reads %s", (state, label) => {
    expect(stateLabel(state)).toBe(label);
  });

  // Undo needs at least one completed entry or one issue, and a state other than undone or
  // damaged. The damaged run has 3 completed and is still refused, which shows that the state
  // outweighs the counts.
  test.each([
    ["a complete run", { state: "complete", completed: 3, issues: 0 }, true],
    ["a run cancelled before anything was saved", { state: "cancelled", completed: 0, issues: 0 }, false],
    ["a run whose every operation failed", { state: "partial", completed: 0, issues: 2 }, true],
    ["a run with some changes kept", { state: "undo-partial", completed: 2, issues: 1 }, true],
    ["an undone run", { state: "undone", completed: 3, issues: 0 }, false],
    ["a run whose record is damaged", { state: "damaged", completed: 3, issues: 1 }, false],
  ])("%s offers Undo: %s", (_name, run, offered) => {
    expect(offersUndo(run)).toBe(offered);
  });
});

describe("the run journal", () => {
  // Errors sit at positions two and four, so the expected order shows both the move to the front
  // and the unchanged order inside each group.
  const items: JournalRow[] = [
    { state: "done", name: "c.jpg", destination: "2026/c.jpg" },
    { state: "needs-review", name: "b.jpg", destination: "2026/b.jpg", error: "The source changed." },
    { state: "done", name: "a.jpg", destination: "2026/a.jpg" },
    { state: "failed", name: "z.jpg", destination: "2026/z.jpg", error: "A file already uses this name." },
  ];

  test("items with an error come first, each group in the order received", () => {
    expect(journalOrder(items).map((item) => item.name)).toEqual(["b.jpg", "z.jpg", "c.jpg", "a.jpg"]);
  });

  // An empty error string counts as no error, so no separator follows the state.
  test.each<[JournalRow, string]>([
    [{ state: "needs-review", name: "a", destination: "a" }, "needs review"],
    [{ state: "failed", name: "a", destination: "a", error: "Disk full." }, "failed · Disk full."],
    [{ state: "undo-partial", name: "a", destination: "a", error: "" }, "undo partial"],
  ])("%o reads %s", (item, text) => {
    expect(journalStateText(item)).toBe(text);
  });
});

describe("what tells runs apart", () => {
  test.each([
    ["Sort this folder by month\nUse dashes.", "Sort this folder by month"],
    ["  Copy the photos  ", "Copy the photos"],
    [undefined, ""],
  ])("the instruction %j shows as %j", (instruction, shown) => {
    expect(runInstruction(instruction === undefined ? {} : { instruction })).toBe(shown);
  });

  // A null destination gives the "In" wording, and missing sources read the same as an empty list.
  test.each<[string[] | undefined, string | null, string]>([
    [["/home/sam/Trip"], "/home/sam/Sorted", "From /home/sam/Trip to /home/sam/Sorted"],
    [["/a", "/b"], "/out", "From /a, /b to /out"],
    [["/home/sam/Scans"], null, "In /home/sam/Scans"],
    [undefined, "/out", "To /out"],
    [[], null, ""],
  ])("sources %j and destination %j read %j", (sources, destination, line) => {
    expect(runPlaces({ destination, ...(sources === undefined ? {} : { sources }) })).toBe(line);
  });

  // The numbers are formatted by toLocaleString, so the comma in 1,200 holds for a locale that
  // groups thousands that way.
  test.each([
    [{ completed: 3, total: 5, issues: 0 }, "3 of 5 complete"],
    [{ completed: 1200, total: 1300, issues: 2 }, "1,200 of 1,300 complete · 2 with issues"],
  ])("counts %j read %j", (run, text) => {
    expect(runCounts(run)).toBe(text);
  });
});
