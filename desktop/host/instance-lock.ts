import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// Unix socket paths are limited to about 104 bytes; a longer data folder gets its socket in a private folder.
const socketPathLimit = 100;
// A request is one line: "focus", or "open" and a JSON array of absolute paths to show as the selection.
const focusRequest = "focus";
const openRequest = "open ";
const focusAnswer = "ok\n";
// As many paths as one drop takes, of at most 4096 bytes each.
export const handedPathsLimit = 300;
const requestLimit = handedPathsLimit * 4200;

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

// Where sockets go that do not fit in their data folder: the user's own runtime folder where the system gives
// one, else a folder of ours in the temp folder. Either must belong to the user alone before it is used.
export function socketFolder(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR ?? "";
  if (path.isAbsolute(runtime)) return runtime;
  return path.join(os.tmpdir(), `morvane-${String(process.getuid?.() ?? "user")}`);
}

export function lockAddress(
  folder: string,
  platform: NodeJS.Platform = process.platform,
  privateFolder: string = socketFolder(),
): string {
  const digest = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\morvane-${digest}`;
  const inside = path.join(folder, "instance.sock");
  if (Buffer.byteLength(inside) <= socketPathLimit) return inside;
  return path.join(privateFolder, `morvane-${digest}.sock`);
}

export const unsafeLockFolderMessage =
  "Morvane could not take its single-instance lock: the folder for it is not the user’s own.";

// Creates the folder owner-only if it is missing, then makes sure that it is a real folder of this user that
// nobody else can enter, so no other user can plant a socket there.
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  });
  const status = await lstat(folder);
  const owner = process.getuid?.();
  if (!status.isDirectory() || (owner !== undefined && status.uid !== owner) || (status.mode & 0o077) !== 0) {
    throw new Error(unsafeLockFolderMessage);
  }
}

function requestLine(paths: readonly string[]): string {
  return paths.length === 0 ? `${focusRequest}\n` : `${openRequest}${JSON.stringify(paths)}\n`;
}

// The paths of a request line; undefined for a line that is no request.
function requestedPaths(line: string): string[] | undefined {
  if (line === focusRequest) return [];
  if (!line.startsWith(openRequest)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(openRequest.length));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length > handedPathsLimit) return undefined;
  const paths = value.filter((item): item is string => typeof item === "string" && path.isAbsolute(item));
  return paths.length === value.length ? paths : undefined;
}

// Asks the instance listening at the address to bring its window forward, and to show the paths when there
// are any; false when none answers.
function askToFocus(address: string, paths: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = "";
    const finish = (reached: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reached);
    };
    const timer = setTimeout(() => {
      finish(true);
    }, 3000);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(requestLine(paths)));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes(focusAnswer)) finish(true);
    });
    socket.on("end", () => {
      finish(true);
    });
    socket.on("error", () => {
      finish(false);
    });
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    // The socket is created owner-only, so no other user can reach it between creation and chmod.
    const previous = process.umask(0o077);
    try {
      server.listen(address);
    } finally {
      process.umask(previous);
    }
  });
}

async function removeStaleSocket(address: string): Promise<void> {
  const status = await lstat(address).catch(() => undefined);
  if (status?.isSocket() === true) await unlink(address);
}

// Whether an instance holds the lock of a data folder, found out without asking it anything.
export function instanceRunning(folder: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(lockAddress(folder));
    const finish = (running: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(running);
    };
    // A socket that neither answers nor refuses belongs to an instance too busy to accept at once.
    const timer = setTimeout(() => {
      finish(true);
    }, 2000);
    socket.on("connect", () => {
      finish(true);
    });
    socket.on("error", () => {
      finish(false);
    });
  });
}

// Takes the single-instance lock for a data folder. When another instance holds it, that instance is asked to
// focus its window and to show the paths handed over (absolute ones, at most 300), and undefined is returned.
// The holder's onSecondLaunch gets the paths of each later launch, none for a plain focus request.
export async function requestInstanceLock(
  folder: string,
  onSecondLaunch: (paths: string[]) => void,
  privateFolder: string = socketFolder(),
  handOver: readonly string[] = [],
): Promise<InstanceLock | undefined> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const address = lockAddress(folder, process.platform, privateFolder);
  if (process.platform !== "win32" && address !== path.join(folder, "instance.sock")) {
    await ensurePrivateFolder(path.dirname(address));
  }
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    let received = "";
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\n");
      if (end >= 0) {
        const paths = requestedPaths(received.slice(0, end));
        received = "";
        if (paths === undefined) {
          socket.destroy();
          return;
        }
        onSecondLaunch(paths);
        socket.end(focusAnswer);
      } else if (received.length > requestLimit) socket.destroy();
    });
    socket.on("error", () => {
      socket.destroy();
    });
  });
  server.unref();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await listen(server, address);
      if (process.platform !== "win32") await chmod(address, 0o600);
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => {
              resolve();
            });
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if (await askToFocus(address, handOver)) return undefined;
      if (process.platform !== "win32") await removeStaleSocket(address);
    }
  }
  throw new Error("Morvane could not take its single-instance lock.");
}
