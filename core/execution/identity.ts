import type { BigIntStats } from "node:fs";

// Device, inode and birth time of a folder (or of a stage file), in decimal joined by "/".
export function dirIdentity(status: BigIntStats): string {
  return [status.dev, status.ino, status.birthtimeNs].join("/");
}

// What stays the same while a file only gains or loses names: unlike its signature, no change time.
export function contentIdentity(status: BigIntStats): string {
  return [
    status.dev,
    status.ino,
    status.birthtimeNs,
    status.size,
    status.mtimeNs,
    status.mode,
    status.uid,
    status.gid,
  ].join("/");
}

export interface RelocationRecord {
  sourceDevice?: string | undefined;
  sourceInode?: string | undefined;
  undoIdentity?: string | undefined;
}

// The file is the original that an entry moved: a moved file keeps its device and inode.
export function relocatedIdentity(status: BigIntStats, entry: RelocationRecord): boolean {
  return (
    entry.sourceDevice !== undefined &&
    entry.sourceInode !== undefined &&
    String(status.dev) === entry.sourceDevice &&
    String(status.ino) === entry.sourceInode &&
    (entry.undoIdentity === undefined || contentIdentity(status) === entry.undoIdentity)
  );
}
