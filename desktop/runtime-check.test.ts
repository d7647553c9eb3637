/*
 * Checks the Node.js version gate with fixed version strings on both sides of major version 24,
 * and then with the running process's own version.
 */
import { describe, expect, test } from "vitest";
import { unsupportedNodeMessage } from "./runtime-check.ts";

describe("unsupportedNodeMessage", () => {
  // Only the major number decides: "23.9.0" is refused and "24.0.0" accepted. An empty string
  // parses to NaN, which is refused as well.
  test.each([
    ["20.20.2", true],
    ["23.9.0", true],
    ["24.0.0", false],
    ["24.21.0", false],
    ["26.1.0", false],
    ["", true],
  ])("Node %s refused: %s", (version, refused) => {
    const message = unsupportedNodeMessage(version);
    expect(message !== undefined).toBe(refused);
    if (refused) expect(message).toContain("needs Node.js 24 or later");
  });

  test("the Node that runs the tests is accepted", () => {
    expect(unsupportedNodeMessage()).toBeUndefined();
  });
});
