/*
 * Renders outputs to real temporary files and reopens them with separate readers, such as
 * fast-csv, ExcelJS, yauzl, pdf.js, sharp and ExifReader, so that a format is judged by something
 * other than the code that wrote it. The usual path is that folder makes a directory, writeFiles
 * fills it, recordsOf records it, and rendered runs the operation and returns the path to inspect.
 * Some refusals are provoked by swapping a file between recording and rendering. Small helpers
 * such as csvCell are called directly with tables of values.
 */
import { parseString } from "@fast-csv/parse";
import ExcelJS from "exceljs";
import { load } from "exifreader";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import sharp from "sharp";
import { afterEach, describe, expect, test } from "vitest";
import yauzl from "yauzl";
import { isAbortError } from "../cancel.ts";
import { changedContentMessage, discover, type FileRecord } from "../files/index.ts";
import type { OperationKind, Plan, PlanOperation, TransformSettings } from "../planner/index.ts";
import { seedSamples } from "../samples.ts";
import {
  freshFolder,
  operation,
  pdfDocument,
  photo,
  planOf,
  record,
  recordsOf,
  removeFolders,
  writeFiles,
} from "../../test/output-files.ts";
import { swapRecordedFile, swaps } from "../../test/hostile-files.ts";
import { csvCell, extensionOf, renderOutput, sheetGeometry, type PriorOutput } from "./index.ts";

/**
 * Shared by the tests here: folder adds each directory as soon as it exists, so cleanup covers it
 * even when the test fails later.
 */
const folders: string[] = [];
afterEach(() => removeFolders(folders));

async function folder(): Promise<string> {
  const made = await freshFolder("outputs");
  folders.push(made);
  return made;
}

// Renders one operation into a fresh empty stage file and returns the stage's path.
async function rendered(
  kind: OperationKind,
  inputs: readonly FileRecord[],
  destination: string,
  extras: {
    plan?: Partial<Plan>;
    outputs?: PriorOutput[];
    change?: Partial<PlanOperation>;
    signal?: AbortSignal;
  } = {},
): Promise<string> {
  // The stage name has no output extension, so the format has to come from the operation and its
  // destination.
  const target = join(await folder(), ".morvane-stage.tmp");
  await writeFile(target, "", { mode: 0o600 });
  // The changes are laid over the operation before the plan is built, so the plan and the request
  // hold the same operation.
  const planned = { ...operation(kind, inputs, destination), ...extras.change };
  await renderOutput({
    operation: planned,
    plan: { ...planOf(inputs, [planned]), ...extras.plan },
    target,
    outputs: extras.outputs ?? [],
    signal: extras.signal,
  });
  return target;
}

/**
 * The byte-order mark is removed before parsing so that the first heading compares as plain File,
 * however the parser treats the mark. A parse error rejects the promise and so fails the test.
 */
async function csvRows(path: string): Promise<string[][]> {
  const text = await readFile(path, "utf8");
  return new Promise((resolve, reject) => {
    const rows: string[][] = [];
    parseString<string[], string[]>(text.replace(/^\uFEFF/, ""))
      .on("data", (row: string[]) => rows.push(row))
      .on("error", reject)
      .on("end", () => {
        resolve(rows);
      });
  });
}

interface ZipContent {
  name: string;
  method: number;
  data: Buffer;
}

/**
 * Works in two passes: it lists the entries, then reads their data in listed order. The archive
 * must stay open between the passes, hence autoClose off and the close in finally, which also runs
 * when a read fails.
 */
async function zipEntries(path: string): Promise<ZipContent[]> {
  const zip = await yauzl.openPromise(path, {
    lazyEntries: true,
    autoClose: false,
    validateEntrySizes: true,
  });
  try {
    const listed = await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const found: yauzl.Entry[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        found.push(entry);
        // With lazyEntries the reader emits one entry per request, so each handler asks for the
        // next, and the call after the listeners starts the chain. Without these requests the
        // promise would stay pending.
        zip.readEntry();
      });
      zip.on("end", () => {
        resolve(found);
      });
      zip.on("error", reject);
      zip.readEntry();
    });
    const entries: ZipContent[] = [];
    for (const entry of listed) {
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      entries.push({ name: entry.fileName, method: entry.compressionMethod, data: Buffer.concat(chunks) });
    }
    return entries;
  } finally {
    zip.close();
  }
}

describe("csvCell", () => {
  // The guard depends on type as well as content: the text -5.00 gets an apostrophe while the
  // number -90 stays plain. It is added before quoting, so =a,b first becomes '=a,b and is then
  // wrapped whole because of its comma. Leading spaces do not hide a formula.
  test.each([
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["  +1", "'  +1"],
    ["-5.00", "'-5.00"],
    ["@user", "'@user"],
    ["\tindent", "'\tindent"],
    ["Acme, Inc.", '"Acme, Inc."'],
    ['say "hi"', '"say ""hi"""'],
    ["=a,b", `"'=a,b"`],
    ["line\nbreak", '"line\nbreak"'],
    ["plain", "plain"],
    [-90, "-90"],
    [0.1 + 0.2, "0.30000000000000004"],
    [36.576, "36.576"],
    [-0, "0"],
    [undefined, ""],
  ])("%j becomes %j", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

// The last dot decides, so a/b.tar.gz gives gz. A name without a dot, or with only a leading one,
// gives an empty string, and JPEG is lowered and folded into jpg.
test.each([
  ["photos/DJI_0041.JPEG", "jpg"],
  ["a/b.tar.gz", "gz"],
  ["Contact sheet.png", "png"],
  ["noextension", ""],
  [".hidden", ""],
  ["folder.d\\name.WebP", "webp"],
])("extensionOf %j is %j", (path, expected) => {
  expect(extensionOf(path)).toBe(expected);
});

describe("inventory reports", () => {
  test("the CSV of the sample workspace carries every column, byte-order mark and CRLF line ends", async () => {
    const sample = await seedSamples(join(await folder(), "Coastal survey sample"));
    const records = await recordsOf(sample);
    const photos = [...records.values()].filter((file) => file.category === "Images");
    const target = await rendered("csv", photos, "File inventory.csv");
    const text = await readFile(target, "utf8");
    expect(text.startsWith("\uFEFFFile,Type,Size (bytes),Capture date,Camera,")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
    // Each row ends in CRLF, so splitting leaves an empty piece at the end: three photos would
    // make four lines and five pieces.
    expect(text.split("\r\n")).toHaveLength(photos.length + 2);
    const rows = await csvRows(target);
    expect(rows[0]).toHaveLength(19);
    const first = record(records, "DJI_0041.jpg");
    expect(rows.find((row) => row[0] === "DJI_0041.jpg")).toEqual([
      "DJI_0041.jpg",
      "Images",
      String(first.size),
      "2026-08-14T10:12:00",
      "DJI (sample) Coastal survey fixture",
      "55",
      "DJI reference unspecified",
      "65",
      "-32",
      "36.576",
      "49.576",
      "Angled",
      ...Array<string>(7).fill(""),
    ]);
    const last = rows.find((row) => row[0] === "DJI_0046.jpg") ?? [];
    expect(last.slice(5).every((cell) => cell === "")).toBe(true);
    expect(last.slice(0, 5).every((cell) => cell !== "")).toBe(true);
  });

  test("the CSV guards formulas, keeps numbers plain and shows the exact-match reason", async () => {
    const root = await folder();
    await writeFiles(root, { "a.txt": "one", "b.txt": "two" });
    const records = await recordsOf(root);
    const receipt = {
      ...record(records, "a.txt"),
      metadata: { gimbalPitch: -90, receipt: { dateRevision: 1, company: "=cmd()", total: "-12.50" } },
    };
    const target = await rendered("csv", [receipt, record(records, "b.txt")], "File inventory.csv", {
      plan: {
        insights: [
          { id: receipt.id, name: "a.txt", relative: "a.txt", reason: "Exact match · set 1 · SHA-256" },
        ],
      },
    });
    const rows = await csvRows(target);
    // Positions in the full set of headings: 8 is Gimbal pitch, 12 Company, 17 Total and 18 Exact
    // match. The total arrives as text, so -12.50 gains an apostrophe, while the pitch is a number
    // and stays plain.
    expect(rows[1]?.[8]).toBe("-90");
    expect(rows[1]?.[12]).toBe("'=cmd()");
    expect(rows[1]?.[17]).toBe("'-12.50");
    expect(rows[1]?.[18]).toBe("Exact match · set 1 · SHA-256");
    expect(rows[2]).toEqual(["b.txt", "Documents", "3", ...Array<string>(16).fill("")]);
  });

  test("the report privacy rules decide the carried columns", async () => {
    const root = await folder();
    await writeFiles(root, { "a.txt": "one" });
    const records = await recordsOf(root);
    // The include list names two fields, and the report shrinks to those two columns. Capture date
    // keeps its heading although this text file has no value for it.
    const target = await rendered("csv", [record(records, "a.txt")], "File inventory.csv", {
      change: {
        reportPrivacy: { fields: [], include: ["file", "capture"], allOutputs: [], unresolved: false },
      },
    });
    expect(await csvRows(target)).toEqual([
      ["File", "Capture date"],
      ["a.txt", ""],
    ]);
  });

  test("the workbook opens in a spreadsheet library with the same cells", async () => {
    const root = await folder();
    await writeFiles(root, { "photo.jpg": await photo(), "notes <1>.txt": "x" });
    const records = await recordsOf(root);
    const image = {
      ...record(records, "photo.jpg"),
      metadata: { camera: "Cam & Co", heading: 55.5, gimbalPitch: -90 },
    };
    const target = await rendered("xlsx", [image, record(records, "notes <1>.txt")], "File inventory.xlsx");
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    const sheet = book.getWorksheet("File inventory");
    expect(sheet?.getCell("A1").value).toBe("File");
    expect(sheet?.getCell("S1").value).toBe("Exact match");
    expect(sheet?.getCell("A2").value).toBe("photo.jpg");
    expect(sheet?.getCell("C2").value).toBe(image.size);
    // A missing value writes no cell at all, which the library reads back as null; the check of
    // the raw XML for D2 below confirms it.
    expect(sheet?.getCell("D2").value).toBe(null);
    expect(sheet?.getCell("E2").value).toBe("Cam & Co");
    expect(sheet?.getCell("F2").value).toBe(55.5);
    expect(sheet?.getCell("I2").value).toBe(-90);
    expect(sheet?.getCell("A3").value).toBe("notes <1>.txt");
    expect(sheet?.autoFilter).toBe("A1:S3");
    const parts = await zipEntries(target);
    // The order matters because the sheet is taken as parts[4] further down. No shared strings
    // part is listed, as text sits inline in the cells.
    expect(parts.map((part) => part.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/worksheets/sheet1.xml",
    ]);
    for (const part of parts) {
      expect(part.method).toBe(8);
      expect(part.data.toString("utf8")).toMatch(
        /^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>/,
      );
    }
    const sheetXml = parts[4]?.data.toString("utf8") ?? "";
    expect(sheetXml).toContain('<c r="D1" t="inlineStr">');
    expect(sheetXml).not.toContain('r="D2"');
    // A cell without a type attribute is numeric in the workbook format, so a spreadsheet can sort
    // and sum it.
    expect(sheetXml).toContain('<c r="I2"><v>-90</v></c>');
  });

  test("workbook text drops control characters and escapes markup", async () => {
    const root = await folder();
    await writeFiles(root, { "a.txt": "x" });
    const records = await recordsOf(root);
    // XML 1.0 does not permit U+0001 or U+000B, so these are dropped, while quotes and angle
    // brackets become entities.
    const odd = { ...record(records, "a.txt"), metadata: { camera: 'A\u0001B "<q>"\u000B' } };
    const target = await rendered("xlsx", [odd], "File inventory.xlsx");
    const sheetXml = (await zipEntries(target))[4]?.data.toString("utf8") ?? "";
    expect(sheetXml).toContain('<t xml:space="preserve">AB &quot;&lt;q&gt;&quot;</t>');
  });
});

describe("ZIP archive", () => {
  // Three outputs claim the same name. The first keeps it and the later ones get a number before
  // the extension, counting from 2 in the order of the outputs. The contents differ so that a
  // swapped name would show.
  test("stores entries uncompressed with unique names, ignoring letter case", async () => {
    const root = await folder();
    await writeFiles(root, { "a/Photo.jpg": "first", "b/photo.JPG": "second", "c/photo.jpg": "third" });
    const records = await recordsOf(root);
    const outputs: PriorOutput[] = ["a/Photo.jpg", "b/photo.JPG", "c/photo.jpg"].map((relative) => {
      const file = record(records, relative);
      return {
        file: file.file,
        name: "Trip/photo.jpg",
        size: file.size,
        sourceId: file.id,
        signature: file.signature,
      };
    });
    const target = await rendered("zip", [...records.values()], "Selected files.zip", {
      outputs,
      change: { requiresOutputs: true },
    });
    const entries = await zipEntries(target);
    expect(entries.map((entry) => [entry.name, entry.method, entry.data.toString()])).toEqual([
      ["Trip/photo.jpg", 0, "first"],
      ["Trip/photo (2).jpg", 0, "second"],
      ["Trip/photo (3).jpg", 0, "third"],
    ]);
  });

  test("names source files by their cleaned relative path", async () => {
    const root = await folder();
    await writeFiles(root, { "x/a-b.txt": "1", "x/A:B.txt": "2" });
    const records = await recordsOf(root);
    // The colon becomes a dash, which makes A-B clash with a-b once letter case is ignored. The
    // entry still keeps its own capitals, so it is stored as A-B (2).
    const inputs = [record(records, "x/a-b.txt"), record(records, "x/A:B.txt")];
    const entries = await zipEntries(await rendered("zip", inputs, "Selected files.zip"));
    expect(entries.map((entry) => [entry.name, entry.data.toString()])).toEqual([
      ["x/a-b.txt", "1"],
      ["x/A-B (2).txt", "2"],
    ]);
  });

  // The sizes in the second case add up to 70,000,000 bytes, above 64 MB (67,108,864). The files
  // on disk hold one byte each, so the refusal rests on the declared sizes and needs no large
  // fixture.
  test.each([
    [
      "copies were required but none were written",
      { requiresOutputs: true },
      [],
      "The ZIP needs at least one approved and verified output copy.",
    ],
    [
      "the written copies exceed 64 MB",
      { requiresOutputs: true },
      [40_000_000, 30_000_000],
      "This ZIP is limited to 200 files and 64 MB. Run smaller batches.",
    ],
  ])("fails when %s", async (_case, change, sizes, message) => {
    const root = await folder();
    await writeFiles(root, { "a.txt": "1", "b.txt": "2" });
    const records = [...(await recordsOf(root)).values()];
    const outputs = sizes.map((size, index) => ({
      file: records[index]?.file ?? "",
      name: `copy ${String(index)}.txt`,
      size,
      sourceId: records[index]?.id ?? "",
      signature: "",
    }));
    await expect(rendered("zip", records, "Selected files.zip", { outputs, change })).rejects.toThrow(
      message,
    );
  });

  test("cancellation stops between entries", async () => {
    const root = await folder();
    await writeFiles(root, { "a.txt": "1" });
    const controller = new AbortController();
    controller.abort();
    // Catching turns the rejection into a value, so that the kind of error can be tested instead
    // of its message.
    const failure = await rendered("zip", [...(await recordsOf(root)).values()], "Selected files.zip", {
      signal: controller.signal,
    }).catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
  });
});

describe("contact sheet", () => {
  // Each thumbnail takes 264 by 188 pixels with its margin, plus one more margin of 16. Sixty fill
  // 15 rows of 4, so the height is 16 + 15 * 188 = 2836, while the width stays at the four-column
  // 1072.
  test.each([
    [1, 280, 204],
    [5, 1072, 392],
    [60, 1072, 2836],
  ])("%i thumbnails make a sheet of %i by %i", (count, width, height) => {
    expect(sheetGeometry(count)).toMatchObject({ width, height });
  });

  // Two of the four files reach the sheet: broken.jpg cannot be decoded and notes.txt is not an
  // image. Two columns give 16 + 2 * 264 = 544 pixels of width, and one row gives 204.
  test("places readable images on the dark canvas and leaves out unreadable ones", async () => {
    const root = await folder();
    await writeFiles(root, {
      "1.jpg": await photo({ seed: 1 }),
      "2.jpg": await photo({ seed: 2, orientation: 6 }),
      "broken.jpg": "not an image",
      "notes.txt": "text",
    });
    const target = await rendered(
      "contact-sheet",
      [...(await recordsOf(root)).values()],
      "Contact sheet.png",
    );
    const image = sharp(target);
    expect(await image.metadata()).toMatchObject({ format: "png", width: 544, height: 204, channels: 3 });
    const { data } = await image.raw().toBuffer({ resolveWithObject: true });
    // The first three raw bytes are the top left pixel, which lies in the margin and so shows the
    // background colour.
    expect([...data.subarray(0, 3)]).toEqual([24, 25, 36]);
  });

  test.each(swaps)("leaves out an image changed after it was recorded (%s)", async (swap) => {
    const root = await folder();
    await writeFiles(root, { "1.jpg": await photo({ seed: 1 }), "photos/2.jpg": await photo({ seed: 2 }) });
    const records = await recordsOf(root);
    await swapRecordedFile(record(records, "photos/2.jpg").file, swap);
    const target = await rendered("contact-sheet", [...records.values()], "Contact sheet.png");
    expect(await sharp(target).metadata()).toMatchObject({ width: 280, height: 204 });
  });

  test("fails when none of the images can be read", async () => {
    const root = await folder();
    await writeFiles(root, { "broken.jpg": "not an image" });
    await expect(
      rendered("contact-sheet", [...(await recordsOf(root)).values()], "Contact sheet.png"),
    ).rejects.toThrow("None of the selected images could be read.");
  });
});

describe("combined PDF", () => {
  // The pages add up to 2 + 3 = 5; the text file is filtered out by its extension and does not
  // count as a damaged document.
  test("holds every page of every document in order", async () => {
    const root = await folder();
    await writeFiles(root, {
      "a.pdf": await pdfDocument(["a1", "a2"]),
      "b.pdf": await pdfDocument(["b1", "b2", "b3"]),
      "c.txt": "not a pdf",
    });
    const target = await rendered("pdf", [...(await recordsOf(root)).values()], "Combined.pdf");
    // pdf.js asks for a plain Uint8Array and turns down a Node Buffer, hence the copy.
    const document = await getDocument({
      data: new Uint8Array(await readFile(target)),
      isEvalSupported: false,
    }).promise;
    try {
      expect(document.numPages).toBe(5);
    } finally {
      await document.destroy();
    }
  });

  test("refuses more than 60 documents", async () => {
    const root = await folder();
    await writeFiles(root, { "a.pdf": await pdfDocument(["a"]) });
    const one = record(await recordsOf(root), "a.pdf");
    // The 61 records point at the same small file under different ids. The limit is checked on the
    // records before a document is opened, so the count alone triggers it.
    const many = Array.from({ length: 61 }, (_, index) => ({ ...one, id: `pdf${String(index)}` }));
    await expect(rendered("pdf", many, "Combined.pdf")).rejects.toThrow(
      "Combining PDFs is limited to 60 documents and 64 MB per plan.",
    );
  });

  test("a damaged document fails the whole output", async () => {
    const root = await folder();
    // The second file has a PDF header but no document behind it. Unlike the contact sheet, the
    // combined PDF does not skip bad input. No message is asserted, since it comes from the PDF
    // library.
    await writeFiles(root, { "a.pdf": await pdfDocument(["a"]), "b.pdf": "%PDF-1.7 broken" });
    await expect(rendered("pdf", [...(await recordsOf(root)).values()], "Combined.pdf")).rejects.toThrow();
  });

  test.each(swaps)(
    "a document changed after it was recorded (%s) fails the output without being opened",
    async (swap) => {
      const root = await folder();
      await writeFiles(root, { "a.pdf": await pdfDocument(["a"]), "papers/b.pdf": await pdfDocument(["b"]) });
      const records = await recordsOf(root);
      // The swap comes after recordsOf, so the record still describes the old file. combinedPdf
      // passes no messages of its own to boundedRead, so the general one is expected.
      await swapRecordedFile(record(records, "papers/b.pdf").file, swap);
      await expect(rendered("pdf", [...records.values()], "Combined.pdf")).rejects.toThrow(
        changedContentMessage,
      );
    },
  );
});

describe("notes and extracted text", () => {
  test("notes hold one section of at most 750 characters per text file, under the heading", async () => {
    const root = await folder();
    await writeFiles(root, { "a.txt": "x", "b.txt": "y", "c.txt": "z", "d.bin": "" });
    // The text is set on the records: a different digit repeated 1000 times per text file, so that
    // a wrong cut or a mix-up between files would show. d.bin has empty text and gets no section.
    const records = [...(await recordsOf(root)).values()].map((file, index) => ({
      ...file,
      text: file.ext === "txt" ? String(index).repeat(1000) : "",
    }));
    const text = await readFile(await rendered("markdown", records, "File notes.md"), "utf8");
    expect(text).toBe(
      "# Collected excerpts\n\n" +
        ["a.txt", "b.txt", "c.txt"]
          .map(
            (name) =>
              `## ${name}\n\n${(records.find((file) => file.name === name)?.text ?? "").slice(0, 750)}`,
          )
          .join("\n\n"),
    );
  });

  test("extracted text keeps up to 24,000 characters and flattens line breaks in names", async () => {
    const root = await folder();
    await writeFiles(root, { "a.txt": "x" });
    // The path is replaced in the record, so no file with a line break in its name has to be
    // created. Left in place, the break would end the section heading early.
    const file = {
      ...record(await recordsOf(root), "a.txt"),
      relative: "odd\nname.txt",
      text: "é".repeat(30_000),
    };
    const text = await readFile(await rendered("extract-text", [file], "Extracted text.txt"), "utf8");
    expect(text).toBe(`## odd name.txt\n\n${"é".repeat(24_000)}`);
  });

  test("fails when no input has text", async () => {
    const root = await folder();
    await writeFiles(root, { "a.bin": "" });
    await expect(
      rendered("markdown", [...(await recordsOf(root)).values()], "File notes.md"),
    ).rejects.toThrow("These files have no extractable text.");
  });
});

describe("image transform", () => {
  const keep: TransformSettings = { width: 0, quality: 80, strip: false, preserveLocation: true };
  // Orientation 6 means the stored pixels need a quarter turn: the 120 by 80 fixture is seen as 80
  // by 120, which is the size the copies should report.
  const located = { orientation: 6, latitude: 42.6581, longitude: -70.6136, title: "Harbour" };

  async function transformed(settings: TransformSettings, destination: string, options = located) {
    const root = await folder();
    await writeFiles(root, { "photo.jpg": await photo({ width: 120, height: 80, ...options }) });
    const source = record(await recordsOf(root), "photo.jpg");
    return {
      source,
      target: await rendered("transform", [source], destination, { change: { transform: settings } }),
    };
  }

  // sharp reports AVIF files as heif, the container they use, so that row differs from its
  // extension. The upper-case PNG shows that the extension is matched without regard to case.
  test.each([
    ["jpg", "out/photo.jpg", "jpeg"],
    ["webp", "out/photo.webp", "webp"],
    ["png", "out/photo.PNG", "png"],
    ["avif", "out/photo.avif", "heif"],
  ])("a %s copy keeps GPS, XMP and the upright orientation", async (_format, destination, format) => {
    const { source, target } = await transformed(keep, destination);
    expect(source.metadata.latitude).toBeCloseTo(42.6581, 6);
    const metadata = await sharp(target).metadata();
    expect(metadata).toMatchObject({ format, width: 80, height: 120 });
    expect(metadata.orientation ?? 1).toBe(1);
    const tags = load(await readFile(target), { expanded: true });
    // Five digits allow a difference under 0.000005, tighter than the 0.00001 that the transform
    // itself accepts.
    expect(tags.gps?.Latitude).toBeCloseTo(42.6581, 5);
    expect(tags.gps?.Longitude).toBeCloseTo(-70.6136, 5);
    expect(metadata.xmpAsString).toContain("Harbour");
  });

  // With the position in XMP alone, the PNG keeps it only if its XMP chunk is in a form readers
  // look at. ExifReader checks that first, then discover.
  test("a png copy of a drone photo whose position is only in its XMP keeps it where readers find it", async () => {
    const sample = await seedSamples(join(await folder(), "sample"));
    const source = record(await recordsOf(sample), "DJI_0041.jpg");
    expect(source.metadata).toMatchObject({ latitude: 42.6581, longitude: -70.6136 });
    const target = await rendered("transform", [source], "DJI_0041.png", { change: { transform: keep } });
    const tags = load(await readFile(target), { expanded: true });
    expect([tags.xmp?.GpsLatitude?.description, tags.xmp?.GimbalYawDegree?.description]).toEqual([
      "42.6581",
      "55",
    ]);
    // The stage file ends in .tmp, so its bytes are copied under a .png name before discover reads
    // them as an added file.
    const published = join(await folder(), "DJI_0041.png");
    await writeFile(published, await readFile(target));
    const { files } = await discover([published], {});
    expect(files[0]?.metadata).toMatchObject({ latitude: 42.6581, longitude: -70.6136, heading: 55 });
  });

  test("a stripped webp carries no EXIF, XMP or IPTC", async () => {
    const { target } = await transformed(
      { width: 50, quality: 70, strip: true, preserveLocation: false },
      "photo.webp",
    );
    const metadata = await sharp(target).metadata();
    expect([metadata.exif, metadata.xmp, metadata.iptc]).toEqual([undefined, undefined, undefined]);
    const tags = load(await readFile(target), { expanded: true });
    expect([tags.exif, tags.gps, tags.xmp, tags.iptc]).toEqual([undefined, undefined, undefined, undefined]);
    // The upright 80 by 120 image is fitted into a 50 pixel box: the height becomes 50 and the
    // width 80 * 50 / 120 = 33.3, rounded to 33.
    expect([metadata.width, metadata.height]).toEqual([33, 50]);
  });

  test.each([
    [60, [40, 60]],
    [1000, [80, 120]],
  ])("fits inside %i pixels without enlarging", async (width, size) => {
    const { target } = await transformed({ ...keep, width }, "photo.jpg");
    const metadata = await sharp(target).metadata();
    expect([metadata.width, metadata.height]).toEqual(size);
  });

  // These two settings contradict each other. The stripped copy passes the metadata check, then
  // fails the location check because the source had a position.
  test("losing the recorded GPS position fails with the GPS message", async () => {
    await expect(
      transformed({ width: 0, quality: 80, strip: true, preserveLocation: true }, "a.jpg"),
    ).rejects.toThrow("The output could not preserve the recorded GPS values. No new file was written.");
  });

  // The extension is checked before the source is read or the target written. A known image format
  // such as gif is refused just like a missing extension.
  test.each(["photo.gif", "photo.tiff", "photo"])("refuses the destination %j", async (destination) => {
    await expect(transformed(keep, destination)).rejects.toThrow(
      "Choose a supported image extension for the transformed copy.",
    );
  });

  test("a source that is not a whole image fails with the decoder's message", async () => {
    const root = await folder();
    // A hundred bytes cut the JPEG short. The transform lets the decoder's error through, whereas
    // the contact sheet would swallow it and go on.
    await writeFiles(root, { "photo.jpg": (await photo()).subarray(0, 100) });
    const source = record(await recordsOf(root), "photo.jpg");
    await expect(
      rendered("transform", [source], "photo.png", { change: { transform: keep } }),
    ).rejects.toThrow(/premature end of JPEG image/);
  });

  // The wording comes from the messages the transform hands to boundedRead, so it differs from the
  // general one expected for combined PDFs.
  test.each(swaps)(
    "a source changed after it was recorded (%s) is refused, never opened by the decoder",
    async (swap) => {
      const root = await folder();
      await writeFiles(root, { "photos/photo.jpg": await photo() });
      const source = record(await recordsOf(root), "photos/photo.jpg");
      await swapRecordedFile(source.file, swap);
      await expect(
        rendered("transform", [source], "photo.png", { change: { transform: keep } }),
      ).rejects.toThrow("The image changed after it was read. Add it again to transform it.");
    },
  );
});

// Copy is an operation kind without a renderer; rejecting it keeps the empty stage file from
// passing as a finished output.
test("file operations have no rendering", async () => {
  const root = await folder();
  await writeFiles(root, { "a.txt": "x" });
  await expect(rendered("copy", [...(await recordsOf(root)).values()], "a.txt")).rejects.toThrow(
    "Unsupported output operation.",
  );
});
