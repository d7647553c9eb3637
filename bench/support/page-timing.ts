// Timing of interactions in the window's page: the Long Tasks API reports every main-thread task over
// 50 ms, and Event Timing each input's time to the next paint.
import type { Page } from "puppeteer-core";
import { findBrowser, type Dialogs } from "../../desktop/host/index.ts";
import { startService, type Service } from "../../desktop/start-up.ts";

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

// The real service with its window, headless at 1440 × 965, on a profile of its own; folder choosers answer
// with `chosen`, save dialogs are cancelled and message boxes take their cancel button.
export async function benchWindow(
  profile: string,
  chosen: () => string,
): Promise<{ service: Service; page: Page }> {
  const dialogs: Dialogs = {
    chooseOpen: () => Promise.resolve([chosen()]),
    chooseSave: () => Promise.resolve(undefined),
    messageBox: (box) => Promise.resolve(box.cancelId),
  };
  const service = await startService({
    env: { MORVANE_QA_PROFILE: profile },
    headless: true,
    browserPath: findBrowser(),
    dialogs,
  });
  if (service === undefined) throw new Error("Another instance holds the benchmark's profile.");
  const page = await service.state.window?.target.page();
  if (page === null || page === undefined) {
    await service.stop();
    throw new Error("The window has no page.");
  }
  await page.setViewport({ width: 1440, height: 965 });
  return { service, page };
}
