// The session stage's flow: getting a session onto the stage, loading and taking in its workflow,
// keeping or dropping a shot, asking for the result, and the ways off the stage.
import type { DesktopBridge } from '../../shared/bridgeContract.js';
import type { BridgeResult } from '../../shared/bridgeResult.js';
import type { LocalSession, SessionWorkflow } from '../../shared/sessionRecords.js';
import { selectedSession, type UiState } from '../state.js';
import { requiredShotCountOf } from './captureSequence.js';
import { withCardPreview } from '../setup/eventDetailRules.js';

/**
 * Works out what a session's stage should show and runs the bridge calls that move it along. Plain
 * functions derive the phase, progress text and completeness from the UI state and session. The
 * controller made by createStage writes to the one shared state object, calls the desktop bridge
 * and asks the context to redraw. Successful load, save, generate and restart answers go through
 * applyWorkflow, which replaces the shots and result and clears the busy flags. Starting a session
 * first focuses it, then applies an empty workflow, reloads the workspace and starts the preview.
 */
export type StagePhase = 'result' | 'processing' | 'review' | 'ready' | 'capture';

export const SHOT_SAVED_NOTICE_MS = 2200;
export const TIMED_NOTICE_MS = 3000;

// ----- rules -----

export function stagePhase(state: Pick<UiState, 'result' | 'generatingResult' | 'pendingCapture'>, session: LocalSession | null): StagePhase {
  // The order of these checks is the rule: a finished session stays on the result phase even if a
  // pending shot or a busy flag is still set. The session fields count as well as state.result, so
  // a finalized session whose result has not been loaded yet also lands here.
  if (state.result || session?.status === 'finalized' || session?.hasResult || session?.shareLink) return 'result';
  // A session with status 'captured' and no result counts as processing even when no request is
  // running. The stage then offers a button to ask for the result.
  if (state.generatingResult || (session?.status === 'captured' && !state.result)) return 'processing';
  if (state.pendingCapture) return 'review';
  if (session?.status === 'created') return 'ready';
  return 'capture';
}

export function allShotsCaptured(session: LocalSession | null, shots: readonly { shotIndex: number }[]): boolean {
  if (!session) return false;
  const required = requiredShotCountOf(session);
  if (required === 0 || shots.length !== required) return false;
  // Equal counts are not enough, because an index could be repeated. With three required, indexes
  // 0, 1, 2 pass, while 0, 1, 1 has the right length but lacks index 2 and fails.
  const saved = new Set(shots.map((shot) => shot.shotIndex));
  for (let index = 0; index < required; index += 1) if (!saved.has(index)) return false;
  return true;
}

/**
 * Besides a full set of shots, this needs a quiet stage: no result, no shot under review, and no
 * capture, generation or restart in progress. Both 'started' and 'captured' are accepted as the
 * session's status.
 */
export function canGenerateResult(state: UiState, session: LocalSession | null): boolean {
  return (
    !!session &&
    (session.status === 'started' || session.status === 'captured') &&
    allShotsCaptured(session, state.shots) &&
    !state.result &&
    !state.pendingCapture &&
    !state.captureBusy &&
    !state.generatingResult &&
    !state.restartingWorkflow
  );
}

export function lastShotIndex(session: LocalSession | null, shots: readonly { shotIndex: number }[]): number | null {
  if (!session || shots.length === 0) return null;
  // Takes the last element, not the highest index, so it relies on the ascending order that
  // applyWorkflow gives state.shots.
  return shots[shots.length - 1]?.shotIndex ?? null;
}

export function shotProgressText(state: UiState, session: LocalSession | null): string {
  const captured = session?.capturedShotCount ?? 0;
  const required = session?.requiredShotCount ?? 0;
  return `${state.copy.photoboothDesktop.shotProgressLabel} ${captured}/${required}`;
}

/** The k of the strip toggle's "k/N". */
export function stripPosition(state: UiState, session: LocalSession | null): number {
  const required = session?.requiredShotCount ?? 0;
  // The shot under review wins, then the active one, then the last saved one. The ?? operator
  // matters because index 0 is a real shot. With four required and shot index 1 pending, p is 1
  // and the position is 2.
  const p = state.pendingCapture?.shotIndex ?? state.activeShotIndex ?? lastShotIndex(session, state.shots) ?? 0;
  // The cap keeps the position from passing the total, and gives 0 when there is no session or no
  // shots are required.
  return Math.min(required, p + 1);
}

// ----- the controller -----

export interface StageContext {
  /**
   * One mutable object shared with the views. The controller changes its fields in place, so a
   * change shows on screen only once something draws again.
   */
  state: UiState;
  bridge(): DesktopBridge;
  render(): void;
  reportError(error: unknown, transientReadOnly?: boolean): void;
  showTimedNotice(text: string, ms?: number): void;
  reloadWorkspace(preferredSessionId?: string): Promise<void>;
  resetWorkflowState(): void;
  describe(error: unknown): string;
  refreshShareHandoff(): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(options?: { keepMessage?: boolean }): void;
  cancelCapture(): void;
  playResultChime(): void;
}

/**
 * clearMessages empties both the error and the notice. Without it an existing error stays and the
 * notice is dropped, unless preserveNotice is set; preserveNotice has no effect when clearMessages
 * is true.
 */
export interface WorkflowOptions {
  clearMessages?: boolean;
  preserveNotice?: boolean;
  showLoading?: boolean;
}

export interface Stage {
  openSessionWorkflow(sessionId: string, options?: WorkflowOptions): Promise<void>;
  applyWorkflow(workflow: SessionWorkflow): Promise<void>;
  createAndStartSession(): Promise<void>;
  startExistingSession(sessionId: string): Promise<void>;
  openSession(sessionId: string, autoStartPreview: boolean): Promise<void>;
  focusSession(session: LocalSession): void;
  discardPendingShot(options?: { preserveMessages?: boolean; suppressRender?: boolean }): void;
  approvePendingShot(): Promise<void>;
  generateResult(sessionId: string): Promise<void>;
  restartWorkflow(sessionId: string): Promise<void>;
  leaveStage(): void;
  startNewSessionFromResult(): Promise<void>;
  toggleShotStrip(): void;
}

function messageOf(error: unknown): string {
  // An Error with an empty message falls through to String(error), so the text is still something
  // like "Error" and not blank.
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createStage(context: StageContext): Stage {
  const { state } = context;
  const copy = () => state.copy;
  // Counts workflow loads, so that an answer can be matched to the latest request.
  let workflowGeneration = 0;

  // Turns a thrown or rejected bridge call into a failed BridgeResult, so callers only have to
  // check ok. Getting the bridge happens inside the try as well, so a failure there takes the same
  // path.
  async function call<T>(operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>> {
    try {
      return await operation(context.bridge());
    } catch (error) {
      return { ok: false, error: { code: 'SERVER_ERROR', message: messageOf(error) } };
    }
  }

  function clearMessages(): void {
    state.error = '';
    state.notice = '';
  }

  async function openSessionWorkflow(sessionId: string, options: WorkflowOptions = {}): Promise<void> {
    const { clearMessages: clear = false, preserveNotice = false, showLoading = true } = options;
    workflowGeneration += 1;
    const generation = workflowGeneration;
    context.resetWorkflowState();
    state.workflowLoading = showLoading;
    if (clear) clearMessages();
    else if (!preserveNotice) state.notice = '';
    context.render();
    const answer = await call((bridge) => bridge.loadSessionWorkflow(sessionId));
    // Drops a late answer. If load 1 is still waiting when load 2 begins, answer 1 compares 1 with
    // 2 and returns before touching the state, leaving the loading flag to load 2.
    if (generation !== workflowGeneration) return;
    state.workflowLoading = false;
    if (!answer.ok) {
      context.resetWorkflowState();
      state.error = context.describe(answer.error);
      context.render();
      return;
    }
    await applyWorkflow(answer.data);
  }

  // Makes the given workflow the whole truth for the stage: pending shot, countdown, busy flags,
  // drawer and e-mail dialog are all reset. It does not call render itself, so callers follow it
  // with a step of their own.
  async function applyWorkflow(workflow: SessionWorkflow): Promise<void> {
    // Sorts a copy, leaving the caller's array as it was. Both lastShotIndex and the card picture
    // below depend on this order.
    state.shots = [...workflow.shots].sort((a, b) => a.shotIndex - b.shotIndex);
    state.result = workflow.result;
    state.pendingCapture = null;
    state.activeShotIndex = null;
    state.countdownValue = null;
    state.framingCueActive = false;
    state.captureBusy = false;
    state.generatingResult = false;
    state.restartingWorkflow = false;
    state.shotDrawerOpen = false;
    state.shareEmailDialogOpen = false;
    state.shareEmailError = '';
    state.shareEmailSending = false;
    const session = workflow.session;
    // Replaces a session already in the list but never adds one. That is why commonStart calls
    // focusSession first, which puts the session at the front.
    state.sessions = state.sessions.map((candidate) => (candidate.id === session.id ? session : candidate));
    // The card picture is the result if there is one, otherwise the last shot. An empty string, as
    // with a freshly started session, leaves the stored picture alone.
    const card = workflow.result?.previewDataUrl || state.shots[state.shots.length - 1]?.previewDataUrl || '';
    if (card && state.sessionCardPreviewUrls[session.id] !== card) {
      state.sessionCardPreviewUrls = withCardPreview(state.sessionCardPreviewUrls, state.sessions, session.id, card);
    }
    await context.refreshShareHandoff();
  }

  function focusSession(session: LocalSession): void {
    state.focusSessionView = true;
    state.setupView = 'eventDetail';
    state.selectedEventId = session.eventId;
    state.selectedTemplateId = session.templateId;
    state.selectedSessionId = session.id;
    state.shotDrawerOpen = false;
    state.shareEmailDialogOpen = false;
    state.shareEmailError = '';
    state.shareEmailSending = false;
    state.sessions = [session, ...state.sessions.filter((candidate) => candidate.id !== session.id)];
    context.render();
  }

  async function commonStart(session: LocalSession): Promise<void> {
    // Set before the first draw, so the capture phase shows no recovery card while the camera has
    // yet to be started.
    state.previewStarting = true;
    state.cameraMessage = copy().photoboothDesktop.previewStarting;
    focusSession(session);
    await applyWorkflow({ session, shots: [], result: null });
    await context.reloadWorkspace(session.id);
    // The reload may have changed the selection. If so, the started session is focused again and
    // its empty workflow reapplied before the preview starts.
    if (state.selectedSessionId !== session.id) {
      focusSession(session);
      await applyWorkflow({ session, shots: [], result: null });
    }
    await context.startPreview();
    context.showTimedNotice(copy().photobooth.sessionStarted, TIMED_NOTICE_MS);
  }

  async function createAndStartSession(): Promise<void> {
    if (!state.selectedEventId || !state.selectedTemplateId) {
      state.error = copy().photoboothDesktop.createSessionMissing;
      context.render();
      return;
    }
    clearMessages();
    context.render();
    const created = await call((bridge) => bridge.createSession({ eventId: state.selectedEventId, templateId: state.selectedTemplateId }));
    if (!created.ok) {
      context.reportError(created.error);
      return;
    }
    const started = await call((bridge) => bridge.startSession(created.data.id));
    if (!started.ok) {
      // The session already exists at this point although it did not start, so the workspace is
      // reloaded with its id before the error is reported.
      await context.reloadWorkspace(created.data.id);
      context.reportError(started.error, true);
      return;
    }
    await commonStart(started.data);
  }

  async function startExistingSession(sessionId: string): Promise<void> {
    clearMessages();
    context.render();
    const started = await call((bridge) => bridge.startSession(sessionId));
    if (!started.ok) {
      context.reportError(started.error, true);
      return;
    }
    await commonStart(started.data);
  }

  async function openSession(sessionId: string, autoStartPreview: boolean): Promise<void> {
    if (!sessionId) return;
    context.cancelCapture();
    state.selectedSessionId = sessionId;
    state.focusSessionView = true;
    clearMessages();
    await openSessionWorkflow(sessionId, { clearMessages: false });
    // The user may have picked another session during the load. This one must then neither start
    // the preview nor draw.
    if (state.selectedSessionId !== sessionId) return;
    const session = selectedSession(state);
    if (autoStartPreview && session?.status === 'started' && !state.result && !state.pendingCapture) {
      await context.startPreview();
      return;
    }
    context.render();
  }

  function discardPendingShot({ preserveMessages = false, suppressRender = false } = {}): void {
    state.pendingCapture = null;
    state.captureBusy = false;
    state.activeShotIndex = null;
    state.shotDrawerOpen = false;
    if (!preserveMessages) clearMessages();
    if (!suppressRender) context.render();
  }

  async function approvePendingShot(): Promise<void> {
    const session = selectedSession(state);
    const pending = state.pendingCapture;
    if (!session || !pending) return;
    state.error = '';
    state.notice = copy().photoboothDesktop.savingShot;
    state.captureBusy = true;
    context.render();
    let answer: BridgeResult<SessionWorkflow>;
    // Has its own try instead of using call, so a thrown failure shows the general capture message
    // and not the raw error text. On either kind of failure the pending shot is kept and can be
    // approved again.
    try {
      answer = await context.bridge().saveSessionShot({ sessionId: session.id, shotIndex: pending.shotIndex, dataUrl: pending.dataUrl });
    } catch {
      state.captureBusy = false;
      state.notice = '';
      state.error = copy().photoboothDesktop.captureFailed;
      context.render();
      return;
    }
    if (!answer.ok) {
      state.captureBusy = false;
      context.reportError(answer.error, true);
      return;
    }
    await applyWorkflow(answer.data);
    // Read again because applyWorkflow has put a new session record in the list. When this was the
    // last required shot, the result is requested at once and the "saved" notice is skipped.
    const updated = selectedSession(state);
    if (updated && allShotsCaptured(updated, state.shots) && !state.result) {
      await generateResult(updated.id);
      return;
    }
    context.showTimedNotice(copy().photoboothDesktop.shotSaved, SHOT_SAVED_NOTICE_MS);
  }

  async function generateResult(sessionId: string): Promise<void> {
    clearMessages();
    state.generatingResult = true;
    context.render();
    const answer = await call((bridge) => bridge.generateSessionResult(sessionId));
    if (!answer.ok) {
      state.generatingResult = false;
      context.reportError(answer.error, true);
      return;
    }
    await applyWorkflow(answer.data);
    context.playResultChime();
    context.showTimedNotice(copy().photoboothDesktop.resultGenerated, TIMED_NOTICE_MS);
  }

  async function restartWorkflow(sessionId: string): Promise<void> {
    clearMessages();
    state.restartingWorkflow = true;
    context.cancelCapture();
    context.render();
    const answer = await call((bridge) => bridge.restartSessionWorkflow(sessionId));
    if (!answer.ok) {
      state.restartingWorkflow = false;
      context.reportError(answer.error, true);
      return;
    }
    await applyWorkflow(answer.data);
    context.showTimedNotice(copy().photoboothDesktop.restartSuccess, TIMED_NOTICE_MS);
  }

  function leaveStage(): void {
    context.cancelCapture();
    // Drawing is held back here so that leaving ends in a single render, after the view, messages
    // and workflow state have changed too.
    discardPendingShot({ preserveMessages: true, suppressRender: true });
    context.stopPreview({ keepMessage: true });
    state.focusSessionView = false;
    state.setupView = 'eventDetail';
    clearMessages();
    context.resetWorkflowState();
    context.render();
  }

  async function startNewSessionFromResult(): Promise<void> {
    const session = selectedSession(state);
    if (!session) return;
    context.stopPreview();
    // createAndStartSession reads the event and template from the selection, so the finished
    // session's own ids are put there first.
    state.selectedEventId = session.eventId;
    state.selectedTemplateId = session.templateId;
    await createAndStartSession();
  }

  function toggleShotStrip(): void {
    state.shotDrawerOpen = !state.shotDrawerOpen;
    context.render();
  }

  return {
    openSessionWorkflow,
    applyWorkflow,
    createAndStartSession,
    startExistingSession,
    openSession,
    focusSession,
    discardPendingShot,
    approvePendingShot,
    generateResult,
    restartWorkflow,
    leaveStage,
    startNewSessionFromResult,
    toggleShotStrip,
  };
}
