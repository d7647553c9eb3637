import { createRequire } from "node:module";
import path from "node:path";
import { pdfModule } from "./pdf-text.ts";

export const pdfPagePixelLimit = 60_000_000;
export const pdfPageBox = { width: 1100, height: 1350 } as const;
export const pdfPageTextLimit = 24_000;

export interface PdfPage {
  image: string;
  page: number;
  pages: number;
  pageText: string;
}

// The renderer's own standard fonts, read from its package folder; never the system's.
const standardFontDataUrl =
  path.join(
    path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")),
    "standard_fonts",
  ) + path.sep;

// The renderer's canvas factory in Node: canvases of the native canvas library.
interface CanvasFactory {
  create(
    width: number,
    height: number,
  ): { canvas: { encode(format: "png"): Promise<Buffer> }; context: unknown };
}

interface TextPiece {
  str?: string;
  hasEOL?: boolean;
}

function pageTextOf(items: readonly TextPiece[]): string {
  let text = "";
  for (const item of items) {
    if (text.length >= pdfPageTextLimit) break;
    if (typeof item.str !== "string") continue;
    text += item.str + (item.hasEOL === true ? "\n" : " ");
  }
  return text.trim().slice(0, pdfPageTextLimit);
}

// One page of a PDF drawn to fit the page box, with its text; the requested page or the last, whichever
// comes first. Scripts, system fonts and font faces stay off, and embedded images are held to the pixel limit.
// Drawn on the calling thread: the service calls this only on a worker thread under a budget (pdf-lanes.ts).
export async function renderPdfPage(bytes: Uint8Array, requested: number): Promise<PdfPage> {
  const { getDocument, VerbosityLevel } = await pdfModule();
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    maxImageSize: pdfPagePixelLimit,
    standardFontDataUrl,
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    const pages = document.numPages;
    const number = Math.min(requested, pages);
    const page = await document.getPage(number);
    const natural = page.getViewport({ scale: 1 });
    const scale = Math.min(pdfPageBox.width / natural.width, pdfPageBox.height / natural.height);
    const viewport = page.getViewport({ scale });
    const width = Math.max(1, Math.ceil(viewport.width));
    const height = Math.max(1, Math.ceil(viewport.height));
    const factory = document.canvasFactory as CanvasFactory;
    const { canvas, context } = factory.create(width, height);
    await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
    const image = (await canvas.encode("png")).toString("base64");
    let pageText = "";
    try {
      const content = await page.getTextContent();
      pageText = pageTextOf(content.items as TextPiece[]);
    } catch {
      pageText = "";
    }
    page.cleanup();
    return { image, page: number, pages, pageText };
  } finally {
    await task.destroy();
  }
}
