/*
 * Checks how dates, months, amounts, sizes and periods are read out of an instruction, by calling
 * the condition functions directly without running the other stages. The first table chains
 * readConditions into dateQuery, the second looks at the unapplied list that readConditions
 * returns, and the third hands a whole search text to withIsoMonths. The rows share no state, so
 * they hold in any order.
 */
import { describe, expect, test } from "vitest";
import { dateQuery, readConditions, withIsoMonths } from "./stages/conditions.ts";

// Month ends follow the calendar: February 2028 closes on the 29th because it is a leap year,
// February 2026 on the 28th.
describe("date conditions become one date query", () => {
  test.each([
    ["Copy the photos from August 2026", "Find from 2026-08-01 to 2026-08-31"],
    ["Copy the photos from February 2028", "Find from 2028-02-01 to 2028-02-29"],
    ["Copy the scans from December 2025 to February 2026", "Find from 2025-12-01 to 2026-02-28"],
    ["Copy the photos taken on 2026-08-14", "Find from 2026-08-14"],
    ["Copy the 2021 and 2022 photos", "Find from 2021-01-01 to 2022-12-31"],
    // A range of years admits every year of it, not only the first.
    ["Copy the photos from 2021 to 2023", "Find from 2021-01-01 to 2023-12-31"],
    ["Copy the photos between 2021 and 2023", "Find from 2021-01-01 to 2023-12-31"],
    ["Copy the photos from 2021-2023", "Find from 2021-01-01 to 2023-12-31"],
    ["Copy my photos from last year", "Find from last year"],
    // Years inside names, quotes, sizes and counts are no conditions.
    ["Copy report-2021.pdf and notes_2020.txt", ""],
    ["Add “Trip 2026” as a prefix", ""],
    ["Resize the photos to 2048 px", ""],
    ["Copy the 2000 files", ""],
    ["Shrink the pictures to 2020 pixels wide", ""],
    ["Resize the photos from 2000 to 2048 px", ""],
  ])("%s", (text, query) => {
    // readConditions collects the conditions and dateQuery words them, so a failing row can come
    // from either step.
    expect(dateQuery(readConditions(text))).toBe(query);
  });
});

// The phrase stays as typed, as in “over €1,200.50”, because the notes quote it back to the user.
describe("conditions the records cannot test are kept for a note", () => {
  test.each([
    ["Copy the invoices over €1,200.50", [{ phrase: "over €1,200.50", kind: "amount" }]],
    ["Copy receipts of more than 30 dollars", [{ phrase: "more than 30 dollars", kind: "amount" }]],
    ["Move the videos bigger than 500 MB", [{ phrase: "bigger than 500 MB", kind: "size" }]],
    ["Copy the photos from this summer", [{ phrase: "this summer", kind: "period" }]],
    ["Copy the photos taken since 2020", [{ phrase: "since 2020", kind: "period" }]],
    ["Copy what I shot in May", [{ phrase: "May", kind: "month" }]],
    // "may" as a verb is no month.
    ["You may copy the photos", []],
    ["Copy the photos over 3 rooms", []],
  ])("%s", (text, unapplied) => {
    // toEqual compares the whole list, so a surplus entry fails the row as a missing one does.
    expect(readConditions(text).unapplied).toEqual(unapplied);
  });
});

// Each month is judged by its own surroundings, so one text can keep a month and turn another into
// days.
describe("months in a search text are read as their days", () => {
  test.each([
    ["Find photos from August 2026", "Find photos from 2026-08-01 to 2026-08-31"],
    ["find scans from March to May 2026", "find scans from 2026-03-01 to 2026-05-31"],
    ["Find photos from Aug. 2026", "Find photos from 2026-08-01 to 2026-08-31"],
    ["Find “August 2026” in the notes", "Find “August 2026” in the notes"],
    // A month that only opens or closes a period is no range of days: the period is noted as not applied.
    ["Find the photos taken since June 2026", "Find the photos taken since June 2026"],
    ["Find scans from before March 2026", "Find scans from before March 2026"],
    [
      "Find photos after Aug. 2026 and from May 2027",
      "Find photos after Aug. 2026 and from 2027-05-01 to 2027-05-31",
    ],
  ])("%s", (text, rewritten) => {
    // An exact match also catches a lost capital or space beside a replaced month.
    expect(withIsoMonths(text)).toBe(rewritten);
  });
});
