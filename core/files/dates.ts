import type { DocumentDate, FileMetadata } from "./types.ts";

// Bumped whenever the document-date rules change, so stored records re-derive their date on load.
export const documentDateRevision = 2;

export const dateUnavailable = "Document date unavailable";
export const dateNeedsReview = "Document date needs review";

const datePattern = /^(\d{4})[:-](\d{2})[:-](\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?/;

function realDate(year: number, month: number, day: number): boolean {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

// YYYY-MM-DD or YYYY-MM-DDTHH:MM:SS from EXIF, XMP or ISO text; fractions and offsets after the seconds are dropped.
export function cleanDate(text: string): string | undefined {
  const match = datePattern.exec(text);
  if (match === null) return undefined;
  const [, year = "", month = "", day = "", hours, minutes, seconds] = match;
  if (!realDate(Number(year), Number(month), Number(day))) return undefined;
  const date = `${year}-${month}-${day}`;
  return hours === undefined ? date : `${date}T${hours}:${minutes ?? ""}:${seconds ?? ""}`;
}

const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function monthOf(word: string): number {
  const folded = word.toLowerCase().replace(/\.$/u, "");
  if (folded === "sept") return 9;
  const index = monthNames.findIndex((name) =>
    folded.length === 3 ? name.toLowerCase().startsWith(folded) : name.toLowerCase() === folded,
  );
  return index + 1;
}

const month = String.raw`(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\.?`;
const ordinal = String.raw`(?:st|nd|rd|th)?`;
// The forms people write a day in, standing alone between words: year first (2026-02-04, 2026/02/04), day
// and month name (4 February 2026, 4th of Feb, 2026, 04-Feb-2026), month name and day (February 4, 2026),
// and numbers with dots, slashes or hyphens (04.02.2026, 4/2/2026).
const writtenDate = new RegExp(
  String.raw`(?<![\p{L}\p{Nd}])(?:` +
    String.raw`(?<isoYear>\d{4})(?<isoSep>[-/.])(?<isoMonth>\d{1,2})\k<isoSep>(?<isoDay>\d{1,2})` +
    String.raw`|(?<dayFirst>\d{1,2})${ordinal}(?:[ \t]+of)?(?:[ \t]+|-)(?<dayMonth>${month}),?(?:[ \t]+|-)(?<dayYear>\d{4})` +
    String.raw`|(?<monthFirst>${month})[ \t]+(?<monthDay>\d{1,2})${ordinal},?[ \t]+(?<monthYear>\d{4})` +
    String.raw`|(?<first>\d{1,2})(?<numSep>[./-])(?<second>\d{1,2})\k<numSep>(?<numYear>\d{4})` +
    String.raw`)(?![\p{L}\p{Nd}])`,
  "giu",
);

const separator = String.raw`(?:[ \t]*[:–-][ \t]*|[ \t]+)`;
const weekday = String.raw`(?:(?:mon|tues?|wed(?:nes)?|thu(?:rs)?|fri|sat(?:ur)?|sun)(?:day)?\.?,?[ \t]+)?`;

function labelled(labels: readonly string[]): RegExp {
  return new RegExp(String.raw`(?:^|[^\p{L}])(?:${labels.join("|")})${separator}${weekday}$`, "iu");
}

function lineLabel(labels: readonly string[]): RegExp {
  return new RegExp(String.raw`^(?:${labels.join("|")})[ \t]*:`, "iu");
}

const issueLabels = [
  "invoice date",
  "receipt date",
  "issue date",
  "date issued",
  "date of issue",
  "date of invoice",
  "date of receipt",
  "statement date",
  "document date",
  "bill date",
  "issued on",
  "issued",
  "dated",
];
const periodLabels = [
  "statement period ending",
  "period ending",
  "period ended",
  "period end",
  "as of",
  "as at",
];
const dueLabels = ["due date", "date due", "payment due", "due on", "due by", "pay by", "due"];
// Dates that belong to something else than the document.
const foreignLabels = [
  "date of birth",
  "birth date",
  "birthday",
  "born",
  "dob",
  "expiry date",
  "expiration date",
  "expiry",
  "expires",
  "expires on",
  "valid until",
  "valid thru",
  "valid through",
];

// Lower tiers win; unlabelled dates stand between the labelled ones and a due date.
type Tier = 1 | 2 | 3 | 4 | 5;
const unlabelledTier: Tier = 4;

const tierLabels: readonly [RegExp, Tier | undefined][] = [
  [labelled(foreignLabels), undefined],
  [labelled(dueLabels), 5],
  [labelled(issueLabels), 1],
  [labelled(periodLabels), 3],
  [labelled(["date"]), 2],
];
const explicitLabels: readonly [RegExp, Tier][] = [
  [lineLabel(issueLabels), 1],
  [lineLabel(["date"]), 2],
];
const labelAlone = new RegExp(
  String.raw`^(?:${[...issueLabels, ...periodLabels, ...dueLabels, "date"].join("|")})[ \t]*:?$`,
  "iu",
);

interface Occurrence {
  written: string;
  tier: Tier;
  /** The day as YYYY-MM-DD when the text says it plainly. */
  value?: string;
  /** The two days a numeric date may mean (day first, month first), when it cannot be told. */
  readings?: readonly [string, string];
  /** For a date written in numbers: their separator, and the order a number above 12 shows. */
  numeric?: { separator: string; order?: "day" | "month" };
  /** A labelled line whose date could not be read. */
  unreadable?: true;
}

function iso(year: number, monthNumber: number, day: number): string {
  const pad = (value: number): string => String(value).padStart(2, "0");
  return `${String(year)}-${pad(monthNumber)}-${pad(day)}`;
}

/** The latest day (YYYY-MM-DD) a document's own date may be. */
export interface DateBounds {
  latest?: string | undefined;
}

function inBounds(year: number, monthNumber: number, day: number, bounds: DateBounds): string | undefined {
  if (year < 1900 || !realDate(year, monthNumber, day)) return undefined;
  const value = iso(year, monthNumber, day);
  return bounds.latest !== undefined && value > bounds.latest ? undefined : value;
}

type Groups = Partial<Record<string, string>>;

// What one written date means, within the bounds; undefined when it is no date a document would carry.
function meaning(
  groups: Groups,
  bounds: DateBounds,
): Pick<Occurrence, "value" | "readings" | "numeric"> | undefined {
  const number = (name: string): number => Number(groups[name] ?? "");
  if (groups.isoYear !== undefined) {
    const value = inBounds(number("isoYear"), number("isoMonth"), number("isoDay"), bounds);
    return value === undefined ? undefined : { value };
  }
  if (groups.dayMonth !== undefined) {
    const value = inBounds(number("dayYear"), monthOf(groups.dayMonth), number("dayFirst"), bounds);
    return value === undefined ? undefined : { value };
  }
  if (groups.monthFirst !== undefined) {
    const value = inBounds(number("monthYear"), monthOf(groups.monthFirst), number("monthDay"), bounds);
    return value === undefined ? undefined : { value };
  }
  const [first, second, year] = [number("first"), number("second"), number("numYear")];
  const dayFirst = inBounds(year, second, first, bounds);
  const monthFirst = inBounds(year, first, second, bounds);
  const separator = groups.numSep ?? "";
  if (dayFirst !== undefined && monthFirst !== undefined && dayFirst !== monthFirst) {
    return { readings: [dayFirst, monthFirst], numeric: { separator } };
  }
  const value = dayFirst ?? monthFirst;
  if (value === undefined) return undefined;
  if (first > 12) return { value, numeric: { separator, order: "day" } };
  if (second > 12) return { value, numeric: { separator, order: "month" } };
  return { value, numeric: { separator } };
}

function tierOf(lead: string): Tier | undefined {
  for (const [pattern, tier] of tierLabels) {
    if (pattern.test(lead)) return tier;
  }
  return unlabelledTier;
}

function occurrences(text: string, bounds: DateBounds): Occurrence[] {
  const found: Occurrence[] = [];
  let pending: Tier | undefined;
  for (const raw of text.split(/\r?\n/u)) {
    const line = raw.trim();
    if (line === "") continue;
    const carried = pending;
    pending = undefined;
    if (labelAlone.test(line)) {
      pending = tierOf(`${line.replace(/[ \t]*:$/u, "")}: `);
      continue;
    }
    // A date written out but out of bounds is no document date, yet its label was read.
    let dated = false;
    for (const match of line.matchAll(writtenDate)) {
      dated = true;
      const read = meaning(match.groups ?? {}, bounds);
      if (read === undefined) continue;
      const lead = line.slice(0, match.index);
      const tier = carried !== undefined && lead === "" ? carried : tierOf(lead);
      if (tier !== undefined) found.push({ written: match[0], tier, ...read });
    }
    if (dated) continue;
    const explicit = explicitLabels.find(([pattern]) => pattern.test(line));
    if (explicit !== undefined) found.push({ written: line, tier: explicit[1], unreadable: true });
  }
  return found;
}

function dayText(value: string): string {
  const [, monthNumber = "", day = ""] = value.split("-");
  return `${String(Number(day))} ${monthNames[Number(monthNumber) - 1] ?? ""}`;
}

function ambiguityNote(occurrence: Occurrence): string {
  const [dayFirst = "", monthFirst = ""] = occurrence.readings ?? [];
  return `“${occurrence.written}” could be ${dayText(dayFirst)} or ${dayText(monthFirst)} ${dayFirst.slice(0, 4)}`;
}

// An ambiguous date settles on one reading when the document writes its numeric dates in one order
// elsewhere, or when it gives one of the two days plainly elsewhere.
function settle(occurrence: Occurrence, all: readonly Occurrence[]): string | undefined {
  if (occurrence.readings === undefined) return occurrence.value;
  const separator = occurrence.numeric?.separator;
  const orders = new Set(
    all.flatMap(({ numeric }) =>
      numeric?.order !== undefined && numeric.separator === separator ? [numeric.order] : [],
    ),
  );
  const [dayFirst, monthFirst] = occurrence.readings;
  if (orders.size === 1) return orders.has("day") ? dayFirst : monthFirst;
  const plain = new Set(all.flatMap((other) => (other.value === undefined ? [] : [other.value])));
  if (plain.has(dayFirst) !== plain.has(monthFirst)) return plain.has(dayFirst) ? dayFirst : monthFirst;
  return undefined;
}

function review(dateNote: string): DocumentDate {
  return { dateRevision: documentDateRevision, dateIssue: dateNeedsReview, dateNote };
}

/** The date a document's text gives itself. Labelled dates win over unlabelled ones and a due date comes
 * last; dates before 1900 or after `latest` (YYYY-MM-DD) are no document dates. */
export function documentDate(text: string, bounds: DateBounds = {}): DocumentDate {
  const all = occurrences(text, bounds);
  const tier = Math.min(...all.map((occurrence) => occurrence.tier));
  const inTier = all.filter((occurrence) => occurrence.tier === tier);
  // Of unlabelled dates the first stands for the document, as a letter's date heads it.
  const candidates = tier === unlabelledTier ? inTier.slice(0, 1) : inTier;
  const first = candidates[0];
  if (first === undefined) return { dateRevision: documentDateRevision, dateIssue: dateUnavailable };
  const unreadable = candidates.find((occurrence) => occurrence.unreadable === true);
  if (unreadable !== undefined) return review(`The date in “${unreadable.written}” could not be read`);
  const settled = candidates.map((occurrence) => ({ occurrence, value: settle(occurrence, all) }));
  const values = [...new Set(settled.flatMap(({ value }) => (value === undefined ? [] : [value])))];
  const open = settled.find(({ value }) => value === undefined)?.occurrence;
  const [only, other] = values;
  if (values.length > 1 && other !== undefined) {
    const second = settled.find(({ value }) => value === other)?.occurrence.written ?? other;
    const earlier = settled.find(({ value }) => value === only)?.occurrence.written ?? "";
    return review(`The document gives different dates: “${earlier}” and “${second}”`);
  }
  if (open !== undefined && (only === undefined || open.readings?.includes(only) !== true)) {
    return review(ambiguityNote(open));
  }
  if (only === undefined) return { dateRevision: documentDateRevision, dateIssue: dateUnavailable };
  return { dateRevision: documentDateRevision, date: only };
}

const dayMilliseconds = 24 * 60 * 60 * 1000;
// Tools that reset file times leave them at the epoch, one second after it, or at 1980 (the earliest time a
// ZIP entry can hold); a modification time before 1990 says nothing about when a document was written.
const plausibleModification = Date.UTC(1990, 0, 1);

/** The latest day a document modified at `mtime` may carry as its own date: a year after it. Without a
 * plausible modification time there is no upper bound. */
export function latestDocumentDay(mtime: number | undefined): string | undefined {
  if (mtime === undefined || !Number.isFinite(mtime) || mtime < plausibleModification) return undefined;
  const latest = new Date(mtime + 366 * dayMilliseconds);
  return Number.isNaN(latest.getTime()) ? undefined : latest.toISOString().slice(0, 10);
}

/** The document date a file's metadata holds, read by every reader of dates: a record indexed before every
 * document had one may still hold it only in its receipt. */
export function documentDateOf(metadata: FileMetadata): DocumentDate | undefined {
  return metadata.documentDate ?? metadata.receipt;
}
