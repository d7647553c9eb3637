// The instruction subsystem's only door: the intent record, the offline interpreter, named scope,
// output metadata clauses, the AI providers, their models and the recognition of local-only requests.
export {
  constrainWrites,
  emptyIntent,
  inferExample,
  intentSchema,
  referencePatternSchema,
} from "./intent.ts";
export type { Intent, IntentRecord, ReferencePattern, WriteLimits } from "./intent.ts";
export type { GroupKind, NamingField } from "./kinds.ts";
export { interpretInstruction, localIntent } from "./interpreter/index.ts";
export type { InterpretationResult, InterpretOptions } from "./interpreter/index.ts";
export { latestYearOf, localDay, monthDays, monthNames, monthTitle, parseDay } from "./calendar.ts";
export { admitsAmount, findAmountCondition, writtenAmount } from "./amounts.ts";
export type { Amount, AmountCondition } from "./amounts.ts";
export { fileNameInstruction, isNamedScope, namedScopePredicate } from "./named-scope/index.ts";
export {
  inventoryColumns,
  inventoryOmissionNote,
  isMetadataField,
  outputMetadataRulesSchema,
  readOutputMetadata,
  redactImageOutputs,
} from "./output-metadata/index.ts";
export type { MetadataField, OutputMetadataRules } from "./output-metadata/index.ts";
export {
  answerWithProvider,
  excerptsOf,
  planWithProvider,
  platformTransport,
  redactExcerpt,
} from "./providers.ts";
export type {
  AnswerResult,
  AnswerSource,
  Excerpt,
  ExcerptFile,
  ProviderAnswerRequest,
  ProviderPlanRequest,
  ProviderTransport,
} from "./providers.ts";
export {
  automaticOpenAIModel,
  openAIModelChoice,
  openAIModels,
  validModes,
} from "./models.ts";
export type { OpenAIModel, ProviderMode } from "./models.ts";
export { normalizeInstruction, requestsLocalProcessing } from "./local-processing.ts";
export { compileWaiting, plainMarks } from "./phrases/index.ts";
