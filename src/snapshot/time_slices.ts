/**
 * Long work cut into slices of the JavaScript thread.
 *
 * Everything the app does in JavaScript shares one thread: the web view's
 * URL-loading decisions, back presses, state updates. Work that could hold it
 * for long checks `due()` between small steps and, once its slice is used up,
 * awaits `next()`, which hands the thread back to the event loop before going
 * on.
 */

import { unstable_LowPriority, unstable_scheduleCallback } from 'scheduler';

/**
 * How long one slice may hold the thread. A frame is 16.7 ms, and no task of
 * a snapshot may hold it past 8 ms; the step that crosses the budget, and a
 * garbage collection that lands in the task, add to it: on Hermes V1, while
 * a 2 MB page is parsed, a collection takes 2-4 ms, often at a task's start
 * before the slice's clock runs, and the step that crosses about 1 ms. The
 * budget leaves room for both.
 */
export const SLICE_BUDGET_MS = 3;

export interface TimeSliceOptions {
  /** Milliseconds one slice may take; 0 gives the thread back at every check. */
  budgetMs?: number;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Resolves once other work had its turn. */
  pause?: () => Promise<void>;
}

function defaultClock(): () => number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  if (typeof performance?.now === 'function') return () => performance.now!();
  return () => Date.now();
}

/**
 * The next slice as a task of React Native's scheduler, the one React renders
 * through, at low priority: every event, timer and render already waiting
 * runs first, then the work goes on at once.
 *
 * Not a zero-delay timer: on Android, React Native fires timers from the
 * frame callback, so `setTimeout(0)` waits for the next frame, up to 16.7 ms,
 * and work in 4 ms slices would get one slice per frame, four times as
 * long in all. Not `setImmediate` either: in React Native it is a
 * microtask and lets nothing else in. Where there is no native scheduler
 * (Node, the tests) the package runs the task from `setImmediate` or a
 * message, which are tasks of their own there.
 */
export function schedulerPause(): Promise<void> {
  return new Promise((resolve) => {
    unstable_scheduleCallback(unstable_LowPriority, () => {
      resolve();
    });
  });
}

export class TimeSlices {
  private readonly budgetMs: number;
  private readonly now: () => number;
  private readonly pause: () => Promise<void>;
  private sliceStart: number;
  /** How many times the thread was given back. */
  pauses = 0;

  constructor(options: TimeSliceOptions = {}) {
    this.budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
    this.now = options.now ?? defaultClock();
    this.pause = options.pause ?? schedulerPause;
    this.sliceStart = this.now();
  }

  /** The part of the budget the current slice has used, from 0. */
  used(): number {
    return (this.now() - this.sliceStart) / this.budgetMs;
  }

  /** Whether the current slice has used its budget. */
  due(): boolean {
    return this.now() - this.sliceStart >= this.budgetMs;
  }

  /** Gives the thread back to the event loop; the next slice starts when it returns. */
  async next(): Promise<void> {
    this.pauses += 1;
    await this.pause();
    this.sliceStart = this.now();
  }
}

/**
 * Work written as a generator that yields between its steps, run to the end
 * at once: the same steps, with no pause.
 */
export function runWhole<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** The same steps, giving the thread back whenever a slice is used up. */
export async function runInSlices<T>(steps: Generator<void, T>, slices: TimeSlices): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (slices.due()) await slices.next();
  }
}
