// Page script for the hostile-text test: draws every view of the shell from a state whose record
// texts all come from one function, so the same views can be drawn with harmless and hostile texts
// and their element structure compared. Bundled by the test and run in real Chromium.
import { render } from 'lit-html';
import type { LocalEvent } from '../../shared/eventRecords.js';
import type { LocalSession } from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { describeError } from '../../ui/describeError.js';
import { translatePage } from '../../ui/i18n/phrases.js';
import { createUiState, setLocale, type UiState } from '../../ui/state.js';
import { bootView } from '../../ui/views/bootView.js';
import { loginView } from '../../ui/views/loginView.js';
import { shellView } from '../../ui/views/shellView.js';

/**
 * Maps a field name such as event1.name to the text placed in that field. The builders below take
 * one of these and fix everything else, so for one case and language their records differ between
 * two draws in nothing but these texts.
 */
type Text = (field: string) => string;

const NOW = '2026-12-21T18:00:00.000Z';

/**
 * The name, description and footer label are free text; the id, status, counts and sizes stay
 * fixed, since a view may choose what to draw by them.
 */
function template(text: Text, id: string): TemplateDefinition {
  return {
    id,
    name: text('template.name'),
    description: text('template.description'),
    status: 'active',
    isDefault: true,
    isAvailable: true,
    version: 1,
    previewImageUrl: null,
    previewDataUrl: null,
    shotCount: 3,
    canvasWidth: 1200,
    canvasHeight: 1800,
    footerLabel: text('template.footerLabel'),
    slots: [],
    fixture: false,
    createdAt: NOW,
    updatedAt: NOW,
  };
}

/**
 * The printer name uses the same field key as the printer listed in stateFor, so the event and the
 * printer agree under plain and hostile texts alike. Only event 1 carries a share code; the others
 * have null there.
 */
function event(text: Text, index: number, status: LocalEvent['status']): LocalEvent {
  return {
    id: `event-${index}`,
    userId: 'local-device',
    name: text(`event${index}.name`),
    description: text(`event${index}.description`),
    status,
    // An unreadable date is shown as stored, so it is a record text like the others.
    eventDate: text(`event${index}.eventDate`),
    templateId: 'template-1',
    cameraId: text(`event${index}.cameraId`),
    printerName: text('printer.name'),
    galleryEnabled: true,
    galleryVisibility: 'PUBLIC',
    galleryPinConfigured: false,
    galleryAllowDownloads: true,
    galleryExpiresAt: null,
    galleryId: null,
    galleryShareCode: index === 1 ? text(`event${index}.shareCode`) : null,
    startedAt: null,
    endedAt: null,
    createdAt: NOW,
    updatedAt: NOW,
  };
}

/**
 * The owner is embedded whole and also gives eventId, so the two cannot disagree. The result
 * follows the status: 'finalized' sets finalizedAt and hasResult, while 'started' leaves null and
 * false. Both keep 1 of 3 shots.
 */
function session(text: Text, owner: LocalEvent, index: number, status: LocalSession['status']): LocalSession {
  return {
    id: `session-${index}`,
    eventId: owner.id,
    templateId: 'template-1',
    status,
    userId: 'local-device',
    startedAt: NOW,
    finalizedAt: status === 'finalized' ? NOW : null,
    createdAt: NOW,
    updatedAt: NOW,
    sharedAt: null,
    capturedShotCount: 1,
    requiredShotCount: 3,
    hasResult: status === 'finalized',
    event: owner,
    template: template(text, 'template-1'),
    shareLink: null,
  };
}

/**
 * Fills one state with every kind of record at once, so any view drawn from it has data. setLocale
 * runs first because describeError further down reads state.copy.
 */
function stateFor(text: Text, phase: UiState['phase'], setupView: string, locale: 'en' | 'fr'): UiState {
  const state = createUiState();
  setLocale(state, locale);
  state.phase = phase;
  state.setupView = setupView;
  // Only the login phase has a pending authorization, with its user code and address as record
  // texts. The booting and ready phases are signed in with a null authorization.
  state.access = {
    state: phase === 'login' ? 'AUTHORIZING_DEVICE' : 'SIGNED_IN',
    device: { label: text('device.label') },
    authorization:
      phase === 'login'
        ? { userCode: text('authorization.userCode'), verificationUri: text('authorization.verificationUri'), expiresAt: NOW, intervalSeconds: 5 }
        : null,
    message: text('access.message'),
  };
  // One event for each of three statuses, which lets views that group or filter by status show
  // each kind. The sessions below belong to events 1 and 3; the draft has none.
  const events = [event(text, 1, 'active'), event(text, 2, 'draft'), event(text, 3, 'ended')];
  state.events = events;
  state.templates = [template(text, 'template-1')];
  state.sessions = [
    session(text, events[0]!, 1, 'started'),
    session(text, events[0]!, 2, 'finalized'),
    session(text, events[2]!, 3, 'finalized'),
  ];
  // The key must equal the id that session() builds for index 3. This puts a record text inside a
  // URL, where it comes out as an attribute value and not as page text.
  state.sessionCardPreviewUrls = { "session-3": `data:image/png;base64,${text("preview")}` };
  // The selected ids here and below repeat ids set in this function: event-1 from event(),
  // camera-1 from the camera list.
  state.selectedEventId = 'event-1';
  state.printers = [
    { name: text('printer.name'), displayName: text('printer.displayName'), description: text('printer.description'), isDefault: true, status: 3 },
  ];
  state.cameraDevices = [{ deviceId: 'camera-1', label: text('camera.label') }];
  state.selectedCameraId = 'camera-1';
  state.galleryQueue = {
    pending: 1,
    uploading: 0,
    uploaded: 2,
    failed: 1,
    internetAvailable: false,
    authorizationRequired: false,
    galleries: [{ eventId: 'event-1', shareCode: text('gallery.shareCode') }],
  };
  // The message goes through describeError as a VALIDATION_ERROR, and the test expects to find it
  // in the drawn home view.
  state.error = describeError({ code: 'VALIDATION_ERROR', message: text('error.message') }, state.copy);
  state.notice = text('notice');
  return state;
}

/**
 * Attribute names without their values: the values differ between plain and hostile texts by
 * design, so they must stay out of the structural comparison.
 */
export interface DrawnElement {
  tag: string;
  attributes: string[];
}

export interface DrawnView {
  elements: DrawnElement[];
  text: string;
  attributeValues: string[];
}

/**
 * Lists the descendants in document order, leaving out the root itself. Attribute names are sorted
 * so that the order in which they were set cannot make two equal views differ.
 */
function drawn(root: HTMLElement): DrawnView {
  const elements = [...root.querySelectorAll('*')].map((element) => ({
    tag: element.tagName.toLowerCase(),
    attributes: element.getAttributeNames().sort(),
  }));
  const attributeValues = [...root.querySelectorAll('*')].flatMap((element) => element.getAttributeNames().map((name) => element.getAttribute(name) ?? ''));
  return { elements, text: root.textContent ?? '', attributeValues };
}

/**
 * The names double as setupView values, except errorless-home, which draws home again with the
 * error cleared.
 */
export const VIEW_CASES = ['boot', 'login', 'home', 'events', 'eventDetail', 'galleries', 'history', 'settings', 'errorless-home'] as const;

/** Draws one case into a fresh root and answers what came out. */
function drawCase(caseName: string, texts: Record<string, string> | string, locale: 'en' | 'fr'): DrawnView {
  // A string becomes a prefix: 'plain' gives plain-event1.name for event1.name. A record is looked
  // up by field, then by '*', so a single '*' entry fills every field with one text.
  const text: Text = typeof texts === 'string' ? (field) => `${texts}-${field}` : (field) => texts[field] ?? texts['*'] ?? '';
  // lit-html keeps its render state on the container, so each case gets a new one; a reused root
  // would be updated from the previous case instead of drawn from nothing.
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const phase = caseName === 'boot' ? 'booting' : caseName === 'login' ? 'login' : 'ready';
  const view = caseName === 'errorless-home' ? 'home' : caseName;
  const state = stateFor(text, phase, view, locale);
  if (caseName === 'errorless-home') state.error = '';
  // The translation pass works on the finished elements, so it has to follow render and come
  // before drawn() reads the result.
  render(phase === 'booting' ? bootView(state) : phase === 'login' ? loginView(state) : shellView(state), root);
  translatePage(root, locale);
  return drawn(root);
}

/**
 * Optional, because the function exists on window only after the bundle has run in the page.
 */
declare global {
  interface Window {
    drawShellCase?: typeof drawCase;
  }
}

// The test bundles this module as an iife, which keeps its names private; page.evaluate can reach
// the function only through window.
window.drawShellCase = drawCase;
