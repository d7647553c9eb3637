/*
 * Checks what the output metadata code gives back for fixed inputs, mostly as tables of an input
 * beside its full expected result. The first group sends whole instructions through the pass and
 * compares the rules, the `introduced` flag and the instruction that remains; the next groups take
 * clauses, field terms, report columns with their note, and image redaction separately. The last
 * group uses the one-clause reader as the reference for the indexed reader, on seeded random texts
 * and one long text. Rules, options and random generators are built inside the test or table row
 * that uses them, so no test depends on another having run.
 */
import { describe, expect, test } from "vitest";
import { seededRandom } from "../../../test/seeded-random.ts";
import { emptyIntent } from "../intent.ts";
import {
  hasReportMetadataScope,
  inventoryColumnNames,
  inventoryColumns,
  inventoryOmissionNote,
  isOutputMetadataClause,
  metadataClauseIndex,
  metadataFieldOf,
  outputMetadataRulesSchema,
  readMetadataClause,
  readOutputMetadata,
  redactImageOutputs,
} from "./index.ts";
import type { MetadataField, OutputMetadataReading, OutputMetadataRules } from "./index.ts";

/**
 * `changes` is spread last, so a row states just what differs from empty rules. The default
 * `include: null` means no include list at all, which is not the same as an empty list:
 * `inventoryColumns` keeps every heading for null and none for `[]`.
 */
function rules(changes: Partial<OutputMetadataRules>): OutputMetadataRules {
  return { fields: [], include: null, allOutputs: [], unresolved: false, ...changes };
}

describe("readOutputMetadata", () => {
  // The expected `instruction` matters as much as the rules, because it is the text left for later
  // reading. A removed clause with a report target leaves that target behind in lower case, padded
  // with spaces ("from the CSV" becomes " csv "), so the request for a report is still visible. A
  // clause about all outputs leaves a single space, and one with no scope, such as "Don't include
  // GPS", stays in place. An unknown field with a report scope ("the mood in the CSV") sets
  // `unresolved`, yet its clause is still taken out.
  test.each<[string, OutputMetadataReading]>([
    [
      "Create a CSV of the photos but leave out GPS from the CSV.",
      {
        rules: rules({ fields: ["gps"] }),
        introduced: true,
        instruction: "Create a CSV of the photos but  csv .",
      },
    ],
    [
      "Make a spreadsheet with only file names and capture dates",
      {
        rules: rules({ include: ["file", "capture"] }),
        introduced: true,
        instruction: "Make a spreadsheet  ",
      },
    ],
    [
      "Remove the heading and altitude from all outputs",
      {
        rules: rules({ fields: ["heading", "altitude"], allOutputs: ["heading", "altitude"] }),
        introduced: true,
        instruction: " ",
      },
    ],
    [
      "Don't include GPS",
      { rules: rules({ fields: ["gps"] }), introduced: true, instruction: "Don't include GPS" },
    ],
    [
      "Don’t include GPS.",
      { rules: rules({ fields: ["gps"] }), introduced: true, instruction: "Don’t include GPS." },
    ],
    ["strip GPS", { rules: undefined, introduced: false, instruction: "strip GPS" }],
    [
      "leave the dates out of the filenames",
      { rules: undefined, introduced: false, instruction: "leave the dates out of the filenames" },
    ],
    [
      "Make a CSV without the camera make and model columns",
      {
        rules: rules({ fields: ["camera"] }),
        introduced: true,
        instruction: "Make a CSV without the camera make and model columns",
      },
    ],
    [
      "Make a CSV without the mood in the CSV",
      { rules: rules({ unresolved: true }), introduced: true, instruction: "Make a CSV  csv " },
    ],
    ["Only show copy.jpg", { rules: undefined, introduced: false, instruction: "Only show copy.jpg" }],
    [
      'Only show "Site plan.pdf" in the report',
      { rules: undefined, introduced: false, instruction: 'Only show "Site plan.pdf" in the report' },
    ],
    [
      "Make a CSV without GPS",
      { rules: rules({ fields: ["gps"] }), introduced: true, instruction: "Make a CSV without GPS" },
    ],
    ["Make a CSV, no ZIP", { rules: undefined, introduced: false, instruction: "Make a CSV, no ZIP" }],
    [
      "Copy the photos. Omit GPS and altitude from the spreadsheet, then make a ZIP.",
      {
        rules: rules({ fields: ["gps", "altitude"] }),
        introduced: true,
        instruction: "Copy the photos.  spreadsheet , then make a ZIP.",
      },
    ],
    [
      "Make an inventory. Skip the size and exclude the type column in the inventory.",
      {
        rules: rules({ fields: ["size", "type"] }),
        introduced: true,
        instruction: "Make an inventory. Skip the size and  inventory .",
      },
    ],
    [
      'Copy files named "no gps in the csv" to Archive',
      { rules: undefined, introduced: false, instruction: 'Copy files named "no gps in the csv" to Archive' },
    ],
    [
      "Keep only dates and totals in the workbook\nthen copy",
      {
        rules: rules({ include: ["capture", "total"] }),
        introduced: true,
        instruction: " workbook \nthen copy",
      },
    ],
    [
      "Export a CSV without embedded EXIF metadata",
      {
        rules: rules({ fields: ["all"] }),
        introduced: true,
        instruction: "Export a CSV without embedded EXIF metadata",
      },
    ],
    [
      "Never share GPS coordinates on the delivered files",
      { rules: rules({ fields: ["gps"], allOutputs: ["gps"] }), introduced: true, instruction: " " },
    ],
    ["Show only the photos", { rules: undefined, introduced: false, instruction: "Show only the photos" }],
    [
      "Redact the vendor name (company) in the table",
      { rules: rules({ fields: ["company"] }), introduced: true, instruction: " table " },
    ],
  ])("%j", (prompt, expected) => {
    const reading = readOutputMetadata(prompt, undefined);
    expect(reading).toEqual(expected);
    // The schema and the `OutputMetadataRules` interface are declared separately, so this parse
    // shows that the produced rules also pass the schema's field names and length limits.
    // Undefined rules are skipped because the object schema would reject them.
    if (reading.rules !== undefined)
      expect(outputMetadataRulesSchema.parse(reading.rules)).toEqual(reading.rules);
  });

  // A new action after a clause is neither read as a field nor taken out of the instruction with it.
  test.each<[string, OutputMetadataReading]>([
    [
      "Copy the photos without GPS and make a CSV",
      {
        rules: rules({ fields: ["gps"] }),
        introduced: true,
        instruction: "Copy the photos without GPS and make a CSV",
      },
    ],
    [
      "Remove the heading from all outputs and make a CSV",
      {
        rules: rules({ fields: ["heading"], allOutputs: ["heading"] }),
        introduced: true,
        instruction: "  and make a CSV",
      },
    ],
    [
      "Include only file names in the report, then copy the photos",
      {
        rules: rules({ include: ["file"] }),
        introduced: true,
        instruction: " report , then copy the photos",
      },
    ],
    [
      "Omit the camera and rename the photos",
      {
        rules: rules({ fields: ["camera"] }),
        introduced: true,
        instruction: "Omit the camera and rename the photos",
      },
    ],
    [
      'Omit GPS "and make" columns',
      {
        rules: rules({ fields: ["gps"] }),
        introduced: true,
        instruction: 'Omit GPS "and make" columns',
      },
    ],
  ])("%j", (prompt, expected) => {
    // The clause ends before the white space in front of "and", which is why "Remove the heading
    // from all outputs and make a CSV" expects two leading spaces: one stands for the removed
    // clause and one was already there. If the action were read as part of the clause, "make a
    // CSV" would become an unknown field and set `unresolved`.
    expect(readOutputMetadata(prompt, undefined)).toEqual(expected);
  });

  test("an earlier include list is narrowed to the fields that both name", () => {
    const earlier = readOutputMetadata(
      "Make a spreadsheet with only file names and capture dates",
      undefined,
    ).rules;
    // The second argument carries the rules of the earlier reading, whose list is `file` and
    // `capture`. The new instruction names `file` alone, so `file` is what both share.
    expect(readOutputMetadata("Include only the file names in the report", earlier)).toEqual({
      rules: rules({ include: ["file"] }),
      introduced: true,
      instruction: " report ",
    });
  });

  test("earlier rules carry over when the instruction adds nothing, and are not changed in place", () => {
    const earlier = rules({ fields: ["gps"], allOutputs: ["gps"], include: ["file"] });
    const reading = readOutputMetadata("Copy the photos", earlier);
    // `introduced` stays false although rules are present: it reports whether this instruction
    // added any, not whether some exist.
    expect(reading).toEqual({ rules: earlier, introduced: false, instruction: "Copy the photos" });
    // The comparison above goes by content and would pass for a shared array too. Pushing into the
    // result tells them apart: a shared `fields` would now read `gps`, `camera` in `earlier`. This
    // has to come after that comparison, since it changes the reading.
    reading.rules?.fields.push("camera");
    expect(earlier.fields).toEqual(["gps"]);
  });

  test("letters that change length when lower-cased keep the rest of the instruction intact", () => {
    // "İ" is one code unit as typed but two after the default lower-casing, so the two at the
    // front move every later offset by two. Cutting the typed prompt with unconverted offsets
    // would remove the wrong letters. The third "İ", after the clause, checks the tail as well.
    expect(readOutputMetadata("İİ copy, omit GPS from the CSV. İ done", undefined)).toEqual({
      rules: rules({ fields: ["gps"] }),
      introduced: true,
      instruction: "İİ copy,  csv . İ done",
    });
  });
});

describe("reading a clause", () => {
  // `target` holds the bare noun phrase, without the words before it: "every generated output
  // file" gives "output file". In the row "size (bytes) and “type” columns", the final " columns"
  // goes first, the text splits at "and", then "(bytes)" and the curly quotes are dropped, leaving
  // `size` and `type`. Empty text counts as unknown, not as a clause with nothing to say.
  test.each<[string, ReturnType<typeof readMetadataClause>]>([
    ["GPS from the CSV", { scope: "reports", target: "csv", fields: ["gps"], unknown: false }],
    [
      "the heading out of the file names",
      { scope: "names", target: "file names", fields: ["heading"], unknown: false },
    ],
    [
      "dates from every generated output file",
      { scope: "allOutputs", target: "output file", fields: ["capture"], unknown: false },
    ],
    [
      "size (bytes) and “type” columns",
      { scope: undefined, target: "", fields: ["size", "type"], unknown: false },
    ],
    [
      "invoice numbers, receipt dates & vendor names",
      { scope: undefined, target: "", fields: ["documentNumber", "documentDate", "company"], unknown: false },
    ],
    ["gps information", { scope: undefined, target: "", fields: [], unknown: true }],
    ["", { scope: undefined, target: "", fields: [], unknown: true }],
    ["gps in the inventories", { scope: "reports", target: "inventories", fields: ["gps"], unknown: false }],
    [
      "gps within your xlsx reports",
      { scope: "reports", target: "xlsx reports", fields: ["gps"], unknown: false },
    ],
  ])("%j", (clause, expected) => {
    expect(readMetadataClause(clause)).toEqual(expected);
  });

  // The two answers differ in how much they read and what they accept. For "the blurry ones. gps
  // from the csv" the report check reads everything and finds the csv, while the metadata check
  // stops at the full stop and finds no field. A file name scope alone does not make a metadata
  // clause, so "the dates in the filenames" passes through its field `capture`; a report or
  // all-outputs scope is enough even when no field is known.
  test.each<[string, boolean, boolean]>([
    ["gps in the csv", true, true],
    ["gps", false, true],
    ["the dates in the filenames", false, true],
    ["the blurry ones", false, false],
    ["anything from the outputs", false, true],
    ["the blurry ones. gps from the csv", true, false],
    ["the mood in the report", true, true],
  ])("%j: report scope %s, metadata clause %s", (clause, reportScope, metadata) => {
    expect([hasReportMetadataScope(clause), isOutputMetadataClause(clause)]).toEqual([reportScope, metadata]);
  });

  // Lookup is by the exact term, then by the "metadata" pattern. "all original exif xmp metadata"
  // loses "all" and "metadata", and the remaining words are all qualifiers, so it names `all`.
  // "all" or "exif" without "metadata" names nothing.
  test.each<[string, MetadataField | undefined]>([
    ["Original File Name", "file"],
    ["file types", "type"],
    ["camera make and model", "camera"],
    ["gimbal yaw", "heading"],
    ["drone altitudes", "altitude"],
    ["camera orientation", "view"],
    ["geo-tags", "gps"],
    ["receipt ids", "documentNumber"],
    ["merchant names", "company"],
    ["all original exif xmp metadata", "all"],
    ["metadata", "all"],
    ["all", undefined],
    ["mood", undefined],
    ["exif", undefined],
  ])("the term %j names %s", (term, expected) => {
    expect(metadataFieldOf(term)).toBe(expected);
  });
});

describe("inventory columns and their note", () => {
  test("the 19 headings, in order", () => {
    // Nineteen headings come from sixteen fields, because `heading` fills three columns and
    // `altitude` two. The filtered column lists keep this order.
    expect(inventoryColumnNames).toEqual([
      "File",
      "Type",
      "Size (bytes)",
      "Capture date",
      "Camera",
      "Camera heading (degrees)",
      "Heading reference",
      "Aircraft heading (degrees)",
      "Gimbal pitch (degrees)",
      "Relative altitude (m)",
      "Absolute altitude (m)",
      "View",
      "Company",
      "Document date",
      "Document number",
      "Subtotal",
      "Tax",
      "Total",
      "Exact match",
    ]);
  });

  // An include list of `all` covers just the metadata fields, so File, Type, Size and Exact match
  // drop out, and with `total` left out 14 of 19 headings stay. `gps` has no column and therefore
  // appears in the note alone. The filter on "eading" catches the three heading columns whichever
  // case their "h" has.
  test.each<[string, OutputMetadataRules | undefined, string[], string]>([
    ["no rules", undefined, [...inventoryColumnNames], ""],
    ["gps has no column", rules({ fields: ["gps"] }), [...inventoryColumnNames], "Omits GPS coordinates."],
    [
      "an include list",
      rules({ include: ["file", "capture"] }),
      ["File", "Capture date"],
      "Includes only File, Capture date.",
    ],
    [
      "all metadata",
      rules({ fields: ["all"] }),
      ["File", "Type", "Size (bytes)", "Exact match"],
      "Omits capture and document metadata columns.",
    ],
    [
      "heading and gps",
      rules({ fields: ["heading", "gps"] }),
      inventoryColumnNames.filter((name) => !name.includes("eading")),
      "Omits Camera heading (degrees), Heading reference, Aircraft heading (degrees), GPS coordinates.",
    ],
    [
      "an include list of all metadata, without totals",
      rules({ include: ["all"], fields: ["total"] }),
      inventoryColumnNames.filter(
        (name) => !["File", "Type", "Size (bytes)", "Exact match", "Total"].includes(name),
      ),
      `Includes only ${inventoryColumnNames.filter((name) => !["File", "Type", "Size (bytes)", "Exact match", "Total"].includes(name)).join(", ")}.`,
    ],
    ["unresolved only", rules({ unresolved: true }), [...inventoryColumnNames], ""],
  ])("%s", (_label, given, columns, note) => {
    expect([inventoryColumns(given), inventoryOmissionNote(given)]).toEqual([columns, note]);
  });
});

describe("redactImageOutputs", () => {
  // A function rather than a constant, so that each call gives new arrays and a later call can
  // serve as the untouched copy to compare with.
  const options = () => ({
    ...emptyIntent(),
    groups: ["date", "month", "year", "company", "view", "type"] as ReturnType<typeof emptyIntent>["groups"],
    naming: ["date", "name", "heading", "altitude", "company", "document", "subject"] as ReturnType<
      typeof emptyIntent
    >["naming"],
    preserveLocation: true,
  });

  test("an empty list returns the input itself", () => {
    const input = options();
    // Identity is checked, not equality: with no fields listed there is no copy, and `strip` and
    // `preserveLocation` keep their values.
    expect(redactImageOutputs(input, [])).toBe(input);
  });

  // One field can hide differently named entries: `capture` removes the "date" naming field and
  // with it the date, month and year groups, while `pitch` removes the "view" group and no naming
  // field. The group "type" and the naming field "name" survive even `all`.
  test.each<[string, MetadataField[], string[], string[]]>([
    [
      "heading and altitude",
      ["heading", "altitude"],
      ["date", "month", "year", "company", "view", "type"],
      ["date", "name", "company", "document", "subject"],
    ],
    [
      "capture hides dates",
      ["capture"],
      ["company", "view", "type"],
      ["name", "heading", "altitude", "company", "document", "subject"],
    ],
    [
      "document numbers",
      ["documentNumber"],
      ["date", "month", "year", "company", "view", "type"],
      ["date", "name", "heading", "altitude", "company", "subject"],
    ],
    [
      "company",
      ["company"],
      ["date", "month", "year", "view", "type"],
      ["date", "name", "heading", "altitude", "document", "subject"],
    ],
    [
      "pitch hides the view",
      ["pitch"],
      ["date", "month", "year", "company", "type"],
      ["date", "name", "heading", "altitude", "company", "document", "subject"],
    ],
    ["everything", ["all"], ["type"], ["name"]],
  ])("%s", (_label, fields, groups, naming) => {
    const input = options();
    const result = redactImageOutputs(input, fields);
    expect(result).toEqual({ ...options(), groups, naming, strip: true, preserveLocation: false });
    expect(input).toEqual(options());
  });
});

describe("metadataClauseIndex", () => {
  // Joined at random, the pieces form the awkward cases: unpaired brackets and quotes, an "and"
  // inside "camera make and model" that must not split it, sentence ends, scopes and new actions.
  // They are all lower case, as the index requires of its text.
  const pieces = [
    "gps",
    "the",
    "camera make and model",
    "columns",
    "column",
    "out",
    "from the csv",
    "in the file names",
    "on all outputs",
    ",",
    " and ",
    " or ",
    "&",
    "(bytes)",
    "(",
    ")",
    "“",
    '"',
    "size",
    "exif",
    "metadata",
    "all",
    "original",
    "mood",
    "dates",
    ".",
    "\n",
    "  ",
    "except",
    "omit",
    "x",
    "for",
    "the report",
    "fields",
    "and make",
    ", then copy",
  ];

  test.each([31, 32, 33, 34])("agrees with reading each clause on its own, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let round = 0; round < 60; round += 1) {
      // Joining with nothing fuses pieces into longer words, which tests word boundaries; joining
      // with a space gives repeated white space around the separators.
      const text = Array.from({ length: 1 + random.below(30) }, () => random.pick(pieces)).join(
        random.next() < 0.5 ? " " : "",
      );
      // One index answers for all starts of the text, so its remembered qualifier runs are reused
      // from one start to the next and must not alter a later answer.
      const index = metadataClauseIndex(text);
      // The bound includes `text.length`, where the clause is empty and the answer must be false.
      for (let start = 0; start <= text.length; start += 1) {
        // The index requires a start at 0 or after a character that is not a word character. In
        // "xfrom the csv", a slice from 1 would begin with the word "from", which is not a
        // separate word in the whole text, so the two readers could rightly differ.
        if (start > 0 && /[A-Za-z0-9_]/.test(text.charAt(start - 1))) continue;
        // `text` and `start` stand on both sides so that a failure prints the input that caused
        // it.
        expect({ text, start, answer: index(start) }).toEqual({
          text,
          start,
          answer: isOutputMetadataClause(text.slice(start)),
        });
      }
    }
  });

  test("reads long runs of qualifiers before metadata", () => {
    // Both runs are far longer than any listed term, so the index decides them from the run of
    // qualifiers instead of looking the piece up. The first run begins at offset 5, after "omit ":
    // a clause from 0 starts before it and names nothing, while one from 5 names `all`. The third
    // start checks that "all " is skipped before its run.
    const text = `omit ${"exif ".repeat(300)}metadata, omit all ${"xmp ".repeat(40)}metadata`;
    const index = metadataClauseIndex(text);
    const starts = [0, 5, text.indexOf("all ")];
    expect(starts.map(index)).toEqual([false, true, true]);
    expect(starts.map((start) => isOutputMetadataClause(text.slice(start)))).toEqual([false, true, true]);
  });
});
