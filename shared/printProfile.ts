// Paper profiles: which paper a result is printed on. Host and UI both use these rules, so a
// profile the UI shows is exactly the profile the host prints. Pure; no Node or DOM.

export type PrintPreset = '4x6' | '10x15' | '15x22' | 'custom';
export type FixedPrintPreset = Exclude<PrintPreset, 'custom'>;
export type PrintOrientation = 'auto' | 'portrait' | 'landscape';
export type PageOrientation = Exclude<PrintOrientation, 'auto'>;
export type PaperLocale = 'en' | 'fr';

export interface PrintProfile {
  preset: PrintPreset;
  orientation: PrintOrientation;
  widthMm: number;
  heightMm: number;
}

/** A profile resolved for one picture: the page as printed, width across and height down. */
export interface PrintPage {
  widthMm: number;
  heightMm: number;
  orientation: PageOrientation;
  preset: PrintPreset;
}

export const PAPER_PRESETS: readonly PrintPreset[] = Object.freeze(['4x6', '10x15', '15x22', 'custom']);
export const PRINT_ORIENTATIONS: readonly PrintOrientation[] = Object.freeze(['auto', 'portrait', 'landscape']);

export const PAPER_PRESET_SIZES: Readonly<Record<FixedPrintPreset, Readonly<{ widthMm: number; heightMm: number }>>> =
  Object.freeze({
    '4x6': Object.freeze({ widthMm: 101.6, heightMm: 152.4 }),
    '10x15': Object.freeze({ widthMm: 100, heightMm: 150 }),
    '15x22': Object.freeze({ widthMm: 150, heightMm: 220 }),
  });

export const DefaultPrintProfile: Readonly<PrintProfile> = Object.freeze({
  preset: '4x6',
  orientation: 'auto',
  widthMm: 101.6,
  heightMm: 152.4,
});

export const MIN_PAPER_DIMENSION_MM = 50;
export const MAX_PAPER_DIMENSION_MM = 500;

const PAPER_PRESET_LABELS: Readonly<Record<PaperLocale, Readonly<Record<PrintPreset, string>>>> = Object.freeze({
  en: Object.freeze({
    '4x6': '4 \u00d7 6 in (\u2248 10 \u00d7 15 cm)',
    '10x15': '10 \u00d7 15 cm exact',
    '15x22': '15 \u00d7 22 cm',
    custom: 'Custom',
  }),
  fr: Object.freeze({
    '4x6': '4 \u00d7 6 po (\u2248 10 \u00d7 15 cm)',
    '10x15': '10 \u00d7 15 cm exact',
    // The French phrasebook has no entry for this one; the English text shows.
    '15x22': '15 \u00d7 22 cm',
    custom: 'Personnalis\u00e9',
  }),
});

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a value as a number: a number as it is, a decimal numeric string by its value; anything
 * else (booleans, null, blank or non-decimal strings, objects) is NaN.
 */
export function parseFiniteNumber(value: unknown): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : Number.NaN;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL_NUMBER.test(text)) {
      const parsed = Number(text);
      return Number.isFinite(parsed) ? parsed : Number.NaN;
    }
  }
  return Number.NaN;
}

/**
 * Half-up rounding to one decimal of the value as written: 120.25 gives 120.3, and 100.15
 * gives 100.2 although 100.15 × 10 is 1001.4999… in binary floating point.
 */
function roundHalfUpToTenth(value: number): number {
  const scaled = Number((value * 10).toPrecision(12));
  return Math.floor(scaled + 0.5) / 10;
}

export function normalizePaperDimension(value: unknown, fallback: number): number {
  const millimetres = parseFiniteNumber(value);
  // The range is tested before rounding: 49.96 and 500.04 fall back rather than round into range.
  if (Number.isFinite(millimetres) && millimetres >= MIN_PAPER_DIMENSION_MM && millimetres <= MAX_PAPER_DIMENSION_MM) {
    return roundHalfUpToTenth(millimetres);
  }
  return fallback;
}

function fieldOf(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function isFixedPreset(preset: PrintPreset): preset is FixedPrintPreset {
  return preset !== 'custom';
}

export function normalizePrintProfile(value?: unknown): PrintProfile {
  const givenPreset = fieldOf(value, 'preset');
  const preset: PrintPreset =
    givenPreset === '10x15' || givenPreset === '15x22' || givenPreset === 'custom' ? givenPreset : '4x6';
  const givenOrientation = fieldOf(value, 'orientation');
  const orientation: PrintOrientation =
    givenOrientation === 'portrait' || givenOrientation === 'landscape' ? givenOrientation : 'auto';
  if (isFixedPreset(preset)) {
    const size = PAPER_PRESET_SIZES[preset];
    return { preset, orientation, widthMm: size.widthMm, heightMm: size.heightMm };
  }
  return {
    preset,
    orientation,
    widthMm: normalizePaperDimension(fieldOf(value, 'widthMm'), DefaultPrintProfile.widthMm),
    heightMm: normalizePaperDimension(fieldOf(value, 'heightMm'), DefaultPrintProfile.heightMm),
  };
}

export function resolvePrintPage(profile: unknown, pictureWidthPx: unknown, pictureHeightPx: unknown): PrintPage {
  const normalized = normalizePrintProfile(profile);
  let orientation: PageOrientation;
  if (normalized.orientation === 'auto') {
    const wider =
      typeof pictureWidthPx === 'number' &&
      typeof pictureHeightPx === 'number' &&
      Number.isFinite(pictureWidthPx) &&
      Number.isFinite(pictureHeightPx) &&
      pictureWidthPx > pictureHeightPx;
    orientation = wider ? 'landscape' : 'portrait';
  } else {
    orientation = normalized.orientation;
  }
  const longer = Math.max(normalized.widthMm, normalized.heightMm);
  const shorter = Math.min(normalized.widthMm, normalized.heightMm);
  return orientation === 'landscape'
    ? { widthMm: longer, heightMm: shorter, orientation, preset: normalized.preset }
    : { widthMm: shorter, heightMm: longer, orientation, preset: normalized.preset };
}

export function paperPresetLabel(preset: unknown, locale: unknown): string {
  const labels = PAPER_PRESET_LABELS[locale === 'fr' ? 'fr' : 'en'];
  const known = preset === '4x6' || preset === '10x15' || preset === '15x22' ? preset : 'custom';
  return labels[known];
}
