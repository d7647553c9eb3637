// The service's operations on a real store in a temporary data folder, without a window: requests go
// through the envelope's reply rules, dialogs are scripted and progress notifications are recorded.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { ProviderTransport } from "../core/instructions/index.ts";
import { Storage } from "../core/storage/index.ts";
import type { Dialogs } from "../desktop/host/index.ts";
import { Envelope, type ServiceReply } from "../desktop/envelope.ts";
import { JobGuard, type ProgressNotice } from "../desktop/job-guard.ts";
import { unavailableMessage, type Secrets, type SecretsSource } from "../desktop/host/index.ts";
import type { ServiceState } from "../desktop/service-state.ts";
import { savedKey } from "../desktop/settings.ts";
import { serviceOperations, serviceState } from "../desktop/service.ts";
import { storeFileName } from "../desktop/start-up.ts";
import { makeTempFolder, ScriptedDialogs } from "./window-harness.ts";

export interface TestService {
  state: ServiceState;
  // The scripted dialogs, also when another dialog layer was given.
  dialogs: ScriptedDialogs;
  progress: ProgressNotice[];
  revealed: string[];
  // The files opened with their default application.
  opened: string[];
  dataFolder: string;
  // The reply of one request, as the page would receive it.
  call(name: string, ...args: unknown[]): Promise<ServiceReply>;
  // The value of a request that must succeed.
  value<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  // The dialog layer; scripted answers otherwise.
  dialogs?: Dialogs;
  transport?: Partial<ProviderTransport>;
  // A decrypted key handed to the operations that need one, in place of the stored key.
  cloudKey?: string;
  // Sees every progress notification as it is sent (for example to cancel the job at a chosen point).
  onProgress?: (notice: ProgressNotice, state: ServiceState) => void;
  // The encrypted-string layer; unavailable unless given.
  secrets?: Secrets;
  // Where the layer comes from, in place of `secrets` (the credential store itself, asked on each use).
  secretsSource?: SecretsSource;
  // The clock of the watch rules.
  now?: () => number;
  // Opening a file with its default application fails as the system would report it.
  openFails?: boolean;
}

const noSecrets: Secrets = {
  available: false,
  encrypt: () => Promise.reject(new Error(unavailableMessage)),
  decrypt: () => Promise.reject(new Error(unavailableMessage)),
};

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataFolder = await makeTempFolder("service");
  const database = new Storage(path.join(dataFolder, storeFileName));
  const scripted = new ScriptedDialogs();
  const progress: ProgressNotice[] = [];
  const revealed: string[] = [];
  const opened: string[] = [];
  const secrets = options.secrets ?? noSecrets;
  const state: ServiceState = serviceState({
    dataFolder,
    lock: { address: "", release: () => Promise.resolve() },
    database,
    theme: "light",
    envelope: new Envelope({ hasWindow: () => true }),
    jobs: new JobGuard((notice) => {
      progress.push(notice);
      options.onProgress?.(notice, state);
    }),
    windowSettings: {
      browserPath: "",
      profileFolder: "",
      pageRoot: "",
      headless: true,
      dialogs: options.dialogs ?? scripted,
    },
    transport: options.transport,
    secrets: options.secretsSource ?? (() => Promise.resolve(secrets)),
    cloudKey: (signal) =>
      options.cloudKey === undefined
        ? savedKey(database, state.secrets, signal)
        : Promise.resolve(options.cloudKey),
    reveal: (file) => {
      revealed.push(file);
      return Promise.resolve();
    },
    openFile: (file) => {
      if (options.openFails === true) return Promise.reject(new Error("xdg-open: no method available"));
      opened.push(file);
      return Promise.resolve();
    },
    now: options.now ?? Date.now,
  });
  for (const [name, operation] of Object.entries(serviceOperations(state))) {
    state.envelope.handle(name, operation);
  }
  const call = (name: string, ...args: unknown[]) => state.envelope.run(name, args);
  return {
    state,
    dialogs: scripted,
    progress,
    revealed,
    opened,
    dataFolder,
    call,
    value: async <T>(name: string, ...args: unknown[]): Promise<T> => {
      const reply = await call(name, ...args);
      if (!reply.ok) throw new Error(`${name} failed: ${reply.message}`);
      return reply.value as T;
    },
    close: async () => {
      state.jobs.cancel();
      await state.jobs.idle();
      database.close();
      await rm(dataFolder, { recursive: true, force: true });
    },
  };
}
