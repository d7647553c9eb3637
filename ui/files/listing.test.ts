/*
 * Checks the pure functions behind a file listing: sorting, searching, type labels, the choice to
 * load details or group by date, date groups and arrow-key moves. The entries are indexed once
 * when the module loads, and the sorting and search tests share that index and the details table.
 * Sharing works because sortItems and filterItems return new arrays and leave the index as it was.
 * The search test chains the two, since filterItems keeps the order it receives. Dates are built
 * from local calendar parts, matching the way dateGroup reads them.
 */
import { describe, expect, test } from "vitest";
import type { BrowserEntry, EntryDetails } from "../../desktop/protocol.ts";
import {
  chooseSortKey,
  columnsOf,
  dateGroup,
  filterItems,
  flipDirection,
  groupedByDate,
  indexListing,
  needsDetails,
  neighbour,
  pressColumn,
  sortItems,
  typeLabel,
  type SortOrder,
} from "./listing.ts";

/**
 * The id comes from the name, so names in one listing must differ: indexListing keys its maps by
 * id, and a repeated name would overwrite the earlier rank. The details table must use the same
 * "id-" prefix to be found.
 */
function entry(name: string, folder = false): BrowserEntry {
  const dot = name.lastIndexOf(".");
  // A dot at position 0 or no dot at all (-1) means no extension, so "README" gets an empty one.
  // "scan.PDF" gives "pdf", in lower case so that the "jpg" comparison below works for any casing.
  const extension = folder || dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
  return {
    id: `id-${name}`,
    name,
    folder,
    category: folder ? "Folder" : extension === "jpg" ? "Images" : "Documents",
    extension,
  };
}

// A small folder: two sub-folders, files of three types, one file whose details never came.
const entries = [
  entry("photo 10.jpg"),
  entry("Zeta", true),
  entry("notes.txt"),
  entry("photo 9.jpg"),
  entry("alpha", true),
  entry("README"),
  entry("missing.txt"),
];
/**
 * The gaps and the tie are deliberate inputs: missing.txt has no record, the folders have a time
 * but no size, and notes.txt and README share size 20 so that only their names can separate them.
 */
const details: EntryDetails = {
  "id-photo 10.jpg": { modified: 3000, size: 500 },
  "id-Zeta": { modified: 5000 },
  "id-notes.txt": { modified: 1000, size: 20 },
  "id-photo 9.jpg": { modified: 4000, size: 9000 },
  "id-alpha": { modified: 2000 },
  "id-README": { modified: 6000, size: 20 },
};
/**
 * Name ranks run alpha 0, missing.txt 1, notes.txt 2, photo 9.jpg 3, photo 10.jpg 4, README 5,
 * Zeta 6. Type ranks follow the labels: File 0, Folder 1, JPG file 2, TXT file 3.
 */
const index = indexListing(entries);

function names(list: readonly BrowserEntry[]): string[] {
  return list.map((item) => item.name);
}

describe("sorting a listing", () => {
  // The boolean is the grouped flag, which switches off the folders-first rule. Direction changes
  // the sign of value differences only. Sizes 9000, 500, 20, 20 therefore reverse between the two
  // size cases, yet notes.txt (rank 2) stays ahead of README (rank 5), and missing.txt stays last
  // in both.
  test.each<[string, SortOrder, boolean, string[]]>([
    [
      "by name: folders first, numbers in numeric order, case ignored",
      { key: "name", direction: "ascending" },
      false,
      ["alpha", "Zeta", "missing.txt", "notes.txt", "photo 9.jpg", "photo 10.jpg", "README"],
    ],
    [
      "by name descending keeps folders first",
      { key: "name", direction: "descending" },
      false,
      ["Zeta", "alpha", "README", "photo 10.jpg", "photo 9.jpg", "notes.txt", "missing.txt"],
    ],
    [
      "by size: folders (no size) first by name, then largest first, an unknown size last",
      { key: "size", direction: "descending" },
      false,
      ["alpha", "Zeta", "photo 9.jpg", "photo 10.jpg", "notes.txt", "README", "missing.txt"],
    ],
    [
      "by size ascending: still folders first and the unknown size last",
      { key: "size", direction: "ascending" },
      false,
      ["alpha", "Zeta", "notes.txt", "README", "photo 10.jpg", "photo 9.jpg", "missing.txt"],
    ],
    [
      "by type: folders first, then the labels File, JPG file and TXT file, names breaking ties",
      { key: "type", direction: "ascending" },
      false,
      ["alpha", "Zeta", "README", "photo 9.jpg", "photo 10.jpg", "missing.txt", "notes.txt"],
    ],
    [
      "by date in the grid keeps folders first",
      { key: "modified", direction: "descending" },
      false,
      ["Zeta", "alpha", "README", "photo 9.jpg", "photo 10.jpg", "notes.txt", "missing.txt"],
    ],
    [
      "by date grouped in the list interleaves folders and files",
      { key: "modified", direction: "descending" },
      true,
      ["README", "Zeta", "photo 9.jpg", "photo 10.jpg", "alpha", "notes.txt", "missing.txt"],
    ],
  ])("%s", (_name, order, grouped, expected) => {
    expect(names(sortItems({ index, order, details, grouped }))).toEqual(expected);
  });

  // With no details every value is undefined, so the comparator returns the plain name-rank
  // difference without applying the sign. That is why a descending order still lists names
  // ascending.
  test("without details, sorting by size or date falls back to names, folders first", () => {
    const order: SortOrder = { key: "modified", direction: "descending" };
    expect(names(sortItems({ index, order, details: undefined, grouped: false }))).toEqual([
      "alpha",
      "Zeta",
      "missing.txt",
      "notes.txt",
      "photo 9.jpg",
      "photo 10.jpg",
      "README",
    ]);
  });

  // The second column is computed while the table is built, so an exception there would stop the
  // tests from being collected instead of failing one case. A newly pressed column takes its
  // direction from chooseSortKey and drops the old one.
  test.each<[string, SortOrder, SortOrder]>([
    ["choosing size starts descending", chooseSortKey("size"), { key: "size", direction: "descending" }],
    ["choosing type starts ascending", chooseSortKey("type"), { key: "type", direction: "ascending" }],
    [
      "the direction button flips the current key",
      flipDirection({ key: "size", direction: "descending" }),
      { key: "size", direction: "ascending" },
    ],
    [
      "the current key's column flips it",
      pressColumn({ key: "name", direction: "ascending" }, "name"),
      { key: "name", direction: "descending" },
    ],
    [
      "another column sets that key in its own direction",
      pressColumn({ key: "name", direction: "descending" }, "modified"),
      { key: "modified", direction: "descending" },
    ],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

describe("what a listing shows", () => {
  test("the search keeps the sorted order and ignores case and surrounding spaces", () => {
    const sorted = sortItems({ index, order: chooseSortKey("name"), details, grouped: false });
    // The search text becomes "photo" after trimming and lower-casing. Photo 9 precedes photo 10
    // because the sorted input had them that way.
    expect(names(filterItems(index, sorted, "  PHOTO "))).toEqual(["photo 9.jpg", "photo 10.jpg"]);
    expect(filterItems(index, sorted, "nothing like it")).toEqual([]);
    // Spaces alone trim to an empty search, which returns a copy of the whole list.
    expect(filterItems(index, sorted, "   ")).toHaveLength(entries.length);
  });

  test.each([
    [entry("Trips", true), "Folder"],
    [entry("scan.PDF"), "PDF file"],
    [entry("Makefile"), "File"],
  ])("%o has the type label %s", (item, label) => {
    expect(typeLabel(item)).toBe(label);
  });

  // The last three columns are detailsLoaded, the expected needsDetails and the expected
  // groupedByDate. A list needs details under any key, a grid only for date or size. Grouping
  // takes a list, the date key and loaded details together, so the last row needs details but is
  // not grouped yet.
  test.each<[string, "grid" | "list", SortOrder, boolean, boolean, boolean]>([
    ["grid by name", "grid", chooseSortKey("name"), true, false, false],
    ["grid by size", "grid", chooseSortKey("size"), true, true, false],
    ["grid by date", "grid", chooseSortKey("modified"), true, true, false],
    ["list by name", "list", chooseSortKey("name"), true, true, false],
    ["list by date, loaded", "list", chooseSortKey("modified"), true, true, true],
    ["list by date, not loaded", "list", chooseSortKey("modified"), false, true, false],
  ])("%s: needs details and grouping", (_name, view, order, loaded, needs, grouped) => {
    expect([needsDetails(view, order), groupedByDate(view, order, loaded)]).toEqual([needs, grouped]);
  });
});

describe("date groups", () => {
  // Wednesday 16 December 2026, 15:30 local time; the week began on Sunday the 13th.
  const now = new Date(2026, 11, 16, 15, 30);
  // The order of checks decides several rows. 23:00 today is later than now, but the same-day
  // check comes before the future check. The week starts at 16 - 3 = the 13th at midnight,
  // inclusive, so Saturday 23:59 misses it by a minute.
  test.each<[string, number | undefined, string]>([
    ["no time", undefined, "Unknown date"],
    ["an invalid time", Number.NaN, "Unknown date"],
    ["this morning", new Date(2026, 11, 16, 8, 0).getTime(), "Today"],
    ["later today", new Date(2026, 11, 16, 23, 0).getTime(), "Today"],
    ["yesterday evening", new Date(2026, 11, 15, 22, 0).getTime(), "Yesterday"],
    ["Sunday at midnight", new Date(2026, 11, 13, 0, 0).getTime(), "Earlier this week"],
    ["Saturday before", new Date(2026, 11, 12, 23, 59).getTime(), "Older"],
    ["tomorrow", new Date(2026, 11, 17, 9, 0).getTime(), "Future dates"],
  ])("%s is %s", (_name, modified, group) => {
    expect(dateGroup(modified, now)).toBe(group);
  });

  // Sunday is day 0, so the week starts that same morning. Saturday lies outside the week but is
  // caught by the earlier yesterday check, while Friday falls through to Older.
  test("on a Sunday, yesterday is Saturday and nothing else is earlier this week", () => {
    const sunday = new Date(2026, 11, 13, 10, 0);
    expect(dateGroup(new Date(2026, 11, 12, 10, 0).getTime(), sunday)).toBe("Yesterday");
    expect(dateGroup(new Date(2026, 11, 11, 10, 0).getTime(), sunday)).toBe("Older");
  });
});

describe("moving across items with the arrow keys", () => {
  // Ten items in four columns make rows 0-3, 4-7 and 8-9. Down from 7 aims at 11 and yields
  // undefined: the move does not settle for the last item, even though a shorter row lies below.
  test.each<
    [string, number, "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown", number, number | undefined]
  >([
    ["right at a row's end goes to the next row's first item", 3, "ArrowRight", 4, 4],
    ["down moves by the column count", 1, "ArrowDown", 4, 5],
    ["up from the first row goes nowhere", 2, "ArrowUp", 4, undefined],
    ["left at the first item goes nowhere", 0, "ArrowLeft", 4, undefined],
    ["right at the page's last item goes nowhere", 9, "ArrowRight", 4, undefined],
    ["down past the last item goes nowhere", 7, "ArrowDown", 4, undefined],
    ["down in the list moves by one", 2, "ArrowDown", 1, 3],
  ])("%s", (_name, position, key, columns, expected) => {
    expect(neighbour({ position, count: 10, key, columns })).toBe(expected);
  });

  test("the column count is the number of items on the first laid-out row", () => {
    // Tops within 1 of the first count as the same row, so 10.5 is accepted and 96 ends the count
    // at 4.
    expect(columnsOf([10, 10, 10.5, 10, 96, 96])).toBe(4);
    expect(columnsOf([10, 40, 70])).toBe(1);
    // An empty page reports one column, never zero.
    expect(columnsOf([])).toBe(1);
  });
});
