// The event page: the event mode band, the top panel with the template grid, the lifecycle
// section with the preflight, the start button, the recent sessions and the end confirmation.
import { withPrinterHealth } from '../capture/printerHealth.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LocalEvent } from '../../shared/eventRecords.js';
import type { LocalSession } from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { icon } from '../icons.js';
import { formatDateTime, formatRecent } from '../i18n/formats.js';
import { completedSessionsOf, selectedTemplate, type UiState } from '../state.js';
import { smallLabel, statusMark } from '../views/parts.js';
import {
  canStartSession,
  preflightRows,
  sessionCardImage,
  sessionsPage,
  sessionStatusLabel,
  sessionTemplate,
  shownTemplates,
  templateCountText,
  templatePreviewSource,
} from './eventDetailRules.js';
import { eventPrintedMark, reprintConfirmDialog, sessionCardPrints } from './sessionPrintsView.js';

/**
 * The dialog's aria-labelledby points at the paragraph showing this text, so it is also the
 * dialog's accessible name.
 */
export const END_EVENT_PROMPT = 'End this event? Existing results will remain available for reprint.';

/**
 * Number and suffix are joined into one string, so the markup receives a single piece of text.
 */
function shotsText(state: UiState, count: number): string {
  return `${count} ${state.copy.photoboothDesktop.shotCountSuffix}`;
}

/**
 * Shown for an active event only; eventDetailView makes that choice. The session figure counts
 * what completedSessionsOf returns for this event, the same list that the sessions panel pages
 * through.
 */
function modeBand(state: UiState, event: LocalEvent): TemplateResult {
  const count = completedSessionsOf(state, event.id).length;
  // Only an explicit false counts as offline. While no gallery queue has been loaded the
  // comparison fails and the band reads "Gallery sync available".
  const offline = state.galleryQueue?.internetAvailable === false;
  // The || also catches an empty label, which ?? would let through as a blank fact. The printer
  // name below falls back the same way.
  const camera = state.cameraDevices.find((device) => device.deviceId === event.cameraId)?.label || 'Camera configured';
  return html`<section class="band event-mode-band" data-testid="desktop-event-mode-summary">
    <div class="band-text">
      ${smallLabel('EVENT MODE')}
      <p class="band-title">${event.name}</p>
    </div>
    <ul class="event-mode-facts">
      <li>${icon('images', 16)}<span>${`${count} sessions`}</span></li>
      <li>${offline ? icon('wifiOff', 16) : icon('cloudUpload', 16)}<span>${offline ? 'Gallery waiting for internet' : 'Gallery sync available'}</span></li>
      <li>${icon('camera', 16)}<span>${camera}</span></li>
      <li>${icon('printer', 16)}<span>${event.printerName || 'Printer configured'}</span></li>
    </ul>
  </section>`;
}

/**
 * Both forms of the top panel use this one button, so its id stays the same when the panel folds.
 * The caption names what a press will do, while aria-expanded tells the present state. No listener
 * is attached here; the press is identified by data-command.
 */
function detailToggle(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const collapsed = state.eventDetailCollapsed;
  return html`<button
    type="button"
    class="button"
    id="toggle-event-detail-button"
    data-command="toggle-event-detail"
    data-testid="desktop-toggle-event-detail"
    aria-expanded=${collapsed ? 'false' : 'true'}
  ><span>${collapsed ? copy.expandEventDetail : copy.collapseEventDetail}</span></button>`;
}

/**
 * Without a runtime address only an inline picture can be shown, since a service path needs the
 * address in front of it. When there is no source, the name takes the picture's place in a box of
 * the same class, so the card keeps its layout class.
 */
function templatePicture(state: UiState, template: TemplateDefinition | null, name: string, className: string): TemplateResult {
  const source = templatePreviewSource(template, state.runtime?.apiBaseUrl);
  return source
    ? html`<span class=${className}><img src=${source} alt=${name} /></span>`
    : html`<span class="${className} is-placeholder"><span>${name}</span></span>`;
}

/**
 * The card holds no selection of its own: it compares its id with the selected one in state, and
 * offers data-action and data-id for the press. The class marks the choice visually and
 * aria-pressed says it to assistive technology.
 */
function templateCard(state: UiState, template: TemplateDefinition): TemplateResult {
  const selected = template.id === state.selectedTemplateId;
  return html`<button
    type="button"
    class="card template-card ${selected ? 'is-selected' : ''}"
    data-action="choose-template"
    data-id=${template.id}
    data-testid="desktop-template-card"
    aria-pressed=${selected ? 'true' : 'false'}
  >
    ${templatePicture(state, template, template.name, 'template-thumb')}
    <span class="card-title">${template.name}</span>
    <span class="muted small">${shotsText(state, template.shotCount)}</span>
  </button>`;
}

function templateSection(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const total = state.templates.length;
  // Collapsed with seven templates and t6 selected, this gives cards t1, t2 and t6, and the count
  // below the grid reads 3/7.
  const shown = shownTemplates(state.templates, state.selectedTemplateId, state.showAllTemplates);
  const count = templateCountText(shown.length, total);
  // This is the operator's choice, not a comparison of lengths; it picks the caption and the arrow
  // of the toggle.
  const allShown = state.showAllTemplates;
  // The toggle depends on the size of the whole catalogue, not on the cards shown, so it is still
  // there to fold the grid after everything is opened. The 3 in its condition must stay equal to
  // COLLAPSED_TEMPLATE_COUNT, or the button and the shortened grid would appear at different
  // sizes.
  return html`<section class="template-section">
    <div class="section-heading">
      <div class="section-text">
        <h3 class="section-title">${copy.templatesTitle}</h3>
        <p class="muted small">${copy.templatesSubtitle}</p>
      </div>
      ${total > 3
        ? html`<button type="button" class="button" id="toggle-templates-button" data-command="toggle-templates" data-testid="desktop-toggle-templates">
            <span>${allShown ? copy.showFewerTemplates : copy.showAllTemplates}</span>${icon(allShown ? 'arrowLeft' : 'arrowRight', 16)}
          </button>`
        : nothing}
    </div>
    <div class="template-grid" data-testid="desktop-template-grid">${shown.map((template) => templateCard(state, template))}</div>
    ${count ? html`<p class="muted small template-count" data-testid="desktop-template-count">${count}</p>` : nothing}
  </section>`;
}

/**
 * Folding leaves out the template grid, so a one-line summary keeps the chosen template in view.
 * Both forms carry the same test ids for the panel and its title.
 */
function topPanel(state: UiState, event: LocalEvent): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  if (state.eventDetailCollapsed) {
    // With no template chosen, the summary shows the fallback description and a count of 0 shots.
    const template = selectedTemplate(state);
    return html`<section class="panel event-detail-top is-collapsed" data-testid="desktop-event-detail-top">
      <h2 class="event-detail-title" data-testid="desktop-event-detail-title">${event.name}</h2>
      <p class="selected-template-summary" data-testid="desktop-selected-template-summary">
        <span class="summary-name">${template ? template.name : copy.templateFallbackDescription}</span>
        <span class="muted small">${shotsText(state, template?.shotCount ?? 0)}</span>
      </p>
      ${detailToggle(state)}
    </section>`;
  }
  return html`<section class="panel event-detail-top" data-testid="desktop-event-detail-top">
    <div class="event-detail-bar">${smallLabel(copy.eventDetailTitle)}${detailToggle(state)}</div>
    <div class="event-detail-heading">
      <h2 class="event-detail-title" data-testid="desktop-event-detail-title">${event.name}</h2>
      <p class="muted">${event.description || copy.eventDetailSubtitle}</p>
    </div>
    ${templateSection(state)}
  </section>`;
}

/**
 * Reached through lifecycleSection for an event that is neither active nor ended. The body has
 * three forms: checking, the answered check list, and not run yet.
 */
function preflightSection(state: UiState, event: LocalEvent): TemplateResult {
  const preflight = state.eventPreflight;
  const loading = state.eventPreflightLoading;
  let body: TemplateResult;
  // Loading is tested before the answer, so a repeated check replaces the earlier rows and the
  // operator does not read them as current.
  if (loading) body = html`<p class="muted" data-testid="desktop-preflight-state">Checking this computer…</p>`;
  else if (preflight) {
    // Each row, not just the printer's, passes through withPrinterHealth together with the whole
    // answer before it is drawn. The tone read afterwards is therefore the one that step returned,
    // and it drives both the class and data-state.
    body = html`<ul class="preflight-list">
      ${preflightRows(preflight, event, state.cameraDevices).map((row) => withPrinterHealth(row, preflight, state.copy.photoboothDesktop)).map(
        (row) => html`<li class="preflight-row tone-${row.tone}" data-testid="desktop-preflight-row" data-check=${row.key} data-state=${row.tone}>
          <span class="preflight-icon">${icon(row.icon, 16)}</span>
          <span class="preflight-label">${row.label}</span>
          <span class="preflight-text">${row.text}</span>
        </li>`,
      )}
    </ul>`;
  } else body = html`<p class="muted" data-testid="desktop-preflight-state">Preflight has not run yet.</p>`;
  // Both buttons are disabled during a check. Starting also needs canStart to be exactly true, so
  // a missing answer keeps it disabled: null?.canStart is undefined, which is not true. The
  // decision comes from the answer and is not worked out again from the row tones.
  return html`<section class="lifecycle preflight" data-testid="desktop-event-preflight">
    ${smallLabel('Preflight')} ${body}
    <div class="button-row">
      <button
        type="button"
        class="button"
        id="refresh-event-preflight-button"
        data-command="refresh-event-preflight"
        data-testid="desktop-refresh-preflight"
        ?disabled=${loading}
      >${icon('refreshCw')}<span>Check again</span></button>
      <button
        type="button"
        class="button button-primary"
        id="start-local-event-button"
        data-command="start-local-event"
        data-testid="desktop-start-event"
        ?disabled=${loading || preflight?.canStart !== true}
      >${icon('play')}<span>Start event</span></button>
    </div>
  </section>`;
}

/**
 * The status picks one of three sections, and data-status on the first two repeats it in the
 * markup.
 */
function lifecycleSection(state: UiState, event: LocalEvent): TemplateResult {
  if (event.status === 'ended') {
    return html`<section class="lifecycle" data-testid="desktop-event-lifecycle" data-status="ended">
      <h3 class="section-title">Event ended</h3>
      <p class="muted">Its sessions and results remain available for reprint.</p>
    </section>`;
  }
  // This button sends end-local-event, while confirm-end-event is sent from the dialog, so the two
  // steps stay separate commands.
  if (event.status === 'active') {
    return html`<section class="lifecycle lifecycle-active" data-testid="desktop-event-lifecycle" data-status="active">
      <div class="lifecycle-text">${statusMark('ACTIVE', true)}<p class="muted">The saved template snapshot is locked for this event.</p></div>
      <button type="button" class="button" id="end-local-event-button" data-command="end-local-event" data-testid="desktop-end-event">
        ${icon('square')}<span>End event</span>
      </button>
    </section>`;
  }
  // A draft lands here, and so does any status not handled above.
  return preflightSection(state, event);
}

/**
 * Drawn for every status, an ended event included, so the button is disabled instead of hidden
 * when sessions cannot be created.
 */
function startButton(state: UiState, event: LocalEvent): TemplateResult {
  const active = event.status === 'active';
  // An active event, a chosen template and a finished workspace load are all required. The caption
  // looks at the status alone: an active event without a template keeps the normal caption on a
  // disabled button.
  const enabled = canStartSession(event, state.selectedTemplateId, state.workspaceLoading);
  return html`<div class="start-session-row">
    <button
      type="button"
      class="button button-primary button-large"
      id="create-session-button"
      data-command="create-session"
      data-testid="desktop-create-session"
      ?disabled=${!enabled}
    >${icon('play')}<span>${active ? state.copy.actions.startSession : 'Start the event before creating sessions'}</span></button>
  </div>`;
}

function sessionCard(state: UiState, session: LocalSession): TemplateResult {
  const template = sessionTemplate(session, state.templates);
  // A template found in neither the catalogue nor the session, or one with an empty name, leaves
  // the template id as the card's title and image text.
  const name = template?.name || session.templateId;
  // The result and shots in state go to every card, but sessionCardImage uses them only when the
  // card's id is the selected one. Other cards go straight to their cached picture and then to the
  // template's.
  const image = sessionCardImage(session, {
    selectedSessionId: state.selectedSessionId,
    result: state.result,
    shots: state.shots,
    cached: state.sessionCardPreviewUrls,
    templates: state.templates,
    apiBaseUrl: state.runtime?.apiBaseUrl,
  });
  const selected = session.id === state.selectedSessionId;
  // Passing nothing makes lit-html leave aria-current off entirely on cards that are not selected.
  // The time element shows the short recent form, with the full date in its title and the stored
  // value in datetime.
  return html`<button
    type="button"
    class="card session-card ${selected ? 'is-selected' : ''}"
    data-action="select-session"
    data-id=${session.id}
    data-testid="desktop-session-card"
    aria-current=${selected ? 'true' : nothing}
  >
    ${image ? html`<span class="session-thumb"><img src=${image} alt=${name} /></span>` : html`<span class="session-thumb is-placeholder"><span>${name}</span></span>`}
    <span class="card-title">${name}</span>
    <span class="card-title-row">
      <time class="muted small" datetime=${session.updatedAt} title=${formatDateTime(session.updatedAt, state.locale)}>${formatRecent(session.updatedAt, state.locale)}</time>
      ${statusMark(sessionStatusLabel(session, state.copy), session.status !== 'created')}
    </span>
  </button>`;
}

function sessionsPanel(state: UiState, event: LocalEvent): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // Everything below reads the clamped page, not the stored one. With 25 sessions and a stored
  // page of 9, the panel shows 3/3 with the last session, and the next button is disabled.
  const shown = sessionsPage(completedSessionsOf(state, event.id), state.recentSessionsPage);
  // The output of sessionCardPrints sits beside the card in the wrapper, not inside the card's
  // button, so a click there does not pass through the card. The page buttons appear only from two
  // pages up, so an empty list shows its message alone.
  return html`<section class="panel sessions-panel">
    <div class="section-heading">
      <div class="section-text">
        <h3 class="section-title">${copy.sessionsTitle}</h3>
        <p class="muted small">${copy.sessionsSubtitle}</p>
      </div>
      ${eventPrintedMark(state, event.id, 'desktop-event-prints')}
    </div>
    ${shown.sessions.length > 0
      ? html`<div class="session-grid" data-testid="desktop-session-grid">${shown.sessions.map(
          (session) => html`<div class="session-card-wrap">${sessionCard(state, session)} ${sessionCardPrints(state, session)}</div>`,
        )}</div>`
      : html`<p class="empty" data-testid="desktop-empty-sessions">${copy.noSessions}</p>`}
    ${shown.pageCount > 1
      ? html`<nav class="sessions-pagination" data-testid="desktop-sessions-pagination">
          <button type="button" class="button" id="recent-sessions-prev-button" data-command="recent-sessions-prev" data-testid="desktop-sessions-prev" ?disabled=${shown.page <= 1}>
            ${icon('arrowLeft', 16)}<span>${copy.recentSessionsPreviousPage}</span>
          </button>
          <span class="sessions-page" data-testid="desktop-sessions-page">${`${shown.page}/${shown.pageCount}`}</span>
          <button type="button" class="button" id="recent-sessions-next-button" data-command="recent-sessions-next" data-testid="desktop-sessions-next" ?disabled=${shown.page >= shown.pageCount}>
            <span>${copy.recentSessionsNextPage}</span>${icon('arrowRight', 16)}
          </button>
        </nav>`
      : nothing}
  </section>`;
}

/**
 * Visibility hangs entirely on the state flag, so the dialog stays up until endEventConfirmOpen is
 * cleared. Cancel and confirm each send a command of their own and change nothing here.
 */
function endEventDialog(state: UiState): TemplateResult | typeof nothing {
  if (!state.endEventConfirmOpen) return nothing;
  return html`<div class="modal-backdrop">
    <div class="modal confirm-dialog" role="dialog" aria-modal="true" aria-labelledby="end-event-prompt" data-testid="desktop-end-event-dialog">
      <p class="confirm-text" id="end-event-prompt">${END_EVENT_PROMPT}</p>
      <div class="button-row">
        <button type="button" class="button" id="end-event-cancel-button" data-command="cancel-end-event" data-testid="desktop-end-event-cancel">
          <span>${state.copy.actions.cancel}</span>
        </button>
        <button type="button" class="button button-primary" id="end-event-confirm-button" data-command="confirm-end-event" data-testid="desktop-end-event-confirm">
          ${icon('square')}<span>End event</span>
        </button>
      </div>
    </div>
  </div>`;
}

/**
 * Puts the page together from state alone, so the same state and event describe the same page. The
 * lifecycle section and the start button share one panel because starting the event is what
 * unlocks sessions. Both dialogs come last, outside the panels, and the end dialog adds nothing
 * while it is closed.
 */
export function eventDetailView(state: UiState, event: LocalEvent): TemplateResult {
  return html`<div class="page event-detail-page" data-testid="desktop-event-detail-view" data-status=${event.status}>
    ${event.status === 'active' ? modeBand(state, event) : nothing} ${topPanel(state, event)}
    <section class="panel lifecycle-panel">${lifecycleSection(state, event)} ${startButton(state, event)}</section>
    ${sessionsPanel(state, event)} ${endEventDialog(state)} ${reprintConfirmDialog(state)}
  </div>`;
}
