// A real FUSE mount whose status calls and listings wait as long as the test says: test/slow-fs.c, built
// here against libfuse3 (Debian's fuse3 and libfuse3-dev, which the system package list installs).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { freshFolder } from "./output-files.ts";

const run = promisify(execFile);
const source = path.join(import.meta.dirname, "slow-fs.c");
let built: Promise<string> | undefined;

async function program(): Promise<string> {
  built ??= (async () => {
    const folder = await freshFolder("slow-fs-build");
    const binary = path.join(folder, "slow-fs");
    await run("gcc", ["-O1", "-Wall", "-o", binary, source, "-I/usr/include/fuse3", "-lfuse3", "-lpthread"]);
    return binary;
  })();
  return built;
}

export interface SlowMount {
  // The mount point, showing the backing folder.
  folder: string;
  // The folder it shows, reached directly.
  backing: string;
  // From now on every status call, and every listing, on the mount first waits this long.
  setDelay(status: number, listing?: number): Promise<void>;
  remove(): Promise<void>;
}

async function mounted(folder: string): Promise<boolean> {
  const table = await readFile("/proc/self/mountinfo", "utf8");
  return table.split("\n").some((line) => line.split(" ")[4] === folder);
}

export async function mountSlowFolder(files: Readonly<Record<string, string>>): Promise<SlowMount> {
  const binary = await program();
  const root = await freshFolder("slow-mount");
  const backing = path.join(root, "backing");
  const folder = path.join(root, "mount");
  const delayFile = path.join(root, "delay");
  await mkdir(folder);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(backing, name)), { recursive: true });
    await writeFile(path.join(backing, name), text);
  }
  await mkdir(backing, { recursive: true });
  await writeFile(delayFile, "0 0");
  const child: ChildProcess = spawn(binary, [backing, delayFile, folder, "-f"], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      resolve();
    });
  });
  for (let attempt = 0; !(await mounted(folder)); attempt += 1) {
    if (attempt === 200 || child.exitCode !== null) throw new Error("The slow file system did not mount.");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    folder,
    backing,
    setDelay: (status, listing = status) => writeFile(delayFile, `${String(status)} ${String(listing)}`),
    async remove() {
      // Detached at once even while calls wait in it; ending the process fails those calls.
      await run("umount", ["-l", folder]).catch(() => undefined);
      child.kill("SIGKILL");
      await exited;
      await rm(root, { recursive: true, force: true });
    },
  };
}
