// The command line and the window on one data folder at the same time.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { runCli, runCliJson } from "../test/cli-harness.ts";
import { filesUnder, freshFolder } from "../test/output-files.ts";
import { bridgeCall, startApp, type RunningApp } from "../test/window-harness.ts";
import { liveRunMessage } from "../desktop/runs.ts";

// Several runs of the command, each a fresh process: a busy machine can take seconds for each.
vi.setConfig({ testTimeout: 120_000 });

let root: string;
let profile: string;
let sources: string;
let destination: string;
/**
 * Stays undefined until a test starts a window, so the cleanup closes only what was opened.
 */
let app: RunningApp | undefined;

const instruction = "Organize these files by type.";

/**
 * Commands run in root, so relative arguments such as "sources" and "sorted" name the folders made
 * below, and profile gives them the window's store.
 */
function cliJson<T>(args: readonly string[]): Promise<T> {
  return runCliJson<T>(args, { profile, cwd: root });
}

beforeEach(async () => {
  root = await freshFolder("cli-window");
  profile = path.join(root, "profile");
  sources = path.join(root, "sources");
  destination = path.join(root, "sorted");
  await mkdir(path.join(sources, "scans"), { recursive: true });
  await mkdir(destination);
  await writeFile(path.join(sources, "scans", "deed.pdf"), "%PDF-1.4\n% not much of a document\n");
  await writeFile(path.join(sources, "list.txt"), "Rope, flares, charts.\n");
});

afterEach(async () => {
  // The window is closed before root is removed, because its data folder lies inside root.
  // Clearing the variable keeps a later cleanup from closing the same window twice.
  await app?.close();
  app = undefined;
  await rm(root, { recursive: true, force: true });
});

test("a move made by the command line while the window is open is in its History and undone by its Undo run", async () => {
  app = await startApp({ dataFolder: profile });
  // A snapshot taken before the move; comparing it after the undo shows that every file is back
  // under its old path.
  const originals = await filesUnder(sources);
  const applied = await cliJson<{ run: string; outcome: string }>([
    "apply",
    instruction,
    "sources",
    "--mode",
    "move",
    "--to",
    "sorted",
    "--yes",
  ]);
  expect(applied.outcome).toBe("complete");
  expect(await filesUnder(sources)).toEqual({});

  const history = await bridgeCall<{ id: string; state: string; mode: string }[]>(app.page, "listHistory");
  expect(history).toMatchObject([{ id: applied.run, state: "complete", mode: "move" }]);
  // The id printed by the terminal's process is enough for the window to undo the run, since both
  // read the same journal.
  const undone = await bridgeCall<{ outcome: string }>(app.page, "undoRun", applied.run);
  expect(undone.outcome).toBe("undone");
  expect(await filesUnder(sources)).toEqual(originals);
  expect(await filesUnder(destination)).toEqual({});
  expect(await cliJson<{ state: string }[]>(["history"])).toMatchObject([
    { id: applied.run, state: "undone" },
  ]);
});

test("a run applied in the window is listed and undone by the command line", async () => {
  app = await startApp({ dataFolder: profile });
  const originals = await filesUnder(sources);
  // The answer is queued before the call that opens the dialog, since nobody is there to choose a
  // folder while the call waits.
  app.dialogs.openAnswers.push([sources]);
  const selection = await bridgeCall<{ id: string }>(app.page, "addSources", "folder");
  const plan = await bridgeCall<{ id: string }>(app.page, "planInstruction", {
    scope: selection.id,
    prompt: instruction,
    mode: "copy",
  });
  app.dialogs.openAnswers.push([destination]);
  const chosen = await bridgeCall<{ id: string }>(app.page, "chooseDestination", plan.id, false);
  // Applies the id returned by chooseDestination, not the id of the plan that had no destination
  // yet.
  const applied = await bridgeCall<{ run: string; outcome: string }>(app.page, "applyPlan", chosen.id);
  expect(applied.outcome).toBe("complete");
  expect(Object.keys(await filesUnder(destination)).sort()).toEqual([
    "Documents/deed.pdf",
    "Documents/list.txt",
  ]);

  expect(await cliJson<{ id: string }[]>(["history"])).toMatchObject([
    { id: applied.run, state: "complete" },
  ]);
  // The first eight characters of the run's id are enough to name it; the output still prints the
  // whole id.
  const undone = await runCli(["undo", applied.run.slice(0, 8)], { profile, cwd: root });
  expect(undone.status).toBe(0);
  expect(undone.stdout).toBe(`Run ${applied.run}: undone. 2 entries undone.\n`);
  expect(await filesUnder(destination)).toEqual({});
  expect(await filesUnder(sources)).toEqual(originals);
  expect(await bridgeCall<{ state: string }[]>(app.page, "listHistory")).toMatchObject([
    { id: applied.run, state: "undone" },
  ]);
});

test("a run still under way in the window is neither taken for interrupted nor undone by the command line", async () => {
  // The run is written straight into the window's store, so no page is needed. It belongs to a
  // process that is still open, which is what sets it apart from an orphaned run; its one pending
  // entry has not touched the disk.
  app = await startApp({ dataFolder: profile, attachPage: false });
  // The window's store records a run that it has begun and not finished.
  const run = app.state.database.beginRun("copy", destination, [
    {
      journal: "",
      state: "pending",
      op: {
        id: "op-1",
        kind: "copy",
        sourceIds: ["f1"],
        destination: "list.txt",
        name: "list.txt",
        size: 22,
        notes: [],
        enabled: true,
      },
      source: path.join(sources, "list.txt"),
      output: path.join(destination, "list.txt"),
      base: { path: destination, identity: "1/1/1" },
      made: [],
    },
  ]);
  // Opening a session marks the runs of ended processes as interrupted, so even this listing would
  // change the state if the window were taken for gone.
  expect(await cliJson<{ state: string }[]>(["history"])).toMatchObject([{ id: run, state: "running" }]);
  const refused = await runCli(["undo", run], { profile, cwd: root });
  expect(refused).toMatchObject({ status: 1, stdout: "", stderr: `morvane: ${liveRunMessage}\n` });
  expect(app.state.database.history()[0]?.state).toBe("running");
});

test("a run under way in a terminal is left running by the window's start and refused by its Undo run", async () => {
  // 300 files of 32,768 bytes, close to 10 MB together, keep the run going long enough to be
  // caught part way.
  const many = path.join(root, "many");
  await mkdir(many);
  for (let index = 0; index < 300; index += 1) {
    await writeFile(path.join(many, `log ${String(index).padStart(3, "0")}.txt`), randomBytes(32_768));
  }
  // The child is known only inside onStart, so its promise's resolver is kept out here and called
  // once the child has been stopped.
  let paused: (child: ChildProcess) => void = () => undefined;
  const pausedChild = new Promise<ChildProcess>((resolve) => {
    paused = resolve;
  });
  const applying = runCli(["apply", instruction, "many", "--to", "sorted", "--yes", "--json"], {
    profile,
    cwd: root,
    // Polls the progress text every 5 ms. The space before the number matters: "Applying plan: 3
    // of 300" does not match at 13 or 23.
    onStart: (child, output) => {
      const timer = setInterval(() => {
        if (/Applying plan: 3 of 300/.test(output.stderr)) {
          clearInterval(timer);
          // SIGSTOP freezes the process without ending it, so its run stays under way for as long
          // as the test needs.
          child.kill("SIGSTOP");
          paused(child);
        }
      }, 5);
      // Without this, a child that ended before reaching the third entry would leave the timer
      // polling for good.
      child.once("exit", () => {
        clearInterval(timer);
      });
    },
  });
  const child = await pausedChild;
  try {
    app = await startApp({ dataFolder: profile });
    const [run] = await bridgeCall<{ id: string; state: string }[]>(app.page, "listHistory");
    expect(run?.state).toBe("running");
    await expect(bridgeCall(app.page, "undoRun", run?.id)).rejects.toThrow(liveRunMessage);
  } finally {
    // Done in finally, because a child left stopped would never exit and the promise in applying
    // would never settle, even after a failed check.
    child.kill("SIGCONT");
  }
  const result = await applying;
  expect(result.status).toBe(0);
  expect(JSON.parse(result.stdout)).toMatchObject({ outcome: "complete" });
  expect(await bridgeCall<{ state: string }[]>(app.page, "listHistory")).toMatchObject([
    { state: "complete" },
  ]);
  expect(Object.keys(await filesUnder(destination))).toHaveLength(300);
});

// A process can catch SIGHUP and tidy up first, but it cannot catch SIGKILL; the run has to end as
// interrupted either way.
test.each(["SIGKILL", "SIGHUP"] as const)(
  "a terminal's move ended by %s part way is interrupted in the open window at once and undone there",
  async (signal) => {
    const many = path.join(root, "many");
    await mkdir(many);
    for (let index = 0; index < 300; index += 1) {
      await writeFile(path.join(many, `log ${String(index).padStart(3, "0")}.txt`), randomBytes(32_768));
    }
    const originals = await filesUnder(many);
    app = await startApp({ dataFolder: profile });
    const applying = runCli(["apply", instruction, "many", "--mode", "move", "--to", "sorted", "--yes"], {
      profile,
      cwd: root,
      onStart: (child, output) => {
        const timer = setInterval(() => {
          if (/Applying plan: 30 of 300/.test(output.stderr)) {
            clearInterval(timer);
            child.kill(signal);
          }
        }, 5);
        child.once("exit", () => {
          clearInterval(timer);
        });
      },
    });
    // Compared with "not 0", since a process ended by a signal need not have an exit status of its
    // own.
    expect((await applying).status).not.toBe(0);
    // The window was opened before the run began and is not restarted, so the state must be
    // brought up to date while it is open and not only at its start.
    const [run] = await bridgeCall<{ id: string; state: string }[]>(app.page, "listHistory");
    expect(run?.state).toBe("interrupted");
    const undone = await bridgeCall<{ outcome: string }>(app.page, "undoRun", run?.id);
    expect(undone.outcome).toBe("undone");
    // Covers both halves of the interrupted move: files already moved return, and files not yet
    // reached were left where they were.
    expect(await filesUnder(many)).toEqual(originals);
    expect(await filesUnder(destination)).toEqual({});
  },
);
