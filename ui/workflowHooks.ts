// The operations the shell calls that belong to the camera, capture, session and settings screens.
// Until those screens exist, each keeps the state it owns at its defaults and only does what the
// shell's own flow needs from it (a redraw where the caller relies on one); the printer list
// reload is real, because the home page and `effectivePrinterName` read the list.
import type { DesktopBridge } from '../shared/bridgeContract.js';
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
}

export interface HookContext {
  state: UiState;
  bridge: () => DesktopBridge;
  render(): void;
}

export function createWorkflowHooks(context: HookContext): WorkflowHooks {
  const { state } = context;
  return {
    cancelCapture() {},
    stopPreview() {},
    async startPreview() {},
    async refreshCameraDevices() {
      // The video inputs the page sees (ids appear once the camera is granted); the camera screens refine this.
      const devices = (await globalThis.navigator?.mediaDevices?.enumerateDevices?.().catch(() => [])) ?? [];
      state.cameraDevices = devices
        .filter((device) => device.kind === 'videoinput' && device.deviceId)
        .map((device) => ({ deviceId: device.deviceId, label: device.label }));
    },
    async refreshCamerasAndPreview() {
      context.render();
    },
    attachPreviewSurfaces() {},
    async openSessionWorkflow() {
      context.render();
    },
    async loadSessionCardPreviews() {},
    async refreshEventPreflight() {},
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
