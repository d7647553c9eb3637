// Instructions as people type them to a file assistant, organising photos, scans, downloads and
// documents, each with the record it must give. Written down from what the user means, grouped by the
// kind of phrasing that used to be read wrongly; follow-ups refine the plan of an earlier instruction.
import { earlierIntent, limits, type InterpretationCase } from "../../../test/interpreter-cases.ts";

/**
 * Expected when an instruction refuses things and asks for nothing else: “Don’t rename anything”
 * and “Don't rename, move or delete anything” both end as task "unsupported" with copies false and
 * this note. A refusal followed by a request does not get it: “Don't touch anything, just make a
 * CSV” becomes a workflow with an empty note list. The note texts here are written out, not
 * imported from the interpreter, so a change to the wording there has to be repeated here. Since
 * addNote compares whole strings, a text differing by one character would count as a second note.
 */
const unsupported =
  "Try describing something concrete to find, organize, rename, compare, convert, or export.";
/**
 * Expected when the words that pick out the files cannot be turned into a filter. “Find the nice
 * photos and copy them” gives this note together with needsScope true, because “nice” names
 * nothing to select by and copying would otherwise act on an unclear set. One usable condition is
 * enough to avoid both: “Find the nice photos from 2024 and copy them” gives the query "Find from
 * 2024", needsScope false and no notes. The two cases belong together, so a change to how scope is
 * decided should be checked against both.
 */
const unresolvedFilter =
  "The requested file filter could not be resolved. Use a search result, a quoted phrase or a supported metadata filter before writing.";
/**
 * Builds the note for a size limit in a request that is no clean-up. The phrase goes in unchanged,
 * so it must be given in the letter case of the instruction: “Copy the videos larger than 2 GB”
 * expects "larger than 2 GB" with capital letters, although most of the interpreter's texts are
 * lower-cased. The copy still goes ahead as a workflow, with the condition reported instead of
 * silently dropped. By contrast “Find files larger than 100 MB” becomes a cleanup task that keeps
 * the whole sentence as its query, and expects no note.
 */
const sizeNote = (phrase: string): string =>
  `The condition “${phrase}” was not applied: file sizes only list large files in a clean-up review.`;
/**
 * Builds the note for a period that cannot be given dates. “Copy the photos from last winter”
 * expects it with the phrase "last winter", without the word “from”, and constrainQuery stays
 * false, so the files are not narrowed by period at all. The months at the end of the message are
 * a fixed example and do not depend on the phrase. A period with named months and a year needs no
 * note: “from August 2026” becomes "Find from 2026-08-01 to 2026-08-31", and “between March and
 * May 2026” runs from 2026-03-01 to 2026-05-31.
 */
const periodNote = (phrase: string): string =>
  `The condition “${phrase}” was not applied. Name the months or dates instead, for example “from June to August 2026”.`;
/**
 * Builds the note for a month without a year that could not be used. A missing year alone does not
 * call for it: “Copy the photos taken in August” expects the query "Find from August" and no
 * notes, as the year is settled later from the files' dates. It is expected when the month stands
 * beside another period: “from May and from 2024” keeps "Find from 2024" as the query and reports
 * "May". The year is not joined to the month, so the result is neither May 2024 nor a silent loss
 * of the month.
 */
const monthNote = (phrase: string): string =>
  `The condition “${phrase}” was not applied. Add the year, for example “August 2026”.`;
/**
 * Builds the note for a condition that gives way to another filter in the same request. “Copy the
 * receipts from 2025” expects the query "Find only receipts" and this note with the bare phrase
 * "2025", so the document kind is kept and the year reported. Not every pair collides: “the
 * invoices above 500 euros” expects one query, "Find only invoices total over 500 EUR", and no
 * note. Photos with a year do not collide either, because the kind is held in categories and
 * filter, which leaves the query free for "Find from 2021".
 */
const combinedNote = (phrase: string): string =>
  `The condition “${phrase}” was not applied together with the other file filter. Make a separate request for it.`;

/**
 * The query expected when “raw” is used as a kind of photo: the one word widens to nine
 * extensions, each in double quotes and parted by a comma and a space, the same form as 'Only
 * formats "jpg", "jpeg"'. The case using it also expects empty categories and filter "all" instead
 * of the image values below, so the formats alone narrow the files. The same nine, in the same
 * order, are the exclude list for “leave the RAW files alone”, so the two must change together.
 * Formats named singly do not widen: “CR3 and NEF” gives just "cr3", "nef".
 */
const rawFormats = 'Only formats "raw", "dng", "nef", "cr2", "cr3", "arw", "raf", "orf", "rw2"';
const photos = { categories: ["Images" as const], filter: "images" as const };

// An earlier plan: dated copies of the photos.
const datedCopies = earlierIntent({ task: "workflow", groups: ["date"], copies: true, ...photos });
// An earlier plan: dated copies named by name, heading and altitude.
const namedCopies = earlierIntent({
  task: "workflow",
  groups: ["date"],
  naming: ["name", "heading", "altitude"],
  copies: true,
  ...photos,
});

/** The cases, by the kind of phrasing they try. */
export const naturalCases: Readonly<Record<string, readonly InterpretationCase[]>> = {
  "a refusal ends where a new clause starts": [
    {
      instruction: "Don't touch anything, just make a CSV",
      expected: {
        task: "workflow",
        reports: ["csv"],
        needsScope: false,
        notes: [],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Don't touch the originals. Make resized copies at 1600 pixels for the website",
      expected: {
        task: "workflow",
        width: 1600,
        copies: true,
        needsScope: false,
        notes: [],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Sort my downloads into folders by type and delete nothing",
      expected: { task: "workflow", groups: ["type"], copies: true, notes: [] },
    },
    {
      instruction: "Don't move anything, only build an inventory spreadsheet",
      expected: {
        task: "workflow",
        reports: ["xlsx"],
        copies: false,
        needsScope: false,
        notes: [],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Please don't change the originals; put sorted copies in folders by year",
      expected: {
        task: "workflow",
        groups: ["year"],
        copies: true,
        needsScope: false,
        notes: [],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    // "Just copy" asks for copies alone, so every report kind is refused with it.
    {
      instruction: "Don't rename the photos, just copy them into folders by date",
      expected: {
        task: "workflow",
        groups: ["date"],
        naming: [],
        copies: true,
        ...photos,
        notes: [],
        writeLimits: limits({
          keepOriginals: true,
          deniedReports: ["xlsx", "csv", "zip", "markdown", "contact-sheet", "pdf", "extract-text"],
        }),
      },
    },
    {
      instruction: "Don't change anything, just make a CSV of the scans",
      expected: {
        task: "workflow",
        reports: ["csv"],
        copies: false,
        notes: [],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Don't make copies, just a CSV of everything",
      expected: {
        task: "workflow",
        reports: ["csv"],
        copies: false,
        notes: [],
        writeLimits: limits({ noCopies: true }),
      },
    },
    {
      instruction: "Without touching the originals, copy the photos to a new folder and rename them by date",
      expected: {
        task: "workflow",
        groups: [],
        naming: ["date", "name"],
        copies: true,
        ...photos,
        notes: [],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Never overwrite anything and don't delete; organise my downloads by type",
      expected: { task: "workflow", groups: ["type"], copies: true, notes: [] },
    },
    {
      instruction: "Skip the videos, and make a contact sheet of the photos",
      expected: { task: "workflow", reports: ["contact-sheet"], copies: false, ...photos, notes: [] },
    },
    // A list of refused actions stays one refusal.
    {
      instruction: "Don't rename, move or delete anything",
      expected: {
        task: "unsupported",
        copies: false,
        notes: [unsupported],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
  ],
  "typographic quotes and apostrophes read as plain ones": [
    {
      instruction: "Don’t rename anything",
      expected: { task: "unsupported", copies: false, notes: [unsupported] },
    },
    {
      instruction: "Don’t keep the location data",
      previous: datedCopies,
      expected: {
        task: "workflow",
        strip: true,
        preserveLocation: false,
        stripLocationRequested: true,
        copies: true,
      },
    },
    {
      instruction: "Copy the photos but don’t include GPS",
      expected: {
        task: "workflow",
        strip: true,
        preserveLocation: false,
        copies: true,
        ...photos,
        stripLocationRequested: true,
        metadataRestrictionAdded: true,
      },
    },
    {
      instruction: "Copy the documents mentioning ‘Harbor Lane’ into a folder",
      expected: { task: "workflow", matchText: "harbor lane", matchField: "text", copies: true },
    },
    {
      instruction: "Add “Trip 2026” as a prefix to the photos",
      expected: {
        task: "workflow",
        label: "Trip 2026",
        copies: true,
        constrainQuery: false,
        query: "",
        notes: [],
      },
    },
    {
      instruction: "Copy report.pdf and “Budget 2026.xlsx” to Archive",
      expected: {
        task: "workflow",
        constrainQuery: true,
        query: 'Only "report.pdf", "Budget 2026.xlsx"',
        copies: true,
        notes: [],
      },
    },
  ],
  "naming fields written as a pattern, a position or a removal": [
    // A full stop inside a file name ends no sentence, and "the name" is a file name too.
    {
      instruction: "Rename notes.txt by date",
      expected: { naming: ["date", "name"], query: 'Only "notes.txt"', copies: true },
    },
    {
      // Where the date goes is not said, so the usual order holds: the date, then the name.
      instruction: "Copy report.pdf and add the date to the name",
      expected: { naming: ["date", "name"], query: 'Only "report.pdf"', copies: true },
    },
    {
      instruction: "Copy all the scans from 2024 into one folder and name them by date",
      expected: {
        task: "workflow",
        naming: ["date", "name"],
        constrainQuery: true,
        query: "Find from 2024",
        copies: true,
      },
    },
    {
      instruction: "Rename the photos date-heading-sequence",
      expected: {
        task: "workflow",
        naming: ["date", "heading", "sequence"],
        separator: "-",
        copies: true,
        ...photos,
      },
    },
    // "Name this …" asks for named files as "name them …" does.
    {
      instruction: "Name this set by date",
      expected: { task: "workflow", naming: ["date", "name"], copies: true },
    },
    {
      instruction: "Name them altitude_date",
      previous: datedCopies,
      expected: { task: "workflow", naming: ["altitude", "date"], separator: "_", groups: ["date"] },
    },
    {
      instruction: "Name the scans date_company_document",
      expected: {
        task: "workflow",
        naming: ["date", "company", "document"],
        separator: "_",
        copies: true,
      },
    },
    {
      instruction: "Copy the drone photos and put the date at the end of the names",
      expected: { task: "workflow", naming: ["name", "date"], copies: true, ...photos },
    },
    {
      instruction: "Put the heading at the front of the file names",
      previous: earlierIntent({ task: "workflow", naming: ["name", "heading"], copies: true }),
      expected: { naming: ["heading", "name"] },
    },
    {
      instruction: "Take the altitude out of the names",
      previous: namedCopies,
      expected: { task: "workflow", naming: ["name", "heading"], groups: ["date"], copies: true },
    },
    {
      instruction: "Use underscores instead and drop the heading from the names",
      previous: namedCopies,
      expected: { naming: ["name", "altitude"], separator: "_", groups: ["date"] },
    },
    {
      instruction: "Rename these files with the date first, then the original name, separated by dashes",
      expected: { task: "workflow", naming: ["date", "name"], separator: "-", copies: true },
    },
  ],
  "everyday words for files and folders": [
    // An extension too long for the excluded list is not added, and the record stays valid.
    {
      instruction: "Copy the photos but leave the .crdownload files alone",
      expected: { task: "workflow", exclude: [], copies: true, ...photos },
    },
    {
      instruction: "Get rid of the GPS before you copy the pictures",
      expected: { task: "workflow", strip: true, preserveLocation: false, copies: true, ...photos },
    },
    {
      instruction: "Copy everything but the videos",
      expected: {
        task: "workflow",
        categories: ["Images", "Documents", "Audio", "Sidecars"],
        filter: "all",
        copies: true,
        needsScope: false,
        notes: [],
      },
    },
    {
      instruction: "Copy only the JPGs and leave the RAW files alone",
      expected: {
        task: "workflow",
        constrainQuery: true,
        query: 'Only formats "jpg", "jpeg"',
        exclude: ["raw", "dng", "nef", "cr2", "cr3", "arw", "raf", "orf", "rw2"],
        needsScope: false,
        notes: [],
      },
    },
    {
      instruction: "Copy my snaps into folders by month",
      expected: { task: "workflow", groups: ["month"], copies: true, ...photos },
    },
    {
      instruction: "Sort the shots by date",
      expected: { task: "workflow", groups: ["date"], copies: true, ...photos },
    },
    {
      instruction: "Copy the pictures but remove the location",
      expected: { task: "workflow", strip: true, preserveLocation: false, copies: true, ...photos },
    },
    {
      instruction: "Keep the geotags when you resize the pictures for the web",
      expected: { task: "workflow", width: 1600, strip: false, preserveLocation: true, ...photos },
    },
    {
      instruction: "Copy the raw photos to a new folder",
      expected: {
        task: "workflow",
        constrainQuery: true,
        query: rawFormats,
        categories: [],
        filter: "all",
        copies: true,
        notes: [],
      },
    },
    {
      instruction: "Move the CR3 and NEF files into a folder called Raw",
      expected: { task: "workflow", constrainQuery: true, query: 'Only formats "cr3", "nef"', copies: true },
    },
    {
      instruction: "Organize my downloads by kind of file",
      expected: { task: "workflow", groups: ["type"], copies: true },
    },
    {
      instruction: "Put sorted copies of the invoices in folders by company",
      expected: {
        task: "workflow",
        groups: ["company"],
        copies: true,
        categories: ["Documents"],
        filter: "documents",
        constrainQuery: true,
        query: "Find only invoices",
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Make an Excel inventory of the scans",
      expected: { task: "workflow", reports: ["xlsx"], copies: false },
    },
  ],
  "numbers and directions": [
    {
      instruction: "Copy the 10 sharpest photos",
      expected: { task: "workflow", top: 10, query: "Copy the 10 sharpest photos", copies: true, ...photos },
    },
    {
      instruction: "Shrink the 2021 pictures to 1024 pixels wide",
      expected: {
        task: "workflow",
        width: 1024,
        ...photos,
        constrainQuery: true,
        query: "Find from 2021",
        copies: true,
        needsScope: false,
        notes: [],
      },
    },
    {
      instruction: "Resize the 2019 photos to 800 px",
      expected: { width: 800, constrainQuery: true, query: "Find from 2019", copies: true },
    },
    {
      instruction: "Resize to 2048 px and convert to WebP",
      expected: { width: 2048, extension: "webp", constrainQuery: false, query: "", notes: [] },
    },
    {
      instruction: "Turn the HEIC photos into JPEGs",
      expected: {
        task: "workflow",
        extension: "jpg",
        constrainQuery: true,
        query: 'Only formats "heic"',
        copies: true,
      },
    },
    {
      instruction: "Convert PNG to JPEG",
      expected: { task: "workflow", extension: "jpg", constrainQuery: true, query: 'Only formats "png"' },
    },
    {
      instruction: "Save the screenshots as PNG at quality 90",
      expected: { task: "workflow", extension: "png", quality: 90, copies: true, ...photos },
    },
  ],
  "match text and named files keep to their own words": [
    {
      instruction: "Find anything that mentions Harbor Lane and copy those",
      expected: {
        task: "workflow",
        matchText: "harbor lane",
        matchField: "text",
        copies: true,
        needsScope: false,
        notes: [],
      },
    },
    {
      instruction: "Copy the files named invoice into a folder by company",
      expected: { matchText: "invoice", matchField: "name", groups: ["company"], copies: true },
    },
    {
      instruction: "Copy notes.txt and rename it by date",
      expected: {
        task: "workflow",
        constrainQuery: true,
        query: 'Only "notes.txt"',
        naming: ["date", "name"],
        groups: [],
        copies: true,
        needsScope: false,
      },
    },
    {
      instruction: "Copy the spreadsheets except budget-old.xlsx",
      expected: {
        task: "workflow",
        reports: [],
        constrainQuery: true,
        query: 'Only formats "xlsx", "xls", "csv", "ods"\nExcept "budget-old.xlsx"',
        copies: true,
        needsScope: false,
      },
    },
    {
      instruction: "Copy everything except the Drafts folder and sort it by year",
      expected: {
        constrainQuery: true,
        query: 'Except folders "Drafts"',
        groups: ["year"],
        copies: true,
        needsScope: false,
        notes: [],
      },
    },
  ],
  "tasks asked without their usual verb": [
    {
      instruction: "Find files larger than 100 MB",
      expected: { task: "cleanup", query: "Find files larger than 100 MB", notes: [] },
    },
    {
      instruction: "Archive these into a zip",
      expected: { task: "workflow", reports: ["zip"], copies: false, notes: [] },
    },
    {
      instruction: "Make one PDF from the invoices",
      expected: {
        task: "workflow",
        reports: ["pdf"],
        categories: ["Documents"],
        filter: "documents",
        constrainQuery: true,
        query: "Find only invoices",
        copies: false,
        notes: [],
      },
    },
    {
      instruction: "What are the largest files here?",
      expected: { task: "cleanup", query: "What are the largest files here?", notes: [] },
    },
    {
      instruction: "Which are the biggest videos?",
      expected: { task: "cleanup", query: "Which are the biggest videos?", notes: [] },
    },
    {
      instruction: "Back this folder up",
      expected: {
        task: "workflow",
        copies: true,
        preserveStructure: true,
        groups: [],
        notes: [],
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Back up my photos",
      expected: {
        task: "workflow",
        copies: true,
        preserveStructure: true,
        ...photos,
        writeLimits: limits({ keepOriginals: true }),
      },
    },
    {
      instruction: "Zip up the scans",
      expected: { task: "workflow", reports: ["zip"], copies: false, notes: [] },
    },
  ],
  "conditions are applied or said not to be": [
    {
      instruction: "Copy the invoices above 500 euros into a folder",
      expected: {
        task: "workflow",
        categories: ["Documents"],
        constrainQuery: true,
        query: "Find only invoices total over 500 EUR",
        copies: true,
        notes: [],
      },
    },
    {
      instruction: "Copy the photos from last winter",
      expected: {
        task: "workflow",
        ...photos,
        constrainQuery: false,
        copies: true,
        notes: [periodNote("last winter")],
      },
    },
    {
      instruction: "Find photos taken in August 2026",
      expected: { task: "find", query: "Find photos taken in 2026-08-01 to 2026-08-31", notes: [] },
    },
    {
      instruction: "Find photos between March and May 2026",
      expected: { task: "find", query: "Find photos between 2026-03-01 and 2026-05-31", notes: [] },
    },
    {
      instruction: "Copy the photos from August 2026 into folders by day",
      expected: {
        task: "workflow",
        constrainQuery: true,
        query: "Find from 2026-08-01 to 2026-08-31",
        groups: ["date"],
        copies: true,
        notes: [],
      },
    },
    {
      instruction: "Find the photos from August 2026 and copy them",
      expected: {
        task: "workflow",
        constrainQuery: true,
        query: "Find from 2026-08-01 to 2026-08-31",
        needsScope: false,
        copies: true,
        notes: [],
      },
    },
    {
      instruction: "Copy the photos taken in August",
      // A month without a year narrows the files; the planner settles its year from the files' dates.
      expected: { constrainQuery: true, query: "Find from August", copies: true, notes: [] },
    },
    {
      instruction: "Copy the photos from May and from 2024",
      expected: { constrainQuery: true, query: "Find from 2024", copies: true, notes: [monthNote("May")] },
    },
    {
      instruction: "Make a CSV of the photos from 2025",
      expected: {
        task: "workflow",
        reports: ["csv"],
        constrainQuery: true,
        query: "Find from 2025",
        copies: false,
        notes: [],
      },
    },
    {
      instruction: "Copy the receipts from 2025",
      expected: { constrainQuery: true, query: "Find only receipts", notes: [combinedNote("2025")] },
    },
    {
      instruction: "Copy the videos larger than 2 GB",
      expected: { task: "workflow", copies: true, notes: [sizeNote("larger than 2 GB")] },
    },
    {
      instruction: "Find the nice photos from 2024 and copy them",
      expected: { constrainQuery: true, query: "Find from 2024", needsScope: false, notes: [] },
    },
    {
      instruction: "Find the nice photos and copy them",
      expected: { needsScope: true, notes: [unresolvedFilter] },
    },
  ],
  "every task, as people ask for it": [
    {
      instruction: "Which documents mention Harbor Lane?",
      expected: {
        task: "find",
        categories: ["Documents"],
        query: "Which documents mention Harbor Lane?",
        notes: [],
      },
    },
    {
      instruction: "Find duplicates in my downloads",
      expected: { task: "duplicates", query: "Find duplicates in my downloads", notes: [] },
    },
    {
      instruction: "Show me photos that look alike",
      expected: { task: "similar", query: "Show me photos that look alike", notes: [] },
    },
    {
      instruction: "Summarize the contracts",
      expected: { task: "understand", query: "Summarize the contracts", notes: [] },
    },
    {
      instruction: "Find the photos facing north",
      expected: { task: "find", query: "Find the photos facing north", notes: [] },
    },
    {
      instruction: "List the blurry photos",
      expected: { task: "cleanup", query: "List the blurry photos", notes: [] },
    },
    {
      instruction: "Organize these files",
      expected: { task: "workflow", groups: ["type"], copies: true, notes: [] },
    },
    {
      instruction: "Copy the best 10 photos from 2024",
      expected: { task: "workflow", top: 10, constrainQuery: true, query: "Find from 2024", copies: true },
    },
  ],
  "follow-ups refine the earlier plan": [
    {
      instruction: "Name them date-heading",
      previous: datedCopies,
      expected: { naming: ["date", "heading"], separator: "-", groups: ["date"], copies: true },
    },
    {
      instruction: "Only the 2021 ones",
      previous: datedCopies,
      expected: {
        task: "workflow",
        constrainQuery: true,
        query: "Find from 2021",
        groups: ["date"],
        copies: true,
        notes: [],
      },
    },
    {
      instruction: "Also make a zip of them",
      previous: earlierIntent({ task: "workflow", reports: ["csv"], copies: true }),
      expected: { reports: ["csv", "zip"], copies: true },
    },
    {
      instruction: "Don't rename them, just group them by month",
      previous: namedCopies,
      expected: { groups: ["month"], naming: ["name"], copies: true },
    },
  ],
};
