/*
 * Checks the browser lookup against made-up machines: each table row gives a platform, an
 * environment and the files that count as programs, and names the one path that must come back.
 * Because the lookup takes its platform and file check from the search object, the Linux, macOS
 * and Windows rows run on any system. The last test leaves the file check out and so reads the
 * real disk.
 */
import { describe, expect, test } from "vitest";
import { findBrowser, noBrowserMessage, type BrowserSearch } from "./browser-path.ts";

/**
 * Files match by exact text, so a row must spell its paths the way findBrowser joins them, with
 * backslashes for win32.
 */
function search(platform: NodeJS.Platform, env: BrowserSearch["env"], programs: string[]): BrowserSearch {
  const available = new Set(programs);
  return { platform, env, isProgram: (file) => available.has(file) };
}

describe("findBrowser", () => {
  test.each([
    [
      "CHROME_PATH first",
      search("linux", { CHROME_PATH: "/opt/mine/chrome", PATH: "/usr/bin" }, [
        "/opt/mine/chrome",
        "/usr/bin/chromium",
      ]),
      "/opt/mine/chrome",
    ],
    [
      "a CHROME_PATH that is no program is passed over",
      search("linux", { CHROME_PATH: "/nowhere/chrome", PATH: "/usr/bin" }, ["/usr/bin/chromium"]),
      "/usr/bin/chromium",
    ],
    [
      "the command order decides before the PATH order",
      search("linux", { PATH: "/first:/second" }, ["/first/google-chrome", "/second/chromium"]),
      "/second/chromium",
    ],
    [
      "relative PATH entries are skipped",
      search("linux", { PATH: "bin:/usr/local/bin" }, ["bin/chromium", "/usr/local/bin/microsoft-edge"]),
      "/usr/local/bin/microsoft-edge",
    ],
    [
      "Linux install locations",
      search("linux", { PATH: "" }, ["/opt/google/chrome/chrome"]),
      "/opt/google/chrome/chrome",
    ],
    [
      "macOS applications",
      search("darwin", { PATH: "/usr/bin" }, [
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      ]),
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ],
    [
      "Windows PATH with .exe",
      search("win32", { Path: "C:\\Tools;C:\\Chromium" }, ["C:\\Chromium\\chromium.exe"]),
      "C:\\Chromium\\chromium.exe",
    ],
    [
      "Windows program folders",
      search("win32", { PATH: "", PROGRAMFILES: "C:\\Program Files" }, [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      ]),
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ],
  ])("%s", (_name, where, expected) => {
    expect(findBrowser(where)).toBe(expected);
  });

  // With no programs at all, every candidate fails and the search runs through to its final throw.
  test("without any browser the message names what to install", () => {
    expect(() => findBrowser(search("linux", { PATH: "/usr/bin" }, []))).toThrow(noBrowserMessage);
    expect(noBrowserMessage).toContain("chromium package");
  });

  test("the real search finds this machine's browser", () => {
    // The empty CHROME_PATH overrides one set on the machine, so the lookup has to find the
    // browser through PATH or the install locations.
    expect(findBrowser({ platform: process.platform, env: { ...process.env, CHROME_PATH: "" } })).toMatch(
      /chrom|edge/i,
    );
  });
});
