/*
 * Pins down what a follow-up instruction keeps, changes or adds when it is interpreted on top of
 * an earlier result. Short chains pass the intent and the write limits from step to step, and the
 * outcome is compared with exact values. The first group works from the shared sample prompt and
 * its suggestions; the second covers what is carried over, such as metadata rules, scopes, refused
 * reports and the task.
 */
import { describe, expect, test } from "vitest";
import { emptyIntent, type Intent, type WriteLimits } from "../intent.ts";
import { examplePrompt, exampleSuggestions } from "../../samples.ts";
import { limits } from "../../../test/interpreter-cases.ts";
import { interpretInstruction, type InterpretationResult } from "./index.ts";

/**
 * The intent expected from the sample prompt alone. The spread comes first so that the listed
 * fields override the empty ones; fields not listed are expected to stay empty. The order within
 * `naming` counts, since `toEqual` compares arrays by position.
 */
const sampleIntent: Intent = {
  ...emptyIntent(),
  task: "workflow",
  groups: ["date"],
  naming: ["name", "heading"],
  reports: ["csv"],
  filter: "images",
  categories: ["Images"],
  copies: true,
};

/**
 * Returns the result of the last instruction only; a test that needs the steps in between has to
 * call this once per step. `previous` and `previousLimits` apply to the first instruction.
 */
function refine(
  instructions: readonly string[],
  previous?: Intent,
  previousLimits?: WriteLimits,
): InterpretationResult {
  let result: InterpretationResult | undefined;
  let intent = previous;
  let earlierLimits = previousLimits;
  for (const instruction of instructions) {
    result = interpretInstruction(instruction, intent, undefined, earlierLimits);
    // Intent and limits travel as separate arguments, so both must be moved forward for the next
    // step to see them.
    intent = result.intent;
    earlierLimits = result.writeLimits;
  }
  if (result === undefined) throw new Error("A chain needs at least one instruction.");
  return result;
}

describe("refining the sample instruction with each suggestion", () => {
  // Matched by position: reordering the suggestions would pair them with the wrong expectations
  // below.
  const [separate, altitude, shorter] = exampleSuggestions;
  test.each([
    [separate, { ...sampleIntent, groups: ["view"] }],
    [altitude, { ...sampleIntent, naming: ["name", "heading", "altitude"], altitudeFeet: true }],
    [shorter, { ...sampleIntent, naming: ["date", "name", "heading"], maxName: 44 }],
  ] as const)("%s", (suggestion, intent) => {
    expect(refine([examplePrompt, suggestion ?? ""])).toEqual({
      intent,
      writeLimits: limits(),
      unresolvedFileScope: false,
      metadataRestrictionAdded: false,
      stripLocationRequested: false,
      conflictingLocation: false,
    });
  });

  // The order of `naming` shows the build-up: altitude goes to the end of name and heading, then
  // the last suggestion puts date in front.
  test("the three suggestions in a row build on each other", () => {
    expect(refine([examplePrompt, ...exampleSuggestions]).intent).toEqual({
      ...sampleIntent,
      groups: ["view"],
      naming: ["date", "name", "heading", "altitude"],
      altitudeFeet: true,
      maxName: 44,
    });
  });

  test("refining never changes the earlier intent it was given", () => {
    const earlier = interpretInstruction(examplePrompt).intent;
    // The copy has to be taken before the chain runs, or a change made in place would appear on
    // both sides of the comparison.
    const copy = structuredClone(earlier);
    refine(exampleSuggestions, earlier);
    expect(earlier).toEqual(copy);
  });
});

describe("what refinements carry over", () => {
  // `gps` stays in `fields` through all three steps and `camera` joins behind it, while the flag
  // goes true, false, true because it speaks for the current instruction alone.
  test("output-metadata rules accumulate, and only the instruction that adds one reports it", () => {
    const first = refine(["Make a CSV without GPS"]);
    const second = refine(["Also make a spreadsheet"], first.intent, first.writeLimits);
    const third = refine(["Make the CSV without the camera columns"], second.intent, second.writeLimits);
    expect(
      [first, second, third].map((result) => [result.intent.outputMetadata, result.metadataRestrictionAdded]),
    ).toEqual([
      [{ fields: ["gps"], include: null, allOutputs: [], unresolved: false }, true],
      [{ fields: ["gps"], include: null, allOutputs: [], unresolved: false }, false],
      [{ fields: ["gps", "camera"], include: null, allOutputs: [], unresolved: false }, true],
    ]);
  });

  test("a report scope stays, with the note that earlier restrictions apply", () => {
    const result = refine(["Make a CSV of invoice.pdf and receipt.pdf", "Group them by company"]);
    expect([result.intent.tabularScope, result.intent.notes]).toEqual([
      'Only "invoice.pdf", "receipt.pdf"',
      ["Earlier output restrictions still apply. Edit the main instruction to change them."],
    ]);
  });

  // Csv must still be in `deniedReports` afterwards, so the refusal also holds for a further step.
  test("a refused report stays refused when a later instruction asks for it", () => {
    const result = refine(["Only copy the photos", "Make a CSV"]);
    expect([result.intent.reports, result.writeLimits.deniedReports.includes("csv")]).toEqual([[], true]);
  });

  test("a refinement without a file task keeps the earlier task and named scope", () => {
    const result = refine(["Copy report.pdf and notes.txt", "Use dashes"]);
    expect([result.intent.task, result.intent.query, result.intent.separator]).toEqual([
      "workflow",
      'Only "report.pdf", "notes.txt"',
      "-",
    ]);
  });

  // The spreadsheet is added behind the csv report instead of replacing it.
  test("a duplicate report refined without duplicate words stays a duplicate report", () => {
    const result = refine(["Find exact duplicates and make a CSV", "Make it a spreadsheet too"]);
    expect([result.intent.task, result.intent.reports]).toEqual(["duplicates", ["csv", "xlsx"]]);
  });

  test("a carried needsScope is settled again by a later search clause", () => {
    const result = refine(["Find the nice photos and copy them", "Find all photos and copy them"]);
    expect([result.intent.needsScope, result.intent.notes]).toEqual([false, []]);
  });
});
