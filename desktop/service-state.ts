import type { FileRecord } from "../core/files/index.ts";
import type { ProviderTransport } from "../core/instructions/index.ts";
import type { Plan } from "../core/planner/index.ts";
import type { Storage } from "../core/storage/index.ts";
import type { Envelope } from "./envelope.ts";
import type { FileBrowser } from "./file-browser/index.ts";
import type { AppWindow, Dialogs, InstanceLock, SecretsSource, Theme } from "./host/index.ts";
import type { JobGuard } from "./job-guard.ts";
import type { Selection } from "./selections.ts";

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
  // The known-file cache, the 16 newest selections and the 9 newest plans.
  sources: Map<string, FileRecord>;
  selections: Map<string, Selection>;
  plans: Map<string, Plan>;
  // Where the AI providers are reached; tests point it at local stand-ins.
  transport: Partial<ProviderTransport> | undefined;
  // The encrypted-string layer of the operating system's credential store, asked on first use and again
  // after every answer without a usable key; a wait ends at its limit or at `signal`.
  secrets: SecretsSource;
  // The decrypted cloud key, or undefined when none is stored; a stored key that cannot be decrypted, or
  // whose store does not answer, fails the request.
  cloudKey: (signal?: AbortSignal) => Promise<string | undefined>;
  // Shows a file selected in the system's file manager.
  reveal: (file: string) => Promise<void>;
  // Opens a file with the system's default application.
  openFile: (file: string) => Promise<void>;
  // The clock of the watch rules: whole milliseconds since the Unix epoch.
  now: () => number;
  // Per watch, the signatures of the new files its last poll found (empty after a start).
  stableWatch: Map<string, Set<string>>;
  // The Files browser, one for the process.
  fileBrowser: FileBrowser;
  watchers: ReturnType<typeof setInterval> | undefined;
  watchRunning: boolean;
  quitting: boolean;
}
