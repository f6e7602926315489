import { locale, sameLocale, type Locale } from './language';
import { ValueNotifier } from './value_notifier';

/** The interface language of the whole process; `main` settles it once at start. */
export const appLocale = new ValueNotifier<Locale>(locale('fa'), sameLocale);
