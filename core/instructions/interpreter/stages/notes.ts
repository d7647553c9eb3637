// Stages 20, 26, 27 and 29: notes that tell the user what cannot be done as asked.
import { oneOf, startingWord, words } from "../../phrases/index.ts";
import { addNote, type Interpretation } from "../context.ts";
import { anywhereMatcher, literalOf, startingWith, wordMatcher } from "../phrase-tools.ts";
import { coordinatePair } from "./finishing.ts";

const deletionWords = ["delete", "trash", "remove duplicates", "erase", "overwrite"];
const keepingEverything = [
  "without deleting",
  "do not delete",
  "never delete",
  "don't delete",
  "delete nothing",
  "no deleting",
  "nothing deleted",
]; // anywhere
const externalToolWords = [
  "ocr",
  "transcript",
  "compress video",
  "extract pdf page(s)",
  "video frames",
  "showing swimming pools",
];

const deletion = wordMatcher(...deletionWords);
const noDeletion = anywhereMatcher(...keepingEverything);
const externalTool = startingWith(
  oneOf(words(...externalToolWords), startingWord("transcrib")),
  [...externalToolWords.map(literalOf), "transcrib"],
  true,
);
const within = anywhereMatcher("within");

/** Stage 20: deletion, external tools and a distance search without coordinates. */
export function addAdvisoryNotes(state: Interpretation): void {
  const { working, affirmative } = state.texts;
  // A deletion that the instruction itself refuses asks for nothing: "don't rename, move or delete anything".
  if (deletion.test(affirmative) && !noDeletion.test(working)) {
    addNote(state, "Deletion and overwriting are unavailable. Cleanup findings are for review.");
  }
  if (externalTool.test(working))
    addNote(state, "That media or document action needs an external tool in this build.");
  if (within.test(working) && !coordinatePair.test(working)) {
    addNote(state, "Enter latitude, longitude and a radius to search by distance.");
  }
}

/** Stage 26: a workflow that asks for a prefix without giving it waits for the prefix text. */
export function noteMissingPrefix(state: Interpretation): void {
  if (!state.texts.prefixMissing || state.record.task !== "workflow") return;
  state.record.needsScope = true;
  addNote(
    state,
    "Enter the prefix text and preview again. For example, try “Rename this file with Archive as a prefix.”",
  );
}

/** Stage 27: outputs cannot both keep and lose their location data. */
export function noteLocationConflict(state: Interpretation): void {
  if (!state.conflictingLocation) return;
  state.record.needsScope = true;
  addNote(
    state,
    "The prompt both requests and forbids location metadata. Clarify what the outputs should contain before writing.",
  );
}

/** Stage 29: nothing actionable was recognised. */
export function noteUnsupported(state: Interpretation): void {
  if (state.record.task === "unsupported") {
    addNote(
      state,
      "Try describing something concrete to find, organize, rename, compare, convert, or export.",
    );
  }
}
