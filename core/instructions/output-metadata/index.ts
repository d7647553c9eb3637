// Output metadata's only door: the fields an instruction keeps out of outputs, the clauses that say so,
// the inventory columns kept under the rules, their note, and the redaction of image outputs.
export {
  hasReportMetadataScope,
  isOutputMetadataClause,
  metadataClauseIndex,
  readMetadataClause,
} from "./clauses.ts";
export type { ClauseReading, MetadataScope } from "./clauses.ts";
export {
  inventoryColumnNames,
  inventoryColumns,
  inventoryOmissionNote,
  isMetadataField,
  redactImageOutputs,
} from "./columns.ts";
export type { RedactableOutput } from "./columns.ts";
export { metadataFieldOf, outputMetadataRulesSchema } from "./fields.ts";
export type { MetadataField, OutputMetadataRules } from "./fields.ts";
export { readOutputMetadata } from "./pass.ts";
export type { OutputMetadataReading } from "./pass.ts";
