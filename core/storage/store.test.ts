/*
 * Runs `Storage` against a real SQLite file in a folder made for each test. Each test opens one or
 * more stores, works through their public methods and then checks the outcome through a second
 * store, a raw `DatabaseSync` connection or a dump of the tables. Damage and older layouts are
 * produced by `tamper`, which runs SQL on the file behind the store's back. Times come from one
 * shared counter, so the exact `created` and `scanned` values in the expectations depend on how
 * many clock readings came before them.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ZodError } from "zod";
import { documentDateRevision, stableId } from "../files/index.ts";
import { dumpTables, indexRecord, newEntry, storeFolder, tamper } from "../../test/store-records.ts";
import {
  damagedRunMessage,
  entryStates,
  Storage,
  storeVersion,
  type EntryState,
  type RunState,
} from "./index.ts";

let place: Awaited<ReturnType<typeof storeFolder>>;
/**
 * The stores a test has opened. A store built with `new Storage` instead of `open` has to be
 * pushed here by hand, or its connection is still open when the folder is removed.
 */
let stores: Storage[];
let clock: number;

beforeEach(async () => {
  place = await storeFolder();
  stores = [];
  // The first reading of a test returns exactly this value and the next one 1_786_000_000_001.
  // Resetting it for each test keeps the times written out in the expectations independent of test
  // order.
  clock = 1_786_000_000_000;
});

afterEach(async () => {
  // Connections close before the folder goes, since an open database file cannot be deleted on
  // some systems. Stores that a test already closed are closed again here, which relies on `close`
  // accepting a second call.
  for (const store of stores) store.close();
  await place.remove();
});

// Opens the test's store with a clock that moves one millisecond per reading.
function open(file = place.file): Storage {
  // The post-increment hands out the current value and then advances it, so two runs begun one
  // after the other get different start times and their order in the history is fixed. Tests may
  // also assign `clock` directly to force an older or an equal time.
  const store = new Storage(file, { now: () => clock++ });
  stores.push(store);
  return store;
}

describe("opening", () => {
  test("creates an owner-only SQLite file in write-ahead-log mode with its nine tables", async () => {
    open();
    const database = new DatabaseSync(place.file, { readOnly: true });
    const tables = database
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => row.name);
    // Write-ahead-log mode is recorded in the database file itself, so a separate connection that
    // never asked for it still reports `wal`.
    const journalMode = database.prepare("PRAGMA journal_mode").get();
    database.close();
    expect(tables).toEqual([
      "files",
      "folders",
      "operations",
      "run_about",
      "runs",
      "settings",
      "stages",
      "watch_seen",
      "workflows",
    ]);
    expect(journalMode).toEqual({ journal_mode: "wal" });
    // The mask keeps the nine permission bits and drops the file type bits that `stat` returns
    // with them. Windows has no such owner, group and other bits, so the check is left out there.
    if (process.platform !== "win32") expect((await stat(place.file)).mode & 0o777).toBe(0o600);
  });

  test("marks runs left running or undoing as interrupted and keeps their entries as they were", () => {
    const first = open();
    // Two states that stand for work under way and two that are settled. Only the first two may
    // change on the next opening, which proves that marking picks by state and does not touch all
    // runs.
    const states: RunState[] = ["running", "undoing", "complete", "undo-partial"];
    const runs = states.map((state, index) => {
      const entries = [newEntry(`a${index}.jpg`), newEntry(`b${index}.jpg`)];
      const id = first.beginRun("copy", "/work/out", entries);
      // The spread passes a copy, so the new state and `stage` reach the stored record while
      // `entries[0]` stays as it was in memory. The expectations therefore compare against what
      // `operations` read from the store, not against these objects.
      first.setOperation({ ...entries[0]!, stage: "/work/out/.morvane-1.tmp" }, "prepared");
      first.setOperation(entries[1]!, "done");
      first.releaseRun(id);
      first.setRun(id, state);
      return id;
    });
    const before = runs.map((id) => first.operations(id));
    first.close();

    const second = open();
    // History is newest first, so this list is `states` reversed: `undoing` and `running`, begun
    // second and first, come last and both read `interrupted`.
    expect(second.history().map((run) => run.state)).toEqual([
      "undo-partial",
      "complete",
      "interrupted",
      "interrupted",
    ]);
    expect(runs.map((id) => second.operations(id))).toEqual(before);
    // `operations` returns entries last first, so index 1 is the first entry, the one left
    // `prepared`. Its `stage` path has to survive the interruption, because it names the temporary
    // file that was in use.
    expect(before[0]![1]).toMatchObject({ state: "prepared", stage: "/work/out/.morvane-1.tmp" });
  });

  test("a store opened beside another live process leaves running and undoing runs as they are", () => {
    const first = open();
    const running = first.beginRun("copy", "/work/out", [newEntry("a.jpg")]);
    const undoing = first.beginRun("move", "/work/out", [newEntry("b.jpg")]);
    first.releaseRun(undoing);
    first.setRun(undoing, "undoing");
    // With the option left out, opening would mark both runs as interrupted although `first` is
    // still working on them. A second process on the same file has to switch that off.
    const beside = new Storage(place.file, { markInterrupted: false });
    stores.push(beside);
    expect(beside.history().map((run) => [run.id, run.state])).toEqual([
      [undoing, "undoing"],
      [running, "running"],
    ]);
  });

  test("a write waits for another connection's lock only up to the busy timeout, then fails as busy", () => {
    const store = open();
    const run = store.beginRun("copy", "/work/out", [newEntry("a.jpg")]);
    // Milliseconds to wait for a lock. The holder below lives in this same thread and SQLite calls
    // are synchronous, so nothing could release the lock during the wait and only the timeout can
    // end it.
    const waiting = new Storage(place.file, { busyTimeout: 50 });
    stores.push(waiting);
    const holder = new DatabaseSync(place.file);
    // `BEGIN IMMEDIATE` takes the write lock at once, without needing a write. A plain `BEGIN`
    // would take none yet and the store's write would go through.
    holder.exec("BEGIN IMMEDIATE");
    try {
      expect(() => {
        // Error code 5 is SQLite's `SQLITE_BUSY`. Checking the code tells a lock that timed out
        // from any other failure of the same call.
        waiting.setRun(run, "complete");
      }).toThrow(expect.objectContaining({ errcode: 5 }));
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
    // The same call on the same connection succeeds once the lock is gone, so a busy failure
    // leaves the store usable and the caller may simply try again.
    waiting.setRun(run, "complete");
    expect(store.history()[0]?.state).toBe("complete");
  });

  test.each([
    ["a text file", Buffer.from("These are notes, not a database.\n".repeat(40))],
    ["a file shorter than a database header", Buffer.from("SQL")],
    ["a JPEG picture", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 7)])],
    [
      "a SQLite header over pages of noise",
      Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(8192, 0xab)]),
    ],
  ])("refuses %s and leaves its bytes and folder unchanged", async (_name, bytes) => {
    await writeFile(place.file, bytes);
    expect(() => open()).toThrow(
      new Error("“Morvane.sqlite” is not a SQLite database. It was left unchanged."),
    );
    expect(await readFile(place.file)).toEqual(bytes);
    // The folder listing catches what the byte comparison cannot: a `-wal`, `-shm` or journal file
    // created beside the database before it was refused.
    expect(await readdirNames(place.folder)).toEqual(["Morvane.sqlite"]);
  });

  test("refuses a store whose schema page is damaged and leaves its bytes unchanged", async () => {
    const store = open();
    store.saveWorkflow({ name: "Sort", prompt: "sort by date" });
    store.close();
    const bytes = await readFile(place.file);
    // The first 100 bytes are the SQLite file header and stay intact, so the file still passes as
    // a database. Everything after them up to byte 4096 is overwritten, which destroys the schema
    // table that starts on the first page and leads to the message for damage, not the one for a
    // foreign file.
    bytes.fill(0x5a, 100, 4096);
    await writeFile(place.file, bytes);
    expect(() => open()).toThrow(new Error("“Morvane.sqlite” is damaged and could not be opened."));
    expect(await readFile(place.file)).toEqual(bytes);
    expect(await readdirNames(place.folder)).toEqual(["Morvane.sqlite"]);
  });

  test("refuses another program's SQLite database whose tables have other columns", () => {
    const database = new DatabaseSync(place.file);
    // The table name `runs` is one the store uses too, so a check by table name alone would accept
    // this file. Only its columns give it away.
    database.exec("CREATE TABLE runs (name TEXT, started TEXT); INSERT INTO runs VALUES ('x', 'y');");
    database.close();
    expect(() => open()).toThrow(new Error("“Morvane.sqlite” is not a Morvane store."));
    const check = new DatabaseSync(place.file, { readOnly: true });
    expect(check.prepare("SELECT * FROM runs").all()).toEqual([{ name: "x", started: "y" }]);
    check.close();
  });

  test("a store of a newer layout is refused unchanged; an older one is brought up to this layout", () => {
    open().beginRun("copy", "/work/out", [newEntry("a.jpg")]);
    // Takes the store just opened off the list and closes it, so that no connection of its own is
    // left on the file while the layout version is changed.
    stores.pop()?.close();
    tamper(place.file, `PRAGMA user_version = ${String(storeVersion + 1)}`);
    const before = dumpTables(place.file);
    expect(() => open()).toThrow(
      "“Morvane.sqlite” was written by a newer version of Morvane. Update Morvane to open it; the store was left unchanged.",
    );
    expect(dumpTables(place.file)).toEqual(before);

    // The layout before runs recorded their owner.
    tamper(place.file, "PRAGMA user_version = 0");
    tamper(place.file, "ALTER TABLE runs DROP COLUMN owner");
    // Marking is switched off so that the run from before the upgrade is still `running` and shows
    // up in `unfinishedRuns`. Otherwise opening the file could turn it into `interrupted`.
    const store = new Storage(place.file, { owner: "owner-a", markInterrupted: false });
    stores.push(store);
    const run = store.beginRun("move", "/work/out", []);
    // The older run comes first with a null owner, because the column did not exist when it was
    // recorded and the upgrade cannot know the value. The run begun afterwards carries the owner
    // given to this store, and the file now has the current version number.
    expect([store.unfinishedRuns().map((row) => row.owner), userVersion(place.file)]).toEqual([
      [null, "owner-a"],
      storeVersion,
    ]);
    expect(store.run(run)?.mode).toBe("move");
  });

  test("opens an empty file as a new store and close can be called twice", async () => {
    // SQLite treats a file of zero bytes as a new database, so it must not be refused along with
    // the short and foreign files above.
    await writeFile(place.file, "");
    const store = open();
    expect(store.folders()).toEqual([]);
    store.close();
    store.close();
    expect(() => store.history()).toThrow();
  });
});

describe("settings", () => {
  test("get returns the fallback when absent, the stored value after set, the fallback after forget", () => {
    const store = open();
    const fallback = { theme: "light", provider: "offline", model: "", cloudText: false } as const;
    expect(store.get("preferences", fallback)).toEqual(fallback);
    const chosen = { theme: "dark", provider: "ollama", model: "llama3.2:3b", cloudText: true } as const;
    store.set("preferences", chosen);
    store.set("cloudKey", "c2VjcmV0");
    // Two settings are stored side by side so that `forget` can be shown to remove one key only:
    // `cloudKey` still reads back after `preferences` is gone.
    expect(store.get("preferences", fallback)).toEqual(chosen);
    store.forget("preferences");
    expect(store.get("preferences", fallback)).toEqual(fallback);
    expect(store.get("cloudKey", "")).toBe("c2VjcmV0");
    expect(store.get("watches", [])).toEqual([]);
  });

  test("a stored value of empty text reads as the fallback", () => {
    open();
    tamper(place.file, "INSERT INTO settings (key, value) VALUES ('watches', '')");
    expect(open().get("watches", [])).toEqual([]);
  });

  // An OpenAI key in clear has a hyphen after its prefix, so it can never pass for a base64 ciphertext.
  test.each(["not base64!", "sk-proj-Zq8vTESTKEY_abcdefghijklmnop"])(
    "set refuses the cloud key %j and keeps the stored one",
    (value) => {
      const store = open();
      // A valid key goes in first, so the last check can tell a refused write from one that
      // cleared or replaced the value before validation failed.
      store.set("cloudKey", "b2xk");
      expect(() => {
        store.set("cloudKey", value);
      }).toThrow(ZodError);
      expect(store.get("cloudKey", "")).toBe("b2xk");
    },
  );

  test("replaces an earlier value in its place", () => {
    const store = open();
    const watch = { id: "w1", folderId: "f1", seen: ["1/2/3"], pending: 0, updated: 5 };
    store.set("watches", [watch]);
    // The array is stored as one value, so the second `set` replaces it whole. The result holds
    // one rule with `pending` 2, not two rules with the same id.
    store.set("watches", [{ ...watch, pending: 2, ready: [{ id: "a", signature: "4/5/6" }] }]);
    expect(store.get("watches", [])).toEqual([
      { ...watch, pending: 2, ready: [{ id: "a", signature: "4/5/6" }] },
    ]);
  });
});

describe("damaged rows", () => {
  // Each case stores something valid, damages one row from outside, then reads it back.
  const cases: {
    name: string;
    prepare: (store: Storage) => void;
    damage: string;
    read: (store: Storage) => unknown;
    /**
     * Expected as the full message, since `toThrow` compares an error object's message for
     * equality where a string would only have to occur in it.
     */
    message: string;
  }[] = [
    {
      name: "an index record cut short",
      // Cutting the text at 40 characters leaves JSON that does not parse. The next case removes
      // one field and leaves valid JSON, so parsing and checking the shape are tested apart and
      // must end in the same message.
      prepare: (store) => {
        store.indexFolder("/work/photos", "photos", [indexRecord("/work/photos", "a.jpg")]);
      },
      damage: "UPDATE files SET json = substr(json, 1, 40)",
      read: (store) => store.indexed(),
      message: "A stored index record is damaged and could not be read.",
    },
    {
      name: "an index record without its signature",
      prepare: (store) => {
        store.indexFolder("/work/photos", "photos", [indexRecord("/work/photos", "a.jpg")]);
      },
      damage: "UPDATE files SET json = json_remove(json, '$.signature')",
      read: (store) => store.indexed(stableId("/work/photos")),
      message: "A stored index record is damaged and could not be read.",
    },
    {
      name: "a workflow that is not JSON",
      prepare: (store) => {
        store.saveWorkflow({ name: "Sort", prompt: "sort by date" });
      },
      damage: "UPDATE workflows SET json = 'null garbage'",
      read: (store) => store.workflows(),
      message: "A stored workflow is damaged and could not be read.",
    },
    {
      name: "a journal entry whose operation lost its kind",
      prepare: (store) => {
        // The run is completed because the test dumps the tables, opens a second store and dumps
        // them again. A run still `running` could be marked as interrupted by that opening, and
        // the two dumps would differ for a reason unrelated to the damage.
        store.setRun(store.beginRun("copy", "/work/out", [newEntry("a.jpg")]), "complete");
      },
      damage: "UPDATE operations SET json = json_remove(json, '$.op.kind')",
      read: (store) => store.operations(store.history()[0]!.id),
      message: "A stored journal entry is damaged and could not be read.",
    },
    {
      name: "a journal entry that names another row",
      prepare: (store) => {
        // Here the JSON parses and has the right shape. Only the `journal` id inside it disagrees
        // with the row that holds it, and accepting it would let a later `setOperation` write to
        // the wrong entry.
        store.setRun(store.beginRun("copy", "/work/out", [newEntry("a.jpg"), newEntry("b.jpg")]), "complete");
      },
      damage: "UPDATE operations SET json = json_set(json, '$.journal', 'elsewhere') WHERE position = 1",
      read: (store) => store.operations(store.history()[0]!.id),
      message: "A stored journal entry is damaged and could not be read.",
    },
  ];

  test("a damaged setting reads as its default, is named as damaged until set again, and is left as stored", () => {
    const preferences = { theme: "dark", provider: "offline", model: "", cloudText: false } as const;
    const fallback = { ...preferences, theme: "light" } as const;
    const first = open();
    first.set("preferences", preferences);
    first.set("watches", []);
    // The two settings are broken in different ways: this text lacks its closing brace and does
    // not parse, while the next one is valid JSON whose rule has a number as `id` and lacks the
    // other required fields.
    tamper(place.file, "UPDATE settings SET value = '{\"theme\": \"dark\"' WHERE key = 'preferences'");
    tamper(place.file, "UPDATE settings SET value = '[{\"id\": 3}]' WHERE key = 'watches'");
    const before = dumpTables(place.file);
    const store = open();
    expect([store.get("preferences", fallback), store.get("watches", []), store.damagedSettings()]).toEqual([
      fallback,
      [],
      ["preferences", "watches"],
    ]);
    // Reading the fallback must not write it back. The damaged text stays in the file until
    // someone sets the key again, as the following lines do for `preferences` alone.
    expect(dumpTables(place.file)).toEqual(before);
    store.set("preferences", preferences);
    expect([store.get("preferences", fallback), store.damagedSettings()]).toEqual([preferences, ["watches"]]);
  });

  test.each(cases)("$name fails the read with a clear message and changes nothing", (example) => {
    example.prepare(open());
    tamper(place.file, example.damage);
    // Taken after the damage and before the store opens, so the comparison covers both the opening
    // and the failed read.
    const before = dumpTables(place.file);
    const store = open();
    expect(() => example.read(store)).toThrow(new Error(example.message));
    expect(dumpTables(place.file)).toEqual(before);
  });

  test("a run or journal row this version cannot read is listed as damaged in its place and the rest stays readable", () => {
    const store = open();
    const kept = store.beginRun("copy", "/work/out", [newEntry("k.jpg")]);
    store.setRun(kept, "complete");
    const run = store.beginRun("copy", "/work/out", [
      newEntry("a.jpg"),
      newEntry("b.jpg"),
      newEntry("c.jpg"),
    ]);
    store.setRun(run, "complete");
    // The state is not one of `entryStates`, but the JSON is whole, so the name and destination
    // can still be shown. The next statement does the reverse: the state column stays `pending`
    // while the JSON is unreadable, which leaves both texts blank.
    tamper(place.file, "UPDATE operations SET state = 'exploded' WHERE run = ? AND position = 0", run);
    tamper(place.file, "UPDATE operations SET json = '{' WHERE run = ? AND position = 1", run);
    expect(() => store.operations(run)).toThrow(
      new Error("A stored journal entry is damaged and could not be read."),
    );
    // Entries come last first, so `c.jpg`, which is intact, leads and the two damaged rows follow
    // in place. `operations` refuses the whole run for the same rows, while `journalRows` reports
    // row by row.
    expect(store.journalRows(run).map((row) => ("damaged" in row ? row.damaged : row.entry.op.name))).toEqual(
      [
        "c.jpg",
        { state: "pending", name: "", destination: "" },
        { state: "exploded", name: "a.jpg", destination: "Images/a.jpg" },
      ],
    );
    // Neither word is in `runModes` or `runStates`. The counts in the listing still work: all 3
    // entries are in `total`, and none is an issue, because `exploded` is not an issue state and
    // the others are `pending`.
    tamper(place.file, "UPDATE runs SET mode = 'teleport', state = 'paused' WHERE id = ?", run);
    expect(store.history()).toEqual([
      {
        id: run,
        created: 1_786_000_000_001,
        mode: "unknown",
        destination: "/work/out",
        state: "damaged",
        completed: 0,
        issues: 0,
        total: 3,
      },
      expect.objectContaining({ id: kept, state: "complete", total: 1 }),
    ]);
    // Refusing the change keeps a state this version does not know from being overwritten. The
    // call after it shows that the intact run beside it can still be changed.
    expect(() => {
      store.setRun(run, "undoing");
    }).toThrow(damagedRunMessage);
    store.setRun(kept, "undoing");
  });
});

describe("transaction", () => {
  test("commits and returns the action's result", () => {
    const store = open();
    const result = store.transaction(() => {
      store.set("cloudKey", "YQ==");
      return 42;
    });
    expect(result).toBe(42);
    // Read through a second store on the same file, so the value must have been committed and not
    // merely be visible inside the first connection.
    expect(open().get("cloudKey", "")).toBe("YQ==");
  });

  test("a failing action leaves the database as before and its failure is passed on", () => {
    const store = open();
    store.saveWorkflow({ id: "w1", name: "Keep", prompt: "keep this" });
    const before = dumpTables(place.file);
    const failure = new Error("The action stopped.");
    expect(() =>
      store.transaction(() => {
        store.saveWorkflow({ id: "w2", name: "Lost", prompt: "lose this" });
        // The action both adds a row and deletes one before it throws, so the rollback has to undo
        // an insert and bring `w1` back.
        store.removeWorkflow("w1");
        throw failure;
      }),
    ).toThrow(failure);
    expect(dumpTables(place.file)).toEqual(before);
    expect(store.workflows().map((workflow) => workflow.id)).toEqual(["w1"]);
  });

  test("takes the write lock at its start, before the action writes anything", () => {
    const store = open();
    // A timeout of 0 makes the second connection fail immediately instead of waiting for a lock
    // that this same thread holds.
    const other = new DatabaseSync(place.file, { timeout: 0 });
    try {
      store.transaction(() => {
        expect(() => {
          other.exec("BEGIN IMMEDIATE");
        }).toThrow(/database is locked/);
      });
      // Succeeds only if the transaction released the write lock when it ended, even though its
      // action wrote nothing.
      other.exec("BEGIN IMMEDIATE; ROLLBACK");
    } finally {
      other.close();
    }
  });

  test("an inner transaction that fails rolls back alone", () => {
    const store = open();
    store.transaction(() => {
      store.saveWorkflow({ id: "outer", name: "Outer", prompt: "outer work" });
      // The failure is caught inside the outer action. If it escaped, the outer transaction would
      // fail as well and `outer` would be lost, so the test could not show that only the inner
      // part is undone.
      expect(() =>
        store.transaction(() => {
          store.saveWorkflow({ id: "inner", name: "Inner", prompt: "inner work" });
          throw new Error("inner failed");
        }),
      ).toThrow("inner failed");
    });
    expect(store.workflows().map((workflow) => workflow.id)).toEqual(["outer"]);
  });

  test("an asynchronous action is refused and rolled back", () => {
    const store = open();
    expect(() =>
      store.transaction(() => {
        store.saveWorkflow({ id: "w", name: "Async", prompt: "never kept" });
        // Returning a promise means that work may go on after the transaction has ended, outside
        // its protection. The write made before the return has already happened at that point and
        // must be rolled back too.
        return Promise.resolve(1);
      }),
    ).toThrow("A store transaction must finish synchronously.");
    expect(store.workflows()).toEqual([]);
  });

  test("an asynchronous action that rejects later is refused without an unhandled rejection", async () => {
    const store = open();
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      expect(() =>
        store.transaction(async () => {
          // Pushes the failure past the synchronous part, so the promise is still pending when
          // `transaction` refuses it and rejects only afterwards. Only the store holds that
          // promise, so it must be the one to handle the rejection.
          await Promise.resolve();
          throw new Error("failed after the transaction ended");
        }),
      ).toThrow("A store transaction must finish synchronously.");
      // Node reports an unhandled rejection only after the microtasks have run, so the listener
      // has to stay in place for a moment. Without the wait the list would be empty whether or not
      // the rejection was handled.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off("unhandledRejection", listener);
    }
    expect(unhandled).toEqual([]);
  });
});

describe("transactionFlushed", () => {
  interface HeldFlush {
    log: string;
    finish: () => void;
    fail: (error: Error) => void;
  }

  // A store whose log flushes wait for the test to finish or fail them, as a slow disk would.
  function heldStore() {
    const flushes: HeldFlush[] = [];
    const store = new Storage(place.file, {
      // The executor of a promise runs at once, so a flush appears in `flushes` in the same step
      // in which the store asks for it. The tests can count flushes without waiting, and each one
      // stays open until `finish` or `fail` is called.
      flushLog: (log) =>
        new Promise<void>((finish, fail) => {
          flushes.push({ log, finish, fail });
        }),
    });
    stores.push(store);
    return { store, flushes };
  }

  // Turns a promise into a word that can be compared: `durable`, `failed: …` with the message, or
  // `waiting` if it has not settled within 20 ms. Both outcomes are mapped to text, so a commit
  // that is meant to stay open cannot hang the test and a rejection is handled here.
  async function outcome(promise: Promise<void>): Promise<string> {
    const settled = promise.then(
      () => "durable",
      (error: unknown) => `failed: ${(error as Error).message}`,
    );
    return Promise.race([
      settled,
      new Promise<string>((resolve) =>
        setTimeout(() => {
          resolve("waiting");
        }, 20),
      ),
    ]);
  }

  test("a commit is durable only after a flush that began after it; commits during a flush share the next", async () => {
    const { store, flushes } = heldStore();
    const first = store.transactionFlushed(() => {
      store.set("cloudKey", "MQ==");
    });
    expect(flushes.map((flush) => flush.log)).toEqual([`${place.file}-wal`]);
    const second = store.transactionFlushed(() => {
      store.set("cloudKey", "Mg==");
    });
    const third = store.transactionFlushed(() => store.saveWorkflow({ id: "w", name: "W", prompt: "keep" }));
    // Committed at once, for every reader of the connection; only the flush is still to come.
    expect(store.get("cloudKey", "")).toBe("Mg==");
    // The second and third commits arrived while the first flush was running. That flush may have
    // begun before their data reached the log, so it proves nothing for them and no extra flush
    // starts yet.
    expect(flushes).toHaveLength(1);
    flushes[0]?.finish();
    expect(await outcome(first)).toBe("durable");
    expect([await outcome(second), await outcome(third)]).toEqual(["waiting", "waiting"]);
    // Once the first flush ends, a single new one serves both waiting commits: three commits, two
    // flushes. Resolving them together with the first would report data as durable before a flush
    // had covered it.
    expect(flushes).toHaveLength(2);
    flushes[1]?.finish();
    expect([await outcome(second), await outcome(third)]).toEqual(["durable", "durable"]);
  });

  test("a failed flush fails the commits waiting for it, and a later commit is flushed anew", async () => {
    const { store, flushes } = heldStore();
    const first = store.transactionFlushed(() => {
      store.set("cloudKey", "MQ==");
    });
    const second = store.transactionFlushed(() => {
      store.set("cloudKey", "Mg==");
    });
    flushes[0]?.fail(new Error("disk I/O error"));
    expect(await outcome(first)).toBe("failed: disk I/O error");
    // The second commit came after the failed flush began; it waits for one of its own.
    expect(await outcome(second)).toBe("waiting");
    flushes[1]?.fail(new Error("disk I/O error"));
    expect(await outcome(second)).toBe("failed: disk I/O error");
    const third = store.transactionFlushed(() => {
      store.set("cloudKey", "Mw==");
    });
    // Two failed flushes do not leave the store in a failed state. The third commit starts its own
    // flush, and only that one decides its result.
    expect(flushes).toHaveLength(3);
    flushes[2]?.finish();
    expect(await outcome(third)).toBe("durable");
  });

  test("a failing action is rolled back and flushes nothing", () => {
    const { store, flushes } = heldStore();
    store.set("cloudKey", "MQ==");
    const failure = new Error("The action stopped.");
    expect(() =>
      store.transactionFlushed(() => {
        store.set("cloudKey", "Mg==");
        throw failure;
      }),
    ).toThrow(failure);
    expect(store.get("cloudKey", "")).toBe("MQ==");
    // The list is also empty because the plain `set` above does not go through `flushLog`; only
    // `transactionFlushed` does.
    expect(flushes).toEqual([]);
  });

  test("flushes the store's own log, and the commit is there after reopening", async () => {
    // No `flushLog` is passed here, so this runs the store's real flush on the log beside the
    // file, which the tests above replace.
    const store = open();
    await store.transactionFlushed(() => {
      store.set("cloudKey", "MQ==");
    });
    store.close();
    expect(open().get("cloudKey", "")).toBe("MQ==");
  });
});

describe("index", () => {
  test("indexing a folder again keeps one row with the new label and time and exactly the new files", () => {
    const store = open();
    const id = store.indexFolder("/work/Photos", "Photos", [
      indexRecord("/work/Photos", "a.jpg"),
      indexRecord("/work/Photos", "b.jpg"),
    ]);
    // `b.jpg` is left out, `c.jpg` is new and `a.jpg` has another size. Reading the index must
    // give exactly these two in this order, so indexing again replaces the folder's files and does
    // not merge them.
    const newer = [indexRecord("/work/Photos", "c.jpg"), indexRecord("/work/Photos", "a.jpg", { size: 5 })];
    expect(store.indexFolder("/work/Photos", "Holiday", newer)).toBe(id);
    expect(store.folders()).toEqual([
      { id, path: "/work/Photos", label: "Holiday", scanned: 1_786_000_000_001, count: 2 },
    ]);
    expect(store.indexed(id)).toEqual(newer);
  });

  test("an indexing that fails keeps the folder's earlier index", () => {
    const store = open();
    const earlier = [indexRecord("/work/Photos", "a.jpg")];
    const id = store.indexFolder("/work/Photos", "Photos", earlier);
    const before = dumpTables(place.file);
    const repeated = indexRecord("/work/Photos", "b.jpg");
    // The same record twice in one call breaks a uniqueness rule, but only at the second insert.
    // By then the label and the earlier files may already be replaced, so the whole indexing has
    // to be one transaction to leave the old state intact.
    expect(() => store.indexFolder("/work/Photos", "Renamed", [repeated, repeated])).toThrow(/UNIQUE/);
    expect(dumpTables(place.file)).toEqual(before);
    expect(store.indexed(id)).toEqual(earlier);
  });

  test("a path differing only in letter case or Unicode form updates the same folder and keeps its first path", () => {
    const store = open();
    const first = store.indexFolder("/work/Café", "Café", [indexRecord("/work/Café", "a.jpg")]);
    // The path is in capitals and writes É as E followed by a combining accent, where the first
    // has é as one character. Both lead to the same folder id. The label, time and files are taken
    // from the second call, the path from the first.
    const second = store.indexFolder("/WORK/CAFE\u0301", "CAFÉ", [indexRecord("/WORK/CAFE\u0301", "b.jpg")]);
    expect(second).toBe(first);
    expect(store.folders()).toEqual([
      { id: first, path: "/work/Café", label: "CAFÉ", scanned: 1_786_000_000_001, count: 1 },
    ]);
  });

  test("folders come in binary label order with their file counts", () => {
    const store = open();
    store.indexFolder("/work/z", "apples", [indexRecord("/work/z", "1.jpg")]);
    store.indexFolder("/work/y", "Zebra", []);
    store.indexFolder("/work/x", "Beans", [indexRecord("/work/x", "1.jpg"), indexRecord("/work/x", "2.jpg")]);
    // Binary order compares character codes, which puts capitals before small letters: `Zebra`
    // comes before `apples`, though a dictionary would have them the other way round.
    expect(store.folders().map((folder) => [folder.label, folder.count])).toEqual([
      ["Beans", 2],
      ["Zebra", 0],
      ["apples", 1],
    ]);
  });

  test("a file indexed under two folders is listed once, in its first place, with its last content", () => {
    const store = open();
    const shared = indexRecord("/work/all/inner", "shared.jpg");
    const outer = indexRecord("/work/all", "outer.jpg");
    store.indexFolder("/work/all", "all", [shared, outer]);
    const later = { ...shared, base: "/work/all/inner", relative: "shared.jpg", size: 77 };
    const inner = indexRecord("/work/all/inner", "inner.jpg");
    store.indexFolder("/work/all/inner", "inner", [inner, later]);
    // The shared file was first seen at the head of the first folder, so it keeps that place, but
    // its size is 77 from the second indexing. `outer` and `inner` follow in the order in which
    // they were stored.
    expect(store.indexed()).toEqual([later, outer, inner]);
  });

  test("reading the whole index leaves out no folder, however many rows come before it", () => {
    const store = open();
    // Just over 20,000 rows, with the second folder stored after them. A read that stopped at
    // 20,000 would lose the last ten files and `late.txt` without any error.
    const many = Array.from({ length: 20_010 }, (_, index) => indexRecord("/work/big", `${index}.txt`));
    store.indexFolder("/work/big", "big", many);
    store.indexFolder("/work/small", "small", [indexRecord("/work/small", "late.txt")]);
    const whole = store.indexed();
    expect(whole.length).toBe(20_011);
    expect(whole.at(-1)?.name).toBe("late.txt");
    expect(store.indexed(stableId("/work/big")).length).toBe(20_010);
    expect(store.indexed(stableId("/work/small")).map((record) => record.name)).toEqual(["late.txt"]);
  });

  test("receipts stored under an older date revision are read with the current one", () => {
    const store = open();
    const receipt = indexRecord("/work/docs", "receipt.txt", {
      text: "Invoice date: 2024-03-05\nTotal: 12.00",
      metadata: { receipt: { dateRevision: 0, date: "1999-01-01", total: "12.00" } },
    });
    store.indexFolder("/work/docs", "docs", [receipt]);
    const current = {
      ...receipt,
      metadata: {
        documentDate: { dateRevision: documentDateRevision, date: "2024-03-05" },
        receipt: { total: "12.00", dateRevision: documentDateRevision, date: "2024-03-05" },
      },
    };
    expect(store.indexed()).toEqual([current]);
    expect(store.indexed(stableId("/work/docs"))).toEqual([current]);
  });

  test("removing a folder removes its files; clearing leaves settings, workflows and runs untouched", async () => {
    const store = open();
    const keep = store.indexFolder("/work/keep", "keep", [indexRecord("/work/keep", "a.jpg")]);
    const gone = store.indexFolder("/work/gone", "gone", [indexRecord("/work/gone", "b.jpg")]);
    store.removeFolder(gone);
    expect(store.folders().map((folder) => folder.id)).toEqual([keep]);
    expect(store.indexed().map((record) => record.name)).toEqual(["a.jpg"]);

    store.set("cloudKey", "a2V5");
    store.saveWorkflow({ id: "w", name: "Sort", prompt: "sort these" });
    store.beginRun("copy", "/work/out", [newEntry("a.jpg")]);
    const before = dumpTables(place.file);
    store.clearIndex();
    const after = dumpTables(place.file);
    expect(after).toEqual({ ...before, folders: [], files: [] });
    // Deleted rows can live on in the write-ahead log after they are gone from the tables. A size
    // of 0 shows that clearing also emptied the log file.
    expect((await stat(`${place.file}-wal`)).size).toBe(0);
  });
});

describe("workflows", () => {
  test("saving without localOnly stores true; an existing id is replaced in its place", () => {
    const store = open();
    const first = store.saveWorkflow({ name: "  Sort photos ", prompt: "sort by date" });
    expect(first).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      name: "Sort photos",
      prompt: "sort by date",
      localOnly: true,
    });
    const second = store.saveWorkflow({
      id: "fixed",
      name: "Receipts",
      prompt: "group receipts by company",
      example: { groups: ["type"], naming: ["date", "name"], separator: "-" },
      localOnly: false,
    });
    // Only the id ties this to the first workflow; name and prompt are replaced, and `localOnly`
    // falls back to true again. Its place at the front of the list stays, ahead of the workflow
    // saved later.
    const replaced = store.saveWorkflow({ id: first.id, name: "Sort again", prompt: "sort by month" });
    expect(store.workflows()).toEqual([replaced, second]);
  });

  test("builds the record from exactly its fields", () => {
    const store = open();
    const input = {
      name: "Extra",
      prompt: "copy them",
      colour: "red",
      example: { groups: [], naming: ["name"], separator: "_", more: 1 },
    };
    // The cast gets the extra fields past the type check. `workflowSchema` is strict and would
    // reject `colour`, so `saveWorkflow` has to pick its known fields before validating. The
    // unknown `more` in the example is dropped by the lenient example schema.
    const stored = store.saveWorkflow(input as Parameters<Storage["saveWorkflow"]>[0]);
    expect(Object.keys(stored)).toEqual(["id", "name", "prompt", "example", "localOnly"]);
    expect(stored.example).toEqual({ groups: [], naming: ["name"], separator: "_" });
  });

  test("a workflow outside the limits is refused and nothing is stored", () => {
    const store = open();
    expect(() => store.saveWorkflow({ name: "   ", prompt: "sort" })).toThrow(ZodError);
    // Lengths are checked after trimming: this prompt has three characters as typed but one once
    // trimmed, below the minimum of 2. The name of spaces above ends up with none.
    expect(() => store.saveWorkflow({ name: "ok", prompt: " x " })).toThrow(ZodError);
    expect(store.workflows()).toEqual([]);
  });

  test("removing a workflow deletes it", () => {
    const store = open();
    store.saveWorkflow({ id: "a", name: "A", prompt: "do a" });
    store.saveWorkflow({ id: "b", name: "B", prompt: "do b" });
    store.removeWorkflow("a");
    expect(store.workflows().map((workflow) => workflow.id)).toEqual(["b"]);
  });
});

describe("runs and journal", () => {
  test("a run keeps what it was asked and where its files came from; older runs and damaged lists go without", () => {
    const store = open();
    const about = { instruction: "Sort this folder by month\nUse dashes.", sources: ["/home/sam/Trip"] };
    const asked = store.beginRun("move", "/home/sam/Trip", [newEntry("a.jpg")], about);
    const older = store.beginRun("copy", "/work/out", [newEntry("b.jpg")]);
    const damagedList = store.beginRun("copy", "/work/out", [newEntry("c.jpg")], about);
    // Only the list of sources is broken. The run must still be listed as a normal one with its
    // instruction, unlike a run whose own mode or state cannot be read.
    tamper(place.file, `UPDATE run_about SET sources = '{not json' WHERE run = '${damagedList}'`);
    const rows = open().history();
    const picked = (id: string) => {
      const row = rows.find((run) => run.id === id);
      return row === undefined || row.state === "damaged" ? undefined : [row.instruction, row.sources];
    };
    expect([picked(asked), picked(older), picked(damagedList)]).toEqual([
      [about.instruction, about.sources],
      [undefined, undefined],
      [about.instruction, undefined],
    ]);
  });

  test("beginRun gives each entry its journal id and pending state; entries read back last first", () => {
    const store = open();
    const entries = [newEntry("a.jpg"), newEntry("b.jpg"), newEntry("c.jpg")];
    const run = store.beginRun("copy", "/work/out", entries);
    expect(new Set(entries.map((entry) => entry.journal)).size).toBe(3);
    expect(entries.every((entry) => /^[0-9a-f-]{36}$/.test(entry.journal) && entry.state === "pending")).toBe(
      true,
    );
    // `beginRun` writes the new id and state into the caller's own objects, which is why they can
    // be compared with what was stored. The spread makes a copy first, because `reverse` would
    // turn `entries` itself around.
    expect(store.operations(run)).toEqual([...entries].reverse());
  });

  test("setOperation stores the whole record with its state, taken from the column on reading", () => {
    const store = open();
    const entries = [newEntry("a.jpg")];
    const run = store.beginRun("move", "/work/out", entries);
    const entry = entries[0]!;
    entry.made.push("/work/out/Images");
    entry.parentIdentity = "1/20/300";
    entry.hash = "ab".repeat(32);
    store.setOperation(entry, "prepared");
    expect(entry.state).toBe("prepared");
    expect(open().operations(run)).toEqual([entry]);
    const stored = new DatabaseSync(place.file, { readOnly: true });
    const row = stored.prepare("SELECT json FROM operations").get();
    stored.close();
    // The state is kept in its column alone and left out of the JSON, so the two cannot disagree.
    // Reading puts it back, as the comparison with the full entry above shows.
    expect(JSON.parse(String(row?.json))).not.toHaveProperty("state");
  });

  test("a failed beginRun records nothing and leaves the caller's entries as they were", () => {
    const store = open();
    // JSON cannot represent a bigint, so serialising the second entry throws a `TypeError`. The
    // first entry is valid, which shows that neither its row nor its new journal id may remain
    // when a later one fails.
    const entries = [newEntry("a.jpg"), { ...newEntry("b.jpg"), hash: 1n as unknown as string }];
    expect(() => store.beginRun("copy", "/work/out", entries)).toThrow(TypeError);
    expect(store.history()).toEqual([]);
    expect(entries.map((entry) => entry.journal)).toEqual(["", ""]);
  });

  test("changing an entry or a run that is not stored fails instead of doing nothing", () => {
    const store = open();
    expect(() => {
      // An SQL update that matches no row is not an error in SQLite, so the store has to notice it
      // itself. Otherwise a state change could be lost while the caller believes it was recorded.
      store.setOperation({ ...newEntry("a.jpg"), journal: "missing" }, "done");
    }).toThrow("The journal entry is missing from the store.");
    expect(() => {
      store.setRun("missing", "complete");
    }).toThrow("The run is missing from the store.");
  });

  test("an unknown run has no entries", () => {
    expect(open().operations("nothing")).toEqual([]);
  });

  test("history lists the 80 runs with the latest start, newest first", () => {
    const store = open();
    const ids = Array.from({ length: 85 }, (_, index) => store.beginRun("copy", `/work/out${index}`, []));
    clock = 1_000;
    const older = store.beginRun("copy", "/work/older", []);
    // The same start time as `ids[40]`, which was the 41st reading of the clock. With equal times
    // the run stored later counts as newer, so `tie` belongs directly after `ids[40]` in the order
    // of age.
    clock = 1_786_000_000_040;
    const tie = store.beginRun("copy", "/work/tie", []);
    const history = open().history();
    expect(history.length).toBe(80);
    // Oldest to newest this makes 86 runs; reversed and cut to 80 it drops `ids[0]` to `ids[5]`.
    // `older` was stored after the 85 but started long before them, so it is not listed: the order
    // goes by start time, not by insertion.
    const expected = [...ids.slice(0, 41), tie, ...ids.slice(41)].reverse().slice(0, 80);
    expect(history.map((run) => run.id)).toEqual(expected);
    expect(history.map((run) => run.id)).not.toContain(older);
  });

  test("history lists as many of the newest runs as asked, and every run is found by the beginning of its id", () => {
    const store = open();
    const ids = Array.from({ length: 170 }, () => store.beginRun("copy", "/work/out", []));
    clock = 1_786_000_000_100;
    const tie = store.beginRun("copy", "/work/tie", []);
    const newestFirst = [...ids.slice(0, 101), tie, ...ids.slice(101)].reverse();
    // There are 171 runs in all, so a limit of 160 cuts the list and a limit of 500 returns
    // everything. The tie with `ids[100]` is resolved as in the default listing.
    expect([160, 500].map((limit) => store.history({ limit }).map((run) => run.id))).toEqual([
      newestFirst.slice(0, 160),
      newestFirst,
    ]);
    const oldest = ids[0]!;
    // Twelve characters of a random id are enough to single out one run here. Where many ids
    // match, the expected answer is only the two lowest in sort order, so a caller can tell that a
    // beginning is ambiguous but not how many runs share it.
    expect([
      store.runsStartingWith(oldest.slice(0, 12)),
      store.runsStartingWith(oldest),
      store.runsStartingWith(""),
      store.run(oldest)?.destination,
      store.run("no-such-run"),
    ]).toEqual([[oldest], [oldest], [...ids, tie].sort().slice(0, 2), "/work/out", undefined]);
  });

  test("history counts completed entries, issues and all entries; a run without entries counts 0", () => {
    const store = open();
    // All 11 entry states once plus a second `done` gives 12 entries. Completed counts the 2 that
    // are `done`, issues the 7 listed in `issueStates`, and `pending`, `cancelled` and `undone`
    // appear in the total alone. Adding an entry state changes these numbers.
    const states: EntryState[] = [...entryStates, "done"];
    const entries = states.map((_, index) => newEntry(`${index}.jpg`));
    const counted = store.beginRun("copy", "/work/out", entries);
    entries.forEach((entry, index) => {
      store.setOperation(entry, states[index]!);
    });
    store.setRun(counted, "partial");
    const rename = store.beginRun("rename", null, []);
    expect(store.history()).toEqual([
      {
        id: rename,
        created: 1_786_000_000_001,
        mode: "rename",
        destination: null,
        state: "running",
        completed: 0,
        issues: 0,
        total: 0,
      },
      {
        id: counted,
        created: 1_786_000_000_000,
        mode: "copy",
        destination: "/work/out",
        state: "partial",
        completed: 2,
        issues: 7,
        total: 12,
      },
    ]);
  });
});

function userVersion(file: string): unknown {
  // Opened read-only and closed again even if the query throws, so looking up the version cannot
  // alter the file or leave a connection behind that would get in the way of removing the folder.
  const database = new DatabaseSync(file, { readOnly: true });
  try {
    return database.prepare("PRAGMA user_version").get()?.user_version;
  } finally {
    database.close();
  }
}

async function readdirNames(folder: string): Promise<string[]> {
  // `readdir` promises no particular order, so the names are sorted before they are compared with
  // a fixed list.
  return (await readdir(folder)).sort();
}
