// Time from launching the service to the answer of the page's first Load workspace, headless and (under
// xvfb-run) with a visible window, against the bare browser starting headless and printing an inline page.
// Usage: node bench/start-up.ts [--runs 5]
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser } from "../desktop/host/index.ts";
import { ensurePageBuilt } from "../desktop/page-build.ts";

/**
 * A missing flag gives 5 runs. A flag with nothing after it does not: Number(undefined) is NaN,
 * which fails the whole-number test just as 0 or 2.5 do, so it throws.
 */
function runsOption(argv: readonly string[]): number {
  const at = argv.indexOf("--runs");
  const runs = at < 0 ? 5 : Number(argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number of at least 1.");
  return runs;
}

// Milliseconds from spawning the command until it prints `marker` (or ends, without one).
function timeUntil(
  command: string,
  args: string[],
  marker?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env });
    // The output is gathered whole because the marker may arrive split over two chunks, which a
    // test of each chunk alone would miss.
    let output = "";
    let errors = "";
    let measured: number | undefined;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      // The clock stops at the first sight of the marker, but the promise settles on close. The
      // child's shutdown is therefore not counted, yet it has ended before the next launch uses
      // the same folder.
      if (marker !== undefined && measured === undefined && output.includes(marker))
        measured = performance.now() - started;
    });
    child.stderr.setEncoding("utf8");
    // Reading stderr also keeps its pipe from filling up, which would stall a talkative child.
    child.stderr.on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      // Without a marker the whole life of the process counts. With a marker that never came,
      // elapsed stays undefined and the run is rejected even on exit code 0.
      const elapsed = measured ?? (marker === undefined ? performance.now() - started : undefined);
      if (code !== 0 || elapsed === undefined)
        reject(new Error(`${command} failed (${String(code)}): ${errors.slice(-400)}`));
      else resolve(elapsed);
    });
  });
}

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. An even count averages the
 * middle two: 10, 20, 40, 100 gives 30.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function hasXvfbRun(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("xvfb-run", ["--help"], (error) => {
      // A numeric code means the command started and exited non-zero, so it exists. A command that
      // cannot be found gives a text code such as ENOENT.
      resolve(error === null || typeof error.code === "number");
    });
  });
}

const runs = runsOption(process.argv.slice(2));
// Awaited before any launch, so the time it takes stays out of the figures.
await ensurePageBuilt();
const browser = findBrowser();
const child = join(import.meta.dirname, "support", "start-up-child.ts");
const work = await mkdtemp(join(tmpdir(), "morvane-bench-start-"));
try {
  // The keys must match the mode names, alone and with "Again" added, because the loop below looks
  // them up by that text and silently drops a figure without a list.
  const figures: Record<string, number[]> = {
    headless: [],
    headlessAgain: [],
    headed: [],
    headedAgain: [],
    anchor: [],
  };
  const headed = process.platform === "linux" ? await hasXvfbRun() : true;
  const launch = (mode: "headless" | "headed", folder: string): Promise<number> => {
    const env = { ...process.env, MORVANE_QA_PROFILE: folder };
    if (mode === "headed" && process.platform === "linux") {
      return timeUntil("xvfb-run", ["-a", process.execPath, child, mode], "replied", env);
    }
    return timeUntil(process.execPath, [child, mode], "replied", env);
  };
  for (let run = 0; run < runs; run += 1) {
    // A first launch starts on a new data folder (no browser profile, store or code cache yet); the launch
    // after it finds them all, as every later start of the app does.
    for (const mode of headed ? (["headless", "headed"] as const) : (["headless"] as const)) {
      // Each mode and run has its own folder, such as headless-0. The order of the two launches
      // matters: the first fills the folder that the second one reuses.
      const folder = join(work, `${mode}-${String(run)}`);
      figures[mode]?.push(await launch(mode, folder));
      figures[`${mode}Again`]?.push(await launch(mode, folder));
    }
    // No marker is given here, so the anchor is timed until the browser has printed the page and
    // exited.
    figures.anchor?.push(
      await timeUntil(browser, [
        "--headless",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--user-data-dir=${join(work, `anchor-${String(run)}`)}`,
        "--no-first-run",
        "--dump-dom",
        "data:text/html,<title>anchor</title><p>ready</p>",
      ]),
    );
  }
  const line = (label: string, values: number[]): void => {
    process.stdout.write(
      `${label}: median ${median(values).toFixed(0)} ms over ${String(values.length)} runs (${values.map((value) => value.toFixed(0)).join(", ")})\n`,
    );
  };
  line("first launch to first Load workspace reply, headless", figures.headless ?? []);
  line("later launch to first Load workspace reply, headless", figures.headlessAgain ?? []);
  if (headed) {
    line("first launch to first Load workspace reply, window under xvfb-run", figures.headed ?? []);
    line("later launch to first Load workspace reply, window under xvfb-run", figures.headedAgain ?? []);
  }
  line("anchor: bare browser start and print, headless", figures.anchor ?? []);
  process.stdout.write(
    `ratio later headless launch / bare browser: ${(median(figures.headlessAgain ?? []) / median(figures.anchor ?? [])).toFixed(2)}\n`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
