import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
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

// Every connection the browser opens on its own goes to this proxy: port 0, which nothing can listen on.
export const closedProxy = "http://127.0.0.1:0";

// The browser's flags: nothing of puppeteer's defaults, only these, and none that makes the browser warn about
// itself in a bar above the page (it does for --host-resolver-rules, --disable-blink-features and the like).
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
    // Interception answers every request of the page, but a WebSocket, a preconnect or WebTransport opens its
    // socket without one. All of them go to the closed proxy, loopback addresses too (the browser otherwise
    // lets them pass any proxy), and host names are left to the proxy, so none is even looked up.
    `--proxy-server=${closedProxy}`,
    "--proxy-bypass-list=<-loopback>",
    // WebRTC may then send UDP only through a proxy, which it has none for: no STUN or peer packet leaves.
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    // Keyboard and pointer lock ask for their permission, which is denied, instead of being granted at once.
    "--enable-features=KeyboardAndPointerLockPrompt",
    ...(options.runsAsRoot ? ["--no-sandbox"] : []),
    ...(options.headless ? ["--headless"] : []),
  ];
}

// The browser's print dialog would stall the page behind it and offer to save the page anywhere. Printing is
// switched off in the profile's preferences before the browser reads them; the rest of the file is kept.
export async function turnOffPrinting(profileFolder: string): Promise<void> {
  const folder = path.join(profileFolder, "Default");
  const file = path.join(folder, "Preferences");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // A missing or damaged file is written afresh, as the browser itself would.
  }
  const printing = preferences.printing;
  preferences.printing = {
    ...(typeof printing === "object" && printing !== null ? printing : {}),
    enabled: false,
  };
  const stage = `${file}.${randomUUID()}.tmp`;
  await writeFile(stage, JSON.stringify(preferences), { mode: 0o600, flag: "wx" });
  await rename(stage, file);
}

export async function launchBrowser(options: {
  browserPath: string;
  profileFolder: string;
  headless: boolean;
  // Whether the browser runs as root, where its sandbox cannot start; by default, when this process does.
  browserIsRoot?: boolean | undefined;
}): Promise<Browser> {
  const missingDisplay = options.headless ? undefined : displayProblem();
  if (missingDisplay !== undefined) throw new Error(missingDisplay);
  await turnOffPrinting(options.profileFolder);
  try {
    return await puppeteer.launch({
      executablePath: options.browserPath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: browserFlags({
        profileFolder: options.profileFolder,
        headless: options.headless,
        runsAsRoot: options.browserIsRoot ?? process.getuid?.() === 0,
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
