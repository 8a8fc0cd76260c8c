// The rules of the result's hand-off: the public link of a session and when the share actions are
// open. Pure functions of the state.
import type { DesktopSettings } from '../../shared/desktopSettings.js';
import type { LocalSession } from '../../shared/sessionRecords.js';
import type { UiState } from '../state.js';

/**
 * The public link of the session's share code: /share/{code} under the app address for a gallery
 * event, /{locale}/share/{code} otherwise; empty without a code or an app address.
 */
export function publicShareLink(state: Pick<UiState, 'runtime' | 'locale'>, session: LocalSession | null | undefined): string {
  const code = session?.shareLink?.shareCode;
  const appUrl = state.runtime?.photoboothAppUrl ?? '';
  if (!session || !code || !appUrl) return '';
  const base = appUrl.replace(/\/+$/, '');
  const encoded = encodeURIComponent(code);
  if (session.event?.galleryEnabled) return `${base}/share/${encoded}`;
  const locale = state.locale === 'fr' ? 'fr' : 'en';
  return `${base}/${locale}/share/${encoded}`;
}

export function isEmailConfigured(settings: Pick<DesktopSettings, 'smtpHost' | 'smtpFrom'>): boolean {
  return settings.smtpHost.trim() !== '' && settings.smtpFrom.trim() !== '';
}

export function resultActionsEnabled(state: UiState, session: LocalSession | null | undefined): boolean {
  return !!session && state.result !== null && !state.captureBusy && !state.generatingResult && !state.restartingWorkflow && !state.printingResult;
}

export function shareActionsEnabled(state: UiState, session: LocalSession | null | undefined): boolean {
  return resultActionsEnabled(state, session) && !!session?.shareLink;
}

/** The link the hand-off shows: the one made for the QR code, else the session's own. */
export function shownShareLink(state: UiState, session: LocalSession | null | undefined): string {
  return state.sharePayload || publicShareLink(state, session);
}
