/*
 * Checks what seedSamples leaves on disk, using real files in a fresh temporary folder for each
 * test. Photographs are read back twice, by sharp for format and size and by parseImageMetadata
 * for capture and flight values, and are compared with one shared table. Other tests seed over
 * existing files, or point the assets option at missing or broken pictures to reach the drawn
 * replacement. The last group pins the exact sample texts and instructions.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { parseImageMetadata } from "./files/index.ts";
import { examplePrompt, exampleSuggestions, sampleTexts, seedSamples } from "./samples.ts";

let folder: string;
beforeEach(async () => {
  // A new folder for each test matters because seeding keeps existing files: leftovers from one
  // test would change what the next one writes.
  folder = await mkdtemp(join(tmpdir(), "morvane-samples-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Listed in sorted order, since the folder listings are sorted before they are compared with it.
 */
const sampleNames = [
  "Coastal-survey-notes.md",
  "DJI_0041.jpg",
  "DJI_0042.jpg",
  "DJI_0043.jpg",
  "DJI_0044.jpg",
  "DJI_0045.jpg",
  "DJI_0046.jpg",
  "Harbor-camera-receipt.txt",
];

const position = { latitude: 42.6581, longitude: -70.6136 };
// Heading, flight yaw, pitch, relative and absolute altitude, as the sample's table gives them.
const flown = (
  [heading, aircraftHeading, gimbalPitch, relativeAltitude, absoluteAltitude]: readonly number[],
  view: "Angled" | "Top-down",
) => ({
  heading,
  headingSource: "DJI GimbalYawDegree",
  headingRef: "DJI reference unspecified",
  gimbalYaw: heading,
  aircraftHeading,
  gimbalPitch,
  relativeAltitude,
  absoluteAltitude,
  view,
  ...position,
});

/**
 * The values follow a pattern: the aircraft heading is the camera heading plus 10, and absolute
 * altitude is relative altitude plus 13, as in 36.576 and 49.576. Pitches of -90 and -89 count as
 * top-down, while -45 is still angled. The last photograph has a capture time but no flight
 * values.
 */
const expectedPhotos = [
  ["DJI_0041.jpg", "2026-08-14T10:12:00", flown([55, 65, -32, 36.576, 49.576], "Angled")],
  ["DJI_0042.jpg", "2026-08-14T10:13:00", flown([58, 68, -45, 39.624, 52.624], "Angled")],
  ["DJI_0043.jpg", "2026-08-14T10:14:00", flown([60, 70, -90, 44.501, 57.501], "Top-down")],
  ["DJI_0044.jpg", "2026-08-15T10:15:00", flown([87, 97, -31, 39.624, 52.624], "Angled")],
  ["DJI_0045.jpg", "2026-08-15T10:16:00", flown([89, 99, -89, 37.49, 50.49], "Top-down")],
  ["DJI_0046.jpg", "2026-08-15T10:17:00", {}],
] as const;

/**
 * Used to prove absence, so it also lists gimbalRoll, which the table above gives for no
 * photograph.
 */
const droneMembers = [
  "heading",
  "headingSource",
  "headingRef",
  "gimbalYaw",
  "gimbalPitch",
  "gimbalRoll",
  "aircraftHeading",
  "relativeAltitude",
  "absoluteAltitude",
  "view",
  "latitude",
  "longitude",
] as const;

async function sha256(path: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}

describe("seedSamples", () => {
  test("seeding an empty folder writes exactly the eight sample files", async () => {
    // The parent folder nested does not exist yet, so seeding has to create the whole path.
    const target = join(folder, "nested", "Coastal survey sample");
    expect(await seedSamples(target)).toBe(target);
    expect((await readdir(target)).sort()).toEqual(sampleNames);
    for (const [name, text] of Object.entries(sampleTexts)) {
      expect(await readFile(join(target, name), "utf8")).toBe(text);
    }
  });

  test.each(expectedPhotos)(
    "%s reads back with its capture, camera and flight values",
    async (name, capture, drone) => {
      await seedSamples(folder);
      const bytes = await readFile(join(folder, name));
      const picture = await sharp(bytes).metadata();
      const metadata = parseImageMetadata(bytes);
      expect(picture.format).toBe("jpeg");
      // The range sets the shipped pictures apart from the drawn replacement, which is 660 wide:
      // falling back to the drawing would fail here.
      expect(picture.width).toBeLessThanOrEqual(880);
      expect(picture.width).toBeGreaterThanOrEqual(800);
      expect(metadata).toMatchObject({
        capture,
        timezone: "Unspecified",
        camera: "DJI (sample) Coastal survey fixture",
        width: picture.width,
        height: picture.height,
        ...drone,
      });
      // toMatchObject ignores extra members, so an empty expectation would accept invented flight
      // values. Each member is therefore checked to be absent.
      if (Object.keys(drone).length === 0) {
        for (const member of droneMembers) expect(metadata).not.toHaveProperty(member);
      }
    },
  );

  test("seeding again keeps existing files byte for byte and restores only what is missing", async () => {
    await seedSamples(folder);
    // This text is no longer a picture, so the file can only survive if seeding goes by its
    // presence and not by its content.
    await writeFile(join(folder, "DJI_0043.jpg"), "edited by the user");
    await writeFile(join(folder, "Harbor-camera-receipt.txt"), "my own receipt\n");
    // The hashes are taken after the edits and before the second seeding, so they describe the
    // user's versions.
    const kept = {
      photo: await sha256(join(folder, "DJI_0043.jpg")),
      receipt: await sha256(join(folder, "Harbor-camera-receipt.txt")),
    };
    // The six names that remain are deleted, leaving only the two edited files for the second
    // seeding to find.
    const others = sampleNames.filter(
      (name) => name !== "DJI_0043.jpg" && name !== "Harbor-camera-receipt.txt",
    );
    for (const name of others) await rm(join(folder, name));

    await seedSamples(folder);

    expect((await readdir(folder)).sort()).toEqual(sampleNames);
    expect(await sha256(join(folder, "DJI_0043.jpg"))).toBe(kept.photo);
    expect(await sha256(join(folder, "Harbor-camera-receipt.txt"))).toBe(kept.receipt);
    // Photo 0044 was among the deleted files, so its heading shows that a restored photograph gets
    // its metadata again and not just its pixels.
    expect(parseImageMetadata(await readFile(join(folder, "DJI_0044.jpg")))).toMatchObject({ heading: 87 });
  });

  test("without the shipped pictures every photo is a 660 × 420 drawing that still carries its metadata", async () => {
    const target = join(folder, "samples");
    // Names a folder that is never created, so no shipped picture can be read and all six
    // photographs take the fallback.
    await seedSamples(target, { assets: join(folder, "no-assets") });
    for (const [name, capture, drone] of expectedPhotos) {
      const bytes = await readFile(join(target, name));
      const picture = await sharp(bytes).metadata();
      expect([picture.width, picture.height]).toEqual([660, 420]);
      expect(parseImageMetadata(bytes)).toMatchObject({ capture, ...drone });
    }
  });

  test("a shipped picture that cannot be decoded is replaced by the drawing", async () => {
    const assets = join(folder, "assets");
    await mkdir(assets);
    // Only the second picture is broken. The others are valid and wider than the samples need, so
    // the same run covers scaling and replacement.
    for (let index = 1; index <= 6; index += 1) {
      await writeFile(
        join(assets, `photo-${index}.jpg`),
        index === 2
          ? "not a picture"
          : await sharp({ create: { width: 1000, height: 500, channels: 3, background: "#335577" } })
              .jpeg()
              .toBuffer(),
      );
    }
    await seedSamples(join(folder, "out"), { assets });
    const sizes = await Promise.all(
      ["DJI_0041.jpg", "DJI_0042.jpg"].map(async (name) => {
        const picture = await sharp(await readFile(join(folder, "out", name))).metadata();
        return [picture.width, picture.height];
      }),
    );
    // The valid 1000 × 500 picture is scaled by 0.88 to 880 × 440, keeping its proportions. The
    // unreadable one becomes the 660 × 420 drawing, so one bad picture does not affect its
    // neighbour.
    expect(sizes).toEqual([
      [880, 440],
      [660, 420],
    ]);
  });

  test("a folder that cannot be created fails with the system error", async () => {
    // A regular file stands where a parent folder is needed, which makes the system report
    // ENOTDIR. The error must reach the caller with its code intact.
    const blocker = join(folder, "file");
    await writeFile(blocker, "");
    await expect(seedSamples(join(blocker, "sample"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("sample texts", () => {
  test("the example instruction and its follow-ups", () => {
    expect(examplePrompt).toBe(
      "Group these drone photos by capture date. Include recorded camera heading in the filename and make a CSV.",
    );
    // Order matters as well as wording: the sample plan tests pick these follow-ups by index and
    // pair each with its own table.
    expect(exampleSuggestions).toEqual([
      "Separate top-down photos from angled photos.",
      "Include relative altitude in feet in the filenames.",
      "Use shorter filenames and put the date first.",
    ]);
  });

  test("the receipt and notes have their nine and four lines, each ended by a line feed", () => {
    // A missing key would become an empty text, which splits into a single empty entry and fails
    // the comparison below.
    const receipt = sampleTexts["Harbor-camera-receipt.txt"] ?? "";
    const notes = sampleTexts["Coastal-survey-notes.md"] ?? "";
    // The empty last entry in each list stands for the final line feed: nine lines give ten
    // entries, and four lines, one of them blank, give five. The receipt's amounts also add up:
    // 38.00 + 2.66 = 40.66.
    expect(receipt.split("\n")).toEqual([
      "SAMPLE RECEIPT",
      "Company: Harbor Camera Supply",
      "Date: 2026-08-13",
      "Receipt # HCS-118",
      "Equipment: 2 landing pads",
      "Subtotal: $38.00",
      "Tax: $2.66",
      "Total: $40.66",
      "Warranty coverage ends 2027-08-13.",
      "",
    ]);
    expect(notes.split("\n")).toEqual([
      "# Coastal survey",
      "Synthetic photographs and flight values for the Morvane sample workspace.",
      "",
      "Six angles of a coastal site on August 14 and 15, 2026. The last frame deliberately has no heading.",
      "",
    ]);
  });
});
