import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import { defaultPreferences, type Preferences } from "../core/storage/index.ts";
import { childEnvironment, inSession, unlockedKeyring } from "../test/secret-service.ts";
import { standInSecrets } from "../test/stand-in-secrets.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { undecryptableMessage, unavailableMessage, type Secrets } from "./host/index.ts";
import type { WorkspaceState } from "./protocol.ts";

/**
 * A record or key that fails validation gets this one text, which names neither the field nor the
 * refused value.
 */
const unsupported = "The request contains unsupported fields.";
/**
 * The body is 10 characters repeated 4 times, so 40, within the 18 to 300 that the key form
 * allows, and it uses letters, digits, "_" and "-".
 */
const key = `sk-${"A1b2_C3d4-".repeat(4)}`;

/**
 * Held outside the tests so that the service is closed even when an expectation fails. A test that
 * starts its own service must assign it here.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function started(secrets: Secrets = standInSecrets()): Promise<TestService> {
  service = await startTestService({ secrets });
  return service;
}

/**
 * Saving replaces the whole record, so tests build a full one from the defaults and name only what
 * differs.
 */
const preferences = (changes: Partial<Preferences> = {}): Preferences => ({
  ...defaultPreferences(),
  ...changes,
});

describe("saving settings", () => {
  test.each([
    [
      "provider managed",
      preferences({ provider: "managed" }),
      "Choose Offline, Ollama or OpenAI with your key.",
    ],
    [
      "provider openai before a key is saved",
      preferences({ provider: "openai" }),
      "Save your OpenAI key first.",
    ],
    [
      "a model name with a slash",
      preferences({ provider: "ollama", model: "library/llama3" }),
      "Enter a valid provider model name.",
    ],
    [
      "a model name with a space inside",
      preferences({ model: "llama 3" }),
      "Enter a valid provider model name.",
    ],
    ["an unknown field", { ...preferences(), colour: "blue" }, unsupported],
    ["a model name of 81 characters", preferences({ model: "m".repeat(81) }), unsupported],
  ])("%s is refused and the stored preferences stay", async (_name, record, message) => {
    const running = await started();
    // The refused records keep the default theme, so a save that wrongly went through would
    // replace "dark" and show in the last expectation.
    await running.value("saveSettings", preferences({ theme: "dark" }));
    expect(await running.call("saveSettings", record)).toEqual({ ok: false, message });
    expect((await running.value<WorkspaceState>("loadWorkspace")).preferences).toEqual(
      preferences({ theme: "dark" }),
    );
  });

  test("a valid record is stored and sets the window's theme; an empty or trimmed model is accepted", async () => {
    const running = await started();
    // The model name pattern allows no spaces, so this record passes only because the name is
    // trimmed before `saveSettings` tests it.
    const record = preferences({
      theme: "system",
      provider: "ollama",
      model: "  llama3.1:8b-q4_K  ",
      cloudText: true,
    });
    const stored = preferences({
      theme: "system",
      provider: "ollama",
      model: "llama3.1:8b-q4_K",
      cloudText: true,
    });
    expect(await running.value("saveSettings", record)).toEqual(stored);
    expect([running.state.theme, (await running.value<WorkspaceState>("loadWorkspace")).preferences]).toEqual(
      ["system", stored],
    );
    expect(await running.value("saveSettings", preferences())).toEqual(preferences());
  });
});

describe("the cloud key", () => {
  test("a saved key is stored only encrypted, allows OpenAI, and forgetting it switches the provider to offline", async () => {
    const running = await started();
    // The spaces and the newline are trimmed before the form is checked, and the key read back
    // below is the trimmed one.
    expect(await running.value("saveCloudKey", `  ${key}\n`)).toBe(true);
    const blob = running.state.database.get("cloudKey", "");
    // The stored value is base64 text. A key that was merely encoded would not show in that text,
    // so the decoded bytes are searched too.
    expect([blob.includes(key), Buffer.from(blob, "base64").includes(key)]).toEqual([false, false]);
    expect(await running.state.cloudKey()).toBe(key);
    const chosen = preferences({ theme: "dark", provider: "openai", model: "gpt-5", cloudText: true });
    await running.value("saveSettings", chosen);
    const workspace = await running.value<WorkspaceState>("loadWorkspace");
    expect([workspace.hasKey, JSON.stringify(workspace).includes(key)]).toEqual([true, false]);
    // Empty text is the request to forget. It also rewrites stored preferences that name OpenAI,
    // changing the provider alone, so theme, model and `cloudText` survive.
    expect(await running.value("saveCloudKey", "")).toBe(false);
    expect(await running.value("loadWorkspace")).toMatchObject({
      hasKey: false,
      preferences: { ...chosen, provider: "offline" },
    });
    expect(await running.state.cloudKey()).toBeUndefined();
  });

  test.each([
    ["a space inside", "sk-abc defghijklmnopqrstuvw"],
    ["too short a body", "sk-abcdefghijklmnopq"],
    ["no prefix", "abcdefghijklmnopqrstuvwxyz"],
    ["a digit in the prefix", "s1-abcdefghijklmnopqrstuvwxyz"],
    ["a body of 301 characters", `sk-${"a".repeat(301)}`],
    ["only spaces", "   "],
  ])("a key with %s fails validation and stores nothing", async (_name, text) => {
    // The lengths sit just outside the range: "abcdefghijklmnopq" is 17 characters against a
    // minimum of 18, and 301 is one over the maximum. Three spaces are not the empty text that
    // forgets a key; they are trimmed later and then fail the form.
    const running = await started();
    expect(await running.call("saveCloudKey", text)).toEqual({ ok: false, message: unsupported });
    expect((await running.value<WorkspaceState>("loadWorkspace")).hasKey).toBe(false);
  });

  test("without credential protection no key is stored", async () => {
    const running = await startTestService();
    service = running;
    expect(await running.call("saveCloudKey", key)).toEqual({ ok: false, message: unavailableMessage });
    expect(running.state.database.get("cloudKey", "")).toBe("");
  });

  test("a stored key while the credential store does not answer: every request about it says so", async () => {
    const running = await startTestService();
    service = running;
    // Written straight to the store, since saving through the service would be refused here. Its
    // content does not matter: `hasStoredKey` looks only for a non-empty value.
    running.state.database.set(
      "cloudKey",
      Buffer.from("a key saved while the store answered").toString("base64"),
    );
    const unavailable = { ok: false, message: unavailableMessage };
    // Saving with OpenAI fails with the unavailable message, not "Save your OpenAI key first.",
    // because `undecryptableAsNone` passes on every error but the undecryptable one.
    expect([
      (await running.value<WorkspaceState>("loadWorkspace")).hasKey,
      await running.call("saveSettings", preferences({ provider: "openai" })),
      await running.call("saveCloudKey", key),
      await running.state.cloudKey().catch((error: unknown) => (error as Error).message),
    ]).toEqual([true, unavailable, unavailable, unavailableMessage]);
  });

  test("a stored key that no master key opens counts as stored but fails the requests that need it", async () => {
    const running = await started();
    // Valid base64 that `encrypt` never produced, so the secrets layer answers but cannot open it.
    running.state.database.set("cloudKey", Buffer.from("twenty-eight bytes of nothing").toString("base64"));
    expect((await running.value<WorkspaceState>("loadWorkspace")).hasKey).toBe(true);
    await expect(running.state.cloudKey()).rejects.toThrow(undecryptableMessage);
    // Here the undecryptable error is turned into "no key", so the user is asked to save one
    // again.
    expect(await running.call("saveSettings", preferences({ provider: "openai" }))).toEqual({
      ok: false,
      message: "Save your OpenAI key first.",
    });
  });
});

describe("the key with the operating system's credential store", () => {
  const run = promisify(execFile);
  const check = fileURLToPath(new URL("../test/settings-key-check.ts", import.meta.url));
  let home: string;

  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // `command` is put in front of the Node call, so the same script runs inside or outside a
  // keyring session. A non-zero exit or the 60 second timeout rejects and fails the test.
  async function checked(command: string[]) {
    home = await mkdtemp(join(tmpdir(), "morvane-settings-key-"));
    const [file, ...args] = command;
    const { stdout, stderr } = await run(
      file ?? "",
      [...args, process.execPath, check, `Morvane settings test ${randomUUID()}`, home],
      { env: { ...childEnvironment(home), MORVANE_TEST_KEY: key }, timeout: 60_000 },
    );
    const stored: Buffer[] = [];
    for (const name of await readdir(home)) {
      // The prefix also takes in files SQLite may keep beside the database, such as a write-ahead
      // log, where a clear key could linger.
      if (name.startsWith("Morvane.sqlite")) stored.push(await readFile(join(home, name)));
    }
    const everything = Buffer.concat([Buffer.from(stdout), Buffer.from(stderr), ...stored]);
    const clear = [key, Buffer.from(key).toString("base64")].filter((form) => everything.includes(form));
    // Only the last line of output is parsed as the report. Anything printed earlier is allowed,
    // but has already been searched for the key.
    return { report: JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as Record<string, unknown>, clear };
  }

  test("with a running Secret Service the key never appears in clear in any output, reply or store file", async () => {
    const { report, clear } = await checked(inSession(unlockedKeyring));
    expect(clear).toEqual([]);
    expect(report).toMatchObject({
      save: { ok: true, value: true },
      stored: true,
      decryptsToKey: true,
      settings: { ok: true },
      workspace: { hasKey: true },
      refused: { ok: false, message: unsupported },
      damagedHasKey: true,
      damagedKey: { ok: false, message: undecryptableMessage },
      damagedSettings: { ok: false, message: "Save your OpenAI key first." },
      forget: { ok: true, value: false },
      afterForget: { hasKey: false, preferences: { theme: "dark", provider: "offline", cloudText: true } },
    });
  });

  test("without a Secret Service the key is refused and nothing is stored", async () => {
    // `env` simply runs the command after it, so no keyring session is set up around the script.
    const { report, clear } = await checked(["env"]);
    expect(clear).toEqual([]);
    // With nothing stored, `savedKey` returns before it asks the credential store, so saving with
    // OpenAI asks for a key instead of reporting the store unavailable.
    expect(report).toMatchObject({
      save: { ok: false, message: unavailableMessage },
      stored: false,
      settings: { ok: false, message: "Save your OpenAI key first." },
      workspace: { hasKey: false },
    });
  });
});
