import type { ProgressNotice } from "../../desktop/job-guard.ts";
import type { PageOperationName } from "../../desktop/protocol.ts";
import type { PageArgs, PageResult, SelectionView } from "./service-types.ts";

// The bridge as the page uses it: every operation with the result the page relies on.
export type PageService = {
  readonly [Name in PageOperationName]: (...args: PageArgs<Name>) => Promise<PageResult<Name>>;
} & {
  onProgress(callback: (notice: ProgressNotice) => void): () => void;
  onDrop(callback: (view: SelectionView | undefined, message?: string) => void): () => void;
};

// The service's bridge, which only exists inside the Morvane window.
export function pageService(): PageService | undefined {
  return (window as { morvane?: unknown }).morvane as PageService | undefined;
}

let firstWorkspace: Promise<PageResult<"loadWorkspace">> | undefined;

// Asks for the workspace as soon as the page's script runs, before the first render, so that the answer is
// on its way while the page draws itself.
export function requestWorkspaceEarly(): void {
  const service = pageService();
  if (service === undefined) return;
  const asked = service.loadWorkspace();
  // A failure is reported where the answer is taken.
  asked.catch(() => undefined);
  firstWorkspace = asked;
}

// The early answer the first time, a new Load workspace after that.
export function loadWorkspace(service: PageService): Promise<PageResult<"loadWorkspace">> {
  const early = firstWorkspace;
  firstWorkspace = undefined;
  return early ?? service.loadWorkspace();
}
