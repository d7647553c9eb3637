// Calendar days written as ISO dates ("2026-09-15"), and the arithmetic that dates said the way people say
// them need: the days of a month, days and months before or after a day, the latest month of a name.

/** A calendar day as its parts; months count from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const isoPattern = /^(\d{4})-(\d{2})-(\d{2})$/u;

/** The number of days of a month of a year. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The ISO text of a day. */
export function isoDay({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The parts of an ISO day, or undefined when the text is no real day of the calendar. */
export function parseDay(text: string): CalendarDay | undefined {
  const match = isoPattern.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/** The day `count` days after the given one (before it when negative). */
export function addDays(day: CalendarDay, count: number): CalendarDay {
  const time = new Date(Date.UTC(day.year, day.month - 1, day.day + count));
  return { year: time.getUTCFullYear(), month: time.getUTCMonth() + 1, day: time.getUTCDate() };
}

/** The same day `count` months later (earlier when negative), kept inside a shorter month. */
export function addMonths(day: CalendarDay, count: number): CalendarDay {
  const index = day.year * 12 + (day.month - 1) + count;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

/** The first and last day of a month of a year. */
export function monthDays(year: number, month: number): { first: string; last: string } {
  return {
    first: isoDay({ year, month, day: 1 }),
    last: isoDay({ year, month, day: daysInMonth(year, month) }),
  };
}

/** The year of the latest month of that number that has begun by the given day. */
export function latestYearOf(month: number, today: CalendarDay): number {
  return month <= today.month ? today.year : today.year - 1;
}

/** The local calendar day of a time (whole milliseconds since the epoch), in the process's time zone. */
export function localDay(time: number): string {
  const date = new Date(time);
  return isoDay({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** The English names of the months, lower-case, January first. */
export const monthNames: readonly string[] = [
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

/** A month's name as it is written in a sentence. */
export function monthTitle(month: number): string {
  const name = monthNames[month - 1] ?? "";
  return name.charAt(0).toUpperCase() + name.slice(1);
}
