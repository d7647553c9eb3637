import path from "node:path";
import { compileWaiting } from "../core/instructions/index.ts";
import { defaultPreferences, Storage } from "../core/storage/index.ts";
import { Envelope, type OperationFunction } from "./envelope.ts";
import {
  closeOpenDialogs,
  nativeDialogs,
  secretsSource,
  openWithDefaultApplication,
  revealInFolder,
  type InstanceLock,
  type SecretsSource,
  type StartedBrowser,
  type Theme,
} from "./host/index.ts";
import { createFileBrowser } from "./file-browser/index.ts";
import { fileBrowserOperations } from "./files.ts";
import { libraryOperations, warmDelayMs, warmSearchIndex } from "./library.ts";
import { JobGuard } from "./job-guard.ts";
import { spineOperations } from "./operations.ts";
import { pageRoot } from "./page-build.ts";
import { planOperations } from "./plans.ts";
import { runOperations } from "./runs.ts";
import { selectionOperations } from "./selections.ts";
import type { ServiceState } from "./service-state.ts";
import { savedKey, settingsOperations } from "./settings.ts";
import { storeBusyMs, storeFileName, watchPollMs, type Service, type StartOptions } from "./start-up.ts";
import { StoreOpenFailure } from "./store-failure.ts";
import { interruptOrphanedRuns, openStoreSession, removeOrphanedStages } from "./store-sessions.ts";
import { servicePoll, watchOperations } from "./watches.ts";
import { openWindow } from "./window.ts";
import { workflowOperations } from "./workflows.ts";

// How long quitting waits for a cancelled job to stop at its next check.
const jobStopMs = 10_000;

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

// The parts of a service's state that start the same however it runs: no window, empty caches, no poll yet.
type FreshState =
  | "window"
  | "opening"
  | "sources"
  | "selections"
  | "plans"
  | "fileBrowser"
  | "stableWatch"
  | "watchers"
  | "watchRunning"
  | "quitting";

export function serviceState(settings: Omit<ServiceState, FreshState>): ServiceState {
  return {
    ...settings,
    window: undefined,
    opening: undefined,
    sources: new Map(),
    selections: new Map(),
    plans: new Map(),
    fileBrowser: createFileBrowser(),
    stableWatch: new Map(),
    watchers: undefined,
    watchRunning: false,
    quitting: false,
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

export interface ServiceStart {
  folder: string;
  lock: InstanceLock;
  // The browser, already starting; the window is opened in it.
  browser: StartedBrowser;
  // Settles once the page is built.
  pageBuilt: Promise<void>;
  options: StartOptions;
}

// Everything after the lock: store, theme, operations, window, watch poll. On a failure whatever was
// opened here is closed again; the lock and the browser stay the caller's.
export async function openService(start: ServiceStart): Promise<Service> {
  const { folder, lock, options } = start;
  const session = await openStoreSession();
  let database: Storage;
  try {
    database = new Storage(path.join(folder, storeFileName), {
      busyTimeout: storeBusyMs,
      markInterrupted: false,
      owner: session.owner,
    });
  } catch (error) {
    await session.release();
    throw new StoreOpenFailure(error);
  }
  let state: ServiceState | undefined;
  try {
    await interruptOrphanedRuns(database);
    await removeOrphanedStages(database);
    const theme = storedTheme(database);
    const given = options.secrets;
    const secrets: SecretsSource = given === undefined ? secretsSource() : () => Promise.resolve(given);
    const openedState: ServiceState = serviceState({
      dataFolder: folder,
      lock,
      database,
      theme,
      envelope: new Envelope({ hasWindow: () => openedState.window !== undefined }),
      jobs: new JobGuard((notice) => {
        void openedState.window?.send({ kind: "progress", value: notice });
      }),
      windowSettings: {
        browserPath: start.browser.browserPath,
        profileFolder: path.join(folder, "Browser"),
        pageRoot,
        headless: options.headless ?? false,
        dialogs: options.dialogs ?? nativeDialogs(),
      },
      transport: options.transport,
      secrets,
      cloudKey: (signal) => savedKey(database, openedState.secrets, signal),
      reveal: options.reveal ?? ((file) => revealInFolder(file)),
      openFile: options.openFile ?? openWithDefaultApplication,
      now: options.now ?? Date.now,
    });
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
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        openedState.jobs.idle(),
        new Promise((resolve) => {
          timer = setTimeout(resolve, jobStopMs);
        }),
      ]);
      clearTimeout(timer);
      await openedState.window?.close();
      openedState.window = undefined;
      // A dialog still asking has nothing left to ask for.
      closeOpenDialogs();
      await lock.release();
      openedState.database.close();
      await session.release();
      finish();
    };

    await start.pageBuilt;
    await openWindow(
      openedState,
      () => {
        void stop();
      },
      start.browser,
    );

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
    database.close();
    await session.release();
    throw error;
  }
}
