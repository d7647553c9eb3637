/*
 * Tables of inputs and expected results for three date readers. cleanDate normalises timestamps,
 * documentDateValue reads one value, and documentDate picks a date from a whole text or says why
 * it has none. A date that could be read two ways is refused rather than guessed.
 */
import { describe, expect, test } from "vitest";
import { cleanDate, documentDate, documentDateValue } from "./dates.ts";

describe("cleanDate", () => {
  // The calendar day is checked, so 29 February passes in 2024 but not in 2023. The time is not:
  // 25:61:99 is kept. A time without seconds is dropped, and an offset is cut off without
  // converting the hour.
  test.each([
    ["2026:08:14 10:12:00", "2026-08-14T10:12:00"],
    ["2026-08-14T10:12:00.123+02:00", "2026-08-14T10:12:00"],
    ["2026-08-14", "2026-08-14"],
    ["2026:08:14 10:12", "2026-08-14"],
    ["2024-02-29 25:61:99", "2024-02-29T25:61:99"],
    ["2026-02-30", undefined],
    ["2023-02-29", undefined],
    ["2026-13-01", undefined],
    ["0000:00:00 00:00:00", undefined],
    ["2026/08/14", undefined],
    ["2026-8-14", undefined],
    ["14.08.2026", undefined],
    ["", undefined],
  ])("cleans %j to %j", (text, expected) => {
    expect(cleanDate(text)).toBe(expected);
  });
});

describe("documentDateValue", () => {
  // With slashes, a part above 12 must be the day: 13/04 and 04/13 both give 13 April. 4/4 reads
  // the same either way, but 3/4 could be two dates and gives nothing.
  test.each([
    ["2026-08-13", "2026-08-13"],
    ["2026-08-13 (paid)", "2026-08-13"],
    ["13/04/2026", "2026-04-13"],
    ["04/13/2026", "2026-04-13"],
    ["4/4/2026", "2026-04-04"],
    ["3/4/2026", undefined],
    ["03/04/2026", undefined],
    ["31/02/2026", undefined],
    ["13/14/2026", undefined],
    ["2026-08-135", undefined],
    ["on 2026-08-13", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(documentDateValue(text)).toBe(expected);
  });
});

describe("documentDate", () => {
  // Expected whenever candidates conflict or cannot be read, as opposed to "unavailable", when
  // there are none.
  const review = { dateRevision: 1, dateIssue: "Document date needs review" };
  // Stronger labels decide alone: "Issued on: soon" needs review even though a readable plain date
  // follows it. Repeating one date is no conflict.
  test.each([
    [
      "a labelled date wins over a standalone line",
      "Receipt\nDate: 2026-08-13\n2026-08-14\n",
      { date: "2026-08-13" },
    ],
    ["two labelled dates that differ", "Date: 2026-08-13\nDate: 2026-08-14", review],
    ["the same date twice", "Date: 2026-08-13\r\nDate:2026-08-13", { date: "2026-08-13" }],
    ["an ambiguous slashed date", "Date: 03/04/2026", review],
    ["a slashed date with the day over 12", "Date: 13/04/2026", { date: "2026-04-13" }],
    ["the month-first form", "Date: 04/13/2026", { date: "2026-04-13" }],
    [
      "an issue label over a plain date label",
      "Date: 2026-01-01\n  Invoice date\t2026-02-02  ",
      { date: "2026-02-02" },
    ],
    ["a labelled line without a readable date", "Issued on: soon\nDate: 2026-01-01", review],
    ["label separators of spaces, tabs and colons", "DATE OF ISSUE :\t2026-03-04", { date: "2026-03-04" }],
    ["standalone lines only", "Thanks\n 2026-05-06 \n", { date: "2026-05-06" }],
    ["two different standalone lines", "2026-05-06\n2026-05-07", review],
    [
      "a word that only starts like a label",
      "Dated 2026-05-06\nDatebook: 2026-05-07",
      { dateIssue: "Document date unavailable" },
    ],
    ["no date at all", "Thank you for shopping", { dateIssue: "Document date unavailable" }],
  ])("%s", (_case, text, expected) => {
    // Exact equality means a found date must come without a dateIssue.
    expect(documentDate(text)).toEqual({ dateRevision: 1, ...expected });
  });
});
