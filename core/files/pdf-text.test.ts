/*
 * Checks text extraction twice: in this process, on fonts the PDF does not embed, and in a child
 * process whose module cache shows when the canvas library is loaded. The child extracts text,
 * samples the cache, renders the same page with the PDF library, samples the cache again and
 * prints one JSON report. The parent passes it the module URL, file path and font folder as
 * arguments and asserts on that report.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, test } from "vitest";
import { pdf, tempFolders } from "../../test/catalogue-fixtures.ts";
import { extract } from "./text.ts";

const folder = tempFolders();
const run = promisify(execFile);

// A fresh process, so nothing loaded by other tests decides what the extractor brings in.
const child = `
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
const [textUrl, file, fonts] = process.argv.slice(1);
const { extract } = await import(textUrl);
const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((path) => /@napi-rs[\\\\/]canvas[\\\\/]index\\.js$/.test(path));
const data = await readFile(file);
const text = await extract(file, data.length);
const afterText = loaded();
const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
const document = await getDocument({ data: new Uint8Array(data), isEvalSupported: false, disableFontFace: true,
  useSystemFonts: false, stopAtErrors: true, standardFontDataUrl: fonts, verbosity: 0 }).promise;
const page = await document.getPage(1);
const viewport = page.getViewport({ scale: 0.5 });
const { canvas, context } = document.canvasFactory.create(viewport.width, viewport.height);
await page.render({ canvas, canvasContext: context, viewport }).promise;
const pixels = context.getImageData(0, 0, viewport.width, viewport.height).data;
let inked = 0;
for (let index = 0; index < pixels.length; index += 4) if (pixels[index + 3] > 0 && pixels[index] < 128) inked += 1;
await document.destroy();
process.stdout.write(JSON.stringify({ text, afterText, afterRender: loaded(), inked }));
`;

// One line in each of four standard fonts that the file does not embed.
async function standardFontPdf(): Promise<Buffer> {
  const document = await PDFDocument.create();
  const page = document.addPage([600, 400]);
  const lines = [
    [StandardFonts.Helvetica, "Café – €5, naïve façade"],
    [StandardFonts.TimesRoman, "Ørsted “quoted” Straße"],
    [StandardFonts.CourierBold, "Total: $40.66 ±2 ½"],
    [StandardFonts.TimesRomanBoldItalic, "Fine print: naïve"],
  ] as const;
  for (const [index, [name, text]] of lines.entries()) {
    // Baselines fall at y 360, 330, 300 and 270, far enough apart for each string to come back as
    // its own line, in the order drawn.
    page.drawText(text, { x: 20, y: 360 - index * 30, size: 14, font: await document.embedFont(name) });
  }
  return Buffer.from(await document.save());
}

describe("PDF text", () => {
  test("reads accented and typographic characters in fonts the file does not embed", async () => {
    const file = join(await folder(), "fonts.pdf");
    const data = await standardFontPdf();
    await writeFile(file, data);
    // Spaces are collapsed and trimmed because pdfText adds one after each text item that does not
    // end a line; the comparison is about characters, not spacing.
    expect(
      (await extract(file, data.length)).split("\n").map((line) => line.replace(/ +/g, " ").trim()),
    ).toEqual([
      "[Page 1]",
      "Café – €5, naïve façade",
      "Ørsted “quoted” Straße",
      "Total: $40.66 ±2 ½",
      "Fine print: naïve",
    ]);
  });

  test("reads text without the native canvas library, and a later render still gets the real one", async () => {
    const file = join(await folder(), "survey.pdf");
    await writeFile(file, await pdf(["Harbour survey\nTide gauge 2.03 m"]));
    const textUrl = new URL("./text.ts", import.meta.url).href;
    // The final "/" leaves a separator at the end of the path. The PDF library appends font file
    // names directly to this value, so without it the fonts would not be found.
    const fonts = join(
      dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")),
      "standard_fonts",
      "/",
    );
    // Code given with -e resolves bare package names from the working directory, hence cwd. No
    // script path appears in its argv either, which is why the child slices from 1. If the child
    // exits with an error, run rejects and the test fails.
    const { stdout } = await run(
      process.execPath,
      ["--input-type=module", "-e", child, textUrl, file, fonts],
      {
        cwd: import.meta.dirname,
      },
    );
    const report = JSON.parse(stdout) as {
      text: string;
      afterText: boolean;
      afterRender: boolean;
      inked: number;
    };
    expect(report.text).toMatch(/^\[Page 1\]\nHarbour survey\nTide gauge 2\.03 m\s*$/);
    expect(report.afterText).toBe(false);
    expect(report.afterRender).toBe(true);
    // Counts pixels that are not fully transparent and have red below 128, so a blank white page
    // would give 0 even though rendering finished.
    expect(report.inked).toBeGreaterThan(50);
  });
});
