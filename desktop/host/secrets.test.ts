import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { undecryptableMessage, unavailableMessage } from "./secrets.ts";

const run = promisify(execFile);
const check = fileURLToPath(new URL("../../test/store-secrets-check.ts", import.meta.url));
let home: string;
// A name of its own per test, so nothing a machine's keyrings kept from elsewhere can answer for it.
let service: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "morvane-secrets-"));
  service = `Morvane secrets test ${randomUUID()}`;
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

// The environment of a child with its own home, so no keyring of the machine's user is touched.
function childEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data") };
  delete environment.DBUS_SESSION_BUS_ADDRESS;
  delete environment.GNOME_KEYRING_CONTROL;
  return environment;
}

// Runs the check script under `command`, which ends by exec-ing node with the script and service.
async function report(command: string[]): Promise<unknown> {
  const [file, ...args] = command;
  const { stdout } = await run(file!, [...args, process.execPath, check, service], {
    env: childEnvironment(),
    timeout: 60_000,
  });
  const lines = stdout.trim().split("\n");
  return JSON.parse(lines.at(-1) ?? "") as unknown;
}

// The Secret Service daemon outlives its D-Bus session unless it is ended; the session bus names it.
const endSecretService = [
  "daemon=$(dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus",
  "org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets 2>/dev/null",
  "| awk '/uint32/ { print $2 }');",
  'if [ -n "$daemon" ]; then kill "$daemon"; fi;',
].join(" ");

// A private D-Bus session; `setup` runs in it before node starts, and its Secret Service is ended after.
function inSession(setup: string): string[] {
  const script = `${setup} "$0" "$1" "$2"; status=$?; ${endSecretService} exit $status`;
  return ["dbus-run-session", "--", "sh", "-c", script];
}

describe("encrypted strings", () => {
  test("with a running Secret Service: round trip under one stored master key, clear failures for bad blobs", async () => {
    const unlock = "echo -n pass | gnome-keyring-daemon --unlock --components=secrets >&2 || exit 97;";
    expect(await report(inSession(unlock))).toEqual({
      available: true,
      plainTextInBlob: false,
      sameBlobTwice: false,
      reopenedDecrypts: "value sk-morvaneTestKey_0123456789-abcdefghij",
      flippedByte: `error ${undecryptableMessage}`,
      notBase64: `error ${undecryptableMessage}`,
      badBlobAnswer: "promise",
      tooShort: `error ${undecryptableMessage}`,
      emptyText: "value ",
      otherMasterKey: `error ${undecryptableMessage}`,
      damagedKey: {
        available: false,
        decrypt: "error The Morvane key in the operating system’s credential store is damaged.",
        keptLength: 5,
      },
      storedKeyLength: 32,
      kernelKeyring: expect.stringMatching(/^(nothing|unreachable)$/) as string,
    });
  });

  test.each([
    ["without a D-Bus session", ["env"]],
    ["with a D-Bus session whose Secret Service has no unlocked keyring", inSession("")],
  ])("%s the layer is unavailable and keeps nothing anywhere", async (_name, command) => {
    expect(await report(command)).toEqual({
      available: false,
      encrypt: `error ${unavailableMessage}`,
      decrypt: `error ${unavailableMessage}`,
      storedKeyLength: expect.stringMatching(/^(none|unreachable)$/) as string,
      kernelKeyring: expect.stringMatching(/^(nothing|unreachable)$/) as string,
    });
  });
});
