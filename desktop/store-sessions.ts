import { randomUUID } from "node:crypto";
import { lstat, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import type { Storage } from "../core/storage/index.ts";
import { ensurePrivateFolder, socketFolder } from "./host/index.ts";
import { stageNamePattern } from "./new-file.ts";

// Every process that opens the store listens on a local socket of its own for as long as it has the store
// open, and records that socket's address as the owner of each run it applies or undoes. The kernel closes
// the socket when the process ends, however it ends, so a run whose owner no longer answers is under way
// nowhere: any process that finds one marks it interrupted at once. A process id written in a file proves
// nothing, since ids are reused.
export interface StoreSession {
  // The address runs begun by this process are recorded with.
  owner: string;
  release(): Promise<void>;
}

const ownerPattern = /^(?:\0|\\\\\.\\pipe\\|.*[\\/])morvane-owner-[0-9a-f-]{12,36}(?:\.sock)?$/;

// How long an owner may take to accept a connection before it is taken to be alive (a stopped process's
// socket is still accepted by the kernel; only a very busy machine comes near this).
const answerMs = 2_000;

/** Where this process listens as the owner of its runs. */
export function ownerAddress(
  platform: NodeJS.Platform = process.platform,
  privateFolder: string = socketFolder(),
): string {
  const id = randomUUID();
  if (platform === "win32") return `\\\\.\\pipe\\morvane-owner-${id}`;
  // Linux's abstract sockets leave nothing on disk and vanish with the process.
  if (platform === "linux") return `\0morvane-owner-${id}`;
  // A socket file's path has to stay short (macOS takes at most 103 bytes) and lie in the user's own
  // folder, where nobody else can plant one.
  return path.join(privateFolder, `morvane-owner-${id.slice(0, 13)}.sock`);
}

export async function openStoreSession(): Promise<StoreSession> {
  const owner = ownerAddress();
  if (process.platform !== "win32" && process.platform !== "linux") {
    await ensurePrivateFolder(path.dirname(owner));
  }
  const server = net.createServer((socket) => {
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(owner, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The socket alone must not keep a finished command running.
  server.unref();
  return {
    owner,
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

// Whether the process recorded as a run's owner is still running.
export async function ownerAlive(owner: string | null): Promise<boolean> {
  if (owner === null || !ownerPattern.test(owner)) return false;
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(owner);
    const settle = (alive: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => {
      settle(true);
    }, answerMs);
    socket.once("connect", () => {
      settle(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      settle(error.code !== "ECONNREFUSED" && error.code !== "ENOENT");
    });
  });
}

export type SessionStore = Pick<Storage, "unfinishedRuns" | "ownsLiveRun" | "owner" | "interruptRun">;

// Marks interrupted every run left "running" or "undoing" whose owner has ended: another process, or this
// one when the run is no longer under way here (its job ended on a failure of the store, say).
export async function interruptOrphanedRuns(store: SessionStore): Promise<void> {
  for (const run of store.unfinishedRuns()) {
    const alive =
      run.owner !== null && run.owner === store.owner
        ? store.ownsLiveRun(run.id)
        : await ownerAlive(run.owner);
    if (!alive) store.interruptRun(run);
  }
}

export type StageStore = Pick<Storage, "recordedStages" | "forgetStage" | "owner">;

// Removes the stage files that processes which have ended recorded and left behind (an export or a saved
// copy killed part way). Only a plain file with a stage file's name is removed; the record goes either way.
export async function removeOrphanedStages(store: StageStore): Promise<void> {
  for (const stage of store.recordedStages()) {
    if (stage.owner !== null && stage.owner === store.owner) continue;
    if (await ownerAlive(stage.owner)) continue;
    const status = await lstat(stage.path).catch(() => undefined);
    if (status?.isFile() === true && stageNamePattern.test(path.basename(stage.path))) {
      await unlink(stage.path).catch(() => undefined);
    }
    store.forgetStage(stage.path);
  }
}
