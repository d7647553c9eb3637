// An instruction read once for the named-file pass, and the stretches of it that the cues read.
import { charWhere, foldCase, isLineBreak, isWhiteSpace, maskQuoted, quotedSpans } from "../phrases/index.ts";
import type { FoldedText, Matcher, Span } from "../phrases/index.ts";
import type { ExclusionIndex } from "./folders.ts";

export function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57);
}

export const alphanumeric = charWhere(isAsciiAlphanumeric);

// A stretch of the instruction: its lower-cased text, the same with quotes masked, and where it starts.
export interface Clause {
  text: string;
  masked: string;
  offset: number;
}

// The instruction read once: the lower-cased text (with the way back to the letters as typed), the same
// with quotes masked, and what several cues need to know about it, found in one pass each.
export interface Reading {
  folded: FoldedText;
  masked: string;
  lineEnds: Int32Array;
  quoteEnds: Int32Array;
  exclusions: ExclusionIndex | undefined;
  metadataClause: ((start: number) => boolean) | undefined;
  metadataClauseReads: number;
}

export function isSlash(code: number): boolean {
  return code === 47 || code === 92;
}

export function readInstruction(prompt: string): Reading {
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

// The places of the words in the text, in order (the words cannot overlap one another).
export function occurrences(text: string, list: readonly string[]): Span[] {
  const found: Span[] = [];
  for (const word of list) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) {
      found.push({ start: at, end: at + word.length });
    }
  }
  return found.sort((first, second) => first.start - second.start);
}

export function firstAtOrAfter(list: readonly number[], position: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((list[middle] ?? 0) < position) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function clauseOf(reading: Reading, start: number, end: number): Clause {
  return {
    text: reading.folded.text.slice(start, end),
    masked: reading.masked.slice(start, end),
    offset: start,
  };
}

// The part of a clause from `start` to `end` (offsets inside the clause), trimmed.
export function part(clause: Clause, start: number, end = clause.text.length): Clause {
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

export function asTyped(reading: Reading, clause: Clause, span: Span): string {
  return reading.folded.sourceSlice({ start: clause.offset + span.start, end: clause.offset + span.end });
}

// The text from the end of a cue to the end of its line, trimmed.
export function tailAfter(reading: Reading, cueEnd: number): Clause {
  return part(clauseOf(reading, cueEnd, reading.lineEnds[cueEnd] ?? reading.folded.text.length), 0);
}

// Drops the anchored match of `lead` from the front of a clause.
export function without(clause: Clause, lead: Matcher): Clause {
  const match = lead.matchAt(clause.text);
  return match === undefined ? clause : part(clause, match.end);
}
