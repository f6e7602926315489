import { AppLocalizations } from './l10n_base';

export class AppLocalizationsFa extends AppLocalizations {
  override get offlineLinkNeedsConnection(): string {
    return 'این صفحه به اتصال اینترنت نیاز دارد.';
  }
}
