// The service operations: their names on the bridge, the schema their arguments must pass before the
// operation acts, and their results. The page imports the types from here; nothing in this file may
// reach for Node.
import { z } from "zod";
import type { ApplyItem, ApplyResult, UndoResult } from "../core/execution/index.ts";
import type { FileCategory, FileMetadata } from "../core/files/index.ts";
import type { Intent, ReferencePattern } from "../core/instructions/index.ts";
import type { Insight, OperationKind, PlanOperation } from "../core/planner/index.ts";

// Shared argument limits (lengths count UTF-16 code units).
export const identifier = z.string().min(1).max(64);
// The most runs one listing of the history may ask for.
export const historyCountLimit = 100_000;
export const identifierList = z.array(identifier).max(10_000);
export const instruction = z.string().trim().min(2).max(3000);
export const mode = z.enum(["copy", "move", "rename", "analysis"]);
export const provider = z.enum(["offline", "ollama", "openai", "managed"]);
export const theme = z.enum(["light", "dark", "system"]);

// An absolute path on any platform: "/..." on Unix, "C:\..." or "\\server\..." on Windows.
export const absolutePath = z
  .string()
  .min(1)
  .max(2048)
  .refine((value) => /^(\/|[A-Za-z]:[\\/]|\\\\[^\\])/.test(value) && !value.includes("\0"));

export const preferencesRecord = z.strictObject({
  theme,
  provider,
  model: z.string().trim().max(80),
  cloudText: z.boolean(),
});
export type Preferences = z.output<typeof preferencesRecord>;

// A record whose fields the operation that owns it checks in full. An own "__proto__" key (as JSON.parse
// makes one) is refused here: copying the record into a new one would turn it into the prototype and drop
// it before the strict check could see it.
const operationRecord = z
  .custom<unknown>(
    (value) => typeof value !== "object" || value === null || !Object.hasOwn(value, "__proto__"),
  )
  .pipe(z.record(z.string(), z.unknown()));

// The pattern read from a reference project; fields this version does not know are dropped.
export const referencePatternRecord = z.object({
  groups: z.array(z.enum(["source", "date", "type"])).max(3),
  naming: z.array(z.enum(["name", "date"])).max(2),
  separator: z.enum(["_", "-", " "]),
});

// Plan instruction's request: strict, so a field the service does not know fails validation.
export const planRequestRecord = z.strictObject({
  scope: identifier.optional(),
  ids: identifierList.optional(),
  prompt: instruction,
  previous: identifier.optional(),
  mode,
  example: referencePatternRecord.optional(),
  follow: z.boolean().optional(),
  subset: z.boolean().optional(),
  localOnly: z.boolean().optional(),
  useOpenAI: z.boolean().optional(),
});
export type PlanRequest = z.output<typeof planRequestRecord>;

// Revise plan's request: strict.
export const revisionRequestRecord = z.strictObject({
  opId: identifier.optional(),
  destination: z.string().max(230).optional(),
  enabled: z.boolean().optional(),
  all: z.boolean().optional(),
});
export type RevisionRequest = z.output<typeof revisionRequestRecord>;

export const serviceOperations = {
  loadWorkspace: z.tuple([]),
  addSources: z.tuple([z.enum(["file", "folder"])]),
  addDroppedPaths: z.tuple([z.array(absolutePath).min(1).max(300)]),
  addSampleWorkspace: z.tuple([]),
  readReferenceProject: z.tuple([]),
  planInstruction: z.tuple([planRequestRecord]),
  askCloudAboutExcerpts: z.tuple([identifier]),
  revisePlan: z.tuple([identifier, revisionRequestRecord]),
  listOperationInputs: z.tuple([identifier, identifier]),
  chooseDestination: z.tuple([identifier, z.boolean()]),
  applyPlan: z.tuple([identifier]),
  exportPlan: z.tuple([identifier]),
  indexFolder: z.tuple([identifier.optional()]),
  listIndexedFolders: z.tuple([]),
  removeIndexedFolder: z.tuple([identifier]),
  clearIndex: z.tuple([]),
  browseChosenFolder: z.tuple([]),
  browsePlace: z.tuple([z.enum(["desktop", "downloads", "documents", "pictures"])]),
  openEntry: z.tuple([identifier]),
  previewEntry: z.tuple([identifier, z.int().min(1).max(100_000)]),
  entryDetails: z.tuple([identifier]),
  entryThumbnails: z.tuple([z.array(identifier).max(24)]),
  saveEditedCopy: z.tuple([identifier, z.string().max(240), z.string().max(1_048_576), z.boolean()]),
  useEntryAsSource: z.tuple([identifier]),
  searchIndex: z.tuple([instruction]),
  inspectFile: z.tuple([identifier]),
  fileAction: z.tuple([identifier, z.enum(["reveal", "open"])]),
  listWorkflows: z.tuple([]),
  saveWorkflow: z.tuple([operationRecord]),
  removeWorkflow: z.tuple([identifier]),
  exportWorkflow: z.tuple([identifier]),
  importWorkflow: z.tuple([]),
  setWatchRule: z.tuple([identifier, identifier.optional()]),
  listWatches: z.tuple([]),
  previewWatch: z.tuple([identifier]),
  // How many of the newest runs to list; 80 when not given.
  listHistory: z.tuple([z.number().int().min(1).max(historyCountLimit).optional()]),
  runJournal: z.tuple([identifier]),
  undoRun: z.tuple([identifier]),
  revealRunOutput: z.tuple([identifier]),
  saveSettings: z.tuple([preferencesRecord]),
  saveCloudKey: z.tuple([z.string().max(1000)]),
  suggestInstruction: z.tuple([identifierList]),
  copyText: z.tuple([z.string().max(12_000)]),
  cancelTask: z.tuple([]),
} as const;

export type OperationName = keyof typeof serviceOperations;
export type OperationArgs<Name extends OperationName> = z.output<(typeof serviceOperations)[Name]>;
export type OperationInput<Name extends OperationName> = z.input<(typeof serviceOperations)[Name]>;

// Only the bridge's own drop handling sends Add dropped paths.
export type PageOperationName = Exclude<OperationName, "addDroppedPaths">;

export interface IndexedFolderRow {
  id: string;
  path: string;
  label: string;
  scanned: number | null;
  count: number;
}

export interface WorkflowRecord {
  id: string;
  name: string;
  prompt: string;
  example?: { groups: string[]; naming: string[]; separator: string };
  localOnly: boolean;
}

// A run of the history; "damaged" (with the mode "unknown" when that too could not be read) marks a row
// this version cannot read, shown in its place and never undone.
export interface HistoryRow {
  id: string;
  created: number;
  mode: "copy" | "move" | "rename" | "unknown";
  destination: string | null;
  state: string;
  completed: number;
  issues: number;
  total: number;
  // What the run was asked and where its files came from; runs recorded before these were kept lack them.
  instruction?: string;
  sources?: string[];
}

// What Load workspace returns.
export interface WorkspaceState {
  preferences: Preferences;
  hasKey: boolean;
  folders: IndexedFolderRow[];
  workflows: WorkflowRecord[];
  history: HistoryRow[];
  samplePrompt: string;
  suggestions: string[];
  // Stored settings that could not be read and were replaced by their defaults, said in words.
  notices?: string[];
}

// What Index folder returns: every indexed folder and the notes of the discovery.
export interface IndexResult {
  folders: IndexedFolderRow[];
  notes: string[];
}

// A row of Search index: the finder's row for one indexed file, inspectable by its id.
export type SearchRow = Insight;

// What Inspect file returns: the short file view with the record's whole metadata, the first 1,200
// characters of its text and, for a picture that could be decoded, a PNG in base64.
export interface Inspection extends Omit<FileSummary, "metadata"> {
  metadata: FileMetadata;
  text: string;
  thumbnail?: string;
}

// A watch rule as the page sees it.
export interface WatchSummary {
  id: string;
  folderId: string;
  pending: number;
}

// What Preview watch returns: a selection of the watch's ready files and the workflow to plan with.
export interface WatchPreview {
  selection: SelectionView;
  prompt: string;
  example?: ReferencePattern;
  localOnly: boolean;
}

// One child of a listed folder in the Files browser; entries travel without their paths.
export interface BrowserEntry {
  id: string;
  name: string;
  folder: boolean;
  category: FileCategory | "Folder";
  extension: string;
}

export interface Breadcrumb {
  id: string;
  name: string;
  folder: true;
}

// What Browse chosen folder, Browse place and Open entry return.
export interface Listing {
  id: string;
  breadcrumbs: Breadcrumb[];
  entries: BrowserEntry[];
  limited: boolean;
}

interface PreviewFacts {
  size: number;
  modified: number;
  version: string;
}

// What Preview entry returns: the file's facts with its text, its picture, one PDF page, or a note
// saying why there is no preview.
export type EntryPreview = PreviewFacts &
  (
    | { kind: "text"; text: string }
    | { kind: "image"; image: string }
    | { kind: "pdf"; image: string; page: number; pages: number; pageText: string }
    | { note: string }
  );

// Entry details: per entry id, its modification time in milliseconds and, for a file, its size.
export type EntryDetails = Record<string, { modified: number; size?: number }>;

// Entry thumbnails: per entry id, a PNG in base64.
export type EntryThumbnails = Record<string, string>;

// Save edited copy: the new file's name, or the stale answer when the original changed; nothing when
// the save dialog was closed.
export type SaveCopyResult = { name: string; currentFolder: boolean } | { stale: true } | undefined;

// The short view of one file that the page receives.
export interface FileSummary {
  id: string;
  name: string;
  relative: string;
  size: number;
  mtime: number;
  category: FileCategory;
  ext: string;
  metadata: Pick<
    FileMetadata,
    "capture" | "heading" | "headingRef" | "relativeAltitude" | "view" | "readIssue"
  >;
}

export interface SelectionView {
  id: string;
  label: string;
  files: FileSummary[];
  notes: string[];
  sample: boolean;
}

export type PlanProvider = "offline" | "ollama" | "openai";

// What the page receives after every plan request and revision; also the exported plan file.
export interface PlanView {
  id: string;
  mode: "copy" | "move" | "rename" | "analysis";
  // Enabled operations by kind; kinds without one are absent.
  summary: Partial<Record<OperationKind, number>>;
  bytes: number;
  notes: string[];
  operations: PlanOperation[];
  archiveBlock: string;
  insights: Insight[];
  steps: string[];
  intent: Intent;
  provider: PlanProvider;
  answer?: string;
  openAIExcerptCount: number;
  localRequested: boolean;
  offlineOnly: boolean;
  // Present for a plan made from a selection.
  sample?: boolean;
  scopeId?: string;
  // The destination's path, or "Sample results / Coastal survey"; absent when none is chosen.
  destination?: string;
  previousDestinations?: Record<string, string>;
}

export interface ReferenceProject {
  label: string;
  rules: z.output<typeof referencePatternRecord>;
  count: number;
}

export interface InstructionSuggestion {
  observed: string;
  prompt: string;
}

// One input of a report, as List operation inputs gives it.
export interface OperationInputRow {
  name: string;
  // The relative destination of the approved copy the report uses; only for reports built from copies.
  output?: string;
}

// Apply plan's result: the run, its outcome, the destination and one item per entry.
export type ApplyOutcome = ApplyResult;
export type { ApplyItem };

export interface JournalRow {
  state: string;
  name: string;
  destination: string;
  error?: string;
}

// Undo run's result: its outcome and one item per entry.
export type UndoOutcome = UndoResult;

// Every operation's result; an operation missing here fails to compile.
interface OperationResults {
  loadWorkspace: WorkspaceState;
  addSources: SelectionView | undefined;
  addDroppedPaths: SelectionView;
  addSampleWorkspace: SelectionView;
  readReferenceProject: ReferenceProject | undefined;
  planInstruction: PlanView;
  askCloudAboutExcerpts: PlanView;
  suggestInstruction: InstructionSuggestion | undefined;
  revisePlan: PlanView;
  listOperationInputs: OperationInputRow[];
  chooseDestination: PlanView;
  applyPlan: ApplyOutcome | undefined;
  exportPlan: boolean;
  runJournal: JournalRow[];
  undoRun: UndoOutcome;
  indexFolder: IndexResult | undefined;
  listIndexedFolders: IndexedFolderRow[];
  removeIndexedFolder: IndexedFolderRow[];
  clearIndex: [];
  browseChosenFolder: Listing | undefined;
  browsePlace: Listing;
  openEntry: Listing;
  previewEntry: EntryPreview;
  entryDetails: EntryDetails;
  entryThumbnails: EntryThumbnails;
  saveEditedCopy: SaveCopyResult;
  searchIndex: SearchRow[];
  inspectFile: Inspection;
  listWorkflows: WorkflowRecord[];
  saveWorkflow: WorkflowRecord;
  removeWorkflow: undefined;
  exportWorkflow: boolean;
  importWorkflow: WorkflowRecord | undefined;
  setWatchRule: WatchSummary[];
  listWatches: WatchSummary[];
  previewWatch: WatchPreview;
  useEntryAsSource: SelectionView;
  listHistory: HistoryRow[];
  saveSettings: Preferences;
  saveCloudKey: boolean;
  copyText: true;
  cancelTask: undefined;
  fileAction: undefined;
  revealRunOutput: undefined;
}

export type OperationResult<Name extends OperationName> = OperationResults[Name];

export type OperationImplementation<Name extends OperationName> = (
  ...args: OperationArgs<Name>
) => OperationResult<Name> | Promise<OperationResult<Name>>;

// Wraps an implementation so that its arguments pass the operation's schema (a ZodError otherwise)
// before it runs.
export function validated<Name extends OperationName>(
  name: Name,
  implementation: OperationImplementation<Name>,
): (...args: unknown[]) => Promise<OperationResult<Name>> {
  const schema = serviceOperations[name];
  return async (...args: unknown[]) => {
    const parsed = schema.parse(args) as OperationArgs<Name>;
    return implementation(...parsed);
  };
}
