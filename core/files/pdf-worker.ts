// Reads PDFs for the service on a thread of its own, one at a time, so that a document that takes the
// extractor seconds (or forever) never holds up the service thread; the service ends the thread when it
// overruns its budget or the work is cancelled.
import { parentPort } from "node:worker_threads";
import { renderPdfPage, type PdfPage } from "./pdf-page.ts";
import { pdfModule, readPdfText } from "./pdf-text.ts";

export type PdfWork = { kind: "text" } | { kind: "page"; page: number };

export interface PdfRequest {
  job: number;
  work: PdfWork;
  bytes: Uint8Array;
}

// `ready` once the extractor has loaded; then one answer per request: its text or page, or `failed` when the
// extractor could not read the document.
export type PdfReply =
  | { ready: true }
  | { job: number; text: string }
  | { job: number; page: PdfPage }
  | { job: number; failed: true };

async function answer(request: PdfRequest): Promise<PdfReply> {
  try {
    switch (request.work.kind) {
      case "text":
        return { job: request.job, text: await readPdfText(request.bytes) };
      case "page":
        return { job: request.job, page: await renderPdfPage(request.bytes, request.work.page) };
      default: {
        const unreachable: never = request.work;
        return unreachable;
      }
    }
  } catch {
    return { job: request.job, failed: true };
  }
}

const port = parentPort;
if (port !== null) {
  port.on("message", (request: PdfRequest) => {
    void answer(request).then((reply) => {
      port.postMessage(reply);
    });
  });
  // The extractor loads before the first document is given, so its loading never counts against a budget.
  void pdfModule().then(() => {
    port.postMessage({ ready: true } satisfies PdfReply);
  });
}
