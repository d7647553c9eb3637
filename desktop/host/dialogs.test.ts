/*
 * Drives the Linux dialogs against small shell scripts that stand in for the real programs, then
 * checks what the runner does when the app quits. A test writes a script with a fixed output and
 * exit code, asks for a dialog through a runner pointed at that script, and compares both the
 * answer and the arguments the script recorded. The scripts and records share a temporary folder
 * made anew for each Linux test. The last test runs the real sleep command instead.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { unsavedEditsBox } from "./app-window.ts";
import {
  closeOpenDialogs,
  nativeDialogs,
  noDialogToolMessage,
  runCommand,
  runDialogCommand,
  type CommandRunner,
} from "./dialogs.ts";

// Stand-ins for zenity and kdialog: each records its arguments, one per line, prints what it is told and
// ends with the code it is told.
async function fakeTool(folder: string, name: string, output: string, code: number): Promise<void> {
  // The doubled backslashes leave \n for the shell's printf to expand. The output sits between
  // single quotes, so it may hold newlines but no single quote.
  const script = `#!/bin/sh
for argument in "$@"; do printf '%s\\n---\\n' "$argument" >> "${folder}/${name}.args"; done
printf '%s' '${output}'
exit ${String(code)}
`;
  const file = path.join(folder, name);
  await writeFile(file, script);
  // Without the execute bit the start would fail with EACCES, which does not count as a missing
  // program.
  await chmod(file, 0o755);
}

async function recordedArgs(folder: string, name: string): Promise<string[]> {
  const text = await readFile(path.join(folder, `${name}.args`), "utf8");
  // A separator follows every argument, so the split ends in one empty piece that slice drops. An
  // argument ending in a newline, such as the zenity separator, survives intact.
  return text.split("\n---\n").slice(0, -1);
}

describe("Linux dialogs", () => {
  let bin: string;
  let run: CommandRunner;

  // The scripts append to their records, so a folder kept between tests would mix the arguments of
  // several runs.
  beforeEach(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), "morvane-dialogs-"));
    // Only the stand-ins (and the shell they need) are on PATH.
    run = (file, args, env) => runCommand(file, args, { ...env, PATH: bin });
  });

  afterEach(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  test("zenity gets every text as one argument, never through a shell", async () => {
    await fakeTool(bin, "zenity", "/home/ada/a file.txt\n/home/ada/b.txt\n", 0);
    const dialogs = nativeDialogs("linux", (file, args, env) =>
      file === "zenity" ? runCommand(path.join(bin, "zenity"), args, env) : run(file, args, env),
    );
    // This zenity script inherits the normal PATH, so touch could be found and would create the
    // marker if a shell evaluated the title.
    const marker = path.join(bin, "pwned");
    const title = `Pick "it" $(touch ${marker}); \`touch ${marker}\``;
    expect(await dialogs.chooseOpen({ title, kind: "file", multiple: true })).toEqual([
      "/home/ada/a file.txt",
      "/home/ada/b.txt",
    ]);
    expect(await recordedArgs(bin, "zenity")).toEqual([
      "--file-selection",
      `--title=${title}`,
      "--multiple",
      "--separator=\n",
    ]);
    await expect(stat(marker)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test.each([
    [0, 1],
    [1, 0],
  ])("the unsaved-edits box: zenity ending with %i answers button %i", async (code, answer) => {
    await fakeTool(bin, "zenity", "", code);
    const dialogs = nativeDialogs("linux", (file, args, env) => runCommand(path.join(bin, file), args, env));
    expect(await dialogs.messageBox(unsavedEditsBox)).toBe(answer);
    expect(await recordedArgs(bin, "zenity")).toEqual([
      "--question",
      "--title=Unsaved file edits",
      "--text=Discard unsaved edits and close Morvane?",
      "--no-markup",
      "--icon-name=dialog-warning",
      "--ok-label=Discard edits",
      "--cancel-label=Keep editing",
      "--default-cancel",
    ]);
  });

  test("a cancelled choice is empty", async () => {
    await fakeTool(bin, "zenity", "", 1);
    const dialogs = nativeDialogs("linux", (file, args, env) => runCommand(path.join(bin, file), args, env));
    expect(await dialogs.chooseOpen({ title: "Open", kind: "folder" })).toEqual([]);
    expect(
      await dialogs.chooseSave({
        title: "Save an edited copy",
        defaultPath: "/tmp/notes.md",
        filter: { name: "MD files", extension: "md" },
      }),
    ).toBeUndefined();
  });

  // Asking for a program name that does not exist yields a real ENOENT, the one error that leads
  // on to kdialog.
  test("kdialog serves when zenity is missing", async () => {
    await fakeTool(bin, "kdialog", "/home/ada/Photos\n", 0);
    const dialogs = nativeDialogs("linux", (file, args, env) =>
      file === "zenity"
        ? run("zenity-is-not-installed", args, env)
        : runCommand(path.join(bin, file), args, env),
    );
    expect(await dialogs.chooseOpen({ title: "Allow Morvane to index this folder", kind: "folder" })).toEqual(
      ["/home/ada/Photos"],
    );
    expect(await recordedArgs(bin, "kdialog")).toEqual([
      "--title",
      "Allow Morvane to index this folder",
      "--getexistingdirectory",
      ".",
    ]);
  });

  // The folder on PATH is still empty here, so both programs fail to start.
  test("without zenity and kdialog every dialog fails with what to install", async () => {
    const dialogs = nativeDialogs("linux", run);
    await expect(dialogs.chooseOpen({ title: "Open", kind: "file" })).rejects.toThrow(noDialogToolMessage);
    await expect(dialogs.messageBox(unsavedEditsBox)).rejects.toThrow(noDialogToolMessage);
    expect(noDialogToolMessage).toContain("zenity package");
  });
});

test("a dialog program still open when the app quits closes with it; other commands are left alone", async () => {
  // Thirty seconds is far longer than the wait below, while the 0.3 second command is meant to be
  // still running when the dialogs are closed.
  const asking = runDialogCommand("sleep", ["30"]);
  const revealing = runCommand("sleep", ["0.3"]);
  await new Promise((resolve) => setTimeout(resolve, 100));
  closeOpenDialogs();
  // Ended by the app rather than answered: the program did not run its course.
  await expect(asking).rejects.toThrow();
  await expect(revealing).resolves.toEqual({ code: 0, stdout: "" });
});
