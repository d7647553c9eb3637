// The state the page keeps across sections: one record, one reducer, and the values derived from it.
import type {
  ApplyOutcome,
  HistoryRow,
  Inspection,
  IndexedFolderRow,
  InstructionSuggestion,
  OperationMode,
  PlanView,
  Preferences,
  ProgressRecord,
  ReferencePattern,
  ReferenceProject,
  SelectionView,
  UndoReport,
  WorkflowRecord,
  WorkspaceState,
} from "./service-types.ts";

/**
 * The const assertion keeps the names as literals, so Section is the union of exactly these. A
 * name added here also needs a branch in the page that draws it.
 */
export const sections = ["Workspace", "Files", "Search", "Workflows", "History", "Settings"] as const;
export type Section = (typeof sections)[number];

export const operationModes: readonly { value: OperationMode; label: string }[] = [
  { value: "copy", label: "Keep originals" },
  { value: "analysis", label: "Analyze only" },
  { value: "move", label: "Move originals" },
  { value: "rename", label: "Rename originals" },
];

/**
 * Both chip lists are returned by chipSet as they are, not copied, so they must not be changed at
 * run time.
 */
export const generalChips = [
  "Organize these files by type.",
  "Find exact duplicates.",
  "Create a CSV inventory.",
] as const;
export const droneChips = [
  "Group by capture date.",
  "Include camera heading in the filename.",
  "Make a CSV report.",
] as const;

/**
 * Counted in UTF-16 code units, as slice counts them; cut applies it to the text that the reducer
 * puts into the instruction.
 */
export const instructionLimit = 3000;
/**
 * In force until the loaded action brings the saved preferences.
 */
export const defaultPreferences: Preferences = {
  theme: "light",
  provider: "offline",
  model: "",
  cloudText: false,
};

/**
 * recovery is absent until an undo report for the same run arrives; the practice step takes its
 * absence to mean that undo is still open.
 */
export interface RunResult extends ApplyOutcome {
  recovery?: UndoReport;
}

export interface Refinement {
  // The source ids the refinement is limited to; none refines the whole plan.
  ids: string[] | undefined;
  /**
   * Blank text does not count as a refinement when the preview is checked for staleness.
   */
  text: string;
}

export interface WorkflowDraft {
  name: string;
  prompt: string;
  localOnly: boolean;
}

/**
 * The reducer treats this record as immutable and returns a copy for a change. selection and
 * pickedResults are alternatives: the actions that set one clear the other. An undefined plan,
 * result or dialog field means that there is none to show.
 */
export interface PageState {
  section: Section;
  preferences: Preferences;
  keySaved: boolean;
  folders: IndexedFolderRow[];
  workflows: WorkflowRecord[];
  history: HistoryRow[];
  /**
   * Empty until the workspace has loaded; loading the sample copies it into the instruction.
   */
  sampleInstruction: string;
  walkthroughShown: boolean;
  selection: SelectionView | undefined;
  pickedResults: string[];
  reference: ReferenceProject | undefined;
  /**
   * Used by examplePattern only when no reference supplies rules.
   */
  workflowRules: ReferencePattern | undefined;
  instruction: string;
  /**
   * The text the current plan was made from. It is compared with the trimmed instruction, so it
   * has to be stored without surrounding white space or the preview would look stale at once.
   */
  previewedInstruction: string;
  taskLocal: boolean;
  /**
   * The mode for the next preview; the current plan carries its own, and a difference makes the
   * preview stale.
   */
  mode: OperationMode;
  plan: PlanView | undefined;
  runResult: RunResult | undefined;
  refinement: Refinement | undefined;
  inspected: Inspection | undefined;
  /**
   * An empty string means no notice, here and in successText.
   */
  errorText: string;
  successText: string;
  busy: boolean;
  /**
   * Filled from the service's progress notices, separately from busy; either one blocks the page.
   */
  job: ProgressRecord | undefined;
  workflowDialog: WorkflowDraft | undefined;
  suggestion: InstructionSuggestion | undefined;
  dragging: boolean;
  announcement: string;
}

export const initialPageState: PageState = {
  section: "Workspace",
  preferences: defaultPreferences,
  keySaved: false,
  folders: [],
  workflows: [],
  history: [],
  sampleInstruction: "",
  walkthroughShown: false,
  selection: undefined,
  pickedResults: [],
  reference: undefined,
  workflowRules: undefined,
  instruction: "",
  previewedInstruction: "",
  taskLocal: false,
  mode: "copy",
  plan: undefined,
  runResult: undefined,
  refinement: undefined,
  inspected: undefined,
  errorText: "",
  successText: "",
  busy: false,
  job: undefined,
  workflowDialog: undefined,
  suggestion: undefined,
  dragging: false,
  announcement: "",
};

// Fields a control may set directly; the rest change only through the named actions below.
type Editable = Pick<
  PageState,
  | "keySaved"
  | "folders"
  | "workflows"
  | "history"
  | "walkthroughShown"
  | "reference"
  | "taskLocal"
  | "errorText"
  | "successText"
  | "busy"
  | "job"
  | "workflowDialog"
  | "suggestion"
  | "dragging"
  | "announcement"
  | "refinement"
  | "inspected"
>;

/**
 * patch is typed to accept only the Editable fields, so the plan, selection, instruction and mode
 * have to go through actions that also reset what depends on them.
 */
export type PageAction =
  | { type: "patch"; changes: Partial<Editable> }
  | { type: "loaded"; workspace: WorkspaceState }
  | { type: "preferences"; preferences: Preferences }
  | { type: "show"; section: Section }
  | { type: "replaceSelection"; selection: SelectionView | undefined }
  | { type: "sampleLoaded"; selection: SelectionView }
  | { type: "startOwnTask" }
  | { type: "usePickedResults"; ids: string[] }
  | { type: "loadWorkflow"; workflow: WorkflowRecord; selection?: SelectionView }
  | { type: "instruction"; text: string }
  | { type: "mode"; mode: OperationMode }
  | { type: "history"; history: HistoryRow[] }
  | { type: "chip"; text: string }
  | { type: "planArrived"; plan: PlanView; refined: "whole" | "rows" | "none"; text: string }
  | { type: "planReplaced"; plan: PlanView }
  | { type: "runResult"; result: ApplyOutcome }
  | { type: "recovery"; run: string; report: UndoReport };

function cut(text: string): string {
  return text.slice(0, instructionLimit);
}

/**
 * Drops what was derived from the previous files, and keeps the instruction, mode, taskLocal and
 * reference so the same request can be used on new files. An error already showing in the
 * Workspace stays, while one from another section is cleared on the way in. Passing undefined
 * leaves the page without files.
 */
function replaceSelection(state: PageState, selection: SelectionView | undefined): PageState {
  return {
    ...state,
    selection,
    pickedResults: [],
    plan: undefined,
    runResult: undefined,
    refinement: undefined,
    suggestion: undefined,
    successText: "",
    walkthroughShown: false,
    announcement: "",
    section: "Workspace",
    errorText: state.section === "Workspace" ? state.errorText : "",
    dragging: false,
  };
}

/**
 * Both notices are drawn whatever the section, so without this reset an old one would follow the
 * user to the next section.
 */
function show(state: PageState, section: Section): PageState {
  return { ...state, section, errorText: "", successText: "" };
}

export function pageReducer(state: PageState, action: PageAction): PageState {
  switch (action.type) {
    case "patch":
      // A key present with the value undefined overwrites the field, which is how a job, dialog or
      // suggestion is cleared.
      return { ...state, ...action.changes };
    // Returning the same state object is what lets React skip the redraw. The comparison is on
    // serialized text, so a different row order also counts as a change.
    case "history":
      // Asked again every few seconds: the page is drawn again only when a run changed.
      return JSON.stringify(action.history) === JSON.stringify(state.history)
        ? state
        : { ...state, history: action.history };
    case "loaded":
      // Without notices the errorText key is left out, so an error already showing survives the
      // load.
      return {
        ...state,
        preferences: action.workspace.preferences,
        keySaved: action.workspace.hasKey,
        folders: action.workspace.folders,
        workflows: action.workspace.workflows,
        history: action.workspace.history,
        sampleInstruction: action.workspace.samplePrompt,
        ...(action.workspace.notices === undefined ? {} : { errorText: action.workspace.notices.join(" ") }),
      };
    case "preferences":
      return { ...state, preferences: action.preferences };
    case "show":
      return show(state, action.section);
    case "replaceSelection":
      return replaceSelection(state, action.selection);
    case "sampleLoaded":
      // The spread has to come first: replaceSelection switches the walkthrough off and the line
      // below switches it on again.
      return {
        ...replaceSelection(state, action.selection),
        instruction: cut(state.sampleInstruction),
        mode: "copy",
        walkthroughShown: true,
      };
    case "startOwnTask":
      return {
        ...replaceSelection(state, undefined),
        instruction: "",
        previewedInstruction: "",
        reference: undefined,
        workflowRules: undefined,
      };
    // Does not go through replaceSelection, so walkthroughShown keeps its value; the practice
    // steps still disappear because they need a sample selection.
    case "usePickedResults":
      return {
        ...show(state, "Workspace"),
        pickedResults: action.ids,
        selection: undefined,
        plan: undefined,
        runResult: undefined,
        refinement: undefined,
        suggestion: undefined,
        instruction: "",
        announcement: "",
      };
    case "loadWorkflow": {
      // Without a selection the current files or picked results stay, and only the review fields
      // listed below are reset.
      const base = action.selection === undefined ? state : replaceSelection(state, action.selection);
      return {
        ...show(base, "Workspace"),
        instruction: cut(action.workflow.prompt),
        workflowRules: action.workflow.example as ReferencePattern | undefined,
        taskLocal: action.workflow.localOnly,
        reference: undefined,
        mode: "copy",
        plan: undefined,
        runResult: undefined,
        refinement: undefined,
      };
    }
    case "instruction":
      return { ...state, instruction: cut(action.text) };
    case "mode":
      // An applied review stays frozen until a new preview, whatever mode is chosen for the next one.
      return { ...state, mode: action.mode };
    case "chip": {
      // An instruction of "  Sort these. " becomes "Sort these." plus a space and the chip's text;
      // a blank one is replaced by the chip's text alone.
      const trimmed = state.instruction.trim();
      return { ...state, instruction: cut(trimmed === "" ? action.text : `${trimmed} ${action.text}`) };
    }
    case "planArrived": {
      const next: PageState = {
        ...state,
        plan: action.plan,
        runResult: undefined,
        refinement: undefined,
        announcement:
          action.plan.operations.length > 0 ? "Plan ready to review." : "Results ready to review.",
      };
      // The refinement becomes part of the request: "Sort by date." refined with "Date first."
      // gives both sentences on two lines. Instruction and previewed text receive the same string,
      // so the new plan does not start out stale.
      if (action.refined === "whole") {
        const joined = cut(`${state.previewedInstruction}\n${action.text}`);
        return { ...next, previewedInstruction: joined, instruction: joined };
      }
      // The instruction is left alone, so anything typed while the preview was being made shows up
      // as a stale preview.
      if (action.refined === "none") return { ...next, previewedInstruction: action.text };
      // Refining only some rows leaves the previewed instruction as it was, since the text does
      // not apply to the whole plan.
      return next;
    }
    case "planReplaced":
      // Unlike planArrived, this keeps the refinement, the run result and the announcement.
      return { ...state, plan: action.plan };
    case "runResult":
      return { ...state, runResult: action.result };
    case "recovery":
      // Also covers a state without any run result, so a report that comes after the review was
      // replaced is dropped.
      if (state.runResult?.run !== action.run) return state;
      return { ...state, runResult: { ...state.runResult, recovery: action.report } };
    default: {
      // The assignment to never makes the type check fail when an action is added without a case.
      const unreachable: never = action;
      return unreachable;
    }
  }
}

// Derived values.

export function fileCount(state: PageState): number {
  // A selection decides even when it is empty: it then counts 0 and the picked results are not
  // consulted.
  return state.selection === undefined ? state.pickedResults.length : state.selection.files.length;
}

export function isBlocked(state: PageState): boolean {
  return state.busy || state.job !== undefined;
}

export function isStalePreview(state: PageState): boolean {
  const { plan } = state;
  // After a run the review records what was done, so later edits must not mark it stale.
  if (plan === undefined || state.runResult !== undefined) return false;
  return (
    state.instruction.trim() !== state.previewedInstruction ||
    state.mode !== plan.mode ||
    state.taskLocal !== plan.localRequested ||
    (state.refinement !== undefined && state.refinement.text.trim() !== "")
  );
}

export function openAIPreviewAllowed(state: PageState): boolean {
  return state.preferences.provider === "openai" && state.keySaved && !state.taskLocal;
}

export function isPracticeMode(state: PageState): boolean {
  return state.selection?.sample === true && state.mode === "copy";
}

export type PracticeStep = "preview" | "destination" | "apply" | "undo" | "results" | "complete";

/**
 * The order of the checks matters: an undo report outranks the run it belongs to, and a run
 * outranks the plan. A plan that is missing, empty or stale leads back to preview, and a current
 * one asks for a destination before apply.
 */
export function practiceStep(state: PageState): PracticeStep | undefined {
  if (!isPracticeMode(state) || !state.walkthroughShown) return undefined;
  const { plan, runResult } = state;
  if (runResult?.recovery !== undefined)
    return runResult.recovery.outcome === "undone" ? "complete" : "results";
  if (runResult !== undefined) return runResult.outcome === "complete" ? "undo" : "results";
  if (plan === undefined || plan.operations.length === 0 || isStalePreview(state)) return "preview";
  return plan.destination === undefined ? "destination" : "apply";
}

export function scopeLabel(state: PageState): string {
  if (state.selection !== undefined) return state.selection.label;
  return state.pickedResults.length > 0 ? "Selected search results" : "Drop files or a folder here";
}

export function chipSet(state: PageState): readonly string[] {
  const { selection } = state;
  // Number.isFinite does not convert its argument, so a missing heading and NaN both fail while 0
  // passes. One such file is enough.
  const drone =
    selection !== undefined &&
    (selection.sample || selection.files.some((file) => Number.isFinite(file.metadata.heading)));
  return drone ? droneChips : generalChips;
}

export function modeBadge(state: PageState): string {
  const { provider } = state.preferences;
  // Offline is left out here because it is local already and has its own badge below.
  if (state.taskLocal && provider !== "offline") return "Local for this task";
  if (provider === "offline") return "Local mode";
  if (provider === "ollama") return "Ollama";
  return "OpenAI available";
}

// The example pattern a plan request or a saved workflow carries.
export function examplePattern(state: PageState): ReferencePattern | undefined {
  // A reference without rules falls through to the workflow's, as does having no reference.
  return state.reference?.rules ?? state.workflowRules;
}

// The text of the job bar, without its Cancel button.
export function jobText(job: ProgressRecord): string {
  // Tests for undefined and not for zero, so a total of 0 is still written out. A value of 2 with
  // a total of 7 reads "2 of 7" after the kind.
  if (job.total !== undefined)
    return `${job.kind} · ${job.value.toLocaleString()} of ${job.total.toLocaleString()}`;
  // A count of 0 without a total says nothing yet, so only the kind is shown.
  return job.value === 0 ? job.kind : `${job.kind} · ${job.value.toLocaleString()}`;
}
