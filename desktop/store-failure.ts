// A data folder or store that cannot be opened at start: the window never opens, so the user is told in a
// native message box (as well as on standard error), with the folder's path and what to do.
import type { Dialogs, MessageBoxOptions } from "./host/index.ts";
import { failureMessage } from "./envelope.ts";

export const startFailureTitle = "Morvane could not open its data";

// Opening the store failed; the message is the user's sentence for the cause.
export class StoreOpenFailure extends Error {
  constructor(cause: unknown) {
    super(failureMessage(cause), { cause });
    this.name = "StoreOpenFailure";
  }
}

function advice(error: unknown, storeName: string): string {
  const cause = error instanceof StoreOpenFailure ? error.cause : error;
  const text = cause instanceof Error ? cause.message : "";
  if (text.includes("newer version of Morvane")) return "Update Morvane to the version that wrote it.";
  if (
    text.includes("damaged") ||
    text.includes("not a SQLite database") ||
    text.includes("not a Morvane store")
  ) {
    return `Quit Morvane and move “${storeName}” out of this folder to start with an empty store (keep the file: it holds the history of your runs), or put back a copy from a backup.`;
  }
  return "Check that this folder and its drive can be written and have free space, then start Morvane again.";
}

export function startFailureBox(options: {
  error: unknown;
  folder: string;
  storeName: string;
}): MessageBoxOptions {
  return {
    kind: "warning",
    title: startFailureTitle,
    message: `${failureMessage(options.error)}\n\nData folder: ${options.folder}\n\n${advice(options.error, options.storeName)}`,
    buttons: ["Close"],
    defaultId: 0,
    cancelId: 0,
  };
}

// Shows the box; a system without a dialog tool still has the message on standard error.
export async function showStartFailure(
  dialogs: Dialogs,
  options: { error: unknown; folder: string; storeName: string },
): Promise<void> {
  await dialogs.messageBox(startFailureBox(options)).catch(() => undefined);
}
