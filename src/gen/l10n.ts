import { canonicalLanguageCode, resolveSupportedLanguage, type Locale } from '../Utils/language';
import { AppLocalizationsAr } from './l10n_ar';
import { AppLocalizationsEn } from './l10n_en';
import { AppLocalizationsFa } from './l10n_fa';
import { AppLocalizations } from './l10n_base';

export { AppLocalizations };

/** The message set for `locale`; throws for a language the app has none for. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'ar':
      return new AppLocalizationsAr();
    case 'en':
      return new AppLocalizationsEn();
    case 'fa':
      return new AppLocalizationsFa();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please file an issue on the app tracker with a reproducible sample app and the ' +
      'gen-l10n configuration that was used.',
  );
}

/** The message set the frame uses for the language `languageCode` (English for one the app has none for). */
export function localizationsFor(languageCode: string): AppLocalizations {
  return lookupAppLocalizations({ languageCode: resolveSupportedLanguage(languageCode) });
}

/** Hands the frame the app's message set for a locale. Stateless; one instance is used. */
export class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return ['ar', 'en', 'fa'].includes(canonicalLanguageCode(locale.languageCode));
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
