/*
 * Runs queries with an amount condition through createPlan over one shared set of records and
 * checks two things together: which files are still copied, and how the notes count those left
 * out. Names and notes are compared as whole ordered lists, so an extra, missing or reordered note
 * fails a case as well.
 */
import { describe, expect, test } from "vitest";
import { fileRecord } from "../../test/planning-records.ts";
import { emptyIntent, type Intent } from "../instructions/index.ts";
import { createPlan } from "./builder.ts";

function invoice(name: string, total?: string) {
  return fileRecord(name, {
    text: `Invoice\nTotal: ${total ?? "see attached"}`,
    metadata: { receipt: { dateRevision: 2, ...(total === undefined ? {} : { total }) } },
  });
}

/**
 * The set holds one file for each way an amount can compare. plain.pdf names no currency, so it is
 * judged by its number alone: 700 passes "over 500 EUR". letter.pdf has no receipt, so it adds to
 * the files without a total only when the query does not ask for invoices, giving 1 in the first
 * case and 2 in the others.
 */
const files = [
  invoice("dental.pdf", "€620.00"),
  invoice("electric.pdf", "€1,240.00"),
  invoice("small.pdf", "€12.00"),
  invoice("dollars.pdf", "$900.00"),
  invoice("plain.pdf", "700.00"),
  invoice("unpriced.pdf"),
  fileRecord("letter.pdf", { text: "Dear Ms Rivers" }),
];

async function copied(query: string): Promise<{ names: string[]; notes: string[] }> {
  const intent: Intent = { ...emptyIntent(), task: "workflow", copies: true, constrainQuery: true, query };
  const plan = await createPlan({ intent, files });
  return { names: plan.operations.map((operation) => operation.name), notes: plan.notes };
}

describe("an amount condition narrows the plan by the receipts' totals", () => {
  test.each([
    [
      "Find only invoices total over 500 EUR",
      ["dental.pdf", "electric.pdf", "plain.pdf"],
      [
        "1 file without a total was left out.",
        "1 file with a total in another currency was left out.",
        "The requested filter matched 3 files.",
      ],
    ],
    [
      "Find total under 20 USD",
      [],
      [
        "2 files without a total were left out.",
        // €12.00 is under 20, but not 20 dollars.
        "3 files with a total in another currency were left out.",
        "The requested filter matched 0 files.",
        "There are no applicable file changes. Check the selected files or rephrase the instruction.",
      ],
    ],
    [
      "Find total at least 12",
      ["dental.pdf", "electric.pdf", "small.pdf", "dollars.pdf", "plain.pdf"],
      ["2 files without a total were left out.", "The requested filter matched 5 files."],
    ],
  ])("%s", async (query, names, notes) => {
    expect(await copied(query)).toEqual({ names, notes });
  });
});
