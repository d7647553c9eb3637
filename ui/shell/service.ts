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
