/*
 * Checks the two moments at which settings are normalised: while a field is being typed, and when
 * the whole record is prepared for saving. The save cases start from one default record, change a
 * few fields and compare the entire payload, so an unwanted change elsewhere fails too. The typing
 * cases feed raw strings to the field readers, where an empty box means something different for a
 * timing than for a port. The last case chains two paper edits, using the result of the first as
 * the start of the others.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultDesktopSettings, type DesktopSettings } from '../../shared/desktopSettings.js';
import { mergePrintProfileField, portFromField, settingsSavePayload, timingFromField } from './settingsRules.js';

/**
 * Shared by the save cases, which spread it into new objects and never write to it. Its own values
 * must already be in normalised form, or the untouched fields would differ after the save.
 */
const defaults = createDefaultDesktopSettings('en', 3);

describe('the save payload', () => {
  // Each row gives a title, the edits and the fields expected to differ from the defaults. The
  // loose type of the edits lets a row hold values the settings type forbids, such as the locale
  // de.
  it.each<[string, Partial<DesktopSettings> | Record<string, unknown>, Partial<DesktopSettings>]>([
    ['a countdown above the range is clamped', { countdownSeconds: 12 }, { countdownSeconds: 10 }],
    ['a countdown is rounded', { countdownSeconds: 2.6 }, { countdownSeconds: 3 }],
    ['a countdown that is not a number gives 3', { countdownSeconds: Number.NaN }, { countdownSeconds: 3 }],
    ['a framing time below the range is clamped', { framingCueSeconds: -4 }, { framingCueSeconds: 0 }],
    ['a port of 0 becomes 1', { smtpPort: 0 }, { smtpPort: 1 }],
    ['a port of 70000 becomes 65535', { smtpPort: 70000 }, { smtpPort: 65535 }],
    ['a port that is not a number gives 587', { smtpPort: Number.NaN }, { smtpPort: 587 }],
    ['host, user, from and subject are trimmed', { smtpHost: ' smtp.example.com ', smtpUsername: ' ann ', smtpFrom: ' a@example.com\n', emailSubjectTemplate: '  Hi {{shareCode}} ' }, { smtpHost: 'smtp.example.com', smtpUsername: 'ann', smtpFrom: 'a@example.com', emailSubjectTemplate: 'Hi {{shareCode}}' }],
    ['the password and the body go as typed', { smtpPassword: ' p w ', emailBodyTemplate: '  Hello\n{{shareLink}}\n' }, { smtpPassword: ' p w ', emailBodyTemplate: '  Hello\n{{shareLink}}\n' }],
    ['a locale other than en or fr is en', { preferredLocale: 'de' }, { preferredLocale: 'en' }],
    ['a custom paper out of range falls back to the default size', { printProfile: { preset: 'custom', orientation: 'sideways', widthMm: 40, heightMm: 120.04 } }, { printProfile: { preset: 'custom', orientation: 'auto', widthMm: 101.6, heightMm: 120 } }],
    ['a fixed preset takes its own size', { printProfile: { preset: '15x22', orientation: 'landscape', widthMm: 10, heightMm: 10 } }, { printProfile: { preset: '15x22', orientation: 'landscape', widthMm: 150, heightMm: 220 } }],
  ])('%s', (_case, edits, expected) => {
    const payload = settingsSavePayload({ ...defaults, ...edits } as DesktopSettings);
    expect(payload).toEqual({ ...defaults, ...expected });
    // toEqual ignores keys whose value is undefined, so the key lists are compared as well; this
    // also fixes their order.
    expect(Object.keys(payload)).toEqual(Object.keys(defaults));
  });
});

describe('the fields as typed', () => {
  // The columns are the text, the value before and the value stored. Empty text gives 0 although 3
  // was there, while abc keeps the old 4.
  it.each([
    ['12', 3, 10],
    ['2.6', 3, 3],
    ['', 3, 0],
    ['abc', 4, 4],
    ['-1', 4, 0],
  ])('timing %j (was %d) stores %d', (raw, previous, expected) => {
    expect(timingFromField(raw, previous)).toBe(expected);
  });

  // Unlike a timing, an empty port does not become the lowest value: it counts as not a number and
  // gives 587.
  it.each([
    ['0', 1],
    ['70000', 65535],
    ['', 587],
    ['465', 465],
  ])('port %j stores %d', (raw, expected) => {
    expect(portFromField(raw)).toBe(expected);
  });

  it('choosing Custom keeps the sizes of the preset before; a custom width of 40 falls back to 101.6', () => {
    const fromTen = mergePrintProfileField({ preset: '10x15', orientation: 'auto', widthMm: 100, heightMm: 150 }, 'preset', 'custom');
    expect(fromTen).toEqual({ preset: 'custom', orientation: 'auto', widthMm: 100, heightMm: 150 });
    // 40 is not raised to the nearest limit but replaced by the default width, and the height of
    // 150 stays. fromTen itself is unchanged, so the next line starts from 100 again and sees
    // 120.26 rounded to one decimal.
    expect(mergePrintProfileField(fromTen, 'widthMm', '40')).toEqual({ preset: 'custom', orientation: 'auto', widthMm: 101.6, heightMm: 150 });
    expect(mergePrintProfileField(fromTen, 'widthMm', '120.26')).toEqual({ preset: 'custom', orientation: 'auto', widthMm: 120.3, heightMm: 150 });
  });
});
