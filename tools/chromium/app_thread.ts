/**
 * The app's one JavaScript thread, as the web views' events reach it on
 * Android, and the rule by which a navigation waits for its decision.
 *
 * react-native-webview hands every page message to the JavaScript thread
 * as a call of its own (RNCWebView.onMessage, through the messaging module),
 * and the thread runs them in the order they came. A navigation is asked
 * the same way: RNCWebViewClient.shouldOverrideUrlLoading sends the
 * decision's event to the thread, behind every message already handed
 * over, and then holds the navigation while it waits on a lock:
 *
 *     while (undecided) {
 *       if (elapsed > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) return false; // load it
 *       lock.wait(SHOULD_OVERRIDE_URL_LOADING_TIMEOUT);
 *     }
 *
 * So an answer given within 250 ms of the ask is the one that counts; one
 * given later finds the navigation gone ahead. (The platform may wait a
 * little longer when a wake-up lands on 250 ms exactly; nothing here relies
 * on that.) Messages that arrive while the platform waits on the lock come
 * after the decision, since their delivery waits for the same UI thread.
 *
 * Here every message and every decision is a task of one queue, run one per
 * turn of Node's event loop, in the order the view heard of them: a
 * decision waits for whatever the app's side of each earlier message costs.
 */

/** How long react-native-webview's native side waits for the app's answer (RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT). */
export const DECISION_WAIT_MS = 250;

export interface TimedDecision<T> {
  /** The answer, or null when it came too late to count. */
  answer: T | null;
  /** Milliseconds from the ask to the answer (or to the platform's giving up, whichever came first). */
  delayMs: number;
}

export class AppThread {
  private readonly tasks: (() => void)[] = [];
  private scheduled = false;
  /** The longest a decision has waited, in milliseconds. */
  longestDecisionMs = 0;

  /** Runs `task` after every task already waiting, in a turn of its own. */
  run(task: () => void): void {
    this.tasks.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.next());
    }
  }

  private next(): void {
    const task = this.tasks.shift();
    if (this.tasks.length > 0) setImmediate(() => this.next());
    else this.scheduled = false;
    if (task === undefined) return;
    try {
      task();
    } catch {
      // A task's failure is its own; the thread goes on, as React Native's does after a reported error.
    }
  }

  /** Messages and decisions waiting their turn. */
  get waiting(): number {
    return this.tasks.length;
  }

  /** Resolves once every task waiting now, and any it queued, has run. */
  async drained(): Promise<void> {
    while (this.tasks.length > 0 || this.scheduled) await new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * Asks `decide` on the thread, behind everything waiting, as the platform
   * asks a navigation's decision: resolves with its answer when it came
   * within DECISION_WAIT_MS, else with null once the platform stops waiting.
   */
  decide<T>(decide: () => T): Promise<TimedDecision<T>> {
    const asked = performance.now();
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: T | null) => {
        if (settled) return;
        settled = true;
        const delayMs = performance.now() - asked;
        this.longestDecisionMs = Math.max(this.longestDecisionMs, delayMs);
        resolve({ answer, delayMs });
      };
      const timer = setTimeout(() => settle(null), DECISION_WAIT_MS + 1);
      this.run(() => {
        const answer = decide();
        clearTimeout(timer);
        settle(performance.now() - asked > DECISION_WAIT_MS ? null : answer);
      });
    });
  }
}
