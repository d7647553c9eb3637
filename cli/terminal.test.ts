/*
 * Drives apply with scripted terminal input and checks what it leaves behind: exit status, shown
 * text, files on disk and recorded history. Each test starts from a new folder holding two source
 * files, an empty destination and its own profile path. History is read back by a separate
 * invocation on that same profile, so it shows what was really stored.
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
  // Created up front and empty, so a listing of it shows whether anything was written. The tests
  // name it as "sorted", relative to the working folder.
  destination = path.join(root, "sorted");
  await mkdir(sources);
  await mkdir(destination);
  await writeFile(path.join(sources, "tides.txt"), "High water 06:12.\n");
  await writeFile(path.join(sources, "crew.csv"), "name\nAne\n");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function runs(): Promise<{ state: string }[]> {
  const listed = await runCli(["history", "--json"], { profile, cwd: root });
  return JSON.parse(listed.stdout) as { state: string }[];
}

// An explicit no and a bare Enter must both decline.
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
  // applyCommand writes the plan to standard error, yet it is looked for in stdout: the terminal
  // run captures both streams as one text.
  expect(result.stdout).toMatch(/^\s*on +copy +tides\.txt +Documents\/tides\.txt/m);
  expect(result.stdout).toContain("Apply this plan? [y/N]");
  expect(result.stdout).toContain(`morvane: ${declinedMessage}`);
  expect(await readdir(destination)).toEqual([]);
  // Declining throws before applyPlan is called, so no run is recorded either.
  expect(await runs()).toEqual([]);
});

// The --yes flag only skips applyCommand's own question, which is asked for modes that leave
// originals alone. A move is confirmed inside applyPlan, hence the different wording expected
// here.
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
  // One of two entries fills round(0.5 * 24) = 12 cells, so the bar shows both marks.
  expect(approved.stdout).toMatch(/Applying plan \[#+-*\] 1\/2/);
  expect(approved.stdout).toMatch(/Run [0-9a-f-]{36}: complete\. 2 of 2 entries done\./);
  expect(await readdir(sources)).toEqual([]);
  expect(await readFile(path.join(destination, "Documents", "tides.txt"), "utf8")).toBe(
    "High water 06:12.\n",
  );
  // The array must match in length too, so this also proves that the declined attempt left no run.
  expect(await runs()).toMatchObject([{ state: "complete" }]);
});
