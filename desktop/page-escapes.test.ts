// The page tried as an attacker would: script in its own world, with the content-security rules bypassed,
// looking for a way to the network, to another window or to the browser's own dialogs.
import dgram from "node:dgram";
import net from "node:net";
import { TargetType, type CDPSession } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { heldSockets } from "../test/browser-sockets.ts";
import { evaluateAfterClick, pageReady, startApp, type RunningApp } from "../test/window-harness.ts";
import { fallbackFailureMessage } from "./envelope.ts";

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

// Reloads the page and waits for the new document itself, which may take a moment to replace the old one.
async function reload(session: CDPSession): Promise<void> {
  // Each document has its own time origin, so a changed value shows that the new document is in
  // place.
  const loadedAt = await evaluateAfterClick(session, "performance.timeOrigin");
  await session.send("Page.reload", {});
  // An evaluation can fail while the documents change over. Such a failure counts as the old
  // value, so the polling goes on.
  const replaced = async (): Promise<boolean> =>
    (await evaluateAfterClick(session, "performance.timeOrigin").catch(() => loadedAt)) !== loadedAt;
  // At most 100 tries with pauses of 50 ms, about five seconds besides the evaluations themselves.
  for (let tries = 0; tries < 100 && !(await replaced()); tries += 1) await pause(50);
  await evaluateAfterClick(session, pageReady);
}

// Page script that reports how a promise settled within two seconds, or that it had not.
function settled(expression: string): string {
  // The expression runs inside a then callback, so a synchronous throw, such as a ReferenceError
  // for an absent constructor, is reported by name just like a rejected promise. The outcome is
  // "resolved: " with the value, "still waiting", or the error's name.
  return `(async () => {
    try {
      return await Promise.race([
        Promise.resolve().then(() => ${expression}).then((value) => "resolved: " + String(value)),
        new Promise((resolve) => setTimeout(() => resolve("still waiting"), 2000)),
      ]);
    } catch (error) {
      return error.name;
    }
  })()`;
}

describe("the page's ways out", () => {
  let app: RunningApp;
  let session: CDPSession;
  // Two local listeners count whatever reaches them: datagrams over UDP and connections over TCP.
  // A connection is counted first and then dropped.
  const datagrams: Buffer[] = [];
  let connections = 0;
  const udp = dgram.createSocket("udp4");
  const tcp = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  let udpPort = 0;
  let tcpPort = 0;

  beforeAll(async () => {
    udp.on("message", (message) => datagrams.push(message));
    // Port 0 lets the system pick a free port, so the numbers can be read only after both
    // listeners are bound.
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
    udpPort = udp.address().port;
    tcpPort = (tcp.address() as net.AddressInfo).port;
    app = await startApp({
      attachPage: false,
      operations: () => {
        let deep: unknown = [];
        // These values are hard to send as a reply: JSON.stringify throws on a big integer and on
        // a cycle, and nesting this deep exhausts the stack of a recursive writer. The loop builds
        // the nesting without recursing itself.
        for (let level = 0; level < 100_000; level += 1) deep = [deep];
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return {
          probe: () => ({ answer: 42 }),
          deepValue: () => deep,
          bigValue: () => ({ size: 10n }),
          cycleValue: () => cycle,
        };
      },
    });
    // The app starts without an attached page, so the test opens its own session on the window's
    // target.
    session = await app.state.window!.target.createCDPSession();
    await evaluateAfterClick(session, pageReady);
  });

  afterAll(async () => {
    // A session that is already gone must not keep the app and the listeners from being closed.
    await session.detach().catch(() => undefined);
    await app.close();
    udp.close();
    await new Promise((resolve) => tcp.close(resolve));
  });

  // A failure comes back as its message instead of a rejection, so a comparison with 42 shows what
  // went wrong.
  const probe = (): Promise<unknown> =>
    evaluateAfterClick(session, "morvane.probe().then((value) => value.answer, (error) => error.message)");

  test("no packet leaves through WebRTC or WebTransport, and the browser holds no socket others can reach", async () => {
    // Without the page's own rules, only the host stands between the page and the listeners.
    await session.send("Page.setBypassCSP", { enabled: true });
    try {
      // The reload gives a document that has run without the page's rules from its beginning.
      await reload(session);
      // One address leads to each listener, so both the UDP and the TCP route of WebRTC would be
      // counted.
      const stun = `stun:127.0.0.1:${String(udpPort)}`;
      const turn = `turn:127.0.0.1:${String(tcpPort)}?transport=tcp`;
      const outcome = await evaluateAfterClick(
        session,
        `(async () => {
          const frame = document.createElement("iframe");
          document.body.append(frame);
          const tried = [];
          for (const scope of [window, frame.contentWindow]) {
            const Connection = scope.RTCPeerConnection ?? scope.webkitRTCPeerConnection;
            if (Connection === undefined) { tried.push("no WebRTC"); continue; }
            const connection = new Connection({ iceServers: [{ urls: ${JSON.stringify(stun)} }, { urls: ${JSON.stringify(turn)}, username: "u", credential: "p" }] });
            connection.createDataChannel("out");
            await connection.setLocalDescription(await connection.createOffer());
            window.keptConnections = [...(window.keptConnections ?? []), connection];
            tried.push("offered");
          }
          for (const address of ["https://127.0.0.1:${String(udpPort)}/", "https://transport.example.com/"]) {
            try {
              await new WebTransport(address).ready;
              tried.push("transport open");
            } catch {
              tried.push("transport failed");
            }
          }
          try { new WebSocket("ws://127.0.0.1:${String(tcpPort)}/"); } catch {}
          const link = document.createElement("link");
          link.rel = "preconnect";
          link.href = "http://127.0.0.1:${String(tcpPort)}/";
          document.head.append(link);
          return tried;
        })()`,
      );
      // The script does not wait for the WebSocket or the preconnect, and WebRTC gathers its
      // candidates in the background, so late traffic gets time to arrive before the counts are
      // read.
      await pause(2500);
      // The first two entries are the window and a fresh iframe, the last two the WebTransport
      // addresses. Comparing one object shows all the counts together when something differs.
      expect({ outcome, datagrams: datagrams.length, connections }).toEqual({
        outcome: ["no WebRTC", "no WebRTC", "transport failed", "transport failed"],
        datagrams: 0,
        connections: 0,
      });
      expect(heldSockets(app.state.window!.browserProcess.pid!)).toEqual([]);
    } finally {
      // The session is shared by the whole group, so the rules are restored and the page reloaded
      // even after a failure; otherwise the later tests would run without them.
      await session.send("Page.setBypassCSP", { enabled: false });
      await reload(session);
    }
  });

  test("script in the page's world cannot bring back what the bridge took away", async () => {
    // A new iframe brings its own set of globals, from which removed constructors could be fetched
    // again. Two scopes with four checks give eight values, which the Set reduces to one only if
    // they all agree.
    expect(
      await evaluateAfterClick(
        session,
        `(() => {
          const frame = document.createElement("iframe");
          document.body.append(frame);
          const scopes = [window, frame.contentWindow];
          const seen = scopes.flatMap((scope) => [
            typeof scope.RTCPeerConnection,
            typeof scope.webkitRTCPeerConnection,
            typeof scope.EyeDropper,
            typeof scope.navigator.keyboard.lock,
          ]);
          frame.remove();
          return [...new Set(seen)];
        })()`,
      ),
    ).toEqual(["undefined"]);
  });

  // The expected names tell two kinds of refusal apart. Calling the removed keyboard lock is a
  // TypeError and naming the removed EyeDropper a ReferenceError, while the other requests still
  // exist and are refused with a DOMException.
  test.each([
    ["getDisplayMedia", "navigator.mediaDevices.getDisplayMedia({ video: true })", "NotAllowedError"],
    ["a HID device", "navigator.hid.requestDevice({ filters: [] })", "SecurityError"],
    ["a serial port", "navigator.serial.requestPort()", "SecurityError"],
    ["a USB device", "navigator.usb.requestDevice({ filters: [] })", "SecurityError"],
    [
      "a passkey",
      "navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } })",
      "NotAllowedError",
    ],
    ["a pointer lock", "document.body.requestPointerLock()", "SecurityError"],
    ["a keyboard lock", "navigator.keyboard.lock()", "TypeError"],
    ["the eye dropper", "new EyeDropper().open()", "ReferenceError"],
    ["the system's fonts", "queryLocalFonts()", "SecurityError"],
    ["a picture-in-picture window", "documentPictureInPicture.requestWindow()", "InvalidStateError"],
  ])("asking for %s fails at once", async (_name, request, failure) => {
    // A request left hanging, for instance behind an open prompt, would give "still waiting" and
    // fail the test.
    expect(await evaluateAfterClick(session, settled(request))).toBe(failure);
  });

  test.each([
    ["showOpenFilePicker", "showOpenFilePicker()"],
    ["showSaveFilePicker", "showSaveFilePicker()"],
    ["showDirectoryPicker", "showDirectoryPicker()"],
  ])("%s is cancelled before any chooser opens", async (_name, request) => {
    // A user who cancels a chooser also causes an AbortError, so the message is checked as well to
    // show that the request was intercepted.
    expect(
      await evaluateAfterClick(
        session,
        `${request}.then(() => "chosen", (error) => [error.name, error.message.includes("Intercepted")])`,
      ),
    ).toEqual(["AbortError", true]);
  });

  test("window.open with an opener opens nothing and never stalls the bridge", async () => {
    // Repeated because a stall may not show on the first attempt. The bridge is probed after each
    // one, and both waits end after five seconds with a text naming what stalled.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const opened = await Promise.race([
        evaluateAfterClick(session, "String(window.open('https://app.morvane.localhost/'))"),
        pause(5000).then(() => "window.open stalled"),
      ]);
      const answer = await Promise.race([probe(), pause(5000).then(() => "the bridge stalled")]);
      expect([opened, answer]).toEqual(["null", 42]);
    }
    // After five attempts the app's own page is still the only one.
    const pages = app.state.window!.browser.targets().filter((target) => target.type() === TargetType.PAGE);
    expect(pages).toHaveLength(1);
  });

  test.each([
    ["nested 100,000 levels deep", "deepValue"],
    ["a big integer", "bigValue"],
    ["a cycle", "cycleValue"],
  ])("a reply holding %s settles its call with the fallback message", async (_name, operation) => {
    // The rejection handler turns the error into its message, hence the "resolved: " prefix.
    // "resolved: delivered" would mean the value got through, and "still waiting" that the call
    // was never answered.
    expect(
      await evaluateAfterClick(
        session,
        settled(`morvane.${operation}().then(() => "delivered", (error) => error.message)`),
      ),
    ).toBe(`resolved: ${fallbackFailureMessage}`);
    // One reply that could not be sent must not break the calls after it.
    expect(await probe()).toBe(42);
  });
});
