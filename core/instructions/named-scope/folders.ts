// Folders that an exclusion names, alone or as a group, with the files listed beside them.
import {
  capture,
  charWhere,
  chars,
  compile,
  isLineBreak,
  isQuoteMark,
  isSentencePunctuation,
  isWhiteSpace,
  oneOf,
  optional,
  optionalWs,
  repeat,
  sentencePunctuation,
  seq,
  textEnd,
  whiteSpaceChar,
  words,
  ws,
} from "../phrases/index.ts";
import type { Span } from "../phrases/index.ts";
import { literalNames } from "./names.ts";
import { clauseOf, firstAtOrAfter, isSlash, occurrences, part, without } from "./reading.ts";
import type { Clause, Reading } from "./reading.ts";

/**
 * Facts about the whole instruction, gathered once so that many candidate clauses can be tested
 * cheaply. Positions found in the masked text are compared with offsets in the folded text, so the
 * two must line up character for character. The position lists are ascending, as firstAtOrAfter
 * needs.
 */
export interface ExclusionIndex {
  /**
   * Where each phrase-ending match begins, which is where the exclusion stops; the ending words
   * themselves lie after it.
   */
  phraseEnds: number[];
  // Where "folder" and "director" occur, in order: every folder or group form names one of them.
  folderWordStarts: number[];
  /**
   * Runs parallel to folderWordStarts: the same index means the same occurrence. separators and
   * separatorEnds are paired in the same way.
   */
  folderWordEnds: number[];
  separators: Span[];
  separatorEnds: number[];
  /**
   * Entry i counts the matches that begin before position i, so the difference of two entries
   * gives the number in a range. This takes one entry more than the text has characters.
   */
  forbidden: Int32Array;
  doubleSlashes: Int32Array;
  dotParts: Int32Array;
  dotDotParts: Int32Array;
}

/**
 * Builds the index on first use and keeps it on the reading, so later calls for the same
 * instruction return the same object.
 */
function exclusionIndex(reading: Reading): ExclusionIndex {
  if (reading.exclusions !== undefined) return reading.exclusions;
  const text = reading.folded.text;
  const length = text.length;
  const separators = exclusionSeparatorsIn(reading.masked);
  // Running counts of what a folder name may not hold: forbidden characters, "//", "/./" and "/../".
  const forbidden = new Int32Array(length + 1);
  const doubleSlashes = new Int32Array(length + 1);
  const dotParts = new Int32Array(length + 1);
  const dotDotParts = new Int32Array(length + 1);
  // Gives -1 past the end, so looking ahead from the last characters finds neither a slash nor a
  // dot.
  const code = (index: number): number => (index < length ? text.charCodeAt(index) : -1);
  for (let index = 0; index < length; index += 1) {
    const here = text.charCodeAt(index);
    const slash = isSlash(here);
    const next = code(index + 1);
    forbidden[index + 1] =
      (forbidden[index] ?? 0) + (forbiddenInFolderCodes.has(here) || isLineBreak(here) ? 1 : 0);
    doubleSlashes[index + 1] = (doubleSlashes[index] ?? 0) + (slash && isSlash(next) ? 1 : 0);
    // A dot part is counted at its opening slash: in “a/./b” the slash at 1 raises the entries
    // from 2 onwards.
    dotParts[index + 1] = (dotParts[index] ?? 0) + (slash && next === 46 && isSlash(code(index + 2)) ? 1 : 0);
    dotDotParts[index + 1] =
      (dotDotParts[index] ?? 0) +
      (slash && next === 46 && code(index + 2) === 46 && isSlash(code(index + 3)) ? 1 : 0);
  }
  const folderWords = occurrences(text, ["folder", "director"]);
  reading.exclusions = {
    phraseEnds: phraseEndsIn(reading.masked),
    folderWordStarts: folderWords.map((span) => span.start),
    folderWordEnds: folderWords.map((span) => span.end),
    separators,
    separatorEnds: separators.map((separator) => separator.end),
    forbidden,
    doubleSlashes,
    dotParts,
    dotDotParts,
  };
  return reading.exclusions;
}

// Whether "folder" or "director" lies wholly between `start` and `end`.
function holdsFolderWord(index: ExclusionIndex, start: number, end: number): boolean {
  // Testing the first occurrence is enough. These words cannot overlap, so if the first one ends
  // too late, the later ones do too.
  const at = firstAtOrAfter(index.folderWordStarts, start);
  return at < index.folderWordStarts.length && (index.folderWordEnds[at] ?? end + 1) <= end;
}

// Folders

const forbiddenInFolder: ReadonlySet<string> = new Set(["<", ">", ":", '"', "|", "?", "*"]);
const forbiddenInFolderCodes: ReadonlySet<number> = new Set(
  [...forbiddenInFolder].map((mark) => mark.charCodeAt(0)),
);
const openingOrClosingQuote = "\"“”'‘’";

/** The folder name that the span gives after trimming and one surrounding quote, or nothing; answered
 * from counts made once, so that long candidates cost no more than short ones. */
function folderNameAt(reading: Reading, from: number, to: number): string | undefined {
  const text = reading.folded.text;
  const isSpace = (index: number): boolean => isWhiteSpace(text.charCodeAt(index));
  let start = from;
  let end = to;
  while (start < end && isSpace(start)) start += 1;
  while (end > start && isSpace(end - 1)) end -= 1;
  // The quotes need not be a pair, and one is removed at each end at most. White space is trimmed
  // again afterwards, so “ Old ” inside quotes still gives Old.
  if (start < end && openingOrClosingQuote.includes(text.charAt(start))) start += 1;
  if (start < end && openingOrClosingQuote.includes(text.charAt(end - 1))) end -= 1;
  while (start < end && isSpace(start)) start += 1;
  while (end > start && isSpace(end - 1)) end -= 1;
  if (start >= end) return undefined;
  // An empty or reversed range counts as zero, which short names need: end - 3 may lie before
  // start.
  const count = (counts: Int32Array, first: number, last: number): number =>
    last <= first ? 0 : (counts[last] ?? 0) - (counts[first] ?? 0);
  const counts = exclusionIndex(reading);
  if (count(counts.forbidden, start, end) > 0) return undefined;
  // Positions outside the name read as a slash (47), so the edges of the name act as part
  // boundaries and one test covers both “.” alone and “../Old”.
  const code = (index: number): number => (index >= start && index < end ? text.charCodeAt(index) : 47);
  if (isSlash(code(start)) || isSlash(code(end - 1))) return undefined;
  // The range stops at end - 1 because a pair beginning on the last character would reach outside
  // the name.
  if (count(counts.doubleSlashes, start, end - 1) > 0) return undefined;
  // A part of "." or "..": at either end of the name or between two slashes inside it.
  const dotPartAt = (first: number): boolean =>
    code(first) === 46 && (isSlash(code(first + 1)) || (code(first + 1) === 46 && isSlash(code(first + 2))));
  if (dotPartAt(start)) return undefined;
  // Refuses “Old/.” and “Old/..”, while “Old.” passes because the character before its dot is no
  // slash.
  const lastPart =
    code(end - 1) === 46 && (isSlash(code(end - 2)) || (code(end - 2) === 46 && isSlash(code(end - 3))));
  if (lastPart) return undefined;
  // The bounds leave room for the whole pattern: “/./” takes three characters and “/../” four, so
  // neither is counted when it runs past the end.
  if (count(counts.dotParts, start, end - 2) > 0 || count(counts.dotDotParts, start, end - 3) > 0)
    return undefined;
  // The checks use folded text, but the result is cut from the typed text and keeps its letter
  // case.
  return reading.folded.sourceSlice({ start, end });
}

/**
 * Wording that leads up to the folder: “all files in the Drafts folder” is reduced to “the Drafts
 * folder”.
 */
const folderReference = compile(
  seq(
    optional(seq(words("the", "all"), ws)),
    words("file", "files", "item", "items"),
    ws,
    words("in", "inside", "under", "within", "from"),
    ws,
  ),
);
const finalLeave = optional(seq(ws, words("alone", "untouched", "out")));
const folderNoun = words("folder", "directory");
/**
 * Inside quotes a name may contain spaces and commas. Empty quotes match as well, but folderNameAt
 * then returns nothing for them.
 */
const quotedName = seq(
  chars('"“'),
  repeat(charWhere((code) => !isQuoteMark(code) && !isLineBreak(code))),
  chars('"”'),
);
/**
 * The order with the noun first: “the folder called Drafts alone” gives Drafts. The pattern must
 * reach the end of the text, so an unquoted name of several words does not match here.
 */
const folderTargetA = compile(
  seq(
    optional(seq(words("the"), ws)),
    folderNoun,
    ws,
    optional(seq(words("called", "named"), ws)),
    capture(
      "name",
      oneOf(
        quotedName,
        repeat(
          charWhere(
            (code) => !isWhiteSpace(code) && code !== 44 && code !== 59 && code !== 33 && code !== 63,
          ),
          { min: 1 },
        ),
      ),
    ),
    finalLeave,
    textEnd,
  ),
);
// Where the words of `list` end the text at `end` after white space: the start of that white space, or -1.
function endingWordStart(text: string, end: number, list: readonly string[]): number {
  // White space must stand before the word, so a text consisting of the word alone gives -1, and
  // “subfolder” does not count as “folder”.
  for (const word of list) {
    const start = end - word.length;
    if (start < 1 || !text.startsWith(word, start) || !isWhiteSpace(text.charCodeAt(start - 1))) continue;
    let before = start - 1;
    while (before > 0 && isWhiteSpace(text.charCodeAt(before - 1))) before -= 1;
    return before;
  }
  return -1;
}

const leaveWords = ["alone", "untouched", "out"];
const folderNouns = ["folder", "directory"];
const groupNouns = ["folders", "directories"];

// Where trailing `nouns` (optionally followed by a leave word) begin, or -1.
function trailingNounStart(text: string, nouns: readonly string[]): number {
  // A leave word is taken off first, then the noun is sought before it. In “drafts folder alone”
  // the first step gives 13 and the second gives 6, the end of the name.
  const leave = endingWordStart(text, text.length, leaveWords);
  const withLeave = leave === -1 ? -1 : endingWordStart(text, leave, nouns);
  return withLeave !== -1 ? withLeave : endingWordStart(text, text.length, nouns);
}

/**
 * Tries the noun before the name, then the noun after it. In “the drafts folder” the noun part
 * begins at 10 and “the ” ends at 4, so the name is read from 4 to 10. If the first form matches
 * but its name is refused, the second is not tried.
 */
function folderTarget(reading: Reading, clause: Clause): string | undefined {
  const target = without(clause, folderReference);
  const named = folderTargetA.matchAt(target.text)?.groups.name;
  if (named !== undefined) {
    return folderNameAt(reading, target.offset + named.start, target.offset + named.end);
  }
  const nounStart = trailingNounStart(target.text, folderNouns);
  if (nounStart <= 0) return undefined;
  const the = leadingThe.matchAt(target.text);
  const nameStart = the !== undefined && the.end < nounStart ? the.end : 0;
  return folderNameAt(reading, target.offset + nameStart, target.offset + nounStart);
}

/**
 * A comma takes a following “and” or “or” with it, so “Drafts, and Old” has one separator and no
 * empty part between. Without a comma the word needs white space on both sides.
 */
const exclusionSeparator = compile(
  oneOf(
    seq(optionalWs, ",", optionalWs, optional(seq(words("and", "or"), optionalWs))),
    seq(ws, words("and", "or"), ws),
  ),
);

// The parts of a clause cut at the separators found once over the whole instruction.
function exclusionSplit(reading: Reading, clause: Clause): Span[] {
  const from = clause.offset;
  const to = clause.offset + clause.text.length;
  const { separators, separatorEnds } = exclusionIndex(reading);
  // Starts at the first separator that ends after the clause begins. It may itself begin earlier,
  // and the Math.max below then yields an empty part instead of a reversed one.
  let index = firstAtOrAfter(separatorEnds, from + 1);
  const parts: Span[] = [];
  let start = from;
  for (; index < separators.length; index += 1) {
    const separator = separators[index];
    if (separator === undefined || separator.start >= to) break;
    parts.push({ start, end: Math.max(start, separator.start) });
    start = Math.min(separator.end, to);
  }
  // The remainder is added even when it is empty, so the result holds at least one part.
  parts.push({ start, end: to });
  return parts;
}

/**
 * Punctuation ends the phrase only before white space or the text end, so the dot in “notes.txt”
 * does not. “And” ends it only before one of the listed verbs: “Drafts and Old” goes on, “Drafts
 * and make a CSV” stops after Drafts.
 */
const phraseEnd = compile(
  oneOf(
    seq(sentencePunctuation, oneOf(whiteSpaceChar, textEnd)),
    seq(
      chars(" ,"),
      optionalWs,
      repeat(seq(words("and", "then"), ws), { min: 1 }),
      words(
        "make",
        "create",
        "export",
        "write",
        "copy",
        "move",
        "rename",
        "organize",
        "organise",
        "group",
        "sort",
        "put",
        "zip",
        "convert",
        "resize",
        "shrink",
        "name",
        "turn",
      ),
    ),
    // What the rest of the request does with the files: "except the Old folder by type", "… into Backup".
    seq(ws, words("by", "into", "to", "as", "with", "using")),
  ),
);
// Both searches begin only where a separating word or mark stands, then confirm the whole pattern from
// the earliest place it could start; a text of spaces alone costs one pass and no thread.
const separatorCore = compile(oneOf(",", words("and", "or")));
/**
 * An alternative of phraseEnd is tried only if its punctuation or first word is found here, so a
 * new ending word belongs in both patterns. The comma is missing because phraseEndsIn reaches it
 * by stepping back from “and” or “then”.
 */
const phraseEndCore = compile(
  oneOf(sentencePunctuation, words("and", "then", "by", "into", "to", "as", "with", "using")),
);

function wsRunStart(text: string, position: number, floor: number): number {
  let start = position;
  while (start > floor && isWhiteSpace(text.charCodeAt(start - 1))) start -= 1;
  return start;
}

function exclusionSeparatorsIn(masked: string): Span[] {
  const found: Span[] = [];
  let previousEnd = 0;
  for (const core of separatorCore.findAll(masked)) {
    // Skips a word already taken by the previous match, such as the “and” in “, and ”.
    if (core.start < previousEnd) continue;
    const start = wsRunStart(masked, core.start, previousEnd);
    const match = exclusionSeparator.matchAt(masked, start);
    if (match === undefined) continue;
    found.push({ start: match.start, end: match.end });
    previousEnd = match.end;
  }
  return found;
}

function phraseEndsIn(masked: string): number[] {
  const found: number[] = [];
  let previousEnd = 0;
  for (const core of phraseEndCore.findAll(masked)) {
    if (core.start < previousEnd) continue;
    let start = core.start;
    if (!isSentencePunctuation(masked.charCodeAt(core.start))) {
      const run = wsRunStart(masked, core.start, previousEnd);
      // Includes a comma before the white space, so “Drafts, and make” ends at 6, the comma, and
      // not at the space after it.
      if (run > previousEnd && masked.charCodeAt(run - 1) === 44) start = run - 1;
      else {
        // Without a comma the verb form must begin at a plain space, so the search moves to the
        // first one in the run and gives up if none precedes the word.
        start = masked.indexOf(" ", run);
        if (start === -1 || start >= core.start) continue;
      }
    }
    const match = phraseEnd.matchAt(masked, start);
    if (match === undefined) continue;
    found.push(match.start);
    previousEnd = match.end;
  }
  return found;
}

const groupWordsLeading = compile(
  seq(
    optional(seq(words("the"), ws)),
    words("folders", "directories"),
    ws,
    optional(seq(words("called", "named"), ws)),
  ),
);
const leadingThe = compile(seq(words("the"), ws));

/**
 * Here unresolved means that some part with text in it gave neither a folder nor a file name.
 */
interface FolderExclusion {
  folders: string[];
  files: string[];
  unresolved: boolean;
}

function trimTrailing(clause: Clause, characters: string): Clause {
  let end = clause.text.length;
  while (end > 0 && characters.includes(clause.text.charAt(end - 1))) end -= 1;
  return part(clause, 0, end);
}

// What the parts of exclusions read, kept per part for the whole instruction: the folder a part names
// (null for none) and, read only when needed, the literal names it lists.
export interface PartMemo {
  folders: Map<number, string | null>;
  names: Map<number, string[]>;
}

/**
 * Packs both ends and the form into one number without collisions, since end never exceeds the
 * text length. With length 40, the span 4 to 10 gives 348, or 349 in group form. The length is a
 * factor, so a memo must serve one instruction only.
 */
function partKey(reading: Reading, span: Span, groupForm: boolean): number {
  return (span.start * (reading.folded.text.length + 1) + span.end) * 2 + (groupForm ? 1 : 0);
}

function partFolder(reading: Reading, span: Span, groupForm: boolean, memo: PartMemo): string | undefined {
  const key = partKey(reading, span, groupForm);
  const known = memo.folders.get(key);
  // A stored null means the part was read and names no folder; it returns undefined without
  // reading again.
  if (known !== undefined) return known ?? undefined;
  const piece = part(clauseOf(reading, span.start, span.end), 0);
  let folder: string | undefined;
  if (groupForm) {
    const bare = without(piece, leadingThe);
    folder = folderNameAt(reading, bare.offset, bare.offset + bare.text.length);
  } else {
    folder = folderTarget(reading, piece);
  }
  memo.folders.set(key, folder ?? null);
  return folder;
}

function partNames(reading: Reading, span: Span, memo: PartMemo): string[] {
  const key = partKey(reading, span, false);
  let names = memo.names.get(key);
  if (names === undefined) {
    names = literalNames(reading, part(clauseOf(reading, span.start, span.end), 0));
    memo.names.set(key, names);
  }
  return names;
}

/**
 * Cuts the clause at the first phrase end, decides between single folders and a group, then reads
 * each part. Returning undefined means this is no folder exclusion, whereas a result with
 * unresolved set means that it is one but could not be read in full.
 */
export function folderExclusion(
  reading: Reading,
  clause: Clause,
  memo: PartMemo,
): FolderExclusion | undefined {
  const index = exclusionIndex(reading);
  const { phraseEnds } = index;
  const end = phraseEnds[firstAtOrAfter(phraseEnds, clause.offset)];
  const clauseEnd = clause.offset + clause.text.length;
  let phrase = part(clause, 0, (end === undefined || end >= clauseEnd ? clauseEnd : end) - clause.offset);
  // Naming no folder word, the phrase names neither a folder nor a group of them.
  if (!holdsFolderWord(index, phrase.offset, phrase.offset + phrase.text.length)) return undefined;
  phrase = trimTrailing(without(phrase, folderReference), ",;");
  let contents = phrase;
  // In group form one plural noun serves all parts, so “Old and Drafts folders” gives two folders
  // although neither part has a noun of its own. Otherwise each part must name its folder in full.
  let groupForm = false;
  const leading = groupWordsLeading.matchAt(phrase.masked);
  if (leading !== undefined) {
    groupForm = true;
    contents = part(phrase, leading.end);
    const leave = endingWordStart(contents.text, contents.text.length, leaveWords);
    if (leave !== -1) contents = part(contents, 0, leave);
  } else {
    const trailing = trailingNounStart(phrase.text, groupNouns);
    if (trailing !== -1) {
      groupForm = true;
      contents = part(phrase, 0, trailing);
    }
  }
  const parts = exclusionSplit(reading, contents).map((span) => ({
    span,
    folder: partFolder(reading, span, groupForm, memo),
  }));
  // Without a folder named, the clause is no folder exclusion, and its names are read elsewhere.
  if (!groupForm && parts.every((entry) => entry.folder === undefined)) return undefined;
  const folders: string[] = [];
  const files: string[] = [];
  let unresolved = false;
  // Outside group form a part may list files: “the Drafts folder and notes.txt” gives one folder
  // and one file. In group form file names are not tried, and a part that gives no folder leaves
  // the exclusion unresolved unless it is blank.
  for (const { span, folder } of parts) {
    if (folder !== undefined) folders.push(folder);
    else if (groupForm) {
      if (!isBlank(reading, span)) unresolved = true;
    } else if (!isBlank(reading, span)) {
      const names = partNames(reading, span, memo);
      if (names.length === 0) unresolved = true;
      files.push(...names);
    }
  }
  return { folders, files, unresolved };
}

/**
 * Blank parts arise where a separator touches the edge of the contents; they name nothing and are
 * no failure. An empty span counts as blank.
 */
function isBlank(reading: Reading, span: Span): boolean {
  const text = reading.folded.text;
  for (let index = span.start; index < span.end; index += 1)
    if (!isWhiteSpace(text.charCodeAt(index))) return false;
  return true;
}
