/*
 * Guards the JSON Schema file from two sides. The first test compares the file on disk with
 * freshly rendered text, so a change to a view schema fails here until the file is written again.
 * The table test then feeds sample outputs to a checker for the named command and looks at the
 * error text it returns.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, test } from "vitest";
import { outputCheck } from "../test/cli-harness.ts";
import { outputJsonSchemaText, schemaFileName } from "./json-schema.ts";

describe("the JSON Schema file of the command line's output", () => {
  test("is the one the service's view schemas render (npm run cli:schema writes it)", async () => {
    const checkedIn = await readFile(new URL(schemaFileName, import.meta.url), "utf8");
    expect(checkedIn).toBe(outputJsonSchemaText());
  });

  const run = {
    id: "4b1f4b7e-9b8e-4bb4-8f55-2a4a1f0c8f10",
    created: 1_786_000_000_000,
    mode: "copy",
    destination: "/home/user/Sorted",
    state: "complete",
    completed: 2,
    issues: 0,
    total: 2,
  };
  // Each row gives a command, a value and a fragment the errors must contain; an empty fragment
  // means the value has to be accepted.
  test.each([
    ["history", [run], ""],
    ["history", [{ ...run, state: "finished" }], "state"],
    ["history", [{ ...run, extra: true }], "additional properties"],
    ["history", [{ ...run, destination: null, mode: "rename" }], ""],
    ["journal", [{ state: "done", name: "a.jpg", destination: "Images/a.jpg" }], ""],
    ["journal", [{ state: "done", name: "a.jpg" }], "destination"],
    ["undo", { outcome: "undone", items: [] }, ""],
    ["undo", { outcome: "undone", items: [{ state: "gone", destination: "a" }] }, "state"],
    [
      "apply",
      { run: run.id, outcome: "partial", items: [{ id: "o1", state: "failed", destination: "a" }] },
      "",
    ],
    ["plan", { id: "p1", mode: "copy" }, "summary"],
  ] as const)("%s output %j: %s", async (command, value, problem) => {
    const errors = (await outputCheck(command))(value);
    // Acceptance needs its own exact comparison, because a string contains the empty string
    // whatever it holds, so toContain would pass even with errors.
    if (problem === "") expect(errors).toBe("");
    else expect(errors).toContain(problem);
  });
});
