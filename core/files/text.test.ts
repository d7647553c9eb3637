/*
 * Writes small files to temporary folders, runs `extract` on them and compares the text it
 * returns. Nearly every case goes through one helper that saves the data and passes its byte
 * length as the size; the oversized PDF calls `extract` directly because there the size itself is
 * under test. Fixture builders supply the Word, ODT, PDF and zip data. The groups are independent
 * except for the loading test, which depends on no PDF having been read earlier in the process.
 */
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { contentXml, docx, documentXml, odt, pdf, tempFolders, zip } from "../../test/catalogue-fixtures.ts";
import { pdfLanesStarted } from "./pdf-lanes.ts";
import { extract } from "./text.ts";

const temp = tempFolders();

async function extracted(name: string, data: Buffer | string): Promise<string> {
  const folder = await temp();
  const file = join(folder, name);
  await writeFile(file, data);
  // The size must be in bytes, since `extract` uses it to bound the read. The cut-euro text below
  // has 16,005 UTF-16 units, so passing `data.length` would stop the read after 5,335 euro signs.
  return extract(file, Buffer.byteLength(data));
}

describe("extract: loading", () => {
  // Must stay first in this file: it watches the first PDF read of the process.
  test("the PDF reading thread is started only when the first PDF is read", async () => {
    expect(await extracted("a.txt", "plain")).toBe("plain");
    expect(await extracted("a.docx", await docx(["word"]))).toBe("word\n");
    // Checked after a text file and a Word file, so neither of the other two reading routes may
    // start the thread.
    expect(pdfLanesStarted()).toBe(false);
    expect(await extracted("a.pdf", await pdf(["Hello"]))).toBe("[Page 1]\nHello ");
    expect(pdfLanesStarted()).toBe(true);
  });
});

describe("extract: text formats", () => {
  // The extension picks the reader: "Invoice 42" is plain text in all three of its rows, yet comes
  // back empty. In `bad.csv`, 0xff can't occur in UTF-8 and 0xc3 lacks its second byte, so each
  // becomes one U+FFFD.
  test.each([
    ["markup stays in the text", "page.html", "<p>Hi &amp; bye</p>", "<p>Hi &amp; bye</p>"],
    ["a NUL byte means no text", "data.txt", "abc\0def", ""],
    [
      "invalid UTF-8 becomes the replacement character",
      "bad.csv",
      Buffer.from([0x61, 0xff, 0x62, 0xc3]),
      "a\ufffdb\ufffd",
    ],
    ["a byte-order mark is not text", "bom.md", "\ufeffTitle", "Title"],
    ["an empty file has empty text", "empty.log", "", ""],
    ["a format that is not read has no text", "sheet.xlsx", "Invoice 42", ""],
    ["a legacy Word file has no text", "old.doc", "Invoice 42", ""],
    ["an unknown extension has no text", "notes.rst", "Invoice 42", ""],
  ])("%s", async (_case, name, data, expected) => {
    expect(await extracted(name, data)).toBe(expected);
  });

  test("keeps at most 24,000 characters of the first 48,000 bytes", async () => {
    expect(await extracted("long.txt", "a".repeat(60_000))).toBe("a".repeat(24_000));
    // Three bytes per euro sign make 47,997 bytes but only 15,999 characters, so here the byte
    // limit acts and the character limit doesn't.
    const euros = "€".repeat(15_999);
    // 47,997 bytes of euro signs, then é and the first byte of a cut euro sign: the cut becomes U+FFFD.
    expect(await extracted("cut.txt", `${euros}é€tail`)).toBe(`${euros}é\ufffd`);
    // A NUL after the first 48,000 bytes is never seen.
    expect(await extracted("late-nul.txt", `${"b".repeat(48_000)}\0`)).toBe("b".repeat(24_000));
  });

  test("never splits a surrogate pair at the character limit", async () => {
    // The emoji takes two UTF-16 units, the 24,000th and the 24,001st. Cutting between them would
    // leave a lone surrogate, so the whole emoji goes and the result is one unit short of the
    // limit.
    expect(await extracted("emoji.txt", `${"a".repeat(23_999)}😀`)).toBe("a".repeat(23_999));
  });
});

describe("extract: Word-processing documents", () => {
  test("paragraph ends become line breaks, other tags go, five entities are decoded in one pass", async () => {
    // `&amp;lt;` must end as `&lt;`; a second decoding pass would turn it into `<`. `&#233;` and
    // `&nbsp;` are outside the five entities and stay as written, and `<w:br/>` vanishes without
    // giving a line break.
    const xml =
      `<w:document><w:body><w:p><w:pPr/><w:r><w:t>Invoice &amp; &lt;co&gt;</w:t></w:r></w:p>` +
      `<w:p><w:t xml:space="preserve">O&apos;Neil &quot;quoted&quot; </w:t><w:br/></w:p>` +
      `<w:p><w:t>caf&#233; &amp;lt; &nbsp;</w:t></w:p></w:body></w:document>`;
    expect(await extracted("a.docx", await zip([{ name: "word/document.xml", data: xml }]))).toBe(
      'Invoice & <co>\nO\'Neil "quoted" \ncaf&#233; &lt; &nbsp;\n',
    );
  });

  test("an ODT's content.xml is read the same way", async () => {
    expect(await extracted("a.odt", await odt(["First", "Second & last"]))).toBe("First\nSecond & last\n");
  });

  // Each archive is saved as `a.docx`, so the rows that yield `content.xml` show that the part is
  // chosen by entry name and not by the file's extension.
  test.each([
    [
      "word/document.xml is taken when both parts exist",
      [
        { name: "content.xml", data: contentXml(["odt"]) },
        { name: "word/document.xml", data: documentXml(["word"]) },
      ],
      "word\n",
    ],
    [
      "a main part over 2,000,000 bytes is not read",
      [{ name: "word/document.xml", data: documentXml(["x".repeat(2_000_001)]) }],
      "",
    ],
    [
      "the other part stands in for a main part that is too large",
      [
        { name: "word/document.xml", data: documentXml(["x".repeat(2_000_001)]) },
        { name: "content.xml", data: contentXml(["small"]) },
      ],
      "small\n",
    ],
    ["an archive without a main part has no text", [{ name: "word/other.xml", data: "<w:p>x</w:p>" }], ""],
    ["the entry name must match exactly", [{ name: "Word/Document.xml", data: documentXml(["x"]) }], ""],
    [
      "a stored entry is read too",
      [{ name: "word/document.xml", data: documentXml(["kept"]), compress: false }],
      "kept\n",
    ],
  ])("%s", async (_case, entries, expected) => {
    expect(await extracted("a.docx", await zip(entries))).toBe(expected);
  });

  test("keeps at most 24,000 characters", async () => {
    // 3,000 paragraphs of ten characters and a line break make 33,000 characters, well past the
    // limit.
    const text = await extracted("long.docx", await docx(Array.from({ length: 3000 }, () => "0123456789")));
    expect(text).toHaveLength(24_000);
  });
});

describe("extract: PDF", () => {
  test("marks each page and ends each text line with a line break", async () => {
    // The last line of a page ends in a space, and the line break after it comes only when another
    // page follows.
    expect(await extracted("two.pdf", await pdf(["Invoice 7\nTotal: $4.00", "Second page"]))).toBe(
      "[Page 1]\nInvoice 7\nTotal: $4.00 \n[Page 2]\nSecond page ",
    );
  });

  test("a 30-page PDF contributes pages 1 to 24", async () => {
    const pages = Array.from({ length: 30 }, (_, index) => `Page text ${index + 1}`);
    const text = await extracted("thirty.pdf", await pdf(pages));
    // Comparing the whole list also proves the page order. These pages hold a few hundred
    // characters in total, so only the page limit can end the text.
    expect(text.match(/\[Page \d+\]/g)).toEqual(pages.slice(0, 24).map((_, index) => `[Page ${index + 1}]`));
  });

  test("stops taking pages once 24,000 characters are gathered", async () => {
    const line = "w".repeat(90);
    // Sixteen lines of 90 with 15 breaks give 1,455 characters, plus the closing space. Sixteen
    // such pages come to 23,296, still short of the limit even with their markers.
    const page = Array.from({ length: 16 }, () => line).join("\n");
    const text = await extracted("dense.pdf", await pdf(Array.from({ length: 30 }, () => page)));
    expect(text).toHaveLength(24_000);
    // 17 pages of about 1,456 characters are needed to pass 24,000; no page after that is read.
    expect(text.match(/\[Page \d+\]/g)?.at(-1)).toBe("[Page 17]");
  });

  test("a PDF larger than 24,000,000 bytes is not read at all", async () => {
    const folder = await temp();
    const file = join(folder, "huge.pdf");
    await writeFile(file, "not even a PDF");
    // Growing the file makes its real size one byte over the limit. An attempt to parse this
    // content would reject, as the junk case below does, so empty text shows that the size is
    // checked first.
    await truncate(file, 24_000_001);
    expect(await extract(file, 24_000_001)).toBe("");
    // Empty text for a missing file proves that the size argument alone decides, before the path
    // is opened.
    expect(await extract(join(folder, "missing.pdf"), 24_000_001)).toBe("");
  });

  test("a damaged PDF fails rather than giving partial text", async () => {
    const good = await pdf(["Hello"]);
    // The first 200 bytes keep the header but lose the end of the file, where a PDF locates its
    // objects. Without the `await`, the test could finish before the rejection is checked.
    await expect(extracted("cut.pdf", good.subarray(0, 200))).rejects.toThrow();
    await expect(extracted("junk.pdf", "%PDF-1.7\nnot a document")).rejects.toThrow();
  });
});
