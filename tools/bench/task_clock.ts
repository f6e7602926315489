/**
 * Total time and longest uninterrupted task of asynchronous work that gives
 * the thread back through zero-delay timers. Plain JavaScript with no host
 * API beyond setTimeout, so the same code measures on V8 and on Hermes.
 *
 * A task runs from a timer callback (or the start) to the moment the work
 * schedules its next timer (or finishes); while it waits for the timer
 * nothing of the work runs, so the waiting is not counted.
 */

export interface TaskFigures {
  totalMs: number;
  longestTaskMs: number;
  tasks: number;
}

type Timer = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => unknown;

export async function observeTasks<T>(
  work: () => Promise<T>,
  now: () => number,
): Promise<{ result: T; figures: TaskFigures }> {
  const host = globalThis as unknown as { setTimeout: Timer };
  const realSetTimeout = host.setTimeout;
  let taskStart = now();
  const start = taskStart;
  let longest = 0;
  let tasks = 1;
  host.setTimeout = (callback, ms, ...args) => {
    longest = Math.max(longest, now() - taskStart);
    return realSetTimeout(() => {
      tasks += 1;
      taskStart = now();
      callback(...args);
    }, ms);
  };
  try {
    const result = await work();
    const end = now();
    longest = Math.max(longest, end - taskStart);
    return { result, figures: { totalMs: end - start, longestTaskMs: longest, tasks } };
  } finally {
    host.setTimeout = realSetTimeout;
  }
}

/** A checksum of a text, the same on every engine, to compare outputs across them without copying them. */
export function checksum(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}
