import type { SupportedLocale } from '../../shared/bootstrap.js';
import { dictionaryFor, normaliseLocale } from './dictionary.js';

const LANGUAGE_TAGS: Readonly<Record<SupportedLocale, string>> = Object.freeze({ en: 'en-US', fr: 'fr-FR' });

/** The conventions a UI locale writes dates and numbers in: French (France) or English (United States). */
export function languageTag(locale: unknown): string {
  return LANGUAGE_TAGS[normaliseLocale(locale)];
}

/** A stored timestamp: ISO text (a form without zone reads as local time), milliseconds or a date. */
export type Timestamp = string | number | Date | null | undefined;

/** The moment of a timestamp, or null when it cannot be read. */
export function parseTimestamp(value: Timestamp): Date | null {
  let time = Number.NaN;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && value.trim() !== '') time = Date.parse(value.trim());
  return Number.isFinite(time) ? new Date(time) : null;
}

// An unreadable timestamp is shown as it was stored, so nothing is invented and nothing hidden.
function unreadableTimestamp(value: Timestamp): string {
  return typeof value === 'string' ? value.trim() : '';
}

// Formatters are built once per locale and form: cards are redrawn on every change.
const dateFormatters = new Map<string, Intl.DateTimeFormat>();
const numberFormatters = new Map<string, Intl.NumberFormat>();

function dateFormatter(locale: unknown, form: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tag = languageTag(locale);
  const key = `${tag}:${form}`;
  let formatter = dateFormatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(tag, options);
    dateFormatters.set(key, formatter);
  }
  return formatter;
}

const DATE_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

/** Event dates: local date and time in the locale's default form (12/21/2026, 6:00:00 PM; 21/12/2026 18:00:00). */
export function formatDateTime(value: Timestamp, locale: unknown): string {
  const date = parseTimestamp(value);
  return date === null ? unreadableTimestamp(value) : dateFormatter(locale, 'dateTime', DATE_TIME).format(date);
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Session cards: the time of day for today (6:05 PM; 18:05), the dictionary's "Yesterday" for the
 * local day before, otherwise day and short month (Dec 21; 21 déc.). Days are compared in local time.
 */
export function formatRecent(value: Timestamp, locale: unknown, now: Date = new Date()): string {
  const date = parseTimestamp(value);
  if (date === null) return unreadableTimestamp(value);
  if (isSameLocalDay(date, now)) {
    return dateFormatter(locale, 'timeOfDay', { timeStyle: 'short' }).format(date);
  }
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (isSameLocalDay(date, yesterday)) return dictionaryFor(locale).photoboothDesktop.recentSessionYesterday;
  return dateFormatter(locale, 'dayMonth', { day: 'numeric', month: 'short' }).format(date);
}

/** The local day of a date as year-month-day, month from 1, without padding (2026-1-5). */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Paper sizes: the locale's number form with at most one decimal (101.6; 101,6), "?" for anything not a number. */
export function formatNumber(value: unknown, locale: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '?';
  const tag = languageTag(locale);
  let formatter = numberFormatters.get(tag);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(tag, { maximumFractionDigits: 1 });
    numberFormatters.set(tag, formatter);
  }
  return formatter.format(value);
}
