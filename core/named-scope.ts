// Files, formats and folders that an instruction names, the line-based query that carries them, and the
// test on file records that the query stands for.
import type { FileRecord } from "./files/index.ts";
import { isOutputMetadataClause } from "./output-metadata.ts";
import {
  anyChar,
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
  splitText,
  textEnd,
  textStart,
  unique,
  whiteSpaceChar,
  wordEnd,
  wordStart,
  words,
  ws,
} from "./phrases.ts";
import type { FoldedText, Matcher, Span } from "./phrases.ts";

/** What `fileNameInstruction` finds in an instruction. */
export interface NamedFiles {
  /**
   * Names exactly as typed, filled only when the same clause gave no formats, so `only` and
   * `formats` are never both non-empty.
   */
  only: string[];
  except: string[];
  folders: string[];
  /**
   * Lower-case, without a leading dot, and with both spellings of a format that has two.
   */
  formats: string[];
  /**
   * True when a cue for keeping or excluding something was found but what follows it could not be
   * read. A caller that ignores it acts on a narrower or wider set than the instruction asked for.
   */
  unresolved: boolean;
  /**
   * Query text in the form of `namedScopeQuery` for a requested table, or the empty string when no
   * report request names files or formats.
   */
  tabularScope: string;
  unresolvedReport: boolean;
  conflictingReports: boolean;
}

// The query

const keywords = ["Only", "Only formats", "Except", "Except folders"] as const;
type Keyword = (typeof keywords)[number];

// A name that would break the line form of the query is never written.
function writableName(name: string): boolean {
  // An empty name would be written as `""`, which `parseLine` rejects, and that would make the
  // whole query malformed.
  if (name === "") return false;
  for (let index = 0; index < name.length; index += 1) {
    const code = name.charCodeAt(index);
    // Code 34 is the straight double quote. Inside a name it would close the name early, and a
    // line break would split the line in two, since the form has no escapes.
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
  // The order of the lines is fixed, so the same lists give the same text whichever list was
  // filled first.
  const lines: [Keyword, readonly string[]][] = [
    ["Only", only],
    ["Only formats", formats],
    ["Except", except],
    ["Except folders", folders],
  ];
  // Unwritable names go before the test for emptiness, so a list with nothing else in it adds no
  // line. For example, `only` = a.pdf, b.pdf and `folders` = old give `Only "a.pdf", "b.pdf"` and,
  // on the next line, `Except folders "old"`.
  return lines
    .map(([keyword, names]) => [keyword, unique(names.filter(writableName))] as const)
    .filter(([, names]) => names.length > 0)
    .map(([keyword, names]) => `${keyword} ${names.map((name) => `"${name}"`).join(", ")}`)
    .join("\n");
}

/** True when the text has the form of a named-scope query. */
export function isNamedScope(query: string): boolean {
  // This looks at the start of the first line and nothing more; a text that passes can still be
  // refused by `namedScopePredicate`.
  return keywords.some((keyword) => query.startsWith(`${keyword} "`));
}

/** The normalised form of a name or path: NFC, forward slashes, lower case by the en-US rules. */
export function normaliseName(name: string): string {
  // Query names and record fields must both pass through here before they are compared.
  // `Docs\A.PDF` becomes `docs/a.pdf`, so case, slash direction and composed or decomposed accents
  // make no difference.
  return name.normalize("NFC").replaceAll("\\", "/").toLocaleLowerCase("en-US");
}

interface ScopeLine {
  keyword: Keyword;
  names: string[];
}

// One line: a keyword, a space, and straight-quoted names separated by a comma and a space.
function parseLine(line: string): ScopeLine | undefined {
  // The space and quote after the candidate keep the keywords apart: `Only formats "pdf"` does not
  // start with `Only "`.
  const keyword = [...keywords].reverse().find((candidate) => line.startsWith(`${candidate} "`));
  if (keyword === undefined) return undefined;
  const names: string[] = [];
  // Index of the first opening quote: for `Only "a.pdf"` the keyword has 4 characters, the space
  // is at 4 and the quote at 5.
  let index = keyword.length + 1;
  for (;;) {
    if (line.charCodeAt(index) !== 34) return undefined;
    const close = line.indexOf('"', index + 1);
    // This one test covers two cases: an unclosed name, where `indexOf` gives -1, and an empty
    // name, where the closing quote directly follows the opening one.
    if (close <= index + 1) return undefined;
    names.push(line.slice(index + 1, close));
    index = close + 1;
    // The line must end right at a closing quote, so a trailing space or carriage return makes it
    // malformed.
    if (index === line.length) return { keyword, names };
    if (!line.startsWith(", ", index)) return undefined;
    // The loop now demands another opening quote, which is why a line ending in a comma and a
    // space is refused.
    index += 2;
  }
}

/** The records a predicate reads. */
export type ScopedFile = Pick<FileRecord, "name" | "relative" | "base" | "ext">;

/**
 * The folders above a file, outermost first, beginning with the last segment of its base so that
 * the base folder itself can be named. Base `/home/Photos` and relative `2023/a.jpg` give
 * `photos`, `2023`.
 */
function folderParts(file: ScopedFile): string[] {
  const parts = normaliseName(file.relative).split("/").slice(0, -1);
  const baseParts = normaliseName(file.base)
    .split("/")
    .filter((part) => part !== "");
  const own = baseParts[baseParts.length - 1];
  // A base without any non-empty segment adds nothing, and the relative folders stand alone.
  return own === undefined ? parts : [own, ...parts];
}

/**
 * Looks for the folder as an unbroken run of whole segments at any depth. `2023/raw` lies on
 * `photos/2023/raw`, but `raw` does not lie on `photos/raw2`.
 */
function liesOn(folder: readonly string[], parts: readonly string[]): boolean {
  // Without this guard an empty folder would match all paths, because `every` is true for an empty
  // array.
  if (folder.length === 0) return false;
  for (let start = 0; start + folder.length <= parts.length; start += 1) {
    if (folder.every((part, offset) => parts[start + offset] === part)) return true;
  }
  return false;
}

/**
 * Empty segments are dropped, so leading, trailing and doubled slashes have no effect on the
 * match.
 */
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
  // One malformed line rejects the whole query rather than being skipped, since a dropped line
  // would widen the scope. The empty query is rejected too: splitting it gives one empty line,
  // which has no keyword.
  const lines: ScopeLine[] = [];
  for (const text of query.split("\n")) {
    const line = parseLine(text);
    if (line === undefined) return undefined;
    lines.push(line);
  }
  // The name as written is kept beside its normalised parts, because it is the written form that
  // is reported as missing.
  const folderScopes = lines
    .filter((line) => line.keyword === "Except folders")
    .map((line) => line.names.map((name) => ({ name, parts: splitFolder(name) })));
  if (folderScopes.length > 0) {
    // Folder paths are worked out once for the given files. With no files at all, any excluded
    // folder counts as missing.
    const paths = files.map(folderParts);
    const missing = unique(
      folderScopes
        .flat()
        .filter((folder) => !paths.some((parts) => liesOn(folder.parts, parts)))
        .map((folder) => folder.name),
    );
    // A folder that matches nothing may be mistyped. Going on would let through the files it was
    // meant to hold back, so the test refuses all of them, even if other excluded folders were
    // found.
    if (missing.length > 0) {
      onMissingFolders?.(missing);
      return () => false;
    }
  }
  // Names are normalised once here, and the returned test then only looks them up for each file.
  const scopes = lines.map((line) => ({
    keyword: line.keyword,
    names: new Set(line.names.map(normaliseName)),
  }));
  return (file) => {
    const name = normaliseName(file.name);
    const relative = normaliseName(file.relative);
    const ext = normaliseName(file.ext);
    const parts = folderParts(file);
    // Lines combine by "and": a file must satisfy each of them. `Only "a.pdf"` together with
    // `Except "a.pdf"` therefore admits nothing, and two `Only` lines admit just what both allow.
    return scopes.every((scope) => {
      switch (scope.keyword) {
        case "Only":
          // A name can be the bare file name or the path relative to the base, so a bare name
          // matches files of that name in different folders.
          return scope.names.has(name) || scope.names.has(relative);
        case "Only formats":
          // Apart from normalisation the text must equal `ext` exactly; a dot on one side alone
          // would prevent the match.
          return scope.names.has(ext);
        case "Except":
          return !scope.names.has(name) && !scope.names.has(relative);
        case "Except folders":
          return ![...scope.names].some((folder) => liesOn(splitFolder(folder), parts));
        default: {
          // If a keyword is added without a case here, this assignment no longer type-checks.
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
/**
 * These verbs form the cues with "only" or "just", and also decide whether a "find" sentence goes
 * on to do something with the files.
 */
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
 * Formats recognised as bare words. Other extensions count as a requested format only when written
 * with a dot.
 */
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
/**
 * Lets `formatsOfItem` tell a format that really ends in "s", such as xls, from a plural such as
 * pdfs.
 */
const formatWordSet = new Set(formatWords);

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57);
}

const alphanumeric = charWhere(isAsciiAlphanumeric);

// A stretch of the instruction: its lower-cased text, the same with quotes masked, and where it starts.
interface Clause {
  /**
   * `text` and `masked` cover the same positions, so a span found in one is valid in the other.
   * Cues and separators are sought in `masked`, where quoted words cannot pass for them; names are
   * read from `text`.
   */
  text: string;
  masked: string;
  offset: number;
}

interface Reading {
  folded: FoldedText;
  masked: string;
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
  // The offset moves along with the trimmed start. If it did not, `asTyped` would cut names from
  // the wrong place in the instruction.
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

/**
 * Shifts a span inside the clause to a position in the whole folded text, then maps it back to the
 * source, which restores the capitals that folding removed.
 */
function asTyped(reading: Reading, clause: Clause, span: Span): string {
  return reading.folded.sourceSlice({ start: clause.offset + span.start, end: clause.offset + span.end });
}

// The text from the end of a cue to the end of its line, trimmed.
function tailAfter(reading: Reading, cueEnd: number): Clause {
  // The tail stops at a line break, not at the end of a sentence, so the functions that read it
  // must find the end of their own list.
  let end = cueEnd;
  const text = reading.folded.text;
  while (end < text.length && !isLineBreak(text.charCodeAt(end))) end += 1;
  return part(clauseOf(reading, cueEnd, end), 0);
}

// Drops the anchored match of `lead` from the front of a clause.
function without(clause: Clause, lead: Matcher): Clause {
  // A clause that does not begin with the lead comes back unchanged, so calls can be chained
  // without checking first.
  const match = lead.matchAt(clause.text);
  return match === undefined ? clause : part(clause, match.end);
}

/**
 * All parts are optional: "all the files named a.pdf" is reduced to "a.pdf", and a clause without
 * such words is left as it is.
 */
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
  // Steps back over the trailing letters and digits; the character before them must be a full stop
  // (46) with something in front of it. For "a.pdf" the index stops at 2 and the extension has 3
  // characters, so it passes. ".pdf" stops at 1 and fails.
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
  // Quoted names are taken whole, bare ones need an extension. In `a.pdf, "my notes.txt" and b.csv
  // to backup` the walk collects a.pdf, my notes.txt and b.csv, passes over "and", and stops at
  // "to". An unknown word instead discards what was collected, because the clause is then probably
  // not a plain list.
  const text = clause.text;
  const quoted = quotedSpans(text);
  const names: string[] = [];
  let nextQuote = 0;
  let index = 0;
  for (;;) {
    while (index < text.length && (isWhiteSpace(text.charCodeAt(index)) || text.charCodeAt(index) === 44))
      index += 1;
    if (index >= text.length) return names;
    // Moves past spans that were already read; the infinite fallback ends the loop once there are
    // no more spans.
    while ((quoted[nextQuote]?.start ?? Number.POSITIVE_INFINITY) < index) nextQuote += 1;
    const span = quoted[nextQuote];
    if (span?.start === index) {
      // The span includes its quote marks, so one character is dropped at each end.
      const name = asTyped(reading, clause, { start: span.start + 1, end: span.end - 1 });
      if (name === "") return names;
      if (!writableName(name) || hasQuoteMark(name)) return [];
      names.push(name);
      index = span.end;
      continue;
    }
    // A quote mark that opens no span here is unpaired, and the extent of the name cannot be
    // known.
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
    // Checked before the file-name test, which a word like "to" would fail, losing the names
    // already collected.
    if (boundaryWords.has(token)) {
      if (token !== "and") return names;
      index = end;
      continue;
    }
    if (!endsAsFileName(token)) return [];
    names.push(asTyped(reading, clause, { start: index, end: index + token.length }));
    // Punctuation was stripped from this token, so the name closed a sentence: in "a.pdf. Then
    // sort" the list is a.pdf alone.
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
/**
 * The list has to be followed by an end, punctuation or one of the listed words. "pdf and docx
 * files to" qualifies, whereas "pdf invoices" does not, since taking it as all PDFs would drop the
 * word "invoices". The full stop needs white space or the end after it.
 */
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
  // "pdfs" loses its "s" and gives pdf; "xls" is a known format and keeps it. An item written with
  // a dot is taken literally, without any plural handling.
  let format = item.startsWith(".") ? item.slice(1) : item;
  if (!item.startsWith(".") && !formatWordSet.has(format) && format.endsWith("s"))
    format = format.slice(0, -1);
  // Both spellings are returned whichever was typed, since the `Only formats` test compares
  // extensions exactly and would otherwise miss files with the other one.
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
  // Item spans are relative to the list slice, not to the clause. "jpg and jpeg" expands to four
  // entries, which `unique` reduces to two.
  return unique(formatItems.findAll(text).flatMap((item) => formatsOfItem(text.slice(item.start, item.end))));
}

// Folders

const forbiddenInFolder = new Set(["<", ">", ":", '"', "|", "?", "*"]);
const openingOrClosingQuote = "\"“”'‘’";

/** The folder name a candidate gives after trimming and one surrounding quote, or nothing. */
function folderName(candidate: string): string | undefined {
  // The opening and closing marks are removed independently, so a quote left on one side only is
  // also accepted. The second trim removes spaces that stood inside the quotes.
  let name = candidate.trim();
  if (name.length > 0 && openingOrClosingQuote.includes(name.charAt(0))) name = name.slice(1);
  if (name.length > 0 && openingOrClosingQuote.includes(name.charAt(name.length - 1)))
    name = name.slice(0, -1);
  name = name.trim();
  if (name === "") return undefined;
  for (const character of name) {
    if (forbiddenInFolder.has(character) || isLineBreak(character.charCodeAt(0))) return undefined;
  }
  const parts = normaliseName(name).split("/");
  // Rejects empty and dot segments, so an absolute path, a trailing slash and a step to a parent
  // folder give no name. Backslashes count as separators here, but the name is returned as typed.
  if (parts.some((piece) => piece === "" || piece === "." || piece === "..")) return undefined;
  return name;
}

/**
 * Turns "files in the old folder" into "the old folder", the form that the folder patterns expect.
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
const quotedName = seq(
  chars('"“'),
  repeat(charWhere((code) => !isQuoteMark(code) && !isLineBreak(code))),
  chars('"”'),
);
/**
 * The noun comes first: "folder named Scans alone". An unquoted name is a single word here; one
 * with spaces needs quotes.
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
          charWhere((code) => !isWhiteSpace(code) && !",;!?".includes(String.fromCharCode(code))),
          { min: 1 },
        ),
      ),
    ),
    finalLeave,
    textEnd,
  ),
);
/**
 * The noun comes last, so the name can contain spaces without quotes: "the old scans folder" gives
 * "old scans".
 */
const folderTargetB = compile(
  seq(
    optional(seq(words("the"), ws)),
    capture("name", repeat(anyChar, { min: 1 })),
    ws,
    folderNoun,
    finalLeave,
    textEnd,
  ),
);

function folderTarget(reading: Reading, clause: Clause): string | undefined {
  const target = without(clause, folderReference);
  for (const pattern of [folderTargetA, folderTargetB]) {
    const span = pattern.matchAt(target.text)?.groups.name;
    // The first pattern that matches decides. If its name is not acceptable the result is nothing,
    // and the other pattern is not tried.
    if (span !== undefined) return folderName(asTyped(reading, target, span));
  }
  return undefined;
}

const exclusionSeparator = compile(
  oneOf(
    seq(optionalWs, ",", optionalWs, optional(seq(words("and", "or"), optionalWs))),
    seq(ws, words("and", "or"), ws),
  ),
);

function exclusionSplit(clause: Clause): Clause[] {
  // Splitting works on the masked text, so a comma or "and" inside a quoted name does not cut it
  // in two.
  return splitText(clause.masked, exclusionSeparator)
    .map((piece) => part(clause, piece.start, piece.end))
    .filter((piece) => piece.text !== "");
}

/**
 * A full stop ends the phrase only before white space or the end, which keeps "a.pdf" whole. In
 * "old folder and create a report" the cut falls before "and create", so the next request is not
 * read as another exclusion.
 */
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
const groupWordsLeading = compile(
  seq(
    optional(seq(words("the"), ws)),
    words("folders", "directories"),
    ws,
    optional(seq(words("called", "named"), ws)),
  ),
);
const groupWordsTrailing = compile(seq(ws, words("folders", "directories"), finalLeave, textEnd));
const trailingLeaveWord = compile(seq(ws, words("alone", "untouched", "out"), textEnd));
const leadingThe = compile(seq(words("the"), ws));

/**
 * `files` holds names listed beside folders in the same exclusion; `unresolved` means that at
 * least one piece was neither a folder nor a list of names.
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

/**
 * Reads the tail of an exclusion cue as folders. With a plural noun ("folders A and B", "the A and
 * B folders") each piece is a folder name; otherwise each piece must name its own folder or list
 * files. Nothing is returned when no folder is involved, and the caller then falls back to plain
 * file names.
 */
function folderExclusion(reading: Reading, clause: Clause): FolderExclusion | undefined {
  const cut = phraseEnd.find(clause.masked);
  let phrase = part(clause, 0, cut === undefined ? clause.text.length : cut.start);
  phrase = trimTrailing(without(phrase, folderReference), ",;");
  let contents = phrase;
  let groupForm = false;
  const leading = groupWordsLeading.matchAt(phrase.masked);
  const trailing = leading === undefined ? groupWordsTrailing.find(phrase.masked) : undefined;
  if (leading !== undefined) {
    groupForm = true;
    contents = part(phrase, leading.end);
    // With the noun in front, a closing "alone" or "untouched" is still attached to the last name
    // and has to be cut off. The trailing form already includes it in its match.
    const leave = trailingLeaveWord.find(contents.masked);
    if (leave !== undefined) contents = part(contents, 0, leave.start);
  } else if (trailing !== undefined) {
    groupForm = true;
    contents = part(phrase, 0, trailing.start);
  }
  const folders: string[] = [];
  const files: string[] = [];
  let unresolved = false;
  for (const piece of exclusionSplit(contents)) {
    if (groupForm) {
      const bare = without(piece, leadingThe);
      const name = folderName(asTyped(reading, bare, { start: 0, end: bare.text.length }));
      if (name === undefined) unresolved = true;
      else folders.push(name);
      continue;
    }
    // Mixed lists are sorted piece by piece: "the old folder and a.pdf" gives the folder "old" and
    // the file a.pdf.
    const name = folderTarget(reading, piece);
    if (name !== undefined) {
      folders.push(name);
      continue;
    }
    const names = literalNames(reading, piece);
    if (names.length === 0) unresolved = true;
    files.push(...names);
  }
  // Files found here are dropped with the result, as the caller has already read the clause with
  // `literalNames`.
  if (!groupForm && folders.length === 0) return undefined;
  return { folders, files, unresolved };
}

// Phrase classes, each matched from the start of a clause

const punctuationCommaOrEnd = oneOf(seq(optionalWs, oneOf(sentencePunctuation, ",", textEnd)));
const andThenOutput = seq(ws, words("and"), ws, words("make", "create", "generate", "export"));
const onlyPunctuationToEnd = seq(repeat(oneOf(sentencePunctuation, ",", whiteSpaceChar)), textEnd);

/**
 * Kinds of files that yield no name but still count as understood, so they do not set
 * `unresolved`. The ending matters: "photos by date" matches, while "photos of cats" does not,
 * because "of cats" narrows the set in a way that is not captured.
 */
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
/**
 * After "export only", words such as "a csv" describe the output and not the source files, so
 * finding no names there is no failure.
 */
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
/**
 * Exclusions such as "exclude gps data" concern what an output contains. They must not mark the
 * file scope as unresolved.
 */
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
/**
 * Consulted only for a cue that ends in "copy", as in "do not copy any files", where no particular
 * file is excluded.
 */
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
/**
 * The match runs through the preposition and the space after it, so its end is exactly where the
 * description of the source begins.
 */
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
 * Ends where the verb of a request would start. `fileNameInstruction` compares that position with
 * the starts of report requests to find the negated ones.
 */
const negatedRequestLead = compile(
  seq(
    words("do not", "don't", "don’t", "never", "without", "avoid", "skip", "omit"),
    ws,
    optional(seq(words("ever", "also"), ws)),
    optional(seq(words(...reportVerbs), ws, words("or"), ws)),
  ),
);
/**
 * Accepts both orders, "only copy" and "copy only". Spaces or tabs are required instead of general
 * white space, so a cue does not run over a line break.
 */
const includeCue = compile(
  oneOf(
    seq(words("only", "just"), spacesOrTabs, words(...fileActions), spacesOrTabs),
    seq(words(...fileActions), spacesOrTabs, words("only", "just"), spacesOrTabs),
  ),
);
/**
 * Covers outputs that `reportRequest` does not know, such as "create a list of only". The lazy gap
 * is at most 64 characters and cannot cross a sentence or line end.
 */
const includeCueOfReport = compile(
  seq(
    words("create", "generate", "write", "export", "make"),
    repeat(
      charWhere((code) => !isSentencePunctuation(code) && !isLineBreak(code)),
      { max: 64, lazy: true },
    ),
    wordStart,
    oneOf("for", "from", "of"),
    spacesOrTabs,
    words("only", "just"),
    spacesOrTabs,
  ),
);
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
  // "only" has to go first: in "only the files named a.pdf" the noun phrase is not at the start
  // until it is removed.
  const source = without(without(requested, onlyLead), sourceNoun);
  const formats = requestedFormats(source);
  const names = formats.length === 0 ? literalNames(reading, source) : [];
  const scope = namedScopeQuery(names, [], [], formats);
  const namesDuplicates = duplicateSet.matchAt(source.text) !== undefined;
  // Failing to read the source matters only if the request said "only" or "just". "all files"
  // gives an empty scope and is fine, but "only big files" is unresolved, because a table of all
  // files would contradict it.
  const unresolved =
    onlyLead.matchAt(requested.text) !== undefined &&
    scope === "" &&
    categoryPhrase.matchAt(source.text) === undefined &&
    !namesDuplicates;
  return { scope, unresolved };
}

/** Finds the files, formats and folders that an instruction (after the output-metadata pass) names. */
export function fileNameInstruction(prompt: string): NamedFiles {
  const folded = foldCase(prompt);
  const reading: Reading = { folded, masked: maskQuoted(folded.text) };
  const masked = reading.masked;

  // Searched in the masked text, like the cues below, so words inside quoted file names do not
  // trigger anything.
  const negatedEnds = new Set(negatedRequestLead.findAll(masked).map((match) => match.end));
  const requestMatches = reportRequest.findAll(masked);
  const requests = requestMatches
    .filter((match) => !negatedEnds.has(match.start))
    .map((match) => readReportRequest(reading, match.end));
  // Equal scopes collapse into one, so two reports over the same files do not conflict; requests
  // without a scope are left out of the comparison.
  const scopes = unique(requests.map((request) => request.scope).filter((scope) => scope !== ""));
  const conflictingReports = scopes.length > 1;
  const unresolvedReport = conflictingReports || requests.some((request) => request.unresolved);

  // The test uses all report matches, negated ones included, so the "only" of a negated report is
  // not taken up as the scope of the main action.
  const include =
    includeCue.find(masked) ?? (requestMatches.length === 0 ? includeCueOfReport.find(masked) : undefined);
  const find = findCue.find(masked);
  const findTail = find === undefined ? undefined : tailAfter(reading, find.end);
  // The cue is chosen by priority: an explicit "only", then a "find" whose line also contains a
  // file action, then a plain action. "Find a.pdf then move it to Done" thus reads a.pdf after
  // "find" and not "it" after "move".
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
  // Only an explicit "only" or "just" can set this here. After a plain action such as "sort",
  // unread words simply mean that no files were named.
  let unresolved =
    includeText !== "" &&
    only.length === 0 &&
    formats.length === 0 &&
    categoryPhrase.matchAt(includeText) === undefined &&
    outputTypePhrase.matchAt(includeText) === undefined;
  // Exclusions add up over all cues. The folder reading takes precedence because it also collects
  // the files listed beside folders; `names` is used when it finds no folder.
  for (const cue of exclusionCue.findAll(masked)) {
    const clause = tailAfter(reading, cue.end);
    const names = literalNames(reading, clause);
    const exclusion = folderExclusion(reading, clause);
    if (exclusion !== undefined) {
      folders.push(...exclusion.folders);
      except.push(...exclusion.files);
      if (exclusion.unresolved) unresolved = true;
      continue;
    }
    except.push(...names);
    // A clause without names is still understood when it is about loose extensions, output fields,
    // output metadata or a ban on copies. Anything else is flagged, so that an exclusion is not
    // lost silently.
    if (
      names.length === 0 &&
      looseExtensionPhrase.matchAt(clause.text) === undefined &&
      fieldExclusionPhrase.matchAt(clause.text) === undefined &&
      !isOutputMetadataClause(clause.text) &&
      !(
        masked.slice(cue.start, cue.end).trimEnd().endsWith("copy") &&
        nonFilePhrase.matchAt(clause.text) !== undefined
      )
    ) {
      unresolved = true;
    }
  }
  // With conflicting reports `tabularScope` still holds the first scope, so it has to be read
  // together with `conflictingReports`.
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
