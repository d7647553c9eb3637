/*
 * Drives the Workspace screen of the running app in a headless browser, from an empty start
 * through loading the sample, previewing, editing, refining, applying, exporting and saving a
 * workflow. The tests share one app and one page and must run in the order written, since later
 * ones start from the screen and plan that earlier ones left. A destination typed midway, for
 * instance, is expected again after two refinements and finally on disk. Steps act through the
 * page as a user would and wait for text or focus, then check the page, the files written or the
 * database. Accessibility findings collect in a shared list that the last test asserts on.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensurePageBuilt } from "../desktop/page-build.ts";
import { bodyText, click, find, waitForText } from "./page-driver.ts";
import {
  accessibilityViolations,
  disabled,
  inPage,
  planRows,
  replaceText,
  screenshot,
  waitForFocus,
  waitForNoText,
} from "./workspace-driver.ts";
import { makeTempFolder, polled, startApp, type RunningApp } from "./window-harness.ts";

/**
 * Compared character for character with the instruction box, and the base of later expected
 * values: a suggestion is added after a space, a whole-plan refinement after a line break.
 */
const samplePrompt =
  "Group these drone photos by capture date. Include recorded camera heading in the filename and make a CSV.";

describe("the sample task in the Workspace", () => {
  let app: RunningApp;
  let outside: string;
  // Findings are gathered here instead of asserted on the spot, so a violation on one screen does
  // not stop the steps that later tests build on.
  const violations: string[] = [];

  beforeAll(async () => {
    await ensurePageBuilt();
    // A folder apart from the app's data folder, used as the target of the plan export.
    outside = await makeTempFolder("outside");
    app = await startApp();
    await app.page.setViewport({ width: 1440, height: 965 });
    await waitForText(app.page, "Load sample workspace");
  });

  afterAll(async () => {
    // The app was started without a data folder of its own choosing, so closing it also deletes
    // the temporary one it made. The outside folder is unknown to the app and has to be removed
    // separately.
    await app.close();
    await rm(outside, { recursive: true, force: true });
  });

  test("the empty Workspace offers the sample and cannot preview", async () => {
    const { page } = app;
    expect(await disabled(page, "button", "Preview plan")).toBe(true);
    await waitForText(page, "What should we do with your files?");
    await waitForText(page, "Drop files or a folder here");
    violations.push(...(await accessibilityViolations(app, "empty workspace")));
    await screenshot(app, "workspace-empty");
  });

  test("loading the sample fills in its instruction and focuses the instruction box", async () => {
    const { page } = app;
    await click(page, "button", "Load sample workspace");
    await waitForText(page, "Coastal survey sample");
    await waitForFocus(page, "Describe what you want to do");
    expect(await inPage(page, "document.querySelector('textarea').value")).toBe(samplePrompt);
    expect(await bodyText(page)).toContain("Group by capture date");
    expect(await bodyText(page)).not.toContain("Practice with sample files");
    violations.push(...(await accessibilityViolations(app, "sample loaded")));
    await screenshot(app, "workspace-sample");
  });

  test("a suggestion for the sample's photos, and a reference folder read as a naming pattern", async () => {
    const { page } = app;
    await click(page, "button", "Suggest instructions");
    await waitForText(page, "Some photos include recorded camera headings and capture dates.");
    await screenshot(app, "workspace-suggestion");
    await click(page, "button", "Use suggested instruction");
    await waitForFocus(page, "Describe what you want to do");
    // Using the suggestion extends the instruction already in the box rather than replacing it.
    expect(await inPage(page, "document.querySelector('textarea').value")).toBe(
      `${samplePrompt} Separate top-down photographs from angled photographs.`,
    );
    await waitForNoText(page, "Some photos include recorded camera headings");
    // The answer must be queued before the click: the scripted dialog takes the next entry when it
    // opens, and an empty queue counts as a cancelled dialog.
    app.dialogs.openAnswers.push([path.join(app.dataFolder, "Coastal survey sample")]);
    await click(page, "button", "Use a reference folder");
    await find(page, "button", "Reference: Coastal survey sample");
    // Only the folder's name is fixed. The two parts after it must be there, on the same line, but
    // their wording is left open.
    expect(await bodyText(page)).toMatch(/From Coastal survey sample · [^\n]+ · [^\n]+/);
    await click(page, "button", "Remove reference folder");
    await find(page, "button", "Use a reference folder");
    // Takes the suggested sentence out again, so that the plan previewed next comes from the
    // sample instruction alone, as the destinations expected there require.
    await replaceText(page, "textbox", "Describe what you want to do", samplePrompt);
  });

  test("previewing shows the plan and moves focus to its heading", async () => {
    const { page } = app;
    await click(page, "button", "Preview plan");
    await waitForText(page, "Review plan");
    await waitForFocus(page, "Review plan");
    const text = await bodyText(page);
    // Six photos and one inventory make the seven rows checked below. The estimated size may be
    // any whole number of KB.
    expect(text).toMatch(/6 copies · 1 report · \d+ KB estimated/);
    // The hidden status element is what a screen reader announces, so the outcome is told in words
    // as well as by the move of focus.
    expect(await inPage(page, "document.querySelector('[role=status].visually-hidden').textContent")).toBe(
      "Plan ready to review.",
    );
    // Applying is still locked although the plan is ready; it is first used further down, once the
    // practice folder has been chosen as the destination.
    expect(await disabled(page, "button", "Apply plan")).toBe(true);
    // Cells 1 and 2 hold the source name and the destination. The heading becomes three digits in
    // the name, so 55.0° gives H055. DJI_0046 has no recorded heading: it keeps its plain name,
    // and the warning is part of the same cell's text.
    expect((await planRows(page)).map((row) => row.slice(1, 3))).toEqual([
      ["DJI_0041.jpg", "2026-08-14/DJI_0041_H055.jpg"],
      ["DJI_0042.jpg", "2026-08-14/DJI_0042_H058.jpg"],
      ["DJI_0043.jpg", "2026-08-14/DJI_0043_H060.jpg"],
      ["DJI_0044.jpg", "2026-08-15/DJI_0044_H087.jpg"],
      ["DJI_0045.jpg", "2026-08-15/DJI_0045_H089.jpg"],
      ["DJI_0046.jpg", "2026-08-15/DJI_0046.jpg\n\nRecorded camera heading unavailable"],
      ["File inventory.csv", "File inventory.csv"],
    ]);
    violations.push(...(await accessibilityViolations(app, "plan shown")));
    await screenshot(app, "workspace-plan", ".plan-review");
  });

  test("a file's name opens its details; Escape closes them and focus returns to the name", async () => {
    const { page } = app;
    await click(page, "button", "DJI_0041.jpg");
    await find(page, "dialog", "DJI_0041.jpg");
    expect(await inPage(page, "document.querySelector('dialog img').alt")).toBe("DJI_0041.jpg");
    // Joins each label with the value element that follows it, so the label "Heading" and the
    // value "55.0°" are compared as "Heading 55.0°".
    const rows = await inPage<string[]>(
      page,
      `Array.from(document.querySelectorAll("dialog .details-metadata dt"), (label) => label.textContent + " " + label.nextElementSibling.textContent)`,
    );
    expect(rows).toContain("Heading 55.0°");
    expect(rows[0]).toMatch(/^Capture time 2026-08-14/);
    expect(await inPage(page, "document.querySelector('dialog details').open")).toBe(false);
    expect(await bodyText(page)).toContain("Reveal in folder");
    violations.push(...(await accessibilityViolations(app, "file details")));
    await screenshot(app, "file-details");
    await page.keyboard.press("Escape");
    // The dialog has to be gone before focus is checked, because focus should return to the button
    // that opened it.
    await page.waitForFunction("document.querySelector('dialog[open]') === null", polled);
    await waitForFocus(page, "DJI_0041.jpg");
  });

  test("the filter, the needs-review box and the folder view narrow and regroup the rows", async () => {
    const { page } = app;
    await replaceText(page, "searchbox", "Filter proposed changes", "0044");
    // Waits for the row count instead of reading at once, since the table may still show all seven
    // rows just after the typing.
    await page.waitForFunction("document.querySelectorAll('table tbody tr').length === 1", polled);
    expect((await planRows(page))[0]?.[1]).toBe("DJI_0044.jpg");
    await replaceText(page, "searchbox", "Filter proposed changes", "nothing like this");
    await waitForText(page, "No proposed changes match this filter.");
    violations.push(...(await accessibilityViolations(app, "filter without rows")));
    // The filter must be emptied before the box is ticked; otherwise the text that matches nothing
    // would still hide the one row expected next.
    await replaceText(page, "searchbox", "Filter proposed changes", "");
    await click(page, "checkbox", "Needs review");
    await page.waitForFunction("document.querySelectorAll('table tbody tr').length === 1", polled);
    // DJI_0046 is the row with the missing heading, the only warning in this plan.
    expect((await planRows(page))[0]?.[1]).toBe("DJI_0046.jpg");
    // Unticked again so that the folder view groups all seven rows and not just this one.
    await click(page, "checkbox", "Needs review");
    await click(page, "button", "Folder view");
    await waitForText(page, "Destination folder");
    // The backslash is doubled because the script is a template string: the page receives \s+,
    // which folds the line breaks inside a summary into single spaces.
    const groups = await inPage(
      page,
      `Array.from(document.querySelectorAll("details summary"), (summary) => summary.innerText.replace(/\\s+/g, " ").trim())`,
    );
    // Three, three and one add up to the seven rows. The report has no subfolder in its path, so
    // it is grouped under the destination folder itself.
    expect(groups).toEqual(["2026-08-14 3 items", "2026-08-15 3 items", "Destination folder 1 item"]);
    violations.push(...(await accessibilityViolations(app, "folder view")));
    await screenshot(app, "plan-folder-view", ".plan-review");
    // Later tests read the plan from table rows, so the list view has to be back, with all seven
    // rows, before this test ends.
    await click(page, "button", "List");
    await page.waitForFunction("document.querySelectorAll('table tbody tr').length === 7", polled);
  });

  test("switching a row off and including all actions again", async () => {
    const { page } = app;
    await click(page, "checkbox", "Include DJI_0041.jpg");
    // Switching off one photo takes the count from six copies to five; the row itself stays in the
    // table and is marked as excluded in cell 3.
    await waitForText(page, "5 copies · 1 report");
    expect((await planRows(page))[0]?.[3]).toMatch(/^Excluded/);
    await click(page, "checkbox", "Include all actions");
    await waitForText(page, "6 copies · 1 report");
    expect((await planRows(page))[0]?.[3]).toMatch(/^Create copy/);
  });

  test("editing a destination: a refusal stays in the dialog, a good path updates the plan", async () => {
    const { page } = app;
    await click(page, "button", "2026-08-14/DJI_0041_H055.jpg");
    await find(page, "dialog", "Edit destination");
    await waitForFocus(page, "Path under the chosen folder");
    // A leading slash makes the path absolute, which the dialog must refuse.
    await replaceText(page, "textbox", "Path under the chosen folder", "/escape.jpg");
    await click(page, "button", "Update plan");
    await waitForText(page, "Enter a relative destination inside the chosen folder.");
    expect(await inPage(page, "document.querySelector('dialog input').getAttribute('aria-invalid')")).toBe(
      "true",
    );
    // The refused value is to be mended where it was typed.
    await waitForFocus(page, "Path under the chosen folder");
    violations.push(...(await accessibilityViolations(app, "destination dialog with a refusal")));
    await screenshot(app, "destination-dialog");
    await replaceText(page, "textbox", "Path under the chosen folder", "Picked/first.jpg");
    // Checked before the button is pressed again: typing a new value is enough to clear the
    // refusal.
    await page.waitForFunction("!document.body.innerText.includes('Enter a relative destination')", polled);
    await click(page, "button", "Update plan");
    await waitForText(page, "Destination updated.");
    expect(await page.$("dialog[open]")).toBeNull();
    expect((await planRows(page))[0]?.[2]).toBe("Picked/first.jpg");
    // The button is named after its destination, so the old name no longer exists and focus must
    // land on the button under its new name.
    await waitForFocus(page, "Picked/first.jpg");
  });

  test("a report keeps its extension, and Escape closes the dialog without a change", async () => {
    const { page } = app;
    await click(page, "button", "File inventory.csv");
    await replaceText(page, "textbox", "Path under the chosen folder", "File inventory.txt");
    await click(page, "button", "Update plan");
    await waitForText(
      page,
      "Keep the .csv extension for this output. Change the instruction to choose another format.",
    );
    await page.keyboard.press("Escape");
    await page.waitForFunction("document.querySelector('dialog[open]') === null", polled);
    // Row 6 is the report, last of the seven. Its old name shows that the refused .txt value was
    // dropped when the dialog closed.
    expect((await planRows(page))[6]?.[2]).toBe("File inventory.csv");
  });

  test("a report's inputs open in their dialog", async () => {
    const { page } = app;
    await click(page, "button", "Review inputs for File inventory.csv");
    await find(page, "dialog", "Inputs for File inventory.csv");
    const text = await inPage<string>(page, "document.querySelector('dialog[open]').innerText");
    expect(text).toContain("6 files");
    expect(text).toContain("Report columns");
    expect(text).toContain("DJI_0041.jpg");
    violations.push(...(await accessibilityViolations(app, "inputs dialog")));
    await screenshot(app, "inputs-dialog");
    await page.keyboard.press("Escape");
    await page.waitForFunction("document.querySelector('dialog[open]') === null", polled);
    await waitForFocus(page, "Review inputs for File inventory.csv");
  });

  test("refining chosen rows changes only those rows", async () => {
    const { page } = app;
    await click(page, "checkbox", "Select DJI_0042.jpg for refinement");
    await click(page, "button", "Refine 1 file");
    await waitForFocus(page, "Refine 1 selected file");
    await replaceText(page, "textbox", "Refine 1 selected file", "Put the date first.");
    await waitForText(page, "The instructions changed. Preview again to apply the updated plan.");
    // Typing a refinement already makes the shown plan out of date, and choosing a destination for
    // it is locked until the preview is updated.
    expect(await disabled(page, "button", "Use practice folder")).toBe(true);
    violations.push(...(await accessibilityViolations(app, "refinement of chosen rows")));
    await screenshot(app, "plan-refinement", ".refinement-line");
    await click(page, "button", "Update preview");
    // The refined row keeps its former destination as a second line in the cell. The comparison
    // below therefore takes only the first line, where the date now also leads the filename.
    await waitForText(page, "Earlier preview · 2026-08-14/DJI_0042_H058.jpg");
    // The refined row follows the rows kept as they were; the report stays last.
    expect((await planRows(page)).map((row) => row[2]?.split("\n")[0])).toEqual([
      "Picked/first.jpg",
      "2026-08-14/DJI_0043_H060.jpg",
      "2026-08-15/DJI_0044_H087.jpg",
      "2026-08-15/DJI_0045_H089.jpg",
      "2026-08-15/DJI_0046.jpg",
      "2026-08-14/2026-08-14_DJI_0042_H058.jpg",
      "File inventory.csv",
    ]);
    // A refinement of chosen rows is not written into the main instruction, unlike one of the
    // whole plan in the next test.
    expect(await inPage(page, "document.querySelector('textarea').value")).toBe(samplePrompt);
    await waitForNoText(page, "The instructions changed.");
  });

  test("refining the whole plan puts the refinement under the instruction and keeps typed destinations", async () => {
    const { page } = app;
    await click(page, "button", "Refine this plan");
    await waitForFocus(page, "Refine this plan");
    await replaceText(page, "textbox", "Refine this plan", "Use shorter filenames.");
    await click(page, "button", "Update preview");
    // The expected text contains a real line break. JSON.stringify turns it into an escaped string
    // literal, without which the script sent to the page would not parse.
    await page.waitForFunction(
      `document.querySelector("textarea").value === ${JSON.stringify(`${samplePrompt}\nUse shorter filenames.`)}`,
      polled,
    );
    await waitForFocus(page, "Review plan");
    // The destination typed by hand earlier outlasts a new preview of the whole plan.
    expect((await planRows(page))[0]?.[2]).toBe("Picked/first.jpg");
    await waitForNoText(page, "The instructions changed.");
  });

  test("an edited instruction makes the preview stale until the old text is back", async () => {
    const { page } = app;
    const box = await find(page, "textbox", "Describe what you want to do");
    await box.focus();
    // The instruction now has two lines, so Control+End is needed to reach the end of the text;
    // End alone would stop at the end of a line.
    await page.keyboard.down("Control");
    await page.keyboard.press("End");
    await page.keyboard.up("Control");
    await page.keyboard.type(" Also rotate.");
    await waitForText(page, "The instructions changed. Preview again to apply the updated plan.");
    expect(await disabled(page, "button", "Export plan")).toBe(true);
    // One Backspace for each of the 13 typed characters restores the exact old text. The plan
    // becomes current again without a new preview, and exporting is unlocked.
    for (let index = 0; index < " Also rotate.".length; index += 1) await page.keyboard.press("Backspace");
    await waitForNoText(page, "The instructions changed.");
    expect(await disabled(page, "button", "Export plan")).toBe(false);
  });

  test("a destination inside the sample's own folder is refused with its notice", async () => {
    const { page } = app;
    // This is the folder the sample's own photos are in, so choosing it would put the copies among
    // their sources.
    app.dialogs.openAnswers.push([path.join(app.dataFolder, "Coastal survey sample")]);
    await click(page, "button", "Choose destination");
    await waitForText(page, "Choose a destination outside the selected source folders.");
    expect(await inPage(page, "document.querySelector('[role=alert]').textContent")).toBe(
      "Choose a destination outside the selected source folders.",
    );
    violations.push(...(await accessibilityViolations(app, "error notice")));
    await screenshot(app, "workspace-error-notice");
  });

  test("the practice folder, then Apply plan writes every row and shows the result", async () => {
    const { page } = app;
    await click(page, "button", "Use practice folder");
    await waitForText(page, "Sample results / Coastal survey");
    // Read before applying, while the plan still shows what it intends to write. Taking the first
    // line of each cell drops warnings such as the one on DJI_0046.
    const destinations = (await planRows(page)).map((row) => row[2]?.split("\n")[0] ?? "");
    await screenshot(app, "workspace-plan-destination", ".plan-review");
    await click(page, "button", "Apply plan");
    await waitForText(page, "7 of 7 actions completed.");
    await page.waitForFunction(
      "document.activeElement?.textContent?.startsWith('7 of 7 actions completed.') === true",
      polled,
    );
    const results = path.join(app.dataFolder, "Sample results");
    const [folder] = await readdir(results);
    // The recursive listing includes folders, so only files are kept. Their paths are made
    // relative to the run's folder and joined with forward slashes, the form the plan shows, such
    // as "Picked/first.jpg".
    const written = (await readdir(path.join(results, folder!), { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) =>
        path
          .relative(path.join(results, folder!), path.join(entry.parentPath, entry.name))
          .split(path.sep)
          .join("/"),
      );
    // Both lists are sorted because a directory listing need not follow the plan's order. Equality
    // means that no planned file is missing and no extra one was written.
    expect(written.sort()).toEqual(destinations.sort());
    // The review is frozen: destinations are plain text and the boxes are locked.
    expect(await page.$(`::-p-aria([name="Picked/first.jpg"][role="button"])`)).toBeNull();
    expect(await disabled(page, "checkbox", "Include all actions")).toBe(true);
    expect(await disabled(page, "checkbox", "Select DJI_0042.jpg for refinement")).toBe(true);
    expect(await disabled(page, "button", "Apply plan")).toBe(true);
    violations.push(...(await accessibilityViolations(app, "run result")));
    await screenshot(app, "workspace-run-result", ".run-result");
    // Beside the result, the folder the run wrote into is one click away.
    const revealed: string[] = [];
    // Replaces the app's reveal function with one that only records the path. It stays replaced
    // for the rest of the session.
    app.state.reveal = (place: string) => {
      revealed.push(place);
      return Promise.resolve();
    };
    await click(page, "button", "Open destination folder");
    // The call may arrive after the click has returned, so this waits up to about three seconds
    // (100 times 30 ms). If nothing arrives, the expectation below fails.
    for (let wait = 0; wait < 100 && revealed.length === 0; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(revealed).toEqual([path.join(results, folder!)]);
  });

  test("exporting the plan, and a second export onto the same name is refused", async () => {
    const { page } = app;
    const exported = path.join(outside, "Morvane plan.json");
    // One answer for each of the two exports, both giving the same path whatever name is proposed.
    // With an empty queue the second export would be cancelled instead of refused.
    app.dialogs.saveAnswers.push(
      () => exported,
      () => exported,
    );
    await click(page, "button", "Export plan");
    await waitForText(page, "Plan exported.");
    const written = JSON.parse(await readFile(exported, "utf8")) as { mode: string; operations: unknown[] };
    expect([written.mode, written.operations.length]).toEqual(["copy", 7]);
    await click(page, "button", "Export plan");
    await waitForText(page, "That file already exists. Choose a new export name.");
    // The refused export must leave the first file's contents as they were.
    expect(JSON.parse(await readFile(exported, "utf8"))).toEqual(written);
  });

  test("saving the plan's instruction as a workflow", async () => {
    const { page } = app;
    await click(page, "button", "Save workflow");
    await find(page, "dialog", "Save this workflow");
    await waitForFocus(page, "Workflow name");
    // The workflow takes the instruction with its whole-plan refinement, but not the one made for
    // a single row.
    expect(await inPage(page, "document.querySelector('dialog textarea').value")).toBe(
      `${samplePrompt}\nUse shorter filenames.`,
    );
    expect(await inPage(page, "document.querySelector('dialog input[type=checkbox]').checked")).toBe(true);
    violations.push(...(await accessibilityViolations(app, "workflow dialog")));
    await screenshot(app, "workflow-dialog");
    // A name of spaces alone passes the field's own check but not the service's; the dialog stays.
    await replaceText(page, "textbox", "Workflow name", "   ");
    await click(page, "button", "Save workflow");
    await waitForText(page, "The request contains unsupported fields.");
    // The refusal is shown and announced inside the dialog, not behind it.
    expect(
      await inPage(
        page,
        "Array.from(document.querySelectorAll('[role=alert]'), (alert) => Boolean(alert.closest('dialog[open]')))",
      ),
    ).toEqual([true]);
    expect(await inPage(page, "document.querySelector('dialog[open] input').value")).toBe("   ");
    // Asks the database directly, so a name refused on screen but stored anyway would be noticed.
    expect(app.state.database.workflows()).toEqual([]);
    await replaceText(page, "textbox", "Workflow name", "Coastal delivery");
    await click(page, "button", "Save workflow");
    await waitForText(page, "Workflow saved.");
    expect(await page.$("dialog[open]")).toBeNull();
    expect(app.state.database.workflows().map((workflow) => workflow.name)).toEqual(["Coastal delivery"]);
  });

  test("Review run history switches to History", async () => {
    const { page } = app;
    await click(page, "button", "Review run history");
    await page.waitForFunction("document.querySelector('h1')?.textContent === 'History'", polled);
    expect(await inPage(page, "document.querySelector('[aria-current=page]').textContent")).toBe("History");
  });

  // Has to stay last, since it judges what the tests before it collected. Each entry starts with
  // the name of its screen, such as "plan shown", so a failure tells where to look.
  test("no state reached has a serious or critical accessibility violation", () => {
    expect(violations).toEqual([]);
  });
});
