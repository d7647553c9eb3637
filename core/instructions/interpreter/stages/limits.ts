// Stages 23 and 24: what the instruction forbids writing, merged with the earlier limits, and the note
// that earlier restrictions still hold.
import { constrainWrites, type WriteLimits } from "../../intent.ts";
import {
  compile,
  oneOf,
  optional,
  optionalWs,
  chars,
  repeat,
  sentencePunctuation,
  seq,
  textEnd,
  textStart,
  words,
  ws,
} from "../../phrases/index.ts";
import { addNote, type Interpretation } from "../context.ts";
import { appendUnique, guarded, startingWith } from "../phrase-tools.ts";
import { backUp } from "./task.ts";

// Explicit copy: a sentence that begins with "copy" or "make copies".
// The request may also follow a refusal: "don't rename them, just copy them".
const explicitCopy = guarded(
  seq(
    oneOf(
      textStart,
      seq(sentencePunctuation, ws),
      seq(",", optionalWs, optional(seq(words("just", "only", "instead", "then", "but"), ws))),
    ),
    optional(seq(words("please"), ws)),
    optional(seq(words("only", "just"), ws)),
    oneOf(
      words("copy"),
      seq(
        words("make", "create", "save", "put", "give me", "want"),
        ws,
        optional(
          seq(
            words(
              "verified",
              "organized",
              "organised",
              "new",
              "resized",
              "sorted",
              "renamed",
              "converted",
              "separate",
            ),
            ws,
          ),
        ),
        words("copies"),
      ),
    ),
  ),
  ["cop"],
);

// Keeping the originals: "keep the originals", "don't move the original files".
const determiners = optional(seq(words("the", "all", "my", "these"), ws));
const originals = oneOf(
  words("originals"),
  seq(words("original", "source"), " ", words("file(s)", "path(s)")),
);
const closing = seq(optionalWs, oneOf(chars(".!?,;"), textEnd));
const keepOriginals = startingWith(
  oneOf(
    seq(
      words("keep", "leave", "preserve"),
      ws,
      determiners,
      originals,
      oneOf(
        closing,
        seq(
          ws,
          words("unchanged", "untouched", "alone", "as", "in", "at", "where", "and", "then", "without"),
        ),
      ),
    ),
    seq(
      words("do not", "don't", "never"),
      ws,
      words("move", "rename", "change", "modify", "touch", "relocate"),
      ws,
      determiners,
      originals,
      oneOf(closing, seq(ws, words("in", "at", "from", "and", "then"))),
    ),
    // "Don't move anything", "never touch my files", "without touching the originals": what is there stays.
    seq(
      oneOf(
        seq(
          words("do not", "don't", "never"),
          ws,
          words("move", "rename", "change", "modify", "touch", "relocate"),
        ),
        seq(words("without"), ws, words("moving", "renaming", "changing", "modifying", "touching")),
      ),
      ws,
      oneOf(
        words("anything", "any files", "any file", "my files", "the files", "files", "any originals"),
        seq(determiners, originals),
      ),
    ),
    // "Don't rename, move or delete anything": the verbs of one refusal.
    seq(
      words("do not", "don't", "never"),
      ws,
      words("move", "rename", "change", "modify", "touch"),
      repeat(
        seq(
          optionalWs,
          oneOf(",", words("or")),
          optionalWs,
          words("move", "rename", "change", "modify", "touch", "delete", "edit", "overwrite"),
        ),
        { min: 1, max: 4 },
      ),
      ws,
      words("anything", "any files", "my files", "the files", "files"),
    ),
  ),
  ["keep", "leave", "preserve", "do not", "don", "never", "without"],
  true,
);

// A negated clause that forbids copies, or any writing at all.
const noCopies = compile(
  seq(
    words("do not", "don't", "never", "without", "skip", "omit"),
    ws,
    optional(seq(words("make", "making", "create", "creating", "save", "saving"), ws)),
    repeat(seq(words("any", "new", "the", "standalone"), ws)),
    words("copies", "copy", "copying"),
  ),
);
// Changing or modifying anything is about the files already there, which the originals rule keeps.
const noWrites = startingWith(
  seq(words("write", "create"), ws, repeat(seq(words("any", "the", "new"), ws)), words("files", "anything")),
  ["write", "create"],
  true,
  ["files", "anything"],
);

/** Stage 23: `WriteLimits` of this instruction merged with the earlier ones, then enforced on the record. */
export function readWriteLimits(state: Interpretation): void {
  const { affirmative, fullFolded, negated } = state.texts;
  const earlier = state.previousLimits;
  const limits: WriteLimits = {
    keepOriginals:
      earlier?.keepOriginals === true ||
      explicitCopy.test(affirmative) ||
      backUp.test(affirmative) ||
      keepOriginals.test(fullFolded.text),
    noCopies: earlier?.noCopies === true || negated.some((clause) => noCopies.matchAt(clause) !== undefined),
    noWrites: earlier?.noWrites === true || negated.some((clause) => noWrites.test(clause)),
    deniedReports: appendUnique(earlier?.deniedReports ?? [], state.deniedReports),
  };
  state.writeLimits = limits;
  constrainWrites(state.record, limits);
}

/** Stage 24: the note that restrictions of the earlier instruction still apply. */
export function noteEarlierRestrictions(state: Interpretation): void {
  const earlier = state.previousLimits;
  const restricted =
    state.earlier.tabularScope !== "" ||
    earlier?.noCopies === true ||
    earlier?.noWrites === true ||
    earlier?.keepOriginals === true ||
    (earlier?.deniedReports.length ?? 0) > 0;
  if (restricted)
    addNote(state, "Earlier output restrictions still apply. Edit the main instruction to change them.");
}
