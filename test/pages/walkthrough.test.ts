// The sample walkthrough from "Load sample workspace" to "Walkthrough complete", and the History page that
// undoes its practice run, driven in the real window; the disk is checked at the end.
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sampleFolderName } from "../../core/samples.ts";
import {
  bodyText,
  click,
  find,
  focused,
  gone,
  present,
  screenshots,
  settled,
  textOf,
  violationsInBothThemes,
  waitForText,
} from "../page-driver.ts";
import { jpeg } from "../catalogue-fixtures.ts";
import { freshFolder, removeFolders, tree, writeFiles } from "../output-files.ts";
import { startApp, type RunningApp } from "../window-harness.ts";

/**
 * One app serves all the tests, and its Workspace carries over from each to the next. The first
 * test goes through the whole walkthrough, undoes it from History and leaves the Workspace empty.
 * The second loads the sample again and leaves it loaded, which the third takes into account when
 * it adds a folder of its own. Snapshots of the folders taken before a run are compared with the
 * disk after its undo, so the checks do not rest on what the page says.
 */
const shots = process.env.MORVANE_SCREENSHOTS;

// The panel shows the heading, and its label counts which of the four steps it is on (no count once done).
async function walkthroughHeading(page: Page, heading: string, step?: number): Promise<void> {
  const label = step === undefined ? "Sample walkthrough" : `Sample walkthrough · Step ${String(step)} of 4`;
  const panel = await find(page, "region", "Sample walkthrough");
  // The heading is looked up before the panel's text is read, because the label is then checked
  // once, without a retry.
  await find(page, "heading", heading);
  expect(
    await panel.evaluate((element: unknown) => (element as { textContent: string }).textContent),
  ).toContain(label);
}

// Presses Tab until the named control has focus.
async function tabTo(page: Page, name: string, limit = 60): Promise<void> {
  // Focus is read after each press, so a control that already has focus counts only when Tab comes
  // round to it again. Where several controls share the name, the first one reached wins. Running
  // out of steps throws, so a control that the keyboard cannot reach fails the test.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press("Tab");
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`Tab never reached ${name}.`);
}

describe("the sample walkthrough", () => {
  let app: RunningApp;
  const revealed: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    // Revealing is replaced by a recorder, so the test can compare the exact folder asked for and
    // no file manager opens.
    app.state.reveal = (folder: string) => {
      revealed.push(folder);
      return Promise.resolve();
    };
    await app.page.setViewport({ width: 1440, height: 965 });
  });

  afterAll(async () => {
    await app.close();
  });

  test("from Load sample workspace to Walkthrough complete; the sample originals stay byte for byte", async () => {
    const { page } = app;
    await click(page, "button", "Load sample workspace");
    await walkthroughHeading(page, "See what will change", 1);
    await settled(page);
    const sampleFolder = path.join(app.dataFolder, sampleFolderName);
    // The snapshot is taken before anything is applied, because it is the measure for the
    // comparison after the undo.
    const originals = await tree(sampleFolder);
    expect(originals.size).toBe(8);
    if (shots !== undefined) await screenshots(app, shots, "walkthrough-step-1");
    expect(await violationsInBothThemes(app)).toEqual([]);

    await click(page, "button", "Preview plan");
    await walkthroughHeading(page, "Choose where to save the results", 2);
    await settled(page);

    // Editing the instruction makes the preview stale: the panel goes back to step 1 until it is typed back.
    const instruction = await find(page, "textbox", "Describe what you want to do");
    await instruction.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Now.");
    await walkthroughHeading(page, "See what will change", 1);
    // The added text " Now." has five characters, counting the space, so five presses restore the
    // instruction exactly. The preview then counts as current again without being rebuilt.
    for (let step = 0; step < 5; step += 1) await page.keyboard.press("Backspace");
    await walkthroughHeading(page, "Choose where to save the results", 2);

    await click(page, "button", "Use practice folder");
    await walkthroughHeading(page, "Make the copies", 3);
    await settled(page);
    await click(page, "button", "Apply plan");
    await walkthroughHeading(page, "Undo the practice run", 4);
    await settled(page);
    // The app picks the name of the folder it makes under "Sample results", so the name is read
    // from disk. The same path is later compared with the folder revealed from History.
    const [outputFolder = ""] = await readdir(path.join(app.dataFolder, "Sample results"));
    const outputs = path.join(app.dataFolder, "Sample results", outputFolder);
    expect((await tree(outputs)).size).toBeGreaterThan(0);
    if (shots !== undefined) await screenshots(app, shots, "walkthrough-step-4");
    expect(await violationsInBothThemes(app)).toEqual([]);

    await click(page, "button", "Review run history");
    await find(page, "heading", "History");
    await waitForText(
      page,
      "Practice run. Choose Undo, then Undo eligible changes to remove the sample results.",
    );
    await waitForText(page, "Organized copies");
    expect(await bodyText(page)).toContain("Complete ·");
    if (shots !== undefined) await screenshots(app, shots, "history-practice-run");
    expect(await violationsInBothThemes(app)).toEqual([]);

    // The journal opens in its dialog; Escape closes it and focus returns to Details.
    await click(page, "button", "Details");
    await find(page, "dialog", "Run details");
    await waitForText(page, "done");
    if (shots !== undefined) await screenshots(app, shots, "history-run-details");
    expect(await violationsInBothThemes(app)).toEqual([]);
    await page.keyboard.press("Escape");
    await gone(page, "dialog", "Run details");
    // Focus on Details again lets a keyboard user carry on from the same place in the list.
    expect(await focused(page)).toEqual({ role: "button", name: "Details" });

    await click(page, "button", "Reveal output");
    await settled(page);
    // The whole list is compared, so a second reveal or another folder would fail as well.
    expect(revealed).toEqual([outputs]);

    // By keyboard: Undo, then the confirmation's Undo eligible changes.
    await tabTo(page, "Undo");
    await page.keyboard.press("Enter");
    await find(page, "dialog", "Undo this run?");
    if (shots !== undefined) await screenshots(app, shots, "history-undo-dialog");
    expect(await violationsInBothThemes(app)).toEqual([]);
    // The limit of 5 is deliberately tight: the confirming button must be close to where focus
    // lands when the dialog opens.
    await tabTo(page, "Undo eligible changes", 5);
    await page.keyboard.press("Enter");
    await waitForText(page, "Walkthrough complete. You can start a task with your own files.");
    await settled(page);
    await waitForText(page, "Undone ·");
    expect(await bodyText(page)).toMatch(/\d+ actions undone\./);
    // A run that has been undone cannot be undone again, so its button is gone.
    expect(await present(page, "button", "Undo")).toBe(false);
    expect(await bodyText(page)).not.toContain("Practice run. Choose Undo");
    if (shots !== undefined) await screenshots(app, shots, "history-walkthrough-complete");
    expect(await violationsInBothThemes(app)).toEqual([]);

    // The practice outputs are gone, with the folder made for them, and the sample originals are as they were.
    expect(await readdir(path.join(app.dataFolder, "Sample results"))).toEqual([]);
    expect(await tree(sampleFolder)).toEqual(originals);

    // The Workspace panel agrees, and Start my own task empties the Workspace.
    await click(page, "button", "Workspace");
    await walkthroughHeading(page, "Walkthrough complete");
    await click(page, "button", "Start my own task");
    await gone(page, "region", "Sample walkthrough");
    await find(page, "button", "Load sample workspace");
    // Focus moves to "Add files" at some point after the click, so it is polled every 50 ms for up
    // to 15 seconds instead of being read once.
    await page.waitForFunction(`document.activeElement?.textContent?.includes("Add files") === true`, {
      polling: 50,
      timeout: 15_000,
    });
  });

  test("hiding the panel, then leaving practice mode, removes both the panel and Show walkthrough", async () => {
    const { page } = app;
    await click(page, "button", "Load sample workspace");
    await walkthroughHeading(page, "See what will change", 1);
    await settled(page);
    await click(page, "button", "Hide walkthrough");
    await gone(page, "region", "Sample walkthrough");
    await find(page, "button", "Show walkthrough");
    // The practice run makes copies, so switching to move ends practice mode and takes the offer
    // to show the panel away. Switching back to copy brings the offer back, still at step 1.
    await (await find(page, "combobox", "File operation mode")).select("move");
    await gone(page, "button", "Show walkthrough");
    await (await find(page, "combobox", "File operation mode")).select("copy");
    await click(page, "button", "Show walkthrough");
    await walkthroughHeading(page, "See what will change", 1);
  });

  test("a rename run: approved, listed without an output folder, and undone from History by name", async () => {
    const { page } = app;
    const folder = await freshFolder("history-rename");
    try {
      // Each picture carries its own capture date, 14 August for b.jpg and 13 August for a.jpg,
      // which gives the rename a date to put first. That makes two files and so two actions.
      await writeFiles(folder, {
        "b.jpg": await jpeg({
          seed: 2,
          exif: { IFD0: { Make: "Test" }, IFD2: { DateTimeOriginal: "2026:08:14 10:00:00" } },
        }),
        "a.jpg": await jpeg({
          seed: 1,
          exif: { IFD0: { Make: "Test" }, IFD2: { DateTimeOriginal: "2026:08:13 09:00:00" } },
        }),
      });
      const before = await tree(folder);
      await click(page, "button", "Workspace");
      app.dialogs.openAnswers.push([folder]);
      // The button's label depends on whether the Workspace already holds files. After the
      // previous test it holds the sample, but when this test runs alone it is empty.
      const add = (await present(page, "button", "Replace with folder"))
        ? "Replace with folder"
        : "Add folder";
      await click(page, "button", add);
      await waitForText(page, "2 files");
      await settled(page);
      const instruction = await find(page, "textbox", "Describe what you want to do");
      await instruction.click({ count: 3 });
      await page.keyboard.down("Control");
      await page.keyboard.press("a");
      await page.keyboard.up("Control");
      await page.keyboard.type("Put the date first in the filenames.");
      await (await find(page, "combobox", "File operation mode")).select("rename");
      await click(page, "button", "Preview plan");
      await find(page, "button", "Apply changes");
      await settled(page);
      // Changing originals asks for approval in a native box, so the answer is queued before the
      // click. The copy run in the first test needed no such answer.
      app.dialogs.answers.push(1);
      await click(page, "button", "Apply changes");
      await waitForText(page, "2 of 2 actions completed.");
      expect(app.dialogs.boxes.at(-1)?.title).toBe("Approve changes to originals");
      await settled(page);
      // This shows that the disk really changed. Without it, a run that did nothing would also
      // pass the comparison after the undo.
      expect(await tree(folder)).not.toEqual(before);

      await click(page, "button", "History");
      await waitForText(page, "Renamed originals");
      const runs = await find(page, "list", "Runs");
      // The newest run comes first. The practice run from the first test is still listed below it,
      // so the buttons are looked up inside this row and not across the page.
      const first = await runs.$("li");
      expect(await textOf(first!)).toContain("Renamed originals");
      // A rename works within the files' own folder, so there is no output folder to reveal.
      expect(await first!.$('::-p-aria([name="Reveal output"][role="button"])')).toBeNull();
      await (await first!.$('::-p-aria([name="Details"][role="button"])'))!.click();
      await find(page, "dialog", "Run details");
      await waitForText(page, "done");
      await page.keyboard.press("Escape");
      await gone(page, "dialog", "Run details");
      await (await first!.$('::-p-aria([name="Undo"][role="button"])'))!.click();
      await click(page, "button", "Undo eligible changes");
      await waitForText(page, "2 actions undone.");
      await settled(page);
      await waitForText(page, "Undone ·");
      // Names and contents must both match the snapshot taken before the rename.
      expect(await tree(folder)).toEqual(before);
    } finally {
      // The folder belongs to this test alone and is removed even when a check above fails.
      await removeFolders([folder]);
    }
  });
});
