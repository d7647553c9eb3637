// The command line's hold on the app's data folder and store, shared safely with a running window.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { Storage } from "../core/storage/index.ts";
import { currentEnvironment, dataFolder, type FolderEnvironment } from "../desktop/host/index.ts";
import { storeBusyMs, storeFileName } from "../desktop/start-up.ts";
import { interruptOrphanedRuns, openStoreSession, removeOrphanedStages } from "../desktop/store-sessions.ts";

export const busyStoreMessage =
  "The Morvane store is busy in another window or terminal. Try again when that task has finished.";

export interface CliSession {
  dataFolder: string;
  store: Storage;
  close(): Promise<void>;
}

// SQLite's "busy" and "locked" results: another connection held the write lock past the wait.
export function isBusyStore(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { errcode?: unknown }).errcode;
  return typeof code === "number" && (code & 0xff) >= 5 && (code & 0xff) <= 6;
}

// Opens the store in the data folder the window uses. Runs left "running" or "undoing" by a process that
// has ended are marked interrupted; those of a window or terminal still open stay as they are.
export async function openSession(machine: FolderEnvironment = currentEnvironment()): Promise<CliSession> {
  const folder = dataFolder(machine);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const presence = await openStoreSession();
  let store: Storage | undefined;
  try {
    store = new Storage(path.join(folder, storeFileName), {
      busyTimeout: storeBusyMs,
      markInterrupted: false,
      owner: presence.owner,
    });
    await interruptOrphanedRuns(store);
    await removeOrphanedStages(store);
    const opened = store;
    return {
      dataFolder: folder,
      store: opened,
      async close() {
        opened.close();
        await presence.release();
      },
    };
  } catch (error) {
    store?.close();
    await presence.release();
    throw error;
  }
}
