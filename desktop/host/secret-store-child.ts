// Reads the master key from the operating system's credential store, creating it the first time, in a
// process of its own: a store waiting on an unlock prompt holds only this process, which the caller ends
// at its limit or at Cancel, rather than a thread that the process's own file calls need.
// Usage: node secret-store-child.ts <service> <account> <key length>; prints one JSON answer.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { writeSync } from "node:fs";
import { Entry } from "@napi-rs/keyring";

// "key" with the key in base64; "unusable" when the key written could not be read back; "damaged" when the
// stored one has the wrong size; "failed" when the store refused or could not be reached.
export type MasterKeyAnswer =
  { kind: "key"; key: string } | { kind: "unusable" } | { kind: "damaged" } | { kind: "failed" };

function masterKey(service: string, account: string, length: number): MasterKeyAnswer {
  // On Linux only the Secret Service keeps the key across sessions; the kernel keyring, the library's
  // fallback, would lose it at log-out, so it is not accepted.
  const entry = new Entry(service, account, { linux: { store: "secret-service" } });
  const stored = entry.getSecret();
  if (stored !== null) {
    return stored.length === length
      ? { kind: "key", key: Buffer.from(stored).toString("base64") }
      : { kind: "damaged" };
  }
  const created = randomBytes(length);
  entry.setSecret(created);
  const check = entry.getSecret();
  if (check === null || check.length !== length || !timingSafeEqual(Buffer.from(check), created)) {
    return { kind: "unusable" };
  }
  return { kind: "key", key: created.toString("base64") };
}

const [service = "", account = "", length = "32"] = process.argv.slice(2);
let answer: MasterKeyAnswer;
try {
  answer = masterKey(service, account, Number(length));
} catch {
  answer = { kind: "failed" };
}
writeSync(1, JSON.stringify(answer));
