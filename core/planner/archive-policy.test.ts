/*
 * Pins down when a planned ZIP blocks a plan and with which message. The helpers build synthetic
 * file records, operations and the part of a plan that the policy reads, so no archive is written.
 * The cases sit on both sides of the file and byte limits, then cover what counts toward them:
 * source files, enabled copies, or transformed copies whose size is not yet known.
 */
import { describe, expect, test } from "vitest";
import { fileRecord } from "../../test/planning-records.ts";
import { archiveLimitMessage, maximumBytes, maximumFiles, plannedArchiveBlock } from "./archive-policy.ts";
import type { FileRecord } from "../files/index.ts";
import type { Plan, PlanOperation } from "./index.ts";

const limit = "This ZIP is limited to 200 files and 64 MB.";
const block = `${limit} Exclude some inputs or uncheck the ZIP before applying.`;

/**
 * The sizes add up to exactly `size`: the first file takes what the others leave, and they have
 * one byte each. For 200 files and 67108864 bytes the first gets 67108665.
 */
function files(count: number, size: number): FileRecord[] {
  return Array.from({ length: count }, (_, index) =>
    fileRecord(`photos/p${String(index)}.jpg`, { size: index === 0 ? size - (count - 1) : 1 }),
  );
}

/**
 * A ZIP or CSV gets a flat size of 1024, other kinds the sum of their sources. `extra` is spread
 * last, so it can override any field.
 */
function operation(kind: PlanOperation["kind"], sources: FileRecord[], extra: Partial<PlanOperation> = {}) {
  return {
    id: `${kind}-${sources[0]?.id ?? ""}`,
    kind,
    sourceIds: sources.map((file) => file.id),
    destination: kind === "zip" ? "Selected files.zip" : `copies/${sources[0]?.name ?? ""}`,
    name: "x",
    size: kind === "zip" || kind === "csv" ? 1024 : sources.reduce((sum, file) => sum + file.size, 0),
    notes: [],
    enabled: true,
    ...extra,
  } satisfies PlanOperation;
}

function plan(
  records: FileRecord[],
  operations: PlanOperation[],
  excludedSources?: string[],
): Pick<Plan, "operations" | "files" | "excludedSources"> {
  // The key is left out when no list is given, which exercises the policy's fallback to an empty
  // list.
  return {
    files: Object.fromEntries(records.map((file) => [file.id, file])),
    operations,
    ...(excludedSources === undefined ? {} : { excludedSources }),
  };
}

describe("archiveLimitMessage", () => {
  // Both limits are inclusive, and passing either one alone is enough for the message.
  test.each([
    [maximumFiles, maximumBytes, ""],
    [maximumFiles + 1, 0, limit],
    [0, maximumBytes + 1, limit],
    [0, 0, ""],
  ])("%d files of %d bytes", (count, bytes, expected) => {
    expect(archiveLimitMessage(count, bytes)).toBe(expected);
  });
});

describe("plannedArchiveBlock", () => {
  test("a plan without an enabled ZIP has no block", () => {
    // These files break both limits, so the empty result can come only from the missing or
    // disabled ZIP.
    const many = files(500, 10 * maximumBytes);
    expect(plannedArchiveBlock(plan(many, [operation("csv", many)]))).toBe("");
    expect(plannedArchiveBlock(plan(many, [operation("zip", many, { enabled: false })]))).toBe("");
  });

  test.each([
    ["200 source files of exactly 64 MB", 200, maximumBytes, ""],
    ["201 source files", 201, 201, block],
    ["200 source files one byte over 64 MB", 200, maximumBytes + 1, block],
  ])("a ZIP of %s", (_case, count, bytes, expected) => {
    const records = files(count, bytes);
    expect(plannedArchiveBlock(plan(records, [operation("zip", records)]))).toBe(expected);
  });

  test("a user-excluded source does not count toward a ZIP of source files", () => {
    // With 201 files of one byte, count is the sole limit broken. Excluding one leaves 200, which
    // is allowed, while an empty exclusion list changes nothing.
    const records = files(201, 201);
    const zip = operation("zip", records);
    expect(plannedArchiveBlock(plan(records, [zip], [records[5]?.id ?? ""]))).toBe("");
    expect(plannedArchiveBlock(plan(records, [zip], []))).toBe(block);
  });

  test("a ZIP of copies whose rows are all disabled needs an approved copy", () => {
    const records = files(3, 30);
    // The ZIP is small enough, but it requires outputs and the disabled copies do not count as
    // such, so the policy stops before it looks at the limits.
    const copies = records.map((file) => operation("copy", [file], { enabled: false }));
    const zip = operation("zip", records, { requiresOutputs: true });
    expect(plannedArchiveBlock(plan(records, [...copies, zip]))).toBe(
      "The ZIP needs at least one approved copy. Include an input or uncheck the ZIP.",
    );
  });

  test("a ZIP of copies counts the enabled copies and their planned sizes only", () => {
    // The first file holds all but two of the bytes. Disabling its copy leaves two copies of one
    // byte each, although the ZIP still names three sources.
    const records = files(3, 3 * maximumBytes);
    const [big, second, third] = records.map((file) => operation("copy", [file]));
    const zip = operation("zip", records, { requiresOutputs: true });
    if (big === undefined || second === undefined || third === undefined) throw new Error("three copies");
    expect(plannedArchiveBlock(plan(records, [big, second, third, zip]))).toBe(block);
    expect(plannedArchiveBlock(plan(records, [{ ...big, enabled: false }, second, third, zip]))).toBe("");
  });

  test("resized copies count by number and not by bytes", () => {
    const resized = (count: number) => {
      // Each source averages 64 MB, so counting bytes would block even 50 files. Transforms add
      // zero bytes, which leaves the number: 300 exceeds 200 and 50 does not.
      const records = files(count, count * maximumBytes);
      const transforms = records.map((file) => operation("transform", [file]));
      return plan(records, [...transforms, operation("zip", records, { requiresOutputs: true })]);
    };
    expect(plannedArchiveBlock(resized(300))).toBe(block);
    expect(plannedArchiveBlock(resized(50))).toBe("");
  });
});
