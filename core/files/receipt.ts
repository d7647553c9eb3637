import { documentDate, documentDateRevision, latestDocumentDay, type DateBounds } from "./dates.ts";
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

export function receiptFields(text: string, bounds: DateBounds = {}): ReceiptFields {
  const lines = text.split(/\r?\n/);
  const fields: ReceiptFields = { dateRevision: documentDateRevision };
  for (const line of lines) {
    const company = companyLine.exec(line)?.[1]?.trim();
    if (company !== undefined && company !== "") {
      fields.company = company;
      break;
    }
  }
  Object.assign(fields, documentDate(text, bounds));
  const number = documentNumber.exec(text)?.[1];
  if (number !== undefined) fields.documentNumber = number;
  for (const [member, pattern] of amounts) {
    for (const line of lines) {
      const match = pattern.exec(line);
      if (match === null) continue;
      fields[member] = `${match[1] ?? ""}${match[2] ?? ""}`;
      break;
    }
  }
  return fields;
}

const hasText = /\S/u;

// A record whose document date came from older rules gets it re-derived from its stored text; nothing is
// read. A record stored before every document had a date gets one the same way.
export function refreshStoredReceiptDate<T extends { metadata: FileMetadata; text?: string; mtime?: number }>(
  record: T,
): T {
  const { receipt, documentDate: stored, ...others } = record.metadata;
  const text = record.text ?? "";
  const current = (revision: number | undefined): boolean => revision === documentDateRevision;
  const wanted = hasText.test(text);
  const fresh =
    (receipt === undefined || current(receipt.dateRevision)) &&
    (stored === undefined ? !wanted : current(stored.dateRevision));
  if (fresh) return record;
  const derived = documentDate(text, { latest: latestDocumentDay(record.mtime) });
  const metadata: FileMetadata = { ...others, ...(wanted ? { documentDate: derived } : {}) };
  if (receipt !== undefined) {
    const {
      date: _date,
      dateIssue: _dateIssue,
      dateNote: _dateNote,
      dateRevision: _revision,
      ...kept
    } = receipt;
    metadata.receipt = { ...kept, ...derived };
  }
  return { ...record, metadata };
}
