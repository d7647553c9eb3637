// What the Workspace tests add to the page driver: plan rows, focus waits, replacing a field's text,
// synthetic file drags, and the accessibility check as readable lines.
import type { ElementHandle, Page } from "puppeteer-core";
import {
  find,
  focusedName,
  isDisabled,
  pause,
  screenshots,
  violationsInBothThemes,
  type Role,
} from "./page-driver.ts";
import { polled, type RunningApp } from "./window-harness.ts";

// Runs a script in the page's main world; page-side code is written as text, since this side has no DOM.
export async function inPage<Value>(page: Page, script: string): Promise<Value> {
  const value: unknown = await page.evaluate(script);
  return value as Value;
}

export async function disabled(page: Page, role: Role, name: string): Promise<boolean> {
  return isDisabled(await find(page, role, name));
}

// Selects all of a field's text and types over it (an empty text clears it).
export async function replaceText(page: Page, role: Role, name: string, text: string): Promise<void> {
  const handle = await find(page, role, name);
  await handle.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await handle.type(text);
}

export async function waitForNoText(page: Page, text: string): Promise<void> {
  await page.waitForFunction(`!document.body.innerText.includes(${JSON.stringify(text)})`, polled);
}

export async function waitForFocus(page: Page, name: string): Promise<void> {
  const deadline = Date.now() + polled.timeout;
  let last = "";
  while (Date.now() < deadline) {
    last = await focusedName(page);
    if (last === name) return;
    await pause(polled.polling);
  }
  throw new Error(`Focus is on “${last}”, not on “${name}”.`);
}

// The rows of the plan table, as the text of their cells.
export async function planRows(page: Page): Promise<string[][]> {
  return inPage(
    page,
    `Array.from(document.querySelectorAll("table tbody tr"), (row) =>
      Array.from(row.querySelectorAll("td"), (cell) => cell.innerText.trim()))`,
  );
}

// Drags files over the middle of an element, as the platform would; `drop` lets them go there.
export async function dragFiles(
  page: Page,
  target: ElementHandle,
  files: string[],
): Promise<{ drop: () => Promise<void> }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("The drop target is not on screen.");
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const data = { items: [], files, dragOperationsMask: 1 };
  const session = await page.createCDPSession();
  await session.send("Input.dispatchDragEvent", { type: "dragEnter", ...point, data });
  await session.send("Input.dispatchDragEvent", { type: "dragOver", ...point, data });
  return {
    drop: async () => {
      try {
        await session.send("Input.dispatchDragEvent", { type: "drop", ...point, data });
      } finally {
        await session.detach();
      }
    },
  };
}

// Serious and critical axe-core violations in both themes, one line each, named by the state.
export async function accessibilityViolations(app: RunningApp, state: string): Promise<string[]> {
  return (await violationsInBothThemes(app)).map(
    (violation) => `${state}: ${violation.id} (${violation.help}) at ${violation.targets.join(", ")}`,
  );
}

// Screenshots are for looking at: taken in both sizes and themes, only when MORVANE_SCREENSHOTS names a folder.
export async function screenshot(app: RunningApp, name: string, show?: string): Promise<void> {
  const folder = process.env.MORVANE_SCREENSHOTS;
  if (folder === undefined || folder === "") return;
  await screenshots(app, folder, name, show);
}
