// Phrase matching for instructions: whole words over ASCII word characters, phrase lists, sequences with
// white space and bounded gaps, compiled once into a matcher that simulates every alternative in one
// pass over the text (a Pike machine), so matching time is linear in the text whatever the input.
import { nodeOf } from "./patterns.ts";
import type { CharTest, Pattern } from "./patterns.ts";
import {
  firstTest,
  flatten,
  opAssert,
  opChar,
  opClass,
  opFork,
  opMatch,
  opSave,
  pairTest,
  Program,
} from "./program.ts";
import { cachedMachine, wordAscii } from "./state-machine.ts";
import { replaceMatches } from "./text.ts";
import type { PhraseMatch, Span } from "./text.ts";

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

// Until `compileWaiting` has run, patterns are compiled when first used: most are made when their modules
// load, and compiling them all then would hold up the service's start by a few hundred milliseconds.
let deferring = true;
const waiting = new Set<() => void>();

/** Compiles a pattern once into a matcher that can be used on any number of texts. */
export function compile(pattern: Pattern): Matcher {
  if (!deferring) return compiledMatcher(pattern);
  let compiled: Matcher | undefined;
  const matcher = (): Matcher => {
    if (compiled === undefined) {
      compiled = compiledMatcher(pattern);
      waiting.delete(prepare);
    }
    return compiled;
  };
  const prepare = (): void => {
    matcher();
  };
  waiting.add(prepare);
  return {
    test: (text, from) => matcher().test(text, from),
    find: (text, from) => matcher().find(text, from),
    findAll: (text, from) => matcher().findAll(text, from),
    matchAt: (text, position) => matcher().matchAt(text, position),
    replaceAll: (text, replacement) => matcher().replaceAll(text, replacement),
    replaceFirst: (text, replacement) => matcher().replaceFirst(text, replacement),
  };
}

/** Compiles every pattern still waiting for its first use, a few milliseconds at a time between other
 * work; patterns made afterwards are compiled at once. */
export async function compileWaiting(sliceMs = 8): Promise<void> {
  deferring = false;
  while (waiting.size > 0) {
    const started = performance.now();
    for (const prepare of waiting) {
      prepare();
      if (performance.now() - started > sliceMs) break;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function compiledMatcher(pattern: Pattern): Matcher {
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
