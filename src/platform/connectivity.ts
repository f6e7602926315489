/** The kinds a connectivity report lists; only the first entry decides. */
export type ConnectionKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export type ConnectivityReport = readonly ConnectionKind[];

export interface Subscription {
  cancel(): void;
}

export interface ConnectivityMonitor {
  /** The current connection kinds, first one first. */
  checkConnectivity(): Promise<ConnectivityReport>;
  /**
   * Reports changes. The first determined report after subscribing is always
   * delivered; after that a report equal to the last delivered one is dropped.
   */
  onConnectivityChanged(listener: (report: ConnectivityReport) => void): Subscription;
}

export function sameReport(a: ConnectivityReport, b: ConnectivityReport): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

export function isOffline(report: ConnectivityReport): boolean {
  return report[0] === 'none';
}
