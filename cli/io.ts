// What a command reads and writes, passed in so that the commands never reach for the process themselves.
import type { FolderEnvironment } from "../desktop/host/index.ts";
import type { ProgressStream } from "./progress.ts";
import { jsonText } from "./text.ts";

export interface InputStream extends NodeJS.ReadableStream {
  isTTY?: boolean;
}

export interface CliIo {
  stdout: ProgressStream;
  stderr: ProgressStream;
  stdin: InputStream;
  machine: FolderEnvironment;
  cwd: string;
  // Aborted on Ctrl+C: the running job is cancelled and the command ends as soon as it has stopped.
  interrupted: AbortSignal;
}

export const exitStatus = {
  done: 0,
  failed: 1,
  usage: 2,
  partial: 3,
  cancelled: 130,
} as const;

export function printJson(io: CliIo, value: unknown): void {
  io.stdout.write(`${jsonText(value)}\n`);
}

export function printLines(io: CliIo, ...lines: string[]): void {
  io.stdout.write(`${lines.join("\n")}\n`);
}
