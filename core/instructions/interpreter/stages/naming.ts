// Stages 12 and 13: the fields of generated file names, their styles, the label and the reference pattern.
import { withoutAmountConditions } from "../../amounts.ts";
import type { NamingField } from "../../kinds.ts";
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
  optionalWs,
  repeat,
  seq,
  startingWord,
  textEnd,
  where,
  whiteSpaceChar,
  wordStart,
  words,
  ws,
} from "../../phrases/index.ts";
import { addNote, type Interpretation } from "../context.ts";
import {
  anywhereMatcher,
  appendUnique,
  followedOnSameLine,
  guarded,
  startingWith,
  wordMatcher,
  type Listed,
} from "../phrase-tools.ts";
import { nameThem } from "./task.ts";

// Stage 12, naming fields.
// "Add the date to the name": the name of each file, not a naming field.
const theName = ["to the name", "in the name", "into the name", "to each name", "to every name"];
const nameTaskWords: Listed[] = [
  "rename",
  "filename(s)",
  "file name(s)",
  "naming",
  "names",
  "date first",
  ...nameThem,
  ...theName,
];
const namingSentenceWords: Listed[] = [
  ...nameThem,
  ...theName,
  "rename",
  "filename(s)",
  "file name(s)",
  "naming",
  "names",
  "include",
  "date first",
];
const groupingSentenceLeads = ["group", "organize", "sort"];
const addingWords = ["include", "add", "also", "put the date first"];
const replacingWords = ["rename", "replace"];

/** Where each naming field is read from, how it is recognised, and the place words that order it. */
interface FieldRule {
  field: NamingField;
  reads: "relevant" | "working";
  match: "words" | "anywhere";
  recognised: readonly Listed[];
  place: readonly string[];
}

const fieldRules: readonly FieldRule[] = [
  {
    field: "date",
    reads: "relevant",
    match: "words",
    recognised: ["date", "capture day", "date first"],
    place: ["date", "capture day"],
  },
  {
    field: "company",
    reads: "working",
    match: "words",
    recognised: ["company", "vendor"],
    place: ["company", "vendor"],
  },
  {
    field: "document",
    reads: "working",
    match: "words",
    recognised: ["document number", "receipt number", "invoice number"],
    place: ["document number", "receipt number", "invoice number"],
  },
  {
    field: "subject",
    reads: "working",
    match: "words",
    recognised: [
      "subject",
      "descriptive names",
      { pattern: seq("content", anyChar, "derived"), literal: "content" },
    ],
    place: ["subject", "descriptive names"],
  },
  {
    field: "heading",
    reads: "working",
    match: "anywhere",
    recognised: ["heading", "bearing", "h055"],
    place: ["heading", "bearing", "h055"],
  },
  { field: "altitude", reads: "working", match: "anywhere", recognised: ["altitude"], place: ["altitude"] },
  // Read only where the names are spoken of: "a total over 20 dollars" elsewhere is a condition.
  {
    field: "total",
    reads: "relevant",
    match: "words",
    recognised: ["total", "amount"],
    place: ["total", "amount"],
  },
  {
    field: "sequence",
    reads: "working",
    match: "anywhere",
    recognised: ["sequenc", "numbered", "number files"],
    place: ["sequenc", "numbered", "number files"],
  },
];
// A naming that holds none of these gets the original name as well.
const nameBearingFields: readonly NamingField[] = ["subject", "name", "sequence", "document", "company"];

const nameTask = wordMatcher(...nameTaskWords);
const includeWord = wordMatcher("include");
// One or more of ".", "!" and "?", but not a full stop inside a name ("notes.txt", "v1.2").
const sentenceBreaks = /(?:[!?]|\.(?![a-z0-9])|(?<![a-z0-9_])\.)[.!?]*/u;
const namingSentence = wordMatcher(...namingSentenceWords);
const groupingSentence = compile(seq(words(...groupingSentenceLeads), repeat(anyChar), words("by")));
const adding = wordMatcher(...addingWords);
const replacing = wordMatcher(...replacingWords);
const dateFirst = anywhereMatcher("date first");
// A negated clause that refuses renaming: "don't rename the photos", "without changing the file names".
const renamingWords = wordMatcher("rename", "re-name", "re name");
const nameWords = words("filenames", "filename", "file names", "file name", "names", "name");
const nameEnd = oneOf(textEnd, seq(optionalWs, chars(",.;!?")));
const changingNames = compile(
  seq(
    words("change", "changing", "modify", "modifying", "alter", "altering", "touch", "touching"),
    ws,
    optional(seq(words("the", "their", "its", "any", "my", "these", "original"), ws)),
    nameWords,
    // The names themselves, not a part of them: "without changing the filename separator" refuses nothing.
    oneOf(nameEnd, seq(ws, words("of", "in", "for", "and", "or", "at", "on"))),
  ),
);
// An affirmative wish to keep the names: "keep the original file names", "use the same filenames". The
// names must end the wish: "keep the name and add the date" asks for more than the name.
const keepingNames = compile(
  seq(
    oneOf(
      seq(
        words("keep", "keeping", "preserve", "preserving", "retain", "retaining"),
        ws,
        optional(seq(words("the", "their", "its", "my", "these"), ws)),
        optional(seq(words("original", "same", "existing", "current"), ws)),
      ),
      seq(
        words("use", "using"),
        ws,
        optional(seq(words("the", "their", "its", "my", "these"), ws)),
        words("original", "same", "existing", "current"),
        ws,
      ),
    ),
    nameWords,
    oneOf(
      nameEnd,
      seq(ws, words("unchanged", "untouched", "intact", "as", "in", "of", "for", "when", "while")),
    ),
  ),
);

/** The instruction refuses renaming, in a negated clause (one without report scope) or by asking to keep
 * the names, and asks for file names nowhere else: then no generated names are made from it, whatever
 * the clause mentions. ("Organize by date but don't rename the photos" keeps the names; the date words
 * are the grouping's.) */
export function renamingRefused(state: Interpretation): boolean {
  const { locationClauses, affirmative } = state.texts;
  const keeping = keepingNames.test(affirmative);
  if (nameTask.test(keeping ? keepingNames.replaceAll(affirmative, " ") : affirmative)) return false;
  return (
    keeping || locationClauses.some((clause) => renamingWords.test(clause) || changingNames.test(clause))
  );
}

const compiledFields = fieldRules.map((rule) => ({
  ...rule,
  recognisedBy:
    rule.match === "words" ? wordMatcher(...rule.recognised) : anywhereMatcher(...rule.recognised),
  placedBy: anywhereMatcher(...rule.place),
}));

/** The relevant text of stage 12: the naming sentences of the name text, or the whole name text. */
export function relevantNamingText(nameText: string): string {
  const kept = nameText
    .split(sentenceBreaks)
    .filter(
      (sentence) => namingSentence.test(sentence) && groupingSentence.matchAt(sentence.trim()) === undefined,
    );
  return kept.length > 0 ? kept.join(" ") : nameText;
}

// Naming written as a pattern: "date-heading-sequence", "altitude_date", "{date}_{name}".
const patternFieldWords: Readonly<Record<string, NamingField>> = {
  date: "date",
  name: "name",
  original: "name",
  filename: "name",
  heading: "heading",
  bearing: "heading",
  altitude: "altitude",
  sequence: "sequence",
  seq: "sequence",
  number: "sequence",
  counter: "sequence",
  company: "company",
  vendor: "company",
  document: "document",
  subject: "subject",
  total: "total",
  amount: "total",
};
// Longer words first, so that "sequence" is not read as "seq" and a rest.
const patternFieldNames = Object.keys(patternFieldWords).sort(
  (first, second) => second.length - first.length,
);
const patternField = seq(optional(chars("{[<")), oneOf(...patternFieldNames), optional(chars("}]>")));
const namingPattern = compile(
  seq(
    where((text, position) => position === 0 || !isPatternPart(text.charCodeAt(position - 1))),
    patternField,
    repeat(seq(chars("-_"), patternField), { min: 1, max: 7 }),
    where((text, position) => position >= text.length || !isPatternPart(text.charCodeAt(position))),
  ),
);
function isPatternPart(code: number): boolean {
  return code === 45 || code === 95 || (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** The naming fields and separator that the instruction writes out as a pattern, if it does. */
function namingPatternOf(text: string): { naming: NamingField[]; separator: "-" | "_" } | undefined {
  for (const match of namingPattern.findAll(text)) {
    const written = text.slice(match.start, match.end);
    const separators = new Set(written.replace(/[^-_]/gu, ""));
    if (separators.size !== 1) continue;
    const separator = written.includes("-") ? "-" : "_";
    const naming = written
      .split(separator)
      .map((part) => patternFieldWords[part.replace(/[{}[\]<>]/gu, "")])
      .filter((field) => field !== undefined);
    return { naming: appendUnique([], naming), separator };
  }
  return undefined;
}

// A field moved to one end of the names: "put the date at the end of the names", "heading first".
const fieldOfWord: Readonly<Record<string, NamingField>> = {
  date: "date",
  heading: "heading",
  altitude: "altitude",
  sequence: "sequence",
  "sequence number": "sequence",
  company: "company",
  vendor: "company",
  total: "total",
  name: "name",
  "original name": "name",
};
const fieldWordList = Object.keys(fieldOfWord);
// "Put the date at the end", "name them with the name first and then the date".
const fieldPosition = compile(
  seq(
    words("put", "move", "place", "have", "with"),
    ws,
    optional(seq(words("the"), ws)),
    capture("field", words(...fieldWordList)),
    ws,
    oneOf(
      capture("last", words("at the end", "to the end", "last", "at the back")),
      words(
        "at the start",
        "at the front",
        "at the beginning",
        "to the front",
        "to the start",
        "first",
        "in front",
      ),
    ),
  ),
);

/** The fields the instruction moves to one end of the names, in text order. */
function fieldPositions(text: string): { field: NamingField; last: boolean }[] {
  return fieldPosition.findAll(text).flatMap((match) => {
    const field = fieldOfWord[text.slice(match.groups.field?.start ?? 0, match.groups.field?.end ?? 0)];
    return field === undefined ? [] : [{ field, last: match.groups.last !== undefined }];
  });
}

// A field taken out of the names: "take the altitude out of the names", "drop the heading from the filenames".
const removableFields = wordMatcher(...fieldWordList, "dates", "headings");
const fieldRemoval = compile(
  seq(
    words("take", "leave", "keep", "drop", "remove", "strip", "delete", "cut", "lose", "get rid of"),
    ws,
    optional(seq(words("the", "any", "all"), ws)),
    capture(
      "fields",
      seq(
        words(...fieldWordList, "dates", "headings"),
        repeat(
          seq(
            optionalWs,
            oneOf(",", seq(words("and"))),
            optionalWs,
            optional(seq(words("the"), ws)),
            words(...fieldWordList, "dates", "headings"),
          ),
          { max: 4 },
        ),
      ),
    ),
    ws,
    words("out of", "off", "from", "off of"),
    ws,
    optional(seq(words("the", "all", "my", "their"), ws)),
    optional(seq(words("file"), ws)),
    words("names", "name", "filenames", "filename"),
  ),
);

/** The fields the instruction takes out of the names, and the text without those requests. */
function namingRemovals(text: string): { fields: NamingField[]; rest: string } {
  const fields: NamingField[] = [];
  for (const match of fieldRemoval.findAll(text)) {
    const list = match.groups.fields;
    if (list === undefined) continue;
    const listed = text.slice(list.start, list.end);
    for (const word of removableFields.findAll(listed)) {
      const written = listed.slice(word.start, word.end);
      const field =
        fieldOfWord[written.endsWith("s") && written !== "names" ? written.slice(0, -1) : written];
      if (field !== undefined) fields.push(field);
    }
  }
  return { fields, rest: fields.length === 0 ? text : fieldRemoval.replaceAll(text, " ") };
}

/** Stage 12: `naming` from the fields the instruction asks to put into file names. */
export function readNamingFields(state: Interpretation): void {
  const { prefixLabel, prefixPhrase } = state.texts;
  const record = state.record;
  // "A total over 20 dollars" is a condition on the files, not the total in their names.
  const removals = namingRemovals(withoutAmountConditions(state.texts.working));
  const working = removals.rest;
  const nameText =
    prefixLabel !== undefined && prefixPhrase !== "" ? working.replace(prefixPhrase, " prefix ") : working;
  const relevant = relevantNamingText(nameText);
  if (renamingRefused(state)) {
    // The original names stand: a refused renaming keeps none of the fields that the clause names, and
    // asks for no naming of its own (so "make a CSV, don't rename anything" makes no copies).
    if (record.naming.length > 0) record.naming = ["name"];
    return;
  }
  const written = namingPatternOf(state.texts.affirmative);
  if (written !== undefined) {
    // Fields written out in order are the naming, joined as written.
    record.naming = written.naming;
    record.separator = written.separator;
  } else {
    deriveNamingFields(state, working, relevant);
  }
  if (removals.fields.length > 0) {
    record.naming = record.naming.filter((field) => !removals.fields.includes(field));
    if (record.naming.length === 0) record.naming = ["name"];
  }
  const affirmative = state.texts.affirmative.replaceAll("in place", " ");
  if (record.naming.length > 0 && nameTask.test(affirmative) && placeInNames.test(affirmative)) {
    addNote(state, placeNote);
  }
}

// Files hold GPS coordinates at most, never the name of a place, so a place asked for in the names is said
// to be left out rather than dropped in silence.
const placeInNames =
  /\b(?:place|places|city|town|country|location(?!\s+(?:data|metadata|information|tags?)))\b/u;
const placeNote =
  "The files hold no place names, so the place is left out of the names. Add it as a prefix, for example “Rename these files with Lisbon as a prefix.”";

function deriveNamingFields(state: Interpretation, working: string, relevant: string): void {
  const record = state.record;
  if (!nameTask.test(working) && !includeWord.test(working)) return;
  const derived = compiledFields
    .filter((rule) => rule.recognisedBy.test(rule.reads === "relevant" ? relevant : working))
    .map((rule, order) => ({ field: rule.field, order, position: rule.placedBy.find(relevant)?.start ?? -1 }))
    .sort((first, second) => first.position - second.position || first.order - second.order)
    .map((entry) => entry.field);
  if (derived.length === 0) {
    if (state.findings.makesFiles && record.naming.length === 0) record.naming = ["name"];
    return;
  }
  const positions = fieldPositions(working);
  let naming: NamingField[] =
    (adding.test(working) || positions.length > 0) && !replacing.test(working)
      ? appendUnique(record.naming, derived)
      : derived;
  if (!naming.some((field) => nameBearingFields.includes(field))) {
    naming.splice(naming[0] === "date" ? 1 : 0, 0, "name");
  }
  if (dateFirst.test(working)) naming = ["date", ...naming.filter((field) => field !== "date")];
  for (const { field, last } of positions) {
    const others = naming.filter((entry) => entry !== field);
    naming = last ? [...others, field] : [field, ...others];
  }
  record.naming = naming;
}

// Stage 13, naming options, label and reference pattern.
const noSentenceEnd = (code: number): boolean => code !== 46 && code !== 33 && code !== 63;
const digit = charWhere((code) => code >= 48 && code <= 57);
const headingOnlyAngled = anywhereMatcher("only on angled", "only for angled");
const headingOnly = anywhereMatcher("heading only");
const angled = anywhereMatcher("angled");
// "don't include" is read as "do not include", as the negation cues read the two alike.
const dateRemovalCues = wordMatcher(
  "out",
  "off",
  "skip",
  "omit",
  "exclude",
  "without",
  "do not include",
  "don't include",
);
const dateWords = wordMatcher("date(s)", "capture date(s)");
const fileNameWords = wordMatcher("filename(s)", "file name(s)");
const folderWords = wordMatcher("folder(s)", "subfolder(s)");
const headingWord = wordMatcher("heading");
const altitudeWord = wordMatcher("altitude");
const feet = wordMatcher("feet", "in ft");
const cardinal = wordMatcher("cardinal", "compass points", "compass directions");
const degrees = wordMatcher("degrees", "055deg");
const spaceWords = wordMatcher("space(s)", "blank(s)");
const separatOrInstead = anywhereMatcher("separat", "instead");
const separat = anywhereMatcher("separat");
const spaceWord = wordMatcher("space(s)");
const hyphen = wordMatcher("hyphen(s)", "dash", "dashes");
const underscore = wordMatcher("underscore(s)");
const compactDate = anywhereMatcher("yyyymmdd", "compact date");
const usDate = wordMatcher({ pattern: seq("mm", anyChar, "dd", anyChar, "yyyy"), literal: "mm" });
const euDate = wordMatcher({ pattern: seq("dd", anyChar, "mm", anyChar, "yyyy"), literal: "dd" });
const oneSpaceAtMost = repeat(whiteSpaceChar, { max: 1 });
const lowerCase = anywhereMatcher({ pattern: seq("lower", oneSpaceAtMost, "case"), literal: "lower" });
const upperCase = anywhereMatcher({ pattern: seq("upper", oneSpaceAtMost, "case"), literal: "upper" });
const characterCount = guarded(
  seq(wordStart, capture("count", repeat(digit, { min: 2, max: 3 })), " ", words("character", "characters")),
  ["character"],
);
const shorterNames = startingWith(
  seq(oneOf("shorten", "shorter"), " ", optional(oneOf("file ", "file")), "names"),
  ["shorte"],
);
const minimumGroupCount = startingWith(
  seq(
    oneOf("fewer than", "at least", "minimum of"),
    " ",
    capture("count", oneOf(repeat(digit, { min: 1 }), "five", "three", "two")),
    " files",
  ),
  ["fewer than", "at least", "minimum of"],
  false,
  [" files"],
);
const countWords: Readonly<Record<string, number>> = { two: 2, three: 3, five: 5 };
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
const labelPhrase = startingWith(
  seq(
    anywhere("label", "project named", "property named", "subject"),
    ws,
    optional(seq(oneOf("with", "as"), ws)),
    quotedLabel,
  ),
  ["label", "project named", "property named", "subject"],
  false,
  ['"', "“"],
);
const followPattern = startingWith(
  seq(
    endingWord("like", "same as", "follow"),
    gap(70, noSentenceEnd),
    startingWord("example", "sample", "folder", "project"),
  ),
  ["like", "same as", "follow"],
  false,
  ["example", "sample", "folder", "project"],
);
const shorterNameLength = 44;

/** Stage 13, naming styles: angled-only headings, removed fields, feet, heading style. */
export function readNamingStyles(state: Interpretation): void {
  const { working, namingRestriction } = state.texts;
  const record = state.record;
  if (headingOnlyAngled.test(working) || followedOnSameLine(working, headingOnly, angled)) {
    record.headingOnlyAngled = true;
  }
  if (dateRemovalCues.test(namingRestriction) && dateWords.test(namingRestriction)) {
    // A removal that names only file names, or only folders, leaves the other alone: "group by date,
    // but skip the date in the filenames" keeps its date folders.
    const inNames = fileNameWords.test(namingRestriction);
    const inFolders = folderWords.test(namingRestriction);
    if (inNames || !inFolders) record.naming = record.naming.filter((field) => field !== "date");
    if (inFolders || !inNames) {
      record.groups = record.groups.filter(
        (group) => group !== "date" && group !== "month" && group !== "year",
      );
    }
  }
  if (headingWord.test(namingRestriction))
    record.naming = record.naming.filter((field) => field !== "heading");
  if (altitudeWord.test(namingRestriction))
    record.naming = record.naming.filter((field) => field !== "altitude");
  if (feet.test(working)) record.altitudeFeet = true;
  if (cardinal.test(working)) record.headingStyle = "cardinal";
  if (degrees.test(working)) record.headingStyle = "degrees";
}

/** Stage 13, name format: separator, date style, letter case, name length and the smallest folder. */
export function readNameFormat(state: Interpretation): void {
  const { working } = state.texts;
  const record = state.record;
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
  const count = characterCount.find(working)?.groups.count;
  if (count !== undefined) {
    record.maxName = Math.min(140, Math.max(20, Number(working.slice(count.start, count.end))));
  } else if (shorterNames.test(working)) {
    record.maxName = shorterNameLength;
  }
  const minimum = minimumGroupCount.find(working)?.groups.count;
  if (minimum !== undefined) {
    const text = working.slice(minimum.start, minimum.end);
    record.minimumGroup = Math.min(100, countWords[text] ?? Number(text));
  }
}

/** Stage 13, label: the project label or file name prefix. */
export function readLabel(state: Interpretation): void {
  const { prefixLabel, fullFolded } = state.texts;
  if (prefixLabel !== undefined) {
    state.record.label = prefixLabel;
    return;
  }
  const label = labelPhrase.find(fullFolded.text)?.groups.label;
  if (label !== undefined) state.record.label = fullFolded.sourceSlice(label);
}

/** Stage 13, reference pattern: applied when the instruction asks to follow an example. */
export function applyReferencePattern(state: Interpretation): void {
  if (!followPattern.test(state.texts.working)) return;
  const example = state.example;
  if (example === undefined) {
    addNote(state, "Select a reference folder to infer a reusable pattern.");
    return;
  }
  state.record.groups = [...example.groups];
  if (!renamingRefused(state)) state.record.naming = [...example.naming];
  state.record.separator = example.separator;
}
