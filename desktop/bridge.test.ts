/*
 * Drives the running desktop app in a headless browser and checks what passes between the page and
 * the service behind it. Each app is started with operations the tests supply, which count or
 * record their calls, so a test can compare what the page was told with what actually ran. The
 * first group shares one app and one page across its tests, while the later groups start an app of
 * their own because they change its environment, its attached helpers or its lifetime. Page
 * scripts are sent as text and their results come back as plain values.
 */
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import puppeteer, { TargetType, type CDPSession, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { abortError } from "../core/cancel.ts";
import { Storage } from "../core/storage/index.ts";
import { makeTempFolder, polled, startApp, testBrowser, type RunningApp } from "../test/window-harness.ts";
import { appPageUrl, unsavedEditsBox } from "./host/index.ts";
import { validated } from "./protocol.ts";
import { storeFileName } from "./start-up.ts";
import { setWindowTheme } from "./window.ts";
import { loadWorkspace } from "./workspace.ts";

// The page's side of each test is written as page script text: it runs in the browser, not in Node.
async function inPage(page: Page, script: string): Promise<unknown> {
  // A string is evaluated as an expression, and a promise it yields is awaited. Scripts with
  // several steps are therefore wrapped in a function that is called at once.
  return page.evaluate(script);
}

// Calls a bridge function in the page's main world and reports its value or its failure's message.
async function outcome(page: Page, name: string, args: unknown[] = []): Promise<unknown> {
  // The arguments travel as JSON text, which turns an undefined array item into null. A test about
  // undefined arguments must write its call out by hand. A call that resolves with undefined
  // compares equal to {}, since toEqual ignores undefined members.
  return inPage(
    page,
    `morvane[${JSON.stringify(name)}](...${JSON.stringify(args)}).then(
      (value) => ({ value }),
      (error) => ({ message: error.message }),
    )`,
  );
}

// The page shows what Load workspace returned: the stored provider in its header and the stored theme.
const showsStoredState =
  "document.body.innerText.includes('Ollama') && document.documentElement.dataset.theme === 'dark'";

/**
 * Used where there is no event to wait for, above all before checking that something did not
 * happen.
 */
async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

// These tests share one app and run in order, so a test that changes the address, theme, window
// size or failDrop puts it back. The exact load count of 1 holds only in the first test, before
// anything else asks for the workspace.
describe("the page and the service through the bridge", () => {
  // Filled by the operations below, which run in this process, so a test can read them directly.
  // As the counts run on through the group, most checks compare them with a value taken just
  // before the call.
  const calls = { load: 0, probe: 0, search: 0, dropped: [] as string[][], outside: [] as unknown[][] };
  // Read when addDroppedPaths runs, not when the app starts, so a test can switch failure on for
  // one drop.
  let failDrop = false;
  let app: RunningApp;
  let dropFolder: string;

  beforeAll(async () => {
    const dataFolder = await makeTempFolder("bridge");
    // The store already holds a workflow and the dark theme, which Load workspace must read back.
    const store = new Storage(path.join(dataFolder, storeFileName));
    store.set("preferences", { theme: "dark", provider: "ollama", model: "llama3.2", cloudText: true });
    store.saveWorkflow({ id: "w1", name: "Sort receipts", prompt: "Sort the receipts by month." });
    // Closed before startApp, so this connection is finished with the file when the app starts on
    // the same folder.
    store.close();
    app = await startApp({
      dataFolder,
      // Built from the app's own state, so loadWorkspace reads the real database and the three job
      // operations go through the real job runner. The others return or throw fixed results.
      operations: (state) => ({
        loadWorkspace: validated("loadWorkspace", () => {
          calls.load += 1;
          return loadWorkspace(state.database);
        }),
        probe: () => {
          calls.probe += 1;
          return { answer: 42 };
        },
        echo: (...args: unknown[]) => args,
        fileAction: (...args: unknown[]) => {
          calls.outside.push(args);
          return "opened";
        },
        failLong: () => {
          // The text is 10 characters long, repeated 40 times: 400 in all. The reply expected
          // below holds 34 repeats, so the message reaches the page cut at 340 characters.
          throw new Error("Too long. ".repeat(40));
        },
        failAccess: () => {
          // Carries both a system error code and a path in its message. The reply expected below
          // has neither: the page gets a general sentence about permissions instead.
          throw Object.assign(new Error("EACCES: permission denied, open '/home/someone/private.txt'"), {
            code: "EACCES",
          });
        },
        searchIndex: validated("searchIndex", () => {
          // The refused searches below must leave this count alone, which shows that the arguments
          // are checked before this function runs.
          calls.search += 1;
          return [];
        }),
        slowJob: () =>
          state.jobs.oneJob("Reading files", async ({ signal, report }) => {
            report(5);
            // Nothing resolves this promise, so the job stays busy until its signal aborts. That
            // gives the jobs test a task that is certain to be running when the second one is
            // asked for.
            await new Promise((_resolve, reject) => {
              signal.addEventListener("abort", () => {
                reject(abortError());
              });
            });
          }),
        quickJob: () =>
          state.jobs.oneJob("Applying plan", ({ report }) => {
            report(1, 2);
            report(2, 2);
            return Promise.resolve("applied");
          }),
        failingJob: () =>
          state.jobs.oneJob("Indexing folder", () =>
            Promise.reject(new Error("Could not read this folder.")),
          ),
        addDroppedPaths: validated("addDroppedPaths", (paths) => {
          // Recorded before the failure check, so a drop made to fail still counts as having
          // arrived.
          calls.dropped.push(paths);
          if (failDrop) throw new Error("Those files could not be added.");
          return {
            id: "dropped",
            label: `${String(paths.length)} selected items`,
            files: [],
            notes: [],
            sample: false,
          };
        }),
      }),
    });
    dropFolder = await makeTempFolder("drop");
    // 350 files exceed the 300 paths a drop passes on. The padded numbers make text order equal to
    // number order: "file 002" sorts before "file 010", whereas "file 10" would sort before "file
    // 2".
    for (let index = 0; index < 350; index += 1) {
      await writeFile(
        path.join(dropFolder, `file ${String(index).padStart(3, "0")}.txt`),
        `${String(index)}\n`,
      );
    }
  });

  afterAll(async () => {
    // The app goes first, as it works in the data folder that is deleted next.
    await app.close();
    await rm(app.dataFolder, { recursive: true, force: true });
    await rm(dropFolder, { recursive: true, force: true });
  });

  test("Load workspace returns the stored state and the page shows it", async () => {
    await app.page.waitForFunction(showsStoredState, polled);
    // The page asked once at its start.
    expect(calls.load).toBe(1);
    // The workflow was saved without localOnly, yet comes back with it set to true, so the value
    // is filled in between saving and loading. The empty lists and the missing key are those of a
    // store that was given only preferences and one workflow.
    expect(await outcome(app.page, "loadWorkspace")).toEqual({
      value: {
        preferences: { theme: "dark", provider: "ollama", model: "llama3.2", cloudText: true },
        hasKey: false,
        folders: [],
        workflows: [
          { id: "w1", name: "Sort receipts", prompt: "Sort the receipts by month.", localOnly: true },
        ],
        history: [],
        samplePrompt:
          "Group these drone photos by capture date. Include recorded camera heading in the filename and make a CSV.",
        suggestions: [
          "Separate top-down photos from angled photos.",
          "Include relative altitude in feet in the filenames.",
          "Use shorter filenames and put the date first.",
        ],
      },
    });
    // Asking a second time must not disturb what the page already shows.
    await app.page.waitForFunction(showsStoredState, polled);
    expect(await inPage(app.page, "document.title")).toBe("Morvane");
  });

  test("the window's icon is the app's own, served under its origin", async () => {
    // A failed load resolves with text instead of rejecting, so it shows up as a plain mismatch.
    // The size is checked too, because an image that loads is not yet the right image.
    expect(
      await inPage(
        app.page,
        `new Promise((resolve) => {
          const link = document.querySelector("link[rel=icon]");
          const image = new Image();
          image.onload = () => resolve([new URL(link.href).origin, image.naturalWidth, image.naturalHeight]);
          image.onerror = () => resolve("not served");
          image.src = link.href;
        })`,
      ),
    ).toEqual(["https://app.morvane.localhost", 256, 256]);
  });

  // Each row gives an operation, its arguments and the whole reply. The two searchIndex rows are
  // refused for different arguments, a padded one-letter query and a surplus second argument, but
  // with the same message. cancelTask expects {} because it resolves with no value.
  test.each([
    ["probe", [], { value: { answer: 42 } }],
    ["failLong", [], { message: "Too long. ".repeat(34) }],
    [
      "failAccess",
      [],
      {
        message:
          "Morvane has no permission to use this file or folder. Check its permissions, or choose another place.",
      },
    ],
    ["searchIndex", [" a "], { message: "The request contains unsupported fields." }],
    ["searchIndex", ["harbour photos", "extra"], { message: "The request contains unsupported fields." }],
    ["cancelTask", [], {}],
  ])("%s %j replies %j", async (name, args, expected) => {
    const searches = calls.search;
    expect(await outcome(app.page, name, args)).toEqual(expected);
    expect(calls.search).toBe(searches);
  });

  test("arguments arrive as given; trailing undefined ones are absent", async () => {
    // Two trailing undefined arguments go in and two arguments come out: echo returns its argument
    // list, so the length shows what really crossed the bridge.
    expect(
      await inPage(app.page, "morvane.echo('a', { n: 1, list: [true, null] }, undefined, undefined)"),
    ).toEqual(["a", { n: 1, list: [true, null] }]);
    expect(await outcome(app.page, "echo", [])).toEqual({ value: [] });
  });

  test("the page cannot reach Add dropped paths itself", async () => {
    // The operation is registered with the service all the same. Its paths come from real drops,
    // which the drop tests below exercise, and the page has no function for naming paths itself.
    expect(await inPage(app.page, "'addDroppedPaths' in morvane")).toBe(false);
    expect(calls.dropped).toEqual([]);
  });

  test("a call from a sub-frame is refused and runs nothing", async () => {
    const before = calls.probe;
    // A frame without a bridge returns a text of its own, and so does an accepted call, so the
    // check below passes on the refusal alone. The frame is removed whichever way the call ends.
    const message = await inPage(
      app.page,
      `(async () => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        const api = frame.contentWindow.morvane;
        try {
          if (api === undefined) return "no bridge in the frame";
          await api.probe();
          return "accepted";
        } catch (error) {
          return error.message;
        } finally {
          frame.remove();
        }
      })()`,
    );
    expect(message).toBe("This action requires the Morvane app.");
    expect(calls.probe).toBe(before);
  });

  test("a call while the frame shows another address is refused; back on the page it works again", async () => {
    const before = calls.probe;
    // pushState changes the address without loading anything, so the same document with the same
    // bridge object makes both calls. Only the address differs, and the refusal must follow from
    // that.
    await inPage(app.page, "history.pushState(null, '', '/elsewhere')");
    expect(await outcome(app.page, "probe")).toEqual({ message: "This action requires the Morvane app." });
    expect(calls.probe).toBe(before);
    await inPage(app.page, "history.pushState(null, '', '/')");
    expect(await outcome(app.page, "probe")).toEqual({ value: { answer: 42 } });
    expect(calls.probe).toBe(before + 1);
  });

  test("an act outside the app runs only just after a click or key press of the user", async () => {
    const refused = { message: "This action runs only from a click or key press in Morvane." };
    // Script of the page itself: a raw protocol session's evaluation carries no user gesture, unlike the
    // driver's own, which the browser counts as one.
    const session = await app.page.createCDPSession();
    // Leaves the protocol's userGesture option unset, so nothing evaluated here makes the page
    // look recently used. awaitPromise lets a caller pass a bridge call directly and get its
    // settled outcome.
    const script = async (expression: string): Promise<unknown> => {
      const { result } = await session.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      return result.value;
    };
    // Returns script text, not a result: it is pasted into larger scripts, such as the button's
    // handler and the timer below. Turning a rejection into a value keeps the refusal readable as
    // a message.
    const settled = (call: string): string =>
      `${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`;
    // Waits until the browser no longer counts the last gesture as recent.
    const inactive = async (): Promise<void> => {
      // Gives up after 100 tries of 100 ms, about ten seconds. It does not fail by itself then;
      // the expectation that follows would.
      for (let attempt = 0; attempt < 100 && (await script("navigator.userActivation.isActive")) === true;) {
        attempt += 1;
        await pause(100);
      }
    };
    try {
      // A button of the test's own, over the page, that asks for the act when pressed.
      await script(`(() => {
        const button = document.createElement("button");
        button.id = "outside-probe";
        button.textContent = "Open the file";
        Object.assign(button.style, { position: "fixed", top: "0", left: "0", zIndex: "2147483647" });
        button.addEventListener("click", () => {
          window.outsideOutcome = ${settled('morvane.fileAction("f1", "open")')};
        });
        document.body.append(button);
      })()`);
      // The button's handler stores a promise, which the last line awaits. Clearing it first
      // matters: if a press never reached the button, the outcome of the press before would
      // otherwise be read again and could pass.
      const pressed = async (press: () => Promise<unknown>): Promise<unknown> => {
        await script("window.outsideOutcome = undefined");
        await press();
        return script("window.outsideOutcome");
      };
      // Earlier tests evaluated through the driver, which counts as a gesture, so that activation
      // has to run out before a refusal means anything.
      await inactive();
      // Script alone, at once, from a timer, and through a click it made up itself.
      expect(await script(settled('morvane.fileAction("f1", "open")'))).toEqual(refused);
      expect(
        await script(
          `new Promise((resolve) => setTimeout(() => resolve(${settled('morvane.fileAction("f1", "reveal")')}), 10))`,
        ),
      ).toEqual(refused);
      // A click made by script fires the same handler but gives the page no activation, so the
      // handler running is not enough.
      expect(await pressed(() => script("document.getElementById('outside-probe').click()"))).toEqual(
        refused,
      );
      // Refusal has to happen before the operation; an empty list shows that none of the three
      // attempts reached it.
      expect(calls.outside).toEqual([]);

      expect(await pressed(() => app.page.click("#outside-probe"))).toEqual({ value: "opened" });
      // Enter acts on the focused element, so focus is set first. Setting it by script is no
      // gesture; the key press that follows is.
      await script("document.getElementById('outside-probe').focus()");
      expect(await pressed(() => app.page.keyboard.press("Enter"))).toEqual({ value: "opened" });
      expect(calls.outside).toEqual([
        ["f1", "open"],
        ["f1", "open"],
      ]);
      // The activation lasts a few seconds; a click long past does not let script act later.
      await inactive();
      expect(await script(settled('morvane.fileAction("f1", "open")'))).toEqual(refused);
      expect(calls.outside).toHaveLength(2);
    } finally {
      // The button is fixed above the page's top left corner and would stay there for later tests.
      // The optional call covers a failure before it was added.
      await script("document.getElementById('outside-probe')?.remove()");
      await session.detach();
    }
  });

  test("every permission is denied", async () => {
    // Both ways of asking are covered: querying the state of a permission, and actually requesting
    // one. A name the browser does not know yields "unsupported" and a position error other than a
    // denial yields "failed", so neither can pass for "denied".
    const states = await inPage(
      app.page,
      `(async () => {
        const names = ["geolocation", "notifications", "camera", "microphone", "clipboard-read", "midi"];
        const queried = await Promise.all(
          names.map((name) => navigator.permissions.query({ name }).then((status) => name + ":" + status.state, () => name + ":unsupported")),
        );
        const notification = await Notification.requestPermission();
        const position = await new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : "failed")),
        );
        return [...queried, "request notifications:" + notification, "position:" + position];
      })()`,
    );
    expect(states).toEqual([
      "geolocation:denied",
      "notifications:denied",
      "camera:denied",
      "microphone:denied",
      "clipboard-read:denied",
      "midi:denied",
      "request notifications:denied",
      "position:denied",
    ]);
  });

  test("jobs run one at a time; the empty notification follows each job's last record", async () => {
    // One listener stays and one is removed at once. The second list must still be empty after
    // three jobs, which shows that the returned function really ends a subscription.
    await inPage(
      app.page,
      `window.notices = [];
      window.afterUnsubscribe = [];
      morvane.onProgress((notice) => window.notices.push(notice));
      const stop = morvane.onProgress((notice) => window.afterUnsubscribe.push(notice));
      stop();`,
    );
    // The slow job is settled into a value as soon as it starts, so its later rejection is handled
    // from the beginning. After 200 ms it is running, and the second job is asked for, the bar
    // read and the cancel sent in that order. Awaiting the slow job last confirms that cancelling
    // ended it.
    const results = await inPage(
      app.page,
      `(async () => {
        const settle = (promise) => promise.then((value) => ({ value }), (error) => ({ message: error.message }));
        const slow = settle(morvane.slowJob());
        await new Promise((resolve) => setTimeout(resolve, 200));
        const second = await settle(morvane.quickJob());
        const barWhileRunning = document.querySelector(".job-bar")?.textContent ?? "";
        const cancelled = await settle(morvane.cancelTask());
        return { second, cancelled, slow: await slow, barWhileRunning };
      })()`,
    );
    // The bar's text is read without its layout, so the value 5 and the Cancel button's label run
    // together as "5Cancel".
    expect(results).toEqual({
      second: { message: "A task is running. Wait for it to finish or cancel it." },
      cancelled: {},
      slow: { message: "The action could not complete (ABORT_ERR)." },
      barWhileRunning: "Reading files · 5Cancel",
    });
    expect(await outcome(app.page, "quickJob")).toEqual({ value: "applied" });
    expect(await outcome(app.page, "failingJob")).toEqual({ message: "Could not read this folder." });
    // Progress notices are not part of a job's reply, so the last of them gets a moment to arrive.
    await pause(100);
    // Each job opens with value 0 before its own reports and closes with null, whether it was
    // cancelled, finished or failed. The quickJob refused while the slow one ran leaves no trace:
    // "Applying plan" appears for its second, accepted call alone.
    expect(await inPage(app.page, "window.notices")).toEqual([
      { kind: "Reading files", value: 0 },
      { kind: "Reading files", value: 5 },
      null,
      { kind: "Applying plan", value: 0 },
      { kind: "Applying plan", value: 1, total: 2 },
      { kind: "Applying plan", value: 2, total: 2 },
      null,
      { kind: "Indexing folder", value: 0 },
      null,
    ]);
    expect(await inPage(app.page, "document.querySelector('.job-bar')")).toBeNull();
    expect(await inPage(app.page, "window.afterUnsubscribe")).toEqual([]);
  });

  // Sends the drag as browser input, so it arrives as a user's drop would and not as an event made
  // by script. The three steps must come in this order, all at the same point. Give files for real
  // paths, or items for content without any.
  async function drag(data: {
    items: { mimeType: string; data: string }[];
    files?: string[];
  }): Promise<void> {
    const session = await app.page.createCDPSession();
    try {
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await session.send("Input.dispatchDragEvent", {
          type,
          x: 200,
          y: 200,
          data: { ...data, dragOperationsMask: 1 },
        });
      }
    } finally {
      await session.detach();
    }
  }

  // The page records drop results and whether its own handler saw a drop.
  async function watchDrops(): Promise<void> {
    // The lists are reset on every call but the listeners are added once per document; adding them
    // again would record each drop twice. They look up window.drops when they fire, so they write
    // to the new list after a reset.
    await inPage(
      app.page,
      `window.drops = [];
      window.pageSawDrop = 0;
      if (!window.watchingDrops) {
        window.watchingDrops = true;
        morvane.onDrop((view, message) => window.drops.push(message === undefined ? { view } : { message }));
        document.addEventListener("drop", () => { window.pageSawDrop += 1; });
      }`,
    );
  }

  test("a drop of 350 files sends the first 300 paths, in order, before the page sees it", async () => {
    await watchDrops();
    // readdir promises no order, so the names are sorted to match the order in which the paths are
    // expected to arrive.
    const files = (await readdir(dropFolder)).sort().map((name) => path.join(dropFolder, name));
    calls.dropped.length = 0;
    await drag({ items: [], files });
    await app.page.waitForFunction("window.drops.length > 0", polled);
    // One call holding the first 300 of the 350 paths, not several calls. The label "300 selected
    // items" is computed from that shortened list.
    expect(calls.dropped).toEqual([files.slice(0, 300)]);
    // The page's own listener sits on the document and would count a drop that got that far, so 0
    // means the event was stopped earlier.
    expect(await inPage(app.page, "({ drops: window.drops, pageSawDrop: window.pageSawDrop })")).toEqual({
      drops: [{ view: { id: "dropped", label: "300 selected items", files: [], notes: [], sample: false } }],
      pageSawDrop: 0,
    });
  });

  test("a failed drop reaches the subscribers as a message", async () => {
    await watchDrops();
    failDrop = true;
    try {
      // One file is enough, since the failure comes from the flag. The flag is reset in a finally
      // block, so a timeout while waiting cannot make later drops fail.
      await drag({ items: [], files: [path.join(dropFolder, "file 000.txt")] });
      await app.page.waitForFunction("window.drops.length > 0", polled);
    } finally {
      failDrop = false;
    }
    expect(await inPage(app.page, "window.drops")).toEqual([{ message: "Those files could not be added." }]);
  });

  test("drops without file-system paths, and drops the page made up, send nothing", async () => {
    await watchDrops();
    calls.dropped.length = 0;
    await drag({ items: [{ mimeType: "text/plain", data: "just words" }] });
    // A File built in memory has a name and content but no path on disk, and the event is
    // dispatched by script. Nothing about it may reach the service.
    await inPage(
      app.page,
      `(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(["made up"], "made-up.txt", { type: "text/plain" }));
        document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      })()`,
    );
    // A call that must not come cannot be waited for, so the check allows half a second for one to
    // show up.
    await pause(500);
    expect(calls.dropped).toEqual([]);
    expect(await inPage(app.page, "window.drops")).toEqual([]);
  });

  test("the stored theme is applied, and a new theme follows at once", async () => {
    // Reads two things together: the colour preference the browser reports to the page, and the
    // background actually computed. A theme that reached just one of them would fail.
    const look = (): Promise<unknown> =>
      inPage(
        app.page,
        "[matchMedia('(prefers-color-scheme: dark)').matches, getComputedStyle(document.documentElement).backgroundColor]",
      );
    expect(await look()).toEqual([true, "rgb(22, 23, 30)"]);
    await setWindowTheme(app.state, "light");
    expect(await look()).toEqual([false, "rgb(250, 250, 252)"]);
    await setWindowTheme(app.state, "system");
    // The headless browser's own preference is light.
    expect(await look()).toEqual([false, "rgb(250, 250, 252)"]);
    // Returns to the stored theme, so the window is left as this test found it.
    await setWindowTheme(app.state, "dark");
    expect(await look()).toEqual([true, "rgb(22, 23, 30)"]);
  });

  test.each(["about:blank", "blob"])("a navigation to %s ends back on the app's page", async (where) => {
    await inPage(
      app.page,
      where === "blob"
        ? "location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))"
        : `location.href = ${JSON.stringify(where)}`,
    );
    // Address and content are checked together, as the right address alone would not show that the
    // page has loaded its workspace again.
    await app.page.waitForFunction(
      `location.href === 'https://app.morvane.localhost/' && ${showsStoredState}`,
      polled,
    );
    expect(await outcome(app.page, "probe")).toEqual({ value: { answer: 42 } });
  });

  test("a crashed page is shown again and reaches the service", async () => {
    const session = await app.page.createCDPSession();
    // The crash takes away the process that would answer, so this command and the detach after it
    // may fail, and both failures are expected.
    await session.send("Page.crash").catch(() => undefined);
    await session.detach().catch(() => undefined);
    // A new session on the window's target, as the one opened before the crash is finished.
    const probe = await app.state.window!.target.createCDPSession();
    try {
      const evaluate = (expression: string) => evaluateIn(probe, expression);
      // Asks up to 100 times, 50 ms apart, for about five seconds. While the page is being
      // replaced the question itself can fail; that counts as "none" and the loop goes on.
      for (
        let attempt = 0;
        attempt < 100 && (await evaluate("typeof morvane").catch(() => "none")) !== "object";
        attempt += 1
      ) {
        await pause(50);
      }
      await evaluate(waitForPage);
      expect(await evaluate("morvane.probe()")).toEqual({ answer: 42 });
    } finally {
      await probe.detach();
    }
  });

  test("after a reload the new page loads the workspace and reaches the service again", async () => {
    await app.page.reload();
    await app.page.waitForFunction(showsStoredState, polled);
    expect(await outcome(app.page, "probe")).toEqual({ value: { answer: 42 } });
    // A lower bound, because the navigation and crash tests before this one may have made the page
    // load its workspace again as well.
    expect(calls.load).toBeGreaterThanOrEqual(2);
  });

  test("the window opens at 1440 × 965 and is not left smaller than 820 × 650", async () => {
    // Window bounds belong to the browser, so this session is opened on the browser's target. A
    // short session on the page supplies the target id by which its window is found.
    const session = await app.state.window!.browser.target().createCDPSession();
    const targetId = await app.page.createCDPSession().then(async (own) => {
      const { targetInfo } = await own.send("Target.getTargetInfo");
      await own.detach();
      return targetInfo.targetId;
    });
    const { windowId, bounds } = await session.send("Browser.getWindowForTarget", { targetId });
    expect([bounds.width, bounds.height]).toEqual([1440, 965]);
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 500 } });
    const size = async (): Promise<number[]> => {
      const current = await session.send("Browser.getWindowBounds", { windowId });
      return [current.bounds.width ?? 0, current.bounds.height ?? 0];
    };
    // Resizing back takes a moment, so the width is polled for up to 40 × 50 ms, two seconds. The
    // check after it covers the height too and reports the real size if the loop ran out.
    for (let attempt = 0; attempt < 40 && (await size())[0] !== 820; attempt += 1) await pause(50);
    expect(await size()).toEqual([820, 650]);
    // Restores the size the window opened with.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 1440, height: 965 } });
    await session.detach();
  });
});

// The value of an expression in the page's main world, read through a raw protocol session.
async function evaluateIn(session: CDPSession, expression: string): Promise<unknown> {
  // Rejects when the document goes away before it answers, which is why callers that ask during a
  // reload or after a crash add a catch.
  const { result } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value;
}

/**
 * An expression that yields a promise, meant for evaluateIn, which awaits it. It looks every 20 ms
 * for a complete document that also has the bridge, and has no limit of its own, so the test's
 * timeout ends a wait that never succeeds.
 */
const waitForPage =
  "new Promise((resolve) => { const wait = () => document.readyState === 'complete' && 'morvane' in window ? resolve() : setTimeout(wait, 20); wait(); })";

describe("a window driven only through the protocol", () => {
  test("the page reaches no network, opens no window, stays on its page and downloads nothing", async () => {
    // Records the path of every request that gets through, so a failure names the route the page
    // used: /fetch, /beacon, /image and so on.
    const hits: string[] = [];
    const server = http.createServer((request, response) => {
      hits.push(request.url ?? "");
      response.end("reached");
    });
    // A WebSocket or a preconnect may open a connection that never becomes a request.
    let connections = 0;
    server.on("connection", () => {
      connections += 1;
    });
    // Port 0 lets the system choose a free port, which is read back from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const origin = `127.0.0.1:${String(port)}`;
    // A download would land in the downloads folder the browser inherits from this process.
    const home = await makeTempFolder("home");
    const downloads = path.join(home, "Downloads");
    await mkdir(downloads);
    // Taken before the two variables are overwritten. They have to be set before startApp, because
    // a browser already running would not see the change.
    const saved = { HOME: process.env.HOME, XDG_DOWNLOAD_DIR: process.env.XDG_DOWNLOAD_DIR };
    process.env.HOME = home;
    process.env.XDG_DOWNLOAD_DIR = downloads;
    // No puppeteer page is attached here: its helpers stall on windows that are closed as they open.
    const app = await startApp({ attachPage: false, operations: () => ({ probe: () => ({ answer: 42 }) }) });
    const probe = await app.state.window!.target.createCDPSession();
    const evaluate = (expression: string) => evaluateIn(probe, expression);
    try {
      await evaluate(waitForPage);
      // Without the page's own rules, only the host stands between the page and the server; the bypass
      // holds from the next document on.
      await probe.send("Page.setBypassCSP", { enabled: true });
      // Each document has its own time origin, so a changed value tells the reloaded page from the
      // old one. The address could not, as it stays the same.
      const loadedAt = await evaluate("performance.timeOrigin");
      await probe.send("Page.reload", {});
      // Until the new document exists, the old one may still answer or vanish mid-question.
      const reloaded = async () =>
        (await evaluate("performance.timeOrigin").catch(() => loadedAt)) !== loadedAt;
      // A question that fails during the reload is answered with the old time, so it counts as not
      // yet reloaded and is asked again.
      for (let tries = 0; tries < 100 && !(await reloaded()); tries += 1) await pause(50);
      await evaluate(waitForPage);
      // A content policy that does not allow eval would block this, so the result 2 shows that the
      // bypass is in force. Without it, the silence of the server could be the work of the page's
      // rules and would prove nothing about the host.
      expect(await evaluate("window.eval === undefined ? 'no eval' : eval('1 + 1')")).toBe(2);
      // Tries a different route with each statement: requests, embedded content, a socket, new
      // windows and a download. The navigation waits 100 ms so that the others have started before
      // the page might be replaced. Errors thrown or rejected are swallowed, since the server's
      // records decide the result.
      await evaluate(
        `(() => {
          const origin = ${JSON.stringify(origin)};
          fetch("http://" + origin + "/fetch").catch(() => undefined);
          navigator.sendBeacon("http://" + origin + "/beacon", "x");
          new Image().src = "http://" + origin + "/image";
          const script = document.createElement("script");
          script.src = "http://" + origin + "/script.js";
          document.head.append(script);
          const frame = document.createElement("iframe");
          frame.src = "http://" + origin + "/frame";
          document.body.append(frame);
          try { new WebSocket("ws://" + origin + "/socket"); } catch {}
          window.open("http://" + origin + "/popup");
          window.open("https://example.com/");
          const link = document.createElement("a");
          link.href = URL.createObjectURL(new Blob(["not for the disk"]));
          link.download = "download.txt";
          document.body.append(link);
          link.click();
          setTimeout(() => { location.href = "http://" + origin + "/navigate"; }, 100);
        })()`,
      );
      // Long enough to include the navigation delayed by 100 ms and to let a slow connection or
      // download appear before the checks.
      await pause(1500);
      await probe.send("Page.setBypassCSP", { enabled: false });
      expect(hits).toEqual([]);
      expect(connections).toBe(0);
      expect(await readdir(downloads)).toEqual([]);
      expect(await evaluate("location.href")).toBe(appPageUrl);
      // Two windows were asked for above; neither may remain beside the app's own.
      const pages = app.state.window?.browser.targets().filter((target) => target.type() === TargetType.PAGE);
      expect(pages?.length).toBe(1);
      // Everything above would also hold for a dead page, so a last call shows that the bridge
      // still works.
      expect(
        await evaluate(
          "morvane.probe().then((value) => ({ value }), (error) => ({ message: error.message }))",
        ),
      ).toEqual({
        value: { answer: 42 },
      });
    } finally {
      await probe.detach();
      // The app closes before the server, because server.close waits for open connections to end
      // and the browser would be the one holding them.
      await app.close();
      await new Promise((resolve) => server.close(resolve));
      // A variable that was not set before is deleted: assigning undefined to process.env would
      // leave the text "undefined" in it.
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) Reflect.deleteProperty(process.env, key);
        else process.env[key] = value;
      }
      await rm(home, { recursive: true, force: true });
    }
  });

  test("the page's world sees one frozen global of the host and nothing else", async () => {
    // The browser's own globals differ between builds, so they are measured in the same browser
    // instead of being listed here.
    const baseline = await plainPageGlobals();
    // A fresh window, read through a protocol session only, so no test helper adds globals of its own.
    const app = await startApp({ attachPage: false });
    const session = await app.state.window!.target.createCDPSession();
    try {
      const evaluate = (expression: string) => evaluateIn(session, expression);
      await evaluate(waitForPage);
      const seen = (await evaluate("Object.getOwnPropertyNames(window)")) as string[];
      // Compares names in one direction: what the app's window has and a plain page lacks. Any
      // helper global that leaked into the page's world would appear beside morvane.
      expect(seen.filter((name) => !baseline.includes(name)).sort()).toEqual(["morvane"]);
      // Assignment and delete fail silently here because the script is not in strict mode, so the
      // identity check afterwards tells whether they had an effect. Object.isFrozen covers the
      // bridge's members, the other two steps the global that holds it.
      expect(
        await evaluate(
          "(() => { const api = window.morvane; window.morvane = {}; delete window.morvane; return [Object.isFrozen(api), window.morvane === api, typeof api.loadWorkspace]; })()",
        ),
      ).toEqual([true, true, "function"]);
    } finally {
      await session.detach();
      await app.close();
    }
  });
});

describe("closing the window with unsaved edits", () => {
  test("Keep editing leaves the window and its edits; Discard edits closes it and ends the service", async () => {
    // An app of its own, since the test ends by closing it for good.
    const app = await startApp();
    try {
      await inPage(
        app.page,
        `(() => {
          const editor = document.createElement("textarea");
          editor.id = "editor";
          document.body.append(editor);
          window.addEventListener("beforeunload", (event) => {
            if (editor.value !== "") event.preventDefault();
          });
        })()`,
      );
      // The page may only hold its unloading after the user has interacted with it.
      await app.page.type("#editor", "unsaved words");
      // While Morvane's box asks, the browser's own question is gone: the page answers at once, as it
      // could not while a question of the browser held it.
      const scripted = app.dialogs.messageBox.bind(app.dialogs);
      // Gets one entry for each box the app asks for: true if the page answered a small sum within
      // two seconds while the box was open.
      const pageFree: boolean[] = [];
      // Wraps the scripted dialog and still delegates to it, so the queued answers and the
      // recorded boxes work as before. The original is bound first because it is called apart from
      // its object.
      app.dialogs.messageBox = async (options) => {
        pageFree.push(
          await Promise.race([app.page.evaluate("1 + 1").then(() => true), pause(2000).then(() => false)]),
        );
        return scripted(options);
      };
      // Answers are queued before the close that uses them. Here 0 leaves the window open, and the
      // 1 queued at the end closes it.
      app.dialogs.answers.push(0);
      // With runBeforeUnload the page's handler gets its say, and the call does not wait for the
      // window to close, which here it must not do.
      await app.page.close({ runBeforeUnload: true });
      // Staying open gives no signal, so the test waits a while before checking that the window is
      // still there with its text.
      await pause(800);
      expect(app.dialogs.boxes).toEqual([unsavedEditsBox]);
      expect(pageFree).toEqual([true]);
      expect(app.page.isClosed()).toBe(false);
      expect(await inPage(app.page, "document.getElementById('editor').value")).toBe("unsaved words");
      expect(await outcome(app.page, "cancelTask")).toEqual({});

      // A message box that cannot be shown keeps the edits too.
      app.dialogs.answers.push(new Error("no dialog tool"));
      await app.page.close({ runBeforeUnload: true });
      await pause(800);
      expect(app.page.isClosed()).toBe(false);
      // The page being open is not enough; a reply shows that the service is still running behind
      // it.
      expect(await outcome(app.page, "cancelTask")).toEqual({});

      app.dialogs.answers.push(1);
      await app.page.close({ runBeforeUnload: true });
      // After Discard edits the service ends by itself, so this promise is awaited in place of a
      // fixed pause.
      await app.service.finished;
      // One box per attempt to close, including the one that could not be shown.
      expect(app.dialogs.boxes).toHaveLength(3);
      expect(app.state.window).toBeUndefined();
    } finally {
      // Reached after a failed expectation too, when the window may still be open.
      await app.close();
    }
  });
});

// The globals a plain page of the same origin has, in a browser without the host's scripts.
async function plainPageGlobals(): Promise<string[]> {
  const profile = await makeTempFolder("plain");
  // Chromium does not start as root with its sandbox on, hence the flag for user id 0. getuid does
  // not exist on Windows, hence the optional call, which then leaves the list empty.
  const browser = await puppeteer.launch({
    executablePath: testBrowser,
    headless: true,
    userDataDir: profile,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    // Set before the navigation, so the app's address is answered here and never looked up. Using
    // that same address matters because some globals exist only on secure origins, and a different
    // kind of origin would make the comparison uneven.
    await page.setRequestInterception(true);
    page.on("request", (request) => {
      void request.respond({
        status: 200,
        contentType: "text/html",
        body: "<!doctype html><title>plain</title>",
      });
    });
    await page.goto(appPageUrl);
    return (await page.evaluate("Object.getOwnPropertyNames(window)")) as string[];
  } finally {
    // The browser must be gone before its profile folder is deleted, as it writes there while
    // running.
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}
