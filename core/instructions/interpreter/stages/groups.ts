// Stage 11: destination folder levels, or keeping each source's own folders.
import type { GroupKind } from "../../kinds.ts";
import { anyChar, compile, gap, oneOf, optional, seq, where, words, ws } from "../../phrases/index.ts";
import type { Interpretation } from "../context.ts";
import { backUp } from "./task.ts";
import {
  anywhereMatcher,
  appendUnique,
  runEnd,
  startingWith,
  wordMatcher,
  type Listed,
  type LiteralPattern,
} from "../phrase-tools.ts";

/**
 * The nouns "folder" and "folders" open a piece as the verbs do, so "put them in folders by year"
 * gives the piece "folders by year".
 */
const groupingLeads = [
  "organize",
  "organise",
  "group",
  "sort",
  "separate",
  "split",
  "folder",
  "folders",
  "file",
];
/**
 * Counted in characters from the end of the lead word, not from its start.
 */
const groupingPieceLength = 86;
/**
 * What follows one of these words is no longer read for folder levels: "sort by month and include
 * the date" is cut before "include", which leaves the month as the only level.
 */
const byTextEnds = [
  "include",
  "keep",
  "with",
  "leave",
  "using",
  "and put",
  "and create",
  "and rename",
  "and name",
  "rename",
];
// A determiner directly before "downloads": the files themselves.
const ownedBefore = compile(
  seq(
    words("the", "my", "these", "all", "our", "your", "those"),
    ws,
    where((text, position) => position === text.length),
  ),
);
/**
 * Shared by the "view" entry below and `separateViews`, so both accept the same spellings, such as
 * "top-down" and "top down".
 */
const topDown: LiteralPattern = { pattern: seq("top", anyChar, "down"), literal: "top" };

/** The groups and the words in the by-text that add them, in the order the groups come out. */
export const groupWords: readonly (readonly [GroupKind, readonly Listed[]])[] = [
  ["project", ["project", "property", "client", "event"]],
  ["company", ["company", "vendor", "merchant"]],
  ["year", ["year", "annual"]],
  ["month", ["month"]],
  ["date", ["capture date", "date", "day"]],
  ["view", [topDown, "nadir", "angled", "orientation"]],
  // "Sort by purpose", "group the downloads by purpose"; but "organise my downloads by type" names the
  // files to organise, not a folder level.
  [
    "purpose",
    [
      "purpose",
      {
        pattern: seq(
          where((text, position) => !ownedBefore.test(text.slice(Math.max(0, position - 8), position))),
          "downloads",
        ),
        literal: "downloads",
      },
    ],
  ],
  [
    "type",
    [
      "by type",
      "by file type",
      "by format",
      "by file format",
      "by extension",
      "by kind",
      "by kind of file(s)",
      "by file kind",
      "by type of file(s)",
      "by file extension",
      { pattern: seq(oneOf("photo", "photograph"), optional("s"), " from video"), literal: "photo" },
      { pattern: seq("image", optional("s"), " from video"), literal: "image" },
    ],
  ],
];

/**
 * True while a piece may go on: it stops at ".", ";", "!" or "?".
 */
const noPieceEnd = (code: number): boolean => code !== 46 && code !== 59 && code !== 33 && code !== 63;
const groupingLead = wordMatcher(...groupingLeads);
const byTextEnd = wordMatcher(...byTextEnds);
/**
 * Mapping keeps the table's order, and `readGroups` relies on that for the order of the levels.
 */
const groupMatchers = groupWords.map(([group, phrases]) => [group, wordMatcher(...phrases)] as const);
/**
 * Unlike `noPieceEnd`, this lets a semicolon pass, so `separateViews` can reach from "split" to
 * "nadir" across one.
 */
const noSentenceEnd = (code: number): boolean => code !== 46 && code !== 63 && code !== 33;
const separateViews = startingWith(
  seq(words("separate", "split"), gap(76, noSentenceEnd), words("nadir", "angled", topDown.pattern)),
  ["separate", "split"],
  true,
  ["nadir", "angled", "top"],
);
const structurePhrases = anywhereMatcher("folder structure unchanged", "in place", "same folder");
const structurePatterns = startingWith(
  oneOf(
    seq("folder structure as", anyChar, "is"),
    seq(
      oneOf("keep", "preserve", "maintain"),
      " ",
      optional("the "),
      optional(oneOf("existing ", "original ", "same ")),
      "folder structure",
    ),
  ),
  ["folder structure", "keep", "preserve", "maintain"],
  false,
  ["folder structure"],
);
const defaultGroupingVerbs = wordMatcher("organize", "organise", "sort");
// "Make dated copies in folders", "put them in dated folders": folders by date.
const datedFolders = /\bdated\s+(?:copies|folders|subfolders)\b/u;
const folderWord = /\b(?:sub)?folders?\b/u;
const followsExample = anywhereMatcher("like ", "example");

/** The by-text: the grouping pieces of the affirmative text, up to the first word that ends it. */
export function byText(affirmative: string): string {
  const pieces: string[] = [];
  // Each search resumes where the last piece ended, so a lead word inside a piece opens no second
  // one: "sort into folders by year" stays whole.
  for (let lead = groupingLead.find(affirmative); lead !== undefined;) {
    const end = runEnd(affirmative, lead.end, groupingPieceLength, (text, index) =>
      noPieceEnd(text.charCodeAt(index)),
    );
    pieces.push(affirmative.slice(lead.start, end));
    lead = groupingLead.find(affirmative, end);
  }
  const grouping = pieces.join(" ");
  // The cut is made after joining, so an ending word in one piece also drops every later piece.
  const end = byTextEnd.find(grouping);
  return end === undefined ? grouping : grouping.slice(0, end.start);
}

/** Stage 11: `groups` and `preserveStructure`. */
export function readGroups(state: Interpretation): void {
  const { affirmative, working } = state.texts;
  const record = state.record;
  const text = byText(affirmative);
  // Levels come out in table order, not text order: "sort by month and year" gives year, then
  // month.
  const found: GroupKind[] = groupMatchers
    .filter(([, matcher]) => matcher.test(text))
    .map(([group]) => group);
  // Reads the working text, so an ending word that cuts the by-text does not hide the request. It
  // may add "view" a second time; `appendUnique` below removes the repeat.
  if (separateViews.test(working)) found.push("view");
  // "dated" is not the listed word "date", so this wording needs its own test, used only when no
  // other level was found.
  if (found.length === 0 && datedFolders.test(affirmative) && folderWord.test(affirmative))
    found.push("date");
  // Keeping the structure wins over any levels found. A backup request counts only when there are
  // none, so a backup that also asks for "sort by year" still gets year folders.
  if (
    structurePhrases.test(working) ||
    structurePatterns.test(working) ||
    (found.length === 0 && backUp.test(affirmative))
  ) {
    record.preserveStructure = true;
    record.groups = [];
  } else if (found.length > 0) {
    record.preserveStructure = false;
    // At most four levels remain, and those latest in the order are dropped: project, company,
    // year, month and type lose type.
    record.groups = appendUnique([], found).slice(0, 4);
  } else if (
    state.findings.makesFiles &&
    defaultGroupingVerbs.test(working) &&
    state.previous === undefined &&
    !followsExample.test(working)
  ) {
    // Reached by "sort my downloads" as a first instruction that makes files: "my" keeps
    // "downloads" from meaning purpose, so no level is found. A later instruction leaves the
    // record's groups alone, and one that mentions an example leaves them to
    // `applyReferencePattern`.
    record.groups = ["type"];
  }
}
