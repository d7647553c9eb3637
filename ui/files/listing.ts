import type { BrowserEntry, EntryDetails } from "../../desktop/protocol.ts";

export type SortKey = "name" | "modified" | "type" | "size";
export type SortDirection = "ascending" | "descending";
export interface SortOrder {
  key: SortKey;
  direction: SortDirection;
}
export type FileView = "grid" | "list";

export const sortKeys: readonly { key: SortKey; label: string }[] = [
  { key: "name", label: "Name" },
  { key: "modified", label: "Date modified" },
  { key: "type", label: "Type" },
  { key: "size", label: "Size" },
];

export const pageSizes: Readonly<Record<FileView, number>> = { grid: 24, list: 40 };

export const initialSort: SortOrder = { key: "name", direction: "ascending" };

// Dates and sizes read best newest and largest first; names and types from the start of the alphabet.
function ownDirection(key: SortKey): SortDirection {
  return key === "modified" || key === "size" ? "descending" : "ascending";
}

export function chooseSortKey(key: SortKey): SortOrder {
  return { key, direction: ownDirection(key) };
}

export function flipDirection(order: SortOrder): SortOrder {
  return { key: order.key, direction: order.direction === "ascending" ? "descending" : "ascending" };
}

// A column label flips the current key's direction, or starts another key in its own direction.
export function pressColumn(order: SortOrder, key: SortKey): SortOrder {
  return order.key === key ? flipDirection(order) : chooseSortKey(key);
}

export function typeLabel(entry: Pick<BrowserEntry, "folder" | "extension">): string {
  if (entry.folder) return "Folder";
  return entry.extension === "" ? "File" : `${entry.extension.toUpperCase()} file`;
}

export function needsDetails(view: FileView, order: SortOrder): boolean {
  return view === "list" || order.key === "modified" || order.key === "size";
}

export function groupedByDate(view: FileView, order: SortOrder, detailsLoaded: boolean): boolean {
  return view === "list" && order.key === "modified" && detailsLoaded;
}

export type DateGroup =
  "Unknown date" | "Today" | "Yesterday" | "Earlier this week" | "Future dates" | "Older";

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// The group of a modification time against the local clock; weeks begin on Sunday.
export function dateGroup(modified: number | undefined, now: Date): DateGroup {
  if (modified === undefined || !Number.isFinite(modified)) return "Unknown date";
  const when = new Date(modified);
  if (Number.isNaN(when.getTime())) return "Unknown date";
  if (sameDay(when, now)) return "Today";
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(when, yesterday)) return "Yesterday";
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
  if (when.getTime() >= weekStart.getTime() && when.getTime() < now.getTime()) return "Earlier this week";
  if (when.getTime() > now.getTime()) return "Future dates";
  return "Older";
}

const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

// What sorting and filtering a listing need, worked out once per listing: each entry's rank in the name
// order and in the order of its type label, and its name in the locale's lower case. Sorting then
// compares whole numbers only, so a change of key or of details never collates 5,000 names again.
export interface ListingIndex {
  entries: readonly BrowserEntry[];
  nameRank: ReadonlyMap<string, number>;
  typeRank: ReadonlyMap<string, number>;
  lowered: ReadonlyMap<string, string>;
}

export function indexListing(entries: readonly BrowserEntry[]): ListingIndex {
  const byName = [...entries].sort((a, b) => nameCollator.compare(a.name, b.name));
  const nameRank = new Map<string, number>();
  byName.forEach((entry, position) => nameRank.set(entry.id, position));
  const labels = [...new Set(entries.map(typeLabel))].sort((a, b) => nameCollator.compare(a, b));
  const labelRank = new Map(labels.map((label, position) => [label, position]));
  const typeRank = new Map<string, number>();
  const lowered = new Map<string, string>();
  for (const entry of entries) {
    typeRank.set(entry.id, labelRank.get(typeLabel(entry)) ?? 0);
    lowered.set(entry.id, entry.name.toLocaleLowerCase());
  }
  return { entries, nameRank, typeRank, lowered };
}

function keyValue(
  index: ListingIndex,
  details: EntryDetails | undefined,
  entry: BrowserEntry,
  key: SortKey,
): number | undefined {
  switch (key) {
    case "name":
      return index.nameRank.get(entry.id);
    case "type":
      return index.typeRank.get(entry.id);
    case "modified":
      return details?.[entry.id]?.modified;
    case "size":
      return details?.[entry.id]?.size;
    default: {
      const unreachable: never = key;
      return unreachable;
    }
  }
}

// The listing in the chosen order: folders first unless grouped by date, then by the key's value with
// items lacking a value after those that have one (in either direction), ties by name ascending.
export function sortItems(options: {
  index: ListingIndex;
  order: SortOrder;
  details: EntryDetails | undefined;
  grouped: boolean;
}): BrowserEntry[] {
  const { index, order, details, grouped } = options;
  const sign = order.direction === "ascending" ? 1 : -1;
  const keyed = index.entries.map((entry) => ({
    entry,
    value: keyValue(index, details, entry, order.key),
    name: index.nameRank.get(entry.id) ?? 0,
  }));
  keyed.sort((a, b) => {
    if (!grouped && a.entry.folder !== b.entry.folder) return a.entry.folder ? -1 : 1;
    if (a.value === undefined || b.value === undefined) {
      if (a.value !== undefined) return -1;
      if (b.value !== undefined) return 1;
      return a.name - b.name;
    }
    if (a.value !== b.value) return sign * (a.value - b.value);
    return a.name - b.name;
  });
  return keyed.map((item) => item.entry);
}

// The sorted items whose lower-cased name contains the trimmed search text, order kept.
export function filterItems(
  index: ListingIndex,
  sorted: readonly BrowserEntry[],
  search: string,
): BrowserEntry[] {
  const wanted = search.trim().toLocaleLowerCase();
  if (wanted === "") return [...sorted];
  return sorted.filter((entry) => (index.lowered.get(entry.id) ?? "").includes(wanted));
}

// The page (1-based) that holds the item at this position of the visible items.
export function pageHolding(position: number, size: number): number {
  return Math.floor(position / size) + 1;
}

export type ArrowKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown";

export function isArrowKey(key: string): key is ArrowKey {
  return key === "ArrowLeft" || key === "ArrowRight" || key === "ArrowUp" || key === "ArrowDown";
}

// The neighbour an arrow key moves to on the current page, or undefined at its edges: left and right
// by one, up and down by a row (one item in the list, the laid-out column count in the grid).
export function neighbour(options: {
  position: number;
  count: number;
  key: ArrowKey;
  columns: number;
}): number | undefined {
  const { position, count, key } = options;
  const row = Math.max(1, options.columns);
  const step = key === "ArrowLeft" ? -1 : key === "ArrowRight" ? 1 : key === "ArrowUp" ? -row : row;
  const target = position + step;
  return target >= 0 && target < count ? target : undefined;
}

// The columns of a grid as laid out: the items that share the first item's top edge.
export function columnsOf(tops: readonly number[]): number {
  const first = tops[0];
  if (first === undefined) return 1;
  let columns = 0;
  for (const top of tops) {
    if (Math.abs(top - first) > 1) break;
    columns += 1;
  }
  return columns;
}
