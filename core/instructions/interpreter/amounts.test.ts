/*
 * Runs whole instructions through interpretInstruction to pin how a money condition ends up in a
 * workflow's query, and when a total names files instead.
 */
import { describe, expect, test } from "vitest";
import { interpretInstruction } from "./interpret.ts";

describe("an amount condition narrows a workflow through its query", () => {
  test.each([
    ["Copy the invoices over 500 euros", "Find only invoices total over 500 EUR", []],
    ["Copy the receipts under 20 dollars", "Find only receipts total under 20 USD", []],
    ["Copy the documents worth at least $1,000 from 2025", "Find from 2025 total at least 1000 USD", []],
    ["Copy everything over €99.90", "Find total over 99.90 EUR", []],
  ])("%s", (instruction, query, notes) => {
    const { intent } = interpretInstruction(instruction);
    // Amounts reach the query in one form: "$1,000" loses its sign and comma and becomes 1000 USD,
    // while 99.90 keeps its final zero. Empty notes show that no condition was reported as left
    // out.
    expect({ constrainQuery: intent.constrainQuery, query: intent.query, notes: intent.notes }).toEqual({
      constrainQuery: true,
      query,
      notes,
    });
  });

  test.each([
    ["Rename the receipts to date_vendor_total", ["date", "company", "total"]],
    ["Name the invoices with the vendor and the total", ["company", "total"]],
    // A total said as a condition is not a naming field.
    ["Copy the receipts with a total over 20 dollars and rename them by date", ["date", "name"]],
  ])("%s names the files by %j", (instruction, naming) => {
    expect(interpretInstruction(instruction).intent.naming).toEqual(naming);
  });
});
