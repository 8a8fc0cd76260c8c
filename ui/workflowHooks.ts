// The operations the shell calls that belong to the camera, capture, session and settings screens.
// Until those screens exist, each keeps the state it owns at its defaults and only does what the
// shell's own flow needs from it (a redraw where the caller relies on one); the printer list
// reload is real, because the home page and `effectivePrinterName` read the list.
import type { DesktopBridge } from '../shared/bridgeContract.js';
import { createSessionCardPreviewLoader, refreshEventPreflight } from './setup/eventDetail.js';
import type { UiState } from './state.js';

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
}

export interface HookContext {
  state: UiState;
  bridge: () => DesktopBridge;
  render(): void;
  reportError(error: unknown): void;
}

export function createWorkflowHooks(context: HookContext): WorkflowHooks {
  const { state } = context;
  const loadCardPreviews = createSessionCardPreviewLoader(context);
  return {
    cancelCapture() {},
    stopPreview() {},
    async startPreview() {},
    // The camera screen replaces this with its full listing; meanwhile the page's video inputs are
    // listed so the event preflight can name the cameras this window sees.
    async refreshCameraDevices() {
      try {
        const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
        state.cameraDevices = inputs.map((device, index) => ({
          deviceId: device.deviceId,
          label: device.label || `${state.copy.photoboothDesktop.cameraFallback} ${index + 1}`,
        }));
      } catch {
        state.cameraStatus = 'error';
        state.cameraMessage = state.copy.photoboothDesktop.cameraListFailed;
      }
    },
    async refreshCamerasAndPreview() {
      context.render();
    },
    attachPreviewSurfaces() {},
    async openSessionWorkflow() {
      context.render();
    },
    loadSessionCardPreviews: () => loadCardPreviews(),
    refreshEventPreflight: () => refreshEventPreflight(context),
    // The session stage fills these; until then a chosen card is only marked as selected.
    async createAndStartSession() {},
    async startExistingSession(sessionId) {
      state.selectedSessionId = sessionId;
      context.render();
    },
    async openSession(sessionId) {
      state.selectedSessionId = sessionId;
      context.render();
    },
    async refreshShareHandoff() {
      context.render();
    },
    resetShareHandoff() {
      state.sharePayload = '';
      state.shareQrCodeDataUrl = '';
      state.shareQrLoading = false;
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
