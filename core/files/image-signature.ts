import type { Sharp } from "sharp";
import type sharpFactory from "sharp";
import { boundedRead, type RecordedFile } from "./bytes.ts";
import { imageLibrary } from "./image-library.ts";
import { imageReadLimit } from "./limits.ts";
import type { ImageSignature } from "./types.ts";

export const pixelsUnreadableMessage = "Image pixels could not be read.";

const limitInputPixels = 80_000_000;

// Both reductions end as one grey 8-bit channel, also for inputs with alpha.
async function greyPixels(image: Sharp): Promise<{ data: Buffer; width: number }> {
  const { data, info } = await image
    .greyscale()
    .removeAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width };
}

// Difference hash of the oriented 9 by 8 grey image, first bit most significant.
function differenceHash(pixels: Buffer): bigint {
  let bits = 0n;
  for (let row = 0; row < 8; row += 1) {
    for (let column = 0; column < 8; column += 1) {
      const here = pixels[row * 9 + column] ?? 0;
      const right = pixels[row * 9 + column + 1] ?? 0;
      bits = (bits << 1n) | (here > right ? 1n : 0n);
    }
  }
  return bits;
}

// Fine detail (edge sum per pixel) against clipped exposure (pixels darker than 8 or brighter than 247).
function detailScore(pixels: Buffer, width: number): number {
  let edges = 0;
  let clipped = 0;
  for (let index = 0; index < pixels.length; index += 1) {
    const value = pixels[index] ?? 0;
    if (index % width !== 0) edges += Math.abs(value - (pixels[index - 1] ?? 0));
    if (value < 8 || value > 247) clipped += 1;
  }
  return Math.round((10 * edges - 100 * clipped) / pixels.length);
}

// The unoriented grey picture, fitted inside 120 by 120 (smaller pictures are enlarged), that the score reads.
export async function detailPixels(bytes: Buffer): Promise<{ data: Buffer; width: number }> {
  const sharp = await imageLibrary();
  return greyPixels(sharp(bytes, { limitInputPixels }).resize(120, 120, { fit: "inside" }));
}

function hashPixels(sharp: typeof sharpFactory, bytes: Buffer): Promise<{ data: Buffer; width: number }> {
  return greyPixels(
    sharp(bytes, { limitInputPixels, failOn: "error" }).rotate().resize(9, 8, { fit: "fill" }),
  );
}

function signatureOf(hashed: { data: Buffer }, detail: { data: Buffer; width: number }): ImageSignature {
  if (hashed.data.length < 72) throw new Error(pixelsUnreadableMessage);
  const bits = differenceHash(hashed.data);
  if (detail.data.length === 0) throw new Error(pixelsUnreadableMessage);
  return { bits, score: detailScore(detail.data, detail.width) };
}

// The two decodes of the picture run at the same time, each on a thread of the image library's pool. The
// library keeps one error text for all its threads, so a picture that fails is decoded again in turn,
// for the failure of the first decode in its own words. The picture's bytes are read first (see boundedRead):
// the library never opens the path itself.
export async function imageSignature(file: string, recorded: RecordedFile): Promise<ImageSignature> {
  const bytes = await boundedRead(file, recorded, imageReadLimit);
  const sharp = await imageLibrary();
  const [hashed, detailed] = await Promise.allSettled([hashPixels(sharp, bytes), detailPixels(bytes)]);
  if (hashed.status === "fulfilled" && detailed.status === "fulfilled") {
    return signatureOf(hashed.value, detailed.value);
  }
  const alone = await hashPixels(sharp, bytes);
  return signatureOf(alone, await detailPixels(bytes));
}
