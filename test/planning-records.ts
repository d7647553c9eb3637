import { basename, join } from "node:path";
import { classify, extOf, signature, snapshot, stableId } from "../core/files/index.ts";
import type { FileMetadata, FileRecord } from "../core/files/index.ts";

export interface RecordOptions {
  base?: string;
  metadata?: FileMetadata;
  text?: string;
  size?: number;
  mtime?: number;
  signature?: string;
}

// A file record as discovery would make it, for a file that need not exist on disk.
export function fileRecord(relative: string, options: RecordOptions = {}): FileRecord {
  const base = options.base ?? "/work/selection";
  const file = join(base, relative);
  const ext = extOf(relative);
  const size = options.size ?? 1000;
  return {
    id: stableId(file),
    file,
    base,
    relative,
    name: basename(relative),
    ext,
    category: classify(ext),
    size,
    mtime: options.mtime ?? 1_786_000_000_000,
    signature: options.signature ?? `1/1/${String(size)}/0/0/0`,
    metadata: options.metadata ?? {},
    text: options.text ?? "",
  };
}

// The record of a file that exists on disk, with its real size and change signature.
export async function diskRecord(
  base: string,
  relative: string,
  metadata: FileMetadata = {},
): Promise<FileRecord> {
  const status = await snapshot(join(base, relative));
  return fileRecord(relative, {
    base,
    metadata,
    size: Number(status.size),
    mtime: Number(status.mtimeMs),
    signature: signature(status),
  });
}
