/*
 * Checks the encryption layer from outside by running a separate Node script under different
 * credential-store conditions and comparing the JSON it prints. Each test passes a command prefix
 * to `report`, which appends the Node binary, the script and the service name. The temporary home
 * and random service name are renewed before each test, and the home is deleted afterwards.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { childEnvironment, inSession, unlockedKeyring } from "../../test/secret-service.ts";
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

// Runs the check script under `command`, which ends by exec-ing node with the script and service.
async function report(command: string[]): Promise<unknown> {
  const [file, ...args] = command;
  // The prefix must hold at least one element, its program; the service name goes last, as the
  // script's argument. A non-zero exit or the 60-second limit rejects here, before any parsing.
  const { stdout } = await run(file!, [...args, process.execPath, check, service], {
    env: childEnvironment(home),
    timeout: 60_000,
  });
  // Only the last line is parsed, so anything printed earlier cannot break the JSON.
  const lines = stdout.trim().split("\n");
  return JSON.parse(lines.at(-1) ?? "") as unknown;
}

describe("encrypted strings", () => {
  test("with a running Secret Service: round trip under one stored master key, clear failures for bad blobs", async () => {
    // The `value ` and `error ` prefixes tell a resolved call from a rejected one. `keptLength: 5`
    // shows that a wrong-sized key stays in the store instead of being replaced by a 32-byte one.
    expect(await report(inSession(unlockedKeyring))).toEqual({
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

  // `env` without assignments simply runs the rest of the command, so the first row adds no
  // session.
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
