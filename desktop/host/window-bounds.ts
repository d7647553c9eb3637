import type { CDPSession } from "puppeteer-core";

export const windowSize = { width: 1440, height: 965 } as const;
export const minimumWindowSize = { width: 820, height: 650 } as const;

// The part of the screen that windows may cover, without the system's panels and docks.
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Where the first window goes: at its full size where the work area has room for it, else fitted into the
// work area, but never below the minimum size. Undefined leaves the window as it opened.
export function firstWindowBounds(area: WorkArea, opened: Bounds): Bounds | undefined {
  const width = Math.max(minimumWindowSize.width, Math.min(windowSize.width, Math.floor(area.width)));
  const height = Math.max(minimumWindowSize.height, Math.min(windowSize.height, Math.floor(area.height)));
  const right = area.left + area.width;
  const bottom = area.top + area.height;
  const fits =
    opened.width === width &&
    opened.height === height &&
    opened.left >= area.left &&
    opened.top >= area.top &&
    opened.left + width <= right &&
    opened.top + height <= bottom;
  if (fits) return undefined;
  // Kept where it opened as far as the work area allows, with its top left corner always on the screen.
  const left = Math.max(area.left, Math.min(opened.left, right - width));
  const top = Math.max(area.top, Math.min(opened.top, bottom - height));
  return { left, top, width, height };
}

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

  // Fits the window that just opened into the work area of its screen.
  async fitInto(area: WorkArea): Promise<void> {
    const windowId = await this.#windowId();
    const { bounds } = await this.#browserSession.send("Browser.getWindowBounds", { windowId });
    if (bounds.windowState !== "normal") return;
    const fitted = firstWindowBounds(area, {
      left: bounds.left ?? area.left,
      top: bounds.top ?? area.top,
      width: bounds.width ?? windowSize.width,
      height: bounds.height ?? windowSize.height,
    });
    if (fitted !== undefined) {
      await this.#browserSession.send("Browser.setWindowBounds", { windowId, bounds: fitted });
    }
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
