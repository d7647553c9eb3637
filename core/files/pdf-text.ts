import type * as PdfJs from "pdfjs-dist/legacy/build/pdf.mjs";
import { createRequire, registerHooks } from "node:module";
import { pathToFileURL } from "node:url";
import { cut, MAX_TEXT, maxPdfPages } from "./limits.ts";

export type PdfModule = typeof PdfJs;

let loading: Promise<PdfModule> | undefined;

const resolveHere = createRequire(import.meta.url);
const extractorUrl = pathToFileURL(resolveHere.resolve("pdfjs-dist/legacy/build/pdf.mjs")).href;
const canvasStandInUrl = new URL("./pdf-canvas.ts", import.meta.url).href;

// While the extractor loads, its one request for the canvas library gets the stand-in (see pdf-canvas.ts);
// every other module, and the extractor's own rendering code later, still gets the library itself.
async function importExtractor(): Promise<PdfModule> {
  const hooks = registerHooks({
    resolve(specifier, context, nextResolve) {
      if (specifier === "@napi-rs/canvas" && context.parentURL === extractorUrl) {
        return { url: canvasStandInUrl, format: "module", shortCircuit: true };
      }
      return nextResolve(specifier, context);
    },
  });
  try {
    return await import("pdfjs-dist/legacy/build/pdf.mjs");
  } finally {
    hooks.deregister();
  }
}

// The extractor is large, so it is loaded when the first PDF is read, not when the catalogue is.
export function pdfModule(): Promise<PdfModule> {
  loading ??= importExtractor().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

export function pdfModuleLoaded(): boolean {
  return loading !== undefined;
}

// Pages 1 to 24 as "[Page n]" sections while fewer than 24,000 characters have been gathered, read on the
// calling thread: the catalogue calls this only on a worker thread under a budget (see pdf-lanes.ts).
export async function readPdfText(file: Uint8Array): Promise<string> {
  const { getDocument, VerbosityLevel } = await pdfModule();
  const task = getDocument({
    data: file,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    // No standard font data: text comes from the encoding and the built-in metrics of the standard fonts, and
    // the font files (a 140 KB TrueType font for Helvetica, parsed and rebuilt for every document) only give
    // glyph outlines for drawing. Leaving them out keeps about 0.5 MB of buffers per document from piling up
    // between collections.
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    const pages: string[] = [];
    let gathered = 0;
    const last = Math.min(document.numPages, maxPdfPages);
    for (let number = 1; number <= last && gathered < MAX_TEXT; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const parts: string[] = [];
      for (const item of content.items) {
        if ("str" in item) parts.push(item.str, item.hasEOL ? "\n" : " ");
      }
      const text = parts.join("");
      page.cleanup();
      gathered += text.length;
      pages.push(`[Page ${number}]\n${text}`);
    }
    return cut(pages.join("\n"));
  } finally {
    await task.destroy();
  }
}
