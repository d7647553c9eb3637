// Time of one offline interpretation per instruction: over realistic instructions, over adversarial
// 3,000-character inputs built to make a backtracking matcher or a quadratic scan explode, and over
// refinement chains that pass each result on to the next instruction. The anchor is one scan of the same
// texts by the engine's built-in regular expressions for the task cue words.
import type { Intent, WriteLimits } from "../core/instructions/index.ts";
import { interpretInstruction } from "../core/instructions/index.ts";
import { examplePrompt, exampleSuggestions } from "../core/samples.ts";
import { seededRandom } from "../test/seeded-random.ts";

const maximumLength = 3000;
/**
 * Odd, so that the middle of the sorted samples is one of the measured times.
 */
const rounds = 5;

/**
 * All the generators below draw from this one sequence, so the order in which they are called
 * decides the texts. Moving a call changes the inputs of those after it, and the figures are then
 * no longer comparable with earlier ones.
 */
const random = seededRandom(20261222).next;
function pick<T>(entries: readonly T[]): T {
  const entry = entries[Math.floor(random() * entries.length)];
  // Tests for undefined and not for a falsy value, because the empty string is a valid ending. An
  // empty list ends up here too.
  if (entry === undefined) throw new Error("Nothing to pick from.");
  return entry;
}

const verbs = ["Copy", "Move", "Organize", "Rename", "Group", "Convert", "Sort", "Find", "Make a CSV of"];
const objects = [
  "these drone photos",
  "the receipts and invoices",
  "all files",
  "the PDF and DOCX files",
  "report.pdf and notes.txt",
  "the photos within 2 km of 42.65, -70.61",
  "the files containing “warranty”",
  "the top 10 photos",
];
const middles = [
  "by capture date",
  "by year and company",
  "into folders by type",
  "except the Drafts folder",
  "but skip installers and .tmp files",
  "and keep the originals",
  "with “Q3 review” as the prefix",
  "with the date first and dashes",
  "in place",
  "to WebP at quality 70 and resize them to 2048 px",
];
const endings = [
  "and make a CSV without GPS and camera columns",
  "then create a spreadsheet with only file names and capture dates",
  "and don't rename them",
  "and remove the heading and altitude from all outputs",
  "but don't make a ZIP",
  "and keep the GPS",
  "and include the heading only for angled photos",
  "",
];

function realistic(count: number): string[] {
  // The sample prompts come first and are kept whole, so a `count` below their number still
  // returns all of them.
  const prompts = [examplePrompt, ...exampleSuggestions];
  while (prompts.length < count) {
    const sentences = 1 + Math.floor(random() * 3);
    const parts: string[] = [];
    for (let sentence = 0; sentence < sentences; sentence += 1) {
      // An empty ending leaves a space behind, which `trim` removes before the full stop: "Copy
      // all files in place " becomes "Copy all files in place."
      parts.push(`${pick(verbs)} ${pick(objects)} ${pick(middles)} ${pick(endings)}`.trim() + ".");
    }
    prompts.push(parts.join(" "));
  }
  return prompts;
}

/**
 * Fills the text to exactly `maximumLength` and may cut the last piece short. "don't " has 6
 * characters, so 500 repeats make 3,000; with the lead "copy" there are 3,004 and the last four
 * are dropped.
 */
function repeated(piece: string, lead = ""): string {
  return (lead + piece.repeat(Math.ceil(maximumLength / piece.length))).slice(0, maximumLength);
}

/**
 * Builds three kinds of input: a single piece repeated to full length, a cue followed by one long
 * run, and random mixtures of cue words and punctuation.
 */
function adversarial(): string[] {
  const pieces = [
    "don't ",
    "do not ",
    "skip ",
    "never ",
    "leave ",
    "without ",
    "no need to ",
    "don't skip ",
    ", and make ",
    "find ",
    "search for ",
    "copy ",
    "copies ",
    "move ",
    "group by ",
    "organize ",
    "separate ",
    "rename ",
    "with the prefix ",
    "prefix with ",
    "use ",
    "add ",
    "“",
    "”",
    '"',
    "'",
    ",",
    ".",
    ". ",
    " ",
    "\t",
    "\n",
    "a",
    "a ",
    "1",
    "1.1, ",
    "42.65, -70.61 within ",
    "top ",
    "quality ",
    "resize ",
    "to ",
    "containing ",
    "named ",
    "matching ",
    "csv listing the ",
    "exact duplicate ",
    "duplicate ",
    "keep the originals ",
    "do not move the ",
    "photo ",
    "receipts ",
    "like the ",
    "heading only ",
    "space ",
    "lower ",
    "mm.dd.",
    ".tmp ",
    "installers ",
    "except ",
    "leave out gps ",
    "include ",
    "date first ",
    "fewer than ",
  ];
  const prompts = pieces.map((piece) => repeated(piece));
  // Here the lead opens a construct and the run after it delays or denies its end, such as a
  // quotation mark that is never closed before thousands of "x".
  prompts.push(
    repeated(" ", "copy"),
    repeated(" ", "find"),
    repeated("a", "Copy the files containing "),
    repeated("x", "Use “"),
    repeated("and ", "Find "),
    repeated("the ", "Only copy "),
  );
  const words = [
    "copy",
    "find",
    "don't",
    "skip",
    "without",
    "leave",
    "out",
    "the",
    "and",
    "then",
    "make",
    "csv",
    "gps",
    "photos",
    "receipts",
    "prefix",
    "with",
    "as",
    "a",
    "group",
    "by",
    "date",
    "heading",
    "only",
    "angled",
    "resize",
    "to",
    "webp",
    "quality",
    "top",
    "within",
    "42.65,",
    "-70.61",
    "like",
    "example",
    "keep",
    "originals",
    "duplicates",
    "containing",
    "named",
    "except",
    "installers",
    ".tmp",
  ];
  const marks = ['"', "“", "”", ".", " ", "  ", ",", ";", "\n", "!", "'"];
  for (let index = 0; index < 40; index += 1) {
    let text = "";
    // About seven picks in ten are a word with a space; the rest are a bare mark, so quotes and
    // line breaks land between words in no regular pattern.
    while (text.length < maximumLength) text += random() < 0.7 ? `${pick(words)} ` : pick(marks);
    prompts.push(text.slice(0, maximumLength));
  }
  return prompts;
}

// A chain is a list of instructions, each refining the plan of the one before it.
function chains(count: number): string[][] {
  const everyday = realistic(200);
  // Starts with one long chain through all the samples, then pairs the example prompt with each
  // suggestion, so these are measured whatever the random draws give.
  const result: string[][] = [[examplePrompt, ...exampleSuggestions]];
  for (const suggestion of exampleSuggestions) result.push([examplePrompt, suggestion]);
  while (result.length < count) {
    // From two to five instructions: a draw of 0.99 gives 2 + floor(3.96) = 5.
    result.push(Array.from({ length: 2 + Math.floor(random() * 4) }, () => pick(everyday)));
  }
  return result;
}

// An interpretation that fails validation still counts: its time is the cost of reading the instruction.
function interpret(instruction: string, previous?: Intent, limits?: WriteLimits): number {
  try {
    const result = interpretInstruction(instruction, previous, undefined, limits);
    // The value has no meaning of its own; it gives the caller a number that depends on the
    // result. Adding 1 tells a success without notes from a failure, which returns 0.
    return result.intent.notes.length + 1;
  } catch {
    return 0;
  }
}

/**
 * The cues are in lower case, so the text has to be lowered first. The lookarounds admit whole
 * words only: "copy" does not count within "photocopy". `matchAll` throws on an expression without
 * the `g` flag.
 */
const anchorCues =
  /(?<![A-Za-z0-9_])(?:copy|move|organize|rename|group|sort|make|create|export|find|search|locate|duplicates?|similar|blurry|summarize|don't|do not|never|skip|without|leave)(?![A-Za-z0-9_])/g;

function anchor(instruction: string): number {
  return [...instruction.toLowerCase().matchAll(anchorCues)].length;
}

/**
 * Times in milliseconds. `worst` is the largest of the medians per instruction, not the slowest
 * single sample.
 */
interface Figures {
  mean: number;
  worst: number;
  count: number;
}

// Each instruction's time is the median of its rounds, so that a garbage collection does not count as the
// instruction's own cost.
function timed(work: () => number, sink: { total: number }): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    sink.total += work();
    // The clock counts nanoseconds as a bigint. The difference is small enough to become a number
    // without loss, and dividing by 1e6 gives milliseconds.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // Without the comparison function the numbers would be sorted as text, with 10 before 9.
  samples.sort((first, second) => first - second);
  return samples[Math.floor(rounds / 2)] ?? 0;
}

/**
 * Expects at least one time: an empty list would give a mean of NaN and a worst of -Infinity.
 */
function figures(times: readonly number[]): Figures {
  return {
    mean: times.reduce((total, time) => total + time, 0) / times.length,
    worst: Math.max(...times),
    count: times.length,
  };
}

function measure(prompts: readonly string[], work: (prompt: string) => number): Figures {
  const sink = { total: 0 };
  // An untimed pass over all the prompts first, so that the engine has already run the code on
  // these texts when the timing starts.
  for (const prompt of prompts) sink.total += work(prompt);
  const times = prompts.map((prompt) => timed(() => work(prompt), sink));
  // The work functions return 0 or more, so the total is never -1 and nothing is written. The test
  // reads the total, which keeps the results in use.
  if (sink.total === -1) process.stdout.write("");
  return figures(times);
}

function measureChains(list: readonly string[][]): Figures {
  const sink = { total: 0 };
  const times: number[] = [];
  // The first pass only warms up; times are kept from the second. `count` is therefore the number
  // of instructions in all chains, not the number of chains.
  for (let pass = 0; pass < 2; pass += 1) {
    for (const chain of list) {
      // Reset for each chain, so the first instruction is read without an earlier plan.
      let previous: Intent | undefined;
      let limits: WriteLimits | undefined;
      for (const instruction of chain) {
        // All the rounds see the same earlier intent and limits, as these change only after the
        // timing.
        const time = timed(() => interpret(instruction, previous, limits), sink);
        if (pass === 1) times.push(time);
        try {
          // Interprets once more, outside the timing, because `interpret` returns a number and not
          // the intent that the next step refines.
          const result = interpretInstruction(instruction, previous, undefined, limits);
          previous = result.intent;
          limits = result.writeLimits;
        } catch {
          // A refinement that fails validation leaves the earlier plan in place, as the service does.
        }
      }
    }
  }
  if (sink.total === -1) process.stdout.write("");
  return figures(times);
}

const everyday = realistic(600);
const hostile = adversarial();
const refinements = chains(120);
/**
 * Passes the prompt alone, so each one is read as a first instruction with no plan to refine.
 */
const ours = measure(everyday, (prompt) => interpret(prompt));
const oursHostile = measure(hostile, (prompt) => interpret(prompt));
const oursChains = measureChains(refinements);
/**
 * The same texts as for the interpreter, so the ratio of the means compares like with like.
 */
const anchorEveryday = measure(everyday, anchor);
const anchorHostile = measure(hostile, anchor);

const format = (milliseconds: number): string => `${milliseconds.toFixed(4)} ms`;
/**
 * The goals are printed beside the figures and not enforced. In the last line a mean of 0.2 ms
 * against an anchor of 0.01 ms reads 20.0.
 */
const lines = [
  `realistic instructions: ${ours.count}, adversarial 3,000-character inputs: ${oursHostile.count}, refinement steps: ${oursChains.count}`,
  `realistic mean per instruction: ${format(ours.mean)} (goal < 0.5 ms)`,
  `realistic worst per instruction: ${format(ours.worst)} (goal < 10 ms)`,
  `adversarial mean per instruction: ${format(oursHostile.mean)}`,
  `adversarial worst per instruction: ${format(oursHostile.worst)} (goal < 10 ms)`,
  `refinement mean per instruction: ${format(oursChains.mean)} (goal < 0.5 ms)`,
  `refinement worst per instruction: ${format(oursChains.worst)} (goal < 10 ms)`,
  `anchor (built-in RegExp cue scan) realistic mean: ${format(anchorEveryday.mean)}`,
  `anchor (built-in RegExp cue scan) adversarial worst: ${format(anchorHostile.worst)}`,
  `ratio of realistic means, interpreter / anchor: ${(ours.mean / anchorEveryday.mean).toFixed(1)}`,
];
process.stdout.write(`${lines.join("\n")}\n`);
