/*
 * Checks that runs and stage files count as owned just as long as the owning process answers on
 * its socket. Where another process is needed, heldSession spawns a real child that prints its
 * owner address and, given a store, a run's id; ended signals it and waits for its exit. This
 * process then opens the same store file and lets interruptOrphanedRuns or removeOrphanedStages
 * sort what the living and the ended child left there. The address tests at the end call
 * ownerAddress directly, with no process behind it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runUnderWayMessage, Storage } from "../core/storage/index.ts";
import {
  interruptOrphanedRuns,
  openStoreSession,
  ownerAddress,
  ownerAlive,
  removeOrphanedStages,
} from "./store-sessions.ts";

const childScript = path.join(import.meta.dirname, "../test/store-session-child.ts");

let folder: string;
let children: ChildProcess[];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "morvane-sessions-"));
  children = [];
});

afterEach(async () => {
  // A child that has already exited ignores this; one left over by a failed test would otherwise
  // outlive the run.
  for (const child of children) child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

interface HeldSession {
  child: ChildProcess;
  owner: string;
  run?: string;
}

// A child process that holds a session (and begins a run in `store`) until it is killed.
async function heldSession(store?: string, stage?: string): Promise<HeldSession> {
  // The arguments are positional: a stage given without a store would arrive in the store's place.
  const args = [
    childScript,
    ...(store === undefined ? [] : [store]),
    ...(stage === undefined ? [] : [stage]),
  ];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  // One iterator serves both reads, so the order of lines matters: owner first, then the run. JSON
  // carries the NUL character that begins a Linux address. A child that ends before printing
  // yields undefined, on which JSON.parse throws.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const owner = JSON.parse(String((await lines.next()).value)) as string;
  if (store === undefined) return { child, owner };
  return { child, owner, run: String((await lines.next()).value) };
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // Waiting for the exit matters, since the kernel closes the owner's socket when the process
  // ends; asking sooner could still find it answering.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  await exited;
}

test.each(["SIGKILL", "SIGHUP", "SIGTERM"] as const)(
  "an owner answers while its process lives and not once it ended by %s",
  async (signal) => {
    const held = await heldSession();
    expect(await ownerAlive(held.owner)).toBe(true);
    await ended(held.child, signal);
    expect(await ownerAlive(held.owner)).toBe(false);
  },
);

test("a released session no longer answers; an unknown or missing owner counts as ended", async () => {
  const session = await openStoreSession();
  expect(await ownerAlive(session.owner)).toBe(true);
  await session.release();
  // The released address still has an owner's form and fails on connecting; the other four are
  // turned down by the pattern without any connection.
  expect(
    await Promise.all([session.owner, null, "", "/tmp/some.sock", "12345"].map((owner) => ownerAlive(owner))),
  ).toEqual([false, false, false, false, false]);
});

test("runs whose owner ended are interrupted and can be undone; those of a live owner stay under way", async () => {
  const file = path.join(folder, "Morvane.sqlite");
  const living = await heldSession(file);
  const killed = await heldSession(file);
  await ended(killed.child, "SIGKILL");
  const session = await openStoreSession();
  try {
    const store = new Storage(file, { markInterrupted: false, owner: session.owner });
    // Both runs carry this session's owner, whose socket still answers, so only ownsLiveRun can
    // tell them apart.
    const own = store.beginRun("copy", null, []);
    const ownReleased = store.beginRun("copy", null, []);
    // Its executor gave up on a failure of the store, leaving the run recorded as running.
    store.releaseRun(ownReleased);
    await interruptOrphanedRuns(store);
    const states = new Map(store.history().map((run) => [run.id, run.state]));
    expect([living.run, killed.run, own, ownReleased].map((run) => states.get(run!))).toEqual([
      "running",
      "interrupted",
      "running",
      "interrupted",
    ]);
    expect(() => {
      store.setRun(living.run!, "undoing");
    }).toThrow(runUnderWayMessage);
    expect(() => {
      store.setRun(own, "undoing");
    }).toThrow(runUnderWayMessage);
    // Undoing takes the run over: its owner changes from the killed child to this session, as the
    // map below expects.
    store.setRun(killed.run!, "undoing");
    const unfinished = new Map(store.unfinishedRuns().map((run) => [run.id, run]));
    expect(unfinished).toEqual(
      new Map([
        [living.run, { id: living.run, state: "running", owner: living.owner }],
        [own, { id: own, state: "running", owner: session.owner }],
        [killed.run, { id: killed.run, state: "undoing", owner: session.owner }],
      ]),
    );
    store.close();
  } finally {
    await session.release();
  }
});

test("stage files recorded by a process that ended are removed; a live owner's and anything not a stage stay", async () => {
  const file = path.join(folder, "Morvane.sqlite");
  // Index 2 gives .morvane-00000002-0000-4000-8000-000000000000.tmp; one digit keeps the first
  // group at eight.
  const stageName = (index: number) =>
    path.join(folder, `.morvane-0000000${String(index)}-0000-4000-8000-000000000000.tmp`);
  const living = await heldSession(file, stageName(1));
  const killed = await heldSession(file, stageName(2));
  await ended(killed.child, "SIGKILL");
  const store = new Storage(file, { markInterrupted: false });
  // Recorded as if by an ended process, but what is there now is no stage file of ours.
  await writeFile(path.join(folder, "notes.txt"), "the user's");
  store.recordStage(path.join(folder, "notes.txt"));
  // The link has a stage's name, but lstat looks at the link itself and finds no plain file, so it
  // stays; notes.txt stays for its name. Both records are forgotten all the same.
  await symlink(path.join(folder, "notes.txt"), stageName(3));
  store.recordStage(stageName(3));
  await removeOrphanedStages(store);
  expect([
    (await readdir(folder)).filter((name) => !name.startsWith("Morvane.sqlite")).sort(),
    store.recordedStages(),
  ]).toEqual([
    [path.basename(stageName(1)), path.basename(stageName(3)), "notes.txt"].sort(),
    [{ path: stageName(1), owner: living.owner }],
  ]);
  store.close();
});

describe("the owner's address", () => {
  test.each([
    ["darwin", "/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/morvane-501"],
    ["freebsd", "/tmp/morvane-1001"],
  ] as const)(
    "on %s a socket file in the user's own folder, short enough for the system",
    (platform, folder) => {
      // For the macOS row the folder takes 60 bytes and the separator with the socket's name 33,
      // so 93 in all; a whole 36-character id would make it 116.
      const address = ownerAddress(platform, folder);
      expect([path.dirname(address), Buffer.byteLength(address) <= 103]).toEqual([folder, true]);
    },
  );

  test("on Linux an abstract socket, on Windows a pipe", () => {
    expect([
      ownerAddress("linux").startsWith("\0morvane-owner-"),
      ownerAddress("win32").startsWith("\\\\.\\pipe\\"),
    ]).toEqual([true, true]);
  });
});
