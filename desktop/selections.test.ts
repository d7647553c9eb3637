/*
 * Exercises selections, plan requests and suggestions by calling a test service by operation name,
 * over real files in temporary folders. Most checks compare the whole reply; others look into the
 * service's state, its recorded progress or the dialogs it opened. Blocks that use beforeEach
 * start from an empty service for each test. The plan-request and suggestion blocks share one
 * service and folder across their tests, so whatever a test leaves there, such as plans, progress
 * or indexed files, is still present for the next.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { examplePrompt, sampleFolderName } from "../core/samples.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { makeTempFolder } from "../test/window-harness.ts";
import type { PlanView, SelectionView } from "./protocol.ts";
import { labelOf } from "./selections.ts";

/**
 * The one reply for each request that validation turns down, whatever the field or limit at fault.
 */
const unsupported = { ok: false, message: "The request contains unsupported fields." };

describe("labelOf", () => {
  // One path is labelled with its last component and several with their count. The root has no
  // last component, which is why "/" falls back to a general label.
  test.each([
    [["/home/ada/Photos"], "Photos"],
    [["/home/ada/notes.txt"], "notes.txt"],
    [["/"], "Selected files"],
    [["/a", "/b", "/c"], "3 selected items"],
  ])("%j is labelled %s", (paths, label) => {
    expect(labelOf(paths)).toBe(label);
  });
});

describe("adding selections", () => {
  let service: TestService;
  let folder: string;

  // A new service for each test matters here, because the tests count selections and compare the
  // full progress list from its first entry.
  beforeEach(async () => {
    service = await startTestService();
    folder = await makeTempFolder("sources");
    await mkdir(path.join(folder, "inner"));
    await writeFile(path.join(folder, "a.txt"), "alpha\n");
    await writeFile(path.join(folder, "inner", "b.csv"), "x,y\n1,2\n");
  });

  afterEach(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  test("the sample workspace is seeded in the data folder and added as a sample selection", async () => {
    const view = await service.value<SelectionView>("addSampleWorkspace");
    // The empty third entry means that the sample is read without a single note, and 8 is the file
    // count that the progress check below expects again.
    expect([view.label, view.sample, view.notes, view.files.length]).toEqual([
      "Coastal survey sample",
      true,
      [],
      8,
    ]);
    const photo = view.files.find((file) => file.name === "DJI_0043.jpg");
    // The id, size and modification time are checked by type only; the rest must match exactly,
    // including the metadata drawn from the photo.
    expect(photo).toEqual({
      id: expect.any(String) as string,
      name: "DJI_0043.jpg",
      relative: "DJI_0043.jpg",
      size: expect.any(Number) as number,
      mtime: expect.any(Number) as number,
      category: "Images",
      ext: "jpg",
      metadata: {
        capture: "2026-08-14T10:14:00",
        heading: 60,
        headingRef: "DJI reference unspecified",
        relativeAltitude: 44.501,
        view: "Top-down",
      },
    });
    expect(service.state.selections.get(view.id)?.roots).toEqual([
      path.join(service.dataFolder, sampleFolderName),
    ]);
    // A job reports 0 at its start and the total at its end, and the closing null tells the page
    // that no job is running.
    expect(service.progress).toEqual([
      { kind: "Reading files", value: 0 },
      { kind: "Reading files", value: 8 },
      null,
    ]);
  });

  test("Add sources opens the file or folder dialog with its title and adds what was chosen", async () => {
    // Queued answers are used up one per dialog, so each is pushed just before the call that
    // should receive it.
    service.dialogs.openAnswers.push([path.join(folder, "a.txt"), path.join(folder, "inner", "b.csv")]);
    const files = await service.value<SelectionView>("addSources", "file");
    service.dialogs.openAnswers.push([folder]);
    const chosenFolder = await service.value<SelectionView>("addSources", "folder");
    // The queue is empty by now, so this dialog returns no choice. The reply is still ok, but
    // carries no value, and no third selection is made: three dialogs are recorded below, yet only
    // two selections.
    expect(await service.call("addSources", "folder")).toEqual({ ok: true });
    expect(service.dialogs.openDialogs).toEqual([
      { title: "Add files to Morvane", kind: "file", multiple: true },
      { title: "Choose a source folder", kind: "folder" },
      { title: "Choose a source folder", kind: "folder" },
    ]);
    // Files picked one by one are relative to their own folder, so b.csv appears without "inner".
    // The same file reached through the chosen folder keeps that part of its path, as the next
    // check shows.
    expect([files.label, files.files.map((file) => file.relative)]).toEqual([
      "2 selected items",
      ["a.txt", "b.csv"],
    ]);
    expect([chosenFolder.label, chosenFolder.files.map((file) => file.relative)]).toEqual([
      path.basename(folder),
      ["a.txt", path.join("inner", "b.csv")],
    ]);
    expect(service.state.selections.size).toBe(2);
  });

  test("dropped paths become a selection; an empty folder is no error", async () => {
    // The folder is created inside the test's own folder, so the cleanup after the test removes it
    // too. Its name becomes the label even though it holds no files.
    const empty = path.join(folder, "empty");
    await mkdir(empty);
    const dropped = await service.value<SelectionView>("addDroppedPaths", [empty]);
    expect([dropped.label, dropped.files]).toEqual(["empty", []]);
    expect(await service.call("addDroppedPaths", [["relative/path.txt"]])).toEqual(unsupported);
  });

  test("a 17th selection pushes out the first, whose plan requests then fail", async () => {
    const views: SelectionView[] = [];
    // The same file is added each time on purpose: equal paths are not merged, so every call makes
    // a selection of its own. With room for 16, the one at index 0 is dropped when index 16
    // arrives.
    for (let index = 0; index < 17; index += 1) {
      views.push(await service.value<SelectionView>("addDroppedPaths", [path.join(folder, "a.txt")]));
    }
    expect(service.state.selections.size).toBe(16);
    expect(
      await service.call("planInstruction", { scope: views[0]?.id, prompt: "Make a CSV.", mode: "copy" }),
    ).toEqual({
      ok: false,
      message: "This file selection has expired. Add your files again.",
    });
    // The newest selection still works, which shows that the oldest was the one pushed out.
    const latest = await service.call("planInstruction", {
      scope: views[16]?.id,
      prompt: "Make a CSV.",
      mode: "copy",
    });
    expect(latest.ok).toBe(true);
  });

  test("a file met again with an unchanged signature is taken from the known-file cache", async () => {
    const first = await service.value<SelectionView>("addDroppedPaths", [folder]);
    // The listing puts a.txt before the file in the inner folder, so the first entry is the one
    // whose text is "alpha\n". The empty fallback only satisfies the type checker.
    const id = first.files[0]?.id ?? "";
    const cached = service.state.sources.get(id);
    await service.value<SelectionView>("addDroppedPaths", [path.join(folder, "a.txt")]);
    expect(service.state.sources.get(id)?.text).toBe(cached?.text);
    expect(service.state.sources.get(id)?.text).toBe("alpha\n");
  });
});

describe("cancelling discovery", () => {
  test("a cancel while files are read ends the request and keeps no selection", async () => {
    // This service is created in the test and not in a hook, because the cancel has to be wired
    // into its progress callback. The callback also receives the closing null, hence the optional
    // access to kind.
    const service = await startTestService({
      onProgress: (notice, state) => {
        if (notice?.kind === "Reading files" && notice.value === 20) state.jobs.cancel();
      },
    });
    const folder = await makeTempFolder("cancel-discovery");
    try {
      // Sixty files leave plenty still to read when the cancel comes at 20. If it were ignored,
      // higher counts would show up in the progress list and a selection would be stored.
      for (let index = 0; index < 60; index += 1) {
        await writeFile(
          path.join(folder, `note ${String(index).padStart(2, "0")}.txt`),
          `${String(index)}\n`,
        );
      }
      // A cancelled job reaches the page as an ordinary failure that carries the abort code, not
      // as an exception.
      expect(await service.call("addDroppedPaths", [folder])).toEqual({
        ok: false,
        message: "The action could not complete (ABORT_ERR).",
      });
      // The null still arrives after a cancel, so the page's progress display is cleared on this
      // path too.
      expect([service.state.selections.size, service.progress]).toEqual([
        0,
        [{ kind: "Reading files", value: 0 }, { kind: "Reading files", value: 20 }, null],
      ]);
    } finally {
      await service.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("plan requests on a selection", () => {
  let service: TestService;
  let folder: string;
  let selection: SelectionView;

  // Both files stay unchanged for the whole block, which lets every test reuse this one selection
  // and expect two sources.
  beforeAll(async () => {
    service = await startTestService();
    folder = await makeTempFolder("plan-sources");
    await writeFile(path.join(folder, "a.txt"), "alpha\n");
    await writeFile(path.join(folder, "b.txt"), "beta\n");
    selection = await service.value<SelectionView>("addDroppedPaths", [folder]);
  });

  afterAll(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Most rows name no scope. Had validation let them through, they would fail with the message
  // about adding files first, so the expected reply proves that the refusal came earlier. The
  // numeric rows sit just past their limits, such as 3,001 characters against 3,000. The "x" row
  // is seven characters long with its spaces, so length must be judged after trimming.
  test.each([
    ["an unknown field", { prompt: "Make a CSV.", mode: "copy", colour: "red" }],
    ["a wrong type", { prompt: "Make a CSV.", mode: "copy", follow: "yes" }],
    ["an unknown mode", { prompt: "Make a CSV.", mode: "delete" }],
    ["one letter surrounded by spaces", { prompt: "   x   ", mode: "copy" }],
    ["an instruction over 3,000 characters", { prompt: "a".repeat(3001), mode: "copy" }],
    ["an over-long identifier", { scope: "s".repeat(65), prompt: "Make a CSV.", mode: "copy" }],
    [
      "too many identifiers",
      { ids: Array.from({ length: 10_001 }, () => "x"), prompt: "Make a CSV.", mode: "copy" },
    ],
    [
      "a reference pattern with four groups",
      {
        prompt: "Make a CSV.",
        mode: "copy",
        example: { groups: ["date", "date", "date", "date"], naming: [], separator: "_" },
      },
    ],
  ])("a plan request with %s is refused", async (_name, request) => {
    expect(await service.call("planInstruction", request)).toEqual(unsupported);
  });

  // The same extra field, colour, gets the whole request refused when it stands at the top level,
  // as the first row above shows.
  test("a reference pattern is a lenient record: an unknown field in it is dropped", async () => {
    const reply = await service.call("planInstruction", {
      scope: selection.id,
      prompt: "Organize these files by type.",
      mode: "copy",
      example: { groups: ["type"], naming: ["name"], separator: "-", colour: "red" },
    });
    expect(reply.ok).toBe(true);
  });

  test("the plan view of a CSV request, with the progress of the job", async () => {
    // Emptying the array in place drops the entries left by earlier requests while the service
    // goes on adding to the same array.
    service.progress.length = 0;
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Make a CSV inventory of these files.",
      mode: "copy",
    });
    expect(service.progress).toEqual([{ kind: "Building preview", value: 0 }, null]);
    // The id differs on every run, so it is blanked, and operations and intent are cut down to the
    // parts under test. Notes and steps are compared with themselves below, so their content is
    // not checked here. Since toEqual ignores undefined properties, optional fields such as answer
    // need no mention. The single operation covers both files, hence 2 source ids for one csv.
    expect({
      ...view,
      id: "",
      operations: view.operations.map((operation) => [
        operation.kind,
        operation.destination,
        operation.sourceIds.length,
      ]),
      intent: view.intent.reports,
    }).toEqual({
      id: "",
      mode: "copy",
      summary: { csv: 1 },
      bytes: 1024,
      notes: view.notes,
      operations: [["csv", "File inventory.csv", 2]],
      archiveBlock: "",
      insights: [],
      steps: view.steps,
      intent: ["csv"],
      provider: "offline",
      openAIExcerptCount: 0,
      localRequested: false,
      offlineOnly: false,
      sample: false,
      scopeId: selection.id,
    });
  });

  test("an analysis request plans like a copy but keeps its mode", async () => {
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Make a CSV inventory of these files.",
      mode: "analysis",
    });
    // The summary equals that of the copy request above. The mode has to survive, because
    // applyPlan refuses a plan by its "analysis" mode.
    expect([view.mode, view.summary]).toEqual(["analysis", { csv: 1 }]);
  });

  test("with ids, only those files of the selection are planned; ids outside it leave nothing", async () => {
    const first = selection.files[0]?.id ?? "";
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      ids: [first],
      prompt: "Make a CSV inventory of these files.",
      mode: "copy",
    });
    expect(view.operations.map((operation) => operation.sourceIds)).toEqual([[first]]);
    // Within a scope, ids act as a filter. An unknown one matches nothing and is dropped without
    // complaint, so the request fails only because no file is left.
    expect(
      await service.call("planInstruction", {
        scope: selection.id,
        ids: ["unknown"],
        prompt: "Make a CSV.",
        mode: "copy",
      }),
    ).toEqual({ ok: false, message: "Add files or select indexed results first." });
  });

  test("without a scope, ids come from the known-file cache; an unknown id is outside the selection", async () => {
    const first = selection.files[0]?.id ?? "";
    const view = await service.value<PlanView>("planInstruction", {
      ids: [first],
      prompt: "Make a CSV inventory of these files.",
      mode: "copy",
    });
    // No selection stands behind this plan, so the view has neither a scope id nor a sample flag.
    expect([view.scopeId, view.sample, view.operations[0]?.sourceIds]).toEqual([
      undefined,
      undefined,
      [first],
    ]);
    // Without a scope each id must be found in the cache, so an unknown one is an error in itself,
    // with a different message from the scoped case above.
    expect(
      await service.call("planInstruction", { ids: ["unknown"], prompt: "Make a CSV.", mode: "copy" }),
    ).toEqual({
      ok: false,
      message: "The file is outside the current selection.",
    });
  });

  // Depends on the index being empty, which is why the test that fills it clears it again in a
  // finally block.
  test("with neither scope nor ids and an empty index there is nothing to plan", async () => {
    expect(await service.call("planInstruction", { prompt: "Make a CSV.", mode: "copy" })).toEqual({
      ok: false,
      message: "Add files or select indexed results first.",
    });
  });

  test("with neither scope nor ids every indexed file is planned, with the indexed folder as root", async () => {
    // Records already read for the selection are handed straight to the index, so no indexing run
    // is needed. The filter keeps to files under this block's folder.
    const records = [...service.state.sources.values()].filter((file) => file.file.startsWith(folder));
    service.state.database.indexFolder(folder, "plan-sources", records);
    try {
      const view = await service.value<PlanView>("planInstruction", {
        prompt: "Make a CSV inventory of these files.",
        mode: "copy",
      });
      expect(view.operations[0]?.sourceIds.length).toBe(2);
      // With no selection to supply roots, the plan takes the folder stored in the index.
      expect(service.state.plans.get(view.id)?.scopeRoots).toEqual([folder]);
    } finally {
      // Cleared even when an expectation fails, or later requests with neither scope nor ids would
      // find these files.
      service.state.database.clearIndex();
    }
  });

  test("after ten plans the first has expired", async () => {
    const ids: string[] = [];
    for (let index = 0; index < 10; index += 1) {
      const view = await service.value<PlanView>("planInstruction", {
        scope: selection.id,
        prompt: "Make a CSV inventory of these files.",
        mode: "copy",
      });
      ids.push(view.id);
    }
    // Nine plans are kept, so the tenth pushes out the first. Plans left by earlier tests do not
    // disturb the count, as they are older and go before these.
    expect(service.state.plans.size).toBe(9);
    // No dialog answer is queued, and none is needed: exportPlan looks the plan up before it asks
    // for a path.
    expect(await service.call("exportPlan", ids[0])).toEqual({
      ok: false,
      message: "This preview has expired. Create a new one.",
    });
    // Naming an expired plan as the previous one fails the whole request; it is not quietly
    // planned afresh, although the selection itself is still valid.
    expect(
      await service.call("planInstruction", {
        scope: selection.id,
        previous: ids[0],
        prompt: "Make a CSV.",
        mode: "copy",
      }),
    ).toEqual({
      ok: false,
      message: "This preview has expired. Create a new one.",
    });
  });
});

describe("files changed on disk before planning", () => {
  let service: TestService;
  let folder: string;

  beforeEach(async () => {
    service = await startTestService();
    folder = await makeTempFolder("refresh");
  });

  afterEach(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  test("a changed file is read again and its new record replaces the old one everywhere", async () => {
    const file = path.join(folder, "receipt.txt");
    await writeFile(file, "note\n");
    const selection = await service.value<SelectionView>("addDroppedPaths", [file]);
    // The file grows from 5 bytes to 79 and gains labelled receipt fields, so both the size and
    // the metadata can show that it was read again.
    await writeFile(
      file,
      "Company: Harbor Camera Supply\nDate: 2026-08-13\nReceipt # HCS-118\nTotal: $40.66\n",
    );
    await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Make a CSV inventory.",
      mode: "copy",
    });
    const id = selection.files[0]?.id ?? "";
    const refreshed = service.state.sources.get(id);
    expect([refreshed?.size, refreshed?.metadata.receipt?.total]).toEqual([79, "$40.66"]);
    // Identity is checked, not equality: the selection and the cache must hold the same record
    // object, otherwise one of them could go on serving the old content.
    expect(service.state.selections.get(selection.id)?.files[0]).toBe(refreshed);
  });

  test("a deleted file fails the request with its name", async () => {
    const file = path.join(folder, "gone.txt");
    await writeFile(file, "soon gone\n");
    const selection = await service.value<SelectionView>("addDroppedPaths", [file]);
    await rm(file);
    // One missing file stops the entire plan. The message gives the file's name without its
    // folder.
    expect(
      await service.call("planInstruction", {
        scope: selection.id,
        prompt: "Make a CSV inventory.",
        mode: "copy",
      }),
    ).toEqual({
      ok: false,
      message: "Could not refresh gone.txt. Re-add the file or folder and preview again.",
    });
  });
});

describe("suggest instruction", () => {
  let service: TestService;
  let folder: string;

  beforeAll(async () => {
    service = await startTestService();
    folder = await makeTempFolder("suggest");
    await writeFile(
      path.join(folder, "receipt.txt"),
      "Company: Harbor Camera Supply\nDate: 2026-08-13\nReceipt # HCS-118\nTotal: $40.66\n",
    );
    // With 100 plain notes there are enough ids to fill the first 80 places and push the receipt
    // beyond them.
    for (let index = 0; index < 100; index += 1) {
      await writeFile(path.join(folder, `note ${String(index).padStart(3, "0")}.txt`), `${String(index)}\n`);
    }
  });

  afterAll(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  test("each kind of selection gets its suggestion; only the first 80 ids are looked at", async () => {
    const sample = await service.value<SelectionView>("addSampleWorkspace");
    const notes = await service.value<SelectionView>("addDroppedPaths", [folder]);
    const receipt = notes.files.find((file) => file.name === "receipt.txt")?.id ?? "";
    const plain = notes.files.filter((file) => file.name !== "receipt.txt").map((file) => file.id);
    // Suggestions take ids alone, with no scope, so files from both selections made above can be
    // asked about in turn.
    expect(
      await service.value(
        "suggestInstruction",
        sample.files.map((file) => file.id),
      ),
    ).toEqual({
      observed: "Some photos include recorded camera headings and capture dates.",
      prompt: `${examplePrompt} Separate top-down photographs from angled photographs.`,
    });
    // The receipt comes second after a plain note, so a single file with receipt fields among
    // those looked at is enough to choose this suggestion.
    expect(await service.value("suggestInstruction", [plain[0], receipt])).toEqual({
      observed: "Some documents contain labeled receipt or invoice fields.",
      prompt:
        "Group these receipts and invoices by company and year. Create a spreadsheet with dates, document numbers and totals.",
    });
    // Eighty plain notes fill indexes 0 to 79 and the receipt lands at index 80, just outside the
    // range. The answer is therefore the general one, although a receipt is in the list.
    expect(await service.value("suggestInstruction", [...plain.slice(0, 80), receipt])).toEqual({
      observed: "File types are available in this selection.",
      prompt: "Organize these files by type and make a CSV inventory.",
    });
    // An empty list is a valid request that has no suggestion, so the reply is ok without a value;
    // an unknown id is an error.
    expect(await service.call("suggestInstruction", [])).toEqual({ ok: true });
    expect(await service.call("suggestInstruction", ["unknown"])).toEqual({
      ok: false,
      message: "The file is outside the current selection.",
    });
  });
});
