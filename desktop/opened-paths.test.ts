/*
 * Checks how launch arguments become absolute paths, how OpenedPaths holds them until a page
 * listens, and how both behave in a running app. The window test starts the app on one folder,
 * moves it to another section, then runs the main script as a second process sharing the app's
 * data folder. The page itself is read to see which section and Sources result. The app and its
 * temporary folder are kept in variables that the cleanup after each test reads.
 */
import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { find } from "../test/page-driver.ts";
import { makeTempFolder, polled, startApp, type RunningApp } from "../test/window-harness.ts";
import { launchPaths, OpenedPaths } from "./opened-paths.ts";

const mainScript = fileURLToPath(new URL("./main.ts", import.meta.url));

describe("paths a launch names", () => {
  // The launch folder is /home/ada, so "../notes.txt" becomes /home/notes.txt. Resolving also
  // drops the trailing slash of /srv/photos/, and a leading "--" is removed while "--draft" after
  // it stays a name.
  test.each([
    ["none", [], []],
    [
      "relative ones, against the launch's folder",
      ["Holiday", "../notes.txt"],
      ["/home/ada/Holiday", "/home/notes.txt"],
    ],
    ["absolute ones as they are", ["/srv/photos/"], ["/srv/photos"]],
    ["after --, a name that looks like an option", ["--", "--draft"], ["/home/ada/--draft"]],
    ["no empty operand", ["", "Holiday"], ["/home/ada/Holiday"]],
  ])("%s", (_case, args, expected) => {
    expect(launchPaths(args, "/home/ada")).toEqual(expected);
  });

  test("paths wait for the page to listen, the last of them then shown; later ones are shown at once", () => {
    const opened = new OpenedPaths();
    const shown: (readonly string[])[] = [];
    // The paths are recorded synchronously, so the checks below need not wait for the promise that
    // `hand` leaves running.
    const show = (paths: readonly string[]): Promise<void> => {
      shown.push(paths);
      return Promise.resolve();
    };
    opened.hand(["/a"]);
    // An empty hand-over must not clear or replace what waits; ["/b", "/c"] then replaces ["/a"].
    opened.hand([]);
    opened.hand(["/b", "/c"]);
    expect(shown).toEqual([]);
    opened.listening(show);
    // `hand` swallows rejections, so if this second listener took over, the sign would be a
    // missing ["/d"] in `shown`.
    opened.listening(() => Promise.reject(new Error("A page that listens again is not a new page.")));
    opened.hand(["/d"]);
    opened.hand([]);
    expect(shown).toEqual([["/b", "/c"], ["/d"]]);
  });
});

describe("the window opened on paths", () => {
  let app: RunningApp | undefined;
  let root: string | undefined;

  afterEach(async () => {
    // The app closes before its folder is removed, and `?.` covers a test that failed before the
    // app started.
    await app?.close();
    app = undefined;
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  // The Workspace's Sources once they name the folder, and the section the menu marks as current.
  async function workspaceShows(name: string): Promise<{ section: string; sources: string }> {
    const page = app!.page;
    await page.waitForFunction(
      `document.querySelector("[role='group'][aria-label='Sources']")?.innerText.includes(${JSON.stringify(name)})`,
      polled,
    );
    return (await page.evaluate(`({
      section: document.querySelector("nav [aria-current='page']")?.textContent.trim(),
      sources: document.querySelector(".scope").innerText.replace(/\\s+/g, " ").trim(),
    })`)) as { section: string; sources: string };
  }

  test("opens on the Workspace with the launch's folder selected, and takes a second launch's folder", async () => {
    root = await makeTempFolder("opened");
    await mkdir(path.join(root, "Holiday"));
    await mkdir(path.join(root, "Letters", "2026"), { recursive: true });
    for (const name of ["beach.txt", "ferry.txt"]) await writeFile(path.join(root, "Holiday", name), name);
    await writeFile(path.join(root, "Letters", "2026", "ada.txt"), "Dear Ada");
    app = await startApp({ paths: [path.join(root, "Holiday")] });
    expect(await workspaceShows("Holiday")).toEqual({ section: "Workspace", sources: "Holiday 2 files" });

    // The second launch finds the window on another section; its relative path means its own folder.
    await (await find(app.page, "button", "History")).click();
    // Without this wait the last check could pass on a Workspace that had never been left.
    await app.page.waitForFunction(
      `document.querySelector("nav [aria-current='page']")?.textContent.includes("History")`,
      polled,
    );
    const second = await new Promise<{ code: number | null; output: string }>((resolve) => {
      execFile(
        process.execPath,
        [mainScript, "Letters"],
        { cwd: root, env: { ...process.env, MORVANE_QA_PROFILE: app!.dataFolder }, timeout: 20_000 },
        (error, stdout, stderr) => {
          // The promise resolves on failure too, so the comparison shows the output; a timeout or
          // a failed start gives a null code.
          resolve({
            code: error === null ? 0 : typeof error.code === "number" ? error.code : null,
            output: stdout + stderr,
          });
        },
      );
    });
    expect(second).toEqual({ code: 0, output: "" });
    // The one file lies in Letters/2026, so the count includes subfolders.
    expect(await workspaceShows("Letters")).toEqual({ section: "Workspace", sources: "Letters 1 file" });
  });
});
