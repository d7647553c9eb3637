import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { polled, startApp, type RunningApp } from "../test/window-harness.ts";
import { dropsUnavailableMessage } from "./drops.ts";

// Once in a full run on a fresh clone this test stalled for its whole limit and never again in dozens of
// runs; one more try keeps a lone stall of the synthetic drag from failing the suite, while a real fault
// fails both.
describe("drops before Add dropped paths exists", { retry: 1 }, () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app.close();
  });

  test("a drop of files tells the page that they cannot be added yet", async () => {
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
    expect(await app.page.evaluate("window.drops")).toEqual([{ message: dropsUnavailableMessage }]);
    await app.page.waitForFunction(
      `document.body.innerText.includes(${JSON.stringify(dropsUnavailableMessage)})`,
      polled,
    );
  });
});
