// The UI's controller: the full redraw, the handlers attached once, navigation, the message line,
// workspace loading, the gallery queue poll, the popover, the theme, sign-in and the boot sequence.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import type { AccessSnapshot } from '../shared/access.js';
import type { BootstrapData } from '../shared/bootstrap.js';
import type { DesktopBridge } from '../shared/bridgeContract.js';
import type { BridgeResult } from '../shared/bridgeResult.js';
import type { GalleryQueueSummary } from '../shared/galleryQueue.js';
import type { LocalEvent } from '../shared/eventRecords.js';
import type { LocalSession, WorkspaceData } from '../shared/sessionRecords.js';
import { describeError } from './describeError.js';
import { attachFieldMessages } from './i18n/fieldMessages.js';
import { translatePage, translatePhrase } from './i18n/phrases.js';
import {
  createUiState,
  defaultTemplateForEvent,
  positionPopover,
  reconcileSessionSelection,
  recentSessionsPageCount,
  selectedSession,
  setLocale,
  type UiState,
} from './state.js';
import { createEventDetailActions } from './setup/eventDetail.js';
import { bootView } from './views/bootView.js';
import { loginView } from './views/loginView.js';
import { shellView } from './views/shellView.js';
import { createWorkflowHooks, type WorkflowHooks } from './workflowHooks.js';
import { attachDateTimePickers, handlePickerFieldEvent, type PickerHost } from './setup/dateTimePicker.js';
import { submitEventForm, type EditorHost } from './setup/eventEditor.js';
import { enhanceSelects } from './setup/enhancedSelect.js';
import { createSettingsController, type ScreenContext } from './setup/settingsController.js';
import { createOutboxController } from './setup/outbox.js';
import { createResultController } from './capture/resultScreen.js';
import { noteTyping, restoreTyping } from './fieldTyping.js';
import { createGuestLock } from './capture/guestLock.js';
import { guestLockPrompt } from './capture/guestLockView.js';
import { createSessionPrintsController } from './setup/sessionPrints.js';

/**
 * localStorage key under which toggleTheme keeps 'light' or 'dark'; any other value, or none, is
 * read as dark.
 */
export const THEME_STORAGE_KEY = 'photobooth-theme';
/**
 * Fifteen seconds between polls. A retry of failed uploads and a completed sign-in refresh the
 * summary at once and do not wait for it.
 */
export const GALLERY_QUEUE_POLL_MS = 15_000;
export const DEVICE_LABEL = 'Event laptop';
/**
 * Preferred widths in pixels; placePopover narrows them when the window is too small.
 */
const INFO_POPOVER_WIDTH = 320;
const PROFILE_MENU_WIDTH = 260;

/** An enhanced select control as the shell handles it (the event editor creates them). */
export interface EnhancedSelect {
  /** The id of the select box it replaces, which names the same control across redraws. */
  readonly selectId: string;
  readonly isOpen: boolean;
  readonly hasFocus: boolean;
  open(): void;
  focus(): void;
  close(): void;
  destroy(): void;
}

/**
 * What closePopover needs to undo an opening. `appended` is true when openPopover put the element
 * into the body itself, so closing removes it; an element that was already in the page is only
 * hidden again.
 */
interface OpenPopover {
  element: HTMLElement;
  trigger: HTMLElement;
  appended: boolean;
  cleanup: () => void;
}

/**
 * start() is meant to run once per app: it adds listeners without checking for earlier ones, and a
 * successful boot begins a new polling interval.
 */
export interface App {
  readonly state: UiState;
  readonly hooks: WorkflowHooks;
  render(): void;
  start(): Promise<void>;
}

/**
 * An Error with an empty message falls through to String(error), which gives at least its name,
 * such as "Error".
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Decides whether a poll is worth a redraw. Galleries are compared by position, so the same ones
 * in another order count as a change, and a null first summary is unequal to anything.
 */
function summariesEqual(a: GalleryQueueSummary | null, b: GalleryQueueSummary): boolean {
  if (!a) return false;
  return (
    a.pending === b.pending &&
    a.uploading === b.uploading &&
    a.uploaded === b.uploaded &&
    a.failed === b.failed &&
    a.internetAvailable === b.internetAvailable &&
    a.authorizationRequired === b.authorizationRequired &&
    a.galleries.length === b.galleries.length &&
    a.galleries.every((gallery, index) => gallery.eventId === b.galleries[index]?.eventId && gallery.shareCode === b.galleries[index]?.shareCode)
  );
}

/**
 * Builds the controller around one state record that every screen shares and changes in place.
 * bridgeOf is asked again at each call, so the bridge need not exist yet when the app is created.
 */
export function createApp(root: HTMLElement, bridgeOf: () => DesktopBridge): App {
  const state = createUiState();
  const doc = root.ownerDocument;
  // defaultView is null for a document without a window of its own; the global window then takes
  // its place.
  const win = doc.defaultView ?? window;

  // Page-level state beside the record.
  const enhancedSelects: EnhancedSelect[] = [];
  // The field typed into since its last change event, whose text a redraw must keep.
  let uncommittedFieldId = '';
  // At most one popover is open at a time: info panels, the profile menu and the date pickers all
  // share this slot.
  let popover: OpenPopover | null = null;
  // Notices and errors share this timer, because the message line shows one or the other.
  let messageTimer: ReturnType<typeof setTimeout> | null = null;
  let signInPollTimer: ReturnType<typeof setTimeout> | null = null;

  /** Every bridge call answers a result; a throwing bridge becomes a failure too. */
  async function call<T>(operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>> {
    try {
      // The await is needed here: returning the bare promise would let a rejection pass by this
      // try block and reach the caller as an exception.
      return await operation(bridgeOf());
    } catch (error) {
      return { ok: false, error: { code: 'SERVER_ERROR', message: messageOf(error) } };
    }
  }

  // None of these factories may draw while it runs. render() reads guestLock, a const assigned
  // further down, and would throw a ReferenceError before that assignment.
  const hooks = createWorkflowHooks({
    state,
    bridge: bridgeOf,
    render: () => render(),
    doc,
    reportError: (error, transientReadOnly) => reportError(error, transientReadOnly),
    showTimedNotice: (text, ms) => showTimedNotice(text, ms),
    reloadWorkspace: (preferredSessionId) => reloadWorkspace(preferredSessionId),
    resetWorkflowState: () => resetWorkflowState(),
    describe: (error) => describe(error),
  });
  const eventDetail = createEventDetailActions({
    state,
    hooks,
    document: doc,
    call,
    render: () => render(),
    reportError: (error) => reportError(error),
    reloadWorkspace: () => reloadWorkspace(),
    openEvent: (eventId) => openEvent(eventId),
    showTimedNotice: (text, ms) => showTimedNotice(text, ms),
  });
  const screens: ScreenContext = {
    state,
    hooks,
    document: doc,
    render: () => render(),
    // Drawing `nothing` first makes lit-html drop the whole tree, so the following render creates
    // fresh elements where it would otherwise patch the existing ones.
    rebuild: () => {
      litRender(nothing, root);
      render();
    },
    bridge: bridgeOf,
    call,
    describe: (error) => describe(error),
    reportError: (error) => reportError(error),
    showTimedNotice: (text, ms) => showTimedNotice(text, ms),
    showTimedError: (text, ms) => showTimedError(text, ms),
  };
  const settingsScreen = createSettingsController(screens);
  const resultScreen = createResultController(screens);
  const outboxScreen = createOutboxController(screens);
  const guestLock = createGuestLock({
    state,
    doc,
    call,
    render: () => render(),
    describe: (error) => describe(error),
    showTimedNotice: (text, ms) => showTimedNotice(text, ms),
    reportError: (error) => reportError(error),
    // No element was clicked in this case, so the body is passed as the target. The command goes
    // straight to the screens and does not come back through guestLock.command.
    runCommand: (command) => runScreenCommand(command, doc.body),
    leaveStage: () => hooks.leaveStage(),
  });
  const sessionPrints = createSessionPrintsController(screens);

  // ----- render -----

  function view(): TemplateResult {
    // The phase is settled before anything else, so the stage and the shell are only reached once
    // the app is ready.
    if (state.phase === 'booting') return bootView(state);
    if (state.phase === 'login') return loginView(state);
    // The stage needs both the flag and a session that can be found; a flag left set without one
    // falls through to the shell.
    if (state.focusSessionView && selectedSession(state)) return html`${hooks.renderStage()}${guestLockPrompt(state, Date.now())}`;
    return shellView(state);
  }

  // Redraws synchronously from the state. The order matters: note what is open, focused or half
  // typed, take the enhanced controls down, let lit-html patch the page, then put text and
  // controls back. Callers change the state first and call this afterwards.
  function render(): void {
    // Any redraw closes an open popover. Focus is not sent back to its trigger, since the user did
    // not dismiss it and may be working elsewhere.
    closePopover(false);
    // A redraw (a poll's answer, a status arriving) must not close the list the operator just opened.
    const openSelectId = enhancedSelects.find((control) => control.isOpen)?.selectId;
    const focusedSelectId = enhancedSelects.find((control) => control.hasFocus)?.selectId;
    // Has to run before litRender, which may overwrite the field's text with the value from the
    // state.
    const typing = noteTyping(doc, uncommittedFieldId);
    // splice(0) empties the shared array and hands back the old controls, so none of the destroyed
    // ones can be found by a later lookup.
    for (const control of enhancedSelects.splice(0)) control.destroy();
    litRender(view(), root);
    restoreTyping(doc, typing);
    guestLock.afterRender();
    // The locale is only applied once bootstrap has answered, so the boot view is neither
    // translated nor enhanced.
    if (state.phase === 'booting') return;
    translatePage(root, state.locale);
    // The login view gets its select boxes enhanced but skips the date pickers, camera surfaces
    // and session previews that follow.
    if (state.phase === 'login') {
      enhancedSelects.push(...enhanceSelects(root));
      restoreSelect(openSelectId, focusedSelectId);
      return;
    }
    enhancedSelects.push(...enhanceSelects(root));
    restoreSelect(openSelectId, focusedSelectId);
    attachDateTimePickers(root);
    hooks.attachPreviewSurfaces();
    void hooks.loadSessionCardPreviews();
  }

  // Matches by select id, because the control objects are new after a redraw. An open list wins
  // over a focused one: with "a" open and "b" focused, only "a" is restored. A control that is no
  // longer on the page is skipped.
  function restoreSelect(openSelectId: string | undefined, focusedSelectId: string | undefined): void {
    if (!openSelectId && !focusedSelectId) return;
    const again = enhancedSelects.find((control) => control.selectId === (openSelectId ?? focusedSelectId));
    if (!again) return;
    if (openSelectId) again.open();
    else again.focus();
  }

  // ----- message line -----

  function cancelMessageTimer(): void {
    if (messageTimer !== null) clearTimeout(messageTimer);
    messageTimer = null;
  }

  // Neither redraws nor stops the message timer. A timer that fires later finds a different text
  // and leaves the line alone.
  function clearMessages(): void {
    state.error = '';
    state.notice = '';
  }

  // Shows a notice in place of any error and removes it after `ms`. The earlier timer is cancelled
  // first, or it could cut short a new notice with the same text.
  function showTimedNotice(text: string, ms = 3000): void {
    cancelMessageTimer();
    state.notice = text;
    state.error = '';
    render();
    messageTimer = setTimeout(() => {
      messageTimer = null;
      // Clears only the text this call set; a message written since then stays.
      if (state.notice === text) {
        state.notice = '';
        render();
      }
    }, ms);
  }

  function showTimedError(text: string, ms = 3000): void {
    cancelMessageTimer();
    state.error = text;
    state.notice = '';
    render();
    messageTimer = setTimeout(() => {
      messageTimer = null;
      if (state.error === text) {
        state.error = '';
        render();
      }
    }, ms);
  }

  function describe(error: unknown): string {
    return describeError(error, state.copy, state.locale);
  }

  // An error shown here stays until something replaces or clears it. The exception is the
  // read-only message of a finalized session, when the caller marked it transient: it is
  // recognised by its translated text and disappears after three seconds.
  function reportError(error: unknown, transientReadOnly = false): void {
    const text = describe(error);
    if (transientReadOnly && text === state.copy.photoboothDesktop.finalizedSessionReadonly) {
      showTimedError(text, 3000);
      return;
    }
    cancelMessageTimer();
    state.error = text;
    state.notice = '';
    render();
  }

  // ----- navigation -----

  function leaveSettingsView(): void {
    // Looks at the view still showing, so it must be called before setupView is changed;
    // afterwards the preview would keep running.
    if (state.setupView === 'settings') hooks.stopPreview({ preserveMessage: true });
  }

  // Both the window and the two inner containers can hold a scroll position. Call it after render,
  // so that it finds the containers of the new view.
  function resetScroll(): void {
    win.scrollTo(0, 0);
    for (const id of ['desktop-main', 'desktop-setup-card']) {
      const element = doc.getElementById(id);
      if (element) {
        element.scrollTop = 0;
        element.scrollLeft = 0;
      }
    }
  }

  // Returns to the event list on its first page. The selected event and an edit in progress are
  // kept; newEvent clears the latter itself before coming here.
  function goToEvents(): void {
    leaveSettingsView();
    state.setupView = 'events';
    state.showAllTemplates = false;
    state.eventDetailCollapsed = false;
    state.recentSessionsPage = 1;
    state.eventPreflight = null;
    clearMessages();
    render();
    resetScroll();
  }

  // Stops capture and preview before the selection moves, so neither continues under another
  // event. The session selection is reconciled only after selectedEventId has changed.
  function openEvent(eventId: string): void {
    hooks.cancelCapture();
    leaveSettingsView();
    state.selectedEventId = eventId;
    // The empty third argument drops the previous event's template choice; mergeWorkspace passes
    // the current choice at this place, to keep it if possible.
    state.selectedTemplateId = defaultTemplateForEvent(state, eventId, '');
    state.showAllTemplates = false;
    state.eventDetailCollapsed = false;
    state.recentSessionsPage = 1;
    reconcileSessionSelection(state);
    state.setupView = 'eventDetail';
    clearMessages();
    render();
    resetScroll();
    // Started after the view is drawn and not awaited, so the event page appears without waiting
    // for the check.
    void hooks.refreshEventPreflight();
  }

  // Unknown names are ignored, including the empty one from an element without data-view. Settings
  // and events have their own functions because they do more on entry.
  function goToView(viewName: string): void {
    if (viewName !== 'home' && viewName !== 'galleries' && viewName !== 'history') return;
    leaveSettingsView();
    state.setupView = viewName;
    clearMessages();
    render();
    resetScroll();
  }

  function openSettings(): void {
    state.setupView = 'settings';
    state.eventDetailCollapsed = false;
    clearMessages();
    render();
    resetScroll();
    // The preview setting is read when the printer reload has finished, not at the click, so a
    // change made in between counts.
    void hooks.reloadPrinters({ keepMessages: true }).then(() => {
      if (state.settings.showCameraPreview) void hooks.startPreview();
    });
  }

  function navigateSetup(viewName: string): void {
    if (viewName === 'settings') openSettings();
    else if (viewName === 'events') goToEvents();
    else goToView(viewName);
  }

  // An empty eventEditorId stands for a new event. goToEvents draws synchronously, so the form is
  // already on the page when the scroll looks for it.
  function newEvent(): void {
    state.eventEditorId = '';
    goToEvents();
    doc.getElementById('local-event-form')?.scrollIntoView({ block: 'start' });
  }

  // The id must be in the state before the redraw, because the form is drawn from it; the scroll
  // then needs the drawn form.
  function editEvent(eventId: string): void {
    state.eventEditorId = eventId;
    state.setupView = 'events';
    clearMessages();
    render();
    doc.getElementById('local-event-form')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }

  // ----- resets -----

  function resetWorkflowState(): void {
    // Stops a running capture before its shots and pending picture are cleared. Nothing is drawn
    // here; reloadWorkspace, for one, renders right after it.
    hooks.cancelCapture();
    state.workflowLoading = false;
    state.generatingResult = false;
    state.restartingWorkflow = false;
    state.printingResult = false;
    state.shots = [];
    state.result = null;
    state.pendingCapture = null;
    state.activeShotIndex = null;
    closeDialogs();
    hooks.resetShareHandoff();
  }

  // Also empties the e-mail fields, so an address typed for one session does not turn up in the
  // dialog of the next. Does not redraw.
  function closeDialogs(): void {
    state.shotDrawerOpen = false;
    state.shareEmailDialogOpen = false;
    state.shareEmailRecipient = '';
    state.shareEmailError = '';
    state.shareEmailSending = false;
    state.printDialogOpen = false;
    state.printPaperError = null;
    state.endEventConfirmOpen = false;
    state.reprintConfirmSessionId = '';
  }

  // Used at sign-out to drop what was loaded for the workspace. Runtime, settings and locale stay,
  // because they come from bootstrap, which is not asked again at the next sign-in.
  function resetWorkspaceState(): void {
    cancelMessageTimer();
    state.events = [];
    state.templates = [];
    state.sessions = [];
    state.sessionCardPreviewUrls = {};
    state.setupView = 'events';
    state.showAllTemplates = false;
    state.eventDetailCollapsed = false;
    state.recentSessionsPage = 1;
    state.selectedEventId = '';
    state.selectedTemplateId = '';
    state.selectedSessionId = '';
    state.eventSaving = false;
    state.eventEditorId = '';
    state.eventPreflight = null;
    state.eventPreflightLoading = false;
    state.focusSessionView = false;
    state.printers = [];
    state.cameraDevices = [];
    state.selectedCameraId = '';
    state.cameraStatus = 'idle';
    state.cameraMessage = '';
    state.previewMode = null;
    state.previewActive = false;
    state.previewStarting = false;
    closeDialogs();
    resetWorkflowState();
  }

  // ----- workspace -----

  function mergeWorkspace(data: WorkspaceData, preferredSessionId?: string): void {
    state.events = data.events;
    state.templates = data.templates;
    state.sessions = data.sessions;
    state.printCounts = data.printCounts;
    // Keeps the selected event if it is still in the answer, otherwise takes the first one, or ''
    // for an empty list. Template, session and page below all depend on this choice, so it comes
    // first.
    if (!state.events.some((event) => event.id === state.selectedEventId)) state.selectedEventId = state.events[0]?.id ?? '';
    state.selectedTemplateId = defaultTemplateForEvent(state, state.selectedEventId, state.selectedTemplateId);
    reconcileSessionSelection(state, preferredSessionId);
    const pages = state.selectedEventId ? recentSessionsPageCount(state, state.selectedEventId) : 1;
    // Pulls the page back when the list got shorter: page 5 with 3 pages left becomes 3.
    state.recentSessionsPage = Math.min(Math.max(1, state.recentSessionsPage), pages);
  }

  // Draws the loading state, fetches the records, then brings the selection and the open session
  // in line with them. If the load fails, the old records stay in place under the error message.
  async function reloadWorkspace(preferredSessionId?: string): Promise<void> {
    state.phase = 'ready';
    state.workspaceLoading = true;
    render();
    const answer = await call((bridge) => bridge.loadWorkspace());
    state.workspaceLoading = false;
    if (!answer.ok) {
      reportError(answer.error);
      return;
    }
    mergeWorkspace(answer.data, preferredSessionId);
    await hooks.refreshCameraDevices({ preserveMessage: true });
    // A selected session has its workflow opened again from the new records. Without one,
    // leftovers of an earlier session are cleared and the page is drawn here.
    if (state.selectedSessionId) {
      await hooks.openSessionWorkflow(state.selectedSessionId, { keepMessages: true, showLoading: false });
    } else {
      resetWorkflowState();
      render();
    }
  }

  // closest also matches the form itself, so focus on the form or on any field in it counts.
  function focusInEventForm(): boolean {
    return !!doc.activeElement?.closest('#local-event-form');
  }

  // One polling pass: fetch the queue summary, copy new share codes into events and finished
  // sessions, and redraw only if something changed. Outside the ready phase nothing is asked. A
  // failed answer is dropped silently and the next pass tries again.
  async function refreshGalleryQueue(): Promise<void> {
    if (state.phase !== 'ready') return;
    // Both asked at once: the gallery's answer comes in the order the host was asked.
    const [outboxChanged, answer] = await Promise.all([outboxScreen.refresh(), call((bridge) => bridge.getGalleryQueueSummary())]);
    // The phase is checked again because the user may have signed out during the wait; the late
    // answer must not write into the cleared workspace.
    if (!answer.ok || state.phase !== 'ready') return;
    const summary = answer.data;
    // Compared before the next line replaces the old summary, which would make the two equal every
    // time.
    const summaryChanged = !summariesEqual(state.galleryQueue, summary) || outboxChanged;
    state.galleryQueue = summary;
    const codes = new Map(summary.galleries.map((gallery) => [gallery.eventId, gallery.shareCode]));
    let recordsChanged = false;
    state.events = state.events.map((event) => {
      // An event the summary does not list gives undefined and keeps the code it has. Unchanged
      // events are returned as the same object.
      const code = codes.get(event.id);
      if (code === undefined || code === event.galleryShareCode) return event;
      recordsChanged = true;
      return { ...event, galleryShareCode: code };
    });
    state.sessions = state.sessions.map((session) => {
      const code = codes.get(session.eventId);
      // Only finalized sessions get a link, and one that already carries this code is left alone,
      // so a repeated answer changes nothing more.
      if (code === undefined || session.status !== 'finalized' || session.shareLink?.shareCode === code) return session;
      // state.events was updated just above, so the event stored in the session already has the
      // new code. Swapping the two steps would store the old one.
      const event = state.events.find((candidate) => candidate.id === session.eventId);
      if (!event) return session;
      recordsChanged = true;
      // The link is built from the event, not the session, so the finished sessions of one event
      // share the same link id and code.
      return {
        ...session,
        event,
        shareLink: {
          id: event.id,
          sessionId: session.id,
          userId: session.userId,
          shareCode: code,
          createdAt: event.createdAt,
          expiresAt: event.galleryExpiresAt || event.createdAt,
        },
      };
    });
    // With a result on screen the share details depend on the new code, so they are refreshed in
    // place of a plain redraw.
    if (recordsChanged && state.result) {
      await hooks.refreshShareHandoff();
      return;
    }
    // A session in progress without a result is not redrawn, nor is the page while someone works
    // in the event form. The new data is already in the state and shows at the next redraw.
    if ((summaryChanged || recordsChanged) && (!state.focusSessionView || state.result) && !focusInEventForm()) render();
  }

  async function retryGalleryUploads(): Promise<void> {
    const answer = await call((bridge) => bridge.retryFailedGalleryUploads());
    if (!answer.ok) {
      reportError(answer.error);
      return;
    }
    // Fetches the summary at once, so the operator does not wait up to 15 seconds to see the
    // retry.
    await refreshGalleryQueue();
  }

  // The steps run one after another. The workspace comes first because it sets the ready phase and
  // loads the events into which the queue refresh writes share codes.
  async function loadAfterSignIn(): Promise<void> {
    await reloadWorkspace();
    await hooks.reloadPrinters({ keepMessages: true });
    await refreshGalleryQueue();
  }

  // ----- popover -----

  function closePopover(restoreFocus = true): void {
    const open = popover;
    if (!open) return;
    // Cleared before the cleanup and the focus change, so a close set off by one of them finds
    // nothing open and returns.
    popover = null;
    open.cleanup();
    if (open.appended) {
      open.element.remove();
      // nothing left for the trigger to point at
      if (open.trigger.getAttribute('aria-controls') === open.element.id) open.trigger.removeAttribute('aria-controls');
    } else open.element.hidden = true;
    open.trigger.setAttribute('aria-expanded', 'false');
    if (restoreFocus) open.trigger.focus();
  }

  // Sets the width first, because the height measured next depends on how the text wraps. At least
  // 24 pixels of the window stay free: a width of 320 in a 300 pixel window is measured at 276.
  // The element must already be visible, or its height reads as 0.
  function placePopover(element: HTMLElement, trigger: HTMLElement, width: number): void {
    const box = trigger.getBoundingClientRect();
    const viewport = { width: win.innerWidth, height: win.innerHeight };
    element.style.width = `${Math.min(width, viewport.width - 24)}px`;
    const placed = positionPopover(box, element.getBoundingClientRect().height, width, viewport);
    element.style.left = `${placed.left}px`;
    element.style.top = `${placed.top}px`;
    element.style.width = `${placed.width}px`;
  }

  // Closes any other popover, shows this one, places it and listens for whatever should dismiss
  // it. An element not yet in the document is added to the body, which decides how closePopover
  // gets rid of it.
  function openPopover(element: HTMLElement, trigger: HTMLElement, width: number): void {
    closePopover(false);
    const appended = !element.isConnected;
    if (appended) doc.body.append(element);
    element.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    placePopover(element, trigger, width);
    const onPointerDown = (event: Event): void => {
      const target = event.target as Node | null;
      // A press on the trigger is left out: closing here would make the click that follows find no
      // popover and open it again.
      if (target && !element.contains(target) && !trigger.contains(target)) closePopover(false);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closePopover(true);
    };
    // The position is computed once at opening, so when the window changes or anything scrolls the
    // popover closes instead of drifting away from its trigger.
    const onMove = (): void => closePopover(false);
    // Listening in the capture phase notices a press even when a handler deeper in the page stops
    // the event.
    doc.addEventListener('pointerdown', onPointerDown, true);
    doc.addEventListener('keydown', onKeyDown);
    win.addEventListener('resize', onMove);
    // Scroll events of inner containers do not bubble, so only a capturing listener on the window
    // hears them.
    win.addEventListener('scroll', onMove, true);
    popover = {
      element,
      trigger,
      appended,
      // removeEventListener needs the same function and the same capture flag as the registration;
      // with a different flag the listener would stay attached.
      cleanup: () => {
        doc.removeEventListener('pointerdown', onPointerDown, true);
        doc.removeEventListener('keydown', onKeyDown);
        win.removeEventListener('resize', onMove);
        win.removeEventListener('scroll', onMove, true);
      },
    };
  }

  // A second click on the same button closes its panel. The panel is built anew at each opening
  // and takes its text from data-info-text, as plain text and never as markup.
  function toggleInfo(button: HTMLElement): void {
    if (popover?.trigger === button) {
      closePopover(true);
      return;
    }
    const panel = doc.createElement('div');
    panel.className = 'popover info-popover';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', translatePhrase('More information', state.locale));
    panel.dataset['testid'] = 'desktop-info-popover';
    // Lets the script focus the panel without adding it to the Tab order.
    panel.tabIndex = -1;
    const text = doc.createElement('p');
    text.textContent = translatePhrase(button.dataset['infoText'] ?? '', state.locale);
    panel.append(text);
    openPopover(panel, button, INFO_POPOVER_WIDTH);
    panel.focus();
  }

  // Unlike the info panel, this menu is part of the drawn page and is only shown and hidden. If
  // the current view has no such panel, the click does nothing.
  function toggleProfileMenu(button: HTMLElement): void {
    if (popover?.trigger === button) {
      closePopover(true);
      return;
    }
    const panel = doc.getElementById('desktop-profile-panel');
    if (!panel) return;
    openPopover(panel, button, PROFILE_MENU_WIDTH);
    // A menu opened from the keyboard is used from its first item on.
    panel.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }

  // Gives the date picker the shared popover, so opening a calendar closes an open menu and the
  // reverse. The locale is a function because it can change while the app runs.
  const pickerHost: PickerHost = {
    locale: () => state.locale,
    openPopover,
    closePopover,
    placePopover,
    isPopoverOpen: (element) => popover?.element === element,
  };

  const editorHost: EditorHost = {
    state,
    call,
    render: () => render(),
    reportError: (error) => reportError(error),
    reloadWorkspace: () => reloadWorkspace(),
    showTimedNotice,
  };


  // ----- theme -----

  function storedTheme(): string | null {
    // Reading localStorage can throw when the browser blocks storage; that is treated like no
    // stored choice.
    try {
      return win.localStorage.getItem(THEME_STORAGE_KEY);
    } catch {
      return null;
    }
  }

  function applyStoredTheme(): void {
    doc.documentElement.setAttribute('data-theme', storedTheme() === 'light' ? 'light' : 'dark');
  }

  // Works from the attribute on the page, not from storage, so the switch still takes effect for
  // this page when saving fails; the failure is then reported.
  function toggleTheme(): void {
    const next = doc.documentElement.getAttribute('data-theme') === 'light' ? 'dark' : 'light';
    doc.documentElement.setAttribute('data-theme', next);
    try {
      win.localStorage.setItem(THEME_STORAGE_KEY, next);
    } catch (error) {
      reportError(error);
    }
  }

  // ----- sign-in -----

  function applyBootstrap(data: BootstrapData): void {
    state.runtime = data.runtime;
    state.access = data.access;
    state.settings = data.settings;
    // A saved language wins; an empty one falls back to the language the runtime reports.
    setLocale(state, data.settings.preferredLocale || data.runtime.locale);
    state.selectedCameraId = data.settings.preferredCameraId;
  }

  // Every state other than SIGNED_IN leads to the login view, including a device authorization
  // still under way. Only the state is set and drawn; loading the workspace is left to the caller.
  function applyAccessSnapshot(snapshot: AccessSnapshot): void {
    state.access = snapshot;
    state.error = describe(snapshot.message);
    state.phase = snapshot.state === 'SIGNED_IN' ? 'ready' : 'login';
    render();
  }

  function cancelSignInPoll(): void {
    if (signInPollTimer !== null) clearTimeout(signInPollTimer);
    signInPollTimer = null;
  }

  // Plans a single poll and replaces one already planned, so two chains never run side by side.
  function scheduleSignInPoll(): void {
    cancelSignInPoll();
    const interval = state.access?.authorization?.intervalSeconds;
    // The interval comes from the pending authorization, with one second as the minimum: 5 waits 5
    // s, while 0 or a missing value waits 1 s. Without an authorization it is 5 s.
    const seconds = state.access?.authorization ? Math.max(1, Number(interval) || 0) : 5;
    signInPollTimer = setTimeout(() => {
      signInPollTimer = null;
      void pollSignIn();
    }, seconds * 1000);
  }

  // Asks for an authorization, opens its confirmation page and starts polling. A failure to open
  // the page does not stop the polling, since call() answers a result and does not throw.
  async function beginSignIn(): Promise<void> {
    state.authSubmitting = true;
    clearMessages();
    render();
    // The name the workstation registers under, shown back from then on: in the operator's language.
    const label = translatePhrase(DEVICE_LABEL, state.locale);
    const answer = await call((bridge) => bridge.beginDeviceAuthorization(label));
    state.authSubmitting = false;
    if (!answer.ok) {
      reportError(answer.error);
      return;
    }
    applyAccessSnapshot(answer.data);
    const uri = answer.data.authorization?.verificationUri;
    if (uri) await call((bridge) => bridge.openExternal(uri));
    scheduleSignInPoll();
  }

  // Each poll plans the next one only after its own answer, so a slow answer cannot lead to
  // overlapping requests. Once signed in, the chain ends and the workspace is loaded.
  async function pollSignIn(): Promise<void> {
    const answer = await call((bridge) => bridge.pollDeviceAuthorization());
    if (!answer.ok) {
      state.error = describe(answer.error);
      render();
      // Only a network failure during a pending authorization is tried again; any other error ends
      // the polling and stays on screen.
      if (state.access?.authorization && answer.error.code === 'NETWORK_ERROR') scheduleSignInPoll();
      return;
    }
    applyAccessSnapshot(answer.data);
    if (answer.data.state === 'AUTHORIZING_DEVICE') {
      scheduleSignInPoll();
      return;
    }
    if (state.phase === 'ready') await loadAfterSignIn();
  }

  function openAuthorizationAgain(): void {
    const uri = state.access?.authorization?.verificationUri;
    if (uri) void call((bridge) => bridge.openExternal(uri));
  }

  // Stops the timer before asking the host, so no planned poll starts during the cancellation. If
  // the host answers that the workstation is signed in after all, the workspace is loaded.
  async function cancelSignIn(): Promise<void> {
    cancelSignInPoll();
    const answer = await call((bridge) => bridge.cancelDeviceAuthorization());
    if (!answer.ok) return;
    applyAccessSnapshot(answer.data);
    if (state.phase === 'ready') await loadAfterSignIn();
  }

  async function refreshSignInState(): Promise<void> {
    clearMessages();
    const answer = await call((bridge) => bridge.refreshAccess());
    if (!answer.ok) {
      reportError(answer.error);
      return;
    }
    applyAccessSnapshot(answer.data);
    showTimedNotice('Photobooth access refreshed.', 3000);
  }

  // Camera and capture stop before the host is asked. The workspace is cleared and the login view
  // shown whatever the answer; only a successful one replaces the access record.
  async function signOutWorkstation(): Promise<void> {
    hooks.stopPreview({ preserveMessage: true });
    hooks.cancelCapture();
    const answer = await call((bridge) => bridge.logout());
    resetWorkspaceState();
    if (answer.ok) state.access = answer.data;
    state.phase = 'login';
    clearMessages();
    render();
  }

  // ----- item actions of session cards (filled by the capture screens) -----

  function resumeInterruptedSession(sessionId: string): void {
    void hooks.openSession(sessionId, { autoStartPreview: true });
  }

  // ----- handlers attached once -----

  function onClick(event: MouseEvent): void {
    // One listener on the root serves every button, also those drawn later. A click on an icon or
    // label inside a button is traced up to the nearest element with a command or action.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-command], [data-action]') : null;
    // The date picker looks at every click first, even one that hit no command, so this has to
    // stand before the early return below.
    if (handlePickerFieldEvent(pickerHost, event)) return;
    if (!target || !root.contains(target)) return;
    const command = target.dataset['command'];
    const action = target.dataset['action'];
    const id = target.dataset['id'] ?? '';
    // When an element has both attributes, the action wins and the command is ignored.
    if (action) {
      event.stopPropagation();
      switch (action) {
        case 'open-event':
          openEvent(id);
          return;
        case 'edit-event':
          editEvent(id);
          return;
        case 'choose-template':
          state.selectedTemplateId = id;
          clearMessages();
          render();
          return;
        case 'select-session':
          eventDetail.chooseSession(id);
          return;
        default:
          return;
      }
    }
    // The guest lock gets each command before the app does; when it answers true, nothing further
    // runs.
    if (command && guestLock.command(command)) return;
    switch (command) {
      case 'open-settings-view':
        openSettings();
        return;
      case 'navigate-setup':
        navigateSetup(target.dataset['view'] ?? '');
        return;
      case 'new-event':
        newEvent();
        return;
      case 'toggle-theme':
        toggleTheme();
        return;
      case 'go-to-events':
        goToEvents();
        return;
      case 'toggle-profile-menu':
        toggleProfileMenu(target);
        return;
      case 'refresh-access':
        void refreshSignInState();
        return;
      case 'sign-out':
        void signOutWorkstation();
        return;
      case 'begin-sign-in':
        void beginSignIn();
        return;
      case 'open-authorization':
        openAuthorizationAgain();
        return;
      case 'cancel-sign-in':
        void cancelSignIn();
        return;
      case 'cancel-event-edit':
        state.eventEditorId = '';
        render();
        return;
      case 'retry-gallery-uploads':
        void retryGalleryUploads();
        return;
      case 'info':
        toggleInfo(target);
        return;
      case 'resume-interrupted-session':
        resumeInterruptedSession(id);
        return;
      default:
        if (command) runScreenCommand(command, target);
        return;
    }
  }

  // Offers the command to the screens in turn and stops at the first that answers true, so the
  // order decides if two know the same name. Whatever is left goes to the event detail.
  function runScreenCommand(command: string, target: HTMLElement): void {
    if (!hooks.handleCommand(command, target) && !settingsScreen.command(command) && !resultScreen.command(command) && !outboxScreen.command(command) && !sessionPrints.command(command, target)) {
      eventDetail.handleCommand(command);
    }
  }

  // Registered on the document in the capture phase, so it runs before the Escape handlers of
  // popovers and dialogs. Escape then closes just the open list and leaves the dialog around it
  // standing.
  function onEarlyEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    const open = enhancedSelects.filter((control) => control.isOpen);
    if (open.length === 0) return;
    for (const control of open) control.close();
    event.stopImmediatePropagation();
    event.preventDefault();
  }

  function onModalKey(event: KeyboardEvent): void {
    // Dialogs and the in-page confirmations hold the focus alike.
    const dialog = root.querySelector<HTMLElement>('[role="dialog"][aria-modal="true"], [role="alertdialog"]');
    if (!dialog) return;
    if (event.key === 'Escape') {
      // Closes one thing per key press, the first that applies in this order. The e-mail dialog is
      // passed over while its message is being sent.
      if (state.printDialogOpen) resultScreen.print.closePrintDialog();
      else if (state.shareEmailDialogOpen && !state.shareEmailSending) resultScreen.email.closeShareEmailDialog();
      else if (state.endEventConfirmOpen) {
        eventDetail.cancelEndEvent();
      } else if (state.reprintConfirmSessionId) sessionPrints.cancelReprint();
      else if (dialog.dataset['testid'] === 'desktop-restart-confirm') hooks.handleCommand('cancel-restart-workflow', dialog);
      return;
    }
    if (event.key !== 'Tab') return;
    // Collected again at each Tab, because buttons are enabled and disabled while the dialog is
    // open.
    const focusable = [...dialog.querySelectorAll<HTMLElement>('button, input, select, textarea')].filter(
      (element) => !(element as HTMLButtonElement).disabled,
    );
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    // Only the two ends are handled: Tab on the last element goes to the first, and Shift+Tab on
    // the first to the last. Steps in between are left to the browser.
    if (!event.shiftKey && doc.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && doc.activeElement === first) {
      event.preventDefault();
      last.focus();
    }
  }

  // Serves both input and change events. Typing reaches the screens as uncommitted, and a change
  // event marks the value as final.
  function onFieldEdit(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement)) return;
    const committed = event.type === 'change';
    // Remembers the field while its text is not yet committed, which is how render knows whose
    // typing to keep.
    uncommittedFieldId = committed ? '' : target.id;
    if (committed && hooks.handleChange(target)) return;
    if (!resultScreen.edit(target, committed) && !outboxScreen.edit(target, committed)) settingsScreen.edit(target, committed);
  }

  // preventDefault keeps the browser from leaving the page, and is called only for forms that one
  // of the handlers took.
  function onSubmit(event: SubmitEvent): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    // A submitted form's fields are committed: what its answer draws into them stands.
    uncommittedFieldId = '';
    if (guestLock.submit(form)) {
      event.preventDefault();
      return;
    }
    if (form.id === 'local-event-form') {
      event.preventDefault();
      void submitEventForm(editorHost, form);
      return;
    }
    if (resultScreen.submit(form)) event.preventDefault();
  }

  // The root element outlives every redraw, so listeners placed on it are attached once and also
  // serve content drawn later.
  function attachStartupHandlers(): void {
    doc.addEventListener('keydown', onEarlyEscape, true);
    root.addEventListener('keydown', onModalKey);
    root.addEventListener('click', onClick);
    root.addEventListener('keydown', (event) => void handlePickerFieldEvent(pickerHost, event));
    root.addEventListener('input', onFieldEdit);
    root.addEventListener('change', onFieldEdit);
    root.addEventListener('submit', onSubmit);
    attachFieldMessages(root, () => state.locale);
  }

  function listenForMediaDevices(): void {
    // Browsers leave mediaDevices undefined outside secure contexts; the optional calls then skip
    // the listener.
    const devices = win.navigator.mediaDevices;
    devices?.addEventListener?.('devicechange', () => {
      void hooks.refreshCamerasAndPreview({ preserveMessage: false });
    });
  }

  // Draws the boot view, asks the host for the starting data and chooses between login and
  // workspace. If bootstrap fails, the login view shows the error and the gallery poll is never
  // started.
  async function boot(): Promise<void> {
    render();
    const answer = await call((bridge) => bridge.bootstrap());
    if (!answer.ok) {
      state.phase = 'login';
      state.error = describe(answer.error);
      render();
      return;
    }
    applyBootstrap(answer.data);
    state.phase = answer.data.access.state === 'SIGNED_IN' ? 'ready' : 'login';
    state.error = describe(answer.data.access.message);
    render();
    // The poll runs for the page's life; outside the ready phase it does nothing.
    setInterval(() => void refreshGalleryQueue(), GALLERY_QUEUE_POLL_MS);
    // If bootstrap reports an authorization still pending, the branch below takes up its polling
    // again without a new sign-in.
    if (state.phase === 'ready') await loadAfterSignIn();
    else if (state.access?.authorization) scheduleSignInPoll();
  }

  // Listeners go on before the first drawing, so no early click is lost. The lock state and the
  // boot data are requested side by side, and the promise settles once both are done.
  async function start(): Promise<void> {
    attachStartupHandlers();
    listenForMediaDevices();
    const lockRead = guestLock.start();
    // boot() draws synchronously up to its first await, and the theme is set in the same turn, so
    // the browser does not paint the boot view without it.
    const booted = boot();
    applyStoredTheme();
    await Promise.all([booted, lockRead]);
  }

  return {
    state,
    hooks,
    render,
    start,
  };
}
