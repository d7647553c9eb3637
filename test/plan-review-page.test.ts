/*
 * Drives the app's page through the Workspace: choosing folders, previewing a plan, paging and
 * filtering it, opening files, applying, dropping files and handling copies. The tests of the
 * first suite share one running app and one fixtures folder, and they run in order, as most of
 * them start from the selection, request text, plan or filter the one before left. A folder choice
 * is queued in `app.dialogs.openAnswers` before the button that asks for it is pressed.
 * Accessibility findings gather in one list that the suite's last test checks. The second suite
 * starts its own app and reaches everything with keys.
 */
import { mkdir, rm, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensurePageBuilt } from "../desktop/page-build.ts";
import { jpeg } from "./catalogue-fixtures.ts";
import { bodyText, click, find, focusedName, waitForText } from "./page-driver.ts";
import {
  accessibilityViolations,
  disabled,
  dragFiles,
  inPage,
  planRows,
  replaceText,
  screenshot,
  waitForFocus,
  waitForNoText,
} from "./workspace-driver.ts";
import { makeTempFolder, polled, startApp, type RunningApp } from "./window-harness.ts";

/**
 * Page-side source text, not a value: it is pasted into larger expressions such as `… === 5` and
 * evaluated in the page. It counts rendered rows, so a plan of 40 gives 35 on its first page.
 */
const rowCount = "document.querySelectorAll('table tbody tr').length";

describe("the Workspace with the user's own folders", () => {
  let app: RunningApp;
  let fixtures: string;
  let many: string;
  // Filled by several tests and asserted in the last one, so a violation in one state does not
  // stop the flow that later tests build on.
  const violations: string[] = [];

  beforeAll(async () => {
    await ensurePageBuilt();
    fixtures = await makeTempFolder("review-fixtures");
    many = path.join(fixtures, "Forty notes");
    // Forty files in one folder: even indexes become "b note 00" to "b note 38", odd ones "a note
    // 01" to "a note 39". Later tests rely on these exact names, on the zero padding and on the
    // total.
    await mkdir(many);
    // Names that sort differently by destination than in discovery order.
    for (let index = 0; index < 40; index += 1)
      await writeFile(
        path.join(many, `${index % 2 === 0 ? "b" : "a"} note ${String(index).padStart(2, "0")}.txt`),
        `${String(index)}\n`,
      );
    await mkdir(path.join(fixtures, "Empty"));
    await mkdir(path.join(fixtures, "Vanishing"));
    // The only file in its folder, so that deleting it later leaves the selection pointing at
    // nothing that can be read.
    await writeFile(path.join(fixtures, "Vanishing", "gone soon.txt"), "soon gone\n");
    await writeFile(path.join(fixtures, "dropped one.txt"), "one\n");
    await writeFile(path.join(fixtures, "dropped two.txt"), "two\n");
    app = await startApp();
    // A fixed window size keeps the scroll distance and the position checks further down
    // repeatable.
    await app.page.setViewport({ width: 1440, height: 965 });
    await waitForText(app.page, "Load sample workspace");
  });

  afterAll(async () => {
    // The app is closed before its source files are removed, so it is not still using them.
    // `force` lets the removal pass if the folder is already gone.
    await app.close();
    await rm(fixtures, { recursive: true, force: true });
  });

  test("a folder without readable files warns and still offers the sample", async () => {
    const { page } = app;
    // Queued before the click, because the click is what opens the chooser that takes this answer.
    app.dialogs.openAnswers.push([path.join(fixtures, "Empty")]);
    await click(page, "button", "Add folder");
    await waitForText(page, "No readable files in this selection. Add files or choose another folder.");
    expect(app.dialogs.openDialogs.at(-1)).toMatchObject({ title: "Choose a source folder", kind: "folder" });
    const text = await bodyText(page);
    expect(text).toContain("Practice with sample files");
    expect(text).toContain("Empty");
    // With no readable file there is nothing to plan, so the preview must stay out of reach.
    expect(await disabled(page, "button", "Preview plan")).toBe(true);
    violations.push(...(await accessibilityViolations(app, "empty selection")));
    await screenshot(app, "workspace-empty-selection");
  });

  test("a file deleted after it was added fails the preview with its notice", async () => {
    const { page } = app;
    app.dialogs.openAnswers.push([path.join(fixtures, "Vanishing")]);
    // An empty selection counts no files, so the button still adds.
    await click(page, "button", "Add folder");
    await waitForText(page, "1 file");
    // Typed keys go to whatever has focus, so the typing below has to wait until adding the folder
    // has moved focus to the request box.
    await waitForFocus(page, "Describe what you want to do");
    await page.keyboard.type("Make a CSV inventory.");
    // Deleted after the page has counted it and before the preview. Any earlier, the folder would
    // simply look empty and the refresh failure would not be reached.
    await unlink(path.join(fixtures, "Vanishing", "gone soon.txt"));
    await click(page, "button", "Preview plan");
    await waitForText(page, "Could not refresh gone soon.txt. Re-add the file or folder and preview again.");
    expect(await bodyText(page)).not.toContain("Review plan");
  });

  test("forty rows make two pages; order, filter and view treat the page as they should", async () => {
    const { page } = app;
    app.dialogs.openAnswers.push([many]);
    // The selection now holds a file, if a deleted one, so the button replaces the selection
    // instead of adding to it.
    await click(page, "button", "Replace with folder");
    await waitForText(page, "40 files");
    await click(page, "button", "Create a CSV inventory");
    // The sentence typed in the previous test is still in the box, and the shortcut adds its own
    // after it. Waiting for the exact joined text makes sure the late update cannot overwrite what
    // is typed next.
    await page.waitForFunction(
      "document.querySelector('textarea').value === 'Make a CSV inventory. Create a CSV inventory.'",
      polled,
    );
    // Selecting the whole text makes the next typing replace both sentences instead of extending
    // them.
    await page.evaluate("document.querySelector('textarea').select()");
    await page.keyboard.type("Organize these files by type.");
    await click(page, "button", "Preview plan");
    // A page holds 35 rows, so 40 files split into 35 and 5.
    await waitForText(page, "1–35 of 40");
    expect(await disabled(page, "button", "Previous page")).toBe(true);
    await screenshot(app, "plan-two-pages", ".plan-review");
    await click(page, "button", "Next page");
    await waitForText(page, "36–40 of 40");
    await page.waitForFunction(`${rowCount} === 5`, polled);
    expect(await disabled(page, "button", "Next page")).toBe(true);
    // At the end the button pressed only becomes unavailable: focus stays on it, not on the page body.
    expect(await focusedName(page)).toBe("Next page");
    // The first and last pages, and a typed page number, are one step away.
    await click(page, "button", "First page");
    await waitForText(page, "1–35 of 40");
    expect(await focusedName(page)).toBe("First page");
    await click(page, "button", "Last page");
    await waitForText(page, "36–40 of 40");
    await replaceText(page, "textbox", "Go to page", "1");
    await page.keyboard.press("Enter");
    await waitForText(page, "1–35 of 40");
    // A number past the end goes to the last page.
    await replaceText(page, "textbox", "Go to page", "99");
    await page.keyboard.press("Enter");
    await waitForText(page, "36–40 of 40");
    // The box must show the page really reached, 2, and not keep the 99 that was typed.
    expect(await inPage(page, "document.querySelector('input[aria-label=\\'Go to page\\']').value")).toBe(
      "2",
    );
    // Switching the view keeps the page.
    await click(page, "button", "Folder view");
    await waitForText(page, "36–40 of 40");
    await click(page, "button", "List");
    // Changing the order returns to the first page, sorted by destination.
    await page.select("select[aria-label='Sort proposed changes']", "destination");
    await waitForText(page, "1–35 of 40");
    // The third cell of each row is the destination. Only the rows of the current page are read,
    // so the order is checked on the first 35.
    const destinations = (await planRows(page)).map((row) => row[2] ?? "");
    // `toSorted` returns a sorted copy, so the list read from the page is compared with its own
    // collated order and not with itself after sorting.
    expect(destinations).toEqual(
      destinations.toSorted((left, right) => new Intl.Collator().compare(left, right)),
    );
    // "a" sorts before "b" and 01 is the lowest odd index. In discovery order the first file made
    // was "b note 00".
    expect(destinations[0]).toMatch(/a note 01\.txt$/);
    await click(page, "button", "Next page");
    await waitForText(page, "36–40 of 40");
    // The filter is typed from the second page on purpose: its matches must show even though they
    // would not fill a second page.
    const filter = await find(page, "searchbox", "Filter proposed changes");
    await filter.type("note 3");
    // "note 3" matches 30 to 39 and nothing else, since the padding turns 3 into "03". That gives
    // five "a" and five "b" names, ten rows.
    await page.waitForFunction(`${rowCount} === 10`, polled);
    await waitForNoText(page, "of 40");
    // Typing goes on after the text already there, making "note 39x", which no file name contains.
    await filter.type("9x");
    await waitForText(page, "No proposed changes match this filter.");
    violations.push(...(await accessibilityViolations(app, "two pages")));
  });

  test("a file changed since it was found opens no details and shows why", async () => {
    const { page } = app;
    await replaceText(page, "searchbox", "Filter proposed changes", "a note 01");
    await page.waitForFunction(`${rowCount} === 1`, polled);
    // The file held "1" and a line break, two bytes. The new text is longer, so its size changes
    // as well as its time.
    await writeFile(path.join(many, "a note 01.txt"), "changed since it was added\n");
    await click(page, "button", "a note 01.txt");
    await waitForText(page, "This file changed. Refresh your selection.");
    expect(await inPage(page, "document.querySelector('dialog[open]')")).toBeNull();
  });

  test("a refused Open file is shown inside the details dialog, where the user is looking", async () => {
    const { page } = app;
    await replaceText(page, "searchbox", "Filter proposed changes", "a note 03");
    await page.waitForFunction(`${rowCount} === 1`, polled);
    await click(page, "button", "a note 03.txt");
    // The dialog must be open before the file goes. The previous test shows that a file changed
    // beforehand opens no details at all.
    await find(page, "dialog", "a note 03.txt");
    // Gone from where it was, so the service refuses to open it.
    await rm(path.join(many, "a note 03.txt"));
    await click(page, "button", "Open file");
    await page.waitForFunction("document.querySelector('dialog[open] [role=alert]') !== null", polled);
    // Each alert is labelled by where it sits. Exactly one entry, starting with "dialog: " and
    // followed by some text, proves that the message is not empty and is not repeated on the page
    // behind.
    const alerts = await inPage<string[]>(
      page,
      "Array.from(document.querySelectorAll('[role=alert]'), (alert) => (alert.closest('dialog') ? 'dialog: ' : 'page: ') + alert.textContent)",
    );
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^dialog: ./u);
    violations.push(...(await accessibilityViolations(app, "open file refused")));
    await screenshot(app, "file-details-refused");
    // The dialog is closed here because the next test works on the table beneath it.
    await page.keyboard.press("Escape");
    await page.waitForFunction("document.querySelector('dialog[open]') === null", polled);
  });

  test("a refusal far down the page is brought into view", async () => {
    const { page } = app;
    await replaceText(page, "searchbox", "Filter proposed changes", "");
    await page.waitForFunction(`${rowCount} === 35`, polled);
    // The name is read from the page, as the last of the 35 rows depends on the sort order an
    // earlier test chose.
    const last = await inPage<string>(
      page,
      "Array.from(document.querySelectorAll('table tbody tr td.cell-original button')).at(-1).textContent",
    );
    await rm(path.join(many, last));
    const link = await find(page, "button", last);
    await link.scrollIntoView();
    // Guards the test itself: unless the page is scrolled well down, an error near the top would
    // be visible anyway and the check below would prove nothing.
    expect(await inPage(page, "document.getElementById('main-area').scrollTop > 200")).toBe(true);
    await link.click();
    await page.waitForFunction("document.querySelector('.page-error') !== null", polled);
    // Below the sticky header bar and above the bottom of the window.
    const place = await inPage<{ top: number; bottom: number; height: number }>(
      page,
      "(() => { const box = document.querySelector('.page-error').getBoundingClientRect(); return { top: box.top, bottom: box.bottom, height: window.innerHeight }; })()",
    );
    expect(place.top).toBeGreaterThanOrEqual(60);
    expect(place.bottom).toBeLessThanOrEqual(place.height);
    await screenshot(app, "page-error-in-view");
  });

  test("Apply plan into a destination folder removed since it was chosen shows the service's refusal", async () => {
    const { page } = app;
    await replaceText(page, "searchbox", "Filter proposed changes", "");
    const destination = path.join(fixtures, "Chosen output");
    await mkdir(destination);
    app.dialogs.openAnswers.push([destination]);
    await click(page, "button", "Choose destination");
    await waitForText(page, destination);
    expect(app.dialogs.openDialogs.at(-1)?.title).toBe("Choose where Morvane may write");
    // Removed only after the page shows it as chosen, so the refusal has to come from applying the
    // plan and not from choosing the folder.
    await rm(destination, { recursive: true });
    await click(page, "button", "Apply plan");
    await page.waitForFunction("document.querySelector('[role=alert]') !== null", polled);
    const refusal = await inPage<string>(page, "document.querySelector('[role=alert]').textContent");
    // Either wording passes, since both tell the user that the chosen folder can no longer be
    // used.
    expect([
      `The folder “${destination}” does not exist. Make it first, or choose another folder.`,
      "The approved folder changed. Choose it again.",
    ]).toContain(refusal);
    expect(await bodyText(page)).not.toContain("actions completed.");
    violations.push(...(await accessibilityViolations(app, "apply refused")));
  });

  test("files dropped onto the sources row replace the selection, from any section", async () => {
    const { page } = app;
    const files = [path.join(fixtures, "dropped one.txt"), path.join(fixtures, "dropped two.txt")];
    const row = await find(page, "group", "Sources");
    // The drag only hovers at first, so the hint can be checked before `drop` lets the files go.
    const drag = await dragFiles(page, row, files);
    await waitForText(page, "Drop to replace this selection");
    await drag.drop();
    await waitForText(page, "2 selected items");
    await waitForText(page, "2 files");
    await waitForNoText(page, "Drop to replace this selection");
    // A plan made for the old selection must not stay on show beside the new one.
    expect(await bodyText(page)).not.toContain("Review plan");
    await click(page, "button", "Settings");
    await page.waitForFunction("document.querySelector('h1').textContent === 'Settings'", polled);
    const main = await find(page, "region", "Settings");
    // A drop on Settings has to bring the Workspace back and replace the two files with this one.
    await (await dragFiles(page, main, [files[0]!])).drop();
    await page.waitForFunction("document.querySelector('h1').textContent === 'Workspace'", polled);
    await waitForText(page, "dropped one.txt");
    await waitForText(page, "1 file");
  });

  test("exact copies are reviewed set by set, and all but one of each go to the Workspace to be moved", async () => {
    const { page } = app;
    const copies = path.join(fixtures, "Copies");
    // Each entry is a path, its content and its age in days. "single.txt" is 17 bytes, as long as
    // the three reports, so equal size alone must not put it in their set.
    const files: [string, string, number][] = [
      ["report.pdf", "quarterly figures", 300],
      ["Old/report.pdf", "quarterly figures", 400],
      ["report (1).pdf", "quarterly figures", 20],
      ["notes.txt", "kettle warranty", 150],
      ["notes (2).txt", "kettle warranty", 5],
      ["single.txt", "only one of these", 10],
    ];
    for (const [relative, content, age] of files) {
      await mkdir(path.dirname(path.join(copies, relative)), { recursive: true });
      await writeFile(path.join(copies, relative), content);
      const time = new Date(Date.now() - age * 86_400_000);
      await utimes(path.join(copies, relative), time, time);
    }
    app.dialogs.openAnswers.push([copies]);
    await click(page, "button", "Replace with folder");
    await waitForText(page, "6 files");
    await replaceText(page, "textbox", "Describe what you want to do", "Find exact duplicates");
    await click(page, "button", "Preview plan");
    await find(page, "region", "Set 1");
    // Every copy but one counts as extra: two reports of 17 bytes make 34, one note of 15 makes
    // 15, together 49.
    await waitForText(page, "2 sets of exact copies · 49 B in extra copies");
    const setTitles = await inPage<string[]>(
      page,
      "Array.from(document.querySelectorAll('.finding-group-title'), (title) => title.textContent)",
    );
    expect(setTitles).toEqual([
      "Set 1 · 2 files · 15 B in extra copies",
      "Set 2 · 3 files · 34 B in extra copies",
    ]);
    violations.push(...(await accessibilityViolations(app, "duplicate sets")));
    await screenshot(app, "duplicate-sets", ".findings");
    // Keeping the newest instead changes which copies are picked.
    await (await find(page, "combobox", "Keep in each set")).select("newest");
    await click(page, "button", "Select all but one in each set");
    // Reads the ticked boxes by their labels, sorted so that the order of the sets on the page
    // does not matter.
    const ticked = async (): Promise<string[]> =>
      inPage<string[]>(
        page,
        "Array.from(document.querySelectorAll('.finding-row input:checked'), (box) => box.getAttribute('aria-label')).sort()",
      );
    // The newest stay unticked: "report (1).pdf" at 20 days and "notes (2).txt" at 5.
    expect(await ticked()).toEqual(["Select notes.txt", "Select Old/report.pdf", "Select report.pdf"].sort());
    await (await find(page, "combobox", "Keep in each set")).select("oldest");
    await click(page, "button", "Select all but one in each set");
    // Now "Old/report.pdf" at 400 days and "notes.txt" at 150 are kept. Both were ticked a moment
    // ago, so this also proves that selecting again replaces the earlier ticks and does not add to
    // them.
    expect(await ticked()).toEqual(
      ["Select notes (2).txt", "Select report (1).pdf", "Select report.pdf"].sort(),
    );
    await click(page, "button", "Move 3 selected files…");
    await waitForText(page, "Selected search results");
    await waitForText(page, "3 files");
    // The page writes this request itself, and the mode below must be "move" too, or the plan
    // would copy the extras and leave them in place.
    expect(await inPage(page, "document.querySelector('textarea').value")).toBe(
      "Move these files into a folder called Duplicates.",
    );
    const mode = await find(page, "combobox", "File operation mode");
    expect(await mode.evaluate((element: unknown) => (element as { value: string }).value)).toBe("move");
    await click(page, "button", "Preview plan");
    await waitForText(page, "Review plan");
    const destinations = (await planRows(page)).map((row) => row[2] ?? "").sort();
    expect(destinations).toEqual([
      "Duplicates/notes (2).txt",
      "Duplicates/report (1).pdf",
      "Duplicates/report.pdf",
    ]);
  });

  test("similar photos are grouped with their pictures side by side", async () => {
    const { page } = app;
    const shots = path.join(fixtures, "Burst");
    await mkdir(shots, { recursive: true });
    // The first two pictures share a seed and differ in quality, so they are near copies with
    // different bytes. The third has another seed and must stay out of the group.
    await writeFile(path.join(shots, "IMG_1.jpg"), await jpeg({ width: 96, height: 64, seed: 11 }));
    await writeFile(
      path.join(shots, "IMG_2.jpg"),
      await jpeg({ width: 96, height: 64, seed: 11, quality: 55 }),
    );
    await writeFile(path.join(shots, "IMG_3.jpg"), await jpeg({ width: 96, height: 64, seed: 99 }));
    app.dialogs.openAnswers.push([shots]);
    await click(page, "button", "Replace with folder");
    await waitForText(page, "3 files");
    await replaceText(page, "textbox", "Describe what you want to do", "Find similar photos");
    await click(page, "button", "Preview plan");
    await find(page, "region", "Group 1");
    await waitForText(page, "1 group of similar photos");
    await page.waitForFunction("document.querySelectorAll('.finding-pictures img').length === 2", polled);
    expect(
      await inPage(
        page,
        "Array.from(document.querySelectorAll('.finding-pictures img'), (picture) => picture.alt)",
      ),
    ).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);
    violations.push(...(await accessibilityViolations(app, "similar photos")));
    await screenshot(app, "similar-groups", ".findings");
  });

  test("no state reached has a serious or critical accessibility violation", () => {
    // Has to run after every test that adds to the list. Comparing with an empty array prints the
    // violations themselves on failure.
    expect(violations).toEqual([]);
  });
});

describe("the Workspace by keyboard alone", () => {
  let app: RunningApp;

  beforeAll(async () => {
    await ensurePageBuilt();
    app = await startApp();
    await app.page.setViewport({ width: 1440, height: 965 });
    await waitForText(app.page, "Load sample workspace");
  });

  afterAll(async () => {
    await app.close();
  });

  // Presses Tab until the focused element has the given name, backwards with Shift. It moves
  // before it looks, so an element already in focus is found only after going round. The limit of
  // 60 steps turns an unreachable control into a clear error instead of an endless loop.
  async function tabTo(name: string, backwards = false): Promise<void> {
    for (let step = 0; step < 60; step += 1) {
      if (backwards) await app.page.keyboard.down("Shift");
      await app.page.keyboard.press("Tab");
      // Shift is let go before the focus check can return, otherwise the caller's next key would
      // be pressed with Shift held.
      if (backwards) await app.page.keyboard.up("Shift");
      if ((await focusedName(app.page)) === name) return;
    }
    throw new Error(`Tab never reached “${name}”.`);
  }

  test("skip link, Ctrl+K, the sample, Ctrl+Enter, a destination dialog and Escape", async () => {
    const { page } = app;
    // The first key in a fresh app, so this also checks that the skip link comes first in the tab
    // order.
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Skip to workspace");
    await page.keyboard.press("Enter");
    expect(await inPage(page, "document.activeElement.id")).toBe("main-area");
    await page.keyboard.down("Control");
    await page.keyboard.press("k");
    await page.keyboard.up("Control");
    expect(await focusedName(page)).toBe("Describe what you want to do");
    await tabTo("Load sample workspace");
    await page.keyboard.press("Enter");
    await waitForText(page, "Coastal survey sample");
    // Ctrl+Enter is pressed from the request box, so focus must have arrived there after the
    // sample loads.
    await waitForFocus(page, "Describe what you want to do");
    await page.keyboard.down("Control");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Control");
    await waitForFocus(page, "Review plan");
    await tabTo("2026-08-14/DJI_0041_H055.jpg");
    await page.keyboard.press("Enter");
    await waitForFocus(page, "Path under the chosen folder");
    await page.keyboard.press("Escape");
    // Closing the dialog must return focus to the button that opened it. The next `tabTo` goes on
    // from there.
    await waitForFocus(page, "2026-08-14/DJI_0041_H055.jpg");
    expect(await inPage(page, "document.querySelector('dialog[open]')")).toBeNull();
    await tabTo("Select DJI_0041.jpg for refinement");
    await page.keyboard.press("Space");
    await tabTo("Refine 1 file");
    await page.keyboard.press("Enter");
    await waitForFocus(page, "Refine 1 selected file");
    await page.keyboard.press("Escape");
    // Still reachable after Escape, so it is this button that ends the refinement and removes its
    // text.
    await tabTo("Cancel refinement");
    await page.keyboard.press("Enter");
    await waitForNoText(page, "Refine 1 selected file");
    // Leaving the Workspace and coming back keeps its state; Ctrl+K works only in the Workspace.
    await tabTo("History", true);
    await page.keyboard.press("Enter");
    await page.waitForFunction("document.querySelector('h1').textContent === 'History'", polled);
    await page.keyboard.down("Control");
    await page.keyboard.press("k");
    await page.keyboard.up("Control");
    // Focus unchanged after Ctrl+K is the proof that the shortcut did nothing here. In the
    // Workspace it would have moved to the request box.
    expect(await focusedName(page)).toBe("History");
  });
});
