// Discovery with content reading against `exiftool -fast -json -r` over the same seeded drone JPEGs.
// Usage: node bench/catalogue.ts [--files 10000] [--keep DIR]   (default 2,000 files, half of them JPEGs)
// --keep DIR builds the corpus in DIR once and reuses it in later runs with the same file count; without it the
// corpus lives in a temporary folder removed at the end.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { corpusCounts, writeCatalogueCorpus } from "./support/catalogue-corpus.ts";

/**
 * What the child process prints as JSON on its standard output. The parsed text is cast to this
 * shape without a check, so the fields must stay in step with what the child writes.
 */
interface ChildReport {
  files: number;
  notes: string[];
  readIssues: number;
  withHeading: number;
  milliseconds: number;
  maxRssKilobytes: number;
}

/**
 * `seconds` runs from just before the process is spawned until its streams have closed, so it
 * includes the start-up of the process.
 */
interface Run<T> {
  seconds: number;
  output: T;
}

/**
 * Accepts `--files 500` and `--files=500`. A missing value becomes NaN and an empty one 0, and
 * both are refused by the check below.
 */
function filesOption(argv: readonly string[]): number {
  const at = argv.findIndex((argument) => argument === "--files" || argument.startsWith("--files="));
  if (at < 0) return 2_000;
  const argument = argv[at] ?? "";
  const files = Number(argument.includes("=") ? argument.split("=")[1] : argv[at + 1]);
  if (!Number.isInteger(files) || files < 10) throw new Error("--files takes a whole number of at least 10.");
  return files;
}

function keepOption(argv: readonly string[]): string | undefined {
  const at = argv.findIndex((argument) => argument === "--keep" || argument.startsWith("--keep="));
  if (at < 0) return undefined;
  const argument = argv[at] ?? "";
  // Cuts at the first "=" only, so a folder with that sign in its name survives:
  // `--keep=/data/a=b` gives `/data/a=b`.
  const folder = argument.includes("=") ? argument.slice(argument.indexOf("=") + 1) : argv[at + 1];
  // Refuses a following option taken as the value, as in `--keep --files 100`, which would
  // otherwise name a folder "--files".
  if (folder === undefined || folder === "" || folder.startsWith("--"))
    throw new Error("--keep takes a folder.");
  return resolve(folder);
}

/**
 * Runs a command to its end and resolves with its standard output. Error output goes to the
 * terminal unless `quiet` is set. A command that cannot start, exits with another code than 0 or
 * is ended by a signal (code null) rejects.
 */
function run(command: string, args: readonly string[], quiet = false): Promise<Run<string>> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", quiet ? "ignore" : "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because output may still be arriving when the process
    // exits.
    child.on("close", (code) => {
      const seconds = (performance.now() - started) / 1000;
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      if (code === 0) resolve({ seconds, output: Buffer.concat(chunks).toString("utf8") });
      else reject(new Error(`${command} exited with ${String(code)}`));
    });
  });
}

async function discoverChild(folder: string, flags: readonly string[] = []): Promise<Run<ChildReport>> {
  const child = join(import.meta.dirname, "support", "catalogue-child.ts");
  // The flags stand before the script, where Node reads them as its own options; after it they
  // would be arguments of the child. Each run has a new process, so its peak memory is not raised
  // by an earlier run.
  const { seconds, output } = await run(process.execPath, [...flags, child, folder]);
  return { seconds, output: JSON.parse(output) as ChildReport };
}

/**
 * Returns the number of entries in the JSON array, which the caller compares with the number of
 * JPEGs written.
 */
async function exiftool(folder: string): Promise<Run<number>> {
  const { seconds, output } = await run("exiftool", ["-fast", "-json", "-r", "-ext", "jpg", folder], true);
  return { seconds, output: (JSON.parse(output) as unknown[]).length };
}

// Best of `rounds` runs: the figures of the fastest, so a stray pause of the machine does not decide.
async function best<T>(rounds: number, once: () => Promise<Run<T>>): Promise<Run<T>> {
  let fastest: Run<T> | undefined;
  for (let round = 0; round < rounds; round += 1) {
    const result = await once();
    if (fastest === undefined || result.seconds < fastest.seconds) fastest = result;
  }
  // Reached only when `rounds` is below 1.
  if (fastest === undefined) throw new Error("No run.");
  return fastest;
}

const number = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const decimal = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Throws, so a run that read the wrong number of files ends the bench before its figures are
 * printed.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

// The node options `npm start` gives the service, so the memory measured here is the memory a user's process has.
async function startFlags(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(import.meta.dirname, "..", "package.json"), "utf8")) as {
    scripts?: Record<string, string>;
  };
  // Takes the words before the first one ending in ".ts" and keeps those starting with "--". So
  // `node --expose-gc main.ts --port 1` gives `--expose-gc`, and "--port" is left to the script.
  // Without a start script or a ".ts" word the list is empty. A flag's value must be joined to it
  // with "=", as a separate word is dropped.
  const words = (manifest.scripts?.start ?? "").split(/\s+/);
  const script = words.findIndex((word) => word.endsWith(".ts"));
  return words.slice(0, script < 0 ? 0 : script).filter((word) => word.startsWith("--"));
}

// A kept corpus is reused only when it was finished for the same count; anything else there is built again.
async function corpus(keep: string | undefined): Promise<{ root: string; photos: string; built: boolean }> {
  if (keep === undefined) {
    const root = await mkdtemp(join(tmpdir(), "morvane-bench-catalogue-"));
    try {
      return { root, photos: await writeCatalogueCorpus(root, files), built: true };
    } catch (error) {
      // The caller's `try` begins only after this function has returned, so a folder left by a
      // failed build has to be removed here.
      await rm(root, { recursive: true, force: true });
      throw error;
    }
  }
  const root = join(keep, `corpus-${String(files)}`);
  // The marker lies beside the corpus folder, not in it, so it is not part of what discovery reads
  // or `du` measures.
  const marker = join(keep, `corpus-${String(files)}.done`);
  const photos = join(root, "photos");
  // A missing marker reads as empty text, which equals no file count, so the corpus is built.
  const finished = await readFile(marker, "utf8").catch(() => "");
  if (finished === String(files)) return { root, photos, built: false };
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeCatalogueCorpus(root, files);
  // Written last: a build that was interrupted leaves no new marker.
  await writeFile(marker, String(files));
  return { root, photos, built: true };
}

/**
 * Has to be set before `corpus` is called, because that function reads `files` from the module
 * instead of taking it as a parameter.
 */
const files = filesOption(process.argv.slice(2));
const keep = keepOption(process.argv.slice(2));
const counts = corpusCounts(files);
const flags = await startFlags();
const building = performance.now();
const { root, photos, built } = await corpus(keep);
try {
  // Prints the size in bytes, a tab and the path; the first field is used. The gigabytes shown are
  // units of 1e9 bytes.
  const { output: du } = await run("du", ["-sb", root]);
  process.stdout.write(
    `corpus: ${number.format(files)} files (${number.format(counts.jpegs)} JPEGs, ${number.format(counts.pdfs)} PDFs, ` +
      `${number.format(counts.docx)} DOCX, ${number.format(counts.texts)} text) in nested folders, ` +
      `${decimal.format(Number(du.split("\t")[0]) / 1e9)} GB, ` +
      (built
        ? `built in ${decimal.format((performance.now() - building) / 1000)} s`
        : `reused from ${root}`) +
      "\n",
  );
  const node = ["node", ...flags].join(" ");
  process.stdout.write(
    `discovery runs in a child process started as npm start starts the service (${node}); ` +
      `peak RSS is that child's maximum resident set size\n`,
  );

  // Above 4,000 files each tool runs once; up to that, the faster of two runs counts.
  const rounds = files > 4_000 ? 1 : 2;
  const anchor = await best(rounds, () => exiftool(photos));
  check(
    anchor.output === counts.jpegs,
    `exiftool read ${String(anchor.output)} of ${String(counts.jpegs)} JPEGs.`,
  );
  const anchorRate = counts.jpegs / anchor.seconds;
  process.stdout.write(
    `exiftool -fast -json -r (${number.format(counts.jpegs)} JPEGs): ${decimal.format(anchor.seconds)} s, ` +
      `${number.format(anchorRate)} files/s\n`,
  );

  const jpegs = await best(rounds, () => discoverChild(photos, flags));
  check(jpegs.output.files === counts.jpegs, `discover found ${String(jpegs.output.files)} JPEGs.`);
  // Each JPEG has to yield its heading without a read issue, or the comparison would credit
  // discovery for work it skipped.
  check(
    jpegs.output.withHeading === counts.jpegs && jpegs.output.readIssues === 0,
    "discover missed JPEG metadata.",
  );
  const jpegRate = counts.jpegs / jpegs.seconds;
  process.stdout.write(
    `discover (${number.format(counts.jpegs)} JPEGs): ${decimal.format(jpegs.seconds)} s, ${number.format(jpegRate)} files/s ` +
      `(in-process ${decimal.format(jpegs.output.milliseconds / 1000)} s), peak RSS ${number.format(jpegs.output.maxRssKilobytes / 1024)} MB\n`,
  );

  // The whole corpus this time, from `root` and not `photos`, with the PDF, DOCX and text files
  // included, and in a single run.
  const all = await best(1, () => discoverChild(root, flags));
  check(
    all.output.files === files && all.output.notes.length === 0,
    `discover found ${String(all.output.files)} files.`,
  );
  check(all.output.readIssues === 0, `${String(all.output.readIssues)} files had read issues.`);
  process.stdout.write(
    `discover (all ${number.format(files)} files): ${decimal.format(all.seconds)} s, ` +
      `${number.format(files / all.seconds)} files/s, peak RSS ${number.format(all.output.maxRssKilobytes / 1024)} MB ` +
      `(goal under 300 MB for 10,000 files)\n`,
  );
  // Both rates count the same JPEGs, so this equals the anchor's seconds over discovery's: 5 s
  // against 2 s gives 2.50x.
  process.stdout.write(
    `ratio discover/exiftool on the same JPEGs: ${decimal.format(jpegRate / anchorRate)}x (goal at least 2x)\n`,
  );
} finally {
  // A folder given with `--keep` stays, even when a check fails.
  if (keep === undefined) await rm(root, { recursive: true, force: true });
}
