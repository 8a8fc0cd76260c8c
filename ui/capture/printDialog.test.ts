/*
 * Checks the numbers behind the drawn sheet and the wording of the paper mismatch alert, without
 * rendering any markup. Each preview case gives a profile and compares the resolved millimetres,
 * the drawn sheet and the picture box. The mismatch case formats one set of details in English,
 * then in French with one size missing.
 */
import { describe, expect, it } from 'vitest';
import type { PrintProfile } from '../../shared/printProfile.js';
import { mismatchLines, paperPreview } from './printDialog.js';

/**
 * The default size is 4 × 6 in written in millimetres (4 × 25.4 = 101.6). The 10 × 15 and 15 × 22
 * cases keep these defaults yet expect their own sizes, so a named preset overrides the given
 * millimetres.
 */
const profile = (preset: PrintProfile['preset'], orientation: PrintProfile['orientation'], widthMm = 101.6, heightMm = 152.4): PrintProfile => ({
  preset,
  orientation,
  widthMm,
  heightMm,
});

describe('the paper preview', () => {
  it.each([
    ['4 × 6 in, auto resolves as portrait', profile('4x6', 'auto'), [101.6, 152.4], [120, 180], { x: 4, y: 4, width: 112, height: 172 }],
    ['4 × 6 in, landscape swaps the sides; the picture takes 46 % of the width', profile('4x6', 'landscape'), [152.4, 101.6], [180, 120], { x: 48.6, y: 4, width: 82.8, height: 112 }],
    ['10 × 15 cm portrait', profile('10x15', 'portrait'), [100, 150], [120, 180], { x: 4, y: 4, width: 112, height: 172 }],
    ['15 × 22 cm portrait is a wider sheet', profile('15x22', 'portrait'), [150, 220], [123, 180], { x: 4, y: 4, width: 115, height: 172 }],
    ['15 × 22 cm landscape', profile('15x22', 'landscape'), [220, 150], [180, 123], { x: 48.6, y: 4, width: 82.8, height: 115 }],
    ['custom, given wide, auto still portrait', profile('custom', 'auto', 200, 120), [120, 200], [120, 180], { x: 4, y: 4, width: 112, height: 172 }],
    ['custom out of range falls back to the default size', profile('custom', 'portrait', 40, 600), [101.6, 152.4], [120, 180], { x: 4, y: 4, width: 112, height: 172 }],
  ] as const)('%s', (_case, given, millimetres, sheet, picture) => {
    const preview = paperPreview(given);
    expect([preview.widthMm, preview.heightMm]).toEqual(millimetres);
    expect([preview.sheetWidth, preview.sheetHeight]).toEqual(sheet);
    // The landscape box comes from multiplying by 0.46, so x and width are compared with a
    // tolerance, while y and height are exact.
    expect(preview.picture.x).toBeCloseTo(picture.x, 6);
    expect(preview.picture).toMatchObject({ y: picture.y, height: picture.height });
    expect(preview.picture.width).toBeCloseTo(picture.width, 6);
  });
});

describe('the paper mismatch lines', () => {
  const details = {
    printerName: 'Booth DS40',
    requestedPreset: '4x6' as const,
    requestedWidthMm: 101.6,
    requestedHeightMm: 152.4,
    requestedOrientation: 'portrait' as const,
    effectivePaperName: 'A4',
    effectiveWidthMm: 297,
    effectiveHeightMm: 210,
    effectiveOrientation: 'landscape' as const,
  };
  it('writes the numbers and orientations in the UI locale, "?" for a missing size', () => {
    expect(mismatchLines(details, 'en')).toEqual({
      requested: '4 × 6 in (≈ 10 × 15 cm) · 101.6 × 152.4 mm · portrait',
      printer: 'Booth DS40',
      effective: 'A4 · 297 × 210 mm · landscape',
    });
    // Not-a-number stands for a size the printer did not report: that side alone becomes "?", and
    // the other is still written.
    expect(mismatchLines({ ...details, effectiveWidthMm: Number.NaN }, 'fr')).toEqual({
      requested: '4 × 6 po (≈ 10 × 15 cm) · 101,6 × 152,4 mm · portrait',
      printer: 'Booth DS40',
      effective: 'A4 · ? × 210 mm · paysage',
    });
  });
});
