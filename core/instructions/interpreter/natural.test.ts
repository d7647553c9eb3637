/*
 * Feeds the rows of `naturalCases`, grouped by kind, through `interpretInstruction` and compares
 * the outcome with what a row expects, so new phrasings are added in that table, not here.
 */
import { describe, expect, test } from "vitest";
import { fieldsNamed, type InterpretationCase } from "../../../test/interpreter-cases.ts";
import { interpretInstruction } from "./index.ts";
import { naturalCases } from "./natural-cases.ts";

function run(row: InterpretationCase) {
  return interpretInstruction(row.instruction, row.previous, row.example, row.previousLimits);
}

describe.each(Object.entries(naturalCases))("natural phrasing: %s", (_kind, cases) => {
  test.each(cases)("$instruction", (row) => {
    expect(fieldsNamed(run(row), row.expected)).toEqual(row.expected);
  });
});
