/*
 * Checks the pattern builders, the matcher they compile to and the text helpers beside them, all
 * through `index.ts`. The first blocks compile small patterns and compare what they find in fixed
 * texts, mostly as the matched text or as offsets. Two later blocks run seeded random texts: one
 * sets the matcher against JavaScript regular expressions, the other sets the cached state machine
 * against the general one, so a change to either engine shows up as a disagreement. The last
 * blocks cover matchers made around background compilation, and the cutting and masking of texts,
 * where offsets must keep pointing into the input.
 */
import { describe, expect, test } from "vitest";
import {
  anywhere,
  capture,
  chars,
  clauseChar,
  compile,
  compileWaiting,
  endingWord,
  foldCase,
  gap,
  isWhiteSpace,
  lowerCase,
  maskQuoted,
  notChars,
  oneOf,
  optional,
  optionalWs,
  quotedSpans,
  repeat,
  sentencePunctuation,
  seq,
  splitClauses,
  splitText,
  startingWord,
  textEnd,
  textStart,
  unique,
  where,
  wordStart,
  words,
  ws,
} from "./index.ts";
import type { Pattern } from "./index.ts";
import { seededRandom } from "../../../test/seeded-random.ts";

/**
 * Turns the offsets of the leftmost match back into text. A failed search stays `undefined` rather
 * than becoming an empty string, so the tables can list `undefined` for a text that must be
 * refused.
 */
function firstText(pattern: Pattern, text: string): string | undefined {
  const match = compile(pattern).find(text);
  return match === undefined ? undefined : text.slice(match.start, match.end);
}

describe("word boundaries", () => {
  // Each boundary looks at one side of its place only. For ".tmp" the start boundary sees the
  // space before the dot and holds, although the dot itself is no word character; a regular
  // expression's `\b` would fail there, as it needs a word character on exactly one side.
  test.each<[string, Pattern, string, string | undefined]>([
    ["whole word alone", words("copy"), "please copy it", "copy"],
    ["whole word refuses a longer word", words("copy"), "copyright notice", undefined],
    ["whole word refuses a word character before", words("copy"), "photocopy", undefined],
    ["underscore is a word character", words("copy"), "my_copy", undefined],
    ["digits are word characters", words("copy"), "copy2", undefined],
    ["accented letters separate words", words("copy"), "écopyé", "copy"],
    ["punctuation separates words", words("copy"), "(copy)", "copy"],
    ["anywhere inside a word", anywhere("sequenc"), "unsequenced", "sequenc"],
    ["starting a word runs on", startingWord("pdf"), "the pdfs here", "pdf"],
    ["starting a word refuses a letter before", startingWord("pdf"), "xpdf", undefined],
    ["ending a word allows a letter before", endingWord("extract"), "reextract text", "extract"],
    ["ending a word refuses a letter after", endingWord("extract"), "extraction", undefined],
    ["a phrase keeps its single space", words("large files"), "large  files", undefined],
    ["a phrase with its single space", words("large files"), "the large files", "large files"],
    ["a dotted entry needs no word before", words(".tmp"), "skip .tmp files", ".tmp"],
  ])("%s", (_label, pattern, text, expected) => {
    expect(firstText(pattern, text)).toBe(expected);
  });
});

describe("plurals written (s)", () => {
  // "duplicatess" fails both ways: with the optional "s" taken, another "s" follows and the end
  // boundary refuses it; without it, the next character is again an "s".
  test.each<[string, string | undefined]>([
    ["a duplicate here", "duplicate"],
    ["two duplicates here", "duplicates"],
    ["duplicatess", undefined],
    ["identical files", "identical files"],
    ["identical file.", "identical file"],
  ])("%s", (text, expected) => {
    expect(firstText(words("duplicate(s)", "identical file(s)"), text)).toBe(expected);
  });

  test("(s) works in plain strings of a sequence too", () => {
    // Plain strings in `seq` get no boundaries, so the match may begin and end anywhere. Both
    // optional parts prefer to be present, which is why the result is "outputs files" and not the
    // shorter "output".
    expect(firstText(seq("output(s)", optional(" file(s)")), "all outputs files")).toBe("outputs files");
  });

  test("(s) in the middle of a phrase", () => {
    // The phrase is cut at "(s)" into "time stamp", an optional "s" and " only", so the text after
    // the mark still has to follow directly in both forms.
    expect(firstText(words("time stamp(s) only"), "time stamps only")).toBe("time stamps only");
    expect(firstText(words("time stamp(s) only"), "time stamp only")).toBe("time stamp only");
  });
});

describe("white space", () => {
  test.each([" ", "\t", "\n", "\r\n", "\u0085", "\u00a0", "\u2003", "\u3000", "\u202f", " \t\u2009 "])(
    "white space %j joins words",
    (space) => {
      // Every sample has to satisfy three things: it is no word character, so both inner
      // boundaries hold, it counts as white space, and samples of several characters such as
      // "\r\n" are taken whole by the repeat in `ws`.
      expect(compile(seq(words("keep"), ws, words("originals"))).test(`keep${space}originals`)).toBe(true);
    },
  );

  test("white space needs at least one character", () => {
    // Two parts refuse "keeporiginals": the end boundary after "keep" sees an "o", and `ws` has a
    // minimum of one. `optionalWs` has a minimum of zero, so "ab" passes.
    expect(compile(seq(words("keep"), ws, words("originals"))).test("keeporiginals")).toBe(false);
    expect(compile(seq("a", optionalWs, "b")).test("ab")).toBe(true);
  });

  test("letters and zero-width characters are no white space", () => {
    expect(["a", "_", "\u200b", "\u00ad"].map((text) => isWhiteSpace(text.charCodeAt(0)))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("letter case", () => {
  test("lower-casing ignores the locale", () => {
    // The dotted capital İ becomes two code units, "i" and a combining dot, so lower-casing can
    // lengthen a text. A Turkish locale would also turn the plain "I" into a dotless letter, and
    // listed phrases would no longer match.
    expect(lowerCase("ILLUSTRATION İ")).toBe("illustration i\u0307");
  });

  test("folded offsets lead back to the letters as typed", () => {
    // Since İ can grow when lower-cased, offsets in the folded text need not equal those in the
    // typed one. Spans found in `folded.text` therefore go through `sourceSlice`; slicing the
    // typed string with them directly could cut one character off.
    const folded = foldCase("Use İstanbul AS a PREFIX");
    const match = compile(
      seq(words("use"), ws, capture("label", repeat(notChars(" "), { min: 1 })), ws, "as"),
    ).find(folded.text);
    expect(match?.groups.label).toBeDefined();
    expect(folded.sourceSlice(match!.groups.label!)).toBe("İstanbul");
    // `match.end` lies on the space after "as", so adding 1 starts the rest at the "a".
    expect(folded.sourceSlice({ start: match!.end + 1, end: folded.text.length })).toBe(" a PREFIX".slice(1));
  });

  test("the Kelvin sign folds to an ASCII k", () => {
    // Patterns compare code units, so U+212A matches the "k" of "keep" only because the text is
    // folded before the search.
    expect(compile(words("keep")).test(foldCase("\u212Aeep").text)).toBe(true);
  });
});

describe("finding", () => {
  // Place counts before order in the list, and length counts for nothing. "containing the text"
  // wins in the first text because it is listed before "containing"; with the order swapped the
  // short entry wins. In the last text "containing" at 0 beats "mentioning" at 13, although
  // "mentioning" is listed first.
  test("the leftmost match wins, and the earlier entry at the same place", () => {
    const cues = words("mentioning", "mentions", "containing the text", "containing");
    expect(firstText(cues, "files containing the text invoice")).toBe("containing the text");
    expect(firstText(words("containing", "containing the text"), "files containing the text x")).toBe(
      "containing",
    );
    expect(firstText(cues, "containing x mentioning y")).toBe("containing");
  });

  test("an earlier entry that fails its boundary gives way to a later one", () => {
    // "file" fits the letters, but the end boundary then sees "s". The choice is not settled by
    // its first fitting option: "files" is still tried at the same place.
    expect(firstText(words("file", "files"), "the files")).toBe("files");
  });

  test("greedy and lazy gaps", () => {
    const text = "resize to 800 or 1600 px";
    const lazy = compile(
      seq(anywhere("resize"), gap(45), capture("n", repeat(chars("0123456789"), { min: 2 }))),
    );
    const greedy = compile(
      seq(
        anywhere("resize"),
        gap(45, () => true, true),
        capture("n", repeat(chars("0123456789"), { min: 2 })),
      ),
    );
    const lazyMatch = lazy.find(text)!;
    const greedyMatch = greedy.find(text)!;
    // The lazy gap stops after the 4 characters " to ", and the greedy digits take all of "800".
    // The greedy gap runs to the end and gives back only until two digits fit, so it covers
    // offsets 6 to 19 and leaves just the last "00" of "1600".
    expect(text.slice(lazyMatch.groups.n!.start, lazyMatch.groups.n!.end)).toBe("800");
    expect(text.slice(greedyMatch.groups.n!.start, greedyMatch.groups.n!.end)).toBe("00");
  });

  test("a bounded gap refuses what lies further away or across punctuation", () => {
    const pattern = compile(
      seq(
        endingWord("combine"),
        gap(35, (code) => code !== 46),
        startingWord("pdf"),
      ),
    );
    // The gap here is 19 characters, within the 35 allowed. The next text needs 42 (a space, 40
    // letters, a space), and the last is short enough but holds a full stop, code 46, which the
    // test of the gap rejects.
    expect(pattern.test("combine them all into one pdf")).toBe(true);
    expect(pattern.test(`combine ${"x".repeat(40)} pdf`)).toBe(false);
    expect(pattern.test("combine them. pdf")).toBe(false);
  });

  test("optional parts and choices", () => {
    const keep = compile(
      seq(
        words("keep", "leave", "preserve"),
        ws,
        optional(seq(words("the", "all", "my", "these"), ws)),
        oneOf(words("originals"), seq(words("original", "source"), " ", words("file(s)", "path(s)"))),
      ),
    );
    expect(
      ["keep originals", "leave the originals", "preserve my source files", "keep original path"].map((t) =>
        keep.test(t),
      ),
    ).toEqual([true, true, true, true]);
    // One determiner at most is skipped, so a second "the" meets a choice that wants a noun;
    // "source" needs "file(s)" or "path(s)" after it; and the "x" breaks the end boundary of
    // "originals".
    expect(["keep the the originals", "keep source", "keep originalsx"].map((t) => keep.test(t))).toEqual([
      false,
      false,
      false,
    ]);
  });

  test("repeats with counts", () => {
    const lead = compile(
      seq(textStart, repeat(seq(words("the", "all", "my"), ws), { max: 2 }), words("files"), textEnd),
    );
    // Two of the three leading words use up the maximum, and "the" is not "files". The anchors at
    // both ends rule out matching only a part of the text.
    expect(
      ["files", "all the files", "all my the files"].map((text) => lead.matchAt(text) !== undefined),
    ).toEqual([true, true, false]);
  });

  test("matchAt is anchored at its place", () => {
    const verb = compile(words("find", "locate"));
    expect(verb.matchAt("please find it", 7)).toMatchObject({ start: 7, end: 11 });
    expect(verb.matchAt("please find it", 0)).toBeUndefined();
    // A position past the end of the text gives `undefined` and does not throw.
    expect(verb.matchAt("x", 5)).toBeUndefined();
  });

  test("findAll gives successive non-overlapping matches, and replaceAll uses them", () => {
    const cue = compile(seq(sentencePunctuation, ws));
    expect(cue.findAll("a. b! c? d").map((match) => match.start)).toEqual([1, 4, 7]);
    expect(compile(words("and", "or")).replaceAll("this and that or those", "|")).toBe("this | that | those");
    expect(compile(words("x")).replaceFirst("x x", (match) => `[${match.start}]`)).toBe("[0] x");
  });

  test("a pattern that matches nothing finds nothing, and empty matches make progress", () => {
    expect(compile(oneOf()).test("anything")).toBe(false);
    // Both matches are empty, so the search has to move on by itself after each one; otherwise it
    // would find offset 0 again without end. Offset 3 is the "c" after the space.
    expect(
      compile(wordStart)
        .findAll("ab cd")
        .map((match) => match.start),
    ).toEqual([0, 3]);
  });

  test("captures report their spans and leave unmatched groups out", () => {
    const match = compile(
      seq(capture("verb", words("copy", "move")), optional(seq(ws, capture("object", words("files"))))),
    ).find("then move it");
    // "files" does not follow, so the optional part, its white space included, is dropped and the
    // match ends at 9. `toEqual` treats a key holding `undefined` like a missing one, so it does
    // not tell the two apart.
    expect(match).toEqual({ start: 5, end: 9, groups: { verb: { start: 5, end: 9 } } });
  });

  test("adversarial input still gives the right answers", () => {
    const nested = compile(seq(words("keep"), ws, repeat(seq(words("the"), ws)), words("originals")));
    // 900 rounds of the repeat must all be taken for the match to reach the end. The second text
    // differs only in its missing last "s", so the failure shows only after the whole run has been
    // read.
    const spaces = `keep${" the".repeat(900)} originals`;
    expect(nested.find(spaces)).toMatchObject({ start: 0, end: spaces.length });
    expect(nested.test(`keep${" the".repeat(900)} original`)).toBe(false);
    const quotes = "\u201c".repeat(3000);
    expect(quotedSpans(quotes)).toEqual([]);
  });

  test("a repeat with impossible counts is refused", () => {
    // The counts are checked while the pattern is built, before any compiling, so the call is
    // wrapped in a function for `toThrow` to catch the error.
    expect(() => repeat("a", { min: 3, max: 2 })).toThrow(RangeError);
  });
});

describe("agreement with the regular expression it stands for", () => {
  const before = "(?<![A-Za-z0-9_])";
  const after = "(?![A-Za-z0-9_])";
  // Only a group named "x" is compared, so both sides of a case must use that name. The "d" flag
  // supplies the group offsets; without a "g" or "y" flag, `exec` keeps no position between texts.
  const cases: [string, Pattern, RegExp][] = [
    ["word list", words("ab", "abs", "b"), new RegExp(`${before}(?:ab|abs|b)${after}`, "d")],
    ["plural", words("ab(s)"), new RegExp(`${before}abs?${after}`, "d")],
    ["ending", endingWord("ab"), new RegExp(`ab${after}`, "d")],
    ["starting", startingWord("ba"), new RegExp(`${before}ba`, "d")],
    [
      "sequence with optional words",
      seq(words("the"), ws, optional(seq(words("a", "ab"), ws)), capture("x", words("b", "ba"))),
      new RegExp(
        `${before}the${after}\\s+(?:${before}(?:a|ab)${after}\\s+)?(?<x>${before}(?:b|ba)${after})`,
        "d",
      ),
    ],
    [
      "lazy gap",
      seq(
        words("a"),
        gap(6, (code) => code !== 46),
        capture("x", words("b")),
      ),
      new RegExp(`${before}a${after}[^.]{0,6}?(?<x>${before}b${after})`, "d"),
    ],
    [
      "greedy gap",
      seq(
        words("a"),
        gap(6, (code) => code !== 46, true),
        capture("x", startingWord("b")),
      ),
      new RegExp(`${before}a${after}[^.]{0,6}(?<x>${before}b)`, "d"),
    ],
    [
      "repeated words",
      seq(repeat(seq(words("the", "a"), ws), { min: 1, max: 3 }), capture("x", words("ab"))),
      new RegExp(`(?:${before}(?:the|a)${after}\\s+){1,3}(?<x>${before}ab${after})`, "d"),
    ],
    [
      "choice of sequences",
      oneOf(seq("a", optionalWs, "."), seq(ws, words("the"), ws)),
      /a\s*\.|\s+(?<![A-Za-z0-9_])the(?![A-Za-z0-9_])\s+/d,
    ],
  ];
  // White space is limited to spaces and tabs, where `ws` and `\s` agree. U+0085 would break the
  // comparison, since `ws` accepts it and `\s` does not.
  const alphabet = ["a", "b", "ab", "the", " ", " ", "\t", ".", "s", "x", "ba", "_"];

  test.each(cases)("%s", (_label, pattern, expression) => {
    const matcher = compile(pattern);
    // A fixed seed, started afresh for each case, gives the same texts on every run, so a failure
    // can be repeated. The text is part of the compared object and so appears in the failure
    // message.
    const random = seededRandom(17);
    for (let round = 0; round < 400; round += 1) {
      let text = "";
      const length = random.below(14);
      for (let index = 0; index < length; index += 1) text += random.pick(alphabet);
      const expected = expression.exec(text);
      const match = matcher.find(text);
      const group = expected?.indices?.groups?.x;
      expect({
        text,
        match: match && [match.start, match.end, match.groups.x?.start, match.groups.x?.end],
      }).toEqual({
        text,
        match:
          expected === null
            ? undefined
            : [expected.index, expected.index + expected[0].length, group?.[0], group?.[1]],
      });
    }
  });
});

describe("the cached state machine and the general one", () => {
  // A test of the place that always holds leaves the meaning alone but needs the general machine, so
  // each pattern is run both ways over the same texts.
  const always = where(() => true);
  // Boundaries and text ends carry a `place` the cached machine can decide. A case containing
  // `where` would send both compiles to the general machine, which would then be compared with
  // itself.
  const cases: [string, Pattern][] = [
    ["word list", words("ab", "abs", "b", "the ab")],
    [
      "captures in a sequence",
      seq(
        words("the"),
        ws,
        optional(capture("y", words("a", "ab"))),
        optionalWs,
        capture("x", words("b", "ba")),
      ),
    ],
    ["lazy gap with a capture", seq(words("a"), capture("x", gap(5)), startingWord("b"))],
    [
      "greedy gap to the text end",
      seq(
        capture(
          "x",
          gap(6, (code) => code !== 46, true),
        ),
        textEnd,
      ),
    ],
    ["text start", seq(textStart, optionalWs, capture("x", repeat(notChars(" ."), { min: 1 })))],
    ["empty matches", optionalWs],
    [
      "lazy repeat of words",
      seq(repeat(seq(words("the", "a"), ws), { min: 1, lazy: true }), capture("x", words("ab", "b"))),
    ],
    [
      "nested repeats of captures",
      repeat(seq(capture("x", oneOf("a", "ab", "“")), optional(chars(" \u00a0"))), { min: 1 }),
    ],
    ["word end inside", seq(endingWord("a", "ba"), sentencePunctuation, oneOf(ws, textEnd))],
    ["non-ASCII classes", seq(chars('“"'), capture("x", repeat(notChars('”"'))), chars('”"'))],
  ];
  // The accented letter, the no-break space and the curly quotes have codes above 127, so they
  // miss the 128-entry ASCII tables and exercise the slower tests behind them.
  const alphabet = ["a", "b", "ab", "the", " ", "\t", ".", "s", "x", "ba", "_", "é", "\u00a0", "“", "”", '"'];

  test.each(cases)("%s", (_label, pattern) => {
    const cached = compile(pattern);
    const general = compile(seq(always, pattern));
    const random = seededRandom(29);
    for (let round = 0; round < 300; round += 1) {
      let text = "";
      const length = random.below(16);
      for (let index = 0; index < length; index += 1) text += random.pick(alphabet);
      const from = random.below(text.length + 2);
      expect({ text, from, found: cached.find(text, from), all: cached.findAll(text) }).toEqual({
        text,
        from,
        found: general.find(text, from),
        all: general.findAll(text),
      });
      // Asking at each position exposes differences that `find` would hide behind an earlier
      // match. The loop runs to one past the end, where both machines must still agree.
      for (let position = 0; position <= text.length + 1; position += 1) {
        expect({
          text,
          position,
          at: cached.matchAt(text, position),
          test: cached.test(text, position),
        }).toEqual({
          text,
          position,
          at: general.matchAt(text, position),
          test: general.test(text, position),
        });
      }
    }
  });
});

describe("compiling in the background", () => {
  test("matchers made before and after the waiting patterns are compiled find the same", async () => {
    const pattern = seq(words("landing"), optionalWs, words("pad(s)"));
    const text = "Two landing pads, one landing strip and a landing pad.";
    // Three matchers cover the possible orders: `before` is made early but first used after the
    // wait, `used` runs on both sides of it in spirit by supplying the early result, and `after`
    // is made once the waiting patterns are compiled.
    const before = compile(pattern);
    const used = compile(pattern);
    const early = used.findAll(text);
    await compileWaiting();
    const after = compile(pattern);
    expect(before.findAll(text)).toEqual(early);
    expect(after.findAll(text)).toEqual(early);
    expect(early.map((match) => text.slice(match.start, match.end))).toEqual(["landing pads", "landing pad"]);
  });
});

describe("cutting texts", () => {
  test("splitClauses cuts at sentence punctuation and line breaks", () => {
    // Pieces keep their leading spaces, and the closing "!" adds no empty piece at the end.
    expect(splitClauses("Copy these. Then; make\na CSV!").map((piece) => piece.text)).toEqual([
      "Copy these",
      " Then",
      " make",
      "a CSV",
    ]);
    // A mark the caller keeps (here a full stop between letters) ends no clause.
    const keepsStop = (text: string, index: number) => text[index] === "." && text[index + 1] !== " ";
    // The stop in "notes.txt" is followed by "t" and kept, while the next one is followed by a
    // space and cuts. A stop at the very end of a text would be kept too, as `undefined` is not a
    // space.
    expect(splitClauses("Copy notes.txt. Then zip it", keepsStop).map((piece) => piece.text)).toEqual([
      "Copy notes.txt",
      " Then zip it",
    ]);
  });

  test("splitText keeps offsets and empty pieces", () => {
    const separator = compile(oneOf(seq(optionalWs, ",", optionalWs), seq(ws, words("and"), ws)));
    // The separators swallow the white space around them, so "b" spans 3 to 4 and "c" 9 to 10.
    // Between the two commas nothing is left, which gives an empty piece at 11 instead of being
    // skipped.
    expect(splitText("a, b and c,,d", separator)).toEqual([
      { text: "a", start: 0, end: 1 },
      { text: "b", start: 3, end: 4 },
      { text: "c", start: 9, end: 10 },
      { text: "", start: 11, end: 11 },
      { text: "d", start: 12, end: 13 },
    ]);
  });

  // A masked span includes its marks, so `"a. b"` becomes six underscores. An opening mark without
  // a close on its own line masks nothing, a straight mark may close a curly one, and of two
  // opening marks in a row the span starts at the first.
  test.each<[string, string]>([
    ['copy "a. b" now', "copy ______ now"],
    ["copy \u201cQ3 review\u201d now", "copy ___________ now"],
    ['open "no close', 'open "no close'],
    ['line "broken\nhere" x', 'line "broken\nhere" x'],
    ['"a" and "b"', "___ and ___"],
    ['mixed \u201cquotes" ok', "mixed ________ ok"],
    ['"a\n"b" c', '"a\n___ c'],
    ["\u201ca\n\u201cb\u201d c", "\u201ca\n___ c"],
    ["\u201c\u201cx\u201d y", "____ y"],
    ['x "a" "b', 'x ___ "b'],
  ])("maskQuoted(%j)", (text, expected) => {
    expect(maskQuoted(text)).toBe(expected);
    // Equal length lets offsets found in the masked text be used on the unmasked one.
    expect(maskQuoted(text)).toHaveLength(text.length);
  });

  test("clauseChar stops at punctuation and line breaks", () => {
    // The greedy repeat takes the space and "abc" but cannot take ";", so " def" stays outside the
    // match.
    expect(firstText(seq("x", repeat(clauseChar)), "x abc; def")).toBe("x abc");
  });

  test("unique keeps first occurrences in order", () => {
    expect(unique(["b", "a", "b", "c", "a"])).toEqual(["b", "a", "c"]);
  });
});
