/*
 * Runs the single-instance lock against real sockets, with a fresh temp folder for each test.
 * Later launches are played by a second requestInstanceLock call or by raw bytes sent through
 * exchange, and the tests compare what reached the holder's callback. Data folders with a
 * 120-character name push the socket into a separate private folder, and the cases built on them
 * vary that folder's mode, owner and kind.
 */
import { spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  handedPathsLimit,
  instanceRunning,
  lockAddress,
  requestInstanceLock,
  socketFolder,
  unsafeLockFolderMessage,
} from "./instance-lock.ts";

// Sends raw bytes to a lock's socket and gives all it answered before it closed.
function exchange(address: string, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(request));
    socket.on("data", (chunk: string) => (answer += chunk));
    // Close follows a normal end as well as an error, so the promise settles either way; a
    // connection cut without an answer gives the empty string.
    socket.on("close", () => {
      resolve(answer);
    });
    // A holder that hangs up while a long request is still being written can cause an error here.
    // Without a listener Node would throw it as an uncaught exception.
    socket.on("error", () => undefined);
  });
}

describe("single-instance lock", () => {
  let folder: string;

  beforeEach(async () => {
    // Tests that use the default address need this path plus "/instance.sock" (14 bytes) to stay
    // within the 100-byte limit, so the folder's own path may take at most 86.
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
    // The holder runs its callback before it answers "ok", and the second request resolves only on
    // that answer, so the count is already 1 without any waiting.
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
    // The probe connects and closes without sending a line, so the holder has no request to act on
    // and its callback stays uncalled.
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
    // Waiting for "ready" makes sure the socket is bound before the kill; otherwise there might be
    // no leftover file to take over.
    await new Promise<void>((resolve) =>
      holder.stdout.once("data", () => {
        resolve();
      }),
    );
    holder.kill("SIGKILL");
    // Until the process is gone its socket could still accept a connection and pass for a running
    // instance.
    await new Promise((resolve) => holder.once("exit", resolve));
    expect((await stat(address)).isSocket()).toBe(true);
    // The first attempt fails with EADDRINUSE, the connection to the dead socket is refused, the
    // file is removed, and the second attempt can listen.
    const lock = await requestInstanceLock(folder, () => undefined);
    expect(lock).toBeDefined();
    await lock?.release();
  });

  test("a data folder too long for a socket path keeps its socket in the private folder, one per folder", () => {
    const deep = path.join(folder, "x".repeat(120));
    const privateFolder = path.join(folder, "private");
    expect(path.dirname(lockAddress(deep, "linux", privateFolder))).toBe(privateFolder);
    // The socket's name comes from a digest of the whole data folder path, so one more letter
    // gives another name and two long folders can share the private folder without sharing a lock.
    expect(lockAddress(deep, "linux", privateFolder)).not.toBe(
      lockAddress(`${deep}y`, "linux", privateFolder),
    );
    expect(lockAddress(folder)).toBe(path.join(folder, "instance.sock"));
  });

  test.each([
    [{ XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000"],
    [
      { XDG_RUNTIME_DIR: "relative/runtime" },
      path.join(os.tmpdir(), `morvane-${String(process.getuid?.())}`),
    ],
    [{}, path.join(os.tmpdir(), `morvane-${String(process.getuid?.())}`)],
  ])("with %j the private folder is %s", (env, expected) => {
    expect(socketFolder(env)).toBe(expected);
  });

  test("a long data folder takes its lock in a private folder it makes owner-only", async () => {
    const deep = path.join(folder, "x".repeat(120));
    const privateFolder = path.join(folder, "private");
    const lock = await requestInstanceLock(deep, () => undefined, privateFolder);
    try {
      expect(path.dirname(lock?.address ?? "")).toBe(privateFolder);
      // The mask drops the file type bits that stat also reports in mode, leaving only the
      // permissions.
      expect((await stat(privateFolder)).mode & 0o777).toBe(0o700);
      expect(await requestInstanceLock(deep, () => undefined, privateFolder)).toBeUndefined();
    } finally {
      await lock?.release();
    }
  });

  test("a private folder open to others is refused", async () => {
    const deep = path.join(folder, "x".repeat(120));
    const privateFolder = path.join(folder, "private");
    await mkdir(privateFolder);
    // Set by chmod because the mode given to mkdir is narrowed by the umask. 0o755 & 0o077 leaves
    // 0o055, which is not zero, so the folder is refused.
    await chmod(privateFolder, 0o755);
    await expect(requestInstanceLock(deep, () => undefined, privateFolder)).rejects.toThrow(
      unsafeLockFolderMessage,
    );
  });

  // Only root can give a folder to another user.
  test.runIf(process.getuid?.() === 0)(
    "a socket planted in another user's folder is refused, not taken for a running instance",
    async () => {
      const deep = path.join(folder, "x".repeat(120));
      const privateFolder = path.join(folder, "private");
      await mkdir(privateFolder, { mode: 0o700 });
      const planted = net.createServer();
      await new Promise<void>((resolve) =>
        planted.listen(lockAddress(deep, "linux", privateFolder), resolve),
      );
      // The mode stays 0o700 and the new owner differs from root's id 0, so ownership alone causes
      // the refusal. The server is live by now, so the rejection also shows that the folder is
      // checked before its socket is contacted.
      await chown(privateFolder, 65534, 65534);
      try {
        await expect(requestInstanceLock(deep, () => undefined, privateFolder)).rejects.toThrow(
          unsafeLockFolderMessage,
        );
      } finally {
        await new Promise((resolve) => planted.close(resolve));
      }
    },
  );

  test("a link in place of the private folder is refused", async () => {
    const deep = path.join(folder, "x".repeat(120));
    const elsewhere = path.join(folder, "elsewhere");
    // The link's target would pass the check itself. The refusal comes from lstat, which looks at
    // the link and finds no directory.
    await mkdir(elsewhere, { mode: 0o700 });
    await symlink(elsewhere, path.join(folder, "private"));
    await expect(requestInstanceLock(deep, () => undefined, path.join(folder, "private"))).rejects.toThrow(
      unsafeLockFolderMessage,
    );
  });

  test("a second launch hands its paths to the holder; one without paths only asks for focus", async () => {
    const handed: string[][] = [];
    const lock = await requestInstanceLock(folder, (paths) => handed.push(paths));
    try {
      // JSON writes the line break as an escape, so the request remains a single line and the path
      // arrives whole.
      const paths = ["/home/ada/Pictures/Holiday “2026”", "/home/ada/notes\nwith a line break.txt"];
      expect(await requestInstanceLock(folder, () => undefined, socketFolder(), paths)).toBeUndefined();
      expect(await requestInstanceLock(folder, () => undefined)).toBeUndefined();
      expect(handed).toEqual([paths, []]);
    } finally {
      await lock?.release();
    }
  });

  // 301 absolute paths, so only their number is wrong.
  const tooMany = JSON.stringify(
    Array.from({ length: handedPathsLimit + 1 }, (_, index) => `/f${String(index)}`),
  );
  // The endless line has no line break and its 2,000,000 characters exceed the request limit of
  // 300 * 4200 = 1,260,000, so the holder cuts it off while still collecting.
  test.each([
    ["a relative path", 'open ["Pictures"]\n'],
    ["a value that is no path", "open [1]\n"],
    ["no list", 'open {"paths":["/a"]}\n'],
    ["no JSON", "open /a\n"],
    ["more paths than a drop takes", `open ${tooMany}\n`],
    ["an unknown request", "show /a\n"],
    ["a line that never ends", "x".repeat(2_000_000)],
  ])("a request with %s is hung up on and reaches no one", async (_case, request) => {
    const handed: string[][] = [];
    const lock = await requestInstanceLock(folder, (paths) => handed.push(paths));
    try {
      expect(await exchange(lock!.address, request)).toBe("");
      expect(handed).toEqual([]);
      // A refused request costs only its own connection: the same holder still answers the next
      // proper one.
      expect(await exchange(lock!.address, 'open ["/a"]\n')).toBe("ok\n");
      expect(handed).toEqual([["/a"]]);
    } finally {
      await lock?.release();
    }
  });
});
