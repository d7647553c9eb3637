/*
 * Checks the texts that the metadata module generates by giving them to the system's own tools.
 * The tests write each text to a shared temporary folder, run a validator or `man` on it, and then
 * match the details that matter to the app. The tools have to be installed, as a missing one fails
 * its test rather than skipping it.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { commandNames } from "../cli/arguments.ts";
import { applicationId, desktopEntry, manualPage, metainfo, packageName } from "./metadata.ts";

const run = promisify(execFile);
const release = { version: "1.2.3", date: "2026-12-24" };

// A validator's verdict: its status and everything it said.
async function verdict(program: string, args: string[]): Promise<{ code: number; output: string }> {
  // execFile rejects on a non-zero exit; turning that into a value lets a test compare the status
  // and show what the validator said.
  try {
    const { stdout, stderr } = await run(program, args, { env: { ...process.env, LANG: "C.UTF-8" } });
    return { code: 0, output: `${stdout}${stderr}`.trim() };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A process ended by a signal has a null code, which becomes -1. A program that cannot be
    // started gives a string such as `ENOENT` instead, which is not 0 either, so the test still
    // fails.
    return { code: failed.code ?? -1, output: `${failed.stdout ?? ""}${failed.stderr ?? ""}`.trim() };
  }
}

describe("the installed app's desktop files", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "morvane-metadata-"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test("the desktop entry passes desktop-file-validate and opens folders and files with the window", async () => {
    const file = path.join(folder, `${packageName}.desktop`);
    await writeFile(file, desktopEntry());
    expect(await verdict("desktop-file-validate", [file])).toEqual({ code: 0, output: "" });
    expect(desktopEntry()).toMatch(/^Exec=morvane %F$/m);
    expect(desktopEntry()).toMatch(/^MimeType=inode\/directory;.*application\/pdf;/m);
  });

  test("the metainfo passes appstreamcli validate", async () => {
    const file = path.join(folder, `${applicationId}.metainfo.xml`);
    await writeFile(file, metainfo(release));
    const { code, output } = await verdict("appstreamcli", ["validate", "--no-net", file]);
    // The second argument is the failure message, so a rejected file shows the validator's output
    // and not just a status.
    expect(code, output).toBe(0);
    expect(output).not.toMatch(/^[EW]:/m);
  });

  test("the manual page renders without a warning and holds every command's help", async () => {
    const file = path.join(folder, `${packageName}.1`);
    await writeFile(file, manualPage(release));
    const { stdout, stderr } = await run("man", ["--warnings", "-l", "-Tutf8", file], {
      env: { ...process.env, MANWIDTH: "100", LANG: "C.UTF-8" },
    });
    // Rendering problems are written to the error output while man can still exit with 0, so that
    // output must be empty.
    expect(stderr).toBe("");
    // Rendered text carries overstrikes for bold; without them it is the help as printed.
    const backspace = String.fromCharCode(8);
    // Bold N arrives as `N`, backspace, `N`; removing each character together with the backspace
    // after it leaves a single N.
    const text = stdout.replace(new RegExp(`.${backspace}`, "gu"), "");
    // Driven by the command list, so a command added there without help in the manual page fails
    // here.
    for (const name of commandNames) expect(text).toContain(`morvane ${name}`);
    expect(text).toContain("--mode <mode>   copy (default), move, rename or analysis");
    expect(text).toContain("Morvane 1.2.3");
  });
});
