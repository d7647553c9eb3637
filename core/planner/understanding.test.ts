/*
 * Pins how documents are chosen for a question and how the answering rows are worded. The first
 * group feeds one shared set of small records to questionDocuments and checks both the chosen
 * paths and the ambiguous flag. The second group hands evidence straight to localUnderstanding,
 * without the choosing step, and compares the exact reason texts. The records' wording is part of
 * the checks: line lengths, page markers and shared file names decide which branch runs.
 */
import { describe, expect, test } from "vitest";
import { fileRecord } from "../../test/planning-records.ts";
import { localUnderstanding, questionDocuments } from "./understanding.ts";

const receipt = fileRecord("Harbor-camera-receipt.txt", {
  text: "SAMPLE RECEIPT\nCompany: Harbor Camera Supply\nDate: 2026-08-13\nWarranty coverage ends 2027-08-13.\n",
});
const leaseA = fileRecord("leases/lease A.txt", {
  text: "Rent is due monthly.\nPets are not allowed.\n",
});
const leaseB = fileRecord("leases/lease B.txt", {
  text: "Rent is due monthly.\nParking space included.\n",
});
/**
 * Has the same file name as leaseA in another folder, so the bare name matches two documents and
 * only the path tells them apart.
 */
const otherLease = fileRecord("archive/lease A.txt", { text: "Rent is due weekly here.\n" });
/**
 * Holds nothing but white space, so it counts as unreadable and must not turn up in any result.
 */
const empty = fileRecord("empty.txt", { text: "  \n " });
const notes = fileRecord("notes.md", { text: "# Coastal survey\nSix angles of a coastal site.\n" });

/**
 * Reports relative paths, because two of the records share a file name and names alone would hide
 * which one was chosen.
 */
function choice(files: Parameters<typeof questionDocuments>[0], question: string) {
  const { evidence, ambiguous } = questionDocuments(files, question);
  return { evidence: evidence.map((file) => file.relative), ambiguous };
}

describe("questionDocuments", () => {
  const all = [receipt, leaseA, leaseB, otherLease, empty, notes];

  test("two quoted names that each match one document are the evidence, in quote order", () => {
    // Covers curly double quotes, single quotes and a name given without its extension.
    // Double-quoted names are collected before single-quoted ones, which here is also their order
    // in the question.
    expect(choice(all, "Compare “lease B.txt” and 'Harbor-camera-receipt' on rent")).toEqual({
      evidence: ["leases/lease B.txt", "Harbor-camera-receipt.txt"],
      ambiguous: false,
    });
    // The backslash is treated as a slash, and the full relative path picks one of the two files
    // called lease A.txt.
    expect(choice(all, 'What does "leases\\lease A.txt" say?')).toEqual({
      evidence: ["leases/lease A.txt"],
      ambiguous: false,
    });
  });

  test("a quoted name that matches two documents falls back to the word search and is ambiguous", () => {
    // The quoted name fits two files, so the word search decides and its order is kept: the
    // archive lease, the only one that says weekly, comes first. The flag stays true even though
    // evidence was found.
    expect(choice(all, 'Is rent due weekly in "lease A"?')).toEqual({
      evidence: ["archive/lease A.txt", "leases/lease A.txt"],
      ambiguous: true,
    });
  });

  test("an exclusion gives no evidence and is ambiguous", () => {
    // The exclusion check comes before any search; otherwise the word receipt could select the
    // very document to be left out.
    expect(choice(all, "Summarise everything except the receipt")).toEqual({ evidence: [], ambiguous: true });
    expect(choice(all, "Summarise these but don’t include notes.md")).toEqual({
      evidence: [],
      ambiguous: true,
    });
  });

  test("a question that no word matches uses every readable document unless it is restrictive", () => {
    expect(choice(all, "Summarise these")).toEqual({
      evidence: [
        "Harbor-camera-receipt.txt",
        "leases/lease A.txt",
        "leases/lease B.txt",
        "archive/lease A.txt",
        "notes.md",
      ],
      ambiguous: false,
    });
    // The word just makes the question restrictive, so finding no match yields nothing where the
    // plain question above yields every readable document.
    expect(choice(all, "Summarise just these")).toEqual({ evidence: [], ambiguous: true });
    // Empty quotes name nothing, yet they still ask for named files: nothing is sure enough to send.
    expect(choice(all, 'Summarise "" please')).toEqual({ evidence: [], ambiguous: true });
    expect(choice(all, "Which mention the warranty?")).toEqual({
      evidence: ["Harbor-camera-receipt.txt"],
      ambiguous: false,
    });
  });

  test("at most 100 documents are considered", () => {
    const many = Array.from({ length: 120 }, (_, index) =>
      fileRecord(`d${String(index)}.txt`, { text: "plain words" }),
    );
    expect(questionDocuments(many, "Summarise these").evidence).toHaveLength(100);
  });
});

describe("localUnderstanding", () => {
  test("comparing three versions cites the lines only in each and only in the first, with pages", () => {
    const version = (name: string, text: string) => fileRecord(name, { text });
    const first = version(
      "v1.pdf",
      "[Page 1]\nThe tenant pays rent monthly.\n[Page 2]\nDeposit is one month.\n",
    );
    const second = version(
      "v2.pdf",
      "[Page 1]\nThe tenant pays rent monthly.\n[Page 2]\nDeposit is two months.\n",
    );
    // This version has no page markers and still matches the first, because lines are compared by
    // text without their page. The line short has 5 characters, too few to be compared, so it is
    // not reported as added.
    const third = version("v3.txt", "The tenant pays rent monthly.\nDeposit is one month.\nshort\n");
    expect(
      localUnderstanding([first, second, third], "Compare these contracts").map((row) => row.reason),
    ).toEqual([
      "First document used for comparison",
      "Only in this file: [Page 2] Deposit is two months. · Only in v1.pdf: [Page 2] Deposit is one month.",
      "Sampled text lines match",
    ]);
  });

  test("a file whose lines are all short has every baseline line missing", () => {
    const baseline = fileRecord("a.txt", {
      text: "Line number one\nLine number two\nLine number three\nLine four!\n",
    });
    // Lines need at least 8 characters to count; these have 4 and 7, so the file contributes none.
    // All four baseline lines are then missing, but only the first three are cited.
    const short = fileRecord("b.txt", { text: "tiny\n1234567\n" });
    expect(localUnderstanding([baseline, short], "what changed")[1]?.reason).toBe(
      "Only in a.txt: Line number one Line number two Line number three",
    );
  });

  test("the excerpt comes from the first page that mentions a question word", () => {
    // Page 2 is chosen for the word warranty. The excerpt starts at the matching line and takes
    // four lines, which leaves out General terms apply before it and the fifth line after it.
    const pdf = fileRecord("policy.pdf", {
      text: "[Page 1]\nIntroduction to the policy terms\n[Page 2]\nGeneral terms apply\nThe warranty expires after two years\nsecond line here\nthird line here\nfourth line here\nfifth line here\n",
    });
    expect(localUnderstanding([pdf], "When does the warranty end?")).toEqual([
      {
        id: pdf.id,
        name: "policy.pdf",
        relative: "policy.pdf",
        reason:
          "[Page 2] The warranty expires after two years second line here third line here fourth line here",
      },
    ]);
  });

  test("a related word finds the line and text without markers is an excerpt", () => {
    expect(localUnderstanding([receipt], "Which mention the warranty?")[0]?.reason).toBe(
      "Excerpt · Warranty coverage ends 2027-08-13.",
    );
    // Had the second line matched, the excerpt would start there. Starting at alpha line shows
    // that paid does not count as a match for payment.
    const plain = fileRecord("p.txt", { text: "alpha line\nWe were paid in full.\nthird\n" });
    expect(localUnderstanding([plain], "any payment records?")[0]?.reason).toBe(
      "Excerpt · alpha line We were paid in full. third",
    );
    // No question word occurs in this text, so the line is found through a related word and the
    // heading above it is skipped.
    const related = fileRecord("r.txt", { text: "Heading\nA guarantee of five years\nmore\n" });
    expect(localUnderstanding([related], "what warranty do we have")[0]?.reason).toBe(
      "Excerpt · A guarantee of five years more",
    );
  });

  test("without a matching line the excerpt is the passage's first seven lines, cut to 340 characters", () => {
    // Seven passage lines are the marker and six text lines: 8 + 6 × 68 = 416 characters with the
    // joining spaces, enough to force the cut. A marker added a second time would make the result
    // longer than 340.
    const page = fileRecord("long.pdf", {
      text: `[Page 1]\n${Array.from({ length: 9 }, (_, index) => `line ${String(index)} ${"x".repeat(60)}`).join("\n")}`,
    });
    const reason = localUnderstanding([page], "Summarise it")[0]?.reason ?? "";
    expect(reason.startsWith("[Page 1] line 0 ")).toBe(true);
    expect(reason.length).toBe(340);
    expect(reason).not.toContain("[Page 1] [Page 1]");
  });

  test("at most 12 evidence documents get a row", () => {
    const many = Array.from({ length: 15 }, (_, index) =>
      fileRecord(`${String(index)}.txt`, { text: "words" }),
    );
    expect(localUnderstanding(many, "Summarise")).toHaveLength(12);
  });
});
