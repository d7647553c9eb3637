import { imageLibrary } from "../../core/files/index.ts";

export const imagePixelLimit = 60_000_000;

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
