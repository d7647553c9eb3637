import { readFile, realpath } from "node:fs/promises";
import path from "node:path";

// The one origin the page lives under; no request leaves the browser for it or for anything else.
export const appOrigin = "https://app.morvane.localhost";
export const appPageUrl = `${appOrigin}/`;

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

// Only the header can make the page's document a sandbox. Its flags keep scripts, the page's own origin, form
// events and the unsaved-edits question; without the rest the page opens no other window (a popup would share
// the page's process and stall it), locks no pointer and asks for no storage access.
const documentSandbox = "sandbox allow-scripts allow-same-origin allow-forms allow-modals";

// Every powerful feature is switched off for the page and anything it embeds, so that each request fails at once
// instead of showing the browser's own chooser or prompt (screen, devices, files of the system's fonts,
// credentials, payment, fullscreen, a picture-in-picture window).
export const disabledFeatures = [
  "accelerometer",
  "bluetooth",
  "browsing-topics",
  "camera",
  "captured-surface-control",
  "clipboard-read",
  "clipboard-write",
  "compute-pressure",
  "digital-credentials-create",
  "digital-credentials-get",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "keyboard-map",
  "language-detector",
  "language-model",
  "local-fonts",
  "local-network",
  "local-network-access",
  "loopback-network",
  "magnetometer",
  "microphone",
  "midi",
  "on-device-speech-recognition",
  "otp-credentials",
  "payment",
  "picture-in-picture",
  "private-state-token-issuance",
  "private-state-token-redemption",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "speaker-selection",
  "storage-access",
  "summarizer",
  "translator",
  "usb",
  "web-share",
  "window-management",
  "xr-spatial-tracking",
] as const;

const permissionsPolicy = disabledFeatures.map((feature) => `${feature}=()`).join(", ");

// The headers every answer carries besides its content type.
const policyHeaders: readonly { name: string; value: string }[] = [
  { name: "Content-Security-Policy", value: `${contentSecurityPolicy}; ${documentSandbox}` },
  { name: "Permissions-Policy", value: permissionsPolicy },
];

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

export interface PageResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export type RequestVerdict =
  | { kind: "serve"; response: PageResponse }
  // A navigation elsewhere is cancelled, so the page stays as it is.
  | { kind: "abort" }
  | { kind: "block" };

function headersFor(file: string): { name: string; value: string }[] {
  return [
    {
      name: "Content-Type",
      value: contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    },
    ...policyHeaders,
    { name: "X-Content-Type-Options", value: "nosniff" },
    { name: "Cache-Control", value: "no-store" },
  ];
}

function notFound(): PageResponse {
  return {
    status: 404,
    headers: [
      { name: "Content-Type", value: "text/plain; charset=utf-8" },
      ...policyHeaders,
    ],
    body: Buffer.from("Not found"),
  };
}

export interface PageRequest {
  url: string;
  method: string;
  // The CDP resource type: "Document" for a frame's navigation.
  resourceType: string;
}

// Decides what happens to one request of any page of the browser: only GET requests for files of the
// built page under its own origin are answered; navigations elsewhere are cancelled; everything else fails.
export async function answerRequest(request: PageRequest, root: string): Promise<RequestVerdict> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { kind: "block" };
  }
  const isDocument = request.resourceType === "Document";
  if (url.origin !== appOrigin || request.method !== "GET")
    return isDocument ? { kind: "abort" } : { kind: "block" };
  if (isDocument) {
    // The page file is the one document; a reload of it is allowed, every other navigation is not.
    if (request.url !== appPageUrl) return { kind: "abort" };
    return { kind: "serve", response: await readServed(root, "index.html") };
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname).replace(/^\/+/, "");
  } catch {
    return { kind: "serve", response: notFound() };
  }
  if (relative === "" || relative.includes("\0")) return { kind: "serve", response: notFound() };
  return { kind: "serve", response: await readServed(root, relative) };
}

async function readServed(root: string, relative: string): Promise<PageResponse> {
  const realRoot = await realpath(root);
  const target = path.resolve(realRoot, relative);
  try {
    const real = await realpath(target);
    // Served files stay inside the built page's folder, also through links.
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return notFound();
    return { status: 200, headers: headersFor(real), body: await readFile(real) };
  } catch {
    return notFound();
  }
}
