/*
 * Checks the two passes that take phrases out of an instruction, one for refused actions and one
 * for a file name prefix, along with the test for a prefix that was asked for but not given. Both
 * passes search a case-folded copy and cut the typed text, so the expected text keeps its capitals
 * while the removed clause or phrase is lower-cased.
 */
import { describe, expect, test } from "vitest";
import { negationPass, prefixPhrase, prefixRequested } from "./texts.ts";

describe("negation pass", () => {
  // Each removed clause leaves one space next to the spaces already typed around it, hence the
  // double space in "but  , and make a CSV". The punctuation or line break that ends a clause
  // stays in the text.
  test.each([
    [
      "Organize by date but don't rename the photos, and make a CSV.",
      { text: "Organize by date but  , and make a CSV.", negated: ["don't rename the photos"] },
    ],
    // A curly apostrophe reads as a straight one.
    ["Don’t rename anything", { text: " ", negated: ["don't rename anything"] }],
    ["Don't rename anything", { text: " ", negated: ["don't rename anything"] }],
    [
      "Leave the folder structure unchanged.",
      { text: " .", negated: ["leave the folder structure unchanged"] },
    ],
    [
      "Copy them and leave the photos as they are",
      { text: "Copy them and leave the photos as they are", negated: [] },
    ],
    // A kept "leave" clause hides no later cue.
    [
      "Leave the photos where they are and don't make copies",
      { text: "Leave the photos where they are and  ", negated: ["don't make copies"] },
    ],
    [
      "Never move originals; skip the GPS\nthen group them",
      { text: " ;  \nthen group them", negated: ["never move originals", "skip the gps"] },
    ],
    [
      "Don't make copies, then create a CSV",
      { text: " , then create a CSV", negated: ["don't make copies"] },
    ],
    // The clause runs on past a comma that is not followed by one of the action verbs.
    ["Skip the drafts, and the notes.", { text: " .", negated: ["skip the drafts, and the notes"] }],
  ])("%s", (instruction, expected) => {
    expect(negationPass(instruction)).toEqual(expected);
  });

  test("a cue whose clause runs past 100 characters negates nothing, and a later cue still can", () => {
    const long = `Skip ${"a".repeat(120)} and never copy them.`;
    // No end is found within 100 characters of "skip", so the search resumes one character after
    // that cue's start and still reaches "never".
    expect(negationPass(long)).toEqual({
      text: `Skip ${"a".repeat(120)} and  .`,
      negated: ["never copy them"],
    });
  });

  test("a letter that lower-cases to two characters keeps the typed text around a clause", () => {
    // "İ" folds to two characters, so the clause starts at 15 in the folded text but at 14 in the
    // typed text, and ends at 26 against 24. Cutting by folded positions would remove the wrong
    // letters.
    expect(negationPass("İzmir photos: skip İzmir. Copy")).toEqual({
      text: "İzmir photos:  . Copy",
      negated: ["skip i̇zmir"],
    });
  });
});

describe("prefix phrase", () => {
  // An unquoted label is a single word, so "Field notes" needs quotes to be taken. A label of
  // blanks counts as none, and the text then comes back unchanged.
  test.each([
    [
      "Rename these files with Q3 as a prefix",
      { text: "Rename these files  prefix ", label: "Q3", phrase: "with q3 as a prefix" },
    ],
    [
      "Use Archive as the prefix.",
      { text: " prefix .", label: "Archive", phrase: "use archive as the prefix" },
    ],
    [
      "add “Q3 review” as the prefix",
      { text: " prefix ", label: "Q3 review", phrase: 'add "q3 review" as the prefix' },
    ],
    ["Add the prefix Archive", { text: " prefix ", label: "Archive", phrase: "add the prefix archive" }],
    [
      "prefix with Señal-2 and copy",
      { text: " prefix  and copy", label: "Señal-2", phrase: "prefix with señal-2" },
    ],
    [
      'Prefix "Field notes" then copy',
      { text: " prefix  then copy", label: "Field notes", phrase: 'prefix "field notes"' },
    ],
    ["Use Field notes as a prefix", { text: "Use Field notes as a prefix", label: undefined, phrase: "" }],
    ["Add the prefix", { text: "Add the prefix", label: undefined, phrase: "" }],
    ['Add the prefix "   "', { text: 'Add the prefix "   "', label: undefined, phrase: "" }],
  ])("%s", (text, expected) => {
    expect(prefixPhrase(text)).toEqual(expected);
  });

  test.each([
    ["rename them with the prefix", true],
    ["use a prefix", true],
    ["rename the prefix files", false],
  ])("a prefix is asked for in “%s”: %s", (affirmative, expected) => {
    // The word "prefix" must follow with, using, use or add, with at most an article between, so
    // "rename the prefix files" is no request.
    expect(prefixRequested(affirmative)).toBe(expected);
  });
});
