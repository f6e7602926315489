import type { UrlLauncher } from '../platform/system';
import { errorText } from './error_text';
import { telDecision } from './tel';
import { splitUri } from './uri';

/** One way of opening a link to another app, tried in order until one works. */
export type HandOffAttempt =
  /** Handed to the system, which starts the app that handles it. */
  | { open: string }
  /** Loaded in the live view itself (an intent's web address, or its https fallback). */
  | { load: string };

export type LinkDecision =
  | { action: 'allow' }
  /** Neither loaded nor handed on: the view stays where it is. */
  | { action: 'refuse' }
  | { action: 'dial'; number: string }
  /**
   * Handed to other apps: each attempt in turn; when none works, `failure`
   * (or the last attempt's error) is the notice.
   */
  | { action: 'hand-off'; attempts: HandOffAttempt[]; failure: string };

/** Schemes the web view itself loads. */
const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);

/**
 * Schemes the live view must never navigate to: script run in the service's
 * page, or the phone's own files and content providers.
 */
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content']);

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

// The web's URL parser drops these before it reads anything: leading and
// trailing C0 controls and spaces, and every tab and newline inside.
const OUTER_CONTROLS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TABS_AND_NEWLINES = /[\t\n\r]/g;

/**
 * `url` as the web's URL parser reads it before taking its scheme: a web view
 * loads " file:///x" or "\tjavascript:…" as the scheme they hide, so the
 * rules here must see that scheme too.
 */
export function webUrlText(url: string): string {
  return url.replace(OUTER_CONTROLS, '').replace(TABS_AND_NEWLINES, '');
}

/**
 * What the live view does with a navigation to `url`.
 *
 * - Web addresses (and a missing or unreadable URL) load in the view.
 * - `tel:` goes to the dialer.
 * - `javascript:`, `file:` and `content:` are refused.
 * - `intent:` URLs, as Chrome reads them: the URL of the intent's own scheme,
 *   else its https `S.browser_fallback_url` in the live view, else the
 *   package's store page. One whose own scheme is http(s) is a web link,
 *   loaded in the live view as any other.
 * - Every other scheme (`mailto:`, `sms:`, `geo:`, `market:`, `whatsapp:`, …)
 *   is handed to the system, which opens the app that handles it.
 */
export function linkDecision(raw: string | null | undefined): LinkDecision {
  if (raw === null || raw === undefined) return { action: 'allow' };
  const url = webUrlText(raw);
  // The scheme alone decides: a link the system would open need not be a
  // well-formed URI otherwise (`whatsapp://send?text=a b`).
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) return { action: 'allow' };
  if (REFUSED_SCHEMES.has(scheme)) return { action: 'refuse' };
  if (scheme === 'tel') {
    const tel = telDecision(url);
    // A tel: link the dialer rule cannot read is still no page to load.
    return tel.action === 'dial' ? tel : { action: 'hand-off', attempts: [], failure: `The link "${url}" is not a valid tel: URL.` };
  }
  if (scheme === 'intent') return intentHandOff(url);
  return { action: 'hand-off', attempts: [{ open: url }], failure: noAppFor(url) };
}

/** The offline view's decisions: those of the live view, and links that need a connection. */
export type OfflineLinkDecision = LinkDecision | { action: 'needs-connection' };

/**
 * Apps the offline view hands links to: they act for the user (a call, a
 * message, a mail, a place on the map) and load no address by themselves.
 * Any other app a link names could load what the link carries (a browser's
 * own scheme, a store, a messenger's preview), which offline would take the
 * page's words out past everything that keeps it in.
 */
const OFFLINE_APP_SCHEMES = new Set(['tel', 'mailto', 'sms', 'smsto', 'geo']);

/**
 * What the offline view does with a navigation to `url`. It shows its own
 * snapshot (`snapshotUrl`, the address it was loaded under) and nothing
 * else, because whatever it navigated to would run from a file: address with
 * file access and without the snapshot's content policy:
 *
 * - the snapshot itself (any fragment) and about:blank load;
 * - links to the dialer, messages, mail and maps (`tel:`, `sms:`, `smsto:`,
 *   `mailto:`, `geo:`, and `intent:` URLs whose own scheme is one of them)
 *   are handed on as from the live view (an offline page's "call us" link is
 *   what a user needs most);
 * - web addresses, however they are written (an `intent:` URL for an http(s)
 *   address, or with only a web fallback), and links to every other app need
 *   the connection the phone does not have: they stay where they are;
 * - everything else is refused: the cached copies and every other file:
 *   address, blob:, data:, javascript:, content:, a missing URL.
 */
export function offlineLinkDecision(raw: string | null | undefined, snapshotUrl: string | null): OfflineLinkDecision {
  if (raw === null || raw === undefined) return { action: 'refuse' };
  const url = webUrlText(raw);
  const document = withoutFragment(url);
  if (snapshotUrl !== null && document === withoutFragment(snapshotUrl)) return { action: 'allow' };
  if (document.toLowerCase() === 'about:blank') return { action: 'allow' };
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || REFUSED_SCHEMES.has(scheme) || (WEB_SCHEMES.has(scheme) && !isWebScheme(scheme))) return { action: 'refuse' };
  if (OFFLINE_APP_SCHEMES.has(scheme)) return linkDecision(url);
  if (scheme === 'intent') {
    const target = parseIntentUrl(url)?.target ?? null;
    const targetScheme = target === null ? undefined : SCHEME.exec(target)?.[1];
    if (target !== null && targetScheme !== undefined && OFFLINE_APP_SCHEMES.has(targetScheme)) {
      return { action: 'hand-off', attempts: [{ open: target }], failure: noAppFor(url) };
    }
  }
  return { action: 'needs-connection' };
}

function isWebScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https';
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function noAppFor(url: string): string {
  return `No app on this phone opens "${url}".`;
}

export interface IntentUrl {
  /** The intent's data as a URL of its own scheme, or null when it names no usable scheme. */
  target: string | null;
  /** Its `S.browser_fallback_url`, when that is an https URL. */
  fallbackUrl: string | null;
  /** Its `package`, when that is a valid Android package name. */
  packageName: string | null;
}

// Android's rule for application ids: at least two segments, each a letter first.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Reads an `intent:` URL in the form Chrome and Android's `Intent.parseUri`
 * accept: `intent:<data>#Intent;key=value;…;end`, values percent-encoded.
 * Null when it is not of that form.
 */
export function parseIntentUrl(url: string): IntentUrl | null {
  if (!/^intent:/i.test(url)) return null;
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const data = url.slice('intent:'.length, hash);
  const fragment = url.slice(hash + 1);
  if (!fragment.startsWith('Intent;') || !fragment.endsWith(';end')) return null;
  const extras = new Map<string, string>();
  const body = fragment.slice('Intent;'.length, -'end'.length);
  for (const entry of body.split(';')) {
    if (entry === '') continue;
    const equals = entry.indexOf('=');
    if (equals <= 0) return null;
    let value: string;
    try {
      value = decodeURIComponent(entry.slice(equals + 1));
    } catch {
      return null;
    }
    extras.set(entry.slice(0, equals), value);
  }
  const scheme = extras.get('scheme')?.toLowerCase() ?? null;
  // A scheme that would itself be refused, or another intent, opens nothing.
  const usableScheme =
    scheme !== null && /^[a-z][a-z0-9+.-]*$/.test(scheme) && !REFUSED_SCHEMES.has(scheme) && scheme !== 'intent';
  const fallback = extras.get('S.browser_fallback_url') ?? null;
  const fallbackParts = fallback === null ? null : splitUri(fallback);
  const packageName = extras.get('package') ?? null;
  return {
    target: usableScheme && data !== '' ? `${scheme}:${data}` : null,
    fallbackUrl: fallbackParts?.scheme === 'https' && fallbackParts.authority ? fallback : null,
    packageName: packageName !== null && PACKAGE_NAME.test(packageName) ? packageName : null,
  };
}

function intentHandOff(url: string): LinkDecision {
  const intent = parseIntentUrl(url);
  if (intent === null) return { action: 'hand-off', attempts: [], failure: `The link "${url}" is not a valid intent: URL.` };
  // A web address is a web link however it is written: it loads as one, not through whatever app claims it.
  if (intent.target !== null && isWebScheme(SCHEME.exec(intent.target)?.[1] ?? '')) {
    return { action: 'hand-off', attempts: [{ load: intent.target }], failure: noAppFor(url) };
  }
  const attempts: HandOffAttempt[] = [];
  if (intent.target !== null) attempts.push({ open: intent.target });
  if (intent.fallbackUrl !== null) attempts.push({ load: intent.fallbackUrl });
  else if (intent.packageName !== null) attempts.push({ open: `market://details?id=${intent.packageName}` });
  return { action: 'hand-off', attempts, failure: noAppFor(url) };
}

export interface HandOffDeps {
  launcher: UrlLauncher;
  /** Loads a URL in the live view. */
  load(url: string): void;
  /** Shows the failure notice. */
  showToast(text: string): void;
}

/**
 * Tries each attempt of a hand-off in turn. The first that works ends it; a
 * load in the view always does. When none works, the notice says why: the
 * system's own error for the last app it could not start, else `failure`.
 */
export async function handOffLink(decision: Extract<LinkDecision, { action: 'hand-off' }>, deps: HandOffDeps): Promise<void> {
  let lastError: unknown = null;
  for (const attempt of decision.attempts) {
    if ('load' in attempt) {
      deps.load(attempt.load);
      return;
    }
    try {
      await deps.launcher.openUrl(attempt.open);
      return;
    } catch (error) {
      lastError = error;
    }
  }
  deps.showToast(lastError === null ? decision.failure : errorText(lastError));
}
