/*
 * Pins down what `interpretInstruction` makes of whole instructions, as tables of rows that
 * `checkEach` turns into tests. A row holds the instruction and the fields it expects, and may add
 * an earlier intent, an example pattern or earlier limits, which makes it a refinement instead of
 * a first request. `run` passes these on, and `fieldsNamed` stands between the outcome and the
 * comparison, so a row can speak about a few fields. The note texts are written out here in full,
 * so a change of wording in the interpreter has to be repeated here.
 */
import { describe, expect, test } from "vitest";
import { examplePrompt } from "../../samples.ts";
import {
  earlierIntent,
  fieldsNamed,
  limits,
  type InterpretationCase,
} from "../../../test/interpreter-cases.ts";
import { interpretInstruction } from "./index.ts";

/**
 * Expected when an instruction points to an example but the row passes none: the groups then stay
 * empty. With `example` passed, the same instruction expects no notes.
 */
const referenceNote = "Select a reference folder to infer a reusable pattern.";
/**
 * Expected when earlier limits deny a report that the new instruction asks for. The CSV is then
 * dropped from `reports`, and this note tells the user why it is missing.
 */
const earlierRestrictions =
  "Earlier output restrictions still apply. Edit the main instruction to change them.";
/**
 * Stands last in the two rows that expect it, after the note naming the particular problem.
 * `toEqual` compares arrays by position, so the order of the notes is part of the result.
 */
const unsupported =
  "Try describing something concrete to find, organize, rename, compare, convert, or export.";
/**
 * Goes with `conflictingLocation` and `needsScope`: an instruction that keeps and refuses the GPS
 * at once is handed back for clarification instead of being settled for one side.
 */
const locationConflict =
  "The prompt both requests and forbids location metadata. Clarify what the outputs should contain before writing.";
/**
 * A request to delete becomes a `cleanup` task with this note. Merely mentioning deletion in a
 * refusal, as in "without deleting anything", must not bring it up.
 */
const deletionNote = "Deletion and overwriting are unavailable. Cleanup findings are for review.";
const externalNote = "That media or document action needs an external tool in this build.";
/**
 * Expected when "within" is followed by a place name, which gives no coordinates or radius to
 * measure from. The task is still `find`.
 */
const distanceNote = "Enter latitude, longitude and a radius to search by distance.";
/**
 * `as const` makes this a readonly tuple, so the rows spread it into a new array for
 * `deniedReports`.
 */
const allReports = ["xlsx", "csv", "zip", "markdown", "contact-sheet", "pdf", "extract-text"] as const;
/**
 * The separator "-" differs from the "_" that a plain request expects. A row that passes this
 * pattern without asking to follow it therefore fails if any of the pattern leaks into the result.
 */
const example = {
  groups: ["source" as const],
  naming: ["date" as const, "name" as const],
  separator: "-" as const,
};

/**
 * Optional parts that a row leaves out arrive as undefined, so such a row is read with no earlier
 * plan, no pattern and no limits to carry over.
 */
function run(row: InterpretationCase) {
  return interpretInstruction(row.instruction, row.previous, row.example, row.previousLimits);
}

function checkEach(title: string, cases: InterpretationCase[]): void {
  describe(title, () => {
    // Vitest fills `$instruction` from the row, so rows with the same instruction, such as the two
    // "Organize these files", share a test title; tell them apart by their `previous`.
    test.each(cases)("$instruction", (row) => {
      // The expected object also picks the fields to compare, so a field it leaves out can change
      // without failing the row. Name a field here when its value matters, even if it should
      // merely stay as it was.
      expect(fieldsNamed(run(row), row.expected)).toEqual(row.expected);
    });
  });
}

// Groups need not follow the order of the words: "by year and company" expects company before
// year. An organizing request without a key falls back to `type`, but an earlier grouping wins
// over that fallback, so `["date"]` stays `["date"]`. Keeping the folder structure and grouping
// exclude each other, and the newer wish wins: renaming in place empties an earlier `["type"]`,
// while grouping by date turns an earlier `preserveStructure` off.
checkEach("groups and folder structure", [
  {
    instruction: examplePrompt,
    expected: { groups: ["date"], naming: ["name", "heading"], reports: ["csv"] },
  },
  {
    instruction: `${examplePrompt} Separate top-down photographs from angled photographs.`,
    expected: { groups: ["date", "view"] },
  },
  { instruction: "Group by year and company", expected: { groups: ["company", "year"] } },
  { instruction: "Sort the photos by client, then by month", expected: { groups: ["project", "month"] } },
  { instruction: "Organize by file type", expected: { groups: ["type"] } },
  { instruction: "Organize these files", expected: { groups: ["type"], copies: true } },
  {
    instruction: "Organize these files",
    previous: earlierIntent({ task: "workflow", groups: ["date"], copies: true }),
    expected: { groups: ["date"] },
  },
  { instruction: "Organize these like the example", expected: { groups: [], notes: [referenceNote] } },
  {
    instruction: "Organize these like the example",
    example,
    expected: { groups: ["source"], naming: ["date", "name"], separator: "-", notes: [] },
  },
  // A pattern passed in is ignored unless the instruction asks to follow it.
  { instruction: "Group the photos by date", example, expected: { groups: ["date"], separator: "_" } },
  {
    instruction: "Rename in place with the date first",
    previous: earlierIntent({ task: "workflow", groups: ["type"] }),
    expected: { preserveStructure: true, groups: [], naming: ["date", "name"] },
  },
  {
    instruction: "Copy the photos and keep the folder structure",
    expected: { preserveStructure: true, groups: [] },
  },
  {
    instruction: "Group the photos by date",
    previous: earlierIntent({ task: "workflow", preserveStructure: true }),
    expected: { preserveStructure: false, groups: ["date"] },
  },
]);

// A negated renaming keeps the original names: the words inside the refused clause make no fields.
checkEach("refused renaming", [
  {
    instruction: "Organize by date but don't rename the photos, and make a CSV.",
    expected: { groups: ["date"], naming: [], reports: ["csv"], copies: true },
  },
  {
    instruction: "Group the photos by date without changing the file names",
    expected: { groups: ["date"], naming: [] },
  },
  {
    instruction: "Sort these by capture date and do not modify their names.",
    expected: { groups: ["date"], naming: [] },
  },
  // With nothing else to write, a refused renaming makes no copies.
  {
    instruction: "Make a CSV, don't rename anything",
    expected: { naming: [], reports: ["csv"], copies: false },
  },
  // A refinement that refuses renaming drops the generated names of the earlier plan.
  {
    instruction: "Don't rename them",
    previous: earlierIntent({ task: "workflow", groups: ["date"], naming: ["date", "name", "heading"] }),
    expected: { groups: ["date"], naming: ["name"] },
  },
  {
    instruction: "Organize these like the example but don't rename them",
    example,
    expected: { groups: ["source"], naming: [], separator: "-" },
  },
  // Asking to keep the names refuses renaming too.
  {
    instruction: "Organize by date and keep the original file names",
    expected: { groups: ["date"], naming: [] },
  },
  {
    instruction: "Group the photos by date, keeping their names.",
    expected: { groups: ["date"], naming: [] },
  },
  {
    instruction: "Sort by date and use the same filenames",
    expected: { groups: ["date"], naming: [] },
  },
  // Names that do not end the wish, or a plain "use the name", ask for more than the original name.
  {
    instruction: "Organize by date, keep the names and add the heading",
    expected: { groups: ["date"], naming: ["date", "name", "heading"] },
  },
  {
    instruction: "Sort by date and use the names and the altitude",
    expected: { groups: ["date"], naming: ["date", "name", "altitude"] },
  },
  {
    instruction: "Keep the original names but put the date first in the file names",
    expected: { naming: ["date", "name"] },
  },
  // File names asked for outside the negated clause still count.
  {
    instruction: "Don't rename the folders. Put the date first in the file names.",
    expected: { naming: ["date", "name"] },
  },
  // Only a change of the names themselves is refused; a field left out keeps its own rule.
  {
    instruction: "Include the altitude without changing the filename separator",
    previous: earlierIntent({ task: "workflow", naming: ["name", "heading"] }),
    expected: { naming: ["name", "heading", "altitude"] },
  },
  // A refusal in a report's scope is about the report, not the file names.
  {
    instruction: "Rename the photos by date and make a CSV. Don't rename the columns in the CSV.",
    expected: { naming: ["date", "name"] },
  },
]);

// Numbers outside a range are clamped, not refused. For `maxName`, 30 stays 30, 300 becomes 140
// and 10 becomes 20; for `minimumGroup`, 250 becomes 100, and the word "five" counts as 5.
// "Shorter" without a number expects 44. The original `name` is put in even when the instruction
// does not mention it: "the heading and the date" expects name, heading, date. Refusing dates in
// the folder names also removes `year`, so `["year", "type"]` is left as `["type"]`.
checkEach("naming fields and options", [
  {
    instruction: "Rename the invoices with the vendor and invoice number",
    expected: { naming: ["company", "document"] },
  },
  {
    instruction: "Rename the photos with the date and a sequence number",
    expected: { naming: ["date", "sequence"] },
  },
  // Fields come in the order their words stand in the naming sentences.
  {
    instruction: "Include the heading and the date in the filenames",
    expected: { naming: ["name", "heading", "date"] },
  },
  // "company" stands only in a sentence that is no naming sentence, so it sorts before the others.
  {
    instruction: "Rename the files by date. Use the company name too.",
    expected: { naming: ["company", "date"] },
  },
  { instruction: "Copy the photos", expected: { naming: [], copies: true } },
  { instruction: "Rename the photos", expected: { naming: ["name"], copies: true } },
  { instruction: "Make a CSV", expected: { naming: [], copies: false } },
  // A date left out of the file names, or of the folders, stays in the other; named in neither, it goes
  // from both.
  {
    instruction: "Leave the dates out of the filenames",
    previous: earlierIntent({
      task: "workflow",
      naming: ["date", "name"],
      groups: ["date", "month", "type"],
    }),
    expected: { naming: ["name"], groups: ["date", "month", "type"] },
  },
  {
    instruction: "Group the photos by date. Skip the date in the filenames.",
    expected: { naming: ["name"], groups: ["date"] },
  },
  {
    instruction: "Rename the photos by date. Don't include dates in the folder names.",
    previous: earlierIntent({ task: "workflow", groups: ["year", "type"] }),
    expected: { naming: ["date", "name"], groups: ["type"] },
  },
  {
    instruction: "Leave out the dates",
    previous: earlierIntent({ task: "workflow", naming: ["date", "name"], groups: ["date", "type"] }),
    expected: { naming: ["name"], groups: ["type"] },
  },
  // The contraction removes the date as "do not include" does.
  {
    instruction: "Don't include the date in the filenames",
    previous: earlierIntent({ task: "workflow", naming: ["date", "name", "heading"] }),
    expected: { naming: ["name", "heading"] },
  },
  {
    instruction: "Don't include the heading in the filenames",
    previous: earlierIntent({ task: "workflow", naming: ["name", "heading", "altitude"] }),
    expected: { naming: ["name", "altitude"] },
  },
  {
    instruction: "Include the heading only for angled photos, as compass points",
    expected: { headingOnlyAngled: true, headingStyle: "cardinal", naming: ["name", "heading"] },
  },
  { instruction: "Show the heading in degrees", expected: { headingStyle: "degrees" } },
  { instruction: "Use dashes", expected: { separator: "-" } },
  { instruction: "use a dash", expected: { separator: "-" } },
  { instruction: "use spaces instead of underscores", expected: { separator: "_" } },
  { instruction: "separate the name parts with spaces", expected: { separator: " " } },
  { instruction: "Rename with dates as MM.DD.YYYY", expected: { dateStyle: "us" } },
  {
    instruction: "Rename with dates as DD-MM-YYYY in upper case",
    expected: { dateStyle: "eu", letterCase: "upper" },
  },
  {
    instruction: "Rename with compact dates in lowercase",
    expected: { dateStyle: "compact", letterCase: "lower" },
  },
  { instruction: "Keep names under 30 characters", expected: { maxName: 30 } },
  { instruction: "Keep names under 300 characters", expected: { maxName: 140 } },
  { instruction: "Keep names under 10 characters", expected: { maxName: 20 } },
  { instruction: "Use shorter file names", expected: { maxName: 44 } },
  {
    instruction: "Group by date; folders with fewer than five files go to review",
    expected: { minimumGroup: 5 },
  },
  { instruction: "Group by date with at least 250 files a folder", expected: { minimumGroup: 100 } },
  { instruction: "Copy the photos with label “Harbor Survey”", expected: { label: "Harbor Survey" } },
  { instruction: "Copy the photos for the project named “North Pier”", expected: { label: "North Pier" } },
  { instruction: "Add “Q3 review” as the prefix", expected: { label: "Q3 review", copies: true } },
  { instruction: "Copy the photos and add the prefix Archive", expected: { label: "Archive" } },
  { instruction: "Prefix “Field notes” to every name", expected: { label: "Field notes" } },
  { instruction: "Prefix with Field notes", expected: { label: "", needsScope: false } },
]);

// "Only copy the photos" denies every kind in `allReports` for later turns as well: the next row
// passes those same limits back in, and its CSV request yields an empty list. Duplicates are read
// in two ways. A CSV of only the exact duplicates is a `duplicates` task that copies nothing,
// while copying and finding duplicates stays a `workflow` with `alsoDuplicates` set. A refinement
// adds to the earlier reports, so csv plus "an xlsx as well" gives csv, xlsx and keeps
// `duplicateReportOnly`.
checkEach("reports", [
  {
    instruction: "Make a CSV without GPS",
    expected: {
      strip: true,
      copies: true,
      reports: ["csv"],
      outputMetadata: { fields: ["gps"], include: null, allOutputs: [], unresolved: false },
      metadataRestrictionAdded: true,
      stripLocationRequested: true,
    },
  },
  {
    instruction: "Make a CSV without a ZIP",
    expected: { reports: ["csv"], writeLimits: limits({ deniedReports: ["zip"] }) },
  },
  { instruction: "Make a CSV, no ZIP", expected: { reports: ["csv", "zip"], writeLimits: limits() } },
  {
    instruction: "Only copy the photos",
    expected: {
      reports: [],
      copies: true,
      writeLimits: limits({ keepOriginals: true, deniedReports: [...allReports] }),
    },
  },
  {
    instruction: "Make a CSV",
    previous: earlierIntent({ task: "workflow", copies: true }),
    previousLimits: limits({ keepOriginals: true, deniedReports: [...allReports] }),
    expected: { reports: [], notes: [earlierRestrictions] },
  },
  { instruction: "Make a spreadsheet and a contact sheet", expected: { reports: ["xlsx", "contact-sheet"] } },
  { instruction: "Combine the scanned PDFs into one file", expected: { reports: ["pdf"], task: "workflow" } },
  { instruction: "Extract the text from the scans", expected: { reports: ["extract-text"] } },
  { instruction: "Export a ZIP archive of the photos", expected: { reports: ["zip"] } },
  { instruction: "Write a summary in Markdown", expected: { reports: ["markdown"] } },
  // Zipping named files asks for an archive of them, as archiving them does.
  { instruction: "Zip the photos", expected: { reports: ["zip"], task: "workflow" } },
  { instruction: "Archive these into a zip", expected: { reports: ["zip"], task: "workflow" } },
  {
    instruction: "Find similar photos and make a contact sheet",
    expected: { task: "workflow", reports: ["contact-sheet"] },
  },
  {
    instruction: "Make a CSV listing only the exact duplicates",
    expected: {
      task: "duplicates",
      duplicateReportOnly: true,
      copies: false,
      alsoDuplicates: false,
      reports: ["csv"],
    },
  },
  {
    instruction: "Copy the photos and find duplicates",
    expected: { task: "workflow", alsoDuplicates: true, copies: true },
  },
  {
    instruction: "Add an xlsx as well",
    previous: { ...earlierIntent({ task: "duplicates", reports: ["csv"] }), duplicateReportOnly: true },
    expected: { task: "duplicates", reports: ["csv", "xlsx"], duplicateReportOnly: true },
  },
]);

// Quality and width are clamped too: 70 and 2048 pass unchanged, 30 is raised to 45 and 10000 is
// lowered to 8192. Mentioning the web or a website is enough for a width of 1600. Refusing one
// format records it in `avoidFormats`, while refusing to resize sets an earlier 1600 back to 0. A
// best-of count keeps the whole instruction as `query`, since the count alone does not say what to
// rank by.
checkEach("image size, format and quality", [
  {
    instruction: "Convert to WebP at quality 70 and resize to 2048 px",
    expected: { extension: "webp", quality: 70, width: 2048, copies: true },
  },
  { instruction: "Convert to PNG at quality 30", expected: { extension: "png", quality: 45 } },
  { instruction: "Resize the photos for the web", expected: { width: 1600 } },
  { instruction: "Copy the photos for my website", expected: { width: 1600 } },
  { instruction: "Resize the photos to 10000 pixels", expected: { width: 8192 } },
  { instruction: "Convert the photos to JPEG", expected: { extension: "jpg" } },
  { instruction: "Don't convert to PNG", expected: { avoidFormats: ["png"], extension: "" } },
  { instruction: "Copy the photos but skip png", expected: { avoidFormats: ["png"] } },
  {
    instruction: "Don't resize the photos",
    previous: earlierIntent({ task: "workflow", width: 1600, copies: true }),
    expected: { width: 0 },
  },
  {
    instruction: "Don't convert them",
    previous: earlierIntent({ task: "workflow", extension: "webp", copies: true }),
    expected: { extension: "" },
  },
  {
    instruction: "Copy the top 10 photos",
    expected: { top: 10, copies: true, query: "Copy the top 10 photos", needsScope: false },
  },
  { instruction: "Copy the best five photos", expected: { top: 5 } },
  // A count in digits gives its own value, 0 too: it replaces an earlier best-of count.
  {
    instruction: "Copy the top 0 photos",
    previous: earlierIntent({ task: "workflow", top: 10, copies: true }),
    expected: { top: 0 },
  },
]);

// A refused removal counts as a wish to keep: "Don't strip the GPS" turns an earlier `strip` off
// and also sets `preserveLocation`. A conflict does not need the GPS to be named twice. Keeping
// the GPS while removing the heading from all outputs conflicts as well, although
// `stripLocationRequested` stays false there.
checkEach("location data", [
  {
    instruction: "Keep the GPS",
    expected: { preserveLocation: true, strip: false, conflictingLocation: false },
  },
  {
    instruction: "Keep the GPS but don't include GPS",
    expected: { conflictingLocation: true, needsScope: true, notes: [locationConflict, unsupported] },
  },
  {
    instruction: "Copy the photos and strip GPS",
    expected: { strip: true, preserveLocation: false, stripLocationRequested: true },
  },
  {
    instruction: "Don't strip the GPS",
    previous: earlierIntent({ task: "workflow", strip: true, copies: true }),
    expected: { strip: false, preserveLocation: true },
  },
  {
    instruction: "Copy the photos without location data",
    expected: { strip: true, stripLocationRequested: true },
  },
  { instruction: "Copy the photos and skip the geotags", expected: { strip: true } },
  {
    instruction: "Keep the GPS and remove the heading from all outputs",
    expected: { conflictingLocation: true, stripLocationRequested: false, needsScope: true },
  },
]);

// A view word narrows the kind of file too, so "angled photos" sets both `Images` and the filter.
// Categories come in an order of their own: the row that names videos first still expects `Images`
// first. Sidecars become a category when they are what is copied, not when they merely accompany
// the files. "All files" must undo every earlier narrowing, including the `constrainQuery` flag
// and its query.
checkEach("sources and view filter", [
  { instruction: "Copy only the angled photos", expected: { categories: ["Images"], filter: "angled" } },
  { instruction: "Copy all top-down photos", expected: { categories: ["Images"], filter: "top-down" } },
  { instruction: "Copy photos and videos", expected: { categories: ["Images", "Videos"], filter: "all" } },
  // A full stop inside a name or a number ends no source clause.
  {
    instruction: "Copy the videos from v1.2 and the photos",
    expected: { categories: ["Images", "Videos"], filter: "all" },
  },
  { instruction: "Copy the sidecars", expected: { categories: ["Sidecars"], filter: "all" } },
  { instruction: "Copy the files and keep their sidecars", expected: { categories: [], filter: "all" } },
  {
    instruction: "Copy all files",
    previous: earlierIntent({
      task: "workflow",
      categories: ["Documents"],
      filter: "documents",
      constrainQuery: true,
      query: "Find only receipts",
    }),
    expected: { categories: [], filter: "all", constrainQuery: false, query: "" },
  },
]);

// The lists are compared whole, so an empty `notes` proves that no note was added, and a surplus
// note fails a row.
checkEach("advisory notes", [
  { instruction: "Delete the blurry photos", expected: { task: "cleanup", notes: [deletionNote] } },
  { instruction: "Copy the photos without deleting anything", expected: { notes: [] } },
  { instruction: "Transcribe this audio", expected: { notes: [externalNote, unsupported] } },
  { instruction: "Find photos within the harbor", expected: { task: "find", notes: [distanceNote] } },
]);
