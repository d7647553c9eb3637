// The window as a user sees it: shown for real on a virtual screen, the browser running as a normal user runs it.
import { rm } from "node:fs/promises";
import path from "node:path";
import { TargetType, type CDPSession } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startVirtualDisplay, userBrowser } from "../../test/virtual-display.ts";
import { evaluateAfterClick, makeTempFolder, pageReady, ScriptedDialogs } from "../../test/window-harness.ts";
import { ensurePageBuilt, pageRoot } from "../page-build.ts";
import { AppWindow } from "./app-window.ts";

/**
 * `close` has to be called by whoever got the window; it also takes down the display, the
 * browser's wrapper and the temporary folder.
 */
interface ShownWindow {
  window: AppWindow;
  session: CDPSession;
  close(): Promise<void>;
}

/**
 * Opens a real window on a virtual screen of the given size. The display has to exist before the
 * browser starts, because the browser finds its screen through the environment it inherits.
 */
async function showWindow(screen: { width: number; height: number }): Promise<ShownWindow> {
  const display = await startVirtualDisplay(screen);
  const folder = await makeTempFolder("shown");
  const browser = await userBrowser(folder);
  // Remembered so that the variable is changed just while the window opens; the `finally` below
  // puts it back on success and failure alike.
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  let window: AppWindow;
  try {
    window = await AppWindow.open({
      browserPath: browser.path,
      browserIsRoot: browser.asRoot,
      profileFolder: path.join(folder, "Browser"),
      pageRoot,
      headless: false,
      operations: ["probe"],
      theme: "light",
      dialogs: new ScriptedDialogs(),
      // The fixed 42 lets a test prove that a call from the page still reaches the host and
      // returns.
      onCall: () => Promise.resolve({ ok: true, value: 42 }),
      undeliverableMessage: "That action could not be completed.",
      onDrop: () => undefined,
      onClosed: () => undefined,
    });
  } catch (error) {
    // No window is handed out on this path, so no caller could release the display and the
    // browser.
    await display.close();
    await browser.remove();
    throw error;
  } finally {
    if (previous === undefined) Reflect.deleteProperty(process.env, "DISPLAY");
    else process.env.DISPLAY = previous;
  }
  const session = await window.target.createCDPSession();
  await evaluateAfterClick(session, pageReady);
  return {
    window,
    session,
    // The order matters: closing the window waits for the browser's process to end, and only then
    // can its display and the folder holding its profile go. A session that is already gone must
    // not stop the rest, so its detach error is ignored.
    close: async () => {
      await session.detach().catch(() => undefined);
      await window.close();
      await display.close();
      await browser.remove();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Gives left, top, width and height as the browser reports them for the whole window, not the
 * page's viewport. The page's session supplies the target id, and a browser-level session is
 * opened to ask about its window.
 */
async function windowBounds(window: AppWindow, session: CDPSession): Promise<number[]> {
  const browserSession = await window.browser.target().createCDPSession();
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const { bounds } = await browserSession.send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    });
    // The protocol marks these fields as optional; a missing one becomes 0, which would fail the
    // size comparison.
    return [bounds.left ?? 0, bounds.top ?? 0, bounds.width ?? 0, bounds.height ?? 0];
  } finally {
    await browserSession.detach();
  }
}

beforeAll(async () => {
  await ensurePageBuilt();
});

describe("the window on a screen", () => {
  // The sizes show both ends of the fitting: a 1600 wide screen leaves room for 1440, a 1280 wide
  // one cuts the width to 1280 while the height stays 965, and on 800 × 600 the window stays at
  // 820 × 650 although that is larger than the screen.
  test.each([
    { screen: { width: 1600, height: 1200 }, size: [1440, 965] },
    { screen: { width: 1280, height: 1024 }, size: [1280, 965] },
    { screen: { width: 800, height: 600 }, size: [820, 650] },
  ])(
    "on a $screen.width × $screen.height screen it opens at $size.0 × $size.1, with no bar over the page",
    async ({ screen, size }) => {
      const shown = await showWindow(screen);
      try {
        const [left = 0, top = 0, width, height] = await windowBounds(shown.window, shown.session);
        expect([width, height]).toEqual(size);
        // Where the screen has room, the whole window is on it.
        if (screen.width >= 820 && screen.height >= 650) {
          // On the 1280 wide screen this leaves a single position: left must be at least 0 and
          // left + 1280 at most 1280, so left is exactly 0.
          expect([
            left >= 0,
            top >= 0,
            left + size[0]! <= screen.width,
            top + size[1]! <= screen.height,
          ]).toEqual([true, true, true, true]);
        }
        // A warning bar of the browser would take its height from the page's viewport.
        expect(await evaluateAfterClick(shown.session, "[innerWidth, innerHeight]")).toEqual(size);
      } finally {
        await shown.close();
      }
    },
  );
});

describe("a shown window refuses", () => {
  // One window serves every case below, so a refusal that left the page blocked would also show up
  // in the cases after it.
  let shown: ShownWindow;

  beforeAll(async () => {
    shown = await showWindow({ width: 1600, height: 1200 });
  });

  afterAll(async () => {
    await shown.close();
  });

  // Each request is an expression run in the page, and its value is the outcome compared: the name
  // of the rejection's error, the event the input received, or a plain word once `print` has
  // returned.
  test.each([
    [
      "fullscreen",
      "document.documentElement.requestFullscreen().then(() => 'granted', (error) => error.name)",
      "TypeError",
    ],
    [
      "a file chooser of an input element",
      `new Promise((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        document.body.append(input);
        input.addEventListener("cancel", () => resolve("cancelled"));
        input.addEventListener("change", () => resolve("chosen"));
        input.click();
      })`,
      "cancelled",
    ],
    ["the print dialog", "(window.print(), 'returned')", "returned"],
  ])("%s at once, and the page stays usable", async (_name, request, expected) => {
    // A request that waits for a user would never settle, so it races a timer and the test fails
    // with "still waiting" after 3 seconds instead of hanging.
    const outcome = await Promise.race([
      evaluateAfterClick(shown.session, request),
      new Promise((resolve) => {
        setTimeout(() => {
          resolve("still waiting");
        }, 3000);
      }),
    ]);
    expect(outcome).toBe(expected);
    expect(await evaluateAfterClick(shown.session, "document.fullscreenElement")).toBeNull();
    // Apart from the browser's own target, the app's page has to be the sole one, so a refused
    // request has left no extra window or page behind.
    expect(
      shown.window.browser
        .targets()
        .filter((target) => target.type() !== TargetType.BROWSER)
        .map((target) => target.url()),
    ).toEqual(["https://app.morvane.localhost/"]);
    // The page's bridge still answers after the refusal, with the value `showWindow` gives each
    // call.
    expect(await evaluateAfterClick(shown.session, "morvane.probe()")).toBe(42);
  });
});
