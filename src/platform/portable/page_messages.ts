import { isFileLinkMessage, parseConsoleMessage } from '../page_scripts';
import type { PageMessageKind } from '../page_message_kinds';

/** Where one web view's page messages go. */
export interface PageMessageTargets {
  /** The view's bounds (`PageMessageBounds`): which messages may be read, and as what. */
  bounds: { admit(raw: string, senderUrl: string | null | undefined): PageMessageKind | null };
  onConsoleMessage(message: string): void;
  /** A file link was tapped in a view without downloads (the offline view). */
  onFileLink?(): void;
  /** The view's handler registry: runs a bridge call and answers it through `inject`; null for a view without one. */
  registry: null | {
    dispatch(data: unknown, senderUrl: string | null | undefined, inject: (js: string) => void): Promise<void> | null;
  };
  /** Runs a script in the sending view's main frame. */
  inject(script: string): void;
}

/**
 * Routes one message a page posted (the raw string the view hands over):
 * a console echo goes to the log hook, a bridge call to the registry, each
 * only when the view's bounds let it be read and only as the kind its
 * envelope began with. Anything else, text that is not JSON included, is
 * dropped. Returns the bridge call's work while it runs, null when there is
 * none.
 */
export function routePageMessage(
  raw: unknown,
  senderUrl: string | null | undefined,
  targets: PageMessageTargets,
): Promise<void> | null {
  if (typeof raw !== 'string') return null;
  const kind = targets.bounds.admit(raw, senderUrl);
  if (kind === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (kind.envelope === 'console') {
    const consoleMessage = parseConsoleMessage(data);
    if (consoleMessage) targets.onConsoleMessage(consoleMessage.message);
    return null;
  }
  if (kind.envelope === 'file-link') {
    if (isFileLinkMessage(data)) targets.onFileLink?.();
    return null;
  }
  if (targets.registry === null) return null;
  return targets.registry.dispatch(data, senderUrl, (script) => targets.inject(script));
}
