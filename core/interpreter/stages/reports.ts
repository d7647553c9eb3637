// Stage 16: the reports to produce, the report kinds refused, and reports of duplicates only.
import type { ReportKind } from "../../intent.ts";
import {
  anywhere,
  endingWord,
  gap,
  oneOf,
  optional,
  repeat,
  seq,
  startingWord,
  words,
  ws,
  type Pattern,
} from "../../phrases.ts";
import type { Interpretation } from "../context.ts";
import { anywhereMatcher, appendUnique, followedOnSameLine, startingWith } from "../phrase-tools.ts";

/**
 * Stops a gap at a full stop, exclamation mark or question mark, so "Extract the audio. Keep text
 * files" does not ask for text extraction.
 */
const noSentenceEnd = (code: number): boolean => code !== 46 && code !== 33 && code !== 63;

/** The report kinds, the words that ask for them and the texts those begin with, in the order they are
 * checked and added. */
export const reportWords: readonly (readonly [ReportKind, Pattern, readonly string[]])[] = [
  ["xlsx", words("xlsx", "spreadsheet"), ["xlsx", "spreadsheet"]],
  [
    "csv",
    oneOf(words("csv", "inventory"), anywhere("metadata report", "duplicate report")),
    ["csv", "inventory", "metadata report", "duplicate report"],
  ],
  ["zip", words("zip", "archive"), ["zip", "archive"]],
  [
    "markdown",
    oneOf(words("markdown"), anywhere("write summary", "write a summary")),
    ["markdown", "write summary", "write a summary"],
  ],
  ["contact-sheet", anywhere("contact sheet(s)"), ["contact sheet"]],
  [
    "pdf",
    seq(endingWord("combine", "merge", "join"), gap(35, noSentenceEnd), startingWord("pdf")),
    ["combine", "merge", "join"],
  ],
  ["extract-text", seq(endingWord("extract"), gap(30, noSentenceEnd), startingWord("text")), ["extract"]],
];
/**
 * Has to stay equal to the limit on `reports` in the intent schema, since there are seven kinds to
 * choose from.
 */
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

/**
 * Keeps the order of `reportWords`, which decides the order in which new reports are added.
 */
const reportMatchers = reportWords.map(
  ([kind, pattern, leads]) => [kind, startingWith(pattern, leads)] as const,
);
const zipAction = anywhereMatcher("create", "package", "zip up", "make", "export");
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
  // Wishes are read from the affirmative text and refusals from the restriction; a kind mentioned
  // in both is refused.
  const { affirmative, restriction } = state.texts;
  const record = state.record;
  // A zip or archive may just be something the user already has, so the word counts only beside an
  // action such as "create", or "put" followed by "into" on the same line.
  const zipAsked = zipAction.test(affirmative) || followedOnSameLine(affirmative, put, into);
  const requested = reportMatchers
    .filter(
      ([kind, matcher]) =>
        matcher.test(affirmative) && !matcher.test(restriction) && (kind !== "zip" || zipAsked),
    )
    .map(([kind]) => kind);
  // "only copy the photos" denies each kind that was not requested; if a csv is requested as well,
  // the other six are denied.
  const copyOnly = onlyCopy.test(affirmative);
  const denied = reportMatchers
    .filter(([kind, matcher]) => matcher.test(restriction) || (copyOnly && !requested.includes(kind)))
    .map(([kind]) => kind);
  state.deniedReports = denied;
  // Refused kinds leave before the requested ones are added. The two lists cannot overlap, so
  // nothing just requested is lost here.
  record.reports = record.reports.filter((kind) => !denied.includes(kind));
  if (requested.length > 0) {
    // Existing reports come first, so when there are more than six the cut falls on the latest
    // additions.
    record.reports = appendUnique(record.reports, requested).slice(0, maximumReports);
    // These three tasks can carry reports themselves and are kept; any other task becomes a
    // workflow.
    if (record.task !== "duplicates" && record.task !== "similar" && record.task !== "cleanup") {
      record.task = "workflow";
    }
  }
  // Must follow the switch above: a "find" task that has just become a workflow also gets the
  // duplicates flag.
  if (state.findings.exactDuplicates && record.task === "workflow") record.alsoDuplicates = true;
  // Judged on the final list, so an earlier duplicates-only flag lapses once neither csv nor xlsx
  // remains.
  const tabular = record.reports.includes("csv") || record.reports.includes("xlsx");
  state.duplicateReportOnly =
    tabular && (state.earlier.duplicateReportOnly || duplicatesInReport.test(affirmative));
}
