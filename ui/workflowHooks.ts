// The operations the shell calls that belong to the camera, capture, session and settings screens.
// Those of screens still to come keep the state they own at its defaults and only do what the
// shell's own flow needs from them (a redraw where the caller relies on one); the printer list
// reload is real, because the home page and `effectivePrinterName` read the list.
import type { TemplateResult } from 'lit-html';
import type { DesktopBridge } from '../shared/bridgeContract.js';
import { createCaptureStage } from './capture/captureStage.js';
import { createShareHandoff } from './capture/resultQr.js';
import { resultScreen } from './capture/resultScreen.js';
import { createSessionCardPreviewLoader, refreshEventPreflight } from './setup/eventDetail.js';
import { selectedSession, type UiState } from './state.js';

export interface CameraRefreshOptions {
  preserveMessage: boolean;
  requestPermission?: boolean;
}

export interface WorkflowHooks {
  cancelCapture(): void;
  stopPreview(options: { preserveMessage: boolean }): void;
  startPreview(): Promise<void>;
  refreshCameraDevices(options: CameraRefreshOptions): Promise<void>;
  refreshCamerasAndPreview(options: CameraRefreshOptions): Promise<void>;
  attachPreviewSurfaces(): void;
  openSessionWorkflow(sessionId: string, options: { keepMessages: boolean; showLoading: boolean }): Promise<void>;
  loadSessionCardPreviews(): Promise<void>;
  refreshShareHandoff(): Promise<void>;
  resetShareHandoff(): void;
  reloadPrinters(options: { keepMessages: boolean }): Promise<void>;
  refreshEventPreflight(): Promise<void>;
  createAndStartSession(): Promise<void>;
  startExistingSession(sessionId: string): Promise<void>;
  openSession(sessionId: string, options: { autoStartPreview: boolean }): Promise<void>;
  leaveStage(): void;
  startNewSessionFromResult(): Promise<void>;
  /** The session stage, drawn instead of the setup shell while a session is on it. */
  renderStage(): TemplateResult;
  /** The result phase's card on the stage. */
  renderResultScreen(): TemplateResult;
  /** A click on a stage control; false when the command is not the stage's. */
  handleCommand(command: string, target: HTMLElement): boolean;
  /** A change of a stage field; false when the field is not the stage's. */
  handleChange(target: HTMLElement): boolean;
}

export interface HookContext {
  state: UiState;
  bridge: () => DesktopBridge;
  render(): void;
  doc: Document;
  reportError(error: unknown, transientReadOnly?: boolean): void;
  showTimedNotice(text: string, ms?: number): void;
  reloadWorkspace(preferredSessionId?: string): Promise<void>;
  resetWorkflowState(): void;
  describe(error: unknown): string;
}

export function createWorkflowHooks(context: HookContext): WorkflowHooks {
  const { state } = context;
  const loadCardPreviews = createSessionCardPreviewLoader(context);
  const share = createShareHandoff(state, () => context.render());
  const hooks: WorkflowHooks = {
    cancelCapture: () => capture.cancelCapture(),
    stopPreview: ({ preserveMessage }) => capture.stopPreview({ keepMessage: preserveMessage }),
    startPreview: () => capture.startPreview(),
    refreshCameraDevices: (options) => capture.refreshCameraDevices(options),
    refreshCamerasAndPreview: (options) => capture.refreshCamerasAndPreview(options),
    attachPreviewSurfaces: () => capture.attachPreviewSurfaces(),
    openSessionWorkflow: (sessionId, { keepMessages, showLoading }) =>
      capture.openSessionWorkflow(sessionId, { clearMessages: !keepMessages, preserveNotice: keepMessages, showLoading }),
    createAndStartSession: () => capture.createAndStartSession(),
    startExistingSession: (sessionId) => capture.startExistingSession(sessionId),
    openSession: (sessionId, { autoStartPreview }) => capture.openSession(sessionId, autoStartPreview),
    leaveStage: () => capture.leaveStage(),
    startNewSessionFromResult: () => capture.startNewSessionFromResult(),
    renderStage: () => capture.renderStage(),
    renderResultScreen: () => resultScreen(state),
    handleCommand: (command, target) => capture.handleCommand(command, target),
    handleChange: (target) => capture.handleChange(target),
    loadSessionCardPreviews: () => loadCardPreviews(),
    refreshEventPreflight: () => refreshEventPreflight(context),
    refreshShareHandoff: () => share.refreshShareHandoff(selectedSession(state)),
    resetShareHandoff: () => share.resetShareHandoff(),
    async reloadPrinters({ keepMessages }) {
      if (!keepMessages) {
        state.notice = '';
        state.error = '';
      }
      state.printersLoading = true;
      context.render();
      const answer = await context.bridge().listPrinters();
      state.printersLoading = false;
      if (!answer.ok) {
        state.error = state.copy.photoboothDesktop.printerUnavailable;
        context.render();
        return;
      }
      state.printers = answer.data;
      const preferred = state.settings.preferredPrinterName;
      if (preferred && !answer.data.some((printer) => printer.name === preferred)) {
        state.settings = { ...state.settings, preferredPrinterName: '' };
      }
      context.render();
    },
  };
  const capture = createCaptureStage(context, () => hooks);
  return hooks;
}
