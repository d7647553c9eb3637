import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { freshFolder, removeFolders } from "../../test/output-files.ts";
import { seededBytes } from "../../test/crash-harness.ts";
import { hashLanes, laneDigest } from "./hash-lanes.ts";

const folders: string[] = [];
afterEach(async () => {
  await removeFolders(folders);
});

test("many more files than lanes, long and short, asked for at once with mixed priorities, each get their own digest", async () => {
  const folder = await freshFolder("lanes");
  folders.push(folder);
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
  const digests = await Promise.all(
    files.map((file, index) => laneDigest(file.path, undefined, (index * 7) % 5)),
  );
  expect(digests).toEqual(files.map((file) => file.expected));
});
