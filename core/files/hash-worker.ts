// Streams the SHA-256 of an open file on a thread of its own, so that several duplicate candidates are hashed
// at once. The descriptor belongs to the caller, who proves the file unchanged before and after.
import { createHash } from "node:crypto";
import { readSync } from "node:fs";
import { parentPort } from "node:worker_threads";

export interface HashRequest {
  job: number;
  descriptor: number;
  size: number;
  // Set to 1 by the caller when the analysis is cancelled.
  cancel: Int32Array;
}

// The hex digest, or the empty text when the read came up short, failed or was cancelled.
export interface HashReply {
  job: number;
  hash: string;
}

const chunk = Buffer.allocUnsafe(1024 * 1024);

function hashOf(request: HashRequest): string {
  const hash = createHash("sha256");
  let position = 0;
  while (position < request.size) {
    if (Atomics.load(request.cancel, 0) !== 0) return "";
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
  return hash.digest("hex");
}

parentPort?.on("message", (request: HashRequest) => {
  let hash: string;
  try {
    hash = hashOf(request);
  } catch {
    hash = "";
  }
  const reply: HashReply = { job: request.job, hash };
  parentPort?.postMessage(reply);
});
