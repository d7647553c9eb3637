import type { MorvaneBridge } from "../desktop/protocol.ts";

declare global {
  interface Window {
    readonly morvane?: MorvaneBridge;
  }
}

export const appRequiredMessage = "This action requires the Morvane app.";

// The service's bridge, which only exists inside the Morvane window.
export function bridge(): MorvaneBridge | undefined {
  return window.morvane;
}

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== ""
    ? error.message
    : "That action could not be completed.";
}
