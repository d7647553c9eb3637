/*
 * Checks the duplicate, photo and large-file analyses against files in a temporary folder, or
 * against made-up records where only sizes or signature bits matter. The usual path is to write a
 * file, take its record, sometimes change it on disk, then run an analysis and compare rows in
 * order. Sizes steer exactMatches through its ways of reading: whole, by edge blocks, on this
 * thread or on worker lanes. Photo tests mostly pass the output of visualMetrics on to the
 * functions that rank or cluster.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Sharp } from "sharp";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sceneImage } from "../../test/planning-images.ts";
import { diskRecord, fileRecord } from "../../test/planning-records.ts";
import type { FileRecord } from "../files/index.ts";
import {
  bestPhotos,
  exactMatches,
  largeFileRows,
  lowDetailRows,
  similarPhotoRows,
  visualMetrics,
} from "./matching.ts";

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "morvane-matching-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The record is taken after the write, so it carries the status of the finished file. Tests that
 * change the file later rely on this older record no longer matching.
 */
async function written(name: string, content: Buffer | string): Promise<FileRecord> {
  await writeFile(join(folder, name), content);
  return diskRecord(folder, name);
}

function reasons(rows: { relative: string; reason: string }[]) {
  return rows.map((row) => [row.relative, row.reason]);
}

describe("exactMatches", () => {
  test("each row carries its set's number, its size and its modification time", async () => {
    const files = [
      await written("one.txt", "same"),
      await written("two.txt", "other!"),
      await written("one copy.txt", "same"),
      await written("two copy.txt", "other!"),
    ];
    // Sets are numbered by the first file of their size: the 4-byte "same" comes first, then the
    // 6-byte "other!". Members stand together although the input alternates.
    expect((await exactMatches(files)).map((row) => [row.name, row.group, row.size, row.mtime])).toEqual([
      ["one.txt", 1, 4, files[0]?.mtime],
      ["one copy.txt", 1, 4, files[2]?.mtime],
      ["two.txt", 2, 6, files[1]?.mtime],
      ["two copy.txt", 2, 6, files[3]?.mtime],
    ]);
  });

  test("lists identical bytes under different names and hashes same-size files without listing them", async () => {
    // The six related files of 20,000 bytes are opened once and compared by their first 4096
    // bytes. The flip at byte 0 drops out there; those at 10,000 and 19,999 share that block and
    // are told apart only when the rest is read. Flipping one bit guarantees a different byte at
    // the same length.
    const content = randomBytes(20_000);
    const lastByte = Buffer.from(content);
    lastByte[lastByte.length - 1] = (lastByte.at(-1) ?? 0) ^ 1;
    const firstByte = Buffer.from(content);
    firstByte[0] = (firstByte[0] ?? 0) ^ 1;
    const middleByte = Buffer.from(content);
    middleByte[10_000] = (middleByte[10_000] ?? 0) ^ 1;
    const files = [
      await written("a.bin", content),
      await written("hello.txt", "hello"),
      await written("differs at the end.bin", lastByte),
      await written("b copy.bin", content),
      await written("differs at the start.bin", firstByte),
      await written("differs in the middle.bin", middleByte),
      await written("hello again.txt", "hello"),
      await written("hellp.txt", "hellp"),
      await written("unique.bin", randomBytes(300)),
      await written("c.dat", content),
    ];
    // unique.bin is alone in its size, so it is never opened. hellp.txt is as long as the two
    // hello files and is read, but its content differs.
    expect(reasons(await exactMatches(files))).toEqual([
      ["a.bin", "Exact match · set 1 · SHA-256"],
      ["b copy.bin", "Exact match · set 1 · SHA-256"],
      ["c.dat", "Exact match · set 1 · SHA-256"],
      ["hello.txt", "Exact match · set 2 · SHA-256"],
      ["hello again.txt", "Exact match · set 2 · SHA-256"],
    ]);
  });

  // The limits are 65,536 bytes for reading whole and 2,097,152 for handing a file to a worker. In
  // the two larger cases the flip lies outside both edge blocks: with 300,000 bytes it is at
  // 150,000 and the last block begins at 295,904, so only the full hash separates the file.
  test.each([
    ["read whole", 40_000],
    ["compared by its edges and hashed here", 300_000],
    ["compared by its edges and hashed on a worker thread", 3_000_000],
  ])("a file %s is listed with its copy, not with one that differs in the middle", async (_path, size) => {
    const content = randomBytes(size);
    const middle = Buffer.from(content);
    middle[size / 2] = (middle[size / 2] ?? 0) ^ 1;
    const files = [
      await written("original.bin", content),
      await written("differs in the middle.bin", middle),
      await written("copy.bin", content),
    ];
    expect(reasons(await exactMatches(files))).toEqual([
      ["original.bin", "Exact match · set 1 · SHA-256"],
      ["copy.bin", "Exact match · set 1 · SHA-256"],
    ]);
  });

  test("a tree with many files of each size lists the same sets as hashing every file", async () => {
    // Enough files of one size for the lanes to read their edges, enough candidate bytes for the lanes to
    // hash them, files long enough for the lanes alone, and short files read whole.
    const kinds = [
      { size: 70_000, bases: 50, copies: 90 },
      { size: 1_500_000, bases: 4, copies: 12 },
      { size: 2_500_000, bases: 1, copies: 2 },
      { size: 10_000, bases: 3, copies: 4 },
    ];
    const flipped = (content: Buffer, at: number): Buffer => {
      const changed = Buffer.from(content);
      changed[at] = (changed[at] ?? 0) ^ 1;
      return changed;
    };
    const contents: { name: string; content: Buffer }[] = [];
    for (const { size, bases, copies } of kinds) {
      const originals = Array.from({ length: bases }, () => randomBytes(size));
      originals.forEach((content, index) => {
        contents.push({ name: `${String(size)} original ${String(index)}.bin`, content });
      });
      // The variant repeats every 4 copies and the original every `bases`. With 4 bases they move
      // in step: copies 1, 5 and 9 are all original 1 flipped in the middle, so flipped files form
      // sets of their own too.
      for (let copy = 0; copy < copies; copy += 1) {
        const original = originals[copy % bases] ?? Buffer.alloc(size);
        // Copies, and files that differ from one only in the middle, at the end or at the start.
        const content = [
          original,
          flipped(original, size / 2),
          flipped(original, size - 1),
          flipped(original, 0),
        ][copy % 4];
        contents.push({ name: `${String(size)} copy ${String(copy)}.bin`, content: content ?? original });
      }
    }
    // Sizes interleaved, as a walk of a real tree gives them.
    contents.sort((left, right) =>
      (left.name.split(" ").pop() ?? "").localeCompare(right.name.split(" ").pop() ?? ""),
    );
    const files = [];
    for (const { name, content } of contents) files.push(await written(name, content));
    // Changed after discovery: rewritten with the same bytes, and removed.
    const rewritten = contents.find(({ name }) => name === "70000 copy 4.bin");
    // The rewrite keeps size and bytes, so only the file's status can show it. The pause gives it
    // a later modification time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await writeFile(join(folder, "70000 copy 4.bin"), rewritten?.content ?? "");
    await rm(join(folder, "1500000 copy 0.bin"));
    const changed = new Set(["70000 copy 4.bin", "1500000 copy 0.bin"]);

    // The expected rows come from hashing the contents in memory, grouped by size and then by
    // digest in order of first appearance, which is how exactMatches numbers its sets.
    const expected: string[][] = [];
    const bySize = new Map<number, { name: string; hash: string }[]>();
    for (const { name, content } of contents) {
      const members = bySize.get(content.length) ?? [];
      // The size is entered before changed files are skipped. exactMatches also groups by recorded
      // size before opening a file, so a size whose first file changed keeps its place in the
      // numbering.
      bySize.set(content.length, members);
      if (!changed.has(name))
        members.push({ name, hash: createHash("sha256").update(content).digest("hex") });
    }
    let set = 0;
    for (const members of bySize.values()) {
      const byHash = new Map<string, string[]>();
      for (const { name, hash } of members) byHash.set(hash, [...(byHash.get(hash) ?? []), name]);
      for (const names of byHash.values()) {
        if (names.length < 2) continue;
        set += 1;
        for (const name of names) expected.push([name, `Exact match · set ${String(set)} · SHA-256`]);
      }
    }
    // Guards against comparing nearly empty lists. The counts above give 28 sets: 22 at 70,000
    // bytes, 4 at 1,500,000 and one each at 2,500,000 and 10,000.
    expect(set).toBeGreaterThan(20);
    // Once while the lanes may still be starting, once with them up.
    expect(reasons(await exactMatches(files))).toEqual(expected);
    expect(reasons(await exactMatches(files))).toEqual(expected);
  });

  test("two same-size files with different content are not listed", async () => {
    const files = [await written("x.bin", randomBytes(9000)), await written("y.bin", randomBytes(9000))];
    expect(await exactMatches(files)).toEqual([]);
  });

  test("a file that changed, vanished or became a link after discovery is left out without a message", async () => {
    const content = randomBytes(5000);
    const files = [
      await written("one.bin", content),
      await written("two.bin", content),
      await written("three.bin", content),
      await written("gone.bin", content),
      await written("linked.bin", content),
    ];
    // The new content is again 5000 bytes long, so size alone would not rule it out.
    await writeFile(join(folder, "three.bin"), randomBytes(5000));
    await rm(join(folder, "gone.bin"));
    await rm(join(folder, "linked.bin"));
    // The link leads to bytes equal to the recorded ones, so following it would list linked.bin as
    // one more copy.
    await symlink(join(folder, "one.bin"), join(folder, "linked.bin"));
    expect(reasons(await exactMatches(files))).toEqual([
      ["one.bin", "Exact match · set 1 · SHA-256"],
      ["two.bin", "Exact match · set 1 · SHA-256"],
    ]);
  });

  test("cancellation while large candidates are hashed stops the analysis", async () => {
    // Four equal files share both edge blocks, so none is dropped early and 96,000,000 bytes
    // remain to hash, which gives the timer below time to fire during the work.
    const content = Buffer.alloc(24_000_000, 3);
    const files = [];
    for (const name of ["a.bin", "b.bin", "c.bin", "d.bin"]) files.push(await written(name, content));
    const controller = new AbortController();
    const running = exactMatches(files, controller.signal);
    setTimeout(() => {
      controller.abort();
    }, 0);
    await expect(running).rejects.toMatchObject({ name: "AbortError", code: "ABORT_ERR" });
    // The same records without a signal give all four rows, so the cancelled run leaves nothing
    // behind that disturbs the next.
    expect(reasons(await exactMatches(files))).toHaveLength(4);
  });

  test("cancellation is the only failure", async () => {
    const files = [await written("one.bin", "same"), await written("two.bin", "same")];
    await expect(exactMatches(files, AbortSignal.abort())).rejects.toMatchObject({
      name: "AbortError",
      code: "ABORT_ERR",
    });
  });
});

describe("photo measures", () => {
  async function photo(name: string, image: Sharp): Promise<FileRecord> {
    await image.toFile(join(folder, name));
    return diskRecord(folder, name);
  }

  test("resized and re-encoded copies of one picture are similar; a different picture is not", async () => {
    const original = await photo(
      "original.jpg",
      sceneImage({ seed: 1, width: 640, height: 480 }).jpeg({ quality: 90 }),
    );
    const files = [
      original,
      await photo("small.jpg", sharp(original.file).resize(200)),
      await photo("reencoded.jpg", sharp(original.file).jpeg({ quality: 55 })),
      await photo("copy.png", sharp(original.file).png()),
      await photo("other.jpg", sceneImage({ seed: 99, width: 640, height: 480 }).flop().jpeg()),
      await written("broken.jpg", randomBytes(4000)),
      await written("notes.txt", "not a picture"),
    ];
    const measured = await visualMetrics(files);
    expect(measured.map((item) => item.file.name)).toEqual([
      "original.jpg",
      "small.jpg",
      "reencoded.jpg",
      "copy.png",
      "other.jpg",
    ]);
    // A row names at most three neighbours, exactly the number each copy has here. other.jpg was
    // measured but has no neighbour within 8 bits, so it gets no row.
    expect(reasons(similarPhotoRows(measured))).toEqual([
      ["original.jpg", "Visually similar to small.jpg, reencoded.jpg, copy.png"],
      ["small.jpg", "Visually similar to original.jpg, reencoded.jpg, copy.png"],
      ["reencoded.jpg", "Visually similar to original.jpg, small.jpg, copy.png"],
      ["copy.png", "Visually similar to original.jpg, small.jpg, reencoded.jpg"],
    ]);
  });

  test("similar photos joined by a chain of close signatures form one numbered cluster", () => {
    const photo = (name: string, bits: bigint) => ({ file: fileRecord(name, { size: 10 }), bits, score: 1 });
    // a ~ b and b ~ c (each 8 bits apart) while a and c are 16 apart; d and e are close only to each other.
    const measured = [
      photo("a.jpg", 0n),
      photo("d.jpg", 0xffff_ffff_0000_0000n),
      photo("lonely.jpg", 0x0000_ffff_ffff_0000n),
      photo("b.jpg", 0xffn),
      photo("e.jpg", 0xffff_ffff_0000_000fn),
      photo("c.jpg", 0xffffn),
    ];
    // Rows keep the input order while numbers follow each cluster's first photo: a gives 1, d
    // gives 2. a and b are exactly 8 bits apart, which still counts, and c joins through b. e is 4
    // bits from d; lonely.jpg is at least 32 from the others.
    expect(similarPhotoRows(measured).map((row) => [row.name, row.group, row.size])).toEqual([
      ["a.jpg", 1, 10],
      ["d.jpg", 2, 10],
      ["b.jpg", 1, 10],
      ["e.jpg", 2, 10],
      ["c.jpg", 1, 10],
    ]);
  });

  test("best of N keeps the highest-scoring measured photos and the review lists the lowest first", async () => {
    const files: FileRecord[] = [];
    for (const level of [0, 30, 5, 60, 15, 90, 45, 10, 75, 20]) {
      files.push(
        await photo(`noise ${String(level)}.png`, sceneImage({ seed: 3, noise: level, flat: true }).png()),
      );
      if (level === 5 || level === 45)
        files.push(await written(`broken ${String(level)}.jpg`, "not an image"));
    }
    const measured = await visualMetrics(files);
    expect(measured).toHaveLength(10);
    expect(bestPhotos(measured, 5).map((file) => file.name)).toEqual([
      "noise 90.png",
      "noise 75.png",
      "noise 60.png",
      "noise 45.png",
      "noise 30.png",
    ]);
    const review = lowDetailRows(measured);
    // The review stops at ten rows and ten photos were measured, so all of them appear; the two
    // broken files left no measure to rank.
    expect(review).toHaveLength(10);
    expect(review[0]?.reason).toBe("Review for low detail or clipped exposure · relative score 0");
    expect(review.map((row) => row.name).slice(0, 3)).toEqual(["noise 0.png", "noise 5.png", "noise 10.png"]);
  });

  test("a photo that changed after discovery is left out", async () => {
    const first = await photo("a.jpg", sceneImage({ seed: 4 }).jpeg());
    // The name is written again with another picture after its record was taken, so the status
    // check before decoding already fails.
    await sceneImage({ seed: 5 }).jpeg().toFile(join(folder, "a.jpg"));
    expect(await visualMetrics([first])).toEqual([]);
  });

  test("only the first 450 photos are measured", async () => {
    // These records point at paths that do not exist, yet each fills one of the 450 places,
    // because the list is cut before the files are checked.
    const missing = Array.from({ length: 450 }, (_, index) =>
      fileRecord(`missing ${String(index)}.jpg`, { base: folder }),
    );
    const real = await photo("real.jpg", sceneImage({ seed: 6 }).jpeg());
    // real.jpg is number 451 here; with one missing file fewer it takes the last place, 450.
    expect(await visualMetrics([...missing, real])).toEqual([]);
    expect((await visualMetrics([...missing.slice(1), real])).map((item) => item.file.name)).toEqual([
      "real.jpg",
    ]);
  });

  test("cancellation stops the measuring", async () => {
    const real = await photo("real.jpg", sceneImage({ seed: 6 }).jpeg());
    await expect(visualMetrics([real], AbortSignal.abort())).rejects.toMatchObject({ name: "AbortError" });
  });
});

test("large files are those at least the threshold, largest first, in decimal megabytes", () => {
  // 1.5 GB is read as 1,500,000,000 bytes, so b.mov misses by one byte. a.mov and d.mov tie and
  // keep their input order.
  const files = [
    fileRecord("a.mov", { size: 1_500_000_000 }),
    fileRecord("b.mov", { size: 1_499_999_999 }),
    fileRecord("c.mov", { size: 2_750_000_000 }),
    fileRecord("d.mov", { size: 1_500_000_000 }),
  ];
  expect(reasons(largeFileRows(files, "Files over 1.5 GB"))).toEqual([
    ["c.mov", "2750.00 MB"],
    ["a.mov", "1500.00 MB"],
    ["d.mov", "1500.00 MB"],
  ]);
  // 2750 times 1,000,000 is exactly the size of c.mov: a file equal to the threshold is kept, and
  // the unit may be in either case.
  expect(largeFileRows(files, "large files over 2750mb").map((row) => row.name)).toEqual(["c.mov"]);
  expect(largeFileRows(files, "large files")).toHaveLength(4);
  // Sizes run from 0 to 119 bytes, below the 1000 of 1 kb. A query without a size gives a
  // threshold of 0, so all 120 qualify and the list is cut to 100.
  const many = Array.from({ length: 120 }, (_, index) => fileRecord(`${String(index)}.bin`, { size: index }));
  expect(largeFileRows(many, "over 1 kb")).toEqual([]);
  expect(largeFileRows(many, "large files")).toHaveLength(100);
});
