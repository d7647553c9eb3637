// Seeded corpus for the catalogue benchmark: drone JPEGs with EXIF and DJI XMP of a real camera's size, PDFs,
// Word documents and text files, spread over nested folders.
import { mkdir, writeFile } from "node:fs/promises";
import { seededRandom } from "../../test/seeded-random.ts";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import yazl from "yazl";

/**
 * The four counts add up to the number of files asked for.
 */
export interface CorpusCounts {
  jpegs: number;
  pdfs: number;
  docx: number;
  texts: number;
}

// Half photos, the rest documents and text, as in a survey folder.
export function corpusCounts(files: number): CorpusCounts {
  // The text files take the remainder, which absorbs the rounding: 100 files give 50 photos, 13
  // PDFs, 13 Word documents and 24 texts.
  const jpegs = Math.round(files / 2);
  const pdfs = Math.round(files / 8);
  const docx = Math.round(files / 8);
  return { jpegs, pdfs, docx, texts: files - jpegs - pdfs - docx };
}

/**
 * The frames are encoded at this size and the same two numbers are patched into the EXIF, so
 * metadata and picture agree. Both must stay below 65,536 to fit a 16-bit EXIF value.
 */
const photoWidth = 2000;
const photoHeight = 1500;

/**
 * Random pixels hardly compress, which keeps the encoded JPEG large; a flat colour would shrink to
 * very little. One frame takes 2000 × 1500 × 3 = 9,000,000 draws from the shared sequence.
 */
function noise(width: number, height: number, random: () => number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = Math.floor(random() * 256);
  return pixels;
}

// Splits a JPEG after its leading APPn segments: [SOI + APPn…, the rest].
function splitAfterAppSegments(jpegData: Buffer): [Buffer, Buffer] {
  // Starts after the two-byte SOI marker.
  let offset = 2;
  while (offset + 4 <= jpegData.length) {
    const marker = jpegData.readUInt16BE(offset);
    // APP0 to APP15 are 0xffe0 to 0xffef; the first other marker, such as a quantisation table,
    // begins the rest.
    if (marker < 0xffe0 || marker > 0xffef) break;
    // The stored length counts its own two bytes but not the marker's two. A segment at offset 2
    // with length 100 therefore ends at 104.
    offset += 2 + jpegData.readUInt16BE(offset + 2);
  }
  // Both parts are views on the same memory, not copies, so a write into one changes the buffer
  // passed in.
  return [jpegData.subarray(0, offset), jpegData.subarray(offset)];
}

// Writes the real frame size into the EXIF PixelXDimension and PixelYDimension of a little-endian TIFF block.
function patchExifDimensions(segments: Buffer, width: number, height: number): void {
  const exifAt = segments.indexOf("Exif\0\0", 0, "latin1");
  if (exifAt < 0) return;
  // The TIFF block starts after the six bytes of "Exif\0\0", and the offsets stored in it count
  // from here, which is why tiff is added to each of them.
  const tiff = exifAt + 6;
  const little = segments.toString("latin1", tiff, tiff + 2) === "II";
  const u16 = (at: number): number => (little ? segments.readUInt16LE(at) : segments.readUInt16BE(at));
  const u32 = (at: number): number => (little ? segments.readUInt32LE(at) : segments.readUInt32BE(at));
  // A directory is a two-byte entry count followed by entries of 12 bytes. The result holds
  // positions in the whole buffer: for a directory at 8, the third entry is at tiff + 8 + 2 + 24.
  const ifdEntries = (ifd: number): number[] =>
    Array.from({ length: u16(tiff + ifd) }, (_, index) => tiff + ifd + 2 + index * 12);
  // Bytes 4 to 7 of the TIFF header locate the first directory. Its tag 0x8769 points to the Exif
  // directory, where the two dimension tags are kept.
  const exifPointer = ifdEntries(u32(tiff + 4)).find((entry) => u16(entry) === 0x8769);
  if (exifPointer === undefined) return;
  for (const entry of ifdEntries(u32(exifPointer + 8))) {
    const tag = u16(entry);
    if (tag !== 0xa002 && tag !== 0xa003) continue;
    const value = tag === 0xa002 ? width : height;
    // An entry is tag (2 bytes), type (2), count (4) and value (4), so the value sits at entry +
    // 8. Type 3 is a 16-bit number, and the other case is written as 32 bits. Both fit inside the
    // entry, so nothing has to move.
    if (u16(entry + 2) === 3) {
      if (little) segments.writeUInt16LE(value, entry + 8);
      else segments.writeUInt16BE(value, entry + 8);
    } else if (little) segments.writeUInt32LE(value, entry + 8);
    else segments.writeUInt32BE(value, entry + 8);
  }
}

/**
 * Puts a plus sign on zero and positive numbers, while negative ones bring their own: 3.14159 with
 * 2 digits gives +3.14, and -90 gives -90.00.
 */
function fixed(value: number, digits: number): string {
  return (value >= 0 ? "+" : "") + value.toFixed(digits);
}

/**
 * The order of the draws is part of the corpus. Adding, removing or moving a call to random
 * changes every later value, and every later file, for the same seed.
 */
function djiXmp(index: number, random: () => number, latitude: number, longitude: number): string {
  // About six photos in ten look straight down; the others tilt between -30 and -70 degrees. The
  // second draw happens only for the tilted ones, so photos do not all use the same number of
  // draws.
  const pitch = random() < 0.6 ? -90 : -30 - random() * 40;
  const yaw = random() * 360 - 180;
  // The longitude is written under two spellings with the same value, so a reader that looks for
  // either finds it. The flight yaw stays within 2 degrees of the gimbal's.
  const attributes: Record<string, string> = {
    "tiff:Make": "DJI",
    "tiff:Model": "FC3582",
    "dc:format": "image/jpg",
    "drone-dji:AbsoluteAltitude": fixed(120 + random() * 80, 3),
    "drone-dji:RelativeAltitude": fixed(60 + random() * 60, 3),
    "drone-dji:GpsLatitude": fixed(latitude, 10),
    "drone-dji:GpsLongitude": fixed(longitude, 10),
    "drone-dji:GpsLongtitude": fixed(longitude, 10),
    "drone-dji:GimbalRollDegree": "+0.00",
    "drone-dji:GimbalYawDegree": fixed(yaw, 2),
    "drone-dji:GimbalPitchDegree": fixed(pitch, 2),
    "drone-dji:FlightRollDegree": fixed(random() * 4 - 2, 2),
    "drone-dji:FlightYawDegree": fixed(yaw + random() * 4 - 2, 2),
    "drone-dji:FlightPitchDegree": fixed(random() * 6 - 3, 2),
    "drone-dji:FlightXSpeed": fixed(random() * 8, 2),
    "drone-dji:FlightYSpeed": fixed(random() * 8, 2),
    "drone-dji:FlightZSpeed": fixed(random() * 2 - 1, 2),
    "drone-dji:CamReverse": "0",
    "drone-dji:GimbalReverse": "0",
    "drone-dji:SelfData": "Undefined",
    "drone-dji:RtkFlag": "50",
    "drone-dji:RtkStdLon": (random() * 0.05).toFixed(5),
    "drone-dji:RtkStdLat": (random() * 0.05).toFixed(5),
    "drone-dji:RtkStdHgt": (random() * 0.08).toFixed(5),
    "drone-dji:RtkDiffAge": "1.0",
    "drone-dji:SurveyingMode": "1",
    "drone-dji:ShutterType": "Mechanical",
    "drone-dji:ShutterCount": String(10_000 + index),
    "drone-dji:CameraSerialNumber": "5DJSKC2001A3B7",
    "drone-dji:DroneModel": "M3E",
    "drone-dji:DroneSerialNumber": "1581F5BKD2345P00A4E5",
    "drone-dji:CaptureUUID": `${Math.floor(random() * 0xffffffff)
      .toString(16)
      .padStart(8, "0")}-5a1c-4e4d-9d7c-3f0e2b6a1c${String(index % 100).padStart(2, "0")}`,
    "drone-dji:PictureQuality": "Normal",
    "drone-dji:DewarpFlag": "0",
    "drone-dji:DewarpData":
      "2022-06-08;3713.290000000000,3713.290000000000,7.020000000000,-8.720000000000,-0.112575240000,0.014874430000,-0.000085720000,0.000000000000,-0.027064110000",
    "drone-dji:CalibratedFocalLength": "3666.666504",
    "drone-dji:CalibratedOpticalCenterX": "2640.000000",
    "drone-dji:CalibratedOpticalCenterY": "1978.000000",
    "drone-dji:LRFStatus": "Normal",
    "drone-dji:LRFTargetDistance": (100 + random() * 50).toFixed(3),
    "drone-dji:LRFTargetLon": fixed(longitude, 10),
    "drone-dji:LRFTargetLat": fixed(latitude, 10),
    "drone-dji:LRFTargetAlt": (60 + random() * 5).toFixed(3),
    "drone-dji:LRFTargetAbsAlt": (10 + random() * 5).toFixed(3),
    "drone-dji:UTCAtExposure": `2026:08:14 08:${String(index % 60).padStart(2, "0")}:00.${String(index % 1000).padStart(6, "0")}`,
    "drone-dji:ShutterSpeed": "1/1000",
    "drone-dji:ImageSource": "WideCamera",
    "drone-dji:AltitudeType": "RtkAlt",
    "xmp:CreateDate": "2026-08-14",
    "xmp:ModifyDate": "2026-08-14",
    "crs:Version": "7.0",
    "crs:HasSettings": "False",
    "crs:HasCrop": "False",
    "crs:AlreadyApplied": "False",
  };
  // Values go between the quotes as they are, so none may contain a double quote, an ampersand or
  // a less-than sign.
  const text = Object.entries(attributes)
    .map(([name, value]) => `    ${name}="${value}"`)
    .join("\n");
  // Before the closing marker come 20 lines of 100 spaces, 2,020 bytes in all, the blank padding
  // that XMP packets usually carry.
  return (
    `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>\n<x:xmpmeta xmlns:x="adobe:ns:meta/">\n` +
    ` <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n  <rdf:Description rdf:about="DJI Meta Data"\n` +
    `    xmlns:tiff="http://ns.adobe.com/tiff/1.0/" xmlns:exif="http://ns.adobe.com/exif/1.0/"\n` +
    `    xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:xmpMM="http://ns.adobe.com/xap/1.0/mm/"\n` +
    `    xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/"\n` +
    `    xmlns:drone-dji="http://www.dji.com/drone-dji/1.0/"\n${text}>\n  </rdf:Description>\n </rdf:RDF>\n</x:xmpmeta>\n` +
    `${" ".repeat(100).concat("\n").repeat(20)}<?xpacket end="w"?>`
  );
}

/**
 * EXIF stores fractions as two whole numbers, so the denominator sets the precision: 150.5 over
 * 1000 becomes 150500/1000.
 */
function rational(value: number, denominator: number): string {
  return `${Math.round(value * denominator)}/${denominator}`;
}

/**
 * Degrees, minutes and seconds as three fractions: 50.125 gives 50/1 7/1 300000/10000, which is
 * 50° 7′ 30″. The sign is dropped, so the caller must state the hemisphere in the matching Ref
 * tag.
 */
function dms(degrees: number): string {
  const absolute = Math.abs(degrees);
  const whole = Math.floor(absolute);
  const minutes = Math.floor((absolute - whole) * 60);
  const seconds = ((absolute - whole) * 60 - minutes) * 60;
  return `${whole}/1 ${minutes}/1 ${rational(seconds, 10_000)}`;
}

// EXIF and XMP segments made by the image library on a tiny frame, ready to put in front of a large one.
async function metadataSegments(index: number, random: () => number): Promise<Buffer> {
  const latitude = 50.1 + random() * 0.05;
  const longitude = -5.5 + random() * 0.05;
  const minute = String(index % 60).padStart(2, "0");
  const stamp = `2026:08:14 ${String(8 + (Math.floor(index / 3600) % 10)).padStart(2, "0")}:${minute}:${String(index % 60).padStart(2, "0")}`;
  // Only the metadata of this 8 × 8 frame is kept, so encoding it for every photo stays cheap. In
  // sharp's naming IFD2 is the Exif directory and IFD3 the GPS one. The two pixel dimensions of 8
  // are there to be overwritten, since the patch changes existing entries and adds none.
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } })
    .withExif({
      IFD0: {
        Make: "DJI",
        Model: "FC3582",
        ImageDescription: "default",
        Software: "10.01.32.49",
        DateTime: stamp,
        Copyright: "Coastal survey",
        Artist: "Survey pilot",
      },
      IFD2: {
        ExposureTime: "1/1000",
        FNumber: "28/10",
        ExposureProgram: "2",
        ISOSpeedRatings: "100",
        DateTimeOriginal: stamp,
        DateTimeDigitized: stamp,
        OffsetTimeOriginal: "+01:00",
        ExposureBiasValue: "0/10",
        MaxApertureValue: "297/100",
        MeteringMode: "2",
        LightSource: "1",
        Flash: "32",
        FocalLength: "1229/100",
        FocalLengthIn35mmFilm: "24",
        LensModel: "24.0 mm f/2.8",
        BodySerialNumber: "5DJSKC2001A3B7",
        UserComment: "Type=N, Mode=P, DE=None",
        PixelXDimension: "8",
        PixelYDimension: "8",
      },
      IFD3: {
        GPSVersionID: "2 3 0 0",
        GPSLatitudeRef: "N",
        GPSLatitude: dms(latitude),
        GPSLongitudeRef: "W",
        GPSLongitude: dms(longitude),
        GPSAltitudeRef: "0",
        GPSAltitude: rational(150 + random() * 30, 1000),
      },
    })
    .withXmp(djiXmp(index, random, latitude, -longitude))
    .jpeg()
    .toBuffer();
  const [segments] = splitAfterAppSegments(tiny);
  // Patches in place: segments is a view, so the buffer returned below already carries the large
  // frame's size.
  patchExifDimensions(segments, photoWidth, photoHeight);
  return segments;
}

async function pdfFile(index: number, random: () => number): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // One to four pages, each of A4 size in points. The 30 lines run from y = 800 down to 800 - 29 ×
  // 24 = 104, so all of them stay on the page.
  const pages = 1 + Math.floor(random() * 4);
  for (let number = 1; number <= pages; number += 1) {
    const page = document.addPage([595, 842]);
    for (let line = 0; line < 30; line += 1) {
      // Every fifth document, starting with index 0, opens its first page with four invoice lines,
      // and the survey text goes on from the fifth line. Those four lines draw no random numbers.
      const text =
        index % 5 === 0 && number === 1 && line < 4
          ? [
              "Invoice #INV-" + String(index),
              "Date: 2026-08-13",
              "Vendor: Harbour Supplies",
              "Total: $40.66",
            ][line]!
          : `Survey report ${index}, page ${number}, line ${line}: tide gauge reading ${(random() * 5).toFixed(2)} m`;
      page.drawText(text, { x: 40, y: 800 - line * 24, size: 11, font });
    }
  }
  return Buffer.from(await document.save());
}

async function docxFile(index: number, random: () => number): Promise<Buffer> {
  // Between 40 and 119 paragraphs. The text goes into the XML unescaped, so it must stay free of
  // markup characters.
  const paragraphs = Array.from(
    { length: 40 + Math.floor(random() * 80) },
    (_, line) =>
      `<w:p><w:r><w:t>Field note ${index}.${line}: wind ${(random() * 30).toFixed(1)} knots, swell ${(random() * 3).toFixed(1)} m.</w:t></w:r></w:p>`,
  ).join("");
  const archive = new yazl.ZipFile();
  archive.addBuffer(Buffer.from("<Types/>"), "[Content_Types].xml");
  archive.addBuffer(
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
    ),
    "word/document.xml",
  );
  // Tells the archive that no more entries follow. Without it the output stream would not end and
  // the loop below would wait for ever.
  archive.end();
  const parts: Buffer[] = [];
  for await (const part of archive.outputStream as AsyncIterable<Buffer>) parts.push(part);
  return Buffer.concat(parts);
}

function textFile(index: number, random: () => number): [string, string] {
  // The kind picks both the content and the extension, so the place of "csv" in the list below
  // must stay 2, the kind that writes comma-separated rows. Index 6 gives kind 2 and rows starting
  // with 6,0.
  const kind = index % 4;
  const lines = Array.from({ length: 20 + Math.floor(random() * 200) }, (_, line) =>
    kind === 2
      ? `${index},${line},${(random() * 100).toFixed(3)},${(random() * 100).toFixed(3)}`
      : `Log ${index} line ${line}: battery ${(random() * 100).toFixed(0)}%`,
  );
  const ext = ["txt", "md", "csv", "log"][kind]!;
  return [ext, lines.join("\n")];
}

// Writes the corpus under `root`: photos/flight-NN/…, documents/year/month/…, notes/…; returns the photo folder.
export async function writeCatalogueCorpus(root: string, files: number, seed = 20260814): Promise<string> {
  const counts = corpusCounts(files);
  // One sequence feeds the frames, photos, PDFs, Word documents and texts in turn. Each file is
  // awaited before the next begins, which keeps the draws in a fixed order; making files in
  // parallel could mix them up.
  const random = seededRandom(seed).next;
  // Six large frames are encoded once and shared out by index, which saves an encoding of this
  // size for each photo. The photos still differ in their metadata.
  const bases: Buffer[] = [];
  for (let index = 0; index < 6; index += 1) {
    const frame = await sharp(noise(photoWidth, photoHeight, random), {
      raw: { width: photoWidth, height: photoHeight, channels: 3 },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    // Keeps the part without SOI and APPn segments, because each photo's own metadata segments
    // bring an SOI with them. Joined, the two form one JPEG.
    bases.push(splitAfterAppSegments(frame)[1]);
  }
  const photos = join(root, "photos");
  for (let index = 0; index < counts.jpegs; index += 1) {
    // A hundred photos make a flight, with even indexes in wide and odd ones in zoom: index 205
    // goes to flight-03/zoom as DJI_0206.JPG.
    const folder = join(
      photos,
      `flight-${String(Math.floor(index / 100) + 1).padStart(2, "0")}`,
      index % 2 === 0 ? "wide" : "zoom",
    );
    // The first two photos of each hundred create the flight's wide and zoom folders; the other 98
    // rely on them, so the photos must be written in order.
    if (index % 100 < 2) await mkdir(folder, { recursive: true });
    const segments = await metadataSegments(index, random);
    await writeFile(
      join(folder, `DJI_${String(index + 1).padStart(4, "0")}.JPG`),
      Buffer.concat([segments, bases[index % bases.length]!]),
    );
  }
  // Index 13 goes to 2021/02. The year repeats every 6 and the month every 12, so there are at
  // most 12 folders, shared by the PDFs and the Word documents.
  const documentFolder = (index: number): string =>
    join(root, "documents", String(2020 + (index % 6)), String((index % 12) + 1).padStart(2, "0"));
  for (let index = 0; index < counts.pdfs; index += 1) {
    // Called for every file, as the indexes jump between folders; with recursive set, a folder
    // that already exists is no error.
    await mkdir(documentFolder(index), { recursive: true });
    await writeFile(join(documentFolder(index), `report-${index + 1}.pdf`), await pdfFile(index, random));
  }
  for (let index = 0; index < counts.docx; index += 1) {
    await mkdir(documentFolder(index), { recursive: true });
    await writeFile(join(documentFolder(index), `notes-${index + 1}.docx`), await docxFile(index, random));
  }
  for (let index = 0; index < counts.texts; index += 1) {
    // Fifty notes to a batch, whose first one creates the folder: index 120 is written to batch-3,
    // made at index 100, as note-121.txt.
    const folder = join(root, "notes", `batch-${Math.floor(index / 50) + 1}`);
    if (index % 50 === 0) await mkdir(folder, { recursive: true });
    const [ext, text] = textFile(index, random);
    await writeFile(join(folder, `note-${index + 1}.${ext}`), text);
  }
  return photos;
}
