import { randomUUID } from "node:crypto";
import { closeSync, constants, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { DatabaseSync, type SQLInputValue, type SQLOutputValue, type StatementSync } from "node:sqlite";
import type { z } from "zod";
import { groupedFlush } from "../grouped-flush.ts";
import { refreshStoredReceiptDate, stableId, type FileRecord } from "../files/index.ts";
import {
  issueStates,
  settingSchemas,
  workflowSchema,
  type EntryState,
  type IndexedFolder,
  type JournalEntry,
  type RunMode,
  type RunState,
  runModes,
  runStates,
  type DamagedRunSummary,
  type HistoryRun,
  type RunAbout,
  type SettingKey,
  type Settings,
  type Workflow,
  type WorkflowInput,
} from "./records.ts";
import {
  entryRowSchema,
  fileRecordSchema,
  folderRowSchema,
  journalRecordSchema,
  jsonRowSchema,
  runRowSchema,
  settingRowSchema,
} from "./stored-rows.ts";

// The most runs the history lists at once.
export const historyLimit = 80;

// The layout this version reads and writes, kept in SQLite's `user_version`. A store of a later layout is
// refused whole rather than half-read or changed.
export const storeVersion = 1;

export const damagedRunMessage =
  "This run's record is damaged or was written by a newer version of Morvane, so it cannot be undone here.";

export const runUnderWayMessage = "This run is still under way in another Morvane window or terminal.";

const sqliteHeader = "SQLite format 3\0";

const tableColumns: Record<string, readonly string[]> = {
  settings: ["key", "value"],
  folders: ["id", "path", "label", "scanned"],
  files: ["folder", "id", "json"],
  workflows: ["id", "json"],
  runs: ["id", "created", "mode", "destination", "state"],
  operations: ["id", "run", "position", "state", "json"],
  watch_seen: ["watch", "folder", "signature"],
  stages: ["path", "owner"],
  run_about: ["run", "instruction", "sources"],
};

const openScript = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
PRAGMA foreign_keys = ON;
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  label TEXT NOT NULL,
  scanned INTEGER
);
CREATE TABLE IF NOT EXISTS files (
  folder TEXT NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (folder, id)
);
CREATE TABLE IF NOT EXISTS workflows (
  id TEXT PRIMARY KEY,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS runs (
  id TEXT PRIMARY KEY,
  created INTEGER NOT NULL,
  mode TEXT NOT NULL,
  destination TEXT,
  state TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS operations (
  id TEXT PRIMARY KEY,
  run TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  state TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_by_run ON operations (run, position);
CREATE TABLE IF NOT EXISTS watch_seen (
  watch TEXT NOT NULL,
  folder TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (watch, folder, signature)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS stages (
  path TEXT PRIMARY KEY,
  owner TEXT
);
CREATE TABLE IF NOT EXISTS run_about (
  run TEXT PRIMARY KEY REFERENCES runs(id) ON DELETE CASCADE,
  instruction TEXT NOT NULL,
  sources TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS runs_by_created ON runs (created);
`;

export interface StorageOptions {
  // The clock for every stored time; whole milliseconds since the Unix epoch.
  now?: () => number;
  // How long a statement waits for another process's write lock before it fails; 0 fails at once.
  busyTimeout?: number;
  // Whether opening marks runs left "running" or "undoing" as "interrupted". A process that may share the
  // store with another live one leaves them: those runs may still be under way there.
  markInterrupted?: boolean;
  // Flushes the write-ahead log file to stable storage; tests hold or fail it where a disk would.
  flushLog?: (log: string) => Promise<void>;
  // Recorded as the owner of every run this connection begins or undoes: the address by which other
  // processes can tell whether this one still lives.
  owner?: string | undefined;
}

// One journal entry as the history shows it: read whole, or damaged with what could be read.
export type JournalRowRead =
  { entry: JournalEntry } | { damaged: { state: string; name: string; destination: string } };

// A run left "running" or "undoing", with the owner recorded for it.
export interface UnfinishedRun {
  id: string;
  state: "running" | "undoing";
  owner: string | null;
}

// The one connection to "Morvane.sqlite". Every operation is synchronous and commits before it returns.
export class Storage {
  readonly #database: DatabaseSync;
  readonly #now: () => number;
  readonly #name: string;
  readonly #statements = new Map<string, StatementSync>();
  // Flushes the write-ahead log, when the store has one on disk.
  readonly #flushLog: (() => Promise<void>) | undefined;
  readonly owner: string | null;
  // The runs this connection began or is undoing and whose executor has not finished with them.
  readonly #live = new Set<string>();
  #latestBegun: string | undefined;
  readonly #damagedSettings = new Set<SettingKey>();

  constructor(fileName: string, options: StorageOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#name = basename(fileName);
    this.owner = options.owner ?? null;
    prepareStoreFile(fileName, this.#name);
    this.#database = new DatabaseSync(fileName, { timeout: options.busyTimeout ?? 0 });
    try {
      this.#checkVersion();
      this.#checkTables();
      this.#database.exec(openScript);
      this.#upgrade();
      const { journal_mode: mode } = this.#database.prepare("PRAGMA journal_mode").get() ?? {};
      const log = `${resolve(fileName)}-wal`;
      const flushLog = options.flushLog ?? flushData;
      this.#flushLog = mode === "wal" ? groupedFlush(() => flushLog(log)) : undefined;
      if (options.markInterrupted ?? true) {
        this.#statement("UPDATE runs SET state = ? WHERE state IN (?, ?)").run(
          "interrupted",
          "running",
          "undoing",
        );
      }
    } catch (error) {
      this.#database.close();
      throw openFailure(error, this.#name);
    }
  }

  // Runs `action` inside one immediate transaction (the write lock is taken at once) and commits;
  // when the action fails the database is left as before and the failure is passed on. Inside another
  // transaction the action runs under a savepoint, so it still rolls back alone.
  transaction<T>(action: () => T): T {
    const nested = this.#database.isTransaction;
    this.#database.exec(nested ? "SAVEPOINT nested" : "BEGIN IMMEDIATE");
    let result: T;
    try {
      result = action();
      if (isPromiseLike(result)) {
        // Its outcome is no longer anyone's to handle; a later rejection must not end the process.
        Promise.resolve(result).catch(() => undefined);
        throw new Error("A store transaction must finish synchronously.");
      }
      this.#database.exec(nested ? "RELEASE nested" : "COMMIT");
    } catch (error) {
      if (this.#database.isTransaction) {
        this.#database.exec(nested ? "ROLLBACK TO nested; RELEASE nested" : "ROLLBACK");
      }
      throw error;
    }
    return result;
  }

  // Runs `action` inside one immediate transaction like `transaction`, but the commit does not wait for the
  // disk on this thread: the promise resolves once the write-ahead log, which holds the commit and every one
  // before it, is flushed to stable storage by the thread pool, and rejects when that flush fails. Commits
  // made while a flush is under way share the next one. Without a log on disk the commit is fully
  // synchronised before this returns; inside another transaction the one around it commits it so, before
  // the promise settles.
  transactionFlushed(action: () => void): Promise<void> {
    const flushLog = this.#flushLog;
    if (flushLog === undefined || this.#database.isTransaction) {
      this.transaction(action);
      return Promise.resolve();
    }
    // In write-ahead-log mode this setting only leaves out the flush of the log at commit (the commit's
    // frames are written before it returns; a restarted log's header and checkpoints are still flushed), and
    // that flush is made below before anyone is told that the commit is durable.
    this.#database.exec("PRAGMA synchronous = NORMAL");
    try {
      this.transaction(action);
    } finally {
      this.#database.exec("PRAGMA synchronous = FULL");
    }
    return flushLog();
  }

  // The stored value, or the fallback when there is none. A damaged value (one a newer version wrote, say)
  // reads as the fallback too, and its key is among `damagedSettings` until a new value is set.
  get<Key extends SettingKey>(key: Key, fallback: Settings[Key]): Settings[Key] {
    const row = this.#statement("SELECT value FROM settings WHERE key = ?").get(key);
    if (row === undefined) return fallback;
    const parsed = settingRowSchema.safeParse(row);
    if (parsed.success && parsed.data.value === "") return fallback;
    const schema = settingSchemas[key] as unknown as z.ZodType<Settings[Key]>;
    const value = parsed.success ? safeJson(parsed.data.value, schema) : undefined;
    if (value === undefined) {
      this.#damagedSettings.add(key);
      return fallback;
    }
    return value;
  }

  // The settings read as damaged since they were last set.
  damagedSettings(): SettingKey[] {
    return [...this.#damagedSettings];
  }

  set<Key extends SettingKey>(key: Key, value: Settings[Key]): void {
    const checked = settingSchemas[key].parse(value);
    this.#statement(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(key, JSON.stringify(checked));
    this.#damagedSettings.delete(key);
  }

  forget(key: SettingKey): void {
    this.#statement("DELETE FROM settings WHERE key = ?").run(key);
    this.#damagedSettings.delete(key);
  }

  folders(): IndexedFolder[] {
    const rows = this.#statement(
      `SELECT folders.id AS id, path, label, scanned,
           (SELECT COUNT(*) FROM files WHERE files.folder = folders.id) AS count
         FROM folders ORDER BY label COLLATE BINARY, id`,
    ).all();
    return rows.map((row) => readRow(row, folderRowSchema, "indexed folder"));
  }

  // Replaces the index of one folder with `records`; returns the folder's id.
  indexFolder(root: string, label: string, records: readonly FileRecord[]): string {
    const id = stableId(root);
    const rows = records.map((record) => [record.id, JSON.stringify(record)] as const);
    this.transaction(() => {
      this.#statement(
        `INSERT INTO folders (id, path, label, scanned) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET label = excluded.label, scanned = excluded.scanned`,
      ).run(id, root, label, this.#now());
      this.#statement("DELETE FROM files WHERE folder = ?").run(id);
      const insert = this.#statement("INSERT INTO files (folder, id, json) VALUES (?, ?, ?)");
      for (const [fileId, json] of rows) insert.run(id, fileId, json);
    });
    return id;
  }

  // The records of one folder, or of the whole index; one record per file id, in the
  // place of its first row with the content of its last.
  indexed(folderId?: string): FileRecord[] {
    const rows =
      folderId === undefined
        ? this.#statement("SELECT json FROM files ORDER BY rowid").all()
        : this.#statement("SELECT json FROM files WHERE folder = ? ORDER BY rowid").all(folderId);
    const byId = new Map<string, FileRecord>();
    for (const row of rows) {
      const record = readJson(
        readRow(row, jsonRowSchema, "index record").json,
        fileRecordSchema,
        "index record",
      );
      byId.set(record.id, refreshStoredReceiptDate(record));
    }
    return [...byId.values()];
  }

  removeFolder(folderId: string): void {
    this.#statement("DELETE FROM folders WHERE id = ?").run(folderId);
  }

  // Empties the index, then gives the freed space back to the file system.
  clearIndex(): void {
    if (this.#database.isTransaction) {
      throw new Error("The index cannot be cleared inside a transaction.");
    }
    this.transaction(() => {
      this.#database.exec("DELETE FROM files; DELETE FROM folders;");
    });
    // The last checkpoint moves the compacted pages into the database file and empties the log.
    this.#database.exec("PRAGMA wal_checkpoint(TRUNCATE); VACUUM; PRAGMA wal_checkpoint(TRUNCATE);");
  }

  workflows(): Workflow[] {
    const rows = this.#statement("SELECT json FROM workflows ORDER BY rowid").all();
    return rows.map((row) =>
      readJson(readRow(row, jsonRowSchema, "workflow").json, workflowSchema, "workflow"),
    );
  }

  // Stores a workflow built from exactly the given fields; an existing id is replaced in its place.
  saveWorkflow(input: WorkflowInput): Workflow {
    const workflow = workflowSchema.parse({
      id: input.id ?? randomUUID(),
      name: input.name,
      prompt: input.prompt,
      ...(input.example === undefined ? {} : { example: input.example }),
      localOnly: input.localOnly ?? true,
    });
    this.#statement(
      "INSERT INTO workflows (id, json) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET json = excluded.json",
    ).run(workflow.id, JSON.stringify(workflow));
    return workflow;
  }

  removeWorkflow(workflowId: string): void {
    this.#statement("DELETE FROM workflows WHERE id = ?").run(workflowId);
  }

  // Records that a watch has accounted for these versions of files in a folder: it never offers them again.
  addWatchSeen(watchId: string, folderId: string, signatures: Iterable<string>): void {
    this.transaction(() => {
      const insert = this.#statement(
        "INSERT OR IGNORE INTO watch_seen (watch, folder, signature) VALUES (?, ?, ?)",
      );
      for (const signature of signatures) insert.run(watchId, folderId, signature);
    });
  }

  // Every version of a file the watch has accounted for in the folder.
  watchSeen(watchId: string, folderId: string): Set<string> {
    const rows = this.#statement("SELECT signature FROM watch_seen WHERE watch = ? AND folder = ?").all(
      watchId,
      folderId,
    );
    return new Set(rows.map((row) => String(row.signature)));
  }

  // Records a stage file no journal knows (an export's, a saved copy's) before it is made, so that one left
  // by a process that ended is found and removed.
  recordStage(path: string): void {
    this.#statement("INSERT OR REPLACE INTO stages (path, owner) VALUES (?, ?)").run(path, this.owner);
  }

  forgetStage(path: string): void {
    this.#statement("DELETE FROM stages WHERE path = ?").run(path);
  }

  recordedStages(): { path: string; owner: string | null }[] {
    return this.#statement("SELECT path, owner FROM stages ORDER BY path")
      .all()
      .map((row) => ({ path: String(row.path), owner: typeof row.owner === "string" ? row.owner : null }));
  }

  // Records a new run in state "running" with every entry "pending". Each entry gets its journal id
  // (and state) written into the caller's record once the run is committed.
  beginRun(mode: RunMode, destination: string | null, entries: JournalEntry[], about?: RunAbout): string {
    const runId = randomUUID();
    const journals = entries.map(() => randomUUID());
    this.transaction(() => {
      this.#statement(
        "INSERT INTO runs (id, created, mode, destination, state, owner) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(runId, this.#now(), mode, destination, "running", this.owner);
      if (about !== undefined) {
        this.#statement("INSERT INTO run_about (run, instruction, sources) VALUES (?, ?, ?)").run(
          runId,
          about.instruction,
          JSON.stringify(about.sources),
        );
      }
      const insert = this.#statement(
        "INSERT INTO operations (id, run, position, state, json) VALUES (?, ?, ?, ?, ?)",
      );
      entries.forEach((entry, position) => {
        const journal = journals[position] as string;
        insert.run(journal, runId, position, "pending", entryJson({ ...entry, journal }));
      });
    });
    entries.forEach((entry, position) => {
      entry.journal = journals[position] as string;
      entry.state = "pending";
    });
    this.#live.add(runId);
    this.#latestBegun = runId;
    return runId;
  }

  // Commits the entry's new state and its whole record; durable once this returns.
  setOperation(entry: JournalEntry, state: EntryState): void {
    const result = this.#statement("UPDATE operations SET state = ?, json = ? WHERE id = ?").run(
      state,
      entryJson(entry),
      entry.journal,
    );
    if (result.changes === 0) throw new Error("The journal entry is missing from the store.");
    entry.state = state;
  }

  // The run's entries, highest position first.
  operations(runId: string): JournalEntry[] {
    const rows = this.#statement(
      "SELECT id, state, json FROM operations WHERE run = ? ORDER BY position DESC",
    ).all(runId);
    return rows.map((row) => {
      const { id, state, json } = readRow(row, entryRowSchema, "journal entry");
      const record = readJson(json, journalRecordSchema, "journal entry");
      // Later changes find the row by the record's `journal`, so it must name this very row.
      if (record.journal !== id) throw damaged("journal entry", undefined);
      return { ...record, state };
    });
  }

  // The run's entries for reading, highest position first; an entry that cannot be read is given in its
  // place with what could be read of it.
  journalRows(runId: string): JournalRowRead[] {
    const rows = this.#statement(
      "SELECT id, state, json FROM operations WHERE run = ? ORDER BY position DESC",
    ).all(runId);
    return rows.map((row) => {
      const parsed = entryRowSchema.safeParse(row);
      if (parsed.success) {
        const { id, state, json } = parsed.data;
        const record = safeJson(json, journalRecordSchema);
        if (record !== undefined && record.journal === id) return { entry: { ...record, state } };
      }
      const loose = looseOperation(typeof row.json === "string" ? row.json : "");
      return { damaged: { state: String(row.state), ...loose } };
    });
  }

  // Records the run's new state. Taking a run into "undoing" claims it for this connection, and is refused
  // while the run is under way anywhere: in this connection, or in the process that owns it (which stays
  // "running" or "undoing" until that process ends and someone marks it interrupted).
  setRun(runId: string, state: RunState): void {
    if (state === "undoing") {
      this.#claim(runId);
      return;
    }
    const result = this.#statement("UPDATE runs SET state = ? WHERE id = ?").run(state, runId);
    if (result.changes === 0) throw new Error("The run is missing from the store.");
    if (state !== "running") this.#live.delete(runId);
  }

  // The executor is done with the run, however it ended; a run still "running" or "undoing" after this
  // is interrupted.
  releaseRun(runId: string): void {
    this.#live.delete(runId);
  }

  // The run this connection began last, if any.
  get latestBegunRun(): string | undefined {
    return this.#latestBegun;
  }

  // Whether this connection's executor is still working on the run.
  ownsLiveRun(runId: string): boolean {
    return this.#live.has(runId);
  }

  unfinishedRuns(): UnfinishedRun[] {
    const rows = this.#statement(
      "SELECT id, state, owner FROM runs WHERE state IN ('running', 'undoing') ORDER BY created",
    ).all();
    return rows.map((row) => ({
      id: String(row.id),
      state: row.state === "undoing" ? "undoing" : "running",
      owner: typeof row.owner === "string" ? row.owner : null,
    }));
  }

  // Marks the run interrupted unless it changed since it was read (another process took it over).
  interruptRun(run: UnfinishedRun): boolean {
    const result = this.#statement(
      "UPDATE runs SET state = 'interrupted' WHERE id = ? AND state = ? AND owner IS ?",
    ).run(run.id, run.state, run.owner);
    return result.changes > 0;
  }

  #claim(runId: string): void {
    const row = this.#statement("SELECT state, mode, owner FROM runs WHERE id = ?").get(runId);
    if (row === undefined) throw new Error("The run is missing from the store.");
    const owner = typeof row.owner === "string" ? row.owner : null;
    const state = String(row.state);
    if (!runStates.some((known) => known === state) || !runModes.some((known) => known === row.mode)) {
      throw new Error(damagedRunMessage);
    }
    const unfinished = state === "running" || state === "undoing";
    if (this.#live.has(runId) || (unfinished && owner !== this.owner)) throw new Error(runUnderWayMessage);
    const result = this.#statement(
      "UPDATE runs SET state = 'undoing', owner = ? WHERE id = ? AND state = ? AND owner IS ?",
    ).run(this.owner, runId, state, owner);
    if (result.changes === 0) throw new Error(runUnderWayMessage);
    this.#live.add(runId);
  }

  // The newest `limit` runs, newest first, with the counts the history shows. A row this version cannot
  // read is listed as damaged in its place.
  history(options: { limit?: number } = {}): HistoryRun[] {
    return this.#runs("", [], options.limit ?? historyLimit);
  }

  // One run, wherever it stands in the history.
  run(runId: string): HistoryRun | undefined {
    return this.#runs("WHERE id = ?", [runId], 1)[0];
  }

  #runs(where: string, values: SQLInputValue[], limit: number): HistoryRun[] {
    const issuePlaceholders = issueStates.map(() => "?").join(", ");
    const rows = this.#statement(
      `SELECT latest.id AS id, latest.created AS created, latest.mode AS mode,
           latest.destination AS destination, latest.state AS state,
           run_about.instruction AS instruction, run_about.sources AS sources,
           COUNT(operations.id) AS total,
           COALESCE(SUM(operations.state = ?), 0) AS completed,
           COALESCE(SUM(operations.state IN (${issuePlaceholders})), 0) AS issues
         FROM (SELECT rowid AS sequence, * FROM runs ${where}
               ORDER BY created DESC, rowid DESC LIMIT ?) AS latest
         LEFT JOIN operations ON operations.run = latest.id
         LEFT JOIN run_about ON run_about.run = latest.id
         GROUP BY latest.id
         ORDER BY latest.created DESC, latest.sequence DESC`,
    ).all("done", ...issueStates, ...values, limit);
    return rows.map((row) => historyRun(row));
  }

  // The ids of up to `limit` runs, among every run stored, that begin with `prefix`.
  runsStartingWith(prefix: string, limit = 2): string[] {
    const rows = this.#statement(
      "SELECT id FROM runs WHERE substr(id, 1, length(?)) = ? ORDER BY id LIMIT ?",
    ).all(prefix, prefix, limit);
    return rows.map((row) => String(row.id));
  }

  close(): void {
    if (this.#database.isOpen) this.#database.close();
  }

  // Each statement is compiled once for the life of the connection.
  #statement(sql: string): StatementSync {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#database.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #checkVersion(): void {
    const { user_version: version } = this.#database.prepare("PRAGMA user_version").get() ?? {};
    if (typeof version === "number" && version > storeVersion) {
      throw new Error(
        `“${this.#name}” was written by a newer version of Morvane. Update Morvane to open it; the store was left unchanged.`,
      );
    }
  }

  // Brings a store of an earlier layout up to this one.
  #upgrade(): void {
    const columns = this.#database.prepare("SELECT name FROM pragma_table_info('runs')").all();
    if (!columns.some((column) => column.name === "owner")) {
      this.#database.exec("ALTER TABLE runs ADD COLUMN owner TEXT");
    }
    this.#database.exec(`PRAGMA user_version = ${String(storeVersion)}`);
  }

  // A table of ours that exists with other columns belongs to some other program's database.
  #checkTables(): void {
    const columns = this.#statement("SELECT name FROM pragma_table_info(?)");
    for (const [table, expected] of Object.entries(tableColumns)) {
      const present = new Set(columns.all(table).map((row) => String(row.name)));
      if (present.size > 0 && !expected.every((column) => present.has(column))) {
        throw new Error(`“${this.#name}” is not a Morvane store.`);
      }
    }
  }
}

// Windows flushes a file only through a handle that may write it.
async function flushData(path: string): Promise<void> {
  const handle = await open(path, process.platform === "win32" ? constants.O_RDWR : constants.O_RDONLY);
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

function entryJson(entry: JournalEntry): string {
  const { state: _state, ...record } = entry;
  return JSON.stringify(record);
}

function readJson<T>(json: string, schema: z.ZodType<T>, what: string): T {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw damaged(what, error);
  }
  return readRow(value, schema, what);
}

// A row or record holding what no version of the store writes (an unknown state, say) is damaged too.
function readRow<T>(row: unknown, schema: z.ZodType<T>, what: string): T {
  const parsed = schema.safeParse(row);
  if (!parsed.success) throw damaged(what, parsed.error);
  return parsed.data;
}

function safeJson<T>(json: string, schema: z.ZodType<T>): T | undefined {
  try {
    const parsed = schema.safeParse(JSON.parse(json));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

// The name and destination of a damaged entry's operation, where they can still be read.
function looseOperation(json: string): { name: string; destination: string } {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    value = undefined;
  }
  const op = typeof value === "object" && value !== null ? (value as { op?: unknown }).op : undefined;
  const field = (key: string): string => {
    const member = typeof op === "object" && op !== null ? (op as Record<string, unknown>)[key] : undefined;
    return typeof member === "string" ? member : "";
  };
  return { name: field("name"), destination: field("destination") };
}

// What is known of the run's instruction and sources; a value that cannot be read is left out.
function aboutOf(row: Record<string, SQLOutputValue>): Partial<RunAbout> {
  const about: Partial<RunAbout> = {};
  if (typeof row.instruction === "string") about.instruction = row.instruction;
  if (typeof row.sources === "string") {
    try {
      const sources: unknown = JSON.parse(row.sources);
      if (Array.isArray(sources) && sources.every((source) => typeof source === "string")) {
        about.sources = sources;
      }
    } catch {
      // A damaged list of sources leaves the rest of the run as it is.
    }
  }
  return about;
}

function historyRun(row: Record<string, SQLOutputValue>): HistoryRun {
  const parsed = runRowSchema.safeParse(row);
  if (parsed.success) return { ...parsed.data, ...aboutOf(row) };
  const count = (value: SQLOutputValue): number => (typeof value === "number" ? value : 0);
  const mode = runModes.find((known) => known === row.mode);
  const damagedRun: DamagedRunSummary = {
    id: String(row.id),
    created: count(row.created ?? null),
    mode: mode ?? "unknown",
    destination: typeof row.destination === "string" ? row.destination : null,
    state: "damaged",
    completed: count(row.completed ?? null),
    issues: count(row.issues ?? null),
    total: count(row.total ?? null),
  };
  return damagedRun;
}

function damaged(what: string, cause: unknown): Error {
  return new Error(`A stored ${what} is damaged and could not be read.`, { cause });
}

// Creates a missing store file readable by its owner only (SQLite gives its side files the same
// mode), and refuses, before SQLite touches it, an existing file that is not a SQLite database.
function prepareStoreFile(fileName: string, name: string): void {
  if (fileName === ":memory:" || fileName === "") return;
  let handle: number;
  try {
    handle = openSync(fileName, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    closeSync(openSync(fileName, "wx", 0o600));
    return;
  }
  try {
    const header = Buffer.alloc(sqliteHeader.length);
    const read = readSync(handle, header, 0, header.length, 0);
    if (read > 0 && header.subarray(0, read).toString("latin1") !== sqliteHeader) {
      throw notSqlite(name);
    }
    if (read > 0 && read < header.length) throw notSqlite(name);
  } finally {
    closeSync(handle);
  }
}

function notSqlite(name: string, cause?: unknown): Error {
  return new Error(`“${name}” is not a SQLite database. It was left unchanged.`, { cause });
}

const sqliteNotADatabase = 26;
const sqliteCorrupt = 11;

function openFailure(error: unknown, name: string): unknown {
  const code = (error as { errcode?: unknown }).errcode;
  if (code === sqliteNotADatabase) return notSqlite(name, error);
  if (code === sqliteCorrupt) {
    return new Error(`“${name}” is damaged and could not be opened.`, { cause: error });
  }
  return error;
}

function isPromiseLike(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}
