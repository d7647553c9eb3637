// Start-up is split in two so that the browser starts first thing: this module loads only what the lock
// and the browser's launch need, and the rest of the service loads while the browser starts.
import os from "node:os";
import path from "node:path";
import type { ProviderTransport } from "../core/instructions/index.ts";
import type { OperationFunction } from "./envelope.ts";
import { startBrowser, type StartedBrowser } from "./host/browser-launch.ts";
import { findBrowser } from "./host/browser-path.ts";
import { dataFolder } from "./host/folders.ts";
import type { Dialogs, Secrets } from "./host/index.ts";
import { requestInstanceLock, socketFolder } from "./host/instance-lock.ts";
import { OpenedPaths } from "./opened-paths.ts";
import { ensurePageBuilt } from "./page-build.ts";
import type { ServiceState } from "./service-state.ts";

export const storeFileName = "Morvane.sqlite";
export const watchPollMs = 35_000;
// How long a store statement waits for a terminal session's write lock before it fails.
export const storeBusyMs = 5000;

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
  // Absolute paths the launch names, shown as the selection; handed to the running instance when there is one.
  paths?: readonly string[];
}

export interface Service {
  readonly state: ServiceState;
  // Settles once the process should end: the window was closed or stop was called.
  readonly finished: Promise<void>;
  stop(): Promise<void>;
}

// Start-up: lock, browser, then (while the browser starts) store, theme, operations, window and watch poll.
// Undefined when another instance holds the lock; that instance was asked to focus its window and to show the
// launch's paths, and this one has opened nothing.
export async function startService(options: StartOptions = {}): Promise<Service | undefined> {
  const folder = dataFolder({
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    home: options.home ?? os.homedir(),
  });

  let service: Service | undefined;
  const opened = new OpenedPaths();
  const launchPaths = options.paths ?? [];
  // Loaded only on a failure, so that a good start does not pay for them.
  const failed = async (error: unknown): Promise<never> => {
    const { showStartFailure } = await import("./store-failure.ts");
    const { nativeDialogs } = await import("./host/dialogs.ts");
    await showStartFailure(options.dialogs ?? nativeDialogs(), { error, folder, storeName: storeFileName });
    throw error;
  };
  // A data folder that cannot be made or written fails here, before anything else.
  const lock = await requestInstanceLock(
    folder,
    (paths) => {
      // A second launch restores and focuses the window; without a window nothing happens.
      void service?.state.window?.focus().catch(() => undefined);
      opened.hand(paths);
    },
    socketFolder(),
    launchPaths,
  ).catch(failed);
  if (lock === undefined) return undefined;
  opened.hand(launchPaths);

  let browser: StartedBrowser | undefined;
  try {
    const browserPath = options.browserPath ?? findBrowser();
    // Fails without a display, before the store is touched: no window could open.
    browser = await startBrowser({
      browserPath,
      profileFolder: path.join(folder, "Browser"),
      headless: options.headless ?? false,
    });
    const pageBuilt = ensurePageBuilt();
    // Handled where it is awaited; a failure before that must not count as unhandled.
    pageBuilt.catch(() => undefined);
    const { openService } = await import("./service.ts");
    const { spineOperations } = await import("./operations.ts");
    const { handleDrop } = await import("./drops.ts");
    // The page loads its workspace once it listens for drops; opened paths reach it the way drops do.
    const operations = (state: ServiceState): Record<string, OperationFunction> => {
      const own = options.operations?.(state) ?? {};
      const load = own.loadWorkspace ?? spineOperations(state).loadWorkspace;
      if (load === undefined) return own;
      return {
        ...own,
        loadWorkspace: (...args: unknown[]) => {
          opened.listening((paths) => handleDrop(state, paths));
          return load(...args);
        },
      };
    };
    service = await openService({ folder, lock, browser, pageBuilt, options: { ...options, operations } });
    return service;
  } catch (error) {
    browser?.kill();
    await lock.release();
    if (error instanceof Error && error.name === "StoreOpenFailure") await failed(error);
    throw error;
  }
}
