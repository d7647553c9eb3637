import { parse, resolve } from "node:path";
import { assertPlainPath, isUnder, pathKey } from "../files/index.ts";
import type { Plan, PlanOperation } from "../planner/index.ts";
import type { DestinationRecord } from "../storage/index.ts";
import { dirIdentity } from "./identity.ts";

const unixSystemFolders = ["/System", "/usr", "/private", "/Library", "/Applications", "/etc"];
const windowsSystemVariables = ["WINDIR", "ProgramFiles", "ProgramFiles(x86)", "ProgramData"];

function systemFolders(): string[] {
  if (process.platform !== "win32") return unixSystemFolders;
  return windowsSystemVariables.flatMap((name) => {
    const value = process.env[name];
    return value === undefined || value === "" ? [] : [value];
  });
}

// True for a volume root and for the operating system's own folders and everything under them.
export function rootBlocked(folder: string): boolean {
  const absolute = resolve(folder);
  if (parse(absolute).root === absolute) return true;
  return systemFolders().some((system) => isUnder(system, absolute));
}

export function missingFolderMessage(folder: string): string {
  return `The folder “${folder}” does not exist. Make it first, or choose another folder.`;
}

// A folder the system may write into, with its identity as it is now.
export async function destinationRecord(folder: string): Promise<DestinationRecord> {
  const path = resolve(folder);
  if (rootBlocked(path)) throw new Error("Choose a working folder outside the operating system directories.");
  let status: Awaited<ReturnType<typeof assertPlainPath>>;
  try {
    status = await assertPlainPath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new Error(missingFolderMessage(path), { cause: error });
  }
  if (!status.isDirectory()) throw new Error("The destination is not a folder.");
  return { path, identity: dirIdentity(status) };
}

// The recorded folder's path, once it is proven to be still the same folder.
export async function verifiedRoot(record: DestinationRecord | undefined): Promise<string> {
  if (record === undefined) throw new Error("Choose a destination folder.");
  const current = await destinationRecord(record.path);
  if (current.identity !== record.identity) throw new Error("The approved folder changed. Choose it again.");
  return current.path;
}

export const reportsInPlaceMessage =
  "Reports are not written into the folder being sorted. Switch them off or choose another folder.";

// What keeps a plan from writing into a folder among its sources: "inside" when the folder lies inside
// them other than as one of the roots themselves, or when the plan is not a move; "reports" when it would
// write something besides the moved files there; undefined when the plan may write there. A move plan
// whose destination is one of its own roots sorts that folder in place, since its outputs are the very
// files it takes away; a report or copy would become a new file among the sources for the next reading.
export function sourcesRefusal(
  plan: Pick<Plan, "mode" | "scopeRoots">,
  operations: readonly Pick<PlanOperation, "kind">[],
  folder: string,
): "inside" | "reports" | undefined {
  const holding = plan.scopeRoots.filter((root) => isUnder(root, folder));
  if (holding.length === 0) return undefined;
  const ownRoot = holding.every((root) => pathKey(root) === pathKey(folder));
  if (!ownRoot || plan.mode !== "move") return "inside";
  return operations.every((operation) => operation.kind === "move") ? undefined : "reports";
}
