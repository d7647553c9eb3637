import type { Buffer } from "node:buffer";
import { readFile } from "node:fs/promises";
import { sep } from "node:path";
import { archiveLimitMessage } from "../planner/index.ts";
import { throwIfAborted } from "../cancel.ts";
import type { FileRecord } from "../files/index.ts";
import { safePart } from "../planner/index.ts";
import type { PriorOutput } from "./types.ts";
import { zipBuffer, type ZipEntry } from "./zip-writer.ts";

interface ArchiveItem {
  file: string;
  name: string;
  size: number;
}

// Splits a name at the last dot of its last part (dot kept); a leading dot does not start an extension.
function splitExtension(name: string): [string, string] {
  const lastPart = name.slice(name.lastIndexOf("/") + 1);
  const dot = lastPart.lastIndexOf(".");
  if (dot <= 0) return [name, ""];
  const cut = name.length - lastPart.length + dot;
  return [name.slice(0, cut), name.slice(cut)];
}

// The name itself, or the first of "stem (2).ext", "stem (3).ext"… not yet used, ignoring letter case.
export function uniqueEntryName(name: string, used: Set<string>): string {
  const key = (value: string) => value.normalize("NFC").toLocaleLowerCase("en-US");
  let candidate = name;
  if (used.has(key(candidate))) {
    const [stem, extension] = splitExtension(name);
    for (let number = 2; used.has(key(candidate)); number += 1) {
      candidate = `${stem} (${String(number)})${extension}`;
    }
  }
  used.add(key(candidate));
  return candidate;
}

function archiveItems(inputs: readonly FileRecord[], outputs: readonly PriorOutput[]): ArchiveItem[] {
  if (outputs.length > 0) {
    return outputs.map((output) => ({ file: output.file, name: output.name, size: output.size }));
  }
  return inputs.map((input) => ({
    file: input.file,
    name: input.relative
      .split(sep)
      .map((part) => safePart(part, 100))
      .join("/"),
    size: input.size,
  }));
}

export interface ArchiveRequest {
  inputs: readonly FileRecord[];
  outputs: readonly PriorOutput[];
  requiresOutputs: boolean;
  signal?: AbortSignal | undefined;
}

// A stored (uncompressed) ZIP of the run's verified copies, or of the input files themselves.
export async function archiveBuffer(request: ArchiveRequest): Promise<Buffer> {
  if (request.requiresOutputs && request.outputs.length === 0) {
    throw new Error("The ZIP needs at least one approved and verified output copy.");
  }
  const items = archiveItems(request.inputs, request.outputs);
  const limit = archiveLimitMessage(
    items.length,
    items.reduce((sum, item) => sum + item.size, 0),
  );
  if (limit !== "") throw new Error(`${limit} Run smaller batches.`);
  const used = new Set<string>();
  const entries: ZipEntry[] = [];
  for (const item of items) {
    throwIfAborted(request.signal);
    const name = uniqueEntryName(item.name, used);
    entries.push({ name, data: await readFile(item.file) });
  }
  return zipBuffer(entries, false);
}
