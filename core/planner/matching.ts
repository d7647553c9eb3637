import { createHash } from "node:crypto";
import { closeSync, fstatSync, readSync } from "node:fs";
import { isAbortError, throwIfAborted } from "../cancel.ts";
import {
  blocksOnLane,
  hashLanes,
  hashOnLane,
  imageSignature,
  openRecorded,
  signature,
  snapshot,
  withCancelFlag,
} from "../files/index.ts";
import type { FileRecord } from "../files/index.ts";
import { hamming } from "./finding.ts";

import type { Insight } from "./types.ts";

export const maximumPhotos = 450;
export const similarBits = 8;
export const reviewCount = 10;
export const largeFileCount = 100;
const edgeBlock = 4096;
// A file up to this size is read whole at once: its content is compared directly and hashed in memory,
// which costs less than a second open for its last block and a trip to a worker thread.
const wholeFile = 64 * 1024;
// ... as long as the files of one size read whole together stay within this many bytes.
const wholeGroupBytes = 32 * 1024 * 1024;

function insight(file: FileRecord, reason: string): Insight {
  return { id: file.id, name: file.name, relative: file.relative, reason };
}

async function unchanged(file: FileRecord): Promise<boolean> {
  return signature(await snapshot(file.file)) === file.signature;
}

// Only cancellation fails an analysis; a file that changed or cannot be read is left out.
function rethrowCancellation(error: unknown, signal: AbortSignal | undefined): void {
  if (isAbortError(error) || signal?.aborted === true) throw error;
}

function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const value = key(item);
    const members = groups.get(value);
    if (members === undefined) groups.set(value, [item]);
    else members.push(item);
  }
  return groups;
}

const chunkSize = 1024 * 1024;
const workSlice = 8;

// Gives other work on the service thread its turn between stretches of synchronous reading.
function pacer(slice = workSlice): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < slice) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

// Runs `read` on an open descriptor of the file only while the descriptor's own status still carries the
// recorded signature, before and after: the bytes read are then the recorded, unchanged file.
async function readVerified<T>(
  file: FileRecord,
  signal: AbortSignal | undefined,
  read: (descriptor: number) => Promise<T> | T,
): Promise<T | undefined> {
  throwIfAborted(signal);
  const descriptor = openRecorded(file.file, file.signature);
  if (descriptor === undefined) return undefined;
  try {
    const value = await read(descriptor);
    return signature(fstatSync(descriptor, { bigint: true })) === file.signature ? value : undefined;
  } catch (error) {
    rethrowCancellation(error, signal);
    return undefined;
  } finally {
    closeSync(descriptor);
  }
}

// Fills `buffer` from `start` with the file's bytes from `position`; the number of bytes it could read.
function readInto(descriptor: number, buffer: Buffer, start: number, position: number): number {
  let filled = start;
  while (filled < buffer.length) {
    const count = readSync(descriptor, buffer, filled, buffer.length - filled, position + filled - start);
    if (count === 0) break;
    filled += count;
  }
  return filled - start;
}

function readAt(descriptor: number, length: number, position: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  const filled = readInto(descriptor, buffer, 0, position);
  return filled === length ? buffer : buffer.subarray(0, filled);
}

// Groups of the items whose blocks are byte for byte equal, in order of first appearance.
function equalBlocks<T>(items: readonly T[], block: (item: T) => Buffer): T[][] {
  const buckets = new Map<number, { block: Buffer; members: T[] }[]>();
  const groups: T[][] = [];
  for (const item of items) {
    const bytes = block(item);
    // A key mixed from words spread over the block keeps the map cheap; equal keys are confirmed on the whole
    // block.
    let key = bytes.length;
    for (let slice = 0; bytes.length >= 4 && slice < 16; slice += 1) {
      key = Math.imul(key ^ bytes.readUInt32LE(Math.floor((slice * (bytes.length - 4)) / 15)), 0x9e3779b1);
    }
    const bucket = buckets.get(key) ?? [];
    if (bucket.length === 0) buckets.set(key, bucket);
    const same = bucket.find((entry) => entry.block.equals(bytes));
    if (same !== undefined) same.members.push(item);
    else {
      const members = [item];
      bucket.push({ block: bytes, members });
      groups.push(members);
    }
  }
  return groups;
}

// The streamed SHA-256 of a file read here in large chunks; cancellable between chunks.
async function hashHere(descriptor: number, file: FileRecord, reading: Reading): Promise<string | undefined> {
  const hash = createHash("sha256");
  const chunk = reading.chunk;
  let position = 0;
  while (position < file.size) {
    throwIfAborted(reading.signal);
    const count = readSync(descriptor, chunk, 0, Math.min(chunk.length, file.size - position), position);
    if (count === 0) return undefined;
    hash.update(chunk.subarray(0, count));
    position += count;
    await reading.pace();
  }
  return hash.digest("hex");
}

// Below this size a file is hashed here: a worker thread pays off only for longer reads, and starting one
// costs as much as hashing a few megabytes.
const laneFile = 2 * 1024 * 1024;

// The streamed SHA-256 of a file, on a worker thread when it is large or `onLane` asks, and one is available.
function sha256Of(
  file: FileRecord,
  reading: Reading,
  onLane = file.size >= laneFile,
): Promise<string | undefined> {
  return readVerified(file, reading.signal, async (descriptor) => {
    if (!onLane) return hashHere(descriptor, file, reading);
    const hashed = await hashOnLane(descriptor, file.size, reading.cancel);
    throwIfAborted(reading.signal);
    if (hashed === undefined) return hashHere(descriptor, file, reading);
    return hashed === "" ? undefined : hashed;
  });
}

// Results in input order, with at most `limit` calls running at once.
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

interface Reading {
  signal: AbortSignal | undefined;
  pace: () => Promise<void>;
  chunk: Buffer;
  cancel: Int32Array;
}

// `length` bytes of a file from `at`.
interface Block {
  file: FileRecord;
  at: number;
  length: number;
}

function blockHere(block: Block, reading: Reading): Promise<Buffer | undefined> {
  return readVerified(block.file, reading.signal, (descriptor) => {
    const bytes = readAt(descriptor, block.length, block.at);
    return bytes.length === block.length ? bytes : undefined;
  });
}

// At least this many blocks are read with the worker lanes' help: each read of a block not yet cached waits on
// the disk, and several threads keep several such reads under way.
const laneBlocks = 128;
// Blocks a lane reads per request.
const laneBatch = 32;

// The bytes of each block, in input order; nothing for a block whose file changed or could not be read.
// `here` keeps the reads on this thread.
async function readBlocks(
  blocks: readonly Block[],
  reading: Reading,
  here = blocks.length < laneBlocks,
): Promise<(Buffer | undefined)[]> {
  if (here) {
    const found: (Buffer | undefined)[] = [];
    for (const block of blocks) {
      found.push(await blockHere(block, reading));
      await reading.pace();
    }
    return found;
  }
  return shared(blocks, reading, {
    batch: laneBatch,
    here: (block) => blockHere(block, reading),
    onLane: (batch) =>
      blocksOnLane(
        batch.map(({ file, at, length }) => ({ path: file.file, signature: file.signature, at, length })),
        reading.cancel,
      ),
  });
}

interface Sharing<T, R> {
  // Items a lane takes at once.
  batch: number;
  here: (item: T) => Promise<R | undefined>;
  // The results of a batch done on a lane, or nothing when no lane could do it (it is then done here).
  onLane: (batch: T[]) => Promise<(R | undefined)[] | undefined>;
  // Whether this thread may take the item (one too long to do here is left to the lanes).
  mayTakeHere?: (item: T) => boolean;
}

// Does every item, giving the results in input order: this thread takes items one by one from the end, and
// the worker lanes, once they answer, take batches from the start. So this thread works while the lanes
// start, which takes longer than many a short job, and the job never waits for a lane it does not need.
async function shared<T, R>(
  items: readonly T[],
  reading: Reading,
  sharing: Sharing<T, R>,
): Promise<(R | undefined)[]> {
  const results: (R | undefined)[] = Array.from({ length: items.length });
  let front = 0;
  let back = items.length;
  let starting = hashLanes();
  let lanesUp = 0;
  let wake: (() => void) | undefined;
  const changed = (): void => {
    wake?.();
    wake = undefined;
  };
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | undefined;
  const doBatch = async (from: number, to: number): Promise<void> => {
    const batch = items.slice(from, to);
    const done = await sharing.onLane(batch);
    for (const [index, item] of batch.entries()) {
      results[from + index] = done === undefined ? await sharing.here(item) : done[index];
    }
  };
  const takeFront = (): void => {
    if (front >= back || failure !== undefined || reading.signal?.aborted === true) return;
    const from = front;
    front = Math.min(back, front + sharing.batch);
    const work = doBatch(from, front)
      .catch((error: unknown) => {
        failure ??= { error };
      })
      .finally(() => {
        running.delete(work);
        changed();
        takeFront();
      });
    running.add(work);
  };
  const answered = (up: boolean): void => {
    starting -= 1;
    if (up) {
      lanesUp += 1;
      // Two batches per lane, so that a lane has the next one while its last answer waits to be taken in.
      takeFront();
      takeFront();
    }
    changed();
  };
  for (let lane = 0; lane < hashLanes(); lane += 1) {
    blocksOnLane([], reading.cancel).then(
      (answer) => {
        answered(answer !== undefined);
      },
      () => {
        answered(false);
      },
    );
  }
  const slice = pacer(1);
  for (;;) {
    if (failure !== undefined) throw failure.error;
    throwIfAborted(reading.signal);
    const alone = lanesUp === 0 && starting === 0;
    const last = items[back - 1] as T;
    if (back > front && (alone || (sharing.mayTakeHere?.(last) ?? true))) {
      back -= 1;
      results[back] = await sharing.here(last);
      await slice();
    } else if (back > front || running.size > 0) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    } else break;
  }
  return results;
}

interface Candidate {
  file: FileRecord;
  // Known already for a file read whole.
  hash?: string;
}

// Whether the group's files are read whole at once rather than compared by their first and last blocks.
function readWhole(group: readonly FileRecord[]): boolean {
  const size = group[0]?.size ?? 0;
  return size <= wholeFile && size * group.length <= wholeGroupBytes;
}

// A group of short files keeps at most this many of them open at once.
const heldFiles = 256;

interface Held {
  file: FileRecord;
  descriptor: number;
  block: Buffer;
}

// Files of one size read whole: equal contents are candidates whose digest is known at once. When the files
// are longer than one block and not too many, each is opened once and its first block read; only the files
// sharing it with another are then read to the end, through the same descriptor.
async function wholeCandidates(group: readonly FileRecord[], reading: Reading): Promise<Candidate[]> {
  const size = group[0]?.size ?? 0;
  const candidates: Candidate[] = [];
  const listEqual = (read: readonly Edge[]): void => {
    for (const sharing of equalBlocks(read, (edge) => edge.block)) {
      const [first] = sharing;
      if (sharing.length < 2 || first === undefined) continue;
      const hash = createHash("sha256").update(first.block).digest("hex");
      for (const { file } of sharing) candidates.push({ file, hash });
    }
  };
  if (size <= edgeBlock || group.length > heldFiles) {
    // Read here: the files are short, and a lane would take longer to start than these reads.
    const blocks = await readBlocks(
      group.map((file) => ({ file, at: 0, length: size })),
      reading,
      true,
    );
    listEqual(
      group.flatMap((file, index) => {
        const block = blocks[index];
        return block === undefined ? [] : [{ file, block }];
      }),
    );
    return inGroupOrder(group, candidates);
  }
  const held: Held[] = [];
  try {
    for (const file of group) {
      throwIfAborted(reading.signal);
      const opened = openHeld(file);
      if (opened !== undefined) held.push(opened);
      await reading.pace();
    }
    for (const sharing of equalBlocks(held, (entry) => entry.block)) {
      if (sharing.length < 2) continue;
      listEqual(sharing.flatMap((entry) => restOf(entry)));
      await reading.pace();
    }
  } finally {
    for (const { descriptor } of held) closeSync(descriptor);
  }
  return inGroupOrder(group, candidates);
}

// The file opened with its first block read, while its descriptor carries the recorded signature.
function openHeld(file: FileRecord): Held | undefined {
  const descriptor = openRecorded(file.file, file.signature);
  if (descriptor === undefined) return undefined;
  try {
    const block = readAt(descriptor, edgeBlock, 0);
    if (block.length === edgeBlock) return { file, descriptor, block };
  } catch {
    // Left out, as a file that cannot be read.
  }
  closeSync(descriptor);
  return undefined;
}

// The whole file, its first block with the rest read now, while the descriptor still carries the signature.
function restOf({ file, descriptor, block }: Held): Edge[] {
  try {
    const whole = Buffer.allocUnsafe(file.size);
    block.copy(whole);
    const rest = readInto(descriptor, whole, block.length, block.length);
    const same = signature(fstatSync(descriptor, { bigint: true })) === file.signature;
    return same && rest === file.size - block.length ? [{ file, block: whole }] : [];
  } catch {
    return [];
  }
}

function inGroupOrder(group: readonly FileRecord[], candidates: Candidate[]): Candidate[] {
  const order = new Map(group.map((file, index) => [file, index]));
  return candidates.sort((left, right) => (order.get(left.file) ?? 0) - (order.get(right.file) ?? 0));
}

interface Edge {
  file: FileRecord;
  block: Buffer;
}

// Within each set given, the sets of at least two files whose block, as `blockOf` gives it, is byte for byte
// the same.
async function sameBlocks(
  sets: readonly (readonly FileRecord[])[],
  reading: Reading,
  blockOf: (file: FileRecord) => { at: number; length: number },
): Promise<Edge[][][]> {
  const blocks = await readBlocks(
    sets.flat().map((file) => ({ file, ...blockOf(file) })),
    reading,
  );
  let next = 0;
  return sets.map((set) => {
    const read = set.flatMap((file) => {
      const block = blocks[next];
      next += 1;
      return block === undefined ? [] : [{ file, block }];
    });
    return equalBlocks(read, (edge) => edge.block).filter((members) => members.length > 1);
  });
}

// Files whose first or last block differs cannot be equal, so only those that share both are hashed in full.
// The groups, each of one size, are read together, so that the lanes can help with many short reads.
async function edgeCandidates(
  groups: readonly (readonly FileRecord[])[],
  reading: Reading,
): Promise<Candidate[][]> {
  const heads = await sameBlocks(groups, reading, (file) => ({
    at: 0,
    length: Math.min(file.size, edgeBlock),
  }));
  // A file no longer than one block was read whole by its head.
  const tailed = heads.flat().filter((set) => (set[0]?.file.size ?? 0) > edgeBlock);
  const tails = await sameBlocks(
    tailed.map((set) => set.map((edge) => edge.file)),
    reading,
    (file) => ({ at: file.size - edgeBlock, length: edgeBlock }),
  );
  const sharingBoth = new Set(tails.flat(2).map((edge) => edge.file));
  return groups.map((group, index) => {
    const candidates: Candidate[] = [];
    for (const set of heads[index] ?? []) {
      const [first] = set;
      if (first === undefined) continue;
      if (first.file.size <= edgeBlock) {
        const hash = createHash("sha256").update(first.block).digest("hex");
        for (const { file } of set) candidates.push({ file, hash });
      } else {
        for (const { file } of set) if (sharingBoth.has(file)) candidates.push({ file });
      }
    }
    return inGroupOrder(group, candidates);
  });
}

// Edge reads are gathered over groups up to this many files, which bounds the blocks held at once.
const edgeFiles = 4096;

// Hashing on the lanes as well as here pays off once the candidates hold this many bytes.
const laneBytes = 16 * 1024 * 1024;

async function hashCandidates(candidates: Candidate[], reading: Reading): Promise<void> {
  const unhashed = candidates.filter((candidate) => candidate.hash === undefined);
  const bytes = unhashed.reduce((sum, candidate) => sum + candidate.file.size, 0);
  let hashes: (string | undefined)[];
  if (bytes < laneBytes) {
    // Several candidates are hashed at once, each large one on its own worker thread.
    hashes = await mapLimited(unhashed, hashLanes(), (candidate) => sha256Of(candidate.file, reading));
  } else {
    // The longest first, for the lanes; this thread takes the shorter ones from the end.
    unhashed.sort((left, right) => right.file.size - left.file.size);
    hashes = await shared(unhashed, reading, {
      batch: 1,
      here: (candidate) => sha256Of(candidate.file, reading, false),
      onLane: async ([candidate]) =>
        candidate === undefined ? [] : [await sha256Of(candidate.file, reading, true)],
      mayTakeHere: (candidate) => candidate.file.size < laneFile,
    });
  }
  for (const [index, candidate] of unhashed.entries()) {
    const hash = hashes[index];
    if (hash !== undefined) candidate.hash = hash;
  }
}

// Exact-duplicate sets by size and SHA-256; only files that share their size with another are read.
export function exactMatches(files: readonly FileRecord[], signal?: AbortSignal): Promise<Insight[]> {
  return exactSets(files, signal).then(matchRows);
}

/** The rows of exact-match sets, each member with its set's number, size and modification time. */
export function matchRows(sets: readonly (readonly FileRecord[])[]): Insight[] {
  return sets.flatMap((members, index) =>
    members.map((file) => ({
      ...insight(file, `Exact match · set ${String(index + 1)} · SHA-256`),
      group: index + 1,
      size: file.size,
      mtime: file.mtime,
    })),
  );
}

/** The sets of files with the same size and SHA-256, each in the order of `files`. */
export function exactSets(files: readonly FileRecord[], signal?: AbortSignal): Promise<FileRecord[][]> {
  return withCancelFlag(signal, (cancel) =>
    exactGroups(files, { cancel, signal, pace: pacer(), chunk: Buffer.allocUnsafe(chunkSize) }),
  );
}

async function exactGroups(files: readonly FileRecord[], reading: Reading): Promise<FileRecord[][]> {
  const sized = [...groupBy(files, (file) => file.size).values()].filter((group) => group.length > 1);
  const groups: Candidate[][] = [];
  let edges: { index: number; group: FileRecord[] }[] = [];
  const readEdges = async (): Promise<void> => {
    const found = await edgeCandidates(
      edges.map(({ group }) => group),
      reading,
    );
    for (const [at, { index }] of edges.entries()) groups[index] = found[at] ?? [];
    edges = [];
  };
  let gathered = 0;
  for (const [index, group] of sized.entries()) {
    if (readWhole(group)) {
      groups[index] = await wholeCandidates(group, reading);
      continue;
    }
    edges.push({ index, group });
    gathered += group.length;
    if (gathered >= edgeFiles) {
      await readEdges();
      gathered = 0;
    }
  }
  if (edges.length > 0) await readEdges();
  await hashCandidates(groups.flat(), reading);
  const sets: FileRecord[][] = [];
  for (const group of groups) {
    const hashed = group.filter((candidate) => candidate.hash !== undefined);
    for (const members of groupBy(hashed, (candidate) => candidate.hash).values()) {
      if (members.length > 1) sets.push(members.map(({ file }) => file));
    }
  }
  return sets;
}

export interface MeasuredPhoto {
  file: FileRecord;
  bits: bigint;
  score: number;
}

// Perceptual signatures of the first 450 photos; undecodable or changed photos are left out.
export async function visualMetrics(
  files: readonly FileRecord[],
  signal?: AbortSignal,
): Promise<MeasuredPhoto[]> {
  const photos = files.filter((item) => item.category === "Images").slice(0, maximumPhotos);
  const measured: MeasuredPhoto[] = [];
  // The next photo's status is read while the current one decodes; the photos are still read one at a time.
  const check = (file: FileRecord | undefined): Promise<boolean> =>
    file === undefined ? Promise.resolve(false) : unchanged(file).catch(() => false);
  let before = check(photos[0]);
  for (const [index, file] of photos.entries()) {
    throwIfAborted(signal);
    const ready = await before;
    before = check(photos[index + 1]);
    if (!ready) continue;
    try {
      const found = await imageSignature(file.file, file);
      throwIfAborted(signal);
      if (await unchanged(file)) measured.push({ file, bits: found.bits, score: found.score });
    } catch (error) {
      rethrowCancellation(error, signal);
    }
  }
  await before;
  return measured;
}

function byScore(measured: readonly MeasuredPhoto[], direction: 1 | -1): MeasuredPhoto[] {
  return measured
    .map((photo, index) => ({ photo, index }))
    .sort((left, right) => direction * (left.photo.score - right.photo.score) || left.index - right.index)
    .map(({ photo }) => photo);
}

export function bestPhotos(measured: readonly MeasuredPhoto[], top: number): FileRecord[] {
  return byScore(measured, -1)
    .slice(0, top)
    .map((photo) => photo.file);
}

// Each photo with the photos close to it, every pair compared once; photos joined by chains of close
// signatures form one cluster, numbered from 1 in the order of its first photo.
export function similarPhotoRows(measured: readonly MeasuredPhoto[]): Insight[] {
  const neighbours = measured.map((): MeasuredPhoto[] => []);
  const parent = measured.map((_, index) => index);
  const root = (index: number): number => {
    let at = index;
    while (parent[at] !== at) at = parent[at] ?? at;
    return at;
  };
  measured.forEach((one, left) => {
    for (let right = left + 1; right < measured.length; right += 1) {
      const other = measured[right];
      if (other === undefined || hamming(one.bits, other.bits) > similarBits) continue;
      neighbours[left]?.push(other);
      neighbours[right]?.push(one);
      const [a, b] = [root(left), root(right)];
      if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
    }
  });
  const numbers = new Map<number, number>();
  return measured.flatMap((photo, index) => {
    const close = neighbours[index] ?? [];
    if (close.length === 0) return [];
    const cluster = root(index);
    if (!numbers.has(cluster)) numbers.set(cluster, numbers.size + 1);
    const names = close
      .slice(0, 3)
      .map((other) => other.file.name)
      .join(", ");
    return [
      {
        ...insight(photo.file, `Visually similar to ${names}`),
        group: numbers.get(cluster) ?? 0,
        size: photo.file.size,
        mtime: photo.file.mtime,
      },
    ];
  });
}

export function lowDetailRows(measured: readonly MeasuredPhoto[]): Insight[] {
  return byScore(measured, 1)
    .slice(0, reviewCount)
    .map((photo) =>
      insight(
        photo.file,
        `Review for low detail or clipped exposure · relative score ${String(photo.score)}`,
      ),
    );
}

const sizeUnits: Readonly<Record<string, number>> = { kb: 1e3, mb: 1e6, gb: 1e9 };

export function largeFileThreshold(query: string): number {
  const match = /(\d+(?:\.\d+)?)\s*(gb|mb|kb)/iu.exec(query);
  if (match === null) return 0;
  return Number(match[1]) * (sizeUnits[(match[2] ?? "").toLowerCase()] ?? 0);
}

export function largeFileRows(files: readonly FileRecord[], query: string): Insight[] {
  const threshold = largeFileThreshold(query);
  return files
    .filter((file) => file.size >= threshold)
    .map((file, index) => ({ file, index }))
    .sort((left, right) => right.file.size - left.file.size || left.index - right.index)
    .slice(0, largeFileCount)
    .map(({ file }) => insight(file, `${(file.size / 1e6).toFixed(2)} MB`));
}
