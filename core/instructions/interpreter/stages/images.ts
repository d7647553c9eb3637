// Stages 17 to 19: image size and format, location data, encoder quality and the best-of count.
import type { ImageFormat } from "../../kinds.ts";
import {
  anyChar,
  anywhere,
  capture,
  charWhere,
  compile,
  gap,
  oneOf,
  optional,
  repeat,
  seq,
  splitClauses,
  startingWord,
  where,
  wordEnd,
  words,
  ws,
} from "../../phrases/index.ts";
import type { Interpretation } from "../context.ts";
import {
  anywhereMatcher,
  appendUnique,
  beforeWhiteSpace,
  hasReportScope,
  startingWith,
  wordMatcher,
} from "../phrase-tools.ts";

const noSentenceEnd = (code: number): boolean => code !== 46 && code !== 33 && code !== 63;
const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const digit = charWhere(isDigit);
/**
 * Together with notBeforeDigit this forces a run of digits to be taken whole. Without the pair,
 * "123456" would yield a width from some of its digits; with it, a run longer than five digits
 * gives none.
 */
const notAfterDigit = where((text, position) => position === 0 || !isDigit(text.charCodeAt(position - 1)));
const notBeforeDigit = where(
  (text, position) => position >= text.length || !isDigit(text.charCodeAt(position)),
);

// Stage 17, image size and format.
const widthLeads = [
  "resize",
  "width",
  "max edge",
  "maximum edge",
  "long side",
  "shrink",
  "downsize",
  "scale",
]; // anywhere
const webWords = ["for web", "for website", "for my web", "for my website", "for the web", "for the website"];
const noResizeWords = ["resize", "resizing", "change the dimensions"]; // restriction text
const formatWords = ["jpg(s)", "jpeg(s)", "webp(s)", "png(s)", "avif(s)"];
const avoidingVerbs = ["convert", "include", "export", "generate", "make", "create"];
const avoidingLeads = ["no", "skip", "omit", "exclude", "without"];
const webWidth = 1600;
const maximumWidth = 8192;

/**
 * The number must follow a resize word within 45 characters and in the same sentence, as in "max
 * edge 1200".
 */
const widthNumber = startingWith(
  seq(
    anywhere(...widthLeads),
    gap(45, noSentenceEnd),
    notAfterDigit,
    capture("width", repeat(digit, { min: 2, max: 5 })),
    notBeforeDigit,
  ),
  widthLeads,
  false,
  ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"],
);
/**
 * These words show a wish to resize even when no number is given; readImageOptions then falls back
 * to webWidth.
 */
const resize = anywhereMatcher("resize", "shrink", "downsize", "scale down", "make them smaller");
// A number of pixels says the width wherever it stands: "to 1024 pixels wide", "1600 px".
const pixelWidth = startingWith(
  seq(
    notAfterDigit,
    capture("width", repeat(digit, { min: 2, max: 5 })),
    notBeforeDigit,
    repeat(
      charWhere((code) => code === 32),
      { max: 1 },
    ),
    words("px", "pixel(s)"),
  ),
  ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"],
  false,
  ["px", "pixel"],
);
const forWeb = wordMatcher(...webWords);
const noResize = wordMatcher(...noResizeWords);
const formatCue = startingWord("to", "as", "into", "convert");
const formatCueBefore = compile(seq(formatCue, ws));
const formatWord = wordMatcher(...formatWords);
const avoidingVerb = wordMatcher(...avoidingVerbs);
/**
 * Tested at the start of a negated clause, so "no png" and "without webp" list a format to avoid
 * even though they contain none of the avoiding verbs.
 */
const avoidingLead = compile(seq(words(...avoidingLeads), " "));
const convertWord = wordMatcher("convert");

// The leftmost "to", "as", "into" or "convert" followed by white space and a format word: each format word
// is tried, leftmost first, with the cue that would end right before it.
// The format after "to", "as" or "into" is the target; one after "convert" only when no such target is
// given, since "convert PNG to JPEG" names the files to convert first.
function targetFormatOf(text: string): ImageFormat | undefined {
  // Remembers a format that follows "convert" while the search goes on for one after "to", "as" or
  // "into". In "convert png to jpeg", "png" is stored here and "jpeg" is then returned as "jpg".
  // In "convert png files" the stored format is the answer.
  let afterConvert: ImageFormat | undefined;
  for (let word = formatWord.find(text); word !== undefined; word = formatWord.find(text, word.end)) {
    const spaced = beforeWhiteSpace(text, word.start);
    // Without white space before the format word no cue can end there, so the word is skipped.
    if (spaced === word.start) continue;
    for (const cue of ["to", "as", "into", "convert"]) {
      const at = spaced - cue.length;
      // The match must end exactly where the format word begins, which ties the cue to this word
      // and not to one elsewhere in the text.
      if (at >= 0 && formatCueBefore.matchAt(text, at)?.end === word.start) {
        const format = imageFormat(text.slice(word.start, word.end));
        if (cue !== "convert") return format;
        afterConvert ??= format;
      }
    }
  }
  return afterConvert;
}

function imageFormat(word: string): ImageFormat {
  // Drops a plural "s" and folds "jpeg" into "jpg", so "jpegs" and "jpg" compare equal in
  // avoidFormats. The cast relies on the word having been matched by formatWord.
  const singular = word.endsWith("s") ? word.slice(0, -1) : word;
  return singular === "jpeg" ? "jpg" : (singular as ImageFormat);
}

// The text with the years that the instruction sets as conditions blanked, so that "resize the 2021
// photos to 800 px" reads no width from the year.
function withoutDateConditions(state: Interpretation, text: string): string {
  let result = text;
  for (const { span } of state.conditions.dates) {
    // Each span is replaced by the same number of spaces. The length stays the same, so the spans
    // of later dates still point at the right characters.
    result = result.slice(0, span.start) + " ".repeat(span.end - span.start) + result.slice(span.end);
  }
  return result;
}

/** Stage 17: `width`, `extension` and `avoidFormats`. */
export function readImageOptions(state: Interpretation): void {
  const { affirmative, restriction, negated } = state.texts;
  const record = state.record;
  const sized = withoutDateConditions(state, affirmative);
  // A number with a pixel unit takes precedence over one that merely follows a resize word.
  // Positions refer to the blanked text, so the digits must be sliced from it as well.
  const width = pixelWidth.find(sized)?.groups.width ?? widthNumber.find(sized)?.groups.width;
  if (width !== undefined) {
    // An explicit width applies to any task and is capped: "10000 px" gives 8192. The default
    // width in the next branch is limited to workflows.
    record.width = Math.min(maximumWidth, Number(sized.slice(width.start, width.end)));
  } else if ((resize.test(affirmative) || forWeb.test(affirmative)) && record.task === "workflow") {
    record.width = webWidth;
  }
  // Runs after the width is read, so a restriction against resizing overrides a number found in
  // the affirmative text and a width already on the record.
  if (noResize.test(restriction)) record.width = 0;
  const format = targetFormatOf(affirmative);
  if (format !== undefined) record.extension = format;
  // A negated clause contributes formats if it holds an avoiding verb anywhere or opens with an
  // avoiding lead. All formats in such a clause are collected, so "do not make png or webp" can
  // avoid both.
  const avoided = negated
    .filter((clause) => avoidingVerb.test(clause) || avoidingLead.matchAt(clause) !== undefined)
    .flatMap((clause) =>
      formatWord.findAll(clause).map((match) => imageFormat(clause.slice(match.start, match.end))),
    );
  record.avoidFormats = appendUnique(record.avoidFormats, avoided);
  // The target is dropped if it is also to be avoided, or if the restriction says not to convert
  // without naming a format. "Do not convert to png" rules out png alone and leaves a jpg target
  // standing.
  if (
    (record.extension !== "" && record.avoidFormats.includes(record.extension)) ||
    (convertWord.test(restriction) && avoided.length === 0)
  ) {
    record.extension = "";
  }
}

// Stage 18, location data.
const locationWords = [
  "gps",
  "geotag(s)",
  "metadata",
  "location data",
  "location",
  "locations",
  "geolocation",
  "coordinates",
  "geo tag(s)",
  "geo-tag(s)",
];
/**
 * Wider than locationObjects below, which leaves out "metadata": "keep the metadata" is not enough
 * for keepLocation.
 */
const locationWord = wordMatcher(...locationWords);
const removingLead = compile(words("skip", "omit", "exclude"));
const keepingWord = wordMatcher("include", "retain", "share", "embed", "export", "keep");
const leaveOut = compile(seq(words("leave"), repeat(anyChar), words("out")));
const strippingWord = wordMatcher("remove", "strip", "clear", "lose");
const locationObjects = ["gps", "geotag(s)", "location data", "location", "geolocation", "coordinates"];
const keepLocation = startingWith(
  seq(words("keep", "preserve", "retain"), " ", optional("the "), words(...locationObjects)),
  ["keep", "preserve", "retain"],
  true,
  ["gps", "geotag", "location", "coordinates"],
);
const stripAnywhere = anywhereMatcher("strip", "remove", "clear", "get rid of", "scrub", "wipe", "drop");
/**
 * Lets withoutLocation reject "no gps removal", which asks for the opposite of "no gps".
 */
const removalAfter = compile(seq(ws, words("removal", "stripping")));
const withoutLocation = startingWith(
  seq(
    words("without", "except", "no"),
    " ",
    words(...locationObjects),
    where((text, position) => removalAfter.matchAt(text, position) === undefined),
  ),
  ["without", "except", "no"],
  true,
  ["gps", "geotag", "location", "coordinates"],
);

/** The removable text of stage 18: the affirmative clauses without report scope. */
export function removableText(affirmative: string): string {
  // Clauses about report scope are left out so that their words do not count towards stripping
  // files. The rest are joined again, so a removing verb and a location word may come from
  // different clauses.
  return splitClauses(affirmative)
    .map((piece) => piece.text)
    .filter((clause) => !hasReportScope(clause))
    .join(" ");
}

/**
 * The clause is read as something not to do, which turns its meaning round: "include gps" asks for
 * removal. A stripping word excludes the clause here, because "remove gps" is then a wish to keep
 * the data, which readLocation counts as preserving.
 */
function removesLocation(clause: string): boolean {
  return (
    locationWord.test(clause) &&
    (removingLead.matchAt(clause) !== undefined ||
      keepingWord.test(clause) ||
      leaveOut.matchAt(clause) !== undefined) &&
    !strippingWord.test(clause)
  );
}

/** Stage 18: `strip` and `preserveLocation`, and whether location data is both kept and removed. */
export function readLocation(state: Interpretation): void {
  const { affirmative, namingRestriction, locationClauses } = state.texts;
  const record = state.record;
  const removable = removableText(affirmative);
  const removing = locationClauses.some(removesLocation);
  const preserving =
    locationClauses.some((clause) => locationWord.test(clause) && strippingWord.test(clause)) ||
    keepLocation.test(affirmative);
  // Three routes lead to stripping: a clause accepted by removesLocation, a removing verb with a
  // location word in the removable text, and "without", "except" or "no" directly before a
  // location object.
  const stripping =
    removing ||
    (stripAnywhere.test(removable) && locationWord.test(removable)) ||
    withoutLocation.test(`${namingRestriction} ${removable}`);
  const allOutputs = state.metadataRules?.allOutputs ?? [];
  // Rules that apply to all outputs conflict with keeping the location data even if the text
  // itself asks for no stripping.
  const conflict = preserving && (stripping || allOutputs.length > 0);
  // In a conflict between keeping and stripping, the record is still set to strip, and the keeping
  // branch below is skipped. The conflict flag then tells the two cases apart, and
  // stripLocationRequested stays false.
  if (stripping) {
    record.strip = true;
    record.preserveLocation = false;
  }
  if (preserving && !conflict) {
    record.strip = false;
    record.preserveLocation = true;
  }
  state.conflictingLocation = conflict;
  state.stripLocationRequested = stripping && !conflict;
}

// Stage 19, quality and best-of count.
const countWords: Readonly<Record<string, number>> = { five: 5, ten: 10, twenty: 20 };
/**
 * The number must come right after "quality", with at most "at" or "to" between them: "quality at
 * 80" is read, "80 quality" is not.
 */
const quality = startingWith(
  anywhere(
    seq(
      "quality ",
      optional(oneOf("at ", "to ")),
      capture("quality", repeat(digit, { min: 2, max: 3 })),
      wordEnd,
    ),
  ),
  ["quality "],
);
/**
 * Here the count follows the word, as in "top 20" or "best five"; countBeforeBest handles the
 * reverse order.
 */
const bestOf = startingWith(
  anywhere(
    seq(
      oneOf("best", "top"),
      ws,
      capture("count", oneOf(repeat(digit, { min: 1, max: 3 }), "five", "ten", "twenty")),
      wordEnd,
    ),
  ),
  ["best", "top"],
);

// "The 10 sharpest photos", "the five best shots": a count before a word of quality is a best-of count.
const countBeforeBest = startingWith(
  seq(
    capture("count", oneOf(repeat(digit, { min: 1, max: 3 }), "five", "ten", "twenty")),
    ws,
    words("sharpest", "best", "clearest", "nicest", "finest", "best-looking", "least blurry"),
  ),
  ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "five", "ten", "twenty"],
  true,
);

/** Stage 19: `quality` and `top`. */
export function readQualityAndBest(state: Interpretation): void {
  const { working } = state.texts;
  const record = state.record;
  const level = quality.find(working)?.groups.quality;
  if (level !== undefined) {
    // The level is held between 45 and 100, so "quality 30" becomes 45 and "quality 120" becomes
    // 100.
    record.quality = Math.min(100, Math.max(45, Number(working.slice(level.start, level.end))));
  }
  const count = bestOf.find(working)?.groups.count ?? countBeforeBest.find(working)?.groups.count;
  if (count !== undefined) {
    const text = working.slice(count.start, count.end);
    // A spelled-out count comes from the table, and digits fall through to Number. "Top 500"
    // becomes 250. Zero has a meaning of its own: finishWorkflow takes a top of 0 as no best-of
    // count.
    record.top = Math.min(250, countWords[text] ?? Number(text));
  }
}
