/*
 * Checks both directions of the receipt code: fields read from raw text, and stored records whose
 * dates are brought up to the current rules. The extraction tests feed short texts to
 * `receiptFields` and compare the members it finds. The refresh tests build records through one
 * helper, then check that outdated ones come back as updated copies and current ones come back
 * untouched. Expected revisions come from `documentDateRevision`, so raising it does not break
 * these expectations.
 */
import { describe, expect, test } from "vitest";
import { documentDateRevision } from "./dates.ts";
import { receiptFields, refreshStoredReceiptDate } from "./receipt.ts";
import type { DocumentDate, FileRecord } from "./types.ts";

describe("receiptFields", () => {
  // The bare heading has no label, so the company comes from the "Vendor:" line, with its trailing
  // space trimmed.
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
    expect(receiptFields(text)).toEqual({
      company: "Harbour Café Ltd",
      dateRevision: documentDateRevision,
      date: "2026-04-13",
      documentNumber: "R-2026-0042",
      subtotal: "$38.00",
      tax: "$2.66",
      total: "$40.66",
    });
  });

  // An amount must fill its line after a known label and have exactly two decimals, so "$40.6", a
  // trailing "paid" and "Total due" give nothing. Sign and digits are captured apart, which turns
  // "€ 12.00" into "€12.00".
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
    // The JSON round trip drops undefined members, leaving only the amounts found.
    expect(JSON.parse(JSON.stringify({ subtotal, tax, total }))).toEqual(expected);
  });

  // In "Invoice notes" the "no" runs on into a letter, so it does not count as a number label.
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

  // Lines are tried one by one, so an empty "From:" falls through to the next line instead of
  // ending the search.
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
  // Months count from 0, so this is 1 September 2026; it limits how late a derived date may be.
  const modified = Date.UTC(2026, 8, 1);
  const record = (metadata: FileRecord["metadata"], text = "Receipt\nDate: 2026-08-13"): FileRecord => ({
    size: 1,
    mtime: modified,
    signature: "1/1/1/1/1/1",
    metadata: { readIssue: "Some embedded data could not be read.", ...metadata },
    text,
    id: "0".repeat(24),
    file: "/r.txt",
    base: "/",
    relative: "r.txt",
    name: "r.txt",
    ext: "txt",
    category: "Documents",
  });
  const current = (date: Omit<DocumentDate, "dateRevision">) => ({
    dateRevision: documentDateRevision,
    ...date,
  });

  // Blank text gains no `documentDate`, yet an outdated receipt still has its stale date replaced
  // by the issue.
  test.each([
    [
      "a receipt stored under the first rules",
      record({
        receipt: { dateRevision: 1, dateIssue: "Document date unavailable", company: "Acme", total: "$5.00" },
      }),
      {
        documentDate: current({ date: "2026-08-13" }),
        receipt: { ...current({ date: "2026-08-13" }), company: "Acme", total: "$5.00" },
      },
    ],
    [
      "a letter stored before every document had a date",
      record({}, "Dear Ms Rivers,\nThank you for your letter of March 3, 2025."),
      { documentDate: current({ date: "2025-03-03" }) },
    ],
    [
      "a document date of an older revision",
      record({ documentDate: { dateRevision: 1, date: "1999-09-09" } }, "Meeting notes\n4/2/2026"),
      {
        documentDate: current({
          dateIssue: "Document date needs review",
          dateNote: "“4/2/2026” could be 4 February or 2 April 2026",
        }),
      },
    ],
    [
      "a stale date the current rules no longer find",
      record({ receipt: { dateRevision: 0, date: "2020-01-01" } }, ""),
      { receipt: current({ dateIssue: "Document date unavailable" }) },
    ],
    [
      "a date more than a year after the file was modified",
      record({}, "Contract\nValid from 2031-01-01"),
      { documentDate: current({ dateIssue: "Document date unavailable" }) },
    ],
  ])("%s is re-derived from the stored text and keeps everything else", (_case, old, expected) => {
    const before = structuredClone(old);
    expect(refreshStoredReceiptDate(old)).toEqual({
      ...old,
      metadata: { readIssue: "Some embedded data could not be read.", ...expected },
    });
    // The refresh must build a new record and leave its argument alone.
    expect(old).toEqual(before);
  });

  // The stored 1999 date disagrees with the text's 2026-08-13 but stays, because only the revision
  // decides.
  test.each([
    ["no text and no receipt", record({}, " \n")],
    [
      "dates at the current revision",
      record({
        documentDate: current({ date: "1999-09-09" }),
        receipt: current({ date: "1999-09-09" }),
      }),
    ],
  ])("a record with %s is returned as it is", (_case, given) => {
    expect(refreshStoredReceiptDate(given)).toBe(given);
  });
});
