import { describe, expect, test } from "vitest";
import { interpretInstruction } from "./interpret.ts";
import { dateQuery, readConditions, withIsoDates } from "./stages/conditions.ts";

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
    // Changed: "last year" counts from today, so without today's date it sets no date (see the table below).
    ["Copy my photos from last year", ""],
    // Years inside names, quotes, sizes and counts are no conditions.
    ["Copy report-2021.pdf and notes_2020.txt", ""],
    ["Add “Trip 2026” as a prefix", ""],
    ["Resize the photos to 2048 px", ""],
    ["Copy the 2000 files", ""],
    ["Shrink the pictures to 2020 pixels wide", ""],
    ["Resize the photos from 2000 to 2048 px", ""],
  ])("%s", (text, query) => {
    expect(dateQuery(readConditions(text))).toBe(query);
  });
});

describe("conditions the records cannot test are kept for a note", () => {
  test.each([
    ["Move the videos bigger than 500 MB", [{ phrase: "bigger than 500 MB", kind: "size" }]],
    ["Copy the photos from this summer", [{ phrase: "this summer", kind: "period" }]],
    ["Copy the photos taken since 2020", [{ phrase: "since 2020", kind: "period" }]],
    // Changed: a month without a year is now applied, its year settled from the files by the planner.
    ["Copy what I shot in May", []],
    // "may" as a verb is no month.
    ["You may copy the photos", []],
    ["Copy the photos over 3 rooms", []],
  ])("%s", (text, unapplied) => {
    expect(readConditions(text).unapplied).toEqual(unapplied);
  });
});

describe("months in a search text are read as their days", () => {
  test.each([
    ["Find photos from August 2026", "Find photos from 2026-08-01 to 2026-08-31"],
    ["find scans from March to May 2026", "find scans from 2026-03-01 to 2026-05-31"],
    ["Find photos from Aug. 2026", "Find photos from 2026-08-01 to 2026-08-31"],
    ["Find “August 2026” in the notes", "Find “August 2026” in the notes"],
    // A month that only opens or closes a period is no range of days: the period is noted as not applied.
    ["Find the photos taken since June 2026", "Find the photos taken since June 2026"],
    // Changed: "before" a month of a named year is now read as the days up to it, with no need of today.
    ["Find scans from before March 2026", "Find scans from 0001-01-01 to 2026-02-28"],
    [
      "Find photos after Aug. 2026 and from May 2027",
      "Find photos after Aug. 2026 and from 2027-05-01 to 2027-05-31",
    ],
  ])("%s", (text, rewritten) => {
    expect(withIsoDates(text)).toBe(rewritten);
  });
});

describe("periods are read against today's date, with the days they were read as in a note", () => {
  const read = (today: string | undefined, instruction: string) => {
    const { intent } = interpretInstruction(instruction, undefined, undefined, undefined, { today });
    return { query: intent.query, constrainQuery: intent.constrainQuery, notes: intent.notes };
  };
  const applied = (first: string, last: string, phrase: string, days = `${first} to ${last}`) => ({
    query: `Find from ${first} to ${last}`,
    constrainQuery: true,
    notes: [`The date “${phrase}” is read as ${days}.`],
  });

  test.each([
    // 15 September 2026 is a Tuesday, in autumn.
    ["2026-09-15", "Copy the photos from last winter", applied("2025-12-01", "2026-02-28", "last winter")],
    ["2026-09-15", "Copy the photos from last summer", applied("2026-06-01", "2026-08-31", "last summer")],
    ["2026-09-15", "Copy the photos from last fall", applied("2025-09-01", "2025-11-30", "last fall")],
    ["2026-09-15", "Copy the photos from this summer", applied("2026-06-01", "2026-08-31", "this summer")],
    ["2026-09-15", "Move the pictures from summer 2025", applied("2025-06-01", "2025-08-31", "summer 2025")],
    // A winter is named by the year of its January.
    ["2026-09-15", "Copy the photos from winter 2026", applied("2025-12-01", "2026-02-28", "winter 2026")],
    ["2026-09-15", "Copy the photos from last month", applied("2026-08-01", "2026-08-31", "last month")],
    ["2026-09-15", "Copy the photos from this month", applied("2026-09-01", "2026-09-30", "this month")],
    ["2026-09-15", "Copy the photos from last week", applied("2026-09-07", "2026-09-13", "last week")],
    [
      "2026-09-15",
      "Make a ZIP of the photos from this year",
      applied("2026-01-01", "2026-12-31", "this year"),
    ],
    ["2026-09-15", "Copy my photos from last year", applied("2025-01-01", "2025-12-31", "last year")],
    ["2026-09-15", "Copy the photos since March", applied("2026-03-01", "2026-09-15", "since March")],
    // A month still to come this year opens the period in the year before.
    ["2026-09-15", "Copy the photos since November", applied("2025-11-01", "2026-09-15", "since November")],
    ["2026-09-15", "Copy the photos after May 2026", applied("2026-06-01", "2026-09-15", "after May 2026")],
    [
      "2026-09-15",
      "Copy the photos from the past two weeks",
      applied("2026-09-02", "2026-09-15", "past two weeks"),
    ],
    [
      "2026-09-15",
      "Copy photos from the last 3 months",
      applied("2026-06-16", "2026-09-15", "last 3 months"),
    ],
    [
      "2026-09-15",
      "Copy photos from yesterday",
      { ...applied("2026-09-14", "2026-09-14", "yesterday", "2026-09-14"), query: "Find from 2026-09-14" },
    ],
    [
      "2026-09-15",
      "Copy photos taken before 2020",
      applied("0001-01-01", "2019-12-31", "before 2020", "up to 2019-12-31"),
    ],
    // Around the turn of a year: 3 January 2027 is a Sunday, in the winter that began in December 2026.
    ["2027-01-03", "Copy the photos from last month", applied("2026-12-01", "2026-12-31", "last month")],
    ["2027-01-03", "Copy the photos from last winter", applied("2025-12-01", "2026-02-28", "last winter")],
    ["2027-01-03", "Copy the photos from this winter", applied("2026-12-01", "2027-02-28", "this winter")],
    ["2027-01-03", "Copy the photos from last week", applied("2026-12-21", "2026-12-27", "last week")],
    ["2027-01-03", "Copy my photos from last year", applied("2026-01-01", "2026-12-31", "last year")],
    ["2027-01-03", "Copy the photos since March", applied("2026-03-01", "2027-01-03", "since March")],
    [
      "2027-01-03",
      "Copy the photos from the past two weeks",
      applied("2026-12-21", "2027-01-03", "past two weeks"),
    ],
    // February of a leap year.
    ["2028-03-10", "Copy the photos from last month", applied("2028-02-01", "2028-02-29", "last month")],
  ])("%s: %s", (today, instruction, expected) => {
    expect(read(today, instruction)).toEqual(expected);
  });

  test.each([
    // Without today's date a period that counts from today cannot be read.
    [undefined, "Copy the photos from last month", "last month"],
    // A period that begins after today covers no day yet.
    ["2026-09-15", "Copy the photos since 2030", "since 2030"],
    ["2026-09-15", "Copy the photos I took recently", "recently"],
    // A bare "today" may say when to do the work rather than which photos.
    ["2026-09-15", "Copy the photos today", "today"],
  ])("%s: %s is not applied", (today, instruction, phrase) => {
    expect(read(today, instruction)).toEqual({
      query: "",
      constrainQuery: false,
      notes: [
        `The condition “${phrase}” was not applied. Name the months or dates instead, for example “from June to August 2026”.`,
      ],
    });
  });

  test.each([
    ["Find photos from last winter", "Find photos from 2025-12-01 to 2026-02-28"],
    ["Find photos taken since March 2026", "Find photos taken 2026-03-01 to 2026-09-15"],
  ])("a search text names the days: %s", (instruction, query) => {
    expect(read("2026-09-15", instruction).query).toBe(query);
  });
});

describe("a month without a year is left for the files to settle", () => {
  test.each([
    ["Copy the pictures from May", "Find from May", []],
    ["Copy only the pictures from May", "Find from May", []],
    ["Copy the photos from November to February", "Find from November to February", []],
    // Beside a date with a year, or in a search, the month is not applied.
    ["Copy the photos from May and from 2024", "Find from 2024", ["May"]],
    ["Find the photos from May", "Find the photos from May", ["May"]],
  ])("%s", (instruction, query, unapplied) => {
    const { intent } = interpretInstruction(instruction, undefined, undefined, undefined, {
      today: "2026-09-15",
    });
    expect({ query: intent.query, notes: intent.notes }).toEqual({
      query,
      notes: unapplied.map(
        (phrase) => `The condition “${phrase}” was not applied. Add the year, for example “August 2026”.`,
      ),
    });
  });
});
