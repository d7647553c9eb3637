import { mkdir, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
export const uiFolder = path.join(projectRoot, "ui");
export const pageRoot = path.join(uiFolder, "dist");
const cacheFolder = path.join(projectRoot, "node_modules", ".cache");
const lockFolder = path.join(cacheFolder, "morvane-ui-build.lock");
// A lock older than this was left by a build that died.
const staleLockMs = 120_000;

// Everything the built page is made from, besides the ui/ sources.
const extraInputs = [
  path.join(projectRoot, "assets", "icon.png"),
  path.join(projectRoot, "desktop", "host", "page-server.ts"),
];

async function newestInput(folder: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name === "dist" || entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestInput(full));
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name))
      newest = Math.max(newest, (await stat(full)).mtimeMs);
  }
  return newest;
}

// Whether ui/dist is missing or older than any of its sources. An installed app has the built page without
// its sources: that page is never stale.
export async function pageIsStale(): Promise<boolean> {
  const built = await stat(path.join(pageRoot, "index.html")).catch(() => undefined);
  if (built === undefined) return true;
  if ((await stat(path.join(uiFolder, "vite.config.ts")).catch(() => undefined)) === undefined) return false;
  let newest = await newestInput(uiFolder);
  for (const file of extraInputs)
    newest = Math.max(newest, (await stat(file).catch(() => undefined))?.mtimeMs ?? 0);
  return newest > built.mtimeMs;
}

async function takeLock(): Promise<void> {
  await mkdir(cacheFolder, { recursive: true });
  for (;;) {
    try {
      await mkdir(lockFolder);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const held = await stat(lockFolder).catch(() => undefined);
      if (held !== undefined && Date.now() - held.mtimeMs > staleLockMs)
        await rmdir(lockFolder).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

// Builds the page into ui/dist when it is missing or stale. Concurrent callers wait for one build; the
// new files are built aside and moved in whole, so a reader never sees half a build.
export async function ensurePageBuilt(): Promise<void> {
  if (!(await pageIsStale())) return;
  await takeLock();
  try {
    if (!(await pageIsStale())) return;
    const { build } = await import("vite");
    const fresh = path.join(cacheFolder, `morvane-ui-${String(process.pid)}-${String(Date.now())}`);
    // Vite takes NODE_ENV over its mode; a test runner's "test" would give React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        configFile: path.join(uiFolder, "vite.config.ts"),
        mode: "production",
        build: { outDir: fresh, emptyOutDir: true },
        logLevel: "warn",
      });
    } finally {
      if (nodeEnv === undefined) Reflect.deleteProperty(process.env, "NODE_ENV");
      else process.env.NODE_ENV = nodeEnv;
    }
    const old = `${fresh}-old`;
    await rename(pageRoot, old).catch(() => undefined);
    await rename(fresh, pageRoot);
    await rm(old, { recursive: true, force: true });
  } finally {
    await rmdir(lockFolder).catch(() => undefined);
  }
}
