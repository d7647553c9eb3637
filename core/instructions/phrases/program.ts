// A pattern compiled into a program for the Pike machine, and the same program in flat arrays with the
// tests of the characters that can begin a match.
import type { Assertion, CharTest, Node, PlaceTest } from "./patterns.ts";

// Compilation into a program for the Pike machine

type Instruction =
  | { op: "char"; code: number }
  | { op: "class"; test: CharTest }
  | { op: "fork"; targets: number[]; firsts: (CharTest | null)[] }
  | { op: "jump"; to: number }
  | { op: "assert"; test: Assertion; place: PlaceTest | undefined }
  | { op: "save"; slot: number }
  | { op: "match" };

export class Program {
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
export function firstTest(instructions: readonly Instruction[], start: number): CharTest | null {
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
export function pairTest(instructions: readonly Instruction[]): PairTest | null {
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

export interface PairTest {
  // For an ASCII first character and an ASCII second one or the end (-1): table[first * 129 + second + 1].
  table: Uint8Array;
  test: (first: number, second: number) => boolean;
}

// The program in flat arrays, so that the hot loops read one shape of data.
export const opChar = 0;
export const opClass = 1;
export const opFork = 2;
export const opAssert = 3;
export const opSave = 4;
export const opMatch = 5;

export interface FlatProgram {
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

export function flatten(instructions: readonly Instruction[]): FlatProgram {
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
