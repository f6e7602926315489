/**
 * What React Native gives the JavaScript thread on Android, stood in on the
 * Hermes shell, and a clock of the thread's tasks. Imported first by the
 * Hermes entry: the scheduler package reads `nativeRuntimeScheduler` when it
 * is loaded.
 *
 * - `nativeRuntimeScheduler`: the runtime scheduler of the new architecture,
 *   which React's scheduler hands its tasks to. Each callback is a task of
 *   its own, after what is already waiting.
 * - `setTimeout`: a task (on the phone at the next frame; the shell runs
 *   every timer at once, which only makes the total kinder, not a task longer).
 * - `setImmediate`, `queueMicrotask`: microtasks, as React Native runs them:
 *   work continued through them never gives the thread back.
 * - `performance.now()`: the shell has none; milliseconds from `Date.now()`.
 *
 * - The shell's own functions (`print`, `quit`, `gc`, ...) are taken away:
 *   React Native has none of them. `print` is kept here for the entry.
 *
 * In the whole mode every task becomes a microtask: the same work, with no
 * pause, the floor of the sliced work.
 */

declare const globalThis: Record<string, unknown>;

type ShellTimer = (run: () => void, ms: number) => unknown;
const shellSetTimeout = globalThis.setTimeout as ShellTimer;
/** The shell's output, for the results. */
export const print = globalThis.print as (text: string) => void;
for (const name of ['print', 'quit', 'gc', 'loadSegment', 'createHeapSnapshot']) delete globalThis[name];

export interface TaskFigures {
  totalMs: number;
  /** The longest stretch during which nothing else could run on the thread. */
  longestTaskMs: number;
  tasks: number;
}

const now = () => Date.now();
let whole = false;
let observed: { start: number; taskStart: number; longest: number; tasks: number } | null = null;

function taskStarts(): void {
  if (observed === null) return;
  const at = now();
  observed.longest = Math.max(observed.longest, at - observed.taskStart);
  observed.taskStart = at;
  observed.tasks += 1;
}

function asTask(run: () => void): void {
  if (whole) {
    void Promise.resolve().then(run);
    return;
  }
  shellSetTimeout(() => {
    taskStarts();
    run();
  }, 0);
}

/** A fresh task of the shell, outside any observed work. */
export function nextShellTask(): Promise<void> {
  return new Promise((resolve) => {
    shellSetTimeout(resolve, 0);
  });
}

/**
 * Runs `work` from the start of a task and measures it: the total, and the
 * longest task (from a task's start to the next task's start, or to the end).
 * With `inOneTask`, every pause of the work is a microtask.
 */
export async function observeTasks<T>(work: () => Promise<T>, inOneTask: boolean): Promise<{ result: T; figures: TaskFigures }> {
  await nextShellTask();
  whole = inOneTask;
  const start = now();
  observed = { start, taskStart: start, longest: 0, tasks: 1 };
  try {
    const result = await work();
    const end = now();
    const figures = { totalMs: end - start, longestTaskMs: Math.max(observed.longest, end - observed.taskStart), tasks: observed.tasks };
    return { result, figures };
  } finally {
    observed = null;
    whole = false;
  }
}

interface SchedulerTask {
  callback: ((didTimeout: boolean) => unknown) | null;
}

function scheduleTask(task: SchedulerTask): void {
  asTask(() => {
    const callback = task.callback;
    if (callback === null) return;
    task.callback = null;
    const continuation = callback(false);
    if (typeof continuation === 'function') {
      task.callback = continuation as SchedulerTask['callback'];
      scheduleTask(task);
    }
  });
}

globalThis.performance = { now };
globalThis.queueMicrotask = (run: () => void) => {
  void Promise.resolve().then(run);
};
globalThis.nativeRuntimeScheduler = {
  unstable_ImmediatePriority: 1,
  unstable_UserBlockingPriority: 2,
  unstable_NormalPriority: 3,
  unstable_LowPriority: 4,
  unstable_IdlePriority: 5,
  unstable_scheduleCallback: (_priority: number, callback: SchedulerTask['callback']) => {
    const task: SchedulerTask = { callback };
    scheduleTask(task);
    return task;
  },
  unstable_cancelCallback: (task: SchedulerTask) => {
    task.callback = null;
  },
  unstable_shouldYield: () => false,
  unstable_requestPaint: () => undefined,
  unstable_now: now,
  unstable_getCurrentPriorityLevel: () => 3,
};

let nextTimer = 1;
const cancelled = new Set<number>();
const later = (run: (...args: unknown[]) => void, args: unknown[]) => {
  const id = nextTimer++;
  return {
    id,
    run: () => {
      if (cancelled.delete(id)) return;
      run(...args);
    },
  };
};
globalThis.setTimeout = (run: (...args: unknown[]) => void, _ms?: number, ...args: unknown[]) => {
  const timer = later(run, args);
  asTask(timer.run);
  return timer.id;
};
globalThis.clearTimeout = (id: number) => {
  cancelled.add(id);
};
globalThis.setImmediate = (run: (...args: unknown[]) => void, ...args: unknown[]) => {
  const timer = later(run, args);
  void Promise.resolve().then(timer.run);
  return timer.id;
};
globalThis.clearImmediate = globalThis.clearTimeout;
