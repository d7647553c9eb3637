// The main path end to end: the real service and window host in Chromium, driven from the page through the
// bridge, with the disk checked after every step.
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterEach, describe, expect, test } from "vitest";
import { examplePrompt, sampleFolderName } from "../core/samples.ts";
import { filesUnder } from "../test/output-files.ts";
import { bridgeCall, makeTempFolder, startApp, type RunningApp } from "../test/window-harness.ts";
import type {
  ApplyOutcome,
  HistoryRow,
  JournalRow,
  PlanView,
  SelectionView,
  UndoOutcome,
} from "./protocol.ts";

/**
 * Both variables are shared with the hook below: a test stores what it opened here, so that
 * cleanup still happens when an expectation throws halfway.
 */
let app: RunningApp | undefined;
let scratch: string | undefined;

// The app is closed before the scratch folder is deleted, so the folder is not removed under a
// running service. Resetting both variables keeps one test's app or folder from being closed or
// deleted again after a later test that sets neither.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

/**
 * Must run before the first operation whose notices matter, since it creates the page's list and
 * subscribes to it. The code is passed as a string because it runs in the page, where
 * `window.progress` and `morvane` live, not in this process.
 */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate("window.progress = []; morvane.onProgress((notice) => window.progress.push(notice));");
}

async function progressSeen(page: Page): Promise<unknown[]> {
  // `splice(0)` returns the list and empties it in one step, so each call yields just the notices
  // since the call before. Leaving one call out would mix two jobs' notices in the next
  // expectation.
  return (await page.evaluate("window.progress.splice(0)")) as unknown[];
}

/**
 * Keeps the plan's row order, which the history check below relies on when it reverses this list;
 * rows switched off are left out.
 */
function enabledDestinations(view: PlanView): string[] {
  return view.operations.filter((operation) => operation.enabled).map((operation) => operation.destination);
}

function row(view: PlanView, name: string): PlanView["operations"][number] {
  const found = view.operations.find((operation) => operation.name === name);
  // Throwing names the missing row, where an undefined id would fail later inside `revisePlan`
  // with less to go on.
  if (found === undefined) throw new Error(`No row for ${name}.`);
  return found;
}

describe("the main path in the window", () => {
  test("the sample: plan, switch a row off, rename one, refine, choose, apply, read history, undo", async () => {
    app = await startApp();
    const { page } = app;
    await watchProgress(page);
    const sampleFolder = path.join(app.dataFolder, sampleFolderName);

    const selection = await bridgeCall<SelectionView>(page, "addSampleWorkspace");
    // The baseline for the rest of the test: each later look at the sample folder must equal this
    // reading, since a copy plan may not touch the originals.
    const originals = await filesUnder(sampleFolder);
    expect([
      selection.label,
      selection.sample,
      selection.files.length,
      Object.keys(originals).length,
    ]).toEqual(["Coastal survey sample", true, 8, 8]);
    // A job starts at value 0 and ends with null; here the count goes straight from 0 to the 8
    // files.
    expect(await progressSeen(page)).toEqual([
      { kind: "Reading files", value: 0 },
      { kind: "Reading files", value: 8 },
      null,
    ]);

    const first = await bridgeCall<PlanView>(page, "planInstruction", {
      scope: selection.id,
      prompt: examplePrompt,
      mode: "copy",
    });
    expect(enabledDestinations(first)).toEqual([
      "2026-08-14/DJI_0041_H055.jpg",
      "2026-08-14/DJI_0042_H058.jpg",
      "2026-08-14/DJI_0043_H060.jpg",
      "2026-08-15/DJI_0044_H087.jpg",
      "2026-08-15/DJI_0045_H089.jpg",
      "2026-08-15/DJI_0046.jpg",
      "File inventory.csv",
    ]);
    // The reading notices were drained above, so this pair belongs to planning alone.
    expect(await progressSeen(page)).toEqual([{ kind: "Building preview", value: 0 }, null]);

    // Each step passes on the id of the view it just received, first to off to renamed to refined,
    // so every edit builds on the one before.
    const off = await bridgeCall<PlanView>(page, "revisePlan", first.id, {
      opId: row(first, "DJI_0046.jpg").id,
      enabled: false,
    });
    const renamed = await bridgeCall<PlanView>(page, "revisePlan", off.id, {
      opId: row(off, "DJI_0043.jpg").id,
      destination: "Top-down/Shoreline overview.jpg",
    });
    // `previous` with `follow` makes this a refinement of the edited plan, and both manual edits
    // must survive it.
    const refined = await bridgeCall<PlanView>(page, "planInstruction", {
      scope: selection.id,
      previous: renamed.id,
      follow: true,
      prompt: "Use shorter filenames and put the date first.",
      mode: "copy",
    });
    // Compares all rows, including those switched off. DJI_0041 goes from
    // 2026-08-14/DJI_0041_H055.jpg to 2026-08-14/2026-08-14_DJI_0041_H055.jpg, while DJI_0043
    // keeps the destination typed by hand. DJI_0046 takes the new name but stays off.
    expect(
      refined.operations.map((operation) => [operation.name, operation.destination, operation.enabled]),
    ).toEqual([
      ["DJI_0041.jpg", "2026-08-14/2026-08-14_DJI_0041_H055.jpg", true],
      ["DJI_0042.jpg", "2026-08-14/2026-08-14_DJI_0042_H058.jpg", true],
      ["DJI_0043.jpg", "Top-down/Shoreline overview.jpg", true],
      ["DJI_0044.jpg", "2026-08-15/2026-08-15_DJI_0044_H087.jpg", true],
      ["DJI_0045.jpg", "2026-08-15/2026-08-15_DJI_0045_H089.jpg", true],
      ["DJI_0046.jpg", "2026-08-15/2026-08-15_DJI_0046.jpg", false],
      ["File inventory.csv", "File inventory.csv", true],
    ]);
    // One pair of notices since the last drain, although two revisions came in between:
    // `revisePlan` reports no progress.
    expect(await progressSeen(page)).toEqual([{ kind: "Building preview", value: 0 }, null]);
    const chosen = await bridgeCall<PlanView>(page, "chooseDestination", refined.id, true);
    expect(chosen.destination).toBe("Sample results / Coastal survey");
    // The view shows just a label, so the real folder name is read from the disk. It is the sole
    // entry there, as the app was started fresh for this test.
    const [outputFolder = ""] = await readdir(path.join(app.dataFolder, "Sample results"));
    const destination = path.join(app.dataFolder, "Sample results", outputFolder);
    // Nothing has been written yet, and the originals are as they were.
    expect([await filesUnder(destination), await filesUnder(sampleFolder)]).toEqual([{}, originals]);

    const applied = await bridgeCall<ApplyOutcome>(page, "applyPlan", chosen.id);
    // A copy plan is applied without a confirmation box, unlike the move plan in the next test.
    expect(app.dialogs.boxes).toEqual([]);
    expect([applied.outcome, applied.destination]).toEqual(["complete", destination]);
    const written = await filesUnder(destination);
    // Both sides are sorted because the order on disk need not match the order of the plan.
    expect(Object.keys(written).sort()).toEqual(enabledDestinations(chosen).sort());
    // Looks up what was read under the original name, so that a renamed copy is compared with its
    // own source and not just found to exist.
    const photo = (name: string) => originals[name];
    expect(written["Top-down/Shoreline overview.jpg"]).toBe(photo("DJI_0043.jpg"));
    expect(written["2026-08-14/2026-08-14_DJI_0041_H055.jpg"]).toBe(photo("DJI_0041.jpg"));
    expect(await filesUnder(sampleFolder)).toEqual(originals);
    // The plan has seven rows and DJI_0046 is off, which leaves a total of 6. The opening notice
    // carries no total; the six that follow do.
    expect(await progressSeen(page)).toEqual([
      { kind: "Applying plan", value: 0 },
      ...[1, 2, 3, 4, 5, 6].map((value) => ({ kind: "Applying plan", value, total: 6 })),
      null,
    ]);

    const history = await bridgeCall<HistoryRow[]>(page, "listHistory");
    expect(history.map((run) => [run.id, run.state, run.completed, run.total])).toEqual([
      [applied.run, "complete", 6, 6],
    ]);
    const journal = await bridgeCall<JournalRow[]>(page, "runJournal", applied.run);
    // The journal lists the newest entry first, hence the reversed plan order.
    expect(journal.map((entry) => [entry.state, entry.destination])).toEqual(
      enabledDestinations(chosen)
        .reverse()
        .map((target) => ["done", target]),
    );

    const undone = await bridgeCall<UndoOutcome>(page, "undoRun", applied.run);
    expect(undone.outcome).toBe("undone");
    // The practice folder Morvane made for the run goes with it; the originals are as they were.
    expect([
      await readdir(path.join(app.dataFolder, "Sample results")),
      await filesUnder(sampleFolder),
    ]).toEqual([[], originals]);
    // Undo keeps the run in the history and changes its state rather than deleting the row.
    expect((await bridgeCall<HistoryRow[]>(page, "listHistory"))[0]?.state).toBe("undone");
  });

  test("a move plan: the confirmation box is answered, the originals move, and undo brings them back", async () => {
    // Assigned to the outer variable, not a local one, so that the hook removes the folder even if
    // the test fails.
    scratch = await makeTempFolder("move-path");
    const sources = path.join(scratch, "Inbox");
    const destination = path.join(scratch, "Sorted");
    await mkdir(sources);
    await mkdir(destination);
    await writeFile(path.join(sources, "minutes.txt"), "Minutes of the survey meeting.\n");
    await writeFile(path.join(sources, "totals.csv"), "site,count\nnorth,4\n");
    app = await startApp();
    const { page, dialogs } = app;
    const originals = await filesUnder(sources);

    // The answer has to be queued before the call that opens the chooser, because the call does
    // not return until the chooser is answered.
    dialogs.openAnswers.push([sources]);
    const selection = await bridgeCall<SelectionView>(page, "addSources", "folder");
    expect(selection.files.map((file) => file.name)).toEqual(["minutes.txt", "totals.csv"]);
    const planned = await bridgeCall<PlanView>(page, "planInstruction", {
      scope: selection.id,
      prompt: "Move these files into folders by type.",
      mode: "move",
    });
    dialogs.openAnswers.push([destination]);
    const chosen = await bridgeCall<PlanView>(page, "chooseDestination", planned.id, false);
    // Both the .txt and the .csv file count as Documents, so they share one folder.
    expect([chosen.mode, chosen.destination, enabledDestinations(chosen)]).toEqual([
      "move",
      destination,
      ["Documents/minutes.txt", "Documents/totals.csv"],
    ]);

    // Declined first: nothing is recorded and nothing moves.
    expect(await bridgeCall<unknown>(page, "applyPlan", chosen.id)).toBeUndefined();
    expect([await bridgeCall<HistoryRow[]>(page, "listHistory"), await filesUnder(sources)]).toEqual([
      [],
      originals,
    ]);

    // The answer is an index into the box's buttons: 0 is Cancel and 1 is the approval. The call
    // above had no answer queued and came back undefined.
    dialogs.answers.push(1);
    const applied = await bridgeCall<ApplyOutcome>(page, "applyPlan", chosen.id);
    // Two equal boxes, one for the declined call and one for the approved call: declining does not
    // use up the question, and the plan can still be applied under the same id.
    expect(dialogs.boxes.map((box) => [box.title, box.buttons, box.message.split("\n")[0]])).toEqual([
      [
        "Approve changes to originals",
        ["Cancel", "Approve changes to originals"],
        "Apply the move actions in this preview?",
      ],
      [
        "Approve changes to originals",
        ["Cancel", "Approve changes to originals"],
        "Apply the move actions in this preview?",
      ],
    ]);
    expect(applied.outcome).toBe("complete");
    expect([await filesUnder(sources), await filesUnder(destination)]).toEqual([
      {},
      { "Documents/minutes.txt": originals["minutes.txt"], "Documents/totals.csv": originals["totals.csv"] },
    ]);
    // The array must have exactly one entry, so this also shows that the declined attempt left no
    // run behind.
    expect(await bridgeCall<HistoryRow[]>(page, "listHistory")).toMatchObject([
      { id: applied.run, mode: "move", state: "complete" },
    ]);

    await bridgeCall<UndoOutcome>(page, "undoRun", applied.run);
    // Judged by the disk rather than by the reply: names and contents are back in the source
    // folder, and no file is left in the destination.
    expect([await filesUnder(sources), await filesUnder(destination)]).toEqual([originals, {}]);
  });
});
