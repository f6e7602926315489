/** The part of React's scheduler package the app uses (it ships no types). */
declare module 'scheduler' {
  export const unstable_LowPriority: number;
  export function unstable_scheduleCallback(priority: number, callback: (didTimeout: boolean) => unknown): unknown;
}
