/** The part of React's scheduler package the app uses (it ships no types). */
declare module 'scheduler' {
  export const unstable_ImmediatePriority: number;
  export const unstable_UserBlockingPriority: number;
  export const unstable_NormalPriority: number;
  export const unstable_LowPriority: number;
  export const unstable_IdlePriority: number;
  export interface Task {
    callback: unknown;
  }
  export function unstable_scheduleCallback(priority: number, callback: (didTimeout: boolean) => unknown, options?: { delay?: number }): Task;
  export function unstable_cancelCallback(task: Task): void;
}
