// Small texts that every screen writes the same way.

export function countPhrase(count: number, word: string, ending = "s"): string {
  return `${count.toLocaleString()} ${word}${count === 1 ? "" : ending}`;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "short" });

// A modification time as the user's locale writes it, or a dash when it is unknown.
export function dateText(modified: number | undefined): string {
  return modified === undefined || !Number.isFinite(modified) ? "—" : dateFormat.format(modified);
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${String(bytes)} B`;
  if (bytes < 1_048_576) return `${String(Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export type FileIconKind = "image" | "video" | "document" | "audio" | "file" | "folder";

const categoryIcons: Partial<Record<string, FileIconKind>> = {
  Images: "image",
  Videos: "video",
  Documents: "document",
  Audio: "audio",
};

// The endings the service files as videos and audio, so their icons match the category it gives them.
const videoEndings: ReadonlySet<string> = new Set(["mov", "mp4", "m4v", "mkv", "avi", "webm"]);
const audioEndings: ReadonlySet<string> = new Set(["mp3", "wav", "flac", "m4a", "aiff", "ogg", "aac"]);

// The icon for a file: by its category when one is known, else by the text after the name's last dot.
export function fileIconKind(name: string, category?: string): FileIconKind {
  const byCategory = category === undefined ? undefined : categoryIcons[category];
  if (byCategory !== undefined) return byCategory;
  const dot = name.lastIndexOf(".");
  const tail = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  if (videoEndings.has(tail)) return "video";
  if (audioEndings.has(tail)) return "audio";
  if (["jpg", "jpeg", "png", "heic", "webp", "tif", "dng"].some((part) => tail.includes(part)))
    return "image";
  if (["csv", "xlsx", "pdf", "txt", "md"].some((part) => tail.includes(part))) return "document";
  return "file";
}

export interface PageSlice {
  page: number;
  pageCount: number;
  first: number;
  last: number;
}

// The page that can be shown (never past the last one) and its first and last row numbers.
export function pageSlice(total: number, size: number, page: number): PageSlice {
  const pageCount = Math.max(1, Math.ceil(total / size));
  const current = Math.min(Math.max(1, page), pageCount);
  return {
    page: current,
    pageCount,
    first: total === 0 ? 0 : (current - 1) * size + 1,
    last: Math.min(current * size, total),
  };
}

export function rowsOfPage<Row>(rows: readonly Row[], size: number, page: number): Row[] {
  const { page: current } = pageSlice(rows.length, size, page);
  return rows.slice((current - 1) * size, current * size);
}

const pageMarker = /^\[Page (\d+)\]$/u;

// Extracted text as a person reads it: the "[Page n]" markers the service keeps for excerpts become plain
// "Page n" lines between pages, and a one-page text has none.
export function readableText(text: string): string {
  const lines = text.split("\n");
  const markers = lines.filter((line) => pageMarker.test(line)).length;
  const shown: string[] = [];
  for (const line of lines) {
    const page = pageMarker.exec(line)?.[1];
    if (page === undefined) shown.push(line);
    else if (markers > 1) shown.push(...(shown.length === 0 ? [] : [""]), `Page ${page}`);
  }
  return shown.join("\n");
}
