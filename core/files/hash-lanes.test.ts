/*
 * Checks hashing, copying and block reading on lanes against real files. Digests are compared with
 * ones computed directly by node:crypto, and blocks with slices of the bytes that were written. A
 * block request carries the signature its file had when the request was made; the failure cases
 * change the file in between and expect a gap in the result, not a rejection.
 */
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, open, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { freshFolder, removeFolders } from "../../test/output-files.ts";
import { seededBytes } from "../../test/crash-harness.ts";
import { blocksOnLane, cancelFlag, copyOnLane, hashLanes, laneDigest } from "./hash-lanes.ts";
import type { BlockRead } from "./hash-lanes.ts";
import { signature } from "./status.ts";

const folders: string[] = [];
afterEach(async () => {
  await removeFolders(folders);
});

test("many more files than lanes, long and short, asked for at once with mixed priorities, each get their own digest", async () => {
  const folder = await freshFolder("lanes");
  folders.push(folder);
  // Six files for each lane, so most requests have to wait for a free one.
  const count = hashLanes() * 6;
  const files = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      // Every fifth file is long enough to keep its lane busy while the short ones queue behind.
      const bytes = seededBytes(index % 5 === 0 ? 6_000_000 : 1 + index * 131, index + 1);
      const path = join(folder, `f${String(index)}.bin`);
      await writeFile(path, bytes);
      return { path, expected: createHash("sha256").update(bytes).digest("hex") };
    }),
  );
  // The priorities run 0, 2, 4, 1, 3 and repeat, with the long files at 0. Contents differ from
  // file to file, so a digest handed to the wrong request would show.
  const digests = await Promise.all(
    files.map((file, index) => laneDigest(file.path, undefined, (index * 7) % 5)),
  );
  expect(digests).toEqual(files.map((file) => file.expected));
});

test("a copy asked for once its work is already cancelled writes nothing", async () => {
  const folder = await freshFolder("lanes");
  folders.push(folder);
  await writeFile(join(folder, "source.bin"), seededBytes(8_000_000, 3));
  const source = await open(join(folder, "source.bin"), "r");
  // Opening with "wx" creates the file empty, so a size of 0 at the end means that the copy wrote
  // no bytes.
  const target = await open(join(folder, "target.bin"), "wx");
  try {
    const controller = new AbortController();
    controller.abort();
    await expect(copyOnLane(source.fd, target.fd, controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
  } finally {
    await source.close();
    await target.close();
  }
  expect((await stat(join(folder, "target.bin"))).size).toBe(0);
});

describe("blocks read on a lane", () => {
  const content = randomBytes(10_000);
  let folder = "";
  beforeEach(async () => {
    folder = await freshFolder("lanes");
    folders.push(folder);
  });

  async function blockOf(name: string, at: number, length: number): Promise<BlockRead> {
    const path = join(folder, name);
    // Taken when the request is built, so later changes to the file can be told from it.
    return { path, signature: signature(await lstat(path, { bigint: true })), at, length };
  }

  test.each([
    ["the first block", 0, 4096],
    ["a block from the middle", 3000, 5000],
    ["the last block", 10_000 - 4096, 4096],
    ["the whole file", 0, 10_000],
  ])("%s of an unchanged file holds its bytes", async (_block, at, length) => {
    await writeFile(join(folder, "file.bin"), content);
    const read = await blocksOnLane([await blockOf("file.bin", at, length)], cancelFlag());
    expect(read?.map((bytes) => bytes?.toString("hex"))).toEqual([
      content.subarray(at, at + length).toString("hex"),
    ]);
  });

  // The first case asks for bytes 8000 to 12096 of a file of 10,000. The other cases stay within
  // the size, so something else must rule them out.
  test.each([
    ["reaches past the end", async () => blockOf("file.bin", 8000, 4096)],
    [
      "is of a file rewritten with the same bytes",
      async () => {
        const read = await blockOf("file.bin", 0, 4096);
        // The bytes and size stay the same, so the times have to differ; the pause keeps both
        // writes from falling on one timestamp.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await writeFile(join(folder, "file.bin"), content);
        return read;
      },
    ],
    [
      "is of a file gone since",
      async () => {
        const read = await blockOf("file.bin", 0, 4096);
        await rm(join(folder, "file.bin"));
        return read;
      },
    ],
    [
      "is of a path that became a link to an identical file",
      async () => {
        const read = await blockOf("file.bin", 0, 4096);
        await writeFile(join(folder, "other.bin"), content);
        await rm(join(folder, "file.bin"));
        await symlink(join(folder, "other.bin"), join(folder, "file.bin"));
        // The signature is replaced with that of the link's target, so a read that followed the
        // link would find a match. The link itself has to be the reason for the gap.
        return { ...read, signature: signature(await lstat(join(folder, "other.bin"), { bigint: true })) };
      },
    ],
    [
      "is of a folder",
      async () => {
        await mkdir(join(folder, "folder"));
        return blockOf("folder", 0, 1);
      },
    ],
  ])("a block that %s is missing, and the others are read", async (_case, make) => {
    await writeFile(join(folder, "file.bin"), content);
    await writeFile(join(folder, "kept.bin"), content);
    const failing = await make();
    const kept = await blockOf("kept.bin", 100, 200);
    // The good block stands on both sides of the failing one, which shows that results keep the
    // order of the requests and that a block may be asked for twice.
    const read = await blocksOnLane([kept, failing, kept], cancelFlag());
    const expected = content.subarray(100, 300).toString("hex");
    expect(read?.map((bytes) => bytes?.toString("hex"))).toEqual([expected, undefined, expected]);
  });

  test("a cancelled request reads nothing", async () => {
    await writeFile(join(folder, "file.bin"), content);
    const cancel = cancelFlag();
    // A 1 in the first slot marks the request as cancelled. The answer is then undefined for the
    // block, whereas a cancelled copy rejects.
    Atomics.store(cancel, 0, 1);
    expect(await blocksOnLane([await blockOf("file.bin", 0, 10)], cancel)).toEqual([undefined]);
  });
});
