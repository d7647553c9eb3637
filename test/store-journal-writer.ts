// Commits a seeded sequence of journal changes to a store and reports each one on standard output
// once it has returned: "<number>" or, for a new run, "<number> begin <run id> <journal ids>".
// Usage: node test/store-journal-writer.ts <database file> <seed> <number of changes>
import { writeSync } from "node:fs";
import { Storage, type JournalEntry } from "../core/storage/index.ts";
import { beginEntries, changeEntry, journalChanges } from "./store-journal-changes.ts";

const [file, seedText, lengthText] = process.argv.slice(2);
if (file === undefined || seedText === undefined || lengthText === undefined) {
  throw new Error("Usage: store-journal-writer.ts <database file> <seed> <number of changes>");
}

const store = new Storage(file);
let run = "";
let entries: JournalEntry[] = [];
journalChanges(Number(seedText), Number(lengthText)).forEach((change, number) => {
  switch (change.kind) {
    case "begin": {
      entries = beginEntries(change);
      run = store.beginRun(change.mode, "/work/out", entries);
      writeSync(1, `${number} begin ${run} ${entries.map((entry) => entry.journal).join(",")}\n`);
      return;
    }
    case "entry": {
      const entry = entries[change.index]!;
      changeEntry(entry, change);
      store.setOperation(entry, change.state);
      break;
    }
    case "run":
      store.setRun(run, change.state);
      break;
    default: {
      const unreachable: never = change;
      throw new Error(`Unknown change ${String(unreachable)}`);
    }
  }
  writeSync(1, `${number}\n`);
});
store.close();
