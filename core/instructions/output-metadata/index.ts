// Output metadata's only door: the fields an instruction keeps out of outputs, the clauses that say so,
// the inventory columns kept under the rules, their note, and the redaction of image outputs.
export {
  hasReportMetadataScope,
  inventoryColumnFields,
  inventoryColumnNames,
  inventoryColumns,
  inventoryOmissionNote,
  isMetadataField,
  isOutputMetadataClause,
  metadataClauseIndex,
  metadataFieldKeys,
  metadataFieldOf,
  outputMetadataRulesSchema,
  readMetadataClause,
  readOutputMetadata,
  redactImageOutputs,
} from "./clauses.ts";
export type {
  ClauseReading,
  MetadataField,
  MetadataScope,
  OutputMetadataReading,
  OutputMetadataRules,
  RedactableOutput,
} from "./clauses.ts";
