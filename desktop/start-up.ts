import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { compileWaiting, type ProviderTransport } from "../core/instructions/index.ts";
import { defaultPreferences, Storage } from "../core/storage/index.ts";
import { Envelope, type OperationFunction } from "./envelope.ts";
import {
  dataFolder,
  displayProblem,
  findBrowser,
  nativeDialogs,
  openSecrets,
  openWithDefaultApplication,
  requestInstanceLock,
  revealInFolder,
  type Dialogs,
  type Secrets,
  type Theme,
} from "./host/index.ts";
import { createFileBrowser } from "./file-browser/index.ts";
import { fileBrowserOperations } from "./files.ts";
import { libraryOperations, warmDelayMs, warmSearchIndex } from "./library.ts";
import { JobGuard } from "./job-guard.ts";
import { spineOperations } from "./operations.ts";
import { planOperations } from "./plans.ts";
import { runOperations } from "./runs.ts";
import { selectionOperations } from "./selections.ts";
import { otherSessionsLive } from "./store-sessions.ts";
import { savedKey, settingsOperations } from "./settings.ts";
import { servicePoll, updateWatchAfterApply, watchOperations } from "./watches.ts";
import { workflowOperations } from "./workflows.ts";
import { ensurePageBuilt, pageRoot } from "./page-build.ts";
import type { ServiceState } from "./service-state.ts";
import { focusWindow, openWindow } from "./window.ts";

export const storeFileName = "Morvane.sqlite";
export const watchPollMs = 35_000;
// How long a store statement waits for a terminal session's write lock before it fails.
export const storeBusyMs = 5000;
// How long quitting waits for a cancelled job to stop at its next check.
const jobStopMs = 10_000;

export interface StartOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  home?: string;
  // Tests run the browser headless; the app never does.
  headless?: boolean;
  dialogs?: Dialogs;
  browserPath?: string;
  // Operations added to the spine's (later issues' operations, or a test's probes).
  operations?: (state: ServiceState) => Record<string, OperationFunction>;
  // Where the AI providers are reached (tests use local stand-ins).
  transport?: Partial<ProviderTransport>;
  // The encrypted-string layer; opened from the credential store on first use otherwise.
  secrets?: Secrets;
  // Shows a file in the system's file manager.
  reveal?: (file: string) => Promise<void>;
  // Opens a file with its default application.
  openFile?: (file: string) => Promise<void>;
  // The watch poll and its interval (35 seconds unless a test gives another); its failures are ignored.
  watchPoll?: (state: ServiceState) => Promise<void>;
  watchPollMs?: number;
  // The clock of the watch rules.
  now?: () => number;
}

// Every operation of the service, by area.
export function serviceOperations(state: ServiceState): Record<string, OperationFunction> {
  return {
    ...spineOperations(state),
    ...fileBrowserOperations(state),
    ...selectionOperations(state),
    ...planOperations(state),
    ...runOperations(state),
    ...libraryOperations(state),
    ...workflowOperations(state),
    ...watchOperations(state),
    ...settingsOperations(state),
  };
}

// A damaged preferences record must not keep the window from opening: Load workspace reports it instead.
function storedTheme(database: Storage): Theme {
  try {
    return database.get("preferences", defaultPreferences()).theme;
  } catch {
    return defaultPreferences().theme;
  }
}

// The instruction rules' patterns are compiled a little after the window opened, a few milliseconds at a time,
// so that neither the start nor the first instruction pays for them.
function warmInstructions(): void {
  setTimeout(() => {
    compileWaiting().catch(() => undefined);
  }, warmDelayMs).unref();
}

export interface Service {
  readonly state: ServiceState;
  // Settles once the process should end: the window was closed or stop was called.
  readonly finished: Promise<void>;
  stop(): Promise<void>;
}

// Start-up: lock, store, theme, operations, window, watch poll. Undefined when another instance holds the
// lock; that instance was asked to focus its window and this one has opened nothing.
export async function startService(options: StartOptions = {}): Promise<Service | undefined> {
  const folder = dataFolder({
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    home: options.home ?? os.homedir(),
  });

  let state: ServiceState | undefined;
  const lock = await requestInstanceLock(folder, () => {
    if (state !== undefined) void focusWindow(state).catch(() => undefined);
  });
  if (lock === undefined) return undefined;

  let database: Storage | undefined;
  try {
    const browserPath = options.browserPath ?? findBrowser();
    // Found out before the store is touched: without a display no window can open.
    const missingDisplay = options.headless === true ? undefined : displayProblem();
    if (missingDisplay !== undefined) throw new Error(missingDisplay);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    database = new Storage(path.join(folder, storeFileName), {
      busyTimeout: storeBusyMs,
      markInterrupted: !(await otherSessionsLive(folder)),
    });
    const theme = storedTheme(database);
    let secrets: Promise<Secrets> | undefined =
      options.secrets === undefined ? undefined : Promise.resolve(options.secrets);
    const openedDatabase = database;
    const openedState: ServiceState = {
      dataFolder: folder,
      lock,
      database,
      window: undefined,
      opening: undefined,
      theme,
      envelope: new Envelope({ hasWindow: () => openedState.window !== undefined }),
      jobs: new JobGuard((notice) => {
        void openedState.window?.send({ kind: "progress", value: notice });
      }),
      windowSettings: {
        browserPath,
        profileFolder: path.join(folder, "Browser"),
        pageRoot,
        headless: options.headless ?? false,
        dialogs: options.dialogs ?? nativeDialogs(),
      },
      sources: new Map(),
      selections: new Map(),
      plans: new Map(),
      fileBrowser: createFileBrowser(),
      transport: options.transport,
      secrets: () => (secrets ??= openSecrets()),
      cloudKey: () => savedKey(openedDatabase, openedState.secrets),
      reveal: options.reveal ?? ((file) => revealInFolder(file)),
      openFile: options.openFile ?? openWithDefaultApplication,
      updateWatch: (plan, result) => {
        updateWatchAfterApply(openedDatabase, plan, result);
      },
      now: options.now ?? Date.now,
      stableWatch: new Map(),
      watchers: undefined,
      watchRunning: false,
      quitting: false,
    };
    state = openedState;
    // A test's probe replaces an operation of the same name.
    const operations = { ...serviceOperations(openedState), ...options.operations?.(openedState) };
    for (const [name, operation] of Object.entries(operations)) openedState.envelope.handle(name, operation);

    let finish = (): void => undefined;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const stop = async (): Promise<void> => {
      if (openedState.quitting) return;
      openedState.quitting = true;
      if (openedState.watchers !== undefined) clearInterval(openedState.watchers);
      openedState.watchers = undefined;
      openedState.jobs.cancel();
      // A cancelled job still records its last state change in the store, so the store closes after it.
      await Promise.race([openedState.jobs.idle(), new Promise((resolve) => setTimeout(resolve, jobStopMs))]);
      await openedState.window?.close();
      openedState.window = undefined;
      await lock.release();
      openedState.database.close();
      finish();
    };

    await ensurePageBuilt();
    await openWindow(openedState, () => {
      void stop();
    });

    warmSearchIndex(openedState);
    warmInstructions();
    // The poll keeps its own running mark, so a slow poll is never doubled by the next tick.
    const poll = options.watchPoll ?? servicePoll;
    openedState.watchers = setInterval(() => {
      poll(openedState).catch(() => undefined);
    }, options.watchPollMs ?? watchPollMs);
    openedState.watchers.unref();
    return { state: openedState, finished, stop };
  } catch (error) {
    await state?.window?.close();
    database?.close();
    await lock.release();
    throw error;
  }
}
