import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { isAbortError, throwIfAborted } from "../cancel.ts";
import { cancelFlag, hashLanes, hashOnLane, imageSignature, signature, snapshot } from "../files/index.ts";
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

const platformFlags = constants as Partial<Record<"O_NOFOLLOW" | "O_NONBLOCK", number>>;
const readFlags = constants.O_RDONLY | (platformFlags.O_NOFOLLOW ?? 0) | (platformFlags.O_NONBLOCK ?? 0);
const chunkSize = 1024 * 1024;
const workSlice = 8;

// Gives other work on the service thread its turn between stretches of synchronous reading.
function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < workSlice) return;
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
  let descriptor: number;
  try {
    descriptor = openSync(file.file, readFlags);
  } catch {
    return undefined;
  }
  try {
    const before = fstatSync(descriptor, { bigint: true });
    if (!before.isFile() || signature(before) !== file.signature) return undefined;
    const value = await read(descriptor);
    return signature(fstatSync(descriptor, { bigint: true })) === file.signature ? value : undefined;
  } catch (error) {
    rethrowCancellation(error, signal);
    return undefined;
  } finally {
    closeSync(descriptor);
  }
}

function readAt(descriptor: number, length: number, position: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const count = readSync(descriptor, buffer, filled, length - filled, position + filled);
    if (count === 0) break;
    filled += count;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

// Groups of the items whose blocks are byte for byte equal, in order of first appearance.
function equalBlocks<T>(items: readonly T[], block: (item: T) => Buffer): T[][] {
  const buckets = new Map<string, { block: Buffer; members: T[] }[]>();
  const groups: T[][] = [];
  for (const item of items) {
    const bytes = block(item);
    // A short key of bytes spread over the block keeps the map cheap; equal keys are confirmed on the whole block.
    let key = String(bytes.length);
    for (let slice = 0; slice < 16; slice += 1) {
      const at = Math.floor((slice * Math.max(0, bytes.length - 4)) / 15);
      key += bytes.subarray(at, at + 4).toString("latin1");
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

interface Edge {
  file: FileRecord;
  // The first `length` bytes; for a file no longer than that, the whole file.
  block: Buffer;
}

function headOf(
  file: FileRecord,
  length: number,
  signal: AbortSignal | undefined,
): Promise<Edge | undefined> {
  return readVerified(file, signal, (descriptor) => {
    const block = readAt(descriptor, Math.min(file.size, length), 0);
    return block.length === Math.min(file.size, length) ? { file, block } : undefined;
  });
}

function tailOf(file: FileRecord, signal: AbortSignal | undefined): Promise<Edge | undefined> {
  return readVerified(file, signal, (descriptor) => {
    const block = readAt(descriptor, edgeBlock, file.size - edgeBlock);
    return block.length === edgeBlock ? { file, block } : undefined;
  });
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

// The streamed SHA-256 of a file, on a worker thread when it is large and one is available.
function sha256Of(file: FileRecord, reading: Reading): Promise<string | undefined> {
  return readVerified(file, reading.signal, async (descriptor) => {
    if (file.size < laneFile) return hashHere(descriptor, file, reading);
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

async function collect<T>(
  files: readonly FileRecord[],
  reading: Reading,
  read: (file: FileRecord) => Promise<T | undefined>,
) {
  const found: T[] = [];
  for (const file of files) {
    const value = await read(file);
    if (value !== undefined) found.push(value);
    await reading.pace();
  }
  return found;
}

interface Candidate {
  file: FileRecord;
  // Known already for a file no longer than one block, which was read whole.
  hash?: string;
}

// Files whose first or last block differs cannot be equal, so only those that share both are hashed in full.
async function candidatesOf(group: readonly FileRecord[], reading: Reading): Promise<Candidate[]> {
  const { signal } = reading;
  const size = group[0]?.size ?? 0;
  const head = size <= wholeFile && size * group.length <= wholeGroupBytes ? size : edgeBlock;
  const heads = await collect(group, reading, (file) => headOf(file, head, signal));
  const candidates: Candidate[] = [];
  for (const sharing of equalBlocks(heads, (edge) => edge.block)) {
    if (sharing.length < 2) continue;
    const [first] = sharing;
    if (first !== undefined && first.file.size <= head) {
      const hash = createHash("sha256").update(first.block).digest("hex");
      for (const { file } of sharing) candidates.push({ file, hash });
      continue;
    }
    const tails = await collect(
      sharing.map((edge) => edge.file),
      reading,
      (file) => tailOf(file, signal),
    );
    for (const members of equalBlocks(tails, (edge) => edge.block)) {
      if (members.length > 1) for (const { file } of members) candidates.push({ file });
    }
  }
  // Keep the files' own order within their size group.
  const order = new Map(group.map((file, index) => [file, index]));
  return candidates.sort((left, right) => (order.get(left.file) ?? 0) - (order.get(right.file) ?? 0));
}

// Exact-duplicate sets by size and SHA-256; only files that share their size with another are read.
export async function exactMatches(files: readonly FileRecord[], signal?: AbortSignal): Promise<Insight[]> {
  const cancel = cancelFlag();
  const stop = (): void => {
    Atomics.store(cancel, 0, 1);
  };
  signal?.addEventListener("abort", stop, { once: true });
  try {
    const reading: Reading = { cancel, signal, pace: pacer(), chunk: Buffer.allocUnsafe(chunkSize) };
    const groups: Candidate[][] = [];
    for (const group of groupBy(files, (file) => file.size).values()) {
      if (group.length > 1) groups.push(await candidatesOf(group, reading));
    }
    // Several candidates are hashed at once, each on its own worker thread.
    const unhashed = groups.flat().filter((candidate) => candidate.hash === undefined);
    const hashes = await mapLimited(unhashed, hashLanes(), (candidate) => sha256Of(candidate.file, reading));
    for (const [index, candidate] of unhashed.entries()) {
      const hash = hashes[index];
      if (hash !== undefined) candidate.hash = hash;
    }
    const rows: Insight[] = [];
    let set = 0;
    for (const group of groups) {
      const hashed = group.filter((candidate) => candidate.hash !== undefined);
      for (const members of groupBy(hashed, (candidate) => candidate.hash).values()) {
        if (members.length < 2) continue;
        set += 1;
        for (const { file } of members)
          rows.push(insight(file, `Exact match · set ${String(set)} · SHA-256`));
      }
    }
    return rows;
  } finally {
    signal?.removeEventListener("abort", stop);
  }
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
      const found = await imageSignature(file.file);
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

export function similarPhotoRows(measured: readonly MeasuredPhoto[]): Insight[] {
  return measured.flatMap((photo) => {
    const neighbours = measured.filter(
      (other) => other !== photo && hamming(photo.bits, other.bits) <= similarBits,
    );
    if (neighbours.length === 0) return [];
    const names = neighbours
      .slice(0, 3)
      .map((other) => other.file.name)
      .join(", ");
    return [insight(photo.file, `Visually similar to ${names}`)];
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
