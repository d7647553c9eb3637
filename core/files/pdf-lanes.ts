// PDF text and pages, read on worker threads under a budget. A document that overruns its time or memory, or
// whose work is cancelled, has its thread ended at once (terminated, never awaited); the next document gets a
// fresh thread.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { abortError } from "../cancel.ts";
import type { PdfPage } from "./pdf-page.ts";
import type { PdfReply, PdfRequest, PdfWork } from "./pdf-worker.ts";

export interface PdfBudget {
  // From the moment the document reaches its thread.
  milliseconds: number;
  // The JavaScript heap of the thread reading it.
  heapMegabytes: number;
}

// A document's text takes well under a second for ordinary files of up to 24 pages.
export const pdfTextBudget: PdfBudget = { milliseconds: 5_000, heapMegabytes: 256 };
// One page drawn at the preview's size, embedded pictures included.
export const pdfPageBudget: PdfBudget = { milliseconds: 8_000, heapMegabytes: 384 };

export const pdfOverBudgetMessage = "This PDF took too long or too much memory to read.";
export const pdfUnreadableMessage = "This PDF could not be read.";

interface Lane {
  worker: Worker;
  heapMegabytes: number;
  ready: boolean;
  running: Running | undefined;
}

interface Queued {
  work: PdfWork;
  bytes: Uint8Array;
  budget: PdfBudget;
  signal: AbortSignal | undefined;
  resolve: (reply: PdfReply) => void;
  reject: (error: Error) => void;
  // Takes the job off its lane or out of the queue when it is cancelled.
  onAbort: () => void;
}

interface Running {
  job: number;
  queued: Queued;
  timer: NodeJS.Timeout;
}

// Each thread holds a loaded extractor (tens of megabytes), so only a few are kept.
const laneCount = Math.max(1, Math.min(2, availableParallelism() - 1));
let lanes: Lane[] = [];
const queue: Queued[] = [];
let nextJob = 1;

// Whether a PDF thread has been started in this process: none is until the first PDF is read.
export function pdfLanesStarted(): boolean {
  return nextJob > 1 || lanes.length > 0;
}

function settle(running: Running): Queued {
  clearTimeout(running.timer);
  running.queued.signal?.removeEventListener("abort", running.queued.onAbort);
  return running.queued;
}

function dropLane(lane: Lane): Running | undefined {
  lanes = lanes.filter((item) => item !== lane);
  const running = lane.running;
  lane.running = undefined;
  lane.worker.removeAllListeners("message");
  void lane.worker.terminate().catch(() => undefined);
  return running;
}

// Ends a lane's thread without waiting for it, failing what it was doing with `error`.
function endLane(lane: Lane, error: Error): void {
  const running = dropLane(lane);
  if (running !== undefined) settle(running).reject(error);
  dispatch();
}

// A thread refuses the process's heap and stack sizes (its own come from its resource limits), and a module
// given on the command line (`--input-type`) is no option for a thread started from a file.
const processOnlyOptions = ["--input-type", "--max-semi-space-size", "--max-old-space-size", "--stack-size"];

function threadOptions(options: readonly string[]): string[] {
  return options.filter((option) => !processOnlyOptions.some((name) => option === name || option.startsWith(`${name}=`)));
}

function openLane(heapMegabytes: number): Lane {
  const worker = new Worker(new URL("./pdf-worker.ts", import.meta.url), {
    execArgv: threadOptions(process.execArgv),
    resourceLimits: { maxOldGenerationSizeMb: heapMegabytes, maxYoungGenerationSizeMb: 32 },
  });
  const lane: Lane = { worker, heapMegabytes, ready: false, running: undefined };
  worker.on("message", (reply: PdfReply) => {
    if ("ready" in reply) {
      lane.ready = true;
      dispatch();
      return;
    }
    const running = lane.running;
    if (running?.job !== reply.job) return;
    lane.running = undefined;
    settle(running).resolve(reply);
    dispatch();
  });
  // A thread that ran out of memory ends here with what it was doing; one that could not start fails
  // everything waiting, rather than being started again and again.
  const ended = (): void => {
    if (!lanes.includes(lane)) return;
    if (!lane.ready) {
      dropLane(lane);
      for (const queued of queue.splice(0)) {
        queued.signal?.removeEventListener("abort", queued.onAbort);
        queued.reject(new Error(pdfUnreadableMessage));
      }
    }
    endLane(lane, new Error(pdfOverBudgetMessage));
  };
  worker.on("error", ended);
  worker.on("exit", ended);
  return lane;
}

function start(lane: Lane, queued: Queued): void {
  const job = nextJob;
  nextJob += 1;
  const timer = setTimeout(() => {
    endLane(lane, new Error(pdfOverBudgetMessage));
  }, queued.budget.milliseconds);
  lane.running = { job, queued, timer };
  const request: PdfRequest = { job, work: queued.work, bytes: queued.bytes };
  lane.worker.postMessage(request, [queued.bytes.buffer as ArrayBuffer]);
}

// Starts what waits where a lane can take it; only a lane at work (or starting for work) keeps the process
// alive.
function dispatch(): void {
  startQueued();
  for (const lane of lanes) {
    if (lane.running === undefined && (lane.ready || queue.length === 0)) lane.worker.unref();
    else lane.worker.ref();
  }
}

function startQueued(): void {
  while (queue.length > 0) {
    const next = queue[0];
    if (next === undefined) return;
    // A lane is started for one heap budget; an idle one of another is ended only when no other lane may start.
    const idle = lanes.filter((lane) => lane.ready && lane.running === undefined);
    const fitting = idle.find((lane) => lane.heapMegabytes === next.budget.heapMegabytes);
    if (fitting !== undefined) {
      queue.shift();
      start(fitting, next);
      continue;
    }
    if (lanes.some((lane) => !lane.ready)) return;
    if (lanes.length >= laneCount) {
      const other = idle[0];
      if (other === undefined) return;
      dropLane(other);
    }
    try {
      lanes.push(openLane(next.budget.heapMegabytes));
    } catch {
      queue.shift();
      next.signal?.removeEventListener("abort", next.onAbort);
      next.reject(new Error(pdfUnreadableMessage));
    }
  }
}

function onLane(work: PdfWork, file: Uint8Array, budget: PdfBudget, signal?: AbortSignal): Promise<PdfReply> {
  if (signal?.aborted === true) return Promise.reject(abortError());
  // A copy of its own goes to the thread, so a buffer shared with others is never taken away from them.
  const bytes = new Uint8Array(file);
  return new Promise<PdfReply>((resolve, reject) => {
    const queued: Queued = {
      work,
      bytes,
      budget,
      signal,
      resolve,
      reject,
      onAbort: () => {
        const waiting = queue.indexOf(queued);
        if (waiting !== -1) {
          queue.splice(waiting, 1);
          reject(abortError());
          return;
        }
        const lane = lanes.find((item) => item.running?.queued === queued);
        if (lane !== undefined) endLane(lane, abortError());
      },
    };
    signal?.addEventListener("abort", queued.onAbort, { once: true });
    queue.push(queued);
    dispatch();
  });
}

// The text of pages 1 to 24 as "[Page n]" sections (see readPdfText). Fails with a user-facing message when
// the document cannot be read or overruns the budget, and with the cancellation when `signal` aborts.
export async function pdfText(
  file: Uint8Array,
  signal?: AbortSignal,
  budget = pdfTextBudget,
): Promise<string> {
  const reply = await onLane({ kind: "text" }, file, budget, signal);
  if ("text" in reply) return reply.text;
  throw new Error(pdfUnreadableMessage);
}

// One page drawn to fit the preview's box, with its text (see renderPdfPage), under the same rules.
export async function pdfPage(
  file: Uint8Array,
  page: number,
  signal?: AbortSignal,
  budget = pdfPageBudget,
): Promise<PdfPage> {
  const reply = await onLane({ kind: "page", page }, file, budget, signal);
  if ("page" in reply) return reply.page;
  throw new Error(pdfUnreadableMessage);
}
