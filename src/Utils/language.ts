import { DEPRECATED_LANGUAGES } from './deprecated_languages';

/** A locale made of a language code only (no script, no country). */
export interface Locale {
  readonly languageCode: string;
}

export type ThemeMode = 'light' | 'dark';

/**
 * The app's interface languages, the first the fallback for any other, with
 * their reading direction. The one list: the supported codes, the direction
 * and the message sets (src/gen/l10n.ts, whose table the type check makes
 * name a class for each code here) all follow from it. To add a language:
 * a line here, and its class in src/gen/ named in that table.
 */
export const LANGUAGES = {
  en: { direction: 'ltr' },
  fa: { direction: 'rtl' },
  ar: { direction: 'rtl' },
} as const satisfies Record<string, { direction: 'ltr' | 'rtl' }>;

export type SupportedLanguage = keyof typeof LANGUAGES;
export const SUPPORTED_LANGUAGES = Object.keys(LANGUAGES) as readonly SupportedLanguage[];

/** Whether `code` (canonical) is one of the app's languages. */
export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return Object.prototype.hasOwnProperty.call(LANGUAGES, code);
}

export function locale(languageCode: string): Locale {
  return { languageCode };
}

export function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode;
}

/** Replaces a deprecated language subtag ("iw", "in", "drw", ...) by its preferred value. */
export function canonicalLanguageCode(code: string): string {
  return Object.prototype.hasOwnProperty.call(DEPRECATED_LANGUAGES, code) ? DEPRECATED_LANGUAGES[code]! : code;
}

/**
 * The language this start runs in: a stored choice is used exactly as stored;
 * otherwise the device language, canonicalised.
 */
export function settleLanguage(stored: string | null, deviceLanguageCode: string): string {
  const deviceLanguage = canonicalLanguageCode(deviceLanguageCode);
  return stored ?? deviceLanguage;
}

/** Dark only for the exact text "dark". The system's dark-mode setting never enters. */
export function settleThemeMode(stored: string | null): ThemeMode {
  return stored === 'dark' ? 'dark' : 'light';
}

/** The frame's locale matching: a language outside the supported list falls back to the first, "en". */
export function resolveSupportedLanguage(languageCode: string): SupportedLanguage {
  const canonical = canonicalLanguageCode(languageCode);
  return isSupportedLanguage(canonical) ? canonical : SUPPORTED_LANGUAGES[0]!;
}

export function textDirection(language: SupportedLanguage): 'rtl' | 'ltr' {
  return LANGUAGES[language].direction;
}
