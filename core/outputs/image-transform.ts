/*
 * Re-encodes one recorded image in the format named by the destination's extension, passes the
 * bytes to the caller's writer, then reads the target back to check what it carries. The extension
 * comes from the destination while the bytes go to the target, so a stage file may have any name.
 * Both checks throw after the write, which leaves the rejected target to the caller.
 */
import type { Buffer } from "node:buffer";
import {
  boundedRead,
  imageLibrary,
  imageReadLimit,
  parseImageMetadata,
  prefix,
  withPlainPngXmp,
  type FileRecord,
} from "../files/index.ts";
import type { TransformSettings } from "../planner/index.ts";
import { extensionOf } from "./extension.ts";

export const inputPixelLimit = 80_000_000;
/**
 * In degrees, as room for rounding when a position is rewritten in the copy: 0.00001 of latitude
 * is about 1.1 metres.
 */
const locationTolerance = 0.00001;
const metadataReadLimit = 1_600_000;
const transformReadMessages = {
  tooLarge: "The image is too large to transform (over 256 MB).",
  changed: "The image changed after it was read. Add it again to transform it.",
};

export interface TransformRequest {
  source: FileRecord;
  destination: string;
  settings: TransformSettings;
  target: string;
  write: (target: string, data: Uint8Array) => Promise<void>;
}

async function encoded(source: FileRecord, extension: string, settings: TransformSettings): Promise<Buffer> {
  const bytes = await boundedRead(source.file, source, imageReadLimit, transformReadMessages);
  const sharp = await imageLibrary();
  // Without an angle, rotate turns the pixels upright from the EXIF orientation, so the sizes
  // below apply to the picture as it is viewed.
  let image = sharp(bytes, { limitInputPixels: inputPixelLimit, failOn: "error" }).rotate();
  // Zero means keep the size. Otherwise the value bounds both sides: 60 turns an upright 80 by 120
  // image into 40 by 60.
  if (settings.width > 0) {
    image = image.resize({
      width: settings.width,
      height: settings.width,
      fit: "inside",
      withoutEnlargement: true,
    });
  }
  // Orientation is already applied, so the carried metadata says the pixels are upright.
  if (!settings.strip) image = image.keepMetadata();
  switch (extension) {
    case "jpg":
      // JPEG has no alpha channel, so transparent areas are laid on white.
      return image.flatten({ background: "#ffffff" }).jpeg({ quality: settings.quality }).toBuffer();
    case "webp":
      return image.webp({ quality: settings.quality }).toBuffer();
    case "avif":
      return image.avif({ quality: settings.quality }).toBuffer();
    default:
      // The image library puts XMP in a compressed chunk that most readers pass over.
      return withPlainPngXmp(await image.png().toBuffer());
  }
}

async function assertNoMetadata(target: string): Promise<void> {
  const sharp = await imageLibrary();
  const written = await sharp(target).metadata();
  const comments = written.comments ?? [];
  if (
    written.exif !== undefined ||
    written.xmp !== undefined ||
    written.iptc !== undefined ||
    comments.length > 0
  ) {
    throw new Error("The transformed copy still carries embedded metadata.");
  }
}

async function assertLocationKept(source: FileRecord, target: string): Promise<void> {
  const { latitude, longitude } = source.metadata;
  // A source without a usable recorded position has nothing to lose, so the check passes.
  if (latitude === undefined || longitude === undefined) return;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
  const written = parseImageMetadata(await prefix(target, metadataReadLimit));
  const kept =
    written.latitude !== undefined &&
    written.longitude !== undefined &&
    Number.isFinite(written.latitude) &&
    Number.isFinite(written.longitude) &&
    Math.abs(written.latitude - latitude) <= locationTolerance &&
    Math.abs(written.longitude - longitude) <= locationTolerance;
  if (!kept)
    throw new Error("The output could not preserve the recorded GPS values. No new file was written.");
}

const imageExtensions: ReadonlySet<string> = new Set(["jpg", "png", "webp", "avif"]);

// A resized, converted or stripped copy of one image, verified after it is written.
export async function transformImage(request: TransformRequest): Promise<void> {
  const extension = extensionOf(request.destination);
  if (!imageExtensions.has(extension)) {
    throw new Error("Choose a supported image extension for the transformed copy.");
  }
  // The write must finish before either check, as both open the target by its path.
  await request.write(request.target, await encoded(request.source, extension, request.settings));
  if (request.settings.strip) await assertNoMetadata(request.target);
  if (request.settings.preserveLocation) await assertLocationKept(request.source, request.target);
}
