import { throwIfAborted } from "../cancel.ts";
import { boundedRead, type FileRecord } from "../files/index.ts";

const maximumDocuments = 60;
const maximumBytes = 67_108_864;

// One PDF holding every page of the PDF inputs, in input order.
export async function combinedPdf(inputs: readonly FileRecord[], signal?: AbortSignal): Promise<Uint8Array> {
  const documents = inputs.filter((file) => file.ext === "pdf");
  const bytes = documents.reduce((sum, file) => sum + file.size, 0);
  if (documents.length > maximumDocuments || bytes > maximumBytes) {
    throw new Error("Combining PDFs is limited to 60 documents and 64 MB per plan.");
  }
  // The PDF library is large and only this report needs it.
  const { PDFDocument } = await import("pdf-lib");
  const combined = await PDFDocument.create();
  combined.setProducer("Morvane");
  combined.setCreator("Morvane");
  for (const input of documents) {
    throwIfAborted(signal);
    // The document as it was recorded, read without following a link or waiting on a pipe in its place.
    const source = await PDFDocument.load(await boundedRead(input.file, input, maximumBytes), {
      updateMetadata: false,
    });
    const pages = await combined.copyPages(source, source.getPageIndices());
    for (const page of pages) combined.addPage(page);
  }
  return combined.save();
}
