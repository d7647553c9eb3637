// Starts the real service with its real window in headless Chromium, on a temporary data folder, with a
// scripted dialog adapter and any probe operations a test adds.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import type { OperationFunction } from "../desktop/envelope.ts";
import type {
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  Secrets,
} from "../desktop/host/index.ts";
import type { ServiceState } from "../desktop/service-state.ts";
import { startService, type Service } from "../desktop/start-up.ts";

export const testBrowser = process.env.CHROME_PATH ?? "/usr/bin/chromium";

// Waits in the page test a condition on a timer: animation frames, puppeteer's default, can stall in a
// headless window on a busy machine. A stalled wait fails with its own message well before the test's limit.
export const polled = { polling: 50, timeout: 15_000 } as const;

// Dialog answers given in order (an error stands for a message box that could not be shown); every
// request is recorded.
export class ScriptedDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly answers: (number | Error)[] = [];

  messageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    const answer = this.answers.shift() ?? options.cancelId;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  // Open and save dialogs answer from these queues (cancelled once a queue is empty) and are recorded.
  readonly openAnswers: string[][] = [];
  readonly saveAnswers: ((proposed: string) => string | undefined)[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];

  chooseOpen(options: OpenDialogOptions): Promise<string[]> {
    this.openDialogs.push(options);
    return Promise.resolve(this.openAnswers.shift() ?? []);
  }

  chooseSave(options: SaveDialogOptions): Promise<string | undefined> {
    this.saveDialogs.push(options);
    return Promise.resolve(this.saveAnswers.shift()?.(options.defaultPath));
  }
}

export interface RunningApp {
  service: Service;
  state: ServiceState;
  // The window's page through puppeteer (which adds helpers of its own to the page's world).
  page: Page;
  dialogs: ScriptedDialogs;
  dataFolder: string;
  close(): Promise<void>;
}

export async function makeTempFolder(name: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `morvane-${name}-`));
}

export async function startApp(
  options: {
    dataFolder?: string;
    operations?: (state: ServiceState) => Record<string, OperationFunction>;
    // False leaves the page untouched by puppeteer; `page` is then unusable.
    attachPage?: boolean;
    // The watch poll's interval and clock.
    watchPollMs?: number;
    now?: () => number;
    // Stands in for the operating system's credential store.
    secrets?: Secrets;
    // Paths the launch names, shown as the selection.
    paths?: readonly string[];
  } = {},
): Promise<RunningApp> {
  const owned = options.dataFolder === undefined;
  const dataFolder = options.dataFolder ?? (await makeTempFolder("app"));
  const dialogs = new ScriptedDialogs();
  const service = await startService({
    env: { MORVANE_QA_PROFILE: dataFolder },
    headless: true,
    browserPath: testBrowser,
    dialogs,
    ...(options.operations === undefined ? {} : { operations: options.operations }),
    ...(options.watchPollMs === undefined ? {} : { watchPollMs: options.watchPollMs }),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.secrets === undefined ? {} : { secrets: options.secrets }),
    ...(options.paths === undefined ? {} : { paths: options.paths }),
  });
  if (service === undefined) throw new Error("Another instance holds the test's data folder.");
  const window = service.state.window;
  if (window === undefined) throw new Error("The service opened no window.");
  let page = undefined as unknown as Page;
  if (options.attachPage !== false) {
    const attached = await window.target.page();
    if (attached === null) throw new Error("The window has no page.");
    page = attached;
    await page.waitForFunction("document.readyState === 'complete' && 'morvane' in window", polled);
  }
  return {
    service,
    state: service.state,
    page,
    dialogs,
    dataFolder,
    close: async () => {
      await service.stop();
      if (owned) await rm(dataFolder, { recursive: true, force: true });
    },
  };
}

// The value of an expression in a page's main world through a raw protocol session, evaluated as if just after
// a click of the user; a thrown error fails the caller with the page's own description.
export async function evaluateAfterClick(session: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: true,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

// Page script that settles once the app's page has loaded and its bridge is there.
export const pageReady =
  "new Promise((resolve) => { const wait = () => document.readyState === 'complete' && 'morvane' in window ? resolve() : setTimeout(wait, 20); wait(); })";

// Calls a bridge function from the page, as the page's own screens do; a failure comes back as its message.
export async function bridgeCall<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const reply = (await page.evaluate(
    `morvane[${JSON.stringify(name)}](...${JSON.stringify(args)}).then(
      (value) => ({ value }),
      (error) => ({ message: error.message }),
    )`,
  )) as { value?: T; message?: string };
  if (reply.message !== undefined) throw new Error(`${name}: ${reply.message}`);
  return reply.value as T;
}
