// A corpus of damaged and hostile files for the catalogue: each builder writes real bytes that a real tool made,
// then breaks them the way that real files break.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { deflateSync } from "node:zlib";
import yazl from "yazl";
import { djiXmp, docx, documentXml, jpeg, pdf, zip } from "./catalogue-fixtures.ts";

const centralHeader = 0x02014b50;

// Finds the central-directory record of one entry and lets the caller rewrite its declared CRC or size.
export function patchCentralEntry(
  archive: Buffer,
  name: string,
  patch: { crc32?: number; uncompressedSize?: number },
): Buffer {
  const copy = Buffer.from(archive);
  for (let offset = copy.length - 46; offset >= 0; offset -= 1) {
    if (copy.readUInt32LE(offset) !== centralHeader) continue;
    const nameLength = copy.readUInt16LE(offset + 28);
    if (copy.toString("utf8", offset + 46, offset + 46 + nameLength) !== name) continue;
    if (patch.crc32 !== undefined) copy.writeUInt32LE(patch.crc32 >>> 0, offset + 16);
    if (patch.uncompressedSize !== undefined) copy.writeUInt32LE(patch.uncompressedSize, offset + 24);
    return copy;
  }
  throw new Error(`No central entry named ${name}`);
}

// A DOCX whose main part inflates to `inflated` bytes of markup while the archive declares only `declared`.
export async function zipBomb(inflated: number, declared: number): Promise<Buffer> {
  const chunk = Buffer.alloc(1 << 16, "<w:t>aaaa</w:t>");
  let left = inflated;
  const source = new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const size = Math.min(left, chunk.length);
      left -= size;
      this.push(chunk.subarray(0, size));
    },
  });
  const archive = new yazl.ZipFile();
  archive.addReadStream(source, "word/document.xml", { compressionLevel: 9 });
  archive.end();
  const parts: Buffer[] = [];
  for await (const part of archive.outputStream as AsyncIterable<Buffer>) parts.push(part);
  return patchCentralEntry(Buffer.concat(parts), "word/document.xml", { uncompressedSize: declared });
}

// A JPEG whose EXIF block points its strings and its sub-IFD far beyond the end of the data, with DJI XMP intact.
export async function jpegWithWildExifOffsets(): Promise<Buffer> {
  const photo = await jpeg({ xmp: djiXmp({ GimbalYawDegree: "200", GimbalPitchDegree: "-89.9" }) });
  const tiff = Buffer.alloc(8 + 2 + 3 * 12 + 4);
  tiff.write("II*\0", 0, "latin1");
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(3, 8);
  const entries: [number, number, number, number][] = [
    [0x010f, 2, 64, 0x7fff_fff0], // Make: 64 ASCII bytes far past the end
    [0x0132, 2, 20, 0x0fff_ff00], // DateTime: likewise
    [0x8769, 4, 1, 0x7fff_0000], // Exif IFD pointer past the end
  ];
  entries.forEach(([tag, type, count, value], index) => {
    const at = 10 + index * 12;
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  });
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([photo.subarray(0, 2), segment, body, photo.subarray(2)]);
}

// A PDF with the standard security handler whose empty user password does not open it.
export function encryptedPdf(): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>",
    "<< /Length 16 >>\nstream\n\u0093\u00a7\u0010\u00ee\u0011\u00fa\u0005\u0081\u00cb\u0019\u0042\u0077\u00d0\u0031\u0007\u00e4\nendstream",
    `<< /Filter /Standard /V 1 /R 2 /P -4 /O <${"a1".repeat(32)}> /U <${"5c".repeat(32)}> >>`,
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body +=
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 5 0 R ` +
    `/ID [<${"0f".repeat(16)}> <${"0f".repeat(16)}>] >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

export interface HostileCorpus {
  folder: string;
  // Walked paths relative to the folder that discovery must pass over, each counted once.
  skippedEntries: number;
}

// Writes the corpus into `folder`; the photo that other files were cut from is returned as a reference.
export async function writeHostileCorpus(folder: string, outside: string): Promise<HostileCorpus> {
  const dji = await jpeg({
    width: 320,
    height: 240,
    exif: { IFD0: { Make: "DJI", Model: "FC3582" }, IFD2: { DateTimeOriginal: "2026:08:14 10:12:00" } },
    xmp: djiXmp({ GimbalYawDegree: "-45", GimbalPitchDegree: "-90" }),
  });
  const goodPdf = await pdf(["Recovered text"]);
  const pdfText = goodPdf.toString("latin1");
  const files: Record<string, Buffer | string> = {
    "photos/truncated.jpg": dji.subarray(0, Math.floor(dji.length * 0.6)),
    "photos/not-a-photo.jpg": "This is a letter, not a photograph.",
    "photos/wild-offsets.jpg": await jpegWithWildExifOffsets(),
    "photos/empty.jpg": "",
    "documents/broken-xref.pdf": Buffer.from(
      pdfText.replace(/startxref\s+\d+/, "startxref\n999999"),
      "latin1",
    ),
    "documents/no-xref.pdf": Buffer.from(pdfText.slice(0, pdfText.indexOf("xref")), "latin1"),
    "documents/encrypted.pdf": encryptedPdf(),
    "documents/empty.pdf": "",
    "documents/bomb.docx": await zipBomb(256 * 1024 * 1024, 4_000),
    "documents/large-part.docx": await zip([
      { name: "word/document.xml", data: documentXml(["x".repeat(2_000_001)]) },
    ]),
    "documents/bad-crc.docx": patchCentralEntry(await docx(["Invoice 1"]), "word/document.xml", { crc32: 1 }),
    "documents/empty.docx": "",
    "text/nul.txt": "looks like text\0but is not",
    "text/invalid-utf8.txt": Buffer.from([0x48, 0x69, 0x20, 0xc3, 0x28, 0xff, 0xfe, 0x21]),
    "text/empty.txt": "",
    "names/Report.txt": "upper",
    "names/report.txt": "lower",
    "names/Cafe\u0301.txt": "decomposed",
    "names/Caf\u00e9.txt": "composed",
  };
  for (const [relative, data] of Object.entries(files)) {
    await mkdir(join(folder, relative, ".."), { recursive: true });
    await writeFile(join(folder, relative), data);
  }
  await mkdir(join(folder, "links"), { recursive: true });
  await symlink(join(folder, "links", "loop-b"), join(folder, "links", "loop-a"));
  await symlink(join(folder, "links", "loop-a"), join(folder, "links", "loop-b"));
  await symlink(outside, join(folder, "links", "outside"));
  await symlink(join(folder, "nowhere"), join(folder, "links", "dangling"));
  execFileSync("mkfifo", [join(folder, "links", "pipe.txt")]);
  return { folder, skippedEntries: 5 };
}

// A PDF whose pages all draw one deflated content stream that shows a one-letter string `operators` times:
// a few kilobytes on disk that take the extractor seconds per page.
export function slowPdf(options: { pages: number; operators: number; operator?: string }): Buffer {
  const operator = options.operator ?? "(a) Tj ";
  const content = deflateSync(Buffer.from(`BT /F1 9 Tf 10 10 Td ${operator.repeat(options.operators)}ET`));
  const pageIds = Array.from({ length: options.pages }, (_page, index) => 5 + index);
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n", "latin1")];
  const offsets: number[] = [];
  let length = chunks[0]?.length ?? 0;
  const add = (object: Buffer | string): void => {
    offsets.push(length);
    const bytes = Buffer.isBuffer(object) ? object : Buffer.from(object, "latin1");
    const framed = Buffer.concat([
      Buffer.from(`${String(offsets.length)} 0 obj\n`, "latin1"),
      bytes,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    chunks.push(framed);
    length += framed.length;
  };
  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${String(id)} 0 R`).join(" ")}] /Count ${String(options.pages)} >>`,
  );
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  add(
    Buffer.concat([
      Buffer.from(`<< /Length ${String(content.length)} /Filter /FlateDecode >>\nstream\n`, "latin1"),
      content,
      Buffer.from("\nendstream", "latin1"),
    ]),
  );
  for (let page = 0; page < options.pages; page += 1) {
    add(
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Resources << /Font << /F1 3 0 R >> >> " +
        "/Contents 4 0 R >>",
    );
  }
  let table = `xref\n0 ${String(offsets.length + 1)}\n0000000000 65535 f \n`;
  for (const offset of offsets) table += `${String(offset).padStart(10, "0")} 00000 n \n`;
  table += `trailer\n<< /Size ${String(offsets.length + 1)} /Root 1 0 R >>\nstartxref\n${String(length)}\n%%EOF\n`;
  chunks.push(Buffer.from(table, "latin1"));
  return Buffer.concat(chunks);
}

export type Swap = "pipe in a swapped folder" | "link to the old file" | "rewritten file";
export const swaps: readonly Swap[] = ["pipe in a swapped folder", "link to the old file", "rewritten file"];

// Puts something else at a recorded file's path, as a file system changed under a check would: its folder
// moved aside for a new one holding a pipe of the same name (which no reader ever writes to), a link to the
// moved file, or the file itself rewritten with other bytes of the same size.
export async function swapRecordedFile(file: string, swap: Swap): Promise<void> {
  const folder = dirname(file);
  if (swap === "rewritten file") {
    const bytes = await readFile(file);
    await writeFile(file, Buffer.alloc(bytes.length, 0x20));
    return;
  }
  const aside = `${folder}.aside`;
  await rename(folder, aside);
  await mkdir(folder);
  if (swap === "link to the old file") await symlink(join(aside, basename(file)), file);
  else execFileSync("mkfifo", [file]);
}
