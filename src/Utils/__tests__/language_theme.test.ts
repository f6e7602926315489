/*
 * Checks how a stored or device language becomes the language the app displays, and that the
 * language list, text directions and message classes agree. A code passes through two steps:
 * settling picks the stored or device code, then resolving falls back to English when the app has
 * no messages for it. The remaining cases cover the theme setting, which accepts one exact
 * spelling of dark, and the blending of the two colour palettes.
 */
import { AppLocalizationsAr } from '../../gen/l10n_ar';
import { AppLocalizationsEn } from '../../gen/l10n_en';
import { AppLocalizationsFa } from '../../gen/l10n_fa';
import { _AppLocalizationsDelegate, AppLocalizations, lookupAppLocalizations } from '../../gen/l10n';
import { deprecatedLanguageTable } from '../../../tools/languages/main';
import { AppColors, lerpColor } from '../app_theme';
import { DEPRECATED_LANGUAGES } from '../deprecated_languages';
import {
  canonicalLanguageCode,
  resolveSupportedLanguage,
  settleLanguage,
  settleThemeMode,
  SUPPORTED_LANGUAGES,
  textDirection,
} from '../language';

describe('language settling', () => {
  // Only a device code is made canonical: with nothing stored, "iw" settles as "he", while a
  // stored "iw" stays "iw". Both are shown in English, left to right, because direction follows
  // the displayed language and not the settled one.
  test.each([
    // stored, device, settled language, frame language, direction
    [null, 'fa', 'fa', 'fa', 'rtl'],
    [null, 'de', 'de', 'en', 'ltr'],
    [null, 'iw', 'he', 'en', 'ltr'],
    ['ar', 'en', 'ar', 'ar', 'rtl'],
    ['iw', 'fa', 'iw', 'en', 'ltr'], // a stored value is used as stored
    ['en', 'fa', 'en', 'en', 'ltr'],
  ] as const)('stored %j on a %s device settles on %s, shown as %s (%s)', (stored, device, settled, frame, direction) => {
    const language = settleLanguage(stored, device);
    expect(language).toBe(settled);
    expect(resolveSupportedLanguage(language)).toBe(frame);
    expect(textDirection(resolveSupportedLanguage(language))).toBe(direction);
  });

  // "constructor" must come back unchanged: a bare lookup in a plain object would find the
  // inherited function instead of a code.
  test.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drw', 'prs'],
    ['tnf', 'prs'],
    ['fa', 'fa'],
    ['en', 'en'],
    ['ar', 'ar'],
    ['constructor', 'constructor'],
  ])('canonical code of %s is %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  test('the deprecated-language table is the registry’s, two-letter rows included', () => {
    // Compares the app's table with the one the languages tool produces, so a change to just one
    // of them fails here.
    expect(DEPRECATED_LANGUAGES).toEqual(deprecatedLanguageTable());
    const twoLetter = Object.keys(DEPRECATED_LANGUAGES).filter((code) => code.length === 2);
    expect(twoLetter.sort()).toEqual(['in', 'iw', 'ji', 'jw', 'mo']);
  });

  // The match is exact: other capitals, a leading space or nothing stored all give light.
  test.each([
    ['dark', 'dark'],
    ['Dark', 'light'],
    ['DARK', 'light'],
    ['light', 'light'],
    ['', 'light'],
    [' dark', 'light'],
    [null, 'light'],
  ] as const)('theme %j is %s', (stored, mode) => {
    expect(settleThemeMode(stored)).toBe(mode);
  });
});

describe('localizations', () => {
  const delegate = new _AppLocalizationsDelegate();

  test.each([
    ['fa', true],
    ['en', true],
    ['ar', true],
    ['iw', false],
    ['de', false],
  ])('isSupported(%s) is %s', (code, supported) => {
    expect(delegate.isSupported({ languageCode: code })).toBe(supported);
  });

  test('the languages, their directions and their message sets agree: one list says which there are', () => {
    // Order counts here, and the lookup error below names the languages in the same order.
    expect(SUPPORTED_LANGUAGES).toEqual(['en', 'fa', 'ar']);
    for (const language of SUPPORTED_LANGUAGES) {
      // The code sits beside the result so that a failure shows which language broke.
      expect([language, delegate.isSupported({ languageCode: language })]).toEqual([language, true]);
      expect(lookupAppLocalizations({ languageCode: language })).toBeInstanceOf(AppLocalizations);
      expect(resolveSupportedLanguage(language)).toBe(language);
      expect(['ltr', 'rtl']).toContain(textDirection(language));
    }
    // Names an object has of its own, never languages.
    for (const code of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      // An `in` test or an unguarded index on a plain object would accept these inherited names.
      expect([code, delegate.isSupported({ languageCode: code }), resolveSupportedLanguage(code)]).toEqual([code, false, 'en']);
    }
  });

  test('lookup gives a new instance of the language’s class, and fails for others', async () => {
    expect(lookupAppLocalizations({ languageCode: 'ar' })).toBeInstanceOf(AppLocalizationsAr);
    expect(lookupAppLocalizations({ languageCode: 'en' })).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations({ languageCode: 'fa' })).toBeInstanceOf(AppLocalizationsFa);
    // Two lookups of one language must not share an instance.
    expect(lookupAppLocalizations({ languageCode: 'fa' })).not.toBe(lookupAppLocalizations({ languageCode: 'fa' }));
    await expect(delegate.load({ languageCode: 'fa' })).resolves.toBeInstanceOf(AppLocalizationsFa);
    expect(() => lookupAppLocalizations({ languageCode: 'de' })).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "de". The app has message sets for en, fa, ar only: ' +
        'a language is added in LANGUAGES (src/Utils/language.ts), with its class in src/gen/.',
    );
    // load() throws at once for an unknown language instead of returning a rejected promise, so
    // the call is wrapped in a function and not awaited.
    expect(() => delegate.load({ languageCode: 'de' })).toThrow(/unsupported locale "de"/);
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
  });
});

describe('AppColors', () => {
  test('lerp with anything but a palette is the palette itself', () => {
    expect(AppColors.light.lerp(null, 0.5)).toBe(AppColors.light);
    // Having a field named like a palette's is not enough to be blended.
    expect(AppColors.light.lerp({ primary: 0 }, 0.5)).toBe(AppColors.light);
  });

  test('lerp interpolates every field and keeps the ends', () => {
    expect(AppColors.light.lerp(AppColors.dark, 0)).toEqual(AppColors.light);
    expect(AppColors.light.lerp(AppColors.dark, 1)).toEqual(AppColors.dark);
    const half = AppColors.light.lerp(AppColors.dark, 0.5);
    // Channels are cut down, not rounded: halfway from 255 to 0 is 127.5, giving 0x7f.
    expect(half.background).toBe(0xff7f7f7f);
    expect(half.primary).toBe(0xffff6e40);
    // Alpha blends like the colours: 0x1a is 26 and 0xff is 255, so halfway is 140.5, cut to 140,
    // or 0x8c.
    expect(half.subtle).toBe(0x8c7f7f7f);
  });

  test('a missing colour fades the other in', () => {
    // Only alpha is scaled, 255 × 0.5 giving 0x7f; the colour channels stay those of the colour
    // that exists.
    expect(lerpColor(undefined, 0xff000000, 0.5)).toBe(0x7f000000);
    expect(lerpColor(undefined, undefined, 0.5)).toBeUndefined();
  });

  test('palettes hold the exact values', () => {
    // Colours are packed as alpha, red, green, blue. toMatchObject checks just the fields listed,
    // so other palette fields may change without failing here.
    expect(AppColors.dark).toMatchObject({ background: 0xff000000, subtle: 0xffffffff, foregroundMuted: 0x8affffff });
    expect(AppColors.light).toMatchObject({ background: 0xffffffff, subtle: 0x1a000000, foregroundMuted: 0x8a000000 });
  });
});
