/*
 * Exercises PDF text extraction and page drawing with real threads and wall-clock limits, using
 * small ordinary documents and generated ones that are far too costly to finish. The first group
 * calls pdfText and pdfPage directly and checks results, budgets, cancellation and that later
 * documents still read. The second group runs the same kind of document through discover, to see
 * that one bad PDF neither spoils the walk nor delays its cancellation. Two helpers turn
 * rejections into values to compare: longestPause also measures how long the calling thread was
 * held up, and failure keeps the error's name and message.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { pdf, tempFolders } from "../../test/catalogue-fixtures.ts";
import { slowPdf } from "../../test/hostile-files.ts";
import { readIssueMessage } from "./content.ts";
import { dateUnavailable, documentDateRevision } from "./dates.ts";
import { discover } from "./discover.ts";
import { pdfOverBudgetMessage, pdfPage, pdfText, pdfTextBudget, pdfUnreadableMessage } from "./pdf-lanes.ts";

const temp = tempFolders();
/**
 * The promise resolves with the child's stdout and stderr, and rejects if the child exits with an
 * error code.
 */
const run = promisify(execFile);

// Sixteen pages of two million positioned one-letter strings each: more than a second of extraction per page,
// so well over the budget on any machine.
const slowText = (): Buffer => slowPdf({ pages: 16, operators: 2_000_000, operator: "(a) Tj 1 0 Td " });
// One page that moves to a new line and shows a letter two million times: far past any heap budget, and
// tens of seconds to draw.
const heavyPage = (): Buffer => slowPdf({ pages: 1, operators: 2_000_000, operator: "(a) ' " });

// The longest pause of the calling thread's timers while `work` runs.
async function longestPause<T>(work: Promise<T>): Promise<{ pause: number; outcome: T | Error }> {
  // A blocked thread cannot run its timer, so a block shows up as a long gap between ticks: ticks
  // at 5, 10 and 130 ms give a pause of 120. An idle thread still measures about 5, the interval
  // itself.
  let last = performance.now();
  let pause = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    pause = Math.max(pause, now - last);
    last = now;
  }, 5);
  // A rejection becomes the outcome, so the timer is cleared on both paths and the caller can
  // check pause and error together.
  const outcome = await work.catch((error: unknown) => error as Error);
  clearInterval(timer);
  // Counts the stretch since the last tick, which would be missed if the thread was blocked right
  // up to the moment the work settled.
  pause = Math.max(pause, performance.now() - last);
  return { pause, outcome };
}

async function failure(work: Promise<unknown>): Promise<{ name: string; message: string }> {
  // Work that unexpectedly succeeds yields an error with its own text, so the comparison in the
  // test fails instead of passing unnoticed. The name is kept because it separates a cancellation
  // from an ordinary failure.
  const error = await work.then(
    () => new Error("it was read"),
    (reason: unknown) => reason as Error,
  );
  return { name: error.name, message: error.message };
}

describe("PDF reading under a budget", () => {
  test("reads the text and pages of ordinary documents on its threads", async () => {
    const document = await pdf(["First page", "Second page"]);
    expect(await pdfText(document)).toBe("[Page 1]\nFirst page \n[Page 2]\nSecond page ");
    // Page 9 of a two-page document is answered with the last page, 2.
    const page = await pdfPage(document, 9);
    expect({ page: page.page, pages: page.pages, pageText: page.pageText }).toEqual({
      page: 2,
      pages: 2,
      pageText: "Second page",
    });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(Buffer.from(page.image, "base64").subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  test("a process started with heap and stack sizes of its own still reads on its threads", async () => {
    const file = join(await temp(), "letter.pdf");
    await writeFile(file, await pdf(["Started as the app starts"]));
    // Code given through --eval has no file location of its own, so the module is imported by
    // absolute URL. JSON.stringify turns the URL and path into valid string literals, also when a
    // path contains backslashes.
    const reader = [
      `import { readFile } from "node:fs/promises";`,
      `import { pdfText } from ${JSON.stringify(new URL("./pdf-lanes.ts", import.meta.url).href)};`,
      `process.stdout.write(await pdfText(await readFile(${JSON.stringify(file)})));`,
    ].join("\n");
    // These sizes are set when a process starts, which is why the check needs a child process.
    const sizes = ["--max-semi-space-size=16", "--max-old-space-size=512", "--stack-size=900"];
    const { stdout } = await run(process.execPath, [...sizes, "--input-type=module", "--eval", reader]);
    expect(stdout).toBe("[Page 1]\nStarted as the app starts ");
  });

  test("text and pages asked for at once, under their two budgets, are all answered", async () => {
    const documents = await Promise.all(["One", "Two", "Three", "Four", "Five"].map((word) => pdf([word])));
    const answers = await Promise.all(
      documents.map(async (document, index) =>
        index % 2 === 0 ? pdfText(document) : (await pdfPage(document, 1)).pageText,
      ),
    );
    // Promise.all keeps the order of the inputs whichever finishes first, so even positions hold
    // extracted text with its page heading and odd ones the bare text of a page.
    expect(answers).toEqual(["[Page 1]\nOne ", "Two", "[Page 1]\nThree ", "Four", "[Page 1]\nFive "]);
  });

  test("a document the extractor cannot read fails with a message", async () => {
    expect(await failure(pdfText(Buffer.from("%PDF-1.4\nnothing else")))).toEqual({
      name: "Error",
      message: pdfUnreadableMessage,
    });
  });

  // Each row makes one limit the tight one: 700 ms with the normal text heap, or 64 MB with a full
  // minute to spend.
  test.each([
    ["time", slowText, { milliseconds: 700, heapMegabytes: pdfTextBudget.heapMegabytes }],
    ["memory", heavyPage, { milliseconds: 60_000, heapMegabytes: 64 }],
  ])(
    "a document over its %s budget is stopped, the caller's thread never waits on it, and the next document reads",
    async (_budget, bytes, budget) => {
      const started = performance.now();
      const { pause, outcome } = await longestPause(pdfText(bytes(), undefined, budget));
      expect(outcome).toEqual(new Error(pdfOverBudgetMessage));
      // The clock started before bytes() built the document, so the extra 5 seconds have to cover
      // that work as well as the stop.
      expect(performance.now() - started).toBeLessThan(budget.milliseconds + 5_000);
      expect(pause).toBeLessThan(100);
      expect(await pdfText(await pdf(["After"]))).toBe("[Page 1]\nAfter ");
    },
  );

  test("cancelling stops the document at once, also one still waiting for a thread", async () => {
    const controller = new AbortController();
    // Wrapping the calls in failure attaches the rejection handlers at once, well before running
    // is awaited.
    const running = Promise.all([
      failure(pdfText(slowText(), controller.signal)),
      failure(pdfText(slowText(), controller.signal)),
      failure(pdfText(slowText(), controller.signal)),
    ]);
    // 300 ms gives the work time to begin, yet is far less than one page of slowText needs, so
    // none of the three can have finished.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const cancelled = performance.now();
    controller.abort();
    const cancellation = { name: "AbortError", message: "The task was cancelled." };
    expect(await running).toEqual([cancellation, cancellation, cancellation]);
    expect(performance.now() - cancelled).toBeLessThan(100);
    // The signal is already aborted here, so even a tiny document is refused with the same
    // cancellation.
    expect(await failure(pdfText(await pdf(["x"]), controller.signal))).toEqual(cancellation);
    expect(await pdfText(await pdf(["Next"]))).toBe("[Page 1]\nNext ");
  });

  test("drawing a page that overruns its budget fails, and a later page draws", async () => {
    expect(
      await failure(pdfPage(heavyPage(), 1, undefined, { milliseconds: 1_000, heapMegabytes: 384 })),
    ).toEqual({ name: "Error", message: pdfOverBudgetMessage });
    // With no budget passed, the later page is drawn under the default one.
    expect((await pdfPage(await pdf(["Later"]), 1)).pageText).toBe("Later");
  });
});

describe("discovery with a hostile PDF", () => {
  test("the PDF over budget gets a read issue and its other facts, and the other files are read", async () => {
    const folder = await temp();
    // The slow file sorts first, so the two after it show that the walk goes on once the budget
    // has run out.
    await writeFile(join(folder, "a-slow.pdf"), slowText());
    await writeFile(join(folder, "b-notes.txt"), "Harbour notes");
    await writeFile(join(folder, "c-good.pdf"), await pdf(["Tide table"]));
    const { pause, outcome } = await longestPause(discover([folder]));
    const undated = { documentDate: { dateRevision: documentDateRevision, dateIssue: dateUnavailable } };
    // Rethrowing shows the real error of a failed walk, and narrows the type so that outcome.files
    // can be read below.
    if (outcome instanceof Error) throw outcome;
    expect(pause).toBeLessThan(100);
    expect(
      outcome.files.map((file) => ({ name: file.name, metadata: file.metadata, text: file.text })),
    ).toEqual([
      { name: "a-slow.pdf", metadata: { readIssue: readIssueMessage }, text: "" },
      { name: "b-notes.txt", metadata: undated, text: "Harbour notes" },
      { name: "c-good.pdf", metadata: undated, text: "[Page 1]\nTide table " },
    ]);
    // The size is still recorded for the unreadable file; slowText() is built again just to
    // compare lengths.
    expect(outcome.files[0]?.size).toBe(slowText().length);
  }, 30_000);

  test("cancelling while a PDF is read ends the walk at once with the cancellation", async () => {
    const folder = await temp();
    await writeFile(join(folder, "slow.pdf"), slowText());
    const controller = new AbortController();
    setTimeout(() => {
      controller.abort();
    }, 300);
    const started = performance.now();
    expect(await failure(discover([folder], { signal: controller.signal }))).toEqual({
      name: "AbortError",
      message: "The task was cancelled.",
    });
    // The abort comes about 300 ms in, which leaves the walk roughly 700 ms to end.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
