/*
 * Starts the launcher as a child process and checks its exit code and output. Each row gives the
 * arguments and the parts of the result to compare; launch runs them and resolves with what came
 * back. The rows end either in the command line or in a refused path, so none of them opens a
 * window.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { version } from "./run.ts";

const launcher = fileURLToPath(new URL("./morvane.js", import.meta.url));

/**
 * A non-zero exit arrives as an error but still resolves, so a case can expect status 2. A process
 * that fails to start or is killed by the timeout has no numeric code and gives null.
 */
function launch(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [launcher, ...args],
      { cwd: "/", timeout: 20_000 },
      (error, stdout, stderr) => {
        resolve({
          code: error === null ? 0 : typeof error.code === "number" ? error.code : null,
          stdout,
          stderr,
        });
      },
    );
  });
}

/**
 * Must equal the launcher's own message to the last newline.
 */
const noSuchPath = (name: string): string =>
  `Morvane cannot open “${name}”: there is no such file or folder.\nRun “morvane --help” for the commands of the command line.\n`;

describe("one program, two faces", () => {
  test.each([
    [
      "--version is the command line's",
      ["--version"],
      { code: 0, stdout: `morvane ${version}\n`, stderr: "" },
    ],
    [
      "a command word is the command line's",
      ["history", "--bogus"],
      { code: 2, stderr: expect.stringContaining("Usage: morvane history") as string },
    ],
    [
      "an option anywhere makes it the command line's",
      ["tmp", "--json"],
      { code: 2, stderr: expect.stringContaining("Unknown command “tmp”") as string },
    ],
    [
      "a mistyped command is a path that is not there",
      ["hisotry"],
      { code: 2, stdout: "", stderr: noSuchPath("hisotry") },
    ],
    [
      "a path that is not there opens no window",
      ["/", "/no/such/folder"],
      { code: 2, stdout: "", stderr: noSuchPath("/no/such/folder") },
    ],
    [
      "after --, a path that looks like an option",
      ["--", "--draft"],
      { code: 2, stdout: "", stderr: noSuchPath("--draft") },
    ],
  ])("%s", async (_case, args, expected) => {
    expect(await launch(args)).toMatchObject(expected);
  });
});
