// Paper-profile cases for the tests of both sides: the host and the UI must give the same answers.
import type { PrintPage, PrintProfile } from './printProfile.js';

/**
 * `input` is unknown because the cases also pass null, an array and a bare text, which must give a
 * full profile rather than throw. `name` becomes the test title.
 */
export interface NormalizeProfileCase {
  name: string;
  input: unknown;
  expected: PrintProfile;
}

/**
 * The pixel sizes are unknown too, so that a case can pass undefined or NaN and still expect a
 * page. `expected` holds the sides after any swap, width across and height down.
 */
export interface ResolvePageCase {
  name: string;
  profile: unknown;
  widthPx: unknown;
  heightPx: unknown;
  expected: PrintPage;
}

/**
 * `fallback` comes back exactly as given, with no range check or rounding. The cases use 1 and 7,
 * which no accepted input can produce because accepted sizes start at 50, so a fallback is
 * unmistakable in the result.
 */
export interface PaperDimensionCase {
  input: unknown;
  fallback: number;
  expected: number;
}

/**
 * Both inputs are unknown because the label lookup accepts anything: it has an answer for unlisted
 * presets and for other languages.
 */
export interface PresetLabelCase {
  preset: unknown;
  locale: unknown;
  expected: string;
}

/**
 * Builds a new object at each call from its own literals, not from DefaultPrintProfile, so a
 * changed default makes the cases fail instead of moving along with them.
 */
const fourBySix = (orientation: PrintProfile['orientation'] = 'auto'): PrintProfile => ({
  preset: '4x6',
  orientation,
  widthMm: 101.6,
  heightMm: 152.4,
});

/**
 * Preset and orientation are matched exactly and separately: '4X6' becomes 4x6 while its
 * 'portrait' survives, and 'Landscape' becomes auto. Only custom reads the dimensions, and each
 * side is judged alone, so a width of 200 without a height gives 200 by 152.4. Normalising does
 * not swap sides: 300 by 100 stays that way, and turning the page is left to resolvePrintPage.
 */
export const normalizeProfileCases: readonly NormalizeProfileCase[] = [
  { name: 'no profile at all', input: undefined, expected: fourBySix() },
  { name: 'null', input: null, expected: fourBySix() },
  { name: 'an array', input: ['custom', 'portrait', 200, 300], expected: fourBySix() },
  { name: 'a text', input: 'custom', expected: fourBySix() },
  {
    name: 'a fixed preset ignores the given dimensions',
    input: { preset: '10x15', widthMm: 300, heightMm: 80 },
    expected: { preset: '10x15', orientation: 'auto', widthMm: 100, heightMm: 150 },
  },
  {
    name: '15x22 keeps a valid orientation',
    input: { preset: '15x22', orientation: 'landscape' },
    expected: { preset: '15x22', orientation: 'landscape', widthMm: 150, heightMm: 220 },
  },
  { name: 'an unlisted preset', input: { preset: 'A4' }, expected: fourBySix() },
  { name: 'a preset in other case', input: { preset: '4X6', orientation: 'portrait' }, expected: fourBySix('portrait') },
  { name: 'the empty preset', input: { preset: '' }, expected: fourBySix() },
  { name: 'an orientation in other case', input: { preset: '4x6', orientation: 'Landscape' }, expected: fourBySix() },
  { name: 'an orientation of another type', input: { orientation: 1 }, expected: fourBySix() },
  {
    name: 'custom rounds half up and reads numeric strings',
    input: { preset: 'custom', widthMm: 120.25, heightMm: '210' },
    expected: { preset: 'custom', orientation: 'auto', widthMm: 120.3, heightMm: 210 },
  },
  {
    name: 'custom out of range falls back to the default size',
    input: { preset: 'custom', widthMm: 30, heightMm: 600 },
    expected: { preset: 'custom', orientation: 'auto', widthMm: 101.6, heightMm: 152.4 },
  },
  {
    name: 'custom with only a width',
    input: { preset: 'custom', widthMm: 200, orientation: 'portrait' },
    expected: { preset: 'custom', orientation: 'portrait', widthMm: 200, heightMm: 152.4 },
  },
  {
    name: 'custom with non-finite and non-numeric sizes',
    input: { preset: 'custom', widthMm: Number.POSITIVE_INFINITY, heightMm: 'tall' },
    expected: { preset: 'custom', orientation: 'auto', widthMm: 101.6, heightMm: 152.4 },
  },
  {
    name: 'custom keeps the order the operator gave',
    input: { preset: 'custom', widthMm: 300, heightMm: 100 },
    expected: { preset: 'custom', orientation: 'auto', widthMm: 300, heightMm: 100 },
  },
];

/**
 * Rounding works on tenths: 99.94 becomes 999.4, plus 0.5 is 999.9, floored to 999, giving 99.9.
 * Strings are trimmed and must be decimal, so '0x80' falls back although Number() would read 128,
 * which is in range. '1e400' has the right form but overflows to Infinity. An array holding 200 is
 * not unwrapped.
 */
export const paperDimensionCases: readonly PaperDimensionCase[] = [
  { input: 120.25, fallback: 1, expected: 120.3 },
  { input: 99.94, fallback: 1, expected: 99.9 },
  { input: 99.95, fallback: 1, expected: 100 },
  // Halves that binary floating point stores just below the half still round up.
  { input: 100.15, fallback: 1, expected: 100.2 },
  { input: 50.05, fallback: 1, expected: 50.1 },
  { input: 50, fallback: 1, expected: 50 },
  { input: 500, fallback: 1, expected: 500 },
  // Range before rounding: these would round into range but fall back.
  { input: 49.96, fallback: 1, expected: 1 },
  { input: 500.04, fallback: 1, expected: 1 },
  { input: ' 210.06 ', fallback: 1, expected: 210.1 },
  { input: '1.5e2', fallback: 1, expected: 150 },
  { input: '0x80', fallback: 7, expected: 7 },
  { input: '', fallback: 7, expected: 7 },
  { input: '  ', fallback: 7, expected: 7 },
  { input: true, fallback: 7, expected: 7 },
  { input: null, fallback: 7, expected: 7 },
  { input: [200], fallback: 7, expected: 7 },
  { input: Number.NaN, fallback: 7, expected: 7 },
  { input: Number.NEGATIVE_INFINITY, fallback: 7, expected: 7 },
  { input: '1e400', fallback: 7, expected: 7 },
];

/**
 * Landscape puts the longer side across and portrait the shorter, whatever order the profile gave,
 * so custom 300 by 100 asked for as portrait prints 100 by 300. Auto needs a width strictly
 * greater than the height; a square or unmeasured picture is portrait. In the last case
 * 'LANDSCAPE' becomes auto, 40 is below the minimum and becomes 101.6, and '180.04' rounds to 180.
 */
export const resolvePageCases: readonly ResolvePageCase[] = [
  {
    name: 'a wide picture on auto prints landscape',
    profile: { preset: '4x6', orientation: 'auto' },
    widthPx: 1800,
    heightPx: 1200,
    expected: { widthMm: 152.4, heightMm: 101.6, orientation: 'landscape', preset: '4x6' },
  },
  {
    name: 'a tall picture on auto prints portrait',
    profile: { preset: '4x6', orientation: 'auto' },
    widthPx: 1200,
    heightPx: 1800,
    expected: { widthMm: 101.6, heightMm: 152.4, orientation: 'portrait', preset: '4x6' },
  },
  {
    name: 'a square picture prints portrait',
    profile: undefined,
    widthPx: 1200,
    heightPx: 1200,
    expected: { widthMm: 101.6, heightMm: 152.4, orientation: 'portrait', preset: '4x6' },
  },
  {
    name: 'a picture without dimensions prints portrait',
    profile: { preset: '10x15' },
    widthPx: undefined,
    heightPx: Number.NaN,
    expected: { widthMm: 100, heightMm: 150, orientation: 'portrait', preset: '10x15' },
  },
  {
    name: 'landscape on a tall picture stays landscape',
    profile: { preset: '4x6', orientation: 'landscape' },
    widthPx: 1200,
    heightPx: 1800,
    expected: { widthMm: 152.4, heightMm: 101.6, orientation: 'landscape', preset: '4x6' },
  },
  {
    name: 'portrait on a wide picture stays portrait',
    profile: { preset: '15x22', orientation: 'portrait' },
    widthPx: 1800,
    heightPx: 1200,
    expected: { widthMm: 150, heightMm: 220, orientation: 'portrait', preset: '15x22' },
  },
  {
    name: 'custom sizes given wide print portrait when asked',
    profile: { preset: 'custom', orientation: 'portrait', widthMm: 300, heightMm: 100 },
    widthPx: 1800,
    heightPx: 1200,
    expected: { widthMm: 100, heightMm: 300, orientation: 'portrait', preset: 'custom' },
  },
  {
    name: 'custom sizes given tall print landscape on a wide picture',
    profile: { preset: 'custom', orientation: 'auto', widthMm: 100, heightMm: 300 },
    widthPx: 1800,
    heightPx: 1200,
    expected: { widthMm: 300, heightMm: 100, orientation: 'landscape', preset: 'custom' },
  },
  {
    name: 'the profile is normalised first',
    profile: { preset: 'custom', orientation: 'LANDSCAPE', widthMm: 40, heightMm: '180.04' },
    widthPx: 1200,
    heightPx: 1800,
    expected: { widthMm: 101.6, heightMm: 180, orientation: 'portrait', preset: 'custom' },
  },
];

/**
 * The two fallbacks are independent: 'A4' in French gives the French custom label, while 4x6 in
 * 'de' gives the English 4x6 label. The texts are compared exactly, signs and spaces included.
 */
export const presetLabelCases: readonly PresetLabelCase[] = [
  { preset: '4x6', locale: 'en', expected: '4 × 6 in (≈ 10 × 15 cm)' },
  { preset: '4x6', locale: 'fr', expected: '4 × 6 po (≈ 10 × 15 cm)' },
  { preset: '10x15', locale: 'en', expected: '10 × 15 cm exact' },
  { preset: '10x15', locale: 'fr', expected: '10 × 15 cm exact' },
  { preset: '15x22', locale: 'en', expected: '15 × 22 cm' },
  { preset: '15x22', locale: 'fr', expected: '15 × 22 cm' },
  { preset: 'custom', locale: 'en', expected: 'Custom' },
  { preset: 'custom', locale: 'fr', expected: 'Personnalisé' },
  { preset: '', locale: 'en', expected: 'Custom' },
  { preset: 'A4', locale: 'fr', expected: 'Personnalisé' },
  { preset: undefined, locale: 'en', expected: 'Custom' },
  { preset: '4x6', locale: 'de', expected: '4 × 6 in (≈ 10 × 15 cm)' },
];
