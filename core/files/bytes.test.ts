/*
 * Checks digest and prefix against real files in temporary folders. The digest cases compare it
 * with a one-shot SHA-256, cancel it before and during the read, and offer it a symbolic link. The
 * prefix cases look at the bytes returned and, by counting the process's open descriptors, at
 * whether handles get closed.
 */
import { createHash } from "node:crypto";
import { readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolders } from "../../test/catalogue-fixtures.ts";
import { digest, prefix } from "./bytes.ts";

const temp = tempFolders();

/**
 * Reading the folder opens a descriptor too, but it does so in both counts, so their comparison
 * still holds. The path exists on Linux.
 */
function openDescriptors(): Promise<number> {
  return readdir("/proc/self/fd").then((entries) => entries.length);
}

describe("digest", () => {
  test("streams the whole file through SHA-256", async () => {
    const folder = await temp();
    // More than one chunk of 2,097,152 bytes, so both buffers are used; the seven-byte pattern
    // does not divide the chunk size, so misplaced chunks would change the hash.
    const data = Buffer.alloc(3_000_000, "morvane");
    await writeFile(join(folder, "big.bin"), data);
    expect(await digest(join(folder, "big.bin"))).toBe(createHash("sha256").update(data).digest("hex"));
  });

  test("fails at once with a cancellation when the signal has already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    // The path does not exist, so opening it before testing the signal would give ENOENT instead.
    await expect(digest("/no/such/file", controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      code: "ABORT_ERR",
    });
  });

  test("stops with a cancellation when the signal fires during the read", async () => {
    const folder = await temp();
    // About 31 chunks, which leaves reads outstanding when the immediate callback aborts.
    await writeFile(join(folder, "big.bin"), Buffer.alloc(64_000_000, 1));
    const controller = new AbortController();
    const running = digest(join(folder, "big.bin"), controller.signal);
    setImmediate(() => {
      controller.abort();
    });
    await expect(running).rejects.toMatchObject({ name: "AbortError", code: "ABORT_ERR" });
  });

  test("does not follow a link", async () => {
    const folder = await temp();
    await writeFile(join(folder, "a.txt"), "abc");
    await symlink(join(folder, "a.txt"), join(folder, "link"));
    await expect(digest(join(folder, "link"))).rejects.toMatchObject({ code: "ELOOP" });
  });
});

describe("prefix", () => {
  test.each([
    ["a limit below the size", 4, "0123"],
    ["a limit above the size", 100, "0123456789"],
    ["a zero limit", 0, ""],
  ])("returns exactly the bytes read for %s", async (_case, limit, expected) => {
    const folder = await temp();
    await writeFile(join(folder, "digits.txt"), "0123456789");
    const bytes = await prefix(join(folder, "digits.txt"), limit);
    expect(bytes.toString("utf8")).toBe(expected);
    // An untrimmed buffer would have 100 bytes for the second case, not 10.
    expect(bytes.length).toBe(expected.length);
  });

  test("closes the file on every path, also when the read fails", async () => {
    const folder = await temp();
    await writeFile(join(folder, "a.txt"), "abc");
    const before = await openDescriptors();
    for (let round = 0; round < 50; round += 1) {
      await prefix(join(folder, "a.txt"), 2);
      // A folder opens but cannot be read, so the failure comes while a handle is held.
      await expect(prefix(folder, 2)).rejects.toMatchObject({ code: "EISDIR" });
    }
    expect(await openDescriptors()).toBe(before);
  });
});
