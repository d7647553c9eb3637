export type {
  DestinationFolder,
  FileOperationKind,
  FileRule,
  FileRuleOptions,
  InPlaceBase,
  Insight,
  OperationKind,
  Plan,
  PlanBuildRequest,
  PlanMode,
  PlanOperation,
  ReportOperationKind,
  ReviewEdit,
  TransformSettings,
} from "./types.ts";
export { fileOperationKinds, isFileOperation, reportName } from "./types.ts";
export type { NamingRules } from "./naming.ts";
export {
  checkedRelative,
  companionGroups,
  companionKey,
  dateName,
  fileDate,
  groupFor,
  namedPart,
  purposeFolders,
  relativeMessage,
  safePart,
  uniqueDestinations,
  unsupportedNameMessage,
} from "./naming.ts";
export type { FilterIntent, FindIntent, Position } from "./finding.ts";
export {
  canMatch,
  distance,
  findFiles,
  hamming,
  measure,
  prepareForSearch,
  relatedWords,
  stopWords,
} from "./finding.ts";
export type { MeasuredPhoto } from "./matching.ts";
export {
  bestPhotos,
  exactMatches,
  largeFileRows,
  lowDetailRows,
  maximumPhotos,
  similarPhotoRows,
  visualMetrics,
} from "./matching.ts";
export { createPlan } from "./builder.ts";
export { inPlaceFolderReason, inPlaceUnchangedReason, outOfPlace, sortInPlace } from "./in-place.ts";
export type { EvidenceChoice } from "./understanding.ts";
export { localUnderstanding, questionDocuments } from "./understanding.ts";
export { archiveLimitMessage, plannedArchiveBlock } from "./archive-policy.ts";
