/*
 * Starts, runs and stops the whole app with a real browser and a real store file, and reads
 * Linux's `/proc` to see its processes and sockets from outside. `startApp` runs the app inside
 * the test process, where its state can be inspected; `runMain` launches the main script as a
 * separate process; `startService` is called directly where a start must fail. The tests of the
 * first group share one app and one data folder, so they depend on their order: the history check
 * must come before the test that inserts a second run.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Storage } from "../core/storage/index.ts";
import { tamper } from "../test/store-records.ts";
import {
  makeTempFolder,
  ScriptedDialogs,
  startApp,
  testBrowser,
  type RunningApp,
} from "../test/window-harness.ts";
import { lockAddress } from "./host/index.ts";
import { startService, storeFileName } from "./start-up.ts";
import { damagedSettingNotice } from "./workspace.ts";

const mainScript = fileURLToPath(new URL("./main.ts", import.meta.url));

/**
 * Resolves for a failed launch too, so tests can compare the exit code. The code is null when
 * there is no numeric one, as when the 20 second timeout kills the process.
 */
function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [mainScript],
      { env: { ...process.env, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => {
        resolve({
          code: error === null ? 0 : typeof error.code === "number" ? error.code : null,
          stdout,
          stderr,
        });
      },
    );
  });
}

/**
 * The deadline is looked at only after a failed check, so the condition is tested at least once,
 * and a slow check can run past `ms`.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("The condition never came true.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reads through a separate read-only connection, so looking at a run cannot change the store the
 * app has open. A missing run gives undefined.
 */
function runState(folder: string, runId: string): unknown {
  const database = new DatabaseSync(path.join(folder, storeFileName), { readOnly: true });
  try {
    return database.prepare("SELECT state FROM runs WHERE id = ?").get(runId)?.state;
  } finally {
    database.close();
  }
}

// Every process of the app: this one and the browser with all its children.
async function appProcesses(rootPid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. Its empty text then gives NaN as the
    // parent, which matches no process.
    const text = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The program name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from after the last one. "12 (my app) S 7" leaves "S 7", and index 1 is the
    // parent, 7.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    parents.set(Number(name), Number(fields[1]));
  }
  // The list grows while it is walked, which reaches grandchildren as well: from 10 with children
  // 11 and 12, a child 13 of 11 is added when the walk gets to 11.
  const found = [rootPid];
  for (let index = 0; index < found.length; index += 1) {
    for (const [pid, parent] of parents) if (parent === found[index] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

/**
 * A socket descriptor is a link such as "socket:[4321]", and that number is the inode by which the
 * kernel's network tables list the socket. Processes and descriptors that cannot be read are
 * passed over.
 */
async function socketInodes(pids: number[]): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    const fds = await readdir(`/proc/${String(pid)}/fd`).catch(() => []);
    for (const fd of fds) {
      const target = await readlink(`/proc/${String(pid)}/fd/${fd}`).catch(() => "");
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match?.[1] !== undefined) inodes.add(match[1]);
    }
  }
  return inodes;
}

// The app's TCP sockets in the listening state and all its UDP sockets, as "table local-address".
async function openInternetSockets(inodes: Set<string>): Promise<string[]> {
  const found: string[] = [];
  for (const table of ["tcp", "tcp6", "udp", "udp6"]) {
    // The tables also list sockets of other processes, hence the filter by inode. A table that
    // does not exist reads as empty.
    const text = await readFile(`/proc/net/${table}`, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Index 9 is the inode. The length test drops the blank line at the end of the table.
      if (fields.length < 10 || !inodes.has(fields[9] ?? "")) continue;
      const listening = fields[3] === "0A";
      // UDP has no listening state, so every UDP socket counts, while a TCP socket counts only
      // when it listens. Ordinary outgoing TCP connections are left out.
      if (table.startsWith("udp") || listening) found.push(`${table} ${fields[1] ?? ""}`);
    }
  }
  return found;
}

describe("one running app", () => {
  let folder: string;
  let app: RunningApp;
  let interruptedRun: string;

  beforeAll(async () => {
    const parent = await makeTempFolder("startup");
    // Two levels below the temporary folder, which is why the clean-up goes up two directories to
    // remove all of it.
    folder = path.join(parent, "nested", "profile");
    await mkdir(folder, { recursive: true });
    const store = new Storage(path.join(folder, storeFileName));
    // The run is begun but never finished before the store closes, which leaves it as an app that
    // died in the middle would. The store must be closed before the app opens the same file.
    interruptedRun = store.beginRun("copy", "/tmp/out", []);
    store.close();
    app = await startApp({ dataFolder: folder });
  });

  afterAll(async () => {
    await app.close();
    await rm(path.dirname(path.dirname(folder)), { recursive: true, force: true });
  });

  test("a run left running is shown interrupted by Load workspace", async () => {
    const workspace = (await app.page.evaluate("morvane.loadWorkspace()")) as {
      history: { id: string; state: string }[];
    };
    expect(workspace.history.map((run) => [run.id, run.state])).toEqual([[interruptedRun, "interrupted"]]);
  });

  test("the single-instance socket is owner-only", async () => {
    const status = await stat(lockAddress(folder));
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    expect([status.isSocket(), status.mode & 0o777]).toEqual([true, 0o600]);
  });

  test("a second launch restores and focuses the window and ends without opening the store", async () => {
    const window = app.state.window!;
    // Minimized first, so that a return to "normal" can only come from the second launch.
    await window.minimize();
    expect(await window.windowState()).toBe("minimized");
    // A run the first instance does not know about: a second instance opening the store would mark it.
    const database = new DatabaseSync(path.join(folder, storeFileName));
    database
      .prepare("INSERT INTO runs (id, created, mode, destination, state) VALUES (?, ?, ?, ?, ?)")
      .run("probe-run", Date.now(), "copy", "/tmp/out", "running");
    database.close();

    const second = await runMain({ MORVANE_QA_PROFILE: folder });
    expect(second).toEqual({ code: 0, stdout: "", stderr: "" });
    // The second process may end before the window has changed its state, so this waits instead of
    // checking once.
    await until(async () => (await window.windowState()) === "normal");
    expect(runState(folder, "probe-run")).toBe("running");
    expect(app.state.window).toBe(window);
  });

  test("the app opens no listening TCP socket and no UDP socket", async () => {
    const browserPid = app.state.window!.browserProcess.pid;
    expect(browserPid).toBeTypeOf("number");
    // `appProcesses` starts from the browser, so the test process, which runs the service, is
    // added by hand.
    const pids = [process.pid, ...(await appProcesses(browserPid!))];
    // More than two means that at least one child of the browser was found, so the walk did not
    // stop at its root.
    expect(pids.length).toBeGreaterThan(2);
    const inodes = await socketInodes(pids);
    // With no inodes the next expectation would pass without having checked any socket.
    expect(inodes.size).toBeGreaterThan(0);
    expect(await openInternetSockets(inodes)).toEqual([]);
  });

  // The counterpart of the test above: an empty result there means something only if a socket that
  // does listen is found.
  test("the socket check sees a listening TCP socket of the process", async () => {
    const { createServer } = await import("node:net");
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const found = await openInternetSockets(await socketInodes([process.pid]));
      // The space after "tcp" keeps entries of the "tcp6" table out. The server listens on an IPv4
      // address, so it appears in the first table.
      expect(found.filter((entry) => entry.startsWith("tcp "))).toHaveLength(1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("stopping", () => {
  test("stop cancels the running job, closes the window and the store, and frees the lock", async () => {
    let job: Promise<unknown> | undefined;
    const parent = await makeTempFolder("stop");
    // The data folder does not exist yet: start-up creates it with its parents.
    const app = await startApp({
      dataFolder: path.join(parent, "new", "profile"),
      // Adds an operation that the page can call as `morvane.wait()`. Its job never ends by
      // itself, only after its signal is aborted.
      operations: (state) => ({
        wait: () => {
          job = state.jobs.oneJob(
            "Building preview",
            ({ signal }) =>
              new Promise((_resolve, reject) => {
                // Like a cancelled apply, the job still writes to the store after it was cancelled.
                signal.addEventListener("abort", () => {
                  // The 200 ms put the write well after the cancellation. It succeeds only if
                  // stopping waits for the job to settle before it closes the store.
                  setTimeout(() => {
                    try {
                      state.database.set("watches", []);
                      reject(new Error("stopped"));
                    } catch (error) {
                      // A write to a closed store ends up here with another message, so the later
                      // expectation of "stopped" tells the two orders apart.
                      reject(error instanceof Error ? error : new Error(String(error)));
                    }
                  }, 200);
                });
              }),
          );
          return job;
        },
      }),
    });
    // The page goes away with the window, so the call itself never settles normally.
    const call = app.page.evaluate("morvane.wait()").catch(() => undefined);
    await until(() => Promise.resolve(job !== undefined));
    // The handler is attached before the stop, so the job's rejection is never unhandled. It also
    // turns the error into its message for comparison.
    const settled = job!.catch((error: unknown) => (error as Error).message);
    // Taken before the stop, so both can still be examined once the window is closed.
    const { browser, browserProcess } = app.state.window!;
    await app.service.stop();
    expect(await settled).toBe("stopped");
    await call;
    // A process that ended by a signal has a null exit code, so either value counts as having
    // ended.
    expect([
      browser.connected,
      browserProcess.exitCode !== null || browserProcess.signalCode !== null,
    ]).toEqual([false, true]);
    // Any use of the closed database throws, which shows that the store was closed and not just
    // left idle.
    expect(() => app.state.database.folders()).toThrow();
    await expect(stat(lockAddress(app.dataFolder))).rejects.toMatchObject({ code: "ENOENT" });
    expect((await stat(path.join(app.dataFolder, storeFileName))).isFile()).toBe(true);
    await app.close();
    await rm(parent, { recursive: true, force: true });
  });
});

describe("a damaged store record", () => {
  test("the window still opens with the default theme and the page says the settings were replaced by the defaults", async () => {
    const folder = await makeTempFolder("damaged");
    // Opening and closing a real store creates its tables, so the broken row can be inserted
    // directly.
    new Storage(path.join(folder, storeFileName)).close();
    const database = new DatabaseSync(path.join(folder, storeFileName));
    // The value is not valid JSON, so the record exists but cannot be read, unlike a setting that
    // was never stored.
    database.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run("preferences", "{not json");
    database.close();
    const app = await startApp({ dataFolder: folder });
    try {
      expect(app.state.theme).toBe("light");
      await app.page.waitForSelector("[role=alert]");
      expect(await app.page.evaluate("document.querySelector('[role=alert]').textContent")).toBe(
        damagedSettingNotice("preferences"),
      );
    } finally {
      await app.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("launch failures", () => {
  test.each([
    [
      "no display",
      { DISPLAY: "", WAYLAND_DISPLAY: "" },
      "Morvane needs a desktop display to open its window. Without one, start it under a virtual display: xvfb-run npm start\n",
    ],
    [
      "a browser that does not start",
      { DISPLAY: ":0", CHROME_PATH: "/bin/false" },
      "Morvane could not start the browser at /bin/false to show its window.\n",
    ],
  ])("%s ends the launch with a clear message and no store", async (_name, env, expected) => {
    const folder = await makeTempFolder("launch");
    try {
      const result = await runMain({ ...env, MORVANE_QA_PROFILE: folder });
      // Only the start of the error output is compared, so further details may follow the message.
      expect([result.code, result.stderr.startsWith(expected)]).toEqual([1, true]);
      // The folder is looked at only in the row without `CHROME_PATH`, the one with no display.
      if (!("CHROME_PATH" in env)) expect(await readdir(folder)).not.toContain(storeFileName);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

// The processes whose command line names this browser profile.
async function browsersOf(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const command = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    // The arguments are separated by NUL characters and compared whole, so a profile whose path
    // merely begins with this one does not match.
    if (command.split("\0").includes(`--user-data-dir=${profile}`)) found.push(Number(name));
  }
  return found;
}

describe("a data folder or store that cannot be opened", () => {
  const storeAdvice =
    "Quit Morvane and move “Morvane.sqlite” out of this folder to start with an empty store (keep the file: it holds the history of your runs), or put back a copy from a backup.";
  test.each<[string, (folder: string) => Promise<void>, string, string]>([
    [
      "a store file that is not a database",
      (folder) => writeFile(path.join(folder, storeFileName), "These are not the bytes of a SQLite file."),
      "“Morvane.sqlite” is not a SQLite database. It was left unchanged.",
      storeAdvice,
    ],
    [
      "a store written by a newer version",
      (folder) => {
        // A proper store is made first and only its version number is then raised, so the version
        // is the one thing that can stop it from opening.
        new Storage(path.join(folder, storeFileName)).close();
        tamper(path.join(folder, storeFileName), "PRAGMA user_version = 99");
        return Promise.resolve();
      },
      "“Morvane.sqlite” was written by a newer version of Morvane. Update Morvane to open it; the store was left unchanged.",
      "Update Morvane to the version that wrote it.",
    ],
    [
      "a read-only data folder",
      // A real read-only file system: permissions alone do not stop the root user CI runs as.
      async (folder) => {
        // Mounted over the temporary folder, so this row needs the right to mount. It must be
        // unmounted before the folder can be removed.
        await promisify(execFile)("mount", ["-t", "tmpfs", "-o", "ro,size=1m", "tmpfs", folder]);
      },
      "The drive is read-only. Choose a folder on a drive that can be written.",
      "Check that this folder and its drive can be written and have free space, then start Morvane again.",
    ],
  ])(
    "%s ends the launch with a native message box naming the folder and what to do",
    async (_name, prepare, message, advice) => {
      const folder = await makeTempFolder("start-fails");
      const dialogs = new ScriptedDialogs();
      await prepare(folder);
      try {
        await expect(
          startService({
            env: { MORVANE_QA_PROFILE: folder },
            headless: true,
            browserPath: testBrowser,
            dialogs,
          }),
        ).rejects.toThrow();
        // Exactly one box is expected, with a single button that is both the default and the
        // cancel choice. The message need only be non-empty here; its parts are compared below.
        expect(dialogs.boxes).toEqual([
          {
            kind: "warning",
            title: "Morvane could not open its data",
            message: expect.stringMatching(/./) as string,
            buttons: ["Close"],
            defaultId: 0,
            cancelId: 0,
          },
        ]);
        // Blank lines divide the message into what went wrong, the folder concerned and what to do
        // about it.
        const [sentence, where, what] = dialogs.boxes[0]!.message.split("\n\n");
        expect([sentence, where, what]).toEqual([message, `Data folder: ${folder}`, advice]);
      } finally {
        // Only the read-only row has something mounted; for the others this fails and the failure
        // is ignored.
        await promisify(execFile)("umount", [folder]).catch(() => undefined);
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
});

describe("a failure after the browser was started", () => {
  test("a store that cannot be opened ends the launch, the browser started for it and the lock", async () => {
    const folder = await makeTempFolder("store-fails");
    // A folder where the store file belongs cannot be opened as a store.
    await mkdir(path.join(folder, storeFileName));
    try {
      const starting = startService({
        env: { MORVANE_QA_PROFILE: folder },
        headless: true,
        browserPath: testBrowser,
        dialogs: new ScriptedDialogs(),
      });
      // The browser is started before the store is opened; it must not outlive the failed start.
      await expect(starting).rejects.toThrow();
      // The browser's processes may need a moment to end after the start has been rejected, so
      // this polls. They are recognized by their profile, the "Browser" folder inside the data
      // folder.
      await until(async () => (await browsersOf(path.join(folder, "Browser"))).length === 0);
      // The lock is taken and released within the same failed start, so its socket file must be
      // gone as well.
      await expect(stat(lockAddress(folder))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
