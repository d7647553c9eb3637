// Phrase classes, each matched from the start of a clause: what an exclusion or an "only" may name
// without naming files.
import {
  chars,
  compile,
  oneOf,
  optional,
  optionalWs,
  repeat,
  sentencePunctuation,
  seq,
  textEnd,
  whiteSpaceChar,
  wordEnd,
  words,
  ws,
} from "../phrases/index.ts";
import { alphanumeric } from "./reading.ts";

/**
 * Keeps a phrase class from matching a longer noun phrase: "photos," and "photos" at the end of
 * the text pass, while "photos of rome" fails because "of" is neither punctuation nor the end.
 */
const punctuationCommaOrEnd = oneOf(seq(optionalWs, oneOf(sentencePunctuation, ",", textEnd)));
const andThenOutput = seq(ws, words("and"), ws, words("make", "create", "generate", "export"));
const onlyPunctuationToEnd = seq(repeat(oneOf(sentencePunctuation, ",", whiteSpaceChar)), textEnd);

// A date after the kind of file ("the pictures from May 2025", "the photos since March") narrows them by
// their dates, which the interpreter's conditions read; it names no file, so the kind alone still counts.
const digit = chars("0123456789");
/**
 * The match stops at the month, season or relative word, so in "from may 2025" the year stays
 * unread. A bare year needs four digits starting with 19 or 20 and then a word end: "in 2025"
 * fits, "in 1850" does not.
 */
const dateAfterKind = seq(
  ws,
  words("from", "since", "during", "taken in", "shot in", "taken", "in", "dated", "before", "after"),
  ws,
  optional(seq(words("the"), ws)),
  oneOf(
    words(
      ...["january", "february", "march", "april", "may", "june", "july", "august"],
      ...["september", "october", "november", "december", "last", "this", "past", "previous"],
      ...["winter", "spring", "summer", "autumn", "fall", "yesterday", "today"],
    ),
    seq(oneOf("19", "20"), digit, digit, wordEnd),
  ),
);

/**
 * The kind alone is not enough, since one of the four endings must follow. "the photos by month"
 * and "photos and make a csv" match, but "photos and rename" does not, because only the listed
 * output verbs may follow "and".
 */
export const categoryPhrase = compile(
  seq(
    optional(seq(words("the", "these", "all"), ws)),
    optional(seq(words("angled", "oblique", "top-down", "top down", "nadir"), ws)),
    words(
      "photo(s)",
      "photograph(s)",
      "image(s)",
      "picture(s)",
      "screenshot(s)",
      "pic(s)",
      "snap(s)",
      "snapshot(s)",
      "shot(s)",
      "scan(s)",
      "video(s)",
      "document(s)",
      "receipt(s)",
      "invoice(s)",
      "audio file(s)",
      "audio",
      "sidecar(s)",
    ),
    oneOf(punctuationCommaOrEnd, seq(ws, words("by", "into", "as", "then")), andThenOutput, dateAfterKind),
  ),
);
/**
 * An extension needs its dot and one to eight letters or digits up to a word end, so ".jpeg files"
 * is an item and a bare "jpeg" is not.
 */
const looseExtensionItem = oneOf(
  words("installer(s)", "zip file(s)", "zip archive(s)", "zip(s)", "archive(s)"),
  seq(".", repeat(alphanumeric, { min: 1, max: 8 }), wordEnd, optional(seq(ws, words("file(s)")))),
);
/**
 * A comma can join two items or close the phrase. ".zip, .rar untouched" is read through both
 * items, while in ".zip, photo.jpg" the second part is no item, so the match ends at the first
 * comma.
 */
export const looseExtensionPhrase = compile(
  seq(
    optional(seq(words("the", "all"), ws)),
    looseExtensionItem,
    repeat(seq(optionalWs, oneOf(",", words("and")), optionalWs, looseExtensionItem)),
    oneOf(punctuationCommaOrEnd, seq(ws, words("then", "alone", "untouched", "out")), andThenOutput),
  ),
);
/**
 * Stricter than the kinds above, since nothing but punctuation, commas and white space may remain:
 * "a csv report." matches, "a csv of the photos" and "csv, photo.jpg" do not.
 */
export const outputTypePhrase = compile(
  seq(
    optional(seq(words("a", "an", "the"), ws)),
    oneOf(
      seq("csv", optional(oneOf(" file", " report", " inventory")), wordEnd),
      words(
        "xlsx",
        "zip",
        "pdf",
        "markdown",
        "archive",
        "report",
        "inventory",
        "spreadsheet",
        "workbook",
        "contact sheet",
      ),
    ),
    onlyPunctuationToEnd,
  ),
);
/**
 * Leading words may pile up in any order, as in "all the existing gps data". What follows the
 * field must be a listed word, a stop or a comma, so "gps coordinates" fails; text after that
 * point is not looked at.
 */
export const fieldExclusionPhrase = compile(
  seq(
    repeat(seq(words("the", "any", "all", "existing", "original"), ws)),
    oneOf(
      seq("csv", optional(oneOf(" file", " inventory", " report")), wordEnd),
      seq("xlsx", optional(" workbook"), wordEnd),
      words(
        "gps",
        "metadata",
        "geotag(s)",
        "png",
        "jpeg",
        "webp",
        "avif",
        "zip",
        "report(s)",
        "location",
        "camera heading(s)",
        "heading(s)",
        "capture date(s)",
        "date(s)",
        "altitude",
        "column(s)",
        "camera data",
        "folder structure",
        "filename(s)",
      ),
    ),
    oneOf(
      punctuationCommaOrEnd,
      seq(
        ws,
        words(
          "metadata",
          "data",
          "unchanged",
          "untouched",
          "alone",
          "out",
          "in",
          "from",
          "for",
          "field(s)",
          "column(s)",
        ),
      ),
    ),
  ),
);
/**
 * Must reach the end of the text, because "files" followed by more words may point at particular
 * files: "any new files" matches, "files in raw" does not.
 */
export const nonFilePhrase = compile(
  seq(
    repeat(seq(words("any", "all", "new", "the"), ws)),
    words("copies", "anything", "files"),
    onlyPunctuationToEnd,
  ),
);
/**
 * Asks for no ending, unlike the phrases above, so "exact duplicates of the photos" matches as
 * well. The word "duplicates" alone does not: it needs "exact" before it, or the form "duplicate
 * files".
 */
export const duplicateSet = compile(
  oneOf(
    seq("exact duplicate(s)", optional(" file(s)")),
    "duplicate file(s)",
    "identical file(s)",
    "exact matches",
  ),
);

// The files an earlier clause named, by a pronoun: "don't rename the photos, just copy them".
export const pronounPhrase = compile(
  seq(
    words("them", "it", "those", "these", "this", "that", "everything", "all of them", "the rest"),
    wordEnd,
  ),
);

// The files already there, which an exclusion keeps as they are: "don't touch the originals".
export const originalsPhrase = compile(
  seq(
    optional(seq(words("the", "my", "all", "any", "our"), ws)),
    words("originals", "original files", "original photos", "source files", "anything", "everything"),
    oneOf(punctuationCommaOrEnd, seq(ws, words("alone", "as", "where", "and", "then", "untouched"))),
  ),
);
