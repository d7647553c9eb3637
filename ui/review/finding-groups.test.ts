/*
 * Checks how findings are grouped, which row each rule keeps and what the others add up to. One
 * shared list mixes two sets and a row without a set, so grouping, selection and sizes are tested
 * on the same data.
 */
import { describe, expect, test } from "vitest";
import type { Insight } from "../shell/service-types.ts";
import { allButOne, extraBytes, findingGroups, folderOf, keptRow, type KeepRule } from "./finding-groups.ts";

/**
 * The path doubles as the id, which lets the expected lists name rows by path. A row without a set
 * leaves the group key out altogether.
 */
function row(relative: string, group: number | undefined, mtime: number, size = 100): Insight {
  return {
    id: relative,
    name: relative.split("/").at(-1) ?? relative,
    relative,
    reason: "Exact match",
    ...(group === undefined ? {} : { group }),
    size,
    mtime,
  };
}

/**
 * The two sets are interleaved, so the grouping cannot pass by relying on neighbouring rows.
 */
const rows = [
  row("Downloads/report (1).pdf", 1, 300),
  row("photo.jpg", 2, 100, 2000),
  row("report.pdf", 1, 200),
  row("Old/report.pdf", 1, 100),
  row("unrelated.txt", undefined, 50),
  row("Camera/photo copy.jpg", 2, 400, 2000),
];

describe("finding groups", () => {
  test("rows go to their set in order of first appearance; rows without a set stay out", () => {
    expect(findingGroups(rows).map((group) => [group.number, group.rows.map((member) => member.id)])).toEqual(
      [
        [1, ["Downloads/report (1).pdf", "report.pdf", "Old/report.pdf"]],
        [2, ["photo.jpg", "Camera/photo copy.jpg"]],
      ],
    );
  });

  // Each rule leaves two files of 100 bytes and one of 2000, hence 2200 in every case.
  test.each<[KeepRule, string[], number]>([
    ["oldest", ["Downloads/report (1).pdf", "report.pdf", "Camera/photo copy.jpg"], 2200],
    ["newest", ["report.pdf", "Old/report.pdf", "photo.jpg"], 2200],
    ["shortest", ["Downloads/report (1).pdf", "Old/report.pdf", "Camera/photo copy.jpg"], 2200],
  ])("keeping the %s copy selects the others", (rule, selected, bytes) => {
    const groups = findingGroups(rows);
    expect(allButOne(groups, rule)).toEqual(selected);
    expect(groups.reduce((sum, group) => sum + extraBytes(group, rule), 0)).toBe(bytes);
  });

  // All three times are equal, so the path length decides: 5 characters win over 7, although the
  // row stands second.
  test("copies of the same age keep the shorter path", () => {
    expect(keptRow([row("b/x.txt", 1, 5), row("x.txt", 1, 5), row("a/x.txt", 1, 5)], "oldest")?.id).toBe(
      "x.txt",
    );
  });

  test.each([
    ["Old/report.pdf", "Old"],
    ["a/b/c.txt", "a/b"],
    ["top.txt", ""],
  ])("the folder of %s is %j", (relative, folder) => {
    expect(folderOf(relative)).toBe(folder);
  });
});
