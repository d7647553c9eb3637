// Planning benchmark: the plan builder, search, exact duplicates against jdupes, and photo measures
// against decoding alone. `--small` runs a quick, smaller corpus.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { signature, snapshot } from "../core/files/index.ts";
import type { FileRecord } from "../core/files/index.ts";
import { createPlan, exactMatches, findFiles, visualMetrics } from "../core/planner/index.ts";
import type { FindIntent } from "../core/planner/index.ts";
import { examplePrompt } from "../core/samples.ts";
import { generator, record, searchQueries, workspaceRecords } from "./support/search-corpus.ts";
import { alternated, line, median, milliseconds, timed } from "./support/figures.ts";

const small = process.argv.includes("--small");
// `--only duplicates` (or plan, search, photos) runs one group of figures.
const only = process.argv[process.argv.indexOf("--only") + 1];
const runs = (name: string): boolean => !process.argv.includes("--only") || only === name;
/**
 * Both variants average 500,000 bytes per duplicate file, 100e6 / 200 and 1e9 / 2,000, so the
 * small run changes the number of files and not their typical size.
 */
const sizes = small
  ? {
      planRecords: 1_000,
      searchRecords: 2_000,
      duplicateFiles: 200,
      duplicateBytes: 100e6,
      smallFiles: 600,
      photos: 60,
    }
  : {
      planRecords: 10_000,
      searchRecords: 20_000,
      duplicateFiles: 2_000,
      duplicateBytes: 1e9,
      smallFiles: 3_000,
      photos: 450,
    };

/**
 * Fills whole 32-bit words first and then the zero to three bytes left over; a 10-byte buffer gets
 * two words and two single bytes. The byteOffset has to be passed on, because a small Buffer can
 * be a slice of a shared pool and writing from offset 0 would overwrite other buffers. A
 * Uint32Array also requires that offset to be a multiple of four.
 */
function fill(buffer: Buffer, next: () => number): void {
  const words = new Uint32Array(buffer.buffer, buffer.byteOffset, Math.floor(buffer.length / 4));
  for (let index = 0; index < words.length; index += 1) words[index] = next();
  for (let index = words.length * 4; index < buffer.length; index += 1) buffer[index] = next() & 0xff;
}

async function planFigures(): Promise<number> {
  const files = workspaceRecords(sizes.planRecords, 7, false);
  // Loaded here so that the other figures do not depend on the interpreter.
  const { interpretInstruction } = await import("../core/instructions/interpreter/index.ts");
  const { intent } = interpretInstruction(examplePrompt);
  // An untimed run, so that first-call costs do not enter the seven samples.
  await createPlan({ intent, files });
  // This array hides the module's runs function within the body. The same name is reused in the
  // search loop below.
  const runs: number[] = [];
  let operations = 0;
  for (let run = 0; run < 7; run += 1) {
    const { value, ms } = await timed(() => createPlan({ intent, files }));
    operations = value.operations.length;
    runs.push(ms);
  }
  const result = median(runs);
  line(
    `createPlan, sample instruction, ${String(files.length)} records (${String(operations)} operations)`,
    `${milliseconds(result)} median of 7 (goal < 500 ms)`,
  );
  return result;
}

async function searchFigures(): Promise<{ first: number; worst: number }> {
  const files = workspaceRecords(sizes.searchRecords, 11, true);
  const queries = searchQueries;
  // Only the query varies. The filter admits all files and the exclusion and category lists are
  // empty, so the figures describe text search alone.
  const intent = (query: string): FindIntent => ({ query, filter: "all", exclude: [], categories: [] });
  // This must be the first findFiles call over these records, since it is meant to include the
  // folding of every text. An earlier search would turn it into a warm figure.
  const cold = await timed(() => findFiles(files, intent(queries[0] ?? "")));
  line(
    `findFiles, first query over ${String(files.length)} records with text (folds every text)`,
    `${milliseconds(cold.ms)} (goal < 100 ms)`,
  );
  let worst = 0;
  for (const query of queries) {
    // The first query is timed again here, now warm, so its median does not include the cold run
    // above.
    const runs: number[] = [];
    let count = 0;
    for (let run = 0; run < 5; run += 1) {
      const { value, ms } = await timed(() => findFiles(files, intent(query)));
      count = value.length;
      runs.push(ms);
    }
    const result = median(runs);
    worst = Math.max(worst, result);
    line(
      `findFiles "${query}" (${String(count)} rows)`,
      `${milliseconds(result)} median of 5 (goal < 100 ms)`,
    );
  }
  return { first: cold.ms, worst };
}

/**
 * Reports whether the cache was really dropped. The /proc file exists on Linux and writing to it
 * needs root, so elsewhere the write throws and the caller leaves out the cold figures.
 */
function dropCaches(): boolean {
  try {
    // Changed pages have to reach the disk first, because the kernel drops only clean ones and
    // freshly written corpus files would otherwise stay in memory.
    execFileSync("sync");
    writeFileSync("/proc/sys/vm/drop_caches", "3");
    return true;
  } catch {
    return false;
  }
}

async function duplicateCorpus(folder: string): Promise<FileRecord[]> {
  const next = generator(23);
  const average = sizes.duplicateBytes / sizes.duplicateFiles;
  // Few distinct sizes, so most files share their size with others and must be read.
  const sizeChoices = Array.from({ length: Math.max(8, Math.floor(sizes.duplicateFiles / 12)) }, () =>
    Math.floor(average * (0.25 + (next() % 1500) / 1000)),
  );
  const written: { relative: string; content: Buffer }[] = [];
  for (let index = 0; index < sizes.duplicateFiles; index += 1) {
    const relative = `set ${String(index % 20)}/file ${String(index)}.bin`;
    // Rolls 0 to 11 make an exact copy, 12 to 19 a near copy, and the rest new content. The first
    // file has no earlier one to draw from, so it is new whatever its roll.
    const roll = next() % 100;
    const earlier = written.length > 0 ? written[next() % written.length] : undefined;
    let content: Buffer;
    if (roll < 12 && earlier !== undefined) {
      content = earlier.content; // an exact copy under another name
    } else if (roll < 20 && earlier !== undefined) {
      // The copy is needed because nothing is on disk yet and written still holds the earlier
      // buffer. Changing that buffer in place would alter the earlier file too, and the two would
      // come out identical.
      content = Buffer.from(earlier.content); // same size, differs only near the end
      // Picks one of the last 64 bytes, so a comparison that reads only the beginning cannot tell
      // the pair apart. XOR with a non-zero value is certain to change the byte.
      const at = content.length - 1 - (next() % 64);
      content[at] = (content[at] ?? 0) ^ 0x5a;
    } else {
      content = Buffer.allocUnsafe(sizeChoices[next() % sizeChoices.length] ?? 4096);
      fill(content, next);
    }
    written.push({ relative, content });
  }
  for (let set = 0; set < 20; set += 1) await mkdir(join(folder, `set ${String(set)}`), { recursive: true });
  const records: FileRecord[] = [];
  for (const { relative, content } of written) {
    await writeFile(join(folder, relative), content);
    // The snapshot is taken after the write, so the size and signature in the record describe the
    // file as it is on disk.
    const status = await snapshot(join(folder, relative));
    records.push(record(folder, relative, { size: Number(status.size), signature: signature(status) }));
  }
  return records;
}

// Many small files as an installed package tree holds them: sizes from a few hundred bytes to tens of
// kilobytes, many sharing a size, and some (licences, generated stubs) exact copies of each other.
async function smallFileCorpus(folder: string, count: number): Promise<FileRecord[]> {
  const next = generator(41);
  const written: Buffer[] = [];
  const records: FileRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    const relative = `package ${String(index % 150)}/lib/file ${String(index)}.js`;
    const roll = next() % 100;
    const earlier = written.length > 0 ? written[next() % written.length] : undefined;
    let content: Buffer;
    // Reusing the same buffer is enough for an exact copy here, because no branch changes a buffer
    // once it has been filled.
    if (roll < 15 && earlier !== undefined) content = earlier;
    else {
      // Sizes spread over powers of two from 256 bytes to 64 KB, rounded so that many coincide.
      const size = Math.round((256 * 2 ** ((next() % 800) / 100)) / 64) * 64;
      content = Buffer.allocUnsafe(size);
      fill(content, next);
    }
    written.push(content);
    // Package folders repeat after 150 files, and the recursive option lets mkdir accept one that
    // already exists.
    await mkdir(join(folder, `package ${String(index % 150)}/lib`), { recursive: true });
    await writeFile(join(folder, relative), content);
    const status = await snapshot(join(folder, relative));
    records.push(record(folder, relative, { size: Number(status.size), signature: signature(status) }));
  }
  return records;
}

async function smallFileFigures(root: string): Promise<number> {
  const folder = join(root, "small files");
  await mkdir(folder);
  const records = await smallFileCorpus(folder, sizes.smallFiles);
  const bytes = records.reduce((sum, file) => sum + file.size, 0);
  line("exactMatches small-file corpus", `${String(records.length)} files, ${(bytes / 1e6).toFixed(1)} MB`);
  const jdupes = () =>
    execFileSync("jdupes", ["-r", "-q", folder], { maxBuffer: 64 * 1024 * 1024 }).toString();
  // Each side reads the whole corpus once before the timing, so both medians are for files already
  // in the cache.
  jdupes();
  await exactMatches(records);
  const { anchor, ours } = await alternated(5, jdupes, () => exactMatches(records));
  line("jdupes -r, small files, warm cache", `${milliseconds(anchor.ms)} median of 5`);
  line(
    `exactMatches, small files, warm cache (${String(ours.value.length)} rows)`,
    `${milliseconds(ours.ms)} median of 5`,
  );
  // The ratio of the two medians; under 1 means exactMatches was faster than jdupes.
  return ours.ms / anchor.ms;
}

async function duplicateFigures(root: string): Promise<{ cold?: number; warm: number }> {
  const folder = join(root, "duplicates");
  await mkdir(folder);
  const records = await duplicateCorpus(folder);
  const bytes = records.reduce((sum, file) => sum + file.size, 0);
  line("exactMatches corpus", `${String(records.length)} files, ${(bytes / 1e6).toFixed(0)} MB`);
  const jdupes = () =>
    execFileSync("jdupes", ["-r", "-q", folder], { maxBuffer: 64 * 1024 * 1024 }).toString();
  const ours = () => exactMatches(records);

  // Stays undefined when the cache cannot be dropped, which the caller uses to leave out the cold
  // ratio.
  let cold: number | undefined;
  if (dropCaches()) {
    const anchor = await timed(jdupes);
    // The cache is dropped a second time because jdupes has just read the files. Without this,
    // exactMatches would find them in memory and look faster than it is.
    dropCaches();
    const measured = await timed(ours);
    cold = measured.ms / anchor.ms;
    line("jdupes -r, cold cache", milliseconds(anchor.ms));
    line(`exactMatches, cold cache (${String(measured.value.length)} rows)`, milliseconds(measured.ms));
  } else {
    line("cold cache", "unavailable (cannot drop the page cache here)");
  }
  // Warms the cache for both sides again, which is also the first read of the files when the cold
  // part was skipped.
  jdupes();
  await ours();
  const warmRuns = await alternated(3, jdupes, ours);
  // jdupes separates its sets with a blank line, so each non-empty block is one set. Output ending
  // in a blank line leaves an empty last block, which the filter removes.
  const sets = warmRuns.anchor.value.split("\n\n").filter((block) => block.trim() !== "").length;
  line("jdupes -r, warm cache", `${milliseconds(warmRuns.anchor.ms)} median of 3 (${String(sets)} sets)`);
  line(
    `exactMatches, warm cache (${String(warmRuns.ours.value.length)} rows)`,
    `${milliseconds(warmRuns.ours.ms)} median of 3`,
  );
  const warm = warmRuns.ours.ms / warmRuns.anchor.ms;
  return cold === undefined ? { warm } : { cold, warm };
}

async function photoFigures(root: string): Promise<number> {
  const folder = join(root, "photos");
  await mkdir(folder);
  const next = generator(31);
  const bases: Buffer[] = [];
  // Ten base pictures of random pixels, blurred with a strength from 1 to 10, so they differ in
  // their detail as well as their content. They stay in memory as PNG, which adds no loss before
  // the JPEG step.
  for (let index = 0; index < 10; index += 1) {
    const pixels = Buffer.allocUnsafe(400 * 300 * 3);
    fill(pixels, next);
    bases.push(
      await sharp(pixels, { raw: { width: 400, height: 300, channels: 3 } })
        .blur(1 + index)
        .resize(1600, 1200)
        .png()
        .toBuffer(),
    );
  }
  const records: FileRecord[] = [];
  for (let index = 0; index < sizes.photos; index += 1) {
    const relative = `photo ${String(index)}.jpg`;
    // Each photo is a variation of a base chosen by its index. Index 13 takes base 3, brightness
    // 1.3, hue 121 (481 modulo 360), a half turn and quality 83. A half turn keeps the 1600 x 1200
    // shape.
    await sharp(bases[index % bases.length])
      .modulate({ brightness: 0.7 + (index % 7) / 10, hue: (index * 37) % 360 })
      .rotate(index % 2 === 0 ? 0 : 180)
      .jpeg({ quality: 70 + (index % 25) })
      .toFile(join(folder, relative));
    const status = await snapshot(join(folder, relative));
    records.push(record(folder, relative, { size: Number(status.size), signature: signature(status) }));
  }
  // The anchor decodes each photo to raw pixels, one at a time, and discards them. The ratio shows
  // what visualMetrics costs beyond that, less anything it gains from working in parallel.
  const decodeOnly = async () => {
    for (const file of records) {
      await sharp(file.file, { limitInputPixels: 80_000_000, failOn: "error" }).raw().toBuffer();
    }
  };
  await decodeOnly();
  await visualMetrics(records);
  const { anchor, ours } = await alternated(3, decodeOnly, () => visualMetrics(records));
  line(
    `sharp decode only, ${String(records.length)} photos of 1600 x 1200`,
    `${milliseconds(anchor.ms)} median of 3`,
  );
  line(`visualMetrics (${String(ours.value.length)} measured)`, `${milliseconds(ours.ms)} median of 3`);
  return ours.ms / anchor.ms;
}

const root = await mkdtemp(join(tmpdir(), "morvane-bench-planning-"));
// The groups run one after another, so they do not compete for the processor or the disk. The
// duplicate and photo groups each create their own folder under root.
try {
  const parts: string[] = [];
  if (runs("plan")) parts.push(`createPlan ${milliseconds(await planFigures())} (goal 500 ms)`);
  if (runs("search")) {
    const { first, worst } = await searchFigures();
    parts.push(`findFiles first ${milliseconds(first)}, later worst ${milliseconds(worst)} (goal 100 ms)`);
  }
  if (runs("duplicates")) {
    const duplicates = await duplicateFigures(root);
    // The cold part appears only when it was measured; the warm and small-file parts are added in
    // either case.
    if (duplicates.cold !== undefined) {
      parts.push(`exactMatches/jdupes cold ${duplicates.cold.toFixed(2)}x (goal 1.0x)`);
    }
    parts.push(`exactMatches/jdupes warm ${duplicates.warm.toFixed(2)}x (goal 1.0x)`);
    parts.push(`exactMatches/jdupes small files ${(await smallFileFigures(root)).toFixed(2)}x (goal 1.0x)`);
  }
  if (runs("photos"))
    parts.push(`visualMetrics/decode ${(await photoFigures(root)).toFixed(2)}x (goal 1.2x)`);
  // Groups that were not selected add nothing to parts, so this line lists just the ones that ran.
  line("ratio", parts.join("; "));
} finally {
  // The whole corpus goes, even after a failed group. A full run writes about 1 GB of duplicate
  // files, which would otherwise stay in the temporary folder.
  await rm(root, { recursive: true, force: true });
}
