/*
 * Checks how new files reach the disk, on a local folder and on a mounted FAT drive that has no
 * hard links. The first group writes a file, tries to write over it, and then looks for leftovers
 * both in the folder and in the store's record of stages. The second group checks that files get
 * the permissions the process's umask allows.
 */
import { link, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mountFatDrive, type FatDrive } from "../test/fat-drive.ts";
import { freshFolder, removeFolders } from "../test/output-files.ts";
import { Storage } from "../core/storage/index.ts";
import { writeNewFile, writeUserFile } from "./new-file.ts";

const taken = "That name is taken.";

describe("writing a new file", () => {
  let drive: FatDrive;
  let local: string;
  let store: Storage;

  beforeAll(async () => {
    drive = await mountFatDrive();
    local = await freshFolder("new-file");
    store = new Storage(path.join(local, "Morvane.sqlite"));
  });

  afterAll(async () => {
    store.close();
    await drive.remove();
    await removeFolders([local]);
  });

  // Proves the premise of the FAT row below: if this drive accepted links, that row would exercise
  // nothing the local folder does not.
  test("the drive without hard links refuses a link, as FAT does", async () => {
    await writeFile(path.join(drive.folder, "probe.txt"), "probe");
    await expect(
      link(path.join(drive.folder, "probe.txt"), path.join(drive.folder, "again.txt")),
    ).rejects.toThrow(expect.objectContaining({ code: "EPERM" }));
  });

  // The folders are given as functions because this table is built before `beforeAll` has assigned
  // `local` and `drive`.
  test.each([
    ["a local folder", () => local],
    ["a FAT drive", () => drive.folder],
  ])(
    "on %s the text is published whole, never over an existing file, and no stage is left",
    async (_where, place) => {
      const folder = place();
      const target = path.join(folder, "export.json");
      const options = { existsMessage: taken, stages: store };
      await writeNewFile(target, '{\n  "id": "p1"\n}', options);
      await expect(writeNewFile(target, "second", options)).rejects.toThrow(taken);
      expect(await readFile(target, "utf8")).toBe('{\n  "id": "p1"\n}');
      expect((await readdir(folder)).filter((name) => name.startsWith(".morvane-"))).toEqual([]);
      expect(store.recordedStages()).toEqual([]);
    },
  );
});

describe("a user's document", () => {
  let folder = "";
  beforeAll(async () => {
    folder = await freshFolder("new-file-modes");
  });
  afterAll(async () => {
    await removeFolders([folder]);
  });

  test.each([0o022, 0o027, 0o077])("follows the umask %o, as the rest of their files do", async (mask) => {
    // The umask belongs to the whole process, so the old value returned here is put back in
    // `finally`, even after a failed expectation.
    const before = process.umask(mask);
    try {
      const written = path.join(folder, `edited copy ${mask.toString(8)}.txt`);
      await writeUserFile(written, "edited\n");
      const exported = path.join(folder, `Morvane plan ${mask.toString(8)}.json`);
      await writeNewFile(exported, "{}\n", {
        existsMessage: taken,
        stages: { recordStage: () => undefined, forgetStage: () => undefined },
      });
      // Masking with 0o777 drops the file type bits. For umask 0o027 the expected mode is 0o666 &
      // ~0o027 = 0o640.
      expect([(await stat(written)).mode & 0o777, (await stat(exported)).mode & 0o777]).toEqual([
        0o666 & ~mask,
        0o666 & ~mask,
      ]);
      expect(await readFile(written, "utf8")).toBe("edited\n");
    } finally {
      process.umask(before);
    }
  });
});
