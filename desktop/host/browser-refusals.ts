import type { CDPSession, Protocol } from "puppeteer-core";
import { answerRequest, appOrigin } from "./page-server.ts";

const permissionNames = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "persistent-storage",
  "push",
  "screen-wake-lock",
  "system-wake-lock",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "payment-handler",
  "idle-detection",
  "display-capture",
  "local-fonts",
  "window-management",
  "storage-access",
  "top-level-storage-access",
  "nfc",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "web-app-installation",
  "local-network-access",
  "local-network",
  "loopback-network",
  "fullscreen",
];

// The browser knows some permissions only with a detail of their kind.
function descriptor(name: string): Protocol.Browser.PermissionDescriptor {
  if (name === "fullscreen") return { name, allowWithoutGesture: true };
  return { name };
}

export function ignore(): void {
  // A command to a target that went away in the meantime has nothing left to do.
}

// What the whole browser refuses, set once on its own session before the window's page exists.
export async function refuseEverywhere(browserSession: CDPSession, pageRoot: string): Promise<void> {
  // Every request of every page goes through here: the app's files are answered, nothing else leaves.
  browserSession.on("Fetch.requestPaused", (event) => {
    void answerRequest(
      { url: event.request.url, method: event.request.method, resourceType: event.resourceType },
      pageRoot,
    )
      .then((verdict) => {
        if (verdict.kind === "serve") {
          return browserSession.send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: verdict.response.status,
            responseHeaders: verdict.response.headers,
            body: verdict.response.body.toString("base64"),
          });
        }
        return browserSession.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: verdict.kind === "abort" ? "Aborted" : "BlockedByClient",
        });
      })
      .catch(ignore);
  });
  await browserSession.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  await browserSession.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
  await browserSession.send("Browser.grantPermissions", { origin: appOrigin, permissions: [] });
  // Names this browser does not know are refused by it and passed over.
  await Promise.all(
    permissionNames.flatMap((name) => [
      browserSession
        .send("Browser.setPermission", { permission: descriptor(name), setting: "denied", origin: appOrigin })
        .catch(ignore),
      browserSession
        .send("Browser.setPermission", { permission: descriptor(name), setting: "denied" })
        .catch(ignore),
    ]),
  );
}
