import { performance } from 'node:perf_hooks';

/** Median wall time in milliseconds of `runs` calls of `fn`, after `warmups` calls (one unless told). */
export async function medianMs(fn: () => unknown, runs = 7, warmups = 1): Promise<number> {
  for (let i = 0; i < warmups; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values, so [1, 2, 3, 4] yields 3. An empty
  // list yields NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function mbPerSecond(bytes: number, ms: number): number {
  // Counts in units of 1024 × 1024 bytes: 4 MiB in 8 ms is 500.
  return bytes / (1024 * 1024) / (ms / 1000);
}

export function report(title: string, rows: Record<string, string | number>): void {
  console.log(`\n${title}`);
  for (const [name, value] of Object.entries(rows)) {
    console.log(`  ${name.padEnd(44)} ${typeof value === 'number' ? value.toFixed(2) : value}`);
  }
}

/**
 * Median wall times in milliseconds of each of `fns`, run in turn round after round (after one
 * warm-up round), so that a drift of the machine or the disk falls on all of them alike; the order
 * turns round every other round. One that
 * answers a number is timed by it instead (milliseconds), to leave its own preparation out.
 * `between` runs untimed after each round, to clear what the round left.
 */
export async function interleavedMedians<K extends string>(
  fns: Record<K, () => Promise<unknown>>,
  runs = 7,
  between: () => Promise<void> = async () => undefined,
): Promise<Record<K, number>> {
  const times = await interleavedTimes(fns, runs, between);
  const names = Object.keys(times) as K[];
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}

/** The same rounds as `interleavedMedians`, answering every time of each, round by round. */
export async function interleavedTimes<K extends string>(
  fns: Record<K, () => Promise<unknown>>,
  runs = 7,
  between: () => Promise<void> = async () => undefined,
): Promise<Record<K, number[]>> {
  const names = Object.keys(fns) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round <= runs; round++) {
    // Each goes first in every other round: on a shared disk, a flush right after another's costs
    // more than one after a pause, and a fixed order would lay that on one of them alone.
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      const start = performance.now();
      const answer = await fns[name]();
      const ms = typeof answer === 'number' ? answer : performance.now() - start;
      if (round > 0) times[name].push(ms);
    }
    await between();
  }
  return times;
}
