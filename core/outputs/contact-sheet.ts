/*
 * Decodes up to 60 image records into equal thumbnails and tiles them row by row on one dark PNG.
 * Images are read one after another, with a cancellation check before each, and those that fail
 * are dropped before the grid is measured, so the sheet has no holes.
 */
import type { Buffer } from "node:buffer";
import { throwIfAborted } from "../cancel.ts";
import { boundedRead, imageLibrary, imageReadLimit, type FileRecord } from "../files/index.ts";
import { inputPixelLimit } from "./image-transform.ts";

const thumbnailWidth = 248;
const thumbnailHeight = 172;
const margin = 16;
const background = { r: 24, g: 25, b: 36 };

export interface SheetGeometry {
  columns: number;
  rows: number;
  width: number;
  height: number;
}

export function sheetGeometry(thumbnails: number): SheetGeometry {
  // The count must be at least 1, since zero columns would divide by zero; contactSheet throws
  // before that. Five thumbnails give 4 columns and 2 rows, so 16 + 264 * 4 = 1072 by 16 + 188 * 2
  // = 392 pixels.
  const columns = Math.min(4, thumbnails);
  const rows = Math.ceil(thumbnails / columns);
  return {
    columns,
    rows,
    width: margin + (thumbnailWidth + margin) * columns,
    height: margin + (thumbnailHeight + margin) * rows,
  };
}

async function thumbnail(file: FileRecord): Promise<Buffer | undefined> {
  try {
    const bytes = await boundedRead(file.file, file, imageReadLimit);
    const sharp = await imageLibrary();
    return await sharp(bytes, { limitInputPixels: inputPixelLimit, failOn: "error" })
      .rotate()
      .resize(thumbnailWidth, thumbnailHeight, { fit: "cover", position: "centre" })
      .png()
      .toBuffer();
  } catch {
    // An image that cannot be read as it was recorded, or decoded, is left off the sheet.
    return undefined;
  }
}

export async function contactSheet(inputs: readonly FileRecord[], signal?: AbortSignal): Promise<Buffer> {
  const thumbnails: Buffer[] = [];
  // The cap counts candidates, not successes: an unreadable image among the first 60 is not
  // replaced by the 61st.
  for (const input of inputs.filter((file) => file.category === "Images").slice(0, 60)) {
    throwIfAborted(signal);
    const made = await thumbnail(input);
    if (made !== undefined) thumbnails.push(made);
  }
  if (thumbnails.length === 0) throw new Error("None of the selected images could be read.");
  const geometry = sheetGeometry(thumbnails.length);
  const sharp = await imageLibrary();
  return sharp({
    create: { width: geometry.width, height: geometry.height, channels: 3, background },
    limitInputPixels: false,
  })
    .composite(
      thumbnails.map((input, index) => ({
        input,
        left: margin + (index % geometry.columns) * (thumbnailWidth + margin),
        top: margin + Math.floor(index / geometry.columns) * (thumbnailHeight + margin),
      })),
    )
    .removeAlpha()
    .png()
    .toBuffer();
}
