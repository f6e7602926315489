/**
 * A small RFC 3986 reader for the few places the app looks inside a URL (the
 * sender of a bridge call, the image of a share, a tel: link).
 *
 * React Native's global `URL` is only partly implemented, so the app does not
 * rely on it; this reader is the same on the device and in Node.
 */
export interface UriParts {
  /** Lower-cased; "" for a reference without a scheme. */
  scheme: string;
  /** The authority without the leading "//"; null when there is none. */
  authority: string | null;
  /** Everything after the scheme and authority up to "?" or "#", escapes as written. */
  path: string;
  query: string | null;
  fragment: string | null;
}

// Appendix B of RFC 3986: splits any string; validity is checked afterwards.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * Splits `text` into its parts, or null when it is no URI reference: a bad
 * scheme, a colon before any slash without a valid scheme, or a port that is
 * not a number. Characters a URI may not hold are tolerated and left as they
 * are, as web views report links already encoded.
 */
export function splitUri(text: string): UriParts | null {
  const match = SPLIT.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  // Without a scheme, a colon in the first segment makes the reference invalid.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return null;
  if (authority !== undefined && authorityParts(authority) === null) return null;
  return {
    scheme: scheme?.toLowerCase() ?? '',
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

interface AuthorityParts {
  host: string;
  port: string;
}

/** Host and port of an authority (user information dropped), or null when the port is not numeric. */
function authorityParts(authority: string): AuthorityParts | null {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const match = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostPort);
  if (match === null) return null;
  const host = match[1] ?? '';
  const port = match[2] ?? '';
  if (!/^[0-9]*$/.test(port)) return null;
  return { host, port };
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * The origin of a URL as "scheme://host[:port]": lower-cased, default port
 * and user information dropped. Null for a URL without a host (data:, about:,
 * file:, a relative reference), which matches no origin.
 */
export function uriOrigin(url: string): string | null {
  const parts = splitUri(url);
  if (parts === null || parts.scheme === '' || parts.authority === null) return null;
  const authority = authorityParts(parts.authority);
  if (authority === null || authority.host === '') return null;
  const host = authority.host.toLowerCase();
  const port = authority.port.replace(/^0+(?=\d)/, '');
  const explicitPort = port === '' || DEFAULT_PORTS[parts.scheme] === port ? '' : `:${port}`;
  return `${parts.scheme}://${host}${explicitPort}`;
}

/** True for an absolute http or https URL with a host: the only kind the app downloads. */
export function isHttpUrl(url: string): boolean {
  const parts = splitUri(url);
  if (parts === null || (parts.scheme !== 'http' && parts.scheme !== 'https')) return false;
  return uriOrigin(url) !== null;
}
