/*
 * Runs the paper rules against the shared case tables, one table for each function, and adds
 * checks that a table of inputs and answers cannot express: key order, repeated normalising,
 * independence from the frozen default, inherited fields and the exact label characters.
 */
import { describe, it, expect } from 'vitest';
import {
  DefaultPrintProfile,
  PAPER_PRESET_SIZES,
  normalizePaperDimension,
  normalizePrintProfile,
  paperPresetLabel,
  resolvePrintPage,
} from './printProfile.js';
import { normalizeProfileCases, paperDimensionCases, presetLabelCases, resolvePageCases } from './printProfileCases.js';

describe('normalizePrintProfile', () => {
  it.each(normalizeProfileCases)('$name', ({ input, expected }) => {
    const profile = normalizePrintProfile(input);
    // toEqual disregards key order, so the keys are compared separately.
    expect(profile).toEqual(expected);
    // The field order is the order of the settings file.
    expect(Object.keys(profile)).toEqual(['preset', 'orientation', 'widthMm', 'heightMm']);
  });

  it('is idempotent and never hands out the shared default', () => {
    for (const { input } of normalizeProfileCases) {
      const once = normalizePrintProfile(input);
      expect(normalizePrintProfile(once)).toEqual(once);
    }
    // Writing to the result must leave the default alone. Were the frozen default itself returned,
    // this assignment would throw, since modules run in strict mode.
    const profile = normalizePrintProfile();
    profile.widthMm = 1;
    expect(DefaultPrintProfile.widthMm).toBe(101.6);
    expect(normalizePrintProfile().widthMm).toBe(101.6);
  });

  it('ignores inherited fields', () => {
    // The values sit on the prototype, where the own-property test does not see them, so 4x6 is
    // the answer.
    const input = Object.create({ preset: 'custom', widthMm: 200 }) as object;
    expect(normalizePrintProfile(input)).toEqual(DefaultPrintProfile);
  });

  it('takes the preset table for every fixed preset', () => {
    for (const [preset, size] of Object.entries(PAPER_PRESET_SIZES)) {
      // 77 and 88 are valid custom sizes, so getting the table's size proves they were ignored,
      // not rejected.
      expect(normalizePrintProfile({ preset, widthMm: 77, heightMm: 88 })).toMatchObject(size);
    }
  });
});

describe('normalizePaperDimension', () => {
  it.each(paperDimensionCases)('$input with fallback $fallback gives $expected', ({ input, fallback, expected }) => {
    expect(normalizePaperDimension(input, fallback)).toBe(expected);
  });
});

describe('resolvePrintPage', () => {
  it.each(resolvePageCases)('$name', ({ profile, widthPx, heightPx, expected }) => {
    expect(resolvePrintPage(profile, widthPx, heightPx)).toEqual(expected);
  });
});

describe('paperPresetLabel', () => {
  it.each(presetLabelCases)('$preset in $locale', ({ preset, locale, expected }) => {
    expect(paperPresetLabel(preset, locale)).toBe(expected);
  });

  it('uses the multiplication sign U+00D7 and the almost-equal sign U+2248', () => {
    expect(paperPresetLabel('4x6', 'en')).toBe('4 \u00d7 6 in (\u2248 10 \u00d7 15 cm)');
    expect(paperPresetLabel('4x6', 'fr')).toBe('4 \u00d7 6 po (\u2248 10 \u00d7 15 cm)');
    expect(paperPresetLabel('15x22', 'en')).toBe('15 \u00d7 22 cm');
  });
});
