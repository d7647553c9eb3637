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

// Explicit copy: a sentence that begins with "copy" or "make copies".
const explicitCopy = guarded(
  seq(
    oneOf(textStart, seq(sentencePunctuation, ws)),
    optional(seq(words("please"), ws)),
    optional(seq(words("only", "just"), ws)),
    oneOf(
      words("copy"),
      seq(
        words("make", "create", "save"),
        ws,
        optional(seq(words("verified", "organized", "new", "resized"), ws)),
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
      words("do not", "don't", "don’t", "never"),
      ws,
      words("move", "rename", "change", "modify", "touch", "relocate"),
      ws,
      determiners,
      originals,
      oneOf(closing, seq(ws, words("in", "at", "from", "and", "then"))),
    ),
  ),
  ["keep", "leave", "preserve", "do not", "don", "never"],
  true,
  ["original", "source"],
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
const noWrites = startingWith(
  seq(
    words("write", "change", "create", "modify"),
    ws,
    repeat(seq(words("any", "the", "new"), ws)),
    words("files", "anything"),
  ),
  ["write", "change", "create", "modify"],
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
