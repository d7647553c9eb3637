/*
 * Builds the content part of a file's record from its path and status. Image metadata is parsed
 * from a bounded prefix and only for image extensions, while text is extracted for every file and
 * searched for receipt fields when it mentions one.
 */
import type { BigIntStats } from "node:fs";
import { prefix } from "./bytes.ts";
import { extOf, imageExt } from "./identity.ts";
import { parseImageMetadata } from "./image-metadata.ts";
import { imagePrefixBytes } from "./limits.ts";
import { receiptFields } from "./receipt.ts";
import { signature } from "./status.ts";
import { extract } from "./text.ts";
import type { FileContent, FileMetadata } from "./types.ts";

export const readIssueMessage = "Some embedded data could not be read.";

const mentionsReceipt = /invoice|receipt/i;

// The content part of a record; unreadable content becomes a read issue, never a failure.
export async function inspectFile(path: string, status: BigIntStats): Promise<FileContent> {
  const size = Number(status.size);
  let metadata: FileMetadata = {};
  let text = "";
  try {
    if (imageExt.has(extOf(path))) {
      metadata = { ...metadata, ...parseImageMetadata(await prefix(path, Math.min(size, imagePrefixBytes))) };
    }
    text = await extract(path, size);
    if (mentionsReceipt.test(text)) metadata = { ...metadata, receipt: receiptFields(text) };
  } catch {
    // Spreading keeps what was gathered before the failure, so a photo whose text extraction
    // throws still has its camera and position.
    metadata = { ...metadata, readIssue: readIssueMessage };
  }
  return { size, mtime: Number(status.mtimeMs), signature: signature(status), metadata, text };
}
