/*
 * Checks the page's state logic without rendering anything: plain state objects go through the
 * derived-value functions and the reducer, and the perform wrapper runs against a recorder that
 * keeps the actions it dispatches. The state cases share fixtures built once at the top (a plain
 * selection, a sample selection, a plan and a state in which that plan is current) and spread
 * their own changes over them. Because the fixtures are shared, the reducer has to return new
 * objects and leave its input alone. Where a case uses toBe on an object, identity itself is the
 * rule being checked.
 */
import { describe, expect, test } from "vitest";
import {
  chipSet,
  droneChips,
  fileCount,
  generalChips,
  initialPageState,
  isBlocked,
  isStalePreview,
  jobText,
  modeBadge,
  openAIPreviewAllowed,
  pageReducer,
  practiceStep,
  scopeLabel,
  type PageState,
} from "./page-state.ts";
import { cancelledText, createPerform, fallbackFailure } from "./perform.ts";
import type { PageAction } from "./page-state.ts";
import type { FileSummary, PlanView, ProgressRecord, SelectionView } from "./service-types.ts";
import { fileSummary, planOperation, planView } from "./view-fixtures.ts";

/**
 * Leaves the heading key out of the metadata when no heading is given, so the chip cases can tell
 * a missing heading from one that is 0 or NaN.
 */
function file(id: string, heading?: number): FileSummary {
  return fileSummary(id, { metadata: heading === undefined ? {} : { heading } });
}

/**
 * No file here has a heading and sample is false, so neither of the two conditions for the drone
 * chips is met.
 */
const selection: SelectionView = {
  id: "s1",
  label: "Photos",
  files: [file("a"), file("b")],
  notes: [],
  sample: false,
};
/**
 * Shares its files with the plain selection; the sample flag alone decides that the drone chips
 * and the practice steps apply.
 */
const sample: SelectionView = { ...selection, id: "s2", label: "Coastal survey sample", sample: true };

/**
 * The mode and localRequested values are left to the fixture's defaults, and they have to match
 * the initial page state (copy, not local) for the unchanged row of the stale preview table to
 * hold. No destination is set on the plan itself, only on its operation, which the practice step
 * cases rely on.
 */
const plan = planView(
  [planOperation("o1", { sourceIds: ["a"], destination: "a.jpg", name: "a.jpg", size: 10 })],
  {
    id: "p1",
    summary: { copy: 1 },
    bytes: 10,
  },
);

/**
 * A state whose preview is current: the instruction equals the previewed one, and mode and
 * taskLocal keep the initial values that the plan agrees with. Each stale row disturbs this
 * agreement.
 */
const previewed: PageState = {
  ...initialPageState,
  selection,
  instruction: "Sort by date.",
  previewedInstruction: "Sort by date.",
  plan,
};

describe("stale preview", () => {
  // The row with a run result also edits the instruction, which would be stale by itself, so it
  // shows that a finished run outranks the differences. The row without a plan does the same for a
  // missing plan.
  test.each<[string, Partial<PageState>, boolean]>([
    ["as previewed", {}, false],
    ["surrounding white space does not count", { instruction: "  Sort by date. " }, false],
    ["an edited instruction", { instruction: "Sort by month." }, true],
    ["another mode", { mode: "move" }, true],
    ["task local flipped", { taskLocal: true }, true],
    ["a refinement with text", { refinement: { ids: undefined, text: "Date first." } }, true],
    ["a refinement still blank", { refinement: { ids: undefined, text: "  " } }, false],
    [
      "after a run nothing is stale",
      { instruction: "Other.", runResult: { run: "r", outcome: "complete", items: [] } },
      false,
    ],
    ["no plan", { plan: undefined, instruction: "Other." }, false],
  ])("%s", (_name, changes, expected) => {
    expect(isStalePreview({ ...previewed, ...changes })).toBe(expected);
  });
});

describe("derived values of the page", () => {
  // Rows list the changes to the initial state and then all four derived values. Blocking is shown
  // to come from either source alone: busy without a job in one row, a job without busy in
  // another.
  test.each<
    [string, Partial<PageState>, { count: number; label: string; blocked: boolean; openAI: boolean }]
  >([
    ["nothing added", {}, { count: 0, label: "Drop files or a folder here", blocked: false, openAI: false }],
    ["a selection", { selection }, { count: 2, label: "Photos", blocked: false, openAI: false }],
    [
      "picked results while busy",
      { pickedResults: ["x", "y", "z"], busy: true },
      { count: 3, label: "Selected search results", blocked: true, openAI: false },
    ],
    [
      "a job shown, OpenAI with a key",
      {
        job: { kind: "Reading files", value: 3 },
        preferences: { theme: "light", provider: "openai", model: "", cloudText: false },
        keySaved: true,
      },
      { count: 0, label: "Drop files or a folder here", blocked: true, openAI: true },
    ],
    [
      "OpenAI kept local for this task",
      {
        preferences: { theme: "light", provider: "openai", model: "", cloudText: false },
        keySaved: true,
        taskLocal: true,
      },
      { count: 0, label: "Drop files or a folder here", blocked: false, openAI: false },
    ],
  ])("%s", (_name, changes, expected) => {
    const state = { ...initialPageState, ...changes };
    // Comparing the four results as one object also catches a change that leaks into a value the
    // row was not about.
    expect({
      count: fileCount(state),
      label: scopeLabel(state),
      blocked: isBlocked(state),
      openAI: openAIPreviewAllowed(state),
    }).toEqual(expected);
  });

  // The row with offline and taskLocal both true fixes the order of the checks: offline has to
  // win, since keeping a task local changes nothing when the provider is already offline.
  test.each<[string, PageState["preferences"]["provider"], boolean, string]>([
    ["Ollama kept local", "ollama", true, "Local for this task"],
    ["offline whatever the box says", "offline", true, "Local mode"],
    ["offline", "offline", false, "Local mode"],
    ["Ollama", "ollama", false, "Ollama"],
    ["OpenAI", "openai", false, "OpenAI available"],
  ])("mode badge: %s", (_name, provider, taskLocal, expected) => {
    // The outer spread is shallow, so the preferences need a spread of their own; otherwise
    // replacing the provider would lose the theme, model and cloudText values.
    expect(
      modeBadge({
        ...initialPageState,
        taskLocal,
        preferences: { ...initialPageState.preferences, provider },
      }),
    ).toBe(expected);
  });

  // A heading of 0 has to count, which a plain truthiness check would get wrong, while NaN is a
  // number by type and must not count.
  test.each<[string, SelectionView | undefined, readonly string[]]>([
    ["no selection", undefined, generalChips],
    ["plain files", selection, generalChips],
    ["the sample", sample, droneChips],
    ["a file with a heading", { ...selection, files: [file("a"), file("b", 0)] }, droneChips],
    ["a heading that is not finite", { ...selection, files: [file("a", Number.NaN)] }, generalChips],
  ])("chips: %s", (_name, value, expected) => {
    // Checks identity, so chipSet has to hand back the constant array itself and not an equal
    // copy.
    expect(chipSet({ ...initialPageState, selection: value })).toBe(expected);
  });

  // The text 1,240 comes from toLocaleString without a locale argument, so this row expects a
  // default locale that groups thousands with commas.
  test.each<[ProgressRecord, string]>([
    [{ kind: "Reading files", value: 0 }, "Reading files"],
    [{ kind: "Reading files", value: 1240 }, "Reading files · 1,240"],
    [{ kind: "Applying plan", value: 0 }, "Applying plan"],
    [{ kind: "Applying plan", value: 2, total: 7 }, "Applying plan · 2 of 7"],
  ])("job bar text %j", (job, expected) => {
    expect(jobText(job)).toBe(expected);
  });
});

describe("practice step", () => {
  // Starts at a current copy-mode plan on the sample with the walkthrough shown, which gives the
  // destination step when nothing is changed.
  const practice: PageState = { ...previewed, selection: sample, walkthroughShown: true };
  const run = { run: "r1", outcome: "complete" as const, items: [] };
  // The rows follow the order in which practiceStep decides: first the conditions that hide the
  // walkthrough, then the state of the plan, then the run and its undo. Only a complete run leads
  // to undo, and only a full undo leads to complete; partial outcomes of either kind end at
  // results.
  test.each<[string, Partial<PageState>, ReturnType<typeof practiceStep>]>([
    ["hidden walkthrough", { walkthroughShown: false }, undefined],
    ["not the sample", { selection }, undefined],
    ["another mode", { mode: "move" }, undefined],
    ["no plan yet", { plan: undefined }, "preview"],
    ["a stale plan", { instruction: "Something else." }, "preview"],
    ["a plan without a destination", {}, "destination"],
    [
      "a plan with a destination",
      { plan: { ...plan, destination: "Sample results / Coastal survey" } },
      "apply",
    ],
    ["a complete run", { runResult: run }, "undo"],
    ["a partial run", { runResult: { ...run, outcome: "partial" } }, "results"],
    ["an undone run", { runResult: { ...run, recovery: { outcome: "undone", items: [] } } }, "complete"],
    [
      "an undo that kept changes",
      { runResult: { ...run, recovery: { outcome: "undo-partial", items: [] } } },
      "results",
    ],
  ])("%s", (_name, changes, expected) => {
    expect(practiceStep({ ...practice, ...changes })).toBe(expected);
  });
});

describe("page procedures", () => {
  // Holds values unlike the initial ones in the fields that the procedures reset, so a forgotten
  // reset shows up in the comparisons. The busy flag itself stays false, and the section is
  // Settings so that the move to the Workspace is visible.
  const busy: PageState = {
    ...previewed,
    section: "Settings",
    pickedResults: ["x"],
    runResult: { run: "r", outcome: "complete", items: [] },
    refinement: { ids: ["a"], text: "Date first." },
    suggestion: { observed: "o", prompt: "p" },
    successText: "Plan exported.",
    errorText: "Old failure.",
    walkthroughShown: true,
    announcement: "Plan ready to review.",
    dragging: true,
    mode: "move",
    taskLocal: true,
    reference: { label: "Ref", count: 1, rules: { groups: [], naming: ["name"], separator: "_" } },
  };

  test("replacing the selection clears the review and keeps the composer", () => {
    // The expected object starts from the old state, so fields not listed, such as instruction,
    // mode, taskLocal and reference, are checked to be untouched. The error is cleared because the
    // starting section is Settings; from the Workspace the reducer would keep it.
    const next = pageReducer(busy, { type: "replaceSelection", selection: sample });
    expect(next).toEqual({
      ...busy,
      section: "Workspace",
      selection: sample,
      pickedResults: [],
      plan: undefined,
      runResult: undefined,
      refinement: undefined,
      suggestion: undefined,
      successText: "",
      errorText: "",
      walkthroughShown: false,
      announcement: "",
      dragging: false,
    });
  });

  test("loading the sample fills in its instruction in copy mode and shows the walkthrough", () => {
    // The sample's instruction is read from the state and not from the action, which is why it is
    // put there first. The starting mode is move, so copy in the result proves that the mode is
    // reset.
    const next = pageReducer(
      { ...busy, sampleInstruction: "Group these drone photos." },
      { type: "sampleLoaded", selection: sample },
    );
    expect([next.instruction, next.mode, next.walkthroughShown, next.selection]).toEqual([
      "Group these drone photos.",
      "copy",
      true,
      sample,
    ]);
  });

  test("start own task empties the workspace", () => {
    // Goes further than replacing the selection: the instruction, its previewed copy and the
    // reference are emptied too.
    const next = pageReducer(busy, { type: "startOwnTask" });
    expect([
      next.selection,
      next.instruction,
      next.previewedInstruction,
      next.reference,
      next.workflowRules,
      next.plan,
    ]).toEqual([undefined, "", "", undefined, undefined, undefined]);
  });

  test("using picked results replaces the selection and the instruction", () => {
    // The expected object keeps walkthroughShown and dragging as they were, because this action
    // goes through show and not through replaceSelection.
    const next = pageReducer(busy, { type: "usePickedResults", ids: ["r1", "r2"] });
    expect(next).toEqual({
      ...busy,
      section: "Workspace",
      errorText: "",
      successText: "",
      pickedResults: ["r1", "r2"],
      selection: undefined,
      plan: undefined,
      runResult: undefined,
      refinement: undefined,
      suggestion: undefined,
      instruction: "",
      announcement: "",
    });
  });

  test.each<[string, boolean, boolean]>([
    ["a local workflow", true, true],
    ["a workflow that may leave the device", false, false],
  ])("loading %s", (_name, localOnly, taskLocal) => {
    const workflow = {
      id: "w",
      name: "W",
      prompt: "Sort receipts.",
      localOnly,
      example: { groups: ["date"], naming: [], separator: "-" },
    };
    // taskLocal starts as the opposite of the expected value, so both rows prove that the
    // workflow's localOnly is written and not merely left over. No selection is passed, so the old
    // one has to survive while the plan is dropped.
    const next = pageReducer({ ...busy, taskLocal: !taskLocal }, { type: "loadWorkflow", workflow });
    expect([
      next.section,
      next.instruction,
      next.workflowRules,
      next.taskLocal,
      next.reference,
      next.mode,
      next.plan,
      next.selection,
    ]).toEqual([
      "Workspace",
      "Sort receipts.",
      workflow.example,
      taskLocal,
      undefined,
      "copy",
      undefined,
      selection,
    ]);
  });

  // In the last row 2,990 characters, one space and the 9 characters of the cut chip text make
  // exactly 3,000. The middle row shows that the old text is trimmed before the single space is
  // added.
  test.each<[string, string, string]>([
    ["an empty instruction takes the chip's full text", "", "Group by capture date."],
    ["a filled one gets a space and the text", "  Sort these. ", "Sort these. Group by capture date."],
    ["the result never passes 3,000 characters", "x".repeat(2990), `${"x".repeat(2990)} Group by `],
  ])("chip: %s", (_name, instruction, expected) => {
    expect(
      pageReducer({ ...initialPageState, instruction }, { type: "chip", text: "Group by capture date." })
        .instruction,
    ).toBe(expected);
  });

  test("choosing the mode after a run keeps the applied review frozen until a new preview", () => {
    // The plan was made in copy mode, so move would make it stale if the state had no run result.
    const changed = pageReducer(busy, { type: "mode", mode: "move" });
    expect([changed.mode, changed.runResult, isStalePreview(changed)]).toEqual([
      "move",
      busy.runResult,
      false,
    ]);
  });

  test("the history asked again is taken only when a run changed, so an unchanged answer draws nothing", () => {
    const run = {
      id: "r",
      created: 1,
      mode: "copy" as const,
      destination: null,
      state: "complete",
      completed: 1,
      issues: 0,
      total: 1,
    };
    const listed = pageReducer(initialPageState, { type: "history", history: [run] });
    // The spread makes a new row with equal content, so getting the same state object back shows
    // that the rows are compared by content and not by reference.
    expect(pageReducer(listed, { type: "history", history: [{ ...run }] })).toBe(listed);
    expect(pageReducer(listed, { type: "history", history: [{ ...run, state: "undone" }] }).history).toEqual([
      { ...run, state: "undone" },
    ]);
  });

  test("an undo report is attached only to the run it belongs to", () => {
    const report = { outcome: "undone" as const, items: [] };
    // A report for another run has to return the very same state, so nothing is drawn again and no
    // wrong undo is shown.
    expect(pageReducer(busy, { type: "recovery", run: "other", report })).toBe(busy);
    expect(pageReducer(busy, { type: "recovery", run: "r", report }).runResult?.recovery).toBe(report);
  });

  // Only the number of operations picks the announcement; a plan without operations still arrives
  // and is stored like the other.
  test.each<[string, PlanView, string]>([
    ["with operations", plan, "Plan ready to review."],
    ["with findings only", { ...plan, operations: [] }, "Results ready to review."],
  ])("a plan %s is announced", (_name, value, expected) => {
    // With refined set to none, the action's text becomes the previewed instruction. The run
    // result and refinement held by the starting state have to go, as they belong to the earlier
    // plan.
    expect(
      pageReducer(busy, { type: "planArrived", plan: value, refined: "none", text: "Sort." }),
    ).toMatchObject({
      plan: value,
      runResult: undefined,
      refinement: undefined,
      announcement: expected,
      previewedInstruction: "Sort.",
    });
  });
});

describe("perform", () => {
  // Stands in for the page's dispatch and keeps the actions in order, so a test can check the
  // sequence as well as the content. Each call starts with an empty list.
  function recorder() {
    const actions: PageAction[] = [];
    return { actions, perform: createPerform((action) => actions.push(action)) };
  }

  // Clearing the old error and setting busy happen in one patch, before the result is known.
  test("a success yields the value and clears busy", async () => {
    const { actions, perform } = recorder();
    expect(await perform(() => Promise.resolve(42))).toBe(42);
    expect(actions).toEqual([
      { type: "patch", changes: { errorText: "", busy: true } },
      { type: "patch", changes: { busy: false } },
    ]);
  });

  // A failure resolves to undefined instead of rejecting, so callers test the value and need no
  // catch. An empty message or a rejection that is not an Error falls back to the general text.
  test.each<[string, unknown, string]>([
    [
      "its message",
      new Error("This preview has expired. Create a new one."),
      "This preview has expired. Create a new one.",
    ],
    ["no message", new Error(""), fallbackFailure],
    ["not an error", "nope", fallbackFailure],
  ])("a failure with %s goes to the error text", async (_name, failure, expected) => {
    const { actions, perform } = recorder();
    // The cast only satisfies the type; in the last row a bare string is what gets rejected at run
    // time.
    expect(await perform<number>(() => Promise.reject(failure as Error))).toBeUndefined();
    expect(actions).toEqual([
      { type: "patch", changes: { errorText: "", busy: true } },
      { type: "patch", changes: { errorText: expected } },
      { type: "patch", changes: { busy: false } },
    ]);
  });

  test("a task the user cancelled is announced, not shown as an error", async () => {
    const { actions, perform } = recorder();
    const sunk: string[] = [];
    // The message containing ABORT_ERR is what marks this Error as a cancellation.
    const cancelled = (): Promise<number> =>
      Promise.reject(new Error("The action could not complete (ABORT_ERR)."));
    const result = await perform(cancelled, (message) => {
      sunk.push(message);
    });
    expect(result).toBeUndefined();
    // The sink stays empty as well: a cancellation goes to the announcement even when the caller
    // asked to receive failures.
    expect([actions, sunk]).toEqual([
      [
        { type: "patch", changes: { errorText: "", busy: true } },
        { type: "patch", changes: { announcement: cancelledText } },
        { type: "patch", changes: { busy: false } },
      ],
      [],
    ]);
  });

  test("a named sink takes the failure instead of the page", async () => {
    const { actions, perform } = recorder();
    const sunk: string[] = [];
    // No patch carries the message here, so a dialog can show its own failure without a second
    // notice on the page. Busy is still cleared afterwards.
    await perform(
      () => Promise.reject(new Error("Keep the .csv extension.")),
      (message) => {
        sunk.push(message);
      },
    );
    expect(sunk).toEqual(["Keep the .csv extension."]);
    expect(actions).toEqual([
      { type: "patch", changes: { errorText: "", busy: true } },
      { type: "patch", changes: { busy: false } },
    ]);
  });
});
