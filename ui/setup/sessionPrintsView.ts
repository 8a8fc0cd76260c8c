// The printed-sheet marks of the cards and pages, the Reprint controls, the history page's list
// of finished sessions, the confirmation past the limit, the print box's limit line and the
// settings page's limit field. Pure functions of the state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { LocalSession } from '../../shared/sessionRecords.js';
import { formatDateTime, formatRecent } from '../i18n/formats.js';
import { icon } from '../icons.js';
import { completedSessionsOf, type UiState } from '../state.js';
import { confirmText, eventSheets, guestLimitLine, printedText, sessionSheets } from './sessionPrints.js';

/**
 * data-count carries the bare number beside the translated text, so it can be read without
 * depending on the language.
 */
export function printedMark(state: UiState, count: number, testId: string): TemplateResult {
  return html`<span class="mark prints-mark" data-testid=${testId} data-count=${count}>${printedText(state, count)}</span>`;
}

/**
 * The event's number comes from its own map in printCounts and is not added up from the session
 * marks.
 */
export function eventPrintedMark(state: UiState, eventId: string, testId: string): TemplateResult {
  return printedMark(state, eventSheets(state, eventId), testId);
}

/**
 * The id and data-id are a contract with the session prints controller: its command reads data-id
 * to find the session, and it looks up the id to give the keyboard focus back after a print or a
 * cancelled confirmation. A session should therefore have one such button in the page at a time.
 */
export function reprintButton(state: UiState, session: LocalSession): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // Only the session being printed changes its wording, yet every Reprint button is disabled
  // meanwhile, matching reprint, which returns early while any session is printing.
  const running = state.reprintingSessionId === session.id;
  // The time in the label tells apart buttons whose visible text is the same on every card.
  const label = copy.sessionPrintsReprintLabel.replace('{time}', formatDateTime(session.updatedAt, state.locale));
  return html`<button
    type="button"
    class="button reprint-button"
    id=${`reprint-${session.id}`}
    data-command="reprint-session"
    data-id=${session.id}
    data-testid="desktop-reprint-session"
    aria-label=${label}
    ?disabled=${state.reprintingSessionId !== ''}
  >${icon('printer', 16)}<span>${running ? copy.sessionPrintsReprinting : copy.sessionPrintsReprint}</span></button>`;
}

/** The foot of a session card on the event page: its sheets and its Reprint. */
export function sessionCardPrints(state: UiState, session: LocalSession): TemplateResult {
  return html`<div class="session-card-prints">
    ${printedMark(state, sessionSheets(state, session.id), 'desktop-session-prints')} ${reprintButton(state, session)}
  </div>`;
}

/** The history card's finished sessions, newest first, each with its sheets and its Reprint. */
export function historySessions(state: UiState, eventId: string): TemplateResult {
  // Filtering and order are left to completedSessionsOf; the list below keeps the order it gets.
  const sessions = completedSessionsOf(state, eventId);
  // One timestamp appears in three forms: raw in datetime for machines, in full as the tooltip,
  // and in the recent form as the visible text.
  return html`<div class="history-sessions">
    <p class="history-sessions-title">${state.copy.photoboothDesktop.sessionPrintsHistorySessions}</p>
    <ul class="history-session-list">
      ${sessions.map(
        (session) => html`<li class="history-session" data-testid="desktop-history-session" data-session-id=${session.id}>
          <time class="muted small" datetime=${session.updatedAt} title=${formatDateTime(session.updatedAt, state.locale)}>${formatRecent(session.updatedAt, state.locale)}</time>
          ${printedMark(state, sessionSheets(state, session.id), 'desktop-history-session-prints')} ${reprintButton(state, session)}
        </li>`,
      )}
    </ul>
  </div>`;
}

/** The in-page confirmation of a reprint past the session's limit. */
export function reprintConfirmDialog(state: UiState): TemplateResult | typeof nothing {
  // This one field both opens the dialog and names its session. askToConfirm fills it; sending or
  // cancelling empties it, which closes the dialog at the next render.
  const sessionId = state.reprintConfirmSessionId;
  if (!sessionId) return nothing;
  const copy = state.copy.photoboothDesktop;
  // askToConfirm focuses the cancel button by its id right after rendering, so that id must stay
  // and the button must be drawn in the same pass. Enter pressed straight after opening thus
  // cancels instead of printing. The confirm button leads to a send with pastLimit set to true.
  return html`<div class="modal-backdrop">
    <div class="modal confirm-dialog" role="dialog" aria-modal="true" aria-labelledby="reprint-confirm-title" aria-describedby="reprint-confirm-text" data-testid="desktop-reprint-confirm-dialog">
      <h2 class="dialog-title" id="reprint-confirm-title">${copy.sessionPrintsConfirmTitle}</h2>
      <p class="confirm-text" id="reprint-confirm-text" data-testid="desktop-reprint-confirm-text">${confirmText(state, sessionId)}</p>
      <div class="button-row">
        <button type="button" class="button" id="reprint-confirm-cancel-button" data-command="cancel-reprint" data-testid="desktop-reprint-cancel">
          <span>${state.copy.actions.cancel}</span>
        </button>
        <button type="button" class="button button-primary" id="reprint-confirm-button" data-command="confirm-reprint" data-testid="desktop-reprint-confirm">
          ${icon('printer', 16)}<span>${copy.sessionPrintsConfirmAction}</span>
        </button>
      </div>
    </div>
  </div>`;
}

/** The print box's second line when the open session has printed its limit. */
export function guestLimitNote(state: UiState): TemplateResult | typeof nothing {
  // Empty text covers no open session, no limit and a limit not yet reached, so a single truth
  // test decides whether the note is drawn.
  const line = guestLimitLine(state);
  return line ? html`<span class="handoff-pending" data-testid="desktop-print-limit">${line}</span>` : nothing;
}

/**
 * The settings controller recognizes this input by its literal id; changing it here alone would
 * stop edits from reaching sessionSheetLimit.
 */
export function sheetLimitField(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const limit = state.settings.sessionSheetLimit;
  // No limit is shown as an empty field, the same form sheetLimitFromField reads back as null, so
  // drawing and editing agree. live() matters when an entry is refused: with a limit of 3, typing
  // 0 keeps 3 in the state, and a plain binding would see no change and leave the 0 standing,
  // whereas this one writes 3 back at the redraw on commit.
  return html`<label class="field sheet-limit-field">
    <span class="field-label">${copy.sessionPrintsLimitLabel}</span>
    <input
      id="settings-session-sheet-limit"
      class="input"
      type="number"
      min="1"
      step="1"
      inputmode="numeric"
      aria-describedby="settings-session-sheet-limit-hint"
      data-testid="desktop-settings-session-sheet-limit"
      .value=${live(limit === null ? '' : String(limit))}
    />
    <span class="muted small" id="settings-session-sheet-limit-hint">${copy.sessionPrintsLimitHint}</span>
  </label>`;
}
