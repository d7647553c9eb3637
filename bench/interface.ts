// The plan review in the real window with a plan of 9,001 operations (the sample instruction over 10,000
// records: 9,000 drone photographs and 1,000 notes). Figures: the time from the plan view's arrival in the
// page to its first page of rows painted, against painting a static 35-row table of the same rows in the
// same page; and, from the Long Tasks API, the longest main-thread task during a keystroke in the filter,
// a page change, switching the destination order, "Include all actions" and the folder view (with the
// Event Timing duration of each, input to the next paint). The anchor is the rendered table's own markup
// inserted as static HTML. Then the Files page on a folder of 10,000 entries and the Search page with 5,000
// results (bench/support/interface-pages.ts). `--small` uses 1,000 records (and 1,000 entries, 500 results).
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { examplePrompt, samplePhotos, seedSamples } from "../core/samples.ts";
import { ensurePageBuilt } from "../desktop/page-build.ts";
import { measurePages } from "./support/interface-pages.ts";
import { benchWindow, goalMs, inPage, measured, observe, taskText } from "./support/page-timing.ts";
import { line } from "./support/figures.ts";

const small = process.argv.includes("--small");
const grouping = new Intl.NumberFormat("en-US");
const recordCount = small ? 1_000 : 10_000;

// Nine records in ten are photographs (the two smallest sample pictures, which carry capture dates and
// headings), the rest short notes, in 40 folders.
async function seedCorpus(root: string): Promise<void> {
  const samples = await seedSamples(join(root, "..", "samples"));
  const sized = await Promise.all(
    samplePhotos().map(async (photo) => ({
      path: join(samples, photo.name),
      size: (await stat(join(samples, photo.name))).size,
    })),
  );
  sized.sort((left, right) => left.size - right.size);
  const pictures = await Promise.all(sized.slice(0, 2).map((photo) => readFile(photo.path)));
  for (let folder = 0; folder < 40; folder += 1) await mkdir(join(root, `flight ${String(folder)}`));
  const writes: Promise<void>[] = [];
  for (let index = 0; index < recordCount; index += 1) {
    const folder = join(root, `flight ${String(index % 40)}`);
    if (index % 10 < 9)
      writes.push(
        writeFile(join(folder, `DJI_${String(index).padStart(5, "0")}.jpg`), pictures[index % 2] ?? ""),
      );
    else
      writes.push(writeFile(join(folder, `notes ${String(index)}.txt`), `Flight ${String(index)} notes.\n`));
    if (writes.length >= 200) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

// Page script: marks the next paint after the rows of the table exist.
const paintedAfterRows = `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  if (document.querySelectorAll("table tbody tr").length > 1) return done();
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll("table tbody tr").length > 1) { observer.disconnect(); done(); }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

const work = await mkdtemp(join(tmpdir(), "morvane-bench-interface-"));
try {
  await ensurePageBuilt();
  const corpus = join(work, "corpus");
  await mkdir(corpus);
  await seedCorpus(corpus);
  const { service, page } = await benchWindow(join(work, "profile"), () => corpus);
  try {
    const wait = { polling: 50, timeout: 600_000 } as const;
    await page.waitForFunction("document.body.innerText.includes('Add folder')", wait);
    await observe(page);
    await (await page.waitForSelector("::-p-aria([name='Add folder'][role='button'])"))?.click();
    await page.waitForFunction(
      `document.body.innerText.includes(${JSON.stringify(`${recordCount.toLocaleString("en")} files`)})`,
      wait,
    );
    await page.evaluate(`document.querySelector("textarea").focus()`);
    await page.keyboard.type(examplePrompt);
    // The page marks the plan view's arrival; the rows are painted after it.
    await page.evaluate(`performance.clearMarks(); window.benchPainted = ${paintedAfterRows}; undefined;`);
    await (await page.waitForSelector("::-p-aria([name='Preview plan'][role='button'])"))?.click();
    const painted = await page.evaluate("window.benchPainted").then(Number);
    const arrival = await page
      .evaluate("performance.getEntriesByName('morvane:plan-view')[0]?.startTime ?? Number.NaN")
      .then(Number);
    const operations = await inPage<number>(
      page,
      `Number(document.querySelector(".pager-range")?.textContent?.split(" of ")[1]?.replace(/\\D/g, "") ?? 0)`,
    );
    const firstRows = painted - arrival;

    // The anchor: the same 35 rows, as the same table markup, added to the same page as static HTML.
    const anchor = await inPage<number>(
      page,
      `(() => {
        const markup = document.querySelector("table.plan-table").outerHTML;
        return new Promise((resolve) => {
          const start = performance.now();
          const holder = document.createElement("div");
          holder.innerHTML = markup;
          document.querySelector(".plan-review").prepend(holder);
          requestAnimationFrame(() => setTimeout(() => { const end = performance.now(); holder.remove(); resolve(end - start); }, 0));
        });
      })()`,
    );

    // Each interaction is measured three times (back and forth where it toggles); the median is reported
    // with the worst of the three, since the machine may be busy with other work.
    const repeated = async (
      acts: (() => Promise<void>)[],
    ): Promise<{ longest: number; worst: number; event: number }> => {
      const figures: { longest: number; event: number }[] = [];
      for (const act of acts) figures.push(await measured(page, act));
      const sorted = figures.map((figure) => figure.longest).sort((left, right) => left - right);
      const events = figures.map((figure) => figure.event).sort((left, right) => left - right);
      return { longest: sorted[1] ?? 0, worst: sorted.at(-1) ?? 0, event: events[1] ?? 0 };
    };
    const pagerStarts = (first: string) =>
      page.waitForFunction(
        `document.querySelector('.pager-range')?.textContent.startsWith(${JSON.stringify(first)})`,
        wait,
      );
    const clickNamed = async (name: string, role: string) => {
      await (
        await page.waitForSelector(`::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`)
      )?.click();
    };
    const filter = await page.waitForSelector(
      "::-p-aria([name='Filter proposed changes'][role='searchbox'])",
    );
    const keystroke = await repeated(
      ["D", "J", "I"].map((key) => async () => {
        await filter?.type(key);
      }),
    );
    await filter?.click({ count: 3 });
    await page.keyboard.press("Backspace");
    await pagerStarts("1–");
    const pageChange = await repeated([
      async () => {
        await clickNamed("Next page", "button");
        await pagerStarts("36");
      },
      async () => {
        await clickNamed("Previous page", "button");
        await pagerStarts("1–");
      },
      async () => {
        await clickNamed("Next page", "button");
        await pagerStarts("36");
      },
    ]);
    const sortBy = (value: string, first: string) => async () => {
      await page.select("select[aria-label='Sort proposed changes']", value);
      await pagerStarts(first);
    };
    const order = await repeated([
      sortBy("destination", "1–"),
      sortBy("original", "1–"),
      sortBy("destination", "1–"),
    ]);
    const includeAll = (excluded: boolean) => async () => {
      await clickNamed("Include all actions", "checkbox");
      await page.waitForFunction(
        `document.body.innerText.includes("Excluded") === ${String(excluded)}`,
        wait,
      );
    };
    const includeAllFigure = await repeated([includeAll(true), includeAll(false), includeAll(true)]);
    const view = (name: string, folders: boolean) => async () => {
      await clickNamed(name, "button");
      await page.waitForFunction(`(document.querySelector('details') !== null) === ${String(folders)}`, wait);
    };
    const folderView = await repeated([
      view("Folder view", true),
      view("List", false),
      view("Folder view", true),
    ]);

    line("records", String(recordCount));
    line("plan operations", String(operations));
    line("plan view arrival to first rows painted", `${firstRows.toFixed(1)} ms`);
    line("anchor: the same 35-row table as static markup, painted", `${anchor.toFixed(1)} ms`);
    const interactions = [
      ["filter keystroke", keystroke],
      ["page change", pageChange],
      ["destination order", order],
      ["Include all actions", includeAllFigure],
      ["folder view", folderView],
    ] as const;
    for (const [name, figure] of interactions) {
      line(`${name}: longest task (median of 3)`, taskText(figure.longest));
      line(`${name}: longest task (worst of 3)`, taskText(figure.worst));
      line(
        `${name}: input to next paint (median)`,
        figure.event === 0
          ? "not reported (a scripted list choice is no user input)"
          : `${figure.event.toFixed(0)} ms`,
      );
    }
    const worst = Math.max(...interactions.map(([, figure]) => figure.longest));
    line(`longest median task of any interaction / ${String(goalMs)} ms goal`, (worst / goalMs).toFixed(2));
    line("ratio (first rows / anchor, goal at most 2)", (firstRows / anchor).toFixed(2));
  } finally {
    await service.stop();
  }

  // The Files and Search pages, in a window of their own once the plan review's has closed.
  const pages = await measurePages(
    work,
    small ? { entries: 1_000, results: 500 } : { entries: 10_000, results: 5_000 },
  );
  line("Files page: folder entries (the page lists up to 5,000)", grouping.format(pages.entries));
  line("Search page: results", grouping.format(pages.results));
  const pageFigures = [
    ...pages.files.map(([name, figure]) => [`Files page, ${name}`, figure] as const),
    ...pages.search.map(([name, figure]) => [`Search page, ${name}`, figure] as const),
  ];
  for (const [name, figure] of pageFigures) {
    line(`${name}: longest task`, taskText(figure.longest));
    line(`${name}: input to next paint`, `${figure.event.toFixed(0)} ms`);
  }
  line("anchor: the Files page's 24 tiles as static buttons, painted", `${pages.anchor.toFixed(1)} ms`);
  const pagesWorst = Math.max(...pageFigures.map(([, figure]) => figure.longest));
  line(
    `ratio (Files and Search pages: longest task of any interaction / ${String(goalMs)} ms goal)`,
    (pagesWorst / goalMs).toFixed(2),
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
