// The operations the shell calls that belong to the camera, capture, session and settings screens.
// Until those screens exist, each keeps the state it owns at its defaults and only does what the
// shell's own flow needs from it (a redraw where the caller relies on one); the printer list
// reload is real, because the home page and `effectivePrinterName` read the list.
import type { DesktopBridge } from '../shared/bridgeContract.js';
import { createShareHandoff } from './capture/resultQr.js';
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
}

export interface HookContext {
  state: UiState;
  bridge: () => DesktopBridge;
  render(): void;
}

export function createWorkflowHooks(context: HookContext): WorkflowHooks {
  const { state } = context;
  const share = createShareHandoff(state, () => context.render());
  return {
    cancelCapture() {},
    stopPreview() {},
    async startPreview() {},
    async refreshCameraDevices() {},
    async refreshCamerasAndPreview() {
      context.render();
    },
    attachPreviewSurfaces() {},
    // Until the session stage arrives: a session's workflow is loaded for its result screen.
    async openSessionWorkflow(sessionId, { showLoading }) {
      if (showLoading) {
        state.workflowLoading = true;
        context.render();
      }
      let answer: Awaited<ReturnType<DesktopBridge['loadSessionWorkflow']>>;
      try {
        answer = await context.bridge().loadSessionWorkflow(sessionId);
      } catch (error) {
        answer = { ok: false, error: { code: 'SERVER_ERROR', message: error instanceof Error ? error.message : String(error) } };
      }
      state.workflowLoading = false;
      if (!answer.ok) {
        state.error = answer.error.message;
        context.render();
        return;
      }
      const { session, shots, result } = answer.data;
      const known = state.sessions.find((candidate) => candidate.id === session.id);
      // The gallery poll may already have given the session its share link.
      const merged = known?.shareLink && !session.shareLink ? { ...session, shareLink: known.shareLink } : session;
      state.sessions = state.sessions.map((candidate) => (candidate.id === session.id ? merged : candidate));
      state.selectedSessionId = session.id;
      state.shots = shots;
      state.result = result;
      state.shareEmailDialogOpen = false;
      await share.refreshShareHandoff(merged);
    },
    async loadSessionCardPreviews() {},
    async refreshEventPreflight() {},
    async refreshShareHandoff() {
      await share.refreshShareHandoff(selectedSession(state));
    },
    resetShareHandoff() {
      share.resetShareHandoff();
    },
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
}
