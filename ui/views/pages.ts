// The pages of the setup shell's content area.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LocalEvent } from '../../shared/eventRecords.js';
import { icon } from '../icons.js';
import {
  completedSessionsOf,
  effectivePrinterName,
  eventStatusLabel,
  selectedEvent,
  type UiState,
} from '../state.js';
import { eventDetailView } from '../setup/eventDetailView.js';
import { eventPrintedMark, historySessions, reprintConfirmDialog } from '../setup/sessionPrintsView.js';
import { eventEditorPage } from '../setup/eventEditorView.js';
import { eventCard, eventDateText, infoButton, recoveryBanner, smallLabel, statusMark } from './parts.js';

/**
 * The info text is not printed in the heading; it travels as a data attribute on the info button.
 */
function pageHeading(label: string, title: string, info: string): TemplateResult {
  return html`<header class="page-heading">
    ${smallLabel(label)}
    <div class="page-title-row"><h2 class="page-title">${title}</h2>${infoButton(info)}</div>
  </header>`;
}

/**
 * The test id is passed in because each page names its own empty state.
 */
function emptyText(text: string, testId: string): TemplateResult {
  return html`<p class="empty" data-testid=${testId}>${text}</p>`;
}

/**
 * Searches the events twice, so an active event beats a draft wherever it stands in the list.
 * Within one status the first match wins: for draft A, active B, active C the result is B. Events
 * with other statuses are passed over, and null comes back when neither status is found, including
 * for an empty list.
 */
function nextStepCandidate(state: UiState): LocalEvent | null {
  return state.events.find((event) => event.status === 'active') ?? state.events.find((event) => event.status === 'draft') ?? null;
}

/**
 * Covers three cases from a single candidate: an active event to resume, a draft to finish, or
 * null, which turns the panel into an invitation to create an event. Title, line, label and button
 * all derive from that candidate and have to change together.
 */
function nextStepPanel(state: UiState): TemplateResult {
  const candidate = nextStepCandidate(state);
  // The date and the status label are separate text pieces, so the status is translated.
  const line = candidate
    ? html`${eventDateText(candidate, state.locale)} · ${eventStatusLabel(candidate.status)}`
    : 'Choose a name, date, and model. You can adjust optional settings later.';
  // With no candidate the comparison is undefined against 'active', which gives false, so the null
  // case needs no check of its own here.
  const active = candidate?.status === 'active';
  const label = candidate ? (active ? 'Resume event' : 'Finish setup') : 'New event';
  // The two buttons share a test id but send different things: an existing event uses data-action
  // with its id, while a new event uses data-command and has no id to send.
  const button = candidate
    ? html`<button type="button" class="button button-primary button-large" data-action="open-event" data-id=${candidate.id} data-testid="desktop-next-step-action">
        ${icon(active ? 'play' : 'plus')}<span>${label}</span>
      </button>`
    : html`<button type="button" class="button button-primary button-large" data-command="new-event" data-testid="desktop-next-step-action">
        ${icon('plus')}<span>${label}</span>
      </button>`;
  return html`<section class="panel next-step" data-testid="desktop-next-step">
    <div class="next-step-text">
      ${smallLabel('NEXT STEP')}
      <h2 class="next-step-title" data-testid="desktop-next-step-title">${candidate ? candidate.name : 'Create your first event'}</h2>
      <p class="muted">${line}</p>
    </div>
    ${button}
  </section>`;
}

/**
 * Looks up the selected camera by id and falls back to the first camera in the list when the id
 * matches none, for example after the chosen device was unplugged. The || operator also moves on
 * when a label is an empty string, which ?? would not do.
 */
function cameraText(state: UiState): string {
  const chosen = state.cameraDevices.find((device) => device.deviceId === state.selectedCameraId);
  return chosen?.label || state.cameraDevices[0]?.label || 'No camera detected';
}

/**
 * The name from effectivePrinterName counts only if a printer with exactly that name is in
 * state.printers, so a remembered printer that is no longer listed is not shown as ready. In that
 * case the text depends on the list: with two other printers present it reads 'Choose a printer',
 * with an empty list 'No printer detected'.
 */
function printerText(state: UiState): string {
  const name = effectivePrinterName(state);
  const printer = name ? state.printers.find((candidate) => candidate.name === name) : undefined;
  // The display name is preferred for reading; the name used for matching stands in when it is
  // empty.
  if (printer) return printer.displayName || printer.name;
  return state.printers.length > 0 ? 'Choose a printer' : 'No printer detected';
}

/**
 * The settings button is optional so that the row can be placed without it; homePage asks for it.
 */
function statusRow(state: UiState, withSettingsButton: boolean): TemplateResult {
  return html`<section class="status-row" aria-label="Workstation status" data-testid="desktop-workstation-status">
    <div class="status-item">
      <p class="status-label">${icon('camera', 16)}<span>Camera</span></p>
      <p class="status-value" data-testid="desktop-status-camera">${cameraText(state)}</p>
    </div>
    <div class="status-item">
      <p class="status-label">${icon('printer', 16)}<span>Printer</span></p>
      <p class="status-value" data-testid="desktop-status-printer">${printerText(state)}</p>
    </div>
    ${withSettingsButton
      ? html`<button type="button" class="button" data-command="open-settings-view" data-testid="desktop-status-settings">
          ${icon('settings')}<span>Settings</span>
        </button>`
      : nothing}
  </section>`;
}

export function homePage(state: UiState): TemplateResult {
  // Takes the first three events in the order the state holds them and does no sorting, so the
  // 'Recent events' title relies on state.events already being ordered. With fewer than three
  // events, slice simply returns what there is.
  const recent = state.events.slice(0, 3);
  return html`<div class="page home-page" data-testid="desktop-home-view">
    ${recoveryBanner(state)} ${nextStepPanel(state)} ${statusRow(state, true)}
    <section class="section">
      <div class="section-heading">
        <h2 class="section-title">Recent events</h2>
        <button type="button" class="link-button" data-command="navigate-setup" data-view="events" data-testid="desktop-all-events">
          <span>All events</span>${icon('arrowRight', 15)}
        </button>
      </div>
      ${recent.length > 0
        ? html`<div class="card-grid">${recent.map((event) => eventCard(state, event))}</div>`
        : emptyText('Your recent events will appear here.', 'desktop-empty-recent-events')}
    </section>
  </div>`;
}

/**
 * The first matching check decides, so the order is the priority. Failures come before running
 * work: with failed 1 and pending 4 the result is 'Needs attention', not 'Syncing'. A null queue
 * skips the checks and gives 'Up to date'.
 */
function galleryOverviewState(state: UiState): string {
  const queue = state.galleryQueue;
  if (queue && queue.failed > 0) return 'Needs attention';
  if (queue && queue.pending + queue.uploading > 0) return 'Syncing';
  // Compares with false explicitly, so a value that is merely unset does not count as being
  // offline.
  if (queue && queue.internetAvailable === false) return 'Waiting for internet';
  return 'Up to date';
}

/**
 * Whether a share code exists changes the mark and the action text, not the behaviour: in both
 * cases the button opens the event by its id.
 */
function galleryCard(state: UiState, event: LocalEvent): TemplateResult {
  const shared = !!event.galleryShareCode;
  return html`<button type="button" class="card gallery-card" data-action="open-event" data-id=${event.id} data-testid="desktop-gallery-card">
    <span class="card-title-row">${statusMark(shared ? 'Ready to share' : 'Local only', shared)}</span>
    <span class="card-title">${event.name}</span>
    <span class="card-marks"><span class="mark">${eventDateText(event, state.locale)}</span></span>
    <span class="card-action">${shared ? 'Open gallery' : 'Open event'}${icon('arrowRight', 15)}</span>
  </button>`;
}

export function galleriesPage(state: UiState): TemplateResult {
  const queue = state.galleryQueue;
  // Selects by galleryEnabled, not by share code, so an event whose gallery has no code yet is
  // listed too and its card reads 'Local only'.
  const withGallery = state.events.filter((event) => event.galleryEnabled);
  // The counts fall back to 0 for a null queue, giving '0 pending · 0 uploaded' instead of
  // 'undefined'. The retry button tests the queue itself, so it appears just when at least one
  // upload has failed.
  return html`<div class="page galleries-page" data-testid="desktop-galleries-view">
    ${pageHeading('GALLERIES', 'Your galleries', 'Results are stored locally first. Uploads continue when a connection is available.')}
    <section class="panel gallery-overview" data-testid="desktop-gallery-overview">
      <div>
        <p class="overview-state" data-testid="desktop-gallery-overview-state">${galleryOverviewState(state)}</p>
        <p class="muted">${`${queue?.pending ?? 0} pending · ${queue?.uploaded ?? 0} uploaded`}</p>
      </div>
      ${queue && queue.failed > 0
        ? html`<button type="button" class="button" data-command="retry-gallery-uploads" data-testid="desktop-galleries-retry">
            ${icon('refreshCw')}<span>Retry</span>
          </button>`
        : nothing}
    </section>
    ${withGallery.length > 0
      ? html`<div class="card-grid">${withGallery.map((event) => galleryCard(state, event))}</div>`
      : emptyText('Enable a gallery when creating an event to see it here.', 'desktop-empty-galleries')}
  </div>`;
}

/**
 * The count comes from historyPage, which has already worked it out to filter the events; the
 * sessions are read again here to find the newest one for the thumbnail.
 */
function historyCard(state: UiState, event: LocalEvent, completed: number): TemplateResult {
  // Keeps the session with the greatest updatedAt by comparing strings, so '10:05' beats '09:58'.
  // This matches time order only while the stamps share one fixed-width format and time zone. On
  // equal stamps the earlier list entry stays, because the comparison is strict. The null start
  // value lets an empty list yield null instead of throwing.
  const latest = completedSessionsOf(state, event.id).reduce<{ id: string; updatedAt: string } | null>(
    (best, session) => (!best || session.updatedAt > best.updatedAt ? session : best),
    null,
  );
  // A preview may be absent for the newest session; the thumbnail then shows an icon and does not
  // try an older session's image.
  const image = latest ? state.sessionCardPreviewUrls[latest.id] : undefined;
  // The session list is placed after the closing button tag, as a sibling in the wrapper, so a
  // click inside it does not also land on the card's open-event button.
  return html`<div class="history-card-wrap"><button type="button" class="card history-card" data-action="open-event" data-id=${event.id} data-testid="desktop-history-event-card">
    <span class="history-thumb">${image ? html`<img src=${image} alt=${event.name} />` : icon('images', 30)}</span>
    <span class="card-title-row">${statusMark(eventStatusLabel(event.status), event.status === 'active')}</span>
    <span class="card-title">${event.name}</span>
    <span class="card-marks">
      <span class="mark">${eventDateText(event, state.locale)}</span>
      <span class="mark">${`${completed} ${state.copy.photoboothDesktop.sessionCountLabel}`}</span>
      ${eventPrintedMark(state, event.id, 'desktop-history-prints')}
    </span>
    <span class="card-action">View event${icon('arrowRight', 15)}</span>
  </button>${historySessions(state, event.id)}</div>`;
}

/**
 * The reprint dialog is rendered at page level, outside the cards, so there is one for the whole
 * page whichever event a reprint belongs to.
 */
export function historyPage(state: UiState): TemplateResult {
  // Counts completed sessions once per event and carries the number along, so the filter and the
  // card use the same value. Event status plays no part: an active event with one completed
  // session is listed, a finished one with none is not. The order of state.events is kept.
  const withWork = state.events
    .map((event) => ({ event, completed: completedSessionsOf(state, event.id).length }))
    .filter((entry) => entry.completed > 0);
  return html`<div class="page history-page" data-testid="desktop-history-view">
    ${pageHeading('LOCAL HISTORY', 'Past events', 'Browse completed work stored on this computer, even while offline.')}
    ${withWork.length > 0
      ? html`<div class="card-grid" data-testid="desktop-history-grid">${withWork.map((entry) => historyCard(state, entry.event, entry.completed))}</div>`
      : emptyText('Completed sessions will appear here.', 'desktop-empty-history')}
    ${reprintConfirmDialog(state)}
  </div>`;
}

/** The events page: the event form beside the event catalogue. */
export function eventsPage(state: UiState): TemplateResult {
  // A thin forwarder that gives the shell and eventDetailPage one common entry to the editor page.
  return eventEditorPage(state);
}

/** The event page of the selected event; without one, the events page. */
export function eventDetailPage(state: UiState): TemplateResult {
  // The selection can fail to resolve, for instance when no event is selected, and the events page
  // is then drawn instead. The shell still treats the view as eventDetail in that case, because
  // shownView looks at setupView and not at the selection.
  const event = selectedEvent(state);
  return event ? eventDetailView(state, event) : eventsPage(state);
}

export { settingsPage } from '../setup/settingsView.js';
