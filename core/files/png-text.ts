import { Buffer } from "node:buffer";
import { crc32, inflateSync } from "node:zlib";

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const xmpKeyword = Buffer.from("XML:com.adobe.xmp\0", "latin1");
// An XMP packet beyond this size once inflated is not read: a small chunk cannot stand for a huge one.
const maxPacketBytes = 4_000_000;

interface XmpChunk {
  start: number;
  end: number;
  plain: boolean;
  packet: Buffer;
}

// The text of one PNG text chunk named for XMP: plain iTXt (what image readers expect), compressed iTXt, zTXt
// (what the image library writes) or tEXt. Undefined for any other chunk or one that cannot be read.
function xmpText(type: string, data: Buffer): { plain: boolean; packet: Buffer } | undefined {
  if (!data.subarray(0, xmpKeyword.length).equals(xmpKeyword)) return undefined;
  const rest = data.subarray(xmpKeyword.length);
  const inflated = (compressed: Buffer): Buffer | undefined => {
    try {
      return inflateSync(compressed, { maxOutputLength: maxPacketBytes });
    } catch {
      return undefined;
    }
  };
  switch (type) {
    case "tEXt":
      return { plain: false, packet: rest };
    case "zTXt": {
      const packet = rest[0] === 0 ? inflated(rest.subarray(1)) : undefined;
      return packet === undefined ? undefined : { plain: false, packet };
    }
    case "iTXt": {
      const [flag, method] = [rest[0], rest[1]];
      const language = rest.indexOf(0, 2);
      const translated = language < 0 ? -1 : rest.indexOf(0, language + 1);
      if (translated < 0) return undefined;
      const text = rest.subarray(translated + 1);
      if (flag === 0) return { plain: true, packet: text };
      const packet = flag === 1 && method === 0 ? inflated(text) : undefined;
      return packet === undefined ? undefined : { plain: false, packet };
    }
    default:
      return undefined;
  }
}

function firstXmpChunk(png: Buffer): XmpChunk | undefined {
  if (png.length < signature.length || !png.subarray(0, signature.length).equals(signature)) return undefined;
  let at = signature.length;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    if (type === "IEND" || end > png.length) return undefined;
    const found = xmpText(type, png.subarray(at + 8, at + 8 + length));
    if (found !== undefined) return { start: at, end, ...found };
    at = end;
  }
  return undefined;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, check]);
}

// The XMP packet of a PNG, from whichever kind of text chunk holds it; undefined when there is none.
export function pngXmp(png: Buffer): Buffer | undefined {
  return firstXmpChunk(png)?.packet;
}

// The same PNG with its XMP packet in an uncompressed iTXt chunk named "XML:com.adobe.xmp", where metadata
// readers look for it, in place of a compressed or Latin-1 chunk. Anything else comes back unchanged.
export function withPlainPngXmp(png: Buffer): Buffer {
  const found = firstXmpChunk(png);
  if (found === undefined || found.plain) return png;
  // Keyword, then no compression, compression method 0, an empty language tag and translated keyword.
  const data = Buffer.concat([xmpKeyword, Buffer.from([0, 0, 0, 0]), found.packet]);
  return Buffer.concat([png.subarray(0, found.start), chunk("iTXt", data), png.subarray(found.end)]);
}
