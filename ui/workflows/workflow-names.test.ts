/*
 * Checks copyName's results and the length limit. The suffix takes 5 of the 80 units, leaving 75:
 * after 74 letters an emoji's first half falls at unit 75 and is dropped, so 74 letters remain.
 */
import { expect, test } from "vitest";
import { copyName, workflowNameLimit } from "./workflow-names.ts";

test.each([
  ["a short name gets its suffix", "Coastal survey delivery", "Coastal survey delivery copy"],
  ["a name that would overflow is cut to fit", "n".repeat(80), `${"n".repeat(75)} copy`],
  ["no space is left before the suffix", `${"n".repeat(74)}  tail`, `${"n".repeat(74)} copy`],
  ["a cut never splits a character in two", `${"n".repeat(74)}😀😀`, `${"n".repeat(74)} copy`],
  ["a space uncovered by the cut is dropped too", `${"n".repeat(73)} 😀😀`, `${"n".repeat(73)} copy`],
])("%s", (_case, name, copied) => {
  expect(copyName(name)).toBe(copied);
  expect(copyName(name).length).toBeLessThanOrEqual(workflowNameLimit);
});
