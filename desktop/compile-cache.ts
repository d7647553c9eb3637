import { mkdirSync } from "node:fs";
import module from "node:module";
import path from "node:path";
import { dataFolder } from "./host/folders.ts";

// Keeps the compiled code of the service's modules between launches, which halves the time spent loading
// them. The cache lives in the user's own data folder: one in a shared temporary folder could be planted
// by another user. Failing to set it up only makes the start slower.
export function enableCodeCache(): void {
  try {
    const folder = dataFolder();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    module.enableCompileCache(path.join(folder, "Code cache"));
  } catch {
    // Starting without the cache is still starting.
  }
}
