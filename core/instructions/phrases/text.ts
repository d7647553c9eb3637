// Character classes, letter case and texts cut into pieces: what the phrase toolkit reads a text with.
import type { Matcher } from "./matcher.ts";

/** A piece of text given by its start (inclusive) and end (exclusive) offsets. */
export interface Span {
  start: number;
  end: number;
}

/** One match: where it lies and the spans of its named captures. */
export interface PhraseMatch extends Span {
  groups: Partial<Record<string, Span>>;
}

/** A piece of a text cut by `splitText` or `splitClauses`, with its offsets in the whole text. */
export interface Piece extends Span {
  text: string;
}

// Character classes

/** True for the ASCII letters, digits and the underscore, the only characters that form words. */
export function isWordChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95
  );
}

/** True for spaces, tabs, line breaks and the other Unicode space characters. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** True for the sentence punctuation ".", "!", "?" and ";". */
export function isSentencePunctuation(code: number): boolean {
  return code === 46 || code === 33 || code === 63 || code === 59;
}

/** True for a line feed, carriage return or the Unicode line and paragraph separators. */
export function isLineBreak(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029 || code === 0x85;
}

/** True for a straight or curly double quote mark. */
export function isQuoteMark(code: number): boolean {
  return code === 34 || code === 0x201c || code === 0x201d;
}

// Letter case

const typographicMarks = /[\u2018\u2019\u201a\u201b\u2032\u201c\u201d\u201e\u201f\u2033]/gu;
const plainMark: Readonly<Record<string, string>> = {
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": "'",
  "\u201b": "'",
  "\u2032": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u201f": '"',
  "\u2033": '"',
};

/** Typographic apostrophes and quotes as their plain forms, one character for one, so offsets stay. */
export function plainMarks(text: string): string {
  return text.replace(typographicMarks, (mark) => plainMark[mark] ?? mark);
}

/** Lower-cases by the default Unicode case mapping, the same whatever the user's locale, and reads
 * typographic apostrophes and quotes as plain ones (as phones and word processors type them). */
export function lowerCase(text: string): string {
  return plainMarks(text.toLowerCase());
}

/** A lower-cased text that can map its offsets back to the text as typed. */
export interface FoldedText {
  /** The lower-cased text that patterns are matched against. */
  text: string;
  /** The text as typed. */
  source: string;
  /** The offset in `source` of an offset in `text`. */
  sourceIndex(index: number): number;
  /** The text as typed under a span of the folded text. */
  sourceSlice(span: Span): string;
}

/** Lower-cases a text and keeps the way back to its original letters (a few letters change length). */
export function foldCase(source: string): FoldedText {
  const text = lowerCase(source);
  let offsets: number[] | undefined;
  if (text.length !== source.length) {
    offsets = [];
    for (let index = 0; index < source.length;) {
      const point = source.codePointAt(index) ?? 0;
      const width = point > 0xffff ? 2 : 1;
      const lowered = String.fromCodePoint(point).toLowerCase().length;
      for (let unit = 0; unit < lowered; unit += 1)
        offsets.push(unit < width ? index + unit : index + width - 1);
      index += width;
    }
    offsets.push(source.length);
  }
  const sourceIndex = (index: number): number =>
    offsets === undefined
      ? index
      : (offsets[Math.min(Math.max(index, 0), offsets.length - 1)] ?? source.length);
  return {
    text,
    source,
    sourceIndex,
    sourceSlice: (span) => source.slice(sourceIndex(span.start), sourceIndex(span.end)),
  };
}

// Texts cut into pieces

/** The pieces of a text between the matches of a separator (empty pieces kept, offsets kept). */
export function splitText(text: string, separator: Matcher): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  for (const match of separator.findAll(text)) {
    if (match.end === match.start) continue;
    pieces.push({ text: text.slice(start, match.start), start, end: match.start });
    start = match.end;
  }
  pieces.push({ text: text.slice(start), start, end: text.length });
  return pieces;
}

/** The clauses of a text: the runs between sentence punctuation and line breaks, non-empty ones only. A
 * punctuation mark at which `endsNone` holds (a full stop inside a name, say) ends no clause. */
export function splitClauses(text: string, endsNone?: (text: string, index: number) => boolean): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  for (let index = 0; index <= text.length; index += 1) {
    const code = index < text.length ? text.charCodeAt(index) : -1;
    const punctuation = isSentencePunctuation(code) && endsNone?.(text, index) !== true;
    if (code === -1 || punctuation || isLineBreak(code)) {
      if (index > start) pieces.push({ text: text.slice(start, index), start, end: index });
      start = index + 1;
    }
  }
  return pieces;
}

/** The quoted texts: a straight or opening curly quote, then anything but a line break, up to the next
 * straight or closing curly quote. Spans include the quote marks. */
export function quotedSpans(text: string): Span[] {
  const spans: Span[] = [];
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 34 && code !== 0x201c) continue;
    let end = index + 1;
    for (; end < length; end += 1) {
      const next = text.charCodeAt(end);
      if (next === 34 || next === 0x201d || isLineBreak(next)) break;
    }
    // No closing quote after this one: none after a later one either.
    if (end >= length) break;
    // A line break first: every opening quote before it meets the same break, so the scan goes on
    // after it and stays linear even for a text of opening quotes only.
    if (text.charCodeAt(end) !== 34 && text.charCodeAt(end) !== 0x201d) {
      index = end;
      continue;
    }
    spans.push({ start: index, end: end + 1 });
    index = end;
  }
  return spans;
}

/** The text with every quoted text (marks included) replaced by as many underscores. */
export function maskQuoted(text: string): string {
  let result = "";
  let last = 0;
  for (const span of quotedSpans(text)) {
    result += text.slice(last, span.start) + "_".repeat(span.end - span.start);
    last = span.end;
  }
  return result + text.slice(last);
}

/** The entries without repeats, each at its first place. */
export function unique<T>(entries: Iterable<T>): T[] {
  return [...new Set(entries)];
}

export type Replacement = string | ((match: PhraseMatch, text: string) => string);

// The text with each of `matches` (in order, not overlapping) replaced.
export function replaceMatches(
  text: string,
  matches: readonly PhraseMatch[],
  replacement: Replacement,
): string {
  let result = "";
  let last = 0;
  for (const match of matches) {
    result +=
      text.slice(last, match.start) +
      (typeof replacement === "string" ? replacement : replacement(match, text));
    last = match.end;
  }
  return result + text.slice(last);
}
