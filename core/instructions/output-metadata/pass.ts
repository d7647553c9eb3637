// The output-metadata pass over a whole instruction: the clauses it finds, the rules they add, and the
// instruction with the clauses that are wholly about outputs taken out.
import {
  charWhere,
  chars,
  compile,
  foldCase,
  isLineBreak,
  isQuoteMark,
  isSentencePunctuation,
  isWhiteSpace,
  maskQuoted,
  oneOf,
  quotedSpans,
  repeat,
  seq,
  textStart,
  unique,
  whiteSpaceChar,
  wordEnd,
  wordStart,
} from "../phrases/index.ts";
import type { PhraseMatch, Span } from "../phrases/index.ts";
import { actionsIn, readMetadataClause, reportTerm, withoutTrailingConjunction } from "./clauses.ts";
import type { MetadataField, OutputMetadataRules } from "./fields.ts";

/**
 * "allow" narrows what may appear, while the other three all name things to keep out; "remove" and
 * "leave" stay apart from "omit" because they count only when the clause also states a scope.
 */
type CueKind = "allow" | "omit" | "remove" | "leave";

/**
 * Joins each lead to each tail with one space, so ["include", "list"] with ["only", "just"] gives
 * "include only", "include just", "list only", "list just".
 */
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
        ["do not", "don't", "never", "must not", "should not", "does not", "doesn't"],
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
/**
 * The order of the cues decides ties: "leave out " also begins with "leave ", and reads as an omit
 * cue because that list comes first. The match takes in one white-space character after the cue,
 * which is why later code uses match.end - 1 as the cue's end.
 */
const cue = compile(seq(wordStart, oneOf(...cueKinds.flatMap(([, cues]) => cues)), whiteSpaceChar));

function cueKind(text: string, match: PhraseMatch): CueKind {
  return kindOfCue.get(text.slice(match.start, match.end - 1)) ?? "leave";
}

const fileNameEnd = seq(".", repeat(charWhere(isAsciiAlphanumeric), { min: 1, max: 10 }));
/**
 * Anchored at the start only, so words may follow the name. It accepts a name in double quotes,
 * spaces included, or an unbroken run such as sales.csv.
 */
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

/**
 * Has to stay a hoisted function declaration: fileNameEnd above uses it while the module loads.
 */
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
    // Jumping over a quoted span keeps its punctuation and line breaks from ending the run. This
    // relies on the spans coming in text order without overlap.
    if (span !== undefined && span.start === index) {
      index = span.end;
      nextQuote += 1;
      continue;
    }
    const code = text.charCodeAt(index);
    if (isSentencePunctuation(code) || isLineBreak(code) || isQuoteMark(code)) {
      // For "ab\ncd" the parts are 0-2, 2-3 and 3-5; the check avoids an empty run between two
      // adjacent separators.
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
  // null means no allow clause has been read yet, which differs from an empty list. The earlier
  // arrays are copied, so the pushes below don't change the caller's rules.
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
  // Cues are sought in the masked text so that quoted words don't act as cues, yet their offsets
  // are used on the unmasked text, so masking must keep every position.
  const cues = cue.findAll(maskQuoted(text));
  const actions = actionsIn(text);
  let nextCue = 0;
  let nextAction = 0;
  const rebuilt: string[] = [];
  for (const segment of segments(text)) {
    // A cue that crosses a segment's end belongs to no segment: one at 0-5 is not taken by segment
    // 0-4, and is skipped here when the next segment starts at 4.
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
      // Both counters only move forward, which works because segments and cues are visited in text
      // order.
      while ((actions[nextAction]?.conjunction ?? Number.POSITIVE_INFINITY) < cueEnd) {
        nextAction += 1;
      }
      const action = actions[nextAction];
      // The clause stops where a following action begins, so that the action survives if the
      // clause is taken out. With a cue ending at 4, an action starting at 12 and a limit of 30,
      // the clause is read from 4-12 and 12-30 is kept as rest.
      const spanEnd =
        action !== undefined && action.start < spanLimit && action.end <= segment.end
          ? Math.max(action.start, cueEnd)
          : spanLimit;
      const rest = folded.sourceSlice({ start: spanEnd, end: spanLimit });
      const tail = withoutTrailingConjunction(text.slice(cueEnd, spanEnd)).trim();
      const kind = cueKind(text, match);
      const reading = readMetadataClause(tail);
      // An allow cue without a scope counts only if the instruction mentions a report term
      // somewhere, and never when a file name follows it.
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
        // Successive allow clauses intersect: [a, b] followed by [b, c] leaves [b]. Disjoint ones
        // leave an empty list, not null, so a rule still stands.
        include = include === null ? unique(reading.fields) : include.filter((key) => named.has(key));
      } else {
        for (const key of reading.fields) if (!fields.includes(key)) fields.push(key);
      }
      if (reading.scope === "allOutputs") {
        for (const key of reading.fields) if (!allOutputs.includes(key)) allOutputs.push(key);
      }
      // Allow clauses and scoped omissions leave the instruction, except for a target that holds a
      // report term; the spaces keep neighbouring words apart. An omission without a scope adds
      // its rule but also stays in the text.
      if (allowed || reading.scope === "reports" || reading.scope === "allOutputs") {
        kept += reportTerm.test(reading.target) ? ` ${reading.target} ` : " ";
      } else {
        kept += span;
      }
      kept += rest;
    });
    rebuilt.push(kept);
  }
  // Earlier rules come back even when this instruction adds none, so only introduced tells whether
  // a clause was found here.
  const rules =
    fields.length > 0 || include !== null || unresolved
      ? { fields, include, allOutputs, unresolved }
      : undefined;
  return { rules, introduced, instruction: rebuilt.join("") };
}
