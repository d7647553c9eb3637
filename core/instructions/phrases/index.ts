// The phrase toolkit's only door: character classes and letter case, the pattern builders, the compiled
// matcher, and texts cut into pieces.
export { compile, compileWaiting } from "./matcher.ts";
export type { Matcher } from "./matcher.ts";
export {
  anyChar,
  anywhere,
  capture,
  charWhere,
  chars,
  clauseChar,
  endingWord,
  gap,
  notChars,
  oneOf,
  optional,
  optionalWs,
  repeat,
  sentencePunctuation,
  seq,
  spacesOrTabs,
  startingWord,
  textEnd,
  textStart,
  where,
  whiteSpaceChar,
  wordEnd,
  wordStart,
  words,
  ws,
} from "./patterns.ts";
export type { Pattern, RepeatOptions } from "./patterns.ts";
export {
  foldCase,
  isLineBreak,
  isQuoteMark,
  isSentencePunctuation,
  isWhiteSpace,
  isWordChar,
  lowerCase,
  maskQuoted,
  plainMarks,
  quotedSpans,
  replaceMatches,
  splitClauses,
  splitText,
  unique,
} from "./text.ts";
export type { FoldedText, PhraseMatch, Piece, Replacement, Span } from "./text.ts";
