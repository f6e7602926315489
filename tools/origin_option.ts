/**
 * `--origin` of the tools, read by the build's own rule for SERVICE_ORIGIN,
 * with a usage error that says what to write instead.
 */
import { readServiceOrigin } from '../app.config';
import { OFFLINE_PATH } from '../src/Utils/config';

/** `pagePaths`: what the tool adds to the origin itself, for the hint to leave it out. */
export function checkedOrigin(raw: string, pagePaths: string = OFFLINE_PATH): { origin: string } | { error: string } {
  const read = readServiceOrigin(raw);
  if ('origin' in read) return { origin: read.origin };
  const text = raw.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1];
  if (scheme !== undefined && !/^https?$/i.test(scheme)) {
    return { error: `--origin must be an http:// or https:// origin, not "${raw}"` };
  }
  let url: URL | null = null;
  try {
    url = new URL(scheme === undefined ? `https://${text}` : text);
  } catch {
    // named below
  }
  const notAnOrigin = { error: `--origin "${raw}" is not an origin (${read.problem}): write the origin only, e.g. https://your.service` };
  // Credentials, a bad port or host: no guess at what was meant.
  if (url === null || url.host === '' || url.username !== '' || url.password !== '' || /^[^/?#]*@/.test(text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''))) {
    return notAnOrigin;
  }
  const rest = `${url.pathname === '/' ? '' : url.pathname}${url.search}${url.hash}`;
  const after = rest === '' ? '' : ` (without "${rest}": the tool adds ${pagePaths} itself)`;
  if (scheme === undefined) {
    return { error: `--origin "${raw}" has no scheme: write the origin only: https://${url.host} (or http://${url.host})${after}` };
  }
  if (rest === '' && !/[?#]/.test(text)) return notAnOrigin;
  return { error: `--origin "${raw}" has a path: write the origin only: ${url.protocol}//${url.host}${after}` };
}
