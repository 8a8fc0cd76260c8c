// Printed sheets on the pages, the sheet limit of the guest's screen, and the operator's reprint of
// a finished session from its card, with the in-page confirmation past the limit.
import type { DesktopBridge } from '../../shared/bridgeContract.js';
import type { BridgeResult } from '../../shared/bridgeResult.js';
import { normalizePrintProfile } from '../../shared/printProfile.js';
import { normalizeSheetLimit, SHEET_LIMIT_REACHED_MESSAGE, sheetLimitReached, sheetsOf } from '../../shared/sessionPrints.js';
import type { LocalSession } from '../../shared/sessionRecords.js';
import { isCompletedSession, selectedSession, type UiState } from '../state.js';

export function sessionSheets(state: UiState, sessionId: string): number {
  return sheetsOf(state.printCounts.sessions, sessionId);
}

export function eventSheets(state: UiState, eventId: string): number {
  return sheetsOf(state.printCounts.events, eventId);
}

export function printedText(state: UiState, count: number): string {
  return state.copy.photoboothDesktop.sessionPrintsCount.replace('{count}', String(count));
}

/** The session has printed its limit: the guest's screen prints no more. */
export function sessionAtLimit(state: UiState, sessionId: string): boolean {
  return sheetLimitReached(state.settings.sessionSheetLimit, sessionSheets(state, sessionId));
}

/** The print box's line when the open session is at its limit, else empty text. */
export function guestLimitLine(state: UiState): string {
  const session = selectedSession(state);
  const limit = state.settings.sessionSheetLimit;
  if (!session || limit === null || !sessionAtLimit(state, session.id)) return '';
  return state.copy.photoboothDesktop.sessionPrintsLimitReached.replace('{limit}', String(limit));
}

export function confirmText(state: UiState, sessionId: string): string {
  return state.copy.photoboothDesktop.sessionPrintsConfirmBody
    .replace('{count}', String(sessionSheets(state, sessionId)))
    .replace('{limit}', String(state.settings.sessionSheetLimit ?? 0));
}

/**
 * The printer of a session's sheet: its event's printer, else the preferred printer when it is
 * installed, else the system's default printer, else none (the host then refuses with its text).
 */
export function printerForSession(state: UiState, session: LocalSession): string {
  const fromEvent = session.event?.printerName || state.events.find((event) => event.id === session.eventId)?.printerName;
  if (fromEvent) return fromEvent;
  const preferred = state.settings.preferredPrinterName;
  if (preferred && state.printers.some((printer) => printer.name === preferred)) return preferred;
  return state.printers.find((printer) => printer.isDefault)?.name ?? '';
}

/**
 * The limit as typed on the settings page: empty is no limit, a whole number of at least 1 is the
 * limit, anything else keeps the previous value.
 */
export function sheetLimitFromField(raw: string, previous: number | null): number | null {
  if (raw.trim() === '') return null;
  const limit = normalizeSheetLimit(raw);
  return limit ?? previous;
}

/** Reads the counts again (after a print); a failed read keeps the old ones, silently. */
export async function refreshPrintCounts(context: Pick<SessionPrintsContext, 'state' | 'call' | 'render'>): Promise<void> {
  const answer = await context.call((bridge) => bridge.getPrintCounts());
  if (!answer.ok) return;
  context.state.printCounts = answer.data;
  context.render();
}

export interface SessionPrintsContext {
  state: UiState;
  document: Document;
  call<T>(operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>>;
  render(): void;
  reportError(error: unknown): void;
  showTimedNotice(text: string, ms: number): void;
}

export interface SessionPrintsController {
  /** Reads the counts again (after a print); a failed read keeps the old ones, silently. */
  refreshCounts(): Promise<void>;
  reprint(sessionId: string): Promise<void>;
  confirmReprint(): Promise<void>;
  cancelReprint(): void;
  /** Runs a command of the cards and the confirmation; false when it is not one. */
  command(name: string, target: HTMLElement): boolean;
}

export function createSessionPrintsController(context: SessionPrintsContext): SessionPrintsController {
  const { state } = context;
  let returnFocusTo = '';

  const refreshCounts = (): Promise<void> => refreshPrintCounts(context);

  function askToConfirm(sessionId: string): void {
    state.reprintConfirmSessionId = sessionId;
    context.render();
    context.document.getElementById('reprint-confirm-cancel-button')?.focus();
  }

  async function send(session: LocalSession, pastLimit: boolean): Promise<void> {
    const copy = state.copy.photoboothDesktop;
    state.reprintConfirmSessionId = '';
    state.reprintingSessionId = session.id;
    state.error = '';
    state.notice = '';
    context.render();
    const answer = await context.call((bridge) =>
      bridge.reprintSession({
        sessionId: session.id,
        title: copy.printActionTitle,
        printerName: printerForSession(state, session),
        printProfile: normalizePrintProfile(state.settings.printProfile),
        pastLimit,
      }),
    );
    state.reprintingSessionId = '';
    // The button was disabled while printing; the keyboard goes on from it.
    const refocus = () => context.document.getElementById(`reprint-${session.id}`)?.focus();
    if (!answer.ok) {
      // The host counted a sheet this page had not seen yet: the operator decides.
      if (!pastLimit && answer.error.message === SHEET_LIMIT_REACHED_MESSAGE) {
        await refreshCounts();
        askToConfirm(session.id);
        return;
      }
      context.reportError(answer.error);
      refocus();
      return;
    }
    await refreshCounts();
    context.showTimedNotice(answer.data.cancelled ? copy.printCancelled : copy.printQueued, 3000);
    refocus();
  }

  async function reprint(sessionId: string): Promise<void> {
    const session = state.sessions.find((candidate) => candidate.id === sessionId);
    if (!session || !isCompletedSession(session) || state.reprintingSessionId) return;
    returnFocusTo = `reprint-${sessionId}`;
    if (sessionAtLimit(state, sessionId)) {
      askToConfirm(sessionId);
      return;
    }
    await send(session, false);
  }

  async function confirmReprint(): Promise<void> {
    const session = state.sessions.find((candidate) => candidate.id === state.reprintConfirmSessionId);
    if (!session || state.reprintingSessionId) {
      cancelReprint();
      return;
    }
    await send(session, true);
  }

  function cancelReprint(): void {
    if (!state.reprintConfirmSessionId) return;
    state.reprintConfirmSessionId = '';
    context.render();
    if (returnFocusTo) context.document.getElementById(returnFocusTo)?.focus();
  }

  function command(name: string, target: HTMLElement): boolean {
    switch (name) {
      case 'reprint-session':
        void reprint(target.dataset['id'] ?? '');
        return true;
      case 'confirm-reprint':
        void confirmReprint();
        return true;
      case 'cancel-reprint':
        cancelReprint();
        return true;
      default:
        return false;
    }
  }

  return { refreshCounts, reprint, confirmReprint, cancelReprint, command };
}
