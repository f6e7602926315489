/**
 * On a phone the next slice is a task of React Native's own scheduler. A
 * stand-in for it that behaves like the native one: each turn of its loop
 * runs the most urgent task (ties in the order queued) as a task of its own,
 * with the microtasks it leaves. Events from the native side arrive there at
 * the highest priority, React's renders at normal priority.
 */
import type * as TimeSlicesModule from '../time_slices';

const PRIORITY = { unstable_ImmediatePriority: 1, unstable_UserBlockingPriority: 2, unstable_NormalPriority: 3, unstable_LowPriority: 4, unstable_IdlePriority: 5 };

class NativeSchedulerStandIn {
  readonly priorities: number[] = [];
  private readonly queue: { priority: number; order: number; callback: (() => void) | null }[] = [];
  private order = 0;
  private turnQueued = false;

  readonly binding = {
    ...PRIORITY,
    unstable_scheduleCallback: (priority: number, callback: () => void) => {
      const task = { priority, order: this.order++, callback };
      this.queue.push(task);
      this.priorities.push(priority);
      this.queueTurn();
      return task;
    },
    unstable_cancelCallback: (task: { callback: unknown }) => {
      task.callback = null;
    },
    unstable_now: () => performance.now(),
    unstable_shouldYield: () => false,
    unstable_requestPaint: () => undefined,
    unstable_getCurrentPriorityLevel: () => PRIORITY.unstable_NormalPriority,
  };

  private queueTurn() {
    if (this.turnQueued) return;
    this.turnQueued = true;
    setImmediate(() => {
      this.turnQueued = false;
      this.queue.sort((a, b) => a.priority - b.priority || a.order - b.order);
      const task = this.queue.shift();
      task?.callback?.();
      if (this.queue.length > 0) this.queueTurn();
    });
  }
}

test('on React Native the next slice waits behind the events and renders queued before it, and no timer is used', async () => {
  const native = new NativeSchedulerStandIn();
  const host = globalThis as { nativeRuntimeScheduler?: unknown };
  host.nativeRuntimeScheduler = native.binding;
  const timers = jest.spyOn(globalThis, 'setTimeout');
  try {
    let slices!: typeof TimeSlicesModule;
    jest.isolateModules(() => {
      // The build Metro bundles for the phone, the one that looks for the native scheduler.
      jest.doMock('scheduler', () => jest.requireActual('scheduler/index.native.js'));
      slices = jest.requireActual<typeof TimeSlicesModule>('../time_slices');
    });
    const order: string[] = [];
    const work = new slices.TimeSlices({ budgetMs: 0 });
    const done = (async () => {
      for (let step = 1; step <= 3; step += 1) {
        order.push(`slice ${step}`);
        if (step === 1) {
          native.binding.unstable_scheduleCallback(PRIORITY.unstable_NormalPriority, () => order.push('render'));
          native.binding.unstable_scheduleCallback(PRIORITY.unstable_ImmediatePriority, () => order.push('tap'));
        }
        if (work.due()) await work.next();
      }
    })();
    await done;
    expect(order).toEqual(['slice 1', 'tap', 'render', 'slice 2', 'slice 3']);
    expect(native.priorities.filter((p) => p === PRIORITY.unstable_LowPriority)).toHaveLength(3);
    expect(timers).not.toHaveBeenCalled();
  } finally {
    timers.mockRestore();
    delete host.nativeRuntimeScheduler;
  }
});
