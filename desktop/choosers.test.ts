/*
 * Checks the dialog helpers against scripted dialogs, so no real window opens. A dialog hands back
 * a prepared answer and the test compares what the chooser makes of it: a real path passes
 * through, while a missing or empty one counts as a cancel. The edited-copy test also looks at the
 * options passed to the dialog.
 */
import { describe, expect, test } from "vitest";
import { ScriptedDialogs } from "../test/window-harness.ts";
import {
  chooseFile,
  chooseFiles,
  chooseFolder,
  chooseSavePath,
  saveFilter,
  savePathChooser,
} from "./choosers.ts";
import type { SaveDialogOptions } from "./host/index.ts";

/**
 * Gives each save dialog the current `answer` and keeps the options it was asked with, so one test
 * can switch from a choice to a cancel between calls.
 */
class SaveRecorder extends ScriptedDialogs {
  readonly saves: SaveDialogOptions[] = [];
  answer: string | undefined;

  override chooseSave(options?: SaveDialogOptions): Promise<string | undefined> {
    if (options !== undefined) this.saves.push(options);
    return Promise.resolve(this.answer);
  }
}

describe("choosers", () => {
  test.each([
    ["/home/ada/notes (edited).md", { name: "MD files", extension: "md" }],
    ["/home/ada/Report.Final.TXT", { name: "TXT files", extension: "TXT" }],
    ["/home/ada/.bashrc", undefined],
    ["/home/ada/README", undefined],
  ])("the save filter of %s", (file, expected) => {
    // Only the last dot counts, and the extension keeps its own case: Report.Final.TXT gives
    // "TXT". The leading dot of .bashrc starts no extension, so no filter is offered.
    expect(saveFilter(file)).toEqual(expected);
  });

  test("Save edited copy opens at the proposed path and yields the choice, or nothing when cancelled", async () => {
    const dialogs = new SaveRecorder();
    const choose = savePathChooser(dialogs);
    dialogs.answer = "/home/ada/notes v2.md";
    expect(await choose("/home/ada/notes (edited).md")).toBe("/home/ada/notes v2.md");
    dialogs.answer = undefined;
    expect(await choose("/home/ada/notes (edited).md")).toBeUndefined();
    expect(dialogs.saves[0]).toEqual({
      title: "Save an edited copy",
      defaultPath: "/home/ada/notes (edited).md",
      filter: { name: "MD files", extension: "md" },
    });
  });

  // Some dialogs answer a cancel with no path, others with an empty one.
  test.each([
    ["no path", [], undefined, []],
    ["an empty path", [""], undefined, []],
    ["a path", ["/home/ada/survey"], "/home/ada/survey", ["/home/ada/survey"]],
  ])("an open dialog that answers %s", async (_case, answer, one, many) => {
    const dialogs = new ScriptedDialogs();
    // Three choosers run below and each opens one dialog, hence three copies of the same answer.
    dialogs.openAnswers.push(answer, answer, answer);
    expect([
      await chooseFolder(dialogs, "Allow Morvane to index this folder"),
      await chooseFile(dialogs, "Import a Morvane workflow"),
      await chooseFiles(dialogs, "Add files to Morvane"),
    ]).toEqual([one, one, many]);
  });

  test.each([
    ["no path", undefined, undefined],
    ["an empty path", "", undefined],
    ["a path", "/home/ada/plan.json", "/home/ada/plan.json"],
  ])("a save dialog that answers %s", async (_case, answer, expected) => {
    const dialogs = new ScriptedDialogs();
    dialogs.saveAnswers.push(() => answer);
    expect(
      await chooseSavePath(dialogs, { title: "Export the current plan", defaultPath: "plan.json" }),
    ).toBe(expected);
  });
});
