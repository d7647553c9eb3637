// A real FAT file system in an image file, mounted through FUSE (Debian's dosfstools and fusefat, which
// .ci/run installs): a drive without hard links, as a USB stick or an SD card is.
import { execFile } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { freshFolder } from "./output-files.ts";

const run = promisify(execFile);

export interface FatDrive {
  // The mounted drive's root.
  folder: string;
  remove(): Promise<void>;
}

export async function mountFatDrive(sizeMegabytes = 16): Promise<FatDrive> {
  const root = await freshFolder("fat-drive");
  const image = path.join(root, "drive.img");
  const folder = path.join(root, "drive");
  await mkdir(folder);
  await run("truncate", ["-s", `${String(sizeMegabytes)}M`, image]);
  await run("mkfs.vfat", [image]);
  // "rw+" is fusefat's read-write mode; without it the drive is read-only.
  await run("fusefat", ["-o", "rw+", image, folder]);
  return {
    folder,
    async remove() {
      await run("fusermount", ["-u", folder]);
      await rm(root, { recursive: true, force: true });
    },
  };
}
