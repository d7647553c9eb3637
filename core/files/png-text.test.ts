/*
 * Builds small PNGs with a hand-made text chunk and checks both reading the XMP packet and
 * rewriting it as plain iTXt. The base image comes from sharp, the chunk is spliced in after the
 * header, and the rewritten bytes are opened with sharp and exifreader, so the result is not
 * judged by this code alone. Input without a readable packet must come back as the same buffer.
 */
import { load } from "exifreader";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { crc32, deflateSync } from "node:zlib";
import { djiXmp } from "../../test/catalogue-fixtures.ts";
import { parseImageMetadata } from "./image-metadata.ts";
import { pngXmp, withPlainPngXmp } from "./png-text.ts";

const packet = djiXmp({ GpsLatitude: "42.6581", GpsLongitude: "-70.6136", GimbalYawDegree: "58" });
/**
 * The closing NUL ends the keyword, so whatever is appended next starts at the chunk's compression
 * bytes or, for tEXt, at its text.
 */
const keyword = Buffer.from("XML:com.adobe.xmp\0", "latin1");

/**
 * The length field counts the data alone, while the CRC covers type and data: the CRC of the type
 * bytes is the starting value for the data's. A chunk is therefore 12 bytes longer than its data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, check]);
}

// A small PNG with one extra chunk placed right after its header chunk.
async function pngWith(extra: Buffer): Promise<Buffer> {
  const plain = await sharp({ create: { width: 9, height: 7, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();
  // Signature 8, chunk framing 12 and the header's own data length, read at offset 8: 8 + 12 + 13
  // = 33.
  const afterHeader = 8 + 12 + plain.readUInt32BE(8);
  return Buffer.concat([plain.subarray(0, afterHeader), extra, plain.subarray(afterHeader)]);
}

// Each chunk's type, with "!" after it when its CRC does not match its contents.
function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at + 12 <= png.length; at += 12 + png.readUInt32BE(at)) {
    const end = at + 8 + png.readUInt32BE(at);
    const sound = crc32(png.subarray(at + 4, end)) === png.readUInt32BE(end);
    types.push(png.toString("latin1", at + 4, at + 8) + (sound ? "" : "!"));
  }
  return types;
}

const xmpBytes = Buffer.from(packet, "utf8");
/**
 * After the keyword, zTXt has one method byte. iTXt has a compression flag and a method, then two
 * zero bytes that end an empty language tag and an empty translated keyword.
 */
const chunks: [string, Buffer][] = [
  ["zTXt", pngChunk("zTXt", Buffer.concat([keyword, Buffer.from([0]), deflateSync(xmpBytes)]))],
  [
    "compressed iTXt",
    pngChunk("iTXt", Buffer.concat([keyword, Buffer.from([1, 0, 0, 0]), deflateSync(xmpBytes)])),
  ],
  ["plain iTXt", pngChunk("iTXt", Buffer.concat([keyword, Buffer.from([0, 0, 0, 0]), xmpBytes]))],
  ["tEXt", pngChunk("tEXt", Buffer.concat([keyword, xmpBytes]))],
];

describe("PNG XMP chunks", () => {
  test.each(chunks)("the position and heading in a %s chunk are read", async (_kind, extra) => {
    const png = await pngWith(extra);
    expect(pngXmp(png)?.toString("utf8")).toBe(packet);
    expect(parseImageMetadata(png)).toMatchObject({
      latitude: 42.6581,
      longitude: -70.6136,
      heading: 58,
      width: 9,
      height: 7,
    });
  });

  test.each(chunks)(
    "a %s chunk is rewritten as one plain iTXt chunk that other readers open",
    async (_kind, extra) => {
      const written = withPlainPngXmp(await pngWith(extra));
      // The new chunk takes the old one's place directly after IHDR, and no "!" means its CRC was
      // computed afresh for the new type and data.
      expect(chunkTypes(written)).toEqual(["IHDR", "iTXt", "pHYs", "IDAT", "IEND"]);
      expect(await sharp(written).metadata()).toMatchObject({ width: 9, height: 7, xmpAsString: packet });
      const tags = load(written, { expanded: true });
      expect(tags.xmp?.GpsLatitude?.description).toBe("42.6581");
    },
  );

  test("the image library's own PNG output is readable once rewritten", async () => {
    const encoded = await sharp({ create: { width: 5, height: 5, channels: 3, background: "#000" } })
      .withXmp(packet)
      .png()
      .toBuffer();
    // The reader finds no latitude in the bytes as encoded, so the next expectation can pass only
    // because of the rewrite.
    expect(load(encoded, { expanded: true }).xmp?.GpsLatitude).toBeUndefined();
    expect(load(withPlainPngXmp(encoded), { expanded: true }).xmp?.GpsLatitude?.description).toBe("42.6581");
  });

  test.each([
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["a PNG without XMP", undefined],
    [
      "a zTXt chunk whose data does not inflate",
      pngChunk("zTXt", Buffer.concat([keyword, Buffer.from([0, 1, 2, 3])])),
    ],
    [
      "an iTXt chunk with an unknown compression",
      pngChunk("iTXt", Buffer.concat([keyword, Buffer.from([1, 7, 0, 0, 1])])),
    ],
    [
      "a zTXt chunk of another keyword",
      pngChunk("zTXt", Buffer.concat([Buffer.from("Comment\0\0"), deflateSync(xmpBytes)])),
    ],
    // Twelve megabytes of spaces deflate to a few kilobytes; past the packet bound they are not read.
    [
      "a zTXt chunk that inflates past the bound",
      pngChunk("zTXt", Buffer.concat([keyword, Buffer.from([0]), deflateSync(Buffer.alloc(12_000_000, 32))])),
    ],
  ])("%s comes back unchanged", async (_case, given) => {
    // A first byte of 0xff marks the JPEG, which is used whole. The chunks here start with a zero
    // length byte and are spliced into a PNG; undefined becomes an empty splice, giving a PNG
    // without XMP.
    const bytes = given !== undefined && given[0] === 0xff ? given : await pngWith(given ?? Buffer.alloc(0));
    expect(pngXmp(bytes)).toBeUndefined();
    // Identity, not equal bytes: an unchanged file must not be copied.
    expect(withPlainPngXmp(bytes)).toBe(bytes);
  });

  test("a chunk cut off by the end of the read prefix is not read", async () => {
    const png = await pngWith(chunks[0]?.[1] ?? Buffer.alloc(0));
    // Signature 8 and header chunk 25, then 20 bytes of the zTXt chunk: its 8-byte head and 12 of
    // the keyword's 18 bytes. Its declared end lies past the buffer, so the search stops there.
    const cut = png.subarray(0, 8 + 25 + 20);
    expect(pngXmp(cut)).toBeUndefined();
    expect(parseImageMetadata(cut).latitude).toBeUndefined();
  });
});
