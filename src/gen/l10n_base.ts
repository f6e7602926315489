/**
 * Base of the app's localized message sets. The app draws little text of
 * its own: the exit notice (Persian in every language) and the notices
 * below. It lives apart from `l10n.ts` because the language files extend it
 * and `l10n.ts` imports them. The base's texts are English, the fallback.
 */
export class AppLocalizations {
  /** Shown when a web link is followed in the offline snapshot, which has no connection to load it. */
  get offlineLinkNeedsConnection(): string {
    return 'This page needs an internet connection.';
  }
}
