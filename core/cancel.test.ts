/*
 * Checks that a cancellation can be told from other failures, both when it is thrown for a fired
 * signal and when it comes from elsewhere.
 */
import { describe, expect, test } from "vitest";
import { abortError, isAbortError, throwIfAborted } from "./cancel.ts";

describe("cancellation", () => {
  test("throwIfAborted throws a recognisable cancellation only once the signal fired", () => {
    const controller = new AbortController();
    expect(() => {
      throwIfAborted(controller.signal);
    }).not.toThrow();
    controller.abort();
    let caught: unknown;
    try {
      throwIfAborted(controller.signal);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: "AbortError", code: "ABORT_ERR" });
  });

  // The DOMException has a numeric code, so it passes by its name; the third row passes by its
  // code. The bare string fails because it is not an Error.
  test.each([
    [abortError(), true],
    [new DOMException("stop", "AbortError"), true],
    [Object.assign(new Error("x"), { code: "ABORT_ERR" }), true],
    [new Error("The source is unavailable."), false],
    ["AbortError", false],
  ])("isAbortError(%s) is %s", (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});
