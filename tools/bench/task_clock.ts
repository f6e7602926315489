/**
 * Total time and longest uninterrupted task of asynchronous work that gives
 * the thread back through the pause it is handed. Plain JavaScript with no
 * host API of its own, so the same code measures on V8 and on Hermes.
 *
 * A task runs from the start (or the end of a pause) to the moment the work
 * pauses again (or finishes); while it waits, nothing of the work runs, so
 * the waiting is not counted.
 */

export interface TaskFigures {
  totalMs: number;
  longestTaskMs: number;
  tasks: number;
}

export async function observeTasks<T>(
  work: (pause: () => Promise<void>) => Promise<T>,
  pause: () => Promise<void>,
  now: () => number,
): Promise<{ result: T; figures: TaskFigures }> {
  let taskStart = now();
  const start = taskStart;
  let longest = 0;
  let tasks = 1;
  const observed = async () => {
    longest = Math.max(longest, now() - taskStart);
    await pause();
    tasks += 1;
    taskStart = now();
  };
  const result = await work(observed);
  const end = now();
  longest = Math.max(longest, end - taskStart);
  return { result, figures: { totalMs: end - start, longestTaskMs: longest, tasks } };
}

/**
 * A zero-delay timer as React Native runs timers on Android: from the frame
 * callback, so it fires at the next frame of a 60 Hz display. After a real
 * zero-delay timer, the rest of the wait is spent on the clock: the Hermes
 * VM's shell runs every timer at once, whatever its delay, and nothing of
 * the work runs while it waits either way.
 */
export function frameTimerPause(now: () => number, origin: number): () => Promise<void> {
  const frameMs = 1000 / 60;
  return async () => {
    const at = origin + (Math.floor((now() - origin) / frameMs) + 1) * frameMs;
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (now() < at) {
      // waiting for the frame
    }
  };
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
