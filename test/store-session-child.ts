// Holds a store session, and with a store file named also a run begun under it (and with a stage path, that
// stage recorded and made), until it is killed.
// Usage: node test/store-session-child.ts [store file [stage file]]. Prints the session's owner, then the
// run's id.
import { writeFile } from "node:fs/promises";
import { Storage } from "../core/storage/index.ts";
import { openStoreSession } from "../desktop/store-sessions.ts";

const session = await openStoreSession();
process.stdout.write(`${JSON.stringify(session.owner)}\n`);
const file = process.argv[2];
if (file !== undefined) {
  const store = new Storage(file, { markInterrupted: false, owner: session.owner });
  const stage = process.argv[3];
  if (stage !== undefined) {
    store.recordStage(stage);
    await writeFile(stage, "half of an export");
  }
  process.stdout.write(`${store.beginRun("copy", null, [])}\n`);
}
setInterval(() => undefined, 60_000);
