import type { CharTest, PlaceTest } from "./patterns.ts";
import { opAssert, opChar, opFork, opMatch, opSave } from "./program.ts";
import { isWordChar } from "./text.ts";

// The cached state machine: the same threads as the Pike machine, in the same priority order, but each
// set of waiting threads becomes a state, and the step from a state over the next character is worked
// out once and kept. A state holds only threads that accept the character at its place (or have
// matched), so a step is one table look-up plus carrying each thread's start (and captures) along. It
// needs every test of a place to be one it can decide from the kinds of the neighbouring characters.

// The ASCII word characters by code.
export const wordAscii = new Uint8Array(128);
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

export function cachedMachine(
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
