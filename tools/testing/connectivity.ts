import {
  distinctReports,
  type ConnectivityMonitor,
  type ConnectivityReport,
  type Subscription,
} from '../../src/platform/connectivity';

/**
 * A connectivity monitor driven by hand (`set`), delivering to each
 * subscriber the way the app's does: the current report on subscribing (a
 * little later, as NetInfo does), then only reports that differ from the last
 * one that subscriber got. It counts subscriptions and cancellations so a
 * test can tell that a screen listens exactly once.
 */
export class ManualConnectivity implements ConnectivityMonitor {
  /** What the network is now: answered by `checkConnectivity` and delivered on subscribing. */
  current: ConnectivityReport;
  subscriptions = 0;
  cancellations = 0;
  private listeners = new Set<(report: ConnectivityReport) => void>();

  constructor(current: ConnectivityReport = ['ethernet']) {
    this.current = [...current];
  }

  /** Number of live subscriptions. */
  get listening(): number {
    return this.listeners.size;
  }

  /** The network changes to `report`: every subscriber hears of it unless it is what that one heard last. */
  set(report: ConnectivityReport): void {
    this.current = [...report];
    for (const listener of [...this.listeners]) listener(this.current);
  }

  async checkConnectivity(): Promise<ConnectivityReport> {
    return this.current;
  }

  onConnectivityChanged(listener: (report: ConnectivityReport) => void): Subscription {
    this.subscriptions += 1;
    const deliver = distinctReports(listener);
    this.listeners.add(deliver);
    queueMicrotask(() => {
      if (this.listeners.has(deliver)) deliver(this.current);
    });
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.cancellations += 1;
        this.listeners.delete(deliver);
      },
    };
  }
}
