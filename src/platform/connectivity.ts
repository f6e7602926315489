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

/** The part of a NetInfo state the mapping reads (kept free of the native import). */
export interface NetInfoLikeState {
  type: string;
}

const KIND_OF_NETINFO_TYPE: Readonly<Record<string, ConnectionKind>> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'other',
  other: 'other',
};

/**
 * The report a NetInfo state stands for, or null while the state is not
 * determined. NetInfo starts out as `unknown` (with `isConnected` false) before
 * the platform has answered: that is not a loss of connection, so it is no
 * report at all.
 */
export function reportOfNetInfoState(state: NetInfoLikeState): ConnectivityReport | null {
  const kind = KIND_OF_NETINFO_TYPE[state.type];
  return kind === undefined ? null : [kind];
}

/**
 * Wraps a listener so it gets the first determined report and after that only
 * reports that differ from the last one it got (NetInfo fires on subscribe and
 * can repeat itself at cold start).
 */
export function distinctReports(listener: (report: ConnectivityReport) => void): (report: ConnectivityReport | null) => void {
  let last: ConnectivityReport | null = null;
  return (report) => {
    if (report === null) return;
    if (last !== null && sameReport(last, report)) return;
    last = report;
    listener(report);
  };
}
