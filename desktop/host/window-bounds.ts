import type { CDPSession } from "puppeteer-core";

export const windowSize = { width: 1440, height: 965 } as const;
export const minimumWindowSize = { width: 820, height: 650 } as const;

// The window of one page target, resized and restored through the browser's own session.
export class WindowBounds {
  readonly #browserSession: CDPSession;
  readonly #targetId: string;

  constructor(browserSession: CDPSession, targetId: string) {
    this.#browserSession = browserSession;
    this.#targetId = targetId;
  }

  async #windowId(): Promise<number> {
    const { windowId } = await this.#browserSession.send("Browser.getWindowForTarget", {
      targetId: this.#targetId,
    });
    return windowId;
  }

  async keepMinimumSize(): Promise<void> {
    const windowId = await this.#windowId();
    const { bounds } = await this.#browserSession.send("Browser.getWindowBounds", { windowId });
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? minimumWindowSize.width, minimumWindowSize.width);
    const height = Math.max(bounds.height ?? minimumWindowSize.height, minimumWindowSize.height);
    if (width !== bounds.width || height !== bounds.height) {
      await this.#browserSession.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    }
  }

  // Puts a minimised window back to its normal state.
  async restore(): Promise<void> {
    const windowId = await this.#windowId();
    const { bounds } = await this.#browserSession.send("Browser.getWindowBounds", { windowId });
    if (bounds.windowState === "minimized") {
      await this.#browserSession.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
    }
  }

  async windowState(): Promise<string> {
    const { bounds } = await this.#browserSession.send("Browser.getWindowBounds", {
      windowId: await this.#windowId(),
    });
    return bounds.windowState ?? "normal";
  }

  async minimize(): Promise<void> {
    await this.#browserSession.send("Browser.setWindowBounds", {
      windowId: await this.#windowId(),
      bounds: { windowState: "minimized" },
    });
  }
}
