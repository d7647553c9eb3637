// Small compositions of the phrase toolkit that several stages share.
import { isLineBreak, type Matcher } from "../phrases.ts";

/** True when, on some line, a match of `first` is followed later on that line by a match of `second`. */
export function followedOnSameLine(text: string, first: Matcher, second: Matcher): boolean {
  let lineStart = 0;
  for (let index = 0; index <= text.length; index += 1) {
    if (index < text.length && !isLineBreak(text.charCodeAt(index))) continue;
    const line = text.slice(lineStart, index);
    const lead = first.find(line);
    if (lead !== undefined && second.test(line, lead.end)) return true;
    lineStart = index + 1;
  }
  return false;
}

/** The list followed by the additions, each entry kept at its first place. */
export function appendUnique<T>(list: readonly T[], additions: readonly T[]): T[] {
  return [...new Set([...list, ...additions])];
}

/** The lines of several line-feed separated texts, without repeated lines, joined by line feeds. */
export function mergeLines(...texts: readonly string[]): string {
  const lines = texts.flatMap((text) => (text === "" ? [] : text.split("\n")));
  return [...new Set(lines)].join("\n");
}
