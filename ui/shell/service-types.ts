// The records the page receives from the service, in one place.
import type { Insight, OperationKind, PlanOperation } from "../../core/planner/types.ts";
import type { ProgressRecord } from "../../desktop/job-guard.ts";
import type {
  OperationInput,
  OperationResult,
  PageOperationName,
  PlanRequest as ServicePlanRequest,
  ReferenceProject,
} from "../../desktop/protocol.ts";

export type {
  ApplyItem,
  ApplyOutcome,
  FileSummary,
  HistoryRow,
  IndexedFolderRow,
  Inspection,
  InstructionSuggestion,
  OperationInputRow,
  PlanView,
  Preferences,
  ReferenceProject,
  RevisionRequest,
  SelectionView,
  UndoOutcome as UndoReport,
  WatchPreview,
  WorkflowRecord,
  WorkspaceState,
} from "../../desktop/protocol.ts";
export type { Insight, OperationKind, PlanOperation, ProgressRecord };

export type OperationMode = ServicePlanRequest["mode"];
export type ReferencePattern = ReferenceProject["rules"];
// The plan request as the page builds it: the same fields, set one by one.
export type PlanRequest = { -readonly [Field in keyof ServicePlanRequest]: ServicePlanRequest[Field] };

export type PageResult<Name extends PageOperationName> = OperationResult<Name>;
export type PageArgs<Name extends PageOperationName> = OperationInput<Name>;
