import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { FileRecord } from "../core/files/index.ts";
import type { PlanOperation } from "../core/planner/index.ts";
import type { JournalEntry } from "../core/storage/index.ts";
import { fileRecord } from "./planning-records.ts";

// A fresh folder for one test's database; `remove` deletes it with everything in it.
export async function storeFolder(): Promise<{ folder: string; file: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), "morvane-store-"));
  return {
    folder,
    file: join(folder, "Morvane.sqlite"),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

// A copy operation as the planner would propose it.
export function copyOperation(name: string, overrides: Partial<PlanOperation> = {}): PlanOperation {
  return {
    id: `op-${name}`,
    kind: "copy",
    sourceIds: [`source-${name}`],
    destination: `Images/${name}`,
    name,
    size: 1000,
    notes: [],
    enabled: true,
    ...overrides,
  };
}

// A journal entry as the executor builds it before the run begins.
export function newEntry(name: string, destination = "/work/out"): JournalEntry {
  return {
    journal: "",
    state: "pending",
    op: copyOperation(name),
    source: `/work/in/${name}`,
    output: `${destination}/Images/${name}`,
    base: { path: destination, identity: "1/2/3" },
    made: [],
  };
}

// Every row of every table, read through a second connection, to show that a failure changed nothing.
export function dumpTables(file: string): Record<string, unknown[]> {
  const database = new DatabaseSync(file, { readOnly: true });
  try {
    const tables = ["settings", "folders", "files", "workflows", "runs", "operations"];
    return Object.fromEntries(
      tables.map((table) => [table, database.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
    );
  } finally {
    database.close();
  }
}

// Runs SQL through a second connection, as damage from outside the store would arrive.
export function tamper(file: string, sql: string, ...values: (string | number | null)[]): void {
  const database = new DatabaseSync(file);
  try {
    database.prepare(sql).run(...values);
  } finally {
    database.close();
  }
}

// An index record of `relative` under `base`, as discovery would make it; the file need not exist.
export function indexRecord(base: string, relative: string, overrides: Partial<FileRecord> = {}): FileRecord {
  return { ...fileRecord(relative, { base }), ...overrides };
}
