// One output-metadata clause read into its scope and fields, and many clauses of one text read at once.
import {
  compile,
  endingWord,
  isLineBreak,
  isSentencePunctuation,
  isWhiteSpace,
  isWordChar,
  lowerCase,
  oneOf,
  optional,
  seq,
  startingWord,
  ws,
  words,
  capture,
} from "../phrases/index.ts";
import type { Span } from "../phrases/index.ts";
import { fieldByTerm, metadataFieldOf, metadataQualifiers } from "./fields.ts";
import type { MetadataField } from "./fields.ts";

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
export const reportTerm = compile(words(...reportTermWords));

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
export function actionsIn(text: string): Action[] {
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
export function withoutTrailingConjunction(text: string): string {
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
