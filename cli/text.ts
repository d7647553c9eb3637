// Plain-text rendering for a terminal: aligned tables, sizes and times, and text from outside (names,
// notes, messages) made safe to show.

// C0 and C1 controls, DEL, the line and paragraph separators, and the marks, embeddings, overrides and
// isolates that reorder text: a file name holding them could move the cursor, erase or recolour what is
// on the screen, start a new row, or show its letters in another order than they are.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const hidden = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const hiddenBesidesNewline =
  // eslint-disable-next-line no-control-regex -- as above
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

// A C0 control as its control picture (␛, ␊, ␉), DEL as ␡, every other one as <U+XXXX>.
function visible(character: string): string {
  const code = character.charCodeAt(0);
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return "\u2421";
  return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
}

// Text from outside shown on one line: every control and direction mark shown as a visible stand-in.
export function shown(text: string): string {
  return text.replace(hidden, visible);
}

// The same for text whose own line breaks are kept (a provider's answer, a message with several lines).
export function shownLines(text: string): string {
  return text.replace(hiddenBesidesNewline, visible);
}

// JSON with every character that a terminal would act on written as an escape: the same value when parsed.
// JSON.stringify already escapes C0; C1, DEL, the separators and the direction marks it leaves raw.
const rawInJson = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    rawInJson,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

// Columns padded to their widest cell, two spaces apart; trailing spaces are left off. Every cell is shown
// on its one line (see shown), so no name can split a row or reach the terminal as a command.
export function table(headers: readonly string[], rawRows: readonly (readonly string[])[]): string {
  const rows = rawRows.map((row) => row.map(shown));
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (column === cells.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
      .join("  ")
      .trimEnd();
  return [line(headers), ...rows.map(line)].join("\n");
}

const units = ["KB", "MB", "GB", "TB"] as const;

// "812 bytes", "1.4 MB": one decimal below ten units, whole units above.
export function sizeText(bytes: number): string {
  if (bytes < 1000) return bytes === 1 ? "1 byte" : `${String(bytes)} bytes`;
  let value = bytes;
  let unit: string = "bytes";
  for (const next of units) {
    if (value < 1000) break;
    value /= 1000;
    unit = next;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toString()} ${unit}`;
}

function twoDigits(value: number): string {
  return value.toString().padStart(2, "0");
}

// Local time, to the minute: "2026-12-24 21:40".
export function timeText(milliseconds: number): string {
  const date = new Date(milliseconds);
  return `${String(date.getFullYear())}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(
    date.getHours(),
  )}:${twoDigits(date.getMinutes())}`;
}

// "1 file", "3 files".
export function countText(count: number, one: string, many: string): string {
  return `${count.toLocaleString("en-US")} ${count === 1 ? one : many}`;
}
