// The Files section as a user meets it: the real service and window on a temporary profile, real folders
// of mixed files, the page driven by role and name, the disk checked after each save.
import { appendFile, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { unsavedEditsBox } from "../../desktop/host/index.ts";
import { freshFolder, pdfDocument, photo, removeFolders, writeFiles } from "../output-files.ts";
import {
  bodyText,
  firstRowLength,
  isDisabled,
  textOf,
  waitForTextIn,
  waitFor,
  buttonsIn,
  click,
  find,
  focused,
  gone,
  pause,
  present,
  screenshots,
  settled,
  violationsInBothThemes,
  waitForText,
} from "../page-driver.ts";
import { polled, startApp, type RunningApp } from "../window-harness.ts";

/**
 * When the variable is unset, the screenshot steps are skipped and the checks run without them.
 * When it is set, its value is the folder that screenshots creates and writes into.
 */
const shots = process.env.MORVANE_SCREENSHOTS;

/**
 * The wait covers the control's arrival, not its text: the text is read once, as soon as the
 * control is found. Where the text arrives later than the control, waitForTextIn is the helper
 * that polls.
 */
async function textIn(page: Page, role: "region" | "textbox", name: string): Promise<string> {
  return textOf(await find(page, role, name));
}

/**
 * Reads the state once, whereas click polls until the button is enabled. An expectation of false
 * right after an action could therefore run before the page has caught up. A button with
 * aria-disabled="true" counts as disabled too.
 */
async function disabled(page: Page, name: string): Promise<boolean> {
  return isDisabled(await find(page, "button", name));
}

// Presses Tab until the named control has focus (a keyboard user's path to it).
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  // The key is pressed before focus is read, so a control that already has focus is not matched
  // until Tab comes round to it again. The match is by name alone, whatever the role, so the first
  // focus stop with that name ends the walk.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press("Tab");
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`Tab never reached ${name}.`);
}

// An arrow key, then the wait until the item it moved to is previewed (keys are ignored while a
// preview loads).
async function arrow(page: Page, key: "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown"): Promise<void> {
  await page.keyboard.press(key);
  // The name is taken from the element that has focus after the key, so callers need not say where
  // the arrow should land. They check that themselves afterwards.
  const name = (await focused(page)).name;
  // Both conditions are needed: the item's name in the panel shows that the preview is for the new
  // item, and the absence of the loading line shows that it has finished.
  await waitForTextIn(await find(page, "complementary", "File preview"), name, "Loading preview…");
  await pause(30);
}

/**
 * The folder's answer is queued before the click, because the click is what brings up the dialog
 * that takes it. The heading is awaited before settled, since settled passes at once while no job
 * bar is up and could otherwise return before the opening has begun.
 */
async function openWithDialog(app: RunningApp, folder: string): Promise<void> {
  app.dialogs.openAnswers.push([folder]);
  await click(app.page, "button", "Open folder");
  await find(app.page, "heading", path.basename(folder));
  await settled(app.page);
}

// The tests share one window and one root folder and depend on their order. The sorting test
// expects the five starting entries, for example, while the editing test after it adds a copy and
// expects six. A test that writes to root or leaves another folder open changes what the later
// ones meet.
describe("the Files page", () => {
  let app: RunningApp;
  let root: string;
  // Each temporary folder is pushed as soon as it is made, so afterAll removes it even when the
  // test that made it fails halfway.
  const folders: string[] = [];

  beforeAll(async () => {
    root = await freshFolder("files-page");
    folders.push(root);
    // Four files and the Trips folder make the "5 items" expected at the root. inner.md is counted
    // inside Trips, where the page says "1 item". The three PDF pages carry different texts so
    // that a test can tell which page is showing.
    await writeFiles(root, {
      "notes.txt": "one\ntwo\n",
      "report.pdf": await pdfDocument(["Page one text", "Page two text", "Page three text"]),
      "photo.jpg": await photo(),
      "data.bin": "binary",
      "Trips/inner.md": "# Inner notes\n",
    });
    app = await startApp();
    await app.page.setViewport({ width: 1440, height: 965 });
    await click(app.page, "button", "Files");
  });

  afterAll(async () => {
    // The app is closed first, so that it is no longer working in the folders when they are
    // removed.
    await app.close();
    await removeFolders(folders);
  });

  test("a folder of mixed files: each kind previews, sub-folders open and the breadcrumbs lead back", async () => {
    const { page } = app;
    await waitForText(page, "Choose a folder to browse");
    if (shots !== undefined) await screenshots(app, shots, "files-empty");
    // The check switches themes itself and ends on light, so it also undoes the dark theme that
    // screenshots finishes with.
    expect(await violationsInBothThemes(app)).toEqual([]);
    await openWithDialog(app, root);
    expect(await focused(page)).toEqual({ role: "heading", name: path.basename(root) });
    await waitForText(page, "5 items");
    // The picture's tile shows its thumbnail once it has come.
    await (
      await find(page, "button", "photo.jpg")
    ).waitForSelector('img[src^="data:image/png;base64,"]', polled);

    await click(page, "button", "photo.jpg");
    await find(page, "image", "photo.jpg");
    // String.raw keeps the backslash of \d for the regular expression that runs in the page. In a
    // plain template literal \d would become the letter d and the pattern would never match a
    // number.
    await waitFor(page, String.raw`/Images · \d+ KB/.test(document.body.innerText)`);

    await click(page, "button", "report.pdf");
    await find(page, "image", "report.pdf page 1");
    await waitForText(page, "Page 1 of 3");
    // The text "Page 1 of 3" was awaited just before, so the button is read with the page count
    // already known.
    expect(await disabled(page, "Previous PDF page")).toBe(true);
    await click(page, "button", "Next PDF page");
    await find(page, "image", "report.pdf page 2");
    await click(page, "button", "Open full preview");
    await find(page, "dialog", "report.pdf");
    // The panel was on page 2 when the dialog opened, so this shows that the dialog takes over the
    // panel's page instead of starting at page 1.
    await find(page, "image", "report.pdf enlarged page 2");
    await click(page, "button", "Zoom in");
    await find(page, "button", "Zoom out");
    if (shots !== undefined) await screenshots(app, shots, "files-pdf-zoomed");
    await click(page, "button", "Page text");
    expect(await textIn(page, "region", "PDF page text")).toContain("Page two text");
    await click(page, "button", "Next PDF page");
    await waitForText(page, "Page three text");
    // Page three's text was awaited first. Read straight after the click, the button could still
    // show its state for page 2.
    expect(await disabled(page, "Next PDF page")).toBe(true);
    if (shots !== undefined) await screenshots(app, shots, "files-pdf-dialog");
    expect(await violationsInBothThemes(app)).toEqual([]);
    await page.keyboard.press("Escape");
    await gone(page, "dialog", "report.pdf");
    // The panel shows the page the dialog paged to.
    await find(page, "image", "report.pdf page 3");
    // A typed page number and either end are one step away; at an end the button keeps focus.
    const jump = await find(page, "textbox", "Go to PDF page");
    // A triple click selects the number already in the box, so the typed 1 replaces it. With a
    // single click the 1 would join the 3 and ask for page 13 or 31.
    await jump.click({ count: 3 });
    await page.keyboard.type("1");
    await page.keyboard.press("Enter");
    await find(page, "image", "report.pdf page 1");
    await click(page, "button", "Last PDF page");
    await find(page, "image", "report.pdf page 3");
    expect(await focused(page)).toEqual({ role: "button", name: "Last PDF page" });

    await click(page, "button", "notes.txt");
    expect(await textIn(page, "region", "Text preview")).toBe("one\ntwo\n");
    await click(page, "button", "data.bin");
    await waitForText(page, "A preview is unavailable for this file type.");
    // present looks once without waiting, so the absence means something only because the
    // unavailable message has already shown that this file's preview is finished.
    expect(await present(page, "button", "Edit file")).toBe(false);

    await click(page, "button", "List");
    await find(page, "button", "Sort by Date modified");
    await waitForText(page, "BIN file");
    if (shots !== undefined) await screenshots(app, shots, "files-list");
    expect(await violationsInBothThemes(app)).toEqual([]);
    await click(page, "button", "Grid");

    // Opening a folder takes a double click, which the click helper does not offer, so the handle
    // is clicked directly with a count of 2.
    await (await find(page, "button", "Trips")).click({ count: 2 });
    await find(page, "heading", "Trips");
    await waitForText(page, "1 item");
    await find(page, "button", "inner.md");
    // Inside Trips the button with the root folder's name is the breadcrumb that leads back up.
    await click(page, "button", path.basename(root));
    await find(page, "heading", path.basename(root));
  });

  test("the page's keys wait while a dialog is open: Alt+Up leaves the full PDF view and its folder alone", async () => {
    const { page } = app;
    const nested = await freshFolder("files-dialog-keys");
    folders.push(nested);
    await writeFiles(nested, { "Sub/doc.pdf": await pdfDocument(["Only page"]) });
    await openWithDialog(app, nested);
    await (await find(page, "button", "Sub")).click({ count: 2 });
    await find(page, "heading", "Sub");
    await click(page, "button", "doc.pdf");
    await click(page, "button", "Open full preview");
    await find(page, "dialog", "doc.pdf");
    await page.keyboard.down("Alt");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.up("Alt");
    // Nothing can be awaited when the right result is that nothing happens. The pause gives a
    // wrongly handled key time to close the dialog or change the folder before the two checks.
    await pause(400);
    expect(await present(page, "dialog", "doc.pdf")).toBe(true);
    // The page behind a modal dialog is inert, so its heading is read from the document itself.
    expect(await page.evaluate("document.querySelector('.files-heading')?.textContent")).toBe("Sub");
    await page.keyboard.press("Escape");
    await gone(page, "dialog", "doc.pdf");
    // With the dialog closed the same keys go up a folder.
    await page.keyboard.down("Alt");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.up("Alt");
    await find(page, "heading", path.basename(nested));
    // Puts the shared root folder back on the page for the tests that follow.
    await openWithDialog(app, root);
  });

  test("at 820 × 650 the preview and the editor stay beside the items and on screen", async () => {
    const { page } = app;
    await page.setViewport({ width: 820, height: 650 });
    try {
      await click(page, "button", "notes.txt");
      await find(page, "region", "Text preview");
      // The selector goes into the script through JSON.stringify, which quotes it as a string
      // literal. The window's height is returned with the edges so that both come from the same
      // moment.
      const box = async (selector: string) =>
        (await page.evaluate(
          `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { top: box.top, bottom: box.bottom, left: box.left, height: window.innerHeight }; })()`,
        )) as { top: number; bottom: number; left: number; height: number };
      const preview = await box(".file-preview");
      const items = await box(".files-items");
      expect(preview.left).toBeGreaterThan(items.left);
      expect(preview.top).toBeLessThan(preview.height);
      await click(page, "button", "Edit file");
      await find(page, "textbox", "Edit file text");
      if (shots !== undefined) await screenshots(app, shots, "files-editing-small");
      const save = await box(".file-preview .button.primary");
      expect(save.bottom).toBeLessThanOrEqual(save.height);
      expect(await violationsInBothThemes(app)).toEqual([]);
      // Nothing was typed, so editing ends here without the question about unsaved edits, and the
      // next test starts with no open editor.
      await click(page, "button", "Cancel editing");
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests in the
      // small window.
      await page.setViewport({ width: 1440, height: 965 });
    }
  });

  test("sorting by size puts folders first, then the largest; the direction button turns the files round", async () => {
    const { page } = app;
    const names = async (): Promise<string[]> => buttonsIn(page, "Folder items");
    await (await find(page, "combobox", "Sort files by")).select("size");
    // Sizes belong to the file details, which may still be loading after the choice. Reading the
    // names before that line has gone could catch an unfinished order.
    await waitFor(page, `!document.body.innerText.includes("Reading file details…")`);
    // The two small files are close but not equal: notes.txt holds 8 bytes ("one\ntwo\n") and
    // data.bin holds 6 ("binary"), so their order is fixed.
    expect(await names()).toEqual(["Trips", "photo.jpg", "report.pdf", "notes.txt", "data.bin"]);
    // The button is named after the order in force, so its new name shows that the press took
    // effect before the list is read again. Trips stays on top in both directions, as the turn
    // applies to the files alone.
    await click(page, "button", "Descending order");
    await find(page, "button", "Ascending order");
    expect(await names()).toEqual(["Trips", "data.bin", "notes.txt", "report.pdf", "photo.jpg"]);
    await (await find(page, "combobox", "Sort files by")).select("name");
  });

  test("editing a text file saves a copy beside it; the original stays byte for byte", async () => {
    const { page } = app;
    await click(page, "button", "notes.txt");
    // Ctrl+S while not editing asks for nothing.
    await page.keyboard.down("Control");
    await page.keyboard.press("s");
    await page.keyboard.up("Control");
    const dialogsBefore = app.dialogs.saveDialogs.length;
    await click(page, "button", "Edit file");
    expect(app.dialogs.saveDialogs).toHaveLength(dialogsBefore);
    expect(await focused(page)).toEqual({ role: "textbox", name: "Edit file text" });
    // The draft still equals the file's text, so there is nothing to save yet.
    expect(await disabled(page, "Save a copy")).toBe(true);
    await page.keyboard.type("x");
    if (shots !== undefined) await screenshots(app, shots, "files-editing");
    await page.keyboard.press("Backspace");
    // Editing starts with the caret before the first character, so Ctrl+End is needed for "three"
    // to land after the last line.
    await page.keyboard.down("Control");
    await page.keyboard.press("End");
    await page.keyboard.up("Control");
    await page.keyboard.type("three\n");
    // A save answer is a function from the proposed path to the chosen one. This one accepts the
    // proposal, which is how the default name beside the original gets tested. It must be queued
    // before Ctrl+S.
    app.dialogs.saveAnswers.push((proposed) => proposed);
    await page.keyboard.down("Control");
    await page.keyboard.press("s");
    await page.keyboard.up("Control");
    await waitForText(page, "notes edited.txt saved. The original stayed in place.");
    expect(app.dialogs.saveDialogs.at(-1)?.defaultPath).toBe(path.join(root, "notes edited.txt"));
    // Focus moves to the new copy once the listing has been reloaded, so it is polled for instead
    // of being read once.
    await waitFor(page, `document.activeElement?.textContent?.includes("notes edited.txt") === true`);
    expect(await readFile(path.join(root, "notes.txt"), "utf8")).toBe("one\ntwo\n");
    expect(await readFile(path.join(root, "notes edited.txt"), "utf8")).toBe("one\ntwo\nthree\n");
    await waitForText(page, "6 items");
  });

  test("leaving unsaved edits asks first; switching sections keeps the draft; a reverted draft asks nothing", async () => {
    const { page } = app;
    await click(page, "button", "notes.txt");
    await click(page, "button", "Edit file");
    await page.keyboard.type("draft ");

    await click(page, "button", "photo.jpg");
    await find(page, "dialog", "Discard unsaved edits?");
    expect(await focused(page)).toEqual({ role: "button", name: "Keep editing" });
    if (shots !== undefined) await screenshots(app, shots, "files-discard-dialog");
    expect(await violationsInBothThemes(app)).toEqual([]);
    // Keep editing has the focus, so a bare Enter takes the choice that loses nothing. The draft
    // read below proves it.
    await page.keyboard.press("Enter");
    await gone(page, "dialog", "Discard unsaved edits?");
    expect(await textIn(page, "textbox", "Edit file text")).toBe("draft one\ntwo\n");

    // The window asks before it closes, and Keep editing keeps the page and the draft.
    app.dialogs.answers.push(0);
    // Without runBeforeUnload, close would skip the page's beforeunload handling and no question
    // would come up. With it, the call does not wait for the page to close, hence the pause before
    // the outcome is read.
    await page.close({ runBeforeUnload: true });
    await pause(800);
    expect(app.dialogs.boxes.at(-1)).toEqual(unsavedEditsBox);
    expect(page.isClosed()).toBe(false);

    await click(page, "button", "Workspace");
    await find(page, "heading", "What should we do with your files?");
    // The section is only hidden: out of sight and out of the accessibility tree, with its draft kept.
    expect(await present(page, "region", "Browse files")).toBe(false);
    await click(page, "button", "Files");
    expect(await textIn(page, "textbox", "Edit file text")).toBe("draft one\ntwo\n");

    // Refreshing is guarded in the same way as choosing another item. Discarding then carries on
    // with the refresh, which leaves nothing selected.
    await click(page, "button", "Refresh folder");
    await find(page, "dialog", "Discard unsaved edits?");
    await click(page, "button", "Discard edits");
    await gone(page, "dialog", "Discard unsaved edits?");
    await waitForText(page, "Select an item to preview it here.");

    // Typing the original text back leaves nothing to save and nothing to ask about.
    await click(page, "button", "notes.txt");
    await click(page, "button", "Edit file");
    await page.keyboard.type("x");
    await page.keyboard.press("Backspace");
    expect(await disabled(page, "Save a copy")).toBe(true);
    await click(page, "button", "photo.jpg");
    // The picture's preview is awaited first, so the check for the dialog runs after the page has
    // really moved on.
    await find(page, "image", "photo.jpg");
    expect(await present(page, "dialog", "Discard unsaved edits?")).toBe(false);
  });

  test("an original that changed while editing keeps the draft and saves it as a draft copy", async () => {
    const { page } = app;
    await click(page, "button", "notes.txt");
    await click(page, "button", "Edit file");
    await page.keyboard.type("mine ");
    // Changes the file on disk behind the page's back, after its text was loaded into the editor.
    await appendFile(path.join(root, "notes.txt"), "theirs\n");
    const asked = app.dialogs.saveDialogs.length;
    await click(page, "button", "Save a copy");
    await waitForText(page, "The original changed. Your draft is still here.");
    // The stale answer came before any save dialog.
    expect(app.dialogs.saveDialogs).toHaveLength(asked);
    // Queued only now, because the first attempt stops before any save dialog and would have left
    // the answer unused.
    app.dialogs.saveAnswers.push((proposed) => proposed);
    await click(page, "button", "Save draft as a copy");
    await waitForText(page, "Draft saved as notes draft.txt.");
    expect(app.dialogs.saveDialogs.at(-1)?.defaultPath).toBe(path.join(root, "notes draft.txt"));
    // The draft grew from the text loaded before the change, so it lacks "theirs", while the
    // original below keeps that line and gains nothing from the draft.
    expect(await readFile(path.join(root, "notes draft.txt"), "utf8")).toBe("mine one\ntwo\n");
    expect(await readFile(path.join(root, "notes.txt"), "utf8")).toBe("one\ntwo\ntheirs\n");
  });

  test("saving elsewhere after the original was deleted clears the selection and says so", async () => {
    const { page } = app;
    const elsewhere = await freshFolder("files-elsewhere");
    folders.push(elsewhere);
    await writeFile(path.join(root, "gone.txt"), "short\n");
    // The file was written straight to disk, so the listing has to be refreshed before its button
    // can be found.
    await click(page, "button", "Refresh folder");
    await click(page, "button", "gone.txt");
    await click(page, "button", "Edit file");
    await page.keyboard.type("kept ");
    // The change makes the first save report a stale original. The file is deleted after that
    // report, so the second save meets a missing original.
    await appendFile(path.join(root, "gone.txt"), "more\n");
    await click(page, "button", "Save a copy");
    await waitForText(page, "The original changed.");
    await rm(path.join(root, "gone.txt"));
    // Ignores the proposed path and picks another folder, so the listing gains no copy that could
    // be selected. That is why the selection is cleared and focus goes to the folder's heading.
    app.dialogs.saveAnswers.push(() => path.join(elsewhere, "gone draft.txt"));
    await click(page, "button", "Save draft as a copy");
    await waitForText(page, "Draft saved as gone draft.txt. The original is no longer in this folder.");
    await waitForText(page, "Select an item to preview it here.");
    expect(await readFile(path.join(elsewhere, "gone draft.txt"), "utf8")).toBe("kept short\n");
    expect(await focused(page)).toEqual({ role: "heading", name: path.basename(root) });
  });
});

describe("the Files page by keyboard alone", () => {
  let app: RunningApp;
  let root: string;
  const folders: string[] = [];

  // Kept so that afterAll can put the variable back for whatever runs later in the same process.
  const earlierPictures = process.env.XDG_PICTURES_DIR;

  beforeAll(async () => {
    root = await freshFolder("files-keys");
    folders.push(root);
    // The Pictures quick place is this folder's Sub.
    process.env.XDG_PICTURES_DIR = path.join(root, "Sub");
    // Sub and thirty files make 31 items, enough for a second page at 24 a page. The numbers are
    // padded to two digits so that order by name is also order by number, which the arrow key
    // arithmetic below relies on.
    const files: Record<string, string> = { "Sub/inside.txt": "inside\n" };
    for (let index = 1; index <= 30; index += 1)
      files[`a${String(index).padStart(2, "0")}.txt`] = `${String(index)}\n`;
    await writeFiles(root, files);
    // Started after the variable is set, so that the app finds the Pictures folder already
    // pointing at Sub.
    app = await startApp();
    await app.page.setViewport({ width: 1440, height: 965 });
  });

  afterAll(async () => {
    await app.close();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (earlierPictures === undefined) delete process.env.XDG_PICTURES_DIR;
    else process.env.XDG_PICTURES_DIR = earlierPictures;
    await removeFolders(folders);
  });

  test("open, search, move across the grid, open a folder and come back, edit and save", async () => {
    const { page } = app;
    await tabTo(page, "Files");
    await page.keyboard.press("Enter");
    await tabTo(page, "Open folder");
    app.dialogs.openAnswers.push([root]);
    await page.keyboard.press("Enter");
    await find(page, "heading", path.basename(root));
    await settled(page);
    expect(await focused(page)).toEqual({ role: "heading", name: path.basename(root) });
    await waitForText(page, "31 items");
    await waitForText(page, "1–24 of 31");

    // Ctrl+F goes to the search; typing returns to page 1 and filters.
    await page.keyboard.down("Control");
    await page.keyboard.press("f");
    await page.keyboard.up("Control");
    expect(await focused(page)).toEqual({ role: "searchbox", name: "Search this folder" });
    await page.keyboard.type("a1");
    // a19.txt is already on the first page before the search, so the disappearance of a09.txt is
    // what shows that the filter has been applied.
    await waitFor(
      page,
      `document.body.innerText.includes("a19.txt") && !document.body.innerText.includes("a09.txt")`,
    );
    // The matches are a10 to a19. a01 does not match, because its padded name has a 0 after the a.
    // Ten items fit on one page, so the range line goes away.
    expect(await buttonsIn(page, "Folder items")).toHaveLength(10);
    expect(await bodyText(page)).not.toContain("1–24 of");
    await page.keyboard.down("Control");
    await page.keyboard.press("a");
    await page.keyboard.up("Control");
    await page.keyboard.press("Backspace");
    await waitForText(page, "1–24 of 31");

    // The arrows follow the grid as it is laid out.
    await tabTo(page, "Sub");
    // The column count is measured because it depends on the layout. Sub is item 0 and a01 is item
    // 1, so an item's place equals its number. With 4 columns, Down from a01 goes to place 5, a05.
    const columns = await firstRowLength(await find(page, "list", "Folder items"));
    expect(columns).toBeGreaterThan(1);
    await arrow(page, "ArrowRight");
    expect(await focused(page)).toEqual({ role: "button", name: "a01.txt" });
    await arrow(page, "ArrowDown");
    expect(await focused(page)).toEqual({
      role: "button",
      name: `a${String(1 + columns).padStart(2, "0")}.txt`,
    });
    await arrow(page, "ArrowUp");
    // The first Up returns to a01 in the top row. The second has no row above it and must leave
    // focus where it is.
    await arrow(page, "ArrowUp");
    expect(await focused(page)).toEqual({ role: "button", name: "a01.txt" });
    // a01.txt holds "1\n", which is two bytes.
    await waitForText(page, "Documents · 2 B");
    // At the end of a row Right goes on to the next row's first item.
    for (let step = 1; step < columns; step += 1) await arrow(page, "ArrowRight");
    // With 4 columns the loop presses Right three times, from a01 to a04. Places 0 to 3 fill the
    // first row, so the last of those presses is the one that crosses into the second row.
    expect(await focused(page)).toEqual({ role: "button", name: `a${String(columns).padStart(2, "0")}.txt` });
    await arrow(page, "ArrowRight");
    expect(await focused(page)).toEqual({
      role: "button",
      name: `a${String(columns + 1).padStart(2, "0")}.txt`,
    });

    // Enter on a folder opens it with focus on its heading; Alt+Up goes back.
    for (let step = 0; step < columns + 1; step += 1) await arrow(page, "ArrowLeft");
    // Focus was on the item at place columns + 1, so that many presses of Left lead back to place
    // 0, the folder.
    expect(await focused(page)).toEqual({ role: "button", name: "Sub" });
    await page.keyboard.press("Enter");
    await find(page, "heading", "Sub");
    expect(await focused(page)).toEqual({ role: "heading", name: "Sub" });
    await page.keyboard.down("Alt");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.up("Alt");
    await find(page, "heading", path.basename(root));
    expect(await focused(page)).toEqual({ role: "heading", name: path.basename(root) });

    // On the second page, Enter on a file selects it; its text is edited and saved with Ctrl+S.
    await tabTo(page, "Next page");
    await page.keyboard.press("Enter");
    await waitForText(page, "25–31 of 31");
    await tabTo(page, "a30.txt");
    // On a file Enter selects and previews, where on a folder it opened it.
    await page.keyboard.press("Enter");
    await tabTo(page, "Edit file");
    await page.keyboard.press("Enter");
    expect(await focused(page)).toEqual({ role: "textbox", name: "Edit file text" });
    await page.keyboard.type("edited ");
    app.dialogs.saveAnswers.push((proposed) => proposed);
    await page.keyboard.down("Control");
    await page.keyboard.press("s");
    await page.keyboard.up("Control");
    await waitForText(page, "a30 edited.txt saved. The original stayed in place.");
    expect(await readFile(path.join(root, "a30 edited.txt"), "utf8")).toBe("edited 30\n");
    // The reloaded listing starts on page 1; focus turns to the page that holds the new copy.
    await waitFor(page, `document.activeElement?.textContent?.includes("a30 edited.txt") === true`);
    // The saved copy is the 32nd item and sorts near a30.txt, so it falls on the second page.
    await waitForText(page, "25–32 of 32");
    expect(await violationsInBothThemes(app)).toEqual([]);
    if (shots !== undefined) await screenshots(app, shots, "files-grid");
  });

  test("a quick place opens its folder; an entry and the whole folder go to the Workspace as its selection", async () => {
    const { page } = app;
    await click(page, "button", "Pictures");
    await find(page, "heading", "Sub");
    expect(await focused(page)).toEqual({ role: "heading", name: "Sub" });
    await click(page, "button", "inside.txt");
    await click(page, "button", "Use in Workspace");
    await find(page, "heading", "What should we do with your files?");
    await waitForText(page, "inside.txt");
    await waitForText(page, "1 file");
    // The Workspace shows before its text box has focus, so the focus is awaited before its name
    // is read.
    await waitFor(page, `document.activeElement?.tagName === "TEXTAREA"`);
    expect(await focused(page)).toEqual({ role: "textbox", name: "Describe what you want to do" });

    // The Files page kept its folder while it was hidden; now the whole folder goes.
    await click(page, "button", "Files");
    await find(page, "heading", "Sub");
    await click(page, "button", "Use this folder in Workspace");
    await find(page, "heading", "What should we do with your files?");
    await waitForText(page, "Sub");
    // Sub holds just inside.txt, so the count is again one file although a folder was handed over
    // this time.
    await waitForText(page, "1 file");
    await click(page, "button", "Files");
  });

  test("a folder of more than 5,000 items shows 5,000 in pages, with the limit line", async () => {
    const { page } = app;
    const big = await freshFolder("files-big");
    folders.push(big);
    await mkdir(big, { recursive: true });
    // 5,001 files are one more than the page shows, the smallest number that brings up the limit
    // line.
    await Promise.all(
      Array.from({ length: 5001 }, (_unused, index) =>
        writeFile(path.join(big, `f${String(index)}.log`), ""),
      ),
    );
    // Confirms the number on disk, so the 5,000 seen below must come from the page's limit and not
    // from a file that was never written.
    expect(await readdir(big)).toHaveLength(5001);
    await openWithDialog(app, big);
    await waitForText(page, "5,000 items shown · folder limit reached");
    await waitForText(page, "Showing up to 5,000 items. Open a smaller folder to see all its files.");
    await waitForText(page, "1–24 of 5,000");
    await click(page, "button", "List");
    // A page of the list holds 40 items where the grid holds 24, so the second page starts at 41.
    await waitForText(page, "1–40 of 5,000");
    await click(page, "button", "Next page");
    await waitForText(page, "41–80 of 5,000");
    await (await find(page, "searchbox", "Search this folder")).type("f4999");
    await waitForText(page, "f4999.log");
    // The names run from f0 to f5000, so "f4999" matches a single file and the range line has
    // nothing to page through.
    expect(await bodyText(page)).not.toContain("of 5,000");
  });
});
