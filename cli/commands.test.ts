/*
 * Runs the command line program in child processes and compares three things: what it prints, what
 * lies on disk and what its store recorded. Each test gets a fresh root with sources to read, an
 * empty destination and a profile path for the data folder. The commands of one test share that
 * profile, so a later history, journal or undo sees the runs an earlier apply left there, and
 * their order matters. Most tests take a snapshot of the sources first and compare it at the end.
 * Some prepare the store directly, and must close it before the next command starts.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { defaultMax } from "../core/files/index.ts";
import { damagedRunMessage, Storage } from "../core/storage/index.ts";
import { newEntry, tamper } from "../test/store-records.ts";
import { ranLocallyNote } from "../desktop/plans.ts";
import { filesUnder, freshFolder } from "../test/output-files.ts";
import {
  launcher,
  machineNode,
  outputCheck,
  repositoryRoot,
  runCli,
  runCliJson,
  type CliOptions,
} from "../test/cli-harness.ts";
import { notTerminalMessage } from "./run.ts";

// Several runs of the command, each a fresh process: a busy machine can take seconds for each.
vi.setConfig({ testTimeout: 120_000 });

let root: string;
/**
 * Only a path at first: beforeEach does not make the folder. Tests that need it before the first
 * command make it themselves, with a plain mkdir that would fail if it already existed.
 */
let profile: string;
let sources: string;
/**
 * Made empty before each test, because apply refuses a destination that does not exist.
 */
let destination: string;

/**
 * Three small files of two kinds, the photo one folder down, so that sorting by type has to fill
 * two folders and look below the top level. The recursive mkdir also makes the sources folder
 * itself.
 */
async function writeSources(): Promise<void> {
  await mkdir(path.join(sources, "trip"), { recursive: true });
  const photo = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#3a7" } })
    .jpeg()
    .toBuffer();
  await writeFile(path.join(sources, "trip", "harbour.jpg"), photo);
  await writeFile(path.join(sources, "notes.txt"), "Tide tables for the survey.\n");
  await writeFile(path.join(sources, "budget.csv"), "item,cost\nfuel,40\n");
}

/**
 * The options are spread last, so a test can replace the working folder or the command. By default
 * the working folder is root, which is why tests can write plain "sources" and "sorted".
 */
function cli(args: readonly string[], options: Partial<CliOptions> = {}) {
  return runCli(args, { profile, cwd: root, ...options });
}

/**
 * T is only the caller's claim about the output and is not checked at run time; the tests pass
 * results to outputCheck for that.
 */
function json<T>(args: readonly string[]): Promise<T> {
  return runCliJson<T>(args, { profile, cwd: root });
}

beforeEach(async () => {
  root = await freshFolder("cli");
  profile = path.join(root, "profile");
  sources = path.join(root, "sources");
  destination = path.join(root, "sorted");
  await writeSources();
  await mkdir(destination);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorting by type sends the text and CSV files to Documents, the photo to Images and a file
 * without a known extension to Other; the expected destinations below rest on this.
 */
const instruction = "Organize these files by type.";

/**
 * Lists just the fields the tests read by name. The real view has more, such as the provider that
 * the --local test matches.
 */
interface PlanViewJson {
  id: string;
  notes: string[];
  operations: { kind: string; name: string; destination: string; enabled: boolean }[];
  bytes: number;
}
interface ApplyJson {
  run: string;
  outcome: string;
  destination?: string;
  items: { state: string; destination: string }[];
}
interface HistoryJson {
  id: string;
  state: string;
  mode: string;
  completed: number;
  total: number;
}

describe("plan", () => {
  test("shows the plan as a table and as the plan view, and writes nothing", async () => {
    const originals = await filesUnder(sources);
    const view = await json<PlanViewJson>(["plan", instruction, "sources"]);
    expect((await outputCheck("plan"))(view)).toBe("");
    // The photo lies in sources/trip but is planned directly under Images, so the source's
    // subfolder is not carried over. The array comparison also fixes the order of the operations.
    expect(
      view.operations.map((operation) => [operation.kind, operation.name, operation.destination]),
    ).toEqual([
      ["copy", "budget.csv", "Documents/budget.csv"],
      ["copy", "notes.txt", "Documents/notes.txt"],
      ["copy", "harbour.jpg", "Images/harbour.jpg"],
    ]);

    // The same folder again, this time by its absolute path. This second plan has its own
    // identifier, so the first line can only be matched by pattern and not against view.id.
    const shown = await cli(["plan", instruction, sources]);
    expect(shown.status).toBe(0);
    const lines = shown.stdout.split("\n");
    expect(lines[0]).toMatch(/^Plan [0-9a-f-]{36} \(copy\): 3 operations \(3 copy\), .* estimated\.$/);
    // Name and destination must stand on the same line, while column widths and the other columns
    // stay free to change.
    for (const operation of view.operations) {
      expect(
        lines.some((line) => line.includes(operation.name) && line.includes(operation.destination)),
      ).toBe(true);
    }
    // Both plans read the same unchanged files, so the estimate of the JSON view must return in
    // the table, there with thousands separators: 1234 would show as 1,234.
    expect(shown.stdout).toContain(`Estimated bytes: ${view.bytes.toLocaleString("en-US")}`);

    // Planning could leave traces in three places: the sources, the destination and the store. The
    // empty history shows that a plan is not recorded as a run.
    expect(await filesUnder(sources)).toEqual(originals);
    expect(await readdir(destination)).toEqual([]);
    expect(await json<unknown[]>(["history"])).toEqual([]);
  });
  // A missing path beside a readable one is only a warning and the plan still succeeds; alone it
  // leaves nothing to plan, and the command fails. The path is named on standard error in both
  // cases.
  test.each([
    ["beside a folder that reads", ["sources", "missing"], 0, ""],
    ["alone", ["missing"], 1, "morvane: Add files or select indexed results first."],
  ])("a path that cannot be read is named on standard error, %s", async (_case, paths, status, error) => {
    const result = await cli(["plan", instruction, ...paths]);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain("Could not read missing.");
    expect(result.stderr).toContain(error);
  });

  test("-- ends the options: a file named like one is a path, and plan and apply name the mode first", async () => {
    await writeFile(path.join(sources, "--mode=move"), "not an option\n");
    // Running inside sources lets the file stand as the bare word `--mode=move`, as a shell's `*`
    // would pass it. Read as an option, it would give a move plan of one file instead of a copy
    // plan of two.
    const planned = await cli(["plan", instruction, "--", "--mode=move", "notes.txt"], { cwd: sources });
    expect(planned.status).toBe(0);
    expect(planned.stdout.split("\n")[0]).toMatch(/^Plan [0-9a-f-]{36} \(copy\): 2 operations \(2 copy\)/);
    expect(planned.stdout).toMatch(/^on +copy +--mode=move +Other\/--mode=move/m);

    // --to is absolute because the working folder is now sources, where "sorted" would not be
    // found. --yes has to stand before `--`; after it, it would be taken for a path.
    const applied = await cli(["apply", instruction, "--to", destination, "--yes", "--", "--mode=move"], {
      cwd: sources,
    });
    expect(applied.status).toBe(0);
    expect(applied.stdout.split("\n")[0]).toMatch(
      /^Run [0-9a-f-]{36} \(copy\): complete\. 1 of 1 entry done\.$/,
    );
    // The original is still there, so the run really copied and did not move.
    expect(await readFile(path.join(sources, "--mode=move"), "utf8")).toBe("not an option\n");
  });

  test("a path that cannot be read is named with its controls shown", async () => {
    const result = await cli(["plan", instruction, "--", "sources", "gone\u001b[31m"]);
    // The escape character must arrive as its visible symbol; printed raw, this name would switch
    // a terminal's text to red.
    expect(result.stderr).toContain("Could not read gone␛[31m.");
    expect(result.stderr).not.toContain("\u001b");
  });

  // npm runs a script in the package's folder, here the repository, so "sources" would be looked
  // for there if the process's own working folder were the base.
  test("npm run cli resolves relative paths against the folder npm was started in", async () => {
    // The first `--` ends npm's own options and hands the rest to the script. `-s` keeps npm's
    // banner out of standard output, which has to parse as JSON below.
    const result = await cli(["run", "-s", "cli", "--", "plan", instruction, "sources", "--json"], {
      command: ["npm", "--prefix", repositoryRoot],
    });
    expect(result.status).toBe(0);
    expect((JSON.parse(result.stdout) as PlanViewJson).operations.map((operation) => operation.name)).toEqual(
      ["budget.csv", "notes.txt", "harbour.jpg"],
    );
  });

  test("--local keeps the task on the device even with Ollama chosen in the settings", async () => {
    // No command has run yet, so the data folder must be made before a store can be opened in it.
    await mkdir(profile);
    const store = new Storage(path.join(profile, "Morvane.sqlite"));
    store.set("preferences", { theme: "dark", provider: "ollama", model: "", cloudText: false });
    // Closed before the command starts, so that its process finds the settings written and no
    // second connection open.
    store.close();
    const view = await json<PlanViewJson>(["plan", instruction, "sources", "--local"]);
    expect(view).toMatchObject({ provider: "offline", localRequested: true, offlineOnly: true });
    expect(view.notes[0]).toBe(ranLocallyNote);
  });
});

describe("a plan over a folder past the selection's cap", () => {
  test("plan --json carries the note that the scope was capped", async () => {
    const many = path.join(root, "many");
    await mkdir(many);
    // One file more than the cap is the smallest folder that triggers the note. Empty files will
    // do, since only their number counts.
    await Promise.all(
      Array.from({ length: defaultMax + 1 }, (_, index) =>
        writeFile(path.join(many, `n${String(index)}.txt`), ""),
      ),
    );
    const view = await json<PlanViewJson>(["plan", instruction, "many"]);
    expect(view.notes).toContain("Scope capped at 10,000 files. Select a smaller folder to see the rest.");
  });
});

describe("apply, history, journal and undo", () => {
  test("a copy plan applied with --yes is journaled, listed, and undone leaving every original as it was", async () => {
    const originals = await filesUnder(sources);
    const result = await json<ApplyJson>(["apply", instruction, "sources", "--to", "sorted", "--yes"]);
    expect((await outputCheck("apply"))(result)).toBe("");
    // --to was given as the relative "sorted", yet the result names the absolute folder.
    expect(result).toMatchObject({ outcome: "complete", destination });
    // filesUnder maps each relative path to its content, so this proves that the bytes are equal
    // and that no further file was left in the destination.
    expect(await filesUnder(destination)).toEqual({
      "Documents/budget.csv": originals["budget.csv"],
      "Documents/notes.txt": originals["notes.txt"],
      "Images/harbour.jpg": originals["trip/harbour.jpg"],
    });

    const history = await json<HistoryJson[]>(["history"]);
    expect((await outputCheck("history"))(history)).toBe("");
    expect(history).toMatchObject([
      { id: result.run, mode: "copy", state: "complete", completed: 3, total: 3 },
    ]);
    const listed = await cli(["history"]);
    expect(listed.stdout).toMatch(
      new RegExp(`^${result.run} .* copy +complete +3/3 +0 +${destination}$`, "m"),
    );

    // A unique beginning of the identifier is enough.
    const journal = await json<unknown[]>(["journal", result.run.slice(0, 8)]);
    expect((await outputCheck("journal"))(journal)).toBe("");
    // The last entry comes first: the plan's order was budget.csv, notes.txt, harbour.jpg.
    expect(journal).toEqual([
      { state: "done", name: "harbour.jpg", destination: "Images/harbour.jpg" },
      { state: "done", name: "notes.txt", destination: "Documents/notes.txt" },
      { state: "done", name: "budget.csv", destination: "Documents/budget.csv" },
    ]);
    expect((await cli(["journal", result.run])).stdout).toMatch(
      /^done +harbour\.jpg +Images\/harbour\.jpg$/m,
    );

    const undone = await json<{ outcome: string; items: unknown[] }>(["undo", result.run]);
    expect((await outputCheck("undo"))(undone)).toBe("");
    expect(undone).toMatchObject({ outcome: "undone" });
    expect(undone.items).toHaveLength(3);
    expect(await filesUnder(destination)).toEqual({});
    // filesUnder reports files only, so the folder itself is read as well: Documents and Images,
    // which the run made, must be gone too.
    expect(await readdir(destination)).toEqual([]);
    expect(await filesUnder(sources)).toEqual(originals);
    // Undo changes the state of the existing run, so the first row is still this run.
    expect((await json<HistoryJson[]>(["history"]))[0]?.state).toBe("undone");
  });

  test("a run past the newest 80 is found by a unique beginning of its id and undone; a damaged run is listed as damaged", async () => {
    const originals = await filesUnder(sources);
    const applied = await json<ApplyJson>(["apply", instruction, "sources", "--to", "sorted", "--yes"]);
    // A clock that starts a second ahead and advances at each reading makes the runs below newer
    // than the applied one and gives them a strict order.
    let later = Date.now() + 1_000;
    const store = new Storage(path.join(profile, "Morvane.sqlite"), { now: () => later++ });
    // With 85 newer runs the applied one is the 86th and falls off the list of 80. Only the last
    // one gets an entry; it is the run that is damaged next.
    const newer = Array.from({ length: 85 }, (_, index) =>
      store.beginRun("copy", destination, index === 84 ? [newEntry("a.jpg")] : []),
    );
    for (const run of newer) store.setRun(run, "complete");
    store.close();
    // Done after the store is closed, by writing a state straight into the table. History must
    // then show the run as damaged instead of failing or hiding it.
    tamper(path.join(profile, "Morvane.sqlite"), "UPDATE runs SET state = 'paused' WHERE id = ?", newer[84]!);

    const history = await json<HistoryJson[]>(["history"]);
    expect((await outputCheck("history"))(history)).toBe("");
    expect(history.map((run) => [run.id, run.state]).slice(0, 2)).toEqual([
      [newer[84], "damaged"],
      [newer[83], "complete"],
    ]);
    // Missing from the list but still found by its first eight characters below: looking up a run
    // is not limited to the newest 80.
    expect(history.map((run) => run.id)).not.toContain(applied.run);
    const undone = await cli(["undo", applied.run.slice(0, 8)]);
    expect(undone).toMatchObject({ status: 0, stdout: `Run ${applied.run}: undone. 3 entries undone.\n` });
    expect(await filesUnder(destination)).toEqual({});
    expect(await filesUnder(sources)).toEqual(originals);
    // A damaged run can be listed but not undone; the command fails with status 1 and only gives
    // the reason.
    expect(await cli(["undo", newer[84]!])).toMatchObject({
      status: 1,
      stderr: `morvane: ${damagedRunMessage}\n`,
    });
  });

  test("a run with an entry that could not be written ends partial with status 3, and the taken name is kept", async () => {
    await mkdir(path.join(destination, "Documents"));
    // The name differs from notes.txt in case alone. It must count as taken even on a file system
    // that could hold both, since the files may later land on one that cannot.
    await writeFile(path.join(destination, "Documents", "NOTES.txt"), "Someone else's notes.\n");
    const result = await cli(["apply", instruction, "sources", "--to", "sorted", "--yes"]);
    expect(result.status).toBe(3);
    // One taken name does not stop the run: the other two entries are still written, and status 3
    // tells this outcome from a failure.
    expect(result.stdout).toMatch(/^Run [0-9a-f-]{36} \(copy\): partial\. 2 of 3 entries done\.$/m);
    expect(result.stdout).toMatch(
      /^failed +Documents\/notes\.txt +A file or folder already uses this destination name\.$/m,
    );
    expect(await readFile(path.join(destination, "Documents", "NOTES.txt"), "utf8")).toBe(
      "Someone else's notes.\n",
    );
  });

  test("an undo that must leave a changed output in place ends undo-partial with status 3", async () => {
    const applied = await json<ApplyJson>(["apply", instruction, "sources", "--to", "sorted", "--yes"]);
    // Changing an output after the run means undo can no longer prove the file to be the run's
    // own, so it has to keep it and still undo the other two.
    await writeFile(path.join(destination, "Documents", "notes.txt"), "Edited after the run.\n");
    const result = await cli(["undo", applied.run]);
    expect(result.status).toBe(3);
    expect(result.stdout).toBe(
      [
        `Run ${applied.run}: undo-partial. 2 entries undone, 1 entry skipped.`,
        "Skipped              Reason",
        "Documents/notes.txt  Output changed or could not be verified. It was left in place.",
        "",
      ].join("\n"),
    );
    // Base64 is the form in which filesUnder gives a file's content.
    expect(await filesUnder(destination)).toEqual({
      "Documents/notes.txt": Buffer.from("Edited after the run.\n").toString("base64"),
    });
  });

  test("a move is refused without --yes when standard input is not a terminal, and nothing is recorded", async () => {
    const originals = await filesUnder(sources);
    const result = await cli(["apply", instruction, "sources", "--mode", "move", "--to", "sorted"]);
    // Status 2 marks this as bad usage: the command would have to ask before moving, and the child
    // process has no terminal to ask on.
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(notTerminalMessage);
    expect(await filesUnder(sources)).toEqual(originals);
    expect(await readdir(destination)).toEqual([]);
    expect(await json<unknown[]>(["history"])).toEqual([]);
  });

  // The table is built when the tests are collected, before beforeEach has set root. The message
  // therefore carries `<root>`, which the test replaces once the folder is known.
  test.each([
    ["inside a source folder", "sources/trip", "Choose a destination outside the selected source folders."],
    [
      "that is the source folder itself in copy mode",
      "sources",
      "Choose a destination outside the selected source folders.",
    ],
    ["that is a file", "plain.txt", "The destination is not a folder."],
    [
      "that does not exist",
      "nowhere",
      "The folder “<root>/nowhere” does not exist. Make it first, or choose another folder.",
    ],
  ])("a destination %s is refused before anything is written", async (_case, to, message) => {
    // Written for each row, though only the "plain.txt" row names it, so that the rows can share
    // one body.
    await writeFile(path.join(root, "plain.txt"), "not a folder");
    const originals = await filesUnder(sources);
    const result = await cli(["apply", instruction, "sources", "--to", to, "--yes"]);
    expect(result).toMatchObject({ status: 1, stdout: "" });
    expect(result.stderr).toContain(`morvane: ${message.replace("<root>", root)}\n`);
    expect(await filesUnder(sources)).toEqual(originals);
    expect(await json<unknown[]>(["history"])).toEqual([]);
  });

  test("a move sorts the folder inside itself when --to names it; a second run finds nothing to move; undo restores it", async () => {
    const photos = path.join(root, "Photos");
    // The capture dates lie in May and June 2025, so sorting by month needs one folder that
    // already exists and one that the run must make.
    const taken = { "DSC_1.jpg": "2025:05:02 07:30:00", "DSC_2.jpg": "2025:06:11 11:00:00" };
    await mkdir(path.join(photos, "2025-05"), { recursive: true });
    for (const [name, when] of Object.entries(taken)) {
      // In sharp, IFD2 is the block of EXIF data that holds DateTimeOriginal. EXIF writes dates
      // with colons, hence 2025:05:02.
      const bytes = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#357" } })
        .withExif({ IFD2: { DateTimeOriginal: when } })
        .jpeg()
        .toBuffer();
      await writeFile(path.join(photos, name), bytes);
    }
    // Already in its month folder, and plain text despite its name, so it holds no capture date.
    // The move must leave it exactly where it is.
    await writeFile(path.join(photos, "2025-05", "filed.jpg"), "filed before");
    const originals = await filesUnder(photos);
    const sort = [
      "apply",
      "Sort this folder by month",
      "Photos",
      "--to",
      "Photos",
      "--mode",
      "move",
      "--yes",
    ];

    const applied = await json<ApplyJson>([...sort, "--json"]);
    expect(applied).toMatchObject({ outcome: "complete", destination: photos });
    expect(await filesUnder(photos)).toEqual({
      "2025-05/DSC_1.jpg": originals["DSC_1.jpg"],
      "2025-05/filed.jpg": originals["2025-05/filed.jpg"],
      "2025-06/DSC_2.jpg": originals["DSC_2.jpg"],
    });

    // With all photos in their month folders the plan has no operation left, and apply refuses it.
    // The history still holds one run, so the refused attempt was not recorded.
    const again = await cli(sort);
    expect(again).toMatchObject({ status: 1, stdout: "" });
    expect(again.stderr).toContain("morvane: Select at least one proposed change.\n");
    expect(await json<HistoryJson[]>(["history"])).toHaveLength(1);

    expect(await json<{ outcome: string }>(["undo", applied.run])).toMatchObject({ outcome: "undone" });
    expect(await filesUnder(photos)).toEqual(originals);
    // Undo must remove 2025-06, which the run made, and keep 2025-05, which was there before. A
    // comparison of files alone would not notice a leftover empty folder. The names are sorted
    // because readdir promises no order.
    expect((await readdir(photos)).sort()).toEqual(["2025-05", "DSC_1.jpg", "DSC_2.jpg"]);
  });

  // The arguments are complete, with --to and --yes, so they pass the parser. The refusal comes
  // from the plan, hence status 1 and not 2.
  test("an analysis plan is not applied", async () => {
    const result = await cli([
      "apply",
      instruction,
      "sources",
      "--mode",
      "analysis",
      "--to",
      "sorted",
      "--yes",
    ]);
    expect(result).toMatchObject({ status: 1, stdout: "" });
    expect(result.stderr).toContain("morvane: This preview is analysis only.\n");
  });
});

describe("a data folder that fills during apply", () => {
  // A real file system of a fixed size (tmpfs; mounting needs root, as CI runs) holds the profile.
  test("the run stops with what happened and how far it got, and is undone once there is room", async () => {
    // 300 files give the journal enough entries to outgrow the small file system under the
    // profile. Sources and destination lie outside it, so only the store runs out of room.
    const many = path.join(root, "many");
    await mkdir(many);
    for (let index = 0; index < 300; index += 1) {
      await writeFile(path.join(many, `log ${String(index).padStart(3, "0")}.txt`), randomBytes(2_000));
    }
    const originals = await filesUnder(many);
    await mkdir(profile);
    // Mounted over the profile before the command first opens its store, so the whole store lies
    // on the limited file system.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1200k", "tmpfs", profile]);
    try {
      const stopped = await cli(["apply", instruction, "many", "--to", "sorted", "--yes"]);
      expect(stopped.status).toBe(1);
      expect(stopped.stderr).toMatch(
        /^morvane: The Morvane data folder is full\. Free some space on its drive, then try again\. [\d,]+ files were written before the run stopped; once there is room, undo the run from History\.$/m,
      );
      // The run must have stopped midway and not before its first file, or the undo below would
      // have nothing to take back.
      expect(Object.keys(await filesUnder(destination)).length).toBeGreaterThan(0);
      // Remounting with a larger size keeps the content, so the same store goes on with the
      // interrupted run in it.
      execFileSync("mount", ["-o", "remount,size=16m", profile]);
      const [run] = await json<HistoryJson[]>(["history"]);
      expect(run?.state).toBe("interrupted");
      expect(await cli(["undo", run!.id])).toMatchObject({ status: 0 });
      expect([await filesUnder(destination), await filesUnder(many)]).toEqual([{}, originals]);
    } finally {
      // Unmounts even when an expectation fails; otherwise afterEach could not remove the folder
      // that serves as the mount point.
      execFileSync("umount", [profile]);
    }
  });
});

describe("Ctrl+C during apply", () => {
  test("ends the run cancelled with a consistent journal, and undo restores everything", async () => {
    const node = machineNode();
    expect(node).toBeDefined();
    const many = path.join(root, "many");
    await mkdir(many);
    for (let index = 0; index < 300; index += 1) {
      // 32 KiB each, about 9.8 MB in all, so that the run lasts long enough for the signal to
      // arrive in the middle.
      await writeFile(path.join(many, `log ${String(index).padStart(3, "0")}.txt`), randomBytes(32_768));
    }
    const originals = await filesUnder(many);
    let interrupted = false;
    const result = await cli(["apply", instruction, "many", "--to", "sorted", "--yes", "--json"], {
      // Through the launcher on the machine's own Node.js, which passes the signal on.
      command: [node!, launcher],
      // Polls the progress on standard error and interrupts once it shows 3 of 300. Waiting for
      // the progress instead of a fixed time makes the moment independent of the machine's speed.
      onStart: (child, output) => {
        const timer = setInterval(() => {
          if (!interrupted && /Applying plan: 3 of 300/.test(output.stderr)) {
            interrupted = true;
            clearInterval(timer);
            child.kill("SIGINT");
          }
        }, 5);
        // Stops the polling if the process ends before that progress is seen; the timer would
        // otherwise keep running after the test.
        child.once("exit", () => {
          clearInterval(timer);
        });
      },
    });
    // Shows that the signal was really sent, so a run that simply finished first cannot be
    // mistaken for a cancelled one.
    expect(interrupted).toBe(true);
    // 130 is the usual status for an end by Ctrl+C: 128 plus 2, the number of SIGINT. Standard
    // output must still carry the complete JSON result.
    expect(result.status).toBe(130);
    const applied = JSON.parse(result.stdout) as ApplyJson;
    expect(applied.outcome).toBe("cancelled");

    const journal = await json<{ state: string; destination: string; error?: string }[]>([
      "journal",
      applied.run,
    ]);
    const done = journal.filter((row) => row.state === "done");
    const cancelled = journal.filter((row) => row.state === "cancelled");
    expect(done.length).toBeGreaterThanOrEqual(3);
    expect(cancelled.length).toBeGreaterThan(0);
    // Every entry ends either done or cancelled, with none left pending or failed.
    expect(done.length + cancelled.length).toBe(300);
    // The set folds the messages of all cancelled entries into one, so a single entry with another
    // reason would fail this.
    expect(new Set(cancelled.map((row) => row.error))).toEqual(new Set(["Cancelled before saving."]));
    // The disk holds exactly what the journal says was done, and no stage file.
    expect(Object.keys(await filesUnder(destination)).sort()).toEqual(
      done.map((row) => row.destination).sort(),
    );
    expect(await json<HistoryJson[]>(["history"])).toMatchObject([{ id: applied.run, state: "cancelled" }]);

    // A cancelled run can be undone like a complete one. Only the entries that were done have
    // anything to take back, and the run still ends "undone" and not partial.
    expect(await json<{ outcome: string }>(["undo", applied.run])).toMatchObject({ outcome: "undone" });
    expect(await filesUnder(destination)).toEqual({});
    expect(await filesUnder(many)).toEqual(originals);
  });
});
