// The main path through the bridge: Add sources (discovery) and Plan instruction for the sample instruction
// over a seeded folder, timed in the page from its request to the plan view it receives, against discovery
// plus the plan builder called directly in this process. `--small` uses 1,000 files; `--runs N` (default 3).
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { discover } from "../core/files/index.ts";
import { interpretInstruction } from "../core/instructions/index.ts";
import { createPlan } from "../core/planner/index.ts";
import { examplePrompt, samplePhotos, seedSamples } from "../core/samples.ts";
import { findBrowser, type Dialogs } from "../desktop/host/index.ts";
import { startService } from "../desktop/start-up.ts";
import { line, median } from "./support/figures.ts";
import { generator } from "./support/search-corpus.ts";

const small = process.argv.includes("--small");
const fileCount = small ? 1_000 : 10_000;
/**
 * When the flag is absent indexOf gives -1 and three runs are used. When it is present without a
 * value, Number(undefined) is NaN, which the integer check on the next lines rejects.
 */
const runsAt = process.argv.indexOf("--runs");
const runs = runsAt < 0 ? 3 : Number(process.argv[runsAt + 1]);
if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number of at least 1.");

// Three files in five are drone photographs with their flight values, the rest short notes, in 50 folders.
async function seedCorpus(root: string): Promise<void> {
  // The samples are placed beside the corpus folder and not in it, so discovery over the root does
  // not count them as extra files.
  const samples = await seedSamples(join(root, "..", "samples"));
  const photos = await Promise.all(samplePhotos().map((photo) => readFile(join(samples, photo.name))));
  // The fixed seed is shared by the photo choice and the note words, so changing the order of the
  // draws changes the contents of every file after that point.
  const next = generator(12);
  const words = "harbor survey coastal flight shoreline tide marker receipt total north beach dune".split(
    " ",
  );
  for (let folder = 0; folder < 50; folder += 1) await mkdir(join(root, `flight ${String(folder)}`));
  const writes: Promise<void>[] = [];
  for (let index = 0; index < fileCount; index += 1) {
    // The folder number is the index modulo 50 and the file kind depends on the index modulo 5, so
    // a folder holds one kind only. Folder 7 gets indexes 7, 57, 107 and so on, all with remainder
    // 2, which are photos; folder 8 gets notes.
    const folder = join(root, `flight ${String(index % 50)}`);
    if (index % 5 < 3) {
      writes.push(
        writeFile(join(folder, `DJI_${String(index).padStart(5, "0")}.jpg`), photos[next() % 6] ?? ""),
      );
    } else {
      const text = Array.from({ length: 40 }, () => words[next() % words.length]).join(" ");
      writes.push(writeFile(join(folder, `notes ${String(index)}.txt`), `${text}\n`));
    }
    // splice(0) empties the array and hands its promises to Promise.all, so at most 200 writes are
    // pending at once. The await after the loop covers a last batch that did not reach 200.
    if (writes.length >= 200) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

/**
 * This is the anchor: the same folder, prompt and copy mode as the bridge run, but called in this
 * process with no page in between. The scope comes from the roots that discovery returned.
 */
async function direct(root: string): Promise<number> {
  const start = performance.now();
  const found = await discover([root]);
  const reading = interpretInstruction(examplePrompt);
  await createPlan({ intent: reading.intent, files: found.files, scopeRoots: found.roots, mode: "copy" });
  return performance.now() - start;
}

/**
 * The corpus, the samples and the service's profile all live under this one temporary folder, so a
 * single removal at the end clears them.
 */
const work = await mkdtemp(join(tmpdir(), "morvane-bench-main-path-"));
try {
  const corpus = join(work, "corpus");
  await mkdir(corpus);
  await seedCorpus(corpus);
  // These answers stand in for a person at the dialogs. Choosing a folder yields the corpus,
  // saving yields nothing, and a message box gets its own cancel choice, so no step waits for
  // input.
  const dialogs: Dialogs = {
    chooseOpen: () => Promise.resolve([corpus]),
    chooseSave: () => Promise.resolve(undefined),
    messageBox: (options) => Promise.resolve(options.cancelId),
  };
  const service = await startService({
    env: { MORVANE_QA_PROFILE: join(work, "profile") },
    headless: true,
    browserPath: findBrowser(),
    dialogs,
  });
  if (service === undefined) throw new Error("Another instance holds the benchmark's profile.");
  try {
    const page = await service.state.window?.target.page();
    if (page === null || page === undefined) throw new Error("The window has no page.");
    // The page must have finished loading and hold the morvane object before the first request, or
    // the evaluated script would fail on an undefined name.
    await page.waitForFunction("document.readyState === 'complete' && 'morvane' in window");
    const throughBridge = async (): Promise<{ ms: number; bytes: number }> => {
      // Every run reads the files again, as the direct run does.
      service.state.sources.clear();
      // The script is passed as text and runs in the page, so the prompt goes in through
      // JSON.stringify, which quotes and escapes it as a valid string literal. The clock is read
      // inside the page and stopped before the view is encoded, so neither the evaluate call nor
      // the size count adds to ms.
      return (await page.evaluate(`(async () => {
        const start = performance.now();
        const selection = await morvane.addSources("folder");
        const view = await morvane.planInstruction({ scope: selection.id, prompt: ${JSON.stringify(examplePrompt)}, mode: "copy" });
        const ms = performance.now() - start;
        return { ms, bytes: new TextEncoder().encode(JSON.stringify(view)).length };
      })()`)) as { ms: number; bytes: number };
    };
    // One warm-up of each, then the runs alternate.
    await direct(corpus);
    await throughBridge();
    const bridgeTimes: number[] = [];
    const directTimes: number[] = [];
    let bytes = 0;
    // Alternating the two sides spreads any slow drift of the machine over both medians instead of
    // loading it on one.
    for (let run = 0; run < runs; run += 1) {
      directTimes.push(await direct(corpus));
      const measured = await throughBridge();
      bridgeTimes.push(measured.ms);
      // Only the last run's size is kept, since the figure describes the plan view and not its
      // timing.
      bytes = measured.bytes;
    }
    const bridge = median(bridgeTimes);
    const anchor = median(directTimes);
    line("files", String(fileCount));
    line("add sources and plan instruction through the bridge (median)", `${bridge.toFixed(1)} ms`);
    line("discovery and createPlan called directly (median)", `${anchor.toFixed(1)} ms`);
    line("plan view", `${String(bytes)} bytes`);
    line("ratio (bridge / direct, goal at most 1.25)", (bridge / anchor).toFixed(3));
  } finally {
    // The service stops here, before the outer finally deletes the work folder that contains its
    // profile.
    await service.stop();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
