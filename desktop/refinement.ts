// Review edits and refinement: the rows a user switched or renamed, the rules a refinement of chosen rows
// leaves behind, and the operations that revise a plan, list a report's inputs and choose its destination.
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { pathKey } from "../core/files/index.ts";
import type { Intent, WriteLimits } from "../core/instructions/index.ts";
import { destinationRecord, reportsInPlaceMessage, sourcesRefusal } from "../core/execution/index.ts";
import { extensionOf } from "../core/outputs/index.ts";
import {
  checkedRelative,
  isFileOperation,
  outOfPlace,
  sortInPlace,
  uniqueDestinations,
  type DestinationFolder,
  type FileRule,
  type FileRuleOptions,
  type Plan,
  type PlanOperation,
  type ReviewEdit,
} from "../core/planner/index.ts";
import type { OperationFunction } from "./envelope.ts";
import { chooseFolder } from "./choosers.ts";
import { validated, type OperationInputRow, type PlanView, type RevisionRequest } from "./protocol.ts";
import { planView, readPlan, revised } from "./selections.ts";
import type { ServiceState } from "./service-state.ts";

/**
 * These texts reach the caller word for word as the message of a refused call, so changing one
 * changes what the user reads and what the tests compare.
 */
export const selectOperationMessage = "Select an operation.";
export const missingOperationMessage = "This operation is no longer available.";
export const noDestinationMessage = "This plan does not use a destination.";
export const insideSourcesMessage = "Choose a destination outside the selected source folders.";
export const keptReportsNote = "Existing reports use the remaining approved files.";
export const destinationTitle = "Choose where Morvane may write";
export const sampleResultsFolder = "Sample results";

// The intent fields a refinement of chosen rows may set for those files alone.
export const fileRuleFields = [
  "groups",
  "naming",
  "label",
  "separator",
  "dateStyle",
  "letterCase",
  "headingStyle",
  "headingOnlyAngled",
  "altitudeFeet",
  "preserveStructure",
  "width",
  "extension",
  "avoidFormats",
  "strip",
  "preserveLocation",
  "quality",
  "maxName",
  "minimumGroup",
] as const satisfies readonly (keyof FileRuleOptions)[];

// The same row across previews: a file operation by its first source, a report by its kind.
export function operationKey(operation: Pick<PlanOperation, "kind" | "sourceIds">): string {
  // Because a file row is known by its source and not by its kind, an edit survives when a copy
  // becomes a transform. Reports of one kind share a key, so an edit to one applies to each report
  // of that kind in the plan.
  return isFileOperation(operation) ? `file:${operation.sourceIds[0] ?? ""}` : `report:${operation.kind}`;
}

export interface RulesInForce {
  intent: Intent;
  writeLimits: WriteLimits | undefined;
}

// The plan's intent and write limits with one file's refinement rule laid over them.
export function selectedRule(plan: Plan, fileId: string): RulesInForce {
  // A file without a rule gets the plan's own intent and limits. Rule options are cloned, so a
  // caller that changes them does not alter the stored rule.
  const rule = plan.fileRules?.[fileId];
  const intent: Intent = { ...plan.intent, ...structuredClone(rule?.options ?? {}) };
  const base = plan.writeLimits;
  if (rule === undefined) return { intent, writeLimits: base };
  if (base === undefined) return { intent, writeLimits: rule.writeLimits };
  // Limits can only grow stricter: a flag set on either side stays set, and the denied reports are
  // joined without duplicates. A file's rule therefore cannot lift a limit that holds for the
  // whole plan.
  return {
    intent,
    writeLimits: {
      keepOriginals: base.keepOriginals || rule.writeLimits.keepOriginals,
      noCopies: base.noCopies || rule.writeLimits.noCopies,
      noWrites: base.noWrites || rule.writeLimits.noWrites,
      deniedReports: [...new Set([...base.deniedReports, ...rule.writeLimits.deniedReports])],
    },
  };
}

// Rules compared as the intent without its notes together with the write limits.
export function ruleKey(intent: Intent, writeLimits: WriteLimits | undefined): string {
  // Notes are text about the plan and would make equal rules look different. JSON.stringify drops
  // undefined fields, so an absent field and an undefined one compare equal, but the order of keys
  // still counts.
  const { notes: _notes, ...rest } = intent;
  return JSON.stringify([rest, writeLimits ?? null]);
}

// Lays the rows refined on their own into the earlier plan; the rest of it and its reports stay as they were.
export function mergeRefinedSelection(plan: Plan, previous: Plan, selected: ReadonlySet<string>): Plan {
  const keptFiles = previous.operations.filter(
    (operation) => isFileOperation(operation) && !selected.has(operation.sourceIds[0] ?? ""),
  );
  const keptReports = previous.operations.filter((operation) => !isFileOperation(operation));
  const files = { ...previous.files, ...plan.files };
  // Kept rows and reports are passed as taken names, so when names clash it is the refined row
  // that gives way and nothing outside the selection changes.
  const replacements = uniqueDestinations(plan.operations.filter(isFileOperation), files, [
    ...keptFiles,
    ...keptReports,
  ]);
  const replaced = new Set(replacements.map((operation) => operation.sourceIds[0] ?? ""));
  // A chosen file for which the new plan has no file row counts as removed. Reports then lose it
  // as a source, and a report left without sources is dropped.
  const removed = new Set([...selected].filter((id) => !replaced.has(id)));
  const reports = keptReports
    .map((report) => ({ ...report, sourceIds: report.sourceIds.filter((id) => !removed.has(id)) }))
    .filter((report) => report.sourceIds.length > 0);

  const options: Record<string, unknown> = {};
  // Stores just the fields that differ from the previous plan's intent, so later changes to the
  // whole plan still reach the others. The comparison is with that intent and not with an older
  // rule for the file, so plan.intent must already contain the older rule's options, as the result
  // of selectedRule does.
  for (const field of fileRuleFields) {
    if (JSON.stringify(plan.intent[field]) !== JSON.stringify(previous.intent[field])) {
      options[field] = structuredClone(plan.intent[field]);
    }
  }
  const fileRules: Record<string, FileRule> = { ...previous.fileRules };
  const writeLimits = plan.writeLimits ?? {
    keepOriginals: false,
    noCopies: false,
    noWrites: false,
    deniedReports: [],
  };
  // A chosen file's earlier rule is replaced as a whole, while rules of other files stay. Each
  // file gets its own clone, so no two rules share an object.
  for (const id of selected) {
    fileRules[id] = {
      options: structuredClone(options),
      writeLimits: structuredClone(writeLimits),
      excluded: removed.has(id),
    };
  }
  // The previous intent is put back because the new one now lives in the file rules; keeping
  // plan.intent would apply it to the rows that were not chosen.
  const merged: Plan = {
    ...plan,
    files,
    operations: [...keptFiles, ...replacements, ...reports],
    fileRules,
    intent: previous.intent,
  };
  // The spread above copied the refinement's limits. Without this step they would bind the whole
  // plan, though they were given for the chosen files.
  if (previous.writeLimits === undefined) delete merged.writeLimits;
  else merged.writeLimits = previous.writeLimits;
  if (reports.length > 0 && !merged.notes.includes(keptReportsNote))
    merged.notes = [...merged.notes, keptReportsNote];
  return merged;
}

/**
 * For "Shore/first light.webp" and a planned "DJI_0041.png" this gives "Shore/first light.png". A
 * dot counts only after the last slash, so a folder such as "v1.2/photo" is not cut in two.
 */
function withExtensionOf(edited: string, planned: string): string {
  const dot = planned.lastIndexOf(".");
  const extension = dot > planned.lastIndexOf("/") ? planned.slice(dot) : "";
  const editedDot = edited.lastIndexOf(".");
  const stem = editedDot > edited.lastIndexOf("/") ? edited.slice(0, editedDot) : edited;
  return stem + extension;
}

// Carries the earlier revision's review edits over to a new preview.
export function restoreReviewEdits(plan: Plan, previous: Plan): Plan {
  const edits = previous.reviewEdits;
  if (edits === undefined || Object.keys(edits).length === 0) return plan;
  // Holds the positions of rows with a typed destination. Those rows must keep their names
  // exactly, so they are kept out of the renaming below.
  const pinned = new Set<number>();
  const operations = plan.operations.map((operation, index) => {
    const edit = edits[operationKey(operation)];
    if (edit === undefined) return operation;
    const changed: PlanOperation = { ...operation };
    if (edit.enabled !== undefined) changed.enabled = edit.enabled;
    if (edit.destination !== undefined) {
      pinned.add(index);
      // A new instruction may have changed the format since the name was typed. The typed stem is
      // kept, but the extension must match what the transform now writes.
      changed.destination =
        operation.kind === "transform" && extensionOf(operation.destination) !== extensionOf(edit.destination)
          ? withExtensionOf(edit.destination, operation.destination)
          : edit.destination;
      if (!isFileOperation(operation)) changed.name = changed.destination;
    }
    return changed;
  });
  // Typed rows serve as reserved names for the rest. If DJI_0042 was typed as DJI_0041's name,
  // DJI_0041 becomes "… (2)".
  const reserved = operations.filter((_operation, index) => pinned.has(index));
  const others = uniqueDestinations(
    operations.filter((_operation, index) => !pinned.has(index)),
    plan.files,
    reserved,
  );
  // Puts the two groups back into the original row order. The counter moves on only for rows that
  // were not pinned, which relies on uniqueDestinations returning its rows in the order given.
  let next = 0;
  const ordered = operations.map((operation, index) =>
    pinned.has(index) ? operation : (others[next++] ?? operation),
  );
  // The whole set of edits is carried on, including those that matched no row this time, so they
  // apply again if the row comes back in a later preview.
  return { ...plan, operations: ordered, reviewEdits: structuredClone(edits) };
}

function extensionMessage(current: string): string {
  return `Keep the .${extensionOf(current)} extension for this output. Change the instruction to choose another format.`;
}

function revisePlan(state: ServiceState, planId: string, request: RevisionRequest): PlanView {
  const plan = readPlan(state, planId);
  const all = request.all === true;
  // Checked before anything is built, since an unknown id would otherwise match no row and yield a
  // revision without a change.
  if (!all && !plan.operations.some((operation) => operation.id === request.opId)) {
    throw new Error(selectOperationMessage);
  }
  // Working on a clone leaves the earlier revision as it was, so it can still be revised or
  // followed.
  const edits: Record<string, ReviewEdit> = structuredClone(plan.reviewEdits ?? {});
  const operations = plan.operations.map((operation) => {
    if (!all && operation.id !== request.opId) return operation;
    let target = operation.destination;
    if (request.destination !== undefined) {
      target = checkedRelative(request.destination);
      if (
        (operation.kind === "transform" || !isFileOperation(operation)) &&
        extensionOf(target) !== extensionOf(operation.destination)
      ) {
        throw new Error(extensionMessage(operation.destination));
      }
    }
    const key = operationKey(operation);
    // Starts from the row's earlier edit, so typing a name for a row that was switched off keeps
    // it off, and the reverse.
    const edit: ReviewEdit = { ...edits[key] };
    if (request.destination !== undefined) edit.destination = target;
    if (request.enabled !== undefined) edit.enabled = request.enabled;
    edits[key] = edit;
    const changed: PlanOperation = { ...operation, destination: target };
    if (!isFileOperation(operation)) changed.name = target;
    if (request.enabled !== undefined) changed.enabled = request.enabled;
    return changed;
  });
  // Worked out anew from the rows each time, so switching a row on again also takes its source off
  // the list. A report that is off excludes no source.
  const excludedSources = operations
    .filter((operation) => isFileOperation(operation) && !operation.enabled)
    .flatMap((operation) => operation.sourceIds.slice(0, 1));
  return revised(state, plan, { operations, reviewEdits: edits, excludedSources });
}

function listOperationInputs(state: ServiceState, planId: string, opId: string): OperationInputRow[] {
  const plan = readPlan(state, planId);
  const operation = plan.operations.find((candidate) => candidate.id === opId);
  if (operation === undefined) throw new Error(missingOperationMessage);
  const excluded = new Set(plan.excludedSources ?? []);
  const copies = new Map<string, string>();
  // Maps each source to its first enabled copy or transform. Rows that are off are skipped because
  // they write nothing that could be packed.
  for (const candidate of plan.operations) {
    if (candidate.enabled && (candidate.kind === "copy" || candidate.kind === "transform")) {
      const source = candidate.sourceIds[0];
      if (source !== undefined && !copies.has(source)) copies.set(source, candidate.destination);
    }
  }
  const needsOutputs = operation.requiresOutputs === true;
  const rows: OperationInputRow[] = [];
  for (const id of operation.sourceIds) {
    if (excluded.has(id)) continue;
    const output = copies.get(id);
    // An operation built from outputs cannot include a source that has none. Other reports keep
    // the source and list it by name alone.
    if (needsOutputs && output === undefined) continue;
    const name = plan.files[id]?.relative ?? id;
    rows.push(needsOutputs && output !== undefined ? { name, output } : { name });
  }
  return rows;
}

function sampleFolderSuffix(): string {
  const letters = "abcdefghijklmnopqrstuvwxyz0123456789";
  // Turns six random bytes into six characters out of 36 by remainder; a byte of 37 gives "b".
  return [...randomBytes(6)].map((byte) => letters[byte % letters.length]).join("");
}

async function chooseDestination(state: ServiceState, planId: string, sample: boolean): Promise<PlanView> {
  const plan = readPlan(state, planId);
  // Refused before a folder is made or a dialog opened, so the call leaves nothing behind.
  if (plan.mode === "rename" || plan.mode === "analysis") throw new Error(noDestinationMessage);
  let folder: string;
  // The flag alone is not enough: for a plan that is not from the sample, the user still gets the
  // folder dialog.
  const sampleOutput = sample && plan.sample === true;
  if (sampleOutput) {
    const results = path.join(state.dataFolder, sampleResultsFolder);
    await mkdir(results, { recursive: true });
    folder = path.join(results, `Coastal survey ${sampleFolderSuffix()}`);
    // Made without the recursive option, so an existing folder of that name raises an error and
    // results do not land among older ones.
    await mkdir(folder);
  } else {
    const chosen = await chooseFolder(state.windowSettings.dialogs, destinationTitle);
    // A cancelled dialog returns the same plan under the same id, so no new revision is stored.
    if (chosen === undefined) return planView(plan);
    folder = chosen;
  }
  // Only enabled rows are judged, so a report that is switched off does not count against a
  // folder.
  const refusal = sourcesRefusal(
    plan,
    plan.operations.filter((operation) => operation.enabled),
    folder,
  );
  if (refusal === "inside") throw new Error(insideSourcesMessage);
  if (refusal === "reports") throw new Error(reportsInPlaceMessage);
  const destination = await destinationRecord(folder);
  // Both fields are set each time, so picking a folder after a sample run also turns sampleOutput
  // back to false.
  const changes: Partial<Plan> = { destination, sampleOutput };
  return revised(state, placedAt(plan, destination), changes);
}

// The plan's rows for a destination: the rows as built, with the user's row edits laid over them again,
// and, for a move into one of the plan's own roots, without the files already sorted there.
export function placedAt(plan: Plan, destination: DestinationFolder): Plan {
  // Filtering for a new folder has to start from the full set of rows, or files left out for the
  // previous one would stay missing. The plan is passed twice because it supplies both those rows
  // and the edits to lay over them.
  const rows = plan.beforeInPlace === undefined ? plan : restoreReviewEdits(outOfPlace(plan), plan);
  // Both paths go through pathKey before they are compared. A copy never counts as in place, and
  // neither does a folder below a root.
  const inPlace =
    plan.mode === "move" && plan.scopeRoots.some((root) => pathKey(root) === pathKey(destination.path));
  return inPlace ? sortInPlace(rows, destination.path) : rows;
}

/**
 * Binds the handlers to one service state. The name given to validated repeats the key of each
 * entry, so the two have to be changed together.
 */
export function refinementOperations(state: ServiceState): Record<string, OperationFunction> {
  return {
    revisePlan: validated("revisePlan", (planId, request) => revisePlan(state, planId, request)),
    listOperationInputs: validated("listOperationInputs", (planId, opId) =>
      listOperationInputs(state, planId, opId),
    ),
    chooseDestination: validated("chooseDestination", (planId, sample) =>
      chooseDestination(state, planId, sample),
    ),
  };
}
