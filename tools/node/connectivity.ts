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
 * one that subscriber got.
 */
export class ManualConnectivity implements ConnectivityMonitor {
  private listeners = new Set<(report: ConnectivityReport) => void>();

  constructor(private current: ConnectivityReport = ['ethernet']) {}

  get report(): ConnectivityReport {
    return this.current;
  }

  /** Number of live subscriptions. */
  get subscribers(): number {
    return this.listeners.size;
  }

  set(report: ConnectivityReport): void {
    this.current = [...report];
    for (const listener of [...this.listeners]) listener(this.current);
  }

  async checkConnectivity(): Promise<ConnectivityReport> {
    return this.current;
  }

  onConnectivityChanged(listener: (report: ConnectivityReport) => void): Subscription {
    const deliver = distinctReports(listener);
    this.listeners.add(deliver);
    queueMicrotask(() => {
      if (this.listeners.has(deliver)) deliver(this.current);
    });
    return { cancel: () => void this.listeners.delete(deliver) };
  }
}
