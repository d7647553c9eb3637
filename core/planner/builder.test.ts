/*
 * Builds plans from sample file records and checks what comes back: operations, insights, notes,
 * steps and document inputs. Every plan goes through the plan helper, which lays a test's
 * overrides over a workflow intent with copies switched on, so a test states only what differs
 * from that. The groups that need real bytes, pixels or modification times write into a temporary
 * folder that is made before each of their tests and removed afterwards. Many expectations compare
 * complete ordered lists, which makes the wording and order of the notes part of the tested
 * behavior.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sceneImage } from "../../test/planning-images.ts";
import { diskRecord, fileRecord } from "../../test/planning-records.ts";
import type { FileMetadata, FileRecord } from "../files/index.ts";
import { emptyIntent } from "../instructions/index.ts";
import type { Intent } from "../instructions/index.ts";
import type { OutputMetadataRules } from "../instructions/index.ts";
import { createPlan } from "./builder.ts";
import type { FileRule, Plan, PlanBuildRequest } from "./types.ts";

/**
 * Copies are on by default, so a test about reports or analyses alone has to pass copies: false,
 * or the plan also gains a copy row for each file in scope.
 */
function intent(overrides: Partial<Intent> = {}): Intent {
  return { ...emptyIntent(), task: "workflow", copies: true, ...overrides };
}

/**
 * The request is spread last, which lets a test add a mode, a signal, file rules or scope files.
 * Without a mode the expected rows are copies or transforms.
 */
function plan(overrides: Partial<Intent>, files: FileRecord[], request: Partial<PlanBuildRequest> = {}) {
  return createPlan({ intent: intent(overrides), files, ...request });
}

// The rows as a reviewer reads them: kind, destination and row notes.
function rows(result: Plan) {
  // The enabled flag is not part of these tuples, so a row that is switched off looks the same as
  // one that is on. A test that depends on the flag has to read it separately.
  return result.operations.map((operation) => [operation.kind, operation.destination, operation.notes]);
}

function photo(relative: string, metadata: FileMetadata = {}, size = 1000): FileRecord {
  return fileRecord(relative, { metadata, size });
}

const day14 = { capture: "2026-08-14T10:12:00" };
const day15 = { capture: "2026-08-15T10:12:00" };
const noRecordedDate = "Capture or document date unavailable";
/**
 * Expected when a workflow ends without operations. It follows the notes on scope and reports but
 * comes before the notes on skipped files. Duplicate and find tasks that plan nothing do not carry
 * it.
 */
const noChanges =
  "There are no applicable file changes. Check the selected files or rephrase the instruction.";

describe("write limits and output metadata", () => {
  // Keeping the originals and moving them contradict each other. The plan then drops the report as
  // well as the move and sets needsScope, so the choice goes back to the user.
  test("a move that must keep the originals in place plans nothing", async () => {
    const result = await plan({ reports: ["csv"], groups: ["date"] }, [photo("a.jpg", day14)], {
      mode: "move",
      keepOriginals: true,
    });
    expect(result.operations).toEqual([]);
    expect(result.intent.needsScope).toBe(true);
    expect(result.notes).toEqual([
      "The instruction keeps the originals in place. Choose Keep originals before previewing a copy or report.",
      noChanges,
    ]);
  });

  // In the second case fields omits the one field that include lets through, so the report would
  // have no column left. That gets the same answer as fields that could not be resolved, and no
  // empty report is planned.
  test.each<[string, OutputMetadataRules]>([
    ["unresolved fields", { fields: [], include: null, allOutputs: [], unresolved: true }],
    [
      "an include list that keeps no column",
      { fields: ["file"], include: ["file"], allOutputs: [], unresolved: false },
    ],
  ])("%s ask for the fields again", async (_case, outputMetadata) => {
    const result = await plan({ reports: ["csv"], outputMetadata }, [photo("a.jpg")]);
    expect(result.operations).toEqual([]);
    expect(result.notes).toEqual([
      "The requested output fields could not be resolved. Name the fields to include or omit and preview again.",
      noChanges,
    ]);
  });

  // Names the same fields twice: fields governs the generated report, while allOutputs extends the
  // exclusion to the copies and their embedded metadata.
  const everywhere = (fields: OutputMetadataRules["fields"]): OutputMetadataRules => ({
    fields,
    include: null,
    allOutputs: fields,
    unresolved: false,
  });
  const incompatibleNote =
    "These metadata exclusions support verified image copies, tabular reports and archives of verified copies. Update the requested outputs and preview again.";

  // A refusal empties the whole plan, not just the output that cannot honor the exclusion. The
  // combined PDF case also asks for copies, yet the copy of a.jpg is dropped along with the PDF.
  test.each<[string, Partial<Intent>, PlanBuildRequest["mode"]]>([
    ["copies that leave out the file name", { outputMetadata: everywhere(["file"]) }, "copy"],
    ["moved files", { outputMetadata: everywhere(["heading"]) }, "move"],
    ["a combined PDF", { outputMetadata: everywhere(["gps"]), reports: ["pdf"] }, "copy"],
    [
      "a ZIP without copies",
      { outputMetadata: everywhere(["gps"]), reports: ["zip"], copies: false },
      "copy",
    ],
  ])("exclusions from every output refuse %s", async (_case, overrides, mode) => {
    const result = await plan(overrides, [photo("a.jpg", day14)], { mode: mode ?? "copy" });
    expect(result.operations).toEqual([]);
    expect(result.notes).toEqual([incompatibleNote, noChanges]);
  });

  test("exclusions from every output redact the names of image copies and strip their metadata", async () => {
    const files = [photo("DJI_0041.jpg", { ...day14, heading: 55, relativeAltitude: 36.5, view: "Angled" })];
    const result = await plan(
      {
        groups: ["date", "view"],
        naming: ["name", "heading", "altitude"],
        reports: ["csv"],
        outputMetadata: everywhere(["heading", "altitude", "gps"]),
      },
      files,
    );
    // Heading and altitude leave the naming parts, so the file stays DJI_0041.jpg with no heading
    // or altitude added. The Angled folder remains because view is not excluded. The image is a
    // transform rather than a copy, since its metadata has to be removed. In the report one field
    // can cover several columns: heading drops three, altitude two and gps one.
    expect(rows(result)).toEqual([
      ["transform", "2026-08-14/Angled/DJI_0041.jpg", []],
      [
        "csv",
        "File inventory.csv",
        [
          "Omits Camera heading (degrees), Heading reference, Aircraft heading (degrees), Relative altitude (m), Absolute altitude (m), GPS coordinates.",
        ],
      ],
    ]);
    // No width was requested, which the transform carries as 0. The intent did not ask for
    // stripping either; the exclusions switch it on.
    expect(result.operations[0]?.transform).toEqual({
      width: 0,
      quality: 88,
      strip: true,
      preserveLocation: false,
    });
    // The plan returns the intent as it was actually applied, with stripping on and the excluded
    // naming parts gone, rather than the one passed in.
    expect(result.intent).toMatchObject({ strip: true, naming: ["name"], groups: ["date", "view"] });
    expect(result.operations[1]?.columns).toHaveLength(14);
    expect(result.notes).toEqual([
      "The exclusions apply to generated fields and embedded image metadata. Existing filename text is reused.",
    ]);
  });
});

describe("scope", () => {
  const files = [
    fileRecord("Harbor/receipt.txt", { text: "Receipt # 1" }),
    fileRecord("Harbor/notes.txt", { text: "landing pads" }),
    photo("Harbor/DJI_0041.jpg", day14),
  ];

  // An empty selection also suppresses the requested CSV, so a phrase without matches cannot lead
  // to a report with no rows.
  test("a phrase that nothing matches plans no files and no reports", async () => {
    const result = await plan({ matchText: "Invoice", reports: ["csv"] }, files);
    expect(result.operations).toEqual([]);
    expect(result.notes).toEqual([
      "Using 0 files matching “Invoice”.",
      "No output will be generated for an empty matching selection.",
      noChanges,
    ]);
  });

  // Matching ignores letter case. A name match looks at the relative path, which is why
  // "harbor/dji" finds the photo inside its folder. A text match looks at the content alone:
  // "receipt.txt" is a file's name but stands in no text, so it finds nothing.
  test.each([
    ["either", "RECEIPT", ["Harbor/receipt.txt"]],
    ["name", "harbor/dji", ["Harbor/DJI_0041.jpg"]],
    ["text", "Landing", ["Harbor/notes.txt"]],
    ["text", "receipt.txt", []],
  ] as const)("a phrase matched in %s", async (matchField, matchText, expected) => {
    const result = await plan({ matchText, matchField }, files);
    expect(
      result.operations.map((operation) => result.files[operation.sourceIds[0] ?? ""]?.relative),
    ).toEqual(expected);
  });

  test("a query constraint keeps what the search lists", async () => {
    const result = await plan({ constrainQuery: true, query: "Find only receipts" }, files);
    // The destination loses the Harbor folder because neither groups nor preserved structure were
    // requested.
    expect(rows(result)).toEqual([["copy", "receipt.txt", []]]);
    expect(result.notes).toEqual(["The requested filter matched 1 file."]);
  });

  // A file can be named by its bare name or by its relative path, and several lines combine: the
  // txt format leaves two files, and the exception then takes receipt.txt away. Scopes that cannot
  // be understood select nothing instead of everything. An unclosed quote matches 0 files, and an
  // excluded folder that is not found stops the plan, since ignoring it could write files the user
  // wanted left out.
  test.each([
    [
      'Only "notes.txt", "Harbor/DJI_0041.jpg"',
      ["Harbor/notes.txt", "Harbor/DJI_0041.jpg"],
      "The requested filter matched 2 files.",
    ],
    [
      'Only formats "txt"',
      ["Harbor/receipt.txt", "Harbor/notes.txt"],
      "The requested filter matched 2 files.",
    ],
    [
      'Except "receipt.txt"\nOnly formats "txt"',
      ["Harbor/notes.txt"],
      "The requested filter matched 1 file.",
    ],
    ['Only "notes.txt', [], "The requested filter matched 0 files."],
    [
      'Except folders "Drafts"',
      [],
      "Could not find the excluded folder “Drafts” in the selected files. Check its name or add its parent folder, then preview again.",
    ],
  ])("the named scope %j narrows the files", async (query, expected, note) => {
    const result = await plan({ constrainQuery: true, query }, files);
    expect(
      result.operations.map((operation) => result.files[operation.sourceIds[0] ?? ""]?.relative),
    ).toEqual(expected);
    expect(result.notes[0]).toBe(note);
  });

  // No file in the request lies in Drafts, but one of the scope files does, so the folder name
  // resolves and the exclusion simply removes nothing. The same query without scopeFiles is
  // refused in the cases above.
  test("excluded folders are looked up among the scope files of a refinement", async () => {
    const elsewhere = fileRecord("Drafts/old.txt");
    const result = await plan({ constrainQuery: true, query: 'Except folders "Drafts"' }, files, {
      scopeFiles: [...files, elsewhere],
    });
    expect(result.operations).toHaveLength(3);
    expect(result.notes).toEqual(["The requested filter matched 3 files."]);
  });

  // The scope for tabular reports narrows the CSV to one file while the ZIP in the same plan still
  // takes all three. When that scope matches nothing, the report is left out rather than falling
  // back to the full selection.
  test("a report that names its own files lists only those", async () => {
    const named = await plan(
      { reports: ["csv", "zip"], copies: false, tabularScope: 'Only "notes.txt"' },
      files,
    );
    expect(named.operations.map((operation) => [operation.kind, operation.sourceIds.length])).toEqual([
      ["csv", 1],
      ["zip", 3],
    ]);
    const none = await plan({ reports: ["xlsx"], copies: false, tabularScope: 'Only "missing.txt"' }, files);
    expect(none.operations).toEqual([]);
    expect(none.notes[0]).toBe("No files matched the requested report inputs.");
  });

  // A text file cannot be checked for stripped metadata, so both are dropped instead of being
  // copied unchanged beside the photo.
  test("stripping a workflow keeps only images", async () => {
    const result = await plan({ strip: true }, files);
    expect(rows(result)).toEqual([["transform", "DJI_0041.jpg", []]]);
    expect(result.notes).toEqual([
      "Only supported image outputs can be checked after metadata stripping. Non-image files are excluded.",
    ]);
  });

  // Rules are looked up by file id. The notes file has none and follows the plan's options. The
  // photo takes its own naming and separator but still inherits the source grouping, which gives
  // Harbor/2026-08-14-DJI_0041.jpg. The excluded receipt is missing from the CSV's sources as well
  // as from the copies.
  test("file rules leave excluded files out and overlay their own options", async () => {
    const [receipt, notes, drone] = files;
    if (receipt === undefined || notes === undefined || drone === undefined) throw new Error("three files");
    const writeLimits = { keepOriginals: false, noCopies: false, noWrites: false, deniedReports: [] };
    const fileRules: Record<string, FileRule> = {
      [receipt.id]: { options: {}, writeLimits, excluded: true },
      [drone.id]: {
        options: { naming: ["date", "name"], separator: "-", avoidFormats: ["png"] },
        writeLimits,
        excluded: false,
      },
    };
    const result = await plan({ naming: ["name"], groups: ["source"], reports: ["csv"] }, files, {
      fileRules,
    });
    expect(rows(result)).toEqual([
      ["copy", "Harbor/notes.txt", []],
      ["copy", "Harbor/2026-08-14-DJI_0041.jpg", []],
      ["csv", "File inventory.csv", []],
    ]);
    expect(result.operations[2]?.sourceIds).toEqual([notes.id, drone.id]);
  });
});

describe("file operations", () => {
  // The DNG, SRT and XMP files carry no metadata of their own, so their date and heading can only
  // come from DJI_0041.JPG. The sidecar named DJI_0041.JPG.xmp drops the inner extension. DJI_0042
  // has a heading of 55.4, which rounds to the same H055 and therefore gets a number. Files that
  // differ in extension do not collide. The txt file shares the base name but is no companion, so
  // the image filter leaves it out.
  test("companions travel with their photo and are named from it", async () => {
    const jpeg = photo("flight/DJI_0041.JPG", { ...day14, heading: 55 });
    const files = [
      jpeg,
      photo("flight/DJI_0041.DNG"),
      photo("flight/DJI_0041.SRT"),
      photo("flight/DJI_0041.JPG.xmp"),
      photo("flight/DJI_0042.JPG", { ...day14, heading: 55.4 }),
      fileRecord("flight/DJI_0041.txt"),
    ];
    const result = await plan(
      { filter: "images", categories: ["Images"], groups: ["date"], naming: ["date", "heading"] },
      files,
    );
    expect(rows(result)).toEqual([
      ["copy", "2026-08-14/2026-08-14_H055.JPG", []],
      ["copy", "2026-08-14/2026-08-14_H055.DNG", []],
      [
        "copy",
        "2026-08-14/2026-08-14_H055 (2).JPG",
        ["Resolved a repeated name for 2026-08-14/2026-08-14_H055.JPG"],
      ],
      ["copy", "2026-08-14/2026-08-14_H055.SRT", []],
      ["copy", "2026-08-14/2026-08-14_H055.xmp", []],
    ]);
  });

  // Here the photo the sidecar belongs to is itself a RAW file. IMG_1.CR2.xmp must resolve to
  // IMG_1.CR2 and take its date, ending as 2026-08-14.xmp without the CR2 part.
  test("a raw photo's sidecar named with the raw extension travels with it", async () => {
    const files = [photo("IMG_1.CR2", { ...day14, heading: 55 }), photo("IMG_1.CR2.xmp")];
    const result = await plan({ filter: "images", categories: ["Images"], naming: ["date"] }, files);
    expect(rows(result)).toEqual([
      ["copy", "2026-08-14.CR2", []],
      ["copy", "2026-08-14.xmp", []],
    ]);
  });

  // The phrase DJI fits the sidecar's name too, yet only the photo is copied. The same image
  // filter without a phrase brings the sidecar along, so it is the narrowing that turns companions
  // off.
  test("a narrowed scope leaves the sidecars of its photos behind", async () => {
    const files = [photo("DJI_0041.jpg", day14), photo("DJI_0041.srt")];
    const narrowed = await plan({ filter: "images", matchText: "DJI", matchField: "name" }, files);
    expect(rows(narrowed)).toEqual([["copy", "DJI_0041.jpg", []]]);
    const whole = await plan({ filter: "images" }, files);
    expect(rows(whole)).toEqual([
      ["copy", "DJI_0041.jpg", []],
      ["copy", "DJI_0041.srt", []],
    ]);
  });

  // With a minimum of 3, the first day has two files and loses its folder, while the second has
  // five and keeps it. Rows stay in the order of the request; only the folder changes.
  test("folders that would receive fewer files than the minimum group go to review", async () => {
    const files = [
      ...["a", "b"].map((name) => photo(`${name}.jpg`, day14)),
      ...["c", "d", "e", "f", "g"].map((name) => photo(`${name}.jpg`, day15)),
    ];
    const result = await plan({ groups: ["date"], minimumGroup: 3 }, files);
    expect(result.operations.map((operation) => operation.destination)).toEqual([
      "To review/a.jpg",
      "To review/b.jpg",
      "2026-08-15/c.jpg",
      "2026-08-15/d.jpg",
      "2026-08-15/e.jpg",
      "2026-08-15/f.jpg",
      "2026-08-15/g.jpg",
    ]);
  });

  // A missing subject is replaced by a sequence number in the subject's place, so the first photo
  // becomes "001 2026-08-14". A missing date is left out of the name, and its folder becomes
  // Unknown date: scan.pdf ends as 002 with one note for each gap. Upper case applies to the name
  // but not to the extension, as WIDE SHOT 2026-08-15.png shows.
  test("names follow the label, separator, letter case, length and sequence rules", async () => {
    const files = [
      photo("IMG_0001.jpg", day14),
      fileRecord("scan.pdf"),
      photo("Harbor/Wide shot.png", day15),
    ];
    const result = await plan(
      { naming: ["subject", "date"], separator: " ", letterCase: "upper", groups: ["year", "purpose"] },
      files,
    );
    expect(rows(result)).toEqual([
      ["copy", "2026/Photos and graphics/001 2026-08-14.jpg", ["Subject unavailable. Sequence used."]],
      [
        "copy",
        "Unknown date/Documents and records/002.pdf",
        [noRecordedDate, "Subject unavailable. Sequence used."],
      ],
      ["copy", "2026/Photos and graphics/WIDE SHOT 2026-08-15.png", []],
    ]);
    // The limit of 20 applies to the name without its extension, with the label counted in.
    // "Coastal-a very long" has 19 characters, and the twentieth would be the space before "file",
    // which is not kept at the end.
    const labelled = await plan({ naming: ["name"], label: "Coastal", maxName: 20, separator: "-" }, [
      fileRecord("a very long file name indeed.txt"),
    ]);
    expect(rows(labelled)).toEqual([["copy", "Coastal-a very long.txt", []]]);
  });

  test("an extension that no portable name may hold is cleaned; an ordinary one keeps its letter case", async () => {
    const result = await plan({ naming: ["name"] }, [
      fileRecord("notes.a:b"),
      fileRecord("odd.x\u0001 ."),
      fileRecord("Photo.JPG"),
    ]);
    expect(result.operations.map((operation) => operation.destination)).toEqual([
      "notes.a-b",
      "odd.x-",
      "Photo.JPG",
    ]);
  });

  // Preserved structure wins over the date grouping: neither file has a date, yet no Unknown date
  // folder or missing-date note appears. Folder names are cleaned like file names, so the colon in
  // "Harbor: day 1" becomes a hyphen.
  test("preserved structure keeps the relative folders, cleaned", async () => {
    const result = await plan({ preserveStructure: true, groups: ["date"] }, [
      fileRecord("Projects/Harbor: day 1/notes.txt"),
      fileRecord("top.txt"),
    ]);
    expect(rows(result)).toEqual([
      ["copy", "Projects/Harbor- day 1/notes.txt", []],
      ["copy", "top.txt", []],
    ]);
  });

  // A row that would change nothing is reported as an insight rather than planned as a rename.
  // Same.jpg would become same.jpg, which differs only in case and is not planned either.
  test("in rename mode unchanged names become insights and reports are omitted", async () => {
    const files = [photo("Same.jpg"), photo("dsc.jpg", day14), photo("other.jpg", day15)];
    const result = await plan({ naming: ["name"], letterCase: "lower", reports: ["csv"] }, files, {
      mode: "rename",
    });
    expect(result.insights.map((row) => [row.name, row.reason])).toEqual([
      ["Same.jpg", "Case-only renames need a distinct intermediate name"],
      ["dsc.jpg", "Already has the proposed name"],
      ["other.jpg", "Already has the proposed name"],
    ]);
    const renamed = await plan(
      { naming: ["date"], letterCase: "lower", reports: ["csv"] },
      [photo("2026-08-14.JPG", day14), photo("b.jpg", day15)],
      { mode: "rename" },
    );
    // Lower case does not reach the extension, so 2026-08-14.JPG already equals its proposed name
    // and is not treated as a change of case.
    expect(renamed.insights.map((row) => [row.name, row.reason])).toEqual([
      ["2026-08-14.JPG", "Already has the proposed name"],
    ]);
    expect(rows(renamed)).toEqual([["rename", "2026-08-15.jpg", []]]);
    expect(renamed.notes).toEqual([
      "Reports require a separate destination and are omitted in rename-in-place mode.",
    ]);
    expect(renamed.steps).toEqual(["Relocate the approved originals"]);
  });

  // In a rename the row stays visible under its present name but is switched off, since a name
  // without the requested date would be misleading. In a copy the row stays on, because the
  // Unknown date folder shows the gap. The reason is chosen from what is known: a recorded
  // dateNote is shown as it is, a document without a date gets the general document wording, and a
  // file with no date record at all gets the capture wording.
  test("a rename by date without a date shows the row switched off with why; copies go under Unknown date", async () => {
    const ambiguous = "“4/2/2026” could be 4 February or 2 April 2026";
    const files = [
      photo("dated.pdf", { documentDate: { dateRevision: 2, date: "2026-02-04" } }),
      photo("none.pdf", { documentDate: { dateRevision: 2, dateIssue: "Document date unavailable" } }),
      photo("unclear.pdf", {
        documentDate: { dateRevision: 2, dateIssue: "Document date needs review", dateNote: ambiguous },
      }),
      photo("photo.jpg"),
    ];
    // Includes the enabled flag that rows leaves out, because renames and copies of the same
    // undated files differ mainly in that flag.
    const enabled = (result: Plan) =>
      result.operations.map((operation) => [operation.destination, operation.enabled, operation.notes]);
    const renamed = await plan({ naming: ["date", "name"] }, files, { mode: "rename" });
    expect(enabled(renamed)).toEqual([
      ["2026-02-04_dated.pdf", true, []],
      ["none.pdf", false, ["No date found in the document"]],
      ["unclear.pdf", false, [ambiguous]],
      ["photo.jpg", false, [noRecordedDate]],
    ]);
    expect(renamed.insights).toEqual([]);
    // Without the date in the names the same files are renamed as usual.
    const byName = await plan({ naming: ["name", "sequence"] }, files.slice(1, 2), { mode: "rename" });
    // Only none.pdf is in this slice. The missing date matters only when the names use it, so the
    // row is switched on and has no note.
    expect(enabled(byName)).toEqual([["none_001.pdf", true, []]]);
    const copied = await plan({ groups: ["year"] }, files);
    expect(enabled(copied)).toEqual([
      ["2026/dated.pdf", true, []],
      ["Unknown date/none.pdf", true, ["No date found in the document"]],
      ["Unknown date/unclear.pdf", true, [ambiguous]],
      ["Unknown date/photo.jpg", true, [noRecordedDate]],
    ]);
  });

  // RAW files are not copied unchanged in place of the requested resize. A .jpeg input comes out
  // with the extension .jpg.
  test("a width for RAW and JPEG photos transforms the JPEGs and sets the RAW files aside", async () => {
    // Eight files, two more than the six skip notes a plan spells out, so the rest must be summed
    // up as "2 additional incompatible entries."
    const raws = ["dng", "nef", "cr2", "cr3", "arw", "raf", "dng", "nef"].map((ext, index) =>
      photo(`raw/frame${String(index)}.${ext}`),
    );
    const files = [photo("raw/frame0.jpg"), photo("raw/other.jpeg"), ...raws];
    const result = await plan({ width: 1600, quality: 80 }, files);
    expect(rows(result)).toEqual([
      ["transform", "frame0.jpg", []],
      ["transform", "other.jpg", []],
    ]);
    expect(result.operations[0]?.transform).toEqual({
      width: 1600,
      quality: 80,
      strip: false,
      preserveLocation: false,
    });
    expect(result.notes).toEqual([
      ...raws
        .slice(0, 6)
        .map(
          (file) =>
            `${file.name} was skipped because the requested image transformation is unsupported for its format.`,
        ),
      "2 additional incompatible entries.",
    ]);
  });

  // Three files in move mode give the message alone, while eight add a count of 2. The limit of
  // six entries is thus applied before equal messages are merged.
  test("a transform outside copy mode is set aside once; an avoided format is set aside per file", async () => {
    const files = [photo("a.jpg"), photo("b.png"), photo("c.webp")];
    const moved = await plan({ width: 800 }, files, { mode: "move" });
    expect(moved.operations).toEqual([]);
    expect(moved.notes).toEqual([noChanges, "Image transformations require organized copies."]);
    // One message however many files, but the count still tells how many were left out.
    const eight = Array.from({ length: 8 }, (_, index) => photo(`frame${String(index)}.jpg`));
    expect((await plan({ width: 800 }, eight, { mode: "move" })).notes).toEqual([
      noChanges,
      "Image transformations require organized copies.",
      "2 additional incompatible entries.",
    ]);
    // The check looks at the format to be written, not at the input. With webp as both the target
    // and the avoided format, a.jpg and b.png are skipped just like c.webp.
    const avoided = await plan({ extension: "webp", avoidFormats: ["webp"] }, files);
    expect(avoided.notes).toEqual([
      noChanges,
      ...files.map((file) => `${file.name} was skipped because its output would use an excluded format.`),
    ]);
    // Neither b.gif nor c.tif is a PNG, yet avoiding png leaves both out because of the format
    // their resized output would use. a.jpeg still becomes a JPEG.
    const converted = await plan({ width: 800, avoidFormats: ["png"] }, [
      photo("a.jpeg"),
      photo("b.gif"),
      photo("c.tif"),
    ]);
    expect(rows(converted)).toEqual([["transform", "a.jpg", []]]);
  });
});

describe("reports", () => {
  // Sizes rise by one from 100, so three images add up to 303 and a test can tell a summed size
  // from a fixed one.
  const images = (count: number) =>
    Array.from({ length: count }, (_, index) => photo(`p${String(index)}.jpg`, day14, 100 + index));

  // The sizes 1 and 2 already rule out equal content. The report is left out, since it would list
  // nothing, and the steps name only the comparison.
  test("a duplicate report without duplicates is omitted", async () => {
    const files = [fileRecord("a.txt", { size: 1 }), fileRecord("b.txt", { size: 2 })];
    const result = await plan({ task: "duplicates", copies: false, reports: ["csv"] }, files);
    expect(result.operations).toEqual([]);
    expect(result.notes).toEqual(["No exact duplicates were found in the selection."]);
    expect(result.steps).toEqual(["Compare file sizes and SHA-256 hashes"]);
  });

  // With copies planned, the ZIP is marked as needing outputs, and plannedArchiveBlock later
  // refuses it if no enabled copy or transform remains. In the second plan the requested width
  // cannot be applied to either file, so the ZIP is dropped while b.pdf is still copied and the
  // CSV kept. With copies off, the ZIP takes the source files directly and requiresOutputs is
  // false.
  test("a ZIP of plain copies holds the copies; a ZIP that needs transforms of nothing is omitted", async () => {
    const files = images(3);
    const zipped = await plan({ reports: ["zip"] }, files);
    const zip = zipped.operations.at(-1);
    expect(zip).toMatchObject({
      kind: "zip",
      destination: "Selected files.zip",
      name: "Selected files.zip",
      requiresOutputs: true,
      size: 303,
      sourceIds: files.map((file) => file.id),
    });
    expect(zip?.columns).toBeUndefined();
    expect(zip?.reportPrivacy).toBeUndefined();
    const omitted = await plan({ reports: ["zip", "csv"], width: 640 }, [
      photo("a.dng"),
      fileRecord("b.pdf"),
    ]);
    expect(rows(omitted)).toEqual([
      ["copy", "b.pdf", []],
      ["csv", "File inventory.csv", []],
    ]);
    expect(omitted.notes).toEqual([
      "The ZIP was omitted because none of the selected files can be transformed as requested.",
      "a.dng was skipped because the requested image transformation is unsupported for its format.",
    ]);
    const reportsOnly = await plan({ reports: ["zip"], copies: false }, files);
    expect(reportsOnly.operations[0]).toMatchObject({
      kind: "zip",
      requiresOutputs: false,
      sourceIds: files.map((file) => file.id),
    });
  });

  // The input is cut to the first 60 images in request order, and a note says so. The planned size
  // is 1024 whatever the images add up to; these 60 would come to 7,770.
  test("a contact sheet keeps the first 60 images", async () => {
    const files = images(75);
    const result = await plan({ reports: ["contact-sheet"], copies: false }, files);
    expect(result.operations).toHaveLength(1);
    expect(result.operations[0]?.sourceIds).toEqual(files.slice(0, 60).map((file) => file.id));
    expect(result.operations[0]?.size).toBe(1024);
    expect(result.notes).toEqual(["The contact sheet uses the first 60 approved images."]);
  });

  // Four reports give three notes, because markdown and extract-text lack the same thing and share
  // one message. In the second plan 55 readable files are cut to 50 for the markdown report, and
  // the PDF report picks out x.pdf alone.
  test("reports without suitable inputs are noted and left out", async () => {
    const result = await plan(
      { reports: ["pdf", "contact-sheet", "markdown", "extract-text"], copies: false },
      [fileRecord("a.txt")],
    );
    expect(result.operations).toEqual([]);
    expect(result.notes).toEqual([
      "No PDF files available to combine.",
      "No images available for the contact sheet.",
      "There is no readable text in the selection.",
      noChanges,
    ]);
    const texts = Array.from({ length: 55 }, (_, index) =>
      fileRecord(`t${String(index)}.txt`, { text: "words" }),
    );
    const notes = await plan({ reports: ["markdown", "pdf"], copies: false }, [
      ...texts,
      fileRecord("x.pdf"),
    ]);
    expect(notes.operations.map((operation) => [operation.kind, operation.sourceIds.length])).toEqual([
      ["markdown", 50],
      ["pdf", 1],
    ]);
  });

  // The copy claims the name first, so the report is the one that gets a number. Its name has to
  // change together with its destination, or the two would disagree.
  test("report names taken by another operation get a number", async () => {
    const result = await plan({ reports: ["csv"] }, [fileRecord("File inventory.csv")]);
    expect(rows(result)).toEqual([
      ["copy", "File inventory.csv", []],
      ["csv", "File inventory (2).csv", ["Resolved a repeated name for File inventory.csv"]],
    ]);
    expect(result.operations[1]?.name).toBe("File inventory (2).csv");
  });
});

describe("analyses", () => {
  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "morvane-builder-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // A find task answers with insights and plans no writes. The second search has no match, and the
  // note explains that words visible inside b.jpg would not have been found this way.
  test("find lists matches over every request file and notes when images need OCR", async () => {
    const files = [fileRecord("a.txt", { text: "harbor" }), photo("b.jpg")];
    const found = await plan({ task: "find", copies: false, query: "harbor", filter: "documents" }, files);
    expect(found.insights.map((row) => [row.name, row.reason, row.score])).toEqual([
      ["a.txt", "text matches “harbor”", 3],
    ]);
    expect(found.operations).toEqual([]);
    const none = await plan({ task: "find", copies: false, query: "whale", filter: "images" }, files);
    expect(none.notes).toEqual([
      "Image matching here uses names and embedded data. Text in image pixels requires OCR.",
    ]);
  });

  // Only lease.txt mentions the warranty, so it is offered as the one document input. The second
  // question describes its files loosely, without quotes. The plan then offers no document at all
  // instead of guessing which ones were meant.
  test("understand offers clear evidence as document inputs and notes ambiguity", async () => {
    const files = [
      fileRecord("lease.txt", { text: "The warranty lasts a year" }),
      fileRecord("other.txt", { text: "Nothing here" }),
    ];
    const clear = await plan({ task: "understand", copies: false, query: "what about the warranty" }, files);
    expect(clear.documentInputs.map((file) => file.name)).toEqual(["lease.txt"]);
    expect(clear.insights.map((row) => row.reason)).toEqual(["Excerpt · The warranty lasts a year"]);
    expect(clear.notes).toEqual([
      "Source excerpts and line differences are based on text the app could read.",
    ]);
    const unclear = await plan(
      { task: "understand", copies: false, query: "summarise all except other.txt" },
      files,
    );
    expect(unclear.documentInputs).toEqual([]);
    expect(unclear.notes).toEqual([
      "Select the exact documents or name each file in quotes to narrow the question.",
      "Source excerpts and line differences are based on text the app could read.",
    ]);
  });

  // "same" and "else" are both four bytes long, so size alone cannot separate b.txt from the
  // others and the hashes must decide. This is why the files exist on disk. The inventory takes
  // only a.txt and c.txt as sources. An aborted signal must surface as an AbortError rather than
  // as a plan with fewer matches.
  test("a duplicates-only inventory lists the exact matches of the selection", async () => {
    const write = async (name: string, content: string) => {
      await writeFile(join(folder, name), content);
      return diskRecord(folder, name);
    };
    const files = [await write("a.txt", "same"), await write("b.txt", "else"), await write("c.txt", "same")];
    const result = await plan({ reports: ["csv"], copies: false, duplicateReportOnly: true }, files);
    expect(result.insights.map((row) => [row.name, row.reason])).toEqual([
      ["a.txt", "Exact match · set 1 · SHA-256"],
      ["c.txt", "Exact match · set 1 · SHA-256"],
    ]);
    expect(result.operations[0]?.sourceIds).toEqual([files[0]?.id, files[2]?.id]);
    await expect(
      plan({ task: "duplicates", copies: false }, files, { signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ name: "AbortError" });
  });

  // The scenes share a seed and differ only in noise, so more noise means more edge detail. The
  // two copies appear in rank order, 60 before 30, not in the order the files were given. The
  // question about blurry photos uses the opposite order, with the least detailed first.
  test("best of N narrows the copies to the most detailed photos", async () => {
    const files: FileRecord[] = [];
    for (const noise of [5, 60, 0, 30]) {
      const name = `noise ${String(noise)}.png`;
      await sceneImage({ seed: 2, noise, flat: true }).png().toFile(join(folder, name));
      files.push(await diskRecord(folder, name));
    }
    const result = await plan({ top: 2 }, files);
    expect(rows(result)).toEqual([
      ["copy", "noise 60.png", []],
      ["copy", "noise 30.png", []],
    ]);
    expect(result.steps).toEqual([
      "Rank readable images by detail and exposure",
      "Write new copies into the approved folder",
    ]);
    expect(result.notes).toEqual([
      "Image selection uses edge detail and exposure. Review the selection for subject quality.",
    ]);
    const review = await plan({ task: "cleanup", copies: false, query: "find blurry photos" }, files);
    expect(review.insights.map((row) => row.name)).toEqual([
      "noise 0.png",
      "noise 5.png",
      "noise 30.png",
      "noise 60.png",
    ]);
  });

  // The two pictures show the same scene at different sizes, so their bytes differ but they still
  // count as similar.
  test("similar photos are listed from the first 450 images only", async () => {
    await sceneImage({ seed: 8 }).jpeg().toFile(join(folder, "a.jpg"));
    await sceneImage({ seed: 8 }).resize(160).jpeg().toFile(join(folder, "b.jpg"));
    const pair = [await diskRecord(folder, "a.jpg"), await diskRecord(folder, "b.jpg")];
    const similar = await plan({ task: "similar", copies: false }, pair);
    expect(similar.insights.map((row) => [row.name, row.reason])).toEqual([
      ["a.jpg", "Visually similar to b.jpg"],
      ["b.jpg", "Visually similar to a.jpg"],
    ]);
    expect(similar.notes).toEqual([
      "Visual similarity is an estimate. Use exact matching for identical bytes.",
    ]);
    // The 450 records that have no file on disk fill the limit, which puts the real pair at
    // positions 451 and 452, where it is never compared. Images that cannot be read are passed
    // over without failing the plan.
    const missing = Array.from({ length: 450 }, (_, index) => photo(`gone/${String(index)}.jpg`));
    const capped = await plan({ task: "similar", copies: false }, [...missing, ...pair]);
    expect(capped.insights).toEqual([]);
    expect(capped.notes).toEqual([
      "Image analysis is limited to the first 450 images in scope.",
      "Visual similarity is an estimate. Use exact matching for identical bytes.",
    ]);
  });

  // Sizes use decimal megabytes: 3,000,000 bytes are shown as 3.00 MB and pass the 1 MB threshold.
  // The part of the question that cannot be checked gets a note instead of being dropped silently.
  // The second question sets no threshold, so both files are listed, the larger first.
  test("cleanup lists large files and says what it cannot check", async () => {
    const files = [fileRecord("big.mov", { size: 3_000_000 }), fileRecord("small.txt", { size: 10 })];
    const result = await plan(
      { task: "cleanup", copies: false, query: "files over 1 MB and empty folders" },
      files,
    );
    expect(result.insights.map((row) => [row.name, row.reason])).toEqual([["big.mov", "3.00 MB"]]);
    expect(result.notes).toEqual([
      "Empty-folder and missing-sequence verification is unavailable in this build.",
    ]);
    const biggest = await plan(
      { task: "cleanup", copies: false, query: "Which are the biggest videos?" },
      files,
    );
    expect(biggest.insights.map((row) => row.name)).toEqual(["big.mov", "small.txt"]);
  });
});

describe("writes on a finding", () => {
  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "morvane-findings-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Writes `content` under `relative`, `age` days old, and returns its record.
  async function aged(relative: string, content: string, age: number): Promise<FileRecord> {
    const path = join(folder, relative);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
    // Counts back from a fixed day (month 8 is September, as months start at zero) in steps of
    // 86,400,000 ms. Equal ages therefore give identical modification times, which the tie rule
    // needs. The times must be set before the record is read from disk.
    const time = new Date(Date.UTC(2026, 8, 15) - age * 86_400_000);
    await utimes(path, time, time);
    return diskRecord(folder, relative);
  }

  // In the first case letter (1).txt stays because it is 60 days old, even though letter.txt has
  // the shorter path. In the second all ages are equal, so the path decides: letter.txt has 10
  // characters, against 14 for Old/letter.txt and 15 for letter copy.txt.
  test.each([
    {
      rule: "the oldest copy stays",
      files: [
        ["b/letter copy.txt", 30],
        ["letter.txt", 5],
        ["letter (1).txt", 60],
      ],
      kept: "letter (1).txt",
    },
    {
      rule: "of copies as old as each other, the shortest path stays",
      files: [
        ["Old/letter.txt", 10],
        ["letter copy.txt", 10],
        ["letter.txt", 10],
      ],
      kept: "letter.txt",
    },
  ] as const)("$rule, and only the others are written", async ({ files, kept }) => {
    const records = [];
    for (const [relative, age] of files) records.push(await aged(relative, "Dear Sam,\n", age));
    // A file with content of its own must be neither moved nor counted, so the note still speaks
    // of one set and 2 other files.
    records.push(await aged("other.txt", "something else\n", 1));
    const result = await plan({ findingScope: "extra-copies", folder: "Review" }, records, { mode: "move" });
    // Declared as string[] because the constant cases have literal path types, and includes would
    // otherwise not accept a record's relative path.
    const extras: string[] = files.map(([relative]) => relative).filter((relative) => relative !== kept);
    expect(
      result.operations.map((operation) => [operation.kind, operation.name, operation.destination]),
    ).toEqual(
      records
        .filter((record) => extras.includes(record.relative))
        .map((record) => ["move", record.name, `Review/${record.name}`]),
    );
    expect(result.notes).toEqual([
      `Kept one file of each of the 1 exact-match set, the one with the oldest modification time (then the shortest path): ${kept}. The plan uses the other 2 files.`,
    ]);
    // The insights show the whole set, including the file that is kept, so the choice can be
    // checked. Both sides are sorted because their order is not part of this test.
    expect(result.insights.map((row) => row.relative).sort()).toEqual(
      files.map(([relative]) => relative).sort(),
    );
  });

  // Both files are three bytes long, so equal size is not taken for equal content. With no set
  // found, the move must not fall back to the full selection.
  test("without exact copies nothing is written", async () => {
    const records = [await aged("a.txt", "one", 1), await aged("b.txt", "two", 2)];
    const result = await plan({ findingScope: "extra-copies" }, records, { mode: "move" });
    expect(result.operations).toEqual([]);
    expect(result.notes).toEqual(["No exact duplicates were found in the selection.", noChanges]);
  });

  // Without a count the selection stops before photo.jpg with its 400,000 bytes, so it does not
  // simply take every file. A count of 1 cuts it further, to the largest file.
  test.each([
    { count: undefined, written: ["video.mp4", "disk.iso"] },
    { count: 1, written: ["video.mp4"] },
  ])("the largest files with a count of $count", async ({ count }) => {
    const records = [
      fileRecord("note.txt", { size: 900 }),
      fileRecord("video.mp4", { size: 3_000_000 }),
      fileRecord("empty.txt", { size: 0 }),
      fileRecord("disk.iso", { size: 2_000_000 }),
      fileRecord("photo.jpg", { size: 400_000 }),
    ];
    const result = await plan(
      { findingScope: "largest", ...(count === undefined ? {} : { findingCount: count }) },
      records,
    );
    expect(result.operations.map((operation) => operation.name)).toEqual(
      count === undefined ? ["video.mp4", "disk.iso"] : ["video.mp4"],
    );
  });
});

describe("a destination folder", () => {
  const files = [photo("a.jpg", day14), fileRecord("notes.txt")];

  // The folder comes before the group folder. The report belongs to no group, so it lies directly
  // in Taxes/2025.
  test("heads every destination, reports included", async () => {
    const result = await plan({ folder: "Taxes/2025", groups: ["type"], reports: ["csv"] }, files);
    expect(result.operations.map((operation) => operation.destination)).toEqual([
      "Taxes/2025/Images/a.jpg",
      "Taxes/2025/Documents/notes.txt",
      "Taxes/2025/File inventory.csv",
    ]);
  });

  // The folder is ignored with a note rather than treated as an error, and the rename itself still
  // goes ahead.
  test("is not used by renames, which stay in their folders", async () => {
    const result = await plan({ folder: "Review", naming: ["date", "name"] }, [photo("a.jpg", day14)], {
      mode: "rename",
    });
    expect(rows(result)).toEqual([["rename", "2026-08-14_a.jpg", []]]);
    expect(result.notes).toEqual([
      "Renamed files stay in their folders, so the folder “Review” is not used.",
    ]);
  });

  // The cases cover a path that climbs out at once, one that climbs out after a valid folder, an
  // empty segment, and the device name CON that Windows reserves in any letter case and also with
  // an extension. Each one stops the plan; writing to the top of the destination instead would put
  // files where nobody asked for them.
  test.each(["../Outside", "Review/../..", "a//b", "CON", "con.txt/x"])(
    "a folder a provider gave as %j writes nothing",
    async (written) => {
      const result = await plan({ folder: written }, files);
      expect(result.operations).toEqual([]);
      expect(result.notes[0]).toBe(
        `The folder “${written}” cannot be used as a destination folder. Name a plain folder and preview again.`,
      );
    },
  );
});
