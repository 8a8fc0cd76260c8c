/*
 * Checks the picker's pure date functions with Vitest: the month grid, the arrow-key and month
 * moves, and the text form held by the input. Dates are built from local parts and compared
 * through local keys, not fixed to one time zone. Months count from 0 in the inputs, but from 1
 * and without padding in the expected keys, so month 2 pairs with "2026-3-1".
 */
import { describe, expect, it } from 'vitest';
import { localDateKey } from '../i18n/formats.js';
import { monthGrid, moveByKey, parseFieldForm, shiftMonth, storedToFieldForm, toFieldForm, weekdayLetters, weekStartFor } from './dateTimePicker.js';

const key = (date: Date) => localDateKey(date);

describe('the month grid', () => {
  it.each([
    // month whose 1st is the week's first day starts with that 1st
    { name: 'March 2026 from Sunday (1st is a Sunday)', year: 2026, month: 2, locale: 'en', first: '2026-3-1', last: '2026-4-11' },
    { name: 'June 2026 from Monday (1st is a Monday)', year: 2026, month: 5, locale: 'fr', first: '2026-6-1', last: '2026-7-12' },
    // otherwise the week before reaches back into the previous month, across a year boundary
    { name: 'January 2026 from Sunday', year: 2026, month: 0, locale: 'en', first: '2025-12-28', last: '2026-2-7' },
    { name: 'January 2026 from Monday', year: 2026, month: 0, locale: 'fr', first: '2025-12-29', last: '2026-2-8' },
    { name: 'March 2026 from Monday', year: 2026, month: 2, locale: 'fr', first: '2026-2-23', last: '2026-4-5' },
    { name: 'February 2015 from Sunday (exactly four weeks)', year: 2015, month: 1, locale: 'en', first: '2015-2-1', last: '2015-3-14' },
  ])('$name', ({ year, month, locale, first, last }) => {
    // January 2026 starts on a Thursday, getDay() 4. From Sunday the offset is (4 - 0 + 7) % 7 =
    // 4, so the grid starts at day 1 - 4 = -3 of January, which is 28 December; from Monday the
    // offset is 3, giving the 29th.
    const days = monthGrid(year, month, weekStartFor(locale));
    // Six full weeks in every case: February 2015 fills only four, and the remaining 14 cells run
    // to 14 March.
    expect(days).toHaveLength(42);
    expect(key(days[0]!)).toBe(first);
    expect(key(days[41]!)).toBe(last);
    expect(days[0]!.getDay()).toBe(weekStartFor(locale));
    // consecutive local days, whatever daylight saving does in between
    for (let index = 1; index < days.length; index += 1) {
      const previous = days[index - 1]!;
      // The next day is computed from calendar parts, since adding 24 hours would miss on a day of
      // 23 or 25 hours.
      expect(key(days[index]!)).toBe(key(new Date(previous.getFullYear(), previous.getMonth(), previous.getDate() + 1)));
    }
  });

  it('names the weekdays from Sunday in English and from Monday in French', () => {
    expect(weekdayLetters('en')).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    expect(weekdayLetters('fr')).toEqual(['L', 'M', 'M', 'J', 'V', 'S', 'D']);
    // Only 'fr' starts on Monday; any other locale falls back to Sunday.
    expect(weekStartFor('de')).toBe(0);
  });
});

describe('moving the working date', () => {
  it.each([
    { from: [2026, 2, 3], key: 'ArrowUp', to: '2026-2-24', name: 'up from the 3rd of March into February (28 days)' },
    { from: [2024, 2, 3], key: 'ArrowUp', to: '2024-2-25', name: 'up from the 3rd of March into a leap February' },
    { from: [2026, 4, 3], key: 'ArrowUp', to: '2026-4-26', name: 'up from the 3rd of May into April (30 days)' },
    { from: [2026, 7, 3], key: 'ArrowUp', to: '2026-7-27', name: 'up from the 3rd of August into July (31 days)' },
    { from: [2026, 0, 1], key: 'ArrowLeft', to: '2025-12-31', name: 'left from New Year back into the old year' },
    { from: [2025, 11, 31], key: 'ArrowRight', to: '2026-1-1', name: 'right from New Year’s Eve into the new year' },
    { from: [2025, 11, 28], key: 'ArrowDown', to: '2026-1-4', name: 'down across the year boundary' },
  ])('$name', ({ from, key: pressed, to }) => {
    const [year, month, day] = from as [number, number, number];
    // A time other than midnight shows that the move keeps it. Up from 3 March asks for day 3 - 7
    // = -4, which Date resolves to 24 February in a 28-day month and to the 25th in a leap year.
    const moved = moveByKey(new Date(year, month, day, 18, 45), pressed)!;
    expect(key(moved)).toBe(to);
    expect([moved.getHours(), moved.getMinutes()]).toEqual([18, 45]);
  });

  it('ignores other keys', () => {
    // Null is what makes the picker's keydown handler return before it cancels the key.
    expect(moveByKey(new Date(2026, 0, 1), 'Enter')).toBeNull();
  });

  it.each([
    { view: { year: 2026, month: 0 }, delta: -1, to: { year: 2025, month: 11 } },
    { view: { year: 2025, month: 11 }, delta: 1, to: { year: 2026, month: 0 } },
    { view: { year: 2026, month: 5 }, delta: 1, to: { year: 2026, month: 6 } },
  ])('shifts the month $delta from $view.year-$view.month', ({ view, delta, to }) => {
    expect(shiftMonth(view, delta)).toEqual(to);
  });
});

describe('the field form', () => {
  it('writes and reads local date and time as year-month-dayThh:mm', () => {
    // The 33 seconds are lost in the field form, so the value read back equals the start of that
    // minute.
    const date = new Date(2026, 11, 21, 6, 5, 33);
    expect(toFieldForm(date)).toBe('2026-12-21T06:05');
    expect(parseFieldForm('2026-12-21T06:05')!.getTime()).toBe(new Date(2026, 11, 21, 6, 5).getTime());
  });

  // Two of these match the pattern and fail only on the comparison of parts: 31 February rolls
  // over to 3 March, and 25:00 to 01:00 the next day.
  it.each(['', '2026-02-31T10:00', '2026-12-21', 'tomorrow', '2026-12-21T25:00'])('reads %j as no date', (text) => {
    expect(parseFieldForm(text)).toBeNull();
  });

  it('converts a stored UTC timestamp to local time and keeps empty text empty', () => {
    // Building the UTC text from a local time lets the same 23:30 be expected in any time zone,
    // even where the UTC date is already the next day.
    const stored = new Date(2026, 6, 4, 23, 30).toISOString();
    expect(storedToFieldForm(stored)).toBe('2026-07-04T23:30');
    expect(storedToFieldForm('')).toBe('');
    expect(storedToFieldForm(null)).toBe('');
    expect(storedToFieldForm('not a date')).toBe('');
  });
});
