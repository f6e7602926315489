import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Median, min and max of a set of samples, plus the samples themselves. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  samples: number[];
}

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('No samples to summarize');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, samples: [...samples] };
}

/** Milliseconds with sub-millisecond resolution. */
export function now(): number {
  return performance.now();
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = now();
  await work();
  return now() - start;
}

// A forced collection before each sample keeps one sample's garbage out of
// the next one's time and gives heap readings a clean baseline. The flag can
// be set at run time, so `tsx tools/bench/main.ts` needs no node options.
let collect: (() => void) | null = null;

export function collectGarbage(): void {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}

/**
 * Runs `ours` and `floor` alternately for `runs` rounds after `warmUp`
 * rounds that are not kept, swapping which goes first each round so that
 * neither side always runs on a warmer machine.
 */
export async function sideBySide(
  runs: number,
  ours: () => Promise<number>,
  floor: () => Promise<number>,
  warmUp = 1,
): Promise<{ ours: Summary; floor: Summary }> {
  const oursSamples: number[] = [];
  const floorSamples: number[] = [];
  for (let round = 0; round < warmUp + runs; round += 1) {
    const order = round % 2 === 0 ? [ours, floor] : [floor, ours];
    const results: number[] = [];
    for (const side of order) {
      collectGarbage();
      results.push(await side());
    }
    if (round < warmUp) continue;
    const [first, second] = results as [number, number];
    oursSamples.push(round % 2 === 0 ? first : second);
    floorSamples.push(round % 2 === 0 ? second : first);
  }
  return { ours: summarize(oursSamples), floor: summarize(floorSamples) };
}
