// The settings page's operations: each field into the working copy, the camera preview switch,
// the device and printer refreshes and the save with its locale switch.
import type { DesktopBridge } from '../../shared/bridgeContract.js';
import type { BridgeError, BridgeResult } from '../../shared/bridgeResult.js';
import { setLocale, type UiState } from '../state.js';
import type { WorkflowHooks } from '../workflowHooks.js';
import { printProfileFieldOf } from './settingsPrintProfile.js';
import { localeFromField, mergePrintProfileField, portFromField, settingsSavePayload, timingFromField } from './settingsRules.js';
import { SETTINGS_PRINT_PREFIX } from './settingsView.js';
import { sheetLimitFromField } from './sessionPrints.js';

/** What the screens built on the shell need from its controller. */
export interface ScreenContext {
  state: UiState;
  hooks: WorkflowHooks;
  document: Document;
  render(): void;
  /** Draws the page anew from its templates, as after a locale switch. */
  rebuild(): void;
  bridge(): DesktopBridge;
  call<T>(operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>>;
  describe(error: unknown): string;
  reportError(error: unknown): void;
  showTimedNotice(text: string, ms?: number): void;
  showTimedError(text: string, ms?: number): void;
}

export interface SettingsController {
  /** Handles a click command of the page; false when it is not one. */
  command(name: string): boolean;
  /** Takes in a field's edit; false when the element is not a settings field. */
  edit(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, committed: boolean): boolean;
  save(): Promise<void>;
}

type TextSetting = 'smtpHost' | 'smtpUsername' | 'smtpPassword' | 'smtpFrom' | 'emailSubjectTemplate' | 'emailBodyTemplate';

const TEXT_FIELDS: Readonly<Record<string, TextSetting>> = {
  'settings-smtp-host': 'smtpHost',
  'settings-smtp-username': 'smtpUsername',
  'settings-smtp-password': 'smtpPassword',
  'settings-smtp-from': 'smtpFrom',
  'settings-email-subject-template': 'emailSubjectTemplate',
  'settings-email-body-template': 'emailBodyTemplate',
};

export function createSettingsController(context: ScreenContext): SettingsController {
  const { state, hooks } = context;

  function update(patch: Partial<UiState['settings']>): void {
    state.settings = { ...state.settings, ...patch };
  }

  function onSettingsView(): boolean {
    return state.setupView === 'settings';
  }

  function togglePreview(): void {
    const on = !state.settings.showCameraPreview;
    update({ showCameraPreview: on });
    context.render();
    if (on) {
      void hooks.startPreview();
      return;
    }
    hooks.stopPreview({ preserveMessage: true });
    const copy = state.copy.photoboothDesktop;
    if (state.cameraDevices.length > 0) {
      state.cameraStatus = 'idle';
      state.cameraMessage = copy.cameraReadyHint;
    } else {
      state.cameraStatus = 'no_camera';
      state.cameraMessage = copy.noCameraDetected;
    }
    context.render();
  }

  async function save(): Promise<void> {
    state.settingsSaving = true;
    state.error = '';
    state.notice = '';
    context.render();
    const answer = await context.call((bridge) => bridge.saveSettings(settingsSavePayload(state.settings)));
    state.settingsSaving = false;
    if (!answer.ok) {
      context.reportError(answer.error as BridgeError);
      return;
    }
    const stored = answer.data;
    const localeChanged = stored.preferredLocale !== state.locale;
    state.settings = stored;
    setLocale(state, stored.preferredLocale);
    if (stored.preferredCameraId) state.selectedCameraId = stored.preferredCameraId;
    // Text already translated into the old language is not redrawn by a plain redraw.
    if (localeChanged) context.rebuild();
    context.showTimedNotice(state.copy.photoboothDesktop.settingsSaved, 3000);
  }

  function command(name: string): boolean {
    switch (name) {
      case 'toggle-settings-camera-preview':
        togglePreview();
        return true;
      case 'refresh-settings-cameras':
        void hooks.refreshCamerasAndPreview({ preserveMessage: false, requestPermission: true });
        return true;
      case 'refresh-printers':
        void hooks.reloadPrinters({ keepMessages: false });
        return true;
      case 'save-settings':
        void save();
        return true;
      default:
        return false;
    }
  }

  function edit(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, committed: boolean): boolean {
    const id = element.id;
    const textField = TEXT_FIELDS[id];
    if (textField) {
      update({ [textField]: element.value });
      return true;
    }
    const paperField = printProfileFieldOf(SETTINGS_PRINT_PREFIX, id);
    if (paperField) {
      if (!committed) return true;
      update({ printProfile: mergePrintProfileField(state.settings.printProfile, paperField, element.value) });
      context.render();
      return true;
    }
    if (id === 'settings-session-sheet-limit') {
      // Taken at every keystroke, so a redraw while typing cannot put the old value back.
      update({ sessionSheetLimit: sheetLimitFromField(element.value, state.settings.sessionSheetLimit) });
      if (committed) context.render();
      return true;
    }
    if (!id.startsWith('settings-')) return false;
    // The remaining fields are taken when the operator commits them.
    if (!committed) return true;
    switch (id) {
      case 'settings-language-select':
        update({ preferredLocale: localeFromField(element.value) });
        return true;
      case 'settings-camera-select':
        update({ preferredCameraId: element.value });
        state.selectedCameraId = element.value;
        if (onSettingsView() && state.settings.showCameraPreview) void hooks.startPreview();
        else context.render();
        return true;
      case 'settings-show-framing-arrow':
        update({ showFramingArrow: (element as HTMLInputElement).checked });
        return true;
      case 'settings-framing-seconds':
        update({ framingCueSeconds: timingFromField(element.value, state.settings.framingCueSeconds) });
        context.render();
        return true;
      case 'settings-countdown-seconds':
        update({ countdownSeconds: timingFromField(element.value, state.settings.countdownSeconds) });
        context.render();
        return true;
      case 'settings-printer-select':
        update({ preferredPrinterName: element.value });
        // The status line under the field names the printer now preferred.
        context.render();
        return true;
      case 'settings-smtp-port':
        update({ smtpPort: portFromField(element.value) });
        context.render();
        return true;
      case 'settings-smtp-secure':
        update({ smtpSecure: element.value === 'true' });
        return true;
      default:
        return false;
    }
  }

  return { command, edit, save };
}
