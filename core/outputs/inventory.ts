import type { FileRecord } from "../files/index.ts";
import type { Insight } from "../planner/index.ts";

export type CellValue = string | number | undefined;

type ValueOf = (file: FileRecord, exactMatch: string | undefined) => CellValue;

// The value under each inventory heading; a heading missing here has no value.
const valueByHeading: Readonly<Record<string, ValueOf>> = {
  File: (file) => file.relative,
  Type: (file) => file.category,
  "Size (bytes)": (file) => file.size,
  "Capture date": (file) => file.metadata.capture,
  Camera: (file) => file.metadata.camera,
  "Camera heading (degrees)": (file) => file.metadata.heading,
  "Heading reference": (file) => file.metadata.headingRef,
  "Aircraft heading (degrees)": (file) => file.metadata.aircraftHeading,
  "Gimbal pitch (degrees)": (file) => file.metadata.gimbalPitch,
  "Relative altitude (m)": (file) => file.metadata.relativeAltitude,
  "Absolute altitude (m)": (file) => file.metadata.absoluteAltitude,
  View: (file) => file.metadata.view,
  Company: (file) => file.metadata.receipt?.company,
  "Document date": (file) => file.metadata.receipt?.date,
  "Document number": (file) => file.metadata.receipt?.documentNumber,
  Subtotal: (file) => file.metadata.receipt?.subtotal,
  Tax: (file) => file.metadata.receipt?.tax,
  Total: (file) => file.metadata.receipt?.total,
  "Exact match": (_file, exactMatch) => exactMatch,
};

// The heading row followed by one row per input, in input order.
export function inventoryRows(
  headings: readonly string[],
  files: readonly FileRecord[],
  insights: readonly Insight[],
): CellValue[][] {
  const exactMatches = new Map<string, string>();
  for (const insight of insights) {
    if (insight.reason.startsWith("Exact match") && !exactMatches.has(insight.id)) {
      exactMatches.set(insight.id, insight.reason);
    }
  }
  const rows: CellValue[][] = [[...headings]];
  for (const file of files) {
    rows.push(headings.map((heading) => valueByHeading[heading]?.(file, exactMatches.get(file.id))));
  }
  return rows;
}

// Shortest decimal text that reads back as the same number.
export function numberText(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

const formulaStart = /^(?:[\t\r\n]|\s*[=+\-@])/;
const needsQuotes = /[",\r\n]/;

// One CSV field: text that a spreadsheet would run as a formula gets an apostrophe; numbers never do.
export function csvCell(value: CellValue | null): string {
  if (value === undefined || value === null) return "";
  let text = typeof value === "number" ? numberText(value) : value;
  if (typeof value !== "number" && formulaStart.test(text)) text = `'${text}`;
  return needsQuotes.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvText(rows: readonly (readonly CellValue[])[]): string {
  return "\uFEFF" + rows.map((row) => row.map(csvCell).join(",") + "\r\n").join("");
}
