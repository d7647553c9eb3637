import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { storeFolder } from "../../test/store-records.ts";

const run = promisify(execFile);
const writer = fileURLToPath(new URL("../../test/store-journal-writer.ts", import.meta.url));
const changes = 60;

let place: Awaited<ReturnType<typeof storeFolder>>;

beforeEach(async () => {
  place = await storeFolder();
});

afterEach(async () => {
  await place.remove();
});

// A killed process loses nothing that reached the operating system, so only the flushes themselves show
// that a returned change would also survive a power loss: strace lists every one with the file it names.
describe("flushing", () => {
  test("every committed change flushes the write-ahead log before it returns", async () => {
    const trace = join(place.folder, "trace.txt");
    const { stdout } = await run(
      "strace",
      [
        "-f",
        "-qq",
        "-y",
        "-e",
        "trace=fsync,fdatasync",
        "-o",
        trace,
        process.execPath,
        writer,
        place.file,
        "5",
        String(changes),
      ],
      { timeout: 60_000 },
    );
    // The writer reports each change, one line apiece, once its commit has returned.
    const commits = stdout.trim().split("\n").length;
    expect(commits).toBeGreaterThanOrEqual(changes);
    const flushes = (await readFile(trace, "utf8"))
      .split("\n")
      .filter((line) => /\bf(?:data)?sync\(\d+<[^>]*Morvane\.sqlite-wal>\)\s*=\s*0$/.test(line));
    expect(flushes.length).toBeGreaterThanOrEqual(commits);
  });
});
