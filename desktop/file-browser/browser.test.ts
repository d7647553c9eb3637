/*
 * Drives a file browser against real files in temporary folders, so that listing, previewing,
 * thumbnails and saving meet actual links, pipes, modes and races. Most cases build a folder,
 * browse it, turn a name into the id the listing gave it, and pass that id to a later call. Ids
 * and the preview's version tie the calls together: a preview needs an id from the current
 * listing, and a save needs the version of a text preview made before. Races are staged by
 * changing the disk between two calls or inside the dialog and publishing functions handed to the
 * browser. The last case runs in a child process, because file modes must bind there even when the
 * run itself is root.
 */
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { lstatSync } from "node:fs";
import {
  appendFile,
  chmod,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { afterEach, describe, expect, test } from "vitest";
import { linkedPathMessage, unavailableSourceMessage } from "../../core/files/index.ts";
import { Storage } from "../../core/storage/index.ts";
import { freshFolder, removeFolders, writeFiles } from "../../test/output-files.ts";
import type { EntryPreview, Listing } from "../protocol.ts";
import {
  changedFileMessage,
  createFileBrowser,
  messages,
  notes,
  saveMessages,
  tooLargeMessage,
  type DestinationChooser,
  type FileBrowser,
  type PublishFileSystem,
} from "./index.ts";
import { boundedRead } from "./read.ts";

/**
 * Holds the path of each folder still to be removed. A case that renames a folder must push the
 * new name too, since the hook after the case knows only what is listed here.
 */
const folders: string[] = [];
afterEach(() => removeFolders(folders));

/**
 * The root is recorded before its files are written, so a write that fails halfway still leaves
 * the folder to the clean-up.
 */
async function folderWith(files: Readonly<Record<string, string | Uint8Array>>): Promise<string> {
  const root = await freshFolder("browser");
  folders.push(root);
  await writeFiles(root, files);
  return root;
}

/**
 * Entries are searched before breadcrumbs, so a child that has the same name as one of its
 * ancestors wins. A missing name throws here, which keeps an undefined id from reaching the
 * browser and being refused there for the wrong reason.
 */
function idOf(listing: Listing, name: string): string {
  const found = [...listing.entries, ...listing.breadcrumbs].find((entry) => entry.name === name);
  if (found === undefined) throw new Error(`No entry ${name}`);
  return found.id;
}

/**
 * The files exist before the browse, so they are in the returned listing. Files added later need
 * another browse before they have an id.
 */
async function opened(files: Readonly<Record<string, string | Uint8Array>>) {
  const root = await folderWith(files);
  const browser = createFileBrowser();
  const listing = await browser.browse(root);
  return { root, browser, listing };
}

// Bytes this process has read through read calls so far (Linux).
async function bytesRead(): Promise<number> {
  const text = await readFile("/proc/self/io", "utf8");
  // Without an rchar line the result is NaN. A comparison with NaN is false, so the limit on bytes
  // read then fails instead of passing unmeasured.
  return Number(/rchar: (\d+)/u.exec(text)?.[1] ?? Number.NaN);
}

/**
 * A preview that has only a note carries no kind, so both checks are needed before text can be
 * read. The error prints the whole preview, which shows the note that came instead.
 */
function textOf(preview: EntryPreview): string {
  if (!("kind" in preview) || preview.kind !== "text")
    throw new Error(`Not a text preview: ${JSON.stringify(preview)}`);
  return preview.text;
}

function noteOf(preview: EntryPreview): string | undefined {
  return "note" in preview ? preview.note : undefined;
}

/**
 * Decodes to raw bytes with the alpha channel removed, which leaves three bytes a pixel whatever
 * the source had; the index below relies on that.
 */
async function pixelsOf(base64: string) {
  const { data, info } = await sharp(Buffer.from(base64, "base64")).removeAlpha().raw().toBuffer({
    resolveWithObject: true,
  });
  return {
    width: info.width,
    height: info.height,
    at: (x: number, y: number) => {
      // Rows follow one another from the top: in a picture 200 wide, the pixel (100, 50) starts at
      // (50 * 200 + 100) * 3 = 30300. Fractions are rounded down, so callers can pass scaled
      // coordinates.
      const index = (Math.floor(y) * info.width + Math.floor(x)) * 3;
      return [data[index], data[index + 1], data[index + 2]];
    },
  };
}

describe("listing", () => {
  test("folders come first, names in numeric order ignoring case; links, pipes and hidden types are left out", async () => {
    const outside = await folderWith({ "secret.txt": "outside" });
    const root = await folderWith({
      "b10.txt": "",
      "B2.txt": "",
      "a.txt": "",
      "zeta/inner.txt": "",
      "Alpha/inner.txt": "",
    });
    await symlink(outside, path.join(root, "link to outside"));
    await symlink(path.join(outside, "secret.txt"), path.join(root, "linked.txt"));
    // Node has no call that makes a named pipe, so the system's mkfifo command does it. The .txt
    // ending makes the pipe look like a supported document, which leaves its file type as the only
    // reason to omit it.
    execFileSync("mkfifo", [path.join(root, "pipe.txt")]);
    const browser = createFileBrowser();
    const listing = await browser.browse(root);
    // The order tells several rules apart: comparing plain character codes would put B2.txt before
    // a.txt, and comparing digits one by one would put b10.txt before B2.txt.
    expect(
      listing.entries.map((entry) => [entry.name, entry.folder, entry.category, entry.extension]),
    ).toEqual([
      ["Alpha", true, "Folder", ""],
      ["zeta", true, "Folder", ""],
      ["a.txt", false, "Documents", "txt"],
      ["B2.txt", false, "Documents", "txt"],
      ["b10.txt", false, "Documents", "txt"],
    ]);
    expect(listing.breadcrumbs).toEqual([{ id: listing.id, name: path.basename(root), folder: true }]);
    // The page gets names and ids only; the absolute path of the root must not appear anywhere in
    // the listing.
    expect(JSON.stringify(listing)).not.toContain(root);
    expect(listing.limited).toBe(false);
  });

  test("opening a sub-folder lists it under breadcrumbs from the root, and earlier ids are forgotten", async () => {
    const { browser, listing, root } = await opened({ "one/two/deep.md": "# deep", "top.txt": "x" });
    const one = await browser.open(idOf(listing, "one"));
    const two = await browser.open(idOf(one, "two"));
    expect(two.breadcrumbs.map((crumb) => crumb.name)).toEqual([path.basename(root), "one", "two"]);
    expect(two.entries.map((entry) => entry.name)).toEqual(["deep.md"]);
    // This id came from the first listing, and two folders have been opened since. The file is
    // still on disk, so the refusal comes from the forgotten id alone.
    await expect(browser.preview(idOf(listing, "top.txt"), 1)).rejects.toThrow(messages.unknownEntry);
    const back = await browser.open(two.breadcrumbs[0]?.id ?? "");
    expect(back.entries.map((entry) => entry.name)).toEqual(["one", "top.txt"]);
    // The id is current here, so the refusal is about the kind of entry and has its own message.
    await expect(browser.open(idOf(back, "top.txt"))).rejects.toThrow(messages.openFile);
  });

  test("when a newer listing starts while one is read, the older fails and the newer is what is listed", async () => {
    const { browser, listing } = await opened({ "one/a.txt": "", "two/b.txt": "" });
    // Neither call is awaited before the next starts, so both listings are under way at once. The
    // rejection of the older one is awaited right after, before it could count as unhandled.
    const older = browser.open(idOf(listing, "one"));
    const newer = browser.open(idOf(listing, "two"));
    await expect(older).rejects.toThrow(messages.listingChanged);
    const shown = await newer;
    expect(shown.entries.map((entry) => entry.name)).toEqual(["b.txt"]);
    // The ids that count afterwards are those of the newer listing; the failed older one must not
    // have replaced them.
    await expect(browser.preview(idOf(shown, "b.txt"), 1)).resolves.toMatchObject({ kind: "text" });
  });

  // The two counts sit on either side of the limit: 5,000 files fit and are not marked, while
  // 5,001 are cut to 5,000 and the listing says so.
  test.each([
    [5_000, false],
    [5_001, true],
  ])("a folder of %i files lists at most 5,000 (limited: %s)", async (count, limited) => {
    const root = await folderWith({});
    await Promise.all(
      Array.from({ length: count }, (_, index) => writeFile(path.join(root, `f${String(index)}.txt`), "")),
    );
    const listing = await createFileBrowser().browse(root);
    expect([listing.entries.length, listing.limited]).toEqual([5_000, limited]);
  });
});

describe("staying inside the opened folder", () => {
  // The calls fail at different checks, as their messages show: thumbnails reports the lack of a
  // root, preview does not know the id, and details finds that the id is not the current folder.
  test("before anything is opened, every call that needs a root refuses", async () => {
    const browser = createFileBrowser();
    await expect(browser.thumbnails(["x"])).rejects.toThrow(messages.outside);
    await expect(browser.preview("x", 1)).rejects.toThrow(messages.unknownEntry);
    await expect(browser.details("x")).rejects.toThrow(messages.detailsOther);
  });

  test.each([
    [
      "a path through a link",
      async (root: string) => {
        await mkdir(path.join(root, "real"));
        await symlink(path.join(root, "real"), path.join(root, "link"));
        // The link leads to a real folder inside the opened root, so nothing outside is reached;
        // the link in the path is reason enough to refuse.
        return path.join(root, "link");
      },
      linkedPathMessage,
    ],
    [
      "a file",
      async (root: string) => {
        await writeFile(path.join(root, "file.txt"), "");
        return path.join(root, "file.txt");
      },
      messages.notFolder,
    ],
  ])("browsing %s is refused and the earlier root stays", async (_name, make, message) => {
    const { browser, root, listing } = await opened({ "keep.txt": "kept" });
    // A refused browse must leave the earlier root and its ids as they were, which the preview
    // with the old id then shows.
    await expect(browser.browse(await make(root))).rejects.toThrow(message);
    expect(textOf(await browser.preview(idOf(listing, "keep.txt"), 1))).toBe("kept");
  });

  test.each([
    [
      "replaced by another folder",
      async (root: string) => {
        // Renaming keeps the old folder's identity under its new name, so the folder made next has
        // the same path but is another one.
        await rename(root, `${root} old`);
        folders.push(`${root} old`);
        await mkdir(path.join(root, "sub"), { recursive: true });
      },
    ],
    [
      "replaced by a link to a copy",
      async (root: string) => {
        await rename(root, `${root} old`);
        folders.push(`${root} old`);
        // The link leads to the very folder that was opened, so a check that followed it would
        // find the same device and inode. The path itself has to be looked at without following
        // links.
        await symlink(`${root} old`, root);
      },
    ],
  ])("a root %s between calls is refused for every call", async (_name, replace) => {
    const { browser, root, listing } = await opened({ "sub/a.txt": "a", "b.png": "" });
    await replace(root);
    // The calls are kept as functions so that each starts only after the rejection before it was
    // seen. Started together, the later ones could reject with nobody waiting for them.
    const calls = [
      () => browser.open(idOf(listing, "sub")),
      () => browser.preview(idOf(listing, "b.png"), 1),
      () => browser.details(listing.id),
      () => browser.thumbnails([idOf(listing, "b.png")]),
      () => browser.selection(idOf(listing, "sub")),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(messages.rootChanged);
  });

  test("a listed folder that became a link pointing out is not opened", async () => {
    const outside = await folderWith({ "secret.txt": "outside" });
    const { browser, root, listing } = await opened({ "sub/a.txt": "a" });
    await rm(path.join(root, "sub"), { recursive: true });
    // The id was handed out while sub was a real folder, so what the listing once saw does not
    // count: the path has to be checked again when the id is used.
    await symlink(outside, path.join(root, "sub"));
    await expect(browser.open(idOf(listing, "sub"))).rejects.toThrow(linkedPathMessage);
    await expect(browser.selection(idOf(listing, "sub"))).rejects.toThrow(linkedPathMessage);
  });

  test("a root given with .. is the folder it names, and its breadcrumbs never go above it", async () => {
    const root = await folderWith({ "inner/x.txt": "", "sibling.txt": "" });
    const listing = await createFileBrowser().browse(path.join(root, "inner", ".."));
    expect(listing.breadcrumbs.map((crumb) => crumb.name)).toEqual([path.basename(root)]);
    expect(listing.entries.map((entry) => entry.name)).toEqual(["inner", "sibling.txt"]);
  });

  test("a file replaced by a pipe after listing is refused without waiting on the pipe", async () => {
    const { browser, root, listing } = await opened({ "notes.txt": "text" });
    await rm(path.join(root, "notes.txt"));
    // Opening a pipe for reading normally waits until someone opens it for writing, and nobody
    // does here. A browser that opened the path that way would hang until the time limit instead
    // of failing with the message.
    execFileSync("mkfifo", [path.join(root, "notes.txt")]);
    await expect(browser.preview(idOf(listing, "notes.txt"), 1)).rejects.toThrow(unavailableSourceMessage);
    await expect(browser.selection(idOf(listing, "notes.txt"))).rejects.toThrow(unavailableSourceMessage);
  });
});

describe("previews", () => {
  // Each row gives the bytes on disk and the text shown. A lone CR counts as a line end too, the
  // byte order mark is dropped, and tabs stay as they are.
  test.each([
    ["LF lines", "one\ntwo\n", "one\ntwo\n"],
    ["CR LF lines", "one\r\ntwo\r\n", "one\ntwo\n"],
    ["mixed line ends", "one\r\ntwo\nthree\rfour", "one\ntwo\nthree\nfour"],
    ["a byte order mark", "\ufeffhello", "hello"],
    ["tabs", "a\tb", "a\tb"],
  ])("a text file with %s is shown with LF line ends", async (_name, content, shown) => {
    const { browser, listing } = await opened({ "a.txt": content });
    expect(textOf(await browser.preview(idOf(listing, "a.txt"), 1))).toBe(shown);
  });

  // The byte 0xff never occurs in UTF-8. NUL and form feed are valid UTF-8 but not accepted as
  // text, so they get the same note. The last row is one byte over the limit of 1,048,576.
  test.each([
    ["invalid UTF-8", Buffer.from([0x61, 0xff, 0x62]), notes.encoding],
    ["a NUL byte", Buffer.from("a\0b"), notes.encoding],
    ["a form feed", Buffer.from("a\fb"), notes.encoding],
    ["1 MiB and one byte", Buffer.alloc(1_048_577, 0x61), notes.textTooLarge],
  ])("a text file with %s gets a note instead of text", async (_name, content, note) => {
    const { browser, listing } = await opened({ "a.csv": content });
    const preview = await browser.preview(idOf(listing, "a.csv"), 1);
    // The size is reported even when the content is not shown, and it counts bytes, which is what
    // the length of a Buffer gives.
    expect([noteOf(preview), preview.size]).toEqual([note, content.length]);
  });

  // The limit is inclusive: with the row for one byte more above, this pins the boundary from both
  // sides.
  test("a text file of exactly 1 MiB is shown whole", async () => {
    const { browser, listing } = await opened({ "a.log": Buffer.alloc(1_048_576, 0x61) });
    expect(textOf(await browser.preview(idOf(listing, "a.log"), 1))).toHaveLength(1_048_576);
  });

  test("the facts of a preview are the file's size, whole-millisecond time and version", async () => {
    const { browser, root, listing } = await opened({ "a.zip": "PK" });
    const preview = await browser.preview(idOf(listing, "a.zip"), 1);
    // The times are read as bigint because current nanosecond times are too large for a number to
    // hold exactly. Dividing by 1,000,000n drops the remainder, so 1,999,999 ns becomes 1 ms. The
    // version joins six values, so a change in one of them makes another version, even when size
    // and modification time are equal.
    const status = lstatSync(path.join(root, "a.zip"), { bigint: true });
    expect(preview).toEqual({
      size: 2,
      modified: Number(status.mtimeNs / 1_000_000n),
      version: [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs, status.birthtimeNs].join(
        "/",
      ),
      note: notes.unavailable,
    });
  });

  test("a folder is not previewed", async () => {
    const { browser, listing } = await opened({ "sub/a.txt": "" });
    await expect(browser.preview(idOf(listing, "sub"), 1)).rejects.toThrow(messages.previewFolder);
  });

  test.each(["huge.txt", "huge.pdf", "huge.png", "huge.bin"])(
    "a 2 GB sparse %s is previewed page after page without reading it",
    async (name) => {
      const { browser, root } = await opened({});
      await writeFile(path.join(root, name), "");
      // Extending an empty file leaves a hole, so it reports 2 * 1024 ** 3 = 2,147,483,648 bytes
      // without their being written.
      await truncate(path.join(root, name), 2 * 1024 ** 3);
      // The listing from opened was made while the folder was empty, so the file needs a new one
      // to get an id.
      const listing = await browser.browse(root);
      const before = await bytesRead();
      const shown: (string | undefined)[] = [];
      for (const page of [1, 2, 3]) shown.push(noteOf(await browser.preview(idOf(listing, name), page)));
      // The counter covers the whole process, not just the previews, so the bound is 4 MiB rather
      // than zero. Reading the file even once would exceed it about five hundred times over.
      expect(await bytesRead()).toBeLessThan(before + 4 * 1024 * 1024);
      // The note follows the extension: text and drawn files each have their own message about
      // size, while a type without a preview is unavailable at whatever size.
      const note = name.endsWith(".txt")
        ? notes.textTooLarge
        : name.endsWith(".bin")
          ? notes.unavailable
          : notes.previewTooLarge;
      expect(shown).toEqual([note, note, note]);
    },
  );

  test("an image is shown upright, fitted inside 1000 × 1000 without enlarging", async () => {
    // Stored 1600 × 800 with its left half red, rotated a quarter clockwise by its orientation.
    const red = { r: 255, g: 0, b: 0 };
    const stored = await sharp({
      create: { width: 1600, height: 800, channels: 3, background: { r: 0, g: 0, b: 255 } },
    })
      .composite([
        { input: { create: { width: 800, height: 800, channels: 3, background: red } }, left: 0, top: 0 },
      ])
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const small = await sharp({ create: { width: 30, height: 20, channels: 3, background: red } })
      .png()
      .toBuffer();
    const { browser, listing } = await opened({ "big.jpg": stored, "small.png": small });
    const big = await browser.preview(idOf(listing, "big.jpg"), 1);
    if (!("kind" in big) || big.kind !== "image") throw new Error("no image");
    const pixels = await pixelsOf(big.image);
    // Turning the stored 1600 × 800 picture makes it 800 × 1600, and fitting the longer side
    // scales it by 1000 / 1600 = 0.625, giving 500 × 1000. Fitting before turning would give the
    // sides the other way round.
    expect([pixels.width, pixels.height]).toEqual([500, 1000]);
    // Turned upright the red half is on top.
    expect(pixels.at(250, 100)[0]).toBeGreaterThan(200);
    // Index 2 is the blue channel, for the half that ends up below. The checks use thresholds
    // because JPEG does not keep colours exactly.
    expect(pixels.at(250, 900)[2]).toBeGreaterThan(200);
    const little = await browser.preview(idOf(listing, "small.png"), 1);
    if (!("kind" in little) || little.kind !== "image") throw new Error("no image");
    const shown = await pixelsOf(little.image);
    expect([shown.width, shown.height]).toEqual([30, 20]);
  });

  test("an image or PDF that cannot be decoded gets the note", async () => {
    const { browser, listing } = await opened({
      "broken.png": "not a picture",
      "broken.pdf": "%PDF-1.7 nothing",
    });
    // Both calls resolve: content that does not decode is an answer with a note, not a failed
    // request.
    for (const name of ["broken.png", "broken.pdf"]) {
      expect(noteOf(await browser.preview(idOf(listing, name), 1))).toBe(notes.unrendered);
    }
  });

  test("a PDF page is drawn with its mark where it was drawn, and a page past the end shows the last", async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    // Each page has its mark in a different place and its own label, so both the picture and the
    // text tell which page was drawn.
    const marks = [
      { x: 40, y: 700, label: "Page one" },
      { x: 300, y: 400, label: "Page two" },
      { x: 450, y: 60, label: "Page three" },
    ];
    for (const mark of marks) {
      const page = document.addPage([612, 792]);
      page.drawRectangle({ x: mark.x, y: mark.y, width: 100, height: 60, color: rgb(0, 0, 0) });
      page.drawText(mark.label, { x: 40, y: 40, size: 14, font });
    }
    const { browser, listing } = await opened({ "report.pdf": await document.save() });
    const shown = await browser.preview(idOf(listing, "report.pdf"), 9);
    if (!("kind" in shown) || shown.kind !== "pdf")
      throw new Error(`no page: ${JSON.stringify(noteOf(shown))}`);
    expect([shown.page, shown.pages, shown.pageText]).toEqual([3, 3, "Page three"]);
    const pixels = await pixelsOf(shown.image);
    // The page fits inside 1100 × 1350 pixels. The ratios are about 1.797 for the width and 1.705
    // for the height, so the smaller one is used and 612 points become 1,044 pixels after rounding
    // up.
    const scale = Math.min(1100 / 612, 1350 / 792);
    expect([pixels.width, pixels.height]).toEqual([Math.ceil(612 * scale), Math.ceil(792 * scale)]);
    // PDF space counts up from the bottom; the picture counts down from the top.
    const inside = pixels.at((450 + 50) * scale, (792 - 60 - 30) * scale);
    // This is the centre of the 100 × 60 mark of page one, 90 points from the left and 62 from the
    // top, or about pixel (153, 105). Page three has nothing there.
    const outside = pixels.at((40 + 50) * scale, (792 - 700 - 30) * scale);
    // A point outside the picture gives undefined channels. They count as 255 where dark is
    // expected and as 0 where light is expected, so a wrong coordinate fails both checks instead
    // of passing one.
    expect(inside.every((value) => (value ?? 255) < 40)).toBe(true);
    expect(outside.every((value) => (value ?? 0) > 215)).toBe(true);
    // The point that was blank on page three must be dark on page one, which shows that the
    // requested number, not just the last page, decides what is drawn.
    const first = await browser.preview(idOf(listing, "report.pdf"), 1);
    if (!("kind" in first) || first.kind !== "pdf") throw new Error("no page");
    const firstPixels = await pixelsOf(first.image);
    expect(
      firstPixels.at((40 + 50) * scale, (792 - 700 - 30) * scale).every((value) => (value ?? 255) < 40),
    ).toBe(true);
  });
});

describe("bounded reads", () => {
  test("a file that changed after its state was taken is refused; one over the limit is not read", async () => {
    const root = await folderWith({ "a.txt": "abc" });
    const file = path.join(root, "a.txt");
    const recorded = lstatSync(file, { bigint: true });
    expect((await boundedRead(file, recorded, 10)).toString()).toBe("abc");
    // The file has three bytes and is unchanged here, so only the limit of two can be the cause.
    await expect(boundedRead(file, recorded, 2)).rejects.toThrow(tooLargeMessage);
    // The file grows from three to four bytes, still below the limit of ten, so the next refusal
    // can only come from the recorded state no longer matching.
    await appendFile(file, "d");
    await expect(boundedRead(file, recorded, 10)).rejects.toThrow(changedFileMessage);
  });
});

describe("details and thumbnails", () => {
  test("details give times and file sizes of the current folder's children, and only for it", async () => {
    const { browser, root, listing } = await opened({ "sub/x.txt": "", "a.txt": "hello" });
    const details = await browser.details(listing.id);
    // These times keep their fraction of a millisecond, unlike the whole milliseconds of a
    // preview, so the status is read here without bigint.
    const status = lstatSync(path.join(root, "a.txt"));
    expect(details).toEqual({
      [idOf(listing, "a.txt")]: { modified: status.mtimeMs, size: 5 },
      [idOf(listing, "sub")]: { modified: lstatSync(path.join(root, "sub")).mtimeMs },
    });
    await expect(browser.details(idOf(listing, "sub"))).rejects.toThrow(messages.detailsOther);
    await rm(path.join(root, "a.txt"));
    // A child that vanished after the listing is left out, and the other children still get their
    // details.
    expect(Object.keys(await browser.details(listing.id))).toEqual([idOf(listing, "sub")]);
  });

  test("thumbnails are made for decodable pictures up to 12 MiB and fit 200 × 140", async () => {
    const photo = await sharp({ create: { width: 800, height: 400, channels: 3, background: "#20a040" } })
      .png()
      .toBuffer();
    // The added zero bytes follow a complete picture, so the file is over 12 MiB by the size of
    // the picture itself; the same picture without them gets its thumbnail.
    const big = Buffer.concat([photo, Buffer.alloc(12 * 1_048_576)]);
    const { browser, listing } = await opened({
      "photo.png": photo,
      "big.png": big,
      "broken.jpg": "no",
      "doc.pdf": "%PDF",
      "sub/x.png": photo,
    });
    const ids = ["photo.png", "big.png", "broken.jpg", "doc.pdf", "sub"].map((name) => idOf(listing, name));
    const made = await browser.thumbnails([...ids, "unknown"]);
    // Too large, undecodable, of another type, a folder or unknown: each such id is passed over
    // without failing the call for the rest.
    expect(Object.keys(made)).toEqual([idOf(listing, "photo.png")]);
    const pixels = await pixelsOf(made[idOf(listing, "photo.png")] ?? "");
    // Fitting 800 × 400 into 200 × 140 takes the smaller of 0.25 and 0.35, giving 200 × 100. The
    // colour #20a040 is 32, 160, 64 in decimal.
    expect([pixels.width, pixels.height, pixels.at(100, 50)]).toEqual([200, 100, [32, 160, 64]]);
  });
});

describe("saving an edited copy", () => {
  // Plays the part of the save dialog: it records each proposed path and answers with the path the
  // case wants, or with undefined for a dialog closed without a choice. An empty record shows that
  // the dialog was never reached.
  function chooser(answer: (proposed: string) => string | undefined) {
    const asked: string[] = [];
    const choose: DestinationChooser = (proposed) => {
      asked.push(proposed);
      return Promise.resolve(answer(proposed));
    };
    return { asked, choose };
  }

  // Takes the steps a save depends on, in order: browse for the id, then preview for the version.
  // The options reach the browser unchanged, which lets a case replace the publishing step.
  async function previewed(files: Readonly<Record<string, string | Uint8Array>>, name: string, options = {}) {
    const root = await folderWith(files);
    const browser: FileBrowser = createFileBrowser(options);
    const listing = await browser.browse(root);
    const id = idOf(listing, name);
    const preview = await browser.preview(id, 1);
    return { root, browser, listing, id, version: preview.version };
  }

  // The order readdir gives is not guaranteed, so the names are sorted before they are compared as
  // a whole.
  async function namesIn(folder: string): Promise<string[]> {
    return (await readdir(folder)).sort();
  }

  // Each row gives the original, the edited text and the bytes expected on disk. A CR LF original
  // gets CR LF back on each line, a mixed one is written with LF throughout, and a byte order mark
  // is put back although the edited text has none.
  test.each([
    ["LF", "one\ntwo", "one\nTWO", "one\nTWO"],
    ["CR LF", "one\r\ntwo\r\n", "one\nTWO\n", "one\r\nTWO\r\n"],
    ["mixed line ends", "one\r\ntwo\n", "one\nTWO\r\n", "one\nTWO\n"],
    ["a byte order mark", "\ufeffone", "ONE", "\ufeffONE"],
  ])(
    "a copy of a file with %s keeps its style beside the original",
    async (_name, original, edited, saved) => {
      const { root, browser, id, version } = await previewed({ "notes.txt": original }, "notes.txt");
      const { asked, choose } = chooser((proposed) => proposed);
      expect(await browser.saveCopy({ id, version, text: edited, recover: false, choose })).toEqual({
        name: "notes edited.txt",
        currentFolder: true,
      });
      expect(asked).toEqual([path.join(root, "notes edited.txt")]);
      expect(await readFile(path.join(root, "notes edited.txt"), "utf8")).toBe(saved);
      expect(await readFile(path.join(root, "notes.txt"), "utf8")).toBe(original);
      // Comparing the full list of names also shows that no stage file is left beside the copy.
      expect(await namesIn(root)).toEqual(["notes edited.txt", "notes.txt"]);
    },
  );

  test("after the original changed the save is stale; recovering proposes a draft and saves it", async () => {
    const { root, browser, id, version } = await previewed({ "notes.txt": "one" }, "notes.txt");
    await appendFile(path.join(root, "notes.txt"), " more");
    const { asked, choose } = chooser((proposed) => proposed);
    expect(await browser.saveCopy({ id, version, text: "mine", recover: false, choose })).toEqual({
      stale: true,
    });
    // The change is found before a destination is asked for, so the user is not sent through a
    // dialog for a save that cannot go on.
    expect(asked).toEqual([]);
    // The same outdated version is accepted once recover is set, and the proposed name changes
    // from edited to draft.
    expect(await browser.saveCopy({ id, version, text: "mine", recover: true, choose })).toEqual({
      name: "notes draft.txt",
      currentFolder: true,
    });
    expect(await readFile(path.join(root, "notes draft.txt"), "utf8")).toBe("mine");
  });

  test("a save into another folder says it is not the folder shown; a closed dialog saves nothing", async () => {
    const elsewhere = await folderWith({});
    const { root, browser, id, version } = await previewed({ "notes.md": "one" }, "notes.md");
    const away = chooser(() => path.join(elsewhere, "copy.md"));
    expect(await browser.saveCopy({ id, version, text: "x", recover: false, choose: away.choose })).toEqual({
      name: "copy.md",
      currentFolder: false,
    });
    const closed = chooser(() => undefined);
    // A closed dialog gives undefined, which keeps it apart from both a saved copy and a stale
    // answer.
    expect(
      await browser.saveCopy({ id, version, text: "x", recover: false, choose: closed.choose }),
    ).toBeUndefined();
    expect(await namesIn(root)).toEqual(["notes.md"]);
    expect(await namesIn(elsewhere)).toEqual(["copy.md"]);
  });

  // A row holds the target, the text and the message, of which a part is enough, since toThrow
  // looks for a string inside the message. The other letter case is refused even where the file
  // system would treat it as a separate name. The last text is 600,000 bytes as typed but
  // 1,200,000 with CR LF, over the limit of 1,048,576.
  test.each([
    ["another file type", (root: string) => path.join(root, "notes.md"), "one", saveMessages.otherType],
    ["the original itself", (root: string) => path.join(root, "notes.txt"), "one", saveMessages.samePath],
    [
      "the original in other letter case",
      (root: string) => path.join(root, "NOTES.txt"),
      "one",
      saveMessages.samePath,
    ],
    ["an existing file", (root: string) => path.join(root, "taken.txt"), "one", saveMessages.nameTaken],
    [
      "a name with a control character",
      (root: string) => path.join(root, "bad\u0007.txt"),
      "one",
      "unsupported",
    ],
    ["a system folder", () => "/usr/notes copy.txt", "one", "operating system"],
    [
      "text with a NUL",
      (root: string) => path.join(root, "new.txt"),
      "a\0b",
      "Remove non-text characters before saving.",
    ],
    [
      "text over 1 MiB once written with CR LF",
      (root: string) => path.join(root, "new.txt"),
      "\n".repeat(600_000),
      saveMessages.tooLarge,
    ],
  ])("choosing %s fails and changes nothing", async (_name, target, text, message) => {
    // The original ends its line with CR LF, so the new text is measured with those line ends; the
    // row about size depends on it.
    const files = { "notes.txt": "one\r\n", "taken.txt": "keep me" };
    const { root, browser, id, version } = await previewed(files, "notes.txt");
    const { choose } = chooser(() => target(root));
    await expect(browser.saveCopy({ id, version, text, recover: false, choose })).rejects.toThrow(message);
    expect(await namesIn(root)).toEqual(["notes.txt", "taken.txt"]);
    expect(await readFile(path.join(root, "taken.txt"), "utf8")).toBe("keep me");
    expect(await readFile(path.join(root, "notes.txt"), "utf8")).toBe("one\r\n");
  });

  test("without a matching text preview there is no save", async () => {
    const { browser, listing, id, version } = await previewed(
      { "notes.txt": "one", "photo.png": "" },
      "notes.txt",
    );
    const { choose } = chooser((proposed) => proposed);
    // Three ways to lack a preview: the right file with another version, a listed file that was
    // never previewed, and an id the browser does not know.
    const attempts = [
      { id, version: `${version}x` },
      { id: idOf(listing, "photo.png"), version },
      { id: "unknown", version },
    ];
    for (const attempt of attempts) {
      await expect(browser.saveCopy({ ...attempt, text: "x", recover: false, choose })).rejects.toThrow(
        saveMessages.noPreview,
      );
    }
  });

  test("a listing made while the dialog was open makes the save fail", async () => {
    const { root, browser, id, version } = await previewed({ "notes.txt": "one" }, "notes.txt");
    // The browse runs while saveCopy waits for the answer. It lists the same unchanged folder, so
    // the new listing alone is what makes the save fail.
    const choose: DestinationChooser = async (proposed) => {
      await browser.browse(root);
      return proposed;
    };
    await expect(browser.saveCopy({ id, version, text: "x", recover: false, choose })).rejects.toThrow(
      saveMessages.selectionChanged,
    );
    expect(await namesIn(root)).toEqual(["notes.txt"]);
  });

  // A file of the chosen name appears after every check, at the moment of publishing.
  function racing(code?: string): PublishFileSystem {
    const intruder = async (to: string) => {
      // The wx flag makes this write fail if the name already exists, so the file can only be
      // created if nothing had taken the name up to this moment.
      await writeFile(to, "theirs", { flag: "wx" });
    };
    return {
      async link(from, to) {
        await intruder(to);
        // With a code the link fails as if the file system refused it, which sends the save to the
        // copy. Without one the real link runs and meets the file just written.
        if (code !== undefined) throw Object.assign(new Error(code), { code });
        const { link } = await import("node:fs/promises");
        await link(from, to);
      },
      async copyExclusive(from, to) {
        const { constants } = await import("node:fs");
        const { copyFile } = await import("node:fs/promises");
        // COPYFILE_EXCL makes the copy fail when the target exists; a plain copyFile would
        // overwrite it.
        await copyFile(from, to, constants.COPYFILE_EXCL);
      },
    };
  }

  test("the stage file is recorded in the store while it exists, so that a killed save's is found at the next start", async () => {
    const place = await freshFolder("save-stages");
    folders.push(place);
    const store = new Storage(path.join(place, "Morvane.sqlite"));
    const recorded: string[][] = [];
    const observing: PublishFileSystem = {
      async link(from, to) {
        // The first record is what the store knows just before the link is made, and the second is
        // the stage file in use at that moment. They are equal only if the path was stored before
        // publishing began.
        recorded.push(store.recordedStages().map((stage) => stage.path));
        recorded.push([from]);
        const { link } = await import("node:fs/promises");
        await link(from, to);
      },
      // The link succeeds here, so the copy must not run; if it did, the save would fail and the
      // case with it.
      copyExclusive: () => Promise.reject(new Error("not reached")),
    };
    try {
      const { root, browser, id, version } = await previewed({ "notes.txt": "one" }, "notes.txt", {
        publish: observing,
      });
      const { choose } = chooser((proposed) => proposed);
      await browser.saveCopy({ id, version, text: "mine", recover: false, choose, stages: store });
      expect(recorded[0]).toEqual(recorded[1]);
      // After the save, the store has no stage left and the folder has only the original and the
      // copy, so both the record and the file were cleared.
      expect([store.recordedStages(), await namesIn(root)]).toEqual([[], ["notes edited.txt", "notes.txt"]]);
    } finally {
      // The database lies in a folder that the hook removes, so it is closed first, even when an
      // assertion fails.
      store.close();
    }
  });

  test("a failed save whose folder was put aside removes nothing from the folder now in its place", async () => {
    let planted = "";
    const swapping: PublishFileSystem = {
      // The whole folder is swapped in the middle of the save, and a foreign file is put at
      // exactly the path of the stage file. A clean-up that went by the path alone would delete
      // that file.
      async link(from) {
        const folder = path.dirname(from);
        await rename(folder, `${folder} moved`);
        folders.push(`${folder} moved`);
        await mkdir(folder);
        planted = from;
        await writeFile(planted, "someone else's file");
        throw Object.assign(new Error("i/o error"), { code: "EIO" });
      },
      copyExclusive: () => Promise.reject(new Error("not reached")),
    };
    const { root, browser, id, version } = await previewed({ "notes.txt": "one" }, "notes.txt", {
      publish: swapping,
    });
    const { choose } = chooser((proposed) => proposed);
    await expect(browser.saveCopy({ id, version, text: "mine", recover: false, choose })).rejects.toThrow();
    // The planted file keeps its content and is the only name in the new folder, so the failed
    // save neither removed nor added anything there.
    expect([await readFile(planted, "utf8"), await namesIn(root)]).toEqual([
      "someone else's file",
      [path.basename(planted)],
    ]);
  });

  // The two rows reach the same rule by different ways: without a code the link itself meets the
  // existing name, and with EXDEV the exclusive copy does.
  test.each([
    ["by a link", undefined],
    ["by a copy where links are refused", "EXDEV"],
  ])("a name that appears just before publishing %s is never replaced", async (_name, code) => {
    const { root, browser, id, version } = await previewed({ "notes.txt": "one" }, "notes.txt", {
      publish: racing(code),
    });
    const { choose } = chooser((proposed) => proposed);
    await expect(browser.saveCopy({ id, version, text: "mine", recover: false, choose })).rejects.toThrow(
      saveMessages.nameTaken,
    );
    expect(await readFile(path.join(root, "notes edited.txt"), "utf8")).toBe("theirs");
    expect(await namesIn(root)).toEqual(["notes edited.txt", "notes.txt"]);
  });
});

describe("files the process may not read", () => {
  // Root ignores file modes; without the override capabilities it is held to them like any user.
  const withoutModeOverride = [
    "setpriv",
    "--inh-caps=-dac_override,-dac_read_search",
    "--bounding-set=-dac_override,-dac_read_search",
  ];
  // Where the platform has no getuid, the optional call gives undefined, and the process does not
  // count as root.
  const isRoot = process.getuid?.() === 0;
  // As root, a trial run of the harmless command true shows whether the capabilities can be
  // dropped. If setpriv is missing the status is null rather than 0, and the case is skipped.
  const modesBind =
    !isRoot ||
    spawnSync(withoutModeOverride[0] ?? "", [...withoutModeOverride.slice(1), "true"]).status === 0;

  test.runIf(modesBind)(
    "an unreadable file is listed but fails its preview with the system's code; its thumbnail is skipped",
    async () => {
      // The same picture is written under both names, so the missing thumbnail of secret.png can
      // only come from its mode.
      const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3050a0" } })
        .png()
        .toBuffer();
      const root = await folderWith({
        "secret.txt": "hidden",
        "secret.png": picture,
        "open.png": picture,
        "locked/inner.txt": "",
      });
      // The modes are taken away after the files are written, since nothing could be put into
      // locked afterwards by a user who is held to them.
      await chmod(path.join(root, "secret.txt"), 0o000);
      await chmod(path.join(root, "secret.png"), 0o000);
      await chmod(path.join(root, "locked"), 0o000);
      const child = [
        process.execPath,
        path.join(import.meta.dirname, "../../test/file-browser-child.ts"),
        root,
      ];
      // Capabilities are dropped for a newly started program, so the browser runs in a child
      // behind setpriv when this process is root, and directly otherwise.
      const [command = "", ...args] = isRoot ? [...withoutModeOverride, ...child] : child;
      const { stdout } = await promisify(execFile)(command, args);
      const report = JSON.parse(stdout.trim()) as Record<string, unknown>;
      // This is the sentence failureWords gives for EACCES or EPERM when the error names a path,
      // so the comparison also checks that the right path reaches the user.
      const refused = (name: string) => ({
        ok: false,
        message: `Morvane has no permission to use “${path.join(root, name)}”. Check its permissions, or choose another place.`,
      });
      // The id of open.png differs from run to run, so the report supplies it, and the thumbnails
      // must hold that id and no other. The locked folder is still listed, because its name
      // belongs to the readable parent; only opening it is refused.
      expect(report).toEqual({
        listed: ["locked", "open.png", "secret.png", "secret.txt"],
        text: refused("secret.txt"),
        picture: refused("secret.png"),
        thumbnails: { ok: true, value: [report.openId] },
        locked: refused("locked"),
        openId: expect.any(String) as string,
      });
      // A user who is held to modes cannot empty a folder without permissions, so they are given
      // back before the hook removes the tree.
      await chmod(path.join(root, "locked"), 0o755);
    },
  );
});
