/*
 * Pins the wording, rounding and clamping of the text helpers with tables of input and expected
 * output. The rows sit mostly on the edges where a result flips, such as one item against two or
 * the last byte before a larger unit.
 */
import { describe, expect, test } from "vitest";
import { countPhrase, fileIconKind, pageSlice, readableText, rowsOfPage, sizeText } from "./text.ts";

describe("count phrase", () => {
  test.each([
    [1, "file", undefined, "1 file"],
    [0, "file", undefined, "0 files"],
    [2, "file", undefined, "2 files"],
    [3, "match", "es", "3 matches"],
    [1, "match", "es", "1 match"],
    [12_345, "item", undefined, "12,345 items"],
  ])("%d %s", (count, word, ending, expected) => {
    // The ending is added for every count but 1, zero included, and undefined falls back to "s".
    // The "12,345" row expects a default locale that groups thousands with commas.
    expect(countPhrase(count, word, ending)).toBe(expected);
  });
});

describe("size text", () => {
  test.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_347_738, "5.1 MB"],
  ])("%d bytes", (bytes, expected) => {
    // The unit is chosen from the raw bytes before rounding, which is why 1,048,575 reads "1024
    // KB" and not "1.0 MB". Kilobytes round to the nearest whole: 1535 / 1024 is just under 1.5
    // and gives 1, while 1536 gives 2.
    expect(sizeText(bytes)).toBe(expected);
  });
});

describe("file icon", () => {
  test.each([
    ["notes.txt", "Images", "image"],
    ["clip.bin", "Videos", "video"],
    ["a.bin", "Audio", "audio"],
    ["a.bin", "Documents", "document"],
    ["DJI_0001.JPG", "Other", "image"],
    ["scan.jpeg.bak", undefined, "file"],
    ["photo.tiff", undefined, "image"],
    ["raw.dng", undefined, "image"],
    ["File inventory.csv", undefined, "document"],
    ["README.md", undefined, "document"],
    ["archive.zip", undefined, "file"],
    ["holiday-video.MP4", undefined, "video"],
    ["clip.webm", undefined, "video"],
    ["voice memo.m4a", undefined, "audio"],
    ["song.flac", undefined, "audio"],
    // Without a dot the whole name decides.
    ["png", undefined, "image"],
    ["Makefile", undefined, "file"],
  ])("%s (%s)", (name, category, expected) => {
    // A known category beats the name, so "notes.txt" under Images is an image, while "Other" has
    // no icon of its own and falls back to the name. Only the text after the last dot counts, and
    // image endings match by containment: "tiff" passes because it contains "tif".
    expect(fileIconKind(name, category)).toBe(expected);
  });
});

describe("pages", () => {
  test.each([
    [36, 35, 1, { page: 1, pageCount: 2, first: 1, last: 35 }],
    [36, 35, 2, { page: 2, pageCount: 2, first: 36, last: 36 }],
    // A page past the end shows the last page.
    [36, 35, 9, { page: 2, pageCount: 2, first: 36, last: 36 }],
    [0, 35, 3, { page: 1, pageCount: 1, first: 0, last: 0 }],
    [70, 35, 2, { page: 2, pageCount: 2, first: 36, last: 70 }],
  ])("%d rows of %d, page %d", (total, size, page, expected) => {
    expect(pageSlice(total, size, page)).toEqual(expected);
  });

  test("the rows of a page past the end are the last page's", () => {
    const rows = Array.from({ length: 36 }, (_unused, index) => index);
    // The values are zero-based indexes: page 4 is clamped to 2, and slice(35, 70) leaves only the
    // 36th row, 35.
    expect(rowsOfPage(rows, 35, 4)).toEqual([35]);
  });
});

describe("readable text", () => {
  test.each([
    [
      "a one-page text loses its marker",
      "[Page 1]\nHarbour survey\nTide 2.03 m ",
      "Harbour survey\nTide 2.03 m ",
    ],
    ["pages are told apart in words", "[Page 1]\nFirst\n[Page 2]\nSecond", "Page 1\nFirst\n\nPage 2\nSecond"],
    ["a text without markers stays", "Plain notes\n[Page one]", "Plain notes\n[Page one]"],
    ["a marker inside a line is the text's own", "See [Page 2] below", "See [Page 2] below"],
  ])("%s", (_case, text, shown) => {
    // Markers count only when they fill a whole line. With two or more, a blank line precedes
    // every marker except one that opens the text.
    expect(readableText(text)).toBe(shown);
  });
});
