/*
 * Checks how receipt fields are read from plain text and how a stored record gets its date
 * re-derived. The field tables pair lines that match with near misses, which fixes how strict each
 * pattern is. The refresh tests use a record whose stored text holds a date, and vary only its
 * receipt and, in one case, the text.
 */
import { describe, expect, test } from "vitest";
import { receiptFields, refreshStoredReceiptDate } from "./receipt.ts";
import type { FileRecord } from "./types.ts";

describe("receiptFields", () => {
  test("reads a whole receipt", () => {
    const text = [
      "HARBOUR CAFÉ",
      "Vendor:  Harbour Café Ltd ",
      "Receipt no. R-2026-0042",
      "Date: 13/04/2026",
      "Subtotal: $38.00",
      "Sales tax: $2.66",
      "Total: $40.66",
    ].join("\n");
    // The heading "HARBOUR CAFÉ" has no label, so the company comes from the Vendor line, trimmed.
    // In 13/04/2026 the 13 cannot be a month, so the date is 13 April.
    expect(receiptFields(text)).toEqual({
      company: "Harbour Café Ltd",
      dateRevision: 1,
      date: "2026-04-13",
      documentNumber: "R-2026-0042",
      subtotal: "$38.00",
      tax: "$2.66",
      total: "$40.66",
    });
  });

  // An amount must fill its line after the label and have two decimals, so "$40.6", "paid" after
  // the amount and "due" before it all give nothing. Spaces around the currency sign are dropped:
  // "€ 12.00" becomes "€12.00".
  test.each([
    ["Subtotal: $38.00", { subtotal: "$38.00" }],
    ["Subtotal: $38.00\nTotal £1,234.50", { subtotal: "$38.00", total: "£1,234.50" }],
    ["Grand total: € 12.00", { total: "€12.00" }],
    ["  TAX 3.10  ", { tax: "3.10" }],
    ["Total: $40.6", {}],
    ["Total: $40.66 paid", {}],
    ["Total due: $40.66", {}],
  ])("amounts in %j", (text, expected) => {
    const { subtotal, tax, total } = receiptFields(text);
    // The trip through JSON drops undefined members, so each row lists just the amounts that were
    // found.
    expect(JSON.parse(JSON.stringify({ subtotal, tax, total }))).toEqual(expected);
  });

  test.each([
    ["Invoice #INV-77", "INV-77"],
    ["INVOICE NUMBER: 2026-001", "2026-001"],
    ["invoice no 123", "123"],
    ["Receipt no.: A7", "A7"],
    ["Receipt #  Ω12", "Ω12"],
    ["Invoice notes: see attached", undefined],
    ["Receipt for coffee", undefined],
  ])("the document number of %j", (text, expected) => {
    expect(receiptFields(text).documentNumber).toBe(expected);
  });

  // Lines are matched one at a time, so an empty "From:" cannot take its value from the next line.
  // The label must start the line and be followed by a colon.
  test.each([
    ["Company: Acme", "Acme"],
    ["  merchant :  Corner Shop  ", "Corner Shop"],
    ["From:\nFrom: Real Sender", "Real Sender"],
    ["Fromage: cheese", undefined],
    ["Our company: none", undefined],
  ])("the company of %j", (text, expected) => {
    expect(receiptFields(text).company).toBe(expected);
  });
});

describe("refreshStoredReceiptDate", () => {
  // The readIssue text is there to show that metadata outside the receipt survives. Without a
  // receipt the member is left out, not set to undefined.
  const record = (receipt: FileRecord["metadata"]["receipt"]): FileRecord => ({
    size: 1,
    mtime: 1,
    signature: "1/1/1/1/1/1",
    metadata: {
      readIssue: "Some embedded data could not be read.",
      ...(receipt === undefined ? {} : { receipt }),
    },
    text: "Receipt\nDate: 2026-08-13",
    id: "0".repeat(24),
    file: "/r.txt",
    base: "/",
    relative: "r.txt",
    name: "r.txt",
    ext: "txt",
    category: "Documents",
  });

  test("re-derives an old revision's date from the stored text and keeps everything else", () => {
    const old = record({
      dateRevision: 0,
      dateIssue: "Document date unavailable",
      company: "Acme",
      total: "$5.00",
    });
    const refreshed = refreshStoredReceiptDate(old);
    expect(refreshed).toEqual({
      ...old,
      metadata: {
        readIssue: "Some embedded data could not be read.",
        receipt: { dateRevision: 1, date: "2026-08-13", company: "Acme", total: "$5.00" },
      },
    });
    // The refresh builds new objects, so the record passed in keeps its old revision.
    expect(old.metadata.receipt?.dateRevision).toBe(0);
  });

  test("a stale date is removed when the current rules find none", () => {
    // Empty text yields no date, so 2020-01-01 must give way to an issue message and not linger
    // beside the new revision.
    const old = { ...record({ dateRevision: 0, date: "2020-01-01" }), text: "" };
    expect(refreshStoredReceiptDate(old).metadata.receipt).toEqual({
      dateRevision: 1,
      dateIssue: "Document date unavailable",
    });
  });

  // The stored date 1999-09-09 disagrees with the text's 2026-08-13, so getting the same object
  // back shows that a current revision is accepted without looking at the text.
  test.each([
    ["no receipt", record(undefined)],
    ["a receipt at the current revision", record({ dateRevision: 1, date: "1999-09-09" })],
  ])("a record with %s is returned as it is", (_case, given) => {
    expect(refreshStoredReceiptDate(given)).toBe(given);
  });
});
