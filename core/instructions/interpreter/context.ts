// The state that the stages of one interpretation read and write, passed from stage to stage.
import type { IntentRecord, ReferencePattern, WriteLimits } from "../intent.ts";
import type { ReportKind } from "../kinds.ts";
import type { NamedFiles } from "../named-scope/index.ts";
import type { OutputMetadataRules } from "../output-metadata/index.ts";
import type { FoldedText } from "../phrases/index.ts";
import type { Conditions } from "./stages/conditions.ts";

/** The texts that every stage reads, all derived once before the record is started. */
export interface Texts {
  /** The instruction without surrounding white space, at most 3000 characters, as typed. */
  full: string;
  /** The full text lower-cased, for the tests that ignore letter case, with the way back to the typed text. */
  fullFolded: FoldedText;
  /** The full text after the output-metadata pass, as typed. */
  revised: string;
  /** The revised instruction lower-cased. */
  working: string;
  /** The clauses that the negation pass took out, lower-cased, in text order. */
  negated: readonly string[];
  /** The revised instruction without negated clauses and prefix phrase, lower-cased. */
  affirmative: string;
  /** The negated clauses joined by single spaces. */
  restriction: string;
  /** The negated clauses without report scope, joined by single spaces. */
  namingRestriction: string;
  /** The negated clauses without report scope, one by one. */
  locationClauses: readonly string[];
  /** The file name prefix the instruction gives, as typed; undefined when it gives none. */
  prefixLabel: string | undefined;
  /** The phrase that gave the prefix label, lower-cased; empty without a label. */
  prefixPhrase: string;
  /** The instruction asks for a prefix without saying what it is. */
  prefixMissing: boolean;
}

/** What the task stage found in the texts; later stages reuse these findings. */
export interface Findings {
  contentSearch: boolean;
  makesFiles: boolean;
  exactDuplicates: boolean;
  similar: boolean;
  cleanup: boolean;
  understand: boolean;
}

/** The annotations taken off an earlier intent before it is reused. */
export interface EarlierAnnotations {
  outputMetadata: OutputMetadataRules | undefined;
  duplicateReportOnly: boolean;
  tabularScope: string;
}

/** One interpretation under way: its inputs, texts and findings, and the record being built. */
export interface Interpretation {
  readonly texts: Texts;
  /** The earlier record without its annotations, as passed in. */
  readonly previous: IntentRecord | undefined;
  readonly earlier: EarlierAnnotations;
  readonly example: ReferencePattern | undefined;
  readonly previousLimits: WriteLimits | undefined;
  readonly metadataRules: OutputMetadataRules | undefined;
  readonly metadataIntroduced: boolean;
  readonly named: NamedFiles;
  /** Today's date as an ISO day, when the caller knows it: periods counting from today are read against it. */
  readonly today: string | undefined;
  /** The dates, amounts, sizes and periods that the instruction sets as conditions on the files. */
  readonly conditions: Conditions;
  findings: Findings;
  record: IntentRecord;
  deniedReports: ReportKind[];
  duplicateReportOnly: boolean;
  tabularScope: string;
  stripLocationRequested: boolean;
  conflictingLocation: boolean;
  unresolvedFileScope: boolean;
  writeLimits: WriteLimits;
}

/** Appends a note for the user unless the record already holds it. */
export function addNote(state: Interpretation, note: string): void {
  if (!state.record.notes.includes(note)) state.record.notes.push(note);
}
