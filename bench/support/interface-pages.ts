// The Files and Search pages in the real window, measured by the Long Tasks API (every main-thread task
// over 50 ms) and Event Timing (input to the next paint). Files: a folder of 10,000 entries (the page
// lists its first 5,000), opening it, paging, a keystroke in its search, and switching to the list (which
// reads the details of all 5,000) and back. Search: 5,000 results, paging, "Select all results" and Use.
// The anchor is painting the same 24 tiles as static buttons in the same page.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import sharp from "sharp";
import { benchWindow, inPage, measured, observe, type Figure } from "./page-timing.ts";

const wait = { polling: 50, timeout: 600_000 } as const;

async function press(page: Page, role: string, name: string): Promise<void> {
  const handle = await page.waitForSelector(
    `::-p-aria([name=${JSON.stringify(name)}][role="${role}"])`,
    wait,
  );
  await handle?.click();
}

async function showing(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction(`document.body.innerText.includes(${JSON.stringify(text)})`, {
      polling: 50,
      timeout: 60_000,
    });
  } catch (error) {
    process.stderr.write(
      `waiting for ${text}; page shows: ${String(await page.evaluate("document.body.innerText")).slice(0, 1500)}\n`,
    );
    throw error;
  }
}

// One entry in ten is a small picture when `pictures` is set; the rest are notes that mention the survey.
async function seedFolder(folder: string, count: number, pictures: boolean): Promise<void> {
  await mkdir(folder, { recursive: true });
  const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#457b7e" } })
    .png()
    .toBuffer();
  const writes: Promise<void>[] = [];
  for (let index = 0; index < count; index += 1) {
    const isPicture = pictures && index % 10 === 0;
    const name = isPicture ? `aerial view ${String(index)}.png` : `survey note ${String(index)}.txt`;
    writes.push(
      writeFile(join(folder, name), isPicture ? picture : `Coastal survey note ${String(index)}.\n`),
    );
    if (writes.length >= 200) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

export interface PagesFigures {
  entries: number;
  results: number;
  anchor: number;
  files: [string, Figure][];
  search: [string, Figure][];
}

// Measures both pages in a window of its own on a profile inside `work`.
export async function measurePages(
  work: string,
  options: { entries: number; results: number },
): Promise<PagesFigures> {
  const folder = join(work, "files corpus");
  const indexed = join(work, "search corpus");
  await seedFolder(folder, options.entries, true);
  await seedFolder(indexed, options.results, false);
  const chosen = [folder, indexed];
  const { service, page } = await benchWindow(join(work, "pages profile"), () => chosen.shift() ?? folder);
  try {
    await showing(page, "Load sample workspace");
    await observe(page);
    await press(page, "button", "Files");
    await showing(page, "Choose a folder to browse");

    const shown = Math.min(options.entries, 5000).toLocaleString("en-US");
    const open = await measured(page, async () => {
      await press(page, "button", "Open folder");
      await showing(page, `1–24 of ${shown}`);
      await page.waitForFunction("document.querySelectorAll('button img').length > 0", wait);
    });
    const paging = await measured(page, async () => {
      await press(page, "button", "Next page");
      await showing(page, `25–48 of ${shown}`);
    });
    const search = await page.waitForSelector(
      "::-p-aria([name='Search this folder'][role='searchbox'])",
      wait,
    );
    const keystroke = await measured(page, async () => {
      await search?.type("7");
      await page.waitForFunction("!document.body.innerText.includes('25–48 of')", wait);
    });
    await search?.focus();
    await page.keyboard.down("Control");
    await page.keyboard.press("a");
    await page.keyboard.up("Control");
    await page.keyboard.press("Backspace");
    await showing(page, `1–24 of ${shown}`);
    const toList = await measured(page, async () => {
      await press(page, "button", "List");
      await showing(page, `1–40 of ${shown}`);
      await page.waitForFunction("!document.body.innerText.includes('Reading file details…')", wait);
    });
    const toGrid = await measured(page, async () => {
      await press(page, "button", "Grid");
      await showing(page, `1–24 of ${shown}`);
    });

    // The anchor: the page's 24 tiles again, as static buttons painted into the same page.
    const anchor = await inPage<number>(
      page,
      `(() => {
        const names = Array.from(document.querySelectorAll("li > button"), (button) => button.innerText).slice(0, 24);
        return new Promise((resolve) => {
          const start = performance.now();
          const list = document.createElement("ul");
          for (const name of names) {
            const item = document.createElement("li");
            const button = document.createElement("button");
            button.textContent = name;
            item.append(button);
            list.append(item);
          }
          document.querySelector("main")?.prepend(list);
          requestAnimationFrame(() => setTimeout(() => { const end = performance.now(); list.remove(); resolve(end - start); }, 0));
        });
      })()`,
    );

    await press(page, "button", "Search");
    await press(page, "button", "Add indexed folder");
    await showing(page, `${options.results.toLocaleString("en-US")} files`);
    const query = await page.waitForSelector(
      "::-p-aria([name='Search indexed files'][role='searchbox'])",
      wait,
    );
    await query?.type("survey");
    const results = options.results.toLocaleString("en-US");
    const searched = await measured(page, async () => {
      await page.keyboard.press("Enter");
      await showing(page, `${results} search results`);
    });
    const resultPage = await measured(page, async () => {
      await press(page, "button", "Next page");
      await showing(page, `26–50 of ${results}`);
    });
    const selectAll = await measured(page, async () => {
      await press(page, "checkbox", "Select all results");
      await showing(page, `Use ${results} in workspace`);
    });
    const use = await measured(page, async () => {
      await press(page, "button", `Use ${results} in workspace`);
      await showing(page, "Selected search results");
    });
    return {
      entries: options.entries,
      results: options.results,
      anchor,
      files: [
        ["open the folder", open],
        ["next page", paging],
        ["keystroke in its search", keystroke],
        ["switch to list (details of every entry)", toList],
        ["switch to grid", toGrid],
      ],
      search: [
        ["search", searched],
        ["next page of results", resultPage],
        ["Select all results", selectAll],
        ["Use", use],
      ],
    };
  } finally {
    await service.stop();
  }
}
