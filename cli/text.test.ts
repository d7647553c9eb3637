import { describe, expect, test } from "vitest";
import { jsonText, shown, shownLines } from "./text.ts";

describe("text from outside on a terminal", () => {
  // Each row gives the input, then the results of shown and shownLines. They differ only for a
  // newline, which shown turns into ␊ and shownLines keeps.
  test.each([
    ["an escape sequence", "a\u001b[2Jb", "a␛[2Jb", "a␛[2Jb"],
    ["a carriage return and a tab", "a\rb\tc", "a␍b␉c", "a␍b␉c"],
    ["a newline, kept only where lines are", "one\ntwo", "one␊two", "one\ntwo"],
    ["DEL and a C1 control sequence introducer", "a\u007fb\u009b31m", "a␡b<U+009B>31m", "a␡b<U+009B>31m"],
    [
      "a right-to-left override and an isolate",
      "x\u202etxt.exe\u2066",
      "x<U+202E>txt.exe<U+2066>",
      "x<U+202E>txt.exe<U+2066>",
    ],
    ["the line and paragraph separators", "a\u2028b\u2029c", "a<U+2028>b<U+2029>c", "a<U+2028>b<U+2029>c"],
    ["ordinary letters, accents and emoji", "Café – 😀 ‘x’", "Café – 😀 ‘x’", "Café – 😀 ‘x’"],
  ])("%s", (_case, text, line, lines) => {
    expect([shown(text), shownLines(text)]).toEqual([line, lines]);
  });

  test("JSON escapes what a terminal would act on and parses back to the same value", () => {
    // The escape and the newline are escaped by JSON.stringify itself; the other four controls
    // reach jsonText's own replacement. The accent and emoji stay raw.
    const value = { name: "a\u001b[2J\u009b\u202e\u2028\u007f\nb", kept: "Café 😀" };
    const text = jsonText(value);
    for (const raw of ["\u001b", "\u009b", "\u202e", "\u2028", "\u007f"]) expect(text).not.toContain(raw);
    expect(JSON.parse(text)).toEqual(value);
  });
});
