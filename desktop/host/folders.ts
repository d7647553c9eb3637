import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const appName = "Morvane";

export type PlaceKind = "desktop" | "downloads" | "documents" | "pictures";

// What the folder rules read from the machine, passed in so tests can describe any platform.
export interface FolderEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

export function currentEnvironment(): FolderEnvironment {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

// The per-user application-data folder of the platform, named after the application.
export function platformDataFolder(machine: FolderEnvironment = currentEnvironment()): string {
  const paths = pathFor(machine.platform);
  switch (machine.platform) {
    case "darwin":
      return paths.join(machine.home, "Library", "Application Support", appName);
    case "win32":
      return paths.join(
        nonEmpty(machine.env.APPDATA) ?? paths.join(machine.home, "AppData", "Roaming"),
        appName,
      );
    default: {
      const config = nonEmpty(machine.env.XDG_CONFIG_HOME);
      const base =
        config !== undefined && paths.isAbsolute(config) ? config : paths.join(machine.home, ".config");
      return paths.join(base, appName);
    }
  }
}

// MORVANE_QA_PROFILE replaces the data folder only when it is an absolute path; a relative value is ignored.
export function dataFolder(machine: FolderEnvironment = currentEnvironment()): string {
  const profile = nonEmpty(machine.env.MORVANE_QA_PROFILE);
  const paths = pathFor(machine.platform);
  if (profile !== undefined && paths.isAbsolute(profile)) return paths.normalize(profile);
  return platformDataFolder(machine);
}

const xdgNames: Record<PlaceKind, string> = {
  desktop: "XDG_DESKTOP_DIR",
  downloads: "XDG_DOWNLOAD_DIR",
  documents: "XDG_DOCUMENTS_DIR",
  pictures: "XDG_PICTURES_DIR",
};

const defaultNames: Record<PlaceKind, string> = {
  desktop: "Desktop",
  downloads: "Downloads",
  documents: "Documents",
  pictures: "Pictures",
};

// Reads one entry of the freedesktop user-dirs file (lines like XDG_DESKTOP_DIR="$HOME/Desktop").
export function parseUserDirs(text: string, key: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (match?.[1] !== key) continue;
    const raw = (match[2] ?? "").replace(/\\(.)/g, "$1");
    const value = raw.startsWith("$HOME") ? home + raw.slice("$HOME".length) : raw;
    if (!path.posix.isAbsolute(value)) return undefined;
    const folder = withoutTrailingSlash(path.posix.normalize(value));
    // A user-dirs entry equal to the home folder means the folder was switched off.
    return folder === withoutTrailingSlash(path.posix.normalize(home)) ? undefined : folder;
  }
  return undefined;
}

// The platform's folder of a kind: XDG user dirs on Linux, the user's standard folders elsewhere.
export async function placeFolder(
  kind: PlaceKind,
  machine: FolderEnvironment = currentEnvironment(),
): Promise<string> {
  const paths = pathFor(machine.platform);
  if (machine.platform !== "darwin" && machine.platform !== "win32") {
    const fromEnv = nonEmpty(machine.env[xdgNames[kind]]);
    if (fromEnv !== undefined && paths.isAbsolute(fromEnv)) return fromEnv;
    const config = nonEmpty(machine.env.XDG_CONFIG_HOME) ?? paths.join(machine.home, ".config");
    const text = await readFile(paths.join(config, "user-dirs.dirs"), "utf8").catch(() => "");
    const found = parseUserDirs(text, xdgNames[kind], machine.home);
    if (found !== undefined) return found;
  }
  if (machine.platform === "win32") {
    const profile = nonEmpty(machine.env.USERPROFILE) ?? machine.home;
    return paths.join(profile, defaultNames[kind]);
  }
  return paths.join(machine.home, defaultNames[kind]);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value;
}

function withoutTrailingSlash(folder: string): string {
  return folder.length > 1 ? folder.replace(/\/+$/, "") : folder;
}
