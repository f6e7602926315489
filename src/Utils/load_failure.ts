/** A main-frame load of a web view that ended without a page, as the web view reports it. */
export interface LoadFailure {
  url: string;
  /** Android's `WebViewClient.ERROR_*` code, or an `SslError` code for a certificate failure. */
  code: number;
  /** Chromium's error name ("net::ERR_CONNECTION_REFUSED"), or "SSL error: …". */
  description: string;
}

// WebViewClient's codes for a server that could not be reached.
const ERROR_HOST_LOOKUP = -2;
const ERROR_CONNECT = -6;
const ERROR_IO = -7;
const ERROR_TIMEOUT = -8;
const ERROR_FAILED_SSL_HANDSHAKE = -11;
const UNREACHABLE_CODES = new Set([ERROR_HOST_LOOKUP, ERROR_CONNECT, ERROR_IO, ERROR_TIMEOUT, ERROR_FAILED_SSL_HANDSHAKE]);

/**
 * Chromium's names for a request that never got an answer from the server:
 * no name resolution (DNS down, a captive portal's resolver), no connection,
 * a connection cut or timed out, a proxy or TLS set-up that failed.
 */
const UNREACHABLE_ERRORS = new Set([
  'NAME_NOT_RESOLVED',
  'NAME_RESOLUTION_FAILED',
  'INTERNET_DISCONNECTED',
  'ADDRESS_UNREACHABLE',
  'NETWORK_CHANGED',
  'NETWORK_IO_SUSPENDED',
  'CONNECTION_REFUSED',
  'CONNECTION_RESET',
  'CONNECTION_CLOSED',
  'CONNECTION_ABORTED',
  'CONNECTION_FAILED',
  'CONNECTION_TIMED_OUT',
  'TIMED_OUT',
  'EMPTY_RESPONSE',
  'PROXY_CONNECTION_FAILED',
  'TUNNEL_CONNECTION_FAILED',
  'SSL_PROTOCOL_ERROR',
  'QUIC_PROTOCOL_ERROR',
]);

/**
 * Whether a failed load means the server could not be reached, whatever the
 * phone says about its connection: the cases where the offline page serves
 * the user better than an error page. An HTTP status never reaches this hook
 * (the service answered); a cancelled load, a refused scheme or a bad URL is
 * no network fault. A certificate the phone does not trust is one: it is what
 * a captive portal that intercepts https gives.
 */
export function isUnreachableFailure(failure: Pick<LoadFailure, 'code' | 'description'>): boolean {
  const named = /^net::ERR_([A-Z0-9_]+)$/.exec(failure.description.trim());
  if (named) return UNREACHABLE_ERRORS.has(named[1]!) || named[1]!.startsWith('CERT_');
  if (failure.description.startsWith('SSL error: ')) return true;
  return UNREACHABLE_CODES.has(failure.code);
}

/** Android's `WebViewClient.ERROR_*` code for a Chromium error name, as Android's web view maps it. */
export function androidErrorCode(description: string): number {
  const name = /net::ERR_([A-Z0-9_]+)/.exec(description)?.[1] ?? '';
  if (name === 'NAME_NOT_RESOLVED' || name === 'NAME_RESOLUTION_FAILED') return ERROR_HOST_LOOKUP;
  if (name === 'CONNECTION_TIMED_OUT' || name === 'TIMED_OUT') return ERROR_TIMEOUT;
  if (name === 'SSL_PROTOCOL_ERROR') return ERROR_FAILED_SSL_HANDSHAKE;
  if (name === 'NETWORK_IO_SUSPENDED') return ERROR_IO;
  if (/^(CONNECTION_|ADDRESS_UNREACHABLE|INTERNET_DISCONNECTED|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED)/.test(name)) {
    return ERROR_CONNECT;
  }
  if (name === 'UNKNOWN_URL_SCHEME' || name === 'DISALLOWED_URL_SCHEME') return -10;
  if (name === 'INVALID_URL') return -12;
  return -1;
}
