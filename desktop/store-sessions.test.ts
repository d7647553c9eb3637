/*
 * Runs the session files against a real temporary folder and real process ids. The tests register
 * a process, then ask the same question as that process and as another one. Each test has its own
 * folder, made before it and deleted after it, so no session file carries over.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { otherSessionsLive, registerSession, sessionsFolderName } from "./store-sessions.ts";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "morvane-sessions-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  // Waiting for the exit matters: until then the id still names a live process and its file would
  // be kept.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

test("a session is seen by others while it lives, not by itself, and not once released", async () => {
  const session = await registerSession(folder);
  expect(await otherSessionsLive(folder)).toBe(false);
  // With another id as self, this process's own file counts as a foreign session, and its process
  // is alive.
  expect(await otherSessionsLive(folder, process.pid + 1)).toBe(true);
  await session.release();
  expect(await otherSessionsLive(folder, process.pid + 1)).toBe(false);
});

test("a session left by a process that ended counts for nothing and its file is removed", async () => {
  const ended = await endedProcessId();
  await registerSession(folder, ended);
  expect(await otherSessionsLive(folder)).toBe(false);
  expect(await readdir(path.join(folder, sessionsFolderName))).toEqual([]);
});
