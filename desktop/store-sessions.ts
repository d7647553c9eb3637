import { mkdir, readdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";

// A terminal session that shares the store with the window keeps a file named by its process id in the
// data folder while it runs. A process opening the store leaves runs marked "running" or "undoing" as
// they are while another session lives: those runs may be under way there, not interrupted.
export const sessionsFolderName = "Sessions";

export interface StoreSession {
  release(): Promise<void>;
}

function sessionsFolder(dataFolder: string): string {
  return path.join(dataFolder, sessionsFolderName);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function registerSession(dataFolder: string, pid: number = process.pid): Promise<StoreSession> {
  const folder = sessionsFolder(dataFolder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${String(pid)}.session`);
  await writeFile(file, `${String(pid)}\n`, { mode: 0o600 });
  return {
    release: () => unlink(file).catch(() => undefined),
  };
}

// Whether a session other than `self` is still running; files left by ended processes are removed.
export async function otherSessionsLive(dataFolder: string, self: number = process.pid): Promise<boolean> {
  const folder = sessionsFolder(dataFolder);
  const names = await readdir(folder).catch(() => [] as string[]);
  let live = false;
  for (const name of names) {
    const match = /^(\d+)\.session$/.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === self) continue;
    if (alive(pid)) live = true;
    else await unlink(path.join(folder, name)).catch(() => undefined);
  }
  return live;
}
