import { z } from "zod";
import { referencePatternSchema, validModes, type ReferencePattern } from "../instructions/index.ts";
import type { PlanOperation } from "../planner/index.ts";

// Records kept in the store

export const runModes = ["copy", "move", "rename"] as const;
export type RunMode = (typeof runModes)[number];

export const runStates = [
  "running",
  "complete",
  "partial",
  "cancelled",
  "interrupted",
  "undoing",
  "undone",
  "undo-partial",
] as const;
export type RunState = (typeof runStates)[number];

export const entryStates = [
  "pending",
  "prepared",
  "staged",
  "linked",
  "done",
  "failed",
  "cancelled",
  "needs-review",
  "undo-prepared",
  "undo-linked",
  "undone",
] as const;
export type EntryState = (typeof entryStates)[number];

// Entry states that the history counts as issues.
export const issueStates = [
  "failed",
  "needs-review",
  "prepared",
  "staged",
  "linked",
  "undo-prepared",
  "undo-linked",
] as const satisfies readonly EntryState[];

// One applied plan.
export interface Run {
  id: string;
  created: number;
  mode: RunMode;
  destination: string | null;
  state: RunState;
}

// What a run was asked to do and where its files came from, as the history shows it.
export interface RunAbout {
  // The plan's instruction; a refinement's text follows it on a line of its own.
  instruction: string;
  // The folders (or files) the plan's files were chosen under.
  sources: string[];
}

// A run as the history lists it; runs recorded before their instruction was kept have none.
export interface RunSummary extends Run {
  completed: number;
  issues: number;
  total: number;
  instruction?: string;
  sources?: string[];
}

// A run whose row holds what this version cannot read (a state a newer version wrote, say): listed in
// its place with what could be read of it, and never undone from here.
export interface DamagedRunSummary {
  id: string;
  created: number;
  mode: RunMode | "unknown";
  destination: string | null;
  state: "damaged";
  completed: number;
  issues: number;
  total: number;
}

export type HistoryRun = RunSummary | DamagedRunSummary;

// A folder an entry must stay under: its resolved path and its `dirIdentity`.
export interface DestinationRecord {
  path: string;
  identity: string;
}

// The working record of one journal entry. It is written whole at every state change; `state` mirrors
// the state column and is set by `beginRun`, `setOperation` and `operations`.
export interface JournalEntry {
  journal: string;
  state: EntryState;
  op: PlanOperation;
  source?: string;
  output: string;
  base: DestinationRecord;
  made: string[];
  // `dirIdentity` of each folder in `made` once it was created; "" for one found gone since, so that no
  // folder made later at that path is ever taken for it.
  madeIdentities?: Record<string, string>;
  parentIdentity?: string;
  sourceBase?: DestinationRecord;
  sourceInode?: string;
  sourceDevice?: string;
  // `contentIdentity` of a move's original when it was prepared.
  sourceIdentity?: string;
  hash?: string;
  stage?: string;
  stageIdentity?: string;
  stageSignature?: string;
  outputIdentity?: string;
  signature?: string;
  error?: string;
  undoIdentity?: string;
}

// An indexed folder as List indexed folders shows it.
export interface IndexedFolder {
  id: string;
  path: string;
  label: string;
  scanned: number | null;
  count: number;
}

export const themes = ["light", "dark", "system"] as const;
export type Theme = (typeof themes)[number];

export const preferencesSchema = z.strictObject({
  theme: z.enum(themes),
  provider: z.enum(validModes),
  model: z.string().max(80),
  cloudText: z.boolean(),
});
export type Preferences = z.infer<typeof preferencesSchema>;

export function defaultPreferences(): Preferences {
  return { theme: "light", provider: "offline", model: "", cloudText: false };
}

// A workflow's example is lenient: fields this version does not know are dropped.
const workflowExampleSchema = z.object(referencePatternSchema.shape);

const identifier = z.string().min(1).max(64);

export const workflowSchema = z.strictObject({
  id: identifier,
  name: z.string().trim().min(1).max(80),
  prompt: z.string().trim().min(2).max(3000),
  example: workflowExampleSchema.exactOptional(),
  localOnly: z.boolean(),
});
export type Workflow = z.infer<typeof workflowSchema>;

// What `saveWorkflow` takes: the workflow fields, with `id` and `localOnly` optional.
export interface WorkflowInput {
  id?: string | undefined;
  name: string;
  prompt: string;
  example?: ReferencePattern | undefined;
  localOnly?: boolean | undefined;
}

export const watchRuleSchema = z.strictObject({
  id: identifier,
  folderId: identifier,
  seen: z.array(z.string()),
  pending: z.int().min(0),
  updated: z.int().min(0),
  ready: z.array(z.strictObject({ id: z.string(), signature: z.string() })).exactOptional(),
});
export type WatchRule = z.infer<typeof watchRuleSchema>;

// The settings the system keeps, by key, with the schema each stored value must pass.
export const settingSchemas = {
  preferences: preferencesSchema,
  cloudKey: z.string().regex(/^[A-Za-z0-9+/]+={0,2}$/),
  watches: z.array(watchRuleSchema),
} as const;
export type Settings = { [Key in keyof typeof settingSchemas]: z.infer<(typeof settingSchemas)[Key]> };
export type SettingKey = keyof Settings;
