import { z } from "zod";
import type { GroupKind, NamingField } from "../kinds.ts";
import {
  charWhere,
  chars,
  compile,
  endingWord,
  foldCase,
  isLineBreak,
  isQuoteMark,
  isSentencePunctuation,
  isWhiteSpace,
  isWordChar,
  lowerCase,
  maskQuoted,
  oneOf,
  optional,
  quotedSpans,
  repeat,
  seq,
  startingWord,
  textStart,
  unique,
  whiteSpaceChar,
  ws,
  wordEnd,
  wordStart,
  words,
  capture,
} from "../phrases/index.ts";
import type { PhraseMatch, Span } from "../phrases/index.ts";

/** The metadata fields that an instruction can keep out of outputs, in the order they are tried. */
export const metadataFieldKeys = [
  "file",
  "type",
  "size",
  "duplicates",
  "capture",
  "camera",
  "heading",
  "altitude",
  "pitch",
  "view",
  "gps",
  "documentDate",
  "documentNumber",
  "company",
  "subtotal",
  "tax",
  "total",
  "all",
] as const;

export type MetadataField = (typeof metadataFieldKeys)[number];

/** Which metadata outputs leave out or keep; lenient on read, since it travels in exported plans. */
export const outputMetadataRulesSchema = z.object({
  fields: z.array(z.enum(metadataFieldKeys)).max(metadataFieldKeys.length),
  include: z.array(z.enum(metadataFieldKeys)).max(metadataFieldKeys.length).nullable(),
  allOutputs: z.array(z.enum(metadataFieldKeys)).max(metadataFieldKeys.length),
  unresolved: z.boolean(),
});

export interface OutputMetadataRules {
  fields: MetadataField[];
  include: MetadataField[] | null;
  allOutputs: MetadataField[];
  unresolved: boolean;
}

// The terms of each field, tried row by row; the first row holding a term wins.
function expand(
  forms: readonly string[],
  prefixes: readonly string[] = [],
  suffixes: readonly string[] = [""],
): string[] {
  const plain = forms.flatMap((form) => {
    const at = form.indexOf("(s)");
    return at === -1
      ? [form]
      : [form.slice(0, at) + form.slice(at + 3), form.slice(0, at) + "s" + form.slice(at + 3)];
  });
  const suffixed = plain.flatMap((form) => suffixes.map((suffix) => form + suffix));
  return [...suffixed, ...prefixes.flatMap((prefix) => suffixed.map((form) => prefix + form))];
}

const fieldTerms: readonly (readonly [MetadataField, readonly string[]])[] = [
  [
    "file",
    expand(
      ["file", "file name(s)", "filename(s)", "file path(s)", "relative path(s)", "name(s)", "path(s)"],
      ["original "],
    ),
  ],
  ["type", expand(["type(s)", "category", "categories"], ["file "])],
  ["size", expand(["size(s)", "size in bytes", "sizes in bytes", "bytes"], ["file "])],
  ["duplicates", ["exact match", "exact matches", "duplicate", "duplicate status", "duplicate matches"]],
  [
    "capture",
    expand(
      [
        "date(s)",
        "day(s)",
        "time stamp(s)",
        "timestamp(s)",
        "date stamp(s)",
        "datestamp(s)",
        "capture time(s)",
      ],
      ["capture ", "photo ", "image "],
    ),
  ],
  [
    "camera",
    ["camera", "camera make", "camera model", "camera details", "camera data", "camera make and model"],
  ],
  [
    "heading",
    expand(
      ["heading", "headings", "heading reference", "headings reference", "bearing(s)", "yaw"],
      ["camera ", "aircraft ", "flight ", "compass ", "gimbal "],
    ),
  ],
  ["altitude", expand(["altitude(s)"], ["relative ", "absolute ", "flight ", "drone "])],
  ["pitch", ["pitch", "gimbal pitch"]],
  ["view", expand(["view", "orientation"], ["camera "])],
  [
    "gps",
    expand([
      "gps",
      "gps coordinate(s)",
      "gps metadata",
      "gps data",
      "location",
      "geolocation",
      "location data",
      "geolocation data",
      "location coordinate(s)",
      "geolocation coordinate(s)",
      "geotag(s)",
      "geo tag(s)",
      "geo-tag(s)",
      "coordinate(s)",
      "latitude",
      "longitude",
    ]),
  ],
  ["documentDate", expand(["document", "invoice", "receipt"], [], [" date", " dates"])],
  ["documentNumber", expand(["document", "invoice", "receipt"], [], [" number", " numbers", " id", " ids"])],
  ["company", expand(["company", "vendor", "merchant"], [], ["", " name", " names"])],
  ["subtotal", expand(["subtotal(s)"])],
  ["tax", ["tax", "taxes"]],
  ["total", expand(["total(s)"])],
];

const fieldByTerm: ReadonlyMap<string, MetadataField> = (() => {
  const map = new Map<string, MetadataField>();
  for (const [key, terms] of fieldTerms) for (const term of terms) if (!map.has(term)) map.set(term, key);
  return map;
})();

const metadataQualifiers = new Set(["original", "source", "embedded", "image", "file", "exif", "xmp"]);

// "metadata", after any run of qualifier words, the whole optionally after "all ".
function namesAllMetadata(term: string): boolean {
  const words = term.split(" ");
  if (words[0] === "all") words.shift();
  if (words.pop() !== "metadata") return false;
  return words.every((word) => metadataQualifiers.has(word));
}

/** The field that a term names exactly (letter case ignored), or nothing. */
export function metadataFieldOf(term: string): MetadataField | undefined {
  const lowered = lowerCase(term);
  return fieldByTerm.get(lowered) ?? (namesAllMetadata(lowered) ? "all" : undefined);
}

/** The inventory columns in order, each with the field it shows. */
export const inventoryColumnFields: readonly (readonly [string, MetadataField])[] = [
  ["File", "file"],
  ["Type", "type"],
  ["Size (bytes)", "size"],
  ["Capture date", "capture"],
  ["Camera", "camera"],
  ["Camera heading (degrees)", "heading"],
  ["Heading reference", "heading"],
  ["Aircraft heading (degrees)", "heading"],
  ["Gimbal pitch (degrees)", "pitch"],
  ["Relative altitude (m)", "altitude"],
  ["Absolute altitude (m)", "altitude"],
  ["View", "view"],
  ["Company", "company"],
  ["Document date", "documentDate"],
  ["Document number", "documentNumber"],
  ["Subtotal", "subtotal"],
  ["Tax", "tax"],
  ["Total", "total"],
  ["Exact match", "duplicates"],
];

/** The 19 headings of the tabular reports, in order. */
export const inventoryColumnNames: readonly string[] = inventoryColumnFields.map(([heading]) => heading);

const basicFields: ReadonlySet<MetadataField> = new Set(["file", "type", "size", "duplicates"]);

/** True for the fields other than file, type, size and duplicates. */
export function isMetadataField(key: MetadataField): boolean {
  return !basicFields.has(key);
}

/** The headings that the tabular reports keep under the rules (all 19 without rules). */
export function inventoryColumns(rules: OutputMetadataRules | undefined): string[] {
  if (rules === undefined) return [...inventoryColumnNames];
  const left = new Set(rules.fields);
  const include = rules.include === null ? undefined : new Set(rules.include);
  return inventoryColumnFields
    .filter(([, key]) => {
      if (left.has(key) || (isMetadataField(key) && left.has("all"))) return false;
      return include === undefined || include.has(key) || (isMetadataField(key) && include.has("all"));
    })
    .map(([heading]) => heading);
}

/** The note that a tabular report carries about what the rules left out (empty when nothing). */
export function inventoryOmissionNote(rules: OutputMetadataRules | undefined): string {
  if (rules === undefined) return "";
  const kept = inventoryColumns(rules);
  if (rules.include !== null) return `Includes only ${kept.join(", ")}.`;
  if (rules.fields.includes("all")) return "Omits capture and document metadata columns.";
  const keptSet = new Set(kept);
  const omitted = inventoryColumnNames.filter((heading) => !keptSet.has(heading));
  if (rules.fields.includes("gps")) omitted.push("GPS coordinates");
  return omitted.length === 0 ? "" : `Omits ${omitted.join(", ")}.`;
}

/** What image-output redaction reads and changes: an intent or one file's merged options. */
export interface RedactableOutput {
  groups: GroupKind[];
  naming: NamingField[];
  strip: boolean;
  preserveLocation: boolean;
}

/** A copy without the naming fields and groups that would show the listed metadata, with metadata stripped. */
export function redactImageOutputs<T extends RedactableOutput>(
  target: T,
  fields: readonly MetadataField[],
): T {
  if (fields.length === 0) return target;
  const listed = new Set<string>(fields);
  const everything = listed.has("all");
  const hiddenNaming = new Set<string>(fields);
  if (everything || listed.has("capture") || listed.has("documentDate")) hiddenNaming.add("date");
  if (everything || listed.has("documentNumber")) hiddenNaming.add("document");
  if (everything) for (const field of ["company", "subject", "heading", "altitude"]) hiddenNaming.add(field);
  const hiddenGroups = new Set<string>();
  if (hiddenNaming.has("date")) for (const group of ["date", "month", "year"]) hiddenGroups.add(group);
  if (hiddenNaming.has("company")) hiddenGroups.add("company");
  if (everything || listed.has("pitch") || listed.has("view")) hiddenGroups.add("view");
  return {
    ...target,
    strip: true,
    preserveLocation: false,
    groups: target.groups.filter((group) => !hiddenGroups.has(group)),
    naming: target.naming.filter((field) => !hiddenNaming.has(field)),
  };
}

// Reading one clause

const reportTermWords = [
  "csv",
  "xlsx",
  "report(s)",
  "inventory",
  "inventories",
  "spreadsheet(s)",
  "workbook(s)",
  "table(s)",
] as const;
const reportTerm = compile(words(...reportTermWords));

const scopeTargets = oneOf(
  seq("output(s)", optional(" file(s)")),
  "delivered file(s)",
  "resulting file(s)",
  seq(oneOf("csv", "xlsx"), optional(oneOf(" file(s)", " report(s)"))),
  "report(s)",
  "inventory",
  "inventories",
  "spreadsheet(s)",
  "workbook(s)",
  "table(s)",
  "file name(s)",
  "filename(s)",
  "folder name(s)",
);
const scopePhrase = compile(
  seq(
    startingWord("from", "in", "within", "on", "out of", "for"),
    " ",
    optional(seq(oneOf("a", "an", "the", "any", "each", "every", "all", "both", "these", "your"), " ")),
    optional(seq(oneOf("generated", "exported", "final", "new"), " ")),
    capture("target", endingWord(scopeTargets)),
  ),
);

const pieceSeparatorCore = compile(oneOf(",", words("and", "or"), "&"));

// The separators between pieces: a comma, "and", "or" or "&" with the white space around it. They are
// found from the separating word itself and reach out over the white space, so that spaces alone never
// begin a search.
function pieceSeparatorsIn(text: string): Span[] {
  const separators: Span[] = [];
  let previousEnd = 0;
  for (const core of pieceSeparatorCore.findAll(text)) {
    if (core.start < previousEnd) continue;
    let start = core.start;
    while (start > previousEnd && isWhiteSpace(text.charCodeAt(start - 1))) start -= 1;
    let end = core.end;
    while (end < text.length && isWhiteSpace(text.charCodeAt(end))) end += 1;
    separators.push({ start, end });
    previousEnd = end;
  }
  return separators;
}

function piecesBetween(text: string, separators: readonly Span[]): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const separator of separators) {
    pieces.push(text.slice(start, separator.start));
    start = separator.end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

// A new action after a clause ("… without GPS and make a CSV"): the clause ends before it, so that the
// action is neither read as a field nor taken out of the instruction with the clause.
const actionVerbs = [
  "make",
  "create",
  "generate",
  "export",
  "write",
  "save",
  "copy",
  "move",
  "rename",
  "organize",
  "organise",
  "group",
  "sort",
  "convert",
  "resize",
  "put",
  "package",
  "combine",
  "extract",
  "find",
];
const actionWords = compile(seq(words("and", "then"), ws, words(...actionVerbs)));

/** A new action: its "and" or "then" with what follows, and before it the white space and one comma. */
interface Action {
  start: number;
  conjunction: number;
  end: number;
}

// The actions of a text, each reaching back over the white space and the one comma before its "and"
// or "then" (found from the conjunction, so that spaces alone never begin a search).
function actionsIn(text: string): Action[] {
  return actionWords.findAll(text).map((match) => {
    let start = match.start;
    while (start > 0 && isWhiteSpace(text.charCodeAt(start - 1))) start -= 1;
    if (start > 0 && text.charCodeAt(start - 1) === 44) {
      start -= 1;
      while (start > 0 && isWhiteSpace(text.charCodeAt(start - 1))) start -= 1;
    }
    return { start, conjunction: match.start, end: match.end };
  });
}

function withoutEnding(text: string, endings: readonly string[]): string {
  const ending = endings.find((candidate) => text.endsWith(candidate));
  return ending === undefined ? text : text.slice(0, text.length - ending.length);
}

function withoutLead(text: string, leads: readonly string[]): string {
  const lead = leads.find((candidate) => text.startsWith(candidate));
  return lead === undefined ? text : text.slice(lead.length);
}

// A final parenthesised part, with the white space before it: "size (bytes)" gives "size".
function withoutParenthesisedEnding(text: string): string {
  if (!text.endsWith(")")) return text;
  const open = text.lastIndexOf("(");
  if (open === -1 || text.slice(open + 1, -1).includes(")")) return text;
  return text.slice(0, open).trimEnd();
}

// A final "and", "then", "but" or "also", optionally after a comma, with the white space around.
function withoutTrailingConjunction(text: string): string {
  const trimmed = text.trimEnd();
  for (const word of ["and", "then", "but", "also"]) {
    if (!trimmed.endsWith(word)) continue;
    const before = trimmed.length - word.length;
    if (before > 0 && isWordChar(trimmed.charCodeAt(before - 1))) continue;
    const rest = trimmed.slice(0, before).trimEnd();
    return rest.endsWith(",") ? rest.slice(0, -1) : rest;
  }
  return text;
}

const openingQuotes = "\"“”'‘’";

const cameraMakeAndModel = "camera make and model";

/** Where a clause applies its fields: tabular reports, file names, or every output. */
export type MetadataScope = "reports" | "names" | "allOutputs";

/** What a clause says: its scope and target (when it names one), the fields in order, and whether
 * some part named no field. */
export interface ClauseReading {
  scope: MetadataScope | undefined;
  target: string;
  fields: MetadataField[];
  unknown: boolean;
}

function withoutSurroundingQuote(piece: string): string {
  let result = piece;
  if (result.length > 0 && openingQuotes.includes(result.charAt(0))) result = result.slice(1);
  if (result.length > 0 && openingQuotes.includes(result.charAt(result.length - 1)))
    result = result.slice(0, -1);
  return result;
}

/** Reads a clause: the scope phrase, then the fields named before it. */
export function readMetadataClause(clause: string): ClauseReading {
  const whole = lowerCase(clause);
  const lowered = whole.slice(0, actionsIn(whole)[0]?.start ?? whole.length);
  if (lowered.trim() === "") return { scope: undefined, target: "", fields: [], unknown: true };
  const scopeMatch = scopePhrase.find(lowered);
  let scope: MetadataScope | undefined;
  let target = "";
  let fieldText = lowered;
  if (scopeMatch !== undefined) {
    const span = scopeMatch.groups.target;
    target = span === undefined ? "" : lowered.slice(span.start, span.end);
    scope = reportTerm.test(target)
      ? "reports"
      : target.endsWith("name") || target.endsWith("names")
        ? "names"
        : "allOutputs";
    fieldText = lowered.slice(0, scopeMatch.start);
  }
  fieldText = fieldText.trim();
  if (fieldText.endsWith(" out")) fieldText = fieldText.slice(0, -4);
  fieldText = withoutEnding(fieldText, [" column", " columns", " field", " fields"]);
  fieldText = fieldText.replaceAll(cameraMakeAndModel, "camera model");
  const pieces = piecesBetween(fieldText, pieceSeparatorsIn(fieldText)).filter((piece) => piece !== "");
  const fields: MetadataField[] = [];
  let unknown = pieces.length === 0;
  for (const raw of pieces) {
    let piece = withoutLead(raw.trim(), ["the ", "any ", "these "]);
    piece = withoutSurroundingQuote(piece);
    piece = withoutParenthesisedEnding(piece);
    piece = withoutEnding(piece, [" columns", " column", " fields", " field"]).trim();
    const field = metadataFieldOf(piece);
    if (field === undefined) unknown = true;
    else fields.push(field);
  }
  return { scope, target, fields, unknown };
}

/** True when the clause limits metadata in the tabular reports. */
export function hasReportMetadataScope(clause: string): boolean {
  return readMetadataClause(clause).scope === "reports";
}

/** True when the clause, up to its first sentence punctuation or line break, is about output metadata. */
export function isOutputMetadataClause(clause: string): boolean {
  let end = 0;
  while (end < clause.length) {
    const code = clause.charCodeAt(end);
    if (isSentencePunctuation(code) || isLineBreak(code)) break;
    end += 1;
  }
  const reading = readMetadataClause(clause.slice(0, end));
  return reading.scope === "reports" || reading.scope === "allOutputs" || reading.fields.length > 0;
}

// Many clauses of one text, each from a different start, read in linear time overall.

const longestTerm = Math.max(...[...fieldByTerm.keys()].map((term) => term.length));

/** Answers `isOutputMetadataClause(text.slice(start))` for many starts of one lower-cased text, in time
 * linear in the text overall. A start must be 0 or follow a character that is not a word character. */
export function metadataClauseIndex(text: string): (start: number) => boolean {
  const length = text.length;
  const stopAt = new Int32Array(length + 1).fill(length);
  const lastOpen = new Int32Array(length + 1).fill(-1);
  const lastClose = new Int32Array(length + 1).fill(-1);
  for (let index = length - 1; index >= 0; index -= 1) {
    const code = text.charCodeAt(index);
    stopAt[index] = isSentencePunctuation(code) || isLineBreak(code) ? index : (stopAt[index + 1] ?? length);
  }
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    lastOpen[index + 1] = code === 40 ? index : (lastOpen[index] ?? -1);
    lastClose[index + 1] = code === 41 ? index : (lastClose[index] ?? -1);
  }
  const scopes = scopePhrase.findAll(text).map((match) => {
    const span = match.groups.target;
    const target = span === undefined ? "" : text.slice(span.start, span.end);
    return {
      start: match.start,
      broad: reportTerm.test(target) || !(target.endsWith("name") || target.endsWith("names")),
    };
  });
  const protectedSpans: Span[] = [];
  for (
    let at = text.indexOf(cameraMakeAndModel);
    at !== -1;
    at = text.indexOf(cameraMakeAndModel, at + cameraMakeAndModel.length)
  ) {
    protectedSpans.push({ start: at, end: at + cameraMakeAndModel.length });
  }
  const insideProtected = (position: number): boolean =>
    protectedSpans.some((span) => position > span.start && position < span.end);
  const separators = pieceSeparatorsIn(text).filter(
    (match) =>
      match.end > match.start &&
      !protectedSpans.some((span) => match.start < span.end && match.end > span.start),
  );
  const qualifierRuns = new Map<number, number>();
  const actions = actionsIn(text);
  // A clause that starts after an action's "and" or "then" is not cut by that action.
  const actionConjunctions = actions.map((action) => ({
    start: action.conjunction,
  }));

  const isSpaceAt = (position: number): boolean =>
    position < length && isWhiteSpace(text.charCodeAt(position));

  // The start of the run of qualifier words, each followed by one space, that ends at `position`.
  function qualifierRunStart(position: number): number {
    const known = qualifierRuns.get(position);
    if (known !== undefined) return known;
    let start = position;
    for (;;) {
      if (start < 2 || text.charCodeAt(start - 1) !== 32) break;
      let wordStart = start - 1;
      while (wordStart > 0 && isWordChar(text.charCodeAt(wordStart - 1))) wordStart -= 1;
      if (!metadataQualifiers.has(text.slice(wordStart, start - 1))) break;
      start = wordStart;
    }
    qualifierRuns.set(position, start);
    return start;
  }

  // Whether the piece [from, to) of a field text names a field, as the reading of one clause decides it.
  function pieceNamesField(from: number, to: number): boolean {
    let start = from;
    let end = to;
    while (start < end && isSpaceAt(start)) start += 1;
    while (end > start && isSpaceAt(end - 1)) end -= 1;
    if (start >= end) return false;
    for (const lead of ["the ", "any ", "these "]) {
      if (end - start >= lead.length && text.startsWith(lead, start)) {
        start += lead.length;
        break;
      }
    }
    if (start < end && openingQuotes.includes(text.charAt(start))) start += 1;
    if (start < end && openingQuotes.includes(text.charAt(end - 1))) end -= 1;
    if (end > start && text.charCodeAt(end - 1) === 41) {
      const open = lastOpen[end - 1] ?? -1;
      if (open >= start && (lastClose[end - 1] ?? -1) < open) {
        end = open;
        while (end > start && isSpaceAt(end - 1)) end -= 1;
      }
    }
    for (const ending of [" columns", " column", " fields", " field"]) {
      if (end - start >= ending.length && text.startsWith(ending, end - ending.length)) {
        end -= ending.length;
        break;
      }
    }
    while (start < end && isSpaceAt(start)) start += 1;
    while (end > start && isSpaceAt(end - 1)) end -= 1;
    if (end - start <= longestTerm + cameraMakeAndModel.length + 8) {
      return (
        metadataFieldOf(text.slice(start, end).replaceAll(cameraMakeAndModel, "camera model")) !== undefined
      );
    }
    if (!text.startsWith("metadata", end - 8)) return false;
    const words = text.startsWith("all ", start) ? start + 4 : start;
    const runStart = qualifierRunStart(end - 8);
    return (
      words === end - 8 || (words >= runStart && (words === runStart || text.charCodeAt(words - 1) === 32))
    );
  }

  const middleNames = new Int32Array(separators.length + 1);
  for (let index = 0; index + 1 < separators.length; index += 1) {
    const piece = pieceNamesField(separators[index]?.end ?? 0, separators[index + 1]?.start ?? 0) ? 1 : 0;
    middleNames[index + 1] = (middleNames[index] ?? 0) + piece;
  }

  function firstAtOrAfter(list: readonly { start: number }[], position: number): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((list[middle]?.start ?? 0) < position) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  return (start) => {
    const action = actions[firstAtOrAfter(actionConjunctions, start)];
    const stop = Math.min(
      stopAt[start] ?? length,
      action === undefined ? length : Math.max(action.start, start),
    );
    const scope = scopes[firstAtOrAfter(scopes, start)];
    if (scope !== undefined && scope.start < stop && scope.broad) return true;
    const fieldEnd = scope !== undefined && scope.start < stop ? scope.start : stop;
    let from = start;
    let to = fieldEnd;
    while (from < to && isSpaceAt(from)) from += 1;
    while (to > from && isSpaceAt(to - 1)) to -= 1;
    if (to - from >= 4 && text.startsWith(" out", to - 4)) to -= 4;
    for (const ending of [" column", " columns", " field", " fields"]) {
      if (to - from >= ending.length && text.startsWith(ending, to - ending.length)) {
        to -= ending.length;
        break;
      }
    }
    if (insideProtected(from) || insideProtected(to)) return isOutputMetadataClause(text.slice(start));
    // A separator that begins before the field text cuts off nothing but its own remainder.
    let first = firstAtOrAfter(separators, from);
    const before = separators[first - 1];
    if (before !== undefined && before.end > from) first -= 1;
    const last = firstAtOrAfter(separators, to) - 1;
    if (last < first) return pieceNamesField(from, to);
    const firstSeparator = separators[first];
    const lastSeparator = separators[last];
    if (firstSeparator === undefined || lastSeparator === undefined) return pieceNamesField(from, to);
    if (pieceNamesField(from, Math.max(from, firstSeparator.start))) return true;
    if (last > first && (middleNames[last] ?? 0) - (middleNames[first] ?? 0) > 0) return true;
    return lastSeparator.end < to && pieceNamesField(lastSeparator.end, to);
  };
}

// The pass over a whole instruction

type CueKind = "allow" | "omit" | "remove" | "leave";

function combine(leads: readonly string[], tails: readonly string[]): string[] {
  return leads.flatMap((lead) => tails.map((tail) => `${lead} ${tail}`));
}

// The cues in the order they are tried where several begin at one place: allow, omit, remove, leave.
const cueKinds: readonly (readonly [CueKind, readonly string[]])[] = [
  [
    "allow",
    [
      ...combine(
        ["include", "list", "show", "use", "keep", "with", "containing", "export"],
        ["only", "just"],
      ),
      "limited to",
      "only include",
      "only list",
      "only show",
      "only with",
    ],
  ],
  [
    "omit",
    [
      ...combine(
        ["do not", "don't", "don’t", "never", "must not", "should not", "does not", "doesn't", "doesn’t"],
        ["include", "show", "list", "export", "share", "add", "contain"],
      ),
      "leave out",
      "omit",
      "exclude",
      "excluding",
      "skip",
      "without",
      "except",
      "no",
    ],
  ],
  ["remove", ["remove", "strip", "redact", "hide", "drop"]],
  ["leave", ["leave"]],
];
const kindOfCue: ReadonlyMap<string, CueKind> = new Map(
  cueKinds.flatMap(([kind, cues]) => cues.map((text) => [text, kind] as const)),
);
const cue = compile(seq(wordStart, oneOf(...cueKinds.flatMap(([, cues]) => cues)), whiteSpaceChar));

function cueKind(text: string, match: PhraseMatch): CueKind {
  return kindOfCue.get(text.slice(match.start, match.end - 1)) ?? "leave";
}

const fileNameEnd = seq(".", repeat(charWhere(isAsciiAlphanumeric), { min: 1, max: 10 }));
const namesFile = compile(
  seq(
    textStart,
    oneOf(
      seq(
        chars('"“'),
        repeat(charWhere((code) => !isQuoteMark(code) && !isLineBreak(code))),
        fileNameEnd,
        chars('"”'),
      ),
      seq(repeat(charWhere((code) => !isWhiteSpace(code) && code !== 34)), fileNameEnd, wordEnd),
    ),
  ),
);

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57);
}

// Runs outside sentence punctuation, line breaks and quote marks (quoted texts belong to their run), and
// the single characters between them; joined they give the text back.
function segments(text: string): Span[] {
  const quoted = quotedSpans(text);
  const parts: Span[] = [];
  let runStart = 0;
  let nextQuote = 0;
  let index = 0;
  while (index < text.length) {
    const span = quoted[nextQuote];
    if (span !== undefined && span.start === index) {
      index = span.end;
      nextQuote += 1;
      continue;
    }
    const code = text.charCodeAt(index);
    if (isSentencePunctuation(code) || isLineBreak(code) || isQuoteMark(code)) {
      if (index > runStart) parts.push({ start: runStart, end: index });
      parts.push({ start: index, end: index + 1 });
      runStart = index + 1;
    }
    index += 1;
  }
  if (text.length > runStart) parts.push({ start: runStart, end: text.length });
  return parts;
}

/** What the output-metadata pass gives: the rules (when any), whether this instruction added a clause,
 * and the instruction with the clauses wholly about outputs taken out. */
export interface OutputMetadataReading {
  rules: OutputMetadataRules | undefined;
  introduced: boolean;
  instruction: string;
}

/** Reads the output-metadata clauses of an instruction, on top of the earlier rules. */
export function readOutputMetadata(
  prompt: string,
  previous: OutputMetadataRules | undefined,
): OutputMetadataReading {
  let include: MetadataField[] | null =
    previous === undefined ? null : previous.include === null ? null : [...previous.include];
  const fields: MetadataField[] = previous === undefined ? [] : [...previous.fields];
  const allOutputs: MetadataField[] = previous === undefined ? [] : [...previous.allOutputs];
  let unresolved = previous?.unresolved ?? false;
  let introduced = false;
  // The cues and actions are found once over the whole instruction; each segment takes those that lie
  // wholly inside it, as if it had been searched on its own.
  const folded = foldCase(prompt);
  const text = folded.text;
  const promptHasReportTerm = reportTerm.test(text);
  const cues = cue.findAll(maskQuoted(text));
  const actions = actionsIn(text);
  let nextCue = 0;
  let nextAction = 0;
  const rebuilt: string[] = [];
  for (const segment of segments(text)) {
    while ((cues[nextCue]?.start ?? Number.POSITIVE_INFINITY) < segment.start) nextCue += 1;
    const inside: PhraseMatch[] = [];
    while (nextCue < cues.length && (cues[nextCue]?.end ?? 0) <= segment.end) {
      const match = cues[nextCue];
      if (match !== undefined) inside.push(match);
      nextCue += 1;
    }
    const first = inside[0];
    if (first === undefined) {
      rebuilt.push(folded.sourceSlice(segment));
      continue;
    }
    let kept = folded.sourceSlice({ start: segment.start, end: first.start });
    inside.forEach((match, index) => {
      const spanLimit = inside[index + 1]?.start ?? segment.end;
      const cueEnd = match.end - 1;
      while ((actions[nextAction]?.conjunction ?? Number.POSITIVE_INFINITY) < cueEnd) {
        nextAction += 1;
      }
      const action = actions[nextAction];
      const spanEnd =
        action !== undefined && action.start < spanLimit && action.end <= segment.end
          ? Math.max(action.start, cueEnd)
          : spanLimit;
      const rest = folded.sourceSlice({ start: spanEnd, end: spanLimit });
      const tail = withoutTrailingConjunction(text.slice(cueEnd, spanEnd)).trim();
      const kind = cueKind(text, match);
      const reading = readMetadataClause(tail);
      const allowed =
        kind === "allow" &&
        namesFile.matchAt(tail) === undefined &&
        (reading.scope === "reports" || (reading.scope === undefined && promptHasReportTerm));
      const omission =
        kind !== "allow" &&
        (reading.scope === "allOutputs" ||
          reading.scope === "reports" ||
          (reading.scope === undefined &&
            reading.fields.length > 0 &&
            kind !== "remove" &&
            kind !== "leave"));
      const span = folded.sourceSlice({ start: match.start, end: spanEnd });
      if (!allowed && !omission) {
        kept += span + rest;
        return;
      }
      introduced = true;
      if (reading.unknown) unresolved = true;
      if (allowed) {
        const named = new Set(reading.fields);
        include = include === null ? unique(reading.fields) : include.filter((key) => named.has(key));
      } else {
        for (const key of reading.fields) if (!fields.includes(key)) fields.push(key);
      }
      if (reading.scope === "allOutputs") {
        for (const key of reading.fields) if (!allOutputs.includes(key)) allOutputs.push(key);
      }
      if (allowed || reading.scope === "reports" || reading.scope === "allOutputs") {
        kept += reportTerm.test(reading.target) ? ` ${reading.target} ` : " ";
      } else {
        kept += span;
      }
      kept += rest;
    });
    rebuilt.push(kept);
  }
  const rules =
    fields.length > 0 || include !== null || unresolved
      ? { fields, include, allOutputs, unresolved }
      : undefined;
  return { rules, introduced, instruction: rebuilt.join("") };
}
