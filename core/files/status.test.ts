/*
 * Checks the link-refusing path status and the file signature against real files, folders, links
 * and a FIFO in temporary folders. The refusal cases tell apart two messages, one for links or
 * wrong parents and one for sources of the wrong kind, while a missing path keeps the system's own
 * error code.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolders } from "../../test/catalogue-fixtures.ts";
import {
  assertPlainPath,
  linkedPathMessage,
  signature,
  snapshot,
  unavailableSourceMessage,
} from "./status.ts";

const temp = tempFolders();

describe("assertPlainPath", () => {
  test("returns the 64-bit status of a plain file or folder", async () => {
    const folder = await temp();
    const file = join(folder, "a.txt");
    await writeFile(file, "abc");
    const status = await assertPlainPath(file);
    expect(status.size).toBe(3n);
    // The status holds bigints, so the plain number from stat is converted before comparing.
    expect(status.ino).toBe(BigInt((await stat(file)).ino));
    expect((await assertPlainPath(folder)).isDirectory()).toBe(true);
  });

  // With "a.txt/beyond" the ancestor check refuses a.txt before the path itself is read. The
  // dangling link is refused as a link, not reported missing, because lstat looks at the link and
  // not at its target.
  test.each([
    ["the path itself is a link", "link-to-file"],
    ["an ancestor is a link", join("link-to-folder", "inner.txt")],
    ["an ancestor is a file", join("a.txt", "beyond")],
    ["a link to a missing target", "dangling"],
  ])("refuses a path where %s", async (_case, relativePath) => {
    const folder = await temp();
    await writeFile(join(folder, "a.txt"), "abc");
    await mkdir(join(folder, "real"));
    await writeFile(join(folder, "real", "inner.txt"), "x");
    await symlink(join(folder, "a.txt"), join(folder, "link-to-file"));
    await symlink(join(folder, "real"), join(folder, "link-to-folder"));
    await symlink(join(folder, "nowhere"), join(folder, "dangling"));
    await expect(assertPlainPath(join(folder, relativePath))).rejects.toThrow(linkedPathMessage);
  });

  test("a missing path fails with the platform's error code", async () => {
    const folder = await temp();
    // The read of the ancestor "missing" already fails; the error thrown there is passed on as a
    // rejection, unchanged.
    await expect(assertPlainPath(join(folder, "missing", "x"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("signature and snapshot", () => {
  test("the signature is six decimal status values and changes when the file's times change", async () => {
    const folder = await temp();
    const file = join(folder, "a.txt");
    await writeFile(file, "abc");
    const status = await snapshot(file);
    const before = signature(status);
    // 3n is the size of "abc"; the other five values come from the status itself, so this fixes
    // their order.
    expect(before).toBe(
      [status.dev, status.ino, 3n, status.mtimeNs, status.ctimeNs, status.birthtimeNs].join("/"),
    );
    expect(before).toMatch(/^\d+\/\d+\/3\/\d+\/\d+\/\d+$/);
    expect(signature(await snapshot(file))).toBe(before);
    // Size and inode stay the same here, so the difference comes from the times alone.
    await utimes(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(signature(await snapshot(file))).not.toBe(before);
  });

  test.each([
    ["a folder", "folder"],
    ["a FIFO", "pipe"],
  ])("refuses %s", async (_case, name) => {
    const folder = await temp();
    await mkdir(join(folder, "folder"));
    // The FIFO has no writer, so opening it to read could block; snapshot only reads its status.
    // The mkfifo command ties this case to Unix-like systems.
    execFileSync("mkfifo", [join(folder, "pipe")]);
    await expect(snapshot(join(folder, name))).rejects.toThrow(unavailableSourceMessage);
  });

  test("a hard-linked file is accepted unless one link is required", async () => {
    const folder = await temp();
    await writeFile(join(folder, "linked.txt"), "x");
    await link(join(folder, "linked.txt"), join(folder, "second-name.txt"));
    // Two names for one inode give a link count of 2, which is refused only when singleLink is
    // set.
    expect((await snapshot(join(folder, "linked.txt"))).nlink).toBe(2n);
    await expect(snapshot(join(folder, "linked.txt"), { singleLink: true })).rejects.toThrow(
      unavailableSourceMessage,
    );
  });
});
