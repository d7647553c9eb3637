// Stages 1 and 5 to 7: the texts of an instruction. The negation and prefix passes read the text as typed
// with letter case ignored, so they match on a folded copy and map what they find back to the typed text.
import {
  chars,
  charWhere,
  compile,
  foldCase,
  isLineBreak,
  isSentencePunctuation,
  lowerCase,
  oneOf,
  optional,
  optionalWs,
  repeat,
  capture,
  seq,
  textEnd,
  where,
  words,
  ws,
  wordStart,
} from "../phrases/index.ts";
import {
  afterWhiteSpace,
  cueMatcher,
  hasReportScope,
  insideName,
  startingWith,
  wordMatcher,
} from "./phrase-tools.ts";

/** Longest instruction that the interpreter reads; the rest is cut off. */
export const maximumInstructionLength = 3000;

/** Stage 1: the instruction without surrounding white space, cut to its first 3000 characters. */
export function fullText(instruction: string): string {
  return instruction.trim().slice(0, maximumInstructionLength);
}

// Stage 5, negation pass.
const negationCues = [
  "do not",
  "don't",
  "never",
  "no need to",
  "skip",
  "omit",
  "exclude",
  "leave out",
  "without",
  "leave",
];
const negationClauseLength = 100;
const negationCue = cueMatcher(...negationCues);
// A comma before one of these verbs ends a negated clause: "don't rename them, and make a CSV".
const clauseEndingVerbs = ["create", "write", "make", "export", "organize", "group", "rename", "find"];
const commaBeforeVerb = compile(seq(",", optionalWs, oneOf("then", "and"), ws, words(...clauseEndingVerbs)));
// So does "and" before a new request once the refusal has its object: "leave my originals alone and make
// dated copies", "don't touch the originals and sort copies by year"; "don't move and rename" stays one.
const joinBeforeVerb = compile(
  seq(
    ws,
    words("and then", "and", "then", "but"),
    ws,
    words(...clauseEndingVerbs, "put", "sort", "copy", "move", "save", "zip", "convert", "resize"),
  ),
);
const objectWords = 2;

function hasObject(text: string, from: number, to: number): boolean {
  return text.slice(from, to).trim().split(/\s+/u).length >= objectWords;
}
// A comma before a word that turns to what is wanted instead ends it too: "don't move anything, only build
// an inventory", "don't rename them, copy them by date". A verb that lists one more refusal does not:
// "don't rename, move or delete anything".
const turningWords = wordMatcher("just", "only", "instead", "but", "and then", "then", "rather");
const actionVerbs = wordMatcher(
  "copy",
  "move",
  "put",
  "place",
  "sort",
  "organize",
  "organise",
  "group",
  "rename",
  "name",
  "find",
  "locate",
  "search",
  "list",
  "show",
  "make",
  "create",
  "build",
  "write",
  "export",
  "generate",
  "convert",
  "turn",
  "resize",
  "shrink",
  "combine",
  "merge",
  "zip",
  "archive",
  "package",
  "extract",
  "save",
  "add",
  "use",
  "keep",
  "back up",
  "compress",
  "strip",
  "remove",
);
const joinWord = wordMatcher("and", "then");
const listGoesOn = compile(seq(optionalWs, oneOf(",", seq(words("or", "nor")))));

function turnsAtComma(text: string, comma: number): boolean {
  const at = afterWhiteSpace(text, comma + 1);
  if (turningWords.matchAt(text, at) !== undefined) return true;
  const join = joinWord.matchAt(text, at);
  const verbAt = join === undefined ? at : afterWhiteSpace(text, join.end);
  if (join !== undefined && verbAt === join.end) return false;
  const verb = actionVerbs.matchAt(text, verbAt);
  if (verb === undefined) return false;
  return join !== undefined || listGoesOn.matchAt(text, verb.end) === undefined;
}
const leaveCue = compile(seq(wordStart, "leave"));
// A "leave" clause is negated only with one of these words: "leave the folder structure unchanged".
const leaveNegatingWords = wordMatcher("out", "off", "alone", "unchanged", "untouched");

/** The text left by the negation pass (as typed) and the negated clauses (lower-cased). */
export interface NegationResult {
  text: string;
  negated: string[];
}

// Where the clause that begins at `from` ends: the first end within the clause length, or -1.
function negatedClauseEnd(text: string, from: number): number {
  const last = Math.min(from + negationClauseLength, text.length);
  for (let index = from; index <= last; index += 1) {
    if (index === text.length) return index;
    const code = text.charCodeAt(index);
    if (isLineBreak(code) || (isSentencePunctuation(code) && !insideName(text, index))) return index;
    if (code === 44 && (commaBeforeVerb.matchAt(text, index) !== undefined || turnsAtComma(text, index)))
      return index;
    if (code === 32 && joinBeforeVerb.matchAt(text, index) !== undefined && hasObject(text, from, index))
      return index;
  }
  return -1;
}

/** Stage 5: takes the negated clauses out of the revised instruction, each replaced by one space. */
export function negationPass(revised: string): NegationResult {
  const folded = foldCase(revised);
  const text = folded.text;
  const negated: string[] = [];
  let kept = "";
  let keptUpTo = 0;
  let position = 0;
  for (;;) {
    const cue = negationCue.find(text, position);
    if (cue === undefined) break;
    const end = negatedClauseEnd(text, cue.end);
    if (end < 0) {
      position = cue.start + 1;
      continue;
    }
    const clause = text.slice(cue.start, end);
    // A "leave" clause that negates nothing stays in the text, and the cues inside it are read on:
    // "leave the photos where they are and don't make copies" still refuses the copies.
    if (leaveCue.matchAt(clause) !== undefined && !leaveNegatingWords.test(clause)) {
      position = cue.end;
      continue;
    }
    position = end;
    negated.push(clause);
    kept += revised.slice(keptUpTo, folded.sourceIndex(cue.start)) + " ";
    keptUpTo = folded.sourceIndex(end);
  }
  return { text: kept + revised.slice(keptUpTo), negated };
}

// Stage 6, prefix phrase.
const letterOrDigit = /^[\p{L}\p{N}]$/u;
const prefixWordPart = /^[\p{L}\p{N}\p{M}_-]$/u;
function isSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdfff;
}
const unquotedPrefix = seq(
  charWhere((code) => letterOrDigit.test(String.fromCharCode(code))),
  repeat(
    charWhere((code) => isSurrogate(code) || prefixWordPart.test(String.fromCharCode(code))),
    { max: 63 },
  ),
);
const quotedPrefix = oneOf(
  seq(
    '"',
    repeat(
      charWhere((code) => code !== 34 && !isLineBreak(code)),
      { min: 1, max: 64 },
    ),
    '"',
  ),
  seq(
    "“",
    repeat(
      charWhere((code) => code !== 0x201d && !isLineBreak(code)),
      { min: 1, max: 64 },
    ),
    "”",
  ),
);
const prefixText = capture("label", oneOf(quotedPrefix, unquotedPrefix));
// Form A: "Use Archive as a prefix", "add “Q3 review” as the prefix".
const prefixFormA = startingWith(
  capture(
    "phrase",
    seq(
      words("with", "using", "use", "add", "put"),
      ws,
      prefixText,
      ws,
      "as",
      ws,
      oneOf("a", "the"),
      ws,
      words("prefix"),
    ),
  ),
  ["with", "using", "use", "add", "put"],
  true,
  ["prefix"],
);
// Form B: "Add the prefix Archive", "prefix with Archive", "prefix “Field notes”".
const prefixFormB = startingWith(
  seq(
    capture(
      "phrase",
      seq(
        oneOf(
          seq(words("with", "using", "use", "add"), ws, optional(seq("the", ws)), words("prefix"), ws),
          seq(
            words("prefix"),
            oneOf(
              seq(ws, "with", ws),
              seq(ws, "as", ws),
              seq(
                ws,
                where(
                  (text, position) =>
                    position < text.length && (text[position] === '"' || text[position] === "“"),
                ),
              ),
            ),
          ),
        ),
        prefixText,
      ),
    ),
    oneOf(textEnd, seq(optionalWs, chars(".!?,;")), seq(ws, words("and", "then", "for", "to"))),
  ),
  ["with", "using", "use", "add", "prefix"],
  true,
  ["prefix"],
);
const prefixRequest = startingWith(
  seq(words("with", "using", "use", "add"), ws, optional(seq(oneOf("a", "the"), ws)), words("prefix")),
  ["with", "using", "use", "add"],
  true,
  ["prefix"],
);

/** What the prefix pass found: the text with the phrase replaced, the label and the phrase. */
export interface PrefixResult {
  text: string;
  label: string | undefined;
  phrase: string;
}

function withoutQuotes(text: string): string {
  const first = text.charAt(0);
  const last = text.charAt(text.length - 1);
  if (text.length >= 2 && ((first === '"' && last === '"') || (first === "“" && last === "”"))) {
    return text.slice(1, -1);
  }
  return text;
}

/** Stage 6: the file name prefix that the instruction gives, with its phrase replaced by " prefix ". */
export function prefixPhrase(text: string): PrefixResult {
  const folded = foldCase(text);
  const match = prefixFormA.find(folded.text) ?? prefixFormB.find(folded.text);
  const phrase = match?.groups.phrase;
  const label = match?.groups.label;
  if (phrase === undefined || label === undefined) return { text, label: undefined, phrase: "" };
  const start = folded.sourceIndex(phrase.start);
  const end = folded.sourceIndex(phrase.end);
  const labelText = withoutQuotes(folded.sourceSlice(label)).trim();
  if (labelText === "") return { text, label: undefined, phrase: "" };
  return {
    text: `${text.slice(0, start)} prefix ${text.slice(end)}`,
    label: labelText,
    phrase: lowerCase(text.slice(start, end)),
  };
}

/** The prefix is missing: the text asks to add a prefix and none was given. */
export function prefixRequested(affirmative: string): boolean {
  return prefixRequest.test(affirmative);
}

/** Stage 7: the restriction text, and the negated clauses without report scope. */
export function restrictionTexts(negated: readonly string[]): {
  restriction: string;
  namingRestriction: string;
  locationClauses: string[];
} {
  const locationClauses = negated.filter((clause) => !hasReportScope(clause));
  return {
    restriction: negated.join(" "),
    namingRestriction: locationClauses.join(" "),
    locationClauses,
  };
}
