import { describe, expect, test } from "vitest";
import { ScriptedDialogs } from "../test/window-harness.ts";
import { chooseFolder, saveFilter, savePathChooser } from "./choosers.ts";
import type { SaveDialogOptions } from "./host/index.ts";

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

  test("a cancelled folder choice is empty", async () => {
    expect(await chooseFolder(new ScriptedDialogs(), "Allow Morvane to index this folder")).toBeUndefined();
  });
});
