// The Search, Workflows and Settings pages in the real window, on a real index, real workflow files and a
// watch whose poll runs on an injected clock.
import { mkdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ElementHandle, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { validated } from "../../desktop/protocol.ts";
import { servicePoll } from "../../desktop/watches.ts";
import { workflowOperations, workflowUnavailableMessage } from "../../desktop/workflows.ts";
import { freshFolder, removeFolders, writeFiles } from "../output-files.ts";
import {
  bodyText,
  buttonBeside,
  buttonsIn,
  click,
  find,
  focused,
  gone,
  isDisabled,
  present,
  screenshots,
  settled,
  textOf,
  typeInto,
  violationsInBothThemes,
  waitFor,
  waitForText,
} from "../page-driver.ts";
import { standInSecrets } from "../stand-in-secrets.ts";
import { startApp, type RunningApp } from "../window-harness.ts";

/**
 * The tests take one running app through its pages in order, and later ones build on what earlier
 * ones leave. The Search test ends with an empty index, and the Workflows test ends with two
 * records and a local-only task loaded. The watch test needs those two records and leaves the
 * library folder indexed again, which the Settings test then clears. Native dialogs are answered
 * from queues filled before the click that opens them, while copying and workflow removal go
 * through operations replaced in beforeAll. Results are read partly from the page and partly from
 * the app's own database.
 */
const shots = process.env.MORVANE_SCREENSHOTS;

/**
 * Replaces a field's text through real mouse and keyboard input. The click gives the field focus,
 * without which the keys would land elsewhere. Control+A then widens the selection to the whole
 * field, so that text of several lines is removed as well.
 */
async function fill(page: Page, role: "textbox" | "searchbox", name: string, text: string): Promise<void> {
  const field = await find(page, role, name);
  await field.click({ count: 3 });
  await page.keyboard.down("Control");
  await page.keyboard.press("a");
  await page.keyboard.up("Control");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
}

async function disabled(page: Page, name: string): Promise<boolean> {
  return isDisabled(await find(page, "button", name));
}

describe("the Search, Workflows and Settings pages", () => {
  let app: RunningApp;
  let library: string;
  let exports: string;
  const folders: string[] = [];
  const copied: string[] = [];
  // The replaced removeWorkflow reads this at the moment of the call, so a test can switch refusal
  // on and off without restarting the app.
  let refuseRemoval = false;

  beforeAll(async () => {
    library = await freshFolder("library-page");
    exports = await freshFolder("library-exports");
    folders.push(library, exports);
    await writeFiles(library, {
      "Receipts/harbor-receipt.txt": "Harbor Camera Supply\nWarranty coverage ends 2027-08-13.\n",
      "Notes/site-notes.md": "# Site\nTide tables and landing pads.\n",
      "plan.csv": "name,count\npads,2\n",
    });
    // This is the fourth entry in the library and points at a file already there. Indexing must
    // report 3 files and 1 skipped entry, not 4 files.
    await symlink(path.join(library, "plan.csv"), path.join(library, "plan-link.csv"));
    // The system clipboard stands in as a list of what was copied.
    app = await startApp({
      secrets: standInSecrets(),
      // The real removeWorkflow is taken from the service first, so the replacement can pass its
      // arguments on whenever no refusal is wanted.
      operations: (state) => {
        const { removeWorkflow } = workflowOperations(state);
        return {
          copyText: validated("copyText", (text) => {
            copied.push(text);
            return true as const;
          }),
          // A removal the service refuses while the test asks for one.
          removeWorkflow: (...args: unknown[]) =>
            refuseRemoval ? Promise.reject(new Error(workflowUnavailableMessage)) : removeWorkflow?.(...args),
        };
      },
    });
    await app.page.setViewport({ width: 1440, height: 965 });
  });

  afterAll(async () => {
    await app.close();
    await removeFolders(folders);
  });

  test("Search: index a folder, search it, inspect a result, use it, and remove the folder", async () => {
    const { page } = app;
    await click(page, "button", "Search");
    await find(page, "heading", "Search your files");
    await waitForText(page, "No indexed folders");
    expect(await present(page, "region", "Browse files")).toBe(false);
    expect(await bodyText(page)).not.toContain("Choose a folder to browse");
    if (shots !== undefined) await screenshots(app, shots, "search-empty");
    expect(await violationsInBothThemes(app)).toEqual([]);

    // The answer is queued before the click, because the folder dialog takes its choice from this
    // list instead of from a person.
    app.dialogs.openAnswers.push([library]);
    await click(page, "button", "Add indexed folder");
    await find(page, "button", `Remove ${path.basename(library)} from index`);
    await settled(page);
    expect(app.dialogs.openDialogs.at(-1)?.title).toBe("Allow Morvane to index this folder");
    await waitForText(page, `${library} · 3 files`);
    // The link was skipped; the discovery says so until the next indexing.
    await waitForText(page, "1 linked, hidden, or unavailable entries skipped.");

    // The word is in no file name, and the receipt spells it "Warranty". One hit therefore shows
    // that file contents are indexed and that case does not matter.
    await typeInto(page, "searchbox", "Search indexed files", "warranty");
    await page.keyboard.press("Enter");
    await find(page, "heading", "1 search result");
    expect(await buttonsIn(page, "File results")).toEqual(["harbor-receipt.txt"]);
    if (shots !== undefined) await screenshots(app, shots, "search-results");
    expect(await violationsInBothThemes(app)).toEqual([]);

    await click(page, "button", "harbor-receipt.txt");
    await find(page, "dialog", "harbor-receipt.txt");
    await waitForText(page, "Warranty coverage ends 2027-08-13.");
    await click(page, "button", "Close");
    await gone(page, "dialog", "harbor-receipt.txt");

    // The box still holds "warranty", so it is emptied first and the new query does not run on
    // from the old one.
    await fill(page, "searchbox", "Search indexed files", "zebra crossings");
    await page.keyboard.press("Enter");
    await find(page, "heading", "0 search results");
    await waitForText(page, "No files matched. Try a filename, an exact phrase in quotes, or fewer words.");
    // With no match the list is absent from the page, not merely empty.
    expect(await present(page, "list", "File results")).toBe(false);

    await fill(page, "searchbox", "Search indexed files", "warranty");
    await page.keyboard.press("Enter");
    await find(page, "heading", "1 search result");
    // Selecting everything selects the single hit, and the button's label carries that count.
    await click(page, "checkbox", "Select all results");
    await click(page, "button", "Use 1 in workspace");
    await find(page, "heading", "What should we do with your files?");
    await waitForText(page, "Selected search results");
    await waitForText(page, "1 file");
    expect(await focused(page)).toEqual({ role: "textbox", name: "Describe what you want to do" });

    // Refresh re-indexes by id; the notes stay until then, and leaving the section drops them.
    await click(page, "button", "Search");
    expect(await bodyText(page)).not.toContain("entries skipped");
    await click(page, "button", "Refresh");
    await settled(page);
    await waitForText(page, "1 linked, hidden, or unavailable entries skipped.");
    // "Tide tables" in the site notes is the match. A result is put on screen so that the next
    // step can show it disappearing together with its folder.
    await typeInto(page, "searchbox", "Search indexed files", "tide");
    await page.keyboard.press("Enter");
    await find(page, "heading", "1 search result");
    await click(page, "button", `Remove ${path.basename(library)} from index`);
    await waitForText(page, "No indexed folders");
    expect(await present(page, "heading", "1 search result")).toBe(false);
  });

  test("Workflows: save, duplicate, edit, export, import, load and remove", async () => {
    const { page } = app;
    await click(page, "button", "Workflows");
    await waitForText(page, "No saved workflows");
    if (shots !== undefined) await screenshots(app, shots, "workflows-empty");

    await click(page, "button", "New workflow");
    await find(page, "dialog", "Save workflow");
    expect(await focused(page)).toEqual({ role: "textbox", name: "Workflow name" });
    // The dialog has already put focus in the name field, so the text is typed without clicking
    // first.
    await page.keyboard.type("Receipts by month");
    await typeInto(page, "textbox", "Instructions", "Sort the receipts by month.");
    if (shots !== undefined) await screenshots(app, shots, "workflows-editor");
    expect(await violationsInBothThemes(app)).toEqual([]);
    await click(page, "button", "Save workflow");
    await gone(page, "dialog", "Save workflow");
    await find(page, "heading", "Receipts by month");
    await waitForText(page, "Local processing");

    await click(page, "button", "Duplicate");
    await find(page, "dialog", "Save workflow");
    expect(await textOf(await find(page, "textbox", "Workflow name"))).toBe("Receipts by month copy");
    // The copy starts with its source's local setting, so this click turns the setting off. That
    // is why the new record reads "Optional AI provider" while the first one reads "Local
    // processing".
    await click(page, "checkbox", "Keep this workflow local");
    await click(page, "button", "Save workflow");
    await find(page, "heading", "Receipts by month copy");
    await waitForText(page, "Optional AI provider");

    // Editing keeps the record: still two workflows, the first one's instruction replaced.
    const first = await find(page, "heading", "Receipts by month");
    // Both records have their own Edit button, so the right one is found from the record's heading
    // and not by name across the page.
    await (await buttonBeside(first, "Edit")).click();
    await find(page, "dialog", "Edit workflow");
    await fill(page, "textbox", "Instructions", "Sort the receipts by month and make a CSV.");
    await click(page, "button", "Save workflow");
    await gone(page, "dialog", "Edit workflow");
    await waitForText(page, "Sort the receipts by month and make a CSV.");
    expect(app.state.database.workflows()).toHaveLength(2);

    const exported = path.join(exports, "receipts.json");
    // The save dialog's answer is a function that returns the chosen path, unlike the open
    // dialog's answers, which are lists of paths.
    app.dialogs.saveAnswers.push(() => exported);
    await (await buttonBeside(first, "Export")).click();
    // The click returns before the app has written the file, so the file is polled up to 100 times
    // at 50 ms, about 5 seconds. A file that does not exist yet reads as empty text and the wait
    // goes on. If it never appears, the read after the loop rejects and fails the test.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const written = await readFile(exported, "utf8").catch(() => "");
      if (written !== "") break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The comparison covers the whole object, so an extra field such as a record id would fail it.
    // The prompt is the edited one.
    expect(JSON.parse(await readFile(exported, "utf8"))).toEqual({
      version: 2,
      name: "Receipts by month",
      prompt: "Sort the receipts by month and make a CSV.",
      localOnly: true,
    });

    const imported = path.join(exports, "shared.json");
    // This file has version 1 and no localOnly field, while the export above has version 2 with
    // one. Importing must accept both the lower version and the absent field.
    await writeFile(imported, JSON.stringify({ version: 1, name: "Shared sort", prompt: "Group by type." }));
    app.dialogs.openAnswers.push([imported]);
    await click(page, "button", "Import workflow");
    await find(page, "heading", "Shared sort");

    // Two records existed before the import, so it must have added one and replaced none.
    expect(app.state.database.workflows()).toHaveLength(3);
    // A refused removal shows its message after the list is reloaded, and the workflow stays.
    refuseRemoval = true;
    await (await buttonBeside(await find(page, "heading", "Receipts by month copy"), "Remove")).click();
    await waitForText(page, workflowUnavailableMessage);
    // The message is checked again once the page is quiet, since the reload that follows a refusal
    // could otherwise wipe it unnoticed.
    await settled(page);
    expect(await bodyText(page)).toContain(workflowUnavailableMessage);
    await find(page, "heading", "Receipts by month copy");
    refuseRemoval = false;
    // The heading is looked up afresh because the reloaded list may have replaced the element
    // found before the refusal.
    await (await buttonBeside(await find(page, "heading", "Receipts by month copy"), "Remove")).click();
    await gone(page, "heading", "Receipts by month copy");
    if (shots !== undefined) await screenshots(app, shots, "workflows-list");
    expect(await violationsInBothThemes(app)).toEqual([]);

    // Loading also carries the workflow's local-only choice into the task, and the Settings test
    // later looks for that on the badge.
    await (await buttonBeside(await find(page, "heading", "Receipts by month"), "Load")).click();
    await find(page, "heading", "What should we do with your files?");
    expect(await textOf(await find(page, "textbox", "Describe what you want to do"))).toBe(
      "Sort the receipts by month and make a CSV.",
    );
  });

  test("a watch whose new file settles over two polls offers it, and opens it in the Workspace", async () => {
    const { page } = app;
    let clock = Date.now();
    // The app reads the time through this function, so raising clock moves the app's time forward
    // without waiting. The function stays in place after this test.
    app.state.now = () => clock;
    await click(page, "button", "Search");
    // The Search test removed this folder from the index, so it is added again to give the watch
    // something to point at.
    app.dialogs.openAnswers.push([library]);
    await click(page, "button", "Add indexed folder");
    await find(page, "button", `Remove ${path.basename(library)} from index`);
    await settled(page);

    await click(page, "button", "Workflows");
    const watchLists = await page.$$('::-p-aria([name="Watch for stable new files"][role="combobox"])');
    // There is one watch list for each remaining workflow, "Receipts by month" and "Shared sort".
    expect(watchLists).toHaveLength(2);
    const receipts = await find(page, "heading", "Receipts by month");
    // The two watch lists share one accessible name, so the search goes from the heading up to its
    // list item and then down again within that item.
    const receiptsRecord = await receipts.evaluateHandle((element: unknown) =>
      (element as { closest(selector: string): unknown }).closest("li"),
    );
    const watchList = await (receiptsRecord as ElementHandle).$(
      '::-p-aria([name="Watch for stable new files"][role="combobox"])',
    );
    // The options are chosen by folder id, which is taken from the store because the page shows
    // only the path.
    await watchList?.select(app.state.database.folders()[0]?.id ?? "");
    // The library already holds three files when the watch begins, yet none is pending. Files
    // present at the start do not count as new.
    await find(page, "button", "Open 0 pending files");
    expect(await disabled(page, "Open 0 pending files")).toBe(true);
    await waitForText(page, "While Morvane is open. Plans still require approval.");

    await mkdir(path.join(library, "Incoming"), { recursive: true });
    const arrived = path.join(library, "Incoming", "new-receipt.txt");
    await writeFile(arrived, "Harbor Camera Supply\nTotal: $12.00\n");
    // The modified time is set to two minutes before the app's clock, so the file does not look
    // freshly written. This has to follow writeFile, which would set the time to now again.
    const old = new Date(clock - 120_000);
    await utimes(arrived, old, old);
    // Polls are run by hand to make their number and times exact. This first one sees the file but
    // must not offer it yet, so the count stays at 0.
    await servicePoll(app.state);
    await click(page, "button", "Refresh watches");
    await find(page, "button", "Open 0 pending files");
    // The second poll finds the same file unchanged 35 seconds later by the injected clock, and
    // the count becomes 1.
    clock += 35_000;
    await servicePoll(app.state);
    await click(page, "button", "Refresh watches");
    if (shots !== undefined) await screenshots(app, shots, "workflows-watch");
    expect(await violationsInBothThemes(app)).toEqual([]);
    await click(page, "button", "Open 1 pending file");
    await find(page, "heading", "What should we do with your files?");
    await waitForText(page, "1 file");
    expect(await textOf(await find(page, "textbox", "Describe what you want to do"))).toBe(
      "Sort the receipts by month and make a CSV.",
    );
    expect(await bodyText(page)).toContain(path.basename(library));
  });

  test("Settings: a draft saved in one step, the key saved and never shown back, the index cleared", async () => {
    const { page } = app;
    // Asking the page's own media query tests the theme in force, not just the value shown in the
    // list.
    const dark = async (): Promise<boolean> =>
      (await page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")) as boolean;
    await click(page, "button", "Settings");
    await waitForText(page, "Control how Morvane works with your files.");
    if (shots !== undefined) await screenshots(app, shots, "settings-offline");
    expect(await violationsInBothThemes(app)).toEqual([]);

    await (await find(page, "combobox", "Theme")).select("dark");
    await waitForText(page, "Unsaved settings.");
    // Choosing a theme changes the draft alone. The window stays light until the draft is saved.
    expect(await dark()).toBe(false);
    await click(page, "button", "Save settings");
    await waitForText(page, "Settings saved.");
    await waitFor(page, "matchMedia('(prefers-color-scheme: dark)').matches");

    await (await find(page, "combobox", "Provider")).select("openai");
    await waitForText(page, "Uses GPT-6 Luna for low-cost file planning.");
    // Saving with a provider chosen but no key stored must be turned down, with a message that
    // says what to do first.
    await click(page, "button", "Save settings");
    await waitForText(page, "Save your OpenAI key first.");

    // The key is 3 + 5 × 8 = 43 characters long and mixes letters, digits, underscores and
    // hyphens. Text this distinctive cannot turn up on the page by chance when it is searched for
    // below.
    const key = `sk-${"Qz7_Wx3-".repeat(5)}`;
    expect(await disabled(page, "Save key")).toBe(true);
    await typeInto(page, "textbox", "OpenAI API key", key);
    await click(page, "button", "Save key");
    await find(page, "button", "Remove key");
    const keyField = await find(page, "textbox", "OpenAI API key");
    // After saving, the field is empty and its placeholder alone says that a key exists.
    expect(await textOf(keyField)).toBe("");
    expect(
      await keyField.evaluate((element: unknown) => (element as { placeholder: string }).placeholder),
    ).toBe("Key saved on this device");
    await waitForText(page, "Save settings to enable OpenAI.");
    // The value "*" stands for a custom model and brings up the text field for its id.
    await (await find(page, "combobox", "Model")).select("*");
    await typeInto(page, "textbox", "Custom model ID", "gpt-4o-mini");
    await click(page, "checkbox", "Allow excerpts for document questions");
    await click(page, "button", "Save settings");
    await waitForText(page, "Settings saved.");
    // The workflow loaded earlier kept this task local, which the badge says over the provider.
    await find(page, "button", "Local for this task");
    if (shots !== undefined) await screenshots(app, shots, "settings-openai");
    expect(await violationsInBothThemes(app)).toEqual([]);

    // Leaving and coming back: the custom model shows as such, and the key is nowhere on the page.
    await click(page, "button", "Workspace");
    await click(page, "button", "Settings");
    expect(await textOf(await find(page, "textbox", "Custom model ID"))).toBe("gpt-4o-mini");
    const html = (await page.evaluate("document.documentElement.outerHTML")) as string;
    expect(html).not.toContain(key);
    // The markup does not show everything the page can get hold of, so the data the page loads
    // from the app is searched for the key as well.
    expect(JSON.stringify(await page.evaluate("morvane.loadWorkspace()"))).not.toContain(key);

    // The box was ticked and saved earlier, so this click unticks it in the draft. The hint shows
    // that the change has not taken effect yet.
    await click(page, "checkbox", "Allow excerpts for document questions");
    await waitForText(page, "Save settings to turn off document excerpts.");
    await click(page, "button", "Remove key");
    await gone(page, "button", "Remove key");
    await find(page, "button", "Local mode");
    // Save settings was not pressed after the key was removed, so the removal itself must have put
    // the provider back to offline.
    expect(await textOf(await find(page, "combobox", "Provider"))).toBe("offline");

    await click(page, "button", "Clear indexed folders");
    await find(page, "dialog", "Clear the local index?");
    if (shots !== undefined) await screenshots(app, shots, "settings-clear-dialog");
    expect(await violationsInBothThemes(app)).toEqual([]);
    await click(page, "button", "Clear index");
    await gone(page, "dialog", "Clear the local index?");
    // The folder added by the watch test was still indexed, so there was something to clear.
    expect(app.state.database.folders()).toEqual([]);

    await click(page, "button", "Copy support address");
    await waitForText(page, "Support address copied.");
    // Comparing the whole list also shows that nothing else was copied during the earlier tests.
    expect(copied).toEqual(["support@morvane.app"]);
  });

  test.each([
    { width: 1440, height: 965 },
    { width: 820, height: 650 },
  ])(
    "tabbing upward through a scrolled Settings page at $width × $height keeps focus clear of the header",
    async (size) => {
      const { page } = app;
      await page.setViewport(size);
      await click(page, "button", "Settings");
      await find(page, "combobox", "Theme");
      // The browser limits scrollTop to the largest possible offset, so a huge number means the
      // very bottom whatever the page's height.
      await page.evaluate("document.getElementById('main-area').scrollTop = 1e6");
      // Focus starts on the last enabled control. Disabled ones are filtered out because they
      // cannot take focus, and the walk would then start from somewhere else.
      await page.evaluate(
        "Array.from(document.querySelectorAll('#main-area button, #main-area select, #main-area input, #main-area a[href]')).filter((element) => !element.disabled).at(-1).focus()",
      );
      const hidden: string[] = [];
      const reached: string[] = [];
      // The walk ends when focus leaves the main area, and 40 steps is the limit if it never does.
      for (let step = 0; step < 40; step += 1) {
        await page.keyboard.down("Shift");
        await page.keyboard.press("Tab");
        await page.keyboard.up("Shift");
        // The script gives undefined once focus is outside the main area. A control inside the
        // header gets values that cannot count as hidden, since the header does not cover its own
        // buttons.
        const place = (await page.evaluate(`(() => {
        const focused = document.activeElement;
        if (!(focused instanceof HTMLElement) || !document.getElementById("main-area").contains(focused)) return undefined;
        if (focused.closest(".header-bar") !== null) return { name: "header", top: Infinity, headerBottom: 0 };
        const header = document.querySelector(".header-bar").getBoundingClientRect();
        const box = focused.getBoundingClientRect();
        return { name: focused.getAttribute("aria-label") ?? (focused.labels?.[0]?.textContent?.trim() || null) ?? focused.textContent, top: box.top, headerBottom: header.bottom };
      })()`)) as { name: string; top: number; headerBottom: number } | undefined;
        if (place === undefined) break;
        // The names are kept to show how far the walk got. Without them, a walk that stopped at
        // its first step would leave hidden empty and pass.
        reached.push(place.name);
        // A control counts as hidden when its top edge lies above the header's lower edge. With a
        // header ending at 64, a top of 40 is recorded and a top of 64 is not.
        if (place.top < place.headerBottom) hidden.push(`${place.name} at ${String(place.top)}`);
      }
      // The walk went up the whole page, past the Theme list, before it left the page's area.
      expect(reached.some((name) => name.startsWith("Theme"))).toBe(true);
      expect(hidden).toEqual([]);
      await page.setViewport({ width: 1440, height: 965 });
    },
  );
});
