// The records the page receives from the service, in one place. Records the service does not declare
// yet are written here in the shape its operations send; each moves to a re-export once it is declared.
import type { FileCategory, FileMetadata } from "../../core/files/types.ts";
import type { Insight, OperationKind, PlanOperation } from "../../core/planner/types.ts";
import type {
  HistoryRow,
  IndexedFolderRow,
  OperationInput,
  OperationResult,
  PageOperationName,
  Preferences,
  WorkflowRecord,
  WorkspaceState,
} from "../../desktop/protocol.ts";
import type { ProgressRecord } from "../../desktop/job-guard.ts";

export type {
  HistoryRow,
  IndexedFolderRow,
  Insight,
  OperationKind,
  PlanOperation,
  Preferences,
  ProgressRecord,
  WorkflowRecord,
  WorkspaceState,
};

export type OperationMode = "copy" | "move" | "rename" | "analysis";

export interface ReferencePattern {
  groups: ("source" | "date" | "type")[];
  naming: ("name" | "date")[];
  separator: "_" | "-" | " ";
}

export interface FileSummary {
  id: string;
  name: string;
  relative: string;
  size: number;
  mtime: number;
  category: FileCategory;
  ext: string;
  metadata: Pick<
    FileMetadata,
    "capture" | "heading" | "headingRef" | "relativeAltitude" | "view" | "readIssue"
  >;
}

export interface SelectionView {
  id: string;
  label: string;
  files: FileSummary[];
  notes: string[];
  sample: boolean;
}

export interface PlanView {
  id: string;
  mode: OperationMode;
  summary: Partial<Record<OperationKind, number>>;
  bytes: number;
  notes: string[];
  operations: PlanOperation[];
  archiveBlock: string;
  insights: Insight[];
  steps: string[];
  provider: "offline" | "ollama" | "openai";
  answer?: string;
  openAIExcerptCount: number;
  localRequested: boolean;
  offlineOnly: boolean;
  sample?: boolean;
  scopeId?: string;
  destination?: string;
  previousDestinations?: Record<string, string>;
}

export type PlanRequest = {
  scope?: string;
  ids?: string[];
  prompt: string;
  previous?: string;
  mode: OperationMode;
  example?: ReferencePattern;
  follow?: boolean;
  subset?: boolean;
  localOnly?: boolean;
  useOpenAI?: boolean;
};

export type RevisionRequest = {
  opId?: string;
  destination?: string;
  enabled?: boolean;
  all?: boolean;
};

export interface ReferenceProject {
  label: string;
  rules: ReferencePattern;
  count: number;
}

export interface InstructionSuggestion {
  observed: string;
  prompt: string;
}

export interface OperationInputRow {
  name: string;
  output?: string;
}

export interface ApplyItem {
  id: string;
  state: string;
  destination: string;
  reason?: string;
}

export interface UndoReport {
  outcome: string;
  items: { state: string; destination: string; reason?: string }[];
}

export interface ApplyOutcome {
  run: string;
  outcome: "complete" | "partial" | "cancelled";
  destination?: string;
  items: ApplyItem[];
}

export interface Inspection {
  id: string;
  name: string;
  relative: string;
  size: number;
  mtime: number;
  category: FileCategory;
  ext: string;
  metadata: FileMetadata;
  text: string;
  thumbnail?: string;
}

// What Preview watch gives: the ready files as a selection, with the workflow's instruction.
export interface WatchPreview {
  selection: SelectionView;
  prompt: string;
  example?: ReferencePattern;
  localOnly: boolean;
}

// The results the page relies on, for the operations whose records the service has not declared yet.
interface ExpectedResults {
  addSources: SelectionView | undefined;
  addSampleWorkspace: SelectionView;
  readReferenceProject: ReferenceProject | undefined;
  planInstruction: PlanView;
  askCloudAboutExcerpts: PlanView;
  suggestInstruction: InstructionSuggestion | undefined;
  revisePlan: PlanView;
  listOperationInputs: OperationInputRow[];
  chooseDestination: PlanView;
  applyPlan: ApplyOutcome | undefined;
  exportPlan: boolean;
  inspectFile: Inspection;
  saveWorkflow: WorkflowRecord;
  useEntryAsSource: SelectionView;
  previewWatch: WatchPreview;
}

export type PageResult<Name extends PageOperationName> = Name extends keyof ExpectedResults
  ? ExpectedResults[Name]
  : OperationResult<Name>;

export type PageArgs<Name extends PageOperationName> = OperationInput<Name>;
