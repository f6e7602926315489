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

import { OPENING_CHARS } from '../../src/platform/page_message_kinds';

/** How long react-native-webview's native side waits for the app's answer (RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT). */
export const DECISION_WAIT_MS = 250;

/** A message or decision as it joined the queue: messages by their opening and length. */
export type QueuedEntry = { at: number; view: string } & ({ opening: string; length: number; decision?: undefined } | { decision: true });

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

  /**
   * @param slowdown how many times longer the phone's thread takes for the
   *   same work than this machine's Node does: each task holds the thread
   *   that many times its own run time. 1 runs at Node's speed.
   */
  constructor(private readonly slowdown = 1) {}

  /** When set, hears of every message and decision as it joins the queue (`performance.now()` milliseconds). */
  onQueued?: (entry: QueuedEntry) => void;

  /** Runs `task` after every task already waiting, in a turn of its own; `message` is the page message it reads, if any. */
  run(task: () => void, message?: { view: string; data: string }): void {
    if (message !== undefined) this.onQueued?.({ at: performance.now(), view: message.view, opening: message.data.slice(0, OPENING_CHARS), length: message.data.length });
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
    const started = performance.now();
    try {
      task();
    } catch {
      // A task's failure is its own; the thread goes on, as React Native's does after a reported error.
    }
    if (this.slowdown > 1) {
      const until = performance.now() + (performance.now() - started) * (this.slowdown - 1);
      while (performance.now() < until);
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
  decide<T>(decide: () => T, view = ''): Promise<TimedDecision<T>> {
    const asked = performance.now();
    this.onQueued?.({ at: asked, view, decision: true });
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
