/*
 * Checks values read back from the database before the rest of the program uses them, and gives
 * them their types. Small shared pieces are composed into larger shapes: the date members go into
 * receipts and metadata, metadata into file records, and operations and destinations into journal
 * records. The JSON schemas are loose and let unknown members through, while the row schemas are
 * plain objects that drop columns they do not name.
 */
import { z } from "zod";
import type { FileRecord } from "../files/index.ts";
import { entryStates, runModes, runStates } from "./records.ts";
import { fileOperationKinds, reportName, type PlanOperation } from "../planner/index.ts";

// Schemas for the JSON read back from the database. Records keep fields this version does not know,
// so that a record rewritten whole loses nothing.

const documentDateMembers = {
  dateRevision: z.number(),
  date: z.string().exactOptional(),
  dateIssue: z.string().exactOptional(),
  dateNote: z.string().exactOptional(),
};

/**
 * The date members sit directly beside the receipt's own, so a receipt needs a numeric
 * dateRevision even when everything else is absent. Amounts stay text and are not parsed here.
 */
const receiptSchema = z.looseObject({
  company: z.string().exactOptional(),
  ...documentDateMembers,
  documentNumber: z.string().exactOptional(),
  subtotal: z.string().exactOptional(),
  tax: z.string().exactOptional(),
  total: z.string().exactOptional(),
});

/**
 * The key may be missing, but a present key must hold a string: null or an explicit undefined
 * fails.
 */
const text = z.string().exactOptional();
const number = z.number().exactOptional();

/**
 * Every member may be absent, so {} passes. A present member of the wrong type, or a headingSource
 * outside the two listed, fails the whole file record.
 */
const metadataSchema = z.looseObject({
  capture: text,
  timezone: text,
  camera: text,
  lens: text,
  exposure: text,
  aperture: text,
  iso: z.union([z.string(), z.number()]).exactOptional(),
  width: number,
  height: number,
  latitude: number,
  longitude: number,
  heading: number,
  headingSource: z.enum(["EXIF GPSImgDirection", "DJI GimbalYawDegree"]).exactOptional(),
  headingRef: text,
  aircraftHeading: number,
  gimbalYaw: number,
  gimbalPitch: number,
  gimbalRoll: number,
  relativeAltitude: number,
  absoluteAltitude: number,
  view: z.enum(["Top-down", "Angled"]).exactOptional(),
  tags: z.record(z.string(), z.string()).exactOptional(),
  documentDate: z.looseObject(documentDateMembers).exactOptional(),
  receipt: receiptSchema.exactOptional(),
  readIssue: text,
});

/**
 * The annotation makes the compiler refuse this schema once its output no longer fits FileRecord.
 */
export const fileRecordSchema: z.ZodType<FileRecord> = z.looseObject({
  size: z.number(),
  mtime: z.number(),
  signature: z.string(),
  metadata: metadataSchema,
  text: z.string(),
  id: z.string(),
  file: z.string(),
  base: z.string(),
  relative: z.string(),
  name: z.string(),
  ext: z.string(),
  category: z.enum(["Images", "Videos", "Audio", "Documents", "Sidecars", "Archives", "Installers", "Other"]),
});

const destinationSchema = z.looseObject({ path: z.string(), identity: z.string() });

/**
 * Built from the planner's own lists, so a kind added there is accepted here without an edit.
 */
const operationKinds: ReadonlySet<string> = new Set([...fileOperationKinds, ...Object.keys(reportName)]);

// The planned operation was written by this store from a typed value; reading it back checks the
// members every caller relies on and keeps the rest as written.
const operationSchema = z
  .looseObject({
    id: z.string(),
    kind: z.string().refine((kind) => operationKinds.has(kind)),
    sourceIds: z.array(z.string()),
    destination: z.string(),
    name: z.string(),
  })
  .transform((value) => value as unknown as PlanOperation);

/**
 * The members without exactOptional must be present: made may be [], but not missing.
 */
export const journalRecordSchema = z.looseObject({
  journal: z.string(),
  op: operationSchema,
  source: text,
  output: z.string(),
  base: destinationSchema,
  made: z.array(z.string()),
  madeIdentities: z.record(z.string(), z.string()).exactOptional(),
  parentIdentity: text,
  sourceBase: destinationSchema.exactOptional(),
  sourceInode: text,
  sourceDevice: text,
  sourceIdentity: text,
  hash: text,
  stage: text,
  stageIdentity: text,
  stageSignature: text,
  outputIdentity: text,
  signature: text,
  error: text,
  undoIdentity: text,
});

// Rows as node:sqlite hands them over, checked before use.
export const folderRowSchema = z.object({
  id: z.string(),
  path: z.string(),
  label: z.string(),
  scanned: z.number().nullable(),
  count: z.number(),
});
/**
 * Checks that the column is text; parsing that text is a separate step.
 */
export const jsonRowSchema = z.object({ json: z.string() });
export const entryRowSchema = z.object({ id: z.string(), state: z.enum(entryStates), json: z.string() });
export const runRowSchema = z.object({
  id: z.string(),
  created: z.number(),
  mode: z.enum(runModes),
  destination: z.string().nullable(),
  state: z.enum(runStates),
  completed: z.number(),
  issues: z.number(),
  total: z.number(),
});
export const settingRowSchema = z.object({ value: z.string() });
