import NetInfo from '@react-native-community/netinfo';

import {
  distinctReports,
  reportOfNetInfoState,
  type ConnectivityMonitor,
  type ConnectivityReport,
} from '../connectivity';

function netInfoMonitor(): ConnectivityMonitor {
  return {
    async checkConnectivity(): Promise<ConnectivityReport> {
      // Not determined yet is not offline: let the caller try the network.
      return reportOfNetInfoState(await NetInfo.fetch()) ?? ['other'];
    },
    onConnectivityChanged(listener) {
      const deliver = distinctReports(listener);
      const unsubscribe = NetInfo.addEventListener((state) => deliver(reportOfNetInfoState(state)));
      return { cancel: unsubscribe };
    },
  };
}

let monitor: ConnectivityMonitor | null = null;

/** The process-wide connectivity monitor, created on first use. */
export function connectivityMonitor(): ConnectivityMonitor {
  monitor ??= netInfoMonitor();
  return monitor;
}
