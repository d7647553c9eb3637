import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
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
    // The protocol is spoken over this process's own pipes, never a port another process could reach.
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileFolder}`,
    // The browser's caches stay in the profile too, not in ~/.cache.
    `--disk-cache-dir=${path.join(options.profileFolder, "Cache")}`,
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

export function launchFailure(browserPath: string, cause: unknown): Error {
  return new Error(`Morvane could not start the browser at ${browserPath} to show its window.`, { cause });
}

// What the browser last wrote to its error output, kept for the message of a launch that fails.
const keptOutput = 4096;

// The browser's process, started before the driver library is loaded, so the two start at the same time.
// The protocol goes over the pipes at file descriptors 3 (to the browser) and 4 (from it).
export class StartedBrowser {
  readonly browserPath: string;
  readonly process: ChildProcess;
  // Settles once the process has ended, or could not be started at all.
  readonly ended: Promise<void>;
  #output = "";

  constructor(browserPath: string, child: ChildProcess) {
    this.browserPath = browserPath;
    this.process = child;
    const kill = (): void => {
      this.kill();
    };
    // The browser never outlives the service, however the service ends.
    process.once("exit", kill);
    this.ended = Promise.race([once(child, "exit"), once(child, "error")]).then(
      () => {
        process.off("exit", kill);
      },
      () => {
        process.off("exit", kill);
      },
    );
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.#output = (this.#output + chunk).slice(-keptOutput);
    });
  }

  get toBrowser(): Writable {
    const pipe = this.process.stdio[3];
    if (pipe === null || pipe === undefined || !("write" in pipe))
      throw new Error("The browser has no protocol pipe.");
    return pipe;
  }

  get fromBrowser(): Readable {
    const pipe = this.process.stdio[4];
    if (pipe === null || pipe === undefined || !("read" in pipe))
      throw new Error("The browser has no protocol pipe.");
    return pipe;
  }

  // The end of what the browser wrote to its error output.
  get output(): string {
    return this.#output;
  }

  get running(): boolean {
    return (
      this.process.pid !== undefined && this.process.exitCode === null && this.process.signalCode === null
    );
  }

  // Ends the browser and every process it started: it leads a process group of its own.
  kill(): void {
    const pid = this.process.pid;
    if (pid === undefined || !this.running) return;
    try {
      if (process.platform === "win32") this.process.kill("SIGKILL");
      else process.kill(-pid, "SIGKILL");
    } catch {
      this.process.kill("SIGKILL");
    }
  }
}

export async function startBrowser(options: {
  browserPath: string;
  profileFolder: string;
  headless: boolean;
  // Whether the browser runs as root, where its sandbox cannot start; by default, when this process does.
  browserIsRoot?: boolean | undefined;
}): Promise<StartedBrowser> {
  const missingDisplay = options.headless ? undefined : displayProblem();
  if (missingDisplay !== undefined) throw new Error(missingDisplay);
  await turnOffPrinting(options.profileFolder);
  const args = browserFlags({
    profileFolder: options.profileFolder,
    headless: options.headless,
    runsAsRoot: options.browserIsRoot ?? process.getuid?.() === 0,
  });
  try {
    const child = spawn(options.browserPath, args, {
      // Its own process group, so that ending it ends its helpers too and a terminal's Ctrl+C reaches only
      // the service, which closes the window itself.
      detached: process.platform !== "win32",
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    return new StartedBrowser(options.browserPath, child);
  } catch (error) {
    throw launchFailure(options.browserPath, error);
  }
}
