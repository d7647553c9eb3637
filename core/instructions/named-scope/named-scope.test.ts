/*
 * Checks the path from a typed prompt to a test on file records. fileNameInstruction reads a
 * prompt into a NamedFiles record, namedScopeQuery writes name lists as a line-based query, and
 * namedScopePredicate parses such a query back into a filter. The tabularScope strings expected of
 * the first stage have the same form that the last stage accepts, so a change to the query syntax
 * has to pass in all the groups. The cases are mostly tables, and no test depends on another
 * having run.
 */
import { describe, expect, test, vi } from "vitest";
import {
  fileNameInstruction,
  isNamedScope,
  namedScopePredicate,
  namedScopeQuery,
  normaliseName,
} from "./index.ts";
import type { NamedFiles, ScopedFile } from "./index.ts";

/**
 * Fills in the fields that a row doesn't mention with empty lists, false flags and no report
 * scope. A row therefore also asserts what must stay unset: named({}) expects that the prompt
 * yields no names, no formats and no doubt.
 */
function named(changes: Partial<NamedFiles>): NamedFiles {
  return {
    only: [],
    except: [],
    folders: [],
    formats: [],
    unresolved: false,
    tabularScope: "",
    unresolvedReport: false,
    conflictingReports: false,
    ...changes,
  };
}

describe("fileNameInstruction", () => {
  // Neighbouring rows often differ by one detail that flips the result. "the files in the
  // Projects/Harbor folder" gives a folder, while "files in Projects/Harbor" without the word
  // "folder" is unresolved. "Find report.pdf" names nothing, but adding "and copy it" makes the
  // file an only-name. A doubtful limit on a CSV sets unresolvedReport, and a doubtful limit on
  // the copying sets unresolved.
  test.each<[string, NamedFiles]>([
    ["Copy report.pdf and notes.txt to Archive", named({ only: ["report.pdf", "notes.txt"] })],
    ["Copy Report.PDF, Notes.txt.", named({ only: ["Report.PDF", "Notes.txt"] })],
    ['Copy "Quarterly plan" and notes.txt', named({ only: ["Quarterly plan", "notes.txt"] })],
    ["Copy the photos to Archive", named({})],
    ["Copy everything except the Drafts folder", named({ folders: ["Drafts"] })],
    ["Copy everything except the folders Drafts and Old", named({ folders: ["Drafts", "Old"] })],
    [
      'Copy everything but the folder named "Old drafts" and then make a CSV',
      named({ folders: ["Old drafts"] }),
    ],
    [
      "Copy all files except the files in the Projects/Harbor folder",
      named({ folders: ["Projects/Harbor"] }),
    ],
    ["Copy all files except files in Projects/Harbor", named({ unresolved: true })],
    [
      "Copy everything except the Drafts folder and draft.txt",
      named({ folders: ["Drafts"], except: ["draft.txt"] }),
    ],
    ["Copy everything except the folder ../secrets", named({ unresolved: true })],
    ["Only copy the PDF and DOCX files", named({ formats: ["pdf", "docx"] })],
    ["convert the JPG files", named({ formats: ["jpg", "jpeg"] })],
    ["copy the XLS files", named({ formats: ["xls"] })],
    ["Copy the .heic, .DNG and tiff images to Archive", named({ formats: ["heic", "dng", "tif", "tiff"] })],
    ["Only copy the PDFs.", named({ formats: ["pdf"] })],
    ["Only copy the nice ones", named({ unresolved: true })],
    ["Only copy the photos", named({})],
    [
      "Make a CSV of invoice.pdf and receipt.pdf",
      named({ tabularScope: 'Only "invoice.pdf", "receipt.pdf"' }),
    ],
    [
      "Make a CSV of invoice.pdf and receipt.pdf. Then export a spreadsheet of notes.txt",
      named({
        tabularScope: 'Only "invoice.pdf", "receipt.pdf"',
        conflictingReports: true,
        unresolvedReport: true,
      }),
    ],
    [
      "Make a CSV of invoice.pdf. Then export a spreadsheet of invoice.pdf",
      named({ tabularScope: 'Only "invoice.pdf"' }),
    ],
    ["Create an xlsx report of the PDF files", named({ tabularScope: 'Only formats "pdf"' })],
    ["Don't make a CSV of invoice.pdf", named({})],
    ["Don’t ever make or export a CSV of invoice.pdf", named({})],
    ["Make a CSV of only the nice ones", named({ unresolvedReport: true })],
    ["Make a CSV of only the receipts", named({})],
    ["Make a CSV of only exact duplicates", named({})],
    ["Create a summary for only the receipts", named({})],
    ["Create a summary for only the nice ones", named({ unresolved: true })],
    [
      "Create a very long summary of everything that happened during the whole survey for only the nice ones",
      named({}),
    ],
    ["Make a summary. Create a list for only the nice ones", named({ unresolved: true })],
    ["Make a summary. Then for only the nice ones", named({})],
    ["Copy the photos except the blurry ones", named({ unresolved: true })],
    ["copy everything except .tmp files", named({})],
    ["skip installers", named({})],
    ["leave the GPS out", named({})],
    ["don't copy anything", named({})],
    // Keeping everything as it is names no files to leave out: "don't touch anything, just make a CSV".
    ["don't touch anything", named({})],
    ["Don't touch the originals. Make resized copies", named({})],
    ["Copy everything except old.txt and draft.md", named({ except: ["old.txt", "draft.md"] })],
    ['Copy everything except "Do not copy.txt"', named({ except: ["Do not copy.txt"] })],
    ["Please find the photos and copy them", named({})],
    ["Find report.pdf and then copy it", named({ only: ["report.pdf"] })],
    ["Find report.pdf and copy it", named({ only: ["report.pdf"] })],
    ["Find report.pdf", named({})],
    ["Copy the files except the GPS from the CSV", named({})],
  ])("%j", (prompt, expected) => {
    // Array order counts in toEqual, so names must come out in the order the prompt gives them,
    // and "jpg" must come before "jpeg".
    expect(fileNameInstruction(prompt)).toEqual(expected);
  });

  test("names keep their letter case even after letters that lengthen when lower-cased", () => {
    // Lower-casing "İ" gives two code units, so the two leading letters grow from 2 units to 4. An
    // offset found in lower-cased text and used directly on the typed prompt would then land two
    // units too far and cut the names in the wrong place.
    expect(fileNameInstruction("İİ. Copy Report.PDF and Ünïcode.TXT").only).toEqual([
      "Report.PDF",
      "Ünïcode.TXT",
    ]);
  });
});

describe("namedScopeQuery and isNamedScope", () => {
  test("one line per non-empty list, in keyword order", () => {
    // The arguments come as only, except, folders, formats, but the lines come out with formats
    // second. Passing the lists in line order would put names under the wrong keyword.
    expect(namedScopeQuery(["a.pdf", "b.txt"], ["c.md"], ["Drafts"], ["pdf"])).toBe(
      'Only "a.pdf", "b.txt"\nOnly formats "pdf"\nExcept "c.md"\nExcept folders "Drafts"',
    );
    expect(namedScopeQuery([], [], [], [])).toBe("");
  });

  test("names that would break the query are left out", () => {
    // A quote mark would close the name early and a line break would start a new query line, so
    // both names are dropped, as is the empty one. The repeated "ok.txt" is written once, which
    // leaves one name out of five.
    expect(namedScopeQuery(['say "hi".txt', "", "line\nbreak.txt", "ok.txt", "ok.txt"], [], [], [])).toBe(
      'Only "ok.txt"',
    );
  });

  // Only the opening is tested: a keyword in its exact letter case, a space and a straight quote.
  // A true result doesn't promise that the query parses: 'Only "a.pdf", ' passes here, yet
  // namedScopePredicate returns undefined for it.
  test.each<[string, boolean]>([
    ['Only "a.pdf"', true],
    ['Only formats "pdf"', true],
    ['Except "a.pdf"', true],
    ['Except folders "Drafts"', true],
    ["Only a.pdf", false],
    ["Find only receipts", false],
    ['only "a.pdf"', false],
    ["", false],
  ])("isNamedScope(%j) is %s", (query, expected) => {
    expect(isNamedScope(query)).toBe(expected);
  });
});

describe("namedScopePredicate", () => {
  // Builds a record from a relative path. The extension is lower-cased and has no dot, and a name
  // whose only dot comes first gets an empty extension, because the dot must stand after position
  // 0. The last part of the base, "Survey", matters too, since folder exclusions compare against
  // it.
  const file = (relative: string, base = "/home/ana/Survey"): ScopedFile => {
    const name = relative.split("/").pop() ?? relative;
    const dot = name.lastIndexOf(".");
    return { relative, base, name, ext: dot > 0 ? name.slice(dot + 1).toLowerCase() : "" };
  };
  const selection = [
    file("Report.PDF"),
    file("notes.txt"),
    file("Projects/Harbor/raw/DJI_0001.JPG"),
    file("Projects/Harbor/final/plan.pdf"),
    file("Drafts/old.docx"),
  ];

  // Keeps two outcomes apart: undefined means the query is malformed, while an empty array means
  // it is well formed but admits no file. The same files serve as the selection for the
  // missing-folder check and as the input to the filter.
  function admitted(query: string, files = selection): string[] | undefined {
    const predicate = namedScopePredicate(query, files);
    return predicate === undefined ? undefined : files.filter(predicate).map((entry) => entry.relative);
  }

  // Folder rows match whole, consecutive path parts. "Harbor\\raw" holds one backslash, which
  // becomes a slash, so the parts harbor and raw are found inside survey/projects/harbor/raw. In
  // the malformed rows one bad line rejects the whole query: the trailing line break leaves an
  // empty second line, which has no keyword.
  test.each<[string, string, string[] | undefined]>([
    ["an Only line ignores letter case", 'Only "report.pdf"', ["Report.PDF"]],
    [
      "an Only line matches relative paths",
      'Only "projects/harbor/final/plan.pdf"',
      ["Projects/Harbor/final/plan.pdf"],
    ],
    [
      "formats",
      'Only formats "pdf", "jpg"',
      ["Report.PDF", "Projects/Harbor/raw/DJI_0001.JPG", "Projects/Harbor/final/plan.pdf"],
    ],
    [
      "an Except line",
      'Except "notes.txt", "old.docx"',
      ["Report.PDF", "Projects/Harbor/raw/DJI_0001.JPG", "Projects/Harbor/final/plan.pdf"],
    ],
    [
      "folders by consecutive parts",
      'Except folders "projects/harbor"',
      ["Report.PDF", "notes.txt", "Drafts/old.docx"],
    ],
    [
      "a folder part in the middle",
      'Except folders "Harbor\\raw"',
      ["Report.PDF", "notes.txt", "Projects/Harbor/final/plan.pdf", "Drafts/old.docx"],
    ],
    ["the chosen folder's own name counts", 'Except folders "Survey"', []],
    ["every line must admit", 'Only formats "pdf"\nExcept folders "Projects"', ["Report.PDF"]],
    ["a query without quotes", "Only report.pdf", undefined],
    ["a trailing comma", 'Only "a.pdf", ', undefined],
    ["an empty name", 'Only ""', undefined],
    ["a wrong separator", 'Only "a.pdf","b.pdf"', undefined],
    ["an unknown keyword", 'Include "a.pdf"', undefined],
    ["an empty line", 'Only "a.pdf"\n', undefined],
    ["not a query at all", "Find only receipts", undefined],
  ])("%s", (_label, query, expected) => {
    expect(admitted(query)).toEqual(expected);
  });

  // "Drafts" does exist in the selection, but one missing folder is enough to make the predicate
  // refuse every file, including those outside all the named folders.
  test("an excluded folder under no selected file is reported once and admits nothing", () => {
    const onMissing = vi.fn();
    const predicate = namedScopePredicate(
      'Except folders "Drafts", "Archive", "Old/2019"',
      selection,
      onMissing,
    );
    expect(selection.filter(predicate!)).toEqual([]);
    // The nesting reads as calls, then arguments, then names: one call with one array of two
    // folders, in query order. The filter has already run over five files by now, so this also
    // shows that using the predicate doesn't report again.
    expect(onMissing.mock.calls).toEqual([[["Archive", "Old/2019"]]]);
  });

  test("normalised names fold Unicode forms, slashes and letter case", () => {
    // The left side spells its first é as a plain e followed by a combining accent. NFC joins the
    // two, the backslash becomes a slash and the capitals fall, so both sides end as "café/été".
    expect(normaliseName("Cafe\u0301\\ÉTÉ")).toBe(normaliseName("Café/été"));
  });
});
