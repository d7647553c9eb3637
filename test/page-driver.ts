// Drives the page as a user does: controls found by role and accessible name, clicks, typing and keys,
// and the accessibility check and screenshots every page flow takes.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { ElementHandle, Page } from "puppeteer-core";
import type { Theme } from "../desktop/host/index.ts";
import { setWindowTheme } from "../desktop/window.ts";
import { polled, type RunningApp } from "./window-harness.ts";

export type Role =
  | "button"
  | "link"
  | "textbox"
  | "searchbox"
  | "checkbox"
  | "combobox"
  | "heading"
  | "dialog"
  | "list"
  | "listitem"
  | "region"
  | "status"
  | "alert"
  | "navigation"
  | "image"
  | "group"
  | "complementary";

function selector(role: Role, name: string): string {
  return `::-p-aria([name=${JSON.stringify(name)}][role="${role}"])`;
}

// The one element of that role and accessible name, once it is on the page.
export async function find(page: Page, role: Role, name: string): Promise<ElementHandle> {
  const handle = await page.waitForSelector(selector(role, name), { timeout: polled.timeout });
  if (handle === null) throw new Error(`No ${role} named ${name}.`);
  return handle;
}

export async function present(page: Page, role: Role, name: string): Promise<boolean> {
  return (await page.$(selector(role, name))) !== null;
}

export async function gone(page: Page, role: Role, name: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (!(await present(page, role, name))) return;
    await pause(50);
  }
  throw new Error(`The ${role} named ${name} stayed on the page.`);
}

// The few DOM members the helpers below read inside the page (Node's type check has no DOM library).
interface PageElement {
  tagName: string;
  textContent: string | null;
  value?: string;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { top: number };
}

// The text a control holds: a field's or list's value, else its text content.
export async function textOf(handle: ElementHandle): Promise<string> {
  return handle.evaluate((element: unknown) => {
    const shown = element as PageElement;
    return ["TEXTAREA", "INPUT", "SELECT"].includes(shown.tagName)
      ? (shown.value ?? "")
      : (shown.textContent ?? "");
  });
}

// Disabled, or only marked disabled (such controls keep their focus and ignore presses).
export async function isDisabled(handle: ElementHandle): Promise<boolean> {
  return handle.evaluate((element: unknown) => {
    const control = element as PageElement;
    return control.hasAttribute("disabled") || control.getAttribute("aria-disabled") === "true";
  });
}

export async function waitForTextIn(handle: ElementHandle, text: string, without?: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const shown = await textOf(handle);
    if (shown.includes(text) && (without === undefined || !shown.includes(without))) return;
    await pause(50);
  }
  throw new Error(`The text ${text} never showed.`);
}

// How many of the list's buttons share the first one's row.
export async function firstRowLength(handle: ElementHandle): Promise<number> {
  return handle.$$eval("li > button", (buttons: unknown[]) => {
    const tops = buttons.map((button) => (button as PageElement).getBoundingClientRect().top);
    return tops.filter((top) => top === tops[0]).length;
  });
}

// The named button inside the list item that holds the element (a record's own actions).
export async function buttonBeside(handle: ElementHandle, name: string): Promise<ElementHandle> {
  const record = await handle.evaluateHandle((element: unknown) =>
    (element as { closest(selector: string): unknown }).closest("li"),
  );
  const button = await (record as ElementHandle).$(
    `::-p-aria([name=${JSON.stringify(name)}][role="button"])`,
  );
  if (button === null) throw new Error(`No button named ${name} beside it.`);
  return button;
}

export async function click(page: Page, role: Role, name: string): Promise<void> {
  const handle = await find(page, role, name);
  for (let attempt = 0; attempt < 300 && (await isDisabled(handle)); attempt += 1) await pause(50);
  await handle.click();
}

export async function typeInto(page: Page, role: Role, name: string, text: string): Promise<void> {
  const handle = await find(page, role, name);
  await handle.click();
  await page.keyboard.type(text);
}

// Waits until the expression, page script text run in the page, holds.
export async function waitFor(page: Page, expression: string): Promise<void> {
  await page.waitForFunction(expression, polled);
}

export async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitForText(page: Page, text: string): Promise<void> {
  await waitFor(page, `document.body.innerText.includes(${JSON.stringify(text)})`);
}

export async function bodyText(page: Page): Promise<string> {
  return (await page.evaluate("document.body.innerText")) as string;
}

// The accessible name of the focused element, with its role.
export async function focused(page: Page): Promise<{ role: string; name: string }> {
  const snapshot = await page.accessibility.snapshot({ interestingOnly: false });
  const found = findFocused(snapshot);
  return { role: found?.role ?? "none", name: found?.name ?? "" };
}

interface AccessibilityNode {
  role: string;
  name?: string;
  focused?: boolean;
  children?: AccessibilityNode[];
}

function findFocused(node: AccessibilityNode | null): AccessibilityNode | undefined {
  if (node === null) return undefined;
  if (node.focused === true && node.role !== "RootWebArea") return node;
  for (const child of node.children ?? []) {
    const found = findFocused(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

// The accessible names of the buttons inside the named list, in order.
export async function buttonsIn(page: Page, list: string): Promise<string[]> {
  const root = await find(page, "list", list);
  const buttons = await root.$$('::-p-aria([role="button"])');
  const names: string[] = [];
  for (const button of buttons) {
    const node = await page.accessibility.snapshot({ root: button, interestingOnly: false });
    names.push(node?.name ?? "");
  }
  return names;
}

// The accessible name of the focused element, read in the page.
export async function focusedName(page: Page): Promise<string> {
  return (await focused(page)).name;
}

// Waits until the page is free again: no job bar and every control that the busy state disabled back.
export async function settled(page: Page): Promise<void> {
  await waitFor(page, `document.querySelector(".job-bar") === null`);
  await pause(60);
}

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

// Runs axe-core in the page (injected through the protocol, never shipped) and returns the violations of
// impact serious or critical.
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= await readFile(path.join(path.dirname(require.resolve("axe-core")), "axe.min.js"), "utf8");
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((result) =>
    result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    })))`)) as AxeViolation[];
  return violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
}

export const screenSizes = [
  { width: 1440, height: 965 },
  { width: 820, height: 650 },
] as const;

// Screenshots of the page in both sizes and both themes, into the folder (named by the step), for a person
// to look at; nothing is compared. `show`, a CSS selector, scrolls that element to the top of the main area
// (below its sticky header) in each size.
export async function screenshots(
  app: RunningApp,
  folder: string,
  step: string,
  show?: string,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const theme of ["light", "dark"] as const satisfies Theme[]) {
    await setWindowTheme(app.state, theme);
    for (const size of screenSizes) {
      await app.page.setViewport(size);
      await pause(80);
      if (show !== undefined)
        await app.page.evaluate(`(() => {
          const main = document.getElementById("main-area");
          const shown = document.querySelector(${JSON.stringify(show)});
          const header = document.querySelector(".header-bar");
          if (main === null || shown === null) return;
          main.scrollTop += shown.getBoundingClientRect().top - (header?.getBoundingClientRect().bottom ?? 0) - 16;
        })()`);
      // Written here rather than through the screenshot's own path option, which needs puppeteer's
      // Node environment and fails under the test runner.
      const picture = await app.page.screenshot({ type: "png" });
      await writeFile(path.join(folder, `${step}-${String(size.width)}-${theme}.png`), picture);
    }
  }
  await app.page.setViewport(screenSizes[0]);
}

// The accessibility check in both themes, for the page as it stands.
export async function violationsInBothThemes(app: RunningApp): Promise<AxeViolation[]> {
  const found: AxeViolation[] = [];
  for (const theme of ["light", "dark"] as const satisfies Theme[]) {
    await setWindowTheme(app.state, theme);
    await pause(50);
    found.push(
      ...(await seriousViolations(app.page)).map((violation) => ({
        ...violation,
        id: `${theme}: ${violation.id}`,
      })),
    );
  }
  await setWindowTheme(app.state, "light");
  return found;
}
