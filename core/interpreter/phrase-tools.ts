// Small compositions of the phrase toolkit that several stages share.
import { anywhere, compile, isLineBreak, words, type Matcher, type Pattern } from "../phrases.ts";

/** True when, on some line, a match of `first` is followed later on that line by a match of `second`. */
export function followedOnSameLine(text: string, first: Matcher, second: Matcher): boolean {
  let lineStart = 0;
  for (let index = 0; index <= text.length; index += 1) {
    if (index < text.length && !isLineBreak(text.charCodeAt(index))) continue;
    const line = text.slice(lineStart, index);
    const lead = first.find(line);
    if (lead !== undefined && second.test(line, lead.end)) return true;
    lineStart = index + 1;
  }
  return false;
}

/** The list followed by the additions, each entry kept at its first place. */
export function appendUnique<T>(list: readonly T[], additions: readonly T[]): T[] {
  return [...new Set([...list, ...additions])];
}

/** The lines of several line-feed separated texts, without repeated lines, joined by line feeds. */
export function mergeLines(...texts: readonly string[]): string {
  const lines = texts.flatMap((text) => (text === "" ? [] : text.split("\n")));
  return [...new Set(lines)].join("\n");
}

/** A listed entry that is a pattern rather than a plain phrase, with a text every match of it contains. */
export interface LiteralPattern {
  pattern: Pattern;
  literal: string;
}

/** An entry of a phrase list: a plain phrase ("(s)" an optional s) or a pattern with its literal. */
export type Listed = string | LiteralPattern;

/** The text that every match of a listed entry contains: a phrase up to its first "(s)". */
export function literalOf(entry: Listed): string {
  return typeof entry === "string" ? (entry.split("(s)")[0] ?? entry) : entry.literal;
}

function patternOf(entry: Listed): Pattern {
  return typeof entry === "string" ? entry : entry.pattern;
}

/** A compiled pattern that only runs when the text holds one of `literals`, which every match must
 * contain: most instructions hold few of the listed words, and a substring search is far cheaper. */
export function guarded(pattern: Pattern, literals: readonly string[]): Matcher {
  const matcher = compile(pattern);
  const present = (text: string, from = 0): boolean =>
    literals.some((literal) => text.includes(literal, from));
  return {
    test: (text, from = 0) => present(text, from) && matcher.test(text, from),
    find: (text, from = 0) => (present(text, from) ? matcher.find(text, from) : undefined),
    findAll: (text, from = 0) => (present(text, from) ? matcher.findAll(text, from) : []),
    matchAt: (text, position = 0) => matcher.matchAt(text, position),
    replaceAll: (text, replacement) => (present(text) ? matcher.replaceAll(text, replacement) : text),
    replaceFirst: (text, replacement) => (present(text) ? matcher.replaceFirst(text, replacement) : text),
  };
}

/** Listed entries matched as whole words. */
export function wordMatcher(...entries: readonly Listed[]): Matcher {
  return guarded(words(...entries.map(patternOf)), entries.map(literalOf));
}

/** Listed entries matched anywhere, also inside longer words. */
export function anywhereMatcher(...entries: readonly Listed[]): Matcher {
  return guarded(anywhere(...entries.map(patternOf)), entries.map(literalOf));
}
