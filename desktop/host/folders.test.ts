/*
 * Checks the folder rules against machines described as plain data, so Linux, macOS and Windows
 * answers can be compared on one system. The dataFolder table and the user-dirs parsing work on
 * strings alone. The Linux places test does touch the disk, because placeFolder reads a real
 * user-dirs.dirs file there, and it removes its temporary folder afterwards.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { dataFolder, parseUserDirs, placeFolder, type FolderEnvironment } from "./folders.ts";

/**
 * The environment holds just the given variables, so nothing set on the real machine can change a
 * result.
 */
const linux = (env: FolderEnvironment["env"]): FolderEnvironment => ({
  platform: "linux",
  env,
  home: "/home/ada",
});

describe("dataFolder", () => {
  test.each([
    ["Linux default", linux({}), "/home/ada/.config/Morvane"],
    ["Linux XDG_CONFIG_HOME", linux({ XDG_CONFIG_HOME: "/srv/config" }), "/srv/config/Morvane"],
    ["Linux relative XDG_CONFIG_HOME", linux({ XDG_CONFIG_HOME: "config" }), "/home/ada/.config/Morvane"],
    [
      "macOS",
      { platform: "darwin", env: {}, home: "/Users/ada" },
      "/Users/ada/Library/Application Support/Morvane",
    ],
    [
      "Windows",
      { platform: "win32", env: { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" }, home: "C:\\Users\\ada" },
      "C:\\Users\\ada\\AppData\\Roaming\\Morvane",
    ],
    ["absolute QA profile", linux({ MORVANE_QA_PROFILE: "/tmp/qa/profile/" }), "/tmp/qa/profile/"],
    [
      "relative QA profile is ignored",
      linux({ MORVANE_QA_PROFILE: "qa/profile" }),
      "/home/ada/.config/Morvane",
    ],
    ["dot QA profile is ignored", linux({ MORVANE_QA_PROFILE: "./profile" }), "/home/ada/.config/Morvane"],
    ["empty QA profile is ignored", linux({ MORVANE_QA_PROFILE: " " }), "/home/ada/.config/Morvane"],
    [
      "Windows QA profile",
      { platform: "win32", env: { MORVANE_QA_PROFILE: "D:\\qa", APPDATA: "C:\\r" }, home: "C:\\Users\\ada" },
      "D:\\qa",
    ],
  ] satisfies [string, FolderEnvironment, string][])("%s", (_name, machine, expected) => {
    // The comparison is exact: normalizing keeps a trailing slash, so /tmp/qa/profile/ comes back
    // with it. A profile of one space counts as unset, because values are trimmed before the
    // emptiness check.
    expect(dataFolder(machine)).toBe(expected);
  });
});

describe("platform places", () => {
  test("user-dirs entries are read with $HOME, quotes and switched-off folders", () => {
    const text = [
      "# written by xdg-user-dirs-update",
      'XDG_DESKTOP_DIR="$HOME/Schreibtisch"',
      'XDG_DOWNLOAD_DIR="/data/Down loads"',
      'XDG_DOCUMENTS_DIR="$HOME/"',
      'XDG_PICTURES_DIR="relative/Pictures"',
    ].join("\n");
    // "$HOME/" expands to /home/ada/, loses its slash and then equals the home folder, which means
    // switched off. The relative path is refused and XDG_MUSIC_DIR has no line, so these three
    // give undefined.
    expect(
      ["XDG_DESKTOP_DIR", "XDG_DOWNLOAD_DIR", "XDG_DOCUMENTS_DIR", "XDG_PICTURES_DIR", "XDG_MUSIC_DIR"].map(
        (key) => parseUserDirs(text, key, "/home/ada"),
      ),
    ).toEqual(["/home/ada/Schreibtisch", "/data/Down loads", undefined, undefined, undefined]);
  });

  test("Linux places come from the user-dirs file, else from the home folder", async () => {
    const config = await mkdtempIn("places");
    try {
      await mkdir(config, { recursive: true });
      // Just pictures gets an entry, so the other three kinds must fall back to their default
      // names under home.
      await writeFile(path.join(config, "user-dirs.dirs"), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
      // No XDG_PICTURES_DIR variable is set, since placeFolder would return an absolute one before
      // reading the file.
      const machine = linux({ XDG_CONFIG_HOME: config });
      expect(
        await Promise.all(
          (["desktop", "downloads", "documents", "pictures"] as const).map((kind) =>
            placeFolder(kind, machine),
          ),
        ),
      ).toEqual(["/home/ada/Desktop", "/home/ada/Downloads", "/home/ada/Documents", "/home/ada/Bilder"]);
    } finally {
      await rm(config, { recursive: true, force: true });
    }
  });

  test("macOS and Windows places are the user's standard folders", async () => {
    expect(await placeFolder("downloads", { platform: "darwin", env: {}, home: "/Users/ada" })).toBe(
      "/Users/ada/Downloads",
    );
    expect(
      await placeFolder("pictures", {
        platform: "win32",
        env: { USERPROFILE: "C:\\Users\\ada" },
        home: "C:\\Users\\ada",
      }),
    ).toBe("C:\\Users\\ada\\Pictures");
  });
});

/**
 * The random suffix from mkdtemp keeps runs apart; the caller has to delete the folder.
 */
async function mkdtempIn(name: string): Promise<string> {
  const { mkdtemp } = await import("node:fs/promises");
  return mkdtemp(path.join(os.tmpdir(), `morvane-${name}-`));
}
