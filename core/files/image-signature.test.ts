/*
 * Checks the picture signature, a 64-bit brightness hash plus a detail score, against images built
 * in code, so that expected bits and scores can be worked out by hand. A typical test draws a
 * picture with grey, encodes it, stores it with saved and passes the path to signatureOf, which
 * records the file's state and asks imageSignature for the result. The resize cases call
 * detailPixels directly, because the reduced pixels are not part of a signature. The closing cases
 * cover bytes that cannot be decoded and files changed after recording.
 */
import { lstat, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import type { Sharp } from "sharp";
import { describe, expect, test } from "vitest";
import { jpeg, tempFolders } from "../../test/catalogue-fixtures.ts";
import { swapRecordedFile, swaps } from "../../test/hostile-files.ts";
import { changedContentMessage } from "./bytes.ts";
import type { ImageSignature } from "./types.ts";
import { detailPixels, imageSignature } from "./image-signature.ts";
import { signature } from "./status.ts";

const temp = tempFolders();

async function saved(name: string, data: Buffer): Promise<string> {
  const folder = await temp();
  await writeFile(join(folder, name), data);
  return join(folder, name);
}

// The signature of the file as it is now, as discovery would have recorded it.
async function signatureOf(file: string): Promise<ImageSignature> {
  // The status is taken right before the read, so the record and the file agree. A test that needs
  // them to differ has to call lstat itself.
  const status = await lstat(file, { bigint: true });
  return imageSignature(file, { signature: signature(status), size: status.size });
}

/**
 * Pixels lie row by row, one byte each: pixel (2, 1) of a 9-wide picture is at index 11. A Buffer
 * keeps the low eight bits of a number, so value must return whole numbers from 0 to 255.
 */
function grey(width: number, height: number, value: (x: number, y: number) => number): Sharp {
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) pixels[y * width + x] = value(x, y);
  return sharp(pixels, { raw: { width, height, channels: 1 } });
}

describe("imageSignature", () => {
  test("the hash has one bit per pixel brighter than its right neighbour, top-left bit first", async () => {
    // Rows 0-3 fall from left to right, rows 4-7 rise: the top half gives 1 bits, the bottom half 0 bits.
    const image = grey(9, 8, (x, y) => (y < 4 ? 240 - x * 25 : 20 + x * 25));
    const { bits } = await signatureOf(await saved("ramp.png", await image.png().toBuffer()));
    // Eight comparisons need nine pixels, hence the width of 9. The picture already has the hash's
    // own size, so no resizing blurs the steps of 25.
    expect(bits).toBe(0xffff_ffff_0000_0000n);
  });

  test("identical pixels give equal bits and scores, whatever the names and metadata", async () => {
    const pixels = grey(300, 200, (x, y) => (x * 7 + y * 13) % 256);
    const first = await saved("first.png", await pixels.clone().png().toBuffer());
    const second = await saved(
      "other name.png",
      await pixels
        .clone()
        .withExif({ IFD0: { Make: "Other", Artist: "Someone" } })
        .png()
        .toBuffer(),
    );
    const third = await saved(
      "different.png",
      await grey(300, 200, (x, y) => (x * 5 + y * 3) % 256)
        .png()
        .toBuffer(),
    );
    // Inside this test the name hides the imported signature function; signatureOf still uses the
    // import.
    const signature = await signatureOf(first);
    expect(await signatureOf(second)).toEqual(signature);
    expect((await signatureOf(third)).bits).not.toBe(signature.bits);
  });

  test("the hash follows the EXIF orientation", async () => {
    // Upright: nine vertical bands, bright and dark in turn, so every row reads 10101010.
    const upright = await grey(90, 80, (x) => (Math.floor(x / 10) % 2 === 0 ? 250 : 10))
      .png()
      .toBuffer();
    // Stored turned a quarter left, with the orientation that shows it upright again.
    const turned = await sharp(upright)
      .rotate(-90)
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Each 10-pixel band shrinks to one column: 250 > 10 gives 1, 10 > 250 gives 0, so a row is
    // 0xaa.
    expect((await signatureOf(await saved("upright.png", upright))).bits).toBe(0xaaaa_aaaa_aaaa_aaaan);
    // If the orientation were ignored, the bands would lie across the picture and neighbours in a
    // row would be nearly equal. The gap of 240 grey levels keeps JPEG rounding from flipping a
    // comparison.
    expect((await signatureOf(await saved("turned.jpg", turned))).bits).toBe(0xaaaa_aaaa_aaaa_aaaan);
  });

  // Flat pictures have no edges, so clipping alone decides: 50 by 30 becomes 120 by 72, and 8640
  // clipped pixels give -100 * 8640 / 8640 = -100.
  test.each([
    ["uniform mid grey", 128, 0],
    ["black", 0, -100],
    ["white", 255, -100],
  ])("a %s image scores %s", async (_case, value, score) => {
    const file = await saved(
      "flat.png",
      await grey(50, 30, () => value)
        .png()
        .toBuffer(),
    );
    expect((await signatureOf(file)).score).toBe(score);
  });

  test("fine detail scores higher than a smooth picture", async () => {
    const smooth = await saved(
      "smooth.png",
      await grey(200, 200, (x) => 40 + Math.floor(x / 2))
        .png()
        .toBuffer(),
    );
    const detailed = await saved("noise.jpg", await jpeg({ width: 200, height: 200, seed: 3 }));
    // The smooth ramp climbs about 99 levels over 120 reduced pixels, which scores about 10 * 99 /
    // 120, or 8.
    expect((await signatureOf(detailed)).score).toBeGreaterThan((await signatureOf(smooth)).score + 50);
  });

  test.each([
    [60, 40, 120, 80],
    [4000, 3000, 120, 90],
    [40, 60, 80, 120],
  ])(
    "for the score a %sx%s picture is resized to %sx%s",
    async (width, height, expectedWidth, expectedHeight) => {
      const file = await saved(
        "size.png",
        await grey(width, height, () => 100)
          .png()
          .toBuffer(),
      );
      const { data, width: reducedWidth } = await detailPixels(await readFile(file));
      // No height is returned, but with one byte per pixel it follows from the length: 9600 / 120
      // = 80.
      expect([reducedWidth, data.length / reducedWidth]).toEqual([expectedWidth, expectedHeight]);
    },
  );

  test("an image with alpha is reduced to one grey channel", async () => {
    const file = await saved(
      "alpha.png",
      await sharp({
        create: { width: 30, height: 30, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0.5 } },
      })
        .png()
        .toBuffer(),
    );
    const { data, width } = await detailPixels(await readFile(file));
    // A square picture stays square, 120 by 120, so a leftover alpha channel would double the
    // 14,400 bytes.
    expect(data.length).toBe(width * width);
  });

  // The makers are functions, so the large picture is encoded when its case runs. Its 10,000 *
  // 8,001 = 80,010,000 pixels are just past the limit.
  test.each([
    [
      "a file that is not an image",
      () => Promise.resolve(Buffer.from("plain text, not pixels")),
      /unsupported/,
    ],
    [
      "a truncated JPEG",
      async () => (await jpeg({ width: 400, height: 300 })).subarray(0, 3000),
      /premature|truncated/i,
    ],
    [
      "an image over 80,000,000 pixels",
      () =>
        sharp({ create: { width: 10_000, height: 8_001, channels: 3, background: "#323232" } })
          .png({ compressionLevel: 1 })
          .toBuffer(),
      /pixel limit/,
    ],
  ])("fails with the image library's failure for %s", async (_case, make, message) => {
    await expect(signatureOf(await saved("bad.jpg", await make()))).rejects.toThrow(message);
  });

  test.each(swaps)(
    "refuses a photo changed after it was recorded (%s) without opening it again",
    async (swap) => {
      const folder = await temp();
      const file = join(folder, "photos", "photo.jpg");
      await mkdir(join(folder, "photos"));
      await writeFile(file, await jpeg({ width: 64, height: 48 }));
      // The record must be taken before the swap; taken afterwards, it would describe the changed
      // file and there would be nothing to refuse.
      const status = await lstat(file, { bigint: true });
      await swapRecordedFile(file, swap);
      await expect(imageSignature(file, { signature: signature(status), size: status.size })).rejects.toThrow(
        changedContentMessage,
      );
    },
  );
});
