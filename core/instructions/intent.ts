import { z } from "zod";
import type { FileRecord } from "../files/index.ts";
import type { OutputMetadataRules } from "./output-metadata/index.ts";
import {
  findingScopes,
  groupKinds,
  imageFormats,
  namingFields,
  reportKinds,
  requestedCategories,
  sourceFilters,
  taskKinds,
} from "./kinds.ts";
import type { ReportKind } from "./kinds.ts";

const boundedInteger = (minimum: number, maximum: number) => z.int().min(minimum).max(maximum);

// Lengths count UTF-16 code units, as everywhere in Morvane; the rendered schema keeps the same maxLength.
function boundedText(maximum: number) {
  return z
    .string()
    .max(maximum)
    .refine((value) => value.length <= maximum, `At most ${maximum} characters.`);
}

// One set of members gives both the validator and the JSON Schema that providers receive, so the two cannot
// drift apart.
const requiredMembers = {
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
  query: boundedText(250),
  matchText: boundedText(180),
  matchField: z.enum(["text", "name", "either"]),
  constrainQuery: z.boolean(),
  needsScope: z.boolean(),
  label: boundedText(64),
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
  notes: z.array(boundedText(160)).max(8),
};
// Members a stored intent may lack: records written before them stay valid.
const optionalMembers = {
  // A folder inside the destination that every planned output goes into ("Review", "Taxes/2025").
  folder: boundedText(120),
  // The files a write acts on when the request names a finding instead of files.
  findingScope: z.enum(findingScopes),
  // How many files of the finding: "the 10 largest files".
  findingCount: boundedInteger(1, 250),
};

export const intentSchema = z.strictObject({
  ...requiredMembers,
  folder: optionalMembers.folder.optional(),
  findingScope: optionalMembers.findingScope.optional(),
  findingCount: optionalMembers.findingCount.optional(),
});

// Strict structured output wants every member required, so a provider writes null for a member it leaves
// out; a reply may also omit it.
const providerReplySchema = z.strictObject({
  ...requiredMembers,
  folder: optionalMembers.folder.nullable().optional(),
  findingScope: optionalMembers.findingScope.nullable().optional(),
  findingCount: optionalMembers.findingCount.nullable().optional(),
});
const providerSchema = z.strictObject({
  ...requiredMembers,
  folder: optionalMembers.folder.nullable(),
  findingScope: optionalMembers.findingScope.nullable(),
  findingCount: optionalMembers.findingCount.nullable(),
});

/** The validated record, exactly the fields of `intentSchema`. */
export type IntentRecord = z.infer<typeof intentSchema>;

/** A record with the annotations that the output-metadata and named-scope passes attach after validation. */
export type Intent = IntentRecord & {
  outputMetadata?: OutputMetadataRules;
  duplicateReportOnly?: true;
  tabularScope?: string;
};

/** Validates a record as a whole and returns a copy; any failure throws zod's `ZodError`. */
export function validateIntent(value: unknown): IntentRecord {
  return intentSchema.parse(value);
}

/** Validates a provider's reply: an optional member given as null is left out of the record. */
export function validateProviderIntent(value: unknown): IntentRecord {
  const { folder, findingScope, findingCount, ...record } = providerReplySchema.parse(value);
  return {
    ...record,
    ...(folder === null || folder === undefined ? {} : { folder }),
    ...(findingScope === null || findingScope === undefined ? {} : { findingScope }),
    ...(findingCount === null || findingCount === undefined ? {} : { findingCount }),
  };
}

function renderJsonSchema(): Record<string, unknown> {
  const rendered: Record<string, unknown> = z.toJSONSchema(providerSchema, { target: "draft-7" });
  delete rendered.$schema;
  return rendered;
}

/** The draft-07 JSON Schema of the record that providers receive (no `$schema` member). */
export const intentJsonSchema: Readonly<Record<string, unknown>> = renderJsonSchema();

/** A new record holding every default. */
export function emptyIntent(): IntentRecord {
  return {
    version: 1,
    task: "unsupported",
    groups: [],
    naming: [],
    reports: [],
    filter: "all",
    categories: [],
    exclude: [],
    query: "",
    matchText: "",
    matchField: "either",
    constrainQuery: false,
    needsScope: false,
    label: "",
    separator: "_",
    dateStyle: "iso",
    letterCase: "keep",
    headingStyle: "padded",
    headingOnlyAngled: false,
    altitudeFeet: false,
    preserveStructure: false,
    copies: false,
    alsoDuplicates: false,
    width: 0,
    extension: "",
    avoidFormats: [],
    strip: false,
    preserveLocation: false,
    quality: 88,
    top: 0,
    maxName: 110,
    minimumGroup: 0,
    notes: [],
  };
}

/** The write restrictions read from an instruction; each field only ever becomes stricter. */
export const writeLimitsSchema = z.strictObject({
  keepOriginals: z.boolean(),
  noCopies: z.boolean(),
  noWrites: z.boolean(),
  deniedReports: z
    .array(z.enum(reportKinds))
    .max(reportKinds.length)
    .refine((kinds) => new Set(kinds).size === kinds.length, "Denied reports are listed once each."),
});

export type WriteLimits = z.infer<typeof writeLimitsSchema>;

/** What a reference folder teaches, in the limits that the service accepts from the page. */
export const referencePatternSchema = z.strictObject({
  groups: z.array(z.enum(["source", "date", "type"])).max(3),
  naming: z.array(z.enum(["name", "date"])).max(2),
  separator: z.enum(["_", "-", " "]),
});

export type ReferencePattern = z.infer<typeof referencePatternSchema>;

/** Applies the write restrictions to an intent in place. */
export function constrainWrites(intent: IntentRecord, limits: WriteLimits): void {
  if (limits.noWrites || limits.noCopies) intent.copies = false;
  if (limits.noWrites) {
    intent.reports = [];
  } else if (limits.deniedReports.length > 0) {
    const denied = new Set<ReportKind>(limits.deniedReports);
    intent.reports = intent.reports.filter((kind) => !denied.has(kind));
  }
}

const sampleSize = 40;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isDateSeparator(code: number): boolean {
  return code === 45 || code === 95;
}

// YYYY-MM-DD or YYYY_MM_DD (separators may differ) or YYYYMMDD followed by "_" or "-".
function isDatedName(name: string): boolean {
  const code = (index: number): number => name.charCodeAt(index);
  const digits = (from: number, count: number): boolean => {
    for (let index = from; index < from + count; index += 1) if (!isDigit(code(index))) return false;
    return true;
  };
  if (digits(0, 4) && isDateSeparator(code(4)) && digits(5, 2) && isDateSeparator(code(7)) && digits(8, 2)) {
    return true;
  }
  return digits(0, 8) && isDateSeparator(code(8));
}

/** Reads the grouping, naming and separator that the files of a reference folder follow. */
export function inferExample(
  files: readonly Pick<FileRecord, "name" | "relative" | "category">[],
): ReferencePattern {
  const sample = files.slice(0, sampleSize).map((file) => file.name);
  const dated = sample.some(isDatedName);
  const nested = files.some((file) => /[\\/]/.test(file.relative));
  const typed = files.some((file) => {
    const first = file.relative.split(/[\\/]/)[0] ?? "";
    return first.toLowerCase() === file.category.toLowerCase();
  });
  const hyphenated = sample.filter((name) => name.includes("-")).length;
  const underscored = sample.filter((name) => name.includes("_")).length;
  const groups: ReferencePattern["groups"] = !nested ? [] : typed ? ["type"] : dated ? ["date"] : ["source"];
  return {
    groups,
    naming: dated ? ["date", "name"] : ["name"],
    separator: hyphenated > underscored ? "-" : "_",
  };
}
