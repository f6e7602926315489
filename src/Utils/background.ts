import type { DebugLog } from '../platform/system';
import { errorText } from './error_text';

/**
 * Starts `task` without waiting for it. A failure, thrown at once or later,
 * is printed to `log` instead of ending as an unhandled rejection.
 */
export function runInBackground(log: DebugLog, task: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = task();
  } catch (error) {
    log.print(errorText(error));
    return;
  }
  running.catch((error: unknown) => log.print(errorText(error)));
}
