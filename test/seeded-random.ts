// A small seeded random source, so that a property test that fails can be replayed with its seed.
export interface SeededRandom {
  /** A number from 0 (inclusive) to 1 (exclusive). */
  next: () => number;
  /** A whole number from 0 to `count` - 1. */
  below: (count: number) => number;
  /** One of the entries. */
  pick: <T>(entries: readonly T[]) => T;
}

export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
  const below = (count: number): number => Math.floor(next() * count);
  return {
    next,
    below,
    pick: <T>(entries: readonly T[]): T => {
      if (entries.length === 0) throw new RangeError("Nothing to pick from.");
      return entries[below(entries.length)] as T;
    },
  };
}
