/*
 * Fixes the rules by which paths are identified and sorted into categories. Spellings that differ
 * in letter case or Unicode form must share one key and one id, and containment is judged on those
 * keys. Extensions are taken from names in lower case, and the category lookup relies on that.
 */
import { createHash } from "node:crypto";
import { join, resolve, sep } from "node:path";
import { describe, expect, test } from "vitest";
import { classify, extOf, isUnder, pathKey, stableId } from "./identity.ts";

describe("path identity", () => {
  test("a path key is absolute, NFC and lower-cased, so case and Unicode form name one file", () => {
    // `e` followed by U+0301 is two code points here and becomes the single U+00E9 in the key.
    const decomposed = "/Photos/Cafe\u0301 Évora.JPG";
    expect(pathKey(decomposed)).toBe("/photos/caf\u00e9 évora.jpg");
    expect(pathKey("/photos/CAFÉ ÉVORA.jpg")).toBe(pathKey(decomposed));
    // A relative path is taken from the working directory of the process.
    expect(pathKey("notes/a.txt")).toBe(resolve("notes/a.txt").toLowerCase());
  });

  test("the stable id is the first 24 hex digits of the key's SHA-256, the same for every spelling", () => {
    const key = pathKey("/Photos/A.jpg");
    const expected = createHash("sha256").update(key, "utf8").digest("hex").slice(0, 24);
    expect(stableId("/Photos/A.jpg")).toBe(expected);
    expect(stableId("/photos/a.JPG")).toBe(expected);
    expect(stableId("/photos/b.jpg")).not.toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{24}$/);
  });

  // A root contains itself. `/data/photos2` shares the leading text of `/data/photos` but is a
  // sibling, and the last row has a root that already ends with the separator.
  test.each([
    ["/data/photos", "/data/photos", true],
    ["/data/photos", "/data/photos/a.jpg", true],
    ["/data/photos", "/data/Photos/Trip/a.jpg", true],
    ["/data/PHOTOS", "/data/photos/a.jpg", true],
    ["/data/photos", "/data/photos2/a.jpg", false],
    ["/data/photos", "/data", false],
    [sep, join(sep, "anything", "at", "all"), true],
  ])("isUnder(%s, %s) is %s", (root, target, expected) => {
    expect(isUnder(root, target)).toBe(expected);
  });
});

describe("extensions and categories", () => {
  // A dot at the very start begins a hidden name, not an extension, and a dot at the very end
  // leaves nothing after it.
  test.each([
    ["photo.JPG", "jpg"],
    ["archive.tar.gz", "gz"],
    [".bashrc", ""],
    ["README", ""],
    ["ends.with.dot.", ""],
    ["/folder.with.dots/file", ""],
    ["/folder/Report.final.PDF", "pdf"],
    ["..hidden.txt", "txt"],
  ])("extOf(%s) is %j", (name, expected) => {
    expect(extOf(name)).toBe(expected);
  });

  // `JPG` is Other because the lookup is exact; lower-casing is the work of `extOf`.
  test.each([
    ["jpg", "Images"],
    ["raf", "Images"],
    ["mov", "Videos"],
    ["aac", "Audio"],
    ["pdf", "Documents"],
    ["tsv", "Documents"],
    ["xmp", "Sidecars"],
    ["dmg", "Archives"],
    ["appimage", "Installers"],
    ["", "Other"],
    ["JPG", "Other"],
    ["psd", "Other"],
  ])("classify(%j) is %s", (ext, expected) => {
    expect(classify(ext)).toBe(expected);
  });
});
