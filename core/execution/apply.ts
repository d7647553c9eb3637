import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { isAbortError, throwIfAborted } from "../cancel.ts";
import { groupedFlush } from "../grouped-flush.ts";
import {
  copyOnLane,
  isUnder,
  laneDigest,
  pathKey,
  readAhead,
  readFlags,
  signature,
  snapshot,
  type FileRecord,
} from "../files/index.ts";
import { renderOutput, type PriorOutput } from "../outputs/index.ts";
import { checkedRelative, plannedArchiveBlock, type Plan, type PlanOperation } from "../planner/index.ts";
import type { DestinationRecord, EntryState, JournalEntry, RunMode } from "../storage/index.ts";
import {
  destinationRecord,
  reportsInPlaceMessage,
  rootBlocked,
  sourcesRefusal,
  verifiedRoot,
} from "./destination.ts";
import { nodeFileSystem, type ExecutionFileSystem, type WritableFile } from "./file-system.ts";
import { folderIdentity, freeName, prepareFolders } from "./folders.ts";
import { contentIdentity, dirIdentity } from "./identity.ts";
import { groupedJournalWriter, JournalFailure, type JournalWriter } from "./journal.ts";
import { errorCode, safeNotice } from "./notice.ts";
import { removeEntryStage, removeStage, stagePath } from "./stage.ts";
import type { ApplyItem, ApplyResult, ExecuteRequest } from "./types.ts";

export const moveKinds: ReadonlySet<string> = new Set(["move", "rename"]);
export const byteCopy: ReadonlySet<string> = new Set(["copy", "move", "rename"]);

// Codes with which a file system refuses hard links; publishing then copies the stage file instead.
const linkRefusals: ReadonlySet<string> = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM", "ENOSYS", "EXDEV"]);

// Writes of more than a few hundred kilobytes at once copy far slower into the page cache on some machines.
const copyChunk = 1 << 18;

interface MovedOriginal {
  file: string;
  signature: string;
}

interface Turn {
  before: Promise<void>;
  done: () => void;
  // Settles once `done` was called.
  ended: Promise<void>;
}

interface EntryTurns {
  folders: Turn;
  publish: Turn;
}

// One turn per entry, each waiting for the one of the entry before it.
function chainedTurns(count: number): Turn[] {
  const turns: Turn[] = [];
  let before = Promise.resolve();
  for (let index = 0; index < count; index += 1) {
    let done = (): void => undefined;
    const ended = new Promise<void>((resolve) => {
      done = resolve;
    });
    turns.push({ before, done, ended });
    before = ended;
  }
  return turns;
}

async function inTurn<T>(turn: Turn | undefined, step: () => Promise<T>): Promise<T> {
  try {
    await turn?.before;
    return await step();
  } finally {
    turn?.done();
  }
}

interface RunContext {
  plan: Plan;
  chosen: readonly PlanOperation[];
  signal: AbortSignal | undefined;
  fileSystem: ExecutionFileSystem;
  journal: JournalWriter;
  excluded: ReadonlySet<string>;
  outputs: PriorOutput[];
  moved: Map<string, MovedOriginal>;
  copyBuffers?: [Buffer, Buffer];
  // For entries under way together: each waits for the one before it to have prepared its folders, and to
  // have published its output or ended, before it does the same.
  turns: Map<JournalEntry, EntryTurns>;
  // Each entry's place in the run: the worker threads take the earlier entries' work first.
  positions: Map<JournalEntry, number>;
  // Flushes a folder's names; entries under way together that ask at once share one flush of a folder.
  flushFolder: (folder: string) => Promise<void>;
}

function sharedFolderFlushes(fileSystem: ExecutionFileSystem): (folder: string) => Promise<void> {
  const flushes = new Map<string, () => Promise<void>>();
  return (folder) => {
    let flush = flushes.get(folder);
    if (flush === undefined) {
      flush = groupedFlush(() => fileSystem.flushFolder(folder));
      flushes.set(folder, flush);
    }
    return flush();
  };
}

// What an entry reached before it failed: a published output is never taken back.
interface EntryProgress {
  published: boolean;
}

function fail(message: string): never {
  throw new Error(message);
}

function sameKey(left: string, right: string): boolean {
  return pathKey(left) === pathKey(right);
}

// The output path of an operation under its base, after validating its destination again.
function fullOutput(base: DestinationRecord, destination: string): string {
  const relative = checkedRelative(destination);
  const output = resolve(base.path, ...relative.split("/"));
  if (!isUnder(base.path, output) || sameKey(output, base.path))
    fail("The output leaves the approved folder.");
  if (process.platform === "win32" && output.length > 250) {
    fail("This Windows path is too long. Select a shorter destination.");
  }
  return output;
}

async function freeSpace(fileSystem: ExecutionFileSystem, root: string): Promise<number | undefined> {
  try {
    return await fileSystem.freeSpace(root);
  } catch {
    return undefined;
  }
}

export const noChangesMessage = "Select at least one proposed change.";

// Everything that can fail Apply plan as a whole is checked here, before anything is recorded.
async function plannedEntries(request: ExecuteRequest, fileSystem: ExecutionFileSystem) {
  const { plan } = request;
  const chosen = plan.operations.filter((operation) => operation.enabled);
  if (chosen.length === 0) fail(noChangesMessage);
  const block = plannedArchiveBlock(plan);
  if (block !== "") fail(block);
  if (plan.mode === "analysis") fail("This preview is analysis only.");
  const mode: RunMode = plan.mode;
  const root = mode === "rename" ? undefined : await verifiedRoot(request.destination);
  const refusal = root === undefined ? undefined : sourcesRefusal(plan, chosen, root);
  if (refusal === "inside") fail("Choose a destination outside every selected source folder.");
  if (refusal === "reports") fail(reportsInPlaceMessage);
  const entries: JournalEntry[] = [];
  const outputs = new Set<string>();
  for (const operation of chosen) {
    const source = plan.files[operation.sourceIds[0] ?? ""]?.file;
    if (source === undefined && (mode === "rename" || byteCopy.has(operation.kind))) {
      fail("The source changed after preview. Make a new plan.");
    }
    const base =
      mode === "rename" || request.destination === undefined
        ? await destinationRecord(dirname(source ?? ""))
        : request.destination;
    const output = fullOutput(base, operation.destination);
    if ((source !== undefined && sameKey(output, source)) || outputs.has(pathKey(output))) {
      fail("The approved plan contains a repeated or unchanged destination.");
    }
    outputs.add(pathKey(output));
    entries.push({
      journal: "",
      state: "pending",
      op: operation,
      ...(byteCopy.has(operation.kind) && source !== undefined ? { source } : {}),
      output,
      base,
      made: [],
    });
  }
  if (root !== undefined) {
    const needed = Math.ceil(
      chosen.filter((operation) => !moveKinds.has(operation.kind)).reduce((sum, op) => sum + op.size, 0),
    );
    const available = await freeSpace(fileSystem, root);
    if (available !== undefined && available < needed) {
      fail("The destination has less space than the approved plan requires.");
    }
  }
  return { mode, root, chosen, entries };
}

// The records of the operation's sources as they must be now; moved originals at their new paths.
// The statuses read for the check are kept in `statuses` when given, by source id.
async function verifySources(
  context: RunContext,
  operation: PlanOperation,
  statuses?: Map<string, BigIntStats>,
): Promise<FileRecord[]> {
  const verified: FileRecord[] = [];
  const singleLink = moveKinds.has(operation.kind);
  for (const id of operation.sourceIds) {
    throwIfAborted(context.signal);
    const record = context.plan.files[id];
    const moved = context.moved.get(id);
    if (moved !== undefined) {
      const current = await snapshot(moved.file).catch(() => undefined);
      if (current === undefined || signature(current) !== moved.signature) {
        fail("A prior output changed during this run.");
      }
      statuses?.set(id, current);
      if (record !== undefined) verified.push({ ...record, file: moved.file });
      continue;
    }
    if (context.excluded.has(id) && !byteCopy.has(operation.kind)) continue;
    if (record === undefined) fail("The source changed after preview. Make a new plan.");
    const status = await snapshot(record.file, { singleLink });
    if (signature(status) !== record.signature) fail("The source changed after preview. Make a new plan.");
    statuses?.set(id, status);
    verified.push(record);
  }
  return verified;
}

async function checkParent(entry: JournalEntry): Promise<void> {
  await verifiedRoot(entry.base);
  // An output directly in the base has the base for its folder, just proven to be the recorded one.
  const folder = dirname(entry.output);
  const identity = folder === entry.base.path ? entry.base.identity : await folderIdentity(folder);
  if (identity !== entry.parentIdentity) {
    fail("The destination parent changed during the run.");
  }
}

// Steps shared by every kind: the sources, the output's folders, a free name and the parent's identity.
async function prepareEntry(
  context: RunContext,
  entry: JournalEntry,
  statuses?: Map<string, BigIntStats>,
): Promise<FileRecord[]> {
  throwIfAborted(context.signal);
  await verifiedRoot(entry.base);
  const inputs = await verifySources(context, entry.op, statuses);
  // Folders are made in the plan's order even when entries overlap, so that the first entry to use a folder
  // is the one that records making it, and undo, last entry first, finds it empty after its last user.
  const folder = await inTurn(context.turns.get(entry)?.folders, () =>
    prepareFolders({
      fileSystem: context.fileSystem,
      entry,
      announce: () => context.journal.update(entry, entry.state),
    }),
  );
  await freeName(context.fileSystem, entry.output);
  // The output's folder was just checked when it had to be prepared; the base itself is checked here.
  const parent = folder === undefined ? await folderIdentity(dirname(entry.output)) : dirIdentity(folder);
  if (parent === undefined) fail("The output folder is blocked by an existing file.");
  entry.parentIdentity = parent;
  return inputs;
}

// A move or rename: the output becomes a second name of the verified original, then the old name goes.
async function relocate(context: RunContext, entry: JournalEntry, progress: EntryProgress): Promise<void> {
  const { journal, fileSystem, signal } = context;
  await prepareEntry(context, entry);
  const source = entry.source ?? fail("The source changed after preview. Make a new plan.");
  const record = context.plan.files[entry.op.sourceIds[0] ?? ""];
  if (record === undefined) fail("The source changed after preview. Make a new plan.");
  if (rootBlocked(dirname(source))) fail("Moving originals from a system folder is disabled.");
  entry.sourceBase = await destinationRecord(dirname(source));
  const first = await snapshot(source, { singleLink: true });
  if (signature(first) !== record.signature) fail("The source changed after preview. Make a new plan.");
  entry.hash = await laneDigest(source, signal);
  const checked = await snapshot(source, { singleLink: true });
  if (signature(checked) !== record.signature) fail("The source changed while it was checked.");
  entry.sourceInode = String(checked.ino);
  entry.sourceDevice = String(checked.dev);
  entry.sourceIdentity = contentIdentity(checked);
  await journal.update(entry, "prepared");
  await checkParent(entry);
  await freeName(fileSystem, entry.output);
  throwIfAborted(signal);
  await fileSystem.link(source, entry.output);
  progress.published = true;
  // The new name must be durable before the old one can go.
  await fileSystem.flushFolder(dirname(entry.output));
  entry.signature = signature(await snapshot(entry.output));
  await journal.update(entry, "linked");
  await verifiedRoot(entry.sourceBase);
  const linked = await snapshot(source);
  if (
    linked.ino !== checked.ino ||
    linked.dev !== checked.dev ||
    linked.nlink !== 2n ||
    linked.size !== checked.size ||
    linked.mtimeNs !== checked.mtimeNs
  ) {
    fail("The original changed while relocating. Both paths are retained for review.");
  }
  await fileSystem.unlink(source);
  await fileSystem.flushFolder(dirname(source));
  entry.signature = signature(await snapshot(entry.output, { singleLink: true }));
  context.moved.set(entry.op.sourceIds[0] ?? "", { file: entry.output, signature: entry.signature });
}

// Waits for every one of the steps, then gives their values or the first failure among them.
async function settledTogether<T extends readonly unknown[]>(steps: {
  [Index in keyof T]: Promise<T[Index]>;
}): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const values: unknown[] = [];
  for (const step of settled) {
    if (step.status === "rejected") throw step.reason;
    values.push(step.value);
  }
  return values as unknown as T;
}

// Stage files are owner-only while they are written; published files get ordinary permissions.
const reportMode = 0o644;
function permissionBits(mode: number): number {
  return mode & 0o777;
}

// Copies the source's bytes into the stage and gives the SHA-256 of the bytes copied: on a worker thread when
// the stage's descriptor allows it, else here, the next chunk read while the last one is written.
async function copyBytes(
  context: RunContext,
  stage: WritableFile,
  source: string,
  priority: number,
): Promise<string> {
  if (stage.descriptor !== undefined) {
    const handle = await open(source, readFlags);
    try {
      const copied = await copyOnLane(handle.fd, stage.descriptor, context.signal, priority);
      if (copied !== undefined) return copied;
    } finally {
      await handle.close();
    }
  }
  const hash = createHash("sha256");
  context.copyBuffers ??= [Buffer.allocUnsafe(copyChunk), Buffer.allocUnsafe(copyChunk)];
  await readAhead(source, context.copyBuffers, context.signal, async (chunk) => {
    hash.update(chunk);
    await stage.write(chunk);
  });
  return hash.digest("hex");
}

function seconds(nanoseconds: bigint): number {
  return Number(nanoseconds) / 1e9;
}

// `checked` is the source's status from verifying it for this entry, whose times the copy takes. Gives the
// SHA-256 of the source's bytes as they were read for the copy.
async function copyContent(
  context: RunContext,
  stage: WritableFile,
  source: FileRecord,
  checked: BigIntStats | undefined,
  priority: number,
): Promise<string> {
  const original: BigIntStats = checked ?? (await snapshot(source.file));
  const copied = await copyBytes(context, stage, source.file, priority);
  await stage.setTimes(seconds(original.atimeNs), seconds(original.mtimeNs));
  await stage.setMode(permissionBits(Number(original.mode)));
  return copied;
}

// The verified copies that a report may use, after proving that each is still as written.
async function priorOutputs(context: RunContext, operation: PlanOperation): Promise<PriorOutput[]> {
  const sources = new Set(operation.sourceIds);
  const prior = context.outputs.filter((output) => sources.has(output.sourceId));
  if (operation.kind !== "zip") return prior;
  const planned = context.chosen.filter(
    (chosen) =>
      (chosen.kind === "copy" || chosen.kind === "transform") && sources.has(chosen.sourceIds[0] ?? ""),
  );
  if (prior.length < planned.length) fail("A planned input copy failed. The ZIP was skipped.");
  for (const output of prior) {
    const current = await snapshot(output.file).catch(() => undefined);
    if (current === undefined || signature(current) !== output.signature) {
      fail("A prepared ZIP input changed during the run.");
    }
  }
  return prior;
}

async function renderContent(
  context: RunContext,
  entry: JournalEntry,
  inputs: readonly FileRecord[],
): Promise<void> {
  const { fileSystem } = context;
  const stage = entry.stage ?? "";
  await renderOutput({
    operation: { ...entry.op, sourceIds: inputs.map((input) => input.id) },
    plan: { ...context.plan, files: Object.fromEntries(inputs.map((input) => [input.id, input])) },
    target: stage,
    outputs: await priorOutputs(context, entry.op),
    signal: context.signal,
    write: async (target, data) => {
      const file = await fileSystem.openExisting(target);
      try {
        await file.write(data);
        await file.setMode(reportMode);
      } finally {
        await file.close();
      }
    },
  });
}

// The output exists from the moment the link or the exclusive copy returns: a later failure leaves it
// for review instead of counting the entry as failed.
async function publish(
  fileSystem: ExecutionFileSystem,
  stage: string,
  output: string,
  progress: EntryProgress,
): Promise<void> {
  try {
    await fileSystem.link(stage, output);
    progress.published = true;
  } catch (error) {
    if (!linkRefusals.has(errorCode(error) ?? "")) throw error;
    await fileSystem.copyExclusive(stage, output);
    progress.published = true;
    await fileSystem.flushFile(output);
  }
}

// A copy, transform or report: written to a stage file, verified, then published without replacing.
async function produce(context: RunContext, entry: JournalEntry, progress: EntryProgress): Promise<void> {
  const { journal, fileSystem, signal } = context;
  const priority = context.positions.get(entry) ?? 0;
  const statuses = new Map<string, BigIntStats>();
  const inputs = await prepareEntry(context, entry, statuses);
  const stage = stagePath(entry.output);
  entry.stage = stage;
  await journal.update(entry, entry.state);
  await checkParent(entry);
  const file = await fileSystem.createExclusive(stage, 0o600);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await file.close();
  };
  // A copy's stage is hashed once, right after it is written: that digest is both the check against the
  // source and the one the journal records, since the stage's status proves it unchanged until it is staged.
  let written: { status: BigIntStats; hash: string } | undefined;
  try {
    entry.stageIdentity = dirIdentity(await fileSystem.lstat(stage));
    await journal.update(entry, "prepared");
    if (entry.op.kind === "copy") {
      const source = inputs[0] ?? fail("The source changed after preview. Make a new plan.");
      // The one read of the source serves both the copy and the source's digest.
      const sourceDigest = await copyContent(context, file, source, statuses.get(source.id), priority);
      await close();
      const status = await snapshot(stage, { singleLink: true });
      // The stage is read back and hashed on a worker thread while its blocks go to disk.
      const [stageDigest] = await settledTogether([
        laneDigest(stage, signal, priority),
        fileSystem.flushFile(stage),
      ]);
      if (sourceDigest !== stageDigest) fail("The copied bytes did not match.");
      written = { status, hash: stageDigest };
    } else {
      await close();
      await renderContent(context, entry, inputs);
    }
  } finally {
    await close();
  }
  throwIfAborted(signal);
  await verifySources(context, entry.op);
  await checkParent(entry);
  if (written === undefined) {
    // The stage file is hashed from the page cache while its blocks go to disk.
    const [hash] = await settledTogether([laneDigest(stage, signal, priority), fileSystem.flushFile(stage)]);
    entry.hash = hash;
  } else entry.hash = written.hash;
  const staged = await snapshot(stage, { singleLink: true });
  if (written !== undefined && signature(staged) !== signature(written.status)) {
    fail("The copied bytes did not match.");
  }
  entry.stageSignature = signature(staged);
  entry.outputIdentity = contentIdentity(staged);
  await journal.update(entry, "staged");
  // Outputs appear in the plan's order, as they would one entry after the other: an interruption or a
  // cancellation leaves the same outputs as there.
  await inTurn(context.turns.get(entry)?.publish, async () => {
    await freeName(fileSystem, entry.output);
    await checkParent(entry);
    throwIfAborted(signal);
    await publish(fileSystem, stage, entry.output, progress);
  });
  // The next entry may publish while this one's new name goes to disk.
  await context.flushFolder(dirname(entry.output));
  const published = await snapshot(entry.output);
  entry.signature = signature(published);
  entry.outputIdentity = contentIdentity(published);
  await journal.update(entry, "linked");
  await removeStage(fileSystem, entry);
  const final = await snapshot(entry.output, { singleLink: true });
  entry.signature = signature(final);
  if ((await laneDigest(entry.output, undefined, priority)) !== entry.hash) {
    fail("Could not verify the new file.");
  }
  if (entry.op.kind === "copy" || entry.op.kind === "transform") {
    context.outputs.push({
      file: entry.output,
      name: entry.op.destination,
      size: Number(final.size),
      sourceId: entry.op.sourceIds[0] ?? "",
      signature: entry.signature,
    });
  }
}

async function failedItem(
  context: RunContext,
  entry: JournalEntry,
  failure: unknown,
  progress: EntryProgress,
): Promise<ApplyItem> {
  const cancelled = context.signal?.aborted === true || isAbortError(failure);
  const review =
    progress.published || (moveKinds.has(entry.op.kind) && entry.state === "prepared" && !cancelled);
  let state: EntryState & ApplyItem["state"];
  if (review) {
    entry.error = `Check this path in History. ${safeNotice(failure)}`;
    state = "needs-review";
  } else {
    entry.error = cancelled ? "Cancelled before saving." : safeNotice(failure);
    // The stage goes before the state that says nothing was left behind.
    await removeEntryStage(context.fileSystem, entry).catch(() => undefined);
    state = cancelled ? "cancelled" : "failed";
  }
  await context.journal.update(entry, state);
  return { id: entry.op.id, state, destination: entry.op.destination, reason: entry.error };
}

async function applyEntry(context: RunContext, entry: JournalEntry): Promise<ApplyItem> {
  const progress: EntryProgress = { published: false };
  try {
    await (moveKinds.has(entry.op.kind) ? relocate : produce)(context, entry, progress);
    await context.journal.update(entry, "done");
    return { id: entry.op.id, state: "done", destination: entry.op.destination };
  } catch (error) {
    if (error instanceof JournalFailure) throw error.cause;
    return await failedItem(context, entry, error, progress);
  } finally {
    // An entry that ended before its turns lets the next one go on.
    const turns = context.turns.get(entry);
    turns?.folders.done();
    turns?.publish.done();
  }
}

// How many copy entries may be under way before they publish: each one spends most of its time waiting for
// flushes of the disk and of the journal, so the many ahead of the first keep the worker and system
// threads busy meanwhile. What each one holds meanwhile is a stage file and at most two descriptors.
const copiesAtOnce = 128;

// Applies consecutive copy entries several at a time. Each entry still takes its own steps in order, every
// one announced in the journal first; the entries make their folders and publish their outputs in the
// plan's order, and are finished and reported in that order. A journal failure lets the entries under way
// end (each at its next commit) before it is passed on, and starts no other.
async function applyTogether(
  context: RunContext,
  entries: readonly JournalEntry[],
  limit: number,
  finished: (item: ApplyItem) => void,
): Promise<void> {
  const results: (ApplyItem | undefined)[] = [];
  const firstOutput = context.outputs.length;
  const folders = chainedTurns(entries.length);
  const publish = chainedTurns(entries.length);
  const running: Promise<void>[] = [];
  for (const [index, entry] of entries.entries()) {
    context.turns.set(entry, { folders: folders[index] as Turn, publish: publish[index] as Turn });
  }
  let reported = 0;
  let failure: { error: unknown } | undefined;
  const report = (): void => {
    for (let item = results[reported]; item !== undefined; item = results[reported]) {
      finished(item);
      reported += 1;
    }
  };
  // An entry holds its place among the `limit` under way until it has published or ended: what is left
  // of it after publishing (its checks of the output and its last commits) no longer holds up the others.
  const under = new Set<Promise<void>>();
  for (const [index, entry] of entries.entries()) {
    while (under.size >= limit && failure === undefined) {
      await Promise.race([...under]);
    }
    if (failure !== undefined) break;
    const applied = applyEntry(context, entry).then(
      (item) => {
        results[index] = item;
        report();
      },
      (error: unknown) => {
        failure ??= { error };
      },
    );
    const place = Promise.race([applied, (publish[index] as Turn).ended]).then(() => {
      under.delete(place);
    });
    under.add(place);
    running.push(applied);
  }
  await Promise.all(running);
  for (const entry of entries) context.turns.delete(entry);
  if (failure !== undefined) throw failure.error;
  // Later reports see the copies in the plan's order, whatever order they finished in.
  const order = new Map(entries.map((entry, index) => [entry.output, index]));
  const copies = context.outputs.splice(firstOutput);
  copies.sort((left, right) => (order.get(left.file) ?? 0) - (order.get(right.file) ?? 0));
  context.outputs.push(...copies);
}

// Writes an approved plan to disk through the journal, entry by entry.
export async function execute(request: ExecuteRequest): Promise<ApplyResult> {
  const fileSystem = request.fileSystem ?? nodeFileSystem;
  const { mode, root, chosen, entries } = await plannedEntries(request, fileSystem);
  const run = request.store.beginRun(mode, root ?? null, entries, {
    instruction: request.plan.prompt ?? "",
    sources: [...request.plan.scopeRoots],
  });
  try {
    return await applyRun(request, { run, fileSystem, root, chosen, entries });
  } finally {
    request.store.releaseRun(run);
  }
}

interface BegunRun {
  run: string;
  fileSystem: ExecutionFileSystem;
  root: string | undefined;
  chosen: Awaited<ReturnType<typeof plannedEntries>>["chosen"];
  entries: JournalEntry[];
}

async function applyRun(request: ExecuteRequest, begun: BegunRun): Promise<ApplyResult> {
  const { run, fileSystem, root, chosen, entries } = begun;
  const context: RunContext = {
    plan: request.plan,
    chosen,
    signal: request.signal,
    fileSystem,
    journal: groupedJournalWriter(request.store),
    excluded: new Set(request.plan.excludedSources ?? []),
    outputs: [],
    moved: new Map(),
    turns: new Map(),
    positions: new Map(entries.map((entry, position) => [entry, position])),
    flushFolder: sharedFolderFlushes(fileSystem),
  };
  const together = request.copiesAtOnce ?? copiesAtOnce;
  const items: ApplyItem[] = [];
  const finished = (item: ApplyItem): void => {
    items.push(item);
    request.progress?.(items.length, entries.length);
  };
  try {
    for (let index = 0; index < entries.length;) {
      let end = index;
      while (end < entries.length && entries[end]?.op.kind === "copy") end += 1;
      if (end > index + 1 && together > 1) {
        await applyTogether(context, entries.slice(index, end), together, finished);
        index = end;
      } else {
        finished(await applyEntry(context, entries[index] as JournalEntry));
        index += 1;
      }
    }
  } catch (error) {
    throw error instanceof JournalFailure ? error.cause : error;
  }
  let outcome: ApplyResult["outcome"] = "partial";
  if (items.every((item) => item.state === "done")) outcome = "complete";
  else if (request.signal?.aborted === true) outcome = "cancelled";
  request.store.setRun(run, outcome);
  return { run, outcome, ...(root === undefined ? {} : { destination: root }), items };
}
