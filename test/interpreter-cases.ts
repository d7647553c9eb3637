// Builders for the interpreter's case tables: the fields a case names, read back from a result.
import {
  emptyIntent,
  type Intent,
  type IntentRecord,
  type ReferencePattern,
  type WriteLimits,
} from "../core/instructions/index.ts";
import type { InterpretationResult } from "../core/instructions/index.ts";

/** The members of a result that a case may name besides the intent's own fields. */
export type ResultFields = Partial<Intent & Omit<InterpretationResult, "intent">>;

/** One row of a case table: the interpreter's inputs and the fields expected of its result. */
export interface InterpretationCase {
  instruction: string;
  previous?: Intent;
  example?: ReferencePattern;
  previousLimits?: WriteLimits;
  expected: ResultFields;
}

const resultMembers = new Set([
  "writeLimits",
  "unresolvedFileScope",
  "metadataRestrictionAdded",
  "stripLocationRequested",
  "conflictingLocation",
]);

/** The fields of `result` that `expected` names, so a case compares them as one value. */
export function fieldsNamed(result: InterpretationResult, expected: ResultFields): ResultFields {
  const picked: Record<string, unknown> = {};
  const intent = result.intent as unknown as Record<string, unknown>;
  const members = result as unknown as Record<string, unknown>;
  for (const key of Object.keys(expected)) {
    picked[key] = resultMembers.has(key) ? members[key] : intent[key];
  }
  return picked;
}

/** Write limits with nothing restricted, changed by `changes`. */
export function limits(changes: Partial<WriteLimits> = {}): WriteLimits {
  return { keepOriginals: false, noCopies: false, noWrites: false, deniedReports: [], ...changes };
}

/** A default record changed by `changes`, as an earlier plan's intent. */
export function earlierIntent(changes: Partial<Intent> = {}): Intent {
  const record: IntentRecord = emptyIntent();
  return { ...record, ...changes };
}
