// Turns a bridge error into the sentence the operator reads: known codes and host sentences get
// their dictionary text, the paper mismatch its full sentence, other host sentences their French
// in French, anything else its own message.
import type { PaperMismatchDetails } from '../shared/printing.js';
import { NO_STORED_RESULT_MESSAGE, SHEET_LIMIT_REACHED_MESSAGE } from '../shared/sessionPrints.js';
import { paperPresetLabel } from '../shared/printProfile.js';
import { formatNumber } from './i18n/formats.js';
import type { Dictionary } from './i18n/dictionary.js';
import { translateHostMessage } from './i18n/hostMessages.js';
import { translatePhrase } from './i18n/phrases.js';

/**
 * Brings any thrown or sent value to one shape, so that describeError can compare strings without
 * checking types. Each field is tested by itself: an object with a numeric code still keeps its
 * message, and details that are not an object become an empty record.
 */
function fieldsOf(error: unknown): { code: string; message: string; details: Partial<PaperMismatchDetails> } {
  if (typeof error === 'string') return { code: '', message: error, details: {} };
  // The truth test keeps null out, since typeof null is also 'object'; null ends at the last
  // return as an empty message.
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>;
    const details = record['details'];
    return {
      code: typeof record['code'] === 'string' ? record['code'] : '',
      message: typeof record['message'] === 'string' ? record['message'] : String(error),
      details: details && typeof details === 'object' ? (details as Partial<PaperMismatchDetails>) : {},
    };
  }
  return { code: '', message: String(error ?? ''), details: {} };
}

/** Host sentences are matched without their final full stop, which the host may or may not send. */
function sentenceIs(message: string, sentence: string): boolean {
  // Trimming comes first, or a stop followed by a space would stay. The sentence passed in must
  // itself have no final stop. Case and every other character must agree.
  return message.trim().replace(/\.$/, '') === sentence;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function millimetres(value: unknown, locale: string): string {
  return formatNumber(value, locale);
}

function paperText(name: string, width: unknown, height: unknown, orientation: unknown, locale: string): string {
  const turned = translatePhrase(textOf(orientation), locale);
  return `${name} (${millimetres(width, locale)} × ${millimetres(height, locale)} mm · ${turned})`;
}

export function paperMismatchSentence(details: Partial<PaperMismatchDetails>, dictionary: Dictionary, locale: string): string {
  const copy = dictionary.photoboothDesktop;
  // The label is taken in English because translatePhrase starts from the English wording and
  // turns it into the locale's. For "4x6" in French, "4 × 6 in (≈ 10 × 15 cm)" becomes "4 × 6 po
  // (≈ 10 × 15 cm)".
  const presetLabel = details.requestedPreset === undefined ? '' : translatePhrase(paperPresetLabel(details.requestedPreset, 'en'), locale);
  const requested = paperText(presetLabel, details.requestedWidthMm, details.requestedHeightMm, details.requestedOrientation, locale);
  // The driver's paper name is data, but the probe names some papers in its own words.
  const effectiveName = translateHostMessage(translatePhrase(textOf(details.effectivePaperName), locale), locale);
  const effective = paperText(
    effectiveName,
    details.effectiveWidthMm,
    details.effectiveHeightMm,
    details.effectiveOrientation,
    locale,
  );
  return (
    `${copy.unsupportedPaperTitle} ${copy.unsupportedPaperRequested}: ${requested}. ` +
    `${copy.unsupportedPaperPrinter}: ${textOf(details.printerName)}. ` +
    `${copy.unsupportedPaperEffective}: ${effective}. ${copy.unsupportedPaperAction}`
  );
}

/**
 * The first matching row wins, so codes are tried before sentences, apart from the blocked
 * sentence, which wins over every code. The dictionary and the locale must name the same language:
 * the first supplies the fixed texts, the second the numbers, phrases and host sentences.
 */
export function describeError(error: unknown, dictionary: Dictionary, locale = 'en'): string {
  const { code, message, details } = fieldsOf(error);
  const copy = dictionary.photoboothDesktop;
  if (code === 'BLOCKED' || sentenceIs(message, 'Blocked users cannot sign in')) return dictionary.auth.blocked;
  if (code === 'NETWORK_ERROR') return copy.backendUnavailable;
  if (code === 'UNAUTHENTICATED') return copy.sessionExpired;
  // Only this code reads the details. Missing ones do not stop the sentence: sizes show as "?" and
  // texts as nothing.
  if (code === 'UNSUPPORTED_PAPER_SIZE') return paperMismatchSentence(details, dictionary, locale);
  if (sentenceIs(message, 'Session must be started before capture')) return copy.sessionNeedsStart;
  if (sentenceIs(message, 'Finalized sessions are read-only')) return copy.finalizedSessionReadonly;
  if (sentenceIs(message, 'Complete every required shot before generating the result')) return copy.generateAfterShots;
  if (sentenceIs(message, 'Shot index is out of range for this template')) return copy.invalidShotIndex;
  if (sentenceIs(message, SHEET_LIMIT_REACHED_MESSAGE)) return copy.sessionPrintsLimitRefused;
  if (sentenceIs(message, NO_STORED_RESULT_MESSAGE)) return copy.sessionPrintsNoResult;
  return translateHostMessage(message, locale);
}
