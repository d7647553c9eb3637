import puppeteer, { type Browser } from "puppeteer-core";
import { windowSize } from "./window-bounds.ts";

export const windowTitle = "Morvane";

// The window starts on an empty inline document, which needs no request; this browser ignores --app=about:blank
// and opens a tabbed window instead.
const appWindowFlag = `--app=data:text/html,<title>${windowTitle}</title>`;

// On Linux a visible window needs an X11 or Wayland display.
export function displayProblem(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  if (platform === "darwin" || platform === "win32") return undefined;
  if ((env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "") return undefined;
  return "Morvane needs a desktop display to open its window. Without one, start it under a virtual display: xvfb-run npm start";
}

// The browser's flags: nothing of puppeteer's defaults, only these.
export function browserFlags(options: {
  profileFolder: string;
  headless: boolean;
  runsAsRoot: boolean;
}): string[] {
  return [
    appWindowFlag,
    `--user-data-dir=${options.profileFolder}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-quic",
    // Interception answers every request of the page, but a WebSocket or a preconnect opens its socket
    // without one; no host name or address the page names resolves to anything.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    ...(options.runsAsRoot ? ["--no-sandbox"] : []),
    ...(options.headless ? ["--headless"] : []),
  ];
}

export async function launchBrowser(options: {
  browserPath: string;
  profileFolder: string;
  headless: boolean;
}): Promise<Browser> {
  const missingDisplay = options.headless ? undefined : displayProblem();
  if (missingDisplay !== undefined) throw new Error(missingDisplay);
  try {
    return await puppeteer.launch({
      executablePath: options.browserPath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: browserFlags({
        profileFolder: options.profileFolder,
        headless: options.headless,
        runsAsRoot: process.getuid?.() === 0,
      }),
      headless: options.headless,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw new Error(`Morvane could not start the browser at ${options.browserPath} to show its window.`, {
      cause: error,
    });
  }
}
