// Conditions on the files that an instruction states in passing: dates, months and years, which become a
// date filter where the records allow it, and amounts, sizes and vague periods, which the records cannot
// test and which are named in a note instead of being dropped in silence.
import {
  capture,
  charWhere,
  compile,
  foldCase,
  maskQuoted,
  oneOf,
  optional,
  optionalWs,
  repeat,
  seq,
  where,
  words,
  ws,
  type FoldedText,
  type Span,
} from "../../phrases/index.ts";
import { addNote, type Interpretation } from "../context.ts";
import { startingWith } from "../phrase-tools.ts";

/** A date condition: the span it covers in the text, the first and last day it admits (ISO dates), or a
 * year, or a year relative to now. */
interface DateCondition {
  span: Span;
  first?: string;
  last?: string;
  year?: string;
  relative?: "last year" | "this year";
}

type UnappliedKind = "amount" | "size" | "period" | "month";

interface UnappliedCondition {
  phrase: string;
  kind: UnappliedKind;
}

/** What the conditions of one instruction come to. */
export interface Conditions {
  dates: DateCondition[];
  /** The typed text of the first date condition, for a note. */
  datePhrase: string;
  unapplied: UnappliedCondition[];
}

const monthNames = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];
const monthShort = ["jan", "feb", "mar", "apr", "jun", "jul", "aug", "sep", "sept", "oct", "nov", "dec"];
const monthNumbers: ReadonlyMap<string, number> = new Map([
  ...monthNames.map((name, index) => [name, index + 1] as const),
  ...monthShort.map(
    (name) => [name, name === "sept" ? 9 : monthNames.findIndex((m) => m.startsWith(name)) + 1] as const,
  ),
]);

const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const digit = charWhere(isDigit);
// A neighbour that makes a number part of a name or a larger figure: "report-2021.pdf", "2021x", "1.2021".
const isTokenPart = (code: number): boolean =>
  isDigit(code) ||
  (code >= 97 && code <= 122) ||
  (code >= 65 && code <= 90) ||
  code === 95 ||
  code === 45 ||
  code === 46 ||
  code === 47 ||
  code === 92;
const standsAlone = (text: string, position: number, before: boolean): boolean => {
  const index = before ? position - 1 : position;
  if (index < 0 || index >= text.length) return true;
  // A sentence's final full stop or a comma after a year is no part of it.
  const code = text.charCodeAt(index);
  if (!before && code === 46) return !(index + 1 < text.length && isTokenPart(text.charCodeAt(index + 1)));
  return !isTokenPart(code);
};
const yearDigits = seq(oneOf("19", "20"), digit, digit);
const yearStart = where((text, position) => standsAlone(text, position, true));
const yearEnd = where((text, position) => standsAlone(text, position, false));
const yearNumber = seq(yearStart, yearDigits, yearEnd);
const month = oneOf(words(...monthNames), seq(words(...monthShort), optional(".")));
const fullMonth = words(...monthNames);
const rangeJoin = oneOf(
  seq(ws, words("and", "to", "through", "until", "till"), ws),
  seq(optionalWs, oneOf("-", "–"), optionalWs),
);
const monthRange = compile(
  seq(
    capture("first", month),
    optional(seq(ws, capture("firstYear", yearNumber))),
    rangeJoin,
    capture("last", month),
    optional(seq(ws, "of")),
    ws,
    capture("year", yearNumber),
  ),
);
const monthYear = compile(
  seq(capture("month", month), optional(seq(ws, "of")), ws, capture("year", yearNumber)),
);
const isoDate = compile(
  seq(yearStart, capture("date", seq(yearDigits, "-", digit, digit, "-", digit, digit)), yearEnd),
);
const sourceNouns = [
  "photo(s)",
  "photograph(s)",
  "picture(s)",
  "pic(s)",
  "image(s)",
  "shot(s)",
  "snap(s)",
  "scan(s)",
  "video(s)",
  "document(s)",
  "receipt(s)",
  "invoice(s)",
  "contract(s)",
  "download(s)",
  "one(s)",
  "pdf(s)",
];
// Counts and sizes are no years: "the 2048 px side", "the 2000 files", "from 2000 to 2048 px".
const sizeUnit = words("px", "pixel(s)", "wide", "files", "items", "kb", "mb", "gb", "characters", "x");
const notYearFollowers = compile(
  seq(optionalWs, oneOf(sizeUnit, seq(rangeJoin, repeat(digit, { min: 1 }), optionalWs, sizeUnit))),
);
// "From 2021 to 2023", "between 2021 and 2023", "from 2021-2023": every year of the range. The join stands
// between the years, so neither is read on its own.
const yearRange = compile(
  seq(
    words("from", "between"),
    ws,
    capture("first", seq(yearStart, yearDigits)),
    rangeJoin,
    capture("last", seq(yearDigits, yearEnd)),
  ),
);
const yearLead = compile(
  seq(
    words("from", "in", "during", "of", "dated", "the", "my", "all", "only", "taken in", "shot in", "for"),
    ws,
    capture("year", yearNumber),
  ),
);
const yearBeforeNoun = compile(seq(capture("year", yearNumber), ws, words(...sourceNouns)));
const relativeYear = compile(capture("relative", words("last year", "this year")));
const openPeriod = compile(
  capture(
    "phrase",
    oneOf(
      seq(
        words("last", "this", "past", "previous"),
        ws,
        words(
          "winter",
          "summer",
          "spring",
          "autumn",
          "fall",
          "month",
          "week",
          "weekend",
          "few months",
          "few weeks",
        ),
      ),
      seq(words("winter", "summer", "spring", "autumn", "fall"), ws, yearNumber),
      seq(words("since", "after", "before"), ws, oneOf(yearNumber, month)),
      words("yesterday", "today", "recently"),
    ),
  ),
);
const monthAlone = compile(
  seq(words("in", "from", "during", "of", "taken in", "shot in"), ws, capture("phrase", fullMonth)),
);
const number = seq(repeat(digit, { min: 1 }), repeat(seq(oneOf(",", "."), repeat(digit, { min: 1 }))));
const comparison = words(
  "above",
  "over",
  "more than",
  "less than",
  "under",
  "below",
  "at least",
  "at most",
  "greater than",
  "higher than",
  "lower than",
  "exceeding",
  "worth",
  "costing",
);
const currencyWord = words("euro(s)", "eur", "dollar(s)", "usd", "pound(s)", "gbp", "chf", "francs");
const currencySign = oneOf("€", "$", "£");
const amount = compile(
  capture(
    "phrase",
    seq(
      comparison,
      ws,
      oneOf(
        seq(currencySign, optionalWs, number),
        seq(number, optionalWs, oneOf(currencySign, currencyWord)),
      ),
    ),
  ),
);
const size = startingWith(
  capture(
    "phrase",
    seq(
      words(
        "larger than",
        "bigger than",
        "smaller than",
        "greater than",
        "over",
        "above",
        "under",
        "below",
        "at least",
        "more than",
        "less than",
      ),
      ws,
      number,
      optionalWs,
      words("kb", "mb", "gb", "tb", "bytes", "kilobytes", "megabytes", "gigabytes"),
    ),
  ),
  ["larger", "bigger", "smaller", "greater", "over", "above", "under", "below", "at least", "more", "less"],
  true,
  ["b"],
);

function lastDay(year: number, monthNumber: number): number {
  return new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
}

function isoDay(year: number, monthNumber: number, day: number): string {
  return `${year}-${String(monthNumber).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

function slice(text: string, span: Span | undefined): string {
  return span === undefined ? "" : text.slice(span.start, span.end);
}

// The spans already taken by an earlier reading: a later one that overlaps one of them is passed over.
function overlaps(taken: readonly Span[], span: Span): boolean {
  return taken.some((other) => span.start < other.end && other.start < span.end);
}

/** A month or a range of months named with its year: its first and last day, and the pieces of text that
 * stand for them (the two ends of a range, or the whole of one month). */
interface MonthDays {
  span: Span;
  first: string;
  last: string;
  written: { span: Span; text: string }[];
}

// The periods left open ("since June", "last summer"): they are taken first, so that no month inside one
// is read as that month's days.
function openPeriods(masked: string, taken: Span[]): Span[] {
  const phrases = openPeriod.findAll(masked).map((match) => match.groups.phrase ?? match);
  taken.push(...phrases);
  return phrases;
}

// The ranges of months, then the single months, that no earlier reading has taken.
function monthDays(masked: string, taken: Span[]): MonthDays[] {
  const monthOf = (span: Span | undefined): number =>
    monthNumbers.get(slice(masked, span).replace(".", "")) ?? 0;
  const found: MonthDays[] = [];
  for (const match of monthRange.findAll(masked)) {
    const { first, last, year, firstYear } = match.groups;
    if (first === undefined || last === undefined || year === undefined || overlaps(taken, match)) continue;
    const lastYear = Number(slice(masked, year));
    const startYear = firstYear === undefined ? lastYear : Number(slice(masked, firstYear));
    const lastMonth = monthOf(last);
    const firstDay = isoDay(startYear, monthOf(first), 1);
    const lastDate = isoDay(lastYear, lastMonth, lastDay(lastYear, lastMonth));
    taken.push(match);
    found.push({
      span: match,
      first: firstDay,
      last: lastDate,
      written: [
        { span: { start: first.start, end: (firstYear ?? first).end }, text: firstDay },
        { span: { start: last.start, end: year.end }, text: lastDate },
      ],
    });
  }
  for (const match of monthYear.findAll(masked)) {
    if (overlaps(taken, match)) continue;
    const year = Number(slice(masked, match.groups.year));
    const monthNumber = monthOf(match.groups.month);
    const first = isoDay(year, monthNumber, 1);
    const last = isoDay(year, monthNumber, lastDay(year, monthNumber));
    taken.push(match);
    found.push({ span: match, first, last, written: [{ span: match, text: `${first} to ${last}` }] });
  }
  return found;
}

/** The conditions of a text (as typed, with negated clauses blanked); quoted texts are not read. */
export function readConditions(text: string): Conditions {
  const folded: FoldedText = foldCase(text);
  const masked = maskQuoted(folded.text);
  const dates: DateCondition[] = [];
  const taken: Span[] = [];
  const unapplied: UnappliedCondition[] = [];
  const typed = (span: Span): string => folded.sourceSlice(span).trim();

  for (const phrase of openPeriods(masked, taken)) unapplied.push({ phrase: typed(phrase), kind: "period" });
  for (const { span, first, last } of monthDays(masked, taken)) dates.push({ span, first, last });
  for (const match of isoDate.findAll(masked)) {
    if (overlaps(taken, match)) continue;
    const day = slice(masked, match.groups.date);
    taken.push(match);
    dates.push({ span: match, first: day, last: day });
  }
  for (const match of yearRange.findAll(masked)) {
    const { first, last } = match.groups;
    if (first === undefined || last === undefined || overlaps(taken, match)) continue;
    if (notYearFollowers.matchAt(masked, last.end) !== undefined) continue;
    const years = [slice(masked, first), slice(masked, last)].sort();
    taken.push(match);
    dates.push({ span: match, first: `${years[0]}-01-01`, last: `${years[1]}-12-31` });
  }
  for (const matcher of [yearLead, yearBeforeNoun]) {
    for (const match of matcher.findAll(masked)) {
      const span = match.groups.year;
      if (span === undefined || overlaps(taken, span)) continue;
      if (notYearFollowers.matchAt(masked, span.end) !== undefined) continue;
      taken.push(span);
      dates.push({ span, year: slice(masked, span) });
    }
  }
  for (const match of relativeYear.findAll(masked)) {
    if (overlaps(taken, match)) continue;
    taken.push(match);
    dates.push({ span: match, relative: slice(masked, match) === "last year" ? "last year" : "this year" });
  }
  for (const match of monthAlone.findAll(masked)) {
    const phrase = match.groups.phrase;
    if (phrase === undefined || overlaps(taken, phrase)) continue;
    taken.push(phrase);
    unapplied.push({ phrase: typed(phrase), kind: "month" });
  }
  for (const match of amount.findAll(masked)) {
    const phrase = match.groups.phrase ?? match;
    if (overlaps(taken, phrase)) continue;
    taken.push(phrase);
    unapplied.push({ phrase: typed(phrase), kind: "amount" });
  }
  for (const match of size.findAll(masked)) {
    const phrase = match.groups.phrase ?? match;
    if (overlaps(taken, phrase)) continue;
    taken.push(phrase);
    unapplied.push({ phrase: typed(phrase), kind: "size" });
  }
  dates.sort((first, second) => first.span.start - second.span.start);
  const firstDate = dates[0];
  return { dates, datePhrase: firstDate === undefined ? "" : typed(firstDate.span), unapplied };
}

/** The query that narrows the sources to the dates of the conditions, or the empty string. */
export function dateQuery(conditions: Conditions): string {
  const days = conditions.dates.flatMap((date) =>
    date.first === undefined ? [] : [date.first, date.last ?? date.first],
  );
  const years = conditions.dates.flatMap((date) => (date.year === undefined ? [] : [date.year]));
  if (days.length > 0 || new Set(years).size > 1) {
    const all = [...days, ...years.flatMap((year) => [`${year}-01-01`, `${year}-12-31`])].sort();
    const first = all[0] ?? "";
    const last = all[all.length - 1] ?? first;
    return first === last ? `Find from ${first}` : `Find from ${first} to ${last}`;
  }
  const year = years[0];
  if (year !== undefined) return `Find from ${year}`;
  const relative = conditions.dates.find((date) => date.relative !== undefined)?.relative;
  return relative === undefined ? "" : `Find from ${relative}`;
}

/** The text with every month and year it names, and every range of months, written as ISO dates, which
 * the search reads as a range of days; a month that opens or closes a period ("since June 2026") is kept as
 * typed. */
export function withIsoMonths(text: string): string {
  const folded = foldCase(text);
  const masked = maskQuoted(folded.text);
  const taken: Span[] = [];
  openPeriods(masked, taken);
  const edits = monthDays(masked, taken)
    .flatMap((month) => month.written)
    .sort((first, second) => first.span.start - second.span.start);
  let result = "";
  let last = 0;
  for (const edit of edits) {
    const start = folded.sourceIndex(edit.span.start);
    result += text.slice(last, start) + edit.text;
    last = folded.sourceIndex(edit.span.end);
  }
  return result + text.slice(last);
}

const unappliedReasons: Readonly<Record<UnappliedKind, string>> = {
  amount: ": amounts are not compared. Review the totals before writing.",
  size: ": file sizes only list large files in a clean-up review.",
  period: ". Name the months or dates instead, for example “from June to August 2026”.",
  month: ". Add the year, for example “August 2026”.",
};
const maximumNotes = 8;
const longestPhrase = 40;

function conditionNote(state: Interpretation, phrase: string, rest: string): void {
  if (state.record.notes.length >= maximumNotes) return;
  const shown = phrase.length > longestPhrase ? `${phrase.slice(0, longestPhrase - 1)}…` : phrase;
  addNote(state, `The condition “${shown}” was not applied${rest}`);
}

/** The date filter of a workflow, duplicates, similar-photos or clean-up task where the query is free, and a
 * note for each condition that cannot be applied. */
export function applyConditions(state: Interpretation): void {
  const { record, conditions } = state;
  const task = record.task;
  if (task === "unsupported" || task === "understand") return;
  const query = dateQuery(conditions);
  if (query !== "" && task !== "find") {
    if (task === "similar" || task === "cleanup") {
      // The search text of these tasks is the instruction itself, with its months read as days.
      record.constrainQuery = true;
    } else if (!state.unresolvedFileScope && (!record.constrainQuery || isDateQuery(record.query))) {
      record.constrainQuery = true;
      record.query = query;
    } else if (record.query !== query) {
      conditionNote(
        state,
        conditions.datePhrase,
        " together with the other file filter. Make a separate request for it.",
      );
    }
  }
  for (const condition of conditions.unapplied) {
    if (condition.kind === "size" && task === "cleanup") continue;
    conditionNote(state, condition.phrase, unappliedReasons[condition.kind]);
  }
}

/** True for a query that `dateQuery` wrote. */
function isDateQuery(query: string): boolean {
  return query.startsWith("Find from ");
}
