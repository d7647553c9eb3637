// Plain-text rendering for a terminal: aligned tables, sizes and times.

// Columns padded to their widest cell, two spaces apart; trailing spaces are left off.
export function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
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
