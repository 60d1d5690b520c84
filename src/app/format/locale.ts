import { registerLocaleData } from '@angular/common';
import localeEsMx from '@angular/common/locales/es-MX';

/** The locale of everything displayed: dates, numbers, the date pickers. */
export const LOCALE = 'es-MX';

// Registered when this module loads, so that every formatter importing LOCALE finds its
// data, in the app and in the unit tests alike.
registerLocaleData(localeEsMx, LOCALE);
