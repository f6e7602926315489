import { AppLocalizations } from './l10n_base';

export class AppLocalizationsAr extends AppLocalizations {
  override get offlineLinkNeedsConnection(): string {
    return 'تحتاج هذه الصفحة إلى اتصال بالإنترنت.';
  }
}
