import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";
import { cut, maxDocumentEntryBytes } from "./limits.ts";

const mainParts = ["word/document.xml", "content.xml"] as const;

const entities: Record<string, string> = {
  "&amp;": "&",
  "&apos;": "'",
  "&quot;": '"',
  "&lt;": "<",
  "&gt;": ">",
};

// Paragraph ends become line breaks, every other tag goes, and the five named entities are decoded in one pass.
export function documentXmlText(xml: string): string {
  return cut(
    xml
      .replace(/<\/(?:w|text):p>/g, "\n")
      .replace(/<[^>]*>/g, "")
      .replace(/&(?:amp|apos|quot|lt|gt);/g, (entity) => entities[entity] ?? entity),
  );
}

async function chooseEntry(zip: ZipFile): Promise<Entry | undefined> {
  let fallback: Entry | undefined;
  for await (const entry of zip.eachEntry()) {
    if (entry.uncompressedSize > maxDocumentEntryBytes) continue;
    if (entry.fileName === mainParts[0]) return entry;
    if (entry.fileName === mainParts[1]) fallback ??= entry;
  }
  return fallback;
}

// The inflated bytes are counted and checked, whatever the archive declares about them.
async function inflateEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > entry.uncompressedSize || total > maxDocumentEntryBytes) {
        throw new Error("The archive entry inflates beyond its declared size.");
      }
      chunks.push(chunk);
    }
  } finally {
    stream.destroy();
  }
  const data = Buffer.concat(chunks, total);
  if (data.length !== entry.uncompressedSize) throw new Error("The archive entry is shorter than declared.");
  if (crc32(data) !== entry.crc32) throw new Error("The archive entry fails its checksum.");
  return data;
}

// Text of a Word-processing document (docx or odt); a damaged archive fails, one without a main part has no text.
export async function officeText(file: Buffer): Promise<string> {
  const zip = await yauzl.fromBufferPromise(file, {
    lazyEntries: true,
    autoClose: false,
    validateEntrySizes: true,
  });
  try {
    const entry = await chooseEntry(zip);
    if (entry === undefined) return "";
    const data = await inflateEntry(zip, entry);
    return documentXmlText(new TextDecoder().decode(data));
  } finally {
    zip.close();
  }
}
