// Stages 14 and 15: excluded extensions, and the kinds of source the instruction asks for.
import type { RequestedCategory, SourceFilter } from "../../kinds.ts";
import { formatsNamedAt, isNamedScope } from "../../named-scope/index.ts";
import {
  anyChar,
  capture,
  charWhere,
  compile,
  gap,
  isWhiteSpace,
  isWordChar,
  oneOf,
  optional,
  repeat,
  seq,
  splitClauses,
  where,
  wordEnd,
  words,
  ws,
  type Matcher,
} from "../../phrases/index.ts";
import type { Interpretation } from "../context.ts";
import {
  afterWhiteSpace,
  appendUnique,
  beforeWhiteSpace,
  endingWordMatcher,
  insideName,
  runEnd,
  startingWith,
  wordMatcher,
} from "../phrase-tools.ts";
import { pdfOutput } from "./reports.ts";

// Stage 14, excluded extensions.
const exclusionCues = [
  "leave",
  "except",
  "excluding",
  "exclude",
  "skip",
  "ignore",
  "do not touch",
  "don't touch",
];
const exclusionPieceLength = 56;
const installerExtensions = ["msi", "exe", "pkg", "msix", "dmg"];
const archiveExtensions = ["zip", "rar", "7z", "tar", "gz"];
const maximumExclusions = 24;
// What an excluded extension may be: one to eight lower-case letters and digits.
const excludable = /^[a-z0-9]{1,8}$/u;

const isLowerLetterOrDigit = (code: number): boolean =>
  (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
const exclusionCue = endingWordMatcher(...exclusionCues);
// A piece runs on over characters other than ";", "!", "?" and ".", but a "." before a letter or digit.
function inExclusionPiece(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === 46) return index + 1 < text.length && isLowerLetterOrDigit(text.charCodeAt(index + 1));
  return code !== 59 && code !== 33 && code !== 63;
}
const tokenNeighbour = /^[\p{L}\p{N}_.-]$/u;
const notTokenNeighbour = (text: string, position: number): boolean =>
  position < 0 || position >= text.length || !tokenNeighbour.test(text.charAt(position));
function token(...names: readonly string[]): Matcher {
  return startingWith(
    seq(
      where((text, position) => notTokenNeighbour(text, position - 1)),
      oneOf(...names),
      where((text, position) => notTokenNeighbour(text, position)),
    ),
    names,
  );
}
const installerToken = token("installers", "installer");
const archiveToken = token("zips", "zip", "archives", "archive");
// "Except the Archive folder" leaves out a folder of that name, not the ZIP files.
const archiveFolder =
  /\b(?:zips?|archives?)\s+(?:sub)?(?:folders?|director(?:y|ies))\b|\b(?:folders?|director(?:y|ies))\s+(?:called\s+|named\s+)?["“]?(?:zips?|archives?)\b/gu;
const extensionLead = (code: number): boolean =>
  isWhiteSpace(code) || code === 44 || code === 34 || code === 39 || code === 0x201c || code === 0x2018;
const dottedExtension = startingWith(
  seq(
    where((text, position) => position === 0 || extensionLead(text.charCodeAt(position - 1))),
    ".",
    capture("extension", repeat(charWhere(isWordChar), { min: 1, max: 8 })),
    wordEnd,
  ),
  ["."],
);

// The pieces of the working text that begin with an exclusion cue: where each begins, where its cue ends
// and where it ends.
function exclusionPieces(working: string): { start: number; cueEnd: number; end: number }[] {
  const pieces: { start: number; cueEnd: number; end: number }[] = [];
  for (let cue = exclusionCue.find(working); cue !== undefined;) {
    const end = runEnd(working, cue.end, exclusionPieceLength, inExclusionPiece);
    pieces.push({ start: cue.start, cueEnd: cue.end, end });
    cue = exclusionCue.find(working, end);
  }
  return pieces;
}

/** Stage 14: `exclude` gains the extensions that the instruction leaves out. */
export function readExcludedExtensions(state: Interpretation): void {
  const { working } = state.texts;
  const pieces = exclusionPieces(working);
  // The exclusion text: the pieces with their cues, joined by spaces.
  const text = pieces.map((piece) => working.slice(piece.start, piece.end)).join(" ");
  const additions: string[] = [];
  if (installerToken.test(text)) additions.push(...installerExtensions);
  if (archiveToken.test(text.replace(archiveFolder, " "))) additions.push(...archiveExtensions);
  for (const match of dottedExtension.findAll(text)) {
    const extension = match.groups.extension;
    if (extension !== undefined) additions.push(text.slice(extension.start, extension.end));
  }
  // Formats left out by name: "leave the RAW files alone", "skip the PDFs".
  for (const piece of pieces) {
    const named = formatsNamedAt(working.slice(piece.cueEnd, piece.end).trimStart());
    additions.push(...named.filter((format) => excludable.test(format)));
  }
  state.record.exclude = appendUnique(state.record.exclude, additions).slice(0, maximumExclusions);
}

// Stage 15, source categories and view filter.
/** The kinds of source and the words that name them, in table order. */
export const sourceWords: readonly (readonly [RequestedCategory, readonly string[]])[] = [
  [
    "Images",
    [
      "photo(s)",
      "photograph(s)",
      "image(s)",
      "picture(s)",
      "screenshot(s)",
      "pic(s)",
      "snap(s)",
      "snapshot(s)",
      "shot(s)",
      "selfie(s)",
    ],
  ],
  ["Videos", ["video(s)"]],
  ["Documents", ["receipt(s)", "invoice(s)", "contract(s)", "document(s)", "pdf(s)"]],
  ["Audio", ["audio", "audio file(s)"]],
  ["Sidecars", ["sidecar(s)"]],
];
const clauseCutVerbs = [
  "create",
  "make",
  "generate",
  "export",
  "package",
  "put",
  "write",
  "resize",
  "convert",
  "remove",
  "strip",
  "combine",
];
const kindFilters: Readonly<Record<Exclude<RequestedCategory, "Sidecars">, SourceFilter>> = {
  Images: "images",
  Videos: "videos",
  Documents: "documents",
  Audio: "audio",
};
const financialQueries = ["Find only receipts", "Find only invoices"];
const noSentenceEnd = (code: number): boolean => code !== 46 && code !== 33 && code !== 63;

const kindMatchers = sourceWords.map(([kind, names]) => [kind, wordMatcher(...names)] as const);
const anySourceWord = wordMatcher(...sourceWords.flatMap(([, names]) => names));
const clauseJoin = wordMatcher("and", "then");
const clauseCutVerb = wordMatcher(...clauseCutVerbs);
const keepSidecars = startingWith(
  seq(words("keep", "preserve", "retain"), gap(48, noSentenceEnd), words("sidecar(s)")),
  ["keep", "preserve", "retain"],
  true,
  ["sidecar"],
);
const filesWord = wordMatcher("files");
const broadCopy = startingWith(
  seq(
    words("copy", "move", "organize", "organise", "sort"),
    ws,
    optional(seq(oneOf("these", "the", "my"), ws)),
    words("files"),
  ),
  ["copy", "move", "organize", "organise", "sort"],
  true,
  ["files"],
);
const allKinds = wordMatcher("all file types", "all files", {
  pattern: seq("mixed", anyChar, "media"),
  literal: "mixed",
});
const namedDocuments = wordMatcher("document(s)", "pdf(s)", "contract(s)");
const receipts = wordMatcher("receipt(s)");
const invoices = wordMatcher("invoice(s)");
const viewLead = oneOf(seq(words("only"), optional(" the")), words("all"));
const angledView = startingWith(seq(viewLead, " ", words("angled", "oblique")), ["only", "all"], true, [
  "angled",
  "oblique",
]);
const topDownView = startingWith(
  seq(viewLead, " ", words("nadir", seq("top", anyChar, "down"))),
  ["only", "all"],
  true,
  ["nadir", "down"],
);

// The source text cut before white space, "and" or "then", white space and one of the cutting verbs.
function sourcePieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let join = clauseJoin.find(text); join !== undefined; join = clauseJoin.find(text, join.end)) {
    const before = beforeWhiteSpace(text, join.start);
    const verbAt = afterWhiteSpace(text, join.end);
    if (before === join.start || before < start || verbAt === join.end) continue;
    const verb = clauseCutVerb.matchAt(text, verbAt);
    if (verb === undefined) continue;
    pieces.push(text.slice(start, before));
    start = verb.end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** The source clause: the first clause of the source text that names a kind of source. */
export function sourceClause(sourceText: string): string | undefined {
  for (const piece of sourcePieces(sourceText)) {
    for (const clause of splitClauses(piece, insideName)) {
      if (anySourceWord.test(clause.text)) return clause.text;
    }
  }
  return undefined;
}

const pronoun = wordMatcher("them", "it", "those", "these");
const refusalLead = compile(words("do not", "don't", "never"));
const skipLead = compile(
  seq(words("skip", "exclude", "omit", "leave out", "without", "ignore", "except"), ws),
);

// The kinds that a negated clause leaves out by name: "skip the videos", "without the screenshots".
function skippedKinds(state: Interpretation): RequestedCategory[] {
  const skipping = state.texts.negated.filter((clause) => skipLead.matchAt(clause) !== undefined);
  if (skipping.length === 0) return [];
  const text = skipping.join(". ");
  return kindMatchers.filter(([, matcher]) => matcher.test(text)).map(([kind]) => kind);
}

const exceptLead = compile(
  seq(
    words(
      "except",
      "excluding",
      "other than",
      "apart from",
      "besides",
      "everything but",
      "all but",
      "anything but",
      "all files but",
    ),
    ws,
    optional(seq(words("the", "my", "any", "all", "all the", "our"), ws)),
  ),
);

// The kinds named right after an exception, and the text without them.
function exceptedKinds(text: string): { kinds: RequestedCategory[]; text: string } {
  const kinds: RequestedCategory[] = [];
  let rest = text;
  for (const lead of exceptLead.findAll(text)) {
    const word = anySourceWord.matchAt(text, lead.end);
    if (word === undefined) continue;
    const named = text.slice(word.start, word.end);
    for (const [kind, matcher] of kindMatchers) if (matcher.test(named)) kinds.push(kind);
    rest = rest.slice(0, word.start) + " ".repeat(word.end - word.start) + rest.slice(word.end);
  }
  return { kinds, text: rest };
}

function allKindsBut(skipped: readonly RequestedCategory[]): RequestedCategory[] {
  return sourceWords.map(([kind]) => kind).filter((kind) => !skipped.includes(kind));
}

function isFinancialQuery(query: string): boolean {
  return financialQueries.some((lead) => query.startsWith(lead));
}

/** Stage 15: `categories` and `filter`, and the receipts or invoices query. */
export function readSourceCategories(state: Interpretation): void {
  const { affirmative } = state.texts;
  const { named, record } = state;
  let sourceText = affirmative;
  for (const name of [...named.only, ...named.except]) {
    const lower = name.toLowerCase();
    if (lower !== "") sourceText = sourceText.split(lower).join(" ");
  }
  // Kinds named after "except" or "everything but" are left out, not asked for: "copy everything but the
  // videos".
  const excepted = exceptedKinds(sourceText);
  sourceText = excepted.text;
  // The document that a report makes is no source: "make one PDF from the invoices".
  let clause = sourceClause(pdfOutput.replaceAll(sourceText, " ")) ?? "";
  // "Don't rename the photos, just copy them": the refused action still names the files meant.
  if (clause === "" && pronoun.test(affirmative)) {
    const refused = state.texts.negated.filter((negated) => refusalLead.matchAt(negated) !== undefined);
    clause = sourceClause(refused.join(". ")) ?? "";
  }
  let kinds: RequestedCategory[] = kindMatchers
    .filter(([, matcher]) => matcher.test(clause))
    .map(([kind]) => kind);
  // "Skip the videos": every kind but the ones left out, when no kind is asked for.
  const skipped = appendUnique(skippedKinds(state), excepted.kinds);
  kinds =
    kinds.length > 0
      ? kinds.filter((kind) => !skipped.includes(kind))
      : skipped.length > 0
        ? allKindsBut(skipped)
        : [];
  if (
    kinds.length === 1 &&
    kinds[0] === "Sidecars" &&
    keepSidecars.test(affirmative) &&
    filesWord.test(affirmative)
  ) {
    kinds = [];
  }
  const broad = named.tabularScope !== "" && broadCopy.test(affirmative);
  if (named.formats.length > 0 || broad || allKinds.test(affirmative)) {
    record.categories = [];
    record.filter = "all";
    if (isFinancialQuery(record.query) || isNamedScope(record.query)) {
      record.constrainQuery = false;
      record.query = "";
    }
  } else if (kinds.length > 0) {
    record.categories = kinds;
    const filters = kinds.flatMap((kind) => (kind === "Sidecars" ? [] : [kindFilters[kind]]));
    record.filter = filters.length === 1 ? (filters[0] ?? "all") : "all";
    readFinancialQuery(state, kinds, clause);
  }
  if (angledView.test(affirmative)) record.filter = "angled";
  else if (topDownView.test(affirmative)) record.filter = "top-down";
}

// Receipts or invoices named without any other document word narrow a workflow to those documents.
function readFinancialQuery(
  state: Interpretation,
  kinds: readonly RequestedCategory[],
  clause: string,
): void {
  const record = state.record;
  const onlyDocuments = kinds.length === 1 && kinds[0] === "Documents";
  if (record.task !== "workflow" || !onlyDocuments || record.matchText !== "" || namedDocuments.test(clause))
    return;
  const financial: string[] = [];
  if (receipts.test(clause)) financial.push("receipts");
  if (invoices.test(clause)) financial.push("invoices");
  if (financial.length === 0) return;
  if (!record.constrainQuery || isFinancialQuery(record.query)) {
    record.constrainQuery = true;
    record.query = `Find only ${financial.join(" and ")}`;
  }
}
