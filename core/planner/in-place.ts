// A move plan applied inside one of its own source folders: sorting a folder in place. Files that already
// sit in a folder the plan makes there are not taken again, so a second run of the same sort finds
// nothing to move instead of nesting the folders a level deeper.
import path from "node:path";
import { isUnder, pathKey, type FileRecord } from "../files/index.ts";
import { uniqueDestinations } from "./naming.ts";
import { isFileOperation, type InPlaceBase, type Insight, type Plan, type PlanOperation } from "./types.ts";

export const inPlaceFolderReason = "Already in a folder this plan makes";
export const inPlaceUnchangedReason = "Already at its proposed place";
const relocateStep = "Relocate the approved originals";

function folded(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("en-US");
}

// The file's path below the root, part by part; undefined when it is not below it.
function partsUnder(root: string, file: string): string[] | undefined {
  if (!isUnder(root, file) || pathKey(root) === pathKey(file)) return undefined;
  const relative = path.relative(path.resolve(root), path.resolve(file));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  return relative.split(path.sep);
}

function noteFor(count: number): string {
  return count === 1
    ? "1 file is already where this plan puts it and stays as it is."
    : `${String(count)} files are already where this plan puts them and stay as they are.`;
}

// The files of the plan at their places below the root, as rows that no other row may take the name of.
function placesTaken(plan: Plan, root: string): PlanOperation[] {
  return Object.values(plan.files).flatMap((file) => {
    const parts = partsUnder(root, file.file);
    if (parts === undefined) return [];
    return [
      {
        id: file.id,
        kind: "move" as const,
        sourceIds: [file.id],
        destination: parts.join("/"),
        name: file.name,
        size: file.size,
        notes: [],
        enabled: false,
      },
    ];
  });
}

// The plan with `root` for its destination. Works from the rows as built, so choosing the root again, or
// after another folder, gives the same rows.
export function sortInPlace(plan: Plan, root: string): Plan {
  const base: InPlaceBase = plan.beforeInPlace ?? {
    operations: plan.operations,
    insights: plan.insights,
    notes: plan.notes,
    steps: plan.steps,
  };
  const fileOperations = base.operations.filter(isFileOperation);
  // The first folder of each destination; every deeper folder of the plan lies inside one of them.
  const madeFolders = new Set(
    fileOperations.flatMap((operation) => {
      const parts = operation.destination.split("/");
      return parts.length > 1 ? [folded(parts[0] ?? "")] : [];
    }),
  );
  const left: { file: FileRecord; reason: string }[] = [];
  const moving: PlanOperation[] = [];
  for (const operation of fileOperations) {
    const file = plan.files[operation.sourceIds[0] ?? ""];
    const parts = file === undefined ? undefined : partsUnder(root, file.file);
    if (file !== undefined && parts !== undefined) {
      if (folded(parts.join("/")) === folded(operation.destination)) {
        left.push({ file, reason: inPlaceUnchangedReason });
        continue;
      }
      if (parts.length > 1 && madeFolders.has(folded(parts[0] ?? ""))) {
        left.push({ file, reason: inPlaceFolderReason });
        continue;
      }
    }
    moving.push(operation);
  }
  const insights: Insight[] = [
    ...base.insights,
    ...left.map(({ file, reason }) => ({ id: file.id, name: file.name, relative: file.relative, reason })),
  ];
  const operations = [
    ...uniqueDestinations(moving, plan.files, placesTaken(plan, root)),
    ...base.operations.filter((operation) => !isFileOperation(operation)),
  ];
  const notes = left.length === 0 ? base.notes : [...base.notes, noteFor(left.length)];
  const steps = moving.length > 0 ? base.steps : base.steps.filter((step) => step !== relocateStep);
  return { ...plan, operations, insights, notes, steps, beforeInPlace: base };
}

// The plan with its rows as built again, for a destination outside its sources.
export function outOfPlace(plan: Plan): Plan {
  const { beforeInPlace, ...rest } = plan;
  return beforeInPlace === undefined ? plan : { ...rest, ...beforeInPlace };
}
