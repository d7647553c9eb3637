// The network sockets that a browser's processes hold, as `ss` lists them (Linux only).
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

// The process and all of its descendants, found through /proc.
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // The parent's id follows the state, after the command name in parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree = [root];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index] ?? 0) ?? []));
  return tree;
}

// `ss` lines of the TCP and UDP sockets, listening or not, that any process of the tree holds.
export function heldSockets(root: number): string[] {
  const ids = new Set(processTree(root).map(String));
  const listing = execFileSync("ss", ["-tuanpH"], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => [...line.matchAll(/pid=(\d+)/g)].some((match) => ids.has(match[1] ?? "")))
    .map((line) => line.trim().replace(/\s+/g, " "));
}
