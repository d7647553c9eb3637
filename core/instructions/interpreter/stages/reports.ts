// Stage 16: the reports to produce, the report kinds refused, and reports of duplicates only.
import type { ReportKind } from "../../kinds.ts";
import {
  charWhere,
  compile,
  endingWord,
  isWhiteSpace,
  wordEnd,
  gap,
  oneOf,
  optional,
  repeat,
  seq,
  startingWord,
  words,
  ws,
  type Pattern,
} from "../../phrases/index.ts";
import type { Interpretation } from "../context.ts";
import {
  anywhereMatcher,
  appendUnique,
  eachLead,
  followedOnSameLine,
  startingWith,
  wordMatcher,
} from "../phrase-tools.ts";

const noSentenceEnd = (code: number): boolean => code !== 46 && code !== 33 && code !== 63;

/** How a report kind is asked for: whole words, phrases anywhere, or a pattern with the words it begins with. */
type ReportWords =
  | { words?: readonly string[]; anywhere?: readonly string[] }
  | { pattern: Pattern; leads: readonly string[] };

function reportMatcher(asked: ReportWords): (text: string) => boolean {
  if ("pattern" in asked) {
    const matcher = startingWith(asked.pattern, asked.leads);
    return (text) => matcher.test(text);
  }
  const whole = wordMatcher(...(asked.words ?? []));
  const inside = anywhereMatcher(...(asked.anywhere ?? []));
  return (text) => whole.test(text) || inside.test(text);
}

// The words that make one document of many: "one PDF", "a single PDF".
const singleDocument = ["one", "a single", "single", "one single", "a combined", "one combined", "one big"];

/** The report kinds, the words that ask for them and the texts those begin with, in the order they are
 * checked and added. */
export const reportWords: readonly (readonly [ReportKind, ReportWords])[] = [
  ["xlsx", { words: ["xlsx", "spreadsheet", "excel"] }],
  ["csv", { words: ["csv", "inventory"], anywhere: ["metadata report", "duplicate report"] }],
  ["zip", { words: ["zip", "archive", "zip file"] }],
  ["markdown", { words: ["markdown"], anywhere: ["write summary", "write a summary"] }],
  ["contact-sheet", { anywhere: ["contact sheet(s)"] }],
  [
    "pdf",
    {
      pattern: oneOf(
        seq(endingWord("combine", "merge", "join"), gap(35, noSentenceEnd), startingWord("pdf")),
        // "Make one PDF from the invoices", "put the scans into a single PDF".
        seq(
          words("make", "create", "build", "produce", "put", "turn", "compile", "save", "combine", "merge"),
          gap(40, noSentenceEnd),
          words(...singleDocument),
          ws,
          startingWord("pdf"),
        ),
      ),
      leads: [
        "combine",
        "merge",
        "join",
        "make",
        "create",
        "build",
        "produce",
        "put",
        "turn",
        "compile",
        "save",
      ],
    },
  ],
  [
    "extract-text",
    { pattern: seq(endingWord("extract"), gap(30, noSentenceEnd), startingWord("text")), leads: ["extract"] },
  ],
];
const maximumReports = 6;
const tabularWords = ["csv", "xlsx", "spreadsheet", "inventory", "workbook"];
const duplicateListingWords = [
  "report",
  "inventory",
  "of",
  "for",
  "with",
  "listing",
  "containing",
  "showing",
  "the",
  "all",
  "only",
  "just",
];

const reportMatchers = reportWords.map(([kind, asked]) => [kind, reportMatcher(asked)] as const);
const zipAction = anywhereMatcher("create", "package", "zip up", "make", "export");
// "Archive these into a zip", "zip the scans", "compress everything into one archive".
const zipVerb = wordMatcher(
  ...eachLead(
    ["archive", "zip", "compress", "bundle"],
    ws,
    words("these", "them", "those", "it", "this", "the", "my", "all", "everything", "our"),
  ),
  "into a zip",
  "into one zip",
  "into a single zip",
  "in a zip",
  "as a zip",
  "to a zip",
  "into an archive",
  "into one archive",
  "in an archive",
  "as an archive",
);
/** A document that a report makes, as the instruction names it: "one PDF", "a single PDF". */
export const pdfOutput = wordMatcher(...eachLead(singleDocument, ws, words("pdf")));
// An inventory in a spreadsheet is one workbook, not a CSV as well: "an inventory spreadsheet", "an Excel
// inventory".
const workbookTerms = ["spreadsheet", "workbook", "xlsx", "excel"];
const workbookInventory = wordMatcher(
  ...eachLead(["inventory"], ws, words(...workbookTerms)),
  ...eachLead(workbookTerms, ws, words("inventory")),
);
// Spreadsheets that are handled are files, not a report to make: "copy the spreadsheets".
const handledSpreadsheets = wordMatcher(
  ...eachLead(
    [
      "copy",
      "move",
      "sort",
      "organize",
      "organise",
      "rename",
      "put",
      "group",
      "back up",
      "zip",
      "archive",
      "convert",
    ],
    ws,
    repeat(seq(words("the", "my", "all", "these", "our", "those"), ws), { max: 2 }),
    words("spreadsheets", "excel files", "workbooks"),
  ),
);

const fileName = compile(
  seq(
    repeat(
      charWhere((code) => !isWhiteSpace(code) && code !== 44 && code !== 34 && code !== 39),
      { min: 1 },
    ),
    ".",
    repeat(
      charWhere((code) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57)),
      { min: 1, max: 10 },
    ),
    wordEnd,
  ),
);

/** The text that report requests are read from: a workbook inventory as one workbook, handled spreadsheets
 * as files. */
function reportText(source: string): string {
  // A report word in a file name asks for nothing: "copy everything except budget-old.xlsx".
  const text = fileName.replaceAll(source, " file ");
  const asFiles = handledSpreadsheets.replaceAll(text, (match, whole) =>
    whole.slice(match.start, match.end).replace(/spreadsheets|excel files|workbooks/u, "files"),
  );
  return workbookInventory.replaceAll(asFiles, " xlsx ");
}
const put = anywhereMatcher("put ");
const into = anywhereMatcher(" into");
const onlyCopy = startingWith(seq(words("only", "just"), ws, words("copy")), ["only", "just"], true, [
  "copy",
]);
// "a CSV listing only the exact duplicates", "a duplicate-only spreadsheet"
const duplicatesInReport = startingWith(
  oneOf(
    seq(
      words(...tabularWords),
      ws,
      repeat(seq(words(...duplicateListingWords), ws), { min: 1, max: 6 }),
      optional(seq("exact", ws)),
      words("duplicate(s)", "identical file(s)", "exact matches"),
    ),
    seq(
      optional(seq(words("exact"), ws)),
      words("duplicate"),
      optional(oneOf("-only", " only")),
      ws,
      words(...tabularWords),
    ),
  ),
  [...tabularWords, "exact", "duplicate"],
  true,
  ["duplicate", "identical file", "exact matches"],
);

/** Stage 16: `reports`, the denied report kinds, `alsoDuplicates` and the duplicate-report-only flag. */
export function readReports(state: Interpretation): void {
  const affirmative = reportText(state.texts.affirmative);
  const restriction = reportText(state.texts.restriction);
  const record = state.record;
  const zipAsked =
    zipAction.test(affirmative) || zipVerb.test(affirmative) || followedOnSameLine(affirmative, put, into);
  const requested = reportMatchers
    .filter(([kind, asks]) => asks(affirmative) && !asks(restriction) && (kind !== "zip" || zipAsked))
    .map(([kind]) => kind);
  const copyOnly = onlyCopy.test(affirmative);
  const denied = reportMatchers
    .filter(([kind, asks]) => asks(restriction) || (copyOnly && !requested.includes(kind)))
    .map(([kind]) => kind);
  state.deniedReports = denied;
  record.reports = record.reports.filter((kind) => !denied.includes(kind));
  if (requested.length > 0) {
    record.reports = appendUnique(record.reports, requested).slice(0, maximumReports);
    if (record.task !== "duplicates" && record.task !== "similar" && record.task !== "cleanup") {
      record.task = "workflow";
    }
  }
  if (state.findings.exactDuplicates && record.task === "workflow") record.alsoDuplicates = true;
  const tabular = record.reports.includes("csv") || record.reports.includes("xlsx");
  state.duplicateReportOnly =
    tabular && (state.earlier.duplicateReportOnly || duplicatesInReport.test(affirmative));
}
