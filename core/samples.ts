import { writeFile, lstat, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Sharp } from "sharp";
import { imageLibrary } from "./files/index.ts";

export const examplePrompt =
  "Group these drone photos by capture date. Include recorded camera heading in the filename and make a CSV.";

export const exampleSuggestions: readonly string[] = [
  "Separate top-down photos from angled photos.",
  "Include relative altitude in feet in the filenames.",
  "Use shorter filenames and put the date first.",
];

export const sampleFolderName = "Coastal survey sample";

const defaultAssets = join(import.meta.dirname, "../assets/samples");

interface SampleFlight {
  heading: number;
  pitch: number;
  relativeAltitude: number;
}

// Six frames of one coastal site; the last deliberately carries no heading, pitch, altitude or position.
const flights: readonly (SampleFlight | undefined)[] = [
  { heading: 55, pitch: -32, relativeAltitude: 36.576 },
  { heading: 58, pitch: -45, relativeAltitude: 39.624 },
  { heading: 60, pitch: -90, relativeAltitude: 44.501 },
  { heading: 87, pitch: -31, relativeAltitude: 39.624 },
  { heading: 89, pitch: -89, relativeAltitude: 37.49 },
  undefined,
];

export interface SamplePhoto {
  name: string;
  // YYYY-MM-DDTHH:MM:SS, the recorded local capture time.
  capture: string;
  flight: SampleFlight | undefined;
}

export function samplePhotos(): SamplePhoto[] {
  return flights.map((flight, index) => {
    const day = index < 3 ? 14 : 15;
    const minute = String(12 + index).padStart(2, "0");
    return { name: `DJI_00${41 + index}.jpg`, capture: `2026-08-${day}T10:${minute}:00`, flight };
  });
}

export const sampleTexts: Readonly<Record<string, string>> = {
  "Harbor-camera-receipt.txt": [
    "SAMPLE RECEIPT",
    "Company: Harbor Camera Supply",
    "Date: 2026-08-13",
    "Receipt # HCS-118",
    "Equipment: 2 landing pads",
    "Subtotal: $38.00",
    "Tax: $2.66",
    "Total: $40.66",
    "Warranty coverage ends 2027-08-13.",
  ]
    .map((line) => `${line}\n`)
    .join(""),
  "Coastal-survey-notes.md": [
    "# Coastal survey",
    "Synthetic photographs and flight values for the Morvane sample workspace.",
    "",
    "Six angles of a coastal site on August 14 and 15, 2026. The last frame deliberately has no heading.",
  ]
    .map((line) => `${line}\n`)
    .join(""),
};

export interface SeedOptions {
  // Folder holding photo-1.jpg to photo-6.jpg; a picture missing there is replaced by a drawing.
  assets?: string;
}

// Fills `dir` with whatever sample files are missing; existing files are never touched.
export async function seedSamples(dir: string, options: SeedOptions = {}): Promise<string> {
  const assets = options.assets ?? defaultAssets;
  await mkdir(dir, { recursive: true });
  for (const [index, photo] of samplePhotos().entries()) {
    const target = join(dir, photo.name);
    if (await exists(target)) continue;
    const picture = await samplePicture(join(assets, `photo-${index + 1}.jpg`), index);
    const encoded = await picture
      .resize({ width: 880, withoutEnlargement: true })
      .withExif({
        IFD0: { Make: exifText("DJI (sample)"), Model: exifText("Coastal survey fixture") },
        IFD2: { DateTimeOriginal: exifText(photo.capture.replace(/-/g, ":").replace("T", " ")) },
      })
      .withXmp(sampleXmp(photo))
      .jpeg({ quality: 88 })
      .toBuffer();
    await writeExclusive(target, encoded);
  }
  await Promise.all(Object.entries(sampleTexts).map(([name, text]) => writeExclusive(join(dir, name), text)));
  return dir;
}

export function sampleXmp(photo: SamplePhoto): string {
  const attributes = [`xmp:CreateDate="${photo.capture}"`];
  const flight = photo.flight;
  if (flight !== undefined) {
    attributes.push(
      `drone-dji:GimbalYawDegree="${String(flight.heading)}"`,
      `drone-dji:FlightYawDegree="${String(flight.heading + 10)}"`,
      `drone-dji:GimbalPitchDegree="${String(flight.pitch)}"`,
      `drone-dji:RelativeAltitude="${String(flight.relativeAltitude)}"`,
      `drone-dji:AbsoluteAltitude="${String(Math.round((flight.relativeAltitude + 13) * 1000) / 1000)}"`,
      'drone-dji:GpsLatitude="42.6581"',
      'drone-dji:GpsLongitude="-70.6136"',
    );
  }
  return [
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about=""',
    ' xmlns:drone-dji="http://www.dji.com/drone-dji/1.0/"',
    ' xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
    ...attributes.map((attribute) => ` ${attribute}`),
    "/>",
    "</rdf:RDF>",
    "</x:xmpmeta>",
  ].join("\n");
}

// The stand-in for a sample picture that cannot be read: a coastline whose land edge moves 35 px a frame.
export function sampleDrawing(index: number): string {
  const shift = 35 * index;
  const polygon = (points: string, fill: string) => `<polygon points="${points}" fill="${fill}"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="660" height="420" viewBox="0 0 660 420">',
    '<rect width="660" height="420" fill="#457b7e"/>',
    polygon(`0,0 ${350 + shift},0 ${250 + shift},420 0,420`, "#9aa779"),
    polygon("71,190 284,98 361,252 151,337", "#e3d8be"),
    polygon("80,197 120,280 280,214 239,127", "#7c6860"),
    polygon("0,394 288,292 297,305 0,410", "#d6c599"),
    "</svg>",
  ].join("");
}

// The image library reads a trailing " (…)" of an EXIF text as its own annotation and drops it, which would
// turn "DJI (sample)" into "DJI"; a final annotation of our own is what it drops instead.
function exifText(value: string): string {
  return `${value} (ASCII)`;
}

// The image library loads with the first sample, not with the service that only shows the example.
async function samplePicture(asset: string, index: number): Promise<Sharp> {
  const sharp = await imageLibrary();
  try {
    const bytes = await readFile(asset);
    const image = sharp(bytes, { failOn: "error" });
    await image.clone().stats();
    return image;
  } catch {
    return sharp(Buffer.from(sampleDrawing(index)));
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    // A file whose presence cannot be checked counts as missing; the exclusive write then decides.
    return false;
  }
}

async function writeExclusive(path: string, data: string | Buffer): Promise<void> {
  try {
    await writeFile(path, data, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}
