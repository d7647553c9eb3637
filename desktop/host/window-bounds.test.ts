/*
 * Checks how the first window is placed, from one opened position against several work areas,
 * where undefined means that no move is needed.
 */
import { describe, expect, test } from "vitest";
import { firstWindowBounds } from "./window-bounds.ts";

describe("firstWindowBounds", () => {
  const opened = { left: 8, top: 8, width: 1440, height: 965 };
  test.each([
    [
      "a screen with room leaves the window as it opened",
      { left: 0, top: 0, width: 1920, height: 1080 },
      undefined,
    ],
    [
      "a 1280 × 1024 screen narrows it and moves it onto the screen",
      { left: 0, top: 0, width: 1280, height: 1024 },
      { left: 0, top: 8, width: 1280, height: 965 },
    ],
    [
      "a work area below a top panel gets the window below the panel",
      { left: 0, top: 40, width: 1366, height: 728 },
      { left: 0, top: 40, width: 1366, height: 728 },
    ],
    [
      "a second screen to the right keeps the window on that screen",
      { left: 1920, top: 0, width: 1280, height: 800 },
      { left: 1920, top: 0, width: 1280, height: 800 },
    ],
    [
      "a screen smaller than the minimum gets the minimum at its corner",
      { left: 0, top: 0, width: 800, height: 600 },
      { left: 0, top: 0, width: 820, height: 650 },
    ],
  ])("%s", (_name, area, expected) => {
    // On the 1280 × 1024 screen, left is max(0, min(8, 1280 - 1280)) = 0, while top is max(0,
    // min(8, 1024 - 965)) = 8, so only the left edge moves.
    expect(firstWindowBounds(area, opened)).toEqual(expected);
  });
});
