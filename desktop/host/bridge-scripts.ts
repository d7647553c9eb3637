// The two scripts the window runs in every document before the page's own: one in an isolated world that
// owns the binding to the service, one in the page's world that defines the frozen `morvane` object and
// reaches the isolated world over a private message port.
//
// Every message the isolated world hands to the binding starts with one character of its own: "1" when the
// frame had a transient user activation as the message arrived, "0" otherwise. The browser grants that
// activation only for a trusted key press, click or touch of the user, and the page's script can neither
// reach the binding nor change what this world's `navigator` reports, so it cannot forge the mark.

export const bridgeWorld = "morvane-bridge";

export interface BridgeNames {
  binding: string;
  deliver: string;
  takeDrop: string;
  handshake: string;
}

export const maximumDroppedFiles = 300;

export function isolatedWorldScript(names: BridgeNames): string {
  const json = JSON.stringify;
  return `(() => {
  "use strict";
  const binding = globalThis[${json(names.binding)}];
  if (typeof binding !== "function") return;
  const activated = () => (navigator.userActivation?.isActive === true ? "1" : "0");
  const send = (message) => binding(activated() + JSON.stringify(message));
  let port;
  window.addEventListener("message", (event) => {
    if (port !== undefined || event.source !== window || event.data !== ${json(names.handshake)} || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = (message) => {
      if (typeof message.data === "string") binding(activated() + message.data);
    };
  }, true);
  Object.defineProperty(globalThis, ${json(names.deliver)}, {
    value: (text) => { if (port !== undefined) port.postMessage(text); },
  });
  const dropped = new Map();
  let nextDrop = 0;
  Object.defineProperty(globalThis, ${json(names.takeDrop)}, {
    value: (id) => { const files = dropped.get(id) ?? []; dropped.delete(id); return files; },
  });
  const carriesFiles = (event) => event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes("Files");
  window.addEventListener("dragover", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  }, true);
  window.addEventListener("drop", (event) => {
    if (!event.isTrusted || event.dataTransfer === null || event.dataTransfer.files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const files = Array.from(event.dataTransfer.files).slice(0, ${maximumDroppedFiles});
    nextDrop += 1;
    dropped.set(nextDrop, files);
    send({ kind: "drop", id: nextDrop });
  }, true);
  window.addEventListener("resize", () => send({ kind: "resize" }));
})();`;
}

// What the page's world loses before any script of the page runs, in every frame, as [global] or
// [interface, member]: WebRTC binds UDP sockets that anyone on the network can send to, even where the browser
// lets no packet out through them; the eye dropper reads colours off the whole screen; a keyboard lock would
// wait for the fullscreen that the browser refuses.
export const removedFeatures = [
  ["RTCPeerConnection"],
  ["webkitRTCPeerConnection"],
  ["EyeDropper"],
  ["Keyboard", "lock"],
] as const;

export function mainWorldScript(names: BridgeNames, operations: readonly string[]): string {
  const json = JSON.stringify;
  return `(() => {
  "use strict";
  for (const [name, member] of ${json(removedFeatures)}) {
    if (member === undefined) delete globalThis[name];
    else if (typeof globalThis[name] === "function") delete globalThis[name].prototype[member];
  }
  const channel = new MessageChannel();
  const port = channel.port1;
  const calls = new Map();
  const progress = new Set();
  const drops = new Set();
  let nextCall = 0;
  const notify = (subscribers, ...values) => {
    for (const callback of Array.from(subscribers)) {
      try { callback(...values); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  };
  port.onmessage = (event) => {
    let message;
    try { message = JSON.parse(event.data); } catch { return; }
    if (message === null || typeof message !== "object") return;
    if (message.kind === "reply") {
      const call = calls.get(message.id);
      if (call === undefined) return;
      calls.delete(message.id);
      if (message.ok === true) call.resolve(message.value);
      else call.reject(new Error(String(message.message)));
    } else if (message.kind === "progress") {
      notify(progress, message.value ?? null);
    } else if (message.kind === "drop") {
      if (typeof message.message === "string") notify(drops, undefined, message.message);
      else notify(drops, message.value);
    }
  };
  const request = (operation, args) => new Promise((resolve, reject) => {
    nextCall += 1;
    const id = nextCall;
    let text;
    try { text = JSON.stringify({ kind: "call", id, operation, args }); }
    catch { reject(new Error("The request contains unsupported fields.")); return; }
    calls.set(id, { resolve, reject });
    port.postMessage(text);
  });
  const subscribe = (subscribers) => (callback) => {
    if (typeof callback !== "function") throw new TypeError("A callback function is required.");
    subscribers.add(callback);
    return () => { subscribers.delete(callback); };
  };
  const api = { onProgress: subscribe(progress), onDrop: subscribe(drops) };
  // Trailing arguments left undefined are absent ones; JSON would turn them into nulls.
  const present = (args) => {
    let length = args.length;
    while (length > 0 && args[length - 1] === undefined) length -= 1;
    return args.slice(0, length);
  };
  for (const name of ${json(operations)}) api[name] = (...args) => request(name, present(args));
  window.postMessage(${json(names.handshake)}, "*", [channel.port2]);
  Object.defineProperty(window, "morvane", { value: Object.freeze(api), enumerable: true });
})();`;
}
