// Taken when this module loads, before a test may fake jest's timers and
// clock: a wait runs on real time even while the test's clock stands still,
// so real file, network and browser work can finish under it.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = Date.now;

export interface WaitOptions {
  /** How long to wait before failing; 5 s by default. */
  timeoutMs?: number;
  /** Makes the error of a wait that timed out (its message by default: "Timed out waiting for <what>"). */
  onTimeout?: (message: string) => Error;
}

/**
 * Polls `condition` (which may be async) until it holds; fails with `what`
 * after the time-out. The first polls come at once, between turns of the
 * event loop, then every 10 ms.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  options: WaitOptions | number = {},
): Promise<void> {
  const { timeoutMs = 5000, onTimeout } = typeof options === 'number' ? { timeoutMs: options } : options;
  const deadline = realNow() + timeoutMs;
  for (let turn = 0; !(await condition()); turn += 1) {
    if (realNow() > deadline) {
      const message = `Timed out waiting for ${what}`;
      throw onTimeout ? onTimeout(message) : new Error(message);
    }
    await new Promise((resolve) => (turn < 100 ? realSetImmediate(resolve) : realSetTimeout(resolve, 10)));
  }
}
