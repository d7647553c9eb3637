// Conditions on the files that an instruction states in passing: dates, months, years and periods said
// the way people say them, which become a date filter where the records allow it, and sizes and vague
// periods, which the records cannot test and which are named in a note instead of being dropped in
// silence. Periods that count from today ("last month", "since March") are read against today's date.
import {
  monthDays as calendarMonth,
  monthNames,
  monthTitle,
  parseDay,
  type CalendarDay,
} from "../../calendar.ts";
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
  type PhraseMatch,
  type Span,
} from "../../phrases/index.ts";
import { addNote, type Interpretation } from "../context.ts";
import { startingWith } from "../phrase-tools.ts";
import { opensBackwards, periodDays, seasonOf, type DayRange, type Period } from "./periods.ts";

/** A date condition: the span it covers in the text, and the first and last day it admits (ISO dates), or
 * a year, or a month or range of months whose year the files settle. A period read against today carries
 * the note that says which days it was read as. */
interface DateCondition {
  span: Span;
  /** The condition as typed. */
  said: string;
  first?: string;
  last?: string;
  year?: string;
  months?: { first: number; last: number };
  reading?: string;
}

type UnappliedKind = "size" | "period" | "month";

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

const monthShort = ["jan", "feb", "mar", "apr", "jun", "jul", "aug", "sep", "sept", "oct", "nov", "dec"];
const monthNumbers: ReadonlyMap<string, number> = new Map([
  ...monthNames.map((name, index) => [name, index + 1] as const),
  ...monthShort.map(
    (name) => [name, name === "sept" ? 9 : monthNames.findIndex((m) => m.startsWith(name)) + 1] as const,
  ),
]);
const seasonWords = ["winter", "spring", "summer", "autumn", "fall"];
const countWords: ReadonlyMap<string, number> = new Map([
  ["a couple of", 2],
  ["couple of", 2],
  ["few", 3],
  ["one", 1],
  ["two", 2],
  ["three", 3],
  ["four", 4],
  ["five", 5],
  ["six", 6],
  ["seven", 7],
  ["eight", 8],
  ["nine", 9],
  ["ten", 10],
  ["eleven", 11],
  ["twelve", 12],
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
const periodLead = words("last", "this", "past", "previous");
const openPeriod = compile(
  capture(
    "phrase",
    oneOf(
      seq(
        capture("lead", periodLead),
        ws,
        capture("count", oneOf(repeat(digit, { min: 1, max: 3 }), words(...countWords.keys()))),
        ws,
        capture("unit", words("day(s)", "week(s)", "month(s)", "year(s)")),
      ),
      seq(
        capture("lead", periodLead),
        ws,
        capture("unit", words("week", "weekend", "month", "year", ...seasonWords, ...monthNames)),
      ),
      seq(capture("season", words(...seasonWords)), optional(seq(ws, "of")), ws, capture("year", yearNumber)),
      seq(
        capture("edge", words("since", "after", "before")),
        ws,
        oneOf(
          seq(
            capture("month", month),
            optional(seq(optional(seq(ws, "of")), ws, capture("year", yearNumber))),
          ),
          capture("year", yearNumber),
        ),
      ),
      // "From yesterday", "today's photos"; a bare "today" may as well say when to do the work.
      seq(words("from", "taken", "shot", "of"), ws, capture("day", words("yesterday", "today"))),
      seq(capture("day", words("yesterday", "today")), oneOf("'s", "’s")),
      words("recently", "lately", "yesterday", "today"),
    ),
  ),
);
const monthAlone = compile(
  seq(words("in", "from", "during", "of", "taken in", "shot in"), ws, capture("phrase", fullMonth)),
);
// "From March to May" without a year: a range of months whose year the files settle.
const monthsAlone = compile(
  seq(
    words("from", "between"),
    ws,
    capture("phrase", seq(capture("first", fullMonth), rangeJoin, capture("last", fullMonth))),
  ),
);
const number = seq(repeat(digit, { min: 1 }), repeat(seq(oneOf(",", "."), repeat(digit, { min: 1 }))));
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

/** A period the text names ("last winter", "since March"), with what it means; undefined for a vague one
 * ("recently"). */
interface PeriodPhrase {
  span: Span;
  period: Period | undefined;
}

function periodOf(masked: string, match: PhraseMatch): Period | undefined {
  const { lead, count, unit, season, year, edge, month, day } = match.groups;
  const text = (span: Span | undefined): string => slice(masked, span);
  const yearValue = year === undefined ? undefined : Number(text(year));
  if (lead !== undefined && unit !== undefined) {
    const leadWord = text(lead);
    const counted = count === undefined ? undefined : text(count);
    return {
      kind: "relative",
      lead: leadWord === "this" ? "this" : leadWord === "past" ? "past" : "last",
      unit: text(unit),
      count: counted === undefined ? undefined : (countWords.get(counted) ?? Number(counted)),
    };
  }
  const seasonName = seasonOf(text(season));
  if (seasonName !== undefined && yearValue !== undefined) {
    return { kind: "season", season: seasonName, year: yearValue };
  }
  if (edge !== undefined) {
    const edgeWord = text(edge);
    return {
      kind: "edge",
      edge: edgeWord === "since" ? "since" : edgeWord === "after" ? "after" : "before",
      month: month === undefined ? undefined : monthNumbers.get(text(month).replace(".", "")),
      year: yearValue,
    };
  }
  if (day !== undefined) return { kind: "day", offset: text(day) === "yesterday" ? -1 : 0 };
  return undefined;
}

// The periods ("since June", "last summer"): they are taken first, so that no month inside one is read as
// that month's days.
function openPeriods(masked: string, taken: Span[]): PeriodPhrase[] {
  const phrases = openPeriod.findAll(masked).map((match) => ({
    // A day is said by its word alone: "yesterday", not "taken yesterday".
    span: match.groups.day ?? match.groups.phrase ?? match,
    period: periodOf(masked, match),
  }));
  taken.push(...phrases.map((phrase) => phrase.span));
  return phrases;
}

// The days a period covers when it is settled: by the text alone or against today.
function periodRange(phrase: PeriodPhrase, today: CalendarDay | undefined): DayRange | undefined {
  return phrase.period === undefined ? undefined : periodDays(phrase.period, today);
}

function rangeText(range: DayRange): string {
  if (opensBackwards(range)) return `up to ${range.last}`;
  return range.first === range.last ? range.first : `${range.first} to ${range.last}`;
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
    const firstDay = calendarMonth(startYear, monthOf(first)).first;
    const lastDate = calendarMonth(lastYear, lastMonth).last;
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
    const { first, last } = calendarMonth(year, monthNumber);
    taken.push(match);
    found.push({ span: match, first, last, written: [{ span: match, text: `${first} to ${last}` }] });
  }
  return found;
}

/** The conditions of a text (as typed, with negated clauses blanked); quoted texts are not read. Periods
 * that count from today are read against `today` (an ISO date); without it they are not applied. */
export function readConditions(text: string, today?: string): Conditions {
  const folded: FoldedText = foldCase(text);
  const masked = maskQuoted(folded.text);
  const dates: DateCondition[] = [];
  const taken: Span[] = [];
  const unapplied: UnappliedCondition[] = [];
  const typed = (span: Span): string => folded.sourceSlice(span).trim();
  const day = today === undefined ? undefined : parseDay(today);

  for (const phrase of openPeriods(masked, taken)) {
    const range = periodRange(phrase, day);
    const said = typed(phrase.span);
    if (range === undefined) unapplied.push({ phrase: said, kind: "period" });
    else
      dates.push({ span: phrase.span, said, ...range, reading: `“${said}” is read as ${rangeText(range)}.` });
  }
  for (const { span, first, last } of monthDays(masked, taken))
    dates.push({ span, said: typed(span), first, last });
  for (const match of isoDate.findAll(masked)) {
    if (overlaps(taken, match)) continue;
    const date = slice(masked, match.groups.date);
    taken.push(match);
    dates.push({ span: match, said: typed(match), first: date, last: date });
  }
  for (const match of yearRange.findAll(masked)) {
    const { first, last } = match.groups;
    if (first === undefined || last === undefined || overlaps(taken, match)) continue;
    if (notYearFollowers.matchAt(masked, last.end) !== undefined) continue;
    const years = [slice(masked, first), slice(masked, last)].sort();
    taken.push(match);
    dates.push({ span: match, said: typed(match), first: `${years[0]}-01-01`, last: `${years[1]}-12-31` });
  }
  for (const matcher of [yearLead, yearBeforeNoun]) {
    for (const match of matcher.findAll(masked)) {
      const span = match.groups.year;
      if (span === undefined || overlaps(taken, span)) continue;
      if (notYearFollowers.matchAt(masked, span.end) !== undefined) continue;
      taken.push(span);
      dates.push({ span, said: typed(span), year: slice(masked, span) });
    }
  }
  for (const matcher of [monthsAlone, monthAlone]) {
    for (const match of matcher.findAll(masked)) {
      const { phrase, first, last } = match.groups;
      if (phrase === undefined || overlaps(taken, phrase)) continue;
      const firstMonth = monthNumbers.get(slice(masked, first ?? phrase)) ?? 1;
      taken.push(phrase);
      dates.push({
        span: phrase,
        said: typed(phrase),
        months: { first: firstMonth, last: monthNumbers.get(slice(masked, last)) ?? firstMonth },
      });
    }
  }
  for (const match of size.findAll(masked)) {
    const phrase = match.groups.phrase ?? match;
    if (overlaps(taken, phrase)) continue;
    taken.push(phrase);
    unapplied.push({ phrase: typed(phrase), kind: "size" });
  }
  dates.sort((first, second) => first.span.start - second.span.start);
  const firstDate = dates[0];
  return { dates, datePhrase: firstDate?.said ?? "", unapplied };
}

// The date conditions with days or years of their own; the months without a year are the others.
function settledDates(conditions: Conditions): DateCondition[] {
  return conditions.dates.filter((date) => date.months === undefined);
}

/** The query that narrows the sources to the dates of the conditions, or the empty string. A month or a
 * range of months without a year, alone, is written by name ("Find from May", "Find from March to May"):
 * the planner settles its year from the dates of the files. */
export function dateQuery(conditions: Conditions): string {
  const dated = settledDates(conditions);
  const days = dated.flatMap((date) =>
    date.first === undefined ? [] : [date.first, date.last ?? date.first],
  );
  const years = dated.flatMap((date) => (date.year === undefined ? [] : [date.year]));
  if (days.length > 0 || new Set(years).size > 1) {
    const all = [...days, ...years.flatMap((year) => [`${year}-01-01`, `${year}-12-31`])].sort();
    const first = all[0] ?? "";
    const last = all[all.length - 1] ?? first;
    return first === last ? `Find from ${first}` : `Find from ${first} to ${last}`;
  }
  const year = years[0];
  if (year !== undefined) return `Find from ${year}`;
  const months = conditions.dates.find((date) => date.months !== undefined)?.months;
  if (months === undefined) return "";
  const [first, last] = [monthTitle(months.first), monthTitle(months.last)];
  return first === last ? `Find from ${first}` : `Find from ${first} to ${last}`;
}

/** The text with every month and year it names, every range of months and every period it can settle
 * (against `today` where the period counts from today), written as ISO dates, which the search reads as a
 * range of days; a period it cannot settle and a month without a year are kept as typed. */
export function withIsoDates(text: string, today?: string): string {
  const folded = foldCase(text);
  const masked = maskQuoted(folded.text);
  const taken: Span[] = [];
  const day = today === undefined ? undefined : parseDay(today);
  const periods = openPeriods(masked, taken).flatMap((phrase) => {
    const range = periodRange(phrase, day);
    return range === undefined ? [] : [{ span: phrase.span, text: `${range.first} to ${range.last}` }];
  });
  const edits = [...periods, ...monthDays(masked, taken).flatMap((month) => month.written)].sort(
    (first, second) => first.span.start - second.span.start,
  );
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

function readingNote(state: Interpretation, note: string): void {
  if (state.record.notes.length < maximumNotes) addNote(state, `The date ${note}`);
}

/** The date filter of a workflow, duplicates, similar-photos or clean-up task where the query is free, the
 * note that says which days a period was read as, and a note for each condition that cannot be applied. */
export function applyConditions(state: Interpretation): void {
  const { record, conditions } = state;
  const task = record.task;
  if (task === "unsupported" || task === "understand") return;
  const query = dateQuery(conditions);
  const settled = settledDates(conditions).length > 0;
  const searching = task === "find" || task === "similar" || task === "cleanup";
  // The search text of these tasks is the instruction itself, with its dates read as days (stage 28); a
  // month without a year stays as typed there.
  let applied = searching && settled;
  if (applied && task !== "find") record.constrainQuery = true;
  if (query !== "" && !searching) {
    if (!state.unresolvedFileScope && (!record.constrainQuery || isDateQuery(record.query))) {
      record.constrainQuery = true;
      record.query = query;
      applied = true;
    } else if (record.query === query) {
      applied = true;
    } else {
      conditionNote(
        state,
        conditions.datePhrase,
        " together with the other file filter. Make a separate request for it.",
      );
    }
  }
  for (const date of conditions.dates) {
    if (applied && date.reading !== undefined) readingNote(state, date.reading);
  }
  // A month without a year beside other dates, or in a search, is not applied.
  if (settled || searching) {
    for (const date of conditions.dates) {
      if (date.months !== undefined) {
        conditionNote(state, date.said, unappliedReasons.month);
      }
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
