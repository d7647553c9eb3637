// Library benchmark: indexing 20,000 seeded records and the planning bench's searches through Search index
// (each query's first run included), against one grep over the same texts; then a Files listing of a
// folder of 10,000 entries against `ls`, and 24 thumbnails against sharp resizing the same pictures.
// `--small` runs a quick, smaller corpus.
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { createFileBrowser } from "../desktop/file-browser/index.ts";
import { searchIndexOf } from "../desktop/library.ts";
import type { Listing, SearchRow } from "../desktop/protocol.ts";
import { startTestService } from "../test/service-harness.ts";
import { generator, searchQueries, workspaceRecords } from "./support/search-corpus.ts";
import { line, median, milliseconds, timed } from "./support/figures.ts";

const small = process.argv.includes("--small");
/**
 * The small sizes are a tenth of the full ones, and the number of thumbnails stays the same in
 * both.
 */
const sizes = small ? { records: 2_000, entries: 1_000 } : { records: 20_000, entries: 10_000 };
const thumbnailCount = 24;

const service = await startTestService();
const grouping = new Intl.NumberFormat("en-US");
// Everything below writes into the service's data folder or uses its state, so the service has to
// stay open until the last figure is printed. The finally block closes it even when a step throws.
try {
  // Index: what Index folder does once discovery has the records: store them, then read the whole
  // index back and prepare it for searching.
  const records = workspaceRecords(sizes.records, 11, true);
  // Both steps sit in one timed call because records become searchable only after they are stored
  // and the index is reloaded. Timing the store alone would leave out the reading back.
  const indexed = await timed(() => {
    service.state.database.indexFolder("/bench/workspace", "workspace", records);
    searchIndexOf(service.state).reload();
  });
  line(
    `index ${grouping.format(records.length)} records with text (store, read back, prepare)`,
    milliseconds(indexed.ms),
  );

  // Searches go through the service by name instead of calling the index directly, so the time
  // includes whatever the service adds around the search.
  const search = async (query: string): Promise<{ value: SearchRow[]; ms: number }> =>
    timed(() => service.value<SearchRow[]>("searchIndex", query));
  // These two keep the worst query, not an average. For later medians of 12, 30 and 18 ms, worst
  // ends at 30.
  let worstFirst = 0;
  let worst = 0;
  for (const query of searchQueries) {
    // This call must come before the five repeats, because it is the one reported as the query's
    // first run. Anything the search prepares on first use is charged here and stays out of the
    // median.
    const first = await search(query);
    const later: number[] = [];
    for (let run = 0; run < 5; run += 1) later.push((await search(query)).ms);
    worstFirst = Math.max(worstFirst, first.ms);
    worst = Math.max(worst, median(later));
    line(
      `Search index "${query}" (${String(first.value.length)} rows)`,
      `first ${milliseconds(first.ms)}, then ${milliseconds(median(later))} median of 5 (goal < 100 ms)`,
    );
  }

  // The anchor: one case-insensitive fixed-string grep over all the texts, written one record a line.
  const folder = service.dataFolder;
  const texts = path.join(folder, "texts.txt");
  // Line breaks inside a text become spaces so that one record is one line. grep -c counts
  // matching lines, and a text spread over several lines could be counted more than once.
  await writeFile(texts, records.map((record) => record.text.replaceAll("\n", " ")).join("\n"));
  const grep = () => {
    try {
      execFileSync("grep", ["-c", "-i", "-F", "warranty coverage", texts]);
    } catch {
      // grep answers 1 when nothing matched.
    }
  };
  // An untimed run first, so that the five timed ones read a file the system has probably cached
  // already.
  grep();
  const grepRuns: number[] = [];
  for (let run = 0; run < 5; run += 1) grepRuns.push((await timed(grep)).ms);
  const grepMs = median(grepRuns);
  line("grep -c -i -F over the same texts", `${milliseconds(grepMs)} median of 5`);

  // A folder of 10,000 entries, and a folder of 24 photographs.
  const big = path.join(folder, "Many files");
  const album = path.join(folder, "Photos");
  await mkdir(big);
  await mkdir(album);
  const next = generator(5);
  const photos: string[] = [];
  for (let index = 0; index < thumbnailCount; index += 1) {
    const name = `photo ${String(index).padStart(2, "0")}.jpg`;
    // Each picture starts as 320 x 240 random RGB pixels, 230,400 bytes, and is enlarged to 2400 x
    // 1600 before it is saved as JPEG. The mask in the loop keeps the low byte of each generated
    // number, which gives a value from 0 to 255.
    const pixels = Buffer.alloc(320 * 240 * 3);
    for (let at = 0; at < pixels.length; at += 1) pixels[at] = next() & 0xff;
    await sharp(pixels, { raw: { width: 320, height: 240, channels: 3 } })
      .resize(2400, 1600)
      .jpeg({ quality: 85 })
      .toFile(path.join(album, name));
    photos.push(name);
  }
  await Promise.all(
    Array.from({ length: sizes.entries }, (_, index) =>
      writeFile(path.join(big, `note ${String(index)}.txt`), `note ${String(index)}`),
    ),
  );
  // The -f flag makes ls skip sorting, so the anchor is close to the bare cost of reading the
  // folder. The raised maxBuffer matters because execFileSync throws when the output exceeds its
  // limit.
  const ls = () => execFileSync("ls", ["-f", big], { maxBuffer: 64 * 1024 * 1024 });
  ls();
  const lsRuns: number[] = [];
  for (let run = 0; run < 5; run += 1) lsRuns.push((await timed(ls)).ms);
  const browser = createFileBrowser();
  // The browser gets the same untimed first pass that ls had, so both medians describe repeated
  // listings.
  await browser.browse(big);
  const listings: number[] = [];
  let listing: Listing | undefined;
  for (let run = 0; run < 5; run += 1) {
    const result = await timed(() => browser.browse(big));
    // The last listing is kept because the details call below needs its id, and the report prints
    // its entry count and limited flag.
    listing = result.value;
    listings.push(result.ms);
  }
  const details = await timed(() => browser.details(listing?.id ?? ""));
  line("ls -f of the folder", `${milliseconds(median(lsRuns))} median of 5`);
  line(
    `Files listing of ${grouping.format(sizes.entries)} entries (${String(listing?.entries.length)} shown, limited ${String(listing?.limited)})`,
    `${milliseconds(median(listings))} median of 5`,
  );
  line(`Entry details of the listing`, milliseconds(details.ms));

  const photosListing = await browser.browse(album);
  // Thumbnails are requested by entry id, so the listing is matched against the names written
  // above to obtain the ids.
  const ids = photosListing.entries.filter((entry) => photos.includes(entry.name)).map((entry) => entry.id);
  const thumbnails = await timed(() => browser.thumbnails(ids));
  // The anchor resizes the photos strictly one after another, while the browser receives all the
  // ids in a single call. The ratio therefore also reflects any work the browser does in parallel.
  const resize = await timed(async () => {
    for (const name of photos) {
      // Calling rotate without an angle applies the EXIF orientation. The resize then fits the
      // picture inside 200 x 140 and keeps its shape: for 2400 x 1600 the width is the tighter
      // limit, which gives about 200 x 133.
      await sharp(path.join(album, name), { limitInputPixels: 60_000_000 })
        .rotate()
        .resize(200, 140, { fit: "inside", withoutEnlargement: true })
        .png()
        .toBuffer();
    }
  });
  line(
    `Entry thumbnails, ${String(Object.keys(thumbnails.value).length)} of 2400 x 1600 photos`,
    milliseconds(thumbnails.ms),
  );
  line("sharp resize of the same photos alone", milliseconds(resize.ms));

  // Each ratio divides our time by the anchor's, so a value under 1 means the app was faster. The
  // search ratio uses the worst later median and not the first runs.
  line(
    "ratio",
    [
      `search first worst ${milliseconds(worstFirst)}, later worst ${milliseconds(worst)} (goal 100 ms), ${(worst / grepMs).toFixed(2)}x grep`,
      `listing/ls ${(median(listings) / median(lsRuns)).toFixed(2)}x`,
      `thumbnails/sharp ${(thumbnails.ms / resize.ms).toFixed(2)}x`,
    ].join("; "),
  );
} finally {
  await service.close();
}
