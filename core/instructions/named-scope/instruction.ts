// Files, formats and folders that an instruction names, the line-based query that carries them, and the
// test on file records that the query stands for.
import type { FileRecord } from "../../files/index.ts";
import { isOutputMetadataClause, metadataClauseIndex } from "../output-metadata.ts";
import {
  capture,
  charWhere,
  chars,
  compile,
  foldCase,
  isLineBreak,
  isQuoteMark,
  isSentencePunctuation,
  isWhiteSpace,
  maskQuoted,
  oneOf,
  optional,
  optionalWs,
  quotedSpans,
  repeat,
  sentencePunctuation,
  seq,
  spacesOrTabs,
  textEnd,
  textStart,
  unique,
  whiteSpaceChar,
  wordEnd,
  wordStart,
  words,
  ws,
} from "../phrases/index.ts";
import type { FoldedText, Matcher, Span } from "../phrases/index.ts";

/** What `fileNameInstruction` finds in an instruction. */
export interface NamedFiles {
  only: string[];
  except: string[];
  folders: string[];
  formats: string[];
  unresolved: boolean;
  tabularScope: string;
  unresolvedReport: boolean;
  conflictingReports: boolean;
}

// The query

const keywords = ["Only", "Only formats", "Except", "Except folders"] as const;
type Keyword = (typeof keywords)[number];

// A name that would break the line form of the query is never written.
function writableName(name: string): boolean {
  if (name === "") return false;
  for (let index = 0; index < name.length; index += 1) {
    const code = name.charCodeAt(index);
    if (code === 34 || isLineBreak(code)) return false;
  }
  return true;
}

/** The query text of four name lists: one line per non-empty list, or the empty string. */
export function namedScopeQuery(
  only: readonly string[],
  except: readonly string[],
  folders: readonly string[],
  formats: readonly string[],
): string {
  const lines: [Keyword, readonly string[]][] = [
    ["Only", only],
    ["Only formats", formats],
    ["Except", except],
    ["Except folders", folders],
  ];
  return lines
    .map(([keyword, names]) => [keyword, unique(names.filter(writableName))] as const)
    .filter(([, names]) => names.length > 0)
    .map(([keyword, names]) => `${keyword} ${names.map((name) => `"${name}"`).join(", ")}`)
    .join("\n");
}

/** True when the text has the form of a named-scope query. */
export function isNamedScope(query: string): boolean {
  return keywords.some((keyword) => query.startsWith(`${keyword} "`));
}

/** The normalised form of a name or path: NFC, forward slashes, lower case by the en-US rules. */
export function normaliseName(name: string): string {
  return name.normalize("NFC").replaceAll("\\", "/").toLocaleLowerCase("en-US");
}

interface ScopeLine {
  keyword: Keyword;
  names: string[];
}

// One line: a keyword, a space, and straight-quoted names separated by a comma and a space.
function parseLine(line: string): ScopeLine | undefined {
  const keyword = [...keywords].reverse().find((candidate) => line.startsWith(`${candidate} "`));
  if (keyword === undefined) return undefined;
  const names: string[] = [];
  let index = keyword.length + 1;
  for (;;) {
    if (line.charCodeAt(index) !== 34) return undefined;
    const close = line.indexOf('"', index + 1);
    if (close <= index + 1) return undefined;
    names.push(line.slice(index + 1, close));
    index = close + 1;
    if (index === line.length) return { keyword, names };
    if (!line.startsWith(", ", index)) return undefined;
    index += 2;
  }
}

/** The records a predicate reads. */
export type ScopedFile = Pick<FileRecord, "name" | "relative" | "base" | "ext">;

function folderParts(file: ScopedFile): string[] {
  const parts = normaliseName(file.relative).split("/").slice(0, -1);
  const baseParts = normaliseName(file.base)
    .split("/")
    .filter((part) => part !== "");
  const own = baseParts[baseParts.length - 1];
  return own === undefined ? parts : [own, ...parts];
}

function liesOn(folder: readonly string[], parts: readonly string[]): boolean {
  if (folder.length === 0) return false;
  for (let start = 0; start + folder.length <= parts.length; start += 1) {
    if (folder.every((part, offset) => parts[start + offset] === part)) return true;
  }
  return false;
}

function splitFolder(folder: string): string[] {
  return normaliseName(folder)
    .split("/")
    .filter((part) => part !== "");
}

/** The test that a query stands for, or nothing when the query is not well formed. When an excluded
 * folder lies under none of `files`, `onMissingFolders` hears of it once and the test admits nothing. */
export function namedScopePredicate(
  query: string,
  files: readonly ScopedFile[],
  onMissingFolders?: (folders: string[]) => void,
): ((file: ScopedFile) => boolean) | undefined {
  const lines: ScopeLine[] = [];
  for (const text of query.split("\n")) {
    const line = parseLine(text);
    if (line === undefined) return undefined;
    lines.push(line);
  }
  const folderScopes = lines
    .filter((line) => line.keyword === "Except folders")
    .map((line) => line.names.map((name) => ({ name, parts: splitFolder(name) })));
  if (folderScopes.length > 0) {
    const paths = files.map(folderParts);
    const missing = unique(
      folderScopes
        .flat()
        .filter((folder) => !paths.some((parts) => liesOn(folder.parts, parts)))
        .map((folder) => folder.name),
    );
    if (missing.length > 0) {
      onMissingFolders?.(missing);
      return () => false;
    }
  }
  const scopes = lines.map((line) => ({
    keyword: line.keyword,
    names: new Set(line.names.map(normaliseName)),
  }));
  return (file) => {
    const name = normaliseName(file.name);
    const relative = normaliseName(file.relative);
    const ext = normaliseName(file.ext);
    const parts = folderParts(file);
    return scopes.every((scope) => {
      switch (scope.keyword) {
        case "Only":
          return scope.names.has(name) || scope.names.has(relative);
        case "Only formats":
          return scope.names.has(ext);
        case "Except":
          return !scope.names.has(name) && !scope.names.has(relative);
        case "Except folders":
          return ![...scope.names].some((folder) => liesOn(splitFolder(folder), parts));
        default: {
          const unreachable: never = scope.keyword;
          throw new Error(`Unknown scope ${String(unreachable)}`);
        }
      }
    });
  };
}

// Reading an instruction

const boundaryWords = new Set([
  "by",
  "to",
  "into",
  "under",
  "as",
  "with",
  "using",
  "then",
  "only",
  "just",
  "make",
  "create",
  "generate",
  "write",
  "export",
  "group",
  "organize",
  "sort",
  "resize",
  "convert",
  "alone",
  "untouched",
  "from",
  "but",
  "except",
  "excluding",
  "exclude",
  "and",
]);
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
const formatWords = [
  "pdf",
  "docx",
  "doc",
  "xlsx",
  "xls",
  "csv",
  "txt",
  "md",
  "jpeg",
  "jpg",
  "png",
  "webp",
  "avif",
  "heic",
  "heif",
  "tiff",
  "tif",
  "dng",
  "mp4",
  "mov",
  "mp3",
  "wav",
  "zip",
];
const formatWordSet = new Set(formatWords);

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57);
}

const alphanumeric = charWhere(isAsciiAlphanumeric);

// A stretch of the instruction: its lower-cased text, the same with quotes masked, and where it starts.
interface Clause {
  text: string;
  masked: string;
  offset: number;
}

// The instruction read once: the lower-cased text (with the way back to the letters as typed), the same
// with quotes masked, and what several cues need to know about it, found in one pass each.
interface Reading {
  folded: FoldedText;
  masked: string;
  lineEnds: Int32Array;
  quoteEnds: Int32Array;
  exclusions: ExclusionIndex | undefined;
  metadataClause: ((start: number) => boolean) | undefined;
  metadataClauseReads: number;
}

// What reading exclusions needs, found only when the instruction has an exclusion cue at all.
interface ExclusionIndex {
  phraseEnds: number[];
  // Where "folder" and "director" occur, in order: every folder or group form names one of them.
  folderWordStarts: number[];
  folderWordEnds: number[];
  separators: Span[];
  separatorEnds: number[];
  forbidden: Int32Array;
  doubleSlashes: Int32Array;
  dotParts: Int32Array;
  dotDotParts: Int32Array;
}

function isSlash(code: number): boolean {
  return code === 47 || code === 92;
}

function readInstruction(prompt: string): Reading {
  const folded = foldCase(prompt);
  const text = folded.text;
  const length = text.length;
  const lineEnds = new Int32Array(length + 1).fill(length);
  for (let index = length - 1; index >= 0; index -= 1) {
    lineEnds[index] = isLineBreak(text.charCodeAt(index)) ? index : (lineEnds[index + 1] ?? length);
  }
  const quoteEnds = new Int32Array(length + 1).fill(-1);
  for (const span of quotedSpans(text)) quoteEnds[span.start] = span.end;
  return {
    folded,
    masked: maskQuoted(text),
    lineEnds,
    quoteEnds,
    exclusions: undefined,
    metadataClause: undefined,
    metadataClauseReads: 0,
  };
}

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
  const code = (index: number): number => (index < length ? text.charCodeAt(index) : -1);
  for (let index = 0; index < length; index += 1) {
    const here = text.charCodeAt(index);
    const slash = isSlash(here);
    const next = code(index + 1);
    forbidden[index + 1] =
      (forbidden[index] ?? 0) + (forbiddenInFolderCodes.has(here) || isLineBreak(here) ? 1 : 0);
    doubleSlashes[index + 1] = (doubleSlashes[index] ?? 0) + (slash && isSlash(next) ? 1 : 0);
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

// The places of the words in the text, in order (the words cannot overlap one another).
function occurrences(text: string, list: readonly string[]): Span[] {
  const found: Span[] = [];
  for (const word of list) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) {
      found.push({ start: at, end: at + word.length });
    }
  }
  return found.sort((first, second) => first.start - second.start);
}

// Whether "folder" or "director" lies wholly between `start` and `end`.
function holdsFolderWord(index: ExclusionIndex, start: number, end: number): boolean {
  const at = firstAtOrAfter(index.folderWordStarts, start);
  return at < index.folderWordStarts.length && (index.folderWordEnds[at] ?? end + 1) <= end;
}

function firstAtOrAfter(list: readonly number[], position: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((list[middle] ?? 0) < position) low = middle + 1;
    else high = middle;
  }
  return low;
}

function clauseOf(reading: Reading, start: number, end: number): Clause {
  return {
    text: reading.folded.text.slice(start, end),
    masked: reading.masked.slice(start, end),
    offset: start,
  };
}

// The part of a clause from `start` to `end` (offsets inside the clause), trimmed.
function part(clause: Clause, start: number, end = clause.text.length): Clause {
  let from = start;
  let to = end;
  while (from < to && isWhiteSpace(clause.text.charCodeAt(from))) from += 1;
  while (to > from && isWhiteSpace(clause.text.charCodeAt(to - 1))) to -= 1;
  return {
    text: clause.text.slice(from, to),
    masked: clause.masked.slice(from, to),
    offset: clause.offset + from,
  };
}

function asTyped(reading: Reading, clause: Clause, span: Span): string {
  return reading.folded.sourceSlice({ start: clause.offset + span.start, end: clause.offset + span.end });
}

// The text from the end of a cue to the end of its line, trimmed.
function tailAfter(reading: Reading, cueEnd: number): Clause {
  return part(clauseOf(reading, cueEnd, reading.lineEnds[cueEnd] ?? reading.folded.text.length), 0);
}

// Drops the anchored match of `lead` from the front of a clause.
function without(clause: Clause, lead: Matcher): Clause {
  const match = lead.matchAt(clause.text);
  return match === undefined ? clause : part(clause, match.end);
}

const sourceNoun = compile(
  seq(
    repeat(seq(words("the", "these", "all"), ws), { max: 2 }),
    optional(seq(words("file", "files"), ws)),
    optional(seq(words("named", "called"), ws)),
  ),
);
const onlyLead = compile(seq(words("only", "just"), ws));

// Literal names

function hasQuoteMark(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (isQuoteMark(text.charCodeAt(index))) return true;
  return false;
}

function endsAsFileName(token: string): boolean {
  let index = token.length;
  while (index > 0 && isAsciiAlphanumeric(token.charCodeAt(index - 1))) index -= 1;
  const extension = token.length - index;
  return extension >= 1 && extension <= 10 && index >= 2 && token.charCodeAt(index - 1) === 46;
}

function stripSentencePunctuation(token: string): string {
  let end = token.length;
  while (end > 0 && isSentencePunctuation(token.charCodeAt(end - 1))) end -= 1;
  return token.slice(0, end);
}

/** The literal names a clause lists, as typed; empty when some token is no file name. */
function literalNames(reading: Reading, clause: Clause): string[] {
  const text = clause.text;
  const names: string[] = [];
  let index = 0;
  for (;;) {
    while (index < text.length && (isWhiteSpace(text.charCodeAt(index)) || text.charCodeAt(index) === 44))
      index += 1;
    if (index >= text.length) return names;
    const quoteEnd = (reading.quoteEnds[clause.offset + index] ?? -1) - clause.offset;
    if (quoteEnd > index && quoteEnd <= text.length) {
      const name = asTyped(reading, clause, { start: index + 1, end: quoteEnd - 1 });
      if (name === "") return names;
      if (!writableName(name) || hasQuoteMark(name)) return [];
      names.push(name);
      index = quoteEnd;
      continue;
    }
    if (isQuoteMark(text.charCodeAt(index))) return [];
    let end = index;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (isWhiteSpace(code) || code === 44 || isQuoteMark(code)) break;
      end += 1;
    }
    const run = text.slice(index, end);
    const token = stripSentencePunctuation(run);
    if (token === "") return names;
    if (boundaryWords.has(token)) {
      if (token !== "and") return names;
      index = end;
      continue;
    }
    if (!endsAsFileName(token)) return [];
    names.push(asTyped(reading, clause, { start: index, end: index + token.length }));
    if (token.length < run.length) return names;
    index = end;
  }
}

// Requested formats

const formatItem = oneOf(
  words(...formatWords.map((word) => `${word}(s)`)),
  seq(wordStart, ".", repeat(alphanumeric, { min: 1, max: 10 }), wordEnd),
);
const formatJoiner = oneOf(
  seq(optionalWs, ",", optional(seq(optionalWs, words("and"))), optionalWs),
  seq(optionalWs, words("and"), optionalWs),
);
const formatList = compile(
  seq(
    capture("list", seq(formatItem, repeat(seq(formatJoiner, formatItem)))),
    optional(
      seq(
        ws,
        words(...["file", "document", "photo", "image", "video", "archive"].map((word) => `${word}(s)`)),
      ),
    ),
    oneOf(
      textEnd,
      seq(".", oneOf(whiteSpaceChar, textEnd)),
      chars("!?,;"),
      seq(
        ws,
        words("and", "then", "by", "with", "as", "into", "to", "containing", "mentioning", "only", "alone"),
      ),
    ),
  ),
);
const formatItems = compile(formatItem);

function formatsOfItem(item: string): string[] {
  let format = item.startsWith(".") ? item.slice(1) : item;
  if (!item.startsWith(".") && !formatWordSet.has(format) && format.endsWith("s"))
    format = format.slice(0, -1);
  if (format === "jpg" || format === "jpeg") return ["jpg", "jpeg"];
  if (format === "tif" || format === "tiff") return ["tif", "tiff"];
  return [format];
}

/** The formats of a clause that begins with a format list; empty otherwise. */
function requestedFormats(clause: Clause): string[] {
  const match = formatList.matchAt(clause.text);
  const list = match?.groups.list;
  if (list === undefined) return [];
  const text = clause.text.slice(list.start, list.end);
  return unique(formatItems.findAll(text).flatMap((item) => formatsOfItem(text.slice(item.start, item.end))));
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
  if (start < end && openingOrClosingQuote.includes(text.charAt(start))) start += 1;
  if (start < end && openingOrClosingQuote.includes(text.charAt(end - 1))) end -= 1;
  while (start < end && isSpace(start)) start += 1;
  while (end > start && isSpace(end - 1)) end -= 1;
  if (start >= end) return undefined;
  const count = (counts: Int32Array, first: number, last: number): number =>
    last <= first ? 0 : (counts[last] ?? 0) - (counts[first] ?? 0);
  const counts = exclusionIndex(reading);
  if (count(counts.forbidden, start, end) > 0) return undefined;
  const code = (index: number): number => (index >= start && index < end ? text.charCodeAt(index) : 47);
  if (isSlash(code(start)) || isSlash(code(end - 1))) return undefined;
  if (count(counts.doubleSlashes, start, end - 1) > 0) return undefined;
  // A part of "." or "..": at either end of the name or between two slashes inside it.
  const dotPartAt = (first: number): boolean =>
    code(first) === 46 && (isSlash(code(first + 1)) || (code(first + 1) === 46 && isSlash(code(first + 2))));
  if (dotPartAt(start)) return undefined;
  const lastPart =
    code(end - 1) === 46 && (isSlash(code(end - 2)) || (code(end - 2) === 46 && isSlash(code(end - 3))));
  if (lastPart) return undefined;
  if (count(counts.dotParts, start, end - 2) > 0 || count(counts.dotDotParts, start, end - 3) > 0)
    return undefined;
  return reading.folded.sourceSlice({ start, end });
}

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
const quotedName = seq(
  chars('"“'),
  repeat(charWhere((code) => !isQuoteMark(code) && !isLineBreak(code))),
  chars('"”'),
);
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
  const leave = endingWordStart(text, text.length, leaveWords);
  const withLeave = leave === -1 ? -1 : endingWordStart(text, leave, nouns);
  return withLeave !== -1 ? withLeave : endingWordStart(text, text.length, nouns);
}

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
  let index = firstAtOrAfter(separatorEnds, from + 1);
  const parts: Span[] = [];
  let start = from;
  for (; index < separators.length; index += 1) {
    const separator = separators[index];
    if (separator === undefined || separator.start >= to) break;
    parts.push({ start, end: Math.max(start, separator.start) });
    start = Math.min(separator.end, to);
  }
  parts.push({ start, end: to });
  return parts;
}

const phraseEnd = compile(
  oneOf(
    seq(sentencePunctuation, oneOf(whiteSpaceChar, textEnd)),
    seq(
      chars(" ,"),
      optionalWs,
      repeat(seq(words("and", "then"), ws), { min: 1 }),
      words("make", "create", "export", "write", "copy", "move", "rename", "organize", "group"),
    ),
  ),
);
// Both searches begin only where a separating word or mark stands, then confirm the whole pattern from
// the earliest place it could start; a text of spaces alone costs one pass and no thread.
const separatorCore = compile(oneOf(",", words("and", "or")));
const phraseEndCore = compile(oneOf(sentencePunctuation, words("and", "then")));

function wsRunStart(text: string, position: number, floor: number): number {
  let start = position;
  while (start > floor && isWhiteSpace(text.charCodeAt(start - 1))) start -= 1;
  return start;
}

function exclusionSeparatorsIn(masked: string): Span[] {
  const found: Span[] = [];
  let previousEnd = 0;
  for (const core of separatorCore.findAll(masked)) {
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
      if (run > previousEnd && masked.charCodeAt(run - 1) === 44) start = run - 1;
      else {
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
interface PartMemo {
  folders: Map<number, string | null>;
  names: Map<number, string[]>;
}

function partKey(reading: Reading, span: Span, groupForm: boolean): number {
  return (span.start * (reading.folded.text.length + 1) + span.end) * 2 + (groupForm ? 1 : 0);
}

function partFolder(reading: Reading, span: Span, groupForm: boolean, memo: PartMemo): string | undefined {
  const key = partKey(reading, span, groupForm);
  const known = memo.folders.get(key);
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

function folderExclusion(reading: Reading, clause: Clause, memo: PartMemo): FolderExclusion | undefined {
  const index = exclusionIndex(reading);
  const { phraseEnds } = index;
  const end = phraseEnds[firstAtOrAfter(phraseEnds, clause.offset)];
  const clauseEnd = clause.offset + clause.text.length;
  let phrase = part(clause, 0, (end === undefined || end >= clauseEnd ? clauseEnd : end) - clause.offset);
  // Naming no folder word, the phrase names neither a folder nor a group of them.
  if (!holdsFolderWord(index, phrase.offset, phrase.offset + phrase.text.length)) return undefined;
  phrase = trimTrailing(without(phrase, folderReference), ",;");
  let contents = phrase;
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

function isBlank(reading: Reading, span: Span): boolean {
  const text = reading.folded.text;
  for (let index = span.start; index < span.end; index += 1)
    if (!isWhiteSpace(text.charCodeAt(index))) return false;
  return true;
}

// Phrase classes, each matched from the start of a clause

const punctuationCommaOrEnd = oneOf(seq(optionalWs, oneOf(sentencePunctuation, ",", textEnd)));
const andThenOutput = seq(ws, words("and"), ws, words("make", "create", "generate", "export"));
const onlyPunctuationToEnd = seq(repeat(oneOf(sentencePunctuation, ",", whiteSpaceChar)), textEnd);

const categoryPhrase = compile(
  seq(
    optional(seq(words("the", "these", "all"), ws)),
    optional(seq(words("angled", "oblique", "top-down", "top down", "nadir"), ws)),
    words(
      "photo(s)",
      "photograph(s)",
      "image(s)",
      "picture(s)",
      "screenshot(s)",
      "video(s)",
      "document(s)",
      "receipt(s)",
      "invoice(s)",
      "audio file(s)",
      "audio",
      "sidecar(s)",
    ),
    oneOf(punctuationCommaOrEnd, seq(ws, words("by", "into", "as", "then")), andThenOutput),
  ),
);
const looseExtensionItem = oneOf(
  words("installer(s)", "zip file(s)", "zip archive(s)", "zip(s)", "archive(s)"),
  seq(".", repeat(alphanumeric, { min: 1, max: 8 }), wordEnd, optional(seq(ws, words("file(s)")))),
);
const looseExtensionPhrase = compile(
  seq(
    optional(seq(words("the", "all"), ws)),
    looseExtensionItem,
    repeat(seq(optionalWs, oneOf(",", words("and")), optionalWs, looseExtensionItem)),
    oneOf(punctuationCommaOrEnd, seq(ws, words("then", "alone", "untouched", "out")), andThenOutput),
  ),
);
const outputTypePhrase = compile(
  seq(
    optional(seq(words("a", "an", "the"), ws)),
    oneOf(
      seq("csv", optional(oneOf(" file", " report", " inventory")), wordEnd),
      words(
        "xlsx",
        "zip",
        "pdf",
        "markdown",
        "archive",
        "report",
        "inventory",
        "spreadsheet",
        "workbook",
        "contact sheet",
      ),
    ),
    onlyPunctuationToEnd,
  ),
);
const fieldExclusionPhrase = compile(
  seq(
    repeat(seq(words("the", "any", "all", "existing", "original"), ws)),
    oneOf(
      seq("csv", optional(oneOf(" file", " inventory", " report")), wordEnd),
      seq("xlsx", optional(" workbook"), wordEnd),
      words(
        "gps",
        "metadata",
        "geotag(s)",
        "png",
        "jpeg",
        "webp",
        "avif",
        "zip",
        "report(s)",
        "location",
        "camera heading(s)",
        "heading(s)",
        "capture date(s)",
        "date(s)",
        "altitude",
        "column(s)",
        "camera data",
        "folder structure",
        "filename(s)",
      ),
    ),
    oneOf(
      punctuationCommaOrEnd,
      seq(
        ws,
        words(
          "metadata",
          "data",
          "unchanged",
          "untouched",
          "alone",
          "out",
          "in",
          "from",
          "for",
          "field(s)",
          "column(s)",
        ),
      ),
    ),
  ),
);
const nonFilePhrase = compile(
  seq(
    repeat(seq(words("any", "all", "new", "the"), ws)),
    words("copies", "anything", "files"),
    onlyPunctuationToEnd,
  ),
);
const duplicateSet = compile(
  oneOf(
    seq("exact duplicate(s)", optional(" file(s)")),
    "duplicate file(s)",
    "identical file(s)",
    "exact matches",
  ),
);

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
const negatedRequestLead = compile(
  seq(
    words("do not", "don't", "don’t", "never", "without", "avoid", "skip", "omit"),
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

function includeCueOfReport(masked: string): Span | undefined {
  const endings = reportIncludeEnding.findAll(masked);
  if (endings.length === 0) return undefined;
  const starts = endings.map((ending) => ending.start);
  for (const verb of reportIncludeVerb.findAll(masked)) {
    const ending = endings[firstAtOrAfter(starts, verb.end)];
    if (ending === undefined) return undefined;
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
const writeCue = compile(
  seq(
    oneOf(sentenceStart, seq(words("then"), ws)),
    optional(seq(words("please"), ws)),
    oneOf(
      words("copy", "move", "rename", "organize", "organise", "sort", "group", "convert", "resize"),
      seq(words("make", "create", "save"), ws, words("copies"), ws, words("of")),
    ),
    ws,
  ),
);
const fileAction = compile(words(...fileActions));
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
      seq(oneOf("do not", "don't", "don’t", "never"), " ", oneOf("include", "copy", "touch")),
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
  const unresolved =
    onlyLead.matchAt(requested.text) !== undefined &&
    scope === "" &&
    categoryPhrase.matchAt(source.text) === undefined &&
    !namesDuplicates;
  return { scope, unresolved };
}

const directClauseReads = 4;
const directClauseLength = 240;

/** Finds the files, formats and folders that an instruction (after the output-metadata pass) names. */
export function fileNameInstruction(prompt: string): NamedFiles {
  const reading = readInstruction(prompt);
  const masked = reading.masked;
  const memo: PartMemo = { folders: new Map(), names: new Map() };

  const requestMatches = reportRequest.findAll(masked);
  const negatedEnds = new Set(
    requestMatches.length === 0 ? [] : negatedRequestLead.findAll(masked).map((match) => match.end),
  );
  const requests = requestMatches
    .filter((match) => !negatedEnds.has(match.start))
    .map((match) => readReportRequest(reading, match.end));
  const scopes = unique(requests.map((request) => request.scope).filter((scope) => scope !== ""));
  const conflictingReports = scopes.length > 1;
  const unresolvedReport = conflictingReports || requests.some((request) => request.unresolved);

  const include =
    includeCue.find(masked) ?? (requestMatches.length === 0 ? includeCueOfReport(masked) : undefined);
  const find = findCue.find(masked);
  const findTail = find === undefined ? undefined : tailAfter(reading, find.end);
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
  let unresolved =
    includeText !== "" &&
    only.length === 0 &&
    formats.length === 0 &&
    categoryPhrase.matchAt(includeText) === undefined &&
    outputTypePhrase.matchAt(includeText) === undefined;
  for (const cue of exclusionCue.findAll(masked)) {
    const clause = tailAfter(reading, cue.end);
    // A few clauses are read on their own; past that, one index answers for every later clause, so that
    // many exclusions in one long instruction still cost linear time.
    const metadataClause = (): boolean => {
      reading.metadataClauseReads += 1;
      const direct =
        reading.metadataClauseReads <= directClauseReads && clause.text.length <= directClauseLength;
      if (reading.metadataClause === undefined && direct) {
        return isOutputMetadataClause(clause.text);
      }
      reading.metadataClause ??= metadataClauseIndex(reading.folded.text);
      return reading.metadataClause(clause.offset);
    };
    const exclusion = folderExclusion(reading, clause, memo);
    if (exclusion !== undefined) {
      folders.push(...exclusion.folders);
      except.push(...exclusion.files);
      if (exclusion.unresolved) unresolved = true;
      continue;
    }
    const names = literalNames(reading, clause);
    except.push(...names);
    if (
      !unresolved &&
      names.length === 0 &&
      looseExtensionPhrase.matchAt(clause.text) === undefined &&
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
