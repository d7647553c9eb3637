/*
 * Checks the fast matchers against compiled patterns that express the same phrases, by scanning
 * the same generated texts with both and comparing where the matches lie. The fast ones search for
 * substrings and remember their last answer per text, so they are built once and reused over the
 * whole sample, which also exercises that memory. The small text helpers are checked with fixed
 * examples instead.
 */
import { describe, expect, test } from "vitest";
import { seededRandom } from "../../../test/seeded-random.ts";
import {
  anywhere,
  compile,
  endingWord,
  oneOf,
  seq,
  words,
  ws,
  wordStart,
  type Matcher,
} from "../phrases/index.ts";
import {
  anywhereMatcher,
  cueMatcher,
  endingWordMatcher,
  followedOnSameLine,
  hasReportScope,
  mergeLines,
  startingWith,
  wordMatcher,
} from "./phrase-tools.ts";
import { hasReportMetadataScope } from "../output-metadata/index.ts";

/**
 * Near misses such as "copys", "xcopy" and "é" stand beside real phrases, to test the word
 * boundaries.
 */
const pieces = [
  "copy",
  "copies",
  "copys",
  "xcopy",
  "leave",
  "leave out",
  "out",
  "don't",
  "do not",
  "skip",
  "duplicate",
  "duplicates",
  "file name",
  "file names",
  "filenames",
  "re-name",
  "the",
  "and",
  "to",
  "csv",
  "in the csv",
  "from the report",
  " ",
  "  ",
  "\t",
  "\n",
  ",",
  ".",
  "-",
  "_",
  "é",
  "s",
];

/**
 * Joins 1 to 25 pieces with nothing between them, so "copy" and "s" can run together and a phrase
 * can end up inside a longer word.
 */
function texts(seed: number, count: number): string[] {
  const random = seededRandom(seed).next;
  return Array.from({ length: count }, () => {
    let text = "";
    const length = 1 + Math.floor(random() * 25);
    for (let index = 0; index < length; index += 1) {
      text += pieces[Math.floor(random() * pieces.length)] ?? "";
    }
    return text;
  });
}

// Every match of a scan through the text, so that `from` is exercised as well as the first match.
function scan(matcher: Matcher, text: string): [number, number][] {
  return matcher.findAll(text).map((match) => [match.start, match.end]);
}

const lists = [
  ["copy", "copies", "duplicate(s)", "file name(s)", "re-name"],
  ["leave out", "leave", "do not", "don't", "skip"],
  ["out", "to", "the", "and"],
];

describe("fast phrase lists read what the compiled patterns read", () => {
  const sample = texts(11, 400);
  // Vitest spreads an array row into arguments, and the rest parameter gathers them into the list
  // again.
  test.each(lists)("whole words, anywhere and word endings of %s", (...list) => {
    const pairs: [Matcher, Matcher][] = [
      [wordMatcher(...list), compile(words(...list))],
      [anywhereMatcher(...list), compile(anywhere(...list))],
      [endingWordMatcher(...list), compile(endingWord(...list))],
    ];
    for (const text of sample) {
      for (const [fast, reference] of pairs) {
        // `test` starts again at 0 after the scan has moved on, so a remembered answer from
        // further along must not be reused. The text is included so that a failure shows it.
        expect([text, scan(fast, text), fast.test(text)]).toEqual([
          text,
          scan(reference, text),
          reference.test(text),
        ]);
      }
    }
  });

  test("cues followed by white space", () => {
    const list = lists[1] ?? [];
    const fast = cueMatcher(...list);
    const reference = compile(seq(wordStart, oneOf(...list), ws));
    for (const text of sample) expect([text, scan(fast, text)]).toEqual([text, scan(reference, text)]);
  });

  test("a pattern tried only where its leading words occur", () => {
    const pattern = seq(words("copy", "leave"), ws, words("the", "out"));
    // The last list holds words of which every match must contain one; a word missing there would
    // hide real matches.
    const fast = startingWith(pattern, ["copy", "leave"], true, ["the", "out"]);
    const reference = compile(pattern);
    for (const text of sample) expect([text, scan(fast, text)]).toEqual([text, scan(reference, text)]);
  });

  test("the report-scope shortcut agrees with the full reading", () => {
    // The shortcut may skip the full reading, but never change its answer.
    for (const text of sample)
      expect([text, hasReportScope(text)]).toEqual([text, hasReportMetadataScope(text)]);
  });
});

describe("small text helpers", () => {
  test.each([
    ["heading only for angled", true],
    ["heading only\nangled", false],
    ["angled heading only", false],
    ["x\nheading only, then angled", true],
  ])("“%s” has “heading only” followed by “angled” on one line: %s", (text, expected) => {
    expect(followedOnSameLine(text, anywhereMatcher("heading only"), anywhereMatcher("angled"))).toBe(
      expected,
    );
  });

  test("merged lines keep their first places and drop repeats and empty texts", () => {
    expect(mergeLines('Only "a"\nExcept "b"', "", 'Except "b"\nOnly "c"')).toBe(
      'Only "a"\nExcept "b"\nOnly "c"',
    );
  });
});
