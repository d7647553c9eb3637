import type { FileRecord } from "../files/index.ts";
import type { Intent, WriteLimits } from "../instructions/index.ts";
import type { OutputMetadataRules } from "../instructions/index.ts";

export type PlanMode = "copy" | "move" | "rename";

export type FileOperationKind = "copy" | "move" | "rename" | "transform";
export type ReportOperationKind =
  "csv" | "xlsx" | "zip" | "markdown" | "contact-sheet" | "pdf" | "extract-text";
export type OperationKind = FileOperationKind | ReportOperationKind;

export const fileOperationKinds: readonly FileOperationKind[] = ["copy", "move", "rename", "transform"];

// Fixed file names of the reports.
export const reportName: Readonly<Record<ReportOperationKind, string>> = {
  csv: "File inventory.csv",
  xlsx: "File inventory.xlsx",
  zip: "Selected files.zip",
  markdown: "File notes.md",
  "contact-sheet": "Contact sheet.png",
  pdf: "Combined.pdf",
  "extract-text": "Extracted text.txt",
};

export interface TransformSettings {
  // The output fits in a square of this many pixels a side and is never enlarged; 0 keeps the size.
  width: number;
  quality: number;
  strip: boolean;
  preserveLocation: boolean;
}

export interface PlanOperation {
  id: string;
  kind: OperationKind;
  // A file operation has exactly one source; a report lists its inputs in order.
  sourceIds: string[];
  // Relative path under the destination folder with "/" between parts; for "rename" the new name alone.
  destination: string;
  name: string;
  size: number;
  notes: string[];
  enabled: boolean;
  transform?: TransformSettings;
  requiresOutputs?: boolean;
  reportPrivacy?: OutputMetadataRules;
  columns?: string[];
}

// The overridable members of an intent that a refinement may set for one file.
export type FileRuleOptions = Partial<
  Pick<
    Intent,
    | "groups"
    | "naming"
    | "label"
    | "separator"
    | "dateStyle"
    | "letterCase"
    | "headingStyle"
    | "headingOnlyAngled"
    | "altitudeFeet"
    | "preserveStructure"
    | "width"
    | "extension"
    | "avoidFormats"
    | "strip"
    | "preserveLocation"
    | "quality"
    | "maxName"
    | "minimumGroup"
  >
>;

export interface FileRule {
  options: FileRuleOptions;
  writeLimits: WriteLimits;
  excluded: boolean;
}

export interface Insight {
  id: string;
  name: string;
  relative: string;
  // Several reasons are joined by " · "; a reason beginning with "Exact match" marks an exact-duplicate row.
  reason: string;
  score?: number;
  // Rows of one set of exact copies, or of one cluster of similar photos, share a number (from 1).
  group?: number;
  // The file's size and modification time, for rows a person compares with each other.
  size?: number;
  mtime?: number;
}

export interface PlanBuildRequest {
  intent: Intent;
  files: FileRecord[];
  scopeFiles?: FileRecord[];
  scopeRoots?: string[];
  mode?: PlanMode;
  signal?: AbortSignal;
  fileRules?: Readonly<Record<string, FileRule>>;
  keepOriginals?: boolean;
  // Today's date as an ISO day, from the service's clock: a month without a year is settled against it.
  today?: string;
}

// An approved destination folder: its resolved absolute path and its folder identity.
export interface DestinationFolder {
  path: string;
  identity: string;
}

export interface ReviewEdit {
  destination?: string;
  enabled?: boolean;
}

export interface Plan {
  id: string;
  version: 1;
  // The service turns "copy" into "analysis" for an analysis-only preview.
  mode: PlanMode | "analysis";
  intent: Intent;
  files: Record<string, FileRecord>;
  // The instruction the plan was made from, with a refinement's text on a line of its own after it.
  prompt?: string;
  scopeRoots: string[];
  notes: string[];
  documentInputs: FileRecord[];
  insights: Insight[];
  operations: PlanOperation[];
  steps: string[];
  // Set by the service.
  fileRules?: Record<string, FileRule>;
  writeLimits?: WriteLimits;
  scopeId?: string;
  sample?: boolean;
  watchId?: string;
  offlineOnly?: boolean;
  localRequested?: boolean;
  provider?: string;
  answer?: string;
  openAIQuestion?: string;
  destination?: DestinationFolder;
  sampleOutput?: boolean;
  previousDestinations?: Record<string, string>;
  reviewEdits?: Record<string, ReviewEdit>;
  excludedSources?: string[];
  used?: boolean;
  // The rows as built, before a move into one of the plan's own roots left the files that already sit in
  // the folders it makes where they are; another destination starts from them again.
  beforeInPlace?: InPlaceBase;
}

export interface InPlaceBase {
  operations: PlanOperation[];
  insights: Insight[];
  notes: string[];
  steps: string[];
}

export function isFileOperation<T extends Pick<PlanOperation, "kind">>(
  operation: T,
): operation is T & { kind: FileOperationKind } {
  return (fileOperationKinds as readonly string[]).includes(operation.kind);
}
