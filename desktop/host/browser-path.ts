/*
 * Finds the program file of an installed Chromium-family browser, or throws an error that tells
 * the user what to install. Candidates are built in order of preference and tested one at a time,
 * and the first that can be run is returned, so the order of the lists is the order of preference.
 * Platform, environment and file check come in through the search object, which lets one system
 * look up paths as another would.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

// The names tried on PATH, in order, after CHROME_PATH.
export const browserCommands = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
] as const;

export const noBrowserMessage =
  "Morvane needs a Chromium-family browser to show its window. Install Google Chrome, Chromium or Microsoft Edge (on Debian or Ubuntu: the chromium package), or set CHROME_PATH to the browser's program file.";

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  // Whether a file exists and can be run; replaced in tests.
  isProgram?: (file: string) => boolean;
}

/**
 * Candidates only: the caller still tests each one, so listing a path where nothing is installed
 * does no harm.
 */
function installLocations(platform: NodeJS.Platform, env: BrowserSearch["env"]): string[] {
  switch (platform) {
    case "darwin":
      return [
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
        ...(env.HOME === undefined
          ? []
          : [path.posix.join(env.HOME, "Applications/Google Chrome.app/Contents/MacOS/Google Chrome")]),
      ];
    case "win32": {
      // An empty root has to go as well as an unset one, since joining it would give the relative
      // path Google\Chrome\Application\chrome.exe.
      const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
        (root): root is string => root !== undefined && root !== "",
      );
      return roots.flatMap((root) => [
        path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
        path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
        path.win32.join(root, "Chromium", "Application", "chrome.exe"),
      ]);
    }
    default:
      return [
        "/usr/bin/chromium",
        "/usr/bin/chromium-browser",
        "/usr/bin/google-chrome",
        "/usr/bin/google-chrome-stable",
        "/usr/bin/microsoft-edge",
        "/opt/google/chrome/chrome",
        "/opt/microsoft/msedge/msedge",
        "/snap/bin/chromium",
      ];
  }
}

function runnable(file: string): boolean {
  // statSync throws for a missing file, and the catch turns that into a plain no so the search can
  // go on.
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute bit to test, so existing is enough there. The running system decides
    // here, not search.platform, because this touches the real disk.
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// CHROME_PATH first, then the usual commands on PATH, then the platform's install locations.
export function findBrowser(
  search: BrowserSearch = { platform: process.platform, env: process.env },
): string {
  const isProgram = search.isProgram ?? runnable;
  const paths = search.platform === "win32" ? path.win32 : path.posix;
  const fromEnv = search.env.CHROME_PATH;
  if (fromEnv !== undefined && fromEnv !== "" && isProgram(fromEnv)) return fromEnv;
  // Windows usually spells the name Path, and a plain copy of process.env is case-sensitive, so
  // both spellings are read. An unset PATH becomes one empty entry, which the loop skips.
  const pathList = (search.env.PATH ?? search.env.Path ?? "").split(search.platform === "win32" ? ";" : ":");
  const suffixes = search.platform === "win32" ? [".exe", ".cmd"] : [""];
  // Commands are the outer loop, so chromium in the last folder beats google-chrome in the first.
  for (const command of browserCommands) {
    for (const folder of pathList) {
      // A relative entry would make the result depend on the current directory.
      if (folder === "" || !paths.isAbsolute(folder)) continue;
      for (const suffix of suffixes) {
        const candidate = paths.join(folder, command + suffix);
        if (isProgram(candidate)) return candidate;
      }
    }
  }
  for (const candidate of installLocations(search.platform, search.env)) {
    if (isProgram(candidate)) return candidate;
  }
  throw new Error(noBrowserMessage);
}
