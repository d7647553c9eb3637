/*
 * Builds the table of handlers for loading the workspace, cancelling the current job and copying
 * text, bound to the service state passed in.
 */
import type { OperationFunction } from "./envelope.ts";
import { copyToClipboard } from "./host/index.ts";
import { validated } from "./protocol.ts";
import type { ServiceState } from "./service-state.ts";
import { loadWorkspace } from "./workspace.ts";

// The operations of the service spine, each validating its arguments before it acts.
export function spineOperations(state: ServiceState): Record<string, OperationFunction> {
  return {
    loadWorkspace: validated("loadWorkspace", () => loadWorkspace(state.database)),
    cancelTask: validated("cancelTask", () => {
      state.jobs.cancel();
      return undefined;
    }),
    copyText: validated("copyText", async (text) => {
      // Awaited, so true is returned only once the copy succeeded; a failure rejects the call.
      await copyToClipboard(text);
      return true as const;
    }),
  };
}
