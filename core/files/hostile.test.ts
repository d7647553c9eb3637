/*
 * Runs discovery over a folder of damaged, misleading and oversized files and checks what each
 * record holds. One hook builds the corpus and a folder outside it, runs discovery once and keeps
 * the result in shared variables; the tests of the first group read that result, and the
 * cancellation test also uses it to turn record ids back into names. The ZIP bomb and the replaced
 * files get folders of their own, since the one measures memory and the other changes files during
 * the run. Their expected metadata comes from two shared constants, one for a failed read and one
 * for text without a date.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tempFolders } from "../../test/catalogue-fixtures.ts";
import { writeHostileCorpus, zipBomb } from "../../test/hostile-files.ts";
import { discover } from "./discover.ts";
import { stableId } from "./identity.ts";
import { signature } from "./status.ts";
import { imageSignature } from "./image-signature.ts";
import { inspectFile, readIssueMessage } from "./content.ts";
import { dateUnavailable, documentDateRevision } from "./dates.ts";
import type { DiscoveryResult, FileMetadata } from "./types.ts";

const temp = tempFolders();

// The signature of a photo of the corpus as discovery recorded it.
async function signed(file: string): Promise<unknown> {
  const status = await lstat(file, { bigint: true });
  return imageSignature(file, { signature: signature(status), size: status.size });
}
/**
 * The whole metadata of a file whose content could not be read. It is compared with toEqual, so a
 * record that also kept some half-read value would not match.
 */
const issue = { readIssue: readIssueMessage };
// What every file with text but no date in it carries.
const undated = { documentDate: { dateRevision: documentDateRevision, dateIssue: dateUnavailable } };
/**
 * Filled by beforeAll and only read by the tests, so these must not be changed inside a test: the
 * later ones would see the change.
 */
let corpus: string;
let outside: string;
let result: DiscoveryResult;

// One corpus for the tests of this file, removed when they are done.
beforeAll(async () => {
  // Resolved first because the system's temporary folder can itself be reached through a link, and
  // the test below expects the reported root to equal this path exactly.
  corpus = await realpath(await mkdtemp(join(tmpdir(), "morvane-hostile-")));
  outside = await realpath(await mkdtemp(join(tmpdir(), "morvane-hostile-outside-")));
  await writeFile(join(outside, "secret.txt"), "never read");
  await writeHostileCorpus(corpus, outside);
  result = await discover([corpus]);
}, 60_000);

afterAll(async () => {
  await rm(corpus, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Display tags vary with what the metadata reader lists, so they are dropped here to let the other
 * members be compared exactly.
 */
function withoutTags(metadata: FileMetadata): FileMetadata {
  const { tags: _tags, ...rest } = metadata;
  return rest;
}

describe("discovery over a hostile corpus", () => {
  test("finishes with one record per readable name and counts the links and the FIFO", () => {
    expect(result.roots).toEqual([corpus]);
    expect(result.notes).toEqual(["5 linked, hidden, or unavailable entries skipped."]);
    // The order is part of the expectation. Files that cannot be read, such as bad-crc.docx, still
    // get a record. The accent in the name under names is written as an escape because it is a
    // separate combining character, which an editor could silently merge with the letter before
    // it.
    expect(result.files.map((record) => record.relative)).toEqual([
      join("documents", "bad-crc.docx"),
      join("documents", "bomb.docx"),
      join("documents", "broken-xref.pdf"),
      join("documents", "empty.docx"),
      join("documents", "empty.pdf"),
      join("documents", "encrypted.pdf"),
      join("documents", "large-part.docx"),
      join("documents", "no-xref.pdf"),
      join("names", "Cafe\u0301.txt"),
      join("names", "report.txt"),
      join("photos", "empty.jpg"),
      join("photos", "not-a-photo.jpg"),
      join("photos", "truncated.jpg"),
      join("photos", "wild-offsets.jpg"),
      join("text", "empty.txt"),
      join("text", "invalid-utf8.txt"),
      join("text", "nul.txt"),
    ]);
  });

  // Three outcomes are told apart: issue means the read failed, an empty object means there is no
  // text but no failure either, and undated means text was found without a date. The oversized
  // DOCX part belongs to the second kind, unlike the bomb. In the invalid UTF-8 row the bad bytes
  // come out as U+FFFD and the readable letters around them stay.
  test.each([
    ["a DOCX whose checksum is wrong", "documents/bad-crc.docx", issue, ""],
    ["a DOCX that inflates far beyond its declared size", "documents/bomb.docx", issue, ""],
    [
      "a PDF whose cross-reference offset is wrong, which the extractor rebuilds",
      "documents/broken-xref.pdf",
      undated,
      "[Page 1]\nRecovered text ",
    ],
    ["a PDF without a cross-reference table or trailer", "documents/no-xref.pdf", issue, ""],
    ["an encrypted PDF", "documents/encrypted.pdf", issue, ""],
    ["an empty PDF", "documents/empty.pdf", issue, ""],
    ["an empty DOCX", "documents/empty.docx", issue, ""],
    ["a DOCX whose main part is over 2,000,000 bytes", "documents/large-part.docx", {}, ""],
    ["a .jpg that is a letter", "photos/not-a-photo.jpg", {}, ""],
    ["an empty .jpg", "photos/empty.jpg", {}, ""],
    ["a text file with a NUL byte", "text/nul.txt", {}, ""],
    ["a text file with invalid UTF-8", "text/invalid-utf8.txt", undated, "Hi \ufffd(\ufffd\ufffd!"],
    ["an empty text file", "text/empty.txt", {}, ""],
  ])("%s gets what it holds and no more", (_case, relative, metadata, text) => {
    const record = result.files.find((file) => file.relative === join(...relative.split("/")));
    // A missing record makes the left side undefined, so the test fails on the comparison and not
    // on a property access.
    expect(record && [withoutTags(record.metadata), record.text]).toEqual([metadata, text]);
  });

  test("a truncated photo keeps the metadata before the cut; a photo with wild EXIF offsets keeps its XMP", () => {
    const byName = (name: string): FileMetadata | undefined =>
      result.files.find((file) => file.name === name)?.metadata;
    // The heading is the gimbal yaw brought into 0 to 360: -45 + 360 = 315. The yaw itself stays
    // signed.
    expect(withoutTags(byName("truncated.jpg") ?? {})).toEqual({
      capture: "2026-08-14T10:12:00",
      timezone: "Unspecified",
      camera: "DJI FC3582",
      width: 320,
      height: 240,
      heading: 315,
      headingSource: "DJI GimbalYawDegree",
      headingRef: "DJI reference unspecified",
      gimbalYaw: -45,
      gimbalPitch: -90,
      view: "Top-down",
    });
    const wild = byName("wild-offsets.jpg") ?? {};
    expect(withoutTags(wild)).toEqual({
      width: 64,
      height: 48,
      heading: 200,
      headingSource: "DJI GimbalYawDegree",
      headingRef: "DJI reference unspecified",
      gimbalYaw: 200,
      gimbalPitch: -89.9,
      view: "Top-down",
    });
    // The reader writes this text for a value whose offset points outside the data; it must not
    // reach the tags shown to a user.
    expect(Object.values(wild.tags ?? {})).not.toContain("<faulty value>");
  });

  test.each([["truncated.jpg"], ["not-a-photo.jpg"], ["empty.jpg"]])(
    "the image signature of %s fails, so analyses leave it out",
    async (name) => {
      await expect(signed(join(corpus, "photos", name))).rejects.toThrow();
    },
  );

  test("the image signature of the photo with wild EXIF offsets is still computed from its pixels", async () => {
    // Only the type of bits is checked, because the exact value depends on the decoded pixels.
    expect(await signed(join(corpus, "photos", "wild-offsets.jpg"))).toMatchObject({
      bits: expect.any(BigInt) as unknown,
    });
  });

  test("cancellation is its only failure, wherever it is noticed", async () => {
    // The three names lie in different folders and hold a document, a plain name and a text file,
    // so the abort falls at different points of the run.
    for (const stopAt of ["bomb.docx", "Cafe\u0301.txt", "nul.txt"]) {
      const controller = new AbortController();
      const running = discover([corpus], {
        signal: controller.signal,
        // Discovery asks this by record id, so the abort works only if the second run gives a file
        // the same id as the first. Were the ids to differ, nothing would abort, the promise would
        // resolve and the test would fail.
        previous: (id) => {
          if (result.files.find((file) => file.id === id)?.name === stopAt) controller.abort();
          return undefined;
        },
      });
      await expect(running).rejects.toMatchObject({ name: "AbortError", code: "ABORT_ERR" });
    }
  });
});

describe("a ZIP bomb", () => {
  test("is refused by the bytes really inflated, and memory stays bounded", async () => {
    const folder = await temp();
    const file = join(folder, "bomb.docx");
    // 512 MiB of markup declared as 1,000 bytes; reading it whole would raise the resident size by as much.
    await writeFile(file, await zipBomb(512 * 1024 * 1024, 1_000));
    const status = await lstat(file, { bigint: true });
    // Taken after the archive is built and written, so memory already held from making it counts
    // towards the baseline.
    const before = process.memoryUsage.rss();
    let peak = before;
    // The timer runs only when the event loop is free, so a peak inside one long synchronous step
    // can pass between two samples; one more sample is taken after the read.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 1);
    try {
      const content = await inspectFile(file, status);
      expect([content.metadata, content.text]).toEqual([issue, ""]);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage.rss());
    // The bound is an eighth of the 512 MiB the archive inflates to, which leaves room for
    // ordinary growth but not for holding the markup whole.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("files replaced while discovery runs", () => {
  test("a file that becomes a FIFO is not waited on, and one that becomes a link is not followed", async () => {
    const folder = await temp();
    await writeFile(join(folder, "a.txt"), "first");
    await writeFile(join(folder, "b.txt"), "was text");
    await writeFile(join(folder, "c.txt"), "was text");
    await writeFile(join(folder, "secret.txt"), "never read through a link");
    const result = await discover([folder], {
      previous: (id) => {
        // Asked after each file's status was read and before its content is: swap the file out underneath.
        if (id === stableId(join(folder, "b.txt"))) {
          // Both commands run synchronously, so the swap is complete before discovery gets its
          // answer and goes on to the content. Node has no call of its own to make a FIFO, hence
          // the external command.
          execFileSync("rm", [join(folder, "b.txt")]);
          execFileSync("mkfifo", [join(folder, "b.txt")]);
        }
        return undefined;
      },
    });
    // Only b.txt was swapped, so only it carries the issue. The text of secret.txt appears here
    // because it is an ordinary file of this folder, read under its own name.
    expect(result.files.map((record) => [record.name, record.text, record.metadata])).toEqual([
      ["a.txt", "first", undated],
      ["b.txt", "", issue],
      ["c.txt", "was text", undated],
      ["secret.txt", "never read through a link", undated],
    ]);
    await rm(join(folder, "c.txt"));
    await symlink(join(folder, "secret.txt"), join(folder, "c.txt"));
    // The status passed in is that of a regular file, so nothing in that argument tells
    // inspectFile that c.txt has become a link.
    const linked = await inspectFile(
      join(folder, "c.txt"),
      await lstat(join(folder, "a.txt"), { bigint: true }),
    );
    expect([linked.metadata, linked.text]).toEqual([issue, ""]);
  });
});
