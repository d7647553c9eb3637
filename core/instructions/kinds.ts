// The closed sets an instruction is read into, shared by the intent record and the output metadata clauses.
export const taskKinds = [
  "workflow",
  "find",
  "duplicates",
  "similar",
  "understand",
  "cleanup",
  "unsupported",
] as const;
export const groupKinds = [
  "type",
  "date",
  "month",
  "year",
  "company",
  "view",
  "project",
  "source",
  "purpose",
] as const;
export const namingFields = [
  "name",
  "date",
  "heading",
  "altitude",
  "sequence",
  "company",
  "document",
  "subject",
  "total",
] as const;
export const reportKinds = [
  "csv",
  "xlsx",
  "zip",
  "markdown",
  "contact-sheet",
  "pdf",
  "extract-text",
] as const;
export const sourceFilters = ["all", "images", "videos", "documents", "audio", "angled", "top-down"] as const;
export const requestedCategories = ["Images", "Videos", "Documents", "Audio", "Sidecars"] as const;
export const imageFormats = ["jpg", "png", "webp", "avif"] as const;
/** The findings a write may act on: the extra files of exact-match sets, the largest files, similar photos. */
export const findingScopes = ["extra-copies", "largest", "similar"] as const;

export type TaskKind = (typeof taskKinds)[number];
export type FindingScope = (typeof findingScopes)[number];
export type GroupKind = (typeof groupKinds)[number];
export type NamingField = (typeof namingFields)[number];
export type ReportKind = (typeof reportKinds)[number];
export type SourceFilter = (typeof sourceFilters)[number];
export type RequestedCategory = (typeof requestedCategories)[number];
export type ImageFormat = (typeof imageFormats)[number];
