// One launch of the service for bench/start-up.ts, on the data folder in MORVANE_QA_PROFILE, loaded the way
// desktop/main.ts loads it: prints "replied" as soon as the page's first Load workspace has been answered,
// then stops.
import "../../desktop/thread-pool.ts";
import { enableCodeCache } from "../../desktop/compile-cache.ts";

enableCodeCache();
const { startService } = await import("../../desktop/start-up.ts");

let replied = (): void => undefined;
const answered = new Promise<void>((resolve) => {
  replied = resolve;
});
const service = await startService({
  headless: process.argv[2] !== "headed",
  // The probe's own modules are loaded only when it is called, as the service loads its operations after the
  // browser has been started; by then the service has loaded them already.
  operations: (state) => ({
    loadWorkspace: async (...args: unknown[]) => {
      const [{ validated }, { loadWorkspace }] = await Promise.all([
        import("../../desktop/protocol.ts"),
        import("../../desktop/workspace.ts"),
      ]);
      const value = await validated("loadWorkspace", () => loadWorkspace(state.database))(...args);
      // The reply leaves once this value is returned.
      setImmediate(replied);
      return value;
    },
  }),
});
if (service === undefined) throw new Error("Another instance holds the benchmark's data folder.");
await answered;
process.stdout.write("replied\n");
await service.stop();
