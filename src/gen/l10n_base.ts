/**
 * Base of the app's localized message sets. The app draws no text of its
 * own beyond the exit notice (Persian in every language), so the sets are
 * empty; they exist so new messages have a home. It lives apart from
 * `l10n.ts` because the language files extend it and `l10n.ts` imports them.
 */
export class AppLocalizations {}
