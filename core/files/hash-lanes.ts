import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { HashReply, HashRequest } from "./hash-worker.ts";

interface Lane {
  worker: Worker;
  // Each answer takes the hash, the empty text for a failed read, or nothing when the lane itself failed.
  waiting: Map<number, (hash: string | undefined) => void>;
}

let lanes: Lane[] | undefined;
let nextJob = 1;

// How many files may be hashed at once: SHA-256 of cached files is bound by the processor, so every core but
// the service's own may take one, up to six.
export function hashLanes(): number {
  return Math.max(1, Math.min(6, availableParallelism() - 1));
}

function closeLane(lane: Lane): void {
  for (const answer of lane.waiting.values()) answer(undefined);
  lane.waiting.clear();
  lanes = lanes?.filter((item) => item !== lane);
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
    answer?.(reply.hash);
  });
  worker.on("error", () => {
    closeLane(lane);
  });
  worker.on("exit", () => {
    closeLane(lane);
  });
  return lane;
}

function idlestLane(): Lane {
  lanes ??= [];
  if (lanes.length < hashLanes()) {
    const lane = openLane();
    lanes.push(lane);
    return lane;
  }
  return lanes.reduce((best, lane) => (lane.waiting.size < best.waiting.size ? lane : best));
}

// A flag shared with the worker threads; set it to stop their reads.
export function cancelFlag(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

// The SHA-256 of `size` bytes of an open descriptor, hashed on a worker thread: the empty text when the read
// fails, comes up short or is cancelled through `cancel`, and nothing when no worker could do it.
export function hashOnLane(
  descriptor: number,
  size: number,
  cancel: Int32Array,
): Promise<string | undefined> {
  let lane: Lane;
  try {
    lane = idlestLane();
  } catch {
    return Promise.resolve(undefined);
  }
  const job = nextJob;
  nextJob += 1;
  return new Promise((resolve) => {
    lane.waiting.set(job, resolve);
    lane.worker.ref();
    const request: HashRequest = { job, descriptor, size, cancel };
    lane.worker.postMessage(request);
  });
}
