/*
 * Pins the text that dates and numbers take on screen in the English and French conventions.
 * Values go in as local dates, ISO text or milliseconds, and results are compared as whole
 * strings, with no-break spaces made plain where a formatter may write them. The current moment is
 * passed in, so no expectation depends on the day the tests run. Unreadable input has its own
 * tables, since it yields a fallback text instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatNumber, formatRecent, languageTag, localDateKey, parseTimestamp } from './formats.js';

// Dates are built from local components, so the expectations hold in every time zone. The
// formatters may separate "PM" or group digits with a no-break space; that is not what is checked.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Takes the month from 1, while the Date constructor counts from 0: local(2026, 12, 21, 18) calls
 * new Date(2026, 11, 21, 18).
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);

describe('languageTag', () => {
  it.each([
    ['fr', 'fr-FR'],
    ['en', 'en-US'],
    ['de', 'en-US'],
    [undefined, 'en-US'],
  ])('%j writes as %s', (locale, tag) => {
    expect(languageTag(locale)).toBe(tag);
  });
});

describe('parseTimestamp', () => {
  // Text without a zone reads as local time, so it is compared with local(); the Z form names a
  // UTC moment and is compared with Date.UTC, whose month also counts from 0.
  it.each([
    ['2026-12-21T18:00:00', local(2026, 12, 21, 18)],
    [local(2026, 12, 21, 18), local(2026, 12, 21, 18)],
    [local(2026, 12, 21, 18).getTime(), local(2026, 12, 21, 18)],
    ['2026-12-21T17:00:00.000Z', new Date(Date.UTC(2026, 11, 21, 17))],
  ])('reads %j', (value, expected) => {
    expect(parseTimestamp(value)?.getTime()).toBe(expected.getTime());
  });

  it.each(['', '   ', 'not a date', Number.NaN, Number.POSITIVE_INFINITY, null, undefined, new Date(Number.NaN)])(
    'cannot read %j',
    (value) => {
      expect(parseTimestamp(value)).toBeNull();
    },
  );
});

describe('formatDateTime', () => {
  it.each([
    [local(2026, 12, 21, 18), 'en', '12/21/2026, 6:00:00 PM'],
    [local(2026, 12, 21, 18), 'fr', '21/12/2026 18:00:00'],
    ['2026-01-05T09:07:03', 'en', '1/5/2026, 9:07:03 AM'],
    ['2026-01-05T09:07:03', 'fr', '05/01/2026 09:07:03'],
    [local(2026, 3, 1, 0, 30).getTime(), 'de', '3/1/2026, 12:30:00 AM'],
  ])('writes %j in %s as %j', (value, locale, expected) => {
    expect(plain(formatDateTime(value, locale))).toBe(expected);
  });

  it.each([
    [' not a date ', 'not a date'],
    ['', ''],
    [null, ''],
    [Number.NaN, ''],
  ])('shows the unreadable %j as %j', (value, expected) => {
    expect(formatDateTime(value, 'fr')).toBe(expected);
  });
});

describe('formatRecent', () => {
  const now = local(2026, 12, 21, 18, 10);

  // Calendar days decide, not elapsed hours: midnight on 20 December is 42 hours 10 minutes before
  // now and still reads "Yesterday", while 23:59 tonight lies ahead and still shows its time.
  // Tomorrow matches neither day and falls through to day and month.
  it.each([
    ['five minutes ago', local(2026, 12, 21, 18, 5), '6:05 PM', '18:05'],
    ['at the start of the day', local(2026, 12, 21, 0, 0), '12:00 AM', '00:00'],
    ['later today', local(2026, 12, 21, 23, 59, 59), '11:59 PM', '23:59'],
    ['this morning', local(2026, 12, 21, 9, 7), '9:07 AM', '09:07'],
    ['late yesterday', local(2026, 12, 20, 23, 59, 59), 'Yesterday', 'Hier'],
    ['early yesterday', local(2026, 12, 20, 0, 0), 'Yesterday', 'Hier'],
    ['two days ago', local(2026, 12, 19, 12, 0), 'Dec 19', '19 déc.'],
    ['last week', local(2026, 12, 14, 9, 30), 'Dec 14', '14 déc.'],
    ['the same day a year before', local(2025, 12, 21, 18, 5), 'Dec 21', '21 déc.'],
    ['tomorrow', local(2026, 12, 22, 8, 0), 'Dec 22', '22 déc.'],
  ])('%s', (_when, value, english, french) => {
    expect(plain(formatRecent(value, 'en', now))).toBe(english);
    expect(plain(formatRecent(value, 'fr', now))).toBe(french);
  });

  it('finds yesterday across a month and a year boundary', () => {
    // The day before is built as day 1 - 1 = 0 of January 2027, which Date turns into 31 December
    // 2026; day 0 of March 2026 likewise gives 28 February.
    const newYear = local(2027, 1, 1, 0, 30);
    expect(formatRecent(local(2026, 12, 31, 22), 'en', newYear)).toBe('Yesterday');
    expect(plain(formatRecent(local(2026, 12, 30, 22), 'en', newYear))).toBe('Dec 30');
    expect(formatRecent(local(2026, 2, 28, 8), 'fr', local(2026, 3, 1, 8))).toBe('Hier');
  });

  it('reads stored timestamps as well as dates', () => {
    expect(plain(formatRecent('2026-12-21T18:05:00', 'fr', now))).toBe('18:05');
    expect(formatRecent(local(2026, 12, 20, 12).getTime(), 'en', now)).toBe('Yesterday');
  });

  it.each([
    ['garbled', 'garbled'],
    ['', ''],
    [undefined, ''],
  ])('shows the unreadable %j as %j', (value, expected) => {
    expect(formatRecent(value, 'en', now)).toBe(expected);
  });
});

describe('localDateKey', () => {
  it.each([
    [local(2026, 1, 5, 23, 30), '2026-1-5'],
    [local(2026, 12, 31), '2026-12-31'],
    [local(2027, 10, 1, 0, 0, 1), '2027-10-1'],
  ])('keys %j as %s', (date, key) => {
    expect(localDateKey(date)).toBe(key);
  });
});

describe('formatNumber', () => {
  it.each([
    [101.6, '101.6', '101,6'],
    [152.4, '152.4', '152,4'],
    [101.66, '101.7', '101,7'],
    [150, '150', '150'],
    [0.04, '0', '0'],
    [1234.56, '1,234.6', '1 234,6'],
  ])('writes %j as %j and %j', (value, english, french) => {
    expect(plain(formatNumber(value, 'en'))).toBe(english);
    expect(plain(formatNumber(value, 'fr'))).toBe(french);
  });

  // The text '101.6' is refused too: a numeric string is not converted.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, '101.6', undefined, null])('writes %j as "?"', (value) => {
    expect(formatNumber(value, 'fr')).toBe('?');
  });
});
