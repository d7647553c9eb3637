// Stages 12 and 13: the fields of generated file names, their styles, the label and the reference pattern.
import type { NamingField } from "../../intent.ts";
import {
  anyChar,
  anywhere,
  capture,
  charWhere,
  chars,
  compile,
  endingWord,
  gap,
  oneOf,
  optional,
  repeat,
  seq,
  splitText,
  startingWord,
  whiteSpaceChar,
  wordStart,
  words,
  ws,
  type Pattern,
} from "../../phrases.ts";
import { addNote, type Interpretation } from "../context.ts";
import { appendUnique, followedOnSameLine } from "../phrase-tools.ts";

// Stage 12, naming fields.
const nameTaskWords = ["rename", "filename(s)", "file name(s)", "naming", "names", "date first"];
const namingSentenceWords = [
  "rename",
  "filename(s)",
  "file name(s)",
  "naming",
  "names",
  "include",
  "date first",
];
/**
 * A sentence that opens with one of these and later has "by" is about folders, so its field words
 * must not order the file name.
 */
const groupingSentenceLeads = ["group", "organize", "sort"];
const addingWords = ["include", "add", "also", "put the date first"];
const replacingWords = ["rename", "replace"];

/** Where each naming field is read from, how it is recognised, and the place words that order it. */
interface FieldRule {
  field: NamingField;
  /**
   * Chooses the text for recognition only; the position is looked up in the relevant text
   * whichever value stands here.
   */
  reads: "relevant" | "working";
  recognised: Pattern;
  place: readonly string[];
}

/**
 * The order of the rules matters: it settles ties between fields that have the same position.
 */
const fieldRules: readonly FieldRule[] = [
  {
    field: "date",
    reads: "relevant",
    recognised: words("date", "capture day", "date first"),
    place: ["date", "capture day"],
  },
  {
    field: "company",
    reads: "working",
    recognised: words("company", "vendor"),
    place: ["company", "vendor"],
  },
  {
    field: "document",
    reads: "working",
    recognised: words("document number", "receipt number", "invoice number"),
    place: ["document number", "receipt number", "invoice number"],
  },
  {
    field: "subject",
    reads: "working",
    recognised: words("subject", "descriptive names", seq("content", anyChar, "derived")),
    place: ["subject", "descriptive names"],
  },
  {
    field: "heading",
    reads: "working",
    recognised: anywhere("heading", "bearing", "h055"),
    place: ["heading", "bearing", "h055"],
  },
  { field: "altitude", reads: "working", recognised: anywhere("altitude"), place: ["altitude"] },
  {
    field: "sequence",
    reads: "working",
    recognised: anywhere("sequenc", "numbered", "number files"),
    place: ["sequenc", "numbered", "number files"],
  },
];
// A naming that holds none of these gets the original name as well.
const nameBearingFields: readonly NamingField[] = ["subject", "name", "sequence", "document", "company"];

const nameTask = compile(words(...nameTaskWords));
const includeWord = compile(words("include"));
const sentenceBreaks = compile(repeat(chars(".!?"), { min: 1 }));
const namingSentence = compile(words(...namingSentenceWords));
/**
 * Tried only at the start of a trimmed sentence, so "rename, then group by year" still counts as a
 * naming sentence.
 */
const groupingSentence = compile(seq(words(...groupingSentenceLeads), repeat(anyChar), words("by")));
const adding = compile(words(...addingWords));
const replacing = compile(words(...replacingWords));
const dateFirst = compile(anywhere("date first"));
const compiledFields = fieldRules.map((rule) => ({
  ...rule,
  recognisedBy: compile(rule.recognised),
  placedBy: compile(anywhere(...rule.place)),
}));

/** The relevant text of stage 12: the naming sentences of the name text, or the whole name text. */
export function relevantNamingText(nameText: string): string {
  // From "Rename by company. Sort by date." only the first sentence is kept, so the date of the
  // sorting request does not become a name field.
  const kept = splitText(nameText, sentenceBreaks)
    .map((piece) => piece.text)
    .filter(
      (sentence) => namingSentence.test(sentence) && groupingSentence.matchAt(sentence.trim()) === undefined,
    );
  // With no naming sentence left, the whole text is used, so the result is not empty just because
  // the filter dropped everything.
  return kept.length > 0 ? kept.join(" ") : nameText;
}

/** Stage 12: `naming` from the fields the instruction asks to put into file names. */
export function readNamingFields(state: Interpretation): void {
  // Works in three steps: recognise the fields, order them by where they are mentioned, then merge
  // them with or put them in place of the naming already in the record.
  const { working, prefixLabel, prefixPhrase } = state.texts;
  const record = state.record;
  // The prefix phrase is swapped for a neutral word so that a label containing, say, "date" is not
  // read as a request for that field. Only the text behind `relevant` is changed; rules reading
  // `working` still see the phrase.
  const nameText =
    prefixLabel !== undefined && prefixPhrase !== "" ? working.replace(prefixPhrase, " prefix ") : working;
  const relevant = relevantNamingText(nameText);
  if (!nameTask.test(working) && !includeWord.test(working)) return;
  // Fields follow the order of mention: "rename with company and date" finds company at 12 and
  // date at 24, giving company, date. A field whose place words do not occur in the relevant text
  // gets -1 and sorts ahead of the others.
  const derived = compiledFields
    .filter((rule) => rule.recognisedBy.test(rule.reads === "relevant" ? relevant : working))
    .map((rule, order) => ({ field: rule.field, order, position: rule.placedBy.find(relevant)?.start ?? -1 }))
    .sort((first, second) => first.position - second.position || first.order - second.order)
    .map((entry) => entry.field);
  // A naming request without a known field keeps any naming already set; the original name is
  // filled in only when files are made and the list is empty.
  if (derived.length === 0) {
    if (state.findings.makesFiles && record.naming.length === 0) record.naming = ["name"];
    return;
  }
  // Adding words extend the existing list, but a replacing word wins over them: "rename and
  // include the date" starts a new list. Both branches yield a fresh array, so the splice below
  // cannot alter the list held by the record.
  let naming: NamingField[] =
    adding.test(working) && !replacing.test(working) ? appendUnique(record.naming, derived) : derived;
  // Fields such as date and heading can be the same for many files, so the name goes in after a
  // leading date or else at the front: date, heading becomes date, name, heading.
  if (!naming.some((field) => nameBearingFields.includes(field))) {
    naming.splice(naming[0] === "date" ? 1 : 0, 0, "name");
  }
  // Runs last so that it overrides both the order of mention and the inserted name; filtering
  // first keeps the date from appearing twice.
  if (dateFirst.test(working)) naming = ["date", ...naming.filter((field) => field !== "date")];
  record.naming = naming;
}

// Stage 13, naming options, label and reference pattern.
const noSentenceEnd = (code: number): boolean => code !== 46 && code !== 33 && code !== 63;
/**
 * Accepts ASCII digits only, so text captured with it converts cleanly through `Number`.
 */
const digit = charWhere((code) => code >= 48 && code <= 57);
const headingOnlyAngled = compile(anywhere("only on angled", "only for angled"));
const headingOnly = compile(anywhere("heading only"));
const angled = compile(anywhere("angled"));
const dateRemovalCues = compile(words("out", "off", "skip", "omit", "exclude", "without", "do not include"));
const dateWords = compile(words("date(s)", "capture date(s)"));
const headingWord = compile(words("heading"));
const altitudeWord = compile(words("altitude"));
const feet = compile(words("feet", "in ft"));
const cardinal = compile(words("cardinal", "compass points", "compass directions"));
const degrees = compile(words("degrees", "055deg"));
const spaceWords = compile(words("space(s)", "blank(s)"));
const separatOrInstead = compile(anywhere("separat", "instead"));
const separat = compile(anywhere("separat"));
const spaceWord = compile(words("space(s)"));
const hyphen = compile(words("hyphen(s)", "dash", "dashes"));
const underscore = compile(words("underscore(s)"));
const compactDate = compile(anywhere("yyyymmdd", "compact date"));
const usDate = compile(words(seq("mm", anyChar, "dd", anyChar, "yyyy")));
const euDate = compile(words(seq("dd", anyChar, "mm", anyChar, "yyyy")));
/**
 * Lets "lowercase" and "lower case" both match.
 */
const oneSpaceAtMost = repeat(whiteSpaceChar, { max: 1 });
const lowerCase = compile(anywhere(seq("lower", oneSpaceAtMost, "case")));
const upperCase = compile(anywhere(seq("upper", oneSpaceAtMost, "case")));
const characterCount = compile(
  seq(wordStart, capture("count", repeat(digit, { min: 2, max: 3 })), " ", words("character", "characters")),
);
const shorterNames = compile(
  anywhere(seq(oneOf("shorten", "shorter"), " ", optional(oneOf("file ", "file")), "names")),
);
/**
 * Each number word offered here needs an entry in `countWords`, or the conversion in
 * `readNameFormat` gives NaN.
 */
const minimumGroupCount = compile(
  anywhere(
    seq(
      oneOf("fewer than", "at least", "minimum of"),
      " ",
      capture("count", oneOf(repeat(digit, { min: 1 }), "five", "three", "two")),
      " files",
    ),
  ),
);
const countWords: Readonly<Record<string, number>> = { two: 2, three: 3, five: 5 };
/**
 * The limit of 64 characters equals the schema's limit for `label`, and neither closing quote mark
 * can be part of the label.
 */
const quotedLabel = seq(
  chars('"“'),
  capture(
    "label",
    repeat(
      charWhere((code) => code !== 34 && code !== 0x201d),
      { min: 1, max: 64 },
    ),
  ),
  chars('"”'),
);
const labelPhrase = compile(
  seq(
    anywhere("label", "project named", "property named", "subject"),
    ws,
    optional(seq(oneOf("with", "as"), ws)),
    quotedLabel,
  ),
);
/**
 * The gap of at most 70 characters may not cross a full stop, exclamation mark or question mark,
 * which ties both words to one sentence.
 */
const followPattern = compile(
  seq(
    endingWord("like", "same as", "follow"),
    gap(70, noSentenceEnd),
    startingWord("example", "sample", "folder", "project"),
  ),
);
const shorterNameLength = 44;

/** Stage 13, steps 1 to 5: angled-only headings, removed fields, feet, heading style. */
export function readNamingStyles(state: Interpretation): void {
  // Removes fields from the naming as it stands, so it has to run after `readNamingFields`;
  // otherwise a refused field could be put back.
  const { working, namingRestriction } = state.texts;
  const record = state.record;
  if (headingOnlyAngled.test(working) || followedOnSameLine(working, headingOnly, angled)) {
    record.headingOnlyAngled = true;
  }
  // A date needs a removal cue as well as the date word, and its refusal also drops the date,
  // month and year folders. For heading and altitude, a mention in the restriction is enough.
  if (dateRemovalCues.test(namingRestriction) && dateWords.test(namingRestriction)) {
    record.naming = record.naming.filter((field) => field !== "date");
    record.groups = record.groups.filter(
      (group) => group !== "date" && group !== "month" && group !== "year",
    );
  }
  if (headingWord.test(namingRestriction))
    record.naming = record.naming.filter((field) => field !== "heading");
  if (altitudeWord.test(namingRestriction))
    record.naming = record.naming.filter((field) => field !== "altitude");
  if (feet.test(working)) record.altitudeFeet = true;
  if (cardinal.test(working)) record.headingStyle = "cardinal";
  // Tested after "cardinal", so degrees win when both are mentioned.
  if (degrees.test(working)) record.headingStyle = "degrees";
}

/** Stage 13, steps 6 to 10: separator, date style, letter case, name length and the smallest folder. */
export function readNameFormat(state: Interpretation): void {
  const { working } = state.texts;
  const record = state.record;
  // Covers both word orders: "spaces as the separator" and "separate words with spaces".
  if (
    followedOnSameLine(working, spaceWords, separatOrInstead) ||
    followedOnSameLine(working, separat, spaceWord)
  ) {
    record.separator = " ";
  }
  if (hyphen.test(working)) record.separator = "-";
  if (underscore.test(working)) record.separator = "_";
  if (compactDate.test(working)) record.dateStyle = "compact";
  if (usDate.test(working)) record.dateStyle = "us";
  if (euDate.test(working)) record.dateStyle = "eu";
  if (lowerCase.test(working)) record.letterCase = "lower";
  if (upperCase.test(working)) record.letterCase = "upper";
  // An explicit count beats the vague "shorter names". It is clamped to the schema's range, so "12
  // characters" gives 20 and "200 characters" gives 140.
  const count = characterCount.find(working)?.groups.count;
  if (count !== undefined) {
    record.maxName = Math.min(140, Math.max(20, Number(working.slice(count.start, count.end))));
  } else if (shorterNames.test(working)) {
    record.maxName = shorterNameLength;
  }
  // "at least three files" gives 3 through the word table, while "at least 250 files" is cut to
  // 100. No lower clamp is needed because the pattern admits no sign.
  const minimum = minimumGroupCount.find(working)?.groups.count;
  if (minimum !== undefined) {
    const text = working.slice(minimum.start, minimum.end);
    record.minimumGroup = Math.min(100, countWords[text] ?? Number(text));
  }
}

/** Stage 13, step 11: the project label or file name prefix. */
export function readLabel(state: Interpretation): void {
  // A prefix label already found takes precedence, and the quoted phrase is then not searched.
  const { prefixLabel, fullFolded } = state.texts;
  if (prefixLabel !== undefined) {
    state.record.label = prefixLabel;
    return;
  }
  // The phrase is matched in the folded text, but the label is taken through `sourceSlice`, so it
  // does not come out in folded spelling.
  const label = labelPhrase.find(fullFolded.text)?.groups.label;
  if (label !== undefined) state.record.label = fullFolded.sourceSlice(label);
}

/** Stage 13, step 12: the reference pattern, when the instruction asks to follow an example. */
export function applyReferencePattern(state: Interpretation): void {
  if (!followPattern.test(state.texts.working)) return;
  const example = state.example;
  // Without an example the groups, naming and separator stay as they were, and the user gets a
  // note instead.
  if (example === undefined) {
    addNote(state, "Select a reference folder to infer a reusable pattern.");
    return;
  }
  // Overwrites what the earlier steps set, so it must follow them. The lists are copied so that
  // later edits to the record leave the example untouched.
  state.record.groups = [...example.groups];
  state.record.naming = [...example.naming];
  state.record.separator = example.separator;
}
