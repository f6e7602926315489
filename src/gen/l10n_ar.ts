/*
 * Arabic message set; adds nothing to the shared base class.
 */
import { AppLocalizations } from './l10n_base';

export class AppLocalizationsAr extends AppLocalizations {}
