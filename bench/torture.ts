// Kills a process that applies a mixed copy, move and rename workload at seeded random moments (and, in
// every other trial, also a process that undoes it), then reopens the store, undoes every run and checks
// that nothing was lost. Usage: node bench/torture.ts [trials]
import { availableParallelism } from "node:os";
import { crashTrial, type TrialResult } from "../test/crash-harness.ts";
import { seededRandom } from "../test/seeded-random.ts";

const trials = Number(process.argv[2] ?? 300);
const seed = 7_341;
const parallel = Math.max(1, Math.min(4, availableParallelism() - 1));

// The second of two clean runs measures the workload with warm caches.
await crashTrial();
const clean = await crashTrial();
if (!clean.held) throw new Error(`A run without a kill failed its checks: ${clean.problems.join("; ")}`);
const cleanUndo = await crashTrial({ undoDelay: 600_000 });
if (!cleanUndo.held)
  throw new Error(`An undo without a kill failed its checks: ${cleanUndo.problems.join("; ")}`);
const random = seededRandom(seed).next;
// Up to 5% past the clean run's length, so a few trials finish before the kill.
const plan = Array.from({ length: trials }, (_, index) => ({
  delay: clean.elapsed * 1.05 * random(),
  rotate: index % 3,
  undoDelay: index % 2 === 1 ? cleanUndo.elapsed * 1.05 * random() : undefined,
}));

const results: TrialResult[] = [];
const started = performance.now();
let next = 0;
async function worker(): Promise<void> {
  for (let index = next++; index < plan.length; index = next++) {
    const trial = plan[index];
    if (trial === undefined) return;
    const result = await crashTrial(trial);
    results.push(result);
    if (!result.held) {
      process.stdout.write(
        `trial ${String(index)} (delay ${trial.delay.toFixed(1)} ms) failed: ${result.problems.join("; ")}\n`,
      );
    }
  }
}
await Promise.all(Array.from({ length: parallel }, () => worker()));

const held = results.filter((result) => result.held).length;
const killed = results.filter((result) => result.killed).length;
const undoKills = plan.filter((trial) => trial.undoDelay !== undefined).length;
const interrupted = results.filter((result) => result.reopened.includes("interrupted")).length;
const partial = results.filter((result) => result.undone.includes("undo-partial")).length;
process.stdout.write(
  `seed: ${String(seed)}, clean apply: ${clean.elapsed.toFixed(0)} ms, ` +
    `clean undo: ${cleanUndo.elapsed.toFixed(0)} ms, ${String(parallel)} at a time\n`,
);
process.stdout.write(
  `trials: ${String(results.length)} in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
);
process.stdout.write(`trials that also kill the undo: ${String(undoKills)}\n`);
process.stdout.write(
  `last child killed mid-work: ${String(killed)} (a run left interrupted: ${String(interrupted)})\n`,
);
process.stdout.write(`undo ended partial (entries kept for review): ${String(partial)}\n`);
process.stdout.write(`held: ${String(held)} of ${String(results.length)}\n`);
process.stdout.write(`ratio held/trials: ${(held / results.length).toFixed(3)} (goal 1.000)\n`);
process.exitCode = held === results.length ? 0 : 1;
