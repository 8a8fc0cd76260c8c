// The setup shell: side bar, top bar with the profile menu, message line, gallery status band and
// the content area of the current setup view.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { GalleryQueueSummary } from '../../shared/galleryQueue.js';
import { outboxHasEntries } from '../setup/outbox.js';
import { outboxBandLines } from '../setup/outboxView.js';
import { icon, type IconName } from '../icons.js';
import type { UiState } from '../state.js';
import { eventDetailPage, eventsPage, galleriesPage, historyPage, homePage, settingsPage } from './pages.js';
import { brand, messageLine } from './parts.js';

/**
 * Each view value is sent as data-view on click and compared in sideBar to mark the current entry.
 * A new page needs more than an entry here: without its name in KNOWN_VIEWS and a case in content,
 * clicking it would land on the events page.
 */
const NAV_ITEMS: ReadonlyArray<{ label: string; icon: IconName; view: string }> = [
  { label: 'Home', icon: 'house', view: 'home' },
  { label: 'Events', icon: 'calendarDays', view: 'events' },
  { label: 'Galleries', icon: 'images', view: 'galleries' },
  { label: 'History', icon: 'history', view: 'history' },
  { label: 'Settings', icon: 'settings', view: 'settings' },
];

/**
 * 'events' is left out because the fallback in shownView produces it anyway. 'eventDetail' is
 * included although it has no navigation entry, since it is reached by opening an event.
 */
const KNOWN_VIEWS = new Set(['home', 'galleries', 'history', 'settings', 'eventDetail']);

/** The view the content area shows; anything unknown is the events page. */
export function shownView(state: UiState): string {
  // The side bar, top bar and content area all go through this function instead of reading
  // setupView, so an unrecognised value leads them to the same page.
  return KNOWN_VIEWS.has(state.setupView) ? state.setupView : 'events';
}

/**
 * Tolerates missing access or device data, and the typeof test also rejects a label that is not a
 * string. An empty label gives the general text too. Used in both the side bar and the profile
 * panel, so the two agree.
 */
export function deviceLabel(state: UiState): string {
  const label = state.access?.device?.label;
  return typeof label === 'string' && label ? label : 'Registered device';
}

function sideBar(state: UiState): TemplateResult {
  const view = shownView(state);
  // The detail page has no entry of its own, so its parent 'events' is highlighted; otherwise no
  // item would be marked while an event is open.
  const current = view === 'eventDetail' ? 'events' : view;
  // Counts as offline only on an explicit false from the gallery queue, the source of connection
  // information used here. Before a queue summary exists the line therefore reads 'Online'.
  const offline = state.galleryQueue !== null && state.galleryQueue.internetAvailable === false;
  // Navigation entries send the target in data-view under one shared command, so adding an entry
  // does not need a new command. For entries that are not current, aria-current gets nothing and
  // is left off the element.
  return html`<nav class="side-bar" aria-label="Photobooth navigation">
    ${brand()}
    <ul class="nav-list" aria-label="Main navigation">
      ${NAV_ITEMS.map(
        (item) => html`<li>
          <button
            type="button"
            class="nav-item ${current === item.view ? 'is-active' : ''}"
            data-command="navigate-setup"
            data-view=${item.view}
            data-testid=${`desktop-nav-${item.view}`}
            aria-current=${current === item.view ? 'page' : nothing}
          >${icon(item.icon)}<span>${item.label}</span></button>
        </li>`,
      )}
    </ul>
    <div class="side-status">
      <p class="small-label">WORKSTATION</p>
      <p class="side-line" data-testid="desktop-device-label">${icon('userRound', 16)}<span>${deviceLabel(state)}</span></p>
      <p class="side-line ${offline ? 'is-offline' : 'is-online'}" data-testid="desktop-connection">
        ${offline ? icon('wifiOff', 16) : icon('wifi', 16)}<span>${offline ? 'Offline mode' : 'Online'}</span>
      </p>
      <button
        type="button"
        class="side-line side-button"
        data-command="toggle-theme"
        aria-label="Toggle light and dark appearance"
        data-testid="desktop-toggle-theme"
      >${icon('sunMoon', 16)}<span>Appearance</span></button>
    </div>
  </nav>`;
}

/**
 * Which buttons appear depends on the view: eventDetail gets both the way back and settings,
 * settings gets only the way back, events gets only settings, and home, galleries and history get
 * neither.
 */
function topBar(state: UiState): TemplateResult {
  const view = shownView(state);
  const copy = state.copy.photoboothDesktop;
  const subtitle = view === 'settings' ? copy.settingsSubtitle : view === 'eventDetail' ? copy.eventDetailSubtitle : copy.shellSubtitle;
  // The profile panel's hidden attribute and the button's aria-expanded are static template parts.
  // lit-html leaves them alone on re-render, so a menu opened by changing the elements directly
  // stays open when the state is rendered again. Both need to be changed together, as no state
  // field drives them here.
  return html`<header class="top-bar">
    <div class="top-titles">
      <h1 class="top-title">${copy.shellTitle}</h1>
      <p class="top-subtitle">${subtitle}</p>
    </div>
    <div class="top-actions">
      ${view === 'eventDetail' || view === 'settings'
        ? html`<button type="button" class="button" id="setup-home-button" data-command="go-to-events" data-testid="desktop-back-to-events">
            ${icon('arrowLeft')}<span>${copy.backToEvents}</span>
          </button>`
        : nothing}
      ${view === 'events' || view === 'eventDetail'
        ? html`<button type="button" class="button" id="open-settings-button" data-command="open-settings-view" data-testid="desktop-open-settings">
            ${icon('settings')}<span>${copy.settingsTitle}</span>
          </button>`
        : nothing}
      <div class="profile-menu" data-testid="desktop-profile-menu">
        <button
          type="button"
          class="button"
          id="profile-menu-button"
          data-command="toggle-profile-menu"
          data-testid="desktop-profile-button"
          aria-label=${state.copy.common.accountMenu}
          aria-haspopup="true"
          aria-expanded="false"
          aria-controls="desktop-profile-panel"
        >${icon('userRound')}<span>${state.copy.actions.profile}</span></button>
        <div class="popover profile-panel" id="desktop-profile-panel" hidden>
          <p class="profile-email" data-testid="desktop-profile-email">${deviceLabel(state)}</p>
          <button type="button" class="menu-item" id="reload-session-button" data-command="refresh-access" data-testid="desktop-profile-reload">
            ${icon('refreshCw', 16)}<span>${state.copy.actions.reload}</span>
          </button>
          <button type="button" class="menu-item" id="sign-out-button" data-command="sign-out" data-testid="desktop-profile-signout">
            ${icon('arrowLeft', 16)}<span>${state.copy.actions.logout}</span>
          </button>
        </div>
      </div>
    </div>
  </header>`;
}

/**
 * Decides whether gallery information is worth showing. Any one of three reasons is enough:
 * uploads in any stage, an event with its gallery enabled, or entries in the e-mail outbox.
 * Without a queue summary the answer is false even if the outbox has entries, because the band
 * needs the queue's numbers.
 */
export function bandIsShown(state: UiState): boolean {
  const queue = state.galleryQueue;
  if (!queue) return false;
  // Finished uploads are included, so the band stays after the work is done: 0 pending, 0
  // uploading, 12 uploaded and 0 failed give 12.
  const counts = queue.pending + queue.uploading + queue.uploaded + queue.failed;
  return counts > 0 || state.events.some((event) => event.galleryEnabled) || outboxHasEntries(state.emailOutbox);
}

/**
 * Problems that need the user outrank the connection state: with failed 1 and internet available
 * the result is 'Action needed', not 'Online'. The tone ends up in both the CSS class and
 * data-state of the band, so renaming one affects styles and anything reading that attribute.
 */
function bandState(queue: GalleryQueueSummary): { text: string; icon: IconName; tone: string } {
  if (queue.authorizationRequired || queue.failed > 0) return { text: 'Action needed', icon: 'circleAlert', tone: 'attention' };
  if (queue.internetAvailable) return { text: 'Online', icon: 'cloudUpload', tone: 'online' };
  return { text: 'Offline mode', icon: 'wifiOff', tone: 'offline' };
}

/**
 * Follows the same order as bandState so that heading and explanation describe the same situation;
 * a change to the order in one belongs in the other. Authorization is tested before failures,
 * since both share one heading and only this text tells them apart.
 */
function bandExplanation(queue: GalleryQueueSummary): string {
  if (queue.authorizationRequired) {
    return 'Check the device authorization of this workstation from the profile menu. Local photos remain available.';
  }
  if (queue.failed > 0) return 'Review failed uploads and retry when ready.';
  if (queue.internetAvailable) return 'All gallery results are safely stored locally before upload.';
  // Uploads in progress count as waiting because they have not finished when the connection is
  // gone: pending 3 and uploading 1 give '4 photos'. At zero the general sentence below is used,
  // which avoids announcing '0 photos'.
  const waiting = queue.pending + queue.uploading;
  if (waiting > 0) return `${waiting} photos safely stored locally. Gallery uploads resume when internet returns.`;
  return 'Your event is safely stored locally. Gallery uploads resume when internet returns.';
}

export function galleryBand(state: UiState): TemplateResult | typeof nothing {
  const queue = state.galleryQueue;
  // bandIsShown already returns false for a null queue, but TypeScript cannot narrow the local
  // variable from that result, so the direct check is what allows the field reads below.
  if (!queue || !bandIsShown(state)) return nothing;
  const shown = bandState(queue);
  // The outbox lines sit inside this band, so they depend on the same visibility check. The retry
  // button looks at failed alone: when authorization is required but nothing has failed, the band
  // shows 'Action needed' without a retry.
  return html`<section class="band gallery-band tone-${shown.tone}" data-testid="desktop-gallery-queue-status" data-state=${shown.tone}>
    <div class="band-text">
      <p class="band-heading">${icon(shown.icon, 16)}<span>${`Gallery · ${shown.text}`}</span></p>
      <p class="band-counts">${`${queue.uploaded} uploaded · ${queue.uploading} uploading · ${queue.pending} pending · ${queue.failed} failed`}</p>
      <p class="band-line">${bandExplanation(queue)}</p>
      ${outboxBandLines(state)}
    </div>
    ${queue.failed > 0
      ? html`<button type="button" class="button" id="retry-gallery-uploads-button" data-command="retry-gallery-uploads" data-testid="desktop-gallery-retry">
          ${icon('refreshCw')}<span>Retry failed uploads</span>
        </button>`
      : nothing}
  </section>`;
}

/**
 * Switches on the normalised view, so the default branch serves 'events' as well as unknown
 * values. A name added to KNOWN_VIEWS without a case here would show the events page under a
 * different data-view.
 */
function content(state: UiState): TemplateResult {
  switch (shownView(state)) {
    case 'home':
      return homePage(state);
    case 'galleries':
      return galleriesPage(state);
    case 'history':
      return historyPage(state);
    case 'settings':
      return settingsPage(state);
    case 'eventDetail':
      return eventDetailPage(state);
    default:
      return eventsPage(state);
  }
}

/**
 * The message line and gallery band stand outside the setup card, so they remain visible whichever
 * page is open. data-view and the page content come from the same state in one pass, which keeps
 * them in step on each render.
 */
export function shellView(state: UiState): TemplateResult {
  return html`<div class="shell" data-testid="desktop-shell">
    ${sideBar(state)}
    <div class="shell-body">
      ${topBar(state)}
      <main class="shell-main" id="desktop-main">
        ${messageLine(state)} ${galleryBand(state)}
        <div class="setup-card" id="desktop-setup-card" data-view=${shownView(state)}>${content(state)}</div>
      </main>
    </div>
  </div>`;
}
