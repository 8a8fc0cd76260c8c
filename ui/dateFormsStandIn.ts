// TEMPORARY stand-in for the date and number forms that ui/i18n does not hold yet; the names and
// signatures are the ones the localisation module will give them, so only the imports move.
import { normaliseLocale } from './i18n/dictionary.js';

function intlLocale(locale: unknown): string {
  return normaliseLocale(locale) === 'fr' ? 'fr-FR' : 'en-US';
}

/** Local date and time in the locale's default form; an unreadable timestamp is shown as given. */
export function formatDateTime(timestamp: string, locale: unknown): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp : date.toLocaleString(intlLocale(locale));
}

/** A number in the locale's form with at most one decimal. */
export function formatDecimal(value: number, locale: unknown): string {
  return new Intl.NumberFormat(intlLocale(locale), { maximumFractionDigits: 1 }).format(value);
}
