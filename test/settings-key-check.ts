// Saves, uses and forgets a cloud key through the settings operations on a real store and whatever
// credential store this process can reach, and prints what it saw as one JSON line, never the key.
// Started by desktop/settings.test.ts. Usage: node test/settings-key-check.ts <service name> <data folder>
// with the key in MORVANE_TEST_KEY.
import { writeSync } from "node:fs";
import { join } from "node:path";
import { Storage } from "../core/storage/index.ts";
import { failureMessage } from "../desktop/envelope.ts";
import { openSecrets } from "../desktop/host/index.ts";
import { saveCloudKey, savedKey, saveSettings, type SettingsContext } from "../desktop/settings.ts";
import { loadWorkspace } from "../desktop/workspace.ts";

const [service = "Morvane test", folder = "."] = process.argv.slice(2);
const key = process.env.MORVANE_TEST_KEY ?? "";
const store = new Storage(join(folder, "Morvane.sqlite"));
const context: SettingsContext = {
  store,
  secrets: () => openSecrets({ service, timeoutMs: 10_000 }),
  setTheme: () => Promise.resolve(),
};

async function reply(action: () => Promise<unknown>): Promise<unknown> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

const report: Record<string, unknown> = {};
report.save = await reply(() => saveCloudKey(context, `  ${key}  `));
report.stored = store.get("cloudKey", "") !== "";
report.decryptsToKey = (await savedKey(store, context.secrets).catch(() => undefined)) === key;
report.settings = await reply(() =>
  saveSettings(context, { theme: "dark", provider: "openai", model: "", cloudText: true }),
);
report.workspace = loadWorkspace(store);
report.refused = await reply(() => saveCloudKey(context, `${key} and more`));
// The replies are printed whole below; the parent checks that none of it holds the key.
if (report.stored === true) {
  // A stored value that no master key decrypts any more.
  store.set("cloudKey", Buffer.from("a damaged blob of the right shape").toString("base64"));
  report.damagedHasKey = loadWorkspace(store).hasKey;
  report.damagedKey = await reply(() => savedKey(store, context.secrets));
  report.damagedSettings = await reply(() =>
    saveSettings(context, { theme: "dark", provider: "openai", model: "", cloudText: true }),
  );
}
report.forget = await reply(() => saveCloudKey(context, ""));
report.afterForget = loadWorkspace(store);
store.close();
writeSync(1, `${JSON.stringify(report)}\n`);
