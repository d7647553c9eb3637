// The History page in the real window over a store shared with the command line: older runs on demand,
// a damaged run shown in its place, and a run made by another process appearing without a restart.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runCli } from "../cli-harness.ts";
import { freshFolder, removeFolders } from "../output-files.ts";
import {
  click,
  find,
  gone,
  screenshots,
  settled,
  textOf,
  violationsInBothThemes,
  waitFor,
  waitForText,
} from "../page-driver.ts";
import { tamper } from "../store-records.ts";
import { startApp, type RunningApp } from "../window-harness.ts";

/**
 * The tests here drive one window and one store, both set up in beforeAll, so their order matters.
 * Setup writes 95 finished runs straight into the store and changes one of them through the
 * database file. The first test pages through that list and leaves all 95 rows showing. The second
 * adds a run from a separate command line process and expects row 96, so it relies on the expanded
 * list.
 */
const shots = process.env.MORVANE_SCREENSHOTS;

async function runCount(app: RunningApp): Promise<number> {
  const runs = await find(app.page, "list", "Runs");
  return (await runs.$$("li")).length;
}

describe("the History page", () => {
  let app: RunningApp;
  let root: string;
  let oldest: string;
  let damaged: string;

  beforeAll(async () => {
    root = await freshFolder("history-page");
    await mkdir(path.join(root, "sources"));
    await mkdir(path.join(root, "sorted"));
    await writeFile(path.join(root, "sources", "tide table.txt"), "High water 06:12.\n");
    app = await startApp({ dataFolder: path.join(root, "profile") });
    await app.page.setViewport({ width: 1440, height: 965 });
    const store = app.state.database;
    // The runs begin one after another, so index 0 is the earliest and index 94 the latest. The
    // row positions checked below follow from that order.
    const runs = Array.from({ length: 95 }, () => store.beginRun("copy", path.join(root, "sorted"), []));
    for (const run of runs) store.setRun(run, "complete");
    oldest = runs[0]!;
    damaged = runs[90]!;
    // A state that a later version might write, put there from outside the app.
    tamper(
      path.join(root, "profile", "Morvane.sqlite"),
      "UPDATE runs SET state = 'paused' WHERE id = ?",
      damaged,
    );
  }, 120_000);

  // The app closes before the folder goes, because its profile and open database lie inside root.
  afterAll(async () => {
    await app.close();
    await removeFolders([root]);
  });

  test("a damaged run is shown in its place and the older runs come on demand", async () => {
    const { page } = app;
    await click(page, "button", "History");
    await waitForText(page, "Damaged record");
    expect(await runCount(app)).toBe(80);
    const runs = await find(page, "list", "Runs");
    const rows = await runs.$$("li");
    // The list is newest first, so runs[94] is row 0 and the damaged runs[90] is row 94 - 90 = 4.
    // Row 5 is then runs[89], an ordinary complete run, which shows that the damage stays within
    // one row.
    const damagedRow = rows[4]!;
    expect(await textOf(damagedRow)).toMatch(
      /^Organized copies.* · Damaged record · .*cannot be undone here/,
    );
    expect(await damagedRow.$('::-p-aria([name="Undo"][role="button"])')).toBeNull();
    expect(await textOf(rows[5]!)).toContain("Complete");
    if (shots !== undefined) await screenshots(app, shots, "history-damaged");

    await click(page, "button", "Show older runs");
    // The first page held 80 rows, so the button has 15 more to bring. With nothing older left,
    // the button itself must go.
    await waitFor(page, `document.querySelectorAll('[aria-label="Runs"] > li').length === 95`);
    await gone(page, "button", "Show older runs");
    await settled(page);
    expect(await violationsInBothThemes(app)).toEqual([]);
    expect(app.state.database.run(oldest)?.state).toBe("complete");
  });

  test("a run applied at the command line while History is open appears without a restart", async () => {
    const { page } = app;
    // The relative folder names resolve against cwd, and the shared profile makes this process
    // write to the store the window reads.
    const applied = await runCli(
      ["apply", "Organize these files by type.", "sources", "--to", "sorted", "--yes", "--json"],
      { profile: path.join(root, "profile"), cwd: root },
    );
    expect(applied.status).toBe(0);
    await waitFor(
      page,
      `document.querySelector('[aria-label="Runs"] > li')?.textContent?.includes("1 of 1 complete") === true`,
    );
    const first = (await (await find(page, "list", "Runs")).$$("li"))[0]!;
    expect(await textOf(first)).toContain("Organized copies");
    // The row tells this run from the others: what it was asked, and from where to where.
    expect(await textOf(first)).toContain("Organize these files by type.");
    expect(await textOf(first)).toContain(
      `From ${path.join(root, "sources")} to ${path.join(root, "sorted")}`,
    );
    expect(await runCount(app)).toBe(96);
  });
});
