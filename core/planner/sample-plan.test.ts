/*
 * Runs the sample workspace through the whole planning path and pins the plans that come out. One
 * setup step seeds the sample into a temporary folder, discovers its files and interprets the
 * example instruction; the tests share those results and only pass them on. Each test then builds
 * a plan and compares its operations, reduced to short rows, with a literal table. The follow-up
 * cases first refine the example intent, so they also depend on the way an instruction builds on
 * an earlier one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { discover } from "../files/index.ts";
import type { FileRecord } from "../files/index.ts";
import type { Intent } from "../instructions/index.ts";
import { interpretInstruction } from "../instructions/index.ts";
import { examplePrompt, exampleSuggestions, seedSamples } from "../samples.ts";
import { createPlan } from "./builder.ts";
import type { Plan } from "./types.ts";

let folder = "";
let files: FileRecord[] = [];
let example: Intent;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "morvane-sample-plan-"));
  const sample = await seedSamples(join(folder, "Coastal survey sample"));
  files = (await discover([sample])).files;
  example = interpretInstruction(examplePrompt).intent;
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Swaps source ids for file names so the expected tables stay readable. An id missing from
 * plan.files would turn into an empty name in the joined text, and the comparison would fail.
 */
function rows(plan: Plan) {
  return plan.operations.map((operation) => [
    operation.sourceIds.map((id) => plan.files[id]?.name).join(", "),
    operation.kind,
    operation.destination,
    operation.notes,
  ]);
}

const photos = [
  "DJI_0041.jpg",
  "DJI_0042.jpg",
  "DJI_0043.jpg",
  "DJI_0044.jpg",
  "DJI_0045.jpg",
  "DJI_0046.jpg",
];
/**
 * The single report row that ends each expected table: one operation with all six photographs as
 * sources, in name order. The two text files are not among them.
 */
const inventory = [photos.join(", "), "csv", "File inventory.csv", []];
const noHeading = "Recorded camera heading unavailable";

describe("the sample workspace", () => {
  test("the example instruction files the six photographs by date with their headings", async () => {
    // Both sides are sorted, so this checks which files were found and not the order of discovery.
    expect(files.map((file) => file.name).sort()).toEqual(
      [...photos, "Coastal-survey-notes.md", "Harbor-camera-receipt.txt"].sort(),
    );
    const plan = await createPlan({ intent: example, files });
    expect(rows(plan)).toEqual([
      ["DJI_0041.jpg", "copy", "2026-08-14/DJI_0041_H055.jpg", []],
      ["DJI_0042.jpg", "copy", "2026-08-14/DJI_0042_H058.jpg", []],
      ["DJI_0043.jpg", "copy", "2026-08-14/DJI_0043_H060.jpg", []],
      ["DJI_0044.jpg", "copy", "2026-08-15/DJI_0044_H087.jpg", []],
      ["DJI_0045.jpg", "copy", "2026-08-15/DJI_0045_H089.jpg", []],
      ["DJI_0046.jpg", "copy", "2026-08-15/DJI_0046.jpg", [noHeading]],
      inventory,
    ]);
    const csv = plan.operations.at(-1);
    expect(csv?.columns).toHaveLength(19);
    expect(csv?.size).toBe(1024);
    // toBe(false) is strict: this optional member must be present, as undefined would fail.
    expect(csv?.requiresOutputs).toBe(false);
    expect(plan.steps).toEqual([
      "Write new copies into the approved folder",
      "Generate the approved outputs",
    ]);
    expect(plan.notes).toEqual([]);
    expect(plan).toMatchObject({
      version: 1,
      mode: "copy",
      insights: [],
      documentInputs: [],
      scopeRoots: [],
    });
    // The plan carries all eight discovered files in discovery order, including the two text files
    // that no operation uses.
    expect(Object.keys(plan.files)).toEqual(files.map((file) => file.id));
  });

  // Altitudes are whole feet from metres: 36.576 / 0.3048 gives 120ft for photo 0041. Photo 0046
  // has no flight values, so its name gains no suffix and its row carries notes instead.
  test.each([
    [
      exampleSuggestions[0],
      [
        ["DJI_0041.jpg", "copy", "Angled/DJI_0041_H055.jpg", []],
        ["DJI_0042.jpg", "copy", "Angled/DJI_0042_H058.jpg", []],
        ["DJI_0043.jpg", "copy", "Top-down/DJI_0043_H060.jpg", []],
        ["DJI_0044.jpg", "copy", "Angled/DJI_0044_H087.jpg", []],
        ["DJI_0045.jpg", "copy", "Top-down/DJI_0045_H089.jpg", []],
        ["DJI_0046.jpg", "copy", "Unclassified view/DJI_0046.jpg", ["Gimbal pitch unavailable", noHeading]],
        inventory,
      ],
    ],
    [
      exampleSuggestions[1],
      [
        ["DJI_0041.jpg", "copy", "2026-08-14/DJI_0041_H055_120ft.jpg", []],
        ["DJI_0042.jpg", "copy", "2026-08-14/DJI_0042_H058_130ft.jpg", []],
        ["DJI_0043.jpg", "copy", "2026-08-14/DJI_0043_H060_146ft.jpg", []],
        ["DJI_0044.jpg", "copy", "2026-08-15/DJI_0044_H087_130ft.jpg", []],
        ["DJI_0045.jpg", "copy", "2026-08-15/DJI_0045_H089_123ft.jpg", []],
        ["DJI_0046.jpg", "copy", "2026-08-15/DJI_0046.jpg", [noHeading, "Relative altitude unavailable"]],
        inventory,
      ],
    ],
    [
      exampleSuggestions[2],
      [
        ["DJI_0041.jpg", "copy", "2026-08-14/2026-08-14_DJI_0041_H055.jpg", []],
        ["DJI_0042.jpg", "copy", "2026-08-14/2026-08-14_DJI_0042_H058.jpg", []],
        ["DJI_0043.jpg", "copy", "2026-08-14/2026-08-14_DJI_0043_H060.jpg", []],
        ["DJI_0044.jpg", "copy", "2026-08-15/2026-08-15_DJI_0044_H087.jpg", []],
        ["DJI_0045.jpg", "copy", "2026-08-15/2026-08-15_DJI_0045_H089.jpg", []],
        ["DJI_0046.jpg", "copy", "2026-08-15/2026-08-15_DJI_0046.jpg", [noHeading]],
        inventory,
      ],
    ],
  ])("the follow-up %j refines the example plan", async (suggestion, expected) => {
    // Each case starts from the example and not from the case before it, so the third expects date
    // folders and no feet. Headings and the inventory survive although no follow-up mentions them.
    const { intent } = interpretInstruction(suggestion ?? "", example);
    const plan = await createPlan({ intent, files });
    expect(rows(plan)).toEqual(expected);
    // Gaps in one photograph's data belong to its operation's notes; the plan's own notes stay
    // empty.
    expect(plan.notes).toEqual([]);
  });
});
