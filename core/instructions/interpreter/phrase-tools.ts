// Small compositions of the phrase toolkit that several stages share.
import {
  anywhere,
  compile,
  isLineBreak,
  isWhiteSpace,
  isWordChar,
  replaceMatches,
  seq,
  words,
  type Matcher,
  type Pattern,
  type PhraseMatch,
} from "../phrases/index.ts";
import { hasReportMetadataScope } from "../output-metadata/index.ts";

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

/** A listed entry that is a pattern rather than a plain phrase, with the text that every match of it
 * begins with. */
export interface LiteralPattern {
  pattern: Pattern;
  literal: string;
}

/** An entry of a phrase list: a plain phrase ("(s)" an optional s) or a pattern with its leading text. */
export type Listed = string | LiteralPattern;

/** The text that every match of a listed entry begins with: a phrase up to its first "(s)". */
export function literalOf(entry: Listed): string {
  return typeof entry === "string" ? (entry.split("(s)")[0] ?? entry) : entry.literal;
}

function matcherFrom(
  matchAt: (text: string, position?: number) => PhraseMatch | undefined,
  find: (text: string, from?: number) => PhraseMatch | undefined,
  test: (text: string, from?: number) => boolean = (text, from) => find(text, from) !== undefined,
): Matcher {
  const findAll = (text: string, from = 0): PhraseMatch[] => {
    const matches: PhraseMatch[] = [];
    let position = from;
    while (position <= text.length) {
      const match = find(text, position);
      if (match === undefined) break;
      matches.push(match);
      position = match.end > match.start ? match.end : match.end + 1;
    }
    return matches;
  };
  return {
    test,
    find,
    findAll,
    matchAt,
    replaceAll: (text, replacement) => replaceMatches(text, findAll(text), replacement),
    replaceFirst: (text, replacement) => {
      const match = find(text);
      return replaceMatches(text, match === undefined ? [] : [match], replacement);
    },
  };
}

// The first place at or after `from` where an occurrence of `lead` passes `accept`. The answer for the last
// text is kept, so that the searches of one scan through a text, with `from` growing, read it only once.
function occurrenceSearch(
  lead: string,
  accept: (text: string, index: number) => boolean,
): (text: string, from: number) => number {
  let lastText: string | undefined;
  let lastFrom = 0;
  let lastFound = -1;
  return (text, from) => {
    if (text === lastText && from >= lastFrom && (lastFound < 0 || lastFound >= from)) return lastFound;
    let index = text.indexOf(lead, from);
    while (index >= 0 && !accept(text, index)) index = text.indexOf(lead, index + 1);
    lastText = text;
    lastFrom = from;
    lastFound = index;
    return index;
  };
}

// The first place at or after `from` that any of the searches finds, or -1.
function earliest(
  searches: readonly ((text: string, from: number) => number)[],
  text: string,
  from: number,
): number {
  let best = -1;
  for (const search of searches) {
    const found = search(text, from);
    if (found >= 0 && (best < 0 || found < best)) best = found;
  }
  return best;
}

// Whether one of `parts` occurs at or after `from`; the last place of each is found once per text.
function presenceTest(parts: readonly string[]): (text: string, from: number) => boolean {
  let lastText: string | undefined;
  let last = -1;
  return (text, from) => {
    if (text !== lastText) {
      lastText = text;
      last = Math.max(-1, ...parts.map((part) => text.lastIndexOf(part)));
    }
    return last >= from;
  };
}

/** A compiled pattern that only runs when the text holds one of `literals`, which every match must
 * contain: most instructions hold few of the listed words, and a substring search is far cheaper. */
export function guarded(pattern: Pattern, literals: readonly string[]): Matcher {
  const matcher = compile(pattern);
  const present = presenceTest(literals);
  return matcherFrom(
    (text, position = 0) => matcher.matchAt(text, position),
    (text, from = 0) => (present(text, from) ? matcher.find(text, from) : undefined),
  );
}

/** A compiled pattern whose every match begins with one of `leads`: the places where a lead occurs are
 * found by substring search and only there is the pattern tried, so a text is read in one pass per lead.
 * With `wordStart`, a lead directly after a word character is passed over; with `requires`, a text that
 * holds none of those texts (which every match must contain) is not searched at all. */
export function startingWith(
  pattern: Pattern,
  leads: readonly string[],
  wordStart = false,
  requires: readonly string[] = [],
): Matcher {
  const matcher = compile(pattern);
  const present = presenceTest(requires);
  const searches = [...new Set(leads)].map((lead) =>
    occurrenceSearch(
      lead,
      (text, index) =>
        (!wordStart || index === 0 || !isWordChar(text.charCodeAt(index - 1))) &&
        matcher.matchAt(text, index) !== undefined,
    ),
  );
  const firstStart = (text: string, from: number): number => {
    if (requires.length > 0 && !present(text, from)) return -1;
    return earliest(searches, text, from);
  };
  return matcherFrom(
    (text, position = 0) => matcher.matchAt(text, position),
    (text, from = 0) => {
      const start = firstStart(text, Math.max(0, from));
      return start < 0 ? undefined : matcher.matchAt(text, start);
    },
    (text, from = 0) => firstStart(text, Math.max(0, from)) >= 0,
  );
}

// The spellings of a listed phrase, most preferred first: each "(s)" is an s, or else nothing.
function spellings(phrase: string): string[] {
  const [first = "", ...rest] = phrase.split("(s)");
  let forms = [first];
  for (const piece of rest) forms = forms.flatMap((form) => [`${form}s${piece}`, form + piece]);
  return forms;
}

/** Which sides of a listed phrase must stand at a word boundary. */
interface Bounds {
  start: boolean;
  end: boolean;
}

/** Plain listed phrases, found by substring search: a phrase matches where one of its spellings stands,
 * with word boundaries on the sides that `bounds` asks for; the leftmost place wins, then the earlier
 * phrase, then the spelling with its "s". */
function phraseList(phrases: readonly string[], bounds: Bounds): Matcher {
  const entries = phrases.map((phrase) => ({ lead: literalOf(phrase), forms: spellings(phrase) }));
  const endAt = (text: string, index: number, forms: readonly string[]): number => {
    for (const form of forms) {
      const end = index + form.length;
      if (
        text.startsWith(form, index) &&
        (!bounds.end || end >= text.length || !isWordChar(text.charCodeAt(end)))
      ) {
        return end;
      }
    }
    return -1;
  };
  const startsHere = (text: string, index: number): boolean =>
    !bounds.start || index === 0 || !isWordChar(text.charCodeAt(index - 1));
  const matchAt = (text: string, position = 0): PhraseMatch | undefined => {
    if (!startsHere(text, position)) return undefined;
    for (const entry of entries) {
      const end = endAt(text, position, entry.forms);
      if (end >= 0) return { start: position, end, groups: {} };
    }
    return undefined;
  };
  const searches = entries.map((entry) =>
    occurrenceSearch(
      entry.lead,
      (text, index) => startsHere(text, index) && endAt(text, index, entry.forms) >= 0,
    ),
  );
  const find = (text: string, from = 0): PhraseMatch | undefined => {
    const best = earliest(searches, text, from);
    return best < 0 ? undefined : matchAt(text, best);
  };
  return matcherFrom(matchAt, find);
}

// Plain phrases by substring search, the patterns among the entries by `startingWith`; at one place the
// plain phrases are preferred.
function listMatcher(
  entries: readonly Listed[],
  bounds: Bounds,
  wrap: (patterns: Pattern[]) => Pattern,
): Matcher {
  const plain = entries.filter((entry) => typeof entry === "string");
  const phrases = phraseList(plain, bounds);
  const patterns = entries.filter((entry) => typeof entry !== "string");
  if (patterns.length === 0) return phrases;
  const others = startingWith(
    wrap(patterns.map((entry) => entry.pattern)),
    patterns.map((entry) => entry.literal),
    bounds.start,
  );
  const earlier = (
    first: PhraseMatch | undefined,
    second: PhraseMatch | undefined,
  ): PhraseMatch | undefined =>
    first === undefined || (second !== undefined && second.start < first.start) ? second : first;
  return matcherFrom(
    (text, position = 0) => phrases.matchAt(text, position) ?? others.matchAt(text, position),
    (text, from = 0) => earlier(phrases.find(text, from), others.find(text, from)),
    (text, from = 0) => phrases.test(text, from) || others.test(text, from),
  );
}

/** Listed entries matched as whole words. */
export function wordMatcher(...entries: readonly Listed[]): Matcher {
  return listMatcher(entries, { start: true, end: true }, (patterns) => words(...patterns));
}

/** Listed entries matched anywhere, also inside longer words. */
export function anywhereMatcher(...entries: readonly Listed[]): Matcher {
  return listMatcher(entries, { start: false, end: false }, (patterns) => anywhere(...patterns));
}

/** Listed phrases that must end a word but may stand at the end of a longer one. */
export function endingWordMatcher(...phrases: readonly string[]): Matcher {
  return phraseList(phrases, { start: false, end: true });
}

// A clause has report scope only where one of these scope words is followed, later, by a target that holds
// one of the report terms (lower-case texts only).
const scopeWordLeads = ["from ", "in ", "within ", "on ", "out of ", "for "];
const reportTermLeads = ["csv", "xlsx", "report", "inventor", "spreadsheet", "workbook", "table"];

/** `hasReportMetadataScope` for a lower-case clause, skipping the reading when no scope word stands
 * before a report term. */
export function hasReportScope(clause: string): boolean {
  const lastTerm = Math.max(...reportTermLeads.map((term) => clause.lastIndexOf(term)));
  if (lastTerm < 0) return false;
  const firstScope = scopeWordLeads.map((word) => clause.indexOf(word)).filter((index) => index >= 0);
  return firstScope.some((index) => index < lastTerm) && hasReportMetadataScope(clause);
}

/** The place after the run of white space that begins at `from` (`from` itself when there is none). */
export function afterWhiteSpace(text: string, from: number): number {
  let index = from;
  while (index < text.length && isWhiteSpace(text.charCodeAt(index))) index += 1;
  return index;
}

/** The place where the run of white space that ends at `end` begins (`end` itself when there is none). */
export function beforeWhiteSpace(text: string, end: number): number {
  let index = end;
  while (index > 0 && isWhiteSpace(text.charCodeAt(index - 1))) index -= 1;
  return index;
}

/** The end of the run of at most `max` characters from `from` that `allowed` accepts one by one. */
export function runEnd(
  text: string,
  from: number,
  max: number,
  allowed: (text: string, index: number) => boolean,
): number {
  const last = Math.min(text.length, from + max);
  let index = from;
  while (index < last && allowed(text, index)) index += 1;
  return index;
}

/** Listed phrases that begin a word and are followed by white space, which the match takes in too; the
 * earlier phrase wins at one place. The cues that open a clause are read so. */
export function cueMatcher(...phrases: readonly string[]): Matcher {
  const startsWord = (text: string, index: number): boolean =>
    index === 0 || !isWordChar(text.charCodeAt(index - 1));
  const spacedAfter = (text: string, index: number, phrase: string): boolean =>
    text.startsWith(phrase, index) && isWhiteSpace(text.charCodeAt(index + phrase.length));
  const matchAt = (text: string, position = 0): PhraseMatch | undefined => {
    if (!startsWord(text, position)) return undefined;
    const phrase = phrases.find((candidate) => spacedAfter(text, position, candidate));
    if (phrase === undefined) return undefined;
    return { start: position, end: afterWhiteSpace(text, position + phrase.length), groups: {} };
  };
  const searches = phrases.map((phrase) =>
    occurrenceSearch(phrase, (text, index) => startsWord(text, index) && spacedAfter(text, index, phrase)),
  );
  const find = (text: string, from = 0): PhraseMatch | undefined => {
    const best = earliest(searches, text, from);
    return best < 0 ? undefined : matchAt(text, best);
  };
  return matcherFrom(matchAt, find);
}

/** True for a full stop inside a name or a number ("notes.txt", "v1.2"): a word character before it and a
 * letter or digit after it, so that it ends no sentence. */
export function insideName(text: string, index: number): boolean {
  if (text.charCodeAt(index) !== 46 || index === 0 || index + 1 >= text.length) return false;
  const after = text.charCodeAt(index + 1);
  const letterOrDigit =
    (after >= 97 && after <= 122) || (after >= 65 && after <= 90) || (after >= 48 && after <= 57);
  return letterOrDigit && isWordChar(text.charCodeAt(index - 1));
}

/** One listed pattern per leading word: each lead followed by `rest`, so that only the places where a
 * lead stands are tried. */
export function eachLead(leads: readonly string[], ...rest: readonly Pattern[]): LiteralPattern[] {
  return leads.map((lead) => ({ pattern: seq(lead, ...rest), literal: lead }));
}
