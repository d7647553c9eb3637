// Properties of the passes that read an instruction before the interpreter: over random and mutated
// instructions they never throw, and what they return always validates.
import { describe, expect, test } from "vitest";
import { seededRandom } from "../../test/seeded-random.ts";
import type { SeededRandom } from "../../test/seeded-random.ts";
import type { FileCategory } from "../files/index.ts";
import {
  constrainWrites,
  emptyIntent,
  inferExample,
  referencePatternSchema,
  validateIntent,
} from "./intent.ts";
import {
  fileNameInstruction,
  isNamedScope,
  namedScopePredicate,
  namedScopeQuery,
} from "./named-scope/index.ts";
import {
  hasReportMetadataScope,
  inventoryColumnNames,
  inventoryColumns,
  inventoryOmissionNote,
  isOutputMetadataClause,
  outputMetadataRulesSchema,
  readOutputMetadata,
  redactImageOutputs,
} from "./output-metadata/index.ts";
import type { OutputMetadataRules } from "./output-metadata/index.ts";

/**
 * Entries are pushed whole, so "do not" or "make and model" arrives as one unit rather than by a
 * lucky run of single words. Both apostrophes of "don't" appear, and so do names with an
 * extension, a bare extension and a folder path.
 */
const vocabulary = [
  "copy",
  "move",
  "rename",
  "only",
  "just",
  "make",
  "create",
  "export",
  "a",
  "the",
  "csv",
  "spreadsheet",
  "of",
  "for",
  "from",
  "in",
  "out",
  "without",
  "except",
  "exclude",
  "skip",
  "leave",
  "omit",
  "don't",
  "don’t",
  "do not",
  "include",
  "with only",
  "remove",
  "strip",
  "no",
  "gps",
  "camera",
  "make and model",
  "heading",
  "altitude",
  "dates",
  "file names",
  "columns",
  "folder",
  "folders",
  "directory",
  "named",
  "called",
  "Drafts",
  "Projects/Harbor",
  "report.pdf",
  "notes.txt",
  "IMG_001.JPG",
  ".tmp",
  "installers",
  "pdf",
  "docx",
  "jpg",
  "and",
  "or",
  "then",
  "all outputs",
  "the report",
  "anything",
  "files",
];
/**
 * Straight and curly quotes are drawn separately, so quotations are often left open or closed by
 * the wrong mark. The two escaped code points are a no-break space and an em space, which a pass
 * that looks only for the plain space would miss.
 */
const marks = [
  '"',
  "“",
  "”",
  "'",
  "’",
  ".",
  ",",
  ";",
  "!",
  "?",
  "\n",
  "\t",
  "\u00a0",
  "\u2003",
  "(",
  ")",
  "/",
  "\\",
  "&",
  ":",
  "*",
];
const realistic = [
  "Create a CSV of the photos but leave out GPS from the CSV.",
  "Make a spreadsheet with only file names and capture dates",
  "Remove the heading and altitude from all outputs",
  "Copy report.pdf and notes.txt to Archive",
  "Copy everything except the folders Drafts and Old, then make a CSV without camera columns.",
  "Only copy the PDF and DOCX files",
  'Make a CSV of "invoice 7.pdf" and receipt.pdf. Then export a spreadsheet of notes.txt',
  "Group these drone photos by capture date. Include recorded camera heading in the filename and make a CSV.",
];

/**
 * About 60% of the parts are cue words, 30% marks and 10% a single arbitrary UTF-16 code unit,
 * which may be a control character. A space follows a part only 70% of the time, so words also run
 * together, as in "copymove".
 */
function randomInstruction(random: SeededRandom): string {
  const parts: string[] = [];
  const count = 1 + random.below(40);
  for (let index = 0; index < count; index += 1) {
    const roll = random.next();
    if (roll < 0.6) parts.push(random.pick(vocabulary));
    else if (roll < 0.9) parts.push(random.pick(marks));
    else parts.push(String.fromCharCode(random.below(0x3000)));
    if (random.next() < 0.7) parts.push(" ");
  }
  return parts.join("");
}

/**
 * Each edit works on the result of the one before: insert a mark, delete a short run, insert a cue
 * word, uppercase everything, or append the tail again.
 */
function mutated(random: SeededRandom): string {
  let text = random.pick(realistic);
  const edits = 1 + random.below(6);
  for (let edit = 0; edit < edits; edit += 1) {
    const at = random.below(text.length + 1);
    const roll = random.next();
    if (roll < 0.3) text = text.slice(0, at) + random.pick(marks) + text.slice(at);
    else if (roll < 0.5) text = text.slice(0, at) + text.slice(at + 1 + random.below(5));
    else if (roll < 0.7) text = text.slice(0, at) + ` ${random.pick(vocabulary)} ` + text.slice(at);
    else if (roll < 0.85) text = text.toUpperCase();
    else text = text + " " + text.slice(at);
  }
  // Repeating the tail from position 0 doubles the text and adds a space, so 100 characters could
  // reach 6463 after six such edits. The cut keeps these inputs within the 3000 characters that
  // the repeated-cue test also uses.
  return text.slice(0, 3000);
}

function checkRules(rules: OutputMetadataRules | undefined): void {
  if (rules === undefined) return;
  // Equality after parsing shows that the schema accepts the rules and also that it drops or
  // rewrites nothing in them.
  expect(outputMetadataRulesSchema.parse(rules)).toEqual(rules);
  expect(new Set(rules.fields).size).toBe(rules.fields.length);
  expect(new Set(rules.allOutputs).size).toBe(rules.allOutputs.length);
  const columns = inventoryColumns(rules);
  // Filtering the master list by the returned columns must give those same columns back. That
  // fails if one is unknown, repeated or out of the master order.
  expect(inventoryColumnNames.filter((name) => columns.includes(name))).toEqual(columns);
  expect(typeof inventoryOmissionNote(rules)).toBe("string");
}

/**
 * Runs one prompt through the passes in sequence and returns the rules it produced, so that a
 * caller can hand them to a later round as the previous ones.
 */
function checkInstruction(
  prompt: string,
  previous: OutputMetadataRules | undefined,
): OutputMetadataRules | undefined {
  const reading = readOutputMetadata(prompt, previous);
  checkRules(reading.rules);
  // Only a prompt with no earlier rules can be held to this: if it introduces none either, its
  // text must come back unchanged. With earlier rules given, the reading may differ, so just the
  // general checks apply.
  if (previous === undefined && !reading.introduced) {
    expect(reading).toEqual({ rules: undefined, introduced: false, instruction: prompt });
  }
  expect(typeof hasReportMetadataScope(prompt)).toBe("boolean");
  expect(typeof isOutputMetadataClause(prompt)).toBe("boolean");

  // The second pass reads the instruction returned by the first, not the raw prompt, so the two
  // are tested as a chain.
  const named = fileNameInstruction(reading.instruction);
  const query = namedScopeQuery(named.only, named.except, named.folders, named.formats);
  for (const scope of [query, named.tabularScope]) {
    if (scope === "") continue;
    expect(isNamedScope(scope)).toBe(true);
    expect(namedScopePredicate(scope, [])).toBeDefined();
  }
  // Names must hold no double quote or line break, and a name may occur only once in its own list.
  // The same name in two different lists is allowed.
  for (const list of [named.only, named.except, named.folders, named.formats]) {
    expect(list.every((name) => name !== "" && !name.includes('"') && !name.includes("\n"))).toBe(true);
    expect(new Set(list).size).toBe(list.length);
  }

  // Starts with copies on and a zip report requested, so the limits applied below have something
  // to take away.
  const intent = {
    ...emptyIntent(),
    task: "workflow" as const,
    copies: true,
    reports: ["csv", "zip"] as ("csv" | "zip")[],
  };
  // The generated query can be longer than the 250 characters the intent schema allows. It is cut
  // first, and the flag on the next line is then derived from the cut value.
  intent.query = query.slice(0, 250);
  intent.constrainQuery = intent.query !== "";
  const redacted = redactImageOutputs(intent, reading.rules?.fields ?? []);
  constrainWrites(redacted, {
    keepOriginals: false,
    noCopies: true,
    noWrites: false,
    deniedReports: ["zip"],
  });
  // The schema is strict, so this also fails if the redaction leaves a member on the record that
  // the schema doesn't know.
  expect(validateIntent(redacted)).toEqual(redacted);
  return reading.rules;
}

describe("the instruction passes over generated instructions", () => {
  test.each([1, 2, 3, 4, 5])("random instructions, seed %i", (seed) => {
    const random = seededRandom(seed);
    let previous: OutputMetadataRules | undefined;
    for (let round = 0; round < 150; round += 1) {
      const prompt = randomInstruction(random);
      const rules = checkInstruction(prompt, random.next() < 0.5 ? previous : undefined);
      // A round that yields no rules keeps the earlier ones, so they can still reach a later
      // prompt.
      previous = rules ?? previous;
    }
  });

  test.each([11, 12, 13])("mutated realistic instructions, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let round = 0; round < 150; round += 1) checkInstruction(mutated(random), undefined);
  });

  test("long instructions of repeated cues", () => {
    // Rounding the repeat count up and then cutting gives exactly 3000 characters: the
    // 14-character "make a csv of " is repeated 215 times to 3010, then loses 10.
    for (const piece of ["omit ", "except the folder ", '"', "make a csv of ", "only copy ", "gps, ", ". "]) {
      checkInstruction(piece.repeat(Math.ceil(3000 / piece.length)).slice(0, 3000), undefined);
    }
  });
});

describe("inferExample over generated folders", () => {
  const categories: FileCategory[] = [
    "Images",
    "Videos",
    "Audio",
    "Documents",
    "Sidecars",
    "Archives",
    "Installers",
    "Other",
  ];
  const nameParts = ["2024-05-01", "20240501", "site", "-", "_", " ", "Images", "notes", ".jpg", ".pdf", "x"];

  test.each([21, 22, 23])("always a valid pattern, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let round = 0; round < 100; round += 1) {
      // The count can be zero, and it can exceed the 40 names that inferExample samples, so both
      // ends are exercised.
      const files = Array.from({ length: random.below(60) }, () => {
        const name = Array.from({ length: 1 + random.below(4) }, () => random.pick(nameParts)).join("");
        const folder = random.next() < 0.5 ? "" : `${random.pick(["Images", "documents", "raw", "a\\b"])}/`;
        return { name, relative: folder + name, category: random.pick(categories) };
      });
      const pattern = inferExample(files);
      expect(referencePatternSchema.parse(pattern)).toEqual(pattern);
      // The schema allows three groups, but inferExample picks at most one, so this bound is
      // tighter than the parse above.
      expect(pattern.groups.length).toBeLessThanOrEqual(1);
    }
  });
});
