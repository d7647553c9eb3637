// What a write acts on and where it goes, when the request says so in passing: a folder inside the
// destination ("into a folder called Review", "under Taxes/2025"), a finding instead of files ("move the
// extra copies", "copy the largest files"), and a judgement no record can test ("the nice photos"), which
// leaves the files unsettled rather than widening the write to the whole selection.
import { monthNames } from "../../calendar.ts";
import type { FindingScope } from "../../kinds.ts";
import { addNote, type Interpretation } from "../context.ts";
import { unresolvedFilterNote } from "./finishing.ts";

// Verbs whose object is the files the write acts on.
const writeVerb = String.raw`(?:copy|move|put|place|sort|organi[sz]e|group|collect|gather|send|drop|file|save|back up|rename)`;
// Up to three determiners between the verb and what it acts on: "move all of the", "copy only my"; "a ZIP
// of the copies" is no such object.
const determiners = String.raw`(?:(?:all of the|the|these|those|my|all|any|only|just|our|your)\s+){0,3}`;
const countOf: Readonly<Record<string, number>> = {
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  twenty: 20,
};
const countWords = Object.keys(countOf);
const maximumCount = 250;
const findingPatterns: readonly (readonly [FindingScope, RegExp])[] = [
  [
    "extra-copies",
    new RegExp(
      String.raw`\b${writeVerb}\s+${determiners}(?:(?:extra|spare|redundant|duplicate|duplicated|exact|identical|other)\s+)?(?:copies|duplicates|duplicate\s+(?:files|photos|pictures|images|documents|scans))\b`,
      "u",
    ),
  ],
  ["extra-copies", /\bkeep\s+(?:only\s+)?(?:one|1|a single)\s+(?:copy\s+|file\s+|version\s+)?of\s+each\b/u],
  [
    "largest",
    new RegExp(
      String.raw`\b${writeVerb}\s+${determiners}(?:(?<count>\d{1,3}|${countWords.join("|")})\s+)?(?:largest|biggest|heaviest)\b`,
      "u",
    ),
  ],
  [
    "similar",
    new RegExp(
      String.raw`\b${writeVerb}\s+${determiners}(?:(?:visually|very)\s+)?(?:similar|near[- ]duplicates?|near[- ]identical|look-?alikes?)\b`,
      "u",
    ),
  ],
];
// "Keep one of each" acts on the extra copies only when something is then done with the rest.
const restWrite = new RegExp(String.raw`\b${writeVerb}\b`, "u");

// Judgements of taste: no record tells which photos are nice, so such a request names files that cannot
// be found. "Best" with a count is the best-photos ranking instead.
const judgement = new RegExp(
  String.raw`\b${writeVerb}\s+${determiners}(?:(?:really|very|most)\s+)?(?:nice|nicest|good|great|best|better|favou?rites?|important|interesting|beautiful|pretty|prettiest|ugly|bad|worst|cute|special|relevant|useful|useless|unwanted|unnecessary|boring|funny|lovely)\b`,
  "u",
);

/** The finding a request's write acts on, if it names one, with the count it gives. */
export function findingScopeOf(affirmative: string): { scope: FindingScope; count?: number } | undefined {
  for (const [scope, pattern] of findingPatterns) {
    const match = pattern.exec(affirmative);
    if (match === null) continue;
    if (match[0].startsWith("keep") && !restWrite.test(affirmative.slice(match.index + match[0].length))) {
      continue;
    }
    const written = match.groups?.count;
    if (written === undefined) return { scope };
    const count = countOf[written] ?? Number(written);
    return { scope, count: Math.min(count, maximumCount) };
  }
  return undefined;
}

// The destination folder.

const verbBefore =
  /\b(copy|copies|move|put|place|sort|organi[sz]e|group|collect|gather|send|drop|file|save|back up|make|create|export|zip|keep|rename|name|convert|resize|turn|change)\b/giu;
// Verbs after which "to X" names something other than a folder: a new name, a format, a size.
const notFolderVerbs: ReadonlySet<string> = new Set([
  "rename",
  "name",
  "convert",
  "resize",
  "turn",
  "change",
]);
const folderNoun = String.raw`(?:sub)?(?:folder|directory)`;
const article = String.raw`(?:(?:a|an|the|my|new|one|another)\s+){0,2}`;
const quoted = String.raw`"([^"\n]{1,120})"|“([^”\n]{1,120})”`;
// "into a folder called Trip 2025", "to a new folder named “Tax 2025”".
const calledForm = new RegExp(
  String.raw`\b(?:into|in|to|under|inside)\s+${article}${folderNoun}\s+(?:called|named|titled)\s+(?:${quoted}|([^\s,.;:!?"“”][^,;:!?\n"“”]{0,119}))`,
  "giu",
);
// "in a Review folder", "into the Duplicates folder".
const nounForm = new RegExp(
  String.raw`\b(into|in|to|under|inside)\s+(${article})(?:${quoted}|([^\s,.;:!?"“”]{1,60}))\s+${folderNoun}\b`,
  "giu",
);
// "into Big", "under Taxes/2025": a capitalised name or a path straight after the preposition.
const bareForm = /\b(into|to|under)\s+(?:"([^"\n]{1,120})"|“([^”\n]{1,120})”|(\p{Lu}[^\s,;:!?"“”]{0,119}))/gu;
// Where an unquoted name written after "called" stops.
const nameEnd =
  /\s+(?:and|then|by|with|for|so|but|using|as|sorted|grouped|organi[sz]ed|keeping|while|please|instead|from|if|when|that|which)\b|[.](?:\s|$)/iu;
// Words that describe the folder instead of naming it: "in a separate folder", "into the same folder".
const describingWords: ReadonlySet<string> = new Set([
  "same",
  "separate",
  "single",
  "one",
  "own",
  "each",
  "new",
  "parent",
  "destination",
  "chosen",
  "output",
  "main",
  "top",
  "sub",
  "this",
  "that",
  "another",
  "dated",
  "their",
  "its",
  "his",
  "her",
  "our",
  "your",
  "different",
  "other",
  "common",
  "shared",
  "given",
  "specific",
  "empty",
  "original",
  "source",
  "current",
  "existing",
  "right",
  "correct",
  "proper",
  "matching",
  "relevant",
  "respective",
  "year",
  "month",
  "date",
  "day",
  "type",
  "monthly",
  "yearly",
  "daily",
]);
// Capitalised words after "to" or "into" that are no folder: formats, units, months, pronouns.
const notFolderNames: ReadonlySet<string> = new Set([
  ...monthNames,
  "folder",
  "folders",
  "subfolder",
  "subfolders",
  "jpg",
  "jpeg",
  "png",
  "webp",
  "avif",
  "heic",
  "tiff",
  "gif",
  "pdf",
  "pdfs",
  "csv",
  "zip",
  "xlsx",
  "excel",
  "mb",
  "kb",
  "gb",
  "px",
  "a",
  "an",
  "the",
  "my",
  "me",
  "them",
  "it",
  "i",
  "jan",
  "feb",
  "mar",
  "apr",
  "jun",
  "jul",
  "aug",
  "sep",
  "sept",
  "oct",
  "nov",
  "dec",
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
  "lower",
  "upper",
  "lowercase",
  "uppercase",
  "title",
  "grayscale",
  "greyscale",
  "black",
  "web",
  "english",
]);
const forbiddenInFolder = /[<>:"|?*]|\p{Cc}/u;
const maximumFolder = 120;

// The nearest verb before `index` in the same sentence decides whether "to X" is a destination.
function placesFiles(text: string, index: number): boolean {
  const sentenceStart = Math.max(
    text.lastIndexOf(".", index - 1),
    text.lastIndexOf("!", index - 1),
    text.lastIndexOf("?", index - 1),
    text.lastIndexOf(";", index - 1),
    text.lastIndexOf("\n", index - 1),
  );
  let verb: string | undefined;
  for (const match of text.slice(sentenceStart + 1, index).matchAll(verbBefore))
    verb = match[1]?.toLowerCase();
  return verb !== undefined && !notFolderVerbs.has(verb);
}

/** A folder name as written, checked: relative, with plain parts; undefined when it is no usable name. */
export function cleanFolder(written: string): string | undefined {
  const parts = written
    .trim()
    .replace(/[.]+$/u, "")
    .replaceAll("\\", "/")
    .split("/")
    .map((part) => part.trim());
  if (parts.some((part) => part === "" || part === "." || part === ".." || forbiddenInFolder.test(part))) {
    return undefined;
  }
  const folder = parts.join("/");
  return folder.length > 0 && folder.length <= maximumFolder ? folder : undefined;
}

// The affirmative text has its quotes straightened; the typed phrase is compared so too.
const straightened = (text: string): string =>
  text.toLowerCase().replace(/[“”]/gu, '"').replace(/[‘’]/gu, "'");
function isInAffirmative(affirmative: string, phrase: string): boolean {
  return straightened(affirmative).includes(straightened(phrase));
}

/** The destination folder that the typed text names inside the affirmative text, if any. */
export function destinationFolderOf(typed: string, affirmative: string): string | undefined {
  const found: { index: number; folder: string }[] = [];
  for (const match of typed.matchAll(calledForm)) {
    const written = match[1] ?? match[2] ?? (match[3] ?? "").split(nameEnd)[0] ?? "";
    const folder = cleanFolder(written);
    if (folder !== undefined && isInAffirmative(affirmative, match[0]) && placesFiles(typed, match.index)) {
      found.push({ index: match.index, folder });
    }
  }
  for (const match of typed.matchAll(nounForm)) {
    const [whole, preposition = "", articles = "", first, second, bare] = match;
    const written = first ?? second ?? bare ?? "";
    // "the files in the Old folder" names where files are, not where they go.
    const definite = /\bthe\b/iu.test(articles) && preposition.toLowerCase() !== "into";
    const describes =
      bare !== undefined && (describingWords.has(bare.toLowerCase()) || !/^[\p{Lu}\d]/u.test(bare));
    const folder = cleanFolder(written);
    if (folder === undefined || definite || describes || !isInAffirmative(affirmative, whole)) continue;
    if (placesFiles(typed, match.index)) found.push({ index: match.index, folder });
  }
  if (found.length === 0) {
    for (const match of typed.matchAll(bareForm)) {
      const [whole, preposition = "", first, second, bare] = match;
      const written = first ?? second ?? bare ?? "";
      if (bare !== undefined && notFolderNames.has(bare.replace(/[.]+$/u, "").toLowerCase())) continue;
      // "under" places files only after putting them somewhere: "put them under Taxes/2025".
      if (
        preposition.toLowerCase() === "under" &&
        !/\b(?:put|place|file|save)\b/iu.test(typed.slice(0, match.index))
      )
        continue;
      const folder = cleanFolder(written);
      if (folder === undefined || !isInAffirmative(affirmative, whole)) continue;
      if (placesFiles(typed, match.index)) found.push({ index: match.index, folder });
    }
  }
  found.sort((left, right) => left.index - right.index);
  return found[0]?.folder;
}

function namesOwnFiles(state: Interpretation): boolean {
  const { named, conditions, record, previous } = state;
  const kinds = (categories: readonly string[] | undefined): string => [...(categories ?? [])].join();
  return (
    conditions.dates.length > 0 ||
    named.only.length > 0 ||
    named.formats.length > 0 ||
    named.folders.length > 0 ||
    kinds(record.categories) !== kinds(previous?.categories)
  );
}

const placingVerb = /\b(?:put|place|file|collect|gather|send|drop)\b/u;

/** The destination folder, the finding a write acts on, and files named by taste alone. */
export function readTargets(state: Interpretation): void {
  const { record, texts } = state;
  const folder = destinationFolderOf(texts.revised, texts.affirmative);
  if (folder !== undefined) record.folder = folder;
  if (record.task !== "workflow") return;
  // "Put the receipts under Taxes/2025" asks for the files themselves in that folder.
  if (folder !== undefined && placingVerb.test(texts.affirmative)) record.copies = true;
  const finding = findingScopeOf(texts.affirmative);
  if (finding !== undefined) {
    record.findingScope = finding.scope;
    record.copies = true;
    if (finding.count === 0) {
      // "The 0 largest files" names no file at all.
      record.needsScope = true;
      addNote(state, unresolvedFilterNote);
    } else if (finding.count === undefined) delete record.findingCount;
    else record.findingCount = finding.count;
    // The exact-match sets are found to pick the files; they are listed with the plan in any case.
    if (finding.scope === "extra-copies") record.alsoDuplicates = false;
    return;
  }
  // A refinement that names files of its own (a date, a kind, named files or folders) acts on those, not
  // on the finding of the plan it refines.
  if (record.findingScope !== undefined && namesOwnFiles(state)) {
    delete record.findingScope;
    delete record.findingCount;
  }
  if (
    record.top === 0 &&
    record.matchText === "" &&
    !record.constrainQuery &&
    judgement.test(texts.affirmative)
  ) {
    record.needsScope = true;
    addNote(state, unresolvedFilterNote);
  }
}
