// One crash trial: a child process applies a mixed copy, move and rename workload and is killed with
// SIGKILL at a chosen moment; the store is reopened, every run is undone, and the disk is checked.
import { spawn } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { destinationRecord, isStageName, undo } from "../core/execution/index.ts";
import { isUnder } from "../core/files/index.ts";
import type { Plan, PlanOperation } from "../core/planner/index.ts";
import { Storage, type DestinationRecord } from "../core/storage/index.ts";
import {
  freshFolder,
  operation,
  pdfDocument,
  photo,
  planOf,
  record,
  recordsOf,
  removeFolders,
  tree,
  writeFiles,
} from "./output-files.ts";

/**
 * The workload runs in a process of its own, so SIGKILL ends it without ending the test that
 * measures it.
 */
const child = join(import.meta.dirname, "apply-child.ts");

/**
 * Repeatable filler from a 32-bit xorshift generator: the same size and seed give the same bytes
 * in every process.
 */
export function seededBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  // Zero would stay zero through every shift and xor, so a seed of 0 starts from 1.
  let state = seed >>> 0 || 1;
  for (let index = 0; index + 4 <= size; index += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xor results are signed 32-bit numbers; >>> 0 makes them unsigned, as writeUInt32LE
    // throws on a negative one.
    bytes.writeUInt32LE(state >>> 0, index);
  }
  // allocUnsafe leaves old memory in place, so the bytes past the last whole word must be set: for
  // size 10 the loop writes bytes 0 to 7 and this fills 8 and 9.
  bytes.fill(7, size - (size % 4));
  return bytes;
}

interface Layout {
  root: string;
  copies: string;
  moves: string;
  renames: string;
  /**
   * Files here are named in no plan, so any change to them is damage.
   */
  bystander: string;
  destination: string;
  database: string;
}

async function layout(): Promise<Layout> {
  const root = await freshFolder("crash");
  const folders = {
    root,
    copies: join(root, "copies"),
    moves: join(root, "moves"),
    renames: join(root, "renames"),
    bystander: join(root, "bystander"),
    destination: join(root, "destination"),
    database: join(root, "Morvane.sqlite"),
  };
  for (const folder of [
    folders.copies,
    folders.moves,
    folders.renames,
    folders.bystander,
    folders.destination,
  ]) {
    await mkdir(folder);
  }
  return folders;
}

type Contents = Readonly<Record<string, string | Uint8Array>>;
interface Inputs {
  copies: Contents;
  moves: Contents;
  renames: Contents;
  bystander: Contents;
}

// The input files are the same for every trial; they are made once per process.
let inputs: Promise<Inputs> | undefined;
async function makeInputs(): Promise<Inputs> {
  return {
    copies: {
      "raw/big.bin": seededBytes(3_000_000, 1),
      "raw/medium.bin": seededBytes(700_000, 2),
      "raw/small.bin": seededBytes(20_000, 3),
      "photos/one.jpg": await photo({ width: 640, height: 480, latitude: 42.6, longitude: -70.6, seed: 4 }),
      "photos/two.jpg": await photo({ width: 480, height: 640, orientation: 6, seed: 5 }),
      "docs/a.pdf": await pdfDocument(["first", "second"]),
      "docs/b.pdf": await pdfDocument(["third"]),
      "docs/notes.txt": "Survey notes\nline two\n",
    },
    moves: { "m1.bin": seededBytes(900_000, 6), "deep/m2.txt": "move me", "m3.bin": seededBytes(50_000, 7) },
    renames: { "r1.txt": "rename one", "r2.bin": seededBytes(300_000, 8) },
    bystander: { "keep.txt": "not part of any plan", "sub/keep.bin": seededBytes(1000, 9) },
  };
}

async function workload(folders: Layout): Promise<{ plan: Plan; destination?: DestinationRecord }[]> {
  // The promise is kept, not its result, so trials that overlap share one build.
  inputs ??= makeInputs();
  const contents = await inputs;
  await writeFiles(folders.copies, contents.copies);
  await writeFiles(folders.moves, contents.moves);
  await writeFiles(folders.renames, contents.renames);
  await writeFiles(folders.bystander, contents.bystander);
  const destination = await destinationRecord(folders.destination);
  // Records are taken from the files on disk, so the writes above have to come first.
  const copies = await recordsOf(folders.copies);
  const copyFiles = [...copies.values()];
  const one = record(copies, "photos/one.jpg");
  const two = record(copies, "photos/two.jpg");
  // The same records feed many operations: each file is copied and also goes into the inventories,
  // notes, PDF and text, so a kill can fall between outputs that share a source.
  const copyOperations: PlanOperation[] = [
    ...copyFiles.map((file) => operation("copy", [file], `By type/${file.ext}/${file.name}`)),
    operation("transform", [one], "Small/one.webp", {
      transform: { width: 200, quality: 70, strip: true, preserveLocation: false },
    }),
    operation("transform", [two], "Small/two.jpg", {
      transform: { width: 200, quality: 80, strip: false, preserveLocation: false },
    }),
    operation("csv", copyFiles, "File inventory.csv"),
    operation("xlsx", copyFiles, "File inventory.xlsx"),
    operation("zip", [one, two, record(copies, "raw/small.bin")], "Selected files.zip", {
      requiresOutputs: true,
    }),
    operation("markdown", copyFiles, "File notes.md"),
    operation("contact-sheet", [one, two], "Contact sheet.png"),
    operation("pdf", copyFiles, "Combined.pdf"),
    operation("extract-text", copyFiles, "Extracted text.txt"),
  ];
  const moves = await recordsOf(folders.moves);
  const moveFiles = [...moves.values()];
  const renames = [...(await recordsOf(folders.renames)).values()];
  return [
    { plan: planOf(copyFiles, copyOperations, { scopeRoots: [folders.copies] }), destination },
    {
      plan: planOf(
        moveFiles,
        [
          ...moveFiles.map((file) => operation("move", [file], `Moved/${file.name}`)),
          operation("csv", moveFiles, "Moved/File inventory.csv"),
        ],
        { mode: "move", scopeRoots: [folders.moves] },
      ),
      destination,
    },
    {
      plan: planOf(
        renames,
        renames.map((file) => operation("rename", [file], `Renamed ${file.name}`)),
        { mode: "rename", scopeRoots: [folders.renames] },
      ),
    },
  ];
}

export interface TrialResult {
  // Every check held: originals back byte for byte, no stage file, nothing unaccounted for, nothing else touched.
  held: boolean;
  problems: string[];
  // Milliseconds from the last child's start of work (the undoing child's, when there is one) to its
  // exit or kill, and whether it was killed.
  elapsed: number;
  killed: boolean;
  // The runs' states after reopening, and the undo outcomes.
  reopened: string[];
  /**
   * From the undo after reopening, one for each run in history order; the undoing child's own
   * outcomes are not collected.
   */
  undone: string[];
}

// Runs the child, killing it `delay` milliseconds after it starts its work (never, when undefined).
export function runChild(
  plans: string,
  delay: number | undefined,
  task: "apply" | "undo" = "apply",
): Promise<{ elapsed: number; killed: boolean }> {
  // The clock starts at the child's "ready" line, written once the plans are read and the store is
  // open, so a delay of 50 means 50 ms of work, not of Node.js starting up. The promise settles
  // when the child exits; a child that fails on its own rejects it with the start of its standard
  // error.
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, [child, plans, task], { stdio: ["ignore", "pipe", "pipe"] });
    let started = 0;
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    let errors = "";
    process_.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    process_.stdout.on("data", (chunk: Buffer) => {
      // Later output must not restart the clock or arm a second timer.
      if (started !== 0 || !chunk.toString().includes("ready")) return;
      started = performance.now();
      if (delay === undefined) return;
      timer = setTimeout(() => {
        killed = process_.kill("SIGKILL");
      }, delay);
    });
    process_.on("error", reject);
    process_.on("exit", (code, signal) => {
      clearTimeout(timer);
      const elapsed = started === 0 ? 0 : performance.now() - started;
      // A kill from elsewhere still resolves, but with killed false, since only the timer sets the
      // flag. A child that finishes before the timer fires exits with 0 and counts as not killed.
      if (signal === "SIGKILL" || code === 0) resolve({ elapsed, killed: signal === "SIGKILL" && killed });
      else reject(new Error(`The apply child failed (${String(code)}): ${errors.slice(0, 2000)}`));
    });
  });
}

async function everyPath(root: string): Promise<{ files: string[]; folders: string[] }> {
  const files: string[] = [];
  const folders: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    (entry.isDirectory() ? folders : files).push(join(entry.parentPath, entry.name));
  }
  return { files, folders };
}

/**
 * Compares the disk with the pictures taken before the child ran and with the journal, and returns
 * one text per discrepancy. Call it after the undo and with the store still open, since it reads
 * the history.
 */
async function check(folders: Layout, before: Map<string, Map<string, string>>, store: Storage) {
  const problems: string[] = [];
  for (const [folder, expected] of before) {
    const now = await tree(folder);
    for (const [path, hash] of expected) {
      // A missing file yields undefined here, so lost and altered files are both caught.
      if (now.get(path) !== hash) problems.push(`${relative(folders.root, folder)}/${path} is not as before`);
    }
    for (const path of now.keys()) {
      if (!expected.has(path)) problems.push(`${relative(folders.root, folder)}/${path} is new`);
    }
  }
  // From here the whole root is walked, so a stage file is found in the source folders too, not
  // only in the destination.
  const { files, folders: made } = await everyPath(folders.root);
  for (const file of files)
    if (isStageName(file.split(sep).pop() ?? "")) problems.push(`stage ${file} remains`);
  const accounted = new Set<string>();
  // The destination itself was there before the runs, so it starts as accounted for.
  const accountedFolders = new Set<string>([folders.destination]);
  for (const run of store.history()) {
    for (const entry of store.operations(run.id)) {
      // Outputs left behind are allowed as long as the journal names them; crashTrial adds the
      // stricter check when every undo succeeded.
      accounted.add(entry.output);
      if (entry.stage !== undefined) accounted.add(entry.stage);
      for (const folder of entry.made) accountedFolders.add(folder);
    }
  }
  for (const file of files.filter((path) => isUnder(folders.destination, path))) {
    if (!accounted.has(file)) problems.push(`${relative(folders.root, file)} is not in the journal`);
    // Climbs from the file to the destination: "Moved/File inventory.csv" accounts for "Moved".
    // What is left for the folder check below is folders that hold no file at any depth.
    for (let folder = dirname(file); folder !== folders.destination; folder = dirname(folder)) {
      accountedFolders.add(folder);
    }
  }
  for (const folder of made.filter((path) => isUnder(folders.destination, path))) {
    if (!accountedFolders.has(folder))
      problems.push(`folder ${relative(folders.root, folder)} is not in the journal`);
  }
  // The store is still open, and SQLite may keep side files such as Morvane.sqlite-wal next to the
  // database, so the name is matched by its start.
  const top = (await readdir(folders.root)).filter(
    (name) => !name.startsWith("Morvane.sqlite") && name !== "plans.json",
  );
  // Exact match of the sorted names, so a vanished folder is reported as well as an extra one.
  if (top.sort().join(",") !== "bystander,copies,destination,moves,renames") {
    problems.push(`unexpected entries beside the workspace: ${top.join(", ")}`);
  }
  return problems;
}

export interface TrialOptions {
  // Milliseconds after the child starts its work; undefined lets it finish.
  delay?: number | undefined;
  // Rotates the order of the copy, move and rename plans by this many places.
  rotate?: number | undefined;
  // When set, a second child undoes every run and is killed this many milliseconds after it starts.
  undoDelay?: number | undefined;
}

/**
 * The order carries the trial: write the files, picture them, let the child work, and open the
 * store here only once the child is gone. A picture taken any later would accept the child's
 * changes as the original state.
 */
export async function crashTrial(options: TrialOptions = {}): Promise<TrialResult> {
  const folders = await layout();
  try {
    const planned = await workload(folders);
    // With three plans, rotate 4 gives turn 1: move, rename, copy.
    const turn = (options.rotate ?? 0) % planned.length;
    const plans = [...planned.slice(turn), ...planned.slice(0, turn)];
    const planFile = join(folders.root, "plans.json");
    await writeFile(planFile, JSON.stringify({ database: folders.database, plans }));
    const before = new Map<string, Map<string, string>>();
    for (const folder of [folders.copies, folders.moves, folders.renames, folders.bystander]) {
      before.set(folder, await tree(folder));
    }
    const destinationBefore = await tree(folders.destination);
    const applied = await runChild(planFile, options.delay);
    const undoing =
      options.undoDelay === undefined ? undefined : await runChild(planFile, options.undoDelay, "undo");
    // The undoing child's figures win when it ran; ?? keeps its false for killed, which || would
    // replace.
    const elapsed = undoing?.elapsed ?? applied.elapsed;
    const killed = undoing?.killed ?? applied.killed;
    const store = new Storage(folders.database);
    try {
      const runs = store.history();
      const reopened = runs.map((run) => run.state);
      const undone: string[] = [];
      for (const run of runs) undone.push((await undo({ store, run: run.id })).outcome);
      const problems = await check(folders, before, store);
      // Also true with no runs at all: a child killed before it recorded one must have left
      // nothing new in the destination.
      if (undone.every((outcome) => outcome === "undone")) {
        const after = await tree(folders.destination);
        const left = [...after.keys()].filter((path) => !destinationBefore.has(path));
        if (left.length > 0) {
          problems.push(`every run was undone but the destination still holds ${left.join(", ")}`);
        }
      }
      return { held: problems.length === 0, problems, elapsed, killed, reopened, undone };
    } finally {
      // Closed before the outer finally removes the folder that holds the database.
      store.close();
    }
  } finally {
    await removeFolders([folders.root]);
  }
}
