// Patterns: built from phrases, words, sequences, choices, repeats and tests of a place, then compiled by
// the matcher.
import { isWhiteSpace, isSentencePunctuation, isLineBreak, isWordChar } from "./text.ts";

export type CharTest = (code: number) => boolean;
export type Assertion = (text: string, position: number) => boolean;

// The tests of a place that read only the kinds of the characters on either side of it, which lets the
// cached state machine decide them from those kinds.
export type PlaceTest = "wordStart" | "wordEnd" | "textStart" | "textEnd";

/** A pattern to compile: built by the functions below; a plain string is its exact text, where "(s)"
 * stands for an optional "s". */
export type Pattern = string | PatternNode;

interface PatternNode {
  readonly kind: "pattern";
  readonly node: Node;
}

export type Node =
  | { type: "text"; value: string }
  | { type: "class"; test: CharTest }
  | { type: "sequence"; parts: Node[] }
  | { type: "choice"; options: Node[] }
  | { type: "repeat"; body: Node; min: number; max: number; lazy: boolean }
  | { type: "assert"; test: Assertion; place?: PlaceTest }
  | { type: "capture"; name: string; body: Node };

// Pattern building

function wrap(node: Node): PatternNode {
  return { kind: "pattern", node };
}

export function nodeOf(pattern: Pattern): Node {
  return typeof pattern === "string" ? phraseNode(pattern) : pattern.node;
}

// "(s)" inside a listed phrase stands for an optional "s".
function phraseNode(phrase: string): Node {
  const pieces = phrase.split("(s)");
  if (pieces.length === 1) return { type: "text", value: phrase };
  const parts: Node[] = [];
  pieces.forEach((piece, index) => {
    if (piece !== "") parts.push({ type: "text", value: piece });
    if (index < pieces.length - 1) {
      parts.push({ type: "repeat", body: { type: "text", value: "s" }, min: 0, max: 1, lazy: false });
    }
  });
  return { type: "sequence", parts };
}

function listNode(phrases: readonly Pattern[]): Node {
  const options = phrases.map(nodeOf);
  return options.length === 1 && options[0] !== undefined ? options[0] : { type: "choice", options };
}

const startBoundary: Node = {
  type: "assert",
  place: "wordStart",
  test: (text, position) => position === 0 || !isWordChar(text.charCodeAt(position - 1)),
};
const endBoundary: Node = {
  type: "assert",
  place: "wordEnd",
  test: (text, position) => position >= text.length || !isWordChar(text.charCodeAt(position)),
};

/** Phrases matched as whole words: no word character directly before or after; "(s)" is an optional s. */
export function words(...phrases: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: [startBoundary, listNode(phrases), endBoundary] });
}

/** Phrases matched as plain substrings, also inside longer words. */
export function anywhere(...phrases: readonly Pattern[]): Pattern {
  return wrap(listNode(phrases));
}

/** Phrases that must begin a word but may run on into a longer one. */
export function startingWord(...phrases: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: [startBoundary, listNode(phrases)] });
}

/** Phrases that must end a word but may stand at the end of a longer one. */
export function endingWord(...phrases: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: [listNode(phrases), endBoundary] });
}

/** The parts one after another. */
export function seq(...parts: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: parts.map(nodeOf) });
}

/** The first of the options that leads to a match (earlier options win at the same place). */
export function oneOf(...options: readonly Pattern[]): Pattern {
  return wrap({ type: "choice", options: options.map(nodeOf) });
}

/** The pattern or nothing, preferring the pattern. */
export function optional(pattern: Pattern): Pattern {
  return wrap({ type: "repeat", body: nodeOf(pattern), min: 0, max: 1, lazy: false });
}

/** Options of `repeat`: counts (max defaults to unbounded) and whether as few as possible is preferred. */
export interface RepeatOptions {
  min?: number;
  max?: number;
  lazy?: boolean;
}

/** The pattern repeated; as many times as possible unless `lazy`. */
export function repeat(pattern: Pattern, options: RepeatOptions = {}): Pattern {
  const min = options.min ?? 0;
  const max = options.max ?? Number.POSITIVE_INFINITY;
  if (
    !Number.isInteger(min) ||
    min < 0 ||
    max < min ||
    (max !== Number.POSITIVE_INFINITY && !Number.isInteger(max))
  ) {
    throw new RangeError("A repeat needs whole counts with min ≤ max.");
  }
  return wrap({ type: "repeat", body: nodeOf(pattern), min, max, lazy: options.lazy === true });
}

/** Records the span of the pattern under `name` in the match's groups. */
export function capture(name: string, pattern: Pattern): Pattern {
  return wrap({ type: "capture", name, body: nodeOf(pattern) });
}

/** One character that passes the test. */
export function charWhere(test: CharTest): Pattern {
  return wrap({ type: "class", test });
}

function codeSet(set: string): Set<number> {
  const codes = new Set<number>();
  for (let index = 0; index < set.length; index += 1) codes.add(set.charCodeAt(index));
  return codes;
}

/** One character among those of `set` (UTF-16 code units). */
export function chars(set: string): Pattern {
  const codes = codeSet(set);
  return charWhere((code) => codes.has(code));
}

/** One character not among those of `set` (line breaks are characters like any other here). */
export function notChars(set: string): Pattern {
  const codes = codeSet(set);
  return charWhere((code) => !codes.has(code));
}

/** Any one character. */
export const anyChar: Pattern = charWhere(() => true);
/** One white-space character. */
export const whiteSpaceChar: Pattern = charWhere(isWhiteSpace);
/** One or more white-space characters. */
export const ws: Pattern = repeat(whiteSpaceChar, { min: 1 });
/** Zero or more white-space characters. */
export const optionalWs: Pattern = repeat(whiteSpaceChar);
/** One or more spaces or tabs. */
export const spacesOrTabs: Pattern = repeat(chars(" \t"), { min: 1 });
/** One sentence punctuation character: ".", "!", "?" or ";". */
export const sentencePunctuation: Pattern = charWhere(isSentencePunctuation);
/** One character that is neither sentence punctuation nor a line break. */
export const clauseChar: Pattern = charWhere((code) => !isSentencePunctuation(code) && !isLineBreak(code));

/** Up to `max` characters passing `test`, as few as possible unless `greedy` is set. */
export function gap(max: number, test: CharTest = () => true, greedy = false): Pattern {
  return repeat(charWhere(test), { max, lazy: !greedy });
}

/** Zero-width: no word character directly before this place. */
export const wordStart: Pattern = wrap(startBoundary);
/** Zero-width: no word character directly after this place. */
export const wordEnd: Pattern = wrap(endBoundary);
/** Zero-width: the start of the text. */
export const textStart: Pattern = wrap({
  type: "assert",
  test: (_text, position) => position === 0,
  place: "textStart",
});
/** Zero-width: the end of the text. */
export const textEnd: Pattern = wrap({
  type: "assert",
  test: (text, position) => position >= text.length,
  place: "textEnd",
});
/** Zero-width: a test of the place (for example of the character before it). */
export function where(test: Assertion): Pattern {
  return wrap({ type: "assert", test });
}
