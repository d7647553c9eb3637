import type { Insight } from "../shell/service-types.ts";

/** Which file of a set stays when all but one are selected. */
export type KeepRule = "oldest" | "newest" | "shortest";

export interface FindingGroup {
  number: number;
  rows: Insight[];
}

// The rows numbered by their set or cluster, in order of first appearance; rows without a number stay out.
export function findingGroups(rows: readonly Insight[]): FindingGroup[] {
  const groups = new Map<number, Insight[]>();
  for (const row of rows) {
    if (row.group === undefined) continue;
    const members = groups.get(row.group);
    if (members === undefined) groups.set(row.group, [row]);
    else members.push(row);
  }
  return [...groups].map(([number, members]) => ({ number, rows: members }));
}

/** Whether the findings are sets of exact copies or groups of similar photos, or neither when any row
 * belongs to no set. */
export function groupedKind(rows: readonly Insight[]): "exact" | "similar" | undefined {
  if (rows.length === 0 || rows.some((row) => row.group === undefined)) return undefined;
  return rows.every((row) => row.reason.startsWith("Exact match")) ? "exact" : "similar";
}

// The shorter path first, then the path's order.
function byPath(left: Insight, right: Insight): number {
  if (left.relative.length !== right.relative.length) return left.relative.length - right.relative.length;
  return left.relative < right.relative ? -1 : left.relative > right.relative ? 1 : 0;
}

// The row that stays by the rule; ties go to the shorter path, then to the path's order.
export function keptRow(rows: readonly Insight[], rule: KeepRule): Insight | undefined {
  const time = (row: Insight): number => row.mtime ?? 0;
  return [...rows].sort((left, right) => {
    switch (rule) {
      case "oldest":
        return time(left) - time(right) || byPath(left, right);
      case "newest":
        return time(right) - time(left) || byPath(left, right);
      case "shortest":
        return byPath(left, right);
      default: {
        const unreachable: never = rule;
        return unreachable;
      }
    }
  })[0];
}

/** Every row but the one kept in each group. */
export function allButOne(groups: readonly FindingGroup[], rule: KeepRule): string[] {
  return groups.flatMap((group) => {
    const kept = keptRow(group.rows, rule);
    return group.rows.filter((row) => row !== kept).map((row) => row.id);
  });
}

/** The space a group's other files take beside the one the rule keeps. */
export function extraBytes(group: FindingGroup, rule: KeepRule): number {
  const kept = keptRow(group.rows, rule);
  return group.rows.reduce((sum, row) => (row === kept ? sum : sum + (row.size ?? 0)), 0);
}

/** The folder part of a relative path, or "" for a file at the top. */
export function folderOf(relative: string): string {
  const slash = Math.max(relative.lastIndexOf("/"), relative.lastIndexOf("\\"));
  return slash <= 0 ? "" : relative.slice(0, slash);
}
