import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { abortError, isAbortError } from "../../core/cancel.ts";
import type { MasterKeyAnswer } from "./secret-store-child.ts";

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
  // Ends the wait at once (Cancel task); the store is asked again next time.
  signal?: AbortSignal;
}

// The layer as the service reaches it: asked on first use, kept once the store answered with a key, and
// asked again on the next use after any other outcome.
export type SecretsSource = (signal?: AbortSignal) => Promise<Secrets>;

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
// The layer is available only when the key could be read back from the store; it is unavailable when the
// store does not answer within the limit. Cancelling ends the wait at once with an AbortError.
export async function openSecrets(options: SecretsOptions = {}): Promise<Secrets> {
  const question = [options.service ?? "Morvane", options.account ?? "master key", String(keyLength)];
  const answer = await askStore(question, { timeoutMs: options.timeoutMs ?? 30_000, signal: options.signal });
  if (answer.kind === "damaged") return damagedSecrets();
  if (answer.kind !== "key") return unavailableSecrets();
  const master = Buffer.from(answer.key, "base64");
  if (master.length !== keyLength) return unavailableSecrets();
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

const storeChild = fileURLToPath(new URL("./secret-store-child.ts", import.meta.url));

// The store's answer from a process of its own, ended at the limit ("failed") or at the signal (an
// AbortError), so that nothing is left waiting on a prompt nobody answers.
async function askStore(question: string[], wait: Wait): Promise<MasterKeyAnswer> {
  if (wait.signal?.aborted === true) throw abortError();
  const stop = new AbortController();
  // Nor is it left behind when the service quits.
  const endChild = (): void => {
    stop.abort();
  };
  process.once("exit", endChild);
  const answered = new Promise<MasterKeyAnswer>((resolve) => {
    execFile(
      process.execPath,
      [storeChild, ...question],
      { signal: stop.signal, killSignal: "SIGKILL", maxBuffer: 4096, windowsHide: true },
      (error, stdout) => {
        resolve(error === null ? parsedAnswer(stdout) : { kind: "failed" });
      },
    );
  });
  try {
    return await until(answered, wait);
  } catch (error) {
    if (isAbortError(error)) throw error;
    return { kind: "failed" };
  } finally {
    process.off("exit", endChild);
    stop.abort();
  }
}

function parsedAnswer(text: string): MasterKeyAnswer {
  try {
    const answer = JSON.parse(text) as { kind?: unknown; key?: unknown };
    if (answer.kind === "key" && typeof answer.key === "string") return { kind: "key", key: answer.key };
    if (answer.kind === "damaged" || answer.kind === "unusable") return { kind: answer.kind };
  } catch {
    // An answer cut short counts as none.
  }
  return { kind: "failed" };
}

// The shared source of the service: callers at the same time share one question to the store, each waiter
// stops at its own Cancel, and a question every waiter gave up on is not joined again. An answer without a
// usable key (a locked store whose prompt was dismissed or timed out, no store at all) is kept only until
// the next use, so a store unlocked in the meantime is found then.
export function secretsSource(
  open: (options: SecretsOptions) => Promise<Secrets> = openSecrets,
  options: Omit<SecretsOptions, "signal"> = {},
): SecretsSource {
  let kept: Secrets | undefined;
  let asking: { answer: Promise<Secrets>; waiters: number; end: AbortController } | undefined;
  return async (signal) => {
    if (kept !== undefined) return kept;
    if (signal?.aborted === true) throw abortError();
    let question = asking;
    if (question === undefined) {
      const end = new AbortController();
      const answer = open({ ...options, signal: end.signal });
      const asked = { answer, waiters: 0, end };
      // Settled, or ended because nobody waits for it any more: the next use asks again.
      answer.then(
        () => {
          if (asking === asked) asking = undefined;
        },
        () => {
          if (asking === asked) asking = undefined;
        },
      );
      asking = question = asked;
    }
    question.waiters += 1;
    try {
      const secrets = await until(question.answer, { signal });
      if (secrets.available) kept = secrets;
      return secrets;
    } finally {
      question.waiters -= 1;
      if (question.waiters === 0 && asking === question) {
        asking = undefined;
        question.end.abort();
      }
    }
  };
}

interface Wait {
  timeoutMs?: number;
  signal?: AbortSignal | undefined;
}

// The answer of `pending`, or a failure at the limit or at the signal, whichever comes first; whoever
// started the call ends it (the child process reading the store is killed).
function until<T>(pending: Promise<T>, wait: Wait): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const { signal, timeoutMs } = wait;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            settle();
            reject(new Error(unavailableMessage));
          }, timeoutMs);
    const aborted = (): void => {
      settle();
      reject(abortError());
    };
    const settle = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", aborted);
    };
    if (signal?.aborted === true) {
      aborted();
      return;
    }
    signal?.addEventListener("abort", aborted, { once: true });
    pending.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error instanceof Error ? error : new Error(unavailableMessage));
      },
    );
  });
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
