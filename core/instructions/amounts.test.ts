/*
 * Exercises the money reader in both directions: finding a condition inside an instruction,
 * writing it as query text and reading it back, blanking it out, and parsing and comparing a
 * receipt's sum. Sums are whole cents throughout, so they can be compared exactly.
 */
import { describe, expect, test } from "vitest";
import {
  admitsAmount,
  amountQueryText,
  findAmountCondition,
  withoutAmountConditions,
  writtenAmount,
  type AmountCondition,
} from "./amounts.ts";

describe("findAmountCondition", () => {
  // The last separator is decimal when one or two digits follow it: `1.000,50` gives 1000 × 100 +
  // 50 = 100,050 cents, and `12,5` is padded to 50 cents, giving 1,250.
  test.each([
    [
      "copy the invoices over 500 euros",
      { comparison: "over", cents: 50_000, currency: "EUR" },
      "over 500 euros",
    ],
    ["receipts under $20", { comparison: "under", cents: 2000, currency: "USD" }, "under $20"],
    ["more than 30 dollars", { comparison: "over", cents: 3000, currency: "USD" }, "more than 30 dollars"],
    ["over €1,200.50", { comparison: "over", cents: 120_050, currency: "EUR" }, "over €1,200.50"],
    [
      "at least 1.000,50 EUR",
      { comparison: "at least", cents: 100_050, currency: "EUR" },
      "at least 1.000,50 EUR",
    ],
    ["no more than 12,5 £", { comparison: "at most", cents: 1250, currency: "GBP" }, "no more than 12,5 £"],
    ["worth CHF 40", { comparison: "exactly", cents: 4000, currency: "CHF" }, "worth CHF 40"],
    // A bare number is a sum only after "total" or "amount".
    ["with a total over 500", { comparison: "over", cents: 50_000 }, "total over 500"],
  ])("%j", (text, condition, phrase) => {
    const found = findAmountCondition(text);
    expect(found?.condition).toEqual(condition);
    // The span starts at "total" when that word leads the phrase, and otherwise at the comparison.
    // A missing result slices to an empty string and fails here too.
    expect(text.slice(found?.start ?? 0, found?.end ?? 0)).toBe(phrase);
  });

  // "over 500", "up to 2048" and "over 3" do match the pattern as bare numbers, but are dropped
  // because neither "total" nor "amount" leads them.
  test.each([
    "the photos over 500",
    "videos bigger than 500 MB",
    "resize up to 2048 px",
    "over 3 rooms",
    "the 20 dollarstore receipts",
  ])("%j holds no amount", (text) => {
    expect(findAmountCondition(text)).toBeUndefined();
  });

  // The sum without a currency survives because the query text begins with "total": `total at most
  // 19.99`. Five cents must be written `0.05`; without the zero padding, `0.5` would read back as
  // 50 cents.
  test.each<AmountCondition>([
    { comparison: "over", cents: 50_000, currency: "EUR" },
    { comparison: "at most", cents: 1999 },
    { comparison: "exactly", cents: 5, currency: "GBP" },
  ])("the query text of %j reads back as the same condition", (condition) => {
    expect(findAmountCondition(`Find only receipts ${amountQueryText(condition)}`)?.condition).toEqual(
      condition,
    );
  });

  test("every amount condition of a text is blanked, the rest keeps its place", () => {
    const text = "rename by total, only those over 20 dollars or under €5";
    // "over 20 dollars" is 15 characters and "under €5" is 8. Equal-length blanks keep the second
    // span's offsets valid after the first is replaced. The earlier "total" stays, since a comma
    // parts it from the comparison.
    expect(withoutAmountConditions(text)).toBe(
      `rename by total, only those ${" ".repeat(15)} or ${" ".repeat(8)}`,
    );
  });
});

describe("writtenAmount and admitsAmount", () => {
  // The whole string must be a sum, so "about 12" is refused. A bare `12.00` needs no leading word
  // here, unlike in an instruction.
  test.each([
    ["€1,240.00", { cents: 124_000, currency: "EUR" }],
    ["$18.40", { cents: 1840, currency: "USD" }],
    ["12.00", { cents: 1200 }],
    ["620,00 EUR", { cents: 62_000, currency: "EUR" }],
    ["about 12", undefined],
    ["", undefined],
  ])("%j is written %j", (written, amount) => {
    expect(writtenAmount(written)).toEqual(amount);
  });

  // `as const` keeps the comparison and currency as literal types, which `admitsAmount` requires.
  const over500 = { comparison: "over", cents: 50_000, currency: "EUR" } as const;
  // Currencies are compared only when both sides name one; otherwise the cents alone decide.
  test.each([
    ["a larger sum in the same currency", over500, { cents: 62_000, currency: "EUR" }, true],
    ["the same sum is not over it", over500, { cents: 50_000, currency: "EUR" }, false],
    ["at least admits the same sum", { ...over500, comparison: "at least" }, { cents: 50_000 }, true],
    ["a sum in another currency", over500, { cents: 62_000, currency: "USD" } as const, false],
    ["a sum without a currency", over500, { cents: 62_000 }, true],
    [
      "a condition without a currency",
      { comparison: "under", cents: 2000 },
      { cents: 1840, currency: "USD" },
      true,
    ],
    ["under is strict", { comparison: "under", cents: 1840 }, { cents: 1840 }, false],
    ["at most admits the same sum", { comparison: "at most", cents: 1840 }, { cents: 1840 }, true],
    ["exactly the sum", { comparison: "exactly", cents: 1840 }, { cents: 1841 }, false],
  ] as const)("%s", (_case, condition, amount, admitted) => {
    expect(admitsAmount(condition, amount)).toBe(admitted);
  });
});
