// One invocation of the command line: read the command, run it, and give its exit status.
import { isAbortError } from "../core/cancel.ts";
import { failureMessage } from "../desktop/envelope.ts";
import { parseCommand, usageTexts, UsageError, type Command } from "./arguments.ts";
import { exitStatus, type CliIo } from "./io.ts";
import { applyCommand, planCommand } from "./plans.ts";
import { historyCommand, journalCommand, undoCommand } from "./runs.ts";
import { cliService, headlessState, terminalJobs } from "./service.ts";
import { terminalDialogs } from "./terminal.ts";
import { shown } from "./text.ts";
import { busyStoreMessage, isBusyStore, openSession } from "./session.ts";

/**
 * Printed by --version; the launcher test imports it too, so the two agree.
 */
export const version = "0.1.0";
export const notTerminalMessage =
  "Standard input is not a terminal, so Morvane cannot ask before writing. Nothing was written; add --yes to apply.";

// The sentence a failure shows the user, as the window would show it.
export function cliFailureMessage(error: unknown): string {
  // This check comes first because a busy store has its own sentence; other errors get the
  // service's wording.
  if (isBusyStore(error)) return busyStoreMessage;
  return failureMessage(error);
}

/**
 * Help and version are excluded because runCli answers them before a session is opened, so they
 * need no store.
 */
async function dispatch(io: CliIo, command: Exclude<Command, { name: "help" | "version" }>): Promise<number> {
  // Opened outside the try: if opening fails there is no session to close, and the error goes
  // straight to runCli.
  const session = await openSession(io.machine);
  try {
    // Only apply carries --to and --yes. For the other commands the dialogs get no folder and no
    // approval given in advance.
    const dialogs = terminalDialogs(io, {
      folder: command.name === "apply" ? command.to : undefined,
      yes: command.name === "apply" && command.yes,
    });
    const service = cliService(headlessState(session, terminalJobs(io), dialogs));
    switch (command.name) {
      case "history":
        // The await matters in each of these cases: returning the bare promise would run the
        // finally block, and close the session, while the command was still using the store.
        return await historyCommand(io, service, command.json);
      case "journal":
        return await journalCommand(io, service, command.run, { json: command.json, runs: session.store });
      case "undo":
        return await undoCommand(io, service, command.run, { json: command.json, runs: session.store });
      case "plan":
        return await planCommand(io, service, command, command.json);
      case "apply":
        return await applyCommand(io, service, command);
      // Reached by no known command; a new command without a case fails to type-check here.
      default: {
        const unreachable: never = command;
        return unreachable;
      }
    }
  } finally {
    await session.close();
  }
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(argv, io.cwd);
  } catch (error) {
    // Only a usage error becomes status 2 with the usage text of its topic; anything else thrown
    // by the parser rejects the returned promise.
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`morvane: ${shown(error.message)}\n\n${usageTexts[error.topic]}\n`);
    return exitStatus.usage;
  }
  if (command.name === "help") {
    io.stdout.write(`${usageTexts[command.topic ?? "main"]}\n`);
    return exitStatus.done;
  }
  if (command.name === "version") {
    io.stdout.write(`morvane ${version}\n`);
    return exitStatus.done;
  }
  // Refused before the session is opened. For example, apply with piped input and no --yes ends
  // with status 2.
  if (command.name === "apply" && !command.yes && io.stdin.isTTY !== true) {
    io.stderr.write(`morvane: ${notTerminalMessage}\n\n${usageTexts.apply}\n`);
    return exitStatus.usage;
  }
  try {
    return await dispatch(io, command);
  } catch (error) {
    // Once Ctrl+C has been pressed, a failure of whatever kind counts as cancelled and gives 130.
    // A command that still returns normally keeps its own status.
    if (isAbortError(error) || io.interrupted.aborted) {
      io.stderr.write("morvane: Cancelled.\n");
      return exitStatus.cancelled;
    }
    io.stderr.write(`morvane: ${shown(cliFailureMessage(error))}\n`);
    return exitStatus.failed;
  }
}
