// Real files for the catalogue's tests: temp folders, JPEGs with EXIF and DJI XMP, PDFs and Word-processing files.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import type { WriteableMetadata } from "sharp";
import { afterEach } from "vitest";
import yazl from "yazl";

// Registers clean-up for the calling test file and returns a maker of fresh, fully resolved temp folders.
export function tempFolders(): () => Promise<string> {
  const made: string[] = [];
  // Register at the top level of a test file or in a describe block, since the hook binds when
  // this runs. Splicing empties the list as it hands the folders over, so each is removed after
  // the test that made it and not tried again after the next.
  afterEach(async () => {
    await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });
  return async () => {
    // The system's temp folder can itself be a symbolic link, so the path is resolved here to
    // compare equal to paths that other code has resolved.
    const folder = await realpath(await mkdtemp(join(tmpdir(), "morvane-catalogue-")));
    made.push(folder);
    return folder;
  };
}

export type Exif = NonNullable<WriteableMetadata["exif"]>;

export interface JpegOptions {
  width?: number;
  height?: number;
  exif?: Exif;
  xmp?: string;
  // Seed of the noise pattern; equal seeds give equal pixels.
  seed?: number;
  quality?: number;
}

// Deterministic grey-ish noise so that images have detail and differ by seed.
export function noisePixels(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  // The generator would stay at zero for ever, so seed 0 becomes 1; seeds 0 and 1 therefore give
  // the same pixels.
  let state = seed >>> 0 || 1;
  for (let index = 0; index < pixels.length; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Shifts and XORs leave a signed 32-bit number; only its low byte is kept. Seed 1 makes the
    // state 270369 (0x42021) after one round, so its first byte is 0x21, or 33.
    pixels[index] = (state >>> 0) & 0xff;
  }
  return pixels;
}

/**
 * With no options this gives a 64 by 48 image from seed 7 at quality 80. EXIF and XMP are embedded
 * only when given, so leaving them out yields a photo without those blocks.
 */
export async function jpeg(options: JpegOptions = {}): Promise<Buffer> {
  const width = options.width ?? 64;
  const height = options.height ?? 48;
  let image = sharp(noisePixels(width, height, options.seed ?? 7), { raw: { width, height, channels: 3 } });
  if (options.exif !== undefined) image = image.withExif(options.exif);
  if (options.xmp !== undefined) image = image.withXmp(options.xmp);
  return image.jpeg({ quality: options.quality ?? 80 }).toBuffer();
}

/**
 * The template leaves the rdf:Description start tag open, so `description` must bring its own
 * closing `>` after the attributes and may add child elements behind it. `namespaces` needs a
 * leading space, because it directly follows a quoted attribute. Neither argument is escaped.
 */
export function xmpPacket(description: string, namespaces = ""): string {
  return (
    `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>` +
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:drone-dji="http://www.dji.com/drone-dji/1.0/" ` +
    `xmlns:xmp="http://ns.adobe.com/xap/1.0/"${namespaces} ${description}</rdf:Description>` +
    `</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`
  );
}

// DJI drone values written the way DJI writes them: attributes of the description element.
export function djiXmp(values: Readonly<Record<string, string>>): string {
  // A bare name gets the drone-dji prefix, as in GimbalYawDegree to
  // drone-dji:GimbalYawDegree="200"; a name with a colon keeps its own. Values go in unescaped, so
  // they must not hold quotes, `&` or `<`.
  const attributes = Object.entries(values)
    .map(([name, value]) => (name.includes(":") ? `${name}="${value}"` : `drone-dji:${name}="${value}"`))
    .join(" ");
  return xmpPacket(`${attributes}>`);
}

export async function pdf(pages: readonly string[]): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = document.addPage([1000, 1000]);
    text.split("\n").forEach((line, index) => {
      // Baselines start at 960 and drop by 20 a line, so the line at index 48 lands on y 0 and
      // later ones fall off the page.
      page.drawText(line, { x: 20, y: 960 - index * 20, size: 12, font });
    });
  }
  // Without object streams the file keeps a plain-text cross-reference table, which
  // writeHostileCorpus searches for by text when it breaks a PDF.
  return Buffer.from(await document.save({ useObjectStreams: false }));
}

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  compress?: boolean;
}

export async function zip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : entry.data;
    archive.addBuffer(data, entry.name, { compress: entry.compress ?? true });
  }
  // The archive must be ended before the loop below, or its output stream would not finish.
  archive.end();
  const chunks: Buffer[] = [];
  for await (const chunk of archive.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function escapeXml(text: string): string {
  // The ampersand goes first; replaced last, it would turn a fresh `&lt;` into `&amp;lt;`.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function documentXml(paragraphs: readonly string[]): string {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t>${escapeXml(text)}</w:t></w:r></w:p>`).join("");
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`
  );
}

export function contentXml(paragraphs: readonly string[]): string {
  const body = paragraphs.map((text) => `<text:p text:style-name="P1">${escapeXml(text)}</text:p>`).join("");
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document-content ` +
    `xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ` +
    `xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${body}` +
    `</office:text></office:body></office:document-content>`
  );
}

export function docx(paragraphs: readonly string[]): Promise<Buffer> {
  return zip([
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "word/document.xml", data: documentXml(paragraphs) },
  ]);
}

export function odt(paragraphs: readonly string[]): Promise<Buffer> {
  // OpenDocument packages keep the mimetype entry first and uncompressed, so that a reader can
  // recognise the type from the leading bytes. Keep both this order and the flag.
  return zip([
    { name: "mimetype", data: "application/vnd.oasis.opendocument.text", compress: false },
    { name: "content.xml", data: contentXml(paragraphs) },
  ]);
}
