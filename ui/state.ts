// The one record the UI draws from, its defaults, the page-level state kept beside it and the
// values derived from it. Pure apart from `setLocale`, which only writes the record.
import type { AccessSnapshot } from '../shared/access.js';
import type { RuntimeInfo, SupportedLocale } from '../shared/bootstrap.js';
import type { BridgeError } from '../shared/bridgeResult.js';
import { createDefaultDesktopSettings, DEFAULT_COUNTDOWN_SECONDS, type DesktopSettings } from '../shared/desktopSettings.js';
import type { EventPreflight, LocalEvent } from '../shared/eventRecords.js';
import type { GalleryQueueSummary } from '../shared/galleryQueue.js';
import type { EmailOutboxSummary } from '../shared/emailOutbox.js';
import type { PrinterInfo } from '../shared/printing.js';
import type { PrintJobReport } from '../shared/printerHealth.js';
import { DefaultPrintProfile, type PrintProfile } from '../shared/printProfile.js';
import { emptyPrintCounts, type PrintCounts } from '../shared/sessionPrints.js';
import type { LocalSession, SessionResult, SessionShot } from '../shared/sessionRecords.js';
import type { TemplateDefinition } from '../shared/templateDefinition.js';
import { dictionaryFor, normaliseLocale, type Dictionary } from './i18n/dictionary.js';
import { createGuestLockState, type GuestLockState } from './capture/guestLockState.js';

export type UiPhase = 'booting' | 'login' | 'ready';
export type SetupView = 'home' | 'events' | 'eventDetail' | 'galleries' | 'history' | 'settings';

export interface CameraDevice {
  deviceId: string;
  label: string;
}

/**
 * Holds the picture itself as a data URL together with the index of the shot it belongs to, so
 * neither has to be looked up elsewhere.
 */
export interface PendingCapture {
  shotIndex: number;
  dataUrl: string;
}

/**
 * One mutable record: setLocale and reconcileSessionSelection write into it, and the other
 * functions below read it. Selections are kept as ids, with an empty string for none, and resolved
 * against the lists when needed. An id can therefore outlive its record, and readers must expect
 * null.
 */
export interface UiState {
  phase: UiPhase;
  runtime: RuntimeInfo | null;
  locale: SupportedLocale;
  /**
   * The texts for the current locale. setLocale changes both fields together; writing only one
   * would leave them in different languages.
   */
  copy: Dictionary;
  access: AccessSnapshot | null;
  error: string;
  notice: string;
  authSubmitting: boolean;
  workspaceLoading: boolean;
  workflowLoading: boolean;
  captureBusy: boolean;
  generatingResult: boolean;
  restartingWorkflow: boolean;
  eventSaving: boolean;
  eventEditorId: string;
  eventPreflight: EventPreflight | null;
  eventPreflightLoading: boolean;
  /** The in-page confirmation of "End event" is open. */
  endEventConfirmOpen: boolean;
  /**
   * The union with string accepts any view name, so the compiler does not catch a misspelt one.
   */
  setupView: SetupView | string;
  showAllTemplates: boolean;
  eventDetailCollapsed: boolean;
  recentSessionsPage: number;
  events: LocalEvent[];
  galleryQueue: GalleryQueueSummary | null;
  /** The host's e-mail outbox counts; none before the first answer. */
  emailOutbox: EmailOutboxSummary | null;
  /** The e-mail dialog's last address was kept in the outbox, to be sent later. */
  shareEmailQueued: boolean;
  templates: TemplateDefinition[];
  sessions: LocalSession[];
  sessionCardPreviewUrls: Record<string, string>;
  selectedEventId: string;
  selectedTemplateId: string;
  selectedSessionId: string;
  focusSessionView: boolean;
  /**
   * The working copy that the settings page draws from and that settingsSavePayload normalises for
   * a save, so it may hold values not saved yet.
   */
  settings: DesktopSettings;
  printers: PrinterInfo[];
  printersLoading: boolean;
  settingsSaving: boolean;
  shots: SessionShot[];
  result: SessionResult | null;
  pendingCapture: PendingCapture | null;
  activeShotIndex: number | null;
  countdownValue: number | null;
  framingCueActive: boolean;
  cameraDevices: CameraDevice[];
  selectedCameraId: string;
  cameraStatus: string;
  cameraMessage: string;
  previewMode: 'real' | 'mock' | null;
  previewActive: boolean;
  previewStarting: boolean;
  printingResult: boolean;
  printDialogOpen: boolean;
  /**
   * The paper choice of the print dialog, kept apart from settings.printProfile so that a change
   * for one print need not alter the saved profile.
   */
  printDraft: PrintProfile;
  printPaperError: BridgeError | null;
  /** The last handed-over print of the result on the stage, as the host follows it. */
  printJob: (PrintJobReport & { resultId: string }) | null;
  /** The print dialog asked for the printer's state afresh and the answer has not come yet. */
  printerHealthChecking: boolean;
  sharePayload: string;
  shareQrCodeDataUrl: string;
  shareQrLoading: boolean;
  shotDrawerOpen: boolean;
  shareEmailDialogOpen: boolean;
  shareEmailRecipient: string;
  shareEmailError: string;
  shareEmailSending: boolean;
  guestLock: GuestLockState;
  /** Printed sheets of every event and session, from the host. */
  printCounts: PrintCounts;
  /** The session whose reprint past its limit waits for the operator's confirmation. */
  reprintConfirmSessionId: string;
  /** The session whose reprint is running. */
  reprintingSessionId: string;
}

export const RECENT_SESSIONS_PAGE_SIZE = 12;
/**
 * Frozen because the one object is shared by everything that imports it. The settings page writes
 * the same two numbers on its canvas.
 */
export const MOCK_PREVIEW_SIZE = Object.freeze({ width: 1280, height: 720 });

/** The settings shown until the bootstrap answer replaces them. */
export function initialSettings(): DesktopSettings {
  return createDefaultDesktopSettings('en', DEFAULT_COUNTDOWN_SECONDS);
}

/**
 * Builds new lists and maps on each call, so two states, for instance in two tests, do not share
 * them. The default print profile is spread into a copy for the same reason: editing the draft
 * must not alter the shared default.
 */
export function createUiState(): UiState {
  return {
    phase: 'booting',
    runtime: null,
    locale: 'en',
    copy: dictionaryFor('en'),
    access: null,
    error: '',
    notice: '',
    authSubmitting: false,
    workspaceLoading: false,
    workflowLoading: false,
    captureBusy: false,
    generatingResult: false,
    restartingWorkflow: false,
    eventSaving: false,
    eventEditorId: '',
    eventPreflight: null,
    eventPreflightLoading: false,
    endEventConfirmOpen: false,
    setupView: 'events',
    showAllTemplates: false,
    eventDetailCollapsed: false,
    recentSessionsPage: 1,
    events: [],
    galleryQueue: null,
    emailOutbox: null,
    shareEmailQueued: false,
    templates: [],
    sessions: [],
    sessionCardPreviewUrls: {},
    selectedEventId: '',
    selectedTemplateId: '',
    selectedSessionId: '',
    focusSessionView: false,
    settings: initialSettings(),
    printers: [],
    printersLoading: false,
    settingsSaving: false,
    shots: [],
    result: null,
    pendingCapture: null,
    activeShotIndex: null,
    countdownValue: null,
    framingCueActive: false,
    cameraDevices: [],
    selectedCameraId: '',
    cameraStatus: 'idle',
    cameraMessage: '',
    previewMode: null,
    previewActive: false,
    previewStarting: false,
    printingResult: false,
    printDialogOpen: false,
    printDraft: { ...DefaultPrintProfile },
    printPaperError: null,
    printJob: null,
    printerHealthChecking: false,
    sharePayload: '',
    shareQrCodeDataUrl: '',
    shareQrLoading: false,
    shotDrawerOpen: false,
    shareEmailDialogOpen: false,
    shareEmailRecipient: '',
    shareEmailError: '',
    shareEmailSending: false,
    guestLock: createGuestLockState(),
    printCounts: emptyPrintCounts(),
    reprintConfirmSessionId: '',
    reprintingSessionId: '',
  };
}

export function setLocale(state: UiState, locale: unknown): void {
  const normalized = normaliseLocale(locale);
  state.locale = normalized;
  state.copy = dictionaryFor(normalized);
  // The runtime record is replaced by a copy and not changed in place, so anyone holding the old
  // object still sees the old locale. Before the runtime is known there is nothing to update. The
  // preferred locale in the settings is not touched.
  if (state.runtime) state.runtime = { ...state.runtime, locale: normalized };
}

export function selectedEvent(state: UiState): LocalEvent | null {
  // Gives null both for an empty selection and for an id no longer in the list. The search runs on
  // each call, so a reloaded list is picked up without further work.
  return state.events.find((event) => event.id === state.selectedEventId) ?? null;
}

export function selectedSession(state: UiState): LocalSession | null {
  return state.sessions.find((session) => session.id === state.selectedSessionId) ?? null;
}

export function selectedTemplate(state: UiState): TemplateDefinition | null {
  return state.templates.find((template) => template.id === state.selectedTemplateId) ?? null;
}

export function availableTemplates(state: UiState): TemplateDefinition[] {
  // Only an explicit false removes a template; one without the flag counts as available.
  return state.templates.filter((template) => template.isAvailable !== false);
}

export function isCompletedSession(session: LocalSession): boolean {
  // Any one of the three signs is enough, so a session with a result counts even if its status was
  // never set to finalized. The link is compared with null, so a session without one must carry
  // null and not leave the field out.
  return session.hasResult || session.status === 'finalized' || session.shareLink !== null;
}

export function completedSessionsOf(state: UiState, eventId: string): LocalSession[] {
  return state.sessions.filter((session) => session.eventId === eventId && isCompletedSession(session));
}

export function recentSessionsPageCount(state: UiState, eventId: string): number {
  // There is at least one page, even for an event without completed sessions, which keeps page 1
  // valid. With 12 to a page, 12 sessions give 1 page and 13 give 2.
  return Math.max(1, Math.ceil(completedSessionsOf(state, eventId).length / RECENT_SESSIONS_PAGE_SIZE));
}

/**
 * The order is the session's event, the selected event, the operator's preference and then the
 * default printer. The first two are returned even when no such printer is listed, so a caller
 * must check the list itself, as printerStatusLine does. An empty string means no printer was
 * found.
 */
export function effectivePrinterName(state: UiState): string {
  // The session carries its own event record, which may name another printer than the entry with
  // the same id in state.events.
  const fromSession = selectedSession(state)?.event?.printerName;
  if (fromSession) return fromSession;
  const fromEvent = selectedEvent(state)?.printerName;
  if (fromEvent) return fromEvent;
  const preferred = state.settings.preferredPrinterName;
  // A preferred printer that has disappeared from the list is passed over, not returned, so the
  // default one takes its place.
  if (preferred && state.printers.some((printer) => printer.name === preferred)) return preferred;
  return state.printers.find((printer) => printer.isDefault)?.name ?? '';
}

/** The first session, in workspace order, that a crash or a closed window left half done. */
export function interruptedSession(state: UiState): LocalSession | null {
  // A session that is still created has nothing to resume and is not matched; the states between
  // the start and the final result are.
  return state.sessions.find((session) => session.status === 'started' || session.status === 'captured') ?? null;
}

export function eventStatusLabel(status: string): string {
  switch (status) {
    case 'active':
      return 'In progress';
    case 'draft':
      return 'Ready to start';
    case 'ended':
      return 'Completed';
    default:
      return 'Archived';
  }
}

/**
 * Tries the event's own template, the fallback, the template of the event's first session and
 * finally the first in the catalogue. An id missing from the catalogue is skipped at each step, so
 * the answer is either a template in the list or an empty string.
 */
export function defaultTemplateForEvent(state: UiState, eventId: string, fallback: string): string {
  // Written as a type guard, so after a successful check the compiler accepts the optional id as a
  // string. Undefined and empty ids fail before the search.
  const known = (id: string | undefined): id is string => !!id && state.templates.some((template) => template.id === id);
  const event = state.events.find((candidate) => candidate.id === eventId);
  if (known(event?.templateId)) return event.templateId;
  if (known(fallback)) return fallback;
  // Only the event's first session is looked at. If its template is gone, later sessions are not
  // tried and the catalogue's first template is used.
  const firstSession = state.sessions.find((session) => session.eventId === eventId);
  if (known(firstSession?.templateId)) return firstSession.templateId;
  return state.templates[0]?.id ?? '';
}

/**
 * Call it after the sessions or the selected event have changed. A preferred session wins if it is
 * among the candidates; otherwise the current selection stays as long as it still is, and no
 * branch is needed for that.
 */
export function reconcileSessionSelection(state: UiState, preferred?: string): void {
  const candidates = state.selectedEventId
    ? state.sessions.filter((session) => session.eventId === state.selectedEventId)
    : state.sessions;
  if (preferred && candidates.some((session) => session.id === preferred)) {
    state.selectedSessionId = preferred;
  } else if (!candidates.some((session) => session.id === state.selectedSessionId)) {
    // Reached when the old selection is not among the candidates. The first one is taken, or an
    // empty string when the event has no sessions, so no session of another event stays selected.
    state.selectedSessionId = candidates[0]?.id ?? '';
  }
}

/** The popover geometry in window pixels. */
export function positionPopover(
  trigger: { left: number; top: number; bottom: number },
  popoverHeight: number,
  width: number,
  viewport: { width: number; height: number },
): { left: number; top: number; width: number } {
  // The 24 is a margin of 12 on both sides. It also keeps the right-hand limit in the next line
  // from falling below 12, so the two limits on the left edge cannot conflict.
  const popoverWidth = Math.min(width, viewport.width - 24);
  const left = Math.min(Math.max(trigger.left, 12), viewport.width - popoverWidth - 12);
  const below = trigger.bottom + 8;
  // Below the trigger is preferred, with a gap of 8. In a window of 1000 by 700, a trigger from
  // 500 to 540 and a popover 300 high would end at 848, past 688, so it goes above at 500 - 8 -
  // 300 = 192. When neither side has room the top is held at 12, and the popover may cover the
  // trigger.
  const top = below + popoverHeight <= viewport.height - 12 ? below : Math.max(12, trigger.top - 8 - popoverHeight);
  return { left, top, width: popoverWidth };
}
