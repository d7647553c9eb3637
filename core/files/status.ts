import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { Worker } from "node:worker_threads";
import type { StatusAnswer, StatusQuestion } from "./status-worker.ts";

export const linkedPathMessage = "The path contains a link or an unexpected parent.";
export const unavailableSourceMessage = "The source is unavailable or is a hard-linked file.";

// How long one file-system call may take before its folder counts as not answering. A drive that wakes
// from sleep answers within it; a hung mount or an unreachable share does not.
export const answerLimitMs = 5000;

export function unansweredMessage(path: string): string {
  return `${path} does not answer. Check its drive or network share, then try again.`;
}

const unansweredErrors = new WeakSet<Error>();

function unansweredError(path: string): Error {
  const error = new Error(unansweredMessage(path));
  unansweredErrors.add(error);
  return error;
}

// Whether a call failed because its file system did not answer in time.
export function isUnanswered(error: unknown): boolean {
  return error instanceof Error && unansweredErrors.has(error);
}

function refused(): Error {
  return new Error(linkedPathMessage);
}

// Paths with a call still outstanding past its limit, with how many such calls each has. A call at or
// under one of them fails at once with its message, so that a hung mount holds no further thread.
const unanswered = new Map<string, number>();

function holding(path: string): string | undefined {
  for (const [held] of unanswered) {
    if (path === held || path.startsWith(held.endsWith(sep) ? held : held + sep)) return held;
  }
  return undefined;
}

function markUnanswered(path: string): () => void {
  unanswered.set(path, (unanswered.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (unanswered.get(path) ?? 1) - 1;
    if (left === 0) unanswered.delete(path);
    else unanswered.set(path, left);
  };
}

// Fails at once when `path` is at or under a path whose file system has not answered yet.
export function assertAnswering(path: string): void {
  const held = holding(resolve(path));
  if (held !== undefined) throw unansweredError(held);
}

// The answer of a file-system call on `path` (started by `call`, after the check above), or a failure
// naming the path once the call has taken longer than the limit; until it answers, calls at or under the
// path fail at once.
export function answered<T>(path: string, call: () => Promise<T>, limitMs = answerLimitMs): Promise<T> {
  const absolute = resolve(path);
  const held = holding(absolute);
  if (held !== undefined) return Promise.reject(unansweredError(held));
  const pending = call();
  return new Promise<T>((resolvePromise, reject) => {
    let release: (() => void) | undefined;
    const timer = setTimeout(() => {
      release = markUnanswered(absolute);
      reject(unansweredError(absolute));
    }, limitMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        release?.();
        resolvePromise(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        release?.();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

interface Asked {
  question: StatusQuestion;
  resolve: (status: BigIntStats) => void;
  reject: (error: Error) => void;
}

// Questions sent to the thread together: those waiting when it is free go at once, so that checks made by
// entries under way together cost one round trip between them.
const batchSize = 32;

// The statuses of plain-path checks, read on a thread of their own, which answers the questions it is
// given one after another. Each answer proves the file system alive: a question that outlives the limit
// after the last answer leaves its thread behind, marked as not answering until the thread's late answer,
// and the questions after it go to a new thread.
class StatusReader {
  #worker: Worker | undefined;
  // The index in the batch of the question under way, and of its component.
  #progress = new Int32Array(new SharedArrayBuffer(8));
  #asking: { batch: Asked[]; answered: number; timer: ReturnType<typeof setTimeout> } | undefined;
  readonly #waiting: Asked[] = [];
  #nextId = 0;
  #prototype: object | undefined;

  async status(path: string): Promise<BigIntStats> {
    // The methods of a status (isFile, isDirectory, ...) come from a real one read once.
    this.#prototype ??= Object.getPrototypeOf(await lstat(process.execPath, { bigint: true })) as object;
    const components: string[] = [];
    for (let current = path, parent = dirname(current); parent !== current; parent = dirname(current)) {
      components.unshift(parent);
      current = parent;
    }
    components.push(path);
    assertAnswering(path);
    this.#nextId += 1;
    const id = this.#nextId;
    return new Promise((resolvePromise, reject) => {
      this.#waiting.push({ question: { id, components }, resolve: resolvePromise, reject });
      this.#next();
    });
  }

  #next(): void {
    if (this.#asking !== undefined) return;
    const batch: Asked[] = [];
    while (batch.length < batchSize) {
      const asked = this.#waiting.shift();
      if (asked === undefined) break;
      const held = holding(asked.question.components.at(-1) ?? "");
      if (held === undefined) batch.push(asked);
      else asked.reject(unansweredError(held));
    }
    if (batch.length === 0) return;
    const worker = this.#thread();
    this.#asking = { batch, answered: 0, timer: this.#limit(worker) };
    worker.postMessage(batch.map((asked) => asked.question));
  }

  #limit(worker: Worker): ReturnType<typeof setTimeout> {
    const progress = this.#progress;
    return setTimeout(() => {
      this.#abandon(worker, progress);
    }, answerLimitMs);
  }

  #thread(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = new Worker(new URL("./status-worker.ts", import.meta.url), {
      workerData: this.#progress.buffer,
    });
    worker.on("message", (answer: StatusAnswer) => {
      if (this.#worker !== worker) return;
      const current = this.#asking;
      const asked = current?.batch[current.answered];
      if (current === undefined || asked?.question.id !== answer.id) return;
      clearTimeout(current.timer);
      current.answered += 1;
      this.#settle(asked, answer);
      if (current.answered < current.batch.length) {
        current.timer = this.#limit(worker);
        return;
      }
      this.#asking = undefined;
      this.#next();
    });
    worker.on("error", () => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      const current = this.#asking;
      this.#asking = undefined;
      if (current !== undefined) {
        clearTimeout(current.timer);
        for (const asked of current.batch.slice(current.answered)) {
          asked.reject(unansweredError(asked.question.components.at(-1) ?? ""));
        }
      }
      this.#next();
    });
    // An idle thread never keeps the process alive; a question's timer does while it is asked. (A listener
    // added to the thread refers to it again, so this comes after them.)
    worker.unref();
    this.#worker = worker;
    return worker;
  }

  // The question under way on `worker` outlived the limit: the component it was on counts as not answering
  // until the thread answers, and the questions not yet answered go to a fresh thread (those at or under
  // that component then fail at once).
  #abandon(worker: Worker, progress: Int32Array): void {
    const current = this.#asking;
    if (current === undefined) return;
    const asked = current.batch[Atomics.load(progress, 0)] ?? current.batch[current.answered];
    const components = asked?.question.components ?? [];
    const stuck = components[Atomics.load(progress, 1)] ?? components.at(-1) ?? "";
    const release = markUnanswered(stuck);
    worker.once("message", () => {
      release();
      void worker.terminate();
    });
    worker.once("exit", release);
    worker.unref();
    this.#worker = undefined;
    this.#progress = new Int32Array(new SharedArrayBuffer(8));
    this.#asking = undefined;
    const rest = current.batch.slice(current.answered).filter((other) => other !== asked);
    this.#waiting.unshift(...rest);
    asked?.reject(unansweredError(stuck));
    this.#next();
  }

  #settle(asked: Asked, answer: StatusAnswer): void {
    switch (answer.kind) {
      case "status":
        asked.resolve(Object.assign(Object.create(this.#prototype ?? null) as BigIntStats, answer.status));
        return;
      case "refused":
        asked.reject(refused());
        return;
      case "error": {
        const { message, id: _id, kind: _kind, ...fields } = answer;
        asked.reject(Object.assign(new Error(message), fields));
        return;
      }
      default: {
        const unreachable: never = answer;
        throw new Error(`Unknown status answer ${String(unreachable)}`);
      }
    }
  }
}

const reader = new StatusReader();

// Status of the path itself, after proving that every ancestor is a folder and neither it nor they are links.
// The statuses are read on a thread of their own, one question at a time: each is a cached metadata read of
// a few microseconds, which would otherwise wait behind every read and write queued in the thread pool,
// once per ancestor; and a file system that does not answer fails the check at the limit, naming the
// folder, instead of holding the service.
export function assertPlainPath(path: string): Promise<BigIntStats> {
  return reader.status(resolve(path));
}

// Device, inode, size and the three nanosecond times: any rewrite, replacement or metadata change alters it.
export function signature(status: BigIntStats): string {
  return [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs, status.birthtimeNs].join("/");
}

export async function snapshot(path: string, options: { singleLink?: boolean } = {}): Promise<BigIntStats> {
  const status = await assertPlainPath(path);
  if (!status.isFile() || (options.singleLink === true && status.nlink > 1n)) {
    throw new Error(unavailableSourceMessage);
  }
  return status;
}
