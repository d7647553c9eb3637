/*
 * Checks how a query and a list of file records become ranked rows, each with a path, a reason and
 * a score. Tables for the helpers come first: folding text, splitting names, applying the intent's
 * filters, and counting differing bits or kilometres. The findFiles tests then run whole searches,
 * many of them through a helper that fixes today and keeps three fields of each row. Unless a test
 * sorts the rows itself, their order is part of what is checked.
 */
import { describe, expect, test } from "vitest";
import { fileRecord } from "../../test/planning-records.ts";
import type { FileMetadata, FileRecord } from "../files/index.ts";
import { canMatch, distance, findFiles, hamming, measure, nameWords } from "./finding.ts";
import type { FindIntent } from "./finding.ts";

/**
 * The defaults narrow nothing: every type, no exclusions and no categories. The options are spread
 * last, so a test states only what it changes.
 */
function intent(query: string, options: Partial<FindIntent> = {}): FindIntent {
  return { query, filter: "all", exclude: [], categories: [], ...options };
}

/**
 * The list's type is taken from findFiles itself, so it follows that signature. Today is fixed at
 * 2027-01-05, which makes “last year” 2026 and “this year” 2027 in the queries below.
 */
function rows(query: string, files: Parameters<typeof findFiles>[0], options: Partial<FindIntent> = {}) {
  return findFiles(files, intent(query, options), "2027-01-05").map((row) => [
    row.relative,
    row.reason,
    row.score,
  ]);
}

/**
 * The radius queries write these same coordinates out as text, so a change here has to be made in
 * those strings too.
 */
const position = { latitude: 42.6581, longitude: -70.6136 };

// Case and accents are folded away, but “ß” stays. Folding can change the length: “ﬁle” starts
// with a single ligature character, so three characters become four, and a position in the folded
// text need not be the same position in the original.
test.each([
  ["Café Déjà Vu", "cafe deja vu"],
  ["ÅNGSTRÖM", "angstrom"],
  ["ﬁle", "file"],
  ["Straße", "straße"],
  ["Plain ASCII", "plain ascii"],
])("measure folds %j", (text, expected) => {
  expect(measure(text)).toBe(expected);
});

// Words end at punctuation, between letters and digits, and where a capital follows a small
// letter. In a run of capitals the last one begins the next word, so “PDFInvoiceScan” gives “pdf”
// and “invoice”. A name without letters or digits gives an empty list.
test.each([
  ["invoice-pack.zip", ["invoice", "pack", "zip"]],
  ["tax_return_final.pdf", ["tax", "return", "final", "pdf"]],
  ["report.v2.final.docx", ["report", "v", "2", "final", "docx"]],
  ["TaxReturn2024.pdf", ["tax", "return", "2024", "pdf"]],
  ["budget2019v2.csv", ["budget", "2019", "v", "2", "csv"]],
  ["IMG_2001 (1).JPG", ["img", "2001", "1", "jpg"]],
  ["PDFInvoiceScan", ["pdf", "invoice", "scan"]],
  ["iPhone12Pro", ["i", "phone", "12", "pro"]],
  ["Résumé-ÉtéCafé.txt", ["resume", "ete", "cafe", "txt"]],
  // The accent as a combining mark after its letter, as some file systems store names.
  ["Cafe\u0301Noir", ["cafe", "noir"]],
  ["Old/budget-2019.csv", ["old", "budget", "2019", "csv"]],
  ["---", []],
])("nameWords splits %j", (name, expected) => {
  expect(nameWords(name)).toEqual(expected);
});

// Exclusions, categories and the filter must each let the file through. An empty category list
// admits any category, and one match in a longer list is enough.
describe("canMatch", () => {
  const angled = fileRecord("a.jpg", { metadata: { view: "Angled" } });
  const plain = fileRecord("b.jpg");
  const document = fileRecord("c.pdf");
  test.each([
    [angled, intent(""), true],
    [angled, intent("", { exclude: ["jpg"] }), false],
    [document, intent("", { categories: ["Images"] }), false],
    [document, intent("", { categories: [] }), true],
    [angled, intent("", { filter: "angled" }), true],
    [plain, intent("", { filter: "angled" }), false],
    [angled, intent("", { filter: "top-down" }), false],
    [document, intent("", { filter: "documents" }), true],
    [document, intent("", { filter: "images" }), false],
    [plain, intent("", { filter: "images", categories: ["Images", "Videos"] }), true],
  ])("%s with %j", (file, filter, expected) => {
    // The value called filter is a whole intent. Its query is empty in every row, so only the
    // filter, the exclusions and the categories can decide.
    expect(canMatch(file, filter)).toBe(expected);
  });
});

// The result is the number of bits that differ, over 64 bits. In the last row the left value has
// bits 63, 32 and 0 set and the right only bit 32, so two differ. The values are bigint because a
// number is exact only up to 53 bits.
test.each([
  [0n, 0n, 0],
  [0n, (1n << 64n) - 1n, 64],
  [1n, 3n, 1],
  [1n << 63n, 0n, 1],
  [0xf0f0f0f0f0f0f0f0n, 0x0f0f0f0f0f0f0f0fn, 64],
  [0x8000000100000001n, 0x0000000100000000n, 2],
])("hamming(%s, %s) is %d", (left, right, expected) => {
  expect(hamming(left, right)).toBe(expected);
});

// Distances are in kilometres on a sphere of radius 6371.0088. One degree along the equator is
// 6371.0088 × π / 180, about 111.195, and pole to pole is half the circumference, π times the
// radius.
test("distance follows the haversine rule", () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  expect(distance(at(0, 0), at(0, 0))).toBe(0);
  expect(distance(at(0, 0), at(0, 1))).toBeCloseTo(111.195, 3);
  expect(distance(at(90, 0), at(-90, 0))).toBeCloseTo(Math.PI * 6371.0088, 6);
  // Two miles are 3.218688 km. Divided by 111.195 km per degree, that is a step of about 0.02895
  // degrees north, which must measure as the same length again.
  expect(distance(at(42.6581, -70.6136), at(42.6581 + 3.218688 / 111.195, -70.6136))).toBeCloseTo(
    3.218688,
    3,
  );
});

// Scores add up across the reasons in a row. A recognized label, a place or a date gives 5, a term
// in the name or folder 5, a term in the text or metadata 3, and a related word in the text 2.
describe("findFiles", () => {
  // Three records must stay out: “prereceipt” has the word inside another word, “Receipts of the
  // month” is no label, and late.txt has its label only after 1300 other characters.
  test("the financial search uses names at word starts and labels near the top of the text", () => {
    const files = [
      fileRecord("scans/receipt_harbor.pdf"),
      fileRecord("Receipts 2026.txt"),
      fileRecord("prereceipt.txt"),
      fileRecord("label.txt", { text: "Harbor Camera Supply\n  Receipt # HCS-118\n" }),
      fileRecord("sales.txt", { text: "Sales receipt 22\n" }),
      fileRecord("plural.txt", { text: "Receipts of the month\n" }),
      fileRecord("late.txt", { text: `${"x".repeat(1300)}\nReceipt # 1\n` }),
      fileRecord("invoice.pdf"),
    ];
    // “Receipts 2026.txt” earns 5 for being recognized and 5 because its name contains the typed
    // plural. The name receipt_harbor has only the singular, so it stays at 5 and falls in path
    // order with the others.
    expect(rows("Find only receipts", files)).toEqual([
      [
        "Receipts 2026.txt",
        "Recognized receipts from the name or document label · name or folder matches “receipts”",
        10,
      ],
      ["label.txt", "Recognized receipts from the name or document label", 5],
      ["sales.txt", "Recognized receipts from the name or document label", 5],
      ["scans/receipt_harbor.pdf", "Recognized receipts from the name or document label", 5],
    ]);
    // The reason names both kinds asked for, even though this file is only an invoice.
    expect(rows("Find only receipts and invoices", files)).toContainEqual([
      "invoice.pdf",
      "Recognized receipts and invoices from the name or document label",
      5,
    ]);
  });

  test("a position with a radius lists only photos within it, with their distances", () => {
    const at = (name: string, metadata: FileMetadata) => fileRecord(name, { metadata });
    // One degree of latitude is about 111.195 km, so 0.0269 degrees is 2.99 km, inside two miles
    // (3.219 km), and 0.029 degrees is 3.225 km, only some six metres outside.
    const files = [
      at("near.jpg", { latitude: position.latitude + 0.0269, longitude: position.longitude }),
      at("far.jpg", { latitude: position.latitude + 0.029, longitude: position.longitude }),
      at("here.jpg", position),
      at("unplaced.jpg", {}),
    ];
    expect(rows("photos within 2 miles of 42.6581, -70.6136", files)).toEqual([
      ["here.jpg", "0.00 km away using recorded GPS", 5],
      ["near.jpg", "2.99 km away using recorded GPS", 5],
    ]);
    // The wider radius lets far.jpg in, and it comes first: rows of equal score follow the path,
    // not the distance. The photo without a position is left out at either radius.
    expect(rows("photos within 5 km of 42.6581,-70.6136", files).map((row) => row[0])).toEqual([
      "far.jpg",
      "here.jpg",
      "near.jpg",
    ]);
  });

  // Northwest is 315, so the range runs from 270 to 360, and 360 is the same as 0: headings 270
  // and 0 match, while 269 and 1 do not. North wraps the same way, from 315 through 0 to 45.
  test("a heading matches within 45 degrees either side, both ends included", () => {
    const files = [269, 270, 300, 315, 359, 0, 1, 45, 46].map((heading) =>
      fileRecord(`h${String(heading)}.jpg`, { metadata: { heading } }),
    );
    const headings = (query: string) => rows(query, files).map((row) => row[1]);
    expect(headings("photos facing northwest")).toEqual(
      [
        "Recorded heading 0°",
        "Recorded heading 270°",
        "Recorded heading 300°",
        "Recorded heading 315°",
      ].concat("Recorded heading 359°"),
    );
    expect(headings("facing generally north")).toEqual([
      "Recorded heading 0°",
      "Recorded heading 1°",
      "Recorded heading 45°",
      "Recorded heading 315°",
      "Recorded heading 359°",
    ]);
    // "heading" is no stop word, so it is also a term that the metadata's own field names contain.
    expect(headings("heading 90")[0]).toBe("Recorded heading 45° · metadata matches “heading”");
    expect(headings("facing 90")).toEqual(["Recorded heading 45°", "Recorded heading 46°"]);
  });

  test("dates filter by day or inclusive range, years by prefix", () => {
    // The day can come from a capture time or from a receipt. The record e.jpg has neither, so
    // none of the date queries may list it.
    const files = [
      fileRecord("a.jpg", { metadata: { capture: "2026-08-14T10:12:00+02:00" } }),
      fileRecord("b.jpg", { metadata: { capture: "2026-08-15T10:12:00" } }),
      fileRecord("c.txt", { metadata: { receipt: { dateRevision: 1, date: "2026-08-13" } } }),
      fileRecord("d.jpg", { metadata: { capture: "2025-12-31T23:00:00" } }),
      fileRecord("e.jpg"),
    ];
    const names = (query: string) => rows(query, files).map((row) => row[0]);
    expect(rows("photos from 2026-08-14", files)).toEqual([["a.jpg", "Recorded date 2026-08-14", 5]]);
    // The range is written with its later day first and must still work, with both end days
    // included.
    expect(names("between 2026-08-15 and 2026-08-13")).toEqual(["a.jpg", "b.jpg", "c.txt"]);
    expect(names("taken in 2025")).toEqual(["d.jpg"]);
    // "photos" names a kind, so the receipt dated last year is no answer.
    expect(names("photos from last year")).toEqual(["a.jpg", "b.jpg"]);
    expect(names("files from last year")).toEqual(["a.jpg", "b.jpg", "c.txt"]);
    // This year is 2027 and no file is dated in it, so the answer is empty; the date condition is
    // not dropped to find something.
    expect(names("photos from this year")).toEqual([]);
    // The joined pair is not read as the year 2026. A year filter would have listed the files of
    // 2026 even without a match for “flights”.
    expect(names("flights of 2026-2027")).toEqual([]);
  });

  test("a typed extension lists every file of that type", () => {
    const files = [fileRecord("b/report.pdf"), fileRecord("a.pdf"), fileRecord("c.txt"), fileRecord("d.PDF")];
    expect(rows("Find all pdf files", files)).toEqual([
      ["a.pdf", "Documents", 2],
      ["b/report.pdf", "Documents", 2],
      ["d.PDF", "Documents", 2],
    ]);
  });

  test("a year filters and a word only adds score; the plural has no related words", () => {
    // The start of the name sets the year: “old” gives 2025, anything else 2026.
    const dated = (name: string, text = "") =>
      fileRecord(name, { text, metadata: { capture: name.startsWith("old") ? "2025-02-01" : "2026-03-01" } });
    const files = [
      dated("photo.jpg"),
      dated("old invoices.pdf"),
      dated("b.txt", "Invoices for March"),
      dated("Invoices.pdf"),
    ];
    // The old invoices match the word but fail the year. The photo matches no word and still
    // stays, because once a filter applies the words only rank: 5 + 5 for the name, 5 + 3 for the
    // text, 5 for the date alone.
    expect(rows("invoices from 2026", files)).toEqual([
      ["Invoices.pdf", "Recorded date 2026-03-01 · name or folder matches “invoices”", 10],
      ["b.txt", "Recorded date 2026-03-01 · text matches “invoices”", 8],
      ["photo.jpg", "Recorded date 2026-03-01", 5],
    ]);
    // “invoice” reaches this text through its related word “receipt”, and the reason quotes the
    // word that was found. The plural has no such link, so it finds nothing.
    const singular = [fileRecord("r.txt", { text: "A receipt was attached" }), fileRecord("x.txt")];
    expect(rows("invoice", singular)).toEqual([["r.txt", "text matches “receipt”", 2]]);
    expect(rows("invoices", singular)).toEqual([]);
  });

  test("a term in a folder name scores 5 and a related word in the text scores 2", () => {
    const files = [
      fileRecord("Warranty/a.txt"),
      fileRecord("b.txt", { text: "Coverage ends 2027-08-13." }),
      fileRecord("c.jpg", { metadata: { camera: "Warranty Cam" } }),
      fileRecord("d.txt", { text: "nothing" }),
    ];
    // With no filter in the query a file needs some match to be listed, so d.txt is missing.
    expect(rows("warranty", files)).toEqual([
      ["Warranty/a.txt", "name or folder matches “warranty”", 5],
      ["c.jpg", "metadata matches “warranty”", 3],
      ["b.txt", "text matches “coverage”", 2],
    ]);
  });

  // Case is ignored but spacing is not: b.txt has two spaces between the words and fails. The file
  // named after the phrase comes first, although a.txt is earlier in path order.
  test("a quoted phrase must occur in the path, the text or the metadata", () => {
    const files = [
      fileRecord("a.txt", { text: "Two LANDING pads" }),
      fileRecord("b.txt", { text: "Two landing  pads" }),
      fileRecord("Landing pads.txt"),
    ];
    expect(rows("files mentioning “landing pads”", files).map((row) => row[0])).toEqual([
      "Landing pads.txt",
      "a.txt",
    ]);
  });

  // These words leave nothing to search for, so the list is empty instead of holding every file.
  // Naming a type is enough to list its files, with a score of 0.
  test("a query without filters or terms lists files only when a type is named", () => {
    const files = [fileRecord("a.jpg"), fileRecord("b.txt")];
    expect(rows("find the", files)).toEqual([]);
    expect(rows("find the", files, { filter: "images" })).toEqual([["a.jpg", "Images", 0]]);
  });

  test("large result lists keep the same order, and absent words are never reported", () => {
    // 7919 and 2600 share no factor, so the products modulo 2600 give every number from 0 to 2599
    // once in a mixed order, starting 0, 119, 238. The search therefore has to do the sorting.
    const numbers = Array.from({ length: 2600 }, (_, index) => (index * 7919) % 2600);
    const files = numbers.map((number) =>
      fileRecord(`f${String(number)}.txt`, { text: number % 2 === 0 ? "harbor pads" : "harbour pad" }),
    );
    // Only even numbers carry “harbor”, since “harbour” does not contain it, which leaves 1300
    // files. The word “pad” also occurs inside “pads”, so it finds all 2600.
    const found = findFiles(files, intent("harbor"));
    expect(found).toHaveLength(1300);
    expect(found.map((row) => row.name)).toEqual(
      Array.from({ length: 1300 }, (_, index) => `f${String(index * 2)}.txt`),
    );
    const all = findFiles(files, intent("pad"));
    expect(all).toHaveLength(2600);
    expect(all.slice(0, 3).map((row) => row.name)).toEqual(["f0.txt", "f1.txt", "f2.txt"]);
    expect(findFiles(files, intent("zebra"))).toEqual([]);
    // The same list, grown after a search, still sorts the records added to it.
    files.push(fileRecord("a-first.txt", { text: "pad" }), fileRecord("zz-last.txt", { text: "pad" }));
    const grown = findFiles(files, intent("pad")).map((row) => row.name);
    expect([grown[0], grown.at(-1), grown.length]).toEqual(["a-first.txt", "zz-last.txt", 2602]);
    // Replacing a record in place leaves the length at 2602, so an order kept from an earlier
    // search cannot be judged current by length alone.
    files[0] = fileRecord("0-replaced.txt", { text: "pad" });
    expect(findFiles(files, intent("pad"))[0]?.name).toBe("0-replaced.txt");
  });

  // The closest name comes first. For “budget” that is budget.xlsx, then the name that holds it as
  // a whole word, then budgeting.txt, which only begins with it, although path order would put
  // budgeting.txt before the Old folder.
  describe("a name query", () => {
    const files = [
      "archive/invoice-pack-2023.zip",
      "invoice-pack.zip",
      "scans/tax return 2024 copy.pdf",
      "TaxReturn2024.pdf",
      "budgeting.txt",
      "Old/budget-2019.csv",
      "budget.xlsx",
    ].map((name) => fileRecord(name));
    // This intent narrows to documents, which on its own would leave out the zip files. The rows
    // using it show when a name or a kind in the query outweighs that, and that an exclusion still
    // wins.
    const documents: Partial<FindIntent> = { filter: "documents", categories: ["Documents"] };

    test.each<[string, Partial<FindIntent>, string[]]>([
      ["invoice-pack", {}, ["invoice-pack.zip", "archive/invoice-pack-2023.zip"]],
      ["invoice pack", {}, ["invoice-pack.zip", "archive/invoice-pack-2023.zip"]],
      ["InvoicePack", {}, ["invoice-pack.zip", "archive/invoice-pack-2023.zip"]],
      ["invoice_pack", {}, ["invoice-pack.zip", "archive/invoice-pack-2023.zip"]],
      ["invoice-pack.zip", {}, ["invoice-pack.zip"]],
      // A document filter read from the word "invoice" leaves out every archive but the one named exactly.
      ["invoice-pack", documents, ["invoice-pack.zip"]],
      ["invoice-pack", { ...documents, exclude: ["zip"] }, []],
      // A kind named in the query itself is kept to, in place of the categories the intent read.
      ["invoice-pack pdfs", documents, []],
      ["zips of invoice-pack", documents, ["invoice-pack.zip", "archive/invoice-pack-2023.zip"]],
      ["TaxReturn2024", {}, ["TaxReturn2024.pdf", "scans/tax return 2024 copy.pdf"]],
      ["budget", {}, ["budget.xlsx", "Old/budget-2019.csv", "budgeting.txt"]],
      ["budget_2019", {}, ["Old/budget-2019.csv"]],
    ])("%j (%j) lists %j", (query, options, expected) => {
      expect(rows(query, files, options).map((row) => row[0])).toEqual(expected);
    });

    // Both rows score 5 + 5 = 10, yet invoice-pack.zip leads although the archive folder is
    // earlier in path order: closeness of the name ranks apart from the score. Typed as one word,
    // the query is a single term and scores 5.
    test("keeps the scores of the words it matched", () => {
      expect(rows("invoice pack", files)).toEqual([
        ["invoice-pack.zip", "name or folder matches “invoice” · name or folder matches “pack”", 10],
        [
          "archive/invoice-pack-2023.zip",
          "name or folder matches “invoice” · name or folder matches “pack”",
          10,
        ],
      ]);
      expect(rows("invoicepack", files)[0]).toEqual([
        "invoice-pack.zip",
        "name or folder matches “invoicepack”",
        5,
      ]);
    });

    test("ranks the same way in a list too long to sort by path each time", () => {
      // These names come before budget.xlsx in path order, so it can lead the 2402 rows only
      // through its closer name.
      const many = Array.from({ length: 2400 }, (_, index) => fileRecord(`a${String(index)} budget.txt`));
      const found = rows("budget", [...many, fileRecord("budget.xlsx"), fileRecord("budgeting.txt")]);
      expect([found[0]?.[0], found[1]?.[0], found.at(-1)?.[0], found.length]).toEqual([
        "budget.xlsx",
        "a0 budget.txt",
        "budgeting.txt",
        2402,
      ]);
    });
  });

  describe("a kind named in the query", () => {
    // The same sentence goes into most of the records, so the kind of file is what tells them
    // apart.
    const warranty = "The warranty lasts two years.";
    const files = [
      fileRecord("report.pdf", { text: warranty }),
      fileRecord("notes.txt", { text: warranty }),
      fileRecord("manual.json", { text: warranty }),
      fileRecord("costs.xlsx", { text: warranty }),
      fileRecord("Old/costs.csv", { text: warranty }),
      fileRecord("kettle.jpg", { metadata: { camera: "Warranty Cam" } }),
      fileRecord("plain.pdf", { text: "Nothing here." }),
      fileRecord("angled.jpg", { metadata: { view: "Angled", camera: "Warranty Cam" } }),
    ];
    // This is the expected list where the query narrows to no single kind: every record but the
    // one PDF whose text lacks the word.
    const mentioning = files.filter((file) => file.relative !== "plain.pdf").map((file) => file.relative);
    // With the PDFs taken out, a query that names them must come back empty and not fall back on
    // other kinds that mention the word.
    const withoutPdfs = files.filter((file) => file.ext !== "pdf");

    // The same query stands in three rows with other files or options, so the title adds the row's
    // index to tell them apart.
    test.each<[string, FileRecord[], Partial<FindIntent>, string[]]>([
      ["PDFs mentioning warranty", files, {}, ["report.pdf"]],
      ["the pdf about warranty", files, {}, ["report.pdf"]],
      ["PDFs mentioning warranty", withoutPdfs, {}, []],
      ["PDFs mentioning warranty", withoutPdfs, { filter: "documents" }, []],
      ["spreadsheets mentioning warranty", files, {}, ["costs.xlsx", "Old/costs.csv"]],
      ["csvs with warranty", files, {}, ["Old/costs.csv"]],
      ["photos of the warranty", files, {}, ["angled.jpg", "kettle.jpg"]],
      ["angled photos of the warranty", files, { filter: "angled" }, ["angled.jpg"]],
      ["documents or photos mentioning warranty", files, {}, mentioning],
      // Left out, not asked for: the intent's exclusions do the leaving out.
      ["warranty, not PDFs", files, { exclude: ["pdf"] }, mentioning.filter((name) => name !== "report.pdf")],
      // What a request makes is no kind of file to find.
      ["warranty and make a spreadsheet", files, {}, mentioning],
    ])("%j over %#", (query, list, options, expected) => {
      // Both sides are sorted, so this table checks which files are found and not their order.
      expect(
        rows(query, list, options)
          .map((row) => row[0])
          .sort(),
      ).toEqual([...expected].sort());
    });

    // The kind alone is enough here, so plain.pdf is listed as well, and with equal scores of 0 it
    // comes first by path.
    test("without other words lists every file of the kind", () => {
      expect(rows("PDFs", files)).toEqual([
        ["plain.pdf", "Documents", 0],
        ["report.pdf", "Documents", 0],
      ]);
    });
  });

  test("rows of equal score follow the relative path order", () => {
    const files = ["b/x.txt", "a10.txt", "a9.txt", "A.txt"].map((name) =>
      fileRecord(name, { text: "harbor" }),
    );
    // Numbers inside names compare by value, so a9 comes before a10; a plain text sort would turn
    // those two round.
    expect(rows("harbor", files).map((row) => row[0])).toEqual(["A.txt", "a9.txt", "a10.txt", "b/x.txt"]);
  });
});
