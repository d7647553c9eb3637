// history, journal and undo: the window's History operations, answered in a terminal.
import type { HistoryRow, JournalRow } from "../desktop/protocol.ts";
import { exitStatus, printJson, printLines, type CliIo } from "./io.ts";
import type { Storage } from "../core/storage/index.ts";
import type { CliService } from "./service.ts";

// Where a run is looked up by the beginning of its identifier: the session's store.
export type RunLookup = Pick<Storage, "runsStartingWith">;
import { countText, shown, table, timeText } from "./text.ts";

export const ambiguousRunMessage = "More than one run begins with this identifier. Give more of it.";

// A run's full identifier from a full one or from a unique beginning of one among every run stored.
export function resolveRun(runs: RunLookup, wanted: string): string {
  // Lookup is done in lower case, so an identifier typed in capitals finds the same run.
  const lowered = wanted.toLowerCase();
  const matches = runs.runsStartingWith(lowered);
  // An exact match wins before the ambiguity check. With runs “ab” and “abc”, “AB” gives “ab”,
  // although both begin with it.
  if (matches.includes(lowered)) return lowered;
  if (matches.length > 1) throw new Error(ambiguousRunMessage);
  // With no match the text goes on as typed, and the service's answer for an unknown run decides
  // what happens.
  return matches[0] ?? wanted;
}

/**
 * Completed over total, such as 3/5.
 */
function countsText(run: HistoryRow): string {
  return `${String(run.completed)}/${String(run.total)}`;
}

/**
 * A run without a destination is shown as renamed in place.
 */
export function historyText(rows: readonly HistoryRow[]): string {
  if (rows.length === 0) return "No runs yet.";
  return table(
    ["Run", "Created", "Mode", "State", "Done", "Issues", "Destination"],
    rows.map((run) => [
      run.id,
      timeText(run.created),
      run.mode,
      run.state,
      countsText(run),
      String(run.issues),
      run.destination ?? "(renamed in place)",
    ]),
  );
}

/**
 * Needs no text for an empty list, since journalCommand throws before calling it with no rows.
 */
export function journalText(rows: readonly JournalRow[]): string {
  return table(
    ["State", "Name", "Destination", "Message"],
    rows.map((row) => [row.state, row.name, row.destination, row.error ?? ""]),
  );
}

/**
 * An empty history is a success: --json prints the empty list, and the text form says there are no
 * runs yet.
 */
export async function historyCommand(io: CliIo, service: CliService, json: boolean): Promise<number> {
  const rows = await service.listHistory();
  if (json) printJson(io, rows);
  else printLines(io, historyText(rows));
  return exitStatus.done;
}

export async function journalCommand(
  io: CliIo,
  service: CliService,
  wanted: string,
  options: { json: boolean; runs: RunLookup },
): Promise<number> {
  const { json } = options;
  const run = resolveRun(options.runs, wanted);
  const rows = await service.runJournal(run);
  // The service answers an unknown run with no rows; every recorded run has at least one entry.
  if (rows.length === 0) throw new Error("History entry unavailable.");
  if (json) printJson(io, rows);
  else printLines(io, `Run ${shown(run)}, last entry first:`, journalText(rows));
  return exitStatus.done;
}

/**
 * Resolves the identifier, lets the service undo that run, then reports the result. The exit
 * status comes from the outcome, not from the counts printed.
 */
export async function undoCommand(
  io: CliIo,
  service: CliService,
  wanted: string,
  options: { json: boolean; runs: RunLookup },
): Promise<number> {
  const { json } = options;
  const run = resolveRun(options.runs, wanted);
  const result = await service.undoRun(run);
  if (json) {
    printJson(io, result);
  } else {
    // Counts only entries whose state is exactly “undone”. Entries in a state other than undone or
    // skipped appear in neither count, so the two numbers need not add up to the run's entries.
    const undone = result.items.filter((item) => item.state === "undone").length;
    const skipped = result.items.filter((item) => item.state === "skipped");
    const lines = [
      `Run ${shown(run)}: ${result.outcome}. ${countText(undone, "entry", "entries")} undone${
        skipped.length > 0 ? `, ${countText(skipped.length, "entry", "entries")} skipped` : ""
      }.`,
    ];
    // The table names the skipped entries with their reasons; a missing reason leaves the cell
    // empty.
    if (skipped.length > 0) {
      lines.push(
        table(
          ["Skipped", "Reason"],
          skipped.map((item) => [item.destination, item.reason ?? ""]),
        ),
      );
    }
    printLines(io, ...lines);
  }
  // Any outcome other than “undone” gives status 3, with or without --json, so a script can notice
  // an incomplete undo without reading the output.
  return result.outcome === "undone" ? exitStatus.done : exitStatus.partial;
}
