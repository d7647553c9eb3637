export type {
  DiscoveryResult,
  DocumentDate,
  FileCategory,
  FileContent,
  FileMetadata,
  FileRecord,
  ImageSignature,
  ReceiptFields,
} from "./types.ts";
export { classify, extOf, imageExt, isUnder, keyId, pathKey, stableId } from "./identity.ts";
export {
  answered,
  answerLimitMs,
  assertAnswering,
  assertPlainPath,
  isUnanswered,
  linkedPathMessage,
  signature,
  snapshot,
  unansweredMessage,
  unavailableSourceMessage,
} from "./status.ts";
export {
  boundedRead,
  changedContentMessage,
  digest,
  openRecorded,
  prefix,
  readAhead,
  readFlags,
  tooLargeContentMessage,
} from "./bytes.ts";
export type { BoundedReadMessages, RecordedFile } from "./bytes.ts";
export type { DiscoverOptions, WalkFileSystem } from "./discover.ts";
export { defaultMax, discover, ignored } from "./discover.ts";
export { inspectFile, readIssueMessage } from "./content.ts";
export type { ImageMetadata } from "./image-metadata.ts";
export { parseImageMetadata } from "./image-metadata.ts";
export { pngXmp, withPlainPngXmp } from "./png-text.ts";
export type { DateBounds } from "./dates.ts";
export {
  cleanDate,
  dateUnavailable,
  documentDate,
  documentDateOf,
  documentDateRevision,
  latestDocumentDay,
} from "./dates.ts";
export { receiptFields, refreshStoredReceiptDate } from "./receipt.ts";
export { extract, readableText } from "./text.ts";
export { imageReadLimit, MAX_TEXT } from "./limits.ts";
export { pdfModule } from "./pdf-text.ts";
export type { PdfModule } from "./pdf-text.ts";
export {
  pdfOverBudgetMessage,
  pdfPage,
  pdfPageBudget,
  pdfText,
  pdfTextBudget,
  pdfUnreadableMessage,
} from "./pdf-lanes.ts";
export type { PdfBudget } from "./pdf-lanes.ts";
export { pdfPageBox, pdfPagePixelLimit, pdfPageTextLimit } from "./pdf-page.ts";
export type { PdfPage } from "./pdf-page.ts";
export { imageLibrary } from "./image-library.ts";
export { imageSignature, pixelsUnreadableMessage } from "./image-signature.ts";
export type { BlockRead } from "./hash-lanes.ts";
export { blocksOnLane, copyOnLane, hashLanes, hashOnLane, laneDigest, withCancelFlag } from "./hash-lanes.ts";
