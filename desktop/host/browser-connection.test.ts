/*
 * Runs the pipe transport against in-memory streams, with no browser process. Bytes written to one
 * stream come out through the transport's callbacks, and bytes it sends wait in the other to be
 * read back. The cases cover joining NUL-ended messages from uneven reads, framing outgoing ones,
 * and silence after close.
 */
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { PipeTransport } from "./browser-connection.ts";

function pipes(): { toBrowser: PassThrough; fromBrowser: PassThrough; transport: PipeTransport } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  return { toBrowser, fromBrowser, transport: new PipeTransport({ toBrowser, fromBrowser }) };
}

// Everything the transport reported, in order, once the pipe from the browser has ended.
function reported(transport: PipeTransport, fromBrowser: PassThrough, chunks: Buffer[]): Promise<string[]> {
  const seen: string[] = [];
  return new Promise((resolve) => {
    transport.onmessage = (message) => seen.push(message);
    // Called after the messages already read, so resolving here captures them all; if it never
    // came, the test would time out.
    transport.onclose = () => {
      resolve([...seen, "(closed)"]);
    };
    for (const chunk of chunks) fromBrowser.write(chunk);
    fromBrowser.end();
  });
}

describe("the protocol over the browser's pipes", () => {
  const text = '{"id":1,"result":{"name":"Café ☕"}}';
  // The é takes bytes 29 and 30, so the cut at 30 below leaves half of it in each read; decoding
  // the reads separately would garble it.
  const bytes = Buffer.from(`${text}\0`);
  test.each([
    ["one message in one read", [bytes], [text]],
    [
      "a message split over reads, inside a multibyte character",
      [bytes.subarray(0, 30), bytes.subarray(30)],
      [text],
    ],
    ["a message in three reads", [bytes.subarray(0, 5), bytes.subarray(5, 12), bytes.subarray(12)], [text]],
    [
      "two messages and the start of a third in one read",
      [Buffer.from('{"a":1}\0{"b":2}\0{"c"'), Buffer.from(":3}\0")],
      ['{"a":1}', '{"b":2}', '{"c":3}'],
    ],
    ["an unfinished message at the end", [Buffer.from('{"a":1}\0{"b"')], ['{"a":1}']],
  ])("%s", async (_name, chunks, expected) => {
    const { fromBrowser, transport } = pipes();
    expect(await reported(transport, fromBrowser, chunks)).toEqual([...expected, "(closed)"]);
  });

  test("each message sent is ended by a NUL byte", () => {
    const { toBrowser, transport } = pipes();
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    // Nothing consumes this stream, so the four writes stay buffered and one read returns them
    // joined.
    expect((toBrowser.read() as Buffer | null)?.toString()).toBe('{"id":1}\0{"id":2}\0');
  });

  test("after the driver let go, nothing more reaches it and nothing is sent", async () => {
    const { toBrowser, fromBrowser, transport } = pipes();
    const seen: string[] = [];
    transport.onmessage = (message) => seen.push(message);
    transport.onclose = () => seen.push("(closed)");
    transport.close();
    transport.send('{"id":1}');
    fromBrowser.end(Buffer.from('{"late":true}\0'));
    // Delivery is deferred with setImmediate, so checking at once would pass even if the late
    // message still got through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([seen, toBrowser.read() as Buffer | null]).toEqual([[], null]);
  });
});
