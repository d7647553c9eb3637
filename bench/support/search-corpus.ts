// The seeded records of the search figures: drone photos with headings, places and dates, and receipts,
// with texts drawn from a skewed vocabulary. The planning and library benchmarks search the same corpus.
import { join } from "node:path";
import { classify, extOf, stableId, type FileRecord } from "../../core/files/index.ts";

// xorshift32: the corpus is the same on every run.
export function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}

export function record(base: string, relative: string, content: Partial<FileRecord> = {}): FileRecord {
  const file = join(base, relative);
  const ext = extOf(relative);
  return {
    id: stableId(file),
    file,
    base,
    relative,
    name: relative.split("/").pop() ?? relative,
    ext,
    category: classify(ext),
    size: 1000,
    mtime: 0,
    signature: "0/0/1000/0/0/0",
    metadata: {},
    text: "",
    ...content,
  };
}

const meaningful = (
  "harbor survey coastal flight landing pads warranty coverage invoice receipt payment lease rent tenant " +
  "deposit meeting minutes notes vehicle apartment login authentication report budget quarterly summary " +
  "drone camera heading altitude gimbal pitch frame shoreline tide marker equipment supply total tax"
).split(" ");

// A vocabulary of a few thousand made-up words and the meaningful ones, drawn with a Zipf-like skew.
function vocabulary(next: () => number): string[] {
  const syllables = "ba ce di fo gu ha je ki lo mu na pe ri so tu va we xi yo zu an el in or us".split(" ");
  const made = Array.from({ length: 6000 }, () => {
    const count = 2 + (next() % 3);
    return Array.from({ length: count }, () => syllables[next() % syllables.length] ?? "").join("");
  });
  return [...made.slice(0, 200), ...meaningful, ...made.slice(200)];
}

function prose(next: () => number, count: number, words: readonly string[]): string {
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const pick = Math.floor(words.length * ((next() % 10000) / 10000) ** 3);
    parts.push(words[pick] ?? "x");
    if (index % 12 === 11) parts.push("\n");
  }
  return parts.join(" ");
}

export function workspaceRecords(count: number, seed: number, withText: boolean): FileRecord[] {
  const next = generator(seed);
  const words = vocabulary(next);
  const base = "/bench/workspace";
  return Array.from({ length: count }, (_, index) => {
    const folder = `flight ${String(index % 40)}`;
    if (index % 10 === 9) {
      return record(base, `${folder}/receipt ${String(index)}.txt`, {
        size: 400 + (next() % 4000),
        text: withText ? `SAMPLE RECEIPT\nCompany: Harbor Camera Supply\n${prose(next, 300, words)}` : "",
        metadata: { receipt: { dateRevision: 1, company: "Harbor Camera Supply", date: "2026-08-13" } },
      });
    }
    const heading = next() % 360;
    const pitch = -(next() % 91);
    return record(base, `${folder}/DJI_${String(index).padStart(5, "0")}.jpg`, {
      size: 200_000 + (next() % 3_000_000),
      text: withText ? prose(next, 120, words) : "",
      metadata: {
        capture: `2026-08-${String(10 + (index % 9)).padStart(2, "0")}T10:${String(index % 60).padStart(2, "0")}:00`,
        camera: "DJI (sample) Coastal survey fixture",
        heading,
        gimbalPitch: pitch,
        view: pitch <= -85 ? "Top-down" : "Angled",
        relativeAltitude: (next() % 12000) / 100,
        latitude: 42.6 + (next() % 1000) / 10000,
        longitude: -70.6 - (next() % 1000) / 10000,
      },
    });
  });
}

// The queries every search figure runs, in this order; the first is the cold one.
export const searchQueries = [
  "warranty coverage",
  "Find only receipts",
  "photos within 2 miles of 42.6581, -70.6136",
  "photos facing northwest taken 2026-08-12",
  'files mentioning "landing pads"',
  "invoices from 2026",
  "quarterly budget meeting notes",
];
