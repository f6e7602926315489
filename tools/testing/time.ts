/**
 * Time that moves only when a test moves it: a wall clock and one-shot
 * delays, the two the app takes from its platform.
 */
import type { Clock, Timers } from '../../src/platform/system';


/** A wall clock that stands still until set; it may be set backwards. */
export class FakeClock implements Clock {
  constructor(public micros = 1_700_000_000_000_000) {}
  nowMicros(): number {
    return this.micros;
  }
  set(micros: number): void {
    this.micros = micros;
  }
  advance(micros: number): void {
    this.micros += micros;
  }
}

/** One-shot delays that fire, in time order, only when `advance` passes them. */
export class ManualTimers implements Timers {
  private now = 0;
  private queue: { at: number; order: number; step: () => void }[] = [];
  private order = 0;
  /** Every delay asked for, in ms, in the order asked. */
  readonly requested: number[] = [];

  delay(ms: number, step: () => void): void {
    this.requested.push(ms);
    this.queue.push({ at: this.now + ms, order: this.order++, step });
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Moves time on by `ms`, running every step that falls due (including ones scheduled meanwhile). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.order - b.order);
      const next = this.queue[0];
      if (next === undefined || next.at > end) break;
      this.queue.shift();
      this.now = next.at;
      next.step();
    }
    this.now = end;
  }
}

