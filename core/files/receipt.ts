/*
 * Reads receipt fields out of plain text with line patterns, and brings the date of an already
 * stored receipt up to the current date rules. Both paths take their date members from
 * documentDate, and the stored dateRevision decides whether a refresh is needed.
 */
import { documentDate, documentDateRevision } from "./dates.ts";
import type { FileMetadata, ReceiptFields } from "./types.ts";

const companyLine = /^\s*(?:company|vendor|merchant|from)\s*:\s*(\S.*)$/i;
// "no" must not run on into a word, or "Invoice notes: …" would read "tes" as the number.
const documentNumber = /(?:invoice|receipt)\s*(?:#|no\.|no(?!\p{L})|number)\s*:?\s*([\p{L}\p{Nd}-]+)/iu;

/**
 * The label is inserted as pattern source, so its groups must not capture: group 1 is the currency
 * sign and group 2 the number. Anchoring both ends keeps "Subtotal" from matching as "total".
 */
function amountLine(label: string): RegExp {
  return new RegExp(String.raw`^\s*${label}\s*:?\s*([$€£])?\s*([\d,]+\.\d{2})\s*$`, "i");
}

const amounts = [
  ["subtotal", amountLine("subtotal")],
  ["tax", amountLine("(?:sales )?tax")],
  ["total", amountLine("(?:grand )?total")],
] as const;

export function receiptFields(text: string): ReceiptFields {
  const lines = text.split(/\r?\n/);
  const fields: ReceiptFields = { dateRevision: documentDateRevision };
  for (const line of lines) {
    const company = companyLine.exec(line)?.[1]?.trim();
    if (company !== undefined && company !== "") {
      fields.company = company;
      break;
    }
  }
  Object.assign(fields, documentDate(text));
  const number = documentNumber.exec(text)?.[1];
  if (number !== undefined) fields.documentNumber = number;
  for (const [member, pattern] of amounts) {
    for (const line of lines) {
      const match = pattern.exec(line);
      if (match === null) continue;
      // The first matching line wins. Without a currency sign group 1 is undefined, so "TAX 3.10"
      // gives "3.10".
      fields[member] = `${match[1] ?? ""}${match[2] ?? ""}`;
      break;
    }
  }
  return fields;
}

// A record whose receipt date came from older rules gets it re-derived from its stored text; nothing is read.
export function refreshStoredReceiptDate<T extends { metadata: FileMetadata; text?: string }>(record: T): T {
  const receipt = record.metadata.receipt;
  if (receipt === undefined || receipt.dateRevision === documentDateRevision) return record;
  // The old date members are taken out first; otherwise a stale date would survive when
  // documentDate finds none.
  const { date: _date, dateIssue: _dateIssue, dateRevision: _revision, ...kept } = receipt;
  return {
    ...record,
    metadata: { ...record.metadata, receipt: { ...kept, ...documentDate(record.text ?? "") } },
  };
}
