/*
 * Runs a whole test service against files that are slow to read or swapped on disk, and checks
 * that it keeps answering. Each test stores its service in a shared variable, so the hook after it
 * closes the service even when an expectation failed. The first two tests start a call on a slow
 * PDF without awaiting it and poll the service beside it with `slowestAnswer`; the third swaps a
 * file after its id was handed out. Each test then makes a further call to show that the service
 * still works.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { jpeg, pdf } from "../test/catalogue-fixtures.ts";
import { slowPdf, swapRecordedFile } from "../test/hostile-files.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { makeTempFolder } from "../test/window-harness.ts";
import type { ServiceReply } from "./envelope.ts";
import type { Listing, SelectionView } from "./protocol.ts";

let service: TestService | undefined;

afterEach(async () => {
  // Optional because a test may fail before its service has started; clearing the variable keeps a
  // later hook from closing the same service twice.
  await service?.close();
  service = undefined;
});

// Asks for the history every 20 ms until `running` settles, and gives the longest time one request took.
async function slowestAnswer(open: TestService, running: Promise<ServiceReply>): Promise<number> {
  const progress = { settled: false };
  // The poll and the watched call run side by side: this callback sets the flag, and the loop sees
  // it when its current request and pause are over.
  void running.finally(() => {
    progress.settled = true;
  });
  let slowest = 0;
  while (!progress.settled) {
    const asked = performance.now();
    expect((await open.call("listHistory")).ok).toBe(true);
    // The 20 ms pause stays outside the measured span, which covers one request and its reply.
    slowest = Math.max(slowest, performance.now() - asked);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return slowest;
}

describe("a hostile PDF never holds the service", () => {
  test("while one is read every other request is answered, and Cancel task ends the job at once", async () => {
    const open = await startTestService();
    service = open;
    const folder = await makeTempFolder("hostile-pdf");
    await writeFile(
      path.join(folder, "survey.pdf"),
      slowPdf({ pages: 16, operators: 2_000_000, operator: "(a) Tj 1 0 Td " }),
    );
    const adding = open.call("addDroppedPaths", [folder]);
    const answering = slowestAnswer(open, adding);
    // Gives the read time to get under way, so that the cancellation meets a running job.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const cancelled = performance.now();
    expect(await open.call("cancelTask")).toEqual({ ok: true });
    expect(await adding).toEqual({ ok: false, message: "The action could not complete (ABORT_ERR)." });
    // Spans both the `cancelTask` reply and the end of the cancelled call. It is taken before the
    // poll is awaited, whose last pause could add to it.
    expect(performance.now() - cancelled).toBeLessThan(200);
    expect(await answering).toBeLessThan(100);
    // The job guard is free again: the folder is read once more, to its end, with a read issue for the PDF.
    const view = await open.value<SelectionView>("addDroppedPaths", [folder]);
    expect(view.files.map((file) => [file.name, file.metadata.readIssue])).toEqual([
      ["survey.pdf", "Some embedded data could not be read."],
    ]);
  }, 30_000);

  test("a page that takes too long to draw gets a note in Files while other requests are answered", async () => {
    const open = await startTestService();
    service = open;
    const folder = await makeTempFolder("hostile-page");
    await writeFile(
      path.join(folder, "heavy.pdf"),
      slowPdf({ pages: 1, operators: 2_000_000, operator: "(a) ' " }),
    );
    await writeFile(path.join(folder, "light.pdf"), await pdf(["Tide table"]));
    open.dialogs.openAnswers.push([folder]);
    const listing = await open.value<Listing>("browseChosenFolder");
    const idOf = (name: string): string => listing.entries.find((entry) => entry.name === name)?.id ?? "";
    const previewing = open.call("previewEntry", idOf("heavy.pdf"), 1);
    // Returns after the preview has settled, so the next `await` merely picks up its reply.
    expect(await slowestAnswer(open, previewing)).toBeLessThan(100);
    expect(await previewing).toMatchObject({
      ok: true,
      value: { note: "Morvane could not show this image or PDF." },
    });
    expect(await open.call("previewEntry", idOf("light.pdf"), 1)).toMatchObject({
      ok: true,
      value: { kind: "pdf", page: 1, pages: 1, pageText: "Tide table" },
    });
  }, 30_000);
});

describe("a file swapped under a check never holds the service", () => {
  test("Inspect file of a photo whose folder now holds a pipe of its name answers with an error, and jobs still run", async () => {
    const open = await startTestService();
    service = open;
    const folder = await makeTempFolder("swapped-photo");
    const photos = path.join(folder, "photos");
    await mkdir(photos);
    await writeFile(path.join(photos, "photo.jpg"), await jpeg({ width: 64, height: 48 }));
    const view = await open.value<SelectionView>("addDroppedPaths", [folder]);
    // The selection was recorded while the photo was an ordinary file, so the id sent below
    // belongs to a record that no longer fits the path. Swapping first would test the reading of
    // the folder instead.
    await swapRecordedFile(path.join(photos, "photo.jpg"), "pipe in a swapped folder");
    expect(await open.call("inspectFile", view.files[0]?.id)).toEqual({
      ok: false,
      message: "The source is unavailable or is a hard-linked file.",
    });
    expect(await open.call("cancelTask")).toEqual({ ok: true });
    // No job was left holding the guard: the folder, pipe and all, is read again.
    const again = await open.value<SelectionView>("addDroppedPaths", [`${photos}.aside`]);
    expect(again.files.map((file) => file.name)).toEqual(["photo.jpg"]);
  });
});
