// How the benchmarks time their work and print their figures.
export function line(label: string, value: string): void {
  process.stdout.write(`${label}: ${value}\n`);
}

export function milliseconds(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function timed<T>(work: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

// The anchor and our work take turns `runs` times, so that a load that comes and goes on a shared machine
// weighs on both alike: the median time of each, with the value each gave on its last run.
export async function alternated<A, T>(
  runs: number,
  anchor: () => Promise<A> | A,
  ours: () => Promise<T> | T,
): Promise<{ anchor: { ms: number; value: A }; ours: { ms: number; value: T } }> {
  const anchorRuns: { ms: number; value: A }[] = [];
  const ourRuns: { ms: number; value: T }[] = [];
  for (let run = 0; run < runs; run += 1) {
    anchorRuns.push(await timed(anchor));
    ourRuns.push(await timed(ours));
  }
  const summary = <V>(measured: { ms: number; value: V }[]) => ({
    ms: median(measured.map((one) => one.ms)),
    value: (measured.at(-1) as { value: V }).value,
  });
  return { anchor: summary(anchorRuns), ours: summary(ourRuns) };
}
