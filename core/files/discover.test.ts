/*
 * Runs discover over real folders built on the disk and compares the records, roots and notes it
 * gives back. A test usually lays out files with tree, calls discover and checks relative paths in
 * order, since sorted sibling names decide what is met first. The previous and progress callbacks
 * double as hooks that change the disk or cancel in the middle of a walk, and failing replaces the
 * walk's two disk calls to raise errors on chosen paths. The cases need the mkfifo and rm commands
 * and a file system that keeps names apart when they differ only in letter case or Unicode form.
 */
import { execFileSync } from "node:child_process";
import type { BigIntStats, Dirent } from "node:fs";
import { lstat, mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolders } from "../../test/catalogue-fixtures.ts";
import { dateUnavailable, documentDateRevision } from "./dates.ts";
import { discover } from "./discover.ts";
import type { WalkFileSystem } from "./discover.ts";
import { stableId } from "./identity.ts";
import { signature } from "./status.ts";
import type { FileRecord } from "./types.ts";

const temp = tempFolders();

// Writes files (path → content) under a folder; a path ending in "/" is an empty folder.
async function tree(folder: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const target = join(folder, path);
    if (path.endsWith("/")) {
      await mkdir(target, { recursive: true });
      continue;
    }
    // writeFile does not create missing folders, so the parents come first; with recursive set, a
    // folder made for an earlier path is no error.
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

function relatives(records: readonly FileRecord[]): string[] {
  return records.map((record) => record.relative);
}

/**
 * The wording is spelled out here and not built with skippedNote, so a change to the real note
 * makes these tests fail.
 */
const skipped = (count: number): string => `${count} linked, hidden, or unavailable entries skipped.`;

describe("discover: records and walk order", () => {
  test("builds one whole record per file, with the folder as base and the path relative to it", async () => {
    const folder = await temp();
    await tree(folder, { "Trip/Notes.TXT": "Sunny day" });
    const file = join(folder, "Trip", "Notes.TXT");
    const status = await lstat(file, { bigint: true });
    const result = await discover([folder]);
    // Size 9 is the nine ASCII bytes of "Sunny day". The text holds no date, so the metadata
    // carries an issue in place of one. The extension comes out in lower case while the name keeps
    // its capitals.
    expect(result).toEqual({
      files: [
        {
          size: 9,
          mtime: Number(status.mtimeMs),
          signature: signature(status),
          metadata: { documentDate: { dateRevision: documentDateRevision, dateIssue: dateUnavailable } },
          text: "Sunny day",
          id: stableId(file),
          file,
          base: folder,
          relative: join("Trip", "Notes.TXT"),
          name: "Notes.TXT",
          ext: "txt",
          category: "Documents",
        },
      ],
      roots: [folder],
      notes: [],
    });
  });

  test("walks every depth in English numeric order, folders and files interleaved by name", async () => {
    const folder = await temp();
    await tree(folder, {
      "img10.jpg": "",
      "img2.jpg": "",
      "Img3.jpg": "",
      "b/z.txt": "",
      "b/a/deep/deeper/x.md": "",
      "a.txt": "",
      c: "",
    });
    const result = await discover([folder]);
    // Only siblings are compared, never whole paths: the top level sorts as a.txt, b, c, img2,
    // Img3, img10, and b is walked to its end before c is reached. Plain code-unit order would put
    // Img3 first and img10 before img2.
    expect(relatives(result.files)).toEqual([
      "a.txt",
      join("b", "a", "deep", "deeper", "x.md"),
      join("b", "z.txt"),
      "c",
      "img2.jpg",
      "Img3.jpg",
      "img10.jpg",
    ]);
  });

  test("a file chosen directly has its parent folder as base and is not a root", async () => {
    const folder = await temp();
    await tree(folder, { "inner/report.pdf.txt": "x" });
    const file = join(folder, "inner", "report.pdf.txt");
    const result = await discover([file]);
    expect(result.roots).toEqual([]);
    // The base is the file's own folder, so the relative path is just the name, and only the part
    // after the last dot counts as the extension.
    expect(result.files.map((record) => [record.base, record.relative, record.ext])).toEqual([
      [join(folder, "inner"), "report.pdf.txt", "txt"],
    ]);
  });

  test("resolves relative inputs against the working folder", async () => {
    const folder = await temp();
    await tree(folder, { "a.txt": "x" });
    const result = await discover([join(folder, "inner", "..", ".", "a.txt")]);
    expect(result.files.map((record) => record.file)).toEqual([join(folder, "a.txt")]);
  });
});

describe("discover: what is passed over", () => {
  test("hidden and system names are skipped at every depth and counted, whatever their letter case", async () => {
    const folder = await temp();
    await tree(folder, {
      ".hidden.txt": "",
      ".git/config": "",
      "NODE_MODULES/lib.js": "",
      "deep/program files/app.exe": "",
      "deep/$Recycle.Bin/old.txt": "",
      "deep/System Volume Information/x": "",
      "deep/Programdata/y": "",
      "deep/windows/z": "",
      "deep/Program Files (x86)/w": "",
      "deep/kept.txt": "",
    });
    const result = await discover([folder]);
    expect(relatives(result.files)).toEqual([join("deep", "kept.txt")]);
    // Three entries at the top (.hidden.txt, .git, NODE_MODULES) and six in deep make nine. A
    // skipped folder counts once, whatever it holds, because the walk never lists it.
    expect(result.notes).toEqual([skipped(9)]);
  });

  test("a hidden folder chosen directly is walked, a hidden folder inside it is not", async () => {
    const folder = await temp();
    await tree(folder, { ".config/a.txt": "", ".config/.cache/b.txt": "", ".config/node_modules/c.js": "" });
    // The name check applies to entries met in a walk, not to the inputs themselves, so .config is
    // entered while .cache and node_modules inside it make the two skipped entries.
    const result = await discover([join(folder, ".config")]);
    expect(relatives(result.files)).toEqual(["a.txt"]);
    expect(result.roots).toEqual([join(folder, ".config")]);
    expect(result.notes).toEqual([skipped(2)]);
  });

  test("links inside a walk are counted and never followed: to a file, out of the folder, in a loop, dangling", async () => {
    const outside = await temp();
    await tree(outside, { "secret.txt": "do not read" });
    const folder = await temp();
    await tree(folder, { "a.txt": "", "sub/": "" });
    await symlink(join(folder, "a.txt"), join(folder, "to-file"));
    await symlink(outside, join(folder, "to-outside"));
    await symlink(join(outside, "secret.txt"), join(folder, "sub", "secret-link.txt"));
    // Creating a link does not check its target, so loop-a can point at loop-b before that exists,
    // and the dangling link needs no file at all.
    await symlink(join(folder, "loop-b"), join(folder, "loop-a"));
    await symlink(join(folder, "loop-a"), join(folder, "loop-b"));
    await symlink(folder, join(folder, "sub", "parent"));
    await symlink(join(folder, "missing"), join(folder, "dangling"));
    const result = await discover([folder]);
    expect(relatives(result.files)).toEqual(["a.txt"]);
    // Three links lie beside a.txt as to-file, to-outside and dangling, two form the loop, and two
    // are in sub, which makes seven. Each is recognised from its directory entry, so where it
    // leads makes no difference.
    expect(result.notes).toEqual([skipped(7)]);
  });

  test("a FIFO is counted when walked and passed over without a note when chosen directly", async () => {
    const folder = await temp();
    await tree(folder, { "a.txt": "" });
    // Node's file system module has no call that makes a FIFO, hence the system command.
    execFileSync("mkfifo", [join(folder, "pipe.txt")]);
    // A FIFO is neither a folder nor a regular file. The walk has a last branch that counts such
    // entries; the loop over inputs has none, so a direct choice leaves no record, root or note.
    expect((await discover([folder])).notes).toEqual([skipped(1)]);
    expect(await discover([join(folder, "pipe.txt")])).toEqual({ files: [], roots: [], notes: [] });
  });

  test.each([
    ["a missing input", "missing.txt", "Could not read missing.txt."],
    ["a link given as input", "link", "Could not read link."],
    ["an input under a linked folder", join("linked-folder", "a.txt"), "Could not read a.txt."],
    ["an input under a file", join("a.txt", "b.txt"), "Could not read b.txt."],
  ])("%s gets a note and the other inputs go on", async (_case, input, note) => {
    const folder = await temp();
    await tree(folder, { "a.txt": "", "b.txt": "" });
    await symlink(join(folder, "a.txt"), join(folder, "link"));
    await symlink(folder, join(folder, "linked-folder"));
    // The good file comes after the failing input, so its record shows that the loop went on. The
    // note names only the last part of the path, even when a parent is what made the input fail.
    const result = await discover([join(folder, input), join(folder, "b.txt")]);
    expect(result).toMatchObject({ roots: [], notes: [note] });
    expect(relatives(result.files)).toEqual(["b.txt"]);
  });

  test("a volume root is refused with a note and nothing under it is read", async () => {
    const folder = await temp();
    await tree(folder, { "a.txt": "" });
    // Counts how often an earlier record is asked for, which happens once for each new file. One
    // call, for a.txt, shows that the walk of "/" never began.
    let asked = 0;
    const result = await discover(["/", join(folder, "a.txt")], {
      previous: () => {
        asked += 1;
        return undefined;
      },
    });
    expect(result.roots).toEqual([]);
    expect(result.notes).toEqual(["Choose a folder on the drive to set a narrower scope."]);
    expect(relatives(result.files)).toEqual(["a.txt"]);
    expect(asked).toBe(1);
  });
});

describe("discover: one record per file", () => {
  test("two inputs naming one file, or a file and its folder, give one record; the first sets the base", async () => {
    const folder = await temp();
    await tree(folder, { "sub/a.txt": "x", "sub/b.txt": "y" });
    const file = join(folder, "sub", "a.txt");
    // The file comes first, so its record keeps sub as base; the walk of the folder then finds
    // a.txt already seen and adds only b.txt. join folds "SUB/.." away, so the third input is the
    // first path again.
    const result = await discover([file, folder, join(folder, "SUB", "..", "sub", "a.txt")]);
    expect(result.files.map((record) => [record.base, record.relative])).toEqual([
      [join(folder, "sub"), "a.txt"],
      [folder, join("sub", "b.txt")],
    ]);
    // Only a folder becomes a root; the two file inputs add none.
    expect(result.roots).toEqual([folder]);
  });

  // Canonically equal names collate as equal; the code-unit order then puts the decomposed form first.
  test("names that differ only in letter case or Unicode form give the one that sorts first, uncounted", async () => {
    const folder = await temp();
    await tree(folder, {
      "Report.txt": "upper",
      "report.txt": "lower",
      "Cafe\u0301.txt": "decomposed",
      "Caf\u00e9.txt": "composed",
    });
    const result = await discover([folder]);
    // English collation puts lower case first when names are otherwise equal, so report.txt is met
    // before Report.txt and wins. The loser is dropped as already seen, which does not touch the
    // skipped count.
    expect(result.files.map((record) => [record.name, record.text])).toEqual([
      ["Cafe\u0301.txt", "decomposed"],
      ["report.txt", "lower"],
    ]);
    expect(result.notes).toEqual([]);
  });
});

describe("discover: cap and progress", () => {
  // Written in batches so that a low open-file limit is never reached.
  async function emptyFiles(folder: string, count: number): Promise<void> {
    for (let start = 0; start < count; start += 200) {
      // Names run from f1 to the count. For 1234 files the seventh batch starts at 1200 and holds
      // the last 34.
      const batch = Array.from({ length: Math.min(200, count - start) }, (_, index) => start + index + 1);
      await Promise.all(batch.map((number) => writeFile(join(folder, `f${number}`), "")));
    }
  }

  test("a scope of exactly the cap gives no cap note", async () => {
    const folder = await temp();
    await emptyFiles(folder, 25);
    // The walk notes the cap only when it meets another entry with the list already full. After
    // the 25th file there is none, so the loop ends without a note.
    const result = await discover([folder], { max: 25 });
    expect(result.files).toHaveLength(25);
    expect(result.notes).toEqual([]);
  });

  // Each extra name sorts after f1234, so the list is full by the time the walk meets it. The cap
  // is checked before the entry's kind, so even a link sets the cap note and is not counted as
  // skipped.
  test.each([
    ["a further file", "f9999"],
    ["a further link", "zz-link"],
    ["a further folder", "zz-folder"],
  ])("%s after the cap sets the note, with digit grouping", async (_case, extra) => {
    const folder = await temp();
    await emptyFiles(folder, 1234);
    if (extra === "zz-link") await symlink(folder, join(folder, extra));
    else if (extra === "zz-folder") await mkdir(join(folder, extra));
    else await writeFile(join(folder, extra), "");
    const result = await discover([folder], { max: 1234 });
    expect(result.files).toHaveLength(1234);
    expect(result.notes).toEqual(["Scope capped at 1,234 files. Select a smaller folder to see the rest."]);
  });

  test("the cap stops enclosing folders and later inputs too", async () => {
    const folder = await temp();
    await tree(folder, { "a/1.txt": "", "a/2.txt": "", "b.txt": "", "later.txt": "" });
    // Folder a fills the cap exactly and sets nothing. The walk of the enclosing folder then stops
    // at its first entry, and later.txt is turned away in add; both set the same flag, so a single
    // note results.
    const result = await discover([join(folder, "a"), folder, join(folder, "later.txt")], { max: 2 });
    expect(relatives(result.files)).toEqual(["1.txt", "2.txt"]);
    expect(result.notes).toEqual(["Scope capped at 2 files. Select a smaller folder to see the rest."]);
  });

  test("the default cap is 10,000", async () => {
    const folder = await temp();
    // One file more than the default cap, the least that can show both the cut and the note.
    await emptyFiles(folder, 10_001);
    const result = await discover([folder]);
    expect(result.files).toHaveLength(10_000);
    expect(result.notes).toEqual(["Scope capped at 10,000 files. Select a smaller folder to see the rest."]);
  });

  test("progress is told every 20 records and once more at the end", async () => {
    const folder = await temp();
    await emptyFiles(folder, 45);
    const counts: number[] = [];
    await discover([folder], { progress: (count) => counts.push(count) });
    // 20 and 40 are told as those records are added, 45 by the final call after the walk.
    expect(counts).toEqual([20, 40, 45]);
  });
});

describe("discover: reuse of earlier records", () => {
  test("an unchanged file keeps its stored content; its seven path fields are computed afresh", async () => {
    const folder = await temp();
    await tree(folder, { "receipt.txt": "Receipt\nDate: 2026-08-13\nTotal: $40.66\n", "new.txt": "fresh" });
    const file = join(folder, "receipt.txt");
    const status = await lstat(file, { bigint: true });
    // The signature matches the file on disk, which is what allows reuse. Size, time, text and
    // receipt values differ from what a fresh read would give, and the path fields are wrong on
    // purpose, so the result shows where each value came from.
    const stored: FileRecord = {
      size: 999,
      mtime: 1,
      signature: signature(status),
      metadata: { receipt: { dateRevision: 0, date: "1999-01-01", company: "Harbour Café", total: "$1.00" } },
      text: "Stored text\nReceipt date: 2026-08-20",
      id: stableId(file),
      file: "/elsewhere/receipt.txt",
      base: "/elsewhere",
      relative: "old.txt",
      name: "old.txt",
      ext: "md",
      category: "Other",
    };
    const asked: string[] = [];
    const result = await discover([folder], {
      previous: (id) => {
        asked.push(id);
        return id === stored.id ? stored : undefined;
      },
    });
    // new.txt sorts before receipt.txt, so it is asked about first; that is also why the reused
    // record is at index 1 below.
    expect(asked).toEqual([stableId(join(folder, "new.txt")), stored.id]);
    // The date 2026-08-20 comes from the stored text, not from the file on disk (2026-08-13) or
    // the stored receipt (1999-01-01). Company and total are kept as stored, while the date
    // revision is brought up to the current one.
    expect(result.files[1]).toEqual({
      size: 999,
      mtime: 1,
      signature: stored.signature,
      metadata: {
        documentDate: { dateRevision: documentDateRevision, date: "2026-08-20" },
        receipt: {
          dateRevision: documentDateRevision,
          date: "2026-08-20",
          company: "Harbour Café",
          total: "$1.00",
        },
      },
      text: "Stored text\nReceipt date: 2026-08-20",
      id: stored.id,
      file,
      base: folder,
      relative: "receipt.txt",
      name: "receipt.txt",
      ext: "txt",
      category: "Documents",
    });
    // The record handed over by previous still has its old revision, so refreshing must work on a
    // copy; the caller may go on using its own.
    expect(stored.metadata.receipt?.dateRevision).toBe(0);
  });

  test("a file whose signature changed is read again", async () => {
    const folder = await temp();
    await tree(folder, { "a.txt": "new content" });
    const file = join(folder, "a.txt");
    // Starts from a real record and changes only the text and the signature, so the mismatch in
    // signature is what forces the new read.
    const stale = { ...(await discover([file])).files[0]!, text: "old content", signature: "1/2/3/4/5/6" };
    const result = await discover([file], { previous: () => stale });
    expect(result.files[0]?.text).toBe("new content");
  });
});

describe("discover: failures and cancellation", () => {
  test("an entry that vanishes mid-walk is counted and the walk goes on", async () => {
    const folder = await temp();
    await tree(folder, { "a.txt": "", "b.txt": "", "c/": "", "d.txt": "" });
    const result = await discover([folder], {
      previous: (id) => {
        if (id === stableId(join(folder, "a.txt"))) {
          // The folder was listed before a.txt was asked about, so b.txt and c are still in the
          // walk's list when they vanish; lstat then fails for each, giving two counted entries.
          // The command runs synchronously because previous cannot be awaited.
          execFileSync("rm", ["-r", join(folder, "b.txt"), join(folder, "c")]);
        }
        return undefined;
      },
    });
    expect(relatives(result.files)).toEqual(["a.txt", "d.txt"]);
    expect(result.notes).toEqual([skipped(2)]);
  });

  // Wraps the real disk calls and throws an EIO error for each call and path that fail picks out.
  // Only the walk goes through this layer: the inputs themselves are checked without it, so an
  // input can fail here only when it is listed.
  function failing(fail: (call: "readdir" | "lstat", path: string) => boolean): WalkFileSystem {
    const refuse = (path: string): Error => Object.assign(new Error(`EIO: ${path}`), { code: "EIO" });
    return {
      readdir: async (path): Promise<Dirent[]> => {
        if (fail("readdir", path)) throw refuse(path);
        return readdir(path, { withFileTypes: true });
      },
      lstat: async (path): Promise<BigIntStats> => {
        if (fail("lstat", path)) throw refuse(path);
        return lstat(path, { bigint: true });
      },
    };
  }

  test("a subfolder that cannot be listed counts as one entry; an input folder that cannot be listed gets a note", async () => {
    const folder = await temp();
    await tree(folder, { "a/x.txt": "", "a/y.txt": "", "b/z.txt": "", "c.txt": "", "other/o.txt": "" });
    const broken = failing(
      (call, path) => call === "readdir" && (path === join(folder, "a") || path.endsWith("other")),
    );
    const result = await discover([folder, join(folder, "other")], { fileSystem: broken });
    expect(relatives(result.files)).toEqual([join("b", "z.txt"), "c.txt"]);
    // A folder is recorded as a root before it is listed, so other stays a root even though its
    // listing failed.
    expect(result.roots).toEqual([folder, join(folder, "other")]);
    // "other" also fails as a subfolder of the first input: a and other are the two counted entries.
    expect(result.notes).toEqual(["Could not read other.", skipped(2)]);
  });

  test("a failure after the signal fired ends discovery with the cancellation, not a count", async () => {
    const folder = await temp();
    await tree(folder, { "a/b/c.txt": "", "d.txt": "" });
    const controller = new AbortController();
    // Aborts and fails in the same call, two folders down. The EIO error must be replaced by the
    // cancellation and pass through the catch of each enclosing walk without being counted there.
    const broken = failing((call, path) => {
      if (call === "lstat" && path.endsWith("c.txt")) {
        controller.abort();
        return true;
      }
      return false;
    });
    await expect(discover([folder], { fileSystem: broken, signal: controller.signal })).rejects.toMatchObject(
      {
        name: "AbortError",
        code: "ABORT_ERR",
      },
    );
  });

  test("cancelling deep inside a walk ends discovery with the cancellation and no result", async () => {
    const folder = await temp();
    const files: Record<string, string> = {};
    for (let index = 0; index < 30; index += 1) files[`l1/l2/l3/f${index}.txt`] = "x";
    await tree(folder, files);
    const controller = new AbortController();
    // The folder is given twice, so an input is still waiting when the cancellation comes.
    const running = discover([folder, folder], {
      signal: controller.signal,
      progress: (count) => {
        // Fires inside the walk of l3, as the 20th of 30 records is added; the check before the
        // next entry then throws.
        if (count === 20) controller.abort();
      },
    });
    await expect(running).rejects.toMatchObject({ name: "AbortError", code: "ABORT_ERR" });
  });

  test("a signal that fired before the start fails at once", async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before the path is looked at, so a missing input gives the
    // cancellation and not a note.
    await expect(discover(["/nowhere"], { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  test("an input that vanished before it was read is a note", async () => {
    const folder = await temp();
    await tree(folder, { "gone/a.txt": "" });
    await rm(join(folder, "gone"), { recursive: true });
    // The input fails its first check, before it could be recorded as a root, unlike a folder that
    // exists but cannot be listed.
    expect(await discover([join(folder, "gone")])).toEqual({
      files: [],
      roots: [],
      notes: ["Could not read gone."],
    });
  });
});
