import type { FileRecord } from "../core/files/index.ts";
import type { Storage } from "../core/storage/index.ts";
import type { Envelope } from "./envelope.ts";
import type { FileBrowser } from "./file-browser/index.ts";
import type { AppWindow, Dialogs, InstanceLock, Theme } from "./host/index.ts";
import type { JobGuard } from "./job-guard.ts";

// What the window needs to be opened, fixed at start-up.
export interface WindowSettings {
  browserPath: string;
  profileFolder: string;
  pageRoot: string;
  headless: boolean;
  dialogs: Dialogs;
}

// The process state, held in memory for the life of the process and never stored.
export interface ServiceState {
  dataFolder: string;
  lock: InstanceLock;
  database: Storage;
  window: AppWindow | undefined;
  // The window is being opened; a second request to open it waits for the same window.
  opening: Promise<AppWindow> | undefined;
  theme: Theme;
  envelope: Envelope;
  jobs: JobGuard;
  windowSettings: WindowSettings;
  // The known-file cache; selections and plans arrive with the plan requests.
  sources: Map<string, FileRecord>;
  selections: Map<string, unknown>;
  plans: Map<string, unknown>;
  // The Files browser, one for the process.
  fileBrowser: FileBrowser;
  watchers: ReturnType<typeof setInterval> | undefined;
  watchRunning: boolean;
  quitting: boolean;
}
