/*
 * Feeds seeded random and mutated instructions to `interpretInstruction` and checks properties
 * that must hold whatever the text says, instead of exact results. `attempt` turns a validation
 * failure into a return value, so each test can skip or compare it, while the small checkers
 * return lists of fault names that stay empty when a result is sound. The refinement test also
 * threads the intent and limits of one step into the next. Texts depend on the order of random
 * draws, so adding a phrase or an extra draw changes the instructions a seed yields.
 */
import { Ajv } from "ajv";
import { describe, expect, test } from "vitest";
import { seededRandom } from "../../../test/seeded-random.ts";
import { ZodError } from "zod";
import { intentJsonSchema, type Intent, type WriteLimits } from "../intent.ts";
import { examplePrompt, exampleSuggestions } from "../../samples.ts";
import { interpretInstruction, type InterpretationResult } from "./index.ts";

/**
 * Expects `random` to return values from 0 up to but not including 1: with four items, 0.75 gives
 * index 3. An empty list gives `undefined` and throws, so a mistake here cannot slip into a text
 * as the word "undefined".
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error("Nothing to pick from.");
  return item;
}

/**
 * Entries are drawn with equal chance, so one listed twice, such as "leave", comes up twice as
 * often. The non-ASCII entries stress offsets: "İ" grows by a code unit when lower-cased, and the
 * emoji takes two.
 */
const vocabulary = [
  "copy",
  "move",
  "rename",
  "organize",
  "group",
  "sort",
  "by",
  "date",
  "month",
  "year",
  "company",
  "type",
  "find",
  "search",
  "locate",
  "the",
  "these",
  "all",
  "only",
  "just",
  "photos",
  "images",
  "receipts",
  "invoices",
  "documents",
  "videos",
  "audio",
  "sidecars",
  "pdf",
  "pdfs",
  "csv",
  "xlsx",
  "spreadsheet",
  "zip",
  "archive",
  "markdown",
  "contact sheet",
  "combine",
  "extract text",
  "make",
  "create",
  "export",
  "don't",
  "do not",
  "never",
  "skip",
  "omit",
  "exclude",
  "without",
  "leave",
  "out",
  "unchanged",
  "keep",
  "the originals",
  "gps",
  "geotags",
  "location data",
  "strip",
  "remove",
  "include",
  "heading",
  "altitude",
  "in feet",
  "filename",
  "file names",
  "prefix",
  "with",
  "as a",
  "use",
  "add",
  "Q3",
  "“Q3 review”",
  '"Field notes"',
  "label",
  "named",
  "containing",
  "matching",
  "mentioning",
  "duplicates",
  "exact duplicates",
  "identical files",
  "similar",
  "blurry",
  "summarize",
  "within",
  "2 km of",
  "42.65, -70.61",
  "facing north",
  "resize",
  "to 2048 px",
  "for the web",
  "convert to",
  "webp",
  "png",
  "jpeg",
  "quality 70",
  "top 10",
  "best five",
  "except",
  "report.pdf",
  "notes.txt",
  ".tmp",
  ".part",
  "installers",
  "Drafts folder",
  "folder structure",
  "in place",
  "date first",
  "dashes",
  "spaces instead",
  "underscores",
  "yyyymmdd",
  "mm.dd.yyyy",
  "lower case",
  "30 characters",
  "shorter filenames",
  "fewer than five files",
  "like the",
  "example",
  "delete",
  "ocr",
  "transcribe",
  "top-down",
  "angled",
  "nadir",
  "separate",
  "split",
  "and",
  "then",
  "or",
  "İstanbul",
  "Ærø",
  "😀",
  "x_y",
  "..",
  "—",
  // The everyday phrasing the interpreter also reads: typographic marks, patterns, conditions.
  "Don’t",
  "‘Harbor Lane’",
  "“Trip 2026”",
  "leave",
  "alone",
  "leave the .crdownload files alone",
  "the RAW files",
  "CR3",
  "spreadsheets",
  "budget-old.xlsx",
  "date-heading-sequence",
  "altitude_date",
  "at the end of the names",
  "out of the names",
  "name them",
  "back this folder up",
  "into a zip",
  "one PDF",
  "the biggest",
  "in August 2026",
  "between March and May 2026",
  "from 2021",
  "the 2021 pictures",
  "last winter",
  "above 500 euros",
  "larger than 2 GB",
  "1024 pixels wide",
  "into JPEGs",
  "snaps",
  "the location",
  "everything but the videos",
  "the 10 sharpest",
];
/**
 * The single space is listed three times, so it is drawn in 3 of 13 cases.
 */
const separators = [" ", " ", " ", ", ", ". ", "; ", "! ", "? ", "\n", "\t", "  ", " and ", " then "];
/**
 * Starting texts for `mutate`. The last expectation of the refinement test needs every write limit
 * to turn up, so dropping the limit-setting entries can make it fail.
 */
const realistic = [
  examplePrompt,
  ...exampleSuggestions,
  "Organize by date but don't rename the photos, and make a CSV.",
  "Rename these files with Q3 as a prefix",
  "Find exact duplicates and make a CSV",
  "Copy the files containing “warranty” into a folder",
  "Copy the receipts and make a spreadsheet",
  "Skip .tmp and .part files and ignore installers",
  "Find photos within 2 km of 42.65, -70.61 and copy them",
  "Make a CSV of the photos but leave out GPS from the CSV.",
  "Make a spreadsheet with only file names and capture dates",
  "Remove the heading and altitude from all outputs",
  "Copy everything except the Drafts folder and make a ZIP",
  "Convert to WebP at quality 70 and resize to 2048 px",
  "Keep the GPS but don't include GPS",
  "Copy the top 10 photos, rename them with the date first and use dashes",
  // Instructions that set each write limit, so that refinement chains carry limits to loosen.
  "Make a CSV of the photos but don't make any copies",
  "Group the photos by date but do not write any files",
  "Make a CSV without a ZIP",
  "Only copy the photos",
  "Organize by date and keep the originals untouched",
];

/**
 * Joins 1 to 30 phrases. The first takes no separator and costs no draw for one; after that the
 * separator is drawn before the phrase.
 */
function randomInstruction(random: () => number): string {
  const count = 1 + Math.floor(random() * 30);
  let text = "";
  for (let index = 0; index < count; index += 1) {
    text += (index === 0 ? "" : pick(random, separators)) + pick(random, vocabulary);
  }
  return text;
}

/**
 * Applies one to five edits, each to the outcome of the one before, so edits can overlap and a
 * short text may even come back empty.
 */
function mutate(random: () => number, text: string): string {
  let result = text;
  const steps = 1 + Math.floor(random() * 5);
  for (let step = 0; step < steps; step += 1) {
    // The added 1 lets `at` equal the length, so an insertion can also land at the very end.
    // Offsets count UTF-16 code units, so a cut may split an emoji into a lone surrogate.
    const at = Math.floor(random() * (result.length + 1));
    // From 0 to 11 characters; `slice` stops at the end of the text, and a span of 0 leaves it
    // unchanged in the delete, repeat and upper-case edits.
    const span = Math.floor(random() * 12);
    switch (Math.floor(random() * 5)) {
      case 0:
        result = result.slice(0, at) + pick(random, separators) + pick(random, vocabulary) + result.slice(at);
        break;
      case 1:
        result = result.slice(0, at) + result.slice(at + span);
        break;
      case 2:
        // The span ends up there three times in all: "copy" with `at` 0 and `span` 2 becomes
        // "cococopy".
        result = result.slice(0, at) + result.slice(at, at + span).repeat(3) + result.slice(at + span);
        break;
      case 3:
        result = result.slice(0, at) + result.slice(at, at + span).toUpperCase() + result.slice(at + span);
        break;
      default:
        result =
          result.slice(0, at) +
          pick(random, [".", ",", "'", "’", '"', "“", "”", "-", "\n"]) +
          result.slice(at);
    }
  }
  return result;
}

/**
 * Even places hold random texts and odd ones mutated texts, all from one generator, so a larger
 * `count` extends the list without changing its beginning. `next` is called detached from its
 * object and must not rely on `this`.
 */
function instructions(seed: number, count: number): string[] {
  const random = seededRandom(seed).next;
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0 ? randomInstruction(random) : mutate(random, pick(random, realistic)),
  );
}

// Either a result or the validation failure; anything else thrown fails the test.
function attempt(
  instruction: string,
  previous?: Intent,
  previousLimits?: WriteLimits,
): InterpretationResult | ZodError {
  try {
    return interpretInstruction(instruction, previous, undefined, previousLimits);
  } catch (error) {
    if (error instanceof ZodError) return error;
    throw error;
  }
}

/**
 * The nulls come before the spread so that a value the record does hold replaces them.
 */
function recordOf(intent: Intent): unknown {
  const {
    outputMetadata: _rules,
    duplicateReportOnly: _duplicates,
    tabularScope: _scope,
    ...record
  } = intent;
  // As a provider writes it: null for the members a record may lack.
  return { folder: null, findingScope: null, findingCount: null, ...record };
}

/**
 * Reports only what was set before and is gone after; newly added limits are fine. If kinds a and
 * b were denied and only b still is, the result is a.
 */
function loosened(before: WriteLimits, after: WriteLimits): string[] {
  const loose: string[] = [];
  if (before.keepOriginals && !after.keepOriginals) loose.push("keepOriginals");
  if (before.noCopies && !after.noCopies) loose.push("noCopies");
  if (before.noWrites && !after.noWrites) loose.push("noWrites");
  for (const kind of before.deniedReports) if (!after.deniedReports.includes(kind)) loose.push(kind);
  return loose;
}

/**
 * Denied kinds count as one name here, whichever they are, to match the four names the refinement
 * test expects.
 */
function limitsSet(limits: WriteLimits): string[] {
  const set: string[] = [];
  if (limits.keepOriginals) set.push("keepOriginals");
  if (limits.noCopies) set.push("noCopies");
  if (limits.noWrites) set.push("noWrites");
  if (limits.deniedReports.length > 0) set.push("deniedReports");
  return set;
}

// The intent obeys its own limits: what is refused is not planned.
function broken(result: InterpretationResult): string[] {
  const { intent, writeLimits } = result;
  const faults: string[] = [];
  // Either limit rules out copies, but only `noWrites` also demands an empty report list.
  if ((writeLimits.noCopies || writeLimits.noWrites) && intent.copies) faults.push("copies despite a limit");
  if (writeLimits.noWrites && intent.reports.length > 0) faults.push("reports despite noWrites");
  for (const kind of writeLimits.deniedReports)
    if (intent.reports.includes(kind)) faults.push(`denied ${kind}`);
  return faults;
}

describe("interpretation of random and mutated instructions", () => {
  const texts = instructions(20261222, 600);

  test("yields a valid record that obeys its limits, or only the validation failure", () => {
    // The schema providers receive, checked by another validator than the interpreter's own.
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- lengths count UTF-16 code units
    const schemaCheck = new Ajv({ strict: true, unicode: false, logger: false }).compile(intentJsonSchema);
    const faults: string[] = [];
    let results = 0;
    for (const text of texts) {
      const outcome = attempt(text);
      // A refused text has no record to check; the count of results below keeps such skips from
      // hollowing out the test.
      if (outcome instanceof ZodError) continue;
      results += 1;
      if (!schemaCheck(recordOf(outcome.intent))) faults.push(`invalid record for ${text}`);
      faults.push(...broken(outcome).map((fault) => `${fault} for ${text}`));
    }
    expect(faults).toEqual([]);
    // The generator must mostly produce readable instructions for the check to mean anything.
    expect(results).toBeGreaterThan(texts.length / 2);
  });

  // Covers 100 texts of each sort and would reveal state kept between calls. Refusals are compared
  // too.
  test("the same input always gives the same output", () => {
    for (const text of texts.slice(0, 200)) {
      const first = attempt(text);
      const second = attempt(text);
      expect(second).toEqual(first);
    }
  });

  test("refining never loosens the write limits and never changes its inputs", () => {
    const random = seededRandom(7).next;
    const faults: string[] = [];
    const carried = new Set<string>();
    for (let chain = 0; chain < 80; chain += 1) {
      let previous: Intent | undefined;
      let previousLimits: WriteLimits | undefined;
      for (let step = 0; step < 5; step += 1) {
        const text = random() < 0.5 ? randomInstruction(random) : mutate(random, pick(random, realistic));
        // A deep copy taken before the call reveals any in-place change, and it is compared before
        // refusals are skipped, so failing calls are covered as well.
        const inputs = structuredClone({ previous, previousLimits });
        const outcome = attempt(text, previous, previousLimits);
        expect({ previous, previousLimits }).toEqual(inputs);
        // The chain goes on from the last intent and limits that were accepted.
        if (outcome instanceof ZodError) continue;
        if (previousLimits !== undefined) {
          faults.push(
            ...loosened(previousLimits, outcome.writeLimits).map((field) => `${field} loosened by ${text}`),
          );
        }
        faults.push(...broken(outcome).map((fault) => `${fault} for ${text}`));
        previous = outcome.intent;
        previousLimits = outcome.writeLimits;
        // Limits set in the last step are passed to no further one, so they would prove nothing
        // about loosening.
        if (step < 4) for (const field of limitsSet(previousLimits)) carried.add(field);
      }
    }
    expect(faults).toEqual([]);
    // Every limit must have been set somewhere in the chains, or loosening it could go unseen.
    expect([...carried].sort()).toEqual(["deniedReports", "keepOriginals", "noCopies", "noWrites"]);
  });
});
