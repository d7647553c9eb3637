// One launch of the service for bench/start-up.ts: starts it on the data folder given, prints "replied" as soon
// as the page's first Load workspace has been answered, then stops.
import { validated } from "../../desktop/protocol.ts";
import { startService } from "../../desktop/start-up.ts";
import { loadWorkspace } from "../../desktop/workspace.ts";

const [folder, mode] = process.argv.slice(2);
if (folder === undefined) throw new Error("Usage: start-up-child.ts <data folder> [headless|headed]");

let replied = (): void => undefined;
const answered = new Promise<void>((resolve) => {
  replied = resolve;
});
const service = await startService({
  env: { ...process.env, MORVANE_QA_PROFILE: folder },
  headless: mode !== "headed",
  operations: (state) => ({
    loadWorkspace: validated("loadWorkspace", () => {
      const value = loadWorkspace(state.database);
      // The reply leaves once this value is returned.
      setImmediate(replied);
      return value;
    }),
  }),
});
if (service === undefined) throw new Error("Another instance holds the benchmark's data folder.");
await answered;
process.stdout.write("replied\n");
await service.stop();
