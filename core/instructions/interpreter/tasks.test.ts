/*
 * Runs the instruction interpreter on typed sentences and compares what it reads from them: the
 * task, the files in scope, the outputs, the notes and the write limits. Inputs sit mainly in
 * tables, where a row holds an instruction, the expected outcome and, for a follow-up request, the
 * earlier intent or limits. The helper run feeds a row to interpretInstruction, and fieldsNamed
 * reduces the result to the fields the row lists, so a row says nothing about the others. Separate
 * tests cover the complete result, rejected input and the length limits. The tests share constants
 * but no changing state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { ZodError } from "zod";
import { emptyIntent, type WriteLimits } from "../intent.ts";
import { examplePrompt } from "../../samples.ts";
import {
  earlierIntent,
  fieldsNamed,
  limits,
  type InterpretationCase,
} from "../../../test/interpreter-cases.ts";
import { interpretInstruction, localIntent } from "./index.ts";

/**
 * The five messages are compared as whole strings, curly quotes included, so rewording one in the
 * interpreter means changing it here too. This one is expected when a search clause narrows a
 * write by something that cannot be turned into a filter: “Find the nice photos and copy them”
 * gets it, while “Find all photos and copy them” gets no note.
 */
const unresolvedFilter =
  "The requested file filter could not be resolved. Use a search result, a quoted phrase or a supported metadata filter before writing.";
/**
 * Expected when a prefix is asked for but its text is not given: “with the prefix” leaves the
 * label empty and sets needsScope, while “with Q3 as a prefix” gives the label Q3 and no note.
 */
const missingPrefix =
  "Enter the prefix text and preview again. For example, try “Rename this file with Archive as a prefix.”";
/**
 * Expected on a follow-up request when the earlier limits or the earlier report scope still
 * restrict something, even if the new instruction refuses nothing itself.
 */
const earlierRestrictions =
  "Earlier output restrictions still apply. Edit the main instruction to change them.";
/**
 * Goes with the task "unsupported", both for text without a recognizable request and for a bare
 * refusal: once “don't rename anything” is read as refused, no request is left to carry out.
 */
const unsupported =
  "Try describing something concrete to find, organize, rename, compare, convert, or export.";
const locationConflict =
  "The prompt both requests and forbids location metadata. Clarify what the outputs should contain before writing.";

/**
 * Row fields that are left out arrive as undefined, which stands for an instruction without
 * earlier intent, example or limits. The argument order matters, because the example sits between
 * the earlier intent and the earlier limits.
 */
function run(row: InterpretationCase) {
  return interpretInstruction(row.instruction, row.previous, row.example, row.previousLimits);
}

describe("the worked example", () => {
  test("the sample instruction reads as a dated, heading-named copy with a CSV", () => {
    const result = interpretInstruction(examplePrompt);
    // The complete result is compared here, unlike in the tables below. Since emptyIntent is
    // spread first and then overridden, each intent field not listed must still hold its empty
    // default, so a pass that sets one field too many fails this test.
    expect(result).toEqual({
      intent: {
        ...emptyIntent(),
        task: "workflow",
        groups: ["date"],
        naming: ["name", "heading"],
        reports: ["csv"],
        filter: "images",
        categories: ["Images"],
        copies: true,
      },
      writeLimits: limits(),
      unresolvedFileScope: false,
      metadataRestrictionAdded: false,
      stripLocationRequested: false,
      conflictingLocation: false,
    });
  });
});

/**
 * What query holds depends on the task. A find or duplicate search keeps the text as typed, while
 * a workflow gets a rewritten filter that counts only with constrainQuery: “Copy the receipts and
 * invoices” becomes "Find only receipts and invoices", but adding the broad word “documents”
 * instead leaves no filter at all.
 */
const taskCases: InterpretationCase[] = [
  // A curly apostrophe reads as a straight one, so the refusal holds as typed on a phone.
  {
    instruction: "Don’t rename anything",
    expected: { task: "unsupported", copies: false, notes: [unsupported] },
  },
  {
    instruction: "Don't rename anything",
    expected: { task: "unsupported", copies: false, notes: [unsupported] },
  },
  {
    instruction: "Rename these files with Q3 as a prefix",
    expected: { task: "workflow", label: "Q3", copies: true, needsScope: false, notes: [] },
  },
  {
    instruction: "Rename these files with the prefix",
    expected: { task: "workflow", label: "", needsScope: true, notes: [missingPrefix] },
  },
  {
    instruction: "Find exact duplicates and make a CSV",
    expected: {
      task: "duplicates",
      reports: ["csv"],
      copies: false,
      alsoDuplicates: false,
      needsScope: false,
      query: "Find exact duplicates and make a CSV",
      notes: [],
    },
  },
  {
    // "The duplicates" are the files of the exact-match sets, as "exact duplicates" are.
    instruction: "Find the duplicates and make a CSV",
    expected: {
      task: "duplicates",
      reports: ["csv"],
      copies: false,
      alsoDuplicates: false,
      needsScope: false,
      notes: [],
    },
  },
  { instruction: "Find duplicates", expected: { task: "duplicates", query: "Find duplicates", notes: [] } },
  {
    instruction: "Copy the files containing “warranty” into a folder",
    expected: { task: "workflow", matchText: "warranty", matchField: "text", copies: true },
  },
  {
    instruction: "Copy files named invoice and organize them",
    expected: { matchText: "invoice", matchField: "name" },
  },
  {
    instruction: "Copy the receipts and make a spreadsheet",
    expected: {
      task: "workflow",
      categories: ["Documents"],
      filter: "documents",
      constrainQuery: true,
      query: "Find only receipts",
      reports: ["xlsx"],
    },
  },
  {
    instruction: "Copy the receipts and invoices",
    expected: { constrainQuery: true, query: "Find only receipts and invoices" },
  },
  { instruction: "Copy the receipts and documents", expected: { constrainQuery: false, query: "" } },
  { instruction: "Skip .tmp and .part files", expected: { exclude: ["tmp", "part"] } },
  { instruction: "ignore installers", expected: { exclude: ["msi", "exe", "pkg", "msix", "dmg"] } },
  {
    instruction: "Copy the files, skip zip archives",
    expected: { exclude: ["zip", "rar", "7z", "tar", "gz"] },
  },
  {
    instruction: "Find photos within 2 km of 42.65, -70.61 and copy them",
    expected: {
      task: "workflow",
      constrainQuery: true,
      query: "find photos within 2 km of 42.65, -70.61",
      needsScope: false,
      notes: [],
    },
  },
  {
    instruction: "Find the nice photos and copy them",
    expected: { task: "workflow", needsScope: true, notes: [unresolvedFilter] },
  },
  {
    instruction: "Search for PDFs and copy them",
    expected: { constrainQuery: true, query: "search for PDF files", needsScope: false },
  },
  // The named-file pass reads the formats here, and they become the query instead.
  {
    instruction: "Find all PDFs and copy them",
    expected: { constrainQuery: true, query: 'Only formats "pdf"', needsScope: false },
  },
  {
    instruction: "Find photos facing generally northeast and copy them",
    expected: { constrainQuery: true, query: "find photos facing generally northeast", needsScope: false },
  },
  {
    instruction: "Find all photos and copy them",
    expected: { constrainQuery: false, needsScope: false, notes: [] },
  },
  {
    instruction: "Find photos of the harbor",
    expected: { task: "find", query: "Find photos of the harbor" },
  },
  { instruction: "Which photos were taken within the harbor", expected: { task: "find" } },
  { instruction: "Find photos that look alike", expected: { task: "similar" } },
  { instruction: "Show the blurry photos", expected: { task: "cleanup", query: "Show the blurry photos" } },
  {
    instruction: "Summarize the contracts",
    expected: { task: "understand", query: "Summarize the contracts" },
  },
  { instruction: "Hello there", expected: { task: "unsupported", notes: [unsupported] } },
];

describe("tasks, scope and match text", () => {
  // The $instruction placeholder puts the row's own text into the test title, so a failing row can
  // be found by its sentence.
  test.each(taskCases)("$instruction", (row) => {
    // A row may mix fields of the intent, such as notes, with fields that stand beside it, such as
    // writeLimits, so fieldsNamed has to pick from both levels. An empty value like notes: [] is a
    // real check; a field left out of the row is not checked.
    expect(fieldsNamed(run(row), row.expected)).toEqual(row.expected);
  });
});

/**
 * Refusals differ in reach. “Don't make any copies” sets noCopies and still allows the CSV, “do
 * not create any files” sets noWrites and empties reports, and “without a ZIP” denies a single
 * kind of report. In the rows with earlier limits those stay in force, so “Make a CSV” after
 * noWrites yields no report.
 */
const limitCases: InterpretationCase[] = [
  {
    instruction: "Copy the photos into folders by date",
    expected: { writeLimits: limits({ keepOriginals: true }) },
  },
  {
    instruction: "Organize the photos by date and keep the originals untouched",
    expected: { writeLimits: limits({ keepOriginals: true }) },
  },
  {
    instruction: "Organize the photos by date. Don’t move the original files.",
    expected: { writeLimits: limits({ keepOriginals: true }) },
  },
  { instruction: "Organize the photos by date", expected: { writeLimits: limits() } },
  {
    instruction: "Make a CSV of the photos but don't make any copies",
    expected: { copies: false, reports: ["csv"], writeLimits: limits({ noCopies: true }) },
  },
  {
    instruction: "Leave the photos where they are and don't make copies. Make a CSV.",
    expected: { copies: false, reports: ["csv"], writeLimits: limits({ noCopies: true }) },
  },
  {
    instruction: "Group the photos by date without creating new copies",
    expected: { copies: false, groups: ["date"], writeLimits: limits({ noCopies: true }) },
  },
  {
    instruction: "Make a CSV but do not create any files",
    expected: { reports: [], copies: false, writeLimits: limits({ noWrites: true }) },
  },
  {
    instruction: "Make a CSV without a ZIP",
    expected: { reports: ["csv"], writeLimits: limits({ deniedReports: ["zip"] }) },
  },
  {
    instruction: "Make a CSV",
    previousLimits: limits({ noWrites: true }),
    previous: earlierIntent({ task: "workflow" }),
    expected: {
      reports: [],
      copies: false,
      notes: [earlierRestrictions],
      writeLimits: limits({ noWrites: true }),
    },
  },
  {
    instruction: "Group by month",
    previous: earlierIntent({ task: "workflow", copies: true, groups: ["date"] }),
    previousLimits: limits({ keepOriginals: true, deniedReports: ["zip"] }),
    expected: {
      groups: ["month"],
      notes: [earlierRestrictions],
      writeLimits: limits({ keepOriginals: true, deniedReports: ["zip"] }),
    },
  },
];

// Each earlier restriction on its own brings the note; without one there is none.
const earlierRestrictionCases: [string, WriteLimits | undefined, string | undefined, string[]][] = [
  ["no earlier limits", undefined, undefined, []],
  ["earlier limits with nothing restricted", limits(), undefined, []],
  ["keepOriginals", limits({ keepOriginals: true }), undefined, [earlierRestrictions]],
  ["noCopies", limits({ noCopies: true }), undefined, [earlierRestrictions]],
  ["noWrites", limits({ noWrites: true }), undefined, [earlierRestrictions]],
  ["a denied report", limits({ deniedReports: ["pdf"] }), undefined, [earlierRestrictions]],
  ["an earlier report scope", undefined, 'Only "invoice.pdf"', [earlierRestrictions]],
];

describe("the earlier-restrictions note", () => {
  test.each(earlierRestrictionCases)("%s", (_title, previousLimits, tabularScope, notes) => {
    // The earlier note is planted to be lost: the notes are compared as a whole list, so carrying
    // it over would fail even the rows that expect none. The conditional spread leaves
    // tabularScope out altogether when the row has none, rather than setting it to undefined.
    const previous = earlierIntent({
      task: "workflow",
      groups: ["date"],
      notes: ["An earlier note is not carried over."],
      ...(tabularScope === undefined ? {} : { tabularScope }),
    });
    // “Use dashes” refuses nothing and names no report, so an expected note can come only from the
    // earlier limits or scope.
    expect(interpretInstruction("Use dashes", previous, undefined, previousLimits).intent.notes).toEqual(
      notes,
    );
  });
});

describe("write limits", () => {
  test.each(limitCases)("$instruction", (row) => {
    // The limits are compared as whole objects, so a row expecting only noCopies also fails when
    // another limit is set along with it.
    expect(fieldsNamed(run(row), row.expected)).toEqual(row.expected);
  });
});

/**
 * Named files, folders and formats become query lines such as Only "a.pdf", Except folders
 * "Drafts" or Only formats "pdf". On a follow-up, a new file list goes on a line below the earlier
 * one, whereas a list of formats takes the place of "Find only receipts". For a CSV of named files
 * the list is expected in tabularScope. A selection that cannot be read sets both needsScope and
 * unresolvedFileScope.
 */
const scopeCases: InterpretationCase[] = [
  {
    instruction: "Copy report.pdf and notes.txt to Archive",
    expected: { constrainQuery: true, query: 'Only "report.pdf", "notes.txt"', unresolvedFileScope: false },
  },
  // A named file's own words name no kind of source.
  {
    instruction: "Copy invoice-photos.pdf",
    expected: { categories: [], filter: "all", query: 'Only "invoice-photos.pdf"', constrainQuery: true },
  },
  {
    instruction: "Copy everything except the Drafts folder",
    expected: { constrainQuery: true, query: 'Except folders "Drafts"' },
  },
  {
    instruction: "Copy the photos except the blurry ones",
    expected: {
      needsScope: true,
      unresolvedFileScope: true,
      notes: ["Select the exact files or list their filenames before writing."],
    },
  },
  {
    instruction: "Make a CSV of invoice.pdf and receipt.pdf, then export a spreadsheet of notes.txt",
    expected: {
      needsScope: true,
      unresolvedFileScope: true,
      notes: ["Make separate requests for reports with different file selections."],
    },
  },
  {
    instruction: "Make a CSV of invoice.pdf and receipt.pdf",
    expected: { tabularScope: 'Only "invoice.pdf", "receipt.pdf"', copies: false, needsScope: false },
  },
  {
    instruction: "Copy only notes.txt",
    previous: earlierIntent({ task: "workflow", constrainQuery: true, query: 'Only "report.pdf"' }),
    expected: { constrainQuery: true, query: 'Only "report.pdf"\nOnly "notes.txt"' },
  },
  {
    instruction: "Only copy the PDF and DOCX files",
    previous: earlierIntent({ task: "workflow", constrainQuery: true, query: "Find only receipts" }),
    expected: { constrainQuery: true, query: 'Only formats "pdf", "docx"', categories: [], filter: "all" },
  },
  // A search filter and named files together cannot be resolved into one query.
  {
    instruction: "Find photos within 2 km of 42.65, -70.61, copy them, except draft.jpg",
    expected: { needsScope: true, unresolvedFileScope: true },
  },
  // Only workflows and duplicate searches read a named scope.
  {
    instruction: "Find report.pdf",
    expected: { task: "find", unresolvedFileScope: false, query: "Find report.pdf" },
  },
];

describe("named scope", () => {
  test.each(scopeCases)("$instruction", (row) => {
    expect(fieldsNamed(run(row), row.expected)).toEqual(row.expected);
  });
});

describe("failures and the search entry", () => {
  test("an excluded extension with an underscore fails validation", () => {
    // The call is wrapped in a function so that expect can catch the error. One invalid extension
    // rejects the whole instruction; no intent comes back with that entry merely left out.
    expect(() => interpretInstruction("Copy the files but skip .tmp_old files")).toThrow(ZodError);
  });

  test("a ninth note fails validation", () => {
    // The phrases raise separate problems, among them the unclear filter, the missing prefix, the
    // GPS conflict and the unreadable exception. Keep them all when editing, since the test
    // depends on the number of notes.
    const instruction =
      "Find the nice photos like the example within the park, delete them, OCR them, rename them with the prefix, " +
      "keep the GPS but don't include GPS, and copy the photos except the blurry ones.";
    // The last argument belongs to the count: noCopies from the earlier limits adds the
    // earlier-restrictions note, which the text itself does not cause.
    expect(() =>
      interpretInstruction(
        instruction,
        earlierIntent({ task: "workflow" }),
        undefined,
        limits({ noCopies: true }),
      ),
    ).toThrow(ZodError);
  });

  test("the location conflict asks for clarification", () => {
    // negationPass cuts “don't include gps” out as a negated clause and leaves “Keep the GPS but”
    // behind, so the remaining text asks for the location that the negated clause forbids.
    const result = interpretInstruction("Copy the photos. Keep the GPS but don't include GPS");
    expect(
      fieldsNamed(result, { needsScope: true, notes: [locationConflict], conflictingLocation: true }),
    ).toEqual({
      needsScope: true,
      notes: [locationConflict],
      conflictingLocation: true,
    });
  });

  // A search clause runs on over 250 characters after its cue, longer than a query may be.
  test("a long distance search is cut to the longest query instead of failing validation", () => {
    // The clause runs to 341 characters before “and copy them”: 41 up to the repeated phrase, then
    // 12 times 25.
    const instruction = `Find photos within 2 km of 42.65, -70.61 ${"near the old harbor wall ".repeat(12)}and copy them`;
    const { intent } = interpretInstruction(instruction);
    // The search clause comes back in lower case, hence “find”. The 250 characters hold the first
    // 41, eight full repeats and “near the ” with its final space, so the cut text must not be
    // trimmed afterwards.
    expect([intent.constrainQuery, intent.query]).toEqual([
      true,
      `find photos within 2 km of 42.65, -70.61 ${"near the old harbor wall ".repeat(12)}`.slice(0, 250),
    ]);
  });

  test("the library search reads its text as a find", () => {
    // localIntent returns the intent itself, not the result around it, and toMatchObject ignores
    // the fields that are not listed.
    expect(localIntent("Find harbor receipts")).toMatchObject({
      task: "find",
      query: "Find harbor receipts",
    });
  });

  test("the full text is trimmed and cut to 3000 characters", () => {
    const long = `  Find ${"x".repeat(4000)}  `;
    // Trimming makes “Find” the start, the first cut leaves 2995 of the 4000 letters, and the
    // query limit of 250 then leaves five characters for “Find ” and 245 letters.
    expect(interpretInstruction(long).intent.query).toBe(`Find ${"x".repeat(245)}`);
  });

  // The request for a CSV ends exactly at the 3000th character once the leading white space is gone; one
  // character more pushes its last letter past the cut.
  test.each([
    ["ending at the cut", "", ["csv"]],
    ["one character past it", "x", []],
  ])("a report request %s", (_title, extra, reports) => {
    const request = " make a CSV";
    // The request is 11 characters long, so the filler takes 2989 and the sum is exactly 3000.
    // With the extra “x” the filler is 2990, the sum 3001, and the cut leaves “make a CS”. In both
    // rows the filler ends on a complete “word”, so the request stays separate.
    const filler = `${extra}${"word ".repeat(800)}`.slice(0, 3000 - request.length + extra.length);
    // If the four leading white space characters counted towards the limit, the first row would
    // lose its CSV as well.
    const { intent } = interpretInstruction(`   \n${filler}${request}   `);
    expect(intent.reports).toEqual(reports);
  });
});
