// plan and apply: a preview from an instruction, and applying it through the journal, as the window does.
import type { ApplyOutcome, PlanView } from "../desktop/protocol.ts";
import type { PlanMode } from "./arguments.ts";
import { exitStatus, printJson, printLines, type CliIo } from "./io.ts";
import type { CliService } from "./service.ts";
import { askYes } from "./terminal.ts";
import { countText, shown, shownLines, sizeText, table } from "./text.ts";

export const declinedMessage = "Nothing was written: the plan was not approved.";

export interface PlanArguments {
  prompt: string;
  paths: string[];
  mode: PlanMode;
  local: boolean;
}

function summaryText(view: PlanView): string {
  const kinds = Object.entries(view.summary).map(([kind, count]) => `${String(count)} ${kind}`);
  const enabled = Object.values(view.summary).reduce((sum, count) => sum + count, 0);
  const operations = countText(enabled, "operation", "operations");
  return `Plan ${view.id} (${view.mode}): ${operations}${kinds.length > 0 ? ` (${kinds.join(", ")})` : ""}, ${sizeText(
    view.bytes,
  )} estimated.`;
}

// The plan view as a terminal shows it: the operations, then notes, findings and the archive block.
export function planText(view: PlanView): string {
  const parts = [summaryText(view)];
  if (view.destination !== undefined) parts.push(`Destination: ${shown(view.destination)}`);
  if (view.operations.length > 0) {
    parts.push(
      table(
        ["Use", "Kind", "Name", "Destination", "Size", "Notes"],
        view.operations.map((operation) => [
          operation.enabled ? "on" : "off",
          operation.kind,
          operation.name,
          operation.destination,
          sizeText(operation.size),
          operation.notes.join(" "),
        ]),
      ),
    );
  } else {
    parts.push("No operations.");
  }
  if (view.answer !== undefined) parts.push(`Answer (${view.provider}):\n${shownLines(view.answer)}`);
  if (view.notes.length > 0) {
    parts.push(`Notes:\n${view.notes.map((note) => `  - ${shown(note)}`).join("\n")}`);
  }
  if (view.insights.length > 0) {
    parts.push(
      `Findings:\n${table(
        ["Name", "Path", "Reason"],
        view.insights.map((insight) => [insight.name, insight.relative, insight.reason]),
      )
        .split("\n")
        .map((line) => `  ${line}`)
        .join("\n")}`,
    );
  }
  parts.push(`Estimated bytes: ${view.bytes.toLocaleString("en-US")}`);
  if (view.archiveBlock !== "") parts.push(`Archive block: ${shown(view.archiveBlock)}`);
  return parts.join("\n\n");
}

// The outcome of a run, its mode on the first line as the plan's is.
export function applyText(result: ApplyOutcome, mode: PlanMode): string {
  const done = result.items.filter((item) => item.state === "done").length;
  const lines = [
    `Run ${result.run} (${mode}): ${result.outcome}. ${String(done)} of ${countText(result.items.length, "entry", "entries")} done.`,
  ];
  if (result.destination !== undefined) lines.push(`Destination: ${shown(result.destination)}`);
  const others = result.items.filter((item) => item.state !== "done");
  if (others.length > 0) {
    lines.push(
      table(
        ["State", "Destination", "Reason"],
        others.map((item) => [item.state, item.destination, item.reason ?? ""]),
      ),
    );
  }
  lines.push(`Undo it with: morvane undo ${result.run}`);
  return lines.join("\n");
}

// What reading the paths noted (a path that could not be read, entries skipped) goes to standard error
// before the plan, so a mistyped path is named instead of only ending in an empty selection.
async function preview(io: CliIo, service: CliService, plan: PlanArguments): Promise<PlanView> {
  const selection = await service.addPaths(plan.paths);
  for (const note of selection.notes) io.stderr.write(`${shown(note)}\n`);
  return service.planInstruction({
    scope: selection.id,
    prompt: plan.prompt,
    mode: plan.mode,
    ...(plan.local ? { localOnly: true } : {}),
  });
}

export async function planCommand(
  io: CliIo,
  service: CliService,
  plan: PlanArguments,
  json: boolean,
): Promise<number> {
  const view = await preview(io, service, plan);
  if (json) printJson(io, view);
  else printLines(io, planText(view));
  return exitStatus.done;
}

export interface ApplyArguments extends PlanArguments {
  to: string | undefined;
  yes: boolean;
  json: boolean;
}

function statusOf(result: ApplyOutcome): number {
  switch (result.outcome) {
    case "complete":
      return exitStatus.done;
    case "partial":
      return exitStatus.partial;
    case "cancelled":
      return exitStatus.cancelled;
    default: {
      const unreachable: never = result.outcome;
      return unreachable;
    }
  }
}

// The same plan as `plan`, with the destination chosen by --to and applied by the window's Apply plan.
// A terminal sees the plan first and is asked; moves and renames are confirmed by Apply plan itself.
export async function applyCommand(io: CliIo, service: CliService, request: ApplyArguments): Promise<number> {
  let view = await preview(io, service, request);
  if (request.to !== undefined && view.mode !== "analysis") view = await service.chooseDestination(view.id);
  if (io.stdin.isTTY === true) {
    io.stderr.write(`${planText(view)}\n`);
    const changesOriginals = view.mode === "move" || view.mode === "rename";
    if (!changesOriginals && !request.yes && !(await askYes(io, "Apply this plan?"))) {
      throw new Error(declinedMessage);
    }
  }
  const result = await service.applyPlan(view.id);
  if (result === undefined) throw new Error(declinedMessage);
  if (request.json) printJson(io, result);
  else printLines(io, applyText(result, view.mode));
  return statusOf(result);
}
