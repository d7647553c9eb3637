// The real folder chooser, once: zenity on a virtual display, answered by typing as a user would.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { setTimeout as pause } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { makeTempFolder } from "../test/window-harness.ts";
import { nativeDialogs, runCommand } from "./host/index.ts";
import type { SelectionView } from "./protocol.ts";

// Starts Xvfb on a display it picks itself and resolves with that display's name.
async function startDisplay(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const output = server.stdio[3];
  if (!(output instanceof Readable)) throw new Error("Xvfb gave no display pipe.");
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    output.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", (code) => {
      reject(new Error(`Xvfb ended with ${String(code)}.`));
    });
  });
  return { server, display: `:${number}` };
}

describe("the real folder chooser", () => {
  let display: string;
  let server: ChildProcess;
  let service: TestService;
  let folder: string;

  beforeAll(async () => {
    ({ server, display } = await startDisplay());
    service = await startTestService({
      dialogs: nativeDialogs("linux", (file, args, env) =>
        runCommand(file, args, { ...env, DISPLAY: display }),
      ),
    });
    folder = await makeTempFolder("chooser");
    await mkdir(path.join(folder, "Survey"));
    await writeFile(path.join(folder, "Survey", "field notes.txt"), "North beach, low tide.\n");
  });

  afterAll(async () => {
    await service.close();
    server.kill();
    await rm(folder, { recursive: true, force: true });
  });

  test(
    "Add sources opens zenity titled for a source folder; typing a path and Enter adds that folder",
    { timeout: 120_000 },
    async () => {
      const chosen = path.join(folder, "Survey");
      const reply = service.call("addSources", "folder");
      const xdotool = (...args: string[]) => runCommand("xdotool", args, { DISPLAY: display });
      const found = await xdotool("search", "--sync", "--name", "Choose a source folder");
      const window = found.stdout.trim().split("\n")[0] ?? "";
      expect(window).toMatch(/^\d+$/);
      // The chooser takes a moment to be ready for keys after it is mapped.
      await pause(1500);
      await xdotool("windowfocus", "--sync", window);
      // A typed "/" opens the chooser's location field, as it does for a user.
      await xdotool("type", "--delay", "30", chosen);
      await pause(800);
      await xdotool("key", "Return");
      // On a busy machine the chooser may not have been ready for the keys; a user would type the path
      // again into the location field (Ctrl+L, select all) and press Enter.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const settled = await Promise.race([reply.then(() => true), pause(4000).then(() => false)]);
        if (settled) break;
        await xdotool("windowfocus", "--sync", window);
        await xdotool("key", "ctrl+l");
        await pause(300);
        await xdotool("key", "ctrl+a");
        await xdotool("type", "--delay", "30", chosen);
        await pause(800);
        await xdotool("key", "Return");
      }
      const answered = await reply;
      expect(answered.ok).toBe(true);
      const view = (answered as { value: SelectionView }).value;
      expect([view.label, view.files.map((file) => file.name)]).toEqual(["Survey", ["field notes.txt"]]);
    },
  );
});
