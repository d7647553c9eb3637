/*
 * Chooses the documents that bear on a question and builds result rows from their text without
 * calling any outside service. Selection tries quoted names first, then a search, and reports when
 * the choice is uncertain. Row building takes the chosen evidence separately and either compares
 * documents line by line or picks an excerpt from each. Both kinds of row depend on page marker
 * lines in the text to cite where a passage came from.
 */
import type { FileRecord } from "../files/index.ts";
import { findFiles, measure, relatedWords, stopWords } from "./finding.ts";
import type { Insight } from "./types.ts";

export interface EvidenceChoice {
  evidence: FileRecord[];
  /**
   * May be true alongside a non-empty evidence list, so the two members have to be read together.
   */
  ambiguous: boolean;
}

/**
 * Counts documents that have text; blank ones are dropped before the limit applies.
 */
export const maximumDocuments = 100;
export const maximumRows = 12;
const excerptLength = 340;

const exclusionWords =
  /\b(?:except|exclude|excluding|skip|ignore|leave out|other than|do not include|don['’]t include|without reading|without using)\b/iu;
const restrictiveWords = /\b(?:only|just|specific)\b/iu;
/**
 * Matches lower case only, so the question is lowered before the test. Without word boundaries,
 * "compared" counts as well.
 */
const comparisonWords = /compare|differences|changed/u;
const pageMarker = /^\[Page (\d+)\]$/u;

function comparable(name: string): string {
  // Backslashes become slashes so that a quoted Windows path can equal a relative path written
  // either way.
  return measure(name.trim().replaceAll("\\", "/"));
}

function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

// Names the question puts between double quotes, or between single quotes standing as words.
export function quotedNames(question: string): string[] {
  const names: string[] = [];
  for (const match of question.matchAll(/["“”]([^"“”]*)["“”]/gu)) names.push(match[1] ?? "");
  // The opening mark must follow white space or the start, which keeps the apostrophe in "don't"
  // from opening a name. These names come after all the double-quoted ones, whatever their order
  // in the question.
  for (const match of question.matchAll(/(?<=^|\s)['‘]([^'‘’]*)['’](?=[\s.,?!;]|$)/gu))
    names.push(match[1] ?? "");
  return names;
}

// The documents that answer a question, and whether that choice is too uncertain to send anywhere.
export function questionDocuments(
  files: readonly FileRecord[],
  question: string,
  today?: string,
): EvidenceChoice {
  const documents = files.filter((file) => file.text.trim() !== "").slice(0, maximumDocuments);
  // Exclusion wording ends the choice at once, even with quoted names, because a quoted name may
  // be the one to leave out.
  if (exclusionWords.test(question)) return { evidence: [], ambiguous: true };
  const quoted = quotedNames(question);
  if (quoted.length > 0) {
    const chosen: FileRecord[] = [];
    const resolved = quoted.every((name) => {
      const wanted = comparable(name);
      const matches = documents.filter(
        (file) =>
          comparable(file.name) === wanted ||
          comparable(file.relative) === wanted ||
          comparable(stem(file.name)) === wanted,
      );
      const [only] = matches;
      // Exactly one match is required. Two files called "notes.txt" leave the name unresolved
      // unless the quote gives the relative path.
      if (matches.length !== 1 || only === undefined) return false;
      if (!chosen.includes(only)) chosen.push(only);
      return true;
    });
    // One unresolved name discards the whole quoted choice, and the search below takes over with
    // the result marked ambiguous.
    if (resolved) return { evidence: chosen, ambiguous: false };
  }
  const restrictive = restrictiveWords.test(question) || quoted.length > 0;
  const byId = new Map(documents.map((file) => [file.id, file]));
  // Search rows carry ids, so they are mapped back to full records in the order found; an id
  // without a record is dropped.
  const listed = findFiles(documents, { query: question, filter: "all", exclude: [] }, today).flatMap(
    (row) => byId.get(row.id) ?? [],
  );
  // With no hits, an open question falls back to all candidates, while a restrictive one gets
  // none, since widening it would go against its wording.
  const evidence = listed.length > 0 ? listed : restrictive ? [] : documents;
  return { evidence, ambiguous: restrictive };
}

interface Line {
  text: string;
  page?: string;
}

/**
 * A marker sets the page for the lines after it and is not kept as a line. Lines before the first
 * marker have no page.
 */
function documentLines(text: string): Line[] {
  const lines: Line[] = [];
  let page: string | undefined;
  for (const raw of text.split("\n")) {
    const marker = pageMarker.exec(raw.trimEnd());
    if (marker !== null) {
      page = marker[1];
      continue;
    }
    const line = raw.trim();
    // Lines under eight characters after trimming are dropped: "Page 12" has seven and goes,
    // "Total: 5" has eight and stays.
    if (line.length > 7) lines.push(page === undefined ? { text: line } : { text: line, page });
  }
  return lines;
}

function cited(line: Line): string {
  return line.page === undefined ? line.text : `[Page ${line.page}] ${line.text}`;
}

function citedLines(lines: readonly Line[]): string {
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the first copy of a text passes and repeats fail.
  // A repeat on another page is cited with its first page.
  const unique = lines.filter((line) => !seen.has(line.text) && seen.add(line.text));
  return unique.slice(0, 3).map(cited).join(" ");
}

function row(file: FileRecord, reason: string): Insight {
  return { id: file.id, name: file.name, relative: file.relative, reason };
}

function comparisonRows(evidence: readonly FileRecord[]): Insight[] {
  const [first, ...others] = evidence.slice(0, maximumRows);
  if (first === undefined) return [];
  const baseline = documentLines(first.text);
  // Lines are compared by exact text without page or position, so a line that merely moved is not
  // a difference.
  const baselineTexts = new Set(baseline.map((line) => line.text));
  return [
    row(first, "First document used for comparison"),
    ...others.map((file) => {
      const lines = documentLines(file.text);
      const texts = new Set(lines.map((line) => line.text));
      // Each later document is set against the first one alone, never against its neighbours.
      const added = lines.filter((line) => !baselineTexts.has(line.text));
      const missing = baseline.filter((line) => !texts.has(line.text));
      const parts = [
        ...(added.length > 0 ? [`Only in this file: ${citedLines(added)}`] : []),
        ...(missing.length > 0 ? [`Only in ${first.name}: ${citedLines(missing)}`] : []),
      ];
      return row(file, parts.length > 0 ? parts.join(" · ") : "Sampled text lines match");
    }),
  ];
}

function passages(text: string): string[][] {
  const result: string[][] = [[]];
  for (const line of text.split("\n")) {
    // The marker stays as the first line of its passage, which is where excerptRow looks for it.
    // Text before any marker forms the opening passage.
    if (pageMarker.test(line.trimEnd())) result.push([line.trimEnd()]);
    else result[result.length - 1]?.push(line);
  }
  return result.filter((passage) => passage.join("").trim() !== "");
}

function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  // If the last kept unit is the first half of a surrogate pair, the cut moves back by one, so 340
  // becomes 339.
  const end = /[\uD800-\uDBFF]/u.test(text.charAt(length - 1)) ? length - 1 : length;
  return text.slice(0, end);
}

function excerptRow(file: FileRecord, words: readonly string[]): Insight {
  const found = passages(file.text);
  // The passage is picked by the question's own words, falling back to the first one. Related
  // words join in only when finding the line within it.
  const passage =
    found.find((lines) => {
      const folded = measure(lines.join("\n"));
      return words.some((word) => folded.includes(word));
    }) ??
    found[0] ??
    [];
  const candidates = words.flatMap((word) => [word, ...(relatedWords.get(word) ?? [])]);
  const matched = passage.findIndex((line) => {
    const folded = measure(line);
    return candidates.some((word) => folded.includes(word));
  });
  // A match gives up to four lines starting there; without one, up to seven lines from the top
  // stand in.
  const chosen = matched >= 0 ? passage.slice(matched, matched + 4) : passage.slice(0, 7);
  // White space is collapsed before the cut, so the limit is spent on readable text. A page marker
  // added below comes on top of it.
  const excerpt = cut(chosen.join(" ").replace(/\s+/gu, " ").trim(), excerptLength);
  const marker = pageMarker.exec(passage[0] ?? "");
  if (marker === null) return row(file, `Excerpt · ${excerpt}`);
  // An excerpt taken from the top of a page already begins with its marker.
  return row(file, excerpt.startsWith(marker[0]) ? excerpt : `${marker[0]} ${excerpt}`);
}

// Rows that answer a question from the evidence: differing lines for a comparison, else the best passage.
export function localUnderstanding(evidence: readonly FileRecord[], question: string): Insight[] {
  // A comparison needs two documents; with fewer, the question is answered by excerpts.
  if (comparisonWords.test(question.toLowerCase()) && evidence.length >= 2) return comparisonRows(evidence);
  const words = measure(question)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 3 && !stopWords.has(word));
  return evidence.slice(0, maximumRows).map((file) => excerptRow(file, words));
}
