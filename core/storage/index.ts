// The store's only door: the records it keeps and the one connection to "Morvane.sqlite".
export {
  defaultPreferences,
  entryStates,
  issueStates,
  preferencesSchema,
  runModes,
  runStates,
  themes,
  watchRuleSchema,
  workflowSchema,
} from "./records.ts";
export type {
  DestinationRecord,
  EntryState,
  IndexedFolder,
  JournalEntry,
  Preferences,
  Run,
  RunMode,
  RunState,
  RunSummary,
  DamagedRunSummary,
  HistoryRun,
  SettingKey,
  Settings,
  Theme,
  WatchRule,
  Workflow,
  WorkflowInput,
} from "./records.ts";
export {
  damagedRunMessage,
  historyLimit,
  runUnderWayMessage,
  Storage,
  storeVersion,
} from "./store.ts";
export type { JournalRowRead, StorageOptions, UnfinishedRun } from "./store.ts";
