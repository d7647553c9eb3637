/*
 * Runs `inspectFile` on real files written to temporary folders and compares the records it
 * returns. Most tests go through one helper that writes a file, takes its status and inspects it;
 * those that need the status itself, an older modification time or a missing path do these steps
 * by hand. The status is passed in by the caller, so size, time and signature come from it while
 * metadata and text come from the path. Dates found in the text are bounded by the modification
 * time in that status.
 */
import { lstat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { djiXmp, docx, jpeg, pdf, tempFolders } from "../../test/catalogue-fixtures.ts";
import { inspectFile, readIssueMessage } from "./content.ts";
import { documentDateRevision } from "./dates.ts";
import { signature } from "./status.ts";

const temp = tempFolders();

/**
 * The file is written during the run, so its modification time is the present and the latest
 * document day falls 366 days after it. A test that needs an older file has to set the time
 * itself.
 */
async function inspected(
  name: string,
  data: Buffer | string,
): Promise<Awaited<ReturnType<typeof inspectFile>>> {
  const folder = await temp();
  const file = join(folder, name);
  await writeFile(file, data);
  return inspectFile(file, await lstat(file, { bigint: true }));
}

describe("inspectFile", () => {
  test("returns size, whole milliseconds, signature, metadata and text of the status given", async () => {
    const folder = await temp();
    const file = join(folder, "photo.JPG");
    await writeFile(
      file,
      await jpeg({ exif: { IFD0: { Make: "DJI" } }, xmp: djiXmp({ GimbalPitchDegree: "-90" }) }),
    );
    // With `bigint: true` the status gives `mtimeMs` as a whole number of milliseconds, and
    // converting it with `Number` keeps it whole, as the integer check below expects.
    const status = await lstat(file, { bigint: true });
    const content = await inspectFile(file, status);
    expect(content).toMatchObject({
      size: Number(status.size),
      mtime: Number(status.mtimeMs),
      signature: signature(status),
      metadata: { camera: "DJI", gimbalPitch: -90, view: "Top-down", width: 64, height: 48 },
      text: "",
    });
    expect(Number.isInteger(content.mtime)).toBe(true);
    expect(content.metadata.tags?.["exif.Make"]).toBe("DJI");
  });

  test.each([
    ["in any letter case", "a.txt", "Your INVOICE\nTotal: 3.00", { total: "3.00" }],
    ["inside a longer word", "b.md", "receipts for May", {}],
  ])(
    "finds receipt fields when the text mentions an invoice or receipt %s",
    async (_case, name, text, fields) => {
      const content = await inspected(name, text);
      // Neither text holds a date, so the document date and the receipt both report the same
      // issue.
      const undated = { dateRevision: documentDateRevision, dateIssue: "Document date unavailable" };
      expect(content.metadata).toEqual({ documentDate: undated, receipt: { ...undated, ...fields } });
    },
  );

  test("reads receipt fields from a PDF's and a DOCX's text", async () => {
    const fromPdf = await inspected("r.pdf", await pdf(["Invoice #A-1\nDate: 2026-08-13\nTotal: $9.99"]));
    expect(fromPdf.metadata.receipt).toEqual({
      dateRevision: documentDateRevision,
      documentNumber: "A-1",
      date: "2026-08-13",
      total: "$9.99",
    });
    const fromDocx = await inspected("r.docx", await docx(["Receipt", "Vendor: Kiosk"]));
    expect(fromDocx.metadata.receipt).toMatchObject({ company: "Kiosk" });
  });

  test("every document with text gets its date, receipt or not, bounded by its modification time", async () => {
    const letter = await inspected(
      "letter.pdf",
      await pdf(["Dear Ms Rivers,\nYour letter of March 3, 2025."]),
    );
    expect(letter.metadata).toEqual({
      documentDate: { dateRevision: documentDateRevision, date: "2025-03-03" },
    });
    // Text of nothing but white space counts as no text: not even a "date unavailable" entry is
    // added.
    expect((await inspected("empty.txt", " \n")).metadata).toEqual({});

    // Written in 2020, it cannot carry 2031 as its own date; the earlier date stands.
    const folder = await temp();
    const file = join(folder, "contract.txt");
    await writeFile(file, "Contract\nValid from 2031-01-01\nSigned 2 May 2020");
    const written = new Date(Date.UTC(2020, 4, 2));
    // Must come after the write, which sets the time to now, and before `lstat`, which reads it.
    // The bound becomes 2 May 2020 plus 366 days, 2021-05-03, whenever the test runs.
    await utimes(file, written, written);
    const contract = await inspectFile(file, await lstat(file, { bigint: true }));
    expect(contract.metadata.documentDate).toEqual({
      dateRevision: documentDateRevision,
      date: "2020-05-02",
    });
  });

  test("a non-image extension gets no image members, an image that is not one gets empty tags", async () => {
    // The extension decides, not the bytes: real JPEG data under `.bin` is not parsed as an image.
    expect((await inspected("photo.bin", await jpeg())).metadata).toEqual({});
    expect((await inspected("fake.png", "just text")).metadata).toEqual({ tags: {} });
  });

  test.each([
    ["an image that cannot be opened", "gone.jpg"],
    ["a text file that cannot be opened", "gone.txt"],
    ["a PDF that cannot be opened", "gone.pdf"],
  ])("%s gets a read issue and is still produced", async (_case, name) => {
    const folder = await temp();
    await writeFile(join(folder, "real.txt"), "x");
    // The status belongs to a one-byte file that exists, while the inspected path does not. Size,
    // time and signature can therefore still be filled in, and only the opening of the path fails.
    const status = await lstat(join(folder, "real.txt"), { bigint: true });
    expect(await inspectFile(join(folder, name), status)).toEqual({
      size: 1,
      mtime: Number(status.mtimeMs),
      signature: signature(status),
      metadata: { readIssue: readIssueMessage },
      text: "",
    });
  });
});
