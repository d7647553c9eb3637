// Files, formats and folders that an instruction names, the line-based query that carries them, and the
// test on file records that the query stands for.
import { isOutputMetadataClause, metadataClauseIndex } from "../output-metadata/index.ts";
import {
  compile,
  isLineBreak,
  isSentencePunctuation,
  oneOf,
  optional,
  repeat,
  sentencePunctuation,
  seq,
  spacesOrTabs,
  textStart,
  unique,
  wordStart,
  words,
  ws,
} from "../phrases/index.ts";
import type { Span } from "../phrases/index.ts";

import { folderExclusion } from "./folders.ts";
import type { PartMemo } from "./folders.ts";
import { literalNames, requestedFormats } from "./names.ts";
import {
  categoryPhrase,
  duplicateSet,
  fieldExclusionPhrase,
  looseExtensionPhrase,
  nonFilePhrase,
  originalsPhrase,
  outputTypePhrase,
  pronounPhrase,
} from "./phrase-classes.ts";
import { namedScopeQuery } from "./query.ts";
import { clauseOf, firstAtOrAfter, part, readInstruction, tailAfter, without } from "./reading.ts";
import type { Clause, Reading } from "./reading.ts";

/** What `fileNameInstruction` finds in an instruction. */
export interface NamedFiles {
  /**
   * Empty whenever formats were read from the same words, as formats take precedence over literal
   * names.
   */
  only: string[];
  except: string[];
  folders: string[];
  formats: string[];
  /**
   * Set when an "only" or an exclusion was present but its words were not understood. Empty lists
   * together with this flag do not mean that the instruction sets no limits.
   */
  unresolved: boolean;
  /**
   * The first distinct scope among the reports. It is filled even when they conflict, so
   * conflictingReports has to be looked at as well.
   */
  tabularScope: string;
  unresolvedReport: boolean;
  conflictingReports: boolean;
}

const fileActions = [
  "copy",
  "move",
  "rename",
  "organize",
  "organise",
  "sort",
  "group",
  "convert",
  "resize",
  "archive",
  "combine",
  "export",
  "extract",
];

/**
 * All three pieces may be absent, so "these files called " is removed as a whole while a bare name
 * is left untouched.
 */
const sourceNoun = compile(
  seq(
    repeat(seq(words("the", "these", "all"), ws), { max: 2 }),
    optional(seq(words("file", "files"), ws)),
    optional(seq(words("named", "called"), ws)),
  ),
);
const onlyLead = compile(seq(words("only", "just"), ws));

// Cues

const reportVerbs = ["make", "create", "export", "write", "generate", "save"];
const reportRequest = compile(
  seq(
    words(...reportVerbs),
    ws,
    optional(seq(words("a", "an", "the", "new"), ws)),
    oneOf(
      seq(words("csv"), optional(seq(ws, words("file", "inventory", "report", "mapping")))),
      seq(words("xlsx"), optional(seq(ws, words("file", "report", "workbook")))),
      words("spreadsheet", "workbook", "inventory", "file inventory"),
    ),
    ws,
    words("for", "from", "of", "listing", "containing", "showing"),
    ws,
  ),
);
/**
 * A match ends exactly where the verb of a report request would begin, which is how
 * fileNameInstruction pairs the two. In "never create or export a csv of ..." the optional verb
 * with "or" carries the end forward to "export".
 */
const negatedRequestLead = compile(
  seq(
    words("do not", "don't", "never", "without", "avoid", "skip", "omit"),
    ws,
    optional(seq(words("ever", "also"), ws)),
    optional(seq(words(...reportVerbs), ws, words("or"), ws)),
  ),
);
const includeCue = compile(
  oneOf(
    seq(words("only", "just"), spacesOrTabs, words(...fileActions), spacesOrTabs),
    seq(words(...fileActions), spacesOrTabs, words("only", "just"), spacesOrTabs),
  ),
);
// "create", "generate", "write", "export" or "make", at most 64 characters within the sentence, then
// "for", "from" or "of" and "only" or "just". Verbs and endings are each found once, and every verb is
// paired with the nearest ending after it, so that a text of many verbs costs no more than one pass.
const reportIncludeVerb = compile(words("create", "generate", "write", "export", "make"));
const reportIncludeEnding = compile(
  seq(wordStart, oneOf("for", "from", "of"), spacesOrTabs, words("only", "just"), spacesOrTabs),
);
const reportIncludeGap = 64;

/**
 * In "make copies of only the RAW files" the verb ends at 4 and the ending starts at 12, a gap of
 * 8, so the cue runs from "make" through "only " and the source is read after it.
 */
function includeCueOfReport(masked: string): Span | undefined {
  const endings = reportIncludeEnding.findAll(masked);
  if (endings.length === 0) return undefined;
  const starts = endings.map((ending) => ending.start);
  for (const verb of reportIncludeVerb.findAll(masked)) {
    const ending = endings[firstAtOrAfter(starts, verb.end)];
    // Verbs come in text order, so if no ending follows this one, none follows a later one.
    if (ending === undefined) return undefined;
    // Too far for this verb, but a later verb may stand closer to the same ending.
    if (ending.start - verb.end > reportIncludeGap) continue;
    let clear = true;
    for (let index = verb.end; index < ending.start && clear; index += 1) {
      const code = masked.charCodeAt(index);
      clear = !isSentencePunctuation(code) && !isLineBreak(code);
    }
    if (clear) return { start: verb.start, end: ending.end };
  }
  return undefined;
}
const sentenceStart = oneOf(textStart, seq(sentencePunctuation, ws));
const findCue = compile(seq(sentenceStart, optional(seq(words("please"), ws)), words("find", "locate"), ws));
/**
 * Besides the start of a sentence, "then" may introduce the command, so "then copy " is found in
 * the middle of one.
 */
const writeCue = compile(
  seq(
    oneOf(sentenceStart, seq(words("then"), ws)),
    optional(seq(words("please"), ws)),
    oneOf(
      words(
        "copy",
        "move",
        "rename",
        "organize",
        "organise",
        "sort",
        "group",
        "convert",
        "resize",
        "turn",
        "shrink",
        "downsize",
        "zip",
        "archive",
        "compress",
        "back up",
        "save",
        "put",
      ),
      seq(words("make", "create", "save"), ws, words("copies"), ws, words("of")),
    ),
    ws,
  ),
);
const fileAction = compile(words(...fileActions));
/**
 * "leave" opens an exclusion here; the "alone" or "untouched" that closes it is dropped later,
 * when the folder words are read.
 */
const exclusionCue = compile(
  seq(
    wordStart,
    oneOf(
      "except",
      "excluding",
      "exclude",
      "everything but",
      "all but",
      "all files but",
      "skip",
      "ignore",
      "omit",
      "leave",
      seq(oneOf("do not", "don't", "never"), " ", oneOf("include", "copy", "touch")),
    ),
    spacesOrTabs,
  ),
);

interface ReportRequest {
  scope: string;
  unresolved: boolean;
}

function readReportRequest(reading: Reading, cueEnd: number): ReportRequest {
  const requested = tailAfter(reading, cueEnd);
  const source = without(without(requested, onlyLead), sourceNoun);
  const formats = requestedFormats(source);
  const names = formats.length === 0 ? literalNames(reading, source) : [];
  const scope = namedScopeQuery(names, [], [], formats);
  const namesDuplicates = duplicateSet.matchAt(source.text) !== undefined;
  // Only a request that says "only" or "just" can be unresolved. Without such a word, an unread
  // source is no restriction; with it, something must be recognised: a name, a format, a category
  // or a duplicate set.
  const unresolved =
    onlyLead.matchAt(requested.text) !== undefined &&
    scope === "" &&
    categoryPhrase.matchAt(source.text) === undefined &&
    !namesDuplicates;
  return { scope, unresolved };
}

// Whether an exclusion begins with formats ("the RAW files"): read from its first characters only, so
// that many exclusions in one long line cost no more than short ones.
const formatLead = 240;
function namesFormats(clause: Clause): boolean {
  const lead = clause.text.length <= formatLead ? clause : part(clause, 0, formatLead);
  return requestedFormats(without(lead, sourceNoun)).length > 0;
}

const directClauseReads = 4;
const directClauseLength = 240;

/** Finds the files, formats and folders that an instruction (after the output-metadata pass) names. */
export function fileNameInstruction(prompt: string): NamedFiles {
  const reading = readInstruction(prompt);
  const masked = reading.masked;
  // One memo serves all cues of the instruction, so a part that lies within several overlapping
  // clauses is read once.
  const memo: PartMemo = { folders: new Map(), names: new Map() };

  const requestMatches = reportRequest.findAll(masked);
  const negatedEnds = new Set(
    requestMatches.length === 0 ? [] : negatedRequestLead.findAll(masked).map((match) => match.end),
  );
  // A request whose start is the end of a negation is dropped, so "do not make a csv of ..." sets
  // no report scope.
  const requests = requestMatches
    .filter((match) => !negatedEnds.has(match.start))
    .map((match) => readReportRequest(reading, match.end));
  // Blank scopes and repeats are removed first, so two reports on the same files do not conflict.
  const scopes = unique(requests.map((request) => request.scope).filter((scope) => scope !== ""));
  const conflictingReports = scopes.length > 1;
  const unresolvedReport = conflictingReports || requests.some((request) => request.unresolved);

  // The looser report cue is tried only when no report request matched at all. The test uses
  // requestMatches, so even a negated request rules it out.
  const include =
    includeCue.find(masked) ?? (requestMatches.length === 0 ? includeCueOfReport(masked) : undefined);
  const find = findCue.find(masked);
  const findTail = find === undefined ? undefined : tailAfter(reading, find.end);
  // Order decides which words name the files. In "find the RAW files and copy them" the source
  // must be what follows "find", as "them" names nothing; a "find" without a file action in its
  // tail gives way to the write cue.
  const target =
    include ??
    (findTail !== undefined && fileAction.test(findTail.masked) ? find : undefined) ??
    writeCue.find(masked);
  const includeText = include === undefined ? "" : tailAfter(reading, include.end).text;
  const source = target === undefined ? undefined : without(tailAfter(reading, target.end), sourceNoun);
  const formats = source === undefined ? [] : requestedFormats(source);
  const only = source === undefined || formats.length > 0 ? [] : literalNames(reading, source);

  const folders: string[] = [];
  const except: string[] = [];
  // Starts as true when an "only" cue is followed by words that no reader recognises: no name,
  // format, category, output type or pronoun.
  let unresolved =
    includeText !== "" &&
    only.length === 0 &&
    formats.length === 0 &&
    categoryPhrase.matchAt(includeText) === undefined &&
    outputTypePhrase.matchAt(includeText) === undefined &&
    pronounPhrase.matchAt(includeText) === undefined;
  for (const cue of exclusionCue.findAll(masked)) {
    const clause = tailAfter(reading, cue.end);
    // A few clauses are read on their own; past that, one index answers for every later clause, so that
    // many exclusions in one long instruction still cost linear time.
    const metadataClause = (): boolean => {
      // Counts calls, not cues. The condition below asks this late, so a clause already settled by
      // a cheaper test does not use up one of the direct reads.
      reading.metadataClauseReads += 1;
      const direct =
        reading.metadataClauseReads <= directClauseReads && clause.text.length <= directClauseLength;
      // Once the index exists it answers for short clauses too.
      if (reading.metadataClause === undefined && direct) {
        return isOutputMetadataClause(clause.text);
      }
      reading.metadataClause ??= metadataClauseIndex(reading.folded.text);
      return reading.metadataClause(clause.offset);
    };
    // Folders come first, because their result already includes the files listed beside them;
    // reading on after a hit would take the same words a second time.
    const exclusion = folderExclusion(reading, clause, memo);
    if (exclusion !== undefined) {
      folders.push(...exclusion.folders);
      except.push(...exclusion.files);
      if (exclusion.unresolved) unresolved = true;
      continue;
    }
    const names = literalNames(reading, clause);
    except.push(...names);
    // An exclusion that gave no names is acceptable if one of these readers explains it; otherwise
    // the whole result is marked unresolved. A nonFilePhrase match excuses only a cue that ends in
    // "copy". Once the flag is set, the remaining tests are skipped, while names are still
    // collected.
    if (
      !unresolved &&
      names.length === 0 &&
      looseExtensionPhrase.matchAt(clause.text) === undefined &&
      categoryPhrase.matchAt(clause.text) === undefined &&
      originalsPhrase.matchAt(clause.text) === undefined &&
      !namesFormats(clause) &&
      fieldExclusionPhrase.matchAt(clause.text) === undefined &&
      !metadataClause() &&
      !(
        masked.slice(cue.start, cue.end).trimEnd().endsWith("copy") &&
        nonFilePhrase.matchAt(clause.text) !== undefined
      )
    ) {
      unresolved = true;
    }
  }
  return {
    only: unique(only),
    except: unique(except),
    folders: unique(folders),
    formats,
    unresolved,
    tabularScope: scopes[0] ?? "",
    unresolvedReport,
    conflictingReports,
  };
}

/** The formats that a text names at its start, after "the", "all" or "any": "the RAW files", "PDFs". */
export function formatsNamedAt(text: string): string[] {
  // Needs no cue: the whole text counts as one clause, from which the leading words are stripped
  // before the formats are read.
  const reading = readInstruction(text);
  return requestedFormats(without(clauseOf(reading, 0, reading.folded.text.length), sourceNoun));
}
