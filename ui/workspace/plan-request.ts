import { examplePattern, fileCount, type PageState } from "../shell/page-state.ts";
import type { PlanRequest } from "../shell/service-types.ts";

export interface Submission {
  request: PlanRequest;
  // What the plan's arrival does to the instruction: a whole-plan refinement appends its text.
  refined: "whole" | "rows" | "none";
  text: string;
}

// The plan request for a preview or a refinement, or nothing when there is no text or no file.
export function submission(
  state: PageState,
  options: { refine: boolean; useOpenAI: boolean },
): Submission | undefined {
  const text = options.refine ? (state.refinement?.text ?? "").trim() : state.instruction.trim();
  if (text === "" || fileCount(state) === 0) return undefined;
  const limited = options.refine && state.refinement?.ids !== undefined;
  const request: PlanRequest = {
    prompt: text,
    mode: state.mode,
    localOnly: state.taskLocal,
    useOpenAI: options.useOpenAI,
  };
  if (state.selection !== undefined) request.scope = state.selection.id;
  if (limited) request.ids = state.refinement?.ids ?? [];
  else if (state.selection === undefined) request.ids = state.pickedResults;
  request.subset = limited;
  if (options.refine && state.plan !== undefined) request.previous = state.plan.id;
  request.follow = options.refine;
  const example = examplePattern(state);
  if (example !== undefined) request.example = example;
  return { request, refined: !options.refine ? "none" : limited ? "rows" : "whole", text };
}
