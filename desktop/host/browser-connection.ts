import type { Readable, Writable } from "node:stream";
import type * as Driver from "puppeteer-core";
import type { Browser, ConnectionTransport } from "puppeteer-core";
// The driver's entry without its own launcher, downloader and network transports: the browser is started
// here and spoken to over its pipes, so none of those is needed, and loading them would slow every start.
import { connect as connectDriver } from "puppeteer-core/internal/puppeteer-core-browser.js";
import { launchFailure, type StartedBrowser } from "./browser-launch.ts";

// The same function as the main entry's; the package declares its types once per entry.
const connect = connectDriver as unknown as typeof Driver.connect;

// How long a started browser has to answer on its pipe before the launch counts as failed.
const answerMs = 30_000;

// The protocol over the browser's pipes: each message is JSON text ended by a NUL byte.
export class PipeTransport implements ConnectionTransport {
  readonly #toBrowser: Writable;
  #pending: Buffer[] = [];
  // The pipe from the browser ended.
  #ended = false;
  // The driver let go of the connection: nothing more reaches it.
  #closed = false;
  onmessage?: (message: string) => void;
  onclose?: () => void;

  constructor(pipes: { toBrowser: Writable; fromBrowser: Readable }) {
    this.#toBrowser = pipes.toBrowser;
    const reading = pipes.fromBrowser;
    reading.on("data", (chunk: Buffer) => {
      this.#take(chunk);
    });
    reading.on("close", () => {
      this.#end();
    });
    // A broken pipe ends the connection through "close"; the error itself says nothing more.
    reading.on("error", () => undefined);
    pipes.toBrowser.on("error", () => undefined);
  }

  #take(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.#pending.push(chunk);
      return;
    }
    let start = 0;
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const message =
        this.#pending.length === 0
          ? piece.toString("utf8")
          : Buffer.concat([...this.#pending, piece]).toString("utf8");
      this.#pending = [];
      // Delivered one at a time after the current read, as the driver expects of every transport.
      setImmediate(() => {
        if (!this.#closed) this.onmessage?.(message);
      });
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  // Reported after the messages read before the end.
  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    setImmediate(() => {
      if (!this.#closed) this.onclose?.();
    });
  }

  send(message: string): void {
    if (this.#closed || this.#ended) return;
    this.#toBrowser.write(message);
    this.#toBrowser.write("\0");
  }

  // Called by the driver as it lets go of the browser; it knows already, so no close is reported back.
  close(): void {
    this.#closed = true;
  }
}

// The driver's connection to a browser started by `startBrowser`. A browser that ends or stays silent first
// fails the launch, and is ended.
export async function connectBrowser(started: StartedBrowser): Promise<Browser> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failure = new Promise<never>((_resolve, reject) => {
    void started.ended.then(() => {
      reject(new Error(started.output.trim() === "" ? "The browser ended at once." : started.output.trim()));
    });
    timer = setTimeout(() => {
      reject(new Error("The browser did not answer."));
    }, answerMs);
  });
  try {
    return await Promise.race([
      connect({ transport: new PipeTransport(started), defaultViewport: null }),
      failure,
    ]);
  } catch (error) {
    started.kill();
    throw launchFailure(started.browserPath, error);
  } finally {
    clearTimeout(timer);
  }
}
