/*
 * Takes plans through applying, undoing, revealing and exporting, and checks the service's replies
 * against the files on disk, the recorded history and the dialogs shown. Each test calls start
 * first, then gets a plan, mostly from samplePlan for copies or movePlan for moves, and passes the
 * id of the latest view to the next call. The service and a temporary folder are module variables
 * that the hooks and helpers share. Dialog answers are queued before the call that needs them, and
 * service.call is used where the reply itself, such as a refusal, is under test.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { examplePrompt, sampleFolderName } from "../core/samples.ts";
import { mountFatDrive } from "../test/fat-drive.ts";
import { filesUnder } from "../test/output-files.ts";
import { startTestService, type TestService, type TestServiceOptions } from "../test/service-harness.ts";
import { makeTempFolder, ScriptedDialogs } from "../test/window-harness.ts";
import type { MessageBoxOptions } from "./host/index.ts";
import type {
  ApplyOutcome,
  HistoryRow,
  JournalRow,
  PlanView,
  SelectionView,
  UndoOutcome,
} from "./protocol.ts";

/**
 * Set by start inside each test rather than in beforeEach, because some tests need their own
 * dialogs or progress hook. afterEach closes whatever is here, so a test has to call start once,
 * before the helpers.
 */
let service: TestService;
let folder: string;

async function start(options: TestServiceOptions = {}): Promise<void> {
  service = await startTestService(options);
}

beforeEach(async () => {
  folder = await makeTempFolder("runs");
});

afterEach(async () => {
  // The service is closed first, so it is not using files in the folder while that is being
  // deleted.
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Plans the example prompt over the sample workspace and gives the plan a destination. The
 * returned view is the one from chooseDestination, since that is the plan that can be applied.
 */
async function samplePlan(): Promise<{ selection: SelectionView; view: PlanView; destination: string }> {
  const selection = await service.value<SelectionView>("addSampleWorkspace");
  const planned = await service.value<PlanView>("planInstruction", {
    scope: selection.id,
    prompt: examplePrompt,
    mode: "copy",
  });
  // With true no folder answer is queued, unlike the call with false in movePlan, which takes its
  // folder from openAnswers.
  const view = await service.value<PlanView>("chooseDestination", planned.id, true);
  // The path is read from the service's own state, so tests can compare it with the one reported
  // in outcomes and history.
  const destination = service.state.plans.get(view.id)?.destination?.path ?? "";
  return { selection, view, destination };
}

/**
 * Makes a small move plan with both folders inside the temporary folder, which keeps them on one
 * filesystem as moves require. It can run once per test, because mkdir fails on a folder that
 * already exists.
 */
async function movePlan(): Promise<{ view: PlanView; destination: string }> {
  const sources = path.join(folder, "sources");
  const destination = path.join(folder, "organized");
  await mkdir(sources);
  await mkdir(destination);
  await writeFile(path.join(sources, "a.txt"), "alpha\n");
  await writeFile(path.join(sources, "b.csv"), "x\n1\n");
  const selection = await service.value<SelectionView>("addDroppedPaths", [sources]);
  const planned = await service.value<PlanView>("planInstruction", {
    scope: selection.id,
    prompt: "Move these files into folders by type.",
    mode: "move",
  });
  // Queued before chooseDestination opens the dialog that takes it.
  service.dialogs.openAnswers.push([destination]);
  return { view: await service.value<PlanView>("chooseDestination", planned.id, false), destination };
}

describe("applying a copy plan and undoing it", () => {
  test("the sample plan is written without asking, shows in history and its journal, and undo leaves nothing", async () => {
    await start();
    const { view, destination } = await samplePlan();
    const originals = await filesUnder(path.join(service.dataFolder, sampleFolderName));
    // Emptied in place, so notices from the planning steps do not mix with those of the apply
    // checked below.
    service.progress.length = 0;
    const result = await service.value<ApplyOutcome>("applyPlan", view.id);
    expect(service.dialogs.boxes).toEqual([]);
    expect([
      result.outcome,
      result.destination,
      result.items.map((item) => [item.state, item.destination]),
    ]).toEqual([
      "complete",
      destination,
      view.operations.map((operation) => ["done", operation.destination]),
    ]);
    // Nine notices for seven operations: a start at 0 without a total, then 1 to 7 of 7, and null
    // to mark the end.
    expect(service.progress).toEqual([
      { kind: "Applying plan", value: 0 },
      ...view.operations.map((_operation, index) => ({ kind: "Applying plan", value: index + 1, total: 7 })),
      null,
    ]);
    const written = await filesUnder(destination);
    expect(Object.keys(written).sort()).toEqual(
      view.operations.map((operation) => operation.destination).sort(),
    );
    // Compares one file's entry in both snapshots, which ties the renamed copy to the photo it
    // came from; the check above covers names only.
    expect(written["2026-08-14/DJI_0041_H055.jpg"]).toBe(originals["DJI_0041.jpg"]);
    expect(await filesUnder(path.join(service.dataFolder, sampleFolderName))).toEqual(originals);

    const history = await service.value<HistoryRow[]>("listHistory");
    expect(
      history.map((run) => [
        run.id,
        run.mode,
        run.destination,
        run.state,
        run.completed,
        run.issues,
        run.total,
      ]),
    ).toEqual([[result.run, "copy", destination, "complete", 7, 0, 7]]);
    const journal = await service.value<JournalRow[]>("runJournal", result.run);
    // The journal lists the latest entry first, so the plan's operations are reversed before
    // comparing.
    expect(journal).toEqual(
      [...view.operations]
        .reverse()
        .map((operation) => ({ state: "done", name: operation.name, destination: operation.destination })),
    );
    // An unknown run gives an empty journal, not an error.
    expect(await service.value<JournalRow[]>("runJournal", "no-such-run")).toEqual([]);
    expect(await service.call("revealRunOutput", result.run)).toEqual({ ok: true });
    expect(service.revealed).toEqual([destination]);

    service.progress.length = 0;
    const undone = await service.value<UndoOutcome>("undoRun", result.run);
    // Undo reports only its start and its end here, with no notice per file.
    expect([undone.outcome, service.progress]).toEqual([
      "undone",
      [{ kind: "Undoing changes", value: 0 }, null],
    ]);
    expect(await filesUnder(destination)).toEqual({});
    expect(await filesUnder(path.join(service.dataFolder, sampleFolderName))).toEqual(originals);
    // Undoing changes the state of the run's history row; the row itself stays.
    expect((await service.value<HistoryRow[]>("listHistory"))[0]?.state).toBe("undone");
  });

  test("an applied revision, and every revision made from it, cannot be applied again; a new preview can", async () => {
    await start();
    const { selection, view } = await samplePlan();
    await service.value<ApplyOutcome>("applyPlan", view.id);
    const applied = { ok: false, message: "This revision has already been applied. Make a new preview." };
    expect(await service.call("applyPlan", view.id)).toEqual(applied);
    // Switching off one of the seven rows still leaves six to apply, so the refusal below comes
    // from the applied mark carried into the revision and not from an empty plan.
    const revisedView = await service.value<PlanView>("revisePlan", view.id, {
      opId: view.operations[0]?.id,
      enabled: false,
    });
    expect(await service.call("applyPlan", revisedView.id)).toEqual(applied);
    // Choosing a destination also derives from the applied plan, so the mark has to carry over on
    // this path too.
    const moved = await service.value<PlanView>("chooseDestination", view.id, true);
    expect(await service.call("applyPlan", moved.id)).toEqual(applied);
    // Planning again over the same selection starts without the mark, since the mark belongs to
    // the plan and not to the files.
    const fresh = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: examplePrompt,
      mode: "copy",
    });
    const placed = await service.value<PlanView>("chooseDestination", fresh.id, true);
    expect((await service.value<ApplyOutcome>("applyPlan", placed.id)).outcome).toBe("complete");
  });

  // The rows are built before a service exists, so the message holds "<destination>" and the test
  // puts in the real path once it is known.
  test.each([
    ["an analysis preview", "analysis", "This preview is analysis only."],
    ["a plan with every row off", "off", "Select at least one proposed change."],
    [
      "a plan whose destination was removed",
      "removed",
      "The folder “<destination>” does not exist. Make it first, or choose another folder.",
    ],
  ])("%s is refused before any run and stays unmarked", async (_name, kind, message) => {
    await start();
    const { selection, view, destination } = await samplePlan();
    let target = view;
    if (kind === "analysis") {
      target = await service.value<PlanView>("planInstruction", {
        scope: selection.id,
        prompt: examplePrompt,
        mode: "analysis",
      });
    } else if (kind === "off") {
      // One revision with all set switches off every row at once, instead of one call per
      // operation.
      target = await service.value<PlanView>("revisePlan", view.id, { all: true, enabled: false });
    } else {
      await rm(destination, { recursive: true });
    }
    expect(await service.call("applyPlan", target.id)).toEqual({
      ok: false,
      message: message.replace("<destination>", destination),
    });
    // The refusal comes before anything is recorded: no run in the history, and the plan is not
    // marked as used up by the attempt.
    expect([service.state.plans.get(target.id)?.used, service.state.database.history()]).toEqual([
      undefined,
      [],
    ]);
  });

  test("a source changed after the preview fails its row, and the partial run still marks the plan", async () => {
    await start();
    const { view, destination } = await samplePlan();
    // Overwrites a single photo after planning. Two operations depend on it, its own copy and the
    // inventory, so two of the seven rows fail and the other five are done.
    await writeFile(
      path.join(service.dataFolder, sampleFolderName, "DJI_0044.jpg"),
      "not the photo any more",
    );
    const result = await service.value<ApplyOutcome>("applyPlan", view.id);
    const failed = result.items.filter((item) => item.state !== "done");
    expect([result.outcome, failed.map((item) => [item.destination, item.reason])]).toEqual([
      "partial",
      [
        ["2026-08-15/DJI_0044_H087.jpg", "The source changed after preview. Make a new plan."],
        ["File inventory.csv", "The source changed after preview. Make a new plan."],
      ],
    ]);
    expect(Object.keys(await filesUnder(destination))).not.toContain("2026-08-15/DJI_0044_H087.jpg");
    // A partial run marks the plan as well, so another attempt at the failed rows needs a new
    // plan.
    expect(service.state.plans.get(view.id)?.used).toBe(true);
  });

  test("a cancel while applying stops after the entry under way; the run is cancelled and the plan marked", async () => {
    await start({
      onProgress: (notice, state) => {
        // The kind is checked too, because other work reports progress through the same hook.
        // Value 2 means two entries are finished when the cancel arrives.
        if (notice?.kind === "Applying plan" && notice.value === 2) state.jobs.cancel();
      },
    });
    const { view, destination } = await samplePlan();
    const result = await service.value<ApplyOutcome>("applyPlan", view.id);
    // Copies under way together publish in the plan's order; those published before the cancel finish.
    const done = result.items.filter((item) => item.state === "done");
    // Copies already under way may still finish after the cancel, so the exact count can vary and
    // only the lower bound is fixed.
    expect(done.length).toBeGreaterThanOrEqual(2);
    // The expected states are built from the actual count: with three done, the list is three
    // "done" followed by four "cancelled". This also proves that no finished entry comes after a
    // cancelled one.
    expect([result.outcome, result.items.map((item) => item.state)]).toEqual([
      "cancelled",
      [...Array<string>(done.length).fill("done"), ...Array<string>(7 - done.length).fill("cancelled")],
    ]);
    expect(done.slice(0, 2).map((item) => item.destination)).toEqual([
      "2026-08-14/DJI_0041_H055.jpg",
      "2026-08-14/DJI_0042_H058.jpg",
    ]);
    // The files on disk must be exactly the finished ones, so a cancelled entry may not leave a
    // file behind.
    expect(Object.keys(await filesUnder(destination)).sort()).toEqual(
      done.map((item) => item.destination).sort(),
    );
    expect(service.state.plans.get(view.id)?.used).toBe(true);
  });
});

describe("applying a move plan", () => {
  test("declining the confirmation records nothing; approving moves the originals, and undo brings them back", async () => {
    await start();
    const { view, destination } = await movePlan();
    const sources = path.join(folder, "sources");
    const before = await filesUnder(sources);
    // No answer is queued, which counts as declining. The reply is then ok without a value,
    // because declining is not an error.
    expect(await service.call("applyPlan", view.id)).toEqual({ ok: true });
    // Both the default and the cancel index point at button 0, Cancel, so neither accepting the
    // default nor dismissing the box approves a move.
    const box = {
      kind: "warning",
      title: "Approve changes to originals",
      message:
        "Apply the move actions in this preview?\n\nOriginal paths will change. Existing destinations are protected. Move actions require the same filesystem.",
      buttons: ["Cancel", "Approve changes to originals"],
      defaultId: 0,
      cancelId: 0,
    };
    expect(service.dialogs.boxes).toEqual([box]);
    // After declining, nothing is in the history, the plan is unmarked and the files are where
    // they were, which is why the same view can be applied below.
    expect([
      service.state.database.history(),
      service.state.plans.get(view.id)?.used,
      await filesUnder(sources),
    ]).toEqual([[], undefined, before]);

    // Button 1 is the approval in the box above.
    service.dialogs.answers.push(1);
    const result = await service.value<ApplyOutcome>("applyPlan", view.id);
    expect(result.outcome).toBe("complete");
    expect([await filesUnder(sources), await filesUnder(destination)]).toEqual([
      {},
      {
        [path.join("Documents", "a.txt")]: before["a.txt"],
        [path.join("Documents", "b.csv")]: before["b.csv"],
      },
    ]);
    await service.value<UndoOutcome>("undoRun", result.run);
    // Both sides are compared, so undo has to restore the sources and also clear the files from
    // the destination.
    expect([await filesUnder(sources), await filesUnder(destination)]).toEqual([before, {}]);
  });

  test("a second apply whose confirmation is answered after the first apply ended records no second run", async () => {
    // Confirmation boxes that stay open until the test answers them.
    class HeldBoxes extends ScriptedDialogs {
      /**
       * Each open box leaves its resolver here in the order the boxes were opened, so the test can
       * answer them one at a time.
       */
      readonly held: ((answer: number) => void)[] = [];
      override messageBox(options: MessageBoxOptions): Promise<number> {
        this.boxes.push(options);
        return new Promise((resolve) => this.held.push(resolve));
      }
    }
    const dialogs = new HeldBoxes();
    await start({ dialogs });
    dialogs.openAnswers.push([path.join(folder, "organized")]);
    const { view, destination } = await movePlan();
    // Neither call is awaited yet, since each stays pending until its box is answered.
    const first = service.value<ApplyOutcome>("applyPlan", view.id);
    const second = service.call("applyPlan", view.id);
    // Both applies must be waiting at their boxes before the first is approved. Otherwise the
    // second could be refused at the start, and the late answer would go untested.
    await vi.waitFor(() => {
      expect(dialogs.held.length).toBe(2);
    });
    dialogs.held[0]?.(1);
    expect((await first).outcome).toBe("complete");
    const moved = await filesUnder(destination);
    // The second box is approved only after the first run has ended, so the applied mark has to be
    // checked again after the confirmation and not just before it.
    dialogs.held[1]?.(1);
    expect(await second).toEqual({
      ok: false,
      message: "This revision has already been applied. Make a new preview.",
    });
    // One history row and an unchanged destination show that the second approval had no effect.
    expect([service.state.database.history().length, await filesUnder(destination)]).toEqual([1, moved]);
  });

  test("a rename plan asks about renaming and has no output folder to reveal", async () => {
    await start();
    const selection = await service.value<SelectionView>("addSampleWorkspace");
    // A rename plan is applied without a chooseDestination call, because the files keep their
    // folders; that is also why there is no output to reveal.
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Put the date first in the filenames.",
      mode: "rename",
    });
    service.dialogs.answers.push(1);
    const result = await service.value<ApplyOutcome>("applyPlan", view.id);
    expect([service.dialogs.boxes[0]?.message.split("\n")[0], result.outcome]).toEqual([
      "Apply the rename actions in this preview?",
      "complete",
    ]);
    expect(await service.call("revealRunOutput", result.run)).toEqual({
      ok: false,
      message: "This run has no output folder.",
    });
    // An unknown run gets the same message as a run without an output folder.
    expect(await service.call("revealRunOutput", "no-such-run")).toEqual({
      ok: false,
      message: "This run has no output folder.",
    });
  });

  test("a rename plan with nothing to rename asks nothing and says why", async () => {
    await start();
    const selection = await service.value<SelectionView>("addSampleWorkspace");
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Put the date first in the filenames.",
      mode: "rename",
    });
    // Each revision is made from the one before. Revising view each time would switch off only one
    // row per result, and the last would still have the others on.
    let current = view;
    for (const operation of view.operations) {
      current = await service.value<PlanView>("revisePlan", current.id, {
        opId: operation.id,
        enabled: false,
      });
    }
    expect(current.operations.filter((operation) => operation.enabled)).toEqual([]);
    expect(await service.call("applyPlan", current.id)).toEqual({
      ok: false,
      message: "Select at least one proposed change.",
    });
    // The empty plan is refused before the confirmation, so no box is shown and no run is
    // recorded.
    expect([service.dialogs.boxes, service.state.database.history()]).toEqual([[], []]);
  });
});

describe("revealing a run's output", () => {
  test("a destination removed since the run fails the destination check", async () => {
    await start();
    const { view, destination } = await samplePlan();
    const result = await service.value<ApplyOutcome>("applyPlan", view.id);
    // Removed after the run, so the history still names a folder that is no longer on disk.
    await rm(destination, { recursive: true });
    expect(await service.call("revealRunOutput", result.run)).toEqual({
      ok: false,
      message: `The folder “${destination}” does not exist. Make it first, or choose another folder.`,
    });
    // The check runs before the reveal, so nothing is opened for the missing folder.
    expect(service.revealed).toEqual([]);
  });
});

describe("exporting a plan", () => {
  test("the plan view is written as two-space JSON in its field order, never over an existing file", async () => {
    await start();
    const { view } = await samplePlan();
    const target = path.join(folder, "exported.json");
    // Save answers are queued as functions that return the path, while folder answers are plain
    // lists of paths.
    service.dialogs.saveAnswers.push(() => target);
    expect(await service.value<boolean>("exportPlan", view.id)).toBe(true);
    expect(service.dialogs.saveDialogs).toEqual([
      {
        title: "Export the current plan",
        defaultPath: "Morvane plan.json",
        filter: { name: "Morvane plan", extension: "json" },
      },
    ]);
    const text = await readFile(target, "utf8");
    const exported = JSON.parse(text) as Record<string, unknown>;
    // Parsing keeps these keys in the order of the text, so this fixes both the set of fields and
    // their order. A field added to the view has to be added here as well.
    expect(Object.keys(exported)).toEqual([
      "id",
      "mode",
      "summary",
      "bytes",
      "notes",
      "operations",
      "archiveBlock",
      "insights",
      "steps",
      "intent",
      "provider",
      "openAIExcerptCount",
      "localRequested",
      "offlineOnly",
      "sample",
      "scopeId",
      "destination",
    ]);
    // The start of the text proves the two-space indent, and the false shows that the file ends
    // without a line break.
    expect([exported, text.endsWith("\n"), text.startsWith('{\n  "id": ')]).toEqual([view, false, true]);

    service.dialogs.saveAnswers.push(() => target);
    // Other content is put in the file, so an overwrite by the next export would show even though
    // the plan is the same.
    await writeFile(target, "kept");
    expect(await service.call("exportPlan", view.id)).toEqual({
      ok: false,
      message: "That file already exists. Choose a new export name.",
    });
    expect(await readFile(target, "utf8")).toBe("kept");
    // No save answer is left in the queue, so the dialog counts as cancelled and the export
    // returns false instead of an error.
    expect(await service.value<boolean>("exportPlan", view.id)).toBe(false);
    // The folder holds just the one file, so neither the refused nor the cancelled export left a
    // temporary file.
    expect(await readdir(folder)).toEqual(["exported.json"]);
  });

  test("a plan is exported to a drive without hard links, and an existing file there is still kept", async () => {
    await start();
    const { view } = await samplePlan();
    // Without hard links, the export needs another way to create its file while still refusing a
    // name that is taken.
    const drive = await mountFatDrive();
    try {
      const target = path.join(drive.folder, "plan.json");
      service.dialogs.saveAnswers.push(() => target);
      expect(await service.value<boolean>("exportPlan", view.id)).toBe(true);
      // Here only the parsed content is compared; the layout of the text is covered by the test
      // above.
      expect(JSON.parse(await readFile(target, "utf8"))).toEqual(view);
      service.dialogs.saveAnswers.push(() => target);
      expect(await service.call("exportPlan", view.id)).toEqual({
        ok: false,
        message: "That file already exists. Choose a new export name.",
      });
      // A leftover working file from either attempt would show up in this listing.
      expect(await readdir(drive.folder)).toEqual(["plan.json"]);
    } finally {
      // Runs when a check fails too, so the mounted drive does not outlive the test.
      await drive.remove();
    }
  });
});
