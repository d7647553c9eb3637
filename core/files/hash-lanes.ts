import { open } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { throwIfAborted } from "../cancel.ts";
import { digest, readFlags } from "./bytes.ts";
import type { CopyRequest, HashReply, HashRequest } from "./hash-worker.ts";

interface Lane {
  worker: Worker;
  // Each answer takes the worker's reply, or nothing when the lane itself failed.
  waiting: Map<number, (reply: HashReply | undefined) => void>;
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
    answer?.(reply);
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
// costs more than hashing many small files.
function idlestLane(): Lane {
  lanes ??= [];
  const idlest = lanes.reduce<Lane | undefined>(
    (best, lane) => (best === undefined || lane.waiting.size < best.waiting.size ? lane : best),
    undefined,
  );
  if (idlest !== undefined && (idlest.waiting.size === 0 || lanes.length >= hashLanes())) return idlest;
  const lane = openLane();
  lanes.push(lane);
  return lane;
}

// A flag shared with the worker threads; set it to stop their reads.
export function cancelFlag(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

type LaneRequest = Omit<HashRequest, "job"> | Omit<CopyRequest, "job">;

function onLane(request: LaneRequest): Promise<HashReply | undefined> {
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
    lane.worker.postMessage({ ...request, job });
  });
}

// The SHA-256 of `size` bytes of an open descriptor, hashed on a worker thread: the empty text when the read
// fails, comes up short or is cancelled through `cancel`, and nothing when no worker could do it.
export async function hashOnLane(
  descriptor: number,
  size: number,
  cancel: Int32Array,
  whole = false,
): Promise<string | undefined> {
  return (await onLane({ kind: "hash", descriptor, size, cancel, whole }))?.hash;
}

// Copies every byte of the open `source` into the open, empty `target` on a worker thread and gives the
// SHA-256 of the bytes copied; nothing when no worker could do it. A failed read or write throws with its
// system error code, a cancelled copy with the cancellation.
export async function copyOnLane(
  source: number,
  target: number,
  signal: AbortSignal | undefined,
): Promise<string | undefined> {
  const cancel = cancelFlag();
  const stop = (): void => {
    Atomics.store(cancel, 0, 1);
  };
  signal?.addEventListener("abort", stop, { once: true });
  try {
    const reply = await onLane({ kind: "copy", source, target, cancel });
    throwIfAborted(signal);
    if (reply === undefined || reply.hash !== "") return reply?.hash;
    throw Object.assign(new Error("The copy could not be read or written."), { code: reply.code ?? "EIO" });
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}

// The same digest as `digest`, read and hashed on a worker thread so that the service thread and the other
// lanes go on meanwhile. Whenever the lane cannot give it (no worker, a short or failed read), the file is
// hashed here instead, which gives the reading's own failure.
export async function laneDigest(path: string, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const cancel = cancelFlag();
  const stop = (): void => {
    Atomics.store(cancel, 0, 1);
  };
  signal?.addEventListener("abort", stop, { once: true });
  let hashed: string | undefined;
  try {
    const handle = await open(path, readFlags);
    try {
      const { size } = await handle.stat();
      hashed = await hashOnLane(handle.fd, size, cancel, true);
    } finally {
      await handle.close();
    }
  } catch {
    hashed = undefined;
  } finally {
    signal?.removeEventListener("abort", stop);
  }
  throwIfAborted(signal);
  return hashed === undefined || hashed === "" ? digest(path, signal) : hashed;
}
