// The installed app's window, checked as the user it runs as, under a virtual display: run with the
// installed runtime as `node check-window.ts <folder> <other folder> <screenshot folder>`.
//  1. `morvane <folder>` starts the window as a process of its own, with the browser's sandbox on; a second
//     `morvane <other folder>` hands its paths to it and ends at once.
//  2. The installed start-up, given the folder as a launch would, opens the window on the Workspace with that
//     folder as its selection, as the page shows it; `morvane <other folder>` replaces it there.
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import type { startService as StartService } from "../desktop/start-up.ts";

const installed = "/usr/lib/morvane";
const launcher = "/usr/bin/morvane";
const waitMs = 60_000;

function operands(): [string, string, string] {
  const [first, second, third] = process.argv.slice(2);
  if (first !== undefined && second !== undefined && third !== undefined) return [first, second, third];
  process.stderr.write("Usage: check-window.ts <folder> <other folder> <screenshot folder>\n");
  process.exit(2);
}
const [folder, otherFolder, shots] = operands();
const dataFolder = path.join(os.homedir(), ".config", "Morvane");

function fail(message: string): never {
  throw new Error(message);
}

async function until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + waitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) fail(`Waited a minute for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else
      child.once("exit", (code) => {
        resolve(code);
      });
  });
}

// A launch of the installed command; its output is passed on.
function launch(args: readonly string[]): ChildProcess {
  return spawn(launcher, args, { stdio: ["ignore", "inherit", "inherit"] });
}

async function secondLaunch(paths: string): Promise<void> {
  const started = Date.now();
  const code = await Promise.race([
    ended(launch([paths])),
    new Promise<"late">((resolve) =>
      setTimeout(() => {
        resolve("late");
      }, 30_000),
    ),
  ]);
  if (code !== 0) fail(`The second launch ended with ${String(code)}.`);
  process.stdout.write(
    `second launch handed over its folder and ended in ${String(Date.now() - started)} ms\n`,
  );
}

// The command lines of the browser processes that use the app's profile.
async function browserCommandLines(): Promise<string[][]> {
  const found: string[][] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    const args = text.split("\0");
    if (args.includes(`--user-data-dir=${path.join(dataFolder, "Browser")}`)) found.push(args);
  }
  return found;
}

async function ownProcess(): Promise<void> {
  const app = launch([folder]);
  await until("the window's browser", async () => {
    if (app.exitCode !== null) fail(`morvane ended with ${String(app.exitCode)} before its window opened.`);
    const lines = await browserCommandLines();
    return lines.some((args) => args.some((arg) => arg.startsWith("--app="))) ? true : undefined;
  });
  const lines = await browserCommandLines();
  if (lines.some((args) => args.includes("--no-sandbox"))) fail("The browser runs without its sandbox.");
  process.stdout.write(`morvane ${folder}: window open, its browser runs with the sandbox on\n`);
  await until("the single-instance socket", async () =>
    (await stat(path.join(dataFolder, "instance.sock")).catch(() => undefined))?.isSocket() === true
      ? true
      : undefined,
  );
  await secondLaunch(otherFolder);
  if (app.exitCode !== null) fail("The first window ended when the second launch came.");
  app.kill("SIGTERM");
  const code = await ended(app);
  if (code !== 0) fail(`morvane ended with ${String(code)} when asked to quit.`);
  process.stdout.write("morvane quit on SIGTERM with status 0\n");
}

// Waits until the page shows the Workspace with a selection of the folder, and gives what its Sources say.
async function workspaceShows(page: Page, name: string): Promise<string> {
  const handle = await page.waitForFunction(
    `(() => {
      const current = document.querySelector("nav [aria-current='page']");
      const sources = document.querySelector("[role='group'][aria-label='Sources']");
      const text = sources === null ? "" : sources.innerText.replace(/\\s+/g, " ").trim();
      return current !== null && current.textContent.includes("Workspace") && text.includes(${JSON.stringify(name)})
        && /\\d+ files?/.test(text) ? text : false;
    })()`,
    { polling: 100, timeout: waitMs },
  );
  return String(await handle.jsonValue());
}

async function throughThePage(): Promise<void> {
  const { startService } = (await import(path.join(installed, "desktop", "start-up.ts"))) as {
    startService: typeof StartService;
  };
  const service = (await startService({ paths: [folder] })) ?? fail("Another instance held the data folder.");
  try {
    const page = (await service.state.window?.target.page()) ?? fail("The window has no page.");
    const first = await workspaceShows(page, path.basename(folder));
    process.stdout.write(`page: Workspace, Sources “${first}”\n`);
    await writeFile(path.join(shots, "installed-window.png"), await page.screenshot());
    await secondLaunch(otherFolder);
    const second = await workspaceShows(page, path.basename(otherFolder));
    process.stdout.write(`page after the second launch: Workspace, Sources “${second}”\n`);
    await writeFile(path.join(shots, "installed-window-handed-over.png"), await page.screenshot());
  } finally {
    await service.stop();
  }
}

await ownProcess();
await throughThePage();
process.stdout.write("window checks passed\n");
process.exit(0);
