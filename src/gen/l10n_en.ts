/*
 * Repeats one base message word for word and inherits the rest.
 */
import { AppLocalizations } from './l10n_base';

export class AppLocalizationsEn extends AppLocalizations {
  override get offlineLinkNeedsConnection(): string {
    return 'This page needs an internet connection.';
  }
}
