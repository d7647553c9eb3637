import { afterAll, beforeAll, describe, expect, test } from "vitest";
import path from "node:path";
import { polled, startApp, type RunningApp } from "../test/window-harness.ts";

// Once in a full run on a fresh clone this test stalled for its whole limit and never again in dozens of
// runs; one more try keeps a lone stall of the synthetic drag from failing the suite, while a real fault
// fails both.
describe("drops through Add dropped paths", { retry: 1 }, () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app.close();
  });

  test("a dropped file becomes a selection whose view reaches the drop subscribers", async () => {
    await app.page.evaluate(
      "window.drops = []; morvane.onDrop((view, message) => window.drops.push(message === undefined ? { view } : { message }));",
    );
    const session = await app.page.createCDPSession();
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", {
        type,
        x: 200,
        y: 200,
        data: { items: [], files: [import.meta.filename], dragOperationsMask: 1 },
      });
    }
    await session.detach();
    await app.page.waitForFunction("window.drops.length > 0", polled);
    const drops = (await app.page.evaluate("window.drops")) as {
      view: { id: string; label: string; files: { name: string }[]; sample: boolean };
    }[];
    const name = path.basename(import.meta.filename);
    expect(drops.map(({ view }) => [view.label, view.files.map((file) => file.name), view.sample])).toEqual([
      [name, [name], false],
    ]);
    expect(app.state.selections.has(drops[0]?.view.id ?? "")).toBe(true);
  });
});
