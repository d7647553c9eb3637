// Reads the statuses of a path's ancestors and of the path itself on a thread of its own, so that a file
// system that does not answer holds this thread rather than the service's. Questions come in batches and
// are answered one by one as each is done. Before each call it writes the index of the question and of the
// component it asks about into the shared progress cells, so the caller can name the folder that did not
// answer.
import { lstatSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

export interface StatusQuestion {
  id: number;
  // The folders from the root down, then the path itself.
  components: string[];
}

export type StatusAnswer =
  | { id: number; kind: "status"; status: Record<string, unknown> }
  | { id: number; kind: "refused" }
  | {
      id: number;
      kind: "error";
      message: string;
      code?: string;
      errno?: number;
      syscall?: string;
      path?: string;
    };

const progress = new Int32Array(workerData as SharedArrayBuffer);

function answer(question: StatusQuestion): StatusAnswer {
  const { id, components } = question;
  const last = components.length - 1;
  try {
    for (let index = 0; index < last; index += 1) {
      Atomics.store(progress, 1, index);
      const status = lstatSync(components[index] ?? "", { bigint: true });
      if (status.isSymbolicLink() || !status.isDirectory()) return { id, kind: "refused" };
    }
    Atomics.store(progress, 1, last);
    const status = lstatSync(components[last] ?? "", { bigint: true });
    if (status.isSymbolicLink()) return { id, kind: "refused" };
    return { id, kind: "status", status: { ...status } };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return {
      id,
      kind: "error",
      message: failure.message,
      ...(failure.code === undefined ? {} : { code: failure.code }),
      ...(failure.errno === undefined ? {} : { errno: failure.errno }),
      ...(failure.syscall === undefined ? {} : { syscall: failure.syscall }),
      ...(failure.path === undefined ? {} : { path: failure.path }),
    };
  }
}

parentPort?.on("message", (batch: StatusQuestion[]) => {
  batch.forEach((question, index) => {
    Atomics.store(progress, 0, index);
    parentPort?.postMessage(answer(question));
  });
});
