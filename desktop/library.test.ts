/*
 * Drives the service's folder index from end to end: indexing, searching, then inspecting, opening
 * or revealing what was found. A test writes a temporary folder, queues it as the answer to the
 * folder dialog, indexes it and takes ids from search rows for the calls that follow. Some tests
 * also open the service's database file directly, to see or alter what was stored. Every test gets
 * a fresh service, which is closed before the folders are deleted.
 */
import { appendFile, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { pdf, zip } from "../test/catalogue-fixtures.ts";
import { freshFolder, removeFolders, writeFiles } from "../test/output-files.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import type { IndexResult, Inspection, SearchRow } from "./protocol.ts";
import { storeFileName } from "./start-up.ts";

const folders: string[] = [];
let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
  await removeFolders(folders);
});

async function folderWith(files: Readonly<Record<string, string | Uint8Array>>): Promise<string> {
  const root = await freshFolder("library");
  // Noted before the files are written, so a write that fails still leaves the folder to the
  // clean-up.
  folders.push(root);
  await writeFiles(root, files);
  return root;
}

async function indexByDialog(folder: string): Promise<IndexResult> {
  // The answer is queued before the call, because the dialog is asked for while `indexFolder`
  // runs.
  service.dialogs.openAnswers.push([folder]);
  return service.value<IndexResult>("indexFolder");
}

// The id of the indexed file of this name, found by searching for its name.
async function foundId(name: string): Promise<string> {
  // The query is the name up to its first dot, so `photo.jpg` is searched as `photo`. A name such
  // as `a.txt` cannot be looked up this way, because a query of one letter is refused.
  const rows = await service.value<SearchRow[]>("searchIndex", name.split(".")[0] ?? name);
  const row = rows.find((candidate) => candidate.name === name);
  if (row === undefined) throw new Error(`No search row for ${name}`);
  return row.id;
}

/**
 * Reads the text from the service's database file, since the tests need the stored value and not a
 * fresh reading of the file. The id must be in the table: without a row, reading `json` throws.
 */
function storedTextOf(id: string): string {
  const database = new DatabaseSync(path.join(service.dataFolder, storeFileName), { readOnly: true });
  try {
    const row = database.prepare("SELECT json FROM files WHERE id = ?").get(id) as { json: string };
    return (JSON.parse(row.json) as { text: string }).text;
  } finally {
    database.close();
  }
}

// Replaces a stored record's text, as if it had been read differently, leaving its signature alone.
function tamperStoredText(id: string, text: string): void {
  const database = new DatabaseSync(path.join(service.dataFolder, storeFileName));
  try {
    const row = database.prepare("SELECT json FROM files WHERE id = ?").get(id) as { json: string };
    // `text` comes after the spread and so replaces the stored one; the other fields go back as
    // they were.
    const record = { ...(JSON.parse(row.json) as object), text };
    database.prepare("UPDATE files SET json = ? WHERE id = ?").run(JSON.stringify(record), id);
  } finally {
    database.close();
  }
}

describe("indexing folders", () => {
  test("a chosen folder is indexed as a job, listed by label, and its files are searchable at once", async () => {
    const root = await folderWith({
      "Warranty card.txt": "Coverage lasts two years.",
      "trip/notes.md": "harbor landing pads",
      ".hidden.txt": "skipped",
    });
    const result = await indexByDialog(root);
    expect(service.dialogs.openDialogs).toEqual([
      { title: "Allow Morvane to index this folder", kind: "folder" },
    ]);
    expect(result.folders).toEqual([
      {
        id: expect.any(String) as string,
        path: root,
        label: path.basename(root),
        scanned: expect.any(Number) as number,
        count: 2,
      },
    ]);
    // `.hidden.txt` is the one entry skipped, which is why the count above is 2 although three
    // files were written.
    expect(result.notes).toEqual(["1 linked, hidden, or unavailable entries skipped."]);
    // The first record is the job guard's own, sent with value 0 before the work starts; the
    // second is a report from the job, and null follows when it ends.
    expect(service.progress.map((notice) => notice?.kind ?? null)).toEqual([
      "Indexing folder",
      "Indexing folder",
      null,
    ]);
    expect(await service.value("listIndexedFolders")).toEqual(result.folders);

    const rows = await service.value<SearchRow[]>("searchIndex", "  landing pads  ");
    expect(rows.map((row) => row.relative)).toEqual([path.join("trip", "notes.md")]);
    // A search row can be inspected at once, without adding it to a selection.
    const inspection = await service.value<Inspection>("inspectFile", rows[0]?.id);
    expect([inspection.name, inspection.text, inspection.thumbnail]).toEqual([
      "notes.md",
      "harbor landing pads",
      undefined,
    ]);
  });

  test("indexing again by id reuses the records of unchanged files; through the dialog it reads every file again", async () => {
    const root = await folderWith({ "alpha.txt": "alpha", "beta.txt": "beta" });
    const first = await indexByDialog(root);
    const folderId = first.folders[0]?.id;
    const a = await foundId("alpha.txt");
    const b = await foundId("beta.txt");
    // A marker that neither file contains: a record still holding it was reused, one without it
    // was read from disk again.
    tamperStoredText(a, "remembered");
    tamperStoredText(b, "remembered");
    await appendFile(path.join(root, "beta.txt"), " changed");
    await service.value("indexFolder", folderId);
    // `a` and `b` are ids from the first indexing, so a file has to keep its id when its folder is
    // indexed again, even if its content changed.
    expect([storedTextOf(a), storedTextOf(b)]).toEqual(["remembered", "beta changed"]);
    // `alpha.txt` has not changed on disk, so its marker disappears only if the file is read again
    // regardless.
    await indexByDialog(root);
    expect(storedTextOf(a)).toBe("alpha");
    expect(await service.value("listIndexedFolders")).toHaveLength(1);
  });

  // The target is a function because the folder's path is not known until the test has made it;
  // the first column serves the title alone.
  test.each([
    ["a missing folder", (root: string) => path.join(root, "gone"), "Could not read gone."],
    ["a file", (root: string) => path.join(root, "a.txt"), "Could not read this folder."],
    ["a volume root", () => "/", "Choose a folder on the drive to set a narrower scope."],
  ])("indexing %s fails and stores nothing", async (_name, target, message) => {
    const root = await folderWith({ "a.txt": "alpha" });
    service.dialogs.openAnswers.push([target(root)]);
    expect(await service.call("indexFolder")).toEqual({ ok: false, message });
    expect(await service.value("listIndexedFolders")).toEqual([]);
  });

  test("a folder of more than 10,000 files stores the first 10,000 with the note about the cap", async () => {
    const root = await folderWith({});
    // 11 groups of 1,000 make 11,000 files, 1,000 over the cap. Going group by group keeps at most
    // 1,000 writes pending at once.
    for (let group = 0; group < 11; group += 1) {
      const folder = path.join(root, `g${String(group).padStart(2, "0")}`);
      await mkdir(folder);
      await Promise.all(
        Array.from({ length: 1_000 }, (_, index) => writeFile(path.join(folder, `${String(index)}.bin`), "")),
      );
    }
    const result = await indexByDialog(root);
    expect([result.folders[0]?.count, result.notes]).toEqual([
      10_000,
      ["Scope capped at 10,000 files. Select a smaller folder to see the rest."],
    ]);
  });

  test("an unknown id or a cancelled dialog indexes nothing; removing and clearing answer the remaining folders", async () => {
    expect(await service.call("indexFolder", "no-such-folder")).toEqual({ ok: true });
    expect(await service.call("indexFolder")).toEqual({ ok: true });
    const first = await indexByDialog(await folderWith({ "one.txt": "harbor" }));
    const second = await indexByDialog(await folderWith({ "two.txt": "harbor" }));
    expect(second.folders).toHaveLength(2);
    const kept = second.folders.filter((folder) => folder.id !== first.folders[0]?.id);
    expect(await service.value("removeIndexedFolder", first.folders[0]?.id)).toEqual(kept);
    expect((await service.value<SearchRow[]>("searchIndex", "harbor")).map((row) => row.name)).toEqual([
      "two.txt",
    ]);
    expect(await service.value("clearIndex")).toEqual([]);
    expect(await service.value("searchIndex", "harbor")).toEqual([]);
    expect(await service.value("listIndexedFolders")).toEqual([]);
  });

  test("indexing cancelled part way leaves the folder's stored records as they were", async () => {
    let cancelling = false;
    // The service from `beforeEach` is closed here because the variable is about to hold another,
    // and `afterEach` closes just the one it finds there.
    await service.close();
    service = await startTestService({
      onProgress: (notice, state) => {
        // The flag stays false during the first indexing, which must finish. A null notice marks
        // the end of a job and has no value to compare.
        if (cancelling && notice !== null && notice.value >= 20) state.jobs.cancel();
      },
    });
    const root = await folderWith({ "first.txt": "kept" });
    const { folders: before } = await indexByDialog(root);
    await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        writeFile(path.join(root, `extra ${String(index)}.txt`), "x"),
      ),
    );
    cancelling = true;
    expect(await service.call("indexFolder", before[0]?.id)).toEqual({
      ok: false,
      message: "The action could not complete (ABORT_ERR).",
    });
    // Equal in `count` and `scanned` too, so the run that was broken off left no trace in the
    // folder's entry.
    expect(await service.value("listIndexedFolders")).toEqual(before);
    expect((await service.value<SearchRow[]>("searchIndex", "extra")).length).toBe(0);
  });

  test("a one-letter query is refused", async () => {
    expect(await service.call("searchIndex", " a ")).toEqual({
      ok: false,
      message: "The request contains unsupported fields.",
    });
  });
});

describe("searching the index", () => {
  test("“PDFs mentioning warranty” lists only PDFs: none from a folder without any", async () => {
    const warranty = "Warranty card number 4471 for the kettle.";
    await indexByDialog(
      await folderWith({ "notes.txt": warranty, "manual.json": '{"warranty":"two years"}' }),
    );
    const names = async (query: string) =>
      (await service.value<SearchRow[]>("searchIndex", query)).map((row) => row.name);
    // Both files contain the word, as the next line proves, so it is the type named in the query
    // that leaves no rows.
    expect(await names("PDFs mentioning warranty")).toEqual([]);
    expect((await names("warranty")).sort()).toEqual(["manual.json", "notes.txt"]);

    // Two near misses join the match: `other.pdf` has the right type without the word,
    // `warranty.txt` the word without the type. The earlier folder stays indexed.
    await indexByDialog(
      await folderWith({
        "report.pdf": await pdf(["Quarterly report", "The warranty terms are on page two."]),
        "other.pdf": await pdf(["Nothing about it"]),
        "warranty.txt": warranty,
      }),
    );
    expect(await names("PDFs mentioning warranty")).toEqual(["report.pdf"]);
  });

  test("a file's name finds it first, whatever its words suggest", async () => {
    // Each wanted file has a rival in `Archive`: one with a longer name of the same beginning, and
    // one whose text contains “Tax return” itself.
    await indexByDialog(
      await folderWith({
        "invoice-pack.zip": await zip([{ name: "a.txt", data: "invoice" }]),
        "Archive/invoice-pack-2023.zip": await zip([{ name: "b.txt", data: "invoice" }]),
        "TaxReturn2024.pdf": await pdf(["Tax return for 2024"]),
        "Archive/taxes.txt": "Tax return 2018",
      }),
    );
    const first = async (query: string) =>
      (await service.value<SearchRow[]>("searchIndex", query))[0]?.relative;
    expect([
      await first("invoice-pack"),
      await first("invoice-pack.zip"),
      await first("TaxReturn2024"),
      await first("tax return"),
    ]).toEqual(["invoice-pack.zip", "invoice-pack.zip", "TaxReturn2024.pdf", "TaxReturn2024.pdf"]);
  });
});

describe("inspecting and acting on files", () => {
  test("a picture's inspection has an upright thumbnail inside 460 × 300; an undecodable one has none", async () => {
    // Orientation 6 means the picture is shown after a quarter turn, so 1200 × 600 stored pixels
    // appear as 600 × 1200. Fitting that into 460 × 300 scales by min(460/600, 300/1200) = 0.25
    // and gives 150 × 300. Without the turn the result would be 460 × 230.
    const stored = await sharp({ create: { width: 1200, height: 600, channels: 3, background: "#c02020" } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const root = await folderWith({ "photo.jpg": stored, "raw.dng": "not decodable" });
    await indexByDialog(root);
    const photo = await service.value<Inspection>("inspectFile", await foundId("photo.jpg"));
    const picture = await sharp(Buffer.from(photo.thumbnail ?? "", "base64")).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(["png", 150, 300]);
    const raw = await service.value<Inspection>("inspectFile", await foundId("raw.dng"));
    // Checks that the key is absent, not merely undefined. The category holds although the content
    // is no picture.
    expect(["thumbnail" in raw, raw.category]).toEqual([false, "Images"]);
  });

  test("a file edited after it was found fails inspection until it is found again", async () => {
    const root = await folderWith({ "a.txt": "alpha" });
    await indexByDialog(root);
    // Searched by content, because the name without its ending is a single letter.
    const [row] = await service.value<SearchRow[]>("searchIndex", "alpha");
    await appendFile(path.join(root, "a.txt"), "!");
    expect(await service.call("inspectFile", row?.id)).toEqual({
      ok: false,
      message: "This file changed. Refresh your selection.",
    });
    expect(await service.call("inspectFile", "unknown")).toEqual({
      ok: false,
      message: "The file is outside the current selection.",
    });
  });

  // The third column is either a marker for success or the exact refusal message. A type that may
  // not be opened can still be revealed, as `page.html` and `bundle.zip` show.
  test.each([
    ["photo.png", "open", "opened"],
    ["notes.txt", "open", "opened"],
    ["page.html", "open", "Use Reveal in folder for this file type."],
    ["data.json", "open", "Use Reveal in folder for this file type."],
    ["bundle.zip", "open", "Use Reveal in folder for this file type."],
    ["page.html", "reveal", "revealed"],
    ["bundle.zip", "reveal", "revealed"],
  ])("%s: %s gives %s", async (name, action, outcome) => {
    const root = await folderWith({ [name]: "content" });
    await indexByDialog(root);
    const reply = await service.call("fileAction", await foundId(name), action);
    const file = path.join(root, name);
    if (outcome === "opened")
      expect([reply, service.opened, service.revealed]).toEqual([{ ok: true }, [file], []]);
    else if (outcome === "revealed")
      expect([reply, service.opened, service.revealed]).toEqual([{ ok: true }, [], [file]]);
    else expect([reply, service.opened, service.revealed]).toEqual([{ ok: false, message: outcome }, [], []]);
  });

  test("a failure to open is the operating system's; a deleted file is not opened", async () => {
    await service.close();
    service = await startTestService({ openFails: true });
    const root = await folderWith({ "photo.png": "x", "gone.png": "y" });
    await indexByDialog(root);
    expect(await service.call("fileAction", await foundId("photo.png"), "open")).toEqual({
      ok: false,
      message: "The operating system could not open the file.",
    });
    // The id is fetched while the file still exists, so the deletion falls between finding and
    // acting, and the action itself has to notice it.
    const gone = await foundId("gone.png");
    await rm(path.join(root, "gone.png"));
    expect(await service.call("fileAction", gone, "reveal")).toEqual({
      ok: false,
      message: `“${path.join(root, "gone.png")}” is no longer there. Refresh, then try again.`,
    });
  });
});
