import { imageLibrary, pdfPage, pdfPagePixelLimit, type PdfPage } from "../../core/files/index.ts";

export { pdfPageBox, pdfPageTextLimit as pdfTextLimit } from "../../core/files/index.ts";
export type { PdfPage } from "../../core/files/index.ts";

export const imagePixelLimit = pdfPagePixelLimit;

export interface Box {
  width: number;
  height: number;
}

// Upright by its EXIF orientation, shrunk to fit inside the box without enlarging, as a base64 PNG.
export async function renderImage(bytes: Buffer, box: Box): Promise<string> {
  const sharp = await imageLibrary();
  const png = await sharp(bytes, { limitInputPixels: imagePixelLimit, failOn: "error" })
    .rotate()
    .resize(box.width, box.height, { fit: "inside", withoutEnlargement: true })
    .png()
    .toBuffer();
  return png.toString("base64");
}

// One page of a PDF drawn to fit the page box, with its text, on a PDF thread under its budget.
export function rasterizePdf(bytes: Buffer, requested: number): Promise<PdfPage> {
  return pdfPage(bytes, requested);
}
