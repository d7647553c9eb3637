// A month named without a year ("the pictures from May") is settled from the files it narrows: when every
// dated file falls in one year, that year; otherwise the latest such month up to today.
import type { FileRecord } from "../files/index.ts";
import { latestYearOf, monthDays, monthNames, monthTitle, parseDay } from "../instructions/index.ts";
import { fileDay } from "./finding.ts";

/** A query with its months settled, and the note that says which year was used. */
export interface SettledQuery {
  query: string;
  note?: string;
}

const monthName = `(${monthNames.join("|")})`;
// The query the interpreter writes for a month or a range of months without a year, with what other
// conditions follow it ("… total over 500 EUR").
const openMonths = new RegExp(`^find from ${monthName}(?: to ${monthName})?(?= |$)`, "u");

/** The query with a month or range of months without a year settled into days, against the dates of the
 * files it narrows and today (an ISO day); any other query is returned as it is. */
export function settleMonths(
  query: string,
  files: readonly FileRecord[],
  today: string | undefined,
): SettledQuery {
  const match = openMonths.exec(query.toLowerCase());
  if (match === null) return { query };
  const rest = query.slice(match[0].length);
  const first = monthNames.indexOf(match[1] ?? "") + 1;
  const last = match[2] === undefined ? first : monthNames.indexOf(match[2]) + 1;
  const days = files.flatMap((file) => fileDay(file) ?? []).sort();
  const years = new Set(days.map((day) => day.slice(0, 4)));
  const said = first === last ? monthTitle(first) : `${monthTitle(first)} to ${monthTitle(last)}`;

  let year: number;
  let reason: string;
  const [onlyYear] = years;
  if (years.size === 1 && onlyYear !== undefined) {
    year = Number(onlyYear);
    reason = "the year of every dated file";
  } else {
    // Without today's date, the newest file stands for it.
    const reference = parseDay(today ?? "") ?? parseDay(days.at(-1) ?? "");
    if (reference === undefined) {
      // No file has a date, so no year could admit one: a year before any file keeps the scope empty.
      return { query: `Find from ${monthDays(1, first).first} to ${monthDays(1, last).last}${rest}` };
    }
    year = latestYearOf(first, reference);
    reason = `the latest ${monthTitle(first)} up to ${today === undefined ? "the newest file" : "today"}`;
  }
  // A range that runs past December ends in the next year: "from November to February".
  const lastYear = last < first ? year + 1 : year;
  const range = { first: monthDays(year, first).first, last: monthDays(lastYear, last).last };
  const written =
    first === last
      ? `${monthTitle(first)} ${String(year)}`
      : `${monthTitle(first)} ${String(year)} to ${monthTitle(last)} ${String(lastYear)}`;
  return {
    query: `Find from ${range.first} to ${range.last}${rest}`,
    note: `The month “${said}” is read as ${written} (${range.first} to ${range.last}), ${reason}.`,
  };
}
