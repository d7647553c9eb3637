/*
 * Builds an .xlsx file in memory from rows of cell values. Four of its five XML parts are fixed
 * text, and `worksheetXml` generates the fifth from the rows, naming cells through `columnLetter`
 * and escaping text through `xmlText`. `workbookBuffer` puts the XML declaration before each part
 * and zips them. The parts refer to one another by path and relationship id, so a renamed part
 * must change everywhere it is mentioned.
 */
import { Buffer } from "node:buffer";
import { numberText, type CellValue } from "./inventory.ts";
import { zipBuffer } from "./zip-writer.ts";

const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const mainNamespace = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const relationshipTypes = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const packageRelationships = "http://schemas.openxmlformats.org/package/2006/relationships";

const contentTypes =
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  "</Types>";

const packageRels =
  `<Relationships xmlns="${packageRelationships}">` +
  `<Relationship Id="rId1" Type="${relationshipTypes}/officeDocument" Target="xl/workbook.xml"/>` +
  "</Relationships>";

/**
 * The `r:id` here must equal the relationship Id in `workbookRels`, which leads from the sheet
 * entry to its XML part.
 */
const workbook =
  `<workbook xmlns="${mainNamespace}" xmlns:r="${relationshipTypes}">` +
  '<sheets><sheet name="File inventory" sheetId="1" r:id="rId1"/></sheets>' +
  "</workbook>";

/**
 * The target is relative to the folder of xl/workbook.xml, so it resolves to
 * xl/worksheets/sheet1.xml. The one in `packageRels` starts from the archive root.
 */
const workbookRels =
  `<Relationships xmlns="${packageRelationships}">` +
  `<Relationship Id="rId1" Type="${relationshipTypes}/worksheet" Target="worksheets/sheet1.xml"/>` +
  "</Relationships>";

// A for the first column, Z for the 26th, AA for the 27th.
export function columnLetter(index: number): string {
  let letters = "";
  // Letters come out last first, in a base 26 without a zero, hence the minus one in both places.
  // Index 27 starts at 28: 27 % 26 gives B, the next rest is 1 and gives A, then 0 ends the loop
  // with AB.
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

// eslint-disable-next-line no-control-regex -- these are exactly the characters XML 1.0 cannot carry
const forbiddenControls = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

function xmlText(value: string): string {
  // The ampersand must be replaced before the other characters, or the "&" of a fresh "&lt;" would
  // be escaped again.
  return value
    .replace(forbiddenControls, "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

function cellXml(value: CellValue, reference: string): string {
  // An absent value writes no cell. Its neighbours stay in their columns because each written cell
  // carries its own reference.
  if (value === undefined) return "";
  if (typeof value === "number" && Number.isFinite(value)) {
    return `<c r="${reference}"><v>${numberText(value)}</v></c>`;
  }
  // NaN and the infinities reach this line too and become text, since a numeric cell cannot hold
  // them.
  const text = typeof value === "number" ? numberText(value) : value;
  return `<c r="${reference}" t="inlineStr"><is><t xml:space="preserve">${xmlText(text)}</t></is></c>`;
}

export function worksheetXml(rows: readonly (readonly CellValue[])[]): string {
  const rowsXml = rows.map((row, rowIndex) => {
    const number = String(rowIndex + 1);
    const cells = row.map((value, column) => cellXml(value, columnLetter(column) + number)).join("");
    return `<row r="${number}">${cells}</row>`;
  });
  // The first row sets the filter's width: 3 columns and 5 rows give A1:C5.
  const lastColumn = columnLetter(Math.max(0, (rows[0]?.length ?? 1) - 1));
  return (
    `<worksheet xmlns="${mainNamespace}"><sheetData>${rowsXml.join("")}</sheetData>` +
    `<autoFilter ref="A1:${lastColumn}${String(rows.length)}"/></worksheet>`
  );
}

// The minimal one-sheet workbook with inline strings: no styles and no shared-string table.
export async function workbookBuffer(rows: readonly (readonly CellValue[])[]): Promise<Buffer> {
  const parts: [string, string][] = [
    ["[Content_Types].xml", contentTypes],
    ["_rels/.rels", packageRels],
    ["xl/workbook.xml", workbook],
    ["xl/_rels/workbook.xml.rels", workbookRels],
    ["xl/worksheets/sheet1.xml", worksheetXml(rows)],
  ];
  return zipBuffer(
    parts.map(([name, xml]) => ({ name, data: Buffer.from(declaration + xml, "utf8") })),
    true,
  );
}
