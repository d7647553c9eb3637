import { createHash } from "node:crypto";
import { isAbortError, throwIfAborted } from "../cancel.ts";
import { digest, imageSignature, prefix, signature, snapshot } from "../files/index.ts";
import type { FileRecord } from "../files/index.ts";
import { hamming } from "./finding.ts";
import type { Insight } from "./types.ts";

export const maximumPhotos = 450;
export const similarBits = 8;
export const reviewCount = 10;
export const largeFileCount = 100;
// Files whose first block differs cannot be equal, so only those that share it are hashed in full.
const leadingBlock = 4096;

function insight(file: FileRecord, reason: string): Insight {
  return { id: file.id, name: file.name, relative: file.relative, reason };
}

async function unchanged(file: FileRecord): Promise<boolean> {
  return signature(await snapshot(file.file)) === file.signature;
}

// Runs one read of a file; a file that changed or cannot be read is left out, and only cancellation fails.
async function readUnchanged<T>(file: FileRecord, signal: AbortSignal | undefined, read: () => Promise<T>) {
  throwIfAborted(signal);
  try {
    if (!(await unchanged(file))) return undefined;
    const value = await read();
    throwIfAborted(signal);
    return (await unchanged(file)) ? value : undefined;
  } catch (error) {
    if (isAbortError(error) || signal?.aborted === true) throw error;
    return undefined;
  }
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

async function sameSizeDigests(group: readonly FileRecord[], signal: AbortSignal | undefined) {
  const leading: { file: FileRecord; block: Buffer }[] = [];
  for (const file of group) {
    const block = await readUnchanged(file, signal, () => prefix(file.file, leadingBlock));
    if (block !== undefined && block.length === Math.min(file.size, leadingBlock))
      leading.push({ file, block });
  }
  const digests: { file: FileRecord; hash: string }[] = [];
  for (const candidates of groupBy(leading, (item) => item.block.toString("latin1")).values()) {
    if (candidates.length < 2) continue;
    for (const { file, block } of candidates) {
      // A file no longer than the block was read whole already.
      const hash =
        file.size <= leadingBlock
          ? createHash("sha256").update(block).digest("hex")
          : await readUnchanged(file, signal, () => digest(file.file, signal));
      if (hash !== undefined) digests.push({ file, hash });
    }
  }
  // Keep the files' own order within their size group.
  const order = new Map(group.map((file, index) => [file, index]));
  return digests.sort((left, right) => (order.get(left.file) ?? 0) - (order.get(right.file) ?? 0));
}

// Exact-duplicate sets by size and SHA-256; only files that share their size with another are read.
export async function exactMatches(files: readonly FileRecord[], signal?: AbortSignal): Promise<Insight[]> {
  const rows: Insight[] = [];
  let set = 0;
  for (const group of groupBy(files, (file) => file.size).values()) {
    if (group.length < 2) continue;
    const digests = await sameSizeDigests(group, signal);
    for (const members of groupBy(digests, (item) => item.hash).values()) {
      if (members.length < 2) continue;
      set += 1;
      for (const { file } of members) rows.push(insight(file, `Exact match · set ${String(set)} · SHA-256`));
    }
  }
  return rows;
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
  const measured: MeasuredPhoto[] = [];
  for (const file of files.filter((item) => item.category === "Images").slice(0, maximumPhotos)) {
    const found = await readUnchanged(file, signal, () => imageSignature(file.file));
    if (found !== undefined) measured.push({ file, bits: found.bits, score: found.score });
  }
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
