import { createRequire } from "node:module";
import ExifReader from "exifreader";
import { cleanDate } from "./dates.ts";
import { cut, detached } from "./limits.ts";
import { withPlainPngXmp } from "./png-text.ts";
import type { FileMetadata } from "./types.ts";

export type ImageMetadata = Omit<FileMetadata, "documentDate" | "receipt" | "readIssue">;

type Groups = Readonly<Record<string, unknown>>;
type Found = string | number;

const exifGroups = ["exif", "file", "xmp"] as const;
const xmpGroups = ["xmp"] as const;
const shownGroups = new Set(["exif", "xmp", "iptc", "file"]);
const tagsPerGroup = 130;
const tagTextLength = 320;

const djiNames = [
  "GimbalYawDegree",
  "GimbalPitchDegree",
  "GimbalRollDegree",
  "FlightYawDegree",
  "RelativeAltitude",
  "AbsoluteAltitude",
  "GpsLatitude",
  "GpsLongitude",
] as const;
type DjiName = (typeof djiNames)[number];

const djiPrefix = /drone-dji:|camera:/i;
// The value is read in a lookahead, so a match never swallows the next tag's occurrence.
const djiTag = new RegExp(
  String.raw`(?:drone-dji|camera):(${djiNames.join("|")})(?=\s*=\s*"([^"]*)"|>\s*([^<]*))`,
  "gi",
);

type XmpParser = NonNullable<Parameters<typeof ExifReader.load>[1]>["domParser"];

// The XML parser the reader would find for itself, made once rather than looked up again for every photo.
function xmpParser(): XmpParser {
  try {
    const fromReader = createRequire(createRequire(import.meta.url).resolve("exifreader"));
    const xmldom = fromReader("@xmldom/xmldom") as {
      DOMParser: new (options: object) => XmpParser;
      onErrorStopParsing: unknown;
    };
    return new xmldom.DOMParser({ locator: false, onError: xmldom.onErrorStopParsing });
  } catch {
    return undefined;
  }
}

// Found with the first photo read, not when the module loads.
let parser: { found: XmpParser } | undefined;

function readGroups(buffer: Buffer): Groups {
  try {
    const options = { expanded: true, includeUnknown: true } as const;
    parser ??= { found: xmpParser() };
    const domParser = parser.found;
    return ExifReader.load(
      buffer,
      domParser === undefined ? options : { ...options, domParser },
    ) as unknown as Groups;
  } catch {
    return {};
  }
}

function member(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, name)
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function isTag(value: unknown): value is { value?: unknown; description?: unknown } {
  return typeof value === "object" && value !== null && ("description" in value || "value" in value);
}

// The reader's mark for a value whose offset points outside the data: no value at all for this system.
const faultyValue = "<faulty value>";

function present(value: unknown): Found | undefined {
  if (typeof value === "string") return value === "" || value === faultyValue ? undefined : value;
  if (typeof value === "number") return Number.isNaN(value) ? undefined : value;
  return undefined;
}

function lookup(groups: Groups, groupNames: readonly string[], name: string): Found | undefined {
  for (const groupName of groupNames) {
    const tag = member(groups[groupName], name);
    if (!isTag(tag)) continue;
    // The description when the tag has one, else its value; an empty one lets a later group answer.
    const found = present(tag.description === undefined ? tag.value : tag.description);
    if (found !== undefined) return found;
  }
  return undefined;
}

// A leading decimal number, optionally signed: "55.3 m" reads 55.3, "about 5" reads nothing.
export function readNumber(value: Found | undefined): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value === undefined) return undefined;
  const match = /^\s*[+-]?\d+(?:\.\d+)?/.exec(value);
  return match === null ? undefined : Number(match[0].trim());
}

// The first drone-dji: or Camera: value of each DJI tag, written as an attribute or as an element.
export function rawDjiSearch(buffer: Buffer): Map<string, string> {
  const found = new Map<string, string>();
  // Every match begins with an ASCII prefix, and UTF-8 decoding keeps ASCII bytes where they are, so the text
  // can be decoded from the first byte where a prefix appears.
  const start = buffer.toString("latin1").search(djiPrefix);
  if (start < 0) return found;
  const text = buffer.subarray(start).toString("utf8");
  for (const match of text.matchAll(djiTag)) {
    const key = (match[1] ?? "").toLowerCase();
    if (!found.has(key)) found.set(key, match[2] ?? match[3] ?? "");
    if (found.size === djiNames.length) break;
  }
  return found;
}

// Tag keys repeat from photo to photo, so each is made once and shared by every record that has it.
const tagKeys = new Map<string, string>();

function tagKey(group: string, name: string): string {
  const joined = `${group}.${name}`;
  const known = tagKeys.get(joined);
  if (known !== undefined) return known;
  const key = detached(joined);
  if (tagKeys.size < 4096) tagKeys.set(key, key);
  return key;
}

function displayTags(groups: Groups): Record<string, string> {
  const entries: [string, string][] = [];
  for (const [groupName, group] of Object.entries(groups)) {
    if (!shownGroups.has(groupName) || typeof group !== "object" || group === null) continue;
    let count = 0;
    for (const [tagName, tag] of Object.entries(group)) {
      if (!isTag(tag)) continue;
      if (++count > tagsPerGroup) break;
      const description = present(tag.description);
      if (description === undefined) continue;
      entries.push([tagKey(groupName, tagName), cut(String(description), tagTextLength)]);
    }
  }
  // An object given a hundred keys one by one becomes a hash table of about 11 KB; the JSON parser builds the
  // same object in the compact form shared by every photo with the same tags, about a third of that. Ten
  // thousand records in memory make the difference worth one small round trip.
  return JSON.parse(JSON.stringify(Object.fromEntries(entries)), sharedValue) as Record<string, string>;
}

// Most tags hold the same value from one photo of a camera to the next (make, model, exposure settings,
// serial numbers), so a value equal to the one the last photo had under the same tag is that same string,
// kept once for all the records, rather than a copy per record.
const lastValues = new Map<string, string>();

function sharedValue(key: string, value: unknown): unknown {
  if (key === "" || typeof value !== "string") return value;
  const last = lastValues.get(key);
  if (last === value) return last;
  if (last !== undefined || lastValues.size < 4096) lastValues.set(key, value);
  return value;
}

function normaliseHeading(degrees: number): number {
  const remainder = degrees % 360;
  return (remainder < 0 ? remainder + 360 : remainder) + 0;
}

function text(value: Found | undefined): string | undefined {
  return value === undefined ? undefined : detached(String(value));
}

function withoutEmpty(record: {
  [Member in keyof ImageMetadata]-?: ImageMetadata[Member] | undefined;
}): ImageMetadata {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

// The reader keeps a frame header's dimensions under the container's own group: "file" for JPEG and
// AVIF, "pngFile" or "png" for PNG, "gif" for GIF; a TIFF has them as the main image's ImageWidth and
// ImageLength.
const frameGroups = ["exif", "file", "xmp", "pngFile", "png", "gif"] as const;

function frameDimension(groups: Groups, buffer: Buffer, axis: "Width" | "Height"): number | undefined {
  const framed = readNumber(lookup(groups, frameGroups, `Image ${axis}`));
  if (framed !== undefined) return framed;
  // A reduced-resolution first image (the preview of many raw formats) does not give the picture's size.
  const subfile = member(groups.exif, "SubfileType");
  const tiff =
    !isTag(subfile) || subfile.value === 0
      ? readNumber(lookup(groups, ["exif"], axis === "Width" ? "ImageWidth" : "ImageLength"))
      : undefined;
  return tiff ?? webpSize(buffer)?.[axis === "Width" ? 0 : 1];
}

// The canvas of a WebP file from its first chunk, which the reader does not parse.
export function webpSize(buffer: Buffer): [number, number] | undefined {
  if (
    buffer.length < 30 ||
    buffer.toString("latin1", 0, 4) !== "RIFF" ||
    buffer.toString("latin1", 8, 12) !== "WEBP"
  ) {
    return undefined;
  }
  const chunk = buffer.toString("latin1", 12, 16);
  if (chunk === "VP8X") return [buffer.readUIntLE(24, 3) + 1, buffer.readUIntLE(27, 3) + 1];
  if (chunk === "VP8 " && buffer.readUIntBE(23, 3) === 0x9d012a) {
    return [buffer.readUInt16LE(26) & 0x3fff, buffer.readUInt16LE(28) & 0x3fff];
  }
  if (chunk === "VP8L" && buffer[20] === 0x2f) {
    const bits = buffer.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  return undefined;
}

// Make and model as one name; many cameras repeat the make in the model ("Canon" and "Canon EOS R6").
export function cameraName(make: Found | undefined, model: Found | undefined): string {
  const shownMake = make === undefined ? undefined : String(make);
  const shownModel = model === undefined ? undefined : String(model);
  if (shownMake !== undefined && shownModel?.toLowerCase().startsWith(shownMake.toLowerCase()) === true) {
    return shownModel;
  }
  return [shownMake, shownModel].filter((part) => part !== undefined).join(" ");
}

// Capture, camera, position, heading and drone values of a photo; never fails, whatever the bytes hold.
export function parseImageMetadata(bytes: Buffer): ImageMetadata {
  // A PNG's XMP packet may sit in a compressed chunk, which the reader does not open.
  const buffer = withPlainPngXmp(bytes);
  const groups = readGroups(buffer);
  const exif = (name: string): Found | undefined => lookup(groups, exifGroups, name);
  const xmp = (name: string): Found | undefined => lookup(groups, xmpGroups, name);
  let raw: Map<string, string> | undefined;
  const dji = (name: DjiName): number | undefined => {
    const found = xmp(name);
    if (found !== undefined) return readNumber(found);
    raw ??= rawDjiSearch(buffer);
    return readNumber(raw.get(name.toLowerCase()));
  };

  const explicitHeading = readNumber(exif("GPSImgDirection"));
  const gimbalYaw = dji("GimbalYawDegree");
  const gimbalPitch = dji("GimbalPitchDegree");

  const original = exif("DateTimeOriginal");
  const created = xmp("CreateDate");
  let capture =
    (original === undefined ? undefined : cleanDate(String(original))) ??
    (created === undefined ? undefined : cleanDate(String(created)));
  const offset = text(exif("OffsetTimeOriginal")) ?? "";
  const timed = capture?.includes("T") === true;
  if (timed && /^[+-]\d{2}:\d{2}$/.test(offset)) capture = `${capture ?? ""}${offset}`;

  const iso = exif("ISOSpeedRatings") ?? exif("PhotographicSensitivity");
  const camera = cameraName(exif("Make"), exif("Model"));
  const gps = groups.gps;
  const latitude = present(member(gps, "Latitude"));
  const longitude = present(member(gps, "Longitude"));

  const heading = explicitHeading ?? gimbalYaw;
  const headingFromExif = explicitHeading !== undefined;

  return withoutEmpty({
    capture,
    timezone: timed ? offset || "Unspecified" : undefined,
    camera: camera === "" ? undefined : camera,
    lens: text(exif("LensModel")),
    exposure: text(exif("ExposureTime")),
    aperture: text(exif("FNumber")),
    iso: typeof iso === "string" ? detached(iso) : iso,
    width: readNumber(exif("PixelXDimension")) ?? frameDimension(groups, buffer, "Width"),
    height: readNumber(exif("PixelYDimension")) ?? frameDimension(groups, buffer, "Height"),
    latitude: readNumber(latitude) ?? dji("GpsLatitude"),
    longitude: readNumber(longitude) ?? dji("GpsLongitude"),
    heading: heading === undefined ? undefined : normaliseHeading(heading),
    headingSource:
      heading === undefined ? undefined : headingFromExif ? "EXIF GPSImgDirection" : "DJI GimbalYawDegree",
    headingRef:
      heading === undefined
        ? undefined
        : headingFromExif
          ? (text(exif("GPSImgDirectionRef")) ?? "Unspecified")
          : "DJI reference unspecified",
    aircraftHeading: dji("FlightYawDegree"),
    gimbalYaw,
    gimbalPitch,
    gimbalRoll: dji("GimbalRollDegree"),
    relativeAltitude: dji("RelativeAltitude"),
    absoluteAltitude: dji("AbsoluteAltitude"),
    view: gimbalPitch === undefined ? undefined : Math.abs(gimbalPitch + 90) <= 12 ? "Top-down" : "Angled",
    tags: displayTags(groups),
  });
}
