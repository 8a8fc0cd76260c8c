// The settings page's rules: field values into the working copy, the payload a save sends, the
// printer status line and the application box's names. Pure functions of their arguments.
import type { ReleaseChannel } from '../../shared/bootstrap.js';
import {
  DEFAULT_COUNTDOWN_SECONDS,
  DEFAULT_FRAMING_CUE_SECONDS,
  DEFAULT_SMTP_PORT,
  MAX_COUNTDOWN_SECONDS,
  MAX_FRAMING_CUE_SECONDS,
  MAX_SMTP_PORT,
  MIN_COUNTDOWN_SECONDS,
  MIN_FRAMING_CUE_SECONDS,
  MIN_SMTP_PORT,
  type DesktopSettings,
} from '../../shared/desktopSettings.js';
import { normalizeEmailOutboxRetentionDays } from '../../shared/emailOutbox.js';
import { normalizePrintProfile, type PrintProfile } from '../../shared/printProfile.js';
import { normalizeSheetLimit } from '../../shared/sessionPrints.js';
import type { Dictionary } from '../i18n/dictionary.js';
import { effectivePrinterName, selectedEvent, selectedSession, type UiState } from '../state.js';

/** The number rounded and clamped into the range; anything that is not a number gives the fallback. */
export function wholeInRange(value: unknown, min: number, max: number, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.round(number)));
}

/**
 * A timing field as typed: an empty field reads as 0 (the operator cleared it), text that is not a
 * number keeps the old value.
 */
export function timingFromField(raw: string, previous: number): number {
  const text = raw.trim();
  return wholeInRange(text === '' ? 0 : text, MIN_COUNTDOWN_SECONDS, MAX_COUNTDOWN_SECONDS, previous);
}

export function portFromField(raw: string): number {
  return wholeInRange(raw, MIN_SMTP_PORT, MAX_SMTP_PORT, DEFAULT_SMTP_PORT);
}

export function localeFromField(raw: string): DesktopSettings['preferredLocale'] {
  return raw === 'fr' ? 'fr' : 'en';
}

export type PrintProfileField = 'preset' | 'orientation' | 'widthMm' | 'heightMm';

/** One paper field merged into the profile and the whole normalised. */
export function mergePrintProfileField(profile: PrintProfile, field: PrintProfileField, raw: string): PrintProfile {
  const value: string | number = field === 'widthMm' || field === 'heightMm' ? (raw.trim() === '' ? Number.NaN : Number(raw)) : raw;
  return normalizePrintProfile({ ...profile, [field]: value });
}

/** What "Save settings" sends: every field normalised the way the host stores it. */
export function settingsSavePayload(settings: DesktopSettings): DesktopSettings {
  return {
    preferredLocale: localeFromField(settings.preferredLocale),
    preferredCameraId: settings.preferredCameraId,
    showCameraPreview: settings.showCameraPreview === true,
    countdownSeconds: wholeInRange(settings.countdownSeconds, MIN_COUNTDOWN_SECONDS, MAX_COUNTDOWN_SECONDS, DEFAULT_COUNTDOWN_SECONDS),
    showFramingArrow: settings.showFramingArrow === true,
    framingCueSeconds: wholeInRange(settings.framingCueSeconds, MIN_FRAMING_CUE_SECONDS, MAX_FRAMING_CUE_SECONDS, DEFAULT_FRAMING_CUE_SECONDS),
    preferredPrinterName: settings.preferredPrinterName,
    printProfile: normalizePrintProfile(settings.printProfile),
    sessionSheetLimit: normalizeSheetLimit(settings.sessionSheetLimit),
    smtpHost: settings.smtpHost.trim(),
    smtpPort: wholeInRange(settings.smtpPort, MIN_SMTP_PORT, MAX_SMTP_PORT, DEFAULT_SMTP_PORT),
    smtpSecure: settings.smtpSecure === true,
    smtpUsername: settings.smtpUsername.trim(),
    smtpPassword: settings.smtpPassword,
    smtpFrom: settings.smtpFrom.trim(),
    emailSubjectTemplate: settings.emailSubjectTemplate.trim(),
    emailBodyTemplate: settings.emailBodyTemplate,
    emailOutboxRetentionDays: normalizeEmailOutboxRetentionDays(settings.emailOutboxRetentionDays),
  };
}

/** The printer status line under the printer fields, first match wins. */
export function printerStatusLine(state: UiState): string {
  const copy = state.copy.photoboothDesktop;
  if (state.printersLoading) return state.copy.common.loading;
  if (state.printers.length === 0) return copy.noPrinters;
  const name = effectivePrinterName(state);
  const listed = state.printers.find((printer) => printer.name === name);
  if (listed) return `${copy.printerSelectedLabel}: ${listed.displayName || listed.name}`;
  const eventPrinter = selectedSession(state)?.event?.printerName || selectedEvent(state)?.printerName || '';
  if (eventPrinter && !state.printers.some((printer) => printer.name === eventPrinter)) return copy.printerNotListed.replace('{printer}', eventPrinter);
  const fallback = state.printers.find((printer) => printer.isDefault);
  if (fallback) return `${copy.printerAuto}: ${fallback.displayName || fallback.name}`;
  return copy.printerAuto;
}

export function applicationName(channel: ReleaseChannel | string | undefined): string {
  return channel === 'beta' ? 'Norvale Photobooth Beta' : 'Norvale Photobooth';
}

export function channelName(channel: ReleaseChannel | string | undefined, copy: Dictionary): string {
  if (channel === 'stable') return copy.photoboothDesktop.applicationProductionChannel;
  if (channel === 'beta') return copy.photoboothDesktop.applicationBetaChannel;
  return copy.photoboothDesktop.applicationPreviewChannel;
}
