// The offline interpreter: one pass of thirty stages over an instruction, in a fixed order. Each stage is a
// small function over the texts and the record under way; nothing is read from disk and nothing is kept.
import {
  emptyIntent,
  validateIntent,
  type Intent,
  type IntentRecord,
  type ReferencePattern,
  type WriteLimits,
} from "../intent.ts";
import { fileNameInstruction } from "../named-scope/index.ts";
import { readOutputMetadata } from "../output-metadata/index.ts";
import { foldCase, lowerCase } from "../phrases/index.ts";
import type { EarlierAnnotations, Interpretation, Texts } from "./context.ts";
import { applyAmountCondition } from "./stages/amounts.ts";
import { applyConditions, readConditions } from "./stages/conditions.ts";
import { finishWorkflow, readTabularScope } from "./stages/finishing.ts";
import { readGroups } from "./stages/groups.ts";
import { readImageOptions, readLocation, readQualityAndBest } from "./stages/images.ts";
import { noteEarlierRestrictions, readWriteLimits } from "./stages/limits.ts";
import {
  applyReferencePattern,
  readLabel,
  readNameFormat,
  readNamingFields,
  readNamingStyles,
} from "./stages/naming.ts";
import {
  addAdvisoryNotes,
  noteLocationConflict,
  noteMissingPrefix,
  noteUnsupported,
} from "./stages/notes.ts";
import { readReports } from "./stages/reports.ts";
import { applyNamedScope, setSearchQuery } from "./stages/scope.ts";
import { readExcludedExtensions, readSourceCategories } from "./stages/sources.ts";
import { readTargets } from "./stages/targets.ts";
import { decideTask, readMatchText } from "./stages/task.ts";
import { fullText, negationPass, prefixPhrase, prefixRequested, restrictionTexts } from "./texts.ts";

/** What `interpretInstruction` returns. */
export interface InterpretationResult {
  /** The validated interpretation with its annotations. */
  intent: Intent;
  /** The write restrictions of this instruction merged with the earlier ones. */
  writeLimits: WriteLimits;
  /** Named files or folders could not be resolved (only ever set for workflow and duplicates tasks). */
  unresolvedFileScope: boolean;
  /** This instruction itself contains an output-metadata clause. */
  metadataRestrictionAdded: boolean;
  /** This instruction asks to strip location data, without a conflict. */
  stripLocationRequested: boolean;
  /** This instruction both asks to keep and to remove location data. */
  conflictingLocation: boolean;
}

/** What an interpretation may know besides the instruction and the earlier plan. */
export interface InterpretOptions {
  /** Today's date as an ISO day ("2026-09-15"), from the service's clock: periods that count from today
   * ("last month", "since March", "this year") are read against it, and are not applied without it. */
  today?: string | undefined;
}

/** Stage 2: the earlier record without its annotations, and the annotations on their own. */
export function takeAnnotations(previous: Intent | undefined): {
  record: IntentRecord | undefined;
  earlier: EarlierAnnotations;
} {
  if (previous === undefined) {
    return {
      record: undefined,
      earlier: { outputMetadata: undefined, duplicateReportOnly: false, tabularScope: "" },
    };
  }
  const { outputMetadata, duplicateReportOnly, tabularScope, ...record } = previous;
  return {
    record,
    earlier: {
      outputMetadata,
      duplicateReportOnly: duplicateReportOnly === true,
      tabularScope: tabularScope ?? "",
    },
  };
}

/** Stage 8: the earlier record with its notes emptied, or the defaults. */
export function startRecord(previous: IntentRecord | undefined): IntentRecord {
  if (previous === undefined) return emptyIntent();
  return structuredClone({ ...previous, notes: [] });
}

// The stages that work on the record, stages 9 to 29, in their order.
const recordStages: readonly ((state: Interpretation) => void)[] = [
  decideTask, // 9
  readMatchText, // 10
  readGroups, // 11
  readNamingFields, // 12
  readNamingStyles, // 13
  readNameFormat, // 13
  readLabel, // 13
  applyReferencePattern, // 13
  readExcludedExtensions, // 14
  readSourceCategories, // 15
  readReports, // 16
  readImageOptions, // 17
  readLocation, // 18
  readQualityAndBest, // 19
  addAdvisoryNotes, // 20
  readTabularScope, // 21
  finishWorkflow, // 22
  readTargets, // 22, what the writes act on and the folder they go into
  readWriteLimits, // 23
  noteEarlierRestrictions, // 24
  applyNamedScope, // 25
  applyConditions, // 25, the conditions on the files
  applyAmountCondition, // 25, the sum the files must come to
  noteMissingPrefix, // 26
  noteLocationConflict, // 27
  setSearchQuery, // 28
  noteUnsupported, // 29
];

/** Stage 30: validates the record and attaches the annotations; a broken record throws the validation failure. */
export function validateAndAnnotate(state: Interpretation): InterpretationResult {
  const intent: Intent = validateIntent(state.record);
  if (state.metadataRules !== undefined) intent.outputMetadata = state.metadataRules;
  if (state.duplicateReportOnly) intent.duplicateReportOnly = true;
  if (state.tabularScope !== "") intent.tabularScope = state.tabularScope;
  return {
    intent,
    writeLimits: state.writeLimits,
    unresolvedFileScope: state.unresolvedFileScope,
    metadataRestrictionAdded: state.metadataIntroduced,
    stripLocationRequested: state.stripLocationRequested,
    conflictingLocation: state.conflictingLocation,
  };
}

/** Reads an instruction into an intent and write limits, refining an earlier plan's intent when given. */
export function interpretInstruction(
  instruction: string,
  previous?: Intent,
  example?: ReferencePattern,
  previousLimits?: WriteLimits,
  options: InterpretOptions = {},
): InterpretationResult {
  const full = fullText(instruction); // 1
  const taken = takeAnnotations(previous); // 2
  const metadata = readOutputMetadata(full, taken.earlier.outputMetadata); // 3
  const revised = metadata.instruction;
  const named = fileNameInstruction(revised); // 4
  const negation = negationPass(revised); // 5
  const prefix = prefixPhrase(negation.text); // 6
  const affirmative = lowerCase(prefix.text);
  const restrictions = restrictionTexts(negation.negated); // 7
  const texts: Texts = {
    full,
    fullFolded: foldCase(full),
    revised,
    working: lowerCase(revised),
    negated: negation.negated,
    affirmative,
    ...restrictions,
    prefixLabel: prefix.label,
    prefixPhrase: prefix.phrase,
    prefixMissing: prefix.label === undefined && prefixRequested(affirmative),
  };
  const state: Interpretation = {
    texts,
    previous: taken.record,
    earlier: taken.earlier,
    example,
    previousLimits,
    metadataRules: metadata.rules,
    metadataIntroduced: metadata.introduced,
    named,
    today: options.today,
    conditions: readConditions(prefix.text, options.today),
    findings: {
      contentSearch: false,
      makesFiles: false,
      exactDuplicates: false,
      similar: false,
      cleanup: false,
      understand: false,
    },
    record: startRecord(taken.record), // 8
    deniedReports: [],
    duplicateReportOnly: false,
    tabularScope: "",
    stripLocationRequested: false,
    conflictingLocation: false,
    unresolvedFileScope: false,
    writeLimits: { keepOriginals: false, noCopies: false, noWrites: false, deniedReports: [] },
  };
  for (const stage of recordStages) stage(state);
  return validateAndAnnotate(state); // 30
}

/** The intent alone, without earlier limits; the library search reads "Find " and the search text so. */
export function localIntent(
  instruction: string,
  previous?: Intent,
  example?: ReferencePattern,
  options: InterpretOptions = {},
): Intent {
  return interpretInstruction(instruction, previous, example, undefined, options).intent;
}
