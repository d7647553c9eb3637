/*
 * Starts the command as a separate process for each run and checks its exit status, standard
 * output and standard error. Each test gets a new temporary root with a profile path inside it,
 * which is handed to every run, so a database file found there must come from that test's runs.
 * Bad arguments must end with status 2 and help with status 0, both before a store exists; a run
 * that cannot be found ends with status 1. The last group locks the store from the test process to
 * see how the command waits and gives up.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { launcher, machineNode, runCli } from "../test/cli-harness.ts";
import { usageTexts } from "./arguments.ts";
import { busyStoreMessage } from "./session.ts";

// Several runs of the command, each a fresh process: a busy machine can take seconds for each.
vi.setConfig({ testTimeout: 120_000 });

let root: string;
let profile: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "morvane-cli-"));
  // This is a path and nothing more: the folder is not created here. A new profile holds no
  // database, which is what gives the existsSync checks below their meaning.
  profile = path.join(root, "profile");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the launcher", () => {
  test("started by the machine's own Node.js, it runs the command on the project's Node.js", async () => {
    const node = machineNode();
    // A machine without a second Node.js stops here with a readable reason, before the undefined
    // value reaches runCli through the non-null assertion.
    expect(node, "a Node.js outside node_modules/.bin on PATH").toBeDefined();
    const listed = await runCli(["history", "--json"], { profile, command: [node!, launcher] });
    expect(listed).toMatchObject({ status: 0, stdout: "[]\n", stderr: "" });
    // The failing run shows that the exit status and error text of the inner process come through
    // the launcher, not just a success.
    const failed = await runCli(["journal", "no-such-run"], { profile, command: [node!, launcher] });
    expect(failed).toMatchObject({ status: 1, stderr: "morvane: History entry unavailable.\n" });
  });
});

describe("usage", () => {
  // Each row holds the arguments, a part of the expected message and the key of the usage text. An
  // unknown command has no usage of its own, so it gets "main"; a known command with bad arguments
  // gets its own.
  test.each([
    [[], "Name a command.", "main"],
    [["tidy"], "Unknown command “tidy”.", "main"],
    [["help", "tidy"], "Unknown command “tidy”.", "main"],
    [["plan"], "Give the instruction, then one or more paths.", "plan"],
    [["plan", "Sort these by type"], "Give at least one file or folder after the instruction.", "plan"],
    [["plan", "x", "."], "The instruction must be 2 to 3,000 characters long.", "plan"],
    [
      ["plan", "Sort by type", ".", "--mode", "shred"],
      "--mode must be copy, move, rename or analysis",
      "plan",
    ],
    [["plan", "Sort by type", ".", "--frobnicate"], "Unknown option '--frobnicate'", "plan"],
    [["apply", "Sort by type", "."], "Choose where Morvane may write with --to <folder>.", "apply"],
    [["apply", "Sort by type", ".", "--to"], "Option '--to <value>' argument missing", "apply"],
    [["apply", "Rename by date", ".", "--mode", "rename", "--to", "/tmp"], "leave out --to", "apply"],
    [["history", "extra"], "Unexpected argument “extra”.", "history"],
    [["journal"], "Give exactly one run identifier.", "journal"],
    [["undo", "one", "two"], "Give exactly one run identifier.", "undo"],
    [["undo", "r".repeat(65)], "A run identifier is 1 to 64 characters long.", "undo"],
  ] as const)("%j is refused with status 2 and the usage text", async (args, message, topic) => {
    const result = await runCli(args, { profile });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain(usageTexts[topic]);
    // The arguments must be refused before the store is opened, since opening it would leave this
    // file in the new profile.
    expect(existsSync(path.join(profile, "Morvane.sqlite"))).toBe(false);
  });

  test.each(["plan", "apply", "history", "journal", "undo"] as const)(
    "%s --help prints that command's usage and opens nothing",
    async (command) => {
      const result = await runCli([command, "--help"], { profile });
      expect(result).toMatchObject({ status: 0, stdout: `${usageTexts[command]}\n`, stderr: "" });
      expect(existsSync(path.join(profile, "Morvane.sqlite"))).toBe(false);
    },
  );
});

describe("unknown runs", () => {
  // Both a full identifier and a short one are tried, with --json on the short ones, because a
  // script reading JSON must find nothing on standard output after a failure.
  test.each([
    [["journal", "8c0f6a52-0000-4000-8000-000000000000"]],
    [["journal", "8c0f6a52", "--json"]],
    [["undo", "8c0f6a52-0000-4000-8000-000000000000"]],
    [["undo", "8c0f6a52", "--json"]],
  ])("%j fails with status 1 and prints nothing on standard output", async (args) => {
    const result = await runCli(args, { profile });
    expect(result).toEqual({
      status: 1,
      signal: null,
      stdout: "",
      stderr: "morvane: History entry unavailable.\n",
    });
  });
});

describe("a store busy in another process", () => {
  // Another connection takes the write lock; opening the store must wait for it (it marks interrupted runs).
  async function holdingStore(): Promise<DatabaseSync> {
    // The first run creates the database, so the holder locks a store that is already in place and
    // the later run has just the lock to deal with.
    const first = await runCli(["history"], { profile });
    expect(first.status).toBe(0);
    const holder = new DatabaseSync(path.join(profile, "Morvane.sqlite"));
    // IMMEDIATE takes the write lock at once. A plain BEGIN would take no lock until the first
    // statement, and the command would find the store free.
    holder.exec("BEGIN IMMEDIATE");
    return holder;
  }

  test("is waited for while it frees up within the wait", async () => {
    const holder = await holdingStore();
    const result = await runCli(["history", "--json"], {
      profile,
      // The lock is let go one second after the child has started, so the release does not depend
      // on how long starting it took.
      onStart: () => {
        setTimeout(() => {
          holder.exec("ROLLBACK");
          holder.close();
        }, 1000);
      },
    });
    expect(result).toMatchObject({ status: 0, stdout: "[]\n", stderr: "" });
  });

  test("fails with a clear message once the wait is over, and the store stays usable", async () => {
    const holder = await holdingStore();
    // Declared outside the try block so that the result is compared after the lock has been
    // released.
    let result;
    try {
      result = await runCli(["history"], { profile });
    } finally {
      // Released even when the run throws; otherwise the open connection would outlive the test
      // and still hold the file while the folder is removed.
      holder.exec("ROLLBACK");
      holder.close();
    }
    expect(result).toMatchObject({ status: 1, stdout: "", stderr: `morvane: ${busyStoreMessage}\n` });
    expect((await runCli(["history"], { profile })).stdout).toBe("No runs yet.\n");
  });
});
