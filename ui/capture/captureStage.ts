// Wires the camera, the capture sequence and the session stage to the shell: one runtime record,
// the stage's controls by command, and what the render cycle runs after every redraw.
import type { TemplateResult } from 'lit-html';
import { selectedSession } from '../state.js';
import type { HookContext } from '../workflowHooks.js';
import { createCamera, createCameraRuntime, type CameraRefreshOptions, type CameraRuntime } from './camera.js';
import { createCaptureSequence, nextShotIndex, playCountdownBeep, playResultChime } from './captureSequence.js';
import { createStage, type WorkflowOptions } from './stage.js';
import { stageView, updateCountdownOverlay } from './stageView.js';

/** The shell's state and operations the stage works with: the same context every hook gets. */
export type CaptureStageContext = HookContext;

/** The hooks other screens fill, read at call time so that their latest version is used. */
export interface ShellHooks {
  /**
   * Called by the stage through a callback that asks `shellHooks()` again each time; its promise
   * is handed back, so the stage can wait for it.
   */
  refreshShareHandoff(): Promise<void>;
  renderResultScreen(): TemplateResult;
}

/**
 * What the shell holds of the capture side. `handleCommand` and `handleChange` answer true when
 * the command or change belonged here, even if it led to no action, and false when it is someone
 * else's.
 */
export interface CaptureStage {
  readonly runtime: CameraRuntime;
  cancelCapture(): void;
  stopPreview(options?: { keepMessage?: boolean }): void;
  startPreview(): Promise<void>;
  refreshCameraDevices(options: CameraRefreshOptions): Promise<void>;
  refreshCamerasAndPreview(options: CameraRefreshOptions): Promise<void>;
  attachPreviewSurfaces(): void;
  openSessionWorkflow(sessionId: string, options?: WorkflowOptions): Promise<void>;
  createAndStartSession(): Promise<void>;
  startExistingSession(sessionId: string): Promise<void>;
  openSession(sessionId: string, autoStartPreview: boolean): Promise<void>;
  leaveStage(): void;
  startNewSessionFromResult(): Promise<void>;
  renderStage(): TemplateResult;
  handleCommand(command: string, target: HTMLElement): boolean;
  handleChange(target: HTMLElement): boolean;
}

/**
 * Builds the camera, the capture sequence and the stage around one `state`. The camera and the
 * sequence also share `runtime`; the stage is not given it and reaches preview and sound through
 * callbacks. No part is handed another one directly, so a new dependency between them is added
 * here.
 */
export function createCaptureStage(context: CaptureStageContext, shellHooks: () => ShellHooks): CaptureStage {
  const { state, doc } = context;
  // `defaultView` is null for a document that has no window of its own; the global window then
  // serves for the sounds.
  const win = doc.defaultView ?? window;
  const runtime = createCameraRuntime();
  // Kept in this closure and not in `state`, so it reaches the page only through `renderStage`.
  // Changing it shows nothing until the next redraw.
  let restartConfirmOpen = false;

  const camera = createCamera({
    state,
    runtime,
    doc,
    render: () => context.render(),
    // `capture` is a const declared further down, so this has to stay an arrow function: reading
    // it while the camera is being built would throw a ReferenceError. For the same reason the
    // camera must not call it during its own construction.
    cancelCapture: () => capture.cancelCapture(),
    // Evaluated at each call from the current state. With the settings page chosen and the preview
    // switched on it is true, but it turns false as soon as a session is on the stage.
    settingsPreviewWanted: () => !state.focusSessionView && state.setupView === 'settings' && state.settings.showCameraPreview,
  });

  const capture = createCaptureSequence({
    state,
    runtime,
    render: () => context.render(),
    updateCountdownOverlay: () => updateCountdownOverlay(doc, state),
    flashLayer: () => doc.getElementById('desktop-flash-layer'),
    grabFrame: () => camera.grabFrame(),
    playCountdownBeep: () => playCountdownBeep(runtime, win),
  });

  const stage = createStage({
    state,
    bridge: context.bridge,
    render: () => context.render(),
    reportError: context.reportError,
    showTimedNotice: context.showTimedNotice,
    reloadWorkspace: context.reloadWorkspace,
    resetWorkflowState: context.resetWorkflowState,
    describe: context.describe,
    refreshShareHandoff: () => shellHooks().refreshShareHandoff(),
    startPreview: () => camera.startPreview(),
    stopPreview: (options) => camera.stopPreview(options),
    cancelCapture: () => capture.cancelCapture(),
    playResultChime: () => playResultChime(runtime, win),
  });

  // Only resets the flag and does not redraw. A caller that starts nothing else has to render
  // itself, as `cancel-restart-workflow` does.
  function closeRestartConfirm(): void {
    restartConfirmOpen = false;
  }

  // Maps a command name to an operation. Asynchronous work is started and not awaited, so true
  // means the command was taken, not that it has finished or succeeded.
  function handleCommand(command: string): boolean {
    // Read once per command and possibly empty. The commands that need a session id then do
    // nothing, yet still return true so that the command counts as handled.
    const session = selectedSession(state);
    switch (command) {
      case 'capture-shot':
        void capture.captureShot(nextShotIndex(session, state.shots));
        return true;
      case 'approve-shot':
        void stage.approvePendingShot();
        return true;
      case 'retake-shot':
        stage.discardPendingShot();
        return true;
      case 'toggle-shot-strip':
        stage.toggleShotStrip();
        return true;
      case 'leave-stage':
        closeRestartConfirm();
        stage.leaveStage();
        return true;
      case 'start-selected-session':
        if (session) void stage.startExistingSession(session.id);
        return true;
      case 'generate-result':
        if (session) void stage.generateResult(session.id);
        return true;
      case 'refresh-cameras':
        void camera.refreshCamerasAndPreview({ preserveMessage: false, requestPermission: true });
        return true;
      case 'start-preview':
        void camera.startPreview();
        return true;
      case 'start-new-session':
        closeRestartConfirm();
        void stage.startNewSessionFromResult();
        return true;
      case 'ask-restart-workflow':
        restartConfirmOpen = !restartConfirmOpen;
        // The redraw comes before the focus change, so that the element looked up next is the one
        // drawn for the new value of the flag.
        context.render();
        // The confirmation takes the focus while open and gives it back to its button.
        doc.querySelector<HTMLElement>(restartConfirmOpen ? '[data-command="cancel-restart-workflow"]' : '#restart-workflow-button')?.focus();
        return true;
      case 'cancel-restart-workflow':
        closeRestartConfirm();
        context.render();
        doc.getElementById('restart-workflow-button')?.focus();
        return true;
      case 'confirm-restart-workflow':
        closeRestartConfirm();
        if (session) void stage.restartWorkflow(session.id);
        return true;
      default:
        return false;
    }
  }

  function handleChange(target: HTMLElement): boolean {
    // The id check picks out the camera list; the `instanceof` check narrows the type so that
    // `value` can be read.
    if (target.id !== 'camera-select' || !(target instanceof HTMLSelectElement)) return false;
    state.selectedCameraId = target.value;
    // `startPreview` takes no camera argument, so the choice is stored in `state` first. A running
    // preview is started again; without one, a redraw is enough.
    if (state.previewActive) void camera.startPreview();
    else context.render();
    return true;
  }

  return {
    runtime,
    cancelCapture: () => capture.cancelCapture(),
    stopPreview: (options) => camera.stopPreview(options),
    startPreview: () => camera.startPreview(),
    refreshCameraDevices: (options) => camera.refreshCameraDevices(options),
    refreshCamerasAndPreview: (options) => camera.refreshCamerasAndPreview(options),
    // Besides the camera's surfaces, the countdown overlay is brought up to date here, since it is
    // updated directly in the document and not by `renderStage`.
    attachPreviewSurfaces() {
      camera.attachPreviewSurfaces();
      updateCountdownOverlay(doc, state);
    },
    openSessionWorkflow: (sessionId, options) => stage.openSessionWorkflow(sessionId, options),
    createAndStartSession: () => {
      // Reset before the stage starts its work, so that a confirmation left open for the earlier
      // session is not drawn over the new one.
      closeRestartConfirm();
      return stage.createAndStartSession();
    },
    startExistingSession: (sessionId) => stage.startExistingSession(sessionId),
    openSession: (sessionId, autoStartPreview) => {
      closeRestartConfirm();
      return stage.openSession(sessionId, autoStartPreview);
    },
    leaveStage: () => {
      closeRestartConfirm();
      stage.leaveStage();
    },
    startNewSessionFromResult: () => stage.startNewSessionFromResult(),
    // The frame size and the flag are read at each draw, while the result screen is passed as a
    // function and is built only if the view calls it.
    renderStage: () =>
      stageView(state, {
        frameSize: camera.currentFrameSize(),
        restartConfirmOpen,
        resultScreen: () => shellHooks().renderResultScreen(),
      }),
    // Drops the `target` argument of the interface, because these commands are decided by name
    // alone.
    handleCommand: (command) => handleCommand(command),
    handleChange,
  };
}
