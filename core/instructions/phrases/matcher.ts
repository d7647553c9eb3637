// Phrase matching for instructions: whole words over ASCII word characters, phrase lists, sequences with
// white space and bounded gaps, compiled once into a matcher that simulates every alternative in one
// pass over the text (a Pike machine), so matching time is linear in the text whatever the input.

/** A piece of text given by its start (inclusive) and end (exclusive) offsets. */
export interface Span {
  start: number;
  end: number;
}

/** One match: where it lies and the spans of its named captures. */
export interface PhraseMatch extends Span {
  groups: Partial<Record<string, Span>>;
}

/** A piece of a text cut by `splitText` or `splitClauses`, with its offsets in the whole text. */
export interface Piece extends Span {
  text: string;
}

type CharTest = (code: number) => boolean;
type Assertion = (text: string, position: number) => boolean;

// The tests of a place that read only the kinds of the characters on either side of it, which lets the
// cached state machine below decide them from those kinds.
type PlaceTest = "wordStart" | "wordEnd" | "textStart" | "textEnd";

/** A pattern to compile: built by the functions below; a plain string is its exact text, where "(s)"
 * stands for an optional "s". */
export type Pattern = string | PatternNode;

interface PatternNode {
  readonly kind: "pattern";
  readonly node: Node;
}

type Node =
  | { type: "text"; value: string }
  | { type: "class"; test: CharTest }
  | { type: "sequence"; parts: Node[] }
  | { type: "choice"; options: Node[] }
  | { type: "repeat"; body: Node; min: number; max: number; lazy: boolean }
  | { type: "assert"; test: Assertion; place?: PlaceTest }
  | { type: "capture"; name: string; body: Node };

// Character classes

/** True for the ASCII letters, digits and the underscore, the only characters that form words. */
export function isWordChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95
  );
}

/** True for spaces, tabs, line breaks and the other Unicode space characters. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** True for the sentence punctuation ".", "!", "?" and ";". */
export function isSentencePunctuation(code: number): boolean {
  return code === 46 || code === 33 || code === 63 || code === 59;
}

/** True for a line feed, carriage return or the Unicode line and paragraph separators. */
export function isLineBreak(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029 || code === 0x85;
}

/** True for a straight or curly double quote mark. */
export function isQuoteMark(code: number): boolean {
  return code === 34 || code === 0x201c || code === 0x201d;
}

// Letter case

/** Lower-cases by the default Unicode case mapping, the same whatever the user's locale. */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

/** A lower-cased text that can map its offsets back to the text as typed. */
export interface FoldedText {
  /** The lower-cased text that patterns are matched against. */
  text: string;
  /** The text as typed. */
  source: string;
  /** The offset in `source` of an offset in `text`. */
  sourceIndex(index: number): number;
  /** The text as typed under a span of the folded text. */
  sourceSlice(span: Span): string;
}

/** Lower-cases a text and keeps the way back to its original letters (a few letters change length). */
export function foldCase(source: string): FoldedText {
  const text = source.toLowerCase();
  let offsets: number[] | undefined;
  if (text.length !== source.length) {
    offsets = [];
    for (let index = 0; index < source.length;) {
      const point = source.codePointAt(index) ?? 0;
      const width = point > 0xffff ? 2 : 1;
      const lowered = String.fromCodePoint(point).toLowerCase().length;
      for (let unit = 0; unit < lowered; unit += 1)
        offsets.push(unit < width ? index + unit : index + width - 1);
      index += width;
    }
    offsets.push(source.length);
  }
  const sourceIndex = (index: number): number =>
    offsets === undefined
      ? index
      : (offsets[Math.min(Math.max(index, 0), offsets.length - 1)] ?? source.length);
  return {
    text,
    source,
    sourceIndex,
    sourceSlice: (span) => source.slice(sourceIndex(span.start), sourceIndex(span.end)),
  };
}

// Pattern building

function wrap(node: Node): PatternNode {
  return { kind: "pattern", node };
}

function nodeOf(pattern: Pattern): Node {
  return typeof pattern === "string" ? phraseNode(pattern) : pattern.node;
}

// "(s)" inside a listed phrase stands for an optional "s".
function phraseNode(phrase: string): Node {
  const pieces = phrase.split("(s)");
  if (pieces.length === 1) return { type: "text", value: phrase };
  const parts: Node[] = [];
  pieces.forEach((piece, index) => {
    if (piece !== "") parts.push({ type: "text", value: piece });
    if (index < pieces.length - 1) {
      parts.push({ type: "repeat", body: { type: "text", value: "s" }, min: 0, max: 1, lazy: false });
    }
  });
  return { type: "sequence", parts };
}

function listNode(phrases: readonly Pattern[]): Node {
  const options = phrases.map(nodeOf);
  return options.length === 1 && options[0] !== undefined ? options[0] : { type: "choice", options };
}

const startBoundary: Node = {
  type: "assert",
  place: "wordStart",
  test: (text, position) => position === 0 || !isWordChar(text.charCodeAt(position - 1)),
};
const endBoundary: Node = {
  type: "assert",
  place: "wordEnd",
  test: (text, position) => position >= text.length || !isWordChar(text.charCodeAt(position)),
};

/** Phrases matched as whole words: no word character directly before or after; "(s)" is an optional s. */
export function words(...phrases: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: [startBoundary, listNode(phrases), endBoundary] });
}

/** Phrases matched as plain substrings, also inside longer words. */
export function anywhere(...phrases: readonly Pattern[]): Pattern {
  return wrap(listNode(phrases));
}

/** Phrases that must begin a word but may run on into a longer one. */
export function startingWord(...phrases: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: [startBoundary, listNode(phrases)] });
}

/** Phrases that must end a word but may stand at the end of a longer one. */
export function endingWord(...phrases: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: [listNode(phrases), endBoundary] });
}

/** The parts one after another. */
export function seq(...parts: readonly Pattern[]): Pattern {
  return wrap({ type: "sequence", parts: parts.map(nodeOf) });
}

/** The first of the options that leads to a match (earlier options win at the same place). */
export function oneOf(...options: readonly Pattern[]): Pattern {
  return wrap({ type: "choice", options: options.map(nodeOf) });
}

/** The pattern or nothing, preferring the pattern. */
export function optional(pattern: Pattern): Pattern {
  return wrap({ type: "repeat", body: nodeOf(pattern), min: 0, max: 1, lazy: false });
}

/** Options of `repeat`: counts (max defaults to unbounded) and whether as few as possible is preferred. */
export interface RepeatOptions {
  min?: number;
  max?: number;
  lazy?: boolean;
}

/** The pattern repeated; as many times as possible unless `lazy`. */
export function repeat(pattern: Pattern, options: RepeatOptions = {}): Pattern {
  const min = options.min ?? 0;
  const max = options.max ?? Number.POSITIVE_INFINITY;
  if (
    !Number.isInteger(min) ||
    min < 0 ||
    max < min ||
    (max !== Number.POSITIVE_INFINITY && !Number.isInteger(max))
  ) {
    throw new RangeError("A repeat needs whole counts with min ≤ max.");
  }
  return wrap({ type: "repeat", body: nodeOf(pattern), min, max, lazy: options.lazy === true });
}

/** Records the span of the pattern under `name` in the match's groups. */
export function capture(name: string, pattern: Pattern): Pattern {
  return wrap({ type: "capture", name, body: nodeOf(pattern) });
}

/** One character that passes the test. */
export function charWhere(test: CharTest): Pattern {
  return wrap({ type: "class", test });
}

function codeSet(set: string): Set<number> {
  const codes = new Set<number>();
  for (let index = 0; index < set.length; index += 1) codes.add(set.charCodeAt(index));
  return codes;
}

/** One character among those of `set` (UTF-16 code units). */
export function chars(set: string): Pattern {
  const codes = codeSet(set);
  return charWhere((code) => codes.has(code));
}

/** One character not among those of `set` (line breaks are characters like any other here). */
export function notChars(set: string): Pattern {
  const codes = codeSet(set);
  return charWhere((code) => !codes.has(code));
}

/** Any one character. */
export const anyChar: Pattern = charWhere(() => true);
/** One white-space character. */
export const whiteSpaceChar: Pattern = charWhere(isWhiteSpace);
/** One or more white-space characters. */
export const ws: Pattern = repeat(whiteSpaceChar, { min: 1 });
/** Zero or more white-space characters. */
export const optionalWs: Pattern = repeat(whiteSpaceChar);
/** One or more spaces or tabs. */
export const spacesOrTabs: Pattern = repeat(chars(" \t"), { min: 1 });
/** One sentence punctuation character: ".", "!", "?" or ";". */
export const sentencePunctuation: Pattern = charWhere(isSentencePunctuation);
/** One character that is neither sentence punctuation nor a line break. */
export const clauseChar: Pattern = charWhere((code) => !isSentencePunctuation(code) && !isLineBreak(code));

/** Up to `max` characters passing `test`, as few as possible unless `greedy` is set. */
export function gap(max: number, test: CharTest = () => true, greedy = false): Pattern {
  return repeat(charWhere(test), { max, lazy: !greedy });
}

/** Zero-width: no word character directly before this place. */
export const wordStart: Pattern = wrap(startBoundary);
/** Zero-width: no word character directly after this place. */
export const wordEnd: Pattern = wrap(endBoundary);
/** Zero-width: the start of the text. */
export const textStart: Pattern = wrap({
  type: "assert",
  test: (_text, position) => position === 0,
  place: "textStart",
});
/** Zero-width: the end of the text. */
export const textEnd: Pattern = wrap({
  type: "assert",
  test: (text, position) => position >= text.length,
  place: "textEnd",
});
/** Zero-width: a test of the place (for example of the character before it). */
export function where(test: Assertion): Pattern {
  return wrap({ type: "assert", test });
}

// Compilation into a program for the Pike machine

type Instruction =
  | { op: "char"; code: number }
  | { op: "class"; test: CharTest }
  | { op: "fork"; targets: number[]; firsts: (CharTest | null)[] }
  | { op: "jump"; to: number }
  | { op: "assert"; test: Assertion; place: PlaceTest | undefined }
  | { op: "save"; slot: number }
  | { op: "match" };

class Program {
  readonly instructions: Instruction[] = [];
  readonly slots = new Map<string, number>();

  emit(instruction: Instruction): number {
    this.instructions.push(instruction);
    return this.instructions.length - 1;
  }

  get next(): number {
    return this.instructions.length;
  }

  patch(at: number, targets: number[]): void {
    this.instructions[at] = { op: "fork", targets, firsts: [] };
  }

  slotOf(name: string): number {
    let slot = this.slots.get(name);
    if (slot === undefined) {
      slot = 2 + this.slots.size * 2;
      this.slots.set(name, slot);
    }
    return slot;
  }

  add(node: Node): void {
    switch (node.type) {
      case "text":
        for (let index = 0; index < node.value.length; index += 1) {
          this.emit({ op: "char", code: node.value.charCodeAt(index) });
        }
        return;
      case "class":
        this.emit({ op: "class", test: node.test });
        return;
      case "sequence":
        for (const part of node.parts) this.add(part);
        return;
      case "choice": {
        if (node.options.length === 0) {
          this.emit({ op: "class", test: () => false });
          return;
        }
        const fork = this.emit({ op: "jump", to: -1 });
        const targets: number[] = [];
        const jumps: number[] = [];
        for (const option of node.options) {
          targets.push(this.next);
          this.add(option);
          jumps.push(this.emit({ op: "jump", to: -1 }));
        }
        this.patch(fork, targets);
        for (const jump of jumps) this.instructions[jump] = { op: "jump", to: this.next };
        return;
      }
      case "repeat":
        this.addRepeat(node.body, node.min, node.max, node.lazy);
        return;
      case "assert":
        this.emit({ op: "assert", test: node.test, place: node.place });
        return;
      case "capture": {
        const slot = this.slotOf(node.name);
        this.emit({ op: "save", slot });
        this.add(node.body);
        this.emit({ op: "save", slot: slot + 1 });
        return;
      }
      default: {
        const unreachable: never = node;
        throw new Error(`Unknown pattern node ${String(unreachable)}`);
      }
    }
  }

  private addRepeat(body: Node, min: number, max: number, lazy: boolean): void {
    for (let count = 0; count < min; count += 1) this.add(body);
    if (max === Number.POSITIVE_INFINITY) {
      const fork = this.emit({ op: "jump", to: -1 });
      this.add(body);
      this.emit({ op: "jump", to: fork });
      const after = this.next;
      this.patch(fork, lazy ? [after, fork + 1] : [fork + 1, after]);
      return;
    }
    const forks: number[] = [];
    for (let count = min; count < max; count += 1) {
      forks.push(this.emit({ op: "jump", to: -1 }));
      this.add(body);
    }
    const after = this.next;
    for (const fork of forks) this.patch(fork, lazy ? [after, fork + 1] : [fork + 1, after]);
  }
}

// A test of the characters that can come first from an instruction, or null when any place might match
// (an empty match is possible). ASCII answers come from a table; other characters ask the classes.
function firstTest(instructions: readonly Instruction[], start: number): CharTest | null {
  const consumers = consumersFrom(instructions, start);
  if (consumers === null) return null;
  const codes = new Set<number>();
  const tests: CharTest[] = [];
  for (const pc of consumers) {
    const instruction = instructions[pc];
    if (instruction?.op === "char") codes.add(instruction.code);
    else if (instruction?.op === "class") tests.push(instruction.test);
  }
  const slow = (code: number): boolean => codes.has(code) || tests.some((test) => test(code));
  const ascii = new Uint8Array(128);
  for (let code = 0; code < 128; code += 1) ascii[code] = slow(code) ? 1 : 0;
  return (code) => (code < 128 ? ascii[code] === 1 : slow(code));
}

/** A compiled pattern: every method runs in time linear in the text it reads. */
export interface Matcher {
  /** True when the pattern occurs anywhere in the text at or after `from`. */
  test(text: string, from?: number): boolean;
  /** The leftmost match at or after `from`, the earlier alternative winning at one place. */
  find(text: string, from?: number): PhraseMatch | undefined;
  /** The successive non-overlapping leftmost matches. */
  findAll(text: string, from?: number): PhraseMatch[];
  /** The match that begins exactly at `position`, if any. */
  matchAt(text: string, position?: number): PhraseMatch | undefined;
  /** The text with every match replaced (a function receives the match and the text). */
  replaceAll(text: string, replacement: string | ((match: PhraseMatch, text: string) => string)): string;
  /** The text with the leftmost match replaced. */
  replaceFirst(text: string, replacement: string | ((match: PhraseMatch, text: string) => string)): string;
}

// The groups of every match of a pattern without captures; frozen, since all of them share it.
const noGroups: Partial<Record<string, Span>> = Object.freeze({});

// The threads alive at one place, at most one per instruction, in priority order.
class ThreadList {
  count = 0;
  readonly pcs: Int32Array;
  readonly starts: Int32Array;
  readonly slots: (number[] | undefined)[];

  constructor(size: number) {
    this.pcs = new Int32Array(size);
    this.starts = new Int32Array(size);
    this.slots = new Array<number[] | undefined>(size);
  }

  push(pc: number, start: number, slots: number[] | undefined): void {
    this.pcs[this.count] = pc;
    this.starts[this.count] = start;
    this.slots[this.count] = slots;
    this.count += 1;
  }
}

// The instructions that consume the first character from `start` (jumps, forks, saves and assertions
// passed through), or null when a match needs no character at all.
function consumersFrom(instructions: readonly Instruction[], start: number): number[] | null {
  const found: number[] = [];
  const seen = new Set<number>();
  const stack = [start];
  while (stack.length > 0) {
    const pc = stack.pop() ?? 0;
    if (seen.has(pc)) continue;
    seen.add(pc);
    const instruction = instructions[pc];
    if (instruction === undefined || instruction.op === "match") return null;
    if (instruction.op === "char" || instruction.op === "class") found.push(pc);
    else if (instruction.op === "fork") stack.push(...instruction.targets);
    else if (instruction.op === "jump") stack.push(instruction.to);
    else stack.push(pc + 1);
  }
  return found;
}

// A test of the first two characters of a match, when every match begins with known characters: word
// lists then begin only where a listed word can, not at every word sharing its first letter.
function pairTest(instructions: readonly Instruction[]): PairTest | null {
  const firsts = consumersFrom(instructions, 0);
  if (firsts === null) return null;
  const pairs = new Set<number>();
  const anySecond = new Set<number>();
  for (const pc of firsts) {
    const instruction = instructions[pc];
    if (instruction?.op !== "char") return null;
    const seconds = consumersFrom(instructions, pc + 1);
    if (seconds === null) {
      anySecond.add(instruction.code);
      continue;
    }
    for (const second of seconds) {
      const next = instructions[second];
      if (next?.op === "char") pairs.add(instruction.code * 65536 + next.code);
      else anySecond.add(instruction.code);
    }
  }
  // ASCII pairs answer from a table; others ask the sets.
  const table = new Uint8Array(128 * 129);
  for (let first = 0; first < 128; first += 1) {
    for (let second = -1; second < 128; second += 1) {
      if (anySecond.has(first) || pairs.has(first * 65536 + second)) table[first * 129 + second + 1] = 1;
    }
  }
  return {
    table,
    test: (first, second) =>
      first < 128 && second < 128
        ? table[first * 129 + second + 1] === 1
        : anySecond.has(first) || pairs.has(first * 65536 + second),
  };
}

interface PairTest {
  // For an ASCII first character and an ASCII second one or the end (-1): table[first * 129 + second + 1].
  table: Uint8Array;
  test: (first: number, second: number) => boolean;
}

// The program in flat arrays, so that the hot loops read one shape of data.
const opChar = 0;
const opClass = 1;
const opFork = 2;
const opAssert = 3;
const opSave = 4;
const opMatch = 5;

interface FlatProgram {
  ops: Uint8Array;
  args: Int32Array;
  classTests: (CharTest | undefined)[];
  assertTests: (Assertion | undefined)[];
  places: (PlaceTest | undefined)[];
  forkTargets: Int32Array[];
  forkFirsts: (CharTest | null)[][];
  // For each fork and ASCII character, the targets that character can lead into, in priority order.
  forkDispatch: (Int32Array[] | undefined)[];
}

function flatten(instructions: readonly Instruction[]): FlatProgram {
  // Jumps are followed to where they lead, so that no thread ever stops on one.
  const resolve = (pc: number): number => {
    let target = pc;
    for (let steps = 0; steps <= instructions.length; steps += 1) {
      const instruction = instructions[target];
      if (instruction?.op !== "jump") return target;
      target = instruction.to;
    }
    return target;
  };
  const size = instructions.length;
  const program: FlatProgram = {
    ops: new Uint8Array(size),
    args: new Int32Array(size),
    classTests: new Array<CharTest | undefined>(size),
    assertTests: new Array<Assertion | undefined>(size),
    places: new Array<PlaceTest | undefined>(size),
    forkTargets: new Array<Int32Array>(size).fill(new Int32Array(0)),
    forkFirsts: new Array<(CharTest | null)[]>(size).fill([]),
    forkDispatch: new Array<Int32Array[] | undefined>(size),
  };
  instructions.forEach((instruction, pc) => {
    switch (instruction.op) {
      case "char":
        program.ops[pc] = opChar;
        program.args[pc] = instruction.code;
        return;
      case "class":
        program.ops[pc] = opClass;
        program.classTests[pc] = instruction.test;
        return;
      case "fork":
        program.ops[pc] = opFork;
        program.forkTargets[pc] = Int32Array.from(instruction.targets.map(resolve));
        program.forkFirsts[pc] = instruction.targets.map((target) => firstTest(instructions, target));
        program.forkDispatch[pc] = dispatchTable(program.forkTargets[pc], program.forkFirsts[pc]);
        return;
      case "jump":
        program.ops[pc] = opFork;
        program.forkTargets[pc] = Int32Array.of(resolve(instruction.to));
        program.forkFirsts[pc] = [null];
        return;
      case "assert":
        program.ops[pc] = opAssert;
        program.assertTests[pc] = instruction.test;
        program.places[pc] = instruction.place;
        return;
      case "save":
        program.ops[pc] = opSave;
        program.args[pc] = instruction.slot;
        return;
      case "match":
        program.ops[pc] = opMatch;
        return;
      default: {
        const unreachable: never = instruction;
        throw new Error(`Unknown instruction ${String(unreachable)}`);
      }
    }
  });
  return program;
}

function dispatchTable(targets: Int32Array, firsts: readonly (CharTest | null)[]): Int32Array[] {
  const table: Int32Array[] = [];
  for (let code = 0; code < 128; code += 1) {
    const chosen: number[] = [];
    targets.forEach((target, index) => {
      const first = firsts[index];
      if (first === null || first === undefined || first(code)) chosen.push(target);
    });
    table.push(Int32Array.from(chosen));
  }
  return table;
}

// The cached state machine: the same threads as the Pike machine, in the same priority order, but each
// set of waiting threads becomes a state, and the step from a state over the next character is worked
// out once and kept. A state holds only threads that accept the character at its place (or have
// matched), so a step is one table look-up plus carrying each thread's start (and captures) along. It
// needs every test of a place to be one it can decide from the kinds of the neighbouring characters.

// The ASCII word characters by code.
const wordAscii = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) wordAscii[code] = isWordChar(code) ? 1 : 0;

// Kinds of the character on one side of a place: none (the text's start or end), a word character,
// another character.
const kindNone = 0;
const kindWord = 1;
const kindOther = 2;

function codeAt(text: string, position: number): number {
  return position < text.length ? text.charCodeAt(position) : -1;
}

function kindOf(code: number): number {
  return code < 0 ? kindNone : isWordChar(code) ? kindWord : kindOther;
}

function placeHolds(place: PlaceTest, before: number, after: number): boolean {
  switch (place) {
    case "wordStart":
      return before !== kindWord;
    case "wordEnd":
      return after !== kindWord;
    case "textStart":
      return before === kindNone;
    case "textEnd":
      return after === kindNone;
    default: {
      const unreachable: never = place;
      throw new Error(`Unknown place test ${String(unreachable)}`);
    }
  }
}

interface MachineState {
  // The waiting threads' instructions in priority order, and the index of the first that has matched.
  readonly pcs: Int32Array;
  readonly matchIndex: number;
  // Whether a new thread still begins at each following place (no match found yet, not anchored).
  readonly searching: boolean;
  // The kind of the character these threads accept, which the next place's tests read as the kind
  // before them.
  readonly kind: number;
  // The steps out of this state by the character after that one: ASCII and the end (-1) by table.
  readonly steps: (MachineStep | undefined)[];
  readonly otherSteps: Map<number, MachineStep>;
}

interface MachineStep {
  readonly target: MachineState;
  // For each thread of the target, the thread of the state it came from, or -1 for a new start.
  readonly origins: Int32Array;
  // For each thread of the target, the capture slots set at the new place (null for none).
  readonly saves: (Int32Array | null)[];
  // Whether every thread stays where it was with nothing saved, so that nothing needs carrying.
  readonly unchanged: boolean;
}

// The states kept per pattern before the cache is emptied and grown again.
const machineStateLimit = 2000;

interface MachineParts {
  ops: Uint8Array;
  args: Int32Array;
  classTests: (CharTest | undefined)[];
  places: (PlaceTest | undefined)[];
  forkTargets: Int32Array[];
  forkFirsts: (CharTest | null)[][];
}

type MachineRun = (
  text: string,
  from: number,
  anchored: boolean,
  existence: boolean,
) => { start: number; end: number; slots: number[] | undefined } | undefined;

function cachedMachine(
  parts: MachineParts,
  size: number,
  slotCount: number,
  captures: boolean,
  nextStart: (text: string, from: number) => number,
  skips: boolean,
): MachineRun {
  const { ops, args, classTests, places, forkTargets, forkFirsts } = parts;
  const marks = new Int32Array(size);
  let generation = 0;
  let states = new Map<string, MachineState>();
  // The steps into a first thread set, by the kind before the place and the character at it.
  const entryCount = 129 * 8;
  let entries = new Array<MachineStep | undefined>(entryCount).fill(undefined);
  let otherEntries = new Map<number, MachineStep>();
  const foundPcs: number[] = [];
  const foundOrigins: number[] = [];
  const foundSaves: (Int32Array | null)[] = [];
  const pendingSaves: number[] = [];

  // Follows forks, place tests and saves from `pc`, keeping the threads that accept `next` (or have
  // matched), in priority order.
  function follow(pc: number, before: number, after: number, next: number, origin: number): void {
    if (marks[pc] === generation) return;
    marks[pc] = generation;
    const op = ops[pc];
    if (op === opFork) {
      const targets = forkTargets[pc] ?? new Int32Array(0);
      const firsts = forkFirsts[pc] ?? [];
      for (let index = 0; index < targets.length; index += 1) {
        const first = firsts[index];
        if (first === null || first === undefined || (next >= 0 && first(next))) {
          follow(targets[index] ?? 0, before, after, next, origin);
        }
      }
    } else if (op === opAssert) {
      const place = places[pc];
      if (place !== undefined && placeHolds(place, before, after))
        follow(pc + 1, before, after, next, origin);
    } else if (op === opSave) {
      pendingSaves.push(args[pc] ?? 0);
      follow(pc + 1, before, after, next, origin);
      pendingSaves.pop();
    } else {
      if (op !== opMatch) {
        if (next < 0) return;
        if (op === opChar ? args[pc] !== next : !(classTests[pc] as CharTest)(next)) return;
      }
      foundPcs.push(pc);
      foundOrigins.push(origin);
      foundSaves.push(pendingSaves.length === 0 ? null : Int32Array.from(pendingSaves));
    }
  }

  function finish(searching: boolean, next: number): MachineStep {
    let matchIndex = -1;
    for (let index = 0; index < foundPcs.length; index += 1) {
      if (ops[foundPcs[index] as number] === opMatch) {
        matchIndex = index;
        break;
      }
    }
    const kind = kindOf(next);
    const key = `${searching ? 1 : 0}${kind}${foundPcs.join(",")}`;
    let target = states.get(key);
    if (target === undefined) {
      if (states.size >= machineStateLimit) {
        states = new Map();
        entries = new Array<MachineStep | undefined>(entryCount).fill(undefined);
        otherEntries = new Map();
      }
      target = {
        pcs: Int32Array.from(foundPcs),
        matchIndex,
        searching,
        kind,
        steps: new Array<MachineStep | undefined>(129).fill(undefined),
        otherSteps: new Map(),
      };
      states.set(key, target);
    }
    const step: MachineStep = {
      target,
      origins: Int32Array.from(foundOrigins),
      saves: captures ? foundSaves.slice() : [],
      unchanged:
        foundOrigins.every((origin, index) => origin === index) &&
        foundSaves.every((saved) => saved === null),
    };
    foundPcs.length = 0;
    foundOrigins.length = 0;
    foundSaves.length = 0;
    return step;
  }

  function entry(before: number, next: number, searching: boolean): MachineStep {
    const key = (next + 1) * 8 + before * 2 + (searching ? 1 : 0);
    let step = next < 128 ? entries[key] : otherEntries.get(key);
    if (step === undefined) {
      generation += 1;
      follow(0, before, kindOf(next), next, -1);
      step = finish(searching, next);
      if (next < 128) entries[key] = step;
      else otherEntries.set(key, step);
    }
    return step;
  }

  function stepFrom(state: MachineState, next: number): MachineStep {
    generation += 1;
    const before = state.kind;
    const after = kindOf(next);
    const limit = state.matchIndex < 0 ? state.pcs.length : state.matchIndex;
    for (let index = 0; index < limit; index += 1) {
      follow((state.pcs[index] as number) + 1, before, after, next, index);
    }
    const searching = state.searching && state.matchIndex < 0;
    if (searching) follow(0, before, after, next, -1);
    const step = finish(searching, next);
    if (next < 128) state.steps[next + 1] = step;
    else state.otherSteps.set(next, step);
    return step;
  }

  const startsA = new Int32Array(size);
  const startsB = new Int32Array(size);
  let slots: (number[] | undefined)[] = [];
  let nextSlots: (number[] | undefined)[] = [];

  function carrySlots(step: MachineStep, position: number): void {
    const { origins, saves } = step;
    for (let index = 0; index < origins.length; index += 1) {
      const origin = origins[index] as number;
      const inherited = origin < 0 ? undefined : slots[origin];
      const set = saves[index] ?? null;
      if (set === null) {
        nextSlots[index] = inherited;
        continue;
      }
      const copy = inherited === undefined ? new Array<number>(slotCount).fill(-1) : inherited.slice();
      for (let at = 0; at < set.length; at += 1) copy[set[at] as number] = position;
      nextSlots[index] = copy;
    }
    const swap = slots;
    slots = nextSlots;
    nextSlots = swap;
  }

  return (text, from, anchored, existence) => {
    const length = text.length;
    let position = from < 0 ? 0 : from;
    if (position > length) return undefined;
    let foundStart = -1;
    let foundEnd = -1;
    let foundSlots: number[] | undefined;
    let starts = startsA;
    let nextStarts = startsB;
    let step = entry(
      position > 0 ? kindOf(text.charCodeAt(position - 1)) : kindNone,
      codeAt(text, position),
      !anchored,
    );
    for (;;) {
      // Enter the step's target at `position`.
      if (!step.unchanged) {
        const origins = step.origins;
        for (let index = 0; index < origins.length; index += 1) {
          const origin = origins[index] as number;
          nextStarts[index] = origin < 0 ? position : (starts[origin] as number);
        }
        const swap = starts;
        starts = nextStarts;
        nextStarts = swap;
        if (captures) carrySlots(step, position);
      }
      const state = step.target;
      if (state.matchIndex >= 0) {
        foundStart = starts[state.matchIndex] as number;
        foundEnd = position;
        foundSlots = captures ? slots[state.matchIndex] : undefined;
        if (existence) break;
      }
      if (state.pcs.length === 0) {
        if (!state.searching || position >= length) break;
        // Nothing alive: go straight to the next character that can begin a match.
        position += 1;
        if (skips) {
          position = nextStart(text, position);
          if (position >= length) break;
        }
        step = entry(kindOf(text.charCodeAt(position - 1)), codeAt(text, position), true);
        continue;
      }
      if (position >= length) break;
      const next = codeAt(text, position + 1);
      step = (next < 128 ? state.steps[next + 1] : state.otherSteps.get(next)) ?? stepFrom(state, next);
      position += 1;
    }
    return foundStart < 0 ? undefined : { start: foundStart, end: foundEnd, slots: foundSlots };
  };
}

/** Compiles a pattern once into a matcher that can be used on any number of texts. */
export function compile(pattern: Pattern): Matcher {
  const program = new Program();
  program.add(nodeOf(pattern));
  program.emit({ op: "match" });
  const instructions = program.instructions;
  const flat = flatten(instructions);
  const { ops, args, classTests, assertTests, forkTargets, forkFirsts, forkDispatch } = flat;
  const leading = firstTest(instructions, 0);
  const pairTable = pairTest(instructions);
  const pairs = pairTable?.test ?? null;
  const pairAscii = pairTable?.table;
  const leadAscii = new Uint8Array(128);
  for (let code = 0; code < 128; code += 1) leadAscii[code] = leading === null || leading(code) ? 1 : 0;
  // A pattern that opens with a test of its place (a word start, say) is only begun where it holds.
  const opening = instructions[0];
  const openingTest = opening?.op === "assert" ? opening.test : undefined;
  const opensAtWordStart = opening?.op === "assert" && opening.place === "wordStart";
  const slotCount = program.slots.size * 2 + 2;
  const names = [...program.slots.entries()];
  const captures = names.length > 0;
  const marks = new Int32Array(instructions.length);
  let generation = 0;
  let current = new ThreadList(instructions.length);
  let next = new ThreadList(instructions.length);

  // Follows forks, assertions and saves from `pc` at `position`, adding the threads that wait for a
  // character (or have matched) in priority order.
  function addThread(
    list: ThreadList,
    pc: number,
    position: number,
    start: number,
    slots: number[] | undefined,
    text: string,
  ): void {
    if (marks[pc] === generation) return;
    marks[pc] = generation;
    const op = ops[pc];
    if (op === opFork) {
      const code = position < text.length ? text.charCodeAt(position) : -1;
      const dispatch = code >= 0 && code < 128 ? forkDispatch[pc]?.[code] : undefined;
      if (dispatch !== undefined) {
        for (let index = 0; index < dispatch.length; index += 1) {
          addThread(list, dispatch[index] as number, position, start, slots, text);
        }
        return;
      }
      const targets = forkTargets[pc] ?? new Int32Array(0);
      const firsts = forkFirsts[pc] ?? [];
      for (let index = 0; index < targets.length; index += 1) {
        const first = firsts[index];
        if (first === null || first === undefined || (code >= 0 && first(code))) {
          addThread(list, targets[index] ?? 0, position, start, slots, text);
        }
      }
    } else if (op === opAssert) {
      if (assertTests[pc]?.(text, position) === true) addThread(list, pc + 1, position, start, slots, text);
    } else if (op === opSave) {
      const copy = slots === undefined ? new Array<number>(slotCount).fill(-1) : slots.slice();
      copy[args[pc] ?? 0] = position;
      addThread(list, pc + 1, position, start, copy, text);
    } else {
      list.push(pc, start, slots);
    }
  }

  function toMatch(start: number, end: number, slots: readonly number[] | undefined): PhraseMatch {
    if (!captures) return { start, end, groups: noGroups };
    const groups: Partial<Record<string, Span>> = {};
    if (slots !== undefined) {
      for (const [name, slot] of names) {
        const from = slots[slot] ?? -1;
        const to = slots[slot + 1] ?? -1;
        if (from >= 0 && to >= from) groups[name] = { start: from, end: to };
      }
    }
    return { start, end, groups };
  }

  function canStart(text: string, position: number): boolean {
    if (leading !== null && !(position < text.length && leading(text.charCodeAt(position)))) return false;
    if (pairs !== null) {
      const second = position + 1 < text.length ? text.charCodeAt(position + 1) : -1;
      if (!pairs(text.charCodeAt(position), second)) return false;
    }
    return openingTest === undefined || openingTest(text, position);
  }

  // The first place at or after `from` where a match can begin, or the text's length: the same answer
  // as `canStart`, with ASCII characters answered from the tables.
  function nextStart(text: string, from: number): number {
    const length = text.length;
    let previous = from > 0 ? text.charCodeAt(from - 1) : -1;
    for (let position = from; position < length; position += 1) {
      const code = text.charCodeAt(position);
      const before = previous;
      previous = code;
      // Most places inside words are passed over by the word-start test, the cheapest one.
      if (opensAtWordStart && before >= 0 && before < 128 && wordAscii[before] === 1) continue;
      if (pairAscii !== undefined) {
        const second = position + 1 < length ? text.charCodeAt(position + 1) : -1;
        if (code < 128 && second < 128 ? pairAscii[code * 129 + second + 1] === 0 : !canStart(text, position))
          continue;
      } else if (code < 128 ? leadAscii[code] === 0 : !canStart(text, position)) continue;
      if (opensAtWordStart || openingTest === undefined || openingTest(text, position)) return position;
    }
    return length;
  }

  // Patterns whose tests of a place all read only the neighbouring characters run on the cached state
  // machine; the others (a `where` test) on the Pike machine below.
  const machine = instructions.every(
    (instruction) => instruction.op !== "assert" || instruction.place !== undefined,
  )
    ? cachedMachine(flat, instructions.length, slotCount, captures, nextStart, leading !== null)
    : undefined;

  function run(text: string, from: number, anchored: boolean, existence = false): PhraseMatch | undefined {
    if (machine !== undefined) {
      const found = machine(text, from, anchored, existence);
      return found === undefined ? undefined : toMatch(found.start, found.end, found.slots);
    }
    const length = text.length;
    let position = from < 0 ? 0 : from;
    if (position > length) return undefined;
    let foundStart = -1;
    let foundEnd = -1;
    let foundSlots: number[] | undefined;
    let live = current;
    let waiting = next;
    live.count = 0;
    for (;;) {
      if (live.count === 0) {
        if (foundStart >= 0 || (anchored && position > from)) break;
        // Nothing alive: go straight to the next character that can begin a match.
        if (!anchored && leading !== null) {
          position = nextStart(text, position);
          if (position >= length) break;
        }
      }
      if (foundStart < 0 && (!anchored || position === from) && canStart(text, position)) {
        generation += 1;
        // Threads already alive at this place keep their priority over the new start.
        const pcs = live.pcs;
        for (let index = 0; index < live.count; index += 1) marks[pcs[index] as number] = generation;
        addThread(live, 0, position, position, undefined, text);
      }
      if (live.count === 0) {
        if (anchored || position >= length) break;
        position += 1;
        continue;
      }
      // One thread on a run of plain characters steps without the thread lists.
      if (live.count === 1 && position < length) {
        const pc = live.pcs[0] as number;
        const op = ops[pc];
        if (op === opChar || op === opClass) {
          const code = text.charCodeAt(position);
          const passes = op === opChar ? args[pc] === code : (classTests[pc] as CharTest)(code);
          const nextOp = ops[pc + 1];
          if (!passes) {
            live.count = 0;
            position += 1;
            continue;
          }
          if (nextOp === opChar || nextOp === opClass) {
            live.pcs[0] = pc + 1;
            position += 1;
            continue;
          }
        }
      }
      generation += 1;
      waiting.count = 0;
      const code = position < length ? text.charCodeAt(position) : -1;
      const count = live.count;
      const pcs = live.pcs;
      const starts = live.starts;
      for (let index = 0; index < count; index += 1) {
        const pc = pcs[index] as number;
        const op = ops[pc];
        if (op === opMatch) {
          foundStart = starts[index] as number;
          foundEnd = position;
          foundSlots = live.slots[index];
          break;
        }
        if (code < 0) continue;
        const passes = op === opChar ? args[pc] === code : (classTests[pc] as CharTest)(code);
        if (!passes) continue;
        const following = ops[pc + 1];
        if (following === opChar || following === opClass) {
          // The next instruction waits for a character itself: no closure to follow.
          if (marks[pc + 1] !== generation) {
            marks[pc + 1] = generation;
            waiting.push(pc + 1, starts[index] as number, live.slots[index]);
          }
        } else {
          addThread(waiting, pc + 1, position + 1, starts[index] as number, live.slots[index], text);
        }
      }
      const swap = live;
      live = waiting;
      waiting = swap;
      if (position >= length) break;
      position += 1;
    }
    live.count = 0;
    waiting.count = 0;
    current = live;
    next = waiting;
    return foundStart < 0 ? undefined : toMatch(foundStart, foundEnd, foundSlots);
  }

  function findAll(text: string, from = 0): PhraseMatch[] {
    const matches: PhraseMatch[] = [];
    let position = from;
    while (position <= text.length) {
      const match = run(text, position, false);
      if (match === undefined) break;
      matches.push(match);
      position = match.end > match.start ? match.end : match.end + 1;
    }
    return matches;
  }

  return {
    test: (text, from = 0) => run(text, from, false, true) !== undefined,
    find: (text, from = 0) => run(text, from, false),
    findAll,
    matchAt: (text, position = 0) => run(text, position, true),
    replaceAll: (text, replacement) => replaceMatches(text, findAll(text), replacement),
    replaceFirst: (text, replacement) => {
      const match = run(text, 0, false);
      return replaceMatches(text, match === undefined ? [] : [match], replacement);
    },
  };
}

// Texts cut into pieces

/** The pieces of a text between the matches of a separator (empty pieces kept, offsets kept). */
export function splitText(text: string, separator: Matcher): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  for (const match of separator.findAll(text)) {
    if (match.end === match.start) continue;
    pieces.push({ text: text.slice(start, match.start), start, end: match.start });
    start = match.end;
  }
  pieces.push({ text: text.slice(start), start, end: text.length });
  return pieces;
}

/** The clauses of a text: the runs between sentence punctuation and line breaks, non-empty ones only. */
export function splitClauses(text: string): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  for (let index = 0; index <= text.length; index += 1) {
    const code = index < text.length ? text.charCodeAt(index) : -1;
    if (code === -1 || isSentencePunctuation(code) || isLineBreak(code)) {
      if (index > start) pieces.push({ text: text.slice(start, index), start, end: index });
      start = index + 1;
    }
  }
  return pieces;
}

/** The quoted texts: a straight or opening curly quote, then anything but a line break, up to the next
 * straight or closing curly quote. Spans include the quote marks. */
export function quotedSpans(text: string): Span[] {
  const spans: Span[] = [];
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 34 && code !== 0x201c) continue;
    let end = index + 1;
    for (; end < length; end += 1) {
      const next = text.charCodeAt(end);
      if (next === 34 || next === 0x201d || isLineBreak(next)) break;
    }
    // No closing quote after this one: none after a later one either.
    if (end >= length) break;
    // A line break first: every opening quote before it meets the same break, so the scan goes on
    // after it and stays linear even for a text of opening quotes only.
    if (text.charCodeAt(end) !== 34 && text.charCodeAt(end) !== 0x201d) {
      index = end;
      continue;
    }
    spans.push({ start: index, end: end + 1 });
    index = end;
  }
  return spans;
}

/** The text with every quoted text (marks included) replaced by as many underscores. */
export function maskQuoted(text: string): string {
  let result = "";
  let last = 0;
  for (const span of quotedSpans(text)) {
    result += text.slice(last, span.start) + "_".repeat(span.end - span.start);
    last = span.end;
  }
  return result + text.slice(last);
}

/** The entries without repeats, each at its first place. */
export function unique<T>(entries: Iterable<T>): T[] {
  return [...new Set(entries)];
}

export type Replacement = string | ((match: PhraseMatch, text: string) => string);

// The text with each of `matches` (in order, not overlapping) replaced.
export function replaceMatches(
  text: string,
  matches: readonly PhraseMatch[],
  replacement: Replacement,
): string {
  let result = "";
  let last = 0;
  for (const match of matches) {
    result +=
      text.slice(last, match.start) +
      (typeof replacement === "string" ? replacement : replacement(match, text));
    last = match.end;
  }
  return result + text.slice(last);
}
