// Applies a copy plan over a seeded corpus (1 GB of mixed sizes, or 96 MB with --small) and compares
// its throughput with `cp -r` followed by `sync` over the same files to the same disk; also times undo.
// The service sizes its thread pool before anything uses it; the bench does the same.
import "../desktop/thread-pool.ts";
import { execFileSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  destinationRecord,
  execute,
  nodeFileSystem,
  undo,
  type ExecutionFileSystem,
  type JournalStore,
} from "../core/execution/index.ts";
import { digest, hashLanes } from "../core/files/index.ts";
import { Storage } from "../core/storage/index.ts";
import { freshFolder, operation, planOf, recordsOf } from "../test/output-files.ts";
import { seededBytes } from "../test/crash-harness.ts";
import { seededRandom } from "../test/seeded-random.ts";
import { median } from "./support/figures.ts";

const small = process.argv.includes("--small");
const target = small ? 96 * 1024 * 1024 : 1024 * 1024 * 1024;
/**
 * The same seed gives the same sizes and the same file contents on each run, so figures from
 * different runs compare like work.
 */
const seed = 4_242;

// 60% small files (1-64 KB), 30% medium (64 KB-2 MB), 10% large (2-32 MB), until the target is reached.
function corpusSizes(): number[] {
  const random = seededRandom(seed).next;
  const sizes: number[] = [];
  for (let total = 0; total < target;) {
    const pick = random();
    // Each file takes two draws, the first for its class and the second for its place in that
    // class's range. Draws of 0.7 and 0.5 give a medium file of 65,536 + 2,031,616 * 0.5 =
    // 1,081,344 bytes.
    const [low, high] =
      pick < 0.6 ? [1024, 65_536] : pick < 0.9 ? [65_536, 2_097_152] : [2_097_152, 33_554_432];
    // The last file is cut to what remains, so the sizes add up to exactly the target; that file
    // can be smaller than its class allows.
    const size = Math.min(target - total, Math.floor(low + (high - low) * random()));
    sizes.push(size);
    total += size;
  }
  return sizes;
}

// Time spent in journal commits and in the executor's file-system calls, so the rest can be told apart.
const spent = { journal: 0, flush: 0, calls: 0 };

/**
 * The methods are bound because they are called on the wrapper object, where `this` would
 * otherwise not be the Storage. Only setOperation is timed; time in the transaction methods goes
 * into no counter here.
 */
function timedStore(store: Storage): JournalStore {
  return {
    beginRun: store.beginRun.bind(store),
    releaseRun: store.releaseRun.bind(store),
    setRun: store.setRun.bind(store),
    operations: store.operations.bind(store),
    transaction: store.transaction.bind(store),
    transactionFlushed: store.transactionFlushed.bind(store),
    setOperation(entry, state) {
      const start = performance.now();
      store.setOperation(entry, state);
      spent.journal += performance.now() - start;
    },
  };
}

function timedFileSystem(): ExecutionFileSystem {
  const timed: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(nodeFileSystem) as [
    string,
    (...args: never[]) => Promise<unknown>,
  ][]) {
    timed[name] = async (...args: never[]) => {
      const start = performance.now();
      try {
        // The await keeps the finally block from running until the call has settled. Returning the
        // bare promise would time only the start of the call. A call that rejects is counted too,
        // and its error still reaches the executor.
        return await call(...args);
      } finally {
        // Calls that overlap each add their full wait, so these sums can exceed the elapsed time:
        // four simultaneous calls of 100 ms add 400 ms.
        const time = performance.now() - start;
        if (name === "flushFile" || name === "flushFolder") spent.flush += time;
        else spent.calls += time;
      }
    };
  }
  return timed as unknown as ExecutionFileSystem;
}

function seconds(start: number): number {
  return (performance.now() - start) / 1000;
}

/**
 * Takes bytes and seconds, with 1 MB as 1,048,576 bytes: the 96 MB corpus in 2 s gives 48.0 MB/s.
 */
function rate(bytes: number, time: number): string {
  return `${(bytes / 1024 / 1024 / time).toFixed(1)} MB/s`;
}

const root = await freshFolder("bench-apply", tmpdir());
try {
  const corpus = join(root, "corpus");
  const sizes = corpusSizes();
  for (const [index, size] of sizes.entries()) {
    // Files are dealt out over 16 folders, d00 to d15; index 17 becomes d01/file-17.bin.
    const path = join(corpus, `d${String(index % 16).padStart(2, "0")}`, `file-${String(index)}.bin`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, seededBytes(size, seed + index));
  }
  // Writes the new corpus out to disk now, so that this work is not charged to the first round.
  execFileSync("sync");
  const bytes = sizes.reduce((sum, size) => sum + size, 0);
  process.stdout.write(`corpus: ${String(sizes.length)} files, ${(bytes / 1024 / 1024).toFixed(0)} MB\n`);

  const records = [...(await recordsOf(corpus)).values()];
  const hashStart = performance.now();
  for (const record of records) await digest(record.file);
  const hashTime = seconds(hashStart);

  const destination = join(root, "destination");
  await mkdir(destination);
  const store = new Storage(join(root, "Morvane.sqlite"));
  const plan = planOf(
    records,
    records.map((record) =>
      operation("copy", [record], `Copies/${record.relative.split(/[\\/]/).join("/")}`),
    ),
    { scopeRoots: [corpus] },
  );
  // The anchor and the apply take turns, so that a load that comes and goes on a shared machine weighs on
  // both alike; the figures are the medians of the rounds.
  const rounds = small ? 1 : 3;
  const times: { cp: number; apply: number; undo: number; spent: typeof spent }[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const cpStart = performance.now();
      execFileSync("cp", ["-r", corpus, join(root, "cp-copy")]);
      // Inside the timed span, because cp can return while its data is still only in memory.
      execFileSync("sync");
      const cpTime = seconds(cpStart);
      await rm(join(root, "cp-copy"), { recursive: true, force: true });
      // The removal and its flush fall between the two timed spans, so neither side pays for them.
      execFileSync("sync");

      // Resets the object in place, since the timing wrappers add to this same object.
      Object.assign(spent, { journal: 0, flush: 0, calls: 0 });
      const applyStart = performance.now();
      const result = await execute({
        store: timedStore(store),
        plan,
        destination: await destinationRecord(destination),
        fileSystem: timedFileSystem(),
      });
      const applyTime = seconds(applyStart);
      // A copy, because the next round's reset would otherwise wipe the figures kept for this one.
      const applySpent = { ...spent };
      if (result.outcome !== "complete") throw new Error(`The copy plan ended ${result.outcome}.`);
      const undoStart = performance.now();
      // Undo gets the plain store and no timed file system, so its work adds nothing to the
      // counters.
      const undone = await undo({ store, run: result.run });
      const undoTime = seconds(undoStart);
      // Every round applies the same plan to the same destination, so an undo that did not finish
      // must stop the bench before the next round.
      if (undone.outcome !== "undone") throw new Error(`The undo ended ${undone.outcome}.`);
      execFileSync("sync");
      times.push({ cp: cpTime, apply: applyTime, undo: undoTime, spent: applySpent });
      process.stdout.write(
        `round ${String(round + 1)}: cp -r + sync ${cpTime.toFixed(2)} s, execute ${applyTime.toFixed(2)} s, ` +
          `ratio ${(cpTime / applyTime).toFixed(2)}x\n`,
      );
    }
  } finally {
    // Closes the database before the outer finally deletes the folder that holds it, also when a
    // round throws.
    store.close();
  }
  const cpTime = median(times.map((time) => time.cp));
  const applyTime = median(times.map((time) => time.apply));
  const undoTime = median(times.map((time) => time.undo));
  // The median of the per-round ratios, which can differ from the ratio of the medians. With cp
  // times 4, 6, 5 and apply times 5, 5, 10 the ratios are 0.8, 1.2, 0.5, so this gives 0.8, not 5
  // / 5 = 1.
  const ratio = median(times.map((time) => time.cp / time.apply));
  // The median is always one of the measured values, so the lookup finds the round it came from
  // and the breakdown belongs to the apply time printed.
  const applySpent = times.find((time) => time.apply === applyTime)?.spent ?? spent;
  process.stdout.write(`cp -r + sync: ${cpTime.toFixed(2)} s, ${rate(bytes, cpTime)}\n`);
  process.stdout.write(
    `execute (copy plan, ${String(records.length)} entries): ${applyTime.toFixed(2)} s, ${rate(bytes, applyTime)}\n`,
  );
  process.stdout.write(`undo of that run: ${undoTime.toFixed(2)} s, ${rate(bytes, undoTime)}\n`);
  process.stdout.write(
    `apply time in journal statements: ${(applySpent.journal / 1000).toFixed(2)} s; summed over the entries ` +
      `under way at once, flushing files and folders: ${(applySpent.flush / 1000).toFixed(2)} s, other file ` +
      `calls: ${(applySpent.calls / 1000).toFixed(2)} s\n`,
  );
  process.stdout.write(
    `one SHA-256 pass over the corpus: ${hashTime.toFixed(2)} s; a copy entry hashes the source as it copies ` +
      `it, the stage once and the output once, on up to ${String(hashLanes())} worker threads at a time\n`,
  );
  process.stdout.write(`one SHA-256 pass per output in undo: about ${hashTime.toFixed(2)} s of the undo\n`);
  process.stdout.write(`ratio execute/cp throughput: ${ratio.toFixed(2)}x (goal >= 0.5x)\n`);
} finally {
  await rm(root, { recursive: true, force: true });
}
