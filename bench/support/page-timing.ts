// Timing of interactions in the window's page: the Long Tasks API reports every main-thread task over
// 50 ms, and Event Timing each input's time to the next paint.
import type { Page } from "puppeteer-core";

export const goalMs = 50;

export interface Figure {
  longest: number;
  event: number;
}

export async function inPage<Value>(page: Page, script: string): Promise<Value> {
  const value: unknown = await page.evaluate(script);
  return value as Value;
}

export async function observe(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.benchTasks = [];
    window.benchEvents = [];
    new PerformanceObserver((list) => { window.benchTasks.push(...list.getEntries().map((entry) => entry.duration)); })
      .observe({ type: "longtask" });
    new PerformanceObserver((list) => { window.benchEvents.push(...list.getEntries().map((entry) => entry.duration)); })
      .observe({ type: "event", durationThreshold: 16 });
  })()`);
}

// Two frames and a quiet moment, so that every task the interaction started has ended and been reported.
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))))",
  );
}

export async function measured(page: Page, act: () => Promise<void>): Promise<Figure> {
  await settle(page);
  await page.evaluate("window.benchTasks = []; window.benchEvents = [];");
  await act();
  await settle(page);
  const tasks = await inPage<number[]>(page, "window.benchTasks");
  const events = await inPage<number[]>(page, "window.benchEvents");
  return { longest: Math.max(0, ...tasks), event: Math.max(0, ...events) };
}

export function taskText(ms: number): string {
  return ms === 0 ? `none over ${String(goalMs)} ms` : `${ms.toFixed(0)} ms`;
}
