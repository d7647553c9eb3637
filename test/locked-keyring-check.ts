// The service's key requests while the Secret Service's login keyring is locked and its unlock prompt is up
// with nobody to answer it, then with the prompt answered; prints what it saw as one JSON line, never the
// key. Started by desktop/host/secrets.test.ts in a private D-Bus session with an unlocked login keyring
// (password "pass") on a virtual display, where the prompt shows.
// Usage: node test/locked-keyring-check.ts <service name> <limit ms>
import { execFile, execFileSync } from "node:child_process";
import { writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { openSecrets, secretsSource } from "../desktop/host/index.ts";
import type { WorkspaceState } from "../desktop/protocol.ts";
import { startTestService } from "./service-harness.ts";

const run = promisify(execFile);
const [service = "Morvane test", limitText = "3000"] = process.argv.slice(2);
const limitMs = Number(limitText);
const key = `sk-${"Locked_key-".repeat(3)}`;
const openAI = { theme: "light", provider: "openai", model: "", cloudText: false } as const;

function lockLogin(): void {
  execFileSync("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.secrets",
    "/org/freedesktop/secrets",
    "org.freedesktop.Secret.Service.Lock",
    "array:objpath:/org/freedesktop/secrets/collection/login",
  ]);
}

// Types the login password into the unlock prompt once it shows, as the user would.
async function answerPrompt(): Promise<void> {
  const { stdout } = await run(
    "xdotool",
    ["search", "--sync", "--onlyvisible", "--name", "Unlock Login Keyring"],
    {
      timeout: 20_000,
    },
  );
  const window = stdout.trim().split("\n")[0] ?? "";
  await run("xdotool", ["windowfocus", "--sync", window, "type", "pass"]);
  await run("xdotool", ["key", "--window", window, "Return"]);
}

async function timed<T>(action: () => Promise<T>): Promise<{ reply: T; ms: number }> {
  const started = performance.now();
  const reply = await action();
  return { reply, ms: Math.round(performance.now() - started) };
}

const running = await startTestService({
  secretsSource: secretsSource(openSecrets, { service, timeoutMs: limitMs }),
});
const report: Record<string, unknown> = {};
try {
  writeFileSync(join(running.dataFolder, "note.txt"), "a note\n");
  const selection = await running.value<{ id: string }>("addDroppedPaths", [running.dataFolder]);
  const plan = (useOpenAI: boolean) =>
    running.call("planInstruction", {
      scope: selection.id,
      prompt: "Organize these files by type.",
      mode: "copy",
      ...(useOpenAI ? { useOpenAI } : { localOnly: true }),
    });
  report.saved = await running.call("saveCloudKey", key);
  report.settings = await running.call("saveSettings", openAI);

  // As after a restart with the keyring locked: a source that has not yet asked, whose first question
  // brings up the prompt. The three requests share that question and end at its limit.
  lockLogin();
  running.state.secrets = secretsSource(openSecrets, { service, timeoutMs: limitMs });
  report.workspace = (await running.value<WorkspaceState>("loadWorkspace")).hasKey;
  const [settings, saveKey, cloudPlan] = await Promise.all([
    timed(() => running.call("saveSettings", openAI)),
    timed(() => running.call("saveCloudKey", key)),
    timed(() => plan(true)),
  ]);
  report.locked = { settings, saveKey, cloudPlan };
  report.afterLimit = ((await plan(false)) as { ok: boolean }).ok;

  // Cancel task while a plan waits on the store: the plan ends at once and the next job runs.
  const waiting = plan(true);
  await new Promise((resolve) => setTimeout(resolve, limitMs / 4));
  report.cancelled = await timed(async () => {
    await running.call("cancelTask");
    return waiting;
  });
  report.afterCancel = ((await plan(false)) as { ok: boolean }).ok;

  // Asked again: this time the user answers the prompt, and the same source then holds the key.
  const [answered] = await Promise.all([running.call("saveSettings", openAI), answerPrompt()]);
  report.answered = answered;
  report.keyAfterAnswer = (await running.state.cloudKey()) === key;
} catch (error) {
  report.failed = String(error);
} finally {
  await running.close();
}
writeSync(1, `${JSON.stringify(report)}\n`);
