import type { FileRecord } from "../files/index.ts";
import type { Intent } from "../intent.ts";
import type { Insight } from "./types.ts";

// Folding for every word and phrase comparison: letter case and accents are ignored.
export function measure(text: string): string {
  const lower = text.toLowerCase();
  // eslint-disable-next-line no-control-regex -- plain ASCII needs no decomposition
  if (/^[\u0000-\u007f]*$/u.test(lower)) return lower;
  return lower.normalize("NFKD").replace(/\p{M}/gu, "");
}

export const stopWords: ReadonlySet<string> = new Set([
  "a",
  "an",
  "all",
  "and",
  "any",
  "are",
  "about",
  "at",
  "be",
  "by",
  "containing",
  "contains",
  "did",
  "do",
  "does",
  "each",
  "every",
  "files",
  "file",
  "find",
  "for",
  "from",
  "had",
  "having",
  "in",
  "is",
  "it",
  "locate",
  "matching",
  "me",
  "mentioned",
  "mentioning",
  "my",
  "of",
  "on",
  "or",
  "photo",
  "photos",
  "photograph",
  "photographs",
  "picture",
  "pictures",
  "screenshot",
  "screenshots",
  "search",
  "show",
  "sign",
  "some",
  "taken",
  "text",
  "that",
  "the",
  "their",
  "them",
  "there",
  "these",
  "this",
  "those",
  "to",
  "up",
  "using",
  "was",
  "we",
  "were",
  "where",
  "which",
  "who",
  "with",
  "year",
  "you",
  "within",
  "facing",
  "generally",
  "north",
  "south",
  "east",
  "west",
  "radius",
  "miles",
  "mile",
  "kilometers",
  "km",
  "between",
  "need",
  "documents",
  "document",
  "videos",
  "video",
  "images",
  "image",
  "group",
  "errors",
  "error",
  "still",
  "only",
]);

export const relatedWords: ReadonlyMap<string, readonly string[]> = new Map([
  ["login", ["authentication", "signin", "oauth", "auth"]],
  ["authentication", ["login", "oauth", "signin", "auth"]],
  ["receipt", ["invoice", "payment"]],
  ["paid", ["payment", "settled"]],
  ["bills", ["invoice", "receipt"]],
  ["invoice", ["receipt", "billing"]],
  ["car", ["vehicle", "automobile"]],
  ["apartment", ["flat", "condo"]],
  ["meeting", ["notes", "minutes"]],
  ["warranty", ["expires", "coverage", "guarantee"]],
]);

export const typeWords = [
  "pdf",
  "txt",
  "docx",
  "jpg",
  "png",
  "gif",
  "webp",
  "heic",
  "zip",
  "mp4",
  "mov",
  "xlsx",
  "csv",
  "json",
  "md",
  "srt",
  "raw",
  "dng",
] as const;

const compassAngles: ReadonlyMap<string, number> = new Map([
  ["north", 0],
  ["northeast", 45],
  ["east", 90],
  ["southeast", 135],
  ["south", 180],
  ["southwest", 225],
  ["west", 270],
  ["northwest", 315],
]);

export const earthRadiusKm = 6371.0088;
export const mileKm = 1.609344;
export const maximumTerms = 12;
const headingTolerance = 45;
const ignoredTerms = new Set(["one", "two", "five", "location", "heic"]);
const spelledNumbers: ReadonlyMap<string, number> = new Map([
  ["one", 1],
  ["two", 2],
  ["five", 5],
]);

export type FilterIntent = Pick<Intent, "filter" | "exclude"> & { categories?: Intent["categories"] };
export type FindIntent = FilterIntent & Pick<Intent, "query">;

// True when the file passes the intent's type filters.
export function canMatch(file: FileRecord, intent: FilterIntent): boolean {
  if (intent.exclude.includes(file.ext)) return false;
  if (intent.categories !== undefined && intent.categories.length > 0) {
    if (!(intent.categories as readonly string[]).includes(file.category)) return false;
  }
  switch (intent.filter) {
    case "all":
      return true;
    case "angled":
    case "top-down":
      return file.metadata.view?.toLowerCase() === intent.filter;
    case "images":
    case "videos":
    case "documents":
    case "audio":
      return file.category.toLowerCase() === intent.filter;
    default: {
      const unreachable: never = intent.filter;
      return unreachable;
    }
  }
}

// Great-circle distance in kilometres by the haversine rule.
export function distance(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const radians = Math.PI / 180;
  const phi1 = latitude1 * radians;
  const phi2 = latitude2 * radians;
  const h =
    Math.sin((phi2 - phi1) / 2) ** 2 +
    Math.cos(phi1) * Math.cos(phi2) * Math.sin(((longitude2 - longitude1) * radians) / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.sqrt(Math.min(1, h)));
}

export interface QueryReading {
  financial?: { kinds: string[]; words: string };
  position?: { latitude: number; longitude: number };
  rangeKm?: number;
  heading?: number;
  dates: string[];
  year?: string;
  extension?: string;
  terms: string[];
  phrase?: string;
}

const financialQuery = /^find\s+(?:only\s+)?(receipts?|invoices?)(?:\s+and\s+(receipts?|invoices?))?$/u;

function readFinancial(folded: string): QueryReading["financial"] {
  const match = financialQuery.exec(folded.trim());
  if (match === null) return undefined;
  const first = match[1] ?? "";
  const second = match[2];
  const kinds = [first.replace(/s$/u, "")];
  if (second !== undefined) {
    const other = second.replace(/s$/u, "");
    if (other === kinds[0]) return undefined;
    kinds.push(other);
  }
  return { kinds, words: second === undefined ? first : `${first} and ${second}` };
}

// What a search query asks for, read from its folded text.
export function readQuery(query: string, now: Date = new Date()): QueryReading {
  const folded = measure(query);
  const reading: QueryReading = { dates: [], terms: [] };
  const financial = readFinancial(folded);
  if (financial !== undefined) reading.financial = financial;

  const position = /(-?\d{1,3}\.\d+)\s*,\s*(-?\d{1,3}\.\d+)/u.exec(folded);
  const radius =
    /\b(?:within|radius)\s+(\d+(?:\.\d+)?|one|two|five)\s*(mi|mile|miles|km|kilometer|kilometers)/u.exec(
      folded,
    );
  if (position !== null && radius !== null) {
    reading.position = { latitude: Number(position[1]), longitude: Number(position[2]) };
    const amount = radius[1] ?? "";
    const number = spelledNumbers.get(amount) ?? Number(amount);
    reading.rangeKm = (radius[2] ?? "").startsWith("mi") ? number * mileKm : number;
  }

  const heading =
    /\b(?:facing|heading)\s+(?:generally\s+)?(northeast|northwest|southeast|southwest|north|south|east|west|\d{1,3})\b/u.exec(
      folded,
    );
  if (heading !== null) {
    const word = heading[1] ?? "";
    reading.heading = compassAngles.get(word) ?? Number(word);
  }

  reading.dates = [...folded.matchAll(/\b\d{4}-\d{2}-\d{2}\b/gu)].map((match) => match[0]).sort();
  if (reading.dates.length === 0) {
    if (folded.includes("last year")) reading.year = String(now.getFullYear() - 1);
    else if (folded.includes("this year")) reading.year = String(now.getFullYear());
    else {
      const year = /\b(?:19|20)\d{2}\b(?!-)/u.exec(folded);
      if (year !== null) reading.year = year[0];
    }
  }

  const typed = new RegExp(`\\b(?:all|only|find|show) \\.?(${typeWords.join("|")})\\s+files`, "u").exec(
    folded,
  );
  if (typed !== null) reading.extension = typed[1] ?? "";

  // The position's numbers are no search words ("-70" of a longitude would otherwise be one).
  const remainder = (position === null ? folded : folded.replace(position[0], " "))
    .replace(/\b\d{4}-\d{2}-\d{2}\b/gu, " ")
    .replace(/last year|this year/gu, " ");
  const terms: string[] = [];
  for (const [term] of remainder.matchAll(/[\p{L}\p{Nd}_-]{2,}/gu)) {
    if (stopWords.has(term) || ignoredTerms.has(term) || term === reading.extension || /^\d+$/u.test(term))
      continue;
    if (!terms.includes(term)) terms.push(term);
    if (terms.length === maximumTerms) break;
  }
  reading.terms = terms;

  const phrase = /["“”]([^"“”]*)["“”]/u.exec(folded);
  if (phrase !== null) reading.phrase = phrase[1] ?? "";
  return reading;
}

interface Folded {
  relative: string;
  text?: string;
  metadata?: string;
}

// Records never change in place, so their folded forms can be kept while the record lives.
const foldedCache = new WeakMap<FileRecord, Folded>();

function folded(file: FileRecord): Folded {
  let entry = foldedCache.get(file);
  if (entry === undefined) {
    entry = { relative: measure(file.relative) };
    foldedCache.set(file, entry);
  }
  return entry;
}

export function foldedRelative(file: FileRecord): string {
  return folded(file).relative;
}

export function foldedText(file: FileRecord): string {
  const entry = folded(file);
  entry.text ??= measure(file.text);
  return entry.text;
}

function foldedMetadata(file: FileRecord): string {
  const entry = folded(file);
  entry.metadata ??= measure(JSON.stringify(file.metadata));
  return entry.metadata;
}

function financialName(kinds: readonly string[]): RegExp {
  return new RegExp(`(?:^|[ _-])(?:${kinds.map((kind) => `${kind}s?`).join("|")})(?:\\b|_)`, "iu");
}

function financialLabel(kinds: readonly string[]): RegExp {
  return new RegExp(`^[^\\S\\n]*(?:(?:tax|sales|purchase)[^\\S\\n]+)?(?:${kinds.join("|")})\\b`, "imu");
}

export function fileDay(file: FileRecord): string | undefined {
  const capture = file.metadata.capture;
  if (capture !== undefined && capture !== "") return capture.slice(0, 10);
  const date = file.metadata.receipt?.date;
  return date !== undefined && date !== "" ? date : undefined;
}

function headingDifference(heading: number, target: number): number {
  return ((((heading - target) % 360) + 540) % 360) - 180;
}

const collator = new Intl.Collator("en", { numeric: true });

// Files ranked by how well they answer the query, best first.
export function findFiles(
  files: readonly FileRecord[],
  intent: FindIntent,
  now: Date = new Date(),
): Insight[] {
  const reading = readQuery(intent.query, now);
  const nameTest = reading.financial === undefined ? undefined : financialName(reading.financial.kinds);
  const labelTest = reading.financial === undefined ? undefined : financialLabel(reading.financial.kinds);
  const terms = reading.terms.map((term) => [term, ...(relatedWords.get(term) ?? [])]);
  const listsUnreasoned = terms.length === 0 && (intent.filter !== "all" || reading.extension !== undefined);
  const rows: Insight[] = [];

  for (const file of files) {
    if (!canMatch(file, intent)) continue;
    if (reading.extension !== undefined && file.ext !== reading.extension) continue;
    const day = fileDay(file);
    const reasons: string[] = [];

    if (reading.financial !== undefined && nameTest !== undefined && labelTest !== undefined) {
      if (!nameTest.test(file.name) && !labelTest.test(file.text.slice(0, 1200))) continue;
      reasons.push(`Recognized ${reading.financial.words} from the name or document label`);
    }
    if (reading.position !== undefined && reading.rangeKm !== undefined) {
      const { latitude, longitude } = file.metadata;
      if (latitude === undefined || longitude === undefined) continue;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
      const away = distance(reading.position.latitude, reading.position.longitude, latitude, longitude);
      if (away > reading.rangeKm) continue;
      reasons.push(`${away.toFixed(2)} km away using recorded GPS`);
    }
    if (reading.heading !== undefined) {
      const heading = file.metadata.heading;
      if (heading === undefined || !Number.isFinite(heading)) continue;
      if (Math.abs(headingDifference(heading, reading.heading)) > headingTolerance) continue;
      reasons.push(`Recorded heading ${String(Math.round(heading))}°`);
    }
    if (reading.dates.length > 0) {
      const first = reading.dates[0] ?? "";
      const last = reading.dates[reading.dates.length - 1] ?? "";
      if (day === undefined || day < first || day > last) continue;
      reasons.push(`Recorded date ${day}`);
    } else if (reading.year !== undefined) {
      if (day?.startsWith(reading.year) !== true) continue;
      reasons.push(`Recorded date ${day}`);
    }

    let score = 5 * reasons.length + (reading.extension === undefined ? 0 : 2);
    if (reading.phrase !== undefined) {
      const phrase = reading.phrase;
      if (
        !folded(file).relative.includes(phrase) &&
        !foldedText(file).includes(phrase) &&
        !foldedMetadata(file).includes(phrase)
      ) {
        continue;
      }
    }
    for (const candidates of terms) {
      for (const [index, candidate] of candidates.entries()) {
        const related = index > 0 ? 1 : 0;
        let origin: string | undefined;
        if (folded(file).relative.includes(candidate)) {
          origin = "name or folder";
          score += 5 - related;
        } else if (foldedText(file).includes(candidate)) {
          origin = "text";
          score += 3 - related;
        } else if (foldedMetadata(file).includes(candidate)) {
          origin = "metadata";
          score += 3 - related;
        }
        if (origin !== undefined) {
          reasons.push(`${origin} matches “${candidate}”`);
          break;
        }
      }
    }
    if (reasons.length === 0 && !listsUnreasoned) continue;
    rows.push({
      id: file.id,
      name: file.name,
      relative: file.relative,
      reason: reasons.length > 0 ? reasons.join(" · ") : file.category,
      score,
    });
  }
  return rows.sort(
    (left, right) =>
      (right.score ?? 0) - (left.score ?? 0) || collator.compare(left.relative, right.relative),
  );
}

function bitCount32(value: number): number {
  let bits = value - ((value >>> 1) & 0x55555555);
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (((bits + (bits >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

// Number of bit positions in which two 64-bit values differ.
export function hamming(left: bigint, right: bigint): number {
  const difference = BigInt.asUintN(64, left ^ right);
  return bitCount32(Number(difference >> 32n)) + bitCount32(Number(difference & 0xffffffffn));
}
