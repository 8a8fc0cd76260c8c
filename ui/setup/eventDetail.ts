// The event page's operations: the preflight, starting and ending the event (with its in-page
// confirmation), the toggles and pages of the page, choosing a session card and loading the
// cards' preview pictures.
import type { DesktopBridge } from '../../shared/bridgeContract.js';
import type { BridgeResult } from '../../shared/bridgeResult.js';
import { completedSessionsOf, selectedEvent, type UiState } from '../state.js';
import type { WorkflowHooks } from '../workflowHooks.js';
import { sessionHasPicture, sessionsPage, withCardPreview, workflowCardImage } from './eventDetailRules.js';

export const PREFLIGHT_REFUSED = 'Complete the required preflight checks before starting this event.';
export const EVENT_STARTED_NOTICE = 'Event started. Its local template snapshot is now locked.';
export const EVENT_ENDED_NOTICE = 'Event ended. Local results remain available.';

export interface EventDetailHookContext {
  state: UiState;
  bridge: () => DesktopBridge;
  render(): void;
  reportError(error: unknown): void;
}

/** A bridge call that answers a failure instead of throwing, whatever the bridge does. */
async function safeCall<T>(bridge: () => DesktopBridge, operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>> {
  try {
    // The bridge is fetched inside the try, so a getter that throws is also turned into an answer.
    // The await matters too: returning the bare promise would let a rejection pass the catch.
    return await operation(bridge());
  } catch (error) {
    // An Error with an empty message falls back to its string form, so the answer still carries
    // some text.
    const message = error instanceof Error && error.message ? error.message : String(error);
    return { ok: false, error: { code: 'SERVER_ERROR', message } };
  }
}

/** Runs the workstation check for the selected draft event; other events have none. */
export async function refreshEventPreflight(context: EventDetailHookContext): Promise<void> {
  const { state } = context;
  const event = selectedEvent(state);
  // Clearing the result here keeps an earlier draft's check from staying on display for an event
  // that has none.
  if (!event || event.status !== 'draft') {
    state.eventPreflight = null;
    return;
  }
  // The old result is dropped before the wait, so nothing can read it as current while the new
  // check runs.
  state.eventPreflightLoading = true;
  state.eventPreflight = null;
  context.render();
  const cameraIds = state.cameraDevices.map((device) => device.deviceId);
  const answer = await safeCall(context.bridge, (bridge) => bridge.getEventPreflight(event.id, { cameraIds }));
  state.eventPreflightLoading = false;
  // After a failure eventPreflight stays null, which startEvent treats the same as a check that
  // did not pass.
  if (!answer.ok) {
    context.reportError(answer.error);
    return;
  }
  state.eventPreflight = answer.data;
  context.render();
}

/**
 * Loads the pictures of the session cards on the page shown, each session at most once at a time;
 * a failed or pictureless load is left for a later redraw to try again.
 */
export function createSessionCardPreviewLoader(context: EventDetailHookContext): () => Promise<void> {
  // Shared by all calls of the returned function, so overlapping redraws don't request the same
  // session twice. A second loader would have its own set.
  const loading = new Set<string>();
  return async () => {
    const { state } = context;
    if (state.phase !== 'ready' || state.setupView !== 'eventDetail') return;
    const event = selectedEvent(state);
    if (!event) return;
    const page = sessionsPage(completedSessionsOf(state, event.id), state.recentSessionsPage).sessions;
    // Skips sessions that already have a picture, are being loaded, or have none to show.
    const wanted = page.filter((session) => !state.sessionCardPreviewUrls[session.id] && !loading.has(session.id) && sessionHasPicture(session));
    // The loads run side by side and each redraws when its picture arrives; safeCall turns a
    // failed bridge call into an answer, so it doesn't reject the whole batch.
    await Promise.all(
      wanted.map(async (session) => {
        loading.add(session.id);
        try {
          const answer = await safeCall(context.bridge, (bridge) => bridge.loadSessionWorkflow(session.id));
          if (!answer.ok) return;
          const image = workflowCardImage(answer.data.result, answer.data.shots);
          if (!image || state.sessionCardPreviewUrls[session.id] === image) return;
          // The record is read from state after the wait, not from a copy taken before it, so
          // pictures stored by parallel loads in the meantime are carried over.
          state.sessionCardPreviewUrls = withCardPreview(state.sessionCardPreviewUrls, state.sessions, session.id, image);
          context.render();
        } finally {
          // Runs on the early returns as well; without it a session whose load failed would stay
          // marked as loading and never be tried again.
          loading.delete(session.id);
        }
      }),
    );
  };
}

export interface EventDetailDeps {
  state: UiState;
  hooks: WorkflowHooks;
  document: Document;
  call<T>(operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>>;
  render(): void;
  reportError(error: unknown): void;
  reloadWorkspace(): Promise<void>;
  openEvent(eventId: string): void;
  showTimedNotice(text: string, ms: number): void;
}

export interface EventDetailActions {
  /** Runs the page's command; false for a command that is not the page's. */
  handleCommand(command: string): boolean;
  chooseSession(sessionId: string): void;
  /** Closes the end confirmation as a refusal. */
  cancelEndEvent(): void;
}

export function createEventDetailActions(deps: EventDetailDeps): EventDetailActions {
  const { state } = deps;

  // Called after render(), so the lookup finds the element as now drawn; an id that is not on the
  // page is ignored.
  function focusById(id: string): void {
    deps.document.getElementById(id)?.focus();
  }

  async function startEvent(): Promise<void> {
    const event = selectedEvent(state);
    if (!event || event.status !== 'draft') return;
    // The outcome is read from state, not from a return value. Anything but canStart === true
    // refuses the start, including the null left by a failed check.
    await deps.hooks.refreshEventPreflight();
    if (state.eventPreflight?.canStart !== true) {
      state.error = PREFLIGHT_REFUSED;
      state.notice = '';
      deps.render();
      return;
    }
    const answer = await deps.call((bridge) => bridge.startLocalEvent(event.id));
    if (!answer.ok) {
      deps.reportError(answer.error);
      return;
    }
    // The workspace is reloaded before the event is reopened, so the page is opened on the event's
    // new status; the notice comes last.
    await deps.reloadWorkspace();
    deps.openEvent(event.id);
    deps.showTimedNotice(EVENT_STARTED_NOTICE, 4000);
  }

  function askToEndEvent(): void {
    if (selectedEvent(state)?.status !== 'active') return;
    state.endEventConfirmOpen = true;
    deps.render();
    // Focus lands on the cancel button, so pressing Enter straight away backs out instead of
    // ending the event.
    focusById('end-event-cancel-button');
  }

  function cancelEndEvent(): void {
    // Does nothing when the confirmation is closed, so a stray call neither redraws nor moves the
    // focus.
    if (!state.endEventConfirmOpen) return;
    state.endEventConfirmOpen = false;
    deps.render();
    focusById('end-local-event-button');
  }

  async function endEvent(): Promise<void> {
    // The confirmation closes whatever happens next. The event is then looked up again, because
    // its status or the selection may have changed while the question was open.
    state.endEventConfirmOpen = false;
    const event = selectedEvent(state);
    if (!event || event.status !== 'active') {
      deps.render();
      return;
    }
    deps.render();
    const answer = await deps.call((bridge) => bridge.endLocalEvent(event.id));
    if (!answer.ok) {
      deps.reportError(answer.error);
      return;
    }
    await deps.reloadWorkspace();
    deps.openEvent(event.id);
    deps.showTimedNotice(EVENT_ENDED_NOTICE, 3000);
  }

  function turnPage(step: number): void {
    const event = selectedEvent(state);
    if (!event) return;
    const { page, pageCount } = sessionsPage(completedSessionsOf(state, event.id), state.recentSessionsPage);
    // Pages count from 1 and the step is clamped at both ends: back from page 1 gives max(1, 0) =
    // 1, and forward from page 3 of 3 gives min(4, 3) = 3.
    state.recentSessionsPage = Math.min(Math.max(1, page + step), pageCount);
    deps.render();
  }

  // True means the command was recognised, not that it succeeded: the asynchronous ones are
  // started without waiting, and startEvent and endEvent report refused calls themselves.
  function handleCommand(command: string): boolean {
    switch (command) {
      case 'toggle-event-detail':
        state.eventDetailCollapsed = !state.eventDetailCollapsed;
        deps.render();
        focusById('toggle-event-detail-button');
        return true;
      case 'toggle-templates':
        state.showAllTemplates = !state.showAllTemplates;
        deps.render();
        focusById('toggle-templates-button');
        return true;
      case 'refresh-event-preflight':
        void deps.hooks.refreshEventPreflight();
        return true;
      case 'start-local-event':
        void startEvent();
        return true;
      case 'end-local-event':
        askToEndEvent();
        return true;
      case 'cancel-end-event':
        cancelEndEvent();
        return true;
      case 'confirm-end-event':
        void endEvent();
        return true;
      case 'recent-sessions-prev':
        turnPage(-1);
        return true;
      case 'recent-sessions-next':
        turnPage(1);
        return true;
      case 'create-session':
        void deps.hooks.createAndStartSession();
        return true;
      default:
        return false;
    }
  }

  // A session that is only created gets started; any other is opened, with the preview starting by
  // itself only if its status is 'started'. An id no longer in the list is ignored.
  function chooseSession(sessionId: string): void {
    const session = state.sessions.find((candidate) => candidate.id === sessionId);
    if (!session) return;
    if (session.status === 'created') void deps.hooks.startExistingSession(sessionId);
    else void deps.hooks.openSession(sessionId, { autoStartPreview: session.status === 'started' });
  }

  return { handleCommand, chooseSession, cancelEndEvent };
}
