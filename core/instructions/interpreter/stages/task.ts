// Stages 9 and 10: what kind of task the instruction asks for, and the phrase every source must contain.
import {
  anyChar,
  capture,
  charWhere,
  compile,
  isLineBreak,
  isSentencePunctuation,
  isWordChar,
  oneOf,
  optionalWs,
  repeat,
  seq,
  startingWord,
  where,
  words,
  ws,
  optional,
} from "../../phrases/index.ts";
import type { Findings, Interpretation } from "../context.ts";
import { startingWith, wordMatcher, type Listed } from "../phrase-tools.ts";

// Stage 9, task. Each finding reads the text named beside it.
const contentSearchWords = ["find", "search", "locate", "show", "list", "which", "look for", "looking for"]; // working text
const makesFilesWords = [
  "copy",
  "copies",
  "organize",
  "organise",
  "sort",
  "group",
  "rename",
  "re-name",
  "re name",
  "put",
  "move",
  "convert",
  "resize",
  "combine",
  "extract",
  "generate",
  "create",
  "make",
  "export",
  "package",
  "strip",
  "remove gps",
  "compress",
  "use the same filenames",
  "shrink",
  "downsize",
  "save",
  "turn",
  "back up",
  "backup",
]; // affirmative text
/** The duplicate terms; stage 22 tests them on the restriction text too. */
export const duplicateTerms = ["duplicate(s)", "identical file(s)", "same bytes", "exact matches"]; // affirmative text
const similarWords = ["similar", "visually alike"]; // working text, and "look", one character, "alike"(s)
const cleanupWords = [
  "too large",
  "large files",
  "blurry",
  "poorly exposed",
  "empty folder",
  "missing sequence",
  "files over",
  "largest",
  "cleanup review",
  "biggest",
  "larger than",
  "bigger than",
  "most space",
  "take up space",
  "taking up space",
]; // working text
const understandWords = [
  "summarize",
  "summarise",
  "compare",
  "difference(s)",
  "what changed",
  "what are",
  "when does",
  "what does",
  "which invoices",
  "total amount",
  "answer",
  "timeline",
]; // working text
const placeWords = ["within", "facing"]; // working text, making a search by place a "find"

const contentSearch = wordMatcher(...contentSearchWords);
// "Back this folder up", "back the photos up": a backup, which copies.
const backUpWords: Listed[] = [
  "back up",
  "backup",
  "backups",
  "back-up",
  {
    pattern: seq(
      "back",
      ws,
      repeat(
        charWhere((code) => !isSentencePunctuation(code) && !isLineBreak(code)),
        { max: 40, lazy: true },
      ),
      ws,
      "up",
    ),
    literal: "back",
  },
];
/** A backup, which copies. */
export const backUp = wordMatcher(...backUpWords);
const pronouns = words("them", "these", "those", "it", "each", "every", "all", "the", "my", "our", "this");
/** "Name them altitude_date", "call the scans …": naming files is renaming them. */
export const nameThem: readonly Listed[] = ["name", "call"].map((verb) => ({
  pattern: seq(verb, ws, pronouns),
  literal: verb,
}));
const makesFiles = wordMatcher(...makesFilesWords, ...backUpWords, ...nameThem);
/** The duplicate terms as one matcher. */
export const duplicateTerm = wordMatcher(...duplicateTerms);
const similar = wordMatcher(...similarWords, {
  pattern: seq("look", repeat(anyChar, { max: 1 }), "alike", optional("s")),
  literal: "look",
});
const cleanup = wordMatcher(...cleanupWords);
const understand = wordMatcher(...understandWords);
const place = wordMatcher(...placeWords);

/** Stage 9, first part: the six findings that the task and later stages rely on. */
export function taskFindings(state: Interpretation): Findings {
  const { working, affirmative, prefixLabel } = state.texts;
  return {
    contentSearch: contentSearch.test(working),
    makesFiles: prefixLabel !== undefined || makesFiles.test(affirmative),
    exactDuplicates: duplicateTerm.test(affirmative),
    similar: similar.test(working),
    cleanup: cleanup.test(working),
    understand: understand.test(working),
  };
}

/** Stage 9: the task is the first finding that applies; without one the start record's task stays. */
export function decideTask(state: Interpretation): void {
  const findings = taskFindings(state);
  state.findings = findings;
  const record = state.record;
  if (findings.makesFiles) record.task = "workflow";
  else if (findings.exactDuplicates) record.task = "duplicates";
  else if (findings.similar) record.task = "similar";
  else if (findings.cleanup) record.task = "cleanup";
  else if (findings.understand) record.task = "understand";
  else if (findings.contentSearch || place.test(state.texts.working)) record.task = "find";
}

// Stage 10, match text.
const matchNouns = ["files", "documents", "photos", "images", "videos"];
const matchVerbs = ["mentioning", "containing", "with text", "named", "matching"];
const matchCues = [
  "mentioning",
  "mentions",
  "containing the text",
  "containing",
  "with text",
  "named",
  "with filename",
  "matching the name",
  "matching",
]; // starting a word; the earlier cue wins at one place
const phraseLength = 180;
const phraseEndingWords = [
  "organize",
  "organise",
  "group",
  "rename",
  "create",
  "make",
  "sort",
  "export",
  "package",
  "copy",
  "move",
  "put",
  "convert",
  "resize",
  "shrink",
  "zip",
  "archive",
  "combine",
  "merge",
  "name",
  "save",
  "list",
  "show",
];
// Where a destination, a grouping or a format begins, the phrase has ended: "named invoice into a folder".
const phraseEndingLinks = ["into", "to", "onto", "under", "by", "as", "then"];
const reportReferences = [
  "path",
  "paths",
  "file name",
  "file names",
  "filename",
  "filenames",
  "file",
  "files",
  "item",
  "items",
  "row",
  "rows",
  "entries",
];
const tabularReportWords = ["csv", "xlsx", "spreadsheet", "inventory", "workbook"];

const nounBeforeMatchVerb = startingWith(
  seq(words(...matchNouns), ws, words(...matchVerbs)),
  matchNouns,
  true,
  matchVerbs,
);
const quotedPhrase = oneOf(
  seq(
    '"',
    capture(
      "quoted",
      repeat(
        charWhere((code) => code !== 34),
        { min: 1, max: phraseLength },
      ),
    ),
    '"',
  ),
  seq(
    "“",
    capture(
      "quoted",
      repeat(
        charWhere((code) => code !== 0x201d),
        { min: 1, max: phraseLength },
      ),
    ),
    "”",
  ),
);
const unquotedPhrase = capture(
  "plain",
  repeat(
    charWhere(
      (code) => code !== 59 && code !== 44 && code !== 33 && code !== 63 && code !== 46 && !isLineBreak(code),
    ),
    { min: 2, max: phraseLength },
  ),
);
const matchCue = startingWith(
  seq(capture("cue", startingWord(...matchCues)), ws, oneOf(quotedPhrase, unquotedPhrase)),
  ["mention", "containing", "with text", "named", "with filename", "matching"],
  true,
);
const phraseEnding = compile(
  oneOf(
    seq(optional(","), ws, oneOf("and", "then", "and then"), ws, words(...phraseEndingWords)),
    seq(",", optionalWs, words(...phraseEndingWords)),
    seq(ws, words(...phraseEndingLinks), ws),
  ),
);
const singleQuoted = compile(
  seq(
    "'",
    capture(
      "quoted",
      repeat(
        charWhere((code) => !isLineBreak(code)),
        { min: 1, max: phraseLength, lazy: true },
      ),
    ),
    "'",
    where((text, position) => position >= text.length || !isWordChar(text.charCodeAt(position))),
  ),
);
const tabularReport = wordMatcher(...tabularReportWords);

/** Stage 10: `matchText` and `matchField` from a cue such as “containing” or “named”. */
export function readMatchText(state: Interpretation): void {
  const { affirmative } = state.texts;
  if (state.record.task !== "workflow") return;
  if (!state.findings.contentSearch && !nounBeforeMatchVerb.test(affirmative)) return;
  const match = matchCue.find(affirmative);
  const cueSpan = match?.groups.cue;
  const phraseSpan = match?.groups.quoted ?? match?.groups.plain;
  if (cueSpan === undefined || phraseSpan === undefined) return;
  const cue = affirmative.slice(cueSpan.start, cueSpan.end);
  const quoted = match?.groups.quoted !== undefined;
  let phrase = affirmative.slice(phraseSpan.start, phraseSpan.end);
  const single = quoted ? undefined : singleQuoted.matchAt(phrase)?.groups.quoted;
  if (single !== undefined) phrase = phrase.slice(single.start, single.end);
  else if (!quoted) {
    const ending = phraseEnding.find(phrase);
    if (ending !== undefined) phrase = phrase.slice(0, ending.start);
  }
  phrase = phrase.trim();
  const reportReference =
    state.findings.exactDuplicates &&
    cue === "matching" &&
    !quoted &&
    reportReferences.includes(phrase) &&
    tabularReport.test(affirmative);
  if (reportReference) return;
  state.record.matchText = phrase.slice(0, phraseLength);
  state.record.matchField = matchFieldOf(cue);
}

function matchFieldOf(cue: string): "text" | "name" | "either" {
  if (cue.includes("named") || cue.includes("filename") || cue.includes("name")) return "name";
  if (cue.includes("mention") || cue.includes("contain") || cue.includes("with text")) return "text";
  return "either";
}
