/*
 * Checks intent records against three gates that must agree: the validator for stored records, the
 * validator for provider replies, and the JSON Schema compiled by Ajv. Tables of accepted and
 * rejected values run through all three, so a row fails as soon as one gate differs. Later blocks
 * check that records do not share arrays, that write limits edit an intent in place, and how file
 * names and folders turn into a reference pattern.
 */
import { Ajv } from "ajv";
import { describe, expect, test } from "vitest";
import { ZodError } from "zod";
import type { FileCategory } from "../files/index.ts";
import {
  constrainWrites,
  emptyIntent,
  inferExample,
  intentJsonSchema,
  referencePatternSchema,
  validateIntent,
  validateProviderIntent,
} from "./intent.ts";
import type { IntentRecord, ReferencePattern, WriteLimits } from "./intent.ts";

/**
 * The changes are typed as unknown so that a row can hold what IntentRecord forbids, such as
 * quality "90". The spread is shallow and comes last: a given array replaces the default one
 * whole, and an unknown key is simply added.
 */
function withChanges(changes: Record<string, unknown>): Record<string, unknown> {
  return { ...emptyIntent(), ...changes };
}

function without(field: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(emptyIntent()).filter(([key]) => key !== field));
}

/**
 * The boundary rows sit exactly on the limits, so tightening one by a single step fails here. The
 * zero-fraction row holds the plain number 1600, since JavaScript does not tell 1600.0 from 1600.
 */
const valid: [string, unknown][] = [
  ["the defaults", emptyIntent()],
  [
    "every field at its upper limit",
    withChanges({
      task: "workflow",
      groups: ["type", "date", "month", "year"],
      naming: ["name", "date", "heading", "altitude", "sequence", "company", "document", "subject"],
      reports: ["csv", "xlsx", "zip", "markdown", "contact-sheet", "pdf"],
      categories: ["Images", "Videos", "Documents", "Audio", "Sidecars"],
      exclude: Array.from({ length: 24 }, (_, index) => `ext${index}`),
      query: "q".repeat(250),
      matchText: "m".repeat(180),
      label: "l".repeat(64),
      width: 8192,
      quality: 100,
      top: 250,
      maxName: 140,
      minimumGroup: 100,
      notes: Array.from({ length: 8 }, () => "n".repeat(160)),
    }),
  ],
  ["integer limits at their lower ends", withChanges({ quality: 45, maxName: 20, width: 0, top: 0 })],
  ["a space separator and an avif target", withChanges({ separator: " ", extension: "avif" })],
  ["digits-only extensions", withChanges({ exclude: ["7z", "mp3", "12345678"] })],
  ["an integer written with a zero fraction", withChanges({ width: 1600.0 })],
];

/**
 * Rows made with withChanges alter a single member, so a rejection points at that member's rule.
 * The emoji rows tell two ways of counting apart: 81 emoji are 81 code points, within the limit of
 * 160, but 162 UTF-16 units, which is over it.
 */
const invalid: [string, unknown][] = [
  ["quality 44", withChanges({ quality: 44 })],
  ["maxName 141", withChanges({ maxName: 141 })],
  ["top 251", withChanges({ top: 251 })],
  ["width above 8192", withChanges({ width: 8193 })],
  ["nine notes", withChanges({ notes: Array.from({ length: 9 }, () => "note") })],
  ["a note of 161 characters", withChanges({ notes: ["n".repeat(161)] })],
  ["a note of 81 emoji (162 UTF-16 units)", withChanges({ notes: ["\u{1F600}".repeat(81)] })],
  ["a label of 33 emoji (66 UTF-16 units)", withChanges({ label: "\u{1F600}".repeat(33) })],
  ["a fractional integer", withChanges({ width: 1600.5 })],
  ["a numeric string for an integer", withChanges({ quality: "90" })],
  ["not a number", withChanges({ top: Number.NaN })],
  ["version 2", withChanges({ version: 2 })],
  ["an unknown member", withChanges({ colour: "blue" })],
  ["an annotation inside the record", withChanges({ tabularScope: 'Only "a.pdf"' })],
  ["a missing field", without("notes")],
  ["a task outside its list", withChanges({ task: "delete" })],
  ["five groups", withChanges({ groups: ["type", "date", "month", "year", "view"] })],
  ["a group outside its list", withChanges({ groups: ["colour"] })],
  [
    "seven reports",
    withChanges({ reports: ["csv", "xlsx", "zip", "markdown", "contact-sheet", "pdf", "extract-text"] }),
  ],
  ["an extension with a dot", withChanges({ exclude: [".tmp"] })],
  ["an extension with a capital", withChanges({ exclude: ["Tmp"] })],
  ["an extension with an underscore", withChanges({ exclude: ["my_ext"] })],
  ["an empty extension", withChanges({ exclude: [""] })],
  ["an extension of nine characters", withChanges({ exclude: ["abcdefghi"] })],
  ["twenty-five extensions", withChanges({ exclude: Array.from({ length: 25 }, (_, index) => `e${index}`) })],
  ["a query of 251 characters", withChanges({ query: "q".repeat(251) })],
  ["a match text of 181 characters", withChanges({ matchText: "m".repeat(181) })],
  ["a label of 65 characters", withChanges({ label: "l".repeat(65) })],
  ["a jpeg target (only jpg is a format)", withChanges({ extension: "jpeg" })],
  ["a boolean given as a string", withChanges({ copies: "true" })],
  ["a null array", withChanges({ notes: null })],
  ["an array instead of the record", [emptyIntent()]],
  ["nothing at all", undefined],
];

describe("validateIntent and the provider schema agree", () => {
  // Lengths count UTF-16 code units here; Ajv's default counts code points, so it is told to count units.
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only way to count code units
  const ajv = new Ajv({ strict: true, unicode: false, logger: false });
  // Compiled once for the block. In strict mode Ajv throws on a keyword it does not know, so an
  // unsupported schema stops here before a row runs.
  const schemaCheck = ajv.compile(intentJsonSchema);

  // A provider writes null for the members a record may lack; the stored record leaves them out.
  const asProvided = (value: unknown): unknown =>
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? { folder: null, findingScope: null, findingCount: null, ...value }
      : value;

  test.each(valid)("accepts %s", (_label, value) => {
    expect(validateIntent(value)).toEqual(value);
    // asProvided adds null for an absent folder, findingScope and findingCount, and the validator
    // has to drop them again. The result is therefore compared with the stored form, not with what
    // was passed in.
    expect(validateProviderIntent(asProvided(value))).toEqual(value);
    expect(schemaCheck(asProvided(value))).toBe(true);
  });

  test.each(invalid)("rejects %s", (_label, value) => {
    expect(() => validateIntent(value)).toThrow(ZodError);
    // asProvided passes arrays and undefined through unchanged, so those rows still arrive in
    // their wrong shape.
    expect(() => validateProviderIntent(asProvided(value))).toThrow(ZodError);
    expect(schemaCheck(asProvided(value))).toBe(false);
  });

  test.each([
    ["a destination folder", { folder: "Taxes/2025" }],
    ["a finding to act on", { findingScope: "extra-copies" }],
    ["a count of the finding", { findingScope: "largest", findingCount: 10 }],
  ])("a record with %s is valid, stored or provided", (_label, members) => {
    const value = withChanges(members);
    expect(validateIntent(value)).toEqual(value);
    // The members are spread last to override the nulls. With findingScope alone, folder and
    // findingCount stay null and are left out of the result, which then equals the stored record.
    expect(validateProviderIntent({ ...(asProvided(emptyIntent()) as object), ...members })).toEqual(value);
    expect(schemaCheck({ ...(asProvided(emptyIntent()) as object), ...members })).toBe(true);
  });

  test.each([
    ["a folder of 121 characters", { folder: "f".repeat(121) }],
    ["a finding outside its list", { findingScope: "oldest" }],
    ["a count of 251", { findingCount: 251 }],
    ["a null folder in a stored record", { folder: null }],
  ])("rejects %s", (_label, members) => {
    // Only the stored form is tried, because the null folder row would pass as a provider reply:
    // there the member is nullable, while a stored record may only leave it out.
    expect(() => validateIntent(withChanges(members))).toThrow(ZodError);
  });

  test("the schema is draft-07, closed, fully required and has no $schema member", () => {
    expect(intentJsonSchema).not.toHaveProperty("$schema");
    expect(intentJsonSchema).toMatchObject({ type: "object", additionalProperties: false });
    // The members a stored intent may lack are required too, and may be null.
    const members = [...Object.keys(emptyIntent()), "folder", "findingScope", "findingCount"];
    // Array equality counts order, so emptyIntent must list its fields in the order of
    // requiredMembers, with the three optional ones last. A field added at different places in the
    // two lists fails here even though the validators accept it.
    expect(intentJsonSchema.required).toEqual(members);
    const properties = intentJsonSchema.properties as Record<string, Record<string, unknown>>;
    expect(Object.keys(properties)).toEqual(members);
    // The exact match shows that the additional length check in boundedText adds no keyword to the
    // schema; maxLength alone carries the limit.
    expect(properties.folder).toEqual({ anyOf: [{ type: "string", maxLength: 120 }, { type: "null" }] });
    expect(properties.version).toEqual({ type: "number", const: 1 });
    expect(properties.quality).toEqual({ type: "integer", minimum: 45, maximum: 100 });
    expect(properties.exclude).toEqual({
      type: "array",
      maxItems: 24,
      items: { type: "string", minLength: 1, maxLength: 8, pattern: "^[a-z0-9]+$" },
    });
    expect(properties.extension).toEqual({ type: "string", enum: ["", "jpg", "png", "webp", "avif"] });
    expect(properties.notes).toEqual({
      type: "array",
      maxItems: 8,
      items: { type: "string", maxLength: 160 },
    });
  });

  test("a validated record is a copy", () => {
    const input = emptyIntent();
    const output = validateIntent(input);
    // Changing a nested array tests more than the outer object: a shallow copy would share notes
    // with the input, and the push would show up there.
    output.notes.push("changed");
    expect(input.notes).toEqual([]);
  });
});

describe("emptyIntent", () => {
  test("returns independent records", () => {
    const first = emptyIntent();
    const second = emptyIntent();
    // The arrays must be built anew on each call; with one shared default, this push would leak
    // into the second record.
    first.notes.push("only in the first");
    expect(second.notes).toEqual([]);
    expect(second).toEqual(validateIntent(emptyIntent()));
  });
});

describe("constrainWrites", () => {
  // A function rather than a constant, because constrainWrites edits the intent it is given. Each
  // row needs one record to change and an unchanged one to compare with.
  const asked = (): IntentRecord => ({
    ...emptyIntent(),
    task: "workflow",
    copies: true,
    reports: ["csv", "zip", "markdown"],
  });
  const limits = (changes: Partial<WriteLimits>): WriteLimits => ({
    keepOriginals: false,
    noCopies: false,
    noWrites: false,
    deniedReports: [],
    ...changes,
  });

  // noWrites is decided before the denied kinds, so the list is emptied even when only zip is
  // denied. Otherwise the list is filtered: csv, zip, markdown with zip and pdf denied leaves csv,
  // markdown, and pdf, which was not asked for, has no effect.
  test.each<[string, WriteLimits, Pick<IntentRecord, "copies" | "reports">]>([
    ["no limits", limits({}), { copies: true, reports: ["csv", "zip", "markdown"] }],
    [
      "no writes empties reports whatever is denied",
      limits({ noWrites: true, deniedReports: ["zip"] }),
      { copies: false, reports: [] },
    ],
    [
      "no copies leaves the reports alone",
      limits({ noCopies: true }),
      { copies: false, reports: ["csv", "zip", "markdown"] },
    ],
    [
      "denied kinds go, the rest keep their order",
      limits({ deniedReports: ["zip", "pdf"] }),
      { copies: true, reports: ["csv", "markdown"] },
    ],
    [
      "keeping originals changes nothing here",
      limits({ keepOriginals: true }),
      { copies: true, reports: ["csv", "zip", "markdown"] },
    ],
  ])("%s", (_label, given, expected) => {
    const intent = asked();
    constrainWrites(intent, given);
    expect(intent).toEqual({ ...asked(), ...expected });
  });
});

describe("inferExample", () => {
  // Takes the name from the last part of the path, splitting on both kinds of slash as
  // inferExample does, so name and relative cannot disagree within a row.
  function files(entries: [relative: string, category: FileCategory][]) {
    return entries.map(([relative, category]) => ({
      relative,
      category,
      name: relative.split(/[\\/]/).pop() ?? relative,
    }));
  }

  // Groups are settled in order: a flat folder gives none, then type, then date, then source. The
  // separator compares how many names contain each sign, not how often it occurs:
  // 2024-05-01-site.jpg and 2024_05_02-plan.pdf make two names with a hyphen against one with an
  // underscore, so "-" wins. 20240501.jpg is not dated, because a dot follows the eight digits.
  test.each<[string, ReturnType<typeof files>, ReferencePattern]>([
    [
      "a flat folder has no groups whatever the names",
      files([
        ["2024-05-01_site.jpg", "Images"],
        ["notes.txt", "Documents"],
      ]),
      { groups: [], naming: ["date", "name"], separator: "_" },
    ],
    [
      "type folders win over dated names",
      files([
        ["Images/2024-05-01-site.jpg", "Images"],
        ["documents/2024_05_02-plan.pdf", "Documents"],
      ]),
      { groups: ["type"], naming: ["date", "name"], separator: "-" },
    ],
    [
      "nested with dated names groups by date",
      files([
        ["May/20240501_site.jpg", "Images"],
        ["May/other.jpg", "Images"],
      ]),
      { groups: ["date"], naming: ["date", "name"], separator: "_" },
    ],
    [
      "backslashes count as folder separators",
      files([["raw\\site-a.jpg", "Images"]]),
      { groups: ["source"], naming: ["name"], separator: "-" },
    ],
    [
      "as many hyphens as underscores give an underscore",
      files([
        ["a/one-two.jpg", "Images"],
        ["a/one_two.jpg", "Images"],
      ]),
      { groups: ["source"], naming: ["name"], separator: "_" },
    ],
    [
      "a folder named for another category is no type folder",
      files([["Images/report.pdf", "Documents"]]),
      { groups: ["source"], naming: ["name"], separator: "_" },
    ],
    [
      "near-dates do not count",
      files([
        ["a/2024-5-01.jpg", "Images"],
        ["a/20240501.jpg", "Images"],
        ["a/2024-05-0x.jpg", "Images"],
      ]),
      { groups: ["source"], naming: ["name"], separator: "-" },
    ],
    ["no files at all", [], { groups: [], naming: ["name"], separator: "_" }],
  ])("%s", (_label, given, expected) => {
    expect(inferExample(given)).toEqual(expected);
    expect(referencePatternSchema.parse(inferExample(given))).toEqual(expected);
  });

  test("only the first 40 names are sampled, but nesting looks at every file", () => {
    const plain = Array.from(
      { length: 40 },
      (_, index) => [`top${index}.jpg`, "Images"] as [string, FileCategory],
    );
    // The dated file is the 41st. It makes the folder nested, but its name is outside the sample,
    // so the group falls through to source; within the sample it would have given date.
    expect(inferExample(files([...plain, ["deep/2024-05-01_late.jpg", "Images"]]))).toEqual({
      groups: ["source"],
      naming: ["name"],
      separator: "_",
    });
  });
});

describe("referencePatternSchema", () => {
  // The first row fills both lists to their limits of three and two. The third is refused for its
  // length, not for the repeated name, since the schema has no rule on repeats.
  test.each<[unknown, boolean]>([
    [{ groups: ["source", "date", "type"], naming: ["date", "name"], separator: " " }, true],
    [{ groups: ["month"], naming: [], separator: "_" }, false],
    [{ groups: [], naming: ["name", "date", "name"], separator: "_" }, false],
    [{ groups: [], naming: [], separator: "_", extra: true }, false],
  ])("%j → %s", (value, accepted) => {
    expect(referencePatternSchema.safeParse(value).success).toBe(accepted);
  });
});
