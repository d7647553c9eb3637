/*
 * Checks the rules that turn file records and free text into destination names: cleaned name
 * parts, checked relative paths, dates, folder groups, companion keys and numbered duplicates.
 * Tables of inputs and expected values drive much of it, with records built by fileRecord standing
 * in for scanned files. Functions that may lack data write their reasons into a Set passed by the
 * caller, so those cases compare both the returned text and the collected notes. Cleaned names are
 * also run through a seeded random stream and judged by a portability check written here, then by
 * checkedRelative, which ties the cleaning and the checking together.
 */
import { describe, expect, test } from "vitest";
import { fileRecord } from "../../test/planning-records.ts";
import type { FileMetadata } from "../files/index.ts";
import {
  checkedRelative,
  companionGroups,
  companionKey,
  dateName,
  fileDate,
  groupFor,
  namedPart,
  safePart,
  uniqueDestinations,
} from "./naming.ts";
import type { NamingRules } from "./naming.ts";
import type { PlanOperation } from "./types.ts";

/**
 * Shared base rules. Cases spread this object and change a single field, so a different result
 * comes from that field alone: the project of the same photo is "Harbor" with these rules and
 * "Survey" once the label is set.
 */
const rules: NamingRules = {
  label: "",
  dateStyle: "iso",
  headingStyle: "padded",
  headingOnlyAngled: false,
  altitudeFeet: false,
};

/**
 * The two refusals split by cause. The first is for a value that is not text, is rooted, starts
 * with a drive letter or is too long as a whole; the second is for a path whose parts are wrong,
 * including an empty one.
 */
const relativeMessage = "Enter a relative destination inside the chosen folder.";
const unsupportedMessage = "A destination contains an unsupported filename or folder.";

// What Windows (NTFS, FAT) and macOS (APFS, HFS+) accept as one name, in UTF-16 code units.
function isPortableName(name: string): boolean {
  // Calls nothing from naming.ts, so a mistake there cannot hide itself here. The reserved-name
  // pattern needs a dot or the end straight after the stem: "con.txt" and "AUX" are refused, while
  // "console" passes because "s" follows "con". The NFC comparison refuses a name that still holds
  // a separate combining accent.
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    name === name.normalize("NFC") &&
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    !/[<>:"/\\|?*\u0000-\u001f\u007f]/u.test(name) &&
    !/[. ]$/u.test(name) &&
    !/^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/iu.test(name)
  );
}

// A seeded stream of hostile names: reserved stems, separators, controls, dots, spaces, marks and astral letters.
function hostileNames(count: number): string[] {
  const pieces = [
    "con",
    "PRN",
    "aux",
    "Nul",
    "com1",
    "LPT9",
    "lpt¹",
    "COM³",
    "conin$",
    "CONOUT$",
    ".",
    "..",
    " ",
    "\u00a0",
    "\ufeff",
    "\u2028",
    "\u0085",
    "\t",
    "\n",
    "\u0000",
    "\u001f",
    "\u007f",
    "<",
    ">",
    ":",
    '"',
    "/",
    "\\",
    "|",
    "?",
    "*",
    "e\u0301",
    "ﬁ",
    "𝒜",
    "😀",
    "a",
    "Z",
    "9",
    "-",
    "_",
    ".txt",
    "report",
  ];
  let state = 20260814;
  const next = (): number => {
    // A linear congruential step modulo 2^31. The product can pass 2^53 and be rounded, but double
    // arithmetic rounds the same way on each run, so the stream repeats and a failing name can be
    // reproduced. Changing the seed or the order of calls changes all the names that follow.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state;
  };
  // Joins 1 to 12 pieces per name. Chance neighbours make the harder inputs, such as "con"
  // followed by ".txt", or a letter followed by a space and a dot. The remainder keeps the index
  // inside the array, so the empty fallback only satisfies the type checker.
  return Array.from({ length: count }, () => {
    const length = 1 + (next() % 12);
    return Array.from({ length }, () => pieces[next() % pieces.length] ?? "").join("");
  });
}

describe("safePart", () => {
  // Invalid characters are replaced one for one, so seven of them give seven hyphens. U+0085
  // counts as white space here and leaves no hyphen, unlike the control U+009B. Ends must be
  // trimmed after the cut as well: "abc defgh" cut to 4 is "abc " and has to become "abc".
  // Reserved stems gain a leading underscore with their extension kept.
  test.each([
    ["dots and spaces only", ". .. . ", 100, "Untitled"],
    ["an empty value", "", 100, "Untitled"],
    ["no value at all", undefined, 100, "Untitled"],
    ["white space alone", " \u00a0\u2028\ufeff\u3000\u0085 ", 100, "Untitled"],
    ["only invalid characters", '<>:"|?*', 100, "-------"],
    ["a colon", "10:12 flight", 100, "10-12 flight"],
    ["slashes and a control character", "a/b\\c\u0001d", 100, "a-b-c-d"],
    [
      "a right-to-left override that would show another extension",
      "invoice\u202etxt.exe",
      100,
      "invoice-txt.exe",
    ],
    ["a C1 control and direction isolates", "a\u009bb\u2066c\u2069d", 100, "a-b-c-d"],
    ["a reserved name with an extension", "con.txt", 100, "_con.txt"],
    ["a reserved name in capitals", "AUX", 100, "_AUX"],
    ["a reserved name with a superscript digit", "LPT¹", 100, "_LPT¹"],
    ["a reserved console name", "CONOUT$", 100, "_CONOUT$"],
    ["a name that only begins like a reserved one", "console", 100, "console"],
    ["trailing dots and spaces", "Harbor report. . ", 100, "Harbor report"],
    ["a no-break space before a final dot", "Harbor\u00a0.", 100, "Harbor"],
    ["a decomposed accent", "Cafe\u0301", 100, "Café"],
    ["a number", 2026, 100, "2026"],
    ["a cut that leaves a final space", "abc defgh", 4, "abc"],
  ])("%s", (_case, value, maximum, expected) => {
    expect(safePart(value, maximum)).toBe(expected);
  });

  test("keeps whole characters outside the Basic Multilingual Plane when it cuts", () => {
    // The default maximum is 100 characters counted as code points. Each of these letters takes
    // two UTF-16 units, so the result is 200 units long; a cut by units would keep only 50
    // letters, and at an odd limit would split a pair.
    const result = safePart("𝒜".repeat(120));
    expect(Array.from(result)).toHaveLength(100);
    expect(result).toBe("𝒜".repeat(100));
  });

  test("every name it makes is portable and passes the destination check", () => {
    for (const name of hostileNames(3000)) {
      // Sixty characters is low enough for the later check: even if all were astral letters they
      // would take 120 code units, under the 140 that checkedRelative allows for one part.
      const result = safePart(name, 60);
      expect(isPortableName(result), JSON.stringify(name)).toBe(true);
      // Cleaning a cleaned name must change nothing, or planning twice could give two names for
      // one file. The wider limit of 140 keeps shortening out of this comparison.
      expect(safePart(result, 140), JSON.stringify(name)).toBe(result);
      expect(checkedRelative(`Folder/${result}`)).toBe(`Folder/${result}`);
    }
  });
});

describe("checkedRelative", () => {
  // Sits at the edges of what is allowed: 12 parts, and one part of exactly 140 units. Backslashes
  // are accepted as separators but come back as forward slashes, so the returned value, not the
  // input, is the one to use.
  test.each([
    ["2026-08-14/DJI_0041_H055.jpg", "2026-08-14/DJI_0041_H055.jpg"],
    ["Photos\\2026\\DJI_0041.jpg", "Photos/2026/DJI_0041.jpg"],
    ["a/b/c/d/e/f/g/h/i/j/k/l.txt", "a/b/c/d/e/f/g/h/i/j/k/l.txt"],
    ["console/report.csv", "console/report.csv"],
    [`${"x".repeat(140)}/y`, `${"x".repeat(140)}/y`],
  ])("accepts %j", (value, expected) => {
    expect(checkedRelative(value)).toBe(expected);
    for (const part of expected.split("/")) expect(isPortableName(part)).toBe(true);
  });

  // The expected message also fixes the order of checks. "/etc/passwd" has an empty first part and
  // "C:\\Users\\x.txt" a colon, yet both must report the relative-path message, so the form of the
  // whole path is judged before its parts. The long path is 100 + 1 + 100 + 1 + 30 = 232
  // characters, over 230. Part length counts UTF-16 units: 71 astral letters are 142, over 140. A
  // decomposed accent is refused here, whereas safePart composes it.
  test.each([
    ["an absolute path", "/etc/passwd", relativeMessage],
    ["a backslash root", "\\Windows\\win.ini", relativeMessage],
    ["a network share", "\\\\server\\share\\x.txt", relativeMessage],
    ["a drive letter", "C:\\Users\\x.txt", relativeMessage],
    ["a drive-relative path", "d:notes.txt", relativeMessage],
    ["more than 230 characters", `${"a".repeat(100)}/${"b".repeat(100)}/${"c".repeat(30)}`, relativeMessage],
    ["a value that is not text", 42, relativeMessage],
    ["nothing", undefined, relativeMessage],
    ["a parent reference", "../outside.txt", unsupportedMessage],
    ["a parent reference inside", "a/../../b.txt", unsupportedMessage],
    ["a current-folder part", "./a.txt", unsupportedMessage],
    ["an empty value", "", unsupportedMessage],
    ["an empty part", "a//b.txt", unsupportedMessage],
    ["a trailing separator", "a/", unsupportedMessage],
    ["a part ending in a space", "a /b.txt", unsupportedMessage],
    ["a part ending in a dot", "a./b.txt", unsupportedMessage],
    ["a part beginning with a space", " a/b.txt", unsupportedMessage],
    ["13 parts", "a/b/c/d/e/f/g/h/i/j/k/l/m.txt", unsupportedMessage],
    ["a reserved name", "photos/CON", unsupportedMessage],
    ["a reserved name with an extension", "aux.txt", unsupportedMessage],
    ["a reserved name with a superscript digit", "com².log", unsupportedMessage],
    ["a NUL character", "a\u0000b.txt", unsupportedMessage],
    ["a control character", "a\u001fb.txt", unsupportedMessage],
    ["a DEL character", "a\u007fb.txt", unsupportedMessage],
    ["a colon (alternate data stream)", "a.txt:stream", unsupportedMessage],
    ["an asterisk", "a*.txt", unsupportedMessage],
    ["a decomposed form", "Cafe\u0301.txt", unsupportedMessage],
    ["a part over 140 characters", `${"x".repeat(141)}.txt`, unsupportedMessage],
    ["a part of 71 astral characters (142 code units)", "𝒜".repeat(71), unsupportedMessage],
  ])("refuses %s", (_case, value, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => checkedRelative(value)).toThrow(new Error(message));
  });
});

describe("dates", () => {
  test.each([
    ["iso", "2026-08-14"],
    ["compact", "20260814"],
    ["us", "08.14.2026"],
    ["eu", "14.08.2026"],
  ] as const)("dateName %s", (style, expected) => {
    expect(dateName("2026-08-14", style)).toBe(expected);
    expect(dateName("", style)).toBe("");
  });

  // The explicit row type lets metadata objects of different shapes share one FileMetadata column.
  // A recorded dateIssue replaces the general "unavailable" note, so the user sees one reason and
  // not two.
  test.each<[string, FileMetadata, string, string[]]>([
    ["a capture with an offset", { capture: "2026-08-14T10:12:00+02:00" }, "2026-08-14", []],
    [
      "a receipt date when there is no capture",
      { receipt: { dateRevision: 1, date: "2026-08-13" } },
      "2026-08-13",
      [],
    ],
    ["neither", {}, "", ["Capture or document date unavailable"]],
    [
      "disagreeing receipt dates",
      { receipt: { dateRevision: 1, dateIssue: "Document date needs review" } },
      "",
      ["Document date needs review"],
    ],
  ])("fileDate: %s", (_case, metadata, expected, notes) => {
    const seen = new Set<string>();
    expect(fileDate(fileRecord("a.jpg", { metadata }), seen)).toBe(expected);
    expect([...seen]).toEqual(notes);
  });
});

describe("groupFor", () => {
  // The three records differ in what they can answer: this one has a folder, a capture time and a
  // view; the next lies at the top level with only a company; the last has no metadata and an
  // extension that fits no known purpose.
  const photo = fileRecord("Harbor/DJI_0041.jpg", {
    metadata: { capture: "2026-08-14T10:12:00", view: "Angled" },
  });
  const loose = fileRecord("scan.pdf", {
    metadata: { receipt: { dateRevision: 1, company: "Harbor Camera" } },
  });
  const unknown = fileRecord("setup.bin");

  // Project takes the label first, then the subfolder, then "Unassigned project" with a note.
  // Source has a fallback too, "Unsorted", but adds no note. The const assertion keeps the group
  // names as literal types, which groupFor needs for its first argument.
  test.each([
    ["type", photo, rules, "Images", []],
    ["purpose", photo, rules, "Photos and graphics", []],
    ["purpose", unknown, rules, "To review", []],
    ["source", photo, rules, "Harbor", []],
    ["source", loose, rules, "Unsorted", []],
    ["company", loose, rules, "Harbor Camera", []],
    ["company", photo, rules, "Unknown company", ["Company unavailable"]],
    ["view", photo, rules, "Angled", []],
    ["view", loose, rules, "Unclassified view", ["Gimbal pitch unavailable"]],
    ["project", photo, { ...rules, label: "Survey" }, "Survey", []],
    ["project", photo, rules, "Harbor", []],
    [
      "project",
      loose,
      rules,
      "Unassigned project",
      ["Project unavailable. Use an existing subfolder or specify a project label."],
    ],
    ["date", photo, rules, "2026-08-14", []],
    ["month", photo, rules, "2026-08", []],
    ["year", photo, rules, "2026", []],
    ["date", loose, rules, "Unknown date", ["Capture or document date unavailable"]],
    ["year", loose, rules, "Unknown date", ["Capture or document date unavailable"]],
  ] as const)("%s of %s", (group, file, groupRules, expected, notes) => {
    const seen = new Set<string>();
    expect(groupFor(group, file, groupRules, seen)).toBe(expected);
    expect([...seen]).toEqual(notes);
  });
});

describe("namedPart", () => {
  // The altitude is chosen to separate the units: 36.576 m rounds to 37m, and 36.576 / 0.3048 is
  // exactly 120ft.
  const drone = fileRecord("DJI_0041.jpg", {
    metadata: { capture: "2026-08-14T10:12:00", heading: 55, view: "Angled", relativeAltitude: 36.576 },
  });
  const plain = fileRecord("harbor__trip-01.jpg", { metadata: { view: "Top-down", heading: 359.6 } });
  const bare = fileRecord("IMG 0007.png");
  const receipt = fileRecord("Receipt.txt", {
    metadata: {
      receipt: {
        dateRevision: 1,
        company: "Harbor Camera Supply",
        documentNumber: "HCS-118",
        total: "$18.40",
      },
    },
  });
  const letter = fileRecord("letter.pdf", {
    metadata: { documentDate: { dateRevision: 2, date: "2025-03-03" } },
  });
  // This recorded issue is reworded by namedPart's date field to "No date found in the document",
  // while the receipt issue tested under fileDate passes through unchanged.
  const undated = fileRecord("recipe.pdf", {
    metadata: { documentDate: { dateRevision: 2, dateIssue: "Document date unavailable" } },
  });

  // Subject tries the label, then the receipt's company, then the cleaned file stem, then the
  // sequence. Sequences are padded to three digits but not cut, so 7 gives "007" and 1000 stays
  // "1000". With headingOnlyAngled, a photo known to be top-down gives an empty part without a
  // note, but one with no view adds a note, since the question could not be settled.
  test.each([
    ["name", drone, rules, 1, "DJI_0041", []],
    ["date", drone, { ...rules, dateStyle: "compact" }, 1, "20260814", []],
    ["date", bare, rules, 1, "", ["Capture or document date unavailable"]],
    ["subject", drone, rules, 7, "007", ["Subject unavailable. Sequence used."]],
    ["subject", bare, rules, 1000, "1000", ["Subject unavailable. Sequence used."]],
    ["subject", plain, rules, 1, "harbor trip 01", []],
    ["subject", receipt, rules, 1, "Harbor Camera Supply", []],
    ["subject", receipt, { ...rules, label: "Survey" }, 1, "Survey", []],
    ["company", receipt, rules, 1, "Harbor Camera Supply", []],
    ["company", drone, rules, 1, "", ["Company unavailable"]],
    ["document", receipt, rules, 1, "HCS-118", []],
    ["document", drone, rules, 1, "", ["Document number unavailable"]],
    ["total", receipt, rules, 1, "$18.40", []],
    ["total", drone, rules, 1, "", ["Total unavailable"]],
    ["date", letter, rules, 1, "2025-03-03", []],
    ["date", undated, rules, 1, "", ["No date found in the document"]],
    ["sequence", drone, rules, 42, "042", []],
    ["heading", drone, rules, 1, "H055", []],
    ["heading", plain, rules, 1, "H000", []],
    ["heading", plain, { ...rules, headingStyle: "degrees" }, 1, "000deg", []],
    ["heading", plain, { ...rules, headingStyle: "cardinal" }, 1, "N", []],
    ["heading", plain, { ...rules, headingOnlyAngled: true }, 1, "", []],
    [
      "heading",
      bare,
      { ...rules, headingOnlyAngled: true },
      1,
      "",
      ["Could not determine whether this photo is angled"],
    ],
    ["heading", bare, rules, 1, "", ["Recorded camera heading unavailable"]],
    ["altitude", drone, rules, 1, "37m", []],
    ["altitude", drone, { ...rules, altitudeFeet: true }, 1, "120ft", []],
    ["altitude", bare, rules, 1, "", ["Relative altitude unavailable"]],
  ] as const)("%s of %s", (field, file, fieldRules, sequence, expected, notes) => {
    const seen = new Set<string>();
    expect(namedPart(field, file, fieldRules, sequence, seen)).toBe(expected);
    expect([...seen]).toEqual(notes);
  });

  // Each compass point covers 45 degrees centred on it, and the lower edge belongs to the sector:
  // 22.4 is still N, 22.5 is NE, and 337.5 is N again. Padded headings wrap after rounding, so
  // 359.6 becomes 360 and then H000, and -10 becomes H350.
  test.each([
    [22.4, "N", "H022"],
    [22.5, "NE", "H023"],
    [337.4, "NW", "H337"],
    [337.5, "N", "H338"],
    [359.6, "N", "H000"],
    [-10, "N", "H350"],
    [315, "NW", "H315"],
  ])("a heading of %d degrees reads %s and %s", (heading, cardinal, padded) => {
    const file = fileRecord("a.jpg", { metadata: { heading } });
    const name = (style: NamingRules["headingStyle"]) =>
      namedPart("heading", file, { ...rules, headingStyle: style }, 1, new Set());
    expect([name("cardinal"), name("padded")]).toEqual([cardinal, padded]);
  });

  // A half rounds upward, as Math.round does, so -3.5 gives -3 and not -4. For feet, -12.2 /
  // 0.3048 is about -40.03, hence -40ft.
  test.each([
    [-3.5, false, "-3m"],
    [-12.2, true, "-40ft"],
    [0.4, false, "0m"],
    [44.501, false, "45m"],
  ])("an altitude of %d metres", (relativeAltitude, altitudeFeet, expected) => {
    const file = fileRecord("a.jpg", { metadata: { relativeAltitude } });
    expect(namedPart("altitude", file, { ...rules, altitudeFeet }, 1, new Set())).toBe(expected);
  });

  // Camera stems match in either letter case, with or without digits, and with a space, hyphen or
  // underscores between. They say nothing about the content, so the sequence 3 stands in as "003".
  test.each(["DJI_0041", "dsc-0001", "IMG", "scan 12", "Screenshot__2"])(
    "the camera default name %s gives no subject",
    (stem) => {
      expect(namedPart("subject", fileRecord(`${stem}.jpg`), rules, 3, new Set())).toBe("003");
    },
  );
});

describe("companions", () => {
  const family = ["DJI_0041.JPG", "DJI_0041.DNG", "DJI_0041.SRT", "DJI_0041.JPG.xmp", "DJI_0041.MP4.srt"];

  test("an image, its RAW twin, sidecars and a video's subtitles share one key", () => {
    // Collecting the keys in a Set makes one comparison cover the family: a single differing key
    // would add a second entry. "DJI_0041.MP4.srt" loses ".srt", then ".MP4" because that is a
    // media type, and is lowercased.
    const keys = new Set(family.map((name) => companionKey(fileRecord(`flight/${name}`))));
    expect(keys).toEqual(new Set(["/work/selection/flight/dji_0041"]));
  });

  test.each([
    ["IMG_1.CR2", "IMG_1.CR2.xmp"],
    ["DSC_2.NEF", "DSC_2.nef.XMP"],
    ["pic.JPEG", "pic.JPEG.xmp"],
    ["scan.tiff", "scan.TIFF.xmp"],
    ["shot.ARW", "shot.arw.pp3"],
    ["frame.heic", "frame.HEIC.aae"],
    ["raw.RAF", "raw.RAF.xmp"],
  ])("%s and its sidecar %s share one key", (photo, sidecar) => {
    expect(companionKey(fileRecord(`flight/${sidecar}`))).toBe(companionKey(fileRecord(`flight/${photo}`)));
  });

  test("a second extension that is not a media type stays in the key", () => {
    const key = (name: string) => companionKey(fileRecord(name));
    // Only a media extension is removed as the second one. If ".final" were dropped too,
    // photo.final.jpg and photo.jpg would be taken for companions and handled together.
    expect(key("photo.final.jpg")).toBe(key("photo.final.xmp"));
    expect(key("photo.final.jpg")).not.toBe(key("photo.jpg"));
    expect(key("README")).toBe("/work/selection/readme");
  });

  test("groups keep images, videos and sidecars in input order", () => {
    // The text file shares the stem but must stay out of the group, and the equally named photo in
    // another folder must form its own.
    const files = [
      fileRecord("flight/DJI_0041.SRT"),
      fileRecord("flight/DJI_0041.txt"),
      fileRecord("flight/DJI_0041.JPG"),
      fileRecord("other/DJI_0041.JPG"),
    ];
    const groups = companionGroups(files);
    // Turning the Map into an object leaves the order of groups unchecked, while the arrays still
    // check the order of members.
    expect(
      Object.fromEntries([...groups].map(([key, members]) => [key, members.map((file) => file.relative)])),
    ).toEqual({
      "/work/selection/flight/dji_0041": ["flight/DJI_0041.SRT", "flight/DJI_0041.JPG"],
      "/work/selection/other/dji_0041": ["other/DJI_0041.JPG"],
    });
  });
});

describe("uniqueDestinations", () => {
  const a = fileRecord("one/a.jpg");
  const b = fileRecord("two/b.jpg");
  const c = fileRecord("one/c.jpg");
  const files = Object.fromEntries([a, b, c].map((file) => [file.id, file]));
  // Copies and renames get a fixed name unlike their destination, so a test can tell whether the
  // name was rewritten. The "earlier" note shows that new notes are appended and old ones kept.
  const operation = (kind: PlanOperation["kind"], source: string, destination: string): PlanOperation => ({
    id: `${kind}-${source}-${destination}`,
    kind,
    sourceIds: [source],
    destination,
    name: kind === "copy" || kind === "rename" ? "source.jpg" : destination,
    size: 1,
    notes: ["earlier"],
    enabled: true,
  });

  test("a repeated name in another letter case or form gets a number before its extension", () => {
    // Clashes are found without regard to letter case or Unicode form, yet each destination keeps
    // its own spelling. The first claimant keeps its name, the next ones get (2) and (3), and the
    // note quotes the destination as it was before numbering.
    const input = [
      operation("copy", a.id, "2026-08-14/DJI_0041.JPG"),
      operation("copy", b.id, "2026-08-14/dji_0041.jpg"),
      operation("copy", c.id, "2026-08-14/Dji_0041.Jpg"),
      operation("copy", a.id, "Café/x"),
      operation("copy", b.id, "Cafe\u0301/x"),
    ];
    const result = uniqueDestinations(input, files);
    expect(result.map((item) => [item.destination, item.notes])).toEqual([
      ["2026-08-14/DJI_0041.JPG", ["earlier"]],
      ["2026-08-14/dji_0041 (2).jpg", ["earlier", "Resolved a repeated name for 2026-08-14/dji_0041.jpg"]],
      ["2026-08-14/Dji_0041 (3).Jpg", ["earlier", "Resolved a repeated name for 2026-08-14/Dji_0041.Jpg"]],
      ["Café/x", ["earlier"]],
      ["Cafe\u0301/x (2)", ["earlier", "Resolved a repeated name for Cafe\u0301/x"]],
    ]);
    // Identity, not just equality: an operation without a clash is handed back as the same object.
    expect(result[0]).toBe(input[0]);
    expect(result[1]?.name).toBe("source.jpg");
  });

  test("renames clash only within one folder", () => {
    // A rename's destination is a bare name that lands in its source's folder, which is why the
    // records are needed. Sources a and c are both in "one", so c becomes "x (2).jpg", while b in
    // "two" keeps "x.jpg".
    const result = uniqueDestinations(
      [
        operation("rename", a.id, "x.jpg"),
        operation("rename", b.id, "x.jpg"),
        operation("rename", c.id, "x.jpg"),
      ],
      files,
    );
    expect(result.map((item) => item.destination)).toEqual(["x.jpg", "x.jpg", "x (2).jpg"]);
  });

  test("reserved operations keep their names and a report's name follows its destination", () => {
    // The third argument claims its names beforehand, so even the first operation of the input has
    // to give way, and reserved operations are not part of the result. The leading dot of
    // ".profile" does not start an extension, so the number goes at the end.
    const result = uniqueDestinations(
      [operation("csv", a.id, "File inventory.csv"), operation("copy", b.id, ".profile")],
      files,
      [operation("csv", c.id, "file inventory.csv"), operation("copy", c.id, ".PROFILE")],
    );
    expect(result.map((item) => [item.destination, item.name])).toEqual([
      ["File inventory (2).csv", "File inventory (2).csv"],
      [".profile (2)", "source.jpg"],
    ]);
  });
});
