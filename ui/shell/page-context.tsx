import { createContext, useContext } from "react";
import type { PageAction, PageState, Section } from "./page-state.ts";
import type { Perform } from "./perform.ts";
import type { PageService } from "./service.ts";
import type { SelectionView, UndoReport, WorkflowRecord } from "./service-types.ts";

// Places that the page can be asked to focus once they are on screen.
export type FocusTarget = "instruction" | "review-heading" | "result-notice" | "add-files" | "refinement";

export interface PageActions {
  show: (section: Section) => void;
  // Calls Inspect file and opens the file details dialog.
  inspect: (fileId: string) => void;
  usePickedResults: (ids: string[]) => void;
  // Files hands an entry over: the instruction box takes focus once the Workspace is shown.
  useSelection: (selection: SelectionView) => void;
  loadWorkflow: (workflow: WorkflowRecord, selection?: SelectionView) => void;
  startOwnTask: () => void;
  // The newest `count` runs (the service's default page when none is given).
  refreshHistory: (count?: number) => Promise<void>;
  refreshWorkflows: () => Promise<void>;
  attachRecovery: (run: string, report: UndoReport) => void;
  clearError: () => void;
  requestFocus: (target: FocusTarget, nextFrame?: boolean) => void;
  focusRef: (target: FocusTarget) => (element: HTMLElement | null) => void;
}

export interface PageContextValue {
  state: PageState;
  dispatch: (action: PageAction) => void;
  perform: Perform;
  service: PageService;
  actions: PageActions;
}

export const PageContext = createContext<PageContextValue | null>(null);

export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (value === null) throw new Error("usePage outside the page");
  return value;
}
