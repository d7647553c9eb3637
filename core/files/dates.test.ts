/*
 * Checks the date rules on plain strings, without touching files: cleaning machine-written dates,
 * finding and choosing a document's own date, and deriving the latest day allowed from a
 * modification time. The tables for `documentDate` build on each other, from single written forms
 * to labels that compete, then day and month order, then bounds. Results are compared whole, so an
 * unexpected issue or note beside a date fails the test too.
 */
import { describe, expect, test } from "vitest";
import { cleanDate, documentDate, documentDateRevision, latestDocumentDay } from "./dates.ts";

describe("cleanDate", () => {
  // Only the day is checked against the calendar. The time is copied as written, so 25:61:99
  // survives on the leap day 2024-02-29, and a time without seconds is dropped while its date is
  // kept.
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

/**
 * The note is compared word for word, curly quotes included, so changing the wording in
 * `documentDate` means changing these rows.
 */
const review = (dateNote: string) => ({ dateIssue: "Document date needs review", dateNote });
const unavailable = { dateIssue: "Document date unavailable" };

describe("documentDate reads the forms people write a date in", () => {
  // In the row with two dotted dates, 04.02.2026 alone could mean two days; 13.02.2026 shows that
  // dots are written day first here, which settles it as 4 February. 4/4/2026 needs no such help,
  // since both readings give the same day.
  test.each([
    ["4 February 2026", "2026-02-04"],
    ["4th of February, 2026", "2026-02-04"],
    ["04-Feb-2026", "2026-02-04"],
    ["February 4, 2026", "2026-02-04"],
    ["Feb 4, 2026", "2026-02-04"],
    ["Sept. 30th 2026", "2026-09-30"],
    ["2026-02-04", "2026-02-04"],
    ["2026/2/4", "2026-02-04"],
    ["04.02.2026 is written day first? 13.02.2026", "2026-02-04"],
    ["31.01.2026", "2026-01-31"],
    ["13/04/2026", "2026-04-13"],
    ["04/13/2026", "2026-04-13"],
    ["4/4/2026", "2026-04-04"],
    ["Thank you for your letter of March 3, 2025.", "2025-03-03"],
    ["Date: Wednesday, 4 February 2026", "2026-02-04"],
  ])("%j", (text, date) => {
    expect(documentDate(text)).toEqual({ dateRevision: documentDateRevision, date });
  });

  // 30 February matches the written form and fails the calendar check; the other rows never match,
  // because a date may not touch a letter or digit on either side and needs a day. None has a date
  // label with a colon, so the result is "unavailable" rather than a review.
  test.each([
    ["a day that does not exist", "30 February 2026"],
    ["a date inside a longer number", "Ref 12026-02-04"],
    ["a date run into a word", "ID2026-02-04x"],
    ["a month and year without a day", "February 2026"],
    ["no date at all", "Recipe for lemon cake"],
  ])("%s is no date", (_case, text) => {
    expect(documentDate(text)).toEqual({ dateRevision: documentDateRevision, ...unavailable });
  });
});

describe("documentDate chooses among the dates of a document", () => {
  // The lowest tier present wins: issue labels 1, a plain "date" 2, period ends 3, no label 4, due
  // dates 5. Dates after labels such as "date of birth" are dropped. Label order matters in the
  // code, since "Due date:" also ends in "date:" and must be tried as a due date first. An
  // unreadable labelled line keeps its tier, so "Issued on: soon" at 1 forces a review despite the
  // readable date at 2.
  test.each([
    [
      "a labelled date over an unlabelled one",
      "Receipt\n2026-08-14\nDate: 2026-08-13",
      { date: "2026-08-13" },
    ],
    [
      "an invoice date over a plain date label",
      "Date: 2026-01-01\n  Invoice date\t2026-02-02  ",
      { date: "2026-02-02" },
    ],
    [
      "a due date last, after an unlabelled date",
      "Due date: 6 March 2026\nHarbor Dental\n4 February 2026",
      { date: "2026-02-04" },
    ],
    ["a due date when it is the only one", "Payment due: 6 March 2026", { date: "2026-03-06" }],
    ["a statement period's end", "Statement period ending 31.01.2026", { date: "2026-01-31" }],
    [
      "a label found in the middle of a line",
      "Harbor Dental Care   Invoice date: 4 Feb 2026",
      { date: "2026-02-04" },
    ],
    [
      "a label alone on its line, the date on the next",
      "Invoice date\n4 Feb 2026\n2026-03-01",
      { date: "2026-02-04" },
    ],
    [
      "a date of birth is nobody's document date",
      "Date of birth: 3 May 1980\n2026-02-04",
      { date: "2026-02-04" },
    ],
    [
      "a word that only starts like a label",
      "Datebook: 2026-05-07\nDate: 2026-05-06",
      { date: "2026-05-06" },
    ],
    [
      "the first of several unlabelled dates",
      "London, 2 March 2026\nYour letter of 20 February 2026",
      { date: "2026-03-02" },
    ],
    ["the same labelled date twice", "Date: 2026-08-13\r\nDate:13 Aug 2026", { date: "2026-08-13" }],
    [
      "two labelled dates that differ",
      "Date: 2026-08-13\nDate: 14 Aug 2026",
      review("The document gives different dates: “2026-08-13” and “14 Aug 2026”"),
    ],
    [
      "a labelled line whose date cannot be read",
      "Issued on: soon\nDate: 2026-01-01",
      review("The date in “Issued on: soon” could not be read"),
    ],
    ["a label word without a colon is no label", "Issued by the council\n2026-01-01", { date: "2026-01-01" }],
  ])("%s", (_case, text, expected) => {
    expect(documentDate(text)).toEqual({ dateRevision: documentDateRevision, ...expected });
  });
});

describe("documentDate with a day and month that cannot be told apart", () => {
  // The whole document may settle a date, including dates of a weaker tier: the unlabelled
  // 25/04/2026 can only be day first, so the labelled 03/04/2026 becomes 3 April. Such evidence
  // counts only for the same separator. Failing that, a day given plainly elsewhere decides if it
  // equals exactly one of the two readings.
  test.each([
    ["alone", "Meeting notes\n4/2/2026", review("“4/2/2026” could be 4 February or 2 April 2026")],
    ["with dots", "Date: 03.04.2026", review("“03.04.2026” could be 3 April or 4 March 2026")],
    [
      "settled by the order of another numeric date with the same separator",
      "Date: 03/04/2026\nDelivered 25/04/2026",
      { date: "2026-04-03" },
    ],
    ["settled month first the same way", "Date: 03/04/2026\nPaid 04/25/2026", { date: "2026-03-04" }],
    [
      "not settled by a numeric date with another separator",
      "Date: 03/04/2026\nPaid 25.04.2026",
      review("“03/04/2026” could be 3 April or 4 March 2026"),
    ],
    [
      "settled by the same day written plainly",
      "Date: 4/2/2026\nThank you, 4 February 2026",
      { date: "2026-02-04" },
    ],
  ])("%s", (_case, text, expected) => {
    expect(documentDate(text)).toEqual({ dateRevision: documentDateRevision, ...expected });
  });
});

describe("documentDate bounds", () => {
  // Bounds are compared as strings, which works because the days are zero-padded YYYY-MM-DD.
  const latest = "2027-01-15";
  // A labelled date out of bounds is skipped along with its label, not reported as unreadable, so
  // the unlabelled 2026-01-02 can stand. The limit itself is still allowed. For 1/12/2027, 1
  // December lies past the limit and 12 January does not, which leaves one reading and no
  // ambiguity.
  test.each([
    ["before 1900", "Date: 12 May 1899\n2026-01-02", { date: "2026-01-02" }, {}],
    ["far after the latest day", "Date: 2031-01-01\n2026-01-02", { date: "2026-01-02" }, { latest }],
    ["on the latest day", "Date: 2027-01-15", { date: "2027-01-15" }, { latest }],
    ["only dates out of bounds", "Valid from 2040-01-01", unavailable, { latest }],
    // Only one reading of 1/12/2027 is before the latest day.
    ["an ambiguous date with one reading in bounds", "1/12/2027", { date: "2027-01-12" }, { latest }],
  ])("%s", (_case, text, expected, bounds) => {
    expect(documentDate(text, bounds)).toEqual({ dateRevision: documentDateRevision, ...expected });
  });

  // The bound is 366 days on, so 15 January 2026 gives 16 January 2027, as no leap day lies
  // between. Times before 1990, a missing time and NaN give no bound at all.
  test.each([
    [Date.UTC(2026, 0, 15), "2027-01-16"],
    [undefined, undefined],
    [0, undefined],
    [Date.UTC(1980, 0, 1), undefined],
    [Number.NaN, undefined],
  ])("the latest day for a file modified at %s is %s", (mtime, day) => {
    expect(latestDocumentDay(mtime)).toBe(day);
  });
});
