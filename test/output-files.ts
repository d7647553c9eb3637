// Real input files, records and plans for the tests of rendering, applying and undoing.
import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { discover, type FileRecord } from "../core/files/index.ts";
import { emptyIntent } from "../core/instructions/index.ts";
import type { OperationKind, Plan, PlanOperation, TransformSettings } from "../core/planner/index.ts";

/**
 * Runs a program without a shell, so an argument with spaces or quotes arrives whole; a failing
 * exit code rejects the promise.
 */
const run = promisify(execFile);

// A fresh, resolved temporary folder under `parent` (the system's temporary folder by default).
export async function freshFolder(prefix: string, parent = tmpdir()): Promise<string> {
  // The system's temporary folder can itself be a symbolic link, so the path is resolved to match
  // paths that other code has resolved.
  return realpath(await mkdtemp(join(parent, `morvane-${prefix}-`)));
}

export async function removeFolders(folders: string[]): Promise<void> {
  // Taking the entries out with splice empties the caller's own array, so a second call has
  // nothing left to remove. A folder that is already gone is no error.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

export async function writeFiles(root: string, files: Readonly<Record<string, string | Uint8Array>>) {
  for (const [relative, content] of Object.entries(files)) {
    // Each file's parent folders are made first, so a key such as "Trips/inner.md" needs no entry
    // for Trips.
    await mkdir(dirname(join(root, relative)), { recursive: true });
    await writeFile(join(root, relative), content);
  }
}

export interface PhotoOptions {
  width?: number;
  height?: number;
  // EXIF orientation of the stored pixels (6: the camera was turned a quarter clockwise).
  orientation?: number;
  /**
   * Degrees, negative for south. Coordinates are written only when longitude is given too.
   */
  latitude?: number;
  longitude?: number;
  title?: string;
  /**
   * Varies the pixels, so photos of the same size can differ in content.
   */
  seed?: number;
}

// A JPEG with real pixels; GPS, an XMP title and IPTC keywords are written by exiftool.
export async function photo(options: PhotoOptions = {}): Promise<Buffer> {
  const width = options.width ?? 120;
  const height = options.height ?? 80;
  const seed = options.seed ?? 1;
  const pixels = Buffer.alloc(width * height * 3);
  // A repeatable pattern: seed 1 steps by 8, giving 0, 8, 16 and so on, and index 32 wraps from
  // 256 to 5. The same options give the same pixels.
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * (seed + 7)) % 251;
  let image = sharp(pixels, { raw: { width, height, channels: 3 } });
  // This sets the orientation tag alone; the stored pixels are not turned.
  if (options.orientation !== undefined) image = image.withMetadata({ orientation: options.orientation });
  const bytes = await image.jpeg({ quality: 90 }).toBuffer();
  // Without a title or latitude exiftool is not needed, and the photo carries no keywords either.
  if (options.latitude === undefined && options.title === undefined) return bytes;
  const folder = await freshFolder("photo");
  try {
    const file = join(folder, "photo.jpg");
    await writeFile(file, bytes);
    const tags = ["-q", "-overwrite_original", "-IPTC:Keywords=survey"];
    if (options.title !== undefined) tags.push(`-XMP-dc:Title=${options.title}`);
    if (options.latitude !== undefined && options.longitude !== undefined) {
      // The sign goes into the reference tag and the number is written without it: latitude -33.9
      // becomes 33.9 with S.
      tags.push(
        `-GPSLatitude=${String(Math.abs(options.latitude))}`,
        `-GPSLatitudeRef=${options.latitude < 0 ? "S" : "N"}`,
        `-GPSLongitude=${String(Math.abs(options.longitude))}`,
        `-GPSLongitudeRef=${options.longitude < 0 ? "W" : "E"}`,
      );
    }
    await run("exiftool", [...tags, file]);
    // The await matters: the bytes must be read before the finally block deletes the folder.
    return await readFile(file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// A PDF whose pages each carry one line of text.
export async function pdfDocument(pages: readonly string[]): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // PDF coordinates start at the bottom left, so y 260 on a page 300 high puts the line near the
  // top.
  for (const text of pages) document.addPage([300, 300]).drawText(text, { x: 20, y: 260, size: 12, font });
  return Buffer.from(await document.save());
}

// The records discovery makes for a folder, by relative path with "/" between parts.
export async function recordsOf(folder: string): Promise<Map<string, FileRecord>> {
  const { files } = await discover([folder], {});
  return new Map(files.map((file) => [file.relative.split(/[\\/]/).join("/"), file]));
}

export function record(records: Map<string, FileRecord>, relative: string): FileRecord {
  const found = records.get(relative);
  // Failing here names the mistyped path, where an undefined record would surface later and less
  // clearly.
  if (found === undefined) throw new Error(`No record for ${relative}`);
  return found;
}

export interface OperationOptions {
  transform?: TransformSettings;
  requiresOutputs?: boolean;
  enabled?: boolean;
  size?: number;
}

export function operation(
  kind: OperationKind,
  sources: readonly FileRecord[],
  destination: string,
  options: OperationOptions = {},
): PlanOperation {
  // Unless a size is given, a single source lends its own size, while a zip or an operation with
  // several sources gets 1024. Optional settings that were not passed are left out as keys rather
  // than set to undefined.
  return {
    id: randomUUID(),
    kind,
    sourceIds: sources.map((source) => source.id),
    destination,
    name: destination.split("/").pop() ?? destination,
    size: options.size ?? (sources.length === 1 && kind !== "zip" ? (sources[0]?.size ?? 0) : 1024),
    notes: [],
    enabled: options.enabled ?? true,
    ...(options.transform === undefined ? {} : { transform: options.transform }),
    ...(options.requiresOutputs === undefined ? {} : { requiresOutputs: options.requiresOutputs }),
  };
}

export interface PlanOptions {
  mode?: Plan["mode"];
  scopeRoots?: string[];
  insights?: Plan["insights"];
  excludedSources?: string[];
}

export function planOf(
  files: readonly FileRecord[],
  operations: readonly PlanOperation[],
  options: PlanOptions = {},
): Plan {
  // Files are keyed by id, so a record passed twice is held once. The operations array is copied,
  // so adding to the caller's array later does not change the plan.
  return {
    id: randomUUID(),
    version: 1,
    mode: options.mode ?? "copy",
    intent: emptyIntent(),
    files: Object.fromEntries(files.map((file) => [file.id, file])),
    scopeRoots: options.scopeRoots ?? [],
    notes: [],
    documentInputs: [],
    insights: options.insights ?? [],
    operations: [...operations],
    steps: [],
    ...(options.excludedSources === undefined ? {} : { excludedSources: options.excludedSources }),
  };
}

export function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

// Every file under a folder, by relative path with "/" between parts, with its bytes in base64.
export async function filesUnder(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // A folder that cannot be read, such as one that does not exist, counts as empty, so a test can
  // compare the result with an empty object.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    // Folders are skipped, and so are symbolic links, which do not count as files here.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    found[relative(folder, full).split(sep).join("/")] = (await readFile(full)).toString("base64");
  }
  return found;
}

// Every file and folder under a root with the SHA-256 of each file ("/" for a folder), by relative path.
export async function tree(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  async function walk(folder: string, prefix: string): Promise<void> {
    // Sorting makes the order of the map repeatable; a folder is entered just before its contents.
    for (const name of (await readdir(folder)).sort()) {
      const path = join(folder, name);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      // Unlike stat, lstat does not follow links, so a link to a folder is recorded as "link" and
      // not walked into.
      const status = await lstat(path);
      if (status.isDirectory()) {
        found.set(relative, "/");
        await walk(path, relative);
      } else found.set(relative, status.isFile() ? sha256(await readFile(path)) : "link");
    }
  }
  await walk(root, "");
  return found;
}
