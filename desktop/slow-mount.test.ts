// A Files root, a watched folder and a source on a real mount that does not answer (a FUSE file system whose
// status calls or listings wait for seconds): the service answers everything else meanwhile.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { answerLimitMs, unansweredMessage } from "../core/files/index.ts";
import type { Workflow } from "../core/storage/index.ts";
import { freshFolder, removeFolders } from "../test/output-files.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { mountSlowFolder, type SlowMount } from "../test/slow-mount.ts";
import type { IndexResult, Listing, WatchSummary } from "./protocol.ts";
import { servicePoll } from "./watches.ts";

// Longer than the limit: the mount's calls outlive it.
const hungMs = answerLimitMs + 3000;

let service: TestService | undefined;
let mount: SlowMount | undefined;
const folders: string[] = [];

afterEach(async () => {
  await mount?.remove();
  mount = undefined;
  await service?.close();
  service = undefined;
  await removeFolders(folders.splice(0));
});

async function localFolder(): Promise<string> {
  const folder = await freshFolder("local");
  folders.push(folder);
  await writeFile(path.join(folder, "notes.txt"), "local notes\n");
  return folder;
}

async function timed<T>(action: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await action();
  return { value, ms: Math.round(performance.now() - started) };
}

// How late a 100 ms timer fires.
async function timerLateness(): Promise<number> {
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return Math.round(performance.now() - started - 100);
}

describe("a mount that does not answer", () => {
  test("Browse fails at the limit naming the folder; List history, Cancel task, timers and other folders answer meanwhile", async () => {
    const running = (service = await startTestService());
    const slow = (mount = await mountSlowFolder({ "Photos/a.txt": "alpha" }));
    const local = await localFolder();
    await slow.setDelay(hungMs);
    running.dialogs.openAnswers.push([slow.folder]);
    const browse = timed(() => running.call("browseChosenFolder"));
    const meanwhile = [];
    for (let round = 0; round < 5; round += 1) {
      meanwhile.push(
        (await timed(() => running.call("listHistory"))).ms,
        (await timed(() => running.call("cancelTask"))).ms,
        await timerLateness(),
      );
    }
    // Each is under a millisecond when measured alone; the bound leaves room for a loaded machine and is
    // still far below the mount's wait.
    expect(Math.max(...meanwhile)).toBeLessThan(1000);
    const refused = { ok: false, message: unansweredMessage(slow.folder) };
    const answer = await browse;
    expect(answer.value).toEqual(refused);
    expect(answer.ms).toBeGreaterThanOrEqual(answerLimitMs - 50);
    expect(answer.ms).toBeLessThan(hungMs - 500);

    // While the call is still outstanding, the mount fails at once and a local folder opens.
    running.dialogs.openAnswers.push([path.join(slow.folder, "Photos")]);
    const again = await timed(() => running.call("browseChosenFolder"));
    running.dialogs.openAnswers.push([local]);
    const other = await timed(() => running.value<Listing>("browseChosenFolder"));
    expect([
      again.value,
      again.ms < 500,
      other.value.entries.map((entry) => entry.name),
      other.ms < 2000,
    ]).toEqual([{ ok: false, message: unansweredMessage(slow.folder) }, true, ["notes.txt"], true]);

    // Once the mount answers again it is asked again.
    await slow.setDelay(0);
    await new Promise((resolve) => setTimeout(resolve, hungMs - answerLimitMs + 1500));
    running.dialogs.openAnswers.push([slow.folder]);
    const listed = await running.value<Listing>("browseChosenFolder");
    expect(listed.entries.map((entry) => entry.name)).toEqual(["Photos"]);
  }, 30_000);

  test("a listing that hangs holds no further thread: repeated opens fail at once and local folders are added", async () => {
    const running = (service = await startTestService());
    const slow = (mount = await mountSlowFolder({ "a.txt": "alpha" }));
    const local = await localFolder();
    await slow.setDelay(0, hungMs);
    running.dialogs.openAnswers.push([slow.folder]);
    expect(await running.call("browseChosenFolder")).toEqual({
      ok: false,
      message: unansweredMessage(slow.folder),
    });
    const attempts = [];
    for (let attempt = 0; attempt < 20; attempt += 1) {
      running.dialogs.openAnswers.push([slow.folder]);
      attempts.push(await timed(() => running.call("browseChosenFolder")));
    }
    expect(new Set(attempts.map((attempt) => JSON.stringify(attempt.value)))).toEqual(
      new Set([JSON.stringify({ ok: false, message: unansweredMessage(slow.folder) })]),
    );
    expect(Math.max(...attempts.map((attempt) => attempt.ms))).toBeLessThan(500);
    const added = await timed(() => running.value<{ files: unknown[] }>("addDroppedPaths", [local]));
    expect([added.value.files.length, added.ms < 2000]).toEqual([1, true]);
  }, 30_000);

  test("one watched folder on the mount keeps its watch as it was; the other watches go on", async () => {
    let clock = Date.now();
    const running = (service = await startTestService({ now: () => clock }));
    const slow = (mount = await mountSlowFolder({ "old.txt": "indexed before the watch" }));
    const local = await localFolder();
    const watched: Record<string, string> = {};
    for (const [name, folder] of [
      ["slow", slow.folder],
      ["local", local],
    ] as const) {
      running.dialogs.openAnswers.push([folder]);
      const indexed = await running.value<IndexResult>("indexFolder");
      const folderId = indexed.folders.find((row) => row.path === folder)?.id ?? "";
      const workflow = await running.value<Workflow>("saveWorkflow", {
        name: `Sort ${name}`,
        prompt: "Organize these files by type",
        localOnly: false,
      });
      await running.value("setWatchRule", workflow.id, folderId);
      watched[workflow.id] = name;
    }
    await mkdir(path.join(local, "new"));
    await writeFile(path.join(local, "new", "report.txt"), "a new file\n");
    await writeFile(path.join(slow.backing, "new.txt"), "a new file\n");
    await slow.setDelay(hungMs);
    const pending = async (): Promise<Record<string, number>> => {
      const rows = await running.value<WatchSummary[]>("listWatches");
      return Object.fromEntries(rows.map((row) => [watched[row.id] ?? row.id, row.pending]));
    };
    // A new file is offered once two polls saw it unchanged and it has settled.
    const polls = [];
    for (const offset of [0, 31_000, 62_000]) {
      clock = Date.now() + offset;
      polls.push((await timed(() => servicePoll(running.state))).ms);
    }
    expect(await pending()).toEqual({ slow: 0, local: 1 });
    // The first poll waits for the mount up to the limit; the later ones pass it at once.
    expect(polls[0]).toBeLessThan(hungMs - 500);
    expect(Math.max(...polls.slice(1))).toBeLessThan(2000);
  }, 30_000);
});
