import type { UrlLauncher } from '../platform/system';
import { errorText } from './error_text';
import { splitUri } from './uri';

export type TelDecision = { action: 'allow' } | { action: 'dial'; number: string };

/**
 * What the live view does with a navigation: a tel: link goes to the dialer
 * with the link's path (escapes as written, query and fragment dropped);
 * everything else, a missing or unreadable URL included, loads as usual.
 */
export function telDecision(url: string | null | undefined): TelDecision {
  if (url === null || url === undefined) return { action: 'allow' };
  const parts = splitUri(url);
  if (parts === null || parts.scheme !== 'tel') return { action: 'allow' };
  return { action: 'dial', number: parts.path };
}

// What a URI path holds as is: unreserved, sub-delims, ":", "@" and "/".
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const ESCAPE = /^%[0-9A-Fa-f]{2}$/;

/**
 * The dialer URI for `number`: "tel:" + the number, with each character a URI
 * path may not hold percent-encoded (as UTF-8) and escapes already present kept.
 */
export function dialerUri(number: string): string {
  let path = '';
  for (let i = 0; i < number.length; ) {
    const char = String.fromCodePoint(number.codePointAt(i)!);
    if (char === '%' && ESCAPE.test(number.slice(i, i + 3))) {
      path += number.slice(i, i + 3);
      i += 3;
      continue;
    }
    path += PATH_CHAR.test(char) ? char : encodeUtf8(char);
    i += char.length;
  }
  return `tel:${path}`;
}

function encodeUtf8(char: string): string {
  // encodeURIComponent throws on a lone surrogate; such a character has no UTF-8 form.
  if (char.length === 1 && char >= '\ud800' && char <= '\udfff') return '%EF%BF%BD';
  return encodeURIComponent(char);
}

export interface DialerDeps {
  launcher: UrlLauncher;
  /** Shows the toast notice at its fixed sizes. */
  showToast(text: string): void;
}

/**
 * Opens the dialer with `number`. A failure (no app for tel: links, for
 * instance) is shown in the toast and goes no further.
 *
 * No `canOpenURL` check first: on Android 11+ it answers false for tel:
 * unless the manifest declares a queries entry, while opening works.
 */
export async function launchDialer(number: string, deps: DialerDeps): Promise<void> {
  try {
    await deps.launcher.openUrl(dialerUri(number));
  } catch (error) {
    deps.showToast(errorText(error));
  }
}
