// The literal file names and the requested formats that a clause lists.
import {
  capture,
  chars,
  compile,
  isQuoteMark,
  isSentencePunctuation,
  isWhiteSpace,
  oneOf,
  optional,
  optionalWs,
  repeat,
  seq,
  textEnd,
  unique,
  whiteSpaceChar,
  wordEnd,
  wordStart,
  words,
  ws,
} from "../phrases/index.ts";
import { writableName } from "./query.ts";
import { alphanumeric, asTyped, isAsciiAlphanumeric } from "./reading.ts";
import type { Clause, Reading } from "./reading.ts";

/**
 * Words that end an unquoted list of names while keeping those already read. A word that is
 * neither here nor a file name makes literalNames return nothing at all: "report.pdf to archive"
 * gives report.pdf, but "report.pdf somewhere" gives an empty list. "and" is the exception, since
 * literalNames steps over it and reads on.
 */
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
  // A further action ends the list too: "copy notes.txt and rename it by date".
  "rename",
  "copy",
  "move",
  "put",
  "zip",
  "archive",
  "combine",
  "merge",
  "name",
  "save",
  "add",
  "keep",
  "strip",
  "remove",
  "shrink",
  "turn",
  "in",
  "onto",
  "for",
  "it",
  "them",
]);
/**
 * Each word is accepted in requests with an optional plural "s". Apart from the keys of
 * formatFamilies and the jpg and tif pairs, a word stands for the extension of the same spelling.
 */
export const formatWords = [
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
  "raw",
  "cr2",
  "cr3",
  "nef",
  "arw",
  "raf",
  "orf",
  "rw2",
  "spreadsheet",
];
/**
 * Lets formatsOfItem tell a listed word from a plural. Without this lookup "xls" would lose its
 * last letter and become "xl".
 */
const formatWordSet = new Set(formatWords);
// Words that stand for several formats.
const formatFamilies: Readonly<Record<string, readonly string[]>> = {
  raw: ["raw", "dng", "nef", "cr2", "cr3", "arw", "raf", "orf", "rw2"],
  spreadsheet: ["xlsx", "xls", "csv", "ods"],
};

// Literal names

function hasQuoteMark(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (isQuoteMark(text.charCodeAt(index))) return true;
  return false;
}

/**
 * Walks back over the trailing ASCII letters and digits, then asks for 1 to 10 of them, a dot (46)
 * before them and at least one character before the dot. For "notes.txt" the index stops at 6 and
 * leaves an extension of 3; for ".tmp" it stops at 1, so the token is no file name.
 */
function endsAsFileName(token: string): boolean {
  let index = token.length;
  while (index > 0 && isAsciiAlphanumeric(token.charCodeAt(index - 1))) index -= 1;
  const extension = token.length - index;
  return extension >= 1 && extension <= 10 && index >= 2 && token.charCodeAt(index - 1) === 46;
}

/**
 * Only the end is trimmed, so the dots inside a name such as "plan.v2.pdf" survive.
 */
function stripSentencePunctuation(token: string): string {
  let end = token.length;
  while (end > 0 && isSentencePunctuation(token.charCodeAt(end - 1))) end -= 1;
  return token.slice(0, end);
}

/** The literal names a clause lists, as typed; empty when some token is no file name. */
export function literalNames(reading: Reading, clause: Clause): string[] {
  const text = clause.text;
  const names: string[] = [];
  let index = 0;
  for (;;) {
    while (index < text.length && (isWhiteSpace(text.charCodeAt(index)) || text.charCodeAt(index) === 44))
      index += 1;
    if (index >= text.length) return names;
    // quoteEnds is indexed by position in the whole reading, so the clause offset is added for the
    // lookup and taken off the result. A position with no entry becomes -1, which ends up below
    // index and fails the next test.
    const quoteEnd = (reading.quoteEnds[clause.offset + index] ?? -1) - clause.offset;
    if (quoteEnd > index && quoteEnd <= text.length) {
      const name = asTyped(reading, clause, { start: index + 1, end: quoteEnd - 1 });
      if (name === "") return names;
      // One unusable name discards the whole list, so the caller never gets a shortened list that
      // looks complete.
      if (!writableName(name) || hasQuoteMark(name)) return [];
      names.push(name);
      index = quoteEnd;
      continue;
    }
    // A quote mark that reaches this point has no closing partner within the clause, so where the
    // name ends is unknown.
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
    // The end is measured by the trimmed token, which keeps a closing full stop out of the name.
    // asTyped then fetches the same span with the letter case of the prompt.
    names.push(asTyped(reading, clause, { start: index, end: index + token.length }));
    // Trimmed punctuation means that the sentence ended here, so "notes.txt. plan.pdf" yields only
    // notes.txt.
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
 * The captured list leaves out a following noun such as "files". What comes next must end the
 * list, so "pdf summary" doesn't match as a request for PDF files. A full stop counts only before
 * white space or the end, which keeps "pdf.txt" from being read as the format pdf.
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
        words(
          "and",
          "then",
          "by",
          "with",
          "as",
          "into",
          "to",
          "containing",
          "mentioning",
          "only",
          "alone",
          "except",
          "excluding",
          "but",
          "from",
          "in",
          "under",
          "for",
          "without",
        ),
      ),
    ),
  ),
);
const formatItems = compile(formatItem);

/**
 * A leading dot makes the item literal: ".raw" gives raw alone, while the word "raw" gives nine
 * camera formats. The jpg and tif pairs are widened in both spellings, because either extension
 * may be on the files.
 */
function formatsOfItem(item: string): string[] {
  let format = item.startsWith(".") ? item.slice(1) : item;
  if (!item.startsWith(".") && !formatWordSet.has(format) && format.endsWith("s"))
    format = format.slice(0, -1);
  const family = item.startsWith(".") ? undefined : formatFamilies[format];
  if (family !== undefined) return [...family];
  if (format === "jpg" || format === "jpeg") return ["jpg", "jpeg"];
  if (format === "tif" || format === "tiff") return ["tif", "tiff"];
  return [format];
}

/** The formats of a clause that begins with a format list; empty otherwise. */
export function requestedFormats(clause: Clause): string[] {
  const match = formatList.matchAt(clause.text);
  const list = match?.groups.list;
  if (list === undefined) return [];
  const text = clause.text.slice(list.start, list.end);
  // Items can overlap once they are widened: "raw and dng" produces dng twice, and unique keeps
  // one.
  return unique(formatItems.findAll(text).flatMap((item) => formatsOfItem(text.slice(item.start, item.end))));
}
