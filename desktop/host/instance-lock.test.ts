import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { instanceRunning, lockAddress, requestInstanceLock } from "./instance-lock.ts";

describe("single-instance lock", () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "morvane-lock-"));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test("a second request asks the holder to focus and gets no lock; after release the lock is free", async () => {
    let focusRequests = 0;
    const first = await requestInstanceLock(folder, () => {
      focusRequests += 1;
    });
    expect(first).toBeDefined();
    expect(await requestInstanceLock(folder, () => undefined)).toBeUndefined();
    expect(focusRequests).toBe(1);
    await first?.release();
    const again = await requestInstanceLock(folder, () => undefined);
    expect(again).toBeDefined();
    await again?.release();
  });

  test("a running instance is found without being asked to focus, and none after release", async () => {
    let focusRequests = 0;
    const lock = await requestInstanceLock(folder, () => {
      focusRequests += 1;
    });
    expect(await instanceRunning(folder)).toBe(true);
    await lock?.release();
    expect(await instanceRunning(folder)).toBe(false);
    expect(focusRequests).toBe(0);
  });

  test("a socket left by an instance that was killed is taken over", async () => {
    const address = lockAddress(folder);
    const holder = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(address)}, () => console.log("ready"))`,
    ]);
    await new Promise<void>((resolve) =>
      holder.stdout.once("data", () => {
        resolve();
      }),
    );
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    expect((await stat(address)).isSocket()).toBe(true);
    const lock = await requestInstanceLock(folder, () => undefined);
    expect(lock).toBeDefined();
    await lock?.release();
  });

  test("a data folder too long for a socket path keeps its socket in the temp folder, one per folder", () => {
    const deep = path.join(folder, "x".repeat(120));
    expect(path.dirname(lockAddress(deep))).toBe(os.tmpdir());
    expect(lockAddress(deep)).not.toBe(lockAddress(`${deep}y`));
    expect(lockAddress(folder)).toBe(path.join(folder, "instance.sock"));
  });
});
