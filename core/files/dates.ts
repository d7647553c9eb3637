/*
 * Finds the date a document states in its own text and brings date strings into ISO form.
 * documentDate sorts the trimmed lines into three ranked groups and passes the highest group that
 * has lines to documentDateValue, which sends readable dates through cleanDate to reject days that
 * do not exist. The result holds either a date or an issue text, never both, plus the rule
 * revision.
 */
import type { ReceiptFields } from "./types.ts";

// Bumped whenever the document-date rules change, so stored records re-derive their date on load.
export const documentDateRevision = 1;

export type DocumentDate = Pick<ReceiptFields, "dateRevision" | "date" | "dateIssue">;

const datePattern = /^(\d{4})[:-](\d{2})[:-](\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?/;

function realDate(year: string, month: string, day: string): boolean {
  const date = new Date(0);
  // An impossible day rolls over, so 2026-02-30 becomes 2 March and fails the comparison below.
  // setUTCFullYear also keeps years under 100 as written.
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  return (
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day)
  );
}

// YYYY-MM-DD or YYYY-MM-DDTHH:MM:SS from EXIF, XMP or ISO text; fractions and offsets after the seconds are dropped.
export function cleanDate(text: string): string | undefined {
  const match = datePattern.exec(text);
  if (match === null) return undefined;
  const [, year = "", month = "", day = "", hours, minutes, seconds] = match;
  if (!realDate(year, month, day)) return undefined;
  const date = `${year}-${month}-${day}`;
  return hours === undefined ? date : `${date}T${hours}:${minutes ?? ""}:${seconds ?? ""}`;
}

const dateToken = /^(?:(\d{4}-\d{2}-\d{2})|(\d{1,2})\/(\d{1,2})\/(\d{4}))\b/;
const standaloneDate = /^(?:\d{4}-\d{2}-\d{2}|\d{1,2}\/\d{1,2}\/\d{4})$/;
/**
 * Needs a colon or a blank, so "Dated" is no label. "Invoice date:" with nothing after it still
 * counts as a candidate.
 */
const separator = String.raw`(?:[ \t]*:[ \t]*|[ \t]+)`;
const firstLabels = new RegExp(
  String.raw`^(?:invoice date|receipt date|issue date|date issued|date of issue|date of invoice|date of receipt|issued on|issued)${separator}`,
  "i",
);
const secondLabels = new RegExp(String.raw`^date${separator}`, "i");

// The date a document's text starts with; a slashed date whose day and month cannot be told apart has none.
export function documentDateValue(text: string): string | undefined {
  const match = dateToken.exec(text);
  if (match === null) return undefined;
  const [, iso, first, second, year = ""] = match;
  if (iso !== undefined) return cleanDate(iso);
  const a = Number(first);
  const b = Number(second);
  // 03/04/2026 is ambiguous, but 05/05/2026 is not. With one number above 12 the smaller is the
  // month: 13/08/2026 and 08/13/2026 both give 2026-08-13.
  if (a <= 12 && b <= 12 && a !== b) return undefined;
  const pad = (value: number): string => String(value).padStart(2, "0");
  return cleanDate(`${year}-${pad(Math.min(a, b))}-${pad(Math.max(a, b))}`);
}

export function documentDate(text: string): DocumentDate {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const first: string[] = [];
  const second: string[] = [];
  const standalone: string[] = [];
  for (const line of lines) {
    const primary = firstLabels.exec(line);
    if (primary !== null) {
      first.push(line.slice(primary[0].length));
      continue;
    }
    const plain = secondLabels.exec(line);
    if (plain !== null) second.push(line.slice(plain[0].length));
    else if (standaloneDate.test(line)) standalone.push(line);
  }
  // Lower groups are no fallback when the chosen group turns out unreadable.
  const candidates = [first, second, standalone].find((group) => group.length > 0);
  if (candidates === undefined) {
    return { dateRevision: documentDateRevision, dateIssue: "Document date unavailable" };
  }
  // Repeats of one date collapse to one value. An unreadable candidate stays in the set as
  // undefined, so it blocks a readable one beside it.
  const values = new Set(candidates.map(documentDateValue));
  const [only] = values;
  if (values.size === 1 && only !== undefined) return { dateRevision: documentDateRevision, date: only };
  return { dateRevision: documentDateRevision, dateIssue: "Document date needs review" };
}
