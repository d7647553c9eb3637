import type { BigIntStats } from "node:fs";
import { abortError, isAbortError } from "../cancel.ts";
import { prefix, prefixInto } from "./bytes.ts";
import { extOf, imageExt } from "./identity.ts";
import { parseImageMetadata } from "./image-metadata.ts";
import type { ImageMetadata } from "./image-metadata.ts";
import { imagePrefixBytes } from "./limits.ts";
import { documentDate, latestDocumentDay } from "./dates.ts";
import { receiptFields } from "./receipt.ts";
import { signature } from "./status.ts";
import { extract } from "./text.ts";
import type { FileContent, FileMetadata } from "./types.ts";

export const readIssueMessage = "Some embedded data could not be read.";

const mentionsReceipt = /invoice|receipt/i;
const hasText = /\S/u;

// Most photos are larger than the metadata bound, so one buffer of that size serves them one after another
// instead of a fresh 1.6 MB allocation per photo. A caller that finds it taken allocates its own.
let spareImageBuffer: Buffer | undefined;

async function imageMetadata(path: string, size: number): Promise<ImageMetadata> {
  if (size < imagePrefixBytes) return parseImageMetadata(await prefix(path, size));
  const buffer = spareImageBuffer ?? Buffer.allocUnsafe(imagePrefixBytes);
  spareImageBuffer = undefined;
  try {
    // Parsing copies out everything it keeps, so the buffer is free again once it returns.
    return parseImageMetadata(await prefixInto(path, buffer));
  } finally {
    spareImageBuffer = buffer;
  }
}

// The content part of a record; unreadable content becomes a read issue, never a failure. Only the
// cancellation through `signal` fails it.
export async function inspectFile(
  path: string,
  status: BigIntStats,
  signal?: AbortSignal,
): Promise<FileContent> {
  const size = Number(status.size);
  let metadata: FileMetadata = {};
  let text = "";
  try {
    if (imageExt.has(extOf(path))) {
      metadata = { ...metadata, ...(await imageMetadata(path, size)) };
    }
    text = await extract(path, size, signal);
    const bounds = { latest: latestDocumentDay(Number(status.mtimeMs)) };
    if (hasText.test(text)) metadata = { ...metadata, documentDate: documentDate(text, bounds) };
    if (mentionsReceipt.test(text)) metadata = { ...metadata, receipt: receiptFields(text, bounds) };
  } catch (error) {
    if (signal?.aborted === true) throw isAbortError(error) ? error : abortError();
    metadata = { ...metadata, readIssue: readIssueMessage };
  }
  return { size, mtime: Number(status.mtimeMs), signature: signature(status), metadata, text };
}
