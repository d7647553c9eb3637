import { beforeAll, expect, test } from "vitest";
import { crashTrial, seededRandom } from "../../test/crash-harness.ts";

// How long the whole workload takes here, so that kill moments spread over all of it.
let duration = 0;
beforeAll(async () => {
  const clean = await crashTrial();
  expect(clean).toMatchObject({ held: true, killed: false, undone: ["undone", "undone", "undone"] });
  expect(clean.reopened).toEqual(["complete", "complete", "complete"]);
  duration = clean.elapsed;
}, 60_000);

const random = seededRandom(20261222);
const moments = Array.from({ length: 5 }, (_, index) => ({ fraction: random(), rotate: index % 3 }));

test.each(moments)(
  "a kill at $fraction of the run (plans rotated by $rotate) loses nothing after undo",
  async ({ fraction, rotate }) => {
    const trial = await crashTrial({ delay: duration * fraction, rotate });
    expect(trial.problems).toEqual([]);
    expect(trial.held).toBe(true);
    if (trial.killed) expect(trial.reopened).toContain("interrupted");
  },
  60_000,
);
