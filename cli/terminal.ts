// Questions for the user: asked on a terminal, answered from the command's options otherwise.
import { createInterface } from "node:readline/promises";
import type { Dialogs, MessageBoxOptions, OpenDialogOptions } from "../desktop/host/index.ts";
import type { CliIo } from "./io.ts";
import { shown, shownLines } from "./text.ts";

// Asks a yes-or-no question on the terminal; anything but "y" or "yes", end of input or Ctrl+C is no.
export async function askYes(io: CliIo, question: string): Promise<boolean> {
  if (io.interrupted.aborted || (io.stdin as { readableEnded?: boolean }).readableEnded === true)
    return false;
  const prompt = createInterface({
    input: io.stdin,
    output: io.stderr as NodeJS.WritableStream,
    terminal: true,
  });
  let decline = (): void => undefined;
  const declined = new Promise<string>((resolve) => {
    decline = () => {
      resolve("");
    };
  });
  prompt.once("SIGINT", decline);
  prompt.once("close", decline);
  io.stdin.once("end", decline);
  io.interrupted.addEventListener("abort", decline, { once: true });
  try {
    const answer = await Promise.race([prompt.question(`${question} [y/N] `), declined]);
    return /^\s*y(es)?\s*$/i.test(answer);
  } finally {
    prompt.close();
    io.stdin.removeListener("end", decline);
    io.interrupted.removeEventListener("abort", decline);
  }
}

export interface TerminalDialogOptions {
  // The folder a folder dialog is answered with (apply's --to).
  folder: string | undefined;
  // --yes: a message box off a terminal is answered with its first button that is not its cancel button.
  yes: boolean;
}

// The dialogs of the service for a command: no window to show them in, so the folder comes from the
// command line and a confirmation is asked on the terminal, or given by --yes where there is none.
export function terminalDialogs(io: CliIo, options: TerminalDialogOptions): Dialogs {
  return {
    chooseOpen(request: OpenDialogOptions) {
      return Promise.resolve(
        request.kind === "folder" && options.folder !== undefined ? [options.folder] : [],
      );
    },
    chooseSave() {
      return Promise.resolve(undefined);
    },
    async messageBox(request: MessageBoxOptions) {
      const approve = request.buttons.findIndex((_button, index) => index !== request.cancelId);
      if (approve === -1) return request.cancelId;
      if (io.stdin.isTTY !== true) return options.yes ? approve : request.cancelId;
      io.stderr.write(`\n${shown(request.title)}\n${shownLines(request.message)}\n`);
      return (await askYes(io, `${shown(request.buttons[approve] ?? "Continue")}?`))
        ? approve
        : request.cancelId;
    },
  };
}
