/*
 * Checks against real files in a temporary profile that printing is switched off in the browser's
 * preferences. Each case gets a fresh folder, seeds the file or leaves it out, runs the function
 * once and reads back the result.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { turnOffPrinting } from "./browser-launch.ts";

describe("turnOffPrinting", () => {
  let profile: string;

  beforeEach(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), "morvane-profile-"));
  });

  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  test.each([
    ["no preferences yet", undefined, { printing: { enabled: false } }],
    [
      "the browser's own preferences",
      JSON.stringify({ browser: { window_placement: { left: 8 } }, printing: { print_header_footer: true } }),
      { browser: { window_placement: { left: 8 } }, printing: { print_header_footer: true, enabled: false } },
    ],
    ["a damaged file", "{ not json", { printing: { enabled: false } }],
    ["a file holding a list", "[1, 2]", { printing: { enabled: false } }],
  ])("%s: printing ends up off and the rest is kept", async (_name, existing, expected) => {
    const folder = path.join(profile, "Default");
    // Without a seed the Default folder is missing too, so the function has to create it.
    if (existing !== undefined) {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, "Preferences"), existing);
    }
    await turnOffPrinting(profile);
    expect(JSON.parse(await readFile(path.join(folder, "Preferences"), "utf8"))).toEqual(expected);
    // The new content is first written to a temporary file in this folder; one left behind would
    // show up here.
    expect(await readdir(folder)).toEqual(["Preferences"]);
  });
});
