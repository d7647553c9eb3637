// Save settings and the stored cloud key: the key is kept only encrypted under the operating system's
// credential protection, decrypted only inside a request that needs it, and never logged or returned.
import { z } from "zod";
import { defaultPreferences, type Preferences, type Storage } from "../core/storage/index.ts";
import type { OperationFunction } from "./envelope.ts";
import { undecryptableMessage, unavailableMessage, type SecretsSource } from "./host/index.ts";
import { validated } from "./protocol.ts";
import type { ServiceState } from "./service-state.ts";
import { setWindowTheme } from "./window.ts";

export const managedRefusedMessage = "Choose Offline, Ollama or OpenAI with your key.";
export const keyFirstMessage = "Save your OpenAI key first.";
export const modelNameMessage = "Enter a valid provider model name.";

// OpenAI's secret-key form: a three-character prefix of two letters and a hyphen, then 18 to 300 letters,
// digits, "_" or "-". Its failure is a validation failure and says nothing about the text it refused.
const cloudKeyForm = z.string().regex(/^[A-Za-z]{2}-[A-Za-z0-9_-]{18,300}$/u);
const modelName = /^[A-Za-z0-9_.:-]*$/u;

export type KeyStore = Pick<Storage, "get" | "set" | "forget">;

// The stored preferences, or the defaults when none are stored.
export function preferences(store: Pick<Storage, "get">): Preferences {
  return store.get("preferences", defaultPreferences());
}

// Whether a key is stored, whether or not it can be decrypted now (a damaged stored value counts).
export function hasStoredKey(store: Pick<Storage, "get">): boolean {
  try {
    return store.get("cloudKey", "") !== "";
  } catch {
    return true;
  }
}

// The decrypted key; undefined when none is stored. A stored key fails the request that needs it when it
// cannot be decrypted, or when the credential store does not answer (the same message as saving a key
// then gets), rather than passing for no key.
export async function savedKey(
  store: Pick<Storage, "get">,
  secrets: SecretsSource,
  signal?: AbortSignal,
): Promise<string | undefined> {
  let blob: string;
  try {
    blob = store.get("cloudKey", "");
  } catch (error) {
    throw new Error(undecryptableMessage, { cause: error });
  }
  if (blob === "") return undefined;
  // A layer without a usable key refuses with its own message: unavailable, or a damaged master key.
  const opened = await secrets(signal);
  return opened.decrypt(blob);
}

// For a request that asks for a key to be saved when none can be used: a stored key that cannot be
// decrypted counts as none, while a store out of reach fails the request with the message that saving a
// key would give.
export function undecryptableAsNone(error: unknown): undefined {
  if (error instanceof Error && error.message === undecryptableMessage) return undefined;
  throw error;
}

export interface SettingsContext {
  store: KeyStore;
  secrets: SecretsSource;
  setTheme: (theme: Preferences["theme"]) => Promise<void>;
}

export async function saveSettings(context: SettingsContext, record: Preferences): Promise<Preferences> {
  if (record.provider === "managed") throw new Error(managedRefusedMessage);
  if (record.provider === "openai") {
    const key = await savedKey(context.store, context.secrets).catch(undecryptableAsNone);
    if (key === undefined) throw new Error(keyFirstMessage);
  }
  if (!modelName.test(record.model)) throw new Error(modelNameMessage);
  context.store.set("preferences", record);
  await context.setTheme(record.theme);
  return record;
}

// True when a key was stored, false when the key was forgotten.
export async function saveCloudKey(context: SettingsContext, text: string): Promise<boolean> {
  if (text === "") {
    context.store.forget("cloudKey");
    const stored = preferences(context.store);
    if (stored.provider === "openai") context.store.set("preferences", { ...stored, provider: "offline" });
    return false;
  }
  const key = cloudKeyForm.parse(text.trim());
  const opened = await context.secrets();
  if (!opened.available) throw new Error(unavailableMessage);
  context.store.set("cloudKey", await opened.encrypt(key));
  return true;
}

export function settingsOperations(state: ServiceState): Record<string, OperationFunction> {
  const context: SettingsContext = {
    store: state.database,
    secrets: (signal) => state.secrets(signal),
    setTheme: (theme) => setWindowTheme(state, theme),
  };
  return {
    saveSettings: validated("saveSettings", (record) => saveSettings(context, record)),
    saveCloudKey: validated("saveCloudKey", (text) => saveCloudKey(context, text)),
  };
}
