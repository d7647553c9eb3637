import { documentDateOf, type FileCategory, type FileRecord } from "../files/index.ts";
import {
  admitsAmount,
  findAmountCondition,
  plainMarks,
  writtenAmount,
  type AmountCondition,
  type Intent,
} from "../instructions/index.ts";
import type { Insight } from "./types.ts";

// Folding for every word and phrase comparison: letter case and accents are ignored.
export function measure(text: string): string {
  // Lower case comes first, so the stop words, related words and patterns below can be written in
  // lower case alone.
  const lower = plainMarks(text.toLowerCase());
  // eslint-disable-next-line no-control-regex -- plain ASCII needs no decomposition
  if (/^[\u0000-\u007f]*$/u.test(lower)) return lower;
  // Decomposition splits "é" into "e" and a combining mark, which is then removed; it also expands
  // "ﬁ" to "fi". Letters without a decomposition, such as "ß", stay.
  return lower.normalize("NFKD").replace(/\p{M}/gu, "");
}

/**
 * These words never become search terms. Entries are compared with folded words, so they must be
 * lower case and without accents. Words that serve the radius, heading and year patterns are here
 * too, because as terms they would add score to unrelated files.
 */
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

/**
 * The lookup is by exact term and goes one way, one step deep: "paid" leads to "payment", but
 * "payment" leads nowhere, and a plural such as "invoices" has no entry. The order of a list is
 * the order in which its words are tried.
 */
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

/**
 * The entries are joined into a regular expression without escaping, so they must not contain
 * pattern characters.
 */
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

/**
 * Degrees run clockwise from north. Each word the heading pattern accepts needs an entry here, or
 * it would be converted to NaN.
 */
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
/**
 * The number words are those a radius may use, so "within two miles" leaves no term "two". They
 * are dropped even when the query has no radius.
 */
const ignoredTerms = new Set(["one", "two", "five", "location", "heic"]);
/**
 * These keys must match the number words in the radius pattern; another word would fall through to
 * Number and give NaN.
 */
const spelledNumbers: ReadonlyMap<string, number> = new Map([
  ["one", 1],
  ["two", 2],
  ["five", 5],
]);

// A kind of file that a query can name: a set of extensions, or a category.
export type FileKind = { extensions: readonly string[] } | { category: FileCategory };

const imagesKind: FileKind = { category: "Images" };
const singular = (word: string, kind: FileKind): [string, FileKind][] => [
  [word, kind],
  [`${word}s`, kind],
];

// The words that name a kind of file, singular and plural; each type word (but raw, an adjective as often
// as a format, and heic, left to conversions) names its own extension.
export const kindWords: ReadonlyMap<string, FileKind> = new Map([
  ...typeWords
    .filter((word) => word !== "raw" && word !== "heic")
    .flatMap((word) => singular(word, { extensions: word === "jpg" ? ["jpg", "jpeg"] : [word] })),
  ...singular("spreadsheet", { extensions: ["xlsx", "xls", "csv", "tsv", "ods", "numbers"] }),
  ...["photo", "photograph", "picture", "image", "pic", "screenshot"].flatMap((word) =>
    singular(word, imagesKind),
  ),
  ...singular("video", { category: "Videos" }),
  ...singular("document", { category: "Documents" }),
  ["audio", { category: "Audio" }],
]);

// A kind word after one of these is left out, not asked for: "everything except PDFs".
const kindNegations = new Set(["except", "excluding", "without", "not", "no", "skip", "besides", "omit"]);
kindNegations.add("ignore").add("than").add("but");
// From one of these on, a query describes what to make: "find the invoices and make a spreadsheet".
const makingVerbs = /\b(?:make|create|export|generate|put|combine|convert|save|write|build|resize|turn)\b/u;

// The query's words; a dot, hyphen or underscore inside a word belongs to it ("invoice-pack.zip").
const queryWord = /[\p{L}\p{Nd}_-]+(?:\.[\p{L}\p{Nd}_-]+)*/gu;

// The kinds that a folded query names, in order of first mention; a kind word inside a name is none.
function namedKinds(folded: string): FileKind[] {
  const cut = makingVerbs.exec(folded);
  const words = (cut === null ? folded : folded.slice(0, cut.index)).match(queryWord) ?? [];
  const kinds: FileKind[] = [];
  for (const [index, word] of words.entries()) {
    const kind = kindWords.get(word);
    if (kind === undefined || kinds.includes(kind)) continue;
    const before = words.slice(Math.max(0, index - 2), index);
    if (before.some((earlier) => kindNegations.has(earlier))) continue;
    kinds.push(kind);
  }
  return kinds;
}

function isOfKind(file: FileRecord, kind: FileKind): boolean {
  return "category" in kind ? file.category === kind.category : kind.extensions.includes(file.ext);
}

// The kind of one character of a name, for splitting it into words.
const separator = 0;
const small = 1;
const capital = 2;
const digit = 3;
const mark = 4;
// A letter without case (中, ا): no word begins at it, whatever comes before.
const uncased = 5;

function characterKind(name: string, index: number): number {
  const code = name.charCodeAt(index);
  if (code < 128) {
    if (code >= 97 && code <= 122) return small;
    if (code >= 65 && code <= 90) return capital;
    return code >= 48 && code <= 57 ? digit : separator;
  }
  const character = String.fromCodePoint(name.codePointAt(index) ?? code);
  if (/\p{Lu}|\p{Lt}/u.test(character)) return capital;
  if (/\p{Ll}/u.test(character)) return small;
  if (/\p{L}/u.test(character)) return uncased;
  if (/\p{Nd}/u.test(character)) return digit;
  return /\p{M}/u.test(character) ? mark : separator;
}

// The next character's kind that is not a mark, from `index` on.
function nextKind(name: string, index: number): number {
  for (let at = index; at < name.length; at += 1) {
    const kind = characterKind(name, at);
    if (kind !== mark) return kind;
  }
  return separator;
}

function foldedWord(word: string): string {
  // eslint-disable-next-line no-control-regex -- plain ASCII needs only lower-casing
  return /^[\u0000-\u007f]*$/u.test(word) ? word.toLowerCase() : measure(word);
}

// The words of a file name, folded: separators (hyphens, underscores, dots, spaces, brackets), a small letter
// before a capital ("taxReturn"), a run of capitals before a capitalised word ("PDFFile") and the edges of a
// run of digits ("budget2019") each end a word. One pass over the name: every indexed record is split once.
export function nameWords(name: string): string[] {
  const words: string[] = [];
  let start = -1;
  let previous = separator;
  const end = (at: number) => {
    const word = foldedWord(name.slice(start, at));
    if (word !== "") words.push(word);
  };
  for (let index = 0; index < name.length; index += 1) {
    const code = name.charCodeAt(index);
    // The second half of a pair belongs to the character that the first half began.
    if (code >= 0xdc00 && code <= 0xdfff && index > 0) continue;
    const kind = characterKind(name, index);
    if (kind === mark && start >= 0) continue;
    if (kind === separator || kind === mark) {
      if (start >= 0) end(index);
      start = -1;
      previous = separator;
      continue;
    }
    if (start < 0) {
      start = index;
    } else if (
      (previous === small && kind === capital) ||
      (previous === capital && kind === capital && nextKind(name, index + 1) === small) ||
      (previous === digit) !== (kind === digit)
    ) {
      end(index);
      start = index;
    }
    previous = kind;
  }
  if (start >= 0) end(name.length);
  return words;
}

// A folded text with everything but letters and digits left out: "invoice-pack.zip" is "invoicepackzip".
function runTogether(folded: string): string {
  return folded.replace(/[^\p{L}\p{Nd}]+/gu, "");
}

export type FilterIntent = Pick<Intent, "filter" | "exclude"> & { categories?: Intent["categories"] };
export type FindIntent = FilterIntent & Pick<Intent, "query">;

// True when the file passes the intent's type filters.
export function canMatch(file: FileRecord, intent: FilterIntent): boolean {
  // Exclusion wins over the other filters, and the extension is compared exactly as the record
  // holds it.
  if (intent.exclude.includes(file.ext)) return false;
  if (intent.categories !== undefined && intent.categories.length > 0) {
    if (!(intent.categories as readonly string[]).includes(file.category)) return false;
  }
  switch (intent.filter) {
    case "all":
      return true;
    case "angled":
    case "top-down":
      // A file without a recorded view gives undefined here and so fails.
      return file.metadata.view?.toLowerCase() === intent.filter;
    case "images":
    case "videos":
    case "documents":
    case "audio":
      return file.category.toLowerCase() === intent.filter;
    default: {
      // The assignment to never makes the compiler reject a filter value added to the type without
      // a case here.
      const unreachable: never = intent.filter;
      return unreachable;
    }
  }
}

export interface Position {
  latitude: number;
  longitude: number;
}

// Great-circle distance in kilometres between two positions in degrees, by the haversine rule.
export function distance(from: Position, to: Position): number {
  const radians = Math.PI / 180;
  const phi1 = from.latitude * radians;
  const phi2 = to.latitude * radians;
  // This is the squared sine of half the central angle, between 0 and 1. The cosines shrink a
  // longitude difference towards the poles, where meridians meet.
  const h =
    Math.sin((phi2 - phi1) / 2) ** 2 +
    Math.cos(phi1) * Math.cos(phi2) * Math.sin(((to.longitude - from.longitude) * radians) / 2) ** 2;
  // Rounding can lift h slightly above 1 for opposite points, and the arcsine would then be NaN.
  // One degree along the equator gives about 111.195 km.
  return 2 * earthRadiusKm * Math.asin(Math.sqrt(Math.min(1, h)));
}

export interface QueryReading {
  financial?: { kinds: string[]; words: string };
  position?: Position;
  rangeKm?: number;
  heading?: number;
  dates: string[];
  year?: string;
  extension?: string;
  kinds: FileKind[];
  terms: string[];
  phrase?: string;
  /** The sum a receipt's total must come to ("over 500 euros"). */
  amount?: AmountCondition;
}

/**
 * The pattern is anchored at both ends, so the query must consist of nothing else: "find receipts
 * from 2026" is read as an ordinary search with a year and a term.
 */
const financialQuery = /^find\s+(?:only\s+)?(receipts?|invoices?)(?:\s+and\s+(receipts?|invoices?))?$/u;

function readFinancial(folded: string): QueryReading["financial"] {
  const match = financialQuery.exec(folded.trim());
  if (match === null) return undefined;
  const first = match[1] ?? "";
  const second = match[2];
  const kinds = [first.replace(/s$/u, "")];
  if (second !== undefined) {
    const other = second.replace(/s$/u, "");
    // "receipts and receipt" names one kind twice, so it is left to the ordinary term search.
    if (other === kinds[0]) return undefined;
    kinds.push(other);
  }
  // The kinds are singular for building patterns, while the words keep the typed form for the
  // reason shown to the user.
  return { kinds, words: second === undefined ? first : `${first} and ${second}` };
}

// The query without its amount condition, and the condition.
export function withoutAmount(folded: string): { folded: string; amount?: AmountCondition } {
  const found = findAmountCondition(folded);
  if (found === undefined) return { folded };
  const rest = `${folded.slice(0, found.start).trimEnd()} ${folded.slice(found.end).trimStart()}`.trim();
  return { folded: rest, amount: found.condition };
}

// What a search query asks for, read from its folded text; "last year" and "this year" are read against
// today (an ISO day), and are no year without it.
export function readQuery(query: string, today?: string): QueryReading {
  // An amount is taken out first, so that its number is neither a year nor a search word.
  const { folded, amount } = withoutAmount(measure(query));
  const reading: QueryReading = { dates: [], kinds: namedKinds(folded), terms: [] };
  if (amount !== undefined) reading.amount = amount;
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
    const thisYear = today === undefined ? undefined : Number(today.slice(0, 4));
    if (folded.includes("last year")) {
      if (thisYear !== undefined) reading.year = String(thisYear - 1);
    } else if (folded.includes("this year")) {
      if (thisYear !== undefined) reading.year = String(thisYear);
    } else {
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
  for (const [term] of remainder.matchAll(queryWord)) {
    if (term.length < 2 || stopWords.has(term) || ignoredTerms.has(term) || kindWords.has(term)) continue;
    if (term === reading.extension || /^[\d.]+$/u.test(term) || runTogether(term) === "") continue;
    if (!terms.includes(term)) terms.push(term);
    if (terms.length === maximumTerms) break;
  }
  reading.terms = terms;

  const phrase = /["“”]([^"“”]*)["“”]/u.exec(folded);
  if (phrase !== null) reading.phrase = phrase[1] ?? "";
  return reading;
}

// A record's name split into words, kept with the record: what a name query is compared with.
interface NameForm {
  // The words of the file's name, extension included.
  words: string[];
  // The words of the name without its extension, and of the whole name, run together.
  stem: string;
  whole: string;
  // The words of the relative path run together: "invoice pack" finds "Invoice_Pack.zip" and "invoicepack".
  path: string;
}

interface Folded {
  relative: string;
  name?: NameForm;
  text?: string;
  textTrigrams?: Uint32Array;
  metadata?: string;
  metadataTrigrams?: Uint32Array;
}

/**
 * The size is tied to the hash: 2048 is 2 to the power 11, and shifting a 32-bit value right by 21
 * leaves 11 bits, so a hash is a valid bit number from 0 to 2047.
 */
const trigramBits = 2048;

/**
 * A separate multiplier for each place makes the order of the characters count. Different trigrams
 * may still share a hash, so a set bit is no proof of a match.
 */
function trigramHash(text: string, index: number): number {
  return (
    (Math.imul(text.charCodeAt(index), 0x9e3779b1) ^
      Math.imul(text.charCodeAt(index + 1), 0x85ebca77) ^
      Math.imul(text.charCodeAt(index + 2), 0xc2b2ae3d)) >>>
    21
  );
}

// The hashes of a term's three-character pieces; a text lacking any of them cannot contain the term.
export function trigramsOf(term: string): number[] {
  const hashes: number[] = [];
  // "pads" gives the pieces "pad" and "ads". A term of one or two characters gives an empty list,
  // which rules out no text.
  for (let index = 0; index + 3 <= term.length; index += 1) hashes.push(trigramHash(term, index));
  return hashes;
}

// The same hashes as trigramHash, reading each character once: the first search builds one set per text.
function trigramSet(text: string): Uint32Array {
  const bits = new Uint32Array(trigramBits / 32);
  const length = text.length;
  // For text shorter than three characters the loop never runs and the bits stay zero, which is
  // right: no term with a trigram can fit in it.
  let before = text.charCodeAt(0);
  let last = text.charCodeAt(1);
  for (let index = 2; index < length; index += 1) {
    const code = text.charCodeAt(index);
    // This must give the same result as trigramHash; a difference would make texts that do contain
    // a term look as if they could not.
    const hash =
      (Math.imul(before, 0x9e3779b1) ^ Math.imul(last, 0x85ebca77) ^ Math.imul(code, 0xc2b2ae3d)) >>> 21;
    // The upper bits of the hash choose the 32-bit word and the lower five the bit in it: hash 70
    // is bit 6 of word 2.
    (bits[hash >>> 5] as number) |= 1 << (hash & 31);
    before = last;
    last = code;
  }
  return bits;
}

// False only when the bits show that a text cannot contain the term; true means it may, and is then searched.
function mayContain(bits: Uint32Array, trigrams: readonly number[]): boolean {
  for (let index = 0; index < trigrams.length; index += 1) {
    const hash = trigrams[index] as number;
    // One missing piece settles it, so an absent word usually costs a few bit tests instead of a
    // scan of the text.
    if (((bits[hash >>> 5] as number) & (1 << (hash & 31))) === 0) return false;
  }
  return true;
}

function textMayContain(file: FileRecord, entry: Folded, trigrams: readonly number[]): boolean {
  entry.textTrigrams ??= trigramSet(textOf(file, entry));
  return mayContain(entry.textTrigrams, trigrams);
}

function metadataMayContain(file: FileRecord, entry: Folded, trigrams: readonly number[]): boolean {
  entry.metadataTrigrams ??= trigramSet(metadataOf(file, entry));
  return mayContain(entry.metadataTrigrams, trigrams);
}

function textOf(file: FileRecord, entry: Folded): string {
  // Only undefined triggers the folding, so a file with empty text is not folded again on each
  // search.
  entry.text ??= measure(file.text);
  return entry.text;
}

function metadataOf(file: FileRecord, entry: Folded): string {
  // The JSON holds field names as well as values, so a term such as "heading" matches a file
  // merely for having that field.
  entry.metadata ??= measure(JSON.stringify(file.metadata));
  return entry.metadata;
}

// Records never change in place, so their folded forms can be kept while the record lives.
const foldedCache = new WeakMap<FileRecord, Folded>();

/**
 * The key is the record object itself: a replaced record starts with a new entry, and an old entry
 * can be collected along with its record.
 */
function folded(file: FileRecord): Folded {
  let entry = foldedCache.get(file);
  if (entry === undefined) {
    entry = { relative: measure(file.relative) };
    foldedCache.set(file, entry);
  }
  return entry;
}

function nameFormOf(file: FileRecord, entry: Folded): NameForm {
  if (entry.name !== undefined) return entry.name;
  const words = nameWords(file.name);
  const extension = file.ext === "" ? [] : nameWords(file.ext);
  const stemLength = extension.every((word, index) => words.at(index - extension.length) === word)
    ? words.length - extension.length
    : words.length;
  const whole = words.join("");
  // The name ends the relative path after a separator, so only the folders are split again.
  const named = file.name !== "" && file.relative.endsWith(file.name);
  const folders = named ? file.relative.slice(0, -file.name.length) : undefined;
  entry.name = {
    words,
    stem: words.slice(0, stemLength).join(""),
    whole,
    path: folders === undefined ? nameWords(file.relative).join("") : nameWords(folders).join("") + whole,
  };
  return entry.name;
}

// True when a term, run together, is a whole run of the name's words: "taxreturn" in "TaxReturn2024".
function isWholeWords(words: readonly string[], term: string): boolean {
  for (let start = 0; start < words.length; start += 1) {
    let joined = "";
    for (let end = start; end < words.length && joined.length < term.length; end += 1) {
      joined += words[end] ?? "";
      if (joined === term) return true;
    }
  }
  return false;
}

// How closely a name answers a query whose terms matched it: a name that is the query itself ranks first,
// then names with more terms as whole words; rows of equal score are ordered by it.
function nameRank(name: NameForm, terms: readonly Term[][], query: string): number {
  let rank = query !== "" && (name.stem === query || name.whole === query) ? 100 : 0;
  for (const [term] of terms) if (term !== undefined && isWholeWords(name.words, term.together)) rank += 1;
  return rank;
}

export function foldedRelative(file: FileRecord): string {
  return folded(file).relative;
}

/**
 * This fills the same cached entry as a search does, so whichever comes first pays for the
 * folding.
 */
export function foldedText(file: FileRecord): string {
  return textOf(file, folded(file));
}

function financialName(kinds: readonly string[]): RegExp {
  // An underscore counts as a word character, so a word boundary alone would miss
  // "receipt_harbor"; the last group accepts it explicitly. The pattern has no global flag and
  // keeps no position, so it can be reused from file to file.
  return new RegExp(`(?:^|[ _-])(?:${kinds.map((kind) => `${kind}s?`).join("|")})(?:\\b|_)`, "iu");
}

function financialLabel(kinds: readonly string[]): RegExp {
  // The label must begin a line, after optional blanks and one optional qualifier. The blank class
  // leaves out the newline so that a label cannot spread over two lines. "Sales receipt 22"
  // matches; "Receipts of" does not, as no plural is allowed.
  return new RegExp(`^[^\\S\\n]*(?:(?:tax|sales|purchase)[^\\S\\n]+)?(?:${kinds.join("|")})\\b`, "imu");
}

export function fileDay(file: FileRecord): string | undefined {
  const capture = file.metadata.capture;
  if (capture !== undefined && capture !== "") return capture.slice(0, 10);
  const date = documentDateOf(file.metadata)?.date;
  return date !== undefined && date !== "" ? date : undefined;
}

function headingDifference(heading: number, target: number): number {
  // The result is the signed shortest turn, from -180 up to but not including 180. Adding 540
  // keeps the value positive, since a remainder takes the sign of its left side: 0 against 315
  // gives -315, then 225, then 45.
  return ((((heading - target) % 360) + 540) % 360) - 180;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

// Order of folded paths with runs of digits compared by their value (a9 before a10); much cheaper than a collator.
export function pathOrder(left: string, right: string): number {
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    const a = left.charCodeAt(i);
    const b = right.charCodeAt(j);
    if (isDigit(a) && isDigit(b)) {
      let endA = i;
      let endB = j;
      while (endA < left.length && isDigit(left.charCodeAt(endA))) endA += 1;
      while (endB < right.length && isDigit(right.charCodeAt(endB))) endB += 1;
      let startA = i;
      let startB = j;
      // Leading zeros are skipped but the last digit is kept, so "007" equals "7" and "000" still
      // reads as one zero.
      while (startA < endA - 1 && left.charCodeAt(startA) === 48) startA += 1;
      while (startB < endB - 1 && right.charCodeAt(startB) === 48) startB += 1;
      // Without leading zeros, the longer run is the larger number. Comparing digits instead of
      // parsing them keeps very long runs exact.
      const lengths = endA - startA - (endB - startB);
      if (lengths !== 0) return lengths;
      for (let k = 0; k < endA - startA; k += 1) {
        const difference = left.charCodeAt(startA + k) - right.charCodeAt(startB + k);
        if (difference !== 0) return difference;
      }
      i = endA;
      j = endB;
    } else {
      if (a !== b) return a - b;
      i += 1;
      j += 1;
    }
  }
  // One path has run out with no difference found, so the one with less left comes first. Paths
  // such as "a01" and "a1" end in 0 here, and the caller must break the tie.
  return left.length - i - (right.length - j);
}

/**
 * The written path decides when the folded ones are equal, as for "A.txt" and "a.txt", so the
 * order does not depend on the input.
 */
function pathCompare(left: Ranked, right: Ranked): number {
  return (
    pathOrder(left.path, right.path) ||
    (left.row.relative < right.row.relative ? -1 : left.row.relative > right.row.relative ? 1 : 0)
  );
}

interface Ranked {
  row: Insight & { score: number };
  nameRank: number;
  path: string;
  file: FileRecord;
}

// Path ranks of a list of records, kept while the list lives: the search index asks many queries of one list.
const pathRanks = new WeakMap<readonly FileRecord[], Map<FileRecord, number>>();

// A list changed since its ranks were kept (a record added or replaced) has them worked out again.
function ranksOf(files: readonly FileRecord[], rows: readonly Ranked[]): Map<FileRecord, number> {
  let ranks = pathRanks.get(files);
  if (ranks === undefined || ranks.size !== files.length || rows.some((item) => !ranks?.has(item.file))) {
    const ordered = files
      .map((file) => ({
        row: { ...insightOf(file), score: 0 },
        nameRank: 0,
        path: folded(file).relative,
        file,
      }))
      .sort(pathCompare);
    ranks = new Map(ordered.map((item, index) => [item.file, index]));
    pathRanks.set(files, ranks);
  }
  return ranks;
}

// Folds the records' names, texts and metadata, builds their trigram sets and ranks the list by path now,
// so that no search over this list pays for any of it; the search index prepares its records when they
// are indexed. The list must not change afterwards.
export function prepareForSearch(files: readonly FileRecord[]): void {
  for (const file of files) {
    const entry = folded(file);
    entry.textTrigrams ??= trigramSet(textOf(file, entry));
    entry.metadataTrigrams ??= trigramSet(metadataOf(file, entry));
    nameFormOf(file, entry);
  }
  ranksOf(files, []);
}

function insightOf(file: FileRecord): Insight {
  return { id: file.id, name: file.name, relative: file.relative, reason: "" };
}

// Highest score first; equal scores follow the name's rank, then the folded relative paths, then the
// paths as written.
function sortedRows(files: readonly FileRecord[], rows: Ranked[]): Insight[] {
  if (rows.length > 2000) {
    const ranks = ranksOf(files, rows);
    const ranked = rows.map((item) => ({ ...item, rank: ranks.get(item.file) ?? 0 }));
    ranked.sort(
      (left, right) =>
        right.row.score - left.row.score || right.nameRank - left.nameRank || left.rank - right.rank,
    );
    return ranked.map(({ row }) => row);
  } else {
    rows.sort(
      (left, right) =>
        right.row.score - left.row.score || right.nameRank - left.nameRank || pathCompare(left, right),
    );
  }
  return rows.map(({ row }) => row);
}

interface Term {
  word: string;
  // The word with all but its letters and digits left out, for the names' words run together.
  together: string;
  trigrams: number[];
}

// True when the file is of a kind that the query and the intent ask for. Kinds named in the query take
// the place of the intent's categories, which may come from words that name no kind ("zips of invoices").
// A file that the query names exactly is what was asked for, whatever kind a word of its name made the
// intent read ("invoice-pack" is no document), unless the query names a kind or the intent leaves its
// extension out.
function kindTest(options: {
  intent: FindIntent;
  reading: QueryReading;
  query: string;
}): (file: FileRecord) => boolean {
  const { intent, reading, query } = options;
  const { extension, kinds } = reading;
  if (kinds.length > 0) {
    const view = intent.filter === "angled" || intent.filter === "top-down" ? intent.filter : "all";
    const viewIntent: FilterIntent = { filter: view, exclude: intent.exclude };
    return (file) =>
      (extension === undefined || file.ext === extension) &&
      canMatch(file, viewIntent) &&
      kinds.some((kind) => isOfKind(file, kind));
  }
  return (file) => {
    if (extension !== undefined && file.ext !== extension) return false;
    if (canMatch(file, intent)) return true;
    if (query === "" || intent.exclude.includes(file.ext)) return false;
    const name = nameFormOf(file, folded(file));
    return name.stem === query || name.whole === query;
  };
}

// Files ranked by how well they answer the query, best first; `today` is an ISO day.
export function findFiles(files: readonly FileRecord[], intent: FindIntent, today?: string): Insight[] {
  const reading = readQuery(intent.query, today);
  const nameTest = reading.financial === undefined ? undefined : financialName(reading.financial.kinds);
  const labelTest = reading.financial === undefined ? undefined : financialLabel(reading.financial.kinds);
  const terms: Term[][] = reading.terms.map((term) =>
    [term, ...(relatedWords.get(term) ?? [])].map((word) => ({
      word,
      together: runTogether(word),
      trigrams: trigramsOf(word),
    })),
  );
  // The query as a name: its terms run together, "invoice pack" and "invoice-pack" alike.
  const query = terms.map(([term]) => term?.together ?? "").join("");
  const phraseTrigrams = reading.phrase === undefined ? [] : trigramsOf(reading.phrase);
  const namesType = intent.filter !== "all" || reading.extension !== undefined || reading.kinds.length > 0;
  const listsUnreasoned = terms.length === 0 && namesType;
  const passesKinds = kindTest({ intent, reading, query });
  const rows: Ranked[] = [];

  for (const file of files) {
    if (!passesKinds(file)) continue;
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
      const away = distance(reading.position, { latitude, longitude });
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
    if (reading.amount !== undefined) {
      const total = file.metadata.receipt?.total;
      const amount = total === undefined ? undefined : writtenAmount(total);
      if (total === undefined || amount === undefined || !admitsAmount(reading.amount, amount)) continue;
      reasons.push(`Total ${total}`);
    }

    let score = 5 * reasons.length + (reading.extension === undefined ? 0 : 2);
    const entry = folded(file);
    if (reading.phrase !== undefined) {
      const phrase = reading.phrase;
      if (
        !entry.relative.includes(phrase) &&
        !(textMayContain(file, entry, phraseTrigrams) && textOf(file, entry).includes(phrase)) &&
        !(metadataMayContain(file, entry, phraseTrigrams) && metadataOf(file, entry).includes(phrase))
      ) {
        continue;
      }
    }
    let inName = false;
    for (const candidates of terms) {
      for (const [index, { word: candidate, together, trigrams }] of candidates.entries()) {
        const related = index > 0 ? 1 : 0;
        let origin: string | undefined;
        // The path's words run together hold every word the path holds, and "taxreturn" in "tax-return".
        if (nameFormOf(file, entry).path.includes(together)) {
          origin = "name or folder";
          inName = true;
          score += 5 - related;
        } else if (textMayContain(file, entry, trigrams) && textOf(file, entry).includes(candidate)) {
          origin = "text";
          score += 3 - related;
        } else if (metadataMayContain(file, entry, trigrams) && metadataOf(file, entry).includes(candidate)) {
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
    const row = {
      id: file.id,
      name: file.name,
      relative: file.relative,
      reason: reasons.length > 0 ? reasons.join(" · ") : file.category,
      score,
    };
    const rank = inName ? nameRank(nameFormOf(file, entry), terms, query) : 0;
    rows.push({ row, nameRank: rank, path: entry.relative, file });
  }
  return sortedRows(files, rows);
}

function bitCount32(value: number): number {
  // Counts are gathered in parallel: per pair of bits here, per four bits next, then per byte. For
  // 255 the steps give 0xaa, 0x44 and 8.
  let bits = value - ((value >>> 1) & 0x55555555);
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  // The multiplication adds the four byte counts into the top byte, which the shift extracts. The
  // product stays below 2 to the power 53, so ordinary number arithmetic keeps it exact.
  return (((bits + (bits >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

// Number of bit positions in which two 64-bit values differ.
export function hamming(left: bigint, right: bigint): number {
  // Taking the value as unsigned 64 bits gives a negative input a finite bit pattern: -1 against 0
  // differs in 64 places.
  const difference = BigInt.asUintN(64, left ^ right);
  // Bitwise operators on numbers work on 32 bits, so the halves are counted apart; each fits a
  // number exactly.
  return bitCount32(Number(difference >> 32n)) + bitCount32(Number(difference & 0xffffffffn));
}
