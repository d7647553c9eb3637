import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { throwIfAborted } from "../cancel.ts";
import { digest } from "./bytes.ts";
import type {
  BlockRead,
  BlocksRequest,
  CopyRequest,
  FileHashRequest,
  HashReply,
  HashRequest,
} from "./hash-worker.ts";

interface Lane {
  worker: Worker;
  // Each answer takes the worker's reply, or nothing when the lane itself failed.
  waiting: Map<number, (reply: HashReply | undefined) => void>;
}

type LaneRequest =
  | Omit<HashRequest, "job">
  | Omit<FileHashRequest, "job">
  | Omit<CopyRequest, "job">
  | Omit<BlocksRequest, "job">;

interface QueuedJob {
  request: LaneRequest;
  // Lower goes first; equal ones in the order they were asked for.
  priority: number;
  answer: (reply: HashReply | undefined) => void;
}

let lanes: Lane[] | undefined;
let nextJob = 1;
// Jobs wait here until a lane can take them, so that a long job never holds up short ones behind it while
// another lane is free.
const queued: QueuedJob[] = [];
// One job running and one next in line per lane: the worker starts the next without a round trip.
const jobsPerLane = 2;

// How many files may be hashed at once: SHA-256 of cached files is bound by the processor, so every core but
// the service's own may take one, up to six. Read once: asking the system is a call of its own.
const laneCount = Math.max(1, Math.min(6, availableParallelism() - 1));

export function hashLanes(): number {
  return laneCount;
}

function closeLane(lane: Lane): void {
  const answers = [...lane.waiting.values()];
  lane.waiting.clear();
  lanes = lanes?.filter((item) => item !== lane);
  for (const answer of answers) answer(undefined);
  dispatch();
}

function openLane(): Lane {
  const worker = new Worker(new URL("./hash-worker.ts", import.meta.url));
  const lane: Lane = { worker, waiting: new Map() };
  worker.unref();
  worker.on("message", (reply: HashReply) => {
    const answer = lane.waiting.get(reply.job);
    lane.waiting.delete(reply.job);
    // An idle lane must not keep the process alive.
    if (lane.waiting.size === 0) worker.unref();
    answer?.(reply);
    dispatch();
  });
  worker.on("error", () => {
    closeLane(lane);
  });
  worker.on("exit", () => {
    closeLane(lane);
  });
  return lane;
}

// An idle lane when there is one; a new lane only while every open one is busy, since starting a worker
// costs more than hashing many small files; else the least busy lane while it has room.
function freeLane(): Lane | undefined {
  lanes ??= [];
  const idlest = lanes.reduce<Lane | undefined>(
    (best, lane) => (best === undefined || lane.waiting.size < best.waiting.size ? lane : best),
    undefined,
  );
  if (idlest !== undefined && (idlest.waiting.size === 0 || lanes.length >= hashLanes())) {
    return idlest.waiting.size < jobsPerLane ? idlest : undefined;
  }
  const lane = openLane();
  lanes.push(lane);
  return lane;
}

function dispatch(): void {
  while (queued.length > 0) {
    let lane: Lane | undefined;
    try {
      lane = freeLane();
    } catch {
      // No worker can start: whatever waits is answered with nothing, and done by the caller instead.
      if (lanes?.length !== 0) return;
      for (const job of queued.splice(0)) job.answer(undefined);
      return;
    }
    const next = queued.shift();
    if (lane === undefined || next === undefined) {
      if (next !== undefined) queued.unshift(next);
      return;
    }
    const job = nextJob;
    nextJob += 1;
    lane.waiting.set(job, next.answer);
    lane.worker.ref();
    lane.worker.postMessage({ ...next.request, job });
  }
}

// A flag shared with the worker threads; set it to stop their reads.
export function cancelFlag(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

// Runs `work` with a flag for the worker threads that is set once `signal` aborts, at once when it already
// has: work queued after a cancellation then ends at its first look at the flag.
export async function withCancelFlag<T>(
  signal: AbortSignal | undefined,
  work: (cancel: Int32Array) => Promise<T>,
): Promise<T> {
  const cancel = cancelFlag();
  const stop = (): void => {
    Atomics.store(cancel, 0, 1);
  };
  if (signal?.aborted === true) stop();
  signal?.addEventListener("abort", stop, { once: true });
  try {
    return await work(cancel);
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}

// Work asked for with a lower `priority` is given to a lane first; the same priority keeps the order asked.
function onLane(request: LaneRequest, priority = 0): Promise<HashReply | undefined> {
  return new Promise((answer) => {
    const after = queued.findIndex((job) => job.priority > priority);
    queued.splice(after === -1 ? queued.length : after, 0, { request, priority, answer });
    dispatch();
  });
}

// The SHA-256 of `size` bytes of an open descriptor, hashed on a worker thread: the empty text when the read
// fails, comes up short or is cancelled through `cancel`, and nothing when no worker could do it.
export async function hashOnLane(
  descriptor: number,
  size: number,
  cancel: Int32Array,
): Promise<string | undefined> {
  return (await onLane({ kind: "hash", descriptor, size, cancel }))?.hash;
}

export type { BlockRead } from "./hash-worker.ts";

// The blocks asked for, read on a worker thread in turn, each while its file still has the signature given:
// a block is missing when its file changed, could not be read in full or the work was cancelled through
// `cancel`. Nothing when no worker could do it.
export async function blocksOnLane(
  reads: readonly BlockRead[],
  cancel: Int32Array,
): Promise<(Buffer | undefined)[] | undefined> {
  const reply = await onLane({ kind: "blocks", reads: [...reads], cancel });
  const { blocks, read } = reply ?? {};
  if (blocks === undefined || read?.length !== reads.length) return undefined;
  let offset = 0;
  return reads.map((block, index) => {
    const bytes = Buffer.from(blocks, offset, block.length);
    offset += block.length;
    return read[index] === true ? bytes : undefined;
  });
}

// Copies every byte of the open `source` into the open, empty `target` on a worker thread and gives the
// SHA-256 of the bytes copied; nothing when no worker could do it. A failed read or write throws with its
// system error code, a cancelled copy with the cancellation.
export async function copyOnLane(
  source: number,
  target: number,
  signal: AbortSignal | undefined,
  priority = 0,
): Promise<string | undefined> {
  const reply = await withCancelFlag(signal, (cancel) =>
    onLane({ kind: "copy", source, target, cancel }, priority),
  );
  throwIfAborted(signal);
  if (reply === undefined || reply.hash !== "") return reply?.hash;
  throw Object.assign(new Error("The copy could not be read or written."), { code: reply.code ?? "EIO" });
}

// The same digest as `digest`, opened, read and hashed on a worker thread so that the service thread and the
// other lanes go on meanwhile. Whenever the lane cannot give it (no worker, a short or failed read), the file
// is hashed here instead, which gives the reading's own failure.
export async function laneDigest(path: string, signal?: AbortSignal, priority = 0): Promise<string> {
  throwIfAborted(signal);
  const reply = await withCancelFlag(signal, (cancel) => onLane({ kind: "file", path, cancel }, priority));
  throwIfAborted(signal);
  return reply === undefined || reply.hash === "" ? digest(path, signal) : reply.hash;
}
