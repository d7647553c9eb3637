/*
 * Checks how submission turns the page state and the submit options into a plan request, and how
 * pageReducer updates the instruction once a refined plan arrives. The states are spread from
 * initialPageState or withSelection, so each case spells out only what it changes. No service or
 * rendered page is involved.
 */
import { describe, expect, test } from "vitest";
import { initialPageState, pageReducer, type PageState } from "../shell/page-state.ts";
import type { SelectionView } from "../shell/service-types.ts";
import { fileSummary, planView } from "../shell/view-fixtures.ts";
import { submission } from "./plan-request.ts";

/**
 * Two files, so that refining f2 alone covers a real part of the selection.
 */
const selection: SelectionView = {
  id: "sel-1",
  label: "Photos",
  notes: [],
  sample: false,
  files: [
    fileSummary("f1", { name: "a.jpg", relative: "a.jpg", size: 10 }),
    fileSummary("f2", { name: "b.jpg", relative: "b.jpg", size: 10 }),
  ],
};

/**
 * This id comes back as previous in the refinement cases, which tie the new request to the plan on
 * screen.
 */
const plan = planView([], { id: "plan-1" });

/**
 * The spaces around the instruction are deliberate: the request must carry the trimmed text, while
 * the state keeps what was typed.
 */
const withSelection: PageState = {
  ...initialPageState,
  selection,
  instruction: "  Sort by date.  ",
  previewedInstruction: "Sort by date.",
  plan,
};

describe("the plan request of a submit", () => {
  // Each row gives a name, a state, the options and the expected result, with undefined where
  // nothing may be sent. Chosen rows set subset to true with ids ["f2"]. A whole-plan refinement
  // over picked results also sends ids, ["r1", "r2"], but subset stays false and there is no
  // scope. The example comes from the reference project in one row and from the workflow's rules
  // in another.
  test.each<[string, PageState, { refine: boolean; useOpenAI: boolean }, ReturnType<typeof submission>]>([
    [
      "a first preview over a selection",
      withSelection,
      { refine: false, useOpenAI: false },
      {
        request: {
          prompt: "Sort by date.",
          mode: "copy",
          localOnly: false,
          useOpenAI: false,
          scope: "sel-1",
          subset: false,
          follow: false,
        },
        refined: "none",
        text: "Sort by date.",
      },
    ],
    [
      "a refinement of chosen rows, with OpenAI and a reference project",
      {
        ...withSelection,
        mode: "move",
        taskLocal: true,
        refinement: { ids: ["f2"], text: " Put the date first. " },
        reference: { label: "Old", count: 3, rules: { groups: ["date"], naming: ["name"], separator: "_" } },
      },
      { refine: true, useOpenAI: true },
      {
        request: {
          prompt: "Put the date first.",
          mode: "move",
          localOnly: true,
          useOpenAI: true,
          scope: "sel-1",
          ids: ["f2"],
          subset: true,
          previous: "plan-1",
          follow: true,
          example: { groups: ["date"], naming: ["name"], separator: "_" },
        },
        refined: "rows",
        text: "Put the date first.",
      },
    ],
    [
      "a whole-plan refinement over picked results uses the workflow's rules",
      {
        ...initialPageState,
        pickedResults: ["r1", "r2"],
        plan,
        refinement: { ids: undefined, text: "Also make a CSV." },
        workflowRules: { groups: [], naming: ["date"], separator: "-" },
      },
      { refine: true, useOpenAI: false },
      {
        request: {
          prompt: "Also make a CSV.",
          mode: "copy",
          localOnly: false,
          useOpenAI: false,
          ids: ["r1", "r2"],
          subset: false,
          previous: "plan-1",
          follow: true,
          example: { groups: [], naming: ["date"], separator: "-" },
        },
        refined: "whole",
        text: "Also make a CSV.",
      },
    ],
    [
      "a blank instruction",
      { ...withSelection, instruction: "   " },
      { refine: false, useOpenAI: false },
      undefined,
    ],
    [
      "no files",
      { ...initialPageState, instruction: "Sort." },
      { refine: false, useOpenAI: false },
      undefined,
    ],
    [
      "a blank refinement",
      { ...withSelection, refinement: { ids: undefined, text: " " } },
      { refine: true, useOpenAI: false },
      undefined,
    ],
  ])("%s", (_name, state, options, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the rows do not tell the two
    // apart.
    expect(submission(state, options)).toEqual(expected);
  });

  test("a whole-plan refinement's plan puts the refinement under the previewed instruction", () => {
    // The refinement goes on a new line under "Sort by date.", without the outer spaces of the
    // typed instruction.
    const refined = pageReducer(
      { ...withSelection, refinement: { ids: undefined, text: "Also make a CSV." } },
      { type: "planArrived", plan: { ...plan, id: "plan-2" }, refined: "whole", text: "Also make a CSV." },
    );
    // Both texts must match after the merge, and the refinement must be gone.
    expect([refined.instruction, refined.previewedInstruction, refined.refinement]).toEqual([
      "Sort by date.\nAlso make a CSV.",
      "Sort by date.\nAlso make a CSV.",
      undefined,
    ]);
    // A refinement of single rows says nothing about the whole plan, so its text must not join the
    // instruction.
    const rows = pageReducer(
      { ...withSelection, refinement: { ids: ["f1"], text: "Date first." } },
      { type: "planArrived", plan: { ...plan, id: "plan-3" }, refined: "rows", text: "Date first." },
    );
    // The typed text keeps even its outer spaces, and the previewed one is unchanged.
    expect([rows.instruction, rows.previewedInstruction]).toEqual(["  Sort by date.  ", "Sort by date."]);
  });
});
