/*
 * Checks the argument schemas at their edges and the wrapper that runs them. The first part feeds
 * argument lists straight to a schema and compares the verdict; the second calls a wrapped
 * function, to show that a bad call never reaches it and a good one arrives already parsed.
 */
import { describe, expect, test } from "vitest";
import { ZodError } from "zod";
import { serviceOperations, validated, type OperationName } from "./protocol.ts";

describe("operation arguments", () => {
  // Several rows sit one step past a limit: "/" plus 2,048 letters makes 2,049 characters where a
  // path may have 2,048. " a " is refused because trimming comes before the length check and
  // leaves one character of the two required.
  test.each([
    ["loadWorkspace", [], true],
    ["loadWorkspace", [1], false],
    ["addDroppedPaths", [["/home/ada/a.jpg", "C:\\Users\\ada\\b.jpg"]], true],
    ["addDroppedPaths", [["photos/a.jpg"]], false],
    ["addDroppedPaths", [[]], false],
    ["addDroppedPaths", [Array.from({ length: 301 }, (_, index) => `/p/${String(index)}`)], false],
    ["addDroppedPaths", [[`/${"a".repeat(2048)}`]], false],
    ["searchIndex", ["  harbour  "], true],
    ["searchIndex", [" a "], false],
    ["searchIndex", ["x".repeat(3001)], false],
    ["indexFolder", [], true],
    ["indexFolder", ["f".repeat(64)], true],
    ["indexFolder", ["f".repeat(65)], false],
    ["previewEntry", ["e1", 0], false],
    ["previewEntry", ["e1", 1.5], false],
    ["previewEntry", ["e1", 100_000], true],
    ["saveSettings", [{ theme: "dark", provider: "offline", model: "", cloudText: false }], true],
    ["saveSettings", [{ theme: "dark", provider: "offline", model: "", cloudText: false, extra: 1 }], false],
    ["copyText", ["x".repeat(12_000)], true],
    ["copyText", ["x".repeat(12_001)], false],
    ["entryThumbnails", [Array.from({ length: 25 }, (_, index) => `e${String(index)}`)], false],
  ] satisfies [OperationName, unknown[], boolean][])("%s %# accepted: %s", (name, args, accepted) => {
    expect(serviceOperations[name].safeParse(args).success).toBe(accepted);
  });

  test("a validated operation fails with a ZodError before it acts, and gets the parsed arguments", async () => {
    const seen: string[] = [];
    const search = validated("searchIndex", (query) => {
      seen.push(query);
      return [];
    });
    // The schema throws inside an async function, so the caller sees a rejected promise and not a
    // synchronous throw.
    await expect(search(" a ")).rejects.toBeInstanceOf(ZodError);
    expect(seen).toEqual([]);
    await search("  harbour photos ");
    expect(seen).toEqual(["harbour photos"]);
  });
});
