/*
 * Checks the commands built for revealing a file on each platform, the escaping of file URIs, and
 * when a missing display is reported. No file manager starts, because `recorder` stands in for the
 * command runner and keeps each call as one flat array.
 */
import { describe, expect, test } from "vitest";
import { displayProblem } from "./browser-launch.ts";
import type { CommandRunner } from "./dialogs.ts";
import { fileManagerUri, revealInFolder } from "./shell.ts";

function recorder(code: number): { run: CommandRunner; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    run: (file, args) => {
      calls.push([file, ...args]);
      return Promise.resolve({ code, stdout: "" });
    },
  };
}

describe("reveal in folder", () => {
  test("each platform's file manager gets the path as one argument", async () => {
    const file = "/home/ada/Photos/a, b & c.jpg";
    // Exit code 0 matters on Linux: any other code makes `revealInFolder` open the parent folder
    // with a real application.
    const linux = recorder(0);
    await revealInFolder(file, "linux", linux.run);
    const mac = recorder(0);
    await revealInFolder(file, "darwin", mac.run);
    const windows = recorder(0);
    await revealInFolder("C:\\Users\\ada\\a b.jpg", "win32", windows.run);
    expect([...linux.calls, ...mac.calls, ...windows.calls]).toEqual([
      [
        "dbus-send",
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        "array:string:file:///home/ada/Photos/a%2C%20b%20&%20c.jpg",
        "string:",
      ],
      ["open", "-R", file],
      ["explorer.exe", "/select,C:\\Users\\ada\\a b.jpg"],
    ]);
  });

  test("the file URI escapes what would split the D-Bus array", () => {
    // The percent sign becomes `%25` during URI conversion and the comma becomes `%2C` afterwards.
    // In the opposite order, the comma's own percent sign would be escaped again, giving `%252C`.
    expect(fileManagerUri("/tmp/one,two/%x.txt")).toBe("file:///tmp/one%2Ctwo/%25x.txt");
  });
});

describe("displayProblem", () => {
  test.each([
    ["linux", {}, true],
    ["linux", { DISPLAY: ":99" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["darwin", {}, false],
    ["win32", {}, false],
  ] satisfies [NodeJS.Platform, Record<string, string>, boolean][])(
    "%s %j needs a display: %s",
    (platform, env, missing) => {
      const problem = displayProblem(platform, env);
      expect(problem !== undefined).toBe(missing);
      // The hint is checked only where a problem is expected; elsewhere the result is undefined.
      if (missing) expect(problem).toContain("xvfb-run npm start");
    },
  );
});
