/*
 * Drives one running service through its calls and checks how a plan is revised, refined, listed
 * and given a destination. A test plans an instruction, passes the returned view's id to a further
 * call and compares the new view; some also read service.state.plans for fields such as
 * excludedSources and fileRules. The service and the sample selection are made once and shared, so
 * plans and result folders from one test are still there for the next. Folder dialogs take their
 * answers from a queue that has to be filled before the call that opens one. The in-place group
 * works on its own temporary photos because it needs capture dates and applies a real move.
 */
import { cp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { examplePrompt, sampleFolderName } from "../core/samples.ts";
import { reportsInPlaceMessage } from "../core/execution/index.ts";
import { jpeg } from "../test/catalogue-fixtures.ts";
import { filesUnder } from "../test/output-files.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { makeTempFolder } from "../test/window-harness.ts";
import type { ApplyOutcome, PlanView, SelectionView, UndoOutcome } from "./protocol.ts";
import { insideSourcesMessage as insideSources } from "./refinement.ts";

/**
 * One service serves the whole file and no test resets it, so checks on recorded dialogs or on the
 * number of result folders depend on the tests that ran before them.
 */
let service: TestService;
let sample: SelectionView;

beforeAll(async () => {
  service = await startTestService();
  sample = await service.value<SelectionView>("addSampleWorkspace");
});

afterAll(async () => {
  await service.close();
});

/**
 * The request is spread last, so a test can override the defaults, as the rename and analysis
 * cases do with mode. Calls expected to succeed go through service.value, while refusals use
 * service.call, which hands back the ok flag and the message.
 */
function plan(request: Record<string, unknown>): Promise<PlanView> {
  return service.value<PlanView>("planInstruction", { scope: sample.id, mode: "copy", ...request });
}

/**
 * Puts kind, destination and switch into one string per row, so a single toEqual checks content,
 * order and enabled state together. A disabled copy reads "copy 2026-08-15/DJI_0046.jpg (off)".
 */
function rows(view: PlanView): string[] {
  return view.operations.map(
    (operation) => `${operation.kind} ${operation.destination}${operation.enabled ? "" : " (off)"}`,
  );
}

/**
 * A file row keeps its name when its destination is edited, so it can still be found after a
 * rename, whereas a report's name follows its destination. The throw makes a wrong name fail here
 * and not later as an undefined id.
 */
function operationOf(view: PlanView, name: string): PlanView["operations"][number] {
  const found = view.operations.find((operation) => operation.name === name);
  if (found === undefined) throw new Error(`No operation for ${name}.`);
  return found;
}

/**
 * Edits belong to the revision they produce, so chained edits must go on from the returned view;
 * revising the older view again would leave the first edit out.
 */
function revise(view: PlanView, request: Record<string, unknown>): Promise<PlanView> {
  return service.value<PlanView>("revisePlan", view.id, request);
}

describe("review edits", () => {
  test("a row switched off stays off, and a typed destination stays, through a refinement of the whole plan", async () => {
    const first = await plan({ prompt: examplePrompt });
    const off = await revise(first, { opId: operationOf(first, "DJI_0046.jpg").id, enabled: false });
    // DJI_0042's row takes the name that DJI_0041's row had.
    const typed = await revise(off, {
      opId: operationOf(off, "DJI_0042.jpg").id,
      destination: "2026-08-14/DJI_0041_H055.jpg",
    });
    // The second edit must not undo the first. Six copies less the one switched off leave 5, and
    // that row's source is recorded as excluded on the stored plan.
    expect([typed.summary, service.state.plans.get(typed.id)?.excludedSources]).toEqual([
      { copy: 5, csv: 1 },
      [operationOf(first, "DJI_0046.jpg").sourceIds[0]],
    ]);
    const refined = await plan({
      prompt: "Include relative altitude in feet in the filenames.",
      previous: typed.id,
      follow: true,
    });
    // DJI_0041 is rebuilt with its altitude and so frees the plain name. DJI_0042 shows no
    // altitude because a typed destination wins over the new naming rule. The switched-off row is
    // still listed, in its old position.
    expect(rows(refined)).toEqual([
      "copy 2026-08-14/DJI_0041_H055_120ft.jpg",
      "copy 2026-08-14/DJI_0041_H055.jpg",
      "copy 2026-08-14/DJI_0043_H060_146ft.jpg",
      "copy 2026-08-15/DJI_0044_H087_130ft.jpg",
      "copy 2026-08-15/DJI_0045_H089_123ft.jpg",
      "copy 2026-08-15/DJI_0046.jpg (off)",
      "csv File inventory.csv",
    ]);
    // Keyed by source id, this holds the name DJI_0041 had in the earlier plan, before the
    // altitude was added.
    expect(refined.previousDestinations?.[operationOf(first, "DJI_0041.jpg").sourceIds[0] ?? ""]).toBe(
      "2026-08-14/DJI_0041_H055.jpg",
    );
    expect(service.state.plans.get(refined.id)?.excludedSources).toEqual([
      operationOf(first, "DJI_0046.jpg").sourceIds[0],
    ]);
  });

  test("a typed name that another row would get is kept, and the other row's name avoids it", async () => {
    const first = await plan({ prompt: examplePrompt });
    const typed = await revise(first, {
      opId: operationOf(first, "DJI_0042.jpg").id,
      destination: "2026-08-14/DJI_0041_H055.jpg",
    });
    // The new preview would give DJI_0041 the very name typed for DJI_0042. Typed names are
    // reserved before the others are made unique, so the untouched row takes the "(2)" even though
    // it comes first in the list.
    const refined = await plan({ prompt: "Make a CSV.", previous: typed.id, follow: true });
    expect([
      operationOf(refined, "DJI_0041.jpg").destination,
      operationOf(refined, "DJI_0042.jpg").destination,
    ]).toEqual(["2026-08-14/DJI_0041_H055 (2).jpg", "2026-08-14/DJI_0041_H055.jpg"]);
  });

  test("a renamed transform keeps its typed name with the new format's extension", async () => {
    const webp = await plan({ prompt: "Convert these photos to webp." });
    const renamed = await revise(webp, {
      opId: operationOf(webp, "DJI_0041.jpg").id,
      destination: "Shore/first light.webp",
    });
    // The typed name ends in .webp but the row now produces a png, so the folder and stem are kept
    // and just the extension is exchanged. DJI_0042 was not renamed and gets its ordinary planned
    // name.
    const png = await plan({ prompt: "Convert them to png.", previous: renamed.id, follow: true });
    expect([
      operationOf(png, "DJI_0041.jpg").destination,
      operationOf(png, "DJI_0042.jpg").destination,
    ]).toEqual(["Shore/first light.png", "DJI_0042.png"]);
  });

  // Each case holds the row to edit, the fields to send and the expected message. The first two
  // are refused by the extension rule and the third by the path check; the last three share one
  // message because the request itself is malformed. In the length case 226 letters plus ".webp"
  // make 231 characters, one over the limit.
  test.each([
    [
      "a report to another extension",
      "File inventory.csv",
      { destination: "Inventory.xlsx" },
      "Keep the .csv extension for this output. Change the instruction to choose another format.",
    ],
    [
      "a transform to another extension",
      "DJI_0041.jpg",
      { destination: "first.png" },
      "Keep the .webp extension for this output. Change the instruction to choose another format.",
    ],
    [
      "a destination that leaves the folder",
      "DJI_0041.jpg",
      { destination: "../outside.webp" },
      "A destination contains an unsupported filename or folder.",
    ],
    [
      "an unknown field",
      "DJI_0041.jpg",
      { destination: "a.webp", colour: "red" },
      "The request contains unsupported fields.",
    ],
    [
      "a destination over 230 characters",
      "DJI_0041.jpg",
      { destination: `${"a".repeat(226)}.webp` },
      "The request contains unsupported fields.",
    ],
    ["a wrong type", "DJI_0041.jpg", { enabled: "no" }, "The request contains unsupported fields."],
  ])("renaming %s is refused", async (_name, row, request, message) => {
    // One prompt yields both transforms and a report, so the same plan serves the cases for either
    // kind of row.
    const view = await plan({ prompt: "Convert these photos to webp and make a CSV." });
    const reply = await service.call("revisePlan", view.id, { opId: operationOf(view, row).id, ...request });
    expect(reply).toEqual({ ok: false, message });
  });

  test("a copy may take another extension; an unknown row is refused; all switches every row", async () => {
    const view = await plan({ prompt: examplePrompt });
    const renamed = await revise(view, {
      opId: operationOf(view, "DJI_0041.jpg").id,
      destination: "first.jpeg",
    });
    // The extension rule covers transforms and reports, so a copy may go from .jpg to .jpeg as
    // long as the path is acceptable.
    expect(operationOf(renamed, "DJI_0041.jpg").destination).toBe("first.jpeg");
    expect(await service.call("revisePlan", view.id, { opId: "no-such-row", enabled: false })).toEqual({
      ok: false,
      message: "Select an operation.",
    });
    // This starts from the first view again, which shows that an earlier revision can still be
    // revised. With all set, no opId is needed. Summary and bytes count enabled rows, hence {} and
    // 0, while the view taken earlier still reports 6 copies and 1 CSV.
    const none = await revise(view, { all: true, enabled: false });
    expect([none.summary, none.bytes, view.summary]).toEqual([{}, 0, { copy: 6, csv: 1 }]);
  });
});

describe("refining chosen rows", () => {
  test("only the chosen rows change; the rest and the reports stay, and the changed naming becomes their rule", async () => {
    const first = await plan({ prompt: examplePrompt });
    // Rows are chosen by source id, not by operation id, because the ids sent with a subset
    // request name files.
    const chosen = ["DJI_0041.jpg", "DJI_0042.jpg"].map(
      (name) => operationOf(first, name).sourceIds[0] ?? "",
    );
    const refined = await plan({
      prompt: "Use shorter filenames and put the date first.",
      previous: first.id,
      follow: true,
      subset: true,
      ids: chosen,
    });
    // The order comes from the merge: kept file rows first, then the refined ones, then the
    // reports. That is why DJI_0041 and DJI_0042 move below DJI_0046, and why their names alone
    // gain the date.
    expect(rows(refined)).toEqual([
      "copy 2026-08-14/DJI_0043_H060.jpg",
      "copy 2026-08-15/DJI_0044_H087.jpg",
      "copy 2026-08-15/DJI_0045_H089.jpg",
      "copy 2026-08-15/DJI_0046.jpg",
      "copy 2026-08-14/2026-08-14_DJI_0041_H055.jpg",
      "copy 2026-08-14/2026-08-14_DJI_0042_H058.jpg",
      "csv File inventory.csv",
    ]);
    expect(refined.notes).toContain("Existing reports use the remaining approved files.");
    // The plan's own intent stays as it was. Were the new naming stored there, a later refinement
    // of the whole plan would spread it to the rows that were not chosen.
    expect(refined.intent).toEqual(first.intent);
    const rules = service.state.plans.get(refined.id)?.fileRules ?? {};
    expect(Object.keys(rules).sort()).toEqual([...chosen].sort());
    // The rule records the naming that differs from the plan's intent, and the same rule is stored
    // for both chosen files.
    expect(rules[chosen[0] ?? ""]?.options.naming).toEqual(["date", "name", "heading"]);

    // A later refinement of the whole plan keeps the chosen rows' own naming.
    const whole = await plan({
      prompt: "Include relative altitude in feet in the filenames.",
      previous: refined.id,
      follow: true,
    });
    // Checking the start of the path is enough to prove that the date prefix survived; what the
    // altitude request adds at the end is left open.
    expect(operationOf(whole, "DJI_0041.jpg").destination.startsWith("2026-08-14/2026-08-14_DJI_0041")).toBe(
      true,
    );
    expect(whole.notes).toContain("Earlier file-specific changes are included in this preview.");

    // Rows whose rules now differ cannot be refined together.
    const mixed = [chosen[0] ?? "", operationOf(first, "DJI_0043.jpg").sourceIds[0] ?? ""];
    // DJI_0041 carries a rule of its own by now and DJI_0043 has none, so there is no single set
    // of rules from which to plan both.
    expect(
      await service.call("planInstruction", {
        scope: sample.id,
        mode: "copy",
        prompt: "Use lower case filenames.",
        previous: refined.id,
        follow: true,
        subset: true,
        ids: mixed,
      }),
    ).toEqual({
      ok: false,
      message:
        "These files have different refinement rules. Refine them separately or update the whole plan.",
    });
  });

  test("a chosen row that gets no operation is removed, leaves the reports and stays out of later previews", async () => {
    const first = await plan({ prompt: "Copy these files into folders by type and make a CSV." });
    // A text file is chosen on purpose: the next prompt converts photos, so planning for this file
    // alone yields no row to replace its copy.
    const notes = operationOf(first, "Coastal-survey-notes.md").sourceIds[0] ?? "";
    const refined = await plan({
      prompt: "Convert these photos to webp.",
      previous: first.id,
      follow: true,
      subset: true,
      ids: [notes],
    });
    // The CSV is left out of this check because it is tested by itself just below; here the file
    // must have lost its own row.
    expect(
      refined.operations.some((operation) => operation.sourceIds[0] === notes && operation.kind !== "csv"),
    ).toBe(false);
    expect(operationOf(refined, "File inventory.csv").sourceIds).not.toContain(notes);
    // The excluded flag is what carries the removal into later previews, as the whole-plan request
    // after this shows by never listing the file again.
    expect(service.state.plans.get(refined.id)?.fileRules?.[notes]?.excluded).toBe(true);
    const whole = await plan({ prompt: "Make a CSV.", previous: refined.id, follow: true });
    expect(whole.operations.flatMap((operation) => operation.sourceIds)).not.toContain(notes);
  });

  // Each case spoils one condition of a subset request: following a previous plan, in the same
  // mode, with at least one id, and with ids that have a row in that plan. They all give the same
  // message.
  test.each([
    ["without follow", { follow: false }],
    ["without a previous plan", { previous: undefined }],
    ["with another mode", { mode: "move" }],
    ["with no ids", { ids: [] }],
    ["with a file that has no row", { ids: ["unknown"] }],
  ])("a refinement of chosen rows %s is refused", async (_name, changes) => {
    const first = await plan({ prompt: examplePrompt });
    const id = operationOf(first, "DJI_0041.jpg").sourceIds[0] ?? "";
    const receipt = sample.files.find((file) => file.name === "Harbor-camera-receipt.txt")?.id ?? "";
    const request = {
      scope: sample.id,
      mode: "copy",
      prompt: "Put the date first.",
      previous: first.id,
      follow: true,
      subset: true,
      ids: [id, receipt],
      ...changes,
    };
    // Cases that leave ids alone use a file that does have a row, so the changed field is what
    // causes the refusal.
    if (!("ids" in changes)) request.ids = [id];
    expect(await service.call("planInstruction", request)).toEqual({
      ok: false,
      message: "Select files from the current preview to refine them.",
    });
  });

  test("a refinement of chosen rows may not change which metadata reports show, or narrow the scope", async () => {
    const first = await plan({ prompt: examplePrompt });
    const ids = [operationOf(first, "DJI_0041.jpg").sourceIds[0]];
    // The base request is complete and valid in form, so both refusals below come from what the
    // prompt asks for.
    const base = { scope: sample.id, mode: "copy", previous: first.id, follow: true, subset: true, ids };
    // The reports are shared by all files of the plan, so a change to the metadata they show
    // cannot be kept as a rule for one file.
    expect(
      await service.call("planInstruction", { ...base, prompt: "Leave the camera model out of the CSV." }),
    ).toEqual({
      ok: false,
      message: "Refine the whole plan to change which metadata appears in reports or output files.",
    });
    // A search prompt would pick files anew, which conflicts with rows that have already been
    // chosen.
    expect(
      await service.call("planInstruction", { ...base, prompt: "Find the photos that mention the harbor." }),
    ).toEqual({
      ok: false,
      message: "Use the whole plan to change its scope, or describe a file change for the selected rows.",
    });
  });
});

describe("operation inputs", () => {
  test("a ZIP of approved copies lists only the sources whose copy is on, each with its copy", async () => {
    const view = await plan({ prompt: "Copy these files into folders by type, make a ZIP of the copies." });
    // Switching the copy off takes DJI_0041 out of the ZIP's inputs as well, because the archive
    // is made of the copies and this one will not be written.
    const off = await revise(view, { opId: operationOf(view, "DJI_0041.jpg").id, enabled: false });
    const zip = operationOf(off, "Selected files.zip");
    const inputs = await service.value<{ name: string; output?: string }[]>(
      "listOperationInputs",
      off.id,
      zip.id,
    );
    // Each entry pairs the source with the path of its copy. The receipt and the notes appear too,
    // as this prompt copies every sample file and not just the photos.
    expect(inputs).toEqual([
      { name: "Coastal-survey-notes.md", output: "Documents/Coastal-survey-notes.md" },
      { name: "DJI_0042.jpg", output: "Images/DJI_0042.jpg" },
      { name: "DJI_0043.jpg", output: "Images/DJI_0043.jpg" },
      { name: "DJI_0044.jpg", output: "Images/DJI_0044.jpg" },
      { name: "DJI_0045.jpg", output: "Images/DJI_0045.jpg" },
      { name: "DJI_0046.jpg", output: "Images/DJI_0046.jpg" },
      { name: "Harbor-camera-receipt.txt", output: "Documents/Harbor-camera-receipt.txt" },
    ]);
    // A CSV describes sources and needs no copies, so its entries carry a name without an output.
    // A source that is switched off is still left out.
    const csv = await plan({ prompt: examplePrompt });
    const withoutLast = await revise(csv, { opId: operationOf(csv, "DJI_0046.jpg").id, enabled: false });
    // The CSV's operation id is taken from the plan before the edit and used with the revised one,
    // which works because a revision keeps the ids of its rows.
    const inventory = await service.value<{ name: string }[]>(
      "listOperationInputs",
      withoutLast.id,
      operationOf(csv, "File inventory.csv").id,
    );
    expect(inventory.map((input) => input.name)).toEqual([
      "DJI_0041.jpg",
      "DJI_0042.jpg",
      "DJI_0043.jpg",
      "DJI_0044.jpg",
      "DJI_0045.jpg",
    ]);
    expect(await service.call("listOperationInputs", off.id, "no-such-operation")).toEqual({
      ok: false,
      message: "This operation is no longer available.",
    });
  });
});

describe("choosing a destination", () => {
  let outside: string;

  beforeAll(async () => {
    outside = await makeTempFolder("destination");
  });

  afterAll(async () => {
    await rm(outside, { recursive: true, force: true });
  });

  test("the sample flag makes a new folder under Sample results and the view names it so", async () => {
    // The flag works here because the plan was made from the sample workspace; chooseDestination
    // checks both before it skips the dialog.
    const view = await plan({ prompt: examplePrompt });
    const chosen = await service.value<PlanView>("chooseDestination", view.id, true);
    const folders = await readdir(path.join(service.dataFolder, "Sample results"));
    // The view shows a fixed label in place of the real path, whose last part ends in six random
    // characters. The earlier view has no destination, as choosing one makes a new revision.
    expect([
      chosen.destination,
      view.destination,
      folders.length,
      /^Coastal survey [a-z0-9]{6}$/.test(folders[0] ?? ""),
    ]).toEqual(["Sample results / Coastal survey", undefined, 1, true]);
    // No folder dialog may have been opened. Since the service is shared, a test that opens one
    // cannot be placed before this.
    expect(service.dialogs.openDialogs).toEqual([]);
    const again = await service.value<PlanView>("chooseDestination", chosen.id, true);
    // Choosing again makes a second folder and does not reuse the first, so two sets of results
    // cannot mix.
    expect((await readdir(path.join(service.dataFolder, "Sample results"))).length).toBe(2);
    expect(again.id).not.toBe(chosen.id);
  });

  test("a chosen folder becomes the destination; a cancelled dialog leaves the plan as it was", async () => {
    const view = await plan({ prompt: examplePrompt });
    // One answer is queued for two calls. The first takes it and the second finds none, which
    // counts as a cancelled dialog.
    service.dialogs.openAnswers.push([outside]);
    const chosen = await service.value<PlanView>("chooseDestination", view.id, false);
    const cancelled = await service.value<PlanView>("chooseDestination", chosen.id, false);
    // After the cancel the id is unchanged too, so no new revision was stored.
    expect([chosen.destination, cancelled.id, cancelled.destination]).toEqual([outside, chosen.id, outside]);
    // Both calls opened a dialog, the cancelled one included; slice(-2) keeps the check apart from
    // what earlier tests recorded.
    expect(service.dialogs.openDialogs.slice(-2)).toEqual([
      { title: "Choose where Morvane may write", kind: "folder" },
      { title: "Choose where Morvane may write", kind: "folder" },
    ]);
  });

  // The folders are functions because this table is built before beforeAll has run, when neither
  // outside nor service has a value. The message's "<folder>" mark is filled in at run time for
  // the same reason.
  test.each([
    [
      "a folder inside the sample folder",
      () => path.join(service.dataFolder, sampleFolderName, "out"),
      "Choose a destination outside the selected source folders.",
    ],
    [
      "the sample folder itself",
      () => path.join(service.dataFolder, sampleFolderName),
      "Choose a destination outside the selected source folders.",
    ],
    [
      "a system folder",
      () => "/usr/share",
      "Choose a working folder outside the operating system directories.",
    ],
    [
      "a missing folder",
      () => path.join(outside, "missing"),
      "The folder “<folder>” does not exist. Make it first, or choose another folder.",
    ],
  ])("%s is refused", async (_name, folder, message) => {
    const view = await plan({ prompt: examplePrompt });
    // The folder must exist, or the first case could be refused as missing and not as lying inside
    // the sources. With recursive set, making it again for the other cases does no harm.
    await mkdir(path.join(service.dataFolder, sampleFolderName, "out"), { recursive: true });
    service.dialogs.openAnswers.push([folder()]);
    expect(await service.call("chooseDestination", view.id, false)).toEqual({
      ok: false,
      message: message.replace("<folder>", folder()),
    });
  });

  test("a rename or analysis plan uses no destination", async () => {
    // No dialog answer is queued, since the mode is checked before a dialog would open. A rename
    // stays within its folder and an analysis writes no files to one.
    for (const mode of ["rename", "analysis"]) {
      const view = await plan({ prompt: "Put the date first in the filenames.", mode });
      expect(await service.call("chooseDestination", view.id, false)).toEqual({
        ok: false,
        message: "This plan does not use a destination.",
      });
    }
  });
});

describe("sorting a folder in place", () => {
  let parent: string;
  let photos: string;
  // Keys are paths below the photos folder and values the EXIF capture times from which the month
  // is taken, so 2025:05:02 belongs in 2025-05.
  const taken: Record<string, string> = {
    "DSC_1.jpg": "2025:05:02 07:30:00",
    "DSC_2.jpg": "2025:06:11 11:00:00",
    // Sorted by an earlier run, and filed by hand in the wrong month.
    "2025-05/DSC_3.jpg": "2025:05:21 15:10:00",
    "2025-05/DSC_4.jpg": "2025:06:19 20:05:00",
  };

  beforeAll(async () => {
    parent = await makeTempFolder("in-place");
    photos = path.join(parent, "Photos");
    for (const [relative, when] of Object.entries(taken)) {
      const bytes = await jpeg({ seed: relative.length, exif: { IFD2: { DateTimeOriginal: when } } });
      await mkdir(path.dirname(path.join(photos, relative)), { recursive: true });
      await writeFile(path.join(photos, relative), bytes);
    }
  });

  afterAll(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  // Adds the folder afresh for each preview, so a test gets its own selection and does not build
  // on another test's scope. The extra fields come last and can override the others.
  async function preview(prompt: string, mode: string, extra: Record<string, unknown> = {}) {
    const selection = await service.value<SelectionView>("addDroppedPaths", [photos]);
    return service.value<PlanView>("planInstruction", { scope: selection.id, prompt, mode, ...extra });
  }

  // Returns the raw reply, so a refusal can be compared as a value. The answer is queued first
  // because the call reads it as soon as the dialog opens.
  function choose(view: PlanView, folder: string) {
    service.dialogs.openAnswers.push([folder]);
    return service.call("chooseDestination", view.id, false);
  }

  // For steps that must succeed: a refusal becomes an error carrying the service's message, which
  // says more than a failed comparison later.
  async function chosen(view: PlanView, folder: string): Promise<PlanView> {
    const reply = await choose(view, folder);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as PlanView;
  }

  function findings(view: PlanView): string[] {
    return view.insights.map((insight) => `${insight.relative}: ${insight.reason}`);
  }

  test("the folder itself takes the sort; files already in its month folders are left alone", async () => {
    const view = await preview("Sort this folder by month", "move");
    const inPlace = await chosen(view, photos);
    // Two files move and two stay. DSC_3 already lies where the plan would put it. DSC_4 was taken
    // in June, but 2025-05 is a folder this plan fills with DSC_1, so the file filed there by hand
    // is not moved to 2025-06.
    expect([inPlace.destination, rows(inPlace), findings(inPlace)]).toEqual([
      photos,
      ["move 2025-05/DSC_1.jpg", "move 2025-06/DSC_2.jpg"],
      [
        "2025-05/DSC_3.jpg: Already at its proposed place",
        "2025-05/DSC_4.jpg: Already in a folder this plan makes",
      ],
    ]);
    // A preview that follows keeps the destination, and with it the files left alone.
    const followed = await service.value<PlanView>("planInstruction", {
      scope: service.state.plans.get(inPlace.id)?.scopeId,
      prompt: "Sort this folder by month",
      mode: "move",
      previous: inPlace.id,
      follow: true,
    });
    // The request names no destination, so it has to come from the previous plan, and the in-place
    // filtering must be applied again to the newly built rows.
    expect([followed.destination, rows(followed)]).toEqual([photos, rows(inPlace)]);
    // Another folder takes every file again.
    const elsewhere = await chosen(inPlace, parent);
    // The parent is not one of the plan's sources, so the two rows left out before have to return
    // and their findings disappear. This fails if the in-place filtering cannot be taken back.
    expect([elsewhere.destination, rows(elsewhere), findings(elsewhere)]).toEqual([parent, rows(view), []]);
  });

  // Only a plain move may write into its own source folder, and only into the root. The fourth
  // field is joined to the photos path, so an empty one means the folder itself.
  test.each([
    ["the folder itself for copies", "Sort this folder by month", "copy", "", insideSources],
    ["one of its month folders for a move", "Sort this folder by month", "move", "2025-05", insideSources],
    [
      "the folder itself for a move with a report",
      "Sort this folder by month and make a CSV inventory",
      "move",
      "",
      reportsInPlaceMessage,
    ],
  ])("%s is refused", async (_case, prompt, mode, inside, message) => {
    const view = await preview(prompt, mode);
    expect(await choose(view, path.join(photos, inside))).toEqual({ ok: false, message });
  });

  test("applied, the sort puts the files into month folders; a second run proposes nothing; undo restores the folder", async () => {
    const folder = path.join(parent, "Applied");
    // Works on a copy because the run really moves files, and the other tests in this group need
    // the photos where they were.
    await cp(photos, folder, { recursive: true });
    const before = await filesUnder(folder);
    const selection = await service.value<SelectionView>("addDroppedPaths", [folder]);
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Sort this folder by month",
      mode: "move",
    });
    service.dialogs.openAnswers.push([folder]);
    const inPlace = await service.value<PlanView>("chooseDestination", view.id, false);
    // This answer goes into a different queue from the folder choices and must be waiting before
    // applyPlan is called.
    service.dialogs.answers.push(1);
    const applied = await service.value<ApplyOutcome>("applyPlan", inPlace.id);
    expect(applied.outcome).toBe("complete");
    // DSC_4 is still in 2025-05, so the rule shown in the preview also holds for the files on
    // disk.
    expect(Object.keys(await filesUnder(folder)).sort()).toEqual([
      "2025-05/DSC_1.jpg",
      "2025-05/DSC_3.jpg",
      "2025-05/DSC_4.jpg",
      "2025-06/DSC_2.jpg",
    ]);

    // The folder has changed on disk, so it is added again to plan from its present contents.
    const again = await service.value<SelectionView>("addDroppedPaths", [folder]);
    const rerun = await service.value<PlanView>("planInstruction", {
      scope: again.id,
      prompt: "Sort this folder by month",
      mode: "move",
    });
    service.dialogs.openAnswers.push([folder]);
    const sorted = await service.value<PlanView>("chooseDestination", rerun.id, false);
    // All four files are now reported as left alone, and no row remains. Sorting twice therefore
    // gives the same result as sorting once.
    expect([rows(sorted), sorted.insights.length]).toEqual([[], 4]);

    // The run is undone after another selection and plan were made on the same folder, so undo has
    // to work from the run's own record and not from the latest plan.
    expect((await service.value<UndoOutcome>("undoRun", applied.run)).outcome).toBe("undone");
    expect(await filesUnder(folder)).toEqual(before);
    // The top-level listing also shows that 2025-06, a folder the run had to create, is gone
    // again.
    expect((await readdir(folder)).sort()).toEqual(["2025-05", "DSC_1.jpg", "DSC_2.jpg"]);
  });
});
