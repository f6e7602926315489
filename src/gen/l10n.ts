/**
 * The app's localized message sets, one class per language, and the
 * delegate that hands the frame the set for a locale. Written by hand:
 * nothing generates them, `gen` is only the folder's name in the app's layout.
 */
import {
  canonicalLanguageCode,
  isSupportedLanguage,
  resolveSupportedLanguage,
  SUPPORTED_LANGUAGES,
  type Locale,
  type SupportedLanguage,
} from '../Utils/language';
import { AppLocalizationsAr } from './l10n_ar';
import { AppLocalizationsEn } from './l10n_en';
import { AppLocalizationsFa } from './l10n_fa';
import { AppLocalizations } from './l10n_base';

export { AppLocalizations };

/** The class of each language's message set: a language in LANGUAGES without one here does not type-check. */
const MESSAGE_SETS: Record<SupportedLanguage, new () => AppLocalizations> = {
  ar: AppLocalizationsAr,
  en: AppLocalizationsEn,
  fa: AppLocalizationsFa,
};

/** The message set for `locale`; throws for a language the app has none for. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const code = canonicalLanguageCode(locale.languageCode);
  if (isSupportedLanguage(code)) return new MESSAGE_SETS[code]();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}". ` +
      `The app has message sets for ${SUPPORTED_LANGUAGES.join(', ')} only: a language is added in LANGUAGES ` +
      '(src/Utils/language.ts), with its class in src/gen/.',
  );
}

/** The message set the frame uses for the language `languageCode` (English for one the app has none for). */
export function localizationsFor(languageCode: string): AppLocalizations {
  return lookupAppLocalizations({ languageCode: resolveSupportedLanguage(languageCode) });
}

/** Hands the frame the app's message set for a locale. Stateless; one instance is used. */
export class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return isSupportedLanguage(canonicalLanguageCode(locale.languageCode));
  }

  /** Already completed, so the frame can use it without waiting a frame. */
  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  shouldReload(old: _AppLocalizationsDelegate): boolean {
    void old;
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();
