export type {
  DiscoveryResult,
  FileCategory,
  FileContent,
  FileMetadata,
  FileRecord,
  ImageSignature,
  ReceiptFields,
} from "./types.ts";
export { classify, extOf, imageExt, isUnder, pathKey, stableId } from "./identity.ts";
