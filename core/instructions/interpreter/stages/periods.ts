// The days that a period said the way people say it covers: seasons, "last month", "the past two weeks",
// "since March". Periods that count from today need today's date; without it they cover nothing.
import {
  addDays,
  addMonths,
  daysInMonth,
  isoDay,
  latestYearOf,
  monthDays,
  monthNames,
  type CalendarDay,
} from "../../calendar.ts";

/** The first and last day of a period, inclusive, as ISO dates. */
export interface DayRange {
  first: string;
  last: string;
}

export type Season = "winter" | "spring" | "summer" | "autumn";

/** A period as the text names it; `today` is needed by every kind but a season or month of a named year. */
export type Period =
  | { kind: "season"; season: Season; year: number }
  | { kind: "relative"; lead: "last" | "this" | "past"; unit: string; count: number | undefined }
  | { kind: "edge"; edge: "since" | "after" | "before"; month: number | undefined; year: number | undefined }
  | { kind: "day"; offset: number };

// The earliest day a "before" period admits: it is open towards the past.
const earliestDay = "0001-01-01";

const seasonNames: Readonly<Record<string, Season>> = {
  winter: "winter",
  spring: "spring",
  summer: "summer",
  autumn: "autumn",
  fall: "autumn",
};

/** The season a word names ("fall" is autumn), or undefined. */
export function seasonOf(word: string): Season | undefined {
  return seasonNames[word];
}

// Seasons by the months of the northern meteorological calendar; a winter is named by the year its
// January falls in, so winter 2026 runs from December 2025 to February 2026.
function seasonDays(season: Season, year: number): DayRange {
  switch (season) {
    case "winter":
      return { first: monthDays(year - 1, 12).first, last: monthDays(year, 2).last };
    case "spring":
      return { first: monthDays(year, 3).first, last: monthDays(year, 5).last };
    case "summer":
      return { first: monthDays(year, 6).first, last: monthDays(year, 8).last };
    case "autumn":
      return { first: monthDays(year, 9).first, last: monthDays(year, 11).last };
    default: {
      const unreachable: never = season;
      return unreachable;
    }
  }
}

// The latest of a yearly period that is over before today: "last summer" in September is the summer just
// gone, in July the one of the year before.
function latestEnded(range: (year: number) => DayRange, today: CalendarDay): number {
  const iso = isoDay(today);
  let year = today.year + 1;
  while (range(year).last >= iso) year -= 1;
  return year;
}

function mondayOf(day: CalendarDay): CalendarDay {
  const weekday = (new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay() + 6) % 7;
  return addDays(day, -weekday);
}

function weekDays(monday: CalendarDay, from: number, to: number): DayRange {
  return { first: isoDay(addDays(monday, from)), last: isoDay(addDays(monday, to)) };
}

// "The past two weeks", "the last 3 months": counted back from today, today included.
function countedBack(unit: string, count: number, today: CalendarDay): DayRange | undefined {
  const last = isoDay(today);
  switch (unit.replace(/s$/u, "")) {
    case "day":
      return { first: isoDay(addDays(today, 1 - count)), last };
    case "week":
      return { first: isoDay(addDays(today, 1 - 7 * count)), last };
    case "month":
      return { first: isoDay(addDays(addMonths(today, -count), 1)), last };
    case "year":
      return { first: isoDay(addDays(addMonths(today, -12 * count), 1)), last };
    default:
      return undefined;
  }
}

// "Last month", "this week", "last winter", "this May": whole calendar periods near today.
function calendarPeriod(lead: "last" | "this", unit: string, today: CalendarDay): DayRange | undefined {
  const season = seasonOf(unit);
  if (season !== undefined) {
    const days = (year: number): DayRange => seasonDays(season, year);
    if (lead === "last") return days(latestEnded(days, today));
    // In December the winter under way is the one named by the coming January.
    return seasonDays(season, season === "winter" && today.month === 12 ? today.year + 1 : today.year);
  }
  const month = monthNames.indexOf(unit) + 1;
  if (month > 0) {
    const days = (year: number): DayRange => monthDays(year, month);
    return days(lead === "last" ? latestEnded(days, today) : today.year);
  }
  const back = lead === "last" ? 1 : 0;
  switch (unit) {
    case "year": {
      const year = today.year - back;
      return { first: isoDay({ year, month: 1, day: 1 }), last: isoDay({ year, month: 12, day: 31 }) };
    }
    case "month": {
      const start = addMonths({ ...today, day: 1 }, -back);
      return monthDays(start.year, start.month);
    }
    case "week":
      return weekDays(mondayOf(today), -7 * back, 6 - 7 * back);
    case "weekend":
      return weekDays(mondayOf(today), 5 - 7 * back, 6 - 7 * back);
    default:
      return undefined;
  }
}

// "Since March", "after May 2025", "before 2024": from a month or year on to today, or up to it. A month
// without a year is its latest one: begun for "since" and "before", over for "after".
function edgePeriod(
  period: Extract<Period, { kind: "edge" }>,
  today: CalendarDay | undefined,
): DayRange | undefined {
  const { edge, month } = period;
  if (period.year === undefined || edge !== "before") {
    if (today === undefined) return undefined;
  }
  let year = period.year;
  if (year === undefined && month !== undefined && today !== undefined) {
    year =
      edge === "after"
        ? latestEnded((candidate) => monthDays(candidate, month), today)
        : latestYearOf(month, today);
  }
  if (year === undefined) return undefined;
  const first: CalendarDay = { year, month: month ?? 1, day: 1 };
  const last: CalendarDay = { year, month: month ?? 12, day: daysInMonth(year, month ?? 12) };
  if (edge === "before") return { first: earliestDay, last: isoDay(addDays(first, -1)) };
  const end = today === undefined ? "" : isoDay(today);
  const start = isoDay(edge === "since" ? first : addDays(last, 1));
  // A period that begins after today covers no day yet.
  return start <= end ? { first: start, last: end } : undefined;
}

/** The days a period covers, or undefined when it needs today's date and none is known, or when it lies
 * wholly after today. */
export function periodDays(period: Period, today: CalendarDay | undefined): DayRange | undefined {
  switch (period.kind) {
    case "season":
      return seasonDays(period.season, period.year);
    case "relative":
      if (today === undefined) return undefined;
      // "The past week" counts back from today; "the past weekend" is the last one.
      if (period.count !== undefined || period.lead === "past") {
        const counted = countedBack(period.unit, period.count ?? 1, today);
        if (counted !== undefined) return counted;
      }
      return calendarPeriod(period.lead === "past" ? "last" : period.lead, period.unit, today);
    case "edge":
      return edgePeriod(period, today);
    case "day": {
      if (today === undefined) return undefined;
      const day = isoDay(addDays(today, period.offset));
      return { first: day, last: day };
    }
    default: {
      const unreachable: never = period;
      return unreachable;
    }
  }
}

/** Whether a period's days are "before" days, open towards the past: the note says "up to" its end. */
export function opensBackwards(range: DayRange): boolean {
  return range.first === earliestDay;
}
