import { splitUri } from '../Utils/uri';

/*
 * Reference resolution as RFC 3986 section 5.2 describes it, on the app's own
 * URI splitter: React Native's global URL cannot be relied on for this. A
 * few things a browser does before resolving are done too: leading and
 * trailing blanks are dropped, tabs and line breaks inside are removed, and in
 * http(s) references a backslash counts as a slash.
 */

const BLANKS_AROUND = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TAB_OR_NEWLINE = /[\t\n\r]/g;

/** The reference text a browser resolves: trimmed, without tabs and line breaks. */
export function cleanReference(reference: string): string {
  return reference.replace(BLANKS_AROUND, '').replace(TAB_OR_NEWLINE, '');
}

/** Section 5.2.4: removes "." and ".." segments. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** Section 5.2.3: the reference's path merged with the base's. */
function merge(baseAuthority: string | null, basePath: string, path: string): string {
  if (baseAuthority !== null && basePath === '') return `/${path}`;
  const slash = basePath.lastIndexOf('/');
  return slash === -1 ? path : basePath.slice(0, slash + 1) + path;
}

/** Section 5.3: the parts put together again. */
function recompose(scheme: string, authority: string | null, path: string, query: string | null, fragment: string | null): string {
  let text = scheme === '' ? '' : `${scheme}:`;
  if (authority !== null) text += `//${authority}`;
  text += path;
  if (query !== null) text += `?${query}`;
  if (fragment !== null) text += `#${fragment}`;
  return text;
}

/**
 * `reference` resolved against the absolute URL `base`, or null when either
 * is not a URI reference or `base` has no scheme. The scheme and host come
 * out lower-cased; everything else is kept as written.
 */
export function resolveReference(base: string, reference: string): string | null {
  const baseParts = splitUri(cleanReference(base));
  if (baseParts === null || baseParts.scheme === '') return null;
  let text = cleanReference(reference);
  const special = (scheme: string) => scheme === 'http' || scheme === 'https';
  const refScheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (special(refScheme ?? baseParts.scheme)) {
    // Backslashes before the query or fragment are slashes, as a browser reads them.
    const end = text.search(/[?#]/);
    const head = end === -1 ? text : text.slice(0, end);
    text = head.replace(/\\/g, '/') + (end === -1 ? '' : text.slice(end));
  }
  const ref = splitUri(text);
  if (ref === null) return null;

  let scheme: string;
  let authority: string | null;
  let path: string;
  let query: string | null;
  if (ref.scheme !== '' && !(special(ref.scheme) && ref.scheme === baseParts.scheme && ref.authority === null)) {
    scheme = ref.scheme;
    authority = ref.authority;
    path = removeDotSegments(ref.path);
    query = ref.query;
  } else {
    // A browser reads "http:page" on an http page as the relative "page".
    scheme = baseParts.scheme;
    if (ref.authority !== null) {
      authority = ref.authority;
      path = removeDotSegments(ref.path);
      query = ref.query;
    } else {
      authority = baseParts.authority;
      if (ref.path === '') {
        path = baseParts.path;
        query = ref.query ?? baseParts.query;
      } else {
        path = removeDotSegments(ref.path.startsWith('/') ? ref.path : merge(baseParts.authority, baseParts.path, ref.path));
        query = ref.query;
      }
    }
  }
  if (special(scheme) && authority !== null) {
    authority = lowerHost(authority);
    if (path === '') path = '/';
  }
  return recompose(scheme, authority, path, query, ref.fragment);
}

/** The host of an authority lower-cased; user information and port as written. */
function lowerHost(authority: string): string {
  const at = authority.lastIndexOf('@');
  return authority.slice(0, at + 1) + authority.slice(at + 1).toLowerCase();
}
