import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";

// Strings encrypted with AES-256-GCM under one random master key that only the operating system's
// credential store keeps (Keychain, Credential Manager, the Secret Service). Where that store does not
// answer, the layer is unavailable and nothing is kept anywhere, not even obscured.
export interface Secrets {
  readonly available: boolean;
  // The text encrypted, as base64.
  encrypt(text: string): Promise<string>;
  // The text of a blob made by `encrypt` under the same master key.
  decrypt(blob: string): Promise<string>;
}

export interface SecretsOptions {
  // The credential's service and account names; tests use their own.
  service?: string;
  account?: string;
  // How long the credential store may take to answer (it may be showing an unlock prompt).
  timeoutMs?: number;
}

export const unavailableMessage = "Operating-system credential protection is unavailable.";
export const undecryptableMessage = "The saved secret could not be decrypted. Save it again.";
const damagedKeyMessage = "The Morvane key in the operating system’s credential store is damaged.";

const blobVersion = 1;
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;
const headerLength = 1 + ivLength + tagLength;
const associatedData = Buffer.from("Morvane encrypted string", "utf8");
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Probes the credential store and makes sure it holds a master key, creating one the first time.
// The layer is available only when the key could be read back from the store.
export async function openSecrets(options: SecretsOptions = {}): Promise<Secrets> {
  const service = options.service ?? "Morvane";
  const account = options.account ?? "master key";
  const timeoutMs = options.timeoutMs ?? 30_000;
  let entry: AsyncEntry;
  let key: Buffer | undefined;
  try {
    // On Linux only the Secret Service keeps the key across sessions; the kernel keyring, the
    // library's fallback, would lose it at log-out, so it is not accepted.
    entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
    key = await masterKey(entry, timeoutMs);
  } catch (error) {
    if (error instanceof Error && error.message === damagedKeyMessage) return damagedSecrets();
    return unavailableSecrets();
  }
  if (key === undefined) return unavailableSecrets();
  const master = key;
  return {
    available: true,
    // A failure always arrives as a rejection, never as a throw from the call itself.
    encrypt: (text) =>
      new Promise((resolve) => {
        resolve(encryptText(master, text));
      }),
    decrypt: (blob) =>
      new Promise((resolve) => {
        resolve(decryptBlob(master, blob));
      }),
  };
}

async function masterKey(entry: AsyncEntry, timeoutMs: number): Promise<Buffer | undefined> {
  const stored = await entry.getSecret(AbortSignal.timeout(timeoutMs));
  if (stored !== null) {
    if (stored.length !== keyLength) throw new Error(damagedKeyMessage);
    return Buffer.from(stored);
  }
  const created = randomBytes(keyLength);
  await entry.setSecret(created, AbortSignal.timeout(timeoutMs));
  const check = await entry.getSecret(AbortSignal.timeout(timeoutMs));
  if (check === null || check.length !== keyLength) return undefined;
  return timingSafeEqual(Buffer.from(check), created) ? created : undefined;
}

function encryptText(key: Buffer, text: string): string {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: tagLength });
  cipher.setAAD(associatedData);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([blobVersion]), iv, cipher.getAuthTag(), body]).toString("base64");
}

function decryptBlob(key: Buffer, blob: string): string {
  if (!base64Text.test(blob)) throw new Error(undecryptableMessage);
  const bytes = Buffer.from(blob, "base64");
  if (bytes.length < headerLength || bytes[0] !== blobVersion) throw new Error(undecryptableMessage);
  const iv = bytes.subarray(1, 1 + ivLength);
  const tag = bytes.subarray(1 + ivLength, headerLength);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: tagLength });
  decipher.setAAD(associatedData);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(headerLength)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(undecryptableMessage);
  }
}

function unavailableSecrets(): Secrets {
  return {
    available: false,
    encrypt: () => Promise.reject(new Error(unavailableMessage)),
    decrypt: () => Promise.reject(new Error(unavailableMessage)),
  };
}

// A master key of the wrong size is left in the store for the user to inspect, never replaced:
// replacing it would make every secret saved under it undecryptable for good.
function damagedSecrets(): Secrets {
  return {
    available: false,
    encrypt: () => Promise.reject(new Error(damagedKeyMessage)),
    decrypt: () => Promise.reject(new Error(damagedKeyMessage)),
  };
}
