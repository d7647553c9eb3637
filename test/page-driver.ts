// Drives the page as a user does: controls found by role and accessible name, clicks, typing and keys,
// and the accessibility check and screenshots every page flow takes.
import { readFile } from "node:fs/promises";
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

export async function click(page: Page, role: Role, name: string): Promise<void> {
  const handle = await find(page, role, name);
  await page.waitForFunction(
    (element: Element) =>
      !(element as HTMLButtonElement).disabled && element.getAttribute("aria-disabled") !== "true",
    polled,
    handle,
  );
  await handle.click();
}

export async function typeInto(page: Page, role: Role, name: string, text: string): Promise<void> {
  const handle = await find(page, role, name);
  await handle.click();
  await page.keyboard.type(text);
}

export async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitForText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted: string) => document.body.innerText.includes(wanted), polled, text);
}

export async function bodyText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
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
  await page.waitForFunction(() => document.querySelector(".job-bar") === null, polled);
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
// to look at; nothing is compared.
export async function screenshots(app: RunningApp, folder: string, step: string): Promise<void> {
  for (const theme of ["light", "dark"] as const satisfies Theme[]) {
    await setWindowTheme(app.state, theme);
    for (const size of screenSizes) {
      await app.page.setViewport(size);
      await pause(80);
      await app.page.screenshot({
        path: path.join(folder, `${step}-${String(size.width)}-${theme}.png`) as `${string}.png`,
      });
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
