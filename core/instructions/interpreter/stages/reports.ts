// Stage 16: the reports to produce, the report kinds refused, and reports of duplicates only.
import type { ReportKind } from "../../intent.ts";
import {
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
} from "../../phrases/index.ts";
import type { Interpretation } from "../context.ts";
import {
  anywhereMatcher,
  appendUnique,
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

/** The report kinds, the words that ask for them and the texts those begin with, in the order they are
 * checked and added. */
export const reportWords: readonly (readonly [ReportKind, ReportWords])[] = [
  ["xlsx", { words: ["xlsx", "spreadsheet"] }],
  ["csv", { words: ["csv", "inventory"], anywhere: ["metadata report", "duplicate report"] }],
  ["zip", { words: ["zip", "archive"] }],
  ["markdown", { words: ["markdown"], anywhere: ["write summary", "write a summary"] }],
  ["contact-sheet", { anywhere: ["contact sheet(s)"] }],
  [
    "pdf",
    {
      pattern: seq(endingWord("combine", "merge", "join"), gap(35, noSentenceEnd), startingWord("pdf")),
      leads: ["combine", "merge", "join"],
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
  const { affirmative, restriction } = state.texts;
  const record = state.record;
  const zipAsked = zipAction.test(affirmative) || followedOnSameLine(affirmative, put, into);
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
