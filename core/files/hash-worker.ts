// Streams the SHA-256 of an open file (or of one it opens itself) on a thread of its own, so that several files
// are hashed at once, or copies one open file into another while hashing the bytes it copies. The descriptors belong to the caller,
// who proves the files unchanged before and after. It also reads given blocks of many files by path, each
// proven unchanged by its own descriptor, so that short reads of many files run on several threads.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { openRecorded, readFlags } from "./bytes.ts";
import { signature } from "./status.ts";

export interface HashRequest {
  kind: "hash";
  job: number;
  descriptor: number;
  size: number;
  // The file must end there: one more byte read makes the answer the empty text.
  whole?: boolean;
  // Set to 1 by the caller when the work is cancelled.
  cancel: Int32Array;
}

// Every byte of the file at `path`, opened here as `digest` opens it, as long as it was when opened.
export interface FileHashRequest {
  kind: "file";
  job: number;
  path: string;
  cancel: Int32Array;
}

// Every byte of `source`, from its start to its end, written into `target` from its start.
export interface CopyRequest {
  kind: "copy";
  job: number;
  source: number;
  target: number;
  cancel: Int32Array;
}

// `length` bytes from `at` of the file at `path`, read only while its status carries `signature`.
export interface BlockRead {
  path: string;
  signature: string;
  at: number;
  length: number;
}

export interface BlocksRequest {
  kind: "blocks";
  job: number;
  reads: BlockRead[];
  cancel: Int32Array;
}

// The hex digest (of the bytes copied, for a copy), or the empty text when the read came up short, failed or
// was cancelled; `code` is the system error code of a failed read or write. For blocks, `blocks` holds the
// blocks read one after the other and `read` says for each whether it was read (its bytes are there either
// way, meaningless when it was not).
export interface HashReply {
  job: number;
  hash: string;
  code?: string;
  blocks?: ArrayBuffer;
  read?: boolean[];
}

// Writes of more than a few hundred kilobytes at once copy far slower into the page cache on some machines.
const chunk = Buffer.allocUnsafe(256 * 1024);

type Request = HashRequest | FileHashRequest | CopyRequest | BlocksRequest;

function cancelled(request: Request): boolean {
  return Atomics.load(request.cancel, 0) !== 0;
}

function hashOf(request: HashRequest): string {
  const hash = createHash("sha256");
  let position = 0;
  while (position < request.size) {
    if (cancelled(request)) return "";
    const count = readSync(
      request.descriptor,
      chunk,
      0,
      Math.min(chunk.length, request.size - position),
      position,
    );
    if (count === 0) return "";
    hash.update(chunk.subarray(0, count));
    position += count;
  }
  if (request.whole === true && readSync(request.descriptor, chunk, 0, 1, position) !== 0) return "";
  return hash.digest("hex");
}

function fileHashOf(request: FileHashRequest): string {
  const descriptor = openSync(request.path, readFlags);
  try {
    const { size } = fstatSync(descriptor);
    return hashOf({ ...request, kind: "hash", descriptor, size, whole: true });
  } finally {
    closeSync(descriptor);
  }
}

function copyOf(request: CopyRequest): string {
  const hash = createHash("sha256");
  let position = 0;
  for (;;) {
    if (cancelled(request)) return "";
    const count = readSync(request.source, chunk, 0, chunk.length, position);
    if (count === 0) return hash.digest("hex");
    hash.update(chunk.subarray(0, count));
    for (let written = 0; written < count;) {
      written += writeSync(request.target, chunk, written, count - written, position + written);
    }
    position += count;
  }
}

// Whether `into` was filled from the file's bytes at `at`, with the file unchanged before and after.
function readBlock(read: BlockRead, into: Uint8Array): boolean {
  const descriptor = openRecorded(read.path, read.signature);
  if (descriptor === undefined) return false;
  try {
    let filled = 0;
    while (filled < into.length) {
      const count = readSync(descriptor, into, filled, into.length - filled, read.at + filled);
      if (count === 0) return false;
      filled += count;
    }
    return signature(fstatSync(descriptor, { bigint: true })) === read.signature;
  } catch {
    return false;
  } finally {
    closeSync(descriptor);
  }
}

function blocksOf(request: BlocksRequest): HashReply {
  const bytes = new Uint8Array(request.reads.reduce((sum, read) => sum + read.length, 0));
  const read: boolean[] = [];
  let offset = 0;
  for (const block of request.reads) {
    read.push(!cancelled(request) && readBlock(block, bytes.subarray(offset, offset + block.length)));
    offset += block.length;
  }
  return { job: request.job, hash: "", blocks: bytes.buffer, read };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// The digest asked for, of a descriptor, of a file opened here, or of the bytes copied.
function answer(request: Exclude<Request, BlocksRequest>): string {
  switch (request.kind) {
    case "hash":
      return hashOf(request);
    case "file":
      return fileHashOf(request);
    case "copy":
      return copyOf(request);
    default: {
      const unreachable: never = request;
      return unreachable;
    }
  }
}

parentPort?.on("message", (request: Request) => {
  if (request.kind === "blocks") {
    const reply = blocksOf(request);
    parentPort?.postMessage(reply, reply.blocks === undefined ? [] : [reply.blocks]);
    return;
  }
  let reply: HashReply;
  try {
    reply = { job: request.job, hash: answer(request) };
  } catch (error) {
    const code = errorCode(error);
    reply = code === undefined ? { job: request.job, hash: "" } : { job: request.job, hash: "", code };
  }
  parentPort?.postMessage(reply);
});
