import type { Plan, PlanOperation } from "../planner/index.ts";

// A copy or transformed copy already written and verified in the same run.
export interface PriorOutput {
  file: string;
  name: string;
  size: number;
  sourceId: string;
  signature: string;
}

export interface RenderRequest {
  // The operation with `sourceIds` reduced to the inputs verified for this run.
  operation: PlanOperation;
  // The plan whose `files` hold exactly those verified inputs.
  plan: Plan;
  // A new, empty stage file that the output replaces.
  target: string;
  outputs: readonly PriorOutput[];
  signal?: AbortSignal | undefined;
  // Fills the existing target; the executor passes its own file-system layer.
  write?: (target: string, data: Uint8Array) => Promise<void>;
}
