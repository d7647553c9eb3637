import type { BigIntStats } from "node:fs";
import { constants, linkSync, readdirSync } from "node:fs";
import { copyFile, lstat, mkdir, open, rmdir, statfs, unlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

// An open file the executor writes into.
export interface WritableFile {
  // The open descriptor, when the file may be written by a worker thread of this process as well.
  descriptor?: number;
  // Writes every byte of `data` after what was written before.
  write: (data: Uint8Array) => Promise<void>;
  // Access and modification times in seconds since the epoch.
  setTimes: (accessed: number, modified: number) => Promise<void>;
  setMode: (mode: number) => Promise<void>;
  sync: () => Promise<void>;
  close: () => Promise<void>;
}

// The file-system calls that applying and undoing make, so that tests can inject refusals and faults.
export interface ExecutionFileSystem {
  lstat: (path: string) => Promise<BigIntStats>;
  readdir: (path: string) => Promise<string[]>;
  // Creates one folder (never its parents); an existing name fails with EEXIST.
  mkdir: (path: string) => Promise<void>;
  rmdir: (path: string) => Promise<void>;
  // Creates a new file that must not exist yet, with the given permission bits.
  createExclusive: (path: string, mode: number) => Promise<WritableFile>;
  // Opens an existing regular file for rewriting from empty; never creates a file and never follows a link.
  openExisting: (path: string) => Promise<WritableFile>;
  // Adds `target` as a new name of `existing`; fails rather than replace a name.
  link: (existing: string, target: string) => Promise<void>;
  unlink: (path: string) => Promise<void>;
  // Copies the bytes and permissions of `source` to a new file; fails when `target` exists.
  copyExclusive: (source: string, target: string) => Promise<void>;
  // Flushes a file's data and status to stable storage.
  flushFile: (path: string) => Promise<void>;
  // Flushes a folder's entries where the platform allows it; failures are ignored.
  flushFolder: (path: string) => Promise<void>;
  // Bytes available to this user on the volume that holds `path`.
  freeSpace: (path: string) => Promise<number>;
}

// Windows has no such flag; the executor checks paths for links before it opens them.
const noFollow = (constants as Partial<typeof constants>).O_NOFOLLOW ?? 0;

function writable(handle: FileHandle): WritableFile {
  return {
    descriptor: handle.fd,
    async write(data) {
      let offset = 0;
      while (offset < data.length) {
        const { bytesWritten } = await handle.write(data, offset, data.length - offset);
        offset += bytesWritten;
      }
    },
    setTimes: (accessed, modified) => handle.utimes(accessed, modified),
    setMode: (mode) => handle.chmod(mode),
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

// A call made here and now, its failure passed on as a rejection.
function atOnce<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export const nodeFileSystem: ExecutionFileSystem = {
  lstat: (path) => lstat(path, { bigint: true }),
  // Listing a folder and adding a name are made on the service thread: outputs are published one after the
  // other, each right after these checks, and a call queued behind the flushes in the thread pool would hold
  // up every later output by milliseconds.
  readdir: (path) => atOnce(() => readdirSync(path)),
  async mkdir(path) {
    await mkdir(path);
  },
  rmdir: (path) => rmdir(path),
  async createExclusive(path, mode) {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow;
    return writable(await open(path, flags, mode));
  },
  async openExisting(path) {
    return writable(await open(path, constants.O_WRONLY | constants.O_TRUNC | noFollow));
  },
  link: (existing, target) =>
    atOnce(() => {
      linkSync(existing, target);
    }),
  unlink: (path) => unlink(path),
  copyExclusive: (source, target) => copyFile(source, target, constants.COPYFILE_EXCL),
  async flushFile(path) {
    // A copy keeps its source's permissions, which may forbid writing; POSIX flushes through a read-only
    // handle, while Windows needs one opened for writing.
    const access = process.platform === "win32" ? constants.O_RDWR : constants.O_RDONLY;
    const handle = await open(path, access | noFollow);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async flushFolder(path) {
    try {
      const handle = await open(path, constants.O_RDONLY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Some platforms cannot flush a folder; the journal still records what was published.
    }
  },
  async freeSpace(path) {
    const status = await statfs(path);
    return status.bavail * status.bsize;
  },
};
