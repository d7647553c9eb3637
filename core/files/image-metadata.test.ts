/*
 * Checks how photo bytes become metadata, mostly by building a small JPEG with chosen EXIF and XMP
 * values and comparing what parseImageMetadata returns. The groups follow the order in which
 * sources are preferred: EXIF before XMP for heading, position and capture date, and the raw text
 * search for drone values when the container cannot be parsed. Other groups encode one picture in
 * several formats, or lay out TIFF and WebP headers by hand, to reach each way of finding the
 * dimensions. The small helpers for camera names, numbers and WebP sizes are also called directly,
 * for edge cases that are awkward to put in a photo.
 */
import { describe, expect, test } from "vitest";
import { djiXmp, jpeg, xmpPacket } from "../../test/catalogue-fixtures.ts";
import type { Exif } from "../../test/catalogue-fixtures.ts";
import sharp, { type Sharp } from "sharp";
import { cameraName, parseImageMetadata, rawDjiSearch, readNumber, webpSize } from "./image-metadata.ts";

/**
 * An argument left out is omitted from the options altogether, not passed as undefined. The
 * fixture's picture is 64 by 48, which is where those dimensions come from in the expectations
 * below.
 */
async function parsed(exif?: Exif, xmp?: string): Promise<ReturnType<typeof parseImageMetadata>> {
  return parseImageMetadata(
    await jpeg({ ...(exif === undefined ? {} : { exif }), ...(xmp === undefined ? {} : { xmp }) }),
  );
}

// Everything but the display tags, which have their own tests.
function members(metadata: ReturnType<typeof parseImageMetadata>): Record<string, unknown> {
  const { tags: _tags, ...rest } = metadata;
  return rest;
}

describe("parseImageMetadata: a DJI photo", () => {
  test("reads the drone values from XMP and takes the heading from the gimbal yaw", async () => {
    const metadata = await parsed(
      {
        IFD0: { Make: "DJI", Model: "FC3582" },
        IFD2: { DateTimeOriginal: "2026:08:14 10:12:00", OffsetTimeOriginal: "+02:00", FNumber: "28/10" },
        IFD3: {
          GPSLatitudeRef: "S",
          GPSLatitude: "33/1 51/1 3600/100",
          GPSLongitudeRef: "E",
          GPSLongitude: "151/1 12/1 0/1",
        },
      },
      djiXmp({
        GimbalYawDegree: "-45.30",
        GimbalPitchDegree: "-90.0",
        GimbalRollDegree: "+0.00",
        FlightYawDegree: "-44.9",
        RelativeAltitude: "+120.50",
        AbsoluteAltitude: "+180.25",
      }),
    );
    // EXIF stores angles as fractions: 3600/100 is 36 seconds, so the latitude is 33 + 51/60 +
    // 36/3600, negative because the reference is S, and the longitude is 151 + 12/60 = 151.2. The
    // heading is -45.3 + 360 = 314.7, while aircraftHeading and gimbalYaw keep their sign.
    expect(members(metadata)).toEqual({
      capture: "2026-08-14T10:12:00+02:00",
      timezone: "+02:00",
      camera: "DJI FC3582",
      aperture: "f/2.8",
      width: 64,
      height: 48,
      latitude: -(33 + 51 / 60 + 36 / 3600),
      longitude: 151.2,
      heading: 314.7,
      headingSource: "DJI GimbalYawDegree",
      headingRef: "DJI reference unspecified",
      aircraftHeading: -44.9,
      gimbalYaw: -45.3,
      gimbalPitch: -90,
      gimbalRoll: 0,
      relativeAltitude: 120.5,
      absoluteAltitude: 180.25,
      view: "Top-down",
    });
  });

  // The rule is that the pitch plus 90 is at most 12 away from zero, with the limit included. So
  // -78 and -102 give exactly 12 and count as top-down, while -77 and -103 give 13 and do not.
  test.each([
    ["-90", "Top-down"],
    ["-79", "Top-down"],
    ["-78", "Top-down"],
    ["-102", "Top-down"],
    ["-103", "Angled"],
    ["-77", "Angled"],
    ["0", "Angled"],
  ])("a gimbal pitch of %s is %s", async (pitch, view) => {
    expect((await parsed(undefined, djiXmp({ GimbalPitchDegree: pitch }))).view).toBe(view);
  });

  // The yaw is reduced modulo 360 and a negative remainder gets 360 added: -45 becomes 315 and 720
  // becomes 0. Fractions are kept, as 359.5 shows.
  test.each([
    ["-45", 315],
    ["720", 0],
    ["360", 0],
    ["-360", 0],
    ["359.5", 359.5],
    ["-5", 355],
  ])("a gimbal yaw of %s gives the heading %s", async (yaw, heading) => {
    const metadata = await parsed(undefined, djiXmp({ GimbalYawDegree: yaw }));
    expect(metadata.heading).toBe(heading);
    // In JavaScript -360 % 360 is negative zero, which is not below zero and so gets no 360 added.
    // The + 0 at the end of normaliseHeading turns it into plain zero.
    expect(Object.is(metadata.heading, -0)).toBe(false);
  });

  test("an EXIF image direction wins over the gimbal yaw and keeps its reference text", async () => {
    // 4005/10 is 400.5, so the EXIF direction is reduced to 40.5 like a yaw would be. The gimbal
    // yaw of 10 loses as heading but is still reported as its own member.
    const withRef = await parsed(
      { IFD3: { GPSImgDirectionRef: "M", GPSImgDirection: "4005/10" } },
      djiXmp({ GimbalYawDegree: "10" }),
    );
    expect(withRef).toMatchObject({
      heading: 40.5,
      headingSource: "EXIF GPSImgDirection",
      headingRef: "Magnetic direction",
      gimbalYaw: 10,
    });
    const withoutRef = await parsed({ IFD3: { GPSImgDirection: "90/1" } });
    expect(withoutRef).toMatchObject({ heading: 90, headingRef: "Unspecified" });
  });

  // The make is dropped only when the model begins with the whole of it, in any letter case. NIKON
  // CORPORATION is not the beginning of NIKON Z 6, so both are joined although the brand then
  // shows twice.
  test.each([
    ["Canon", "Canon EOS R6", "Canon EOS R6"],
    ["NIKON CORPORATION", "NIKON Z 6", "NIKON CORPORATION NIKON Z 6"],
    ["FUJIFILM", "X100V", "FUJIFILM X100V"],
    ["samsung", "SAMSUNG Galaxy S24", "SAMSUNG Galaxy S24"],
    ["Canon", undefined, "Canon"],
    [undefined, "X100V", "X100V"],
  ])("the camera of make %j and model %j reads %j", (make, model, camera) => {
    expect(cameraName(make, model)).toBe(camera);
  });

  test("without a pitch there is no view, and without any heading no heading members", async () => {
    const metadata = await parsed({ IFD0: { Make: "Canon" } });
    expect(members(metadata)).toEqual({ camera: "Canon", width: 64, height: 48 });
  });

  test("the DJI position is used when the photo has no EXIF position", async () => {
    // The leading plus sign is part of the value as written in XMP, and readNumber accepts it.
    const metadata = await parsed(undefined, djiXmp({ GpsLatitude: "+52.3676", GpsLongitude: "-4.9041" }));
    expect(metadata).toMatchObject({ latitude: 52.3676, longitude: -4.9041 });
  });
});

describe("parseImageMetadata: capture and camera", () => {
  // The offset is appended to the capture only in the form +02:00. Written as +0200 it stays
  // visible as the timezone but leaves the capture alone, and a date without a time takes neither.
  test.each([
    [
      "an offset",
      { DateTimeOriginal: "2026:08:14 10:12:00", OffsetTimeOriginal: "+02:00" },
      "2026-08-14T10:12:00+02:00",
      "+02:00",
    ],
    ["no offset", { DateTimeOriginal: "2026:08:14 10:12:00" }, "2026-08-14T10:12:00", "Unspecified"],
    [
      "an offset of another form",
      { DateTimeOriginal: "2026:08:14 10:12:00", OffsetTimeOriginal: "+0200" },
      "2026-08-14T10:12:00",
      "+0200",
    ],
    [
      "a date only",
      { DateTimeOriginal: "2026:08:14", OffsetTimeOriginal: "+02:00" },
      "2026-08-14",
      undefined,
    ],
  ])("a capture with %s", async (_case, ifd2, capture, timezone) => {
    const metadata = await parsed({ IFD2: ifd2 });
    expect([metadata.capture, metadata.timezone]).toEqual([capture, timezone]);
  });

  test("the XMP creation date stands in when there is no readable original date", async () => {
    const xmp = xmpPacket(`xmp:CreateDate="2025-12-31T23:59:58.120">`);
    // The fraction of a second is dropped from the result.
    expect((await parsed(undefined, xmp)).capture).toBe("2025-12-31T23:59:58");
    // An original date of all zeros is present but names no day, so cleanDate yields nothing for
    // it and the XMP date is tried next. Testing only for a missing tag would lose the capture
    // here.
    expect((await parsed({ IFD2: { DateTimeOriginal: "0000:00:00 00:00:00" } }, xmp)).capture).toBe(
      "2025-12-31T23:59:58",
    );
  });

  test("camera, lens, exposure, aperture, ISO and the dimensions", async () => {
    const metadata = await parsed({
      IFD0: { Model: "X100V" },
      IFD2: {
        LensModel: "23mm F2",
        ExposureTime: "1/250",
        FNumber: "56/10",
        ISOSpeedRatings: "400",
      },
    });
    expect(members(metadata)).toEqual({
      camera: "X100V",
      lens: "23mm F2",
      exposure: "1/250",
      aperture: "f/5.6",
      iso: 400,
      width: 64,
      height: 48,
    });
  });
});

describe("parseImageMetadata: dimensions from the frame header", () => {
  // The size lies in a different place from format to format: a header group of the reader for
  // JPEG, PNG, GIF and AVIF, the ImageWidth and ImageLength tags for TIFF, and webpSize for WebP.
  // The three WebP rows matter separately, because lossy, lossless and extended files begin with
  // different chunks and pack the size differently.
  const formats: [string, (image: Sharp) => Sharp][] = [
    ["jpeg", (image) => image.jpeg()],
    ["png", (image) => image.png()],
    ["gif", (image) => image.gif()],
    ["lossy webp", (image) => image.webp()],
    ["lossless webp", (image) => image.webp({ lossless: true })],
    ["webp with metadata", (image) => image.webp().withMetadata()],
    ["tiff", (image) => image.tiff()],
    ["avif", (image) => image.avif()],
  ];
  test.each(formats)("%s", async (_format, encode) => {
    // Width and height differ, so swapped axes would show. The lossless and extended WebP headers
    // store each side minus one, which a wrong reading would reveal as 36 by 20.
    const buffer = await encode(
      sharp({ create: { width: 37, height: 21, channels: 3, background: "#123456" } }),
    ).toBuffer();
    expect(parseImageMetadata(buffer)).toMatchObject({ width: 37, height: 21 });
  });

  test("the first image of a TIFF gives the size only when it is the full-resolution one", () => {
    // Little-endian header, then one directory: SubfileType (LONG), ImageWidth and ImageLength (SHORT).
    const tiff = (subfile: number) => {
      // 8 bytes of header, 2 for the entry count, three entries of 12 and 4 for the offset of the
      // next directory, 50 in all. The buffer starts zeroed and the last four bytes stay so, which
      // means that no directory follows.
      const bytes = Buffer.alloc(8 + 2 + 3 * 12 + 4);
      bytes.write("II*\0", 0, "latin1");
      // The offset of the first directory, which begins right after the 8-byte header.
      bytes.writeUInt32LE(8, 4);
      bytes.writeUInt16LE(3, 8);
      [
        [254, 4, subfile],
        [256, 3, 160],
        [257, 3, 120],
      ].forEach(([tag = 0, type = 0, value = 0], index) => {
        // Entries start at 10, 22 and 34. Each holds the tag in 2 bytes, the type in 2, the number
        // of values in 4 and the value itself in the last 4.
        const at = 10 + index * 12;
        bytes.writeUInt16LE(tag, at);
        bytes.writeUInt16LE(type, at + 2);
        bytes.writeUInt32LE(1, at + 4);
        // A SHORT fills only the first two bytes of the four-byte value field; the other two stay
        // zero.
        if (type === 3) bytes.writeUInt16LE(value, at + 8);
        else bytes.writeUInt32LE(value, at + 8);
      });
      return bytes;
    };
    expect(parseImageMetadata(tiff(0))).toMatchObject({ width: 160, height: 120 });
    // With SubfileType 1 the 160 by 120 belongs to a reduced image, so frameDimension passes over
    // it. The WebP check that follows finds no RIFF mark, and no size is better than the preview's
    // size.
    expect(parseImageMetadata(tiff(1)).width).toBeUndefined();
  });

  test("a WebP too short for its header has no size", () => {
    // All the marks are right but the buffer has only 16 bytes. The length check for 30 has to
    // come first, because the reads at offsets 23 to 28 would throw past the end.
    expect(webpSize(Buffer.from("RIFF\0\0\0\0WEBPVP8 "))).toBeUndefined();
  });
});

describe("parseImageMetadata: display tags", () => {
  test("keeps group.name keys with their description, cut to 320 characters, empty ones left out", async () => {
    const long = "x".repeat(400);
    const metadata = await parsed(
      { IFD0: { Make: "DJI", ImageDescription: long } },
      xmpPacket(`xmp:Label="" xmp:Rating="5">`),
    );
    expect(metadata.tags).toMatchObject({
      "exif.Make": "DJI",
      "exif.ImageDescription": "x".repeat(320),
      "file.Image Width": "64px",
      "xmp.Rating": "5",
    });
    // An empty description counts as no value, so the key is left out instead of being kept with
    // an empty text.
    expect(Object.keys(metadata.tags ?? {})).not.toContain("xmp.Label");
    expect(Object.keys(metadata.tags ?? {}).some((key) => key.startsWith("gps."))).toBe(false);
  });

  test("takes at most the first 130 tags of a group", async () => {
    // The list is longer than the limit of 130, so the cut falls inside it.
    const properties = Array.from({ length: 200 }, (_, index) => `xmp:Prop${index}="v${index}"`).join(" ");
    const tags = (await parsed(undefined, xmpPacket(`${properties}>`))).tags ?? {};
    const xmpKeys = Object.keys(tags).filter((key) => key.startsWith("xmp."));
    // The description's own rdf:about attribute is the first tag of the group.
    expect(xmpKeys).toHaveLength(129);
    // The limit counts tags before empty ones are dropped. The rdf:about tag uses up one of the
    // 130 places without being shown, which leaves Prop0 to Prop128, 129 keys.
    expect(xmpKeys.at(-1)).toBe("xmp.Prop128");
  });
});

describe("parseImageMetadata: containers the reader cannot parse", () => {
  test("the raw DJI search still finds the drone values and the tags are empty", async () => {
    const photo = await jpeg({ xmp: djiXmp({ GimbalYawDegree: "12.5", GimbalPitchDegree: "-45" }) });
    // Only the first four bytes are overwritten, so the file is no longer recognised as a JPEG
    // while the XMP text further on stays intact. The reader's failure becomes an empty set of
    // groups, hence no dimensions and empty tags, and the drone values come from the raw search
    // alone.
    photo.write("NOPE", 0, "latin1");
    expect(parseImageMetadata(photo)).toEqual({
      heading: 12.5,
      headingSource: "DJI GimbalYawDegree",
      headingRef: "DJI reference unspecified",
      gimbalYaw: 12.5,
      gimbalPitch: -45,
      view: "Angled",
      tags: {},
    });
  });

  // The element row closes with a tag of another name on purpose: the value simply runs to the
  // next angle bracket, and its leading line break is skipped when the number is read. In the last
  // row .5 is refused because a digit must come before the point.
  test.each([
    ["attributes", `drone-dji:GimbalYawDegree = "33.0" drone-dji:RelativeAltitude="55.3 m"`, 33, 55.3],
    [
      "elements",
      `<drone-dji:GimbalYawDegree>\n 33.0</drone-dji:GimbalYawDegree><Camera:RelativeAltitude>55.3</x>`,
      33,
      55.3,
    ],
    ["any letter case", `DRONE-DJI:gimbalyawdegree="33" camera:RELATIVEALTITUDE="55.3"`, 33, 55.3],
    ["the first occurrence", `drone-dji:GimbalYawDegree="33" drone-dji:GimbalYawDegree="99"`, 33, undefined],
    [
      "a value that is not a number",
      `drone-dji:GimbalYawDegree="about 5" drone-dji:RelativeAltitude=".5"`,
      undefined,
      undefined,
    ],
  ])("finds values written as %s", (_case, text, yaw, altitude) => {
    // The bytes 0xc3 0x28 are not valid UTF-8. They cannot disturb the result, because decoding
    // starts at the first prefix found.
    const buffer = Buffer.concat([Buffer.from([0xff, 0xd8, 0xc3, 0x28, 0xa0]), Buffer.from(text, "utf8")]);
    const metadata = parseImageMetadata(buffer);
    expect([metadata.gimbalYaw, metadata.relativeAltitude]).toEqual([yaw, altitude]);
  });

  test("the search keeps UTF-8 text around the values", () => {
    // Both characters before the prefix take two bytes in UTF-8. The prefix is looked up in a
    // Latin-1 reading, where one byte is one character, so the position found, 4, is also the byte
    // offset to decode from.
    const found = rawDjiSearch(Buffer.from(`é\u00a0drone-dji:FlightYawDegree="-7.5"`, "utf8"));
    // The map holds lower-case names and the text as written; turning it into a number is left to
    // the caller.
    expect(found.get("flightyawdegree")).toBe("-7.5");
  });

  // The random bytes come from a fixed formula, so a failure can be repeated. In the last row the
  // segment claims 65,535 bytes in a buffer of 8, yet the file type is still recognised and shown
  // as a tag.
  test.each([
    ["an empty buffer", Buffer.alloc(0), {}],
    ["random bytes", Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919) % 256)), {}],
    [
      "an EXIF block longer than the buffer",
      Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x45, 0x78]),
      { "file.FileType": "JPEG" },
    ],
  ])("never fails on %s", (_case, buffer, tags) => {
    expect(parseImageMetadata(buffer)).toEqual({ tags });
  });
});

// The number must stand at the start, after optional spaces and a sign, with a digit before any
// point. In 7. the point has no digit after it and is left out of the match. Empty text gives
// undefined, whereas a bare Number call would turn it into 0.
describe("readNumber", () => {
  test.each([
    ["55.3 m", 55.3],
    ["  -12", -12],
    ["+0.50", 0.5],
    ["7.", 7],
    [".5", undefined],
    ["about 5", undefined],
    ["", undefined],
  ])("reads %j as %s", (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });
});
