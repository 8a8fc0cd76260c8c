// The settings page: camera and language, capture timing, printer and paper, e-mail hand-off, the
// information boxes and the save button. A pure function of the state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { cameraStatusLine } from '../capture/camera.js';
import { icon, type IconName } from '../icons.js';
import type { UiState } from '../state.js';
import { infoButton, smallLabel } from '../views/parts.js';
import { enhancedSelectField } from './enhancedSelect.js';
import { outboxSettingsPanel } from './outboxView.js';
import { printProfileFields } from './settingsPrintProfile.js';
import { sheetLimitField } from './sessionPrintsView.js';
import { applicationName, channelName, printerStatusLine } from './settingsRules.js';
import { guestLockSettingsPanel } from '../capture/guestLockView.js';

/**
 * Given without a closing hyphen, because printProfileFields and printProfileFieldOf each add
 * their own. Both must get the same prefix, or the ids drawn cannot be read back as fields.
 */
export const SETTINGS_PRINT_PREFIX = 'settings-print';

/**
 * The shared frame of the settings panels. The caller builds the body first and passes it in as a
 * finished template; the info text goes to the button in the heading and is not printed under the
 * title here.
 */
function panel(iconName: IconName, title: string, info: string, testId: string, body: TemplateResult): TemplateResult {
  return html`<section class="panel settings-panel" data-testid=${testId}>
    <header class="settings-panel-heading">
      ${icon(iconName, 20)}
      <h3 class="settings-panel-title">${title}</h3>
      ${infoButton(info)}
    </header>
    ${body}
  </section>`;
}

/**
 * The live binding compares with what the box holds now, not with the last value drawn. Typed text
 * must therefore reach the settings before the next redraw, or the redraw puts the old value back.
 * Without a testId the id gets desktop- in front: settings-smtp-host becomes
 * desktop-settings-smtp-host. A missing placeholder or autocomplete is passed as nothing, which
 * leaves the attribute out instead of writing the word undefined.
 */
function textField(id: string, label: string, value: string, options: { type?: string; placeholder?: string; testId?: string; autocomplete?: string } = {}): TemplateResult {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <input
      id=${id}
      class="input"
      type=${options.type ?? 'text'}
      placeholder=${options.placeholder ?? nothing}
      autocomplete=${options.autocomplete ?? nothing}
      data-testid=${options.testId ?? `desktop-${id}`}
      .value=${live(value)}
    />
  </label>`;
}

/**
 * min and max tell the browser which numbers are valid but do not stop others from being typed, so
 * the range is enforced again by wholeInRange in the rules. The value is turned into text so that
 * live can find it equal to the box's string and leave the box alone.
 */
function numberField(id: string, label: string, value: number, min: number, max: number, testId: string): TemplateResult {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <input id=${id} class="input" type="number" min=${min} max=${max} step="1" data-testid=${testId} .value=${live(String(value))} />
  </label>`;
}

// Every redraw draws the enhanced selects afresh: the select-box control rewrites its box, so lit
// must not patch a box the control has had (the rest of the page, the camera video included, stays).
let selectDraw = 0;

/**
 * The label points to the control through its for attribute, as the select is not nested inside
 * the label like the plain inputs are. The id also serves as the control's name.
 */
function selectField(
  id: string,
  testId: string,
  label: string,
  kind: string,
  value: string,
  options: ReadonlyArray<readonly [string, string]>,
  disabled = false,
): TemplateResult {
  // A changed key makes lit drop the old content and build new elements, where an unchanged one
  // would let it patch them. Each select has its own keyed slot, so sharing one number among them
  // causes no clash.
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    ${keyed(
      selectDraw,
      enhancedSelectField({
        id,
        name: id,
        kind,
        testId,
        options: options.map(([optionValue, text]) => ({ value: optionValue, label: text })),
        selected: value,
        disabled,
      }),
    )}
  </div>`;
}

/**
 * There are three outcomes: a placeholder when the preview is switched off, one visible surface
 * when it runs, and the status line inside the frame when it is switched on but not running yet.
 */
function cameraPreview(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const line = cameraStatusLine(state);
  // With the preview off this page holds neither the video nor the canvas, so code that looks them
  // up by id must wait for a redraw after the setting is turned on.
  if (!state.settings.showCameraPreview) {
    return html`<p class="settings-preview-placeholder" data-testid="desktop-settings-camera-preview-placeholder">${copy.cameraPreviewHidden}</p>`;
  }
  // Inside this function the name live is this flag and hides the lit directive imported above, so
  // a live binding cannot be written below this line. Both parts are needed, because an active
  // preview without a mode has no surface to show.
  const live = state.previewActive && state.previewMode !== null;
  // Both surfaces stay in the page and only their hidden attribute changes, so a redraw keeps the
  // same video element together with the stream attached to it. In mock mode the video is hidden
  // and the canvas shown; while nothing runs both are hidden and the status line appears in the
  // frame as well as below it. The canvas size repeats MOCK_PREVIEW_SIZE in the UI state and has
  // to change with it.
  return html`<div class="settings-preview" data-testid="desktop-settings-camera-preview">
    <div class="settings-preview-frame">
      <video id="camera-video" class="preview-surface" autoplay muted playsinline ?hidden=${!(live && state.previewMode === 'real')}></video>
      <canvas id="camera-mock-preview" class="preview-surface" width="1280" height="720" ?hidden=${!(live && state.previewMode === 'mock')}></canvas>
      ${live ? nothing : html`<p class="settings-preview-waiting">${line}</p>`}
    </div>
    <p class="mark settings-preview-status" data-testid="desktop-settings-camera-status">${line}</p>
  </div>`;
}

function cameraPanel(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const settings = state.settings;
  // The empty value stands for the automatic choice and comes first, so the list has an entry even
  // with no camera found. as const keeps each pair a two-item tuple instead of a plain string
  // array.
  const cameras: Array<readonly [string, string]> = [['', copy.cameraDeviceAuto], ...state.cameraDevices.map((device) => [device.deviceId, device.label] as const)];
  // The camera select is disabled while no device is listed, since only the automatic entry is
  // left to choose. The refresh button below stays usable, so the list can still be filled.
  return panel(
    'camera',
    'Camera & language',
    'Choose the camera and language used by this workstation.',
    'desktop-settings-camera-panel',
    html`<div class="settings-fields">
        ${selectField('settings-language-select', 'desktop-settings-language-select', state.copy.common.language, 'language', settings.preferredLocale, [
          ['en', 'English'],
          ['fr', 'Français'],
        ])}
        ${selectField('settings-camera-select', 'desktop-settings-camera-select', copy.cameraDeviceLabel, 'camera', settings.preferredCameraId, cameras, state.cameraDevices.length === 0)}
      </div>
      <div class="settings-preview-bar">
        <div>
          <p class="settings-preview-title">${copy.cameraPreviewCardTitle}</p>
          <p class="muted small">${copy.cameraPreviewCardBody}</p>
        </div>
        <button type="button" class="button" id="toggle-settings-camera-preview-button" data-command="toggle-settings-camera-preview" data-testid="desktop-toggle-settings-camera-preview">
          ${settings.showCameraPreview ? copy.hideCameraPreview : copy.showCameraPreview}
        </button>
      </div>
      ${cameraPreview(state)}
      <div class="button-row">
        <button type="button" class="button" id="refresh-cameras-button" data-command="refresh-settings-cameras" data-testid="desktop-refresh-cameras">
          ${icon('refreshCw', 16)}<span>${copy.refreshDevices}</span>
        </button>
      </div>`,
  );
}

function timingPanel(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const settings = state.settings;
  // The limits 0 and 10 are written out here, while the rules use the shared minimum and maximum
  // constants for both timings. If those constants change, these numbers must follow, or the box
  // would invite values that the save then alters: a typed 12 is stored as 10.
  return panel(
    'play',
    copy.captureTimingTitle,
    copy.captureTimingSubtitle,
    'desktop-settings-timing-panel',
    html`<div class="settings-fields" data-testid="desktop-settings-capture-timing-list">
      <label class="toggle-card">
        <input id="settings-show-framing-arrow" type="checkbox" data-testid="desktop-settings-show-framing-arrow" .checked=${live(settings.showFramingArrow)} />
        <span>${copy.showFramingArrowLabel}</span>
      </label>
      ${numberField('settings-framing-seconds', copy.framingCueSecondsLabel, settings.framingCueSeconds, 0, 10, 'desktop-settings-framing-seconds')}
      ${numberField('settings-countdown-seconds', copy.countdownSecondsLabel, settings.countdownSeconds, 0, 10, 'desktop-settings-countdown-seconds')}
    </div>`,
  );
}

function printerPanel(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // The value is the printer's name, because effectivePrinterName looks the preference up by name;
  // displayName is only for reading and gives way to the name when empty. The empty value means no
  // preference, which leaves the choice to the event or the default printer.
  const printers: Array<readonly [string, string]> = [
    ['', copy.printerAuto],
    ...state.printers.map((printer) => [printer.name, printer.displayName || printer.name] as const),
  ];
  // The status line can name another printer than the select above it. With Office preferred but
  // Booth B set on the selected event, and both listed, it reports Booth B, because the event
  // comes before the preference.
  return panel(
    'printer',
    copy.printerSettingsTitle,
    copy.printerSettingsSubtitle,
    'desktop-settings-printer-panel',
    html`<div class="settings-fields">
        ${selectField('settings-printer-select', 'desktop-settings-printer-select', copy.printerLabel, 'printer', state.settings.preferredPrinterName, printers, state.printers.length === 0)}
      </div>
      ${printProfileFields(SETTINGS_PRINT_PREFIX, state.settings.printProfile)}
      <div class="settings-fields">${sheetLimitField(state)}</div>
      <div class="button-row settings-printer-row">
        <button type="button" class="button" id="refresh-printers-button" data-command="refresh-printers" data-testid="desktop-refresh-printers">
          ${icon('refreshCw', 16)}<span>${copy.refreshPrinters}</span>
        </button>
        <p class="settings-printer-status" data-testid="desktop-settings-printer-status">${printerStatusLine(state)}</p>
      </div>`,
  );
}

function emailPanel(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const settings = state.settings;
  // The select can only carry text, so the boolean smtpSecure travels as the strings true and
  // false. Whoever reads the field must turn it back into a boolean: settingsSavePayload keeps
  // only a real true, and the string would be saved as false. The subject passes its own testId
  // because the default would end in -template. The body is set through the value property, since
  // changing a textarea's content no longer changes what it shows once someone has typed in it.
  return panel(
    'mail',
    copy.emailSettingsTitle,
    copy.emailSettingsSubtitle,
    'desktop-settings-email-panel',
    html`<div class="settings-fields settings-fields-two">
        ${textField('settings-smtp-host', copy.smtpHostLabel, settings.smtpHost, { placeholder: 'smtp.example.com' })}
        ${numberField('settings-smtp-port', copy.smtpPortLabel, settings.smtpPort, 1, 65535, 'desktop-settings-smtp-port')}
        ${selectField('settings-smtp-secure', 'desktop-settings-smtp-secure', copy.smtpSecureLabel, 'mail', settings.smtpSecure ? 'true' : 'false', [
          ['false', copy.smtpSecureAuto],
          ['true', copy.smtpSecureTls],
        ])}
        ${textField('settings-smtp-username', copy.smtpUsernameLabel, settings.smtpUsername, { autocomplete: 'username' })}
        ${textField('settings-smtp-password', copy.smtpPasswordLabel, settings.smtpPassword, { type: 'password', autocomplete: 'current-password' })}
        ${textField('settings-smtp-from', copy.smtpFromLabel, settings.smtpFrom, { type: 'email', placeholder: 'photobooth@example.com' })}
      </div>
      <div class="settings-fields">
        ${textField('settings-email-subject-template', copy.emailSubjectLabel, settings.emailSubjectTemplate, { testId: 'desktop-settings-email-subject' })}
        <label class="field">
          <span class="field-label">${copy.emailBodyLabel}</span>
          <textarea id="settings-email-body-template" class="input textarea" rows="7" data-testid="desktop-settings-email-body" .value=${live(settings.emailBodyTemplate)}></textarea>
        </label>
      </div>`,
  );
}

/**
 * Each line becomes its own paragraph and is inserted as text, so markup inside a line would be
 * shown and not interpreted. An empty list leaves only the label and the title.
 */
function infoBox(label: string, title: string, iconName: IconName, lines: readonly string[], testId: string): TemplateResult {
  return html`<section class="panel settings-info" data-testid=${testId}>
    ${smallLabel(label)}
    <p class="settings-info-title">${icon(iconName, 18)}<span>${title}</span></p>
    ${lines.map((line) => html`<p class="muted small">${line}</p>`)}
  </section>`;
}

function deviceOf(state: UiState): string {
  const label = state.access?.device?.label;
  // The type is checked at run time as well, so a missing snapshot, a missing device, an empty
  // label or a value that is not a string all end in the same general wording.
  return typeof label === 'string' && label ? label : 'Registered workstation';
}

/**
 * This can be drawn before the runtime information has arrived. The version is then blank, the
 * application has its name without Beta, and the channel reads as the preview one, because
 * channelName sends everything but stable and beta there.
 */
function infoBoxes(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const runtime = state.runtime;
  return html`<div class="settings-info-grid">
    ${infoBox(
      copy.applicationTitle,
      applicationName(runtime?.releaseChannel),
      'settings',
      [
        `${copy.applicationVersion} ${runtime?.appVersion ?? ''}`,
        `${copy.applicationChannel}: ${channelName(runtime?.releaseChannel, state.copy)}`,
        copy.applicationDescription,
      ],
      'desktop-settings-application',
    )}
    ${infoBox('ACCOUNT', 'Device & account', 'userRound', ['Signed in on this device', deviceOf(state)], 'desktop-settings-account')}
    ${infoBox(
      'STORAGE',
      'Local-first storage',
      'hardDrive',
      ['Captures and final results are saved on this Windows device. Disk space is checked before each event starts.'],
      'desktop-settings-storage',
    )}
    ${infoBox('APPEARANCE', 'Photobooth desktop', 'sunMoon', ['Camera, printer, and sharing preferences apply to this workstation.'], 'desktop-settings-appearance')}
  </div>`;
}

export function settingsPage(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // Raised once per draw. The panels below are called while the template is being put together, so
  // their selects all read this one new number; without the step the key would stay the same and
  // lit would patch boxes the control has already rewritten.
  selectDraw += 1;
  // The save button is disabled for as long as settingsSaving is set, so a second click cannot
  // send the settings again during a running save. The code that clears the flag must do so after
  // a failure too, or the button stays locked.
  return html`<div class="page settings-page" data-testid="desktop-settings-view">
    <h2 class="page-title">${copy.settingsTitle}</h2>
    <div class="settings-grid">${cameraPanel(state)} ${timingPanel(state)} ${printerPanel(state)} ${emailPanel(state)} ${outboxSettingsPanel(state)} ${guestLockSettingsPanel(state)}</div>
    ${infoBoxes(state)}
    <div class="button-row settings-save-row">
      <button
        type="button"
        class="button button-primary button-large"
        id="save-settings-button"
        data-command="save-settings"
        data-testid="desktop-save-settings"
        ?disabled=${state.settingsSaving}
      >${state.settingsSaving ? state.copy.common.loading : copy.saveSettings}</button>
    </div>
  </div>`;
}
