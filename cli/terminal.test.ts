/*
 * Drives the command through a simulated terminal and checks the questions it prints, the exit
 * status, and what each answer leaves on disk and in the history. Every test starts from fresh
 * folders, and the same profile goes to runInTerminal and to runCli, so the history read
 * afterwards comes from the store that the terminal run used. The questions are written to stderr
 * by askYes yet looked for in stdout here, because on the simulated terminal both streams end up
 * on one screen.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { runCli, runInTerminal } from "../test/cli-harness.ts";
import { freshFolder } from "../test/output-files.ts";
import { declinedMessage } from "./plans.ts";

// Several runs of the command, each a fresh process: a busy machine can take seconds for each.
vi.setConfig({ testTimeout: 120_000 });

let root: string;
let profile: string;
let sources: string;
let destination: string;

const instruction = "Organize these files by type.";

beforeEach(async () => {
  root = await freshFolder("cli-terminal");
  profile = path.join(root, "profile");
  sources = path.join(root, "sources");
  destination = path.join(root, "sorted");
  await mkdir(sources);
  await mkdir(destination);
  await writeFile(path.join(sources, "tides.txt"), "High water 06:12.\n");
  await writeFile(path.join(sources, "crew.csv"), "name\nAne\n");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Asks a separate process for the history, so it sees what was committed to the store and not what
 * the first run held in memory.
 */
async function runs(): Promise<{ state: string }[]> {
  const listed = await runCli(["history", "--json"], { profile, cwd: root });
  return JSON.parse(listed.stdout) as { state: string }[];
}

// askYes accepts only "y" or "yes", so a bare Enter gives an empty answer and counts as no.
test.each([
  ["n\n", "no"],
  ["\n", "the default"],
])("a copy plan shown on a terminal and answered %j (%s) writes nothing", async (input) => {
  const result = await runInTerminal(["apply", instruction, "sources", "--to", "sorted"], {
    profile,
    cwd: root,
    input,
  });
  expect(result.status).toBe(1);
  expect(result.stdout).toMatch(/^\s*on +copy +tides\.txt +Documents\/tides\.txt/m);
  expect(result.stdout).toContain("Apply this plan? [y/N]");
  expect(result.stdout).toContain(`morvane: ${declinedMessage}`);
  expect(await readdir(destination)).toEqual([]);
  // An empty history shows that a declined plan stops before a run is recorded, not that a run was
  // begun and then cancelled.
  expect(await runs()).toEqual([]);
});

// On a terminal the message box asks even when --yes is given; that option answers for the user
// only where stdin is not a terminal.
test("a move on a terminal is confirmed even with --yes, then applied with a progress bar", async () => {
  const declined = await runInTerminal(
    ["apply", instruction, "sources", "--mode", "move", "--to", "sorted", "--yes"],
    {
      profile,
      cwd: root,
      input: "n\n",
    },
  );
  expect(declined.status).toBe(1);
  expect(declined.stdout).toContain("Approve changes to originals?");
  expect(await readdir(destination)).toEqual([]);

  const approved = await runInTerminal(
    ["apply", instruction, "sources", "--mode", "move", "--to", "sorted"],
    {
      profile,
      cwd: root,
      input: "y\n",
    },
  );
  expect(approved.status).toBe(0);
  expect(approved.stdout).toContain("Apply the move actions in this preview?");
  // With one of two entries finished, the bar needs at least one "#", followed by any number of
  // "-".
  expect(approved.stdout).toMatch(/Applying plan \[#+-*\] 1\/2/);
  expect(approved.stdout).toMatch(/Run [0-9a-f-]{36} \(move\): complete\. 2 of 2 entries done\./);
  expect(await readdir(sources)).toEqual([]);
  expect(await readFile(path.join(destination, "Documents", "tides.txt"), "utf8")).toBe(
    "High water 06:12.\n",
  );
  expect(await runs()).toMatchObject([{ state: "complete" }]);
});

test("names that hold escape sequences, controls, a newline or a direction override are shown, never acted on", async () => {
  // The first name would erase its row, move the cursor up and print what looks like another plan
  // row if it reached the screen raw.
  const hostile = {
    erase: "\u001b[2K\u001b[1A\ron   copy  forged.txt",
    csi: "\u009b2Jscreen.txt",
    newline: "first\nsecond.txt",
    override: "invoice\u202etxt.exe",
    bell: "ring\u0007\u007f.txt",
  };
  for (const name of Object.values(hostile)) await writeFile(path.join(sources, name), "x\n");
  const result = await runInTerminal(["apply", instruction, "--to", "sorted", "--", "sources"], {
    profile,
    cwd: root,
    input: "n\n",
  });
  expect(result.status).toBe(1);
  const screen = result.stdout;
  // Readline writes escape sequences of its own for the prompt, so a lone escape character cannot
  // be ruled out here; only sequences taken from the names are listed.
  for (const raw of [
    "\u001b[1A",
    "\u001b[2K\u001b[1A",
    "\u009b",
    "\u202e",
    "\u0007",
    "\u007f",
    "first\nsecond",
  ]) {
    expect(screen).not.toContain(raw);
  }
  const rows = screen.split(/\r?\n/);
  // Each name stays on the one row of its operation, shown with visible stand-ins.
  const shownRows: [string, RegExp][] = [
    ["␛[2K␛[1A␍on   copy  forged.txt", /^on +copy +␛\[2K␛\[1A␍on {3}copy {2}forged\.txt +Documents\//],
    ["<U+009B>2Jscreen.txt", /^on +copy +<U\+009B>2Jscreen\.txt +Documents\//],
    ["first␊second.txt", /^on +copy +first␊second\.txt +Documents\//],
    ["invoice<U+202E>txt.exe", /^on +copy +invoice<U\+202E>txt\.exe +Installers\//],
    ["ring␇␡.txt", /^on +copy +ring␇␡\.txt +Documents\//],
  ];
  // A name split over two rows would not be found by find, and toMatch then fails on undefined.
  for (const [name, row] of shownRows) {
    expect(rows.find((line) => line.includes(name))).toMatch(row);
  }
  expect(screen).toContain("Apply this plan? [y/N]");
  expect(await readdir(destination)).toEqual([]);

  // The plan view as JSON holds the names exactly, with nothing a terminal would act on left raw.
  const listed = await runCli(["plan", instruction, "--json", "--", "sources"], { profile, cwd: root });
  // This output is JSON with no prompt in it, so here even a lone escape character must be absent.
  for (const raw of ["\u001b", "\u009b", "\u202e", "\u0007", "\u007f"])
    expect(listed.stdout).not.toContain(raw);
  const view = JSON.parse(listed.stdout) as {
    operations: { name: string }[];
  };
  // The plan also holds tides.txt and crew.csv from the setup, hence a check for containment and
  // not for an equal list.
  expect(view.operations.map((operation) => operation.name)).toEqual(
    expect.arrayContaining(Object.values(hostile)),
  );
});
