// A real workspace for applying and undoing plans: source and destination folders, a store, and a
// file-system layer that can be told to fail or to change the disk at a chosen call.
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { destinationRecord, nodeFileSystem, type ExecutionFileSystem } from "../core/execution/index.ts";
import { Storage, type DestinationRecord } from "../core/storage/index.ts";
import { freshFolder, removeFolders } from "./output-files.ts";

export interface Workspace {
  root: string;
  sources: string;
  destination: string;
  record: DestinationRecord;
  store: Storage;
  close(): Promise<void>;
}

export async function workspace(parent?: string): Promise<Workspace> {
  const root = await freshFolder("apply", parent);
  const sources = join(root, "sources");
  const destination = join(root, "destination");
  await mkdir(sources);
  await mkdir(destination);
  const store = new Storage(join(root, "Morvane.sqlite"));
  return {
    root,
    sources,
    destination,
    record: await destinationRecord(destination),
    store,
    async close() {
      store.close();
      await removeFolders([root]);
    },
  };
}

export type Call = keyof ExecutionFileSystem;

// Runs `before` ahead of the chosen calls (it may change the disk or throw a fault); the rest pass through.
export function faultyFileSystem(
  before: Partial<Record<Call, (...args: string[]) => Promise<void> | void>>,
): ExecutionFileSystem {
  const wrapped = { ...nodeFileSystem } as Record<Call, (...args: never[]) => Promise<unknown>>;
  for (const [name, hook] of Object.entries(before) as [Call, (...args: string[]) => Promise<void>][]) {
    const original = nodeFileSystem[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: never[]) => {
      await hook(...(args as string[]));
      return original(...(args as unknown[]));
    };
  }
  return wrapped as unknown as ExecutionFileSystem;
}

export function systemError(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code });
}

const stageName = /^\.morvane-.*\.tmp$/;

// Every stage file left under the given folders.
export async function stageFiles(...folders: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (stageName.test(entry.name)) found.push(join(entry.parentPath, entry.name));
    }
  }
  return found;
}
