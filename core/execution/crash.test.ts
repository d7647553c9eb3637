import { beforeAll, expect, test } from "vitest";
import { crashTrial, type TrialOptions, type TrialResult } from "../../test/crash-harness.ts";
import { seededRandom } from "../../test/seeded-random.ts";

// How long applying and undoing the whole workload take here, so that kill moments spread over them.
let applying = 0;
let undoing = 0;
beforeAll(async () => {
  const applied = await crashTrial();
  expect(applied).toMatchObject({
    held: true,
    killed: false,
    reopened: ["complete", "complete", "complete"],
  });
  expect(applied.undone).toEqual(["undone", "undone", "undone"]);
  applying = applied.elapsed;
  const undone = await crashTrial({ undoDelay: 600_000 });
  expect(undone).toMatchObject({ held: true, killed: false, reopened: ["undone", "undone", "undone"] });
  undoing = undone.elapsed;
}, 60_000);

// A child that finished before its kill tested nothing: the kill comes earlier until one lands.
async function killedTrial(options: TrialOptions, moment: "delay" | "undoDelay"): Promise<TrialResult> {
  let delay = options[moment] ?? 0;
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const trial = await crashTrial({ ...options, [moment]: delay });
    if (trial.killed) return trial;
    delay /= 2;
  }
  throw new Error("The child always finished before it could be killed.");
}

const random = seededRandom(20261222).next;
const applyKills = Array.from({ length: 4 }, (_, index) => ({ fraction: random(), rotate: index % 3 }));
const undoKills = Array.from({ length: 2 }, (_, index) => ({ fraction: random(), rotate: index % 3 }));

test.each(applyKills)(
  "a kill at $fraction of applying (plans rotated by $rotate) loses nothing after undo",
  async ({ fraction, rotate }) => {
    const trial = await killedTrial({ delay: applying * fraction, rotate }, "delay");
    expect(trial.problems).toEqual([]);
    expect(trial.held).toBe(true);
    // The kill leaves at most the run under way interrupted; the runs before it are complete.
    expect(
      trial.reopened.filter((state) => state !== "complete").every((state) => state === "interrupted"),
    ).toBe(true);
    expect(trial.reopened.filter((state) => state === "interrupted").length).toBeLessThanOrEqual(1);
  },
  60_000,
);

test.each(undoKills)(
  "a kill at $fraction of undoing (plans rotated by $rotate) is finished by undoing again",
  async ({ fraction, rotate }) => {
    const trial = await killedTrial({ undoDelay: undoing * fraction, rotate }, "undoDelay");
    expect(trial.problems).toEqual([]);
    expect(trial.undone).toEqual(["undone", "undone", "undone"]);
  },
  60_000,
);
