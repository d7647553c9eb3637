// Stages 21 and 22: the report scope, and the finishing decisions of a workflow: copies, the search clause,
// report-only and duplicate-report plans, and whether the files to write are settled.
import {
  charWhere,
  compile,
  isLineBreak,
  oneOf,
  optional,
  optionalWs,
  repeat,
  sentencePunctuation,
  seq,
  startingWord,
  textEnd,
  textStart,
  whiteSpaceChar,
  words,
  ws,
  type Pattern,
} from "../../phrases/index.ts";
import { addNote, type Interpretation } from "../context.ts";
import {
  afterWhiteSpace,
  anywhereMatcher,
  guarded,
  mergeLines,
  runEnd,
  startingWith,
  wordMatcher,
} from "../phrase-tools.ts";
import { dateQuery } from "./conditions.ts";
import { backUp, duplicateTerm } from "./task.ts";

/** The note of a request whose files cannot be settled from what it says. */
export const unresolvedFilterNote =
  "The requested file filter could not be resolved. Use a search result, a quoted phrase or a supported metadata filter before writing.";

/** Stage 21: the lines of the earlier and the new report scope, without repeats. */
export function readTabularScope(state: Interpretation): void {
  state.tabularScope = mergeLines(state.earlier.tabularScope, state.named.tabularScope);
}

const digit = charWhere((code) => code >= 48 && code <= 57);
/**
 * The decimal point and at least one digit after it are required, so "42.65, -70.61" is a pair
 * while "42, -70" is not. Only the shape is tested, not whether the degrees are in range.
 */
const coordinate = seq(optional("-"), repeat(digit, { min: 1, max: 3 }), ".", repeat(digit, { min: 1 }));
const digits = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];
/** A latitude and longitude pair such as "42.65, -70.61". */
export const coordinatePair = startingWith(
  seq(coordinate, optionalWs, ",", optionalWs, coordinate),
  ["-", ...digits],
  false,
  [","],
);

// Copies.
const copyWords = wordMatcher("copy", "copies");
/**
 * A sentence starts at the very beginning of the text or after sentence punctuation and white
 * space. This makes "Please just move the photos" count for moveSentence, while a "move" further
 * inside a sentence does not.
 */
const sentenceStart = oneOf(textStart, seq(sentencePunctuation, ws));
const moveSentence = guarded(
  seq(sentenceStart, optional(seq("please", ws)), optional(seq(oneOf("only", "just"), ws)), words("move")),
  ["move"],
);

// The search clause.
const searchCues = ["find", "locate", "search", "search for"];
const searchClauseLength = 250;
const searchClauseCutWords = [
  "organize",
  "group",
  "rename",
  "create",
  "make",
  "sort",
  "export",
  "package",
  "move",
  "copy",
  "convert",
  "resize",
  "strip",
  "remove",
  "and",
];
const searchCue = words(...searchCues);
const searchCueMatcher = wordMatcher(...searchCues);
/**
 * The clause stops at "!", ";", "?" or a line break. A full stop does not stop it, because a
 * coordinate such as "42.65" contains one; the clause can therefore run over several sentences,
 * and firstSentence trims it where that matters.
 */
const inSearchClause = (text: string, index: number): boolean => {
  const code = text.charCodeAt(index);
  return code !== 33 && code !== 59 && code !== 63 && !isLineBreak(code);
};
/**
 * A comma, "and" or "then" cuts the clause only when an action word follows: "find the photos and
 * copy them" gives "find the photos", but "find red and blue photos" stays whole. The action list
 * includes "and" so that ", and" also cuts, at the comma.
 */
const searchClauseCut = guarded(
  seq(oneOf(seq(",", optionalWs), seq(ws, oneOf("and", "then"), ws)), words(...searchClauseCutWords)),
  [",", "and", "then"],
);

// File writes asked for, beyond tabular reports.
const writeVerbs = [
  "copy",
  "move",
  "rename",
  "re-name",
  "organize",
  "organise",
  "sort",
  "group",
  "resize",
  "convert",
  "strip",
  "remove gps",
  "prefix",
];
const reportObjects = [
  "csv",
  "xlsx",
  "spreadsheet",
  "report",
  "workbook",
  "inventory",
  "column(s)",
  "row(s)",
];
const copyAdjectives = ["organized", "separate", "new", "resized", "verified", "transformed"];
const nameAdjectives = ["the", "new", "their", "output", "original"];
const writeVerb = wordMatcher(...writeVerbs);
const reportObject = wordMatcher(...reportObjects);
const determiner = wordMatcher("the", "a", "an", "this");

// White space, optionally "the", "a", "an" or "this" and white space, and a report word: "copy the CSV".
function reportObjectAfter(text: string, from: number): boolean {
  // At least one white space character must separate the verb from what follows. The report word
  // is tried directly first, then after a single determiner, so an adjective in between, as in
  // "sort the new spreadsheet", makes the result false.
  const at = afterWhiteSpace(text, from);
  if (at === from) return false;
  if (reportObject.matchAt(text, at) !== undefined) return true;
  const article = determiner.matchAt(text, at);
  if (article === undefined) return false;
  const object = afterWhiteSpace(text, article.end);
  return object > article.end && reportObject.matchAt(text, object) !== undefined;
}

// A writing verb that is not about a report: "rename the photos", but not "sort the spreadsheet".
function asksForFileVerb(text: string): boolean {
  // Every writing verb is tried until one has no report word after it. "Sort the CSV, then rename
  // the photos" passes over "sort" and returns true at "rename".
  for (let verb = writeVerb.find(text); verb !== undefined; verb = writeVerb.find(text, verb.end)) {
    if (!reportObjectAfter(text, verb.end)) return true;
  }
  return false;
}

/**
 * These are requests that the verb list misses: making copies, with up to two adjectives ("create
 * new resized copies"), and putting something in file names ("in the original filenames").
 */
const fileWriteMatchers = [
  startingWith(
    seq(
      words("make", "create", "save", "write"),
      ws,
      repeat(seq(oneOf(...copyAdjectives), ws), { max: 2 }),
      words("copies"),
    ),
    ["make", "create", "save", "write"],
    true,
    ["copies"],
  ),
  startingWith(
    seq(
      words("in", "into"),
      ws,
      repeat(seq(oneOf(...nameAdjectives), ws), { max: 2 }),
      words("file name(s)", "filename(s)"),
    ),
    ["in"],
    true,
    ["file name", "filename"],
  ),
];

// What the search clause settles.
const leadingWords = repeat(seq(ws, words("all", "the", "these", "my", "only")));
function wholeClause(object: Pattern) {
  return compile(seq(textStart, searchCue, leadingWords, ws, object, textEnd));
}
const exactDuplicateSearch = wholeClause(
  oneOf(
    seq("exact duplicate", optional("s"), optional(seq(" file", optional("s")))),
    seq("duplicate file", optional("s"), optional(seq(" with ", optional("the "), "same bytes"))),
    seq("identical file", optional("s")),
    seq("files with ", optional("the "), "same bytes"),
    "exact matches",
    // "Find the duplicates": the extra files of exact-match sets too.
    words("duplicates", "duplicate photos", "duplicate pictures", "duplicate images", "duplicate documents"),
    words("extra copies", "duplicate copies"),
  ),
);
const allOfType = wholeClause(
  words(
    "files",
    "items",
    "photos",
    "photographs",
    "images",
    "documents",
    "videos",
    "audio files",
    "pdf",
    "pdfs",
  ),
);
const distanceWord = anywhereMatcher("within", "radius");
const facing = startingWith(
  seq(words("facing"), ws, optional(seq("generally", ws)), startingWord("north", "south", "east", "west")),
  ["facing"],
  true,
  ["north", "south", "east", "west"],
);
const pdfWord = wordMatcher("pdfs", "pdf");
const firstSentenceEnd = startingWith(seq(".", whiteSpaceChar), ["."]);
const maximumQuery = 250;

/** The search clause of the working text: a find, locate or search request up to the next action. */
export function searchClauseOf(working: string): string | undefined {
  const cue = searchCueMatcher.find(working);
  if (cue === undefined) return undefined;
  // The slice begins at the cue itself, not after it, because the patterns from wholeClause expect
  // the cue at the start of the text.
  let clause = working.slice(cue.start, runEnd(working, cue.end, searchClauseLength, inSearchClause));
  const cut = searchClauseCut.find(clause);
  if (cut !== undefined) clause = clause.slice(0, cut.start);
  clause = clause.trimEnd();
  // One closing full stop is dropped after the white space is trimmed. Otherwise "find all
  // photos." would fail the patterns that must reach the end of the text.
  if (clause.endsWith(".")) clause = clause.slice(0, -1);
  return clause.trim();
}

/** The instruction asks for file writes beyond tabular reports. */
export function asksForFileWrites(affirmative: string): boolean {
  return asksForFileVerb(affirmative) || fileWriteMatchers.some((matcher) => matcher.test(affirmative));
}

/** Stage 22: copies, report-only and duplicate-report plans, the search clause and `needsScope`. */
export function finishWorkflow(state: Interpretation): void {
  const { affirmative, working, restriction, prefixLabel } = state.texts;
  const record = state.record;
  if (record.task !== "workflow") return;
  // Each of these implies output files: a prefix, folder groups, naming, a target format, a width,
  // stripping, or words for copying, backing up or moving. The block only turns copies on; the
  // report checks below may turn it off again, so they have to run after it.
  if (
    prefixLabel !== undefined ||
    record.groups.length > 0 ||
    record.naming.length > 0 ||
    record.extension !== "" ||
    record.width > 0 ||
    record.strip ||
    copyWords.test(affirmative) ||
    backUp.test(affirmative) ||
    moveSentence.test(affirmative)
  ) {
    record.copies = true;
  }
  const clause = searchClauseOf(working);
  const writes = asksForFileWrites(affirmative);
  // The length check is needed because every() is true for an empty list, which would make a plan
  // without reports look tabular.
  const tabularOnly =
    record.reports.length > 0 && record.reports.every((kind) => kind === "csv" || kind === "xlsx");
  // "Copy the CSV" sets copies above because of the word "copy", yet it is no file write, since
  // the verb is about a report. With a report scope present, that setting is withdrawn here.
  if (tabularOnly && state.tabularScope !== "" && !writes) record.copies = false;
  // A follow-up to an earlier duplicates plan stays a duplicates plan, unless the restriction text
  // mentions duplicates. Any request for file writes rules the plan out.
  const duplicateReport =
    tabularOnly &&
    !writes &&
    (state.duplicateReportOnly ||
      state.findings.exactDuplicates ||
      (state.previous?.task === "duplicates" && !duplicateTerm.test(restriction)));
  // The task itself now covers duplicates, so the flag for duplicates as an extra is cleared along
  // with copies.
  if (duplicateReport) {
    record.task = "duplicates";
    record.copies = false;
    record.alsoDuplicates = false;
  }
  if (clause !== undefined) settleSearchClause(state, clause, duplicateReport);
}

function firstSentence(clause: string): string {
  // White space must follow the full stop, so the point in "42.65" does not end the sentence.
  const end = firstSentenceEnd.find(clause);
  return end === undefined ? clause : clause.slice(0, end.start);
}

// A search clause either narrows the sources itself or leaves the files to write unsettled.
function settleSearchClause(state: Interpretation, clause: string, duplicateReport: boolean): void {
  const record = state.record;
  const { named } = state;
  // A duplicate search beside other work ("sort these by year and find the duplicates") lists the
  // exact-match sets; it narrows nothing.
  const exactDuplicates =
    (duplicateReport || record.alsoDuplicates) &&
    exactDuplicateSearch.matchAt(firstSentence(clause)) !== undefined;
  const distance = distanceWord.test(clause) && coordinatePair.test(clause);
  const heading = facing.test(clause);
  const typeOnly = allOfType.matchAt(clause) !== undefined;
  if (
    named.formats.length === 0 &&
    record.matchText === "" &&
    (distance || heading || (pdfWord.test(clause) && typeOnly))
  ) {
    record.constrainQuery = true;
    record.query = pdfWord.replaceFirst(clause, "PDF files").slice(0, maximumQuery);
  }
  // A date the instruction names settles the files too: "find the photos from August 2026 and copy them".
  const dates = dateQuery(state.conditions);
  const namesNothing =
    named.only.length === 0 &&
    named.except.length === 0 &&
    named.folders.length === 0 &&
    named.formats.length === 0;
  if (dates !== "" && namesNothing && !record.constrainQuery) {
    record.constrainQuery = true;
    record.query = dates;
  }
  record.needsScope =
    record.matchText === "" &&
    !record.constrainQuery &&
    record.top === 0 &&
    !typeOnly &&
    !exactDuplicates &&
    named.only.length === 0 &&
    named.formats.length === 0;
  if (record.needsScope) {
    addNote(state, unresolvedFilterNote);
  }
}
