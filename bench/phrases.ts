// Time of the output-metadata pass and the named-file pass per instruction, over realistic instructions
// and over adversarial ones built to make a backtracking matcher explode. The anchor is one scan of the
// same texts by the engine's built-in regular expressions for the same cue words.
import { fileNameInstruction } from "../core/instructions/index.ts";
import { readOutputMetadata } from "../core/instructions/index.ts";
import { seededRandom } from "../test/seeded-random.ts";

/**
 * Length in characters to which every adversarial prompt is cut or filled. Realistic prompts are
 * not bound by it.
 */
const maximumLength = 3000;
/**
 * An odd count gives the median a single middle sample.
 */
const rounds = 5;

/**
 * One seeded generator feeds both sets of prompts, so every run times the same texts. The order of
 * use matters: building the adversarial set before the realistic one would change both.
 */
const random = seededRandom(20261222);
const pick = <T>(entries: readonly T[]): T => random.pick(entries);

const verbs = ["Copy", "Move", "Organize", "Rename", "Group", "Convert", "Sort"];
const objects = [
  "these drone photos",
  "the receipts",
  "all files",
  "the PDF and DOCX files",
  "report.pdf and notes.txt",
  "the JPG files",
];
const middles = [
  "by capture date",
  "by year and company",
  "into folders by type",
  "except the Drafts folder",
  "but skip installers",
  "except .tmp and .part files",
  "and keep the originals",
  "with “Q3 review” as the prefix",
];
const reports = [
  "and make a CSV without GPS and camera columns",
  "then create a spreadsheet with only file names and capture dates",
  "and leave out GPS from the CSV",
  "and remove the heading and altitude from all outputs",
  "and make a CSV of invoice.pdf and receipt.pdf",
  "then export an inventory of only the receipts",
  "and don't include the dates in the filenames",
  "",
];

function realistic(count: number): string[] {
  const prompts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const sentences = 1 + random.below(3);
    const parts: string[] = [];
    for (let sentence = 0; sentence < sentences; sentence += 1) {
      // The last list contains an empty string, so a sentence may have no report clause. The trim
      // then removes the space left before the full stop.
      parts.push(`${pick(verbs)} ${pick(objects)} ${pick(middles)} ${pick(reports)}`.trim() + ".");
    }
    prompts.push(parts.join(" "));
  }
  return prompts;
}

/**
 * Rounds the number of copies up and cuts the surplus, so the result is exactly maximumLength
 * long. The 14 characters of "don't include " need 215 copies, 3,010 characters, of which 3,000
 * remain. A prefix pushes the same amount off the end.
 */
function repeated(piece: string, prefix = ""): string {
  return (prefix + piece.repeat(Math.ceil(maximumLength / piece.length))).slice(0, maximumLength);
}

/**
 * Builds 80 prompts: 34 of a single repeated piece, 6 with a prefix in front of the repetition,
 * and 40 random mixtures of cue words and marks. Repetition gives a matcher many possible starting
 * points, and a long run of spaces gives it many ways to divide the same text.
 */
function adversarial(): string[] {
  const pieces = [
    "omit ",
    "don't include ",
    "with only ",
    "leave out ",
    "no ",
    '"',
    "“",
    "”",
    '" ',
    ". ",
    ".",
    " ",
    "\t \u00a0",
    "a",
    "except ",
    "except the folder ",
    "except the folders ",
    "files in ",
    "make a csv of ",
    "don't make a csv of ",
    "make a csv of only ",
    "copy a.pdf and ",
    "only copy ",
    "copy only ",
    "the ",
    "file.pdf,",
    "gps, ",
    "from the csv ",
    "pdf, ",
    ".jpg and ",
    "create ",
    "find ",
    "skip .tmp ",
    "camera make and model ",
  ];
  const prompts = pieces.map((piece) => repeated(piece));
  prompts.push(repeated(" ", "copy"), repeated("gps and ", "without "), repeated(" ", "make a csv of"));
  prompts.push(
    repeated("the ", "Only copy "),
    repeated("a.pdf ", "Copy "),
    repeated("pdf and ", "only copy the "),
  );
  const cueWords = [
    "omit",
    "except",
    "only",
    "copy",
    "make",
    "csv",
    "of",
    "the",
    "folder",
    "and",
    "leave",
    "out",
    "gps",
  ];
  const marks = ['"', "“", "”", ".", " ", "  ", ",", ";", "\n", "!"];
  for (let index = 0; index < 40; index += 1) {
    let text = "";
    // About six draws in ten add a cue word with a space, the others add a mark with none. The
    // last draw can overrun the limit, so the text is cut before it is stored.
    while (text.length < maximumLength) text += random.next() < 0.6 ? `${pick(cueWords)} ` : pick(marks);
    prompts.push(text.slice(0, maximumLength));
  }
  return prompts;
}

/**
 * The passes run in sequence: the file-name pass reads the instruction that the metadata pass
 * returns, not the original prompt. The returned sum depends on both results, which gives measure
 * a value to accumulate.
 */
function passes(prompt: string): number {
  const reading = readOutputMetadata(prompt, undefined);
  const named = fileNameInstruction(reading.instruction);
  return reading.instruction.length + named.only.length;
}

/**
 * The lookbehind accepts a cue only at the start of a word, so the "no" that ends "casino " does
 * not count. The pattern has no i flag, which is why anchor lowercases the prompt first, and
 * matchAll throws without the g flag.
 */
const anchorCues =
  /(?<![A-Za-z0-9_])(?:do not|don't|never|omit|exclude|excluding|skip|without|except|no|remove|strip|leave|include only|with only|make|create|export|copy|move|only|just)\s/g;

function anchor(prompt: string): number {
  return [...prompt.toLowerCase().matchAll(anchorCues)].length;
}

/**
 * Times are in milliseconds per instruction, and worstPrompt is the text that took the worst time.
 */
interface Figures {
  mean: number;
  worst: number;
  worstPrompt: string;
}

// Each instruction's time is the median of its rounds, so that a garbage collection does not count as
// the instruction's own cost.
function measure(prompts: readonly string[], work: (prompt: string) => number): Figures {
  let sink = 0;
  // Runs every prompt once untimed, so that the engine has loaded and partly optimised the code
  // before the first sample is taken.
  for (const prompt of prompts) sink += work(prompt);
  const times = prompts.map((prompt) => {
    const samples: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const start = process.hrtime.bigint();
      sink += work(prompt);
      // The difference is a bigint of nanoseconds, and dividing by 1e6 after the conversion gives
      // milliseconds with a fraction. A whole-millisecond clock would show most of these calls as
      // zero.
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // The comparison function is required because the default sort compares numbers as text and
    // would put 10 before 9. With five rounds the middle sample is at index 2.
    samples.sort((first, second) => first - second);
    return samples[Math.floor(rounds / 2)] ?? 0;
  });
  // Reading sink gives the accumulated results a use, so the engine has no ground to drop the
  // timed calls as dead code. Nothing visible is written in either case.
  if (sink === -1) process.stdout.write("");
  // The list must not be empty: Math.max of nothing is -Infinity and the mean would be 0 / 0. When
  // several prompts tie for the worst time, indexOf reports the first.
  const worst = Math.max(...times);
  return {
    mean: times.reduce((total, time) => total + time, 0) / times.length,
    worst,
    worstPrompt: prompts[times.indexOf(worst)] ?? "",
  };
}

const everyday = realistic(600);
const hostile = adversarial();
/**
 * The passes and the anchor are measured over the same two lists, which is what makes their ratio
 * meaningful.
 */
const ours = measure(everyday, passes);
const oursHostile = measure(hostile, passes);
const anchorEveryday = measure(everyday, anchor);
const anchorHostile = measure(hostile, anchor);

const format = (milliseconds: number): string => `${milliseconds.toFixed(4)} ms`;
process.stdout.write(
  `realistic instructions: ${everyday.length}, adversarial instructions: ${hostile.length}\n`,
);
process.stdout.write(`realistic mean per instruction: ${format(ours.mean)} (goal < 0.2 ms)\n`);
process.stdout.write(`realistic worst per instruction: ${format(ours.worst)}\n`);
process.stdout.write(`adversarial mean per instruction: ${format(oursHostile.mean)}\n`);
process.stdout.write(`adversarial worst per instruction: ${format(oursHostile.worst)} (goal < 5 ms)\n`);
process.stdout.write(
  `slowest adversarial instruction begins: ${JSON.stringify(oursHostile.worstPrompt.slice(0, 40))}\n`,
);
process.stdout.write(`anchor (built-in RegExp cue scan) realistic mean: ${format(anchorEveryday.mean)}\n`);
process.stdout.write(`anchor (built-in RegExp cue scan) adversarial worst: ${format(anchorHostile.worst)}\n`);
process.stdout.write(
  `ratio of realistic means, passes / anchor: ${(ours.mean / anchorEveryday.mean).toFixed(1)}\n`,
);
