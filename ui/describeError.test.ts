/*
 * Pins the exact sentence describeError gives for bridge errors, thrown errors and plain strings,
 * in English and in French. The tables feed one error per row and compare whole sentences written
 * out here, so a changed dictionary text fails here too. The paper mismatch cases share one
 * details record and vary parts of it. Tests that omit the locale argument run with the English
 * default, even when they pass the French dictionary.
 */
import { describe, expect, it } from 'vitest';
import type { PaperMismatchDetails } from '../shared/printing.js';
import { describeError } from './describeError.js';
import { dictionaryFor } from './i18n/dictionary.js';

const en = dictionaryFor('en');
const fr = dictionaryFor('fr');

/**
 * Width 101.6 has a decimal to keep and height 297.04 has one to lose, and the two orientations
 * differ, so a mix-up of the requested and the effective paper shows in the sentence. The quotes
 * and angle brackets in the printer name must come through unescaped.
 */
const MISMATCH: PaperMismatchDetails = {
  printerName: 'Studio <Dye> "Sub"',
  requestedWidthMm: 101.6,
  requestedHeightMm: 152.4,
  requestedOrientation: 'portrait',
  requestedPreset: '4x6',
  effectivePaperName: 'A4',
  effectiveWidthMm: 210,
  effectiveHeightMm: 297.04,
  effectiveOrientation: 'landscape',
};

describe('describeError', () => {
  // The host sentences stand here without a final full stop. Rows whose code is VALIDATION_ERROR
  // depend on the message alone, since describeError has no branch for that code. The last row
  // shows that a sentence must match whole: with ", twice" added it falls through and comes back
  // as sent.
  it.each([
    ['a BLOCKED code', { code: 'BLOCKED', message: 'x' }, 'Blocked users cannot sign in.'],
    ['the blocked sentence with any code', { code: 'SERVER_ERROR', message: 'Blocked users cannot sign in' }, 'Blocked users cannot sign in.'],
    ['a network failure, whatever its text', { code: 'NETWORK_ERROR', message: 'fetch failed' }, 'Norvale backend is unavailable right now.'],
    ['a refused credential', { code: 'UNAUTHENTICATED', message: 'UNAUTHORIZED_DEVICE' }, 'Your desktop session is no longer valid. Sign in again to continue.'],
    ['capture before start', { code: 'VALIDATION_ERROR', message: 'Session must be started before capture' }, 'Start the selected session before capturing shots.'],
    [
      'a finalized session',
      { code: 'VALIDATION_ERROR', message: 'Finalized sessions are read-only' },
      'Finalized sessions are read-only. Start a new session for another capture flow.',
    ],
    [
      'a result asked too early',
      { code: 'VALIDATION_ERROR', message: 'Complete every required shot before generating the result' },
      'Capture every required shot before generating the result.',
    ],
    [
      'a shot index out of range',
      { code: 'VALIDATION_ERROR', message: 'Shot index is out of range for this template' },
      'The selected shot position is no longer valid for this template.',
    ],
    [
      'a guest print past the sheet limit',
      { code: 'VALIDATION_ERROR', message: 'The sheet limit of this session is reached' },
      'This session has printed all the sheets it may print. The operator can reprint it from its session card.',
    ],
    ['a reprint without a stored result', { code: 'VALIDATION_ERROR', message: 'This session has no stored result to print' }, 'This session has no stored result to print.'],
    ['any other host sentence, as it is', { code: 'VALIDATION_ERROR', message: 'Only draft events can be edited' }, 'Only draft events can be edited'],
    ['a thrown error', new Error('Desktop bridge unavailable'), 'Desktop bridge unavailable'],
    ['a code alone is not matched as a sentence', { code: 'SERVER_ERROR', message: 'Session must be started before capture, twice' }, 'Session must be started before capture, twice'],
  ])('%s', (_case, error, expected) => {
    expect(describeError(error, en)).toBe(expected);
  });

  it('the first matching row wins: a network code beats a known sentence', () => {
    // Both a code row and a sentence row fit this error; the code is tested earlier, so the
    // read-only text is not reached.
    expect(describeError({ code: 'NETWORK_ERROR', message: 'Finalized sessions are read-only' }, en)).toBe('Norvale backend is unavailable right now.');
  });

  it('takes the French dictionary texts in French', () => {
    // No locale argument here: this text comes from the dictionary alone, and the empty message
    // plays no part.
    expect(describeError({ code: 'NETWORK_ERROR', message: '' }, fr)).toBe('Le service Norvale est indisponible pour le moment.');
  });

  it('writes the paper mismatch sentence from the details, in the locale', () => {
    const error = { code: 'UNSUPPORTED_PAPER_SIZE', message: 'Unsupported paper', details: MISMATCH };
    expect(describeError(error, en, 'en')).toBe(
      'Selected paper size is not supported by the current printer configuration. ' +
        'Requested: 4 × 6 in (≈ 10 × 15 cm) (101.6 × 152.4 mm · portrait). ' +
        'Printer: Studio <Dye> "Sub". ' +
        'Effective driver paper: A4 (210 × 297 mm · landscape). ' +
        'Choose a supported paper size or configure a custom paper size.',
    );
    // Labels come from the dictionary, while the decimal comma, "po" and "paysage" follow the
    // locale argument, so both must be French.
    expect(describeError(error, fr, 'fr')).toBe(
      "Le format papier sélectionné n'est pas pris en charge par la configuration actuelle de l'imprimante. " +
        'Demandé: 4 × 6 po (≈ 10 × 15 cm) (101,6 × 152,4 mm · portrait). ' +
        'Imprimante: Studio <Dye> "Sub". ' +
        'Papier effectif du pilote: A4 (210 × 297 mm · paysage). ' +
        'Choisissez un format pris en charge ou configurez un format personnalisé.',
    );
  });

  // These rows need the locale argument as well, because none of their sentences has a branch in
  // describeError. The printer name after the colon is kept as it is.
  it.each([
    ['a host sentence', { code: 'VALIDATION_ERROR', message: 'Only draft events can be edited' }, 'Seuls les événements en brouillon peuvent être modifiés.'],
    ['a host sentence with a value', { code: 'SERVER_ERROR', message: 'Selected printer is unavailable: Studio 1' }, 'L’imprimante sélectionnée est indisponible\u00a0: Studio 1'],
    ['an access message given as text', 'The authorization code expired.', 'Le code d’autorisation a expiré.'],
    ['a sentence the table does not know', { code: 'SERVER_ERROR', message: 'lpstat: scheduler is not running' }, 'lpstat: scheduler is not running'],
  ])('in French gives %s its French, or the host text', (_case, error, expected) => {
    expect(describeError(error, fr, 'fr')).toBe(expected);
  });

  it.each([
    ['4 × 6 in', '4 × 6 po'],
    ['Paper code 256', 'Code papier 256'],
    ['Lettre US', 'Lettre US'],
  ])('names the driver paper %j as %j in the French paper sentence', (paperName, french) => {
    const error = { code: 'UNSUPPORTED_PAPER_SIZE', message: '', details: { ...MISMATCH, effectivePaperName: paperName } };
    // The same error is read in both languages: French rewords a name it knows, English keeps the
    // name as the driver gave it.
    expect(describeError(error, fr, 'fr')).toContain(`Papier effectif du pilote: ${french} (210 × 297 mm · paysage).`);
    expect(describeError(error, en, 'en')).toContain(`Effective driver paper: ${paperName} (210 × 297 mm · landscape).`);
  });

  it('writes "?" for a size that is not a number and empty text for missing text details', () => {
    const details = { requestedPreset: 'custom', requestedWidthMm: Number.NaN, requestedOrientation: 'portrait', effectiveWidthMm: 100, effectiveHeightMm: 150 };
    // The requested height is left out and the requested width is NaN, so both become "?". The
    // empty printer name, paper name and orientation leave the spaces around them standing, hence
    // the double space before the bracket.
    expect(describeError({ code: 'UNSUPPORTED_PAPER_SIZE', message: '', details }, en)).toBe(
      'Selected paper size is not supported by the current printer configuration. ' +
        'Requested: Custom (? × ? mm · portrait). Printer: . Effective driver paper:  (100 × 150 mm · ). ' +
        'Choose a supported paper size or configure a custom paper size.',
    );
  });
});
