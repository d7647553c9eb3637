// Focus, driven by the keyboard alone, after controls that disable themselves or go away: it lands on a
// defined successor, never on the page body.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "puppeteer-core";
import { ensurePageBuilt } from "../desktop/page-build.ts";
import { focused, settled, waitForText } from "./page-driver.ts";
import { accessibilityViolations } from "./workspace-driver.ts";
import { polled, startApp, type RunningApp } from "./window-harness.ts";

// Tab (or Shift+Tab) until the named control has focus, as a keyboard user reaches it.
async function tabTo(page: Page, name: string, backwards = false): Promise<void> {
  // The name is checked before each press, so a control that already has focus costs no Tab. Step
  // 0 checks after no presses and step 79 after 79, so a control further away than that ends in
  // the error below.
  for (let step = 0; step < 80; step += 1) {
    // Only the accessible name is compared, not the role, so the first stop with this name wins.
    if ((await focused(page)).name === name) return;
    if (backwards) await page.keyboard.down("Shift");
    await page.keyboard.press("Tab");
    // Shift is released after every Tab so that it can't modify the key a test presses next.
    if (backwards) await page.keyboard.up("Shift");
  }
  throw new Error(`Tab never reached ${name}.`);
}

// Where focus is once the action has settled; the body means it was dropped.
async function focusAfter(page: Page): Promise<{ role: string; name: string }> {
  await settled(page);
  // If focus was dropped on the body, this wait times out and fails the test, so a returned value
  // is always a real element.
  await page.waitForFunction(
    "document.activeElement !== null && document.activeElement !== document.body",
    polled,
  );
  return focused(page);
}

// The tests share one app and run in order: each starts from the page state and the focus that the
// one before it left.
describe("focus after an action, by keyboard only", () => {
  let app: RunningApp;
  // Filled while the plan is on screen and asserted in the last test, so a violation doesn't cut
  // the focus tests short.
  const violations: string[] = [];

  beforeAll(async () => {
    await ensurePageBuilt();
    app = await startApp();
    await app.page.setViewport({ width: 1440, height: 965 });
    await waitForText(app.page, "Load sample workspace");
    await tabTo(app.page, "Load sample workspace");
    await app.page.keyboard.press("Enter");
    await waitForText(app.page, "Coastal survey sample");
  });

  afterAll(async () => {
    await app.close();
  });

  test("Suggest instructions keeps focus; Close suggestion, gone with the suggestion, hands it to the heading", async () => {
    const { page } = app;
    await tabTo(page, "Suggest instructions");
    await page.keyboard.press("Enter");
    // Focus is read only once the suggestion shows; read earlier, the button could pass before the
    // action had a chance to move focus.
    await waitForText(page, "Some photos include recorded camera headings");
    expect(await focusAfter(page)).toEqual({ role: "button", name: "Suggest instructions" });
    await tabTo(page, "Close suggestion");
    await page.keyboard.press("Enter");
    // Until the suggestion is gone, its Close button may still hold focus, which would satisfy the
    // wait in focusAfter too early.
    await page.waitForFunction("!document.body.innerText.includes('Some photos include recorded')", polled);
    expect(await focusAfter(page)).toEqual({ role: "heading", name: "What should we do with your files?" });
  });

  test("Include all actions keeps focus on itself once the plan is revised", async () => {
    const { page } = app;
    await tabTo(page, "Describe what you want to do");
    await page.keyboard.down("Control");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Control");
    await waitForText(page, "Review plan");
    await tabTo(page, "Include all actions");
    await page.keyboard.press("Space");
    expect(await focusAfter(page)).toEqual({ role: "checkbox", name: "Include all actions" });
    // The second press revises the plan again, so focus is checked after both changes of the
    // checkbox.
    await page.keyboard.press("Space");
    expect(await focusAfter(page)).toEqual({ role: "checkbox", name: "Include all actions" });
    violations.push(...(await accessibilityViolations(app, "after Include all actions")));
  });

  test("Export plan, answered with Cancel, gives focus back to itself", async () => {
    const { page } = app;
    // The answer is queued before the key press because the save dialog asks for it during the
    // export; undefined stands for Cancel.
    app.dialogs.saveAnswers.push(() => undefined);
    await tabTo(page, "Export plan");
    await page.keyboard.press("Enter");
    expect(await focusAfter(page)).toEqual({ role: "button", name: "Export plan" });
  });

  test("Cancel refinement, gone with the refinement line, hands focus to the Workspace's heading", async () => {
    const { page } = app;
    // Focus is still on Export plan from the previous test, so the search walks backwards from
    // there.
    await tabTo(page, "Refine this plan", true);
    await page.keyboard.press("Enter");
    await tabTo(page, "Cancel refinement");
    await page.keyboard.press("Enter");
    await page.waitForFunction("!document.body.innerText.includes('Cancel refinement')", polled);
    expect(await focusAfter(page)).toEqual({ role: "heading", name: "What should we do with your files?" });
  });

  test("Clear selection, gone with the selection, hands focus to the Workspace's heading", async () => {
    const { page } = app;
    await tabTo(page, "Clear selection", true);
    await page.keyboard.press("Enter");
    await waitForText(page, "Drop files or a folder here");
    expect(await focusAfter(page)).toEqual({ role: "heading", name: "What should we do with your files?" });
  });

  test("no state reached has a serious or critical accessibility violation", () => {
    // Comparing with an empty list makes a failure print the violations themselves.
    expect(violations).toEqual([]);
  });
});
