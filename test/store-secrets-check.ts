// Exercises the encrypted-strings layer against whatever credential store this process can reach and
// prints what it saw as one JSON line. Started by desktop/host/secrets.test.ts inside (or without) a
// D-Bus session. Usage: node test/store-secrets-check.ts <service name>
import { writeSync } from "node:fs";
import { AsyncEntry, Entry } from "@napi-rs/keyring";
import { openSecrets } from "../desktop/host/secrets.ts";

const service = process.argv[2] ?? "Morvane test";
const account = "master key";
const secretText = "sk-morvaneTestKey_0123456789-abcdefghij";

async function outcome(action: () => Promise<string>): Promise<string> {
  try {
    return `value ${await action()}`;
  } catch (error) {
    return `error ${error instanceof Error ? error.message : String(error)}`;
  }
}

// What the kernel keyring holds under our names: the library's fallback must never have been used.
// Access refused means a key is there but belongs to another session; a machine whose kernel keyring
// is shut off (as in many containers) cannot hold one at all.
function inKernelKeyring(): string {
  try {
    const stored = new Entry(service, account, { linux: { store: "keyutils" } }).getSecret();
    return stored === null ? "nothing" : "a key";
  } catch (error) {
    return (error as { code?: string }).code === "NoStorageAccess" ? "a key" : "unreachable";
  }
}

// Whether a call answers with a promise (which then rejects) rather than throwing at once.
function answersWithPromise(action: () => Promise<string>): string {
  try {
    void action().catch(() => undefined);
    return "promise";
  } catch {
    return "threw";
  }
}

async function storedKeyLength(): Promise<number | string> {
  try {
    const stored = await new AsyncEntry(service, account, { linux: { store: "secret-service" } }).getSecret();
    return stored === null ? "none" : stored.length;
  } catch {
    return "unreachable";
  }
}

const first = await openSecrets({ service, timeoutMs: 10_000 });
const report: Record<string, unknown> = { available: first.available };
if (!first.available) {
  report.encrypt = await outcome(() => first.encrypt(secretText));
  report.decrypt = await outcome(() => first.decrypt("AQID"));
} else {
  const blob = await first.encrypt(secretText);
  const again = await first.encrypt(secretText);
  const bytes = Buffer.from(blob, "base64");
  const reopened = await openSecrets({ service, timeoutMs: 10_000 });
  const flipped = Buffer.from(bytes);
  flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
  report.plainTextInBlob = bytes.includes(Buffer.from(secretText)) || blob.includes(secretText);
  report.sameBlobTwice = blob === again;
  report.reopenedDecrypts = await outcome(() => reopened.decrypt(blob));
  report.flippedByte = await outcome(() => reopened.decrypt(flipped.toString("base64")));
  report.notBase64 = await outcome(() => reopened.decrypt("not a blob!"));
  report.badBlobAnswer = answersWithPromise(() => reopened.decrypt("not a blob!"));
  report.tooShort = await outcome(() => reopened.decrypt(bytes.subarray(0, 20).toString("base64")));
  report.emptyText = await outcome(async () => reopened.decrypt(await reopened.encrypt("")));
  await new AsyncEntry(service, account, { linux: { store: "secret-service" } }).deleteCredential();
  const fresh = await openSecrets({ service, timeoutMs: 10_000 });
  report.otherMasterKey = await outcome(() => fresh.decrypt(blob));

  const damagedService = `${service} damaged`;
  const damagedEntry = new AsyncEntry(damagedService, account, { linux: { store: "secret-service" } });
  await damagedEntry.setSecret(new Uint8Array([1, 2, 3, 4, 5]));
  const damaged = await openSecrets({ service: damagedService, timeoutMs: 10_000 });
  report.damagedKey = {
    available: damaged.available,
    decrypt: await outcome(() => damaged.decrypt(blob)),
    keptLength: (await damagedEntry.getSecret())?.length,
  };
}
report.storedKeyLength = await storedKeyLength();
report.kernelKeyring = inKernelKeyring();
writeSync(1, `${JSON.stringify(report)}\n`);
