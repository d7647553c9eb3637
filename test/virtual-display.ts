// A virtual X display of a chosen size, for windows that must be shown for real; and a way to start the browser
// as an unprivileged user when the tests run as root, so that it runs inside its sandbox as a user's would.
import { spawn } from "node:child_process";
import { chown, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { makeTempFolder, testBrowser } from "./window-harness.ts";

export interface VirtualDisplay {
  // The value for DISPLAY, such as ":99".
  name: string;
  close(): Promise<void>;
}

export async function startVirtualDisplay(size: { width: number; height: number }): Promise<VirtualDisplay> {
  // Xvfb picks a free display number and writes it to the descriptor it is given.
  const server = spawn(
    "Xvfb",
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${String(size.width)}x${String(size.height)}x24`,
      "-nolisten",
      "tcp",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let written = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes("\n")) resolve(written.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => {
      reject(new Error(`Xvfb ended with code ${String(code)} before it showed a display.`));
    });
  });
  return {
    name: `:${number}`,
    close: async () => {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const ended = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      await ended;
    },
  };
}

// The unprivileged user "nobody" of Debian and most Linux systems.
const nobody = { uid: 65534, gid: 65534 };

export interface BrowserCommand {
  path: string;
  // Whether the browser runs as root (and so must do without its sandbox).
  asRoot: boolean;
  // Removes what the command needed besides the browser.
  remove(): Promise<void>;
}

// The browser as a normal user runs it: as root, a wrapper (in a folder of its own) hands the profile to "nobody"
// and starts the browser as that user, keeping the protocol's pipes; as anyone else, the browser itself. The
// browser's home is `folder`, which then belongs to that user.
export async function userBrowser(folder: string): Promise<BrowserCommand> {
  if (process.getuid?.() !== 0) return { path: testBrowser, asRoot: false, remove: () => Promise.resolve() };
  await chown(folder, nobody.uid, nobody.gid);
  const wrapperFolder = await makeTempFolder("wrapper");
  const wrapper = path.join(wrapperFolder, "browser-as-nobody.sh");
  await writeFile(
    wrapper,
    [
      "#!/bin/sh",
      'for argument in "$@"; do',
      '  case "$argument" in --user-data-dir=*) chown -R 65534:65534 "${argument#--user-data-dir=}" ;; esac',
      "done",
      `exec setpriv --reuid=${String(nobody.uid)} --regid=${String(nobody.gid)} --clear-groups env HOME=${JSON.stringify(folder)} ${JSON.stringify(testBrowser)} "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return {
    path: wrapper,
    asRoot: false,
    remove: () => rm(wrapperFolder, { recursive: true, force: true }),
  };
}
