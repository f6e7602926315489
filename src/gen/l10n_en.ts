import { AppLocalizations } from './l10n_base';

/** English: the base set's own messages. */
export class AppLocalizationsEn extends AppLocalizations {}
