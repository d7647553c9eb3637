/*
 * Sets the closed vocabulary and the shape of an interpreted instruction. The constant tuples are
 * the single source: the literal union types are read off them and the same tuples feed the enums
 * of the strict zod schema, so a word added to a tuple widens both at once. The record type is
 * then inferred from that schema. A plain assignment to such a record checks no lengths or ranges
 * at run time, so code that edits one has to keep within these limits itself.
 */
import { z } from "zod";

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
] as const;
/**
 * Seven kinds stand against a limit of six in `reports`, so a list holding all of them fails
 * validation and a writer has to cut it.
 */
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

export type TaskKind = (typeof taskKinds)[number];
export type GroupKind = (typeof groupKinds)[number];
export type NamingField = (typeof namingFields)[number];
export type ReportKind = (typeof reportKinds)[number];
export type SourceFilter = (typeof sourceFilters)[number];
export type RequestedCategory = (typeof requestedCategories)[number];
export type ImageFormat = (typeof imageFormats)[number];

/**
 * Both bounds are inclusive and a fraction is rejected, not rounded: `boundedInteger(45, 100)`
 * takes 45 and 100 but refuses 44 and 72.5.
 */
const boundedInteger = (minimum: number, maximum: number) => z.int().min(minimum).max(maximum);

// One schema gives both the validator and the JSON Schema that providers receive, so the two cannot drift apart.
export const intentSchema = z.strictObject({
  version: z.literal(1),
  task: z.enum(taskKinds),
  groups: z.array(z.enum(groupKinds)).max(4),
  naming: z.array(z.enum(namingFields)).max(8),
  reports: z.array(z.enum(reportKinds)).max(6),
  filter: z.enum(sourceFilters),
  categories: z.array(z.enum(requestedCategories)).max(5),
  exclude: z
    .array(
      z
        .string()
        .min(1)
        .max(8)
        .regex(/^[a-z0-9]+$/),
    )
    .max(24),
  query: z.string().max(250),
  matchText: z.string().max(180),
  matchField: z.enum(["text", "name", "either"]),
  constrainQuery: z.boolean(),
  needsScope: z.boolean(),
  label: z.string().max(64),
  separator: z.enum(["_", "-", " "]),
  dateStyle: z.enum(["iso", "compact", "us", "eu"]),
  letterCase: z.enum(["keep", "lower", "upper"]),
  headingStyle: z.enum(["padded", "degrees", "cardinal"]),
  headingOnlyAngled: z.boolean(),
  altitudeFeet: z.boolean(),
  preserveStructure: z.boolean(),
  copies: z.boolean(),
  alsoDuplicates: z.boolean(),
  width: boundedInteger(0, 8192),
  extension: z.enum(["", ...imageFormats]),
  avoidFormats: z.array(z.enum(imageFormats)).max(4),
  strip: z.boolean(),
  preserveLocation: z.boolean(),
  quality: boundedInteger(45, 100),
  top: boundedInteger(0, 250),
  maxName: boundedInteger(20, 140),
  minimumGroup: boundedInteger(0, 100),
  notes: z.array(z.string().max(160)).max(8),
});

// The validated record; the annotations of the output-metadata and named-scope passes are added beside it.
export type IntentRecord = z.infer<typeof intentSchema>;
