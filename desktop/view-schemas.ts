// The views the service hands out of its runs and plans, as zod schemas: the command line's JSON output is
// described by the JSON Schema rendered from these, and the compile-time checks at the end keep each schema
// and the record the code builds the same shape.
import { z } from "zod";
import type { ApplyResult, UndoResult } from "../core/execution/index.ts";
import { intentSchema, outputMetadataRulesSchema, type Intent } from "../core/instructions/index.ts";
import type { Insight, PlanOperation } from "../core/planner/index.ts";
import { entryStates, runModes, runStates, type HistoryRun } from "../core/storage/index.ts";
import type { ApplyOutcome, HistoryRow, JournalRow, PlanView, UndoOutcome } from "./protocol.ts";

/**
 * Whole numbers from zero up; z.int() also refuses values beyond the safe integer range.
 */
const count = z.int().min(0);

/**
 * These kinds serve twice: as the kind of one operation and as the keys of a plan's summary.
 */
export const operationKindSchema = z.enum([
  "copy",
  "move",
  "rename",
  "transform",
  "csv",
  "xlsx",
  "zip",
  "markdown",
  "contact-sheet",
  "pdf",
  "extract-text",
]);

/**
 * A strict object refuses keys it does not list. An exactOptional field may be left out, but a key
 * that is present with the value undefined is refused, so the code building an operation has to
 * omit such fields.
 */
export const planOperationSchema = z.strictObject({
  id: z.string(),
  kind: operationKindSchema,
  sourceIds: z.array(z.string()),
  destination: z.string(),
  name: z.string(),
  size: z.number().min(0),
  notes: z.array(z.string()),
  enabled: z.boolean(),
  transform: z
    .strictObject({ width: count, quality: count, strip: z.boolean(), preserveLocation: z.boolean() })
    .exactOptional(),
  requiresOutputs: z.boolean().exactOptional(),
  reportPrivacy: z.strictObject(outputMetadataRulesSchema.shape).exactOptional(),
  columns: z.array(z.string()).exactOptional(),
});

export const insightSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  relative: z.string(),
  reason: z.string(),
  score: z.number().exactOptional(),
  group: z.int().min(1).exactOptional(),
  size: z.number().min(0).exactOptional(),
  mtime: z.number().exactOptional(),
});

// The intent with the annotations that the offline passes attach.
export const planIntentSchema = intentSchema.extend({
  outputMetadata: z.strictObject(outputMetadataRulesSchema.shape).exactOptional(),
  duplicateReportOnly: z.literal(true).exactOptional(),
  tabularScope: z.string().exactOptional(),
});

/**
 * The summary is a partial record because a plan rarely uses every kind: { copy: 3 } passes, where
 * a plain record over the enum would demand a number for each kind. The key of
 * previousDestinations is free text, so that record has no fixed set of keys.
 */
export const planViewSchema = z.strictObject({
  id: z.string(),
  mode: z.enum(["copy", "move", "rename", "analysis"]),
  summary: z.partialRecord(operationKindSchema, count),
  bytes: z.number().min(0),
  notes: z.array(z.string()),
  operations: z.array(planOperationSchema),
  archiveBlock: z.string(),
  insights: z.array(insightSchema),
  steps: z.array(z.string()),
  intent: planIntentSchema,
  provider: z.enum(["offline", "ollama", "openai"]),
  answer: z.string().exactOptional(),
  openAIExcerptCount: count,
  localRequested: z.boolean(),
  offlineOnly: z.boolean(),
  sample: z.boolean().exactOptional(),
  scopeId: z.string().exactOptional(),
  destination: z.string().exactOptional(),
  previousDestinations: z.record(z.string(), z.string()).exactOptional(),
});

const runCounts = { completed: count, issues: count, total: count };
// What the run was asked to do and where its files came from; runs recorded before these were kept lack them.
const runAbout = { instruction: z.string().exactOptional(), sources: z.array(z.string()).exactOptional() };

export const historyRowSchema = z.union([
  z.strictObject({
    id: z.string(),
    created: count,
    mode: z.enum(runModes),
    destination: z.string().nullable(),
    state: z.enum(runStates),
    ...runCounts,
    ...runAbout,
  }),
  z.strictObject({
    id: z.string(),
    created: count,
    mode: z.enum([...runModes, "unknown"]),
    destination: z.string().nullable(),
    state: z.literal("damaged"),
    ...runCounts,
  }),
]);

export const journalRowSchema = z.strictObject({
  state: z.enum([...entryStates, "damaged"]),
  name: z.string(),
  destination: z.string(),
  error: z.string().exactOptional(),
});

/**
 * The items carry their own states because a partial outcome does not tell which operations
 * failed. Two records are checked against this one schema, ApplyResult and ApplyOutcome, so a
 * change here has to suit both.
 */
export const applyResultSchema = z.strictObject({
  run: z.string(),
  outcome: z.enum(["complete", "partial", "cancelled"]),
  destination: z.string().exactOptional(),
  items: z.array(
    z.strictObject({
      id: z.string(),
      state: z.enum(["done", "failed", "cancelled", "needs-review"]),
      destination: z.string(),
      reason: z.string().exactOptional(),
    }),
  ),
});

/**
 * Unlike the items of an apply, these have no id; the destination tells them apart.
 */
export const undoResultSchema = z.strictObject({
  outcome: z.enum(["undone", "undo-partial"]),
  items: z.array(
    z.strictObject({
      state: z.enum(["undone", "skipped"]),
      destination: z.string(),
      reason: z.string().exactOptional(),
    }),
  ),
});

// True only when the two types describe exactly the same values.
type Same<Left, Right> = [Left] extends [Right] ? ([Right] extends [Left] ? true : false) : false;
// True when every value of the schema is a value of the record (whose states are typed as plain text).
type Within<Left, Right> = [Left] extends [Right] ? true : false;

export const viewSchemasMatch: [
  Same<z.output<typeof planOperationSchema>, PlanOperation>,
  Same<z.output<typeof insightSchema>, Insight>,
  Same<z.output<typeof planIntentSchema>, Intent>,
  Same<z.output<typeof historyRowSchema>, HistoryRun>,
  Same<z.output<typeof applyResultSchema>, ApplyResult>,
  Same<z.output<typeof undoResultSchema>, UndoResult>,
  Same<z.output<typeof planViewSchema>, PlanView>,
  Same<z.output<typeof applyResultSchema>, ApplyOutcome>,
  Same<z.output<typeof undoResultSchema>, UndoOutcome>,
  Within<z.output<typeof historyRowSchema>, HistoryRow>,
  Within<z.output<typeof journalRowSchema>, JournalRow>,
] = [true, true, true, true, true, true, true, true, true, true, true];
