import { randomBytes } from "node:crypto";
import path from "node:path";
import { once } from "node:events";
import type { ChildProcess } from "node:child_process";
import type { Browser, CDPSession, Target } from "puppeteer-core";
import type { Protocol } from "puppeteer-core";
import { bridgeWorld, isolatedWorldScript, mainWorldScript, type BridgeNames } from "./bridge-scripts.ts";
import { connectBrowser } from "./browser-connection.ts";
import { startBrowser, type StartedBrowser } from "./browser-launch.ts";
import { ignore, refuseEverywhere } from "./browser-refusals.ts";
import type { Dialogs } from "./dialogs.ts";
import { appPageUrl } from "./page-server.ts";
import { WindowBounds, windowSize, type WorkArea } from "./window-bounds.ts";

export type Theme = "light" | "dark" | "system";

export const darkBackground = "#16171e";
export const lightBackground = "#fafafc";

export const unsavedEditsBox = {
  kind: "warning",
  title: "Unsaved file edits",
  message: "Discard unsaved edits and close Morvane?",
  buttons: ["Keep editing", "Discard edits"],
  defaultId: 0,
  cancelId: 0,
} as const;

// One request from a page's bridge. `fromApp` is the sender check's verdict: the isolated world of the main
// frame while that frame shows the app's own page. `activated`: the frame had a transient user activation
// (a trusted click or key press of the user, within the browser's few seconds) when the call arrived.
export interface BridgeCall {
  operation: string;
  args: unknown[];
  fromApp: boolean;
  activated: boolean;
}

export type BridgeReply = { ok: true; value?: unknown } | { ok: false; message: string };

export type PageNotice =
  { kind: "progress"; value: unknown } | { kind: "drop"; value: unknown } | { kind: "drop"; message: string };

export interface AppWindowOptions {
  browserPath: string;
  // The browser's own profile; kept inside the data folder.
  profileFolder: string;
  // The built page (ui/dist).
  pageRoot: string;
  headless: boolean;
  // Whether the browser runs as root; by default, when this process does. A test may start the browser as
  // another user through a wrapper.
  browserIsRoot?: boolean;
  // A browser already started with these settings (the service starts it first thing); started here otherwise.
  started?: StartedBrowser;
  // The operations the bridge offers to the page.
  operations: readonly string[];
  theme: Theme;
  dialogs: Dialogs;
  onCall: (call: BridgeCall) => Promise<BridgeReply>;
  // The failure a call gets when its reply cannot reach the page.
  undeliverableMessage: string;
  // Called with the file-system paths of a drop on the app's page (at most 300, none empty).
  onDrop: (paths: string[]) => void;
  onClosed: () => void;
}

interface ContextInfo {
  uniqueId: string;
  name: string;
  frameId: string | undefined;
}

const bridgeMessageKinds = new Set(["call", "drop", "resize"]);

function hex(colour: string): Protocol.DOM.RGBA {
  const value = Number.parseInt(colour.slice(1), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

export class AppWindow {
  readonly browser: Browser;
  readonly browserProcess: ChildProcess;
  // The window's page target. The host drives it only through its own protocol session, never through a
  // puppeteer Page, which would add puppeteer's helpers to the page's world.
  readonly target: Target;
  readonly #session: CDPSession;
  readonly #browserSession: CDPSession;
  readonly #options: AppWindowOptions;
  readonly #names: BridgeNames;
  readonly #targetId: string;
  readonly #bounds: WindowBounds;
  readonly #contexts = new Map<number, ContextInfo>();
  #mainFrameId = "";
  #mainFrameUrl = "";
  #closed = false;
  // Morvane's own box could not ask about unsaved edits: the next close leaves the question to the browser.
  #browserAsks = false;

  private constructor(parts: {
    browser: Browser;
    browserProcess: ChildProcess;
    target: Target;
    session: CDPSession;
    browserSession: CDPSession;
    options: AppWindowOptions;
    names: BridgeNames;
    targetId: string;
  }) {
    this.browser = parts.browser;
    this.browserProcess = parts.browserProcess;
    this.target = parts.target;
    this.#session = parts.session;
    this.#browserSession = parts.browserSession;
    this.#options = parts.options;
    this.#names = parts.names;
    this.#targetId = parts.targetId;
    this.#bounds = new WindowBounds(parts.browserSession, parts.targetId);
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const started = options.started ?? (await startBrowser(options));
    const browser = await connectBrowser(started);
    try {
      return await AppWindow.#prepare(browser, started.process, options);
    } catch (error) {
      await browser.close().catch(ignore);
      started.kill();
      throw error;
    }
  }

  static async #prepare(
    browser: Browser,
    browserProcess: ChildProcess,
    options: AppWindowOptions,
  ): Promise<AppWindow> {
    const browserSession = await browser.target().createCDPSession();
    // The browser's refusals and the window's own settings are made side by side; both are in place before
    // the page is shown.
    const [window] = await Promise.all([
      AppWindow.#attached(browser, browserProcess, browserSession, options),
      refuseEverywhere(browserSession, options.pageRoot),
    ]);
    await window.#show();
    return window;
  }

  static async #attached(
    browser: Browser,
    browserProcess: ChildProcess,
    browserSession: CDPSession,
    options: AppWindowOptions,
  ): Promise<AppWindow> {
    // Compared as text: the driver's enum lives in its main entry, which the host does not load.
    const target = await browser.waitForTarget((candidate) => (candidate.type() as string) === "page", {
      timeout: 10_000,
    });
    const session = await target.createCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const names: BridgeNames = {
      binding: `morvaneBinding${randomBytes(8).toString("hex")}`,
      deliver: `morvaneDeliver${randomBytes(8).toString("hex")}`,
      takeDrop: `morvaneTakeDrop${randomBytes(8).toString("hex")}`,
      handshake: `morvane-bridge-${randomBytes(16).toString("hex")}`,
    };
    const window = new AppWindow({
      browser,
      browserProcess,
      target,
      session,
      browserSession,
      options,
      names,
      targetId: targetInfo.targetId,
    });
    await window.#attach();
    return window;
  }

  async #attach(): Promise<void> {
    const session = this.#session;
    const browserSession = this.#browserSession;
    this.browser.once("disconnected", () => {
      void this.#exited().then(() => {
        this.#markClosed();
      });
    });

    // Refusals: any other window is closed as soon as it appears.
    browserSession.on("Target.targetCreated", (event) => {
      const target = event.targetInfo;
      if (target.targetId === this.#targetId) return;
      if (target.type === "page" || target.type === "webview") {
        void browserSession.send("Target.closeTarget", { targetId: target.targetId }).catch(ignore);
      }
    });
    browserSession.on("Target.targetDestroyed", (event) => {
      if (event.targetId === this.#targetId) void this.close();
    });

    session.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { frameId?: unknown } | undefined;
      this.#contexts.set(event.context.id, {
        uniqueId: event.context.uniqueId,
        name: event.context.name,
        frameId: typeof aux?.frameId === "string" ? aux.frameId : undefined,
      });
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      for (const [id, context] of this.#contexts) {
        if (context.uniqueId === event.executionContextUniqueId) this.#contexts.delete(id);
      }
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
    });
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      this.#mainFrameId = event.frame.id;
      this.#mainFrameUrl = event.frame.url + (event.frame.urlFragment ?? "");
      // Navigations that need no request (about:blank, blob: documents) cannot be cancelled like the others;
      // the window goes back to its page. An error page is left alone, so a page that fails cannot loop.
      if (this.#mainFrameUrl !== appPageUrl && !this.#mainFrameUrl.startsWith("chrome-error:")) {
        void session.send("Page.navigate", { url: appPageUrl }).catch(ignore);
      }
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.#mainFrameId) this.#mainFrameUrl = event.url;
    });
    session.on("Page.javascriptDialogOpening", (event) => {
      void this.#answerDialog(event.type, event.hasBrowserHandler);
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== this.#names.binding) return;
      void this.#onBinding(event.payload, event.executionContextId).catch(ignore);
    });

    // A crashed page is shown again rather than leaving the window dead.
    session.on("Inspector.targetCrashed", () => {
      if (!this.#closed) void session.send("Page.navigate", { url: appPageUrl }).catch(ignore);
    });
    // A session runs its commands in the order they were sent, so each group is sent at once and awaited whole.
    await Promise.all([
      browserSession.send("Target.setDiscoverTargets", { discover: true }),
      session.send("Inspector.enable"),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("DOM.enable"),
      // The browser's own file choosers never open: each is cancelled as it is asked for, so a file reaches
      // the page only through the service's operations and drops.
      session.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true }),
    ]);
    // The first paint takes the system's colours, read before the stored theme is imposed on the page. A
    // headless browser has no screen of its own to fit.
    const [{ frameTree }, dark, workArea] = await Promise.all([
      session.send("Page.getFrameTree"),
      this.#prefersDark(),
      this.#options.headless ? undefined : this.#workArea(),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    this.#mainFrameUrl = frameTree.frame.url;
    await Promise.all([
      session.send("Emulation.setDefaultBackgroundColorOverride", {
        color: hex(dark ? darkBackground : lightBackground),
      }),
      this.setTheme(this.#options.theme),
      workArea === undefined ? undefined : this.#bounds.fitInto(workArea),
      session.send("Runtime.addBinding", {
        name: this.#names.binding,
        executionContextName: bridgeWorld,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedWorldScript(this.#names),
        worldName: bridgeWorld,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: mainWorldScript(this.#names, this.#options.operations),
      }),
    ]);
  }

  async #show(): Promise<void> {
    const navigation = await this.#session.send("Page.navigate", { url: appPageUrl });
    const failed = navigation.errorText ?? "";
    // The window's first document may still be arriving when the page is first shown; its arrival sends the
    // window back to the page, which cancels this navigation in favour of an identical one.
    if (failed === "" || (failed === "net::ERR_ABORTED" && (await this.#showsAppPage()))) return;
    throw new Error(`The Morvane page could not be shown (${failed}).`);
  }

  // Whether the main frame shows, or within a few seconds comes to show, the app's page.
  #showsAppPage(): Promise<boolean> {
    if (this.#mainFrameUrl === appPageUrl) return Promise.resolve(true);
    return new Promise((resolve) => {
      const settle = (shown: boolean): void => {
        clearTimeout(timer);
        this.#session.off("Page.frameNavigated", check);
        resolve(shown);
      };
      const check = (): void => {
        if (this.#mainFrameUrl === appPageUrl) settle(true);
      };
      const timer = setTimeout(() => {
        settle(false);
      }, 10_000);
      this.#session.on("Page.frameNavigated", check);
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  // The sender check: only the bridge's world in the main frame, while that frame shows the app's page.
  #isAppContext(contextId: number): boolean {
    const context = this.#contexts.get(contextId);
    return (
      !this.#closed &&
      context !== undefined &&
      context.name === bridgeWorld &&
      context.frameId === this.#mainFrameId &&
      this.#mainFrameUrl === appPageUrl
    );
  }

  async #onBinding(payload: string, contextId: number): Promise<void> {
    const mark = payload.slice(0, 1);
    if (mark !== "0" && mark !== "1") return;
    let message: unknown;
    try {
      message = JSON.parse(payload.slice(1));
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
    if (typeof record.kind !== "string" || !bridgeMessageKinds.has(record.kind)) return;
    const fromApp = this.#isAppContext(contextId);
    if (record.kind === "call") {
      if (typeof record.id !== "number") return;
      const operation = typeof record.operation === "string" ? record.operation : "";
      const args = Array.isArray(record.args) ? (record.args as unknown[]) : [];
      // A name the bridge does not offer (Add dropped paths among them) reaches no operation.
      const offered = this.#options.operations.includes(operation);
      const reply = await this.#options.onCall({
        operation: offered ? operation : "",
        args,
        fromApp,
        activated: fromApp && mark === "1",
      });
      await this.#reply(contextId, record.id, reply);
      return;
    }
    if (!fromApp) return;
    if (record.kind === "drop" && typeof record.id === "number") {
      const paths = await this.#droppedPaths(contextId, record.id);
      this.#options.onDrop(paths);
      return;
    }
    if (record.kind === "resize") await this.#bounds.keepMinimumSize();
  }

  async #droppedPaths(contextId: number, dropId: number): Promise<string[]> {
    const taken = await this.#session.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (id) { return globalThis[${JSON.stringify(this.#names.takeDrop)}](id); }`,
      executionContextId: contextId,
      arguments: [{ value: dropId }],
      objectGroup: "morvane-drop",
    });
    const listId = taken.result.objectId;
    if (listId === undefined) return [];
    try {
      const { result } = await this.#session.send("Runtime.getProperties", {
        objectId: listId,
        ownProperties: true,
      });
      const files = result
        .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId !== undefined)
        .sort((a, b) => Number(a.name) - Number(b.name))
        .slice(0, 300);
      const paths: string[] = [];
      for (const file of files) {
        const objectId = file.value?.objectId;
        if (objectId === undefined) continue;
        const info = await this.#session.send("DOM.getFileInfo", { objectId }).catch(() => ({ path: "" }));
        if (info.path !== "" && path.isAbsolute(info.path)) paths.push(info.path);
      }
      return paths;
    } finally {
      await this.#session.send("Runtime.releaseObjectGroup", { objectGroup: "morvane-drop" }).catch(ignore);
    }
  }

  // True once the page's bridge has the message; false when it cannot be written as JSON (nested too deeply,
  // a cycle, a big integer) or did not reach the page.
  async #deliver(contextId: number, message: unknown): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    return this.#session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.#names.deliver)}](text); }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
      })
      .then(
        () => true,
        () => false,
      );
  }

  // Every call settles: a reply that cannot be delivered is replaced by a failure the page can receive.
  async #reply(contextId: number, id: number, reply: BridgeReply): Promise<void> {
    if (await this.#deliver(contextId, { kind: "reply", id, ...reply })) return;
    await this.#deliver(contextId, {
      kind: "reply",
      id,
      ok: false,
      message: this.#options.undeliverableMessage,
    });
  }

  // Sends a notification to the app's page; dropped when the window shows no app page.
  async send(notice: PageNotice): Promise<void> {
    if (this.#closed) return;
    for (const [id] of this.#contexts) {
      if (this.#isAppContext(id)) {
        await this.#deliver(id, notice);
        return;
      }
    }
  }

  async #answerDialog(type: string, browserCanAsk: boolean): Promise<void> {
    if (type !== "beforeunload") {
      await this.#session.send("Page.handleJavaScriptDialog", { accept: false }).catch(ignore);
      return;
    }
    // Asked again after Morvane's own box could not be shown: this time the browser's question stays.
    if (this.#browserAsks) {
      this.#browserAsks = false;
      return;
    }
    // The browser's own question is dismissed at once, so that only Morvane's box asks; the edits are lost
    // only when the user chooses Discard edits there.
    await this.#session.send("Page.handleJavaScriptDialog", { accept: false }).catch(ignore);
    let answer: number;
    try {
      answer = await this.#options.dialogs.messageBox(unsavedEditsBox);
    } catch {
      // Without a message box of our own the browser asks instead, so the window can still be closed; a
      // browser that cannot ask (a headless one shows nothing) keeps the edits.
      if (browserCanAsk && !this.#options.headless) {
        this.#browserAsks = true;
        void this.#session.send("Page.close").catch(ignore);
      }
      return;
    }
    if (answer === 1) await this.close();
  }

  async #workArea(): Promise<WorkArea> {
    const { result } = await this.#session.send("Runtime.evaluate", {
      expression:
        "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
      returnByValue: true,
    });
    const area = result.value as Partial<Record<keyof WorkArea, unknown>>;
    const number = (value: unknown): number =>
      typeof value === "number" && Number.isFinite(value) ? value : 0;
    return {
      left: number(area.left),
      top: number(area.top),
      width: number(area.width) || windowSize.width,
      height: number(area.height) || windowSize.height,
    };
  }

  async #prefersDark(): Promise<boolean> {
    const { result } = await this.#session.send("Runtime.evaluate", {
      expression: "matchMedia('(prefers-color-scheme: dark)').matches",
      returnByValue: true,
    });
    return result.value === true;
  }

  // "light" and "dark" are imposed on the page; "system" follows the operating system again.
  async setTheme(theme: Theme): Promise<void> {
    if (this.#closed) return;
    await this.#session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: theme === "system" ? "" : theme }],
    });
  }

  // Restores a minimised window and brings it to the front.
  async focus(): Promise<void> {
    if (this.#closed) return;
    await this.#bounds.restore();
    await this.#session.send("Page.bringToFront");
  }

  async windowState(): Promise<string> {
    return this.#bounds.windowState();
  }

  async minimize(): Promise<void> {
    await this.#bounds.minimize();
  }

  // Waits for the browser's process to end, so that its profile is no longer written to.
  async #exited(): Promise<void> {
    const child = this.browserProcess;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await once(child, "exit");
    clearTimeout(timer);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#options.onClosed();
  }

  async close(): Promise<void> {
    if (this.browser.connected) await this.browser.close().catch(ignore);
    await this.#exited();
    this.#markClosed();
  }
}
