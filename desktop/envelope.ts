import { ZodError } from "zod";
import { failureWords } from "./failure-words.ts";
import type { BridgeCall, BridgeReply } from "./host/index.ts";

export type ServiceReply = BridgeReply;

export const unsupportedFieldsMessage = "The request contains unsupported fields.";
export const appRequiredMessage = "This action requires the Morvane app.";
export const fallbackFailureMessage = "That action could not be completed.";
export const activationRequiredMessage = "This action runs only from a click or key press in Morvane.";

// The operations that reach outside the app without a dialog of the system: showing a place's files, making a
// browsed item a source, opening or revealing a file, the clipboard, and the provider the instructions go to.
// From the page each needs a recent click or key press of the user.
export const activatedOperations: ReadonlySet<string> = new Set([
  "browsePlace",
  "useEntryAsSource",
  "fileAction",
  "revealRunOutput",
  "saveSettings",
  "copyText",
]);
export const replyMessageLimit = 340;

function systemCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code !== "") return code.slice(0, 24);
  if (typeof code === "number" && Number.isFinite(code)) return String(code).slice(0, 24);
  return undefined;
}

// Cuts to the first `limit` UTF-16 code units without leaving half of a surrogate pair at the end.
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

// The user-facing message for a failed operation, by the first rule that fits.
export function failureMessage(error: unknown): string {
  if (error instanceof ZodError) return unsupportedFieldsMessage;
  const code = systemCode(error);
  const words = failureWords(error);
  let message: string;
  if (words !== undefined) message = words;
  else if (code !== undefined) message = `The action could not complete (${code}).`;
  else if (error instanceof Error && error.message.trim() !== "") message = error.message;
  else message = fallbackFailureMessage;
  return cut(message, replyMessageLimit);
}

export async function settle(run: () => unknown): Promise<ServiceReply> {
  try {
    const value = await run();
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

export type OperationFunction = (...args: unknown[]) => unknown;

export interface EnvelopeOptions {
  // Whether the window exists; without one every request is refused.
  hasWindow: () => boolean;
}

// Routes the page's requests to the registered operations and wraps every answer in a reply.
export class Envelope {
  readonly #operations = new Map<string, OperationFunction>();
  readonly #options: EnvelopeOptions;

  constructor(options: EnvelopeOptions) {
    this.#options = options;
  }

  handle(name: string, operation: OperationFunction): void {
    if (this.#operations.has(name)) throw new Error(`The operation ${name} is registered twice.`);
    this.#operations.set(name, operation);
  }

  get names(): string[] {
    return [...this.#operations.keys()];
  }

  // A request from the page: refused outright unless it passed the sender check, and an act outside the app
  // unless the user has just clicked or pressed a key.
  async request(call: BridgeCall): Promise<ServiceReply> {
    if (!this.#options.hasWindow() || !call.fromApp) return { ok: false, message: appRequiredMessage };
    if (activatedOperations.has(call.operation) && !call.activated) {
      return { ok: false, message: activationRequiredMessage };
    }
    return this.run(call.operation, call.args);
  }

  // Runs an operation for the service itself (the bridge's drop handling), with the same reply rules.
  async run(name: string, args: readonly unknown[]): Promise<ServiceReply> {
    const operation = this.#operations.get(name);
    if (operation === undefined) return { ok: false, message: unsupportedFieldsMessage };
    return settle(() => operation(...args));
  }
}
