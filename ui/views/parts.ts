// Small pieces several views share: the message line, status marks, the info button, the brand,
// the event card and the interrupted-session banner. Pure functions of the state.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LocalEvent } from '../../shared/eventRecords.js';
import { eventPrintedMark } from '../setup/sessionPrintsView.js';
import { icon } from '../icons.js';
import { formatDateTime } from '../i18n/formats.js';
import { completedSessionsOf, eventStatusLabel, interruptedSession, type UiState } from '../state.js';

/**
 * Shows one message at most, and an error hides a notice that is set at the same time. The roles
 * differ on purpose of urgency: screen readers announce an alert at once and a status politely.
 * The tests are by truthiness, so an empty string shows nothing.
 */
export function messageLine(state: UiState): TemplateResult | typeof nothing {
  if (state.error) {
    return html`<p class="message message-error" role="alert" data-testid="desktop-error">${state.error}</p>`;
  }
  if (state.notice) {
    return html`<p class="message message-notice" role="status" data-testid="desktop-notice">${state.notice}</p>`;
  }
  // The lit-html sentinel renders no content, so callers can embed the result without checking it.
  return nothing;
}

/**
 * The flag affects styling alone and need not mean an active event; the gallery cards pass whether
 * a share code exists.
 */
export function statusMark(label: string, active: boolean): TemplateResult {
  return html`<span class="status-mark ${active ? 'is-active' : ''}">${label}</span>`;
}

export function smallLabel(text: string): TemplateResult {
  return html`<span class="small-label">${text}</span>`;
}

/**
 * The text rides in data-info-text for whatever handles the info command. aria-expanded is a
 * static part of the template, so a re-render does not reset a value changed directly on the
 * element.
 */
export function infoButton(text: string): TemplateResult {
  return html`<button
    type="button"
    class="info-button"
    data-command="info"
    data-info-text=${text}
    aria-label="More information"
    aria-haspopup="dialog"
    aria-expanded="false"
    data-testid="desktop-info-button"
  >i</button>`;
}

/**
 * The letter mark is hidden from screen readers because the words beside it already carry the
 * name.
 */
export function brand(): TemplateResult {
  return html`<div class="brand">
    <span class="brand-mark" aria-hidden="true">N</span>
    <span class="brand-words"><span class="brand-name">Norvale</span><span class="brand-product">PHOTOBOOTH</span></span>
  </div>`;
}

/**
 * Uses updatedAt when the event has no date; || treats an empty string as missing too, so the
 * formatter is not handed a blank date.
 */
export function eventDateText(event: LocalEvent, locale: string): string {
  return formatDateTime(event.eventDate || event.updatedAt, locale);
}

/**
 * The edit button for drafts stands beside the card button, not inside it, because HTML does not
 * allow a button within a button. A draft therefore offers two actions with the same event id:
 * open and edit.
 */
export function eventCard(state: UiState, event: LocalEvent): TemplateResult {
  const active = event.status === 'active';
  const count = completedSessionsOf(state, event.id).length;
  // Both conditions are needed: the id alone would keep a card highlighted while another view is
  // showing. When it is false, aria-current receives nothing, which removes the attribute
  // altogether.
  const selected = state.setupView === 'eventDetail' && state.selectedEventId === event.id;
  return html`<div class="event-card-wrap">
    <button
      type="button"
      class="card event-card ${selected ? 'is-selected' : ''} ${event.status === 'draft' ? 'has-edit' : ''}"
      data-action="open-event"
      data-id=${event.id}
      data-testid="desktop-event-card"
      aria-current=${selected ? 'true' : nothing}
    >
      <span class="card-title-row">${smallLabel(state.copy.labels.event)}${statusMark(eventStatusLabel(event.status), active)}</span>
      <span class="card-title">${event.name}</span>
      <span class="card-marks">
        <span class="mark">${eventDateText(event, state.locale)}</span>
        <span class="mark">${`${count} ${state.copy.photoboothDesktop.sessionCountLabel}`}</span>
        ${event.galleryEnabled ? html`<span class="mark">Gallery enabled</span>` : nothing}
        ${eventPrintedMark(state, event.id, 'desktop-event-card-prints')}
      </span>
      <span class="card-action">${active ? 'Resume' : 'View'}${icon('arrowRight', 15)}</span>
    </button>
    ${event.status === 'draft'
      ? html`<button type="button" class="link-button edit-event" data-action="edit-event" data-id=${event.id} data-testid="desktop-edit-event">Edit setup</button>`
      : nothing}
  </div>`;
}

export function recoveryBanner(state: UiState): TemplateResult | typeof nothing {
  const session = interruptedSession(state);
  if (!session) return nothing;
  // Prefers the name in the current event list, so a rename shows up here. If the event is no
  // longer listed, the name kept with the session is used, and after that a fixed text. Empty
  // names fall through as well.
  const eventName = state.events.find((event) => event.id === session.eventId)?.name || session.event?.name || 'Interrupted session';
  // The button carries the session's id, not the event's, unlike the open-event cards, so its
  // handler must look it up among sessions.
  return html`<section class="band recovery-banner" data-testid="desktop-recovery-banner">
    <div class="band-text">
      ${smallLabel('PREVIOUS EVENT INTERRUPTED')}
      <p class="band-title">${eventName}</p>
      <p class="band-line">${`${session.capturedShotCount} of ${session.requiredShotCount} photos completed. Your work is safely stored on this computer.`}</p>
    </div>
    <button
      type="button"
      class="button button-primary"
      id="resume-interrupted-session-button"
      data-command="resume-interrupted-session"
      data-id=${session.id}
      data-testid="desktop-resume-interrupted-session"
    >${icon('play')}<span>Resume session</span></button>
  </section>`;
}
