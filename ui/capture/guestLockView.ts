// The guest lock's views: the unlock prompt over the stage, the full-screen control of the top
// rail and the settings page's panel. Pure functions of the state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../icons.js';
import type { UiState } from '../state.js';
import { infoButton } from '../views/parts.js';
import type { GuestLockPurpose } from './guestLockState.js';

/**
 * The controller finds the field by this id to read the code, empty it and focus it, so the
 * template and the lookup must share the constant.
 */
export const PROMPT_CODE_FIELD_ID = 'guest-lock-code';
export const SETTINGS_CODE_FIELD_ID = 'guest-lock-settings-code';
/**
 * `submit` in the controller compares a form's id with this one to tell the prompt's form from
 * others.
 */
export const PROMPT_FORM_ID = 'guest-lock-form';

/**
 * The default branch serves 'outside'. A purpose added later would also get that title, without a
 * compile error, until it has its own case.
 */
function promptTitle(state: UiState, purpose: GuestLockPurpose): string {
  const copy = state.copy.photoboothDesktop;
  switch (purpose) {
    case 'leave':
      return copy.guestLockLeaveTitle;
    case 'fullScreen':
      return copy.guestLockFullScreenTitle;
    case 'close':
      return copy.guestLockCloseTitle;
    default:
      return copy.guestLockOutsideTitle;
  }
}

/** Seconds left of the lock at `now`, rounded up. */
export function lockSecondsLeft(lockedUntil: number, now: number): number {
  // Rounding up keeps the result at 1 or more while any time is left: until 10000 at 9001 leaves
  // 999 ms and gives 1, and at 10000 it gives 0. The controller's timer relies on this, as it
  // takes 0 as the end of the lock.
  return lockedUntil > now ? Math.ceil((lockedUntil - now) / 1000) : 0;
}

export function lockedMessage(state: UiState, seconds: number): string {
  return state.copy.photoboothDesktop.guestLockLocked.replace('{seconds}', String(seconds));
}

/**
 * One try has its own sentence, since the singular differs by more than the number. Any other
 * count, 0 included, goes into the plural text.
 */
export function wrongCodeMessage(state: UiState, remainingTries: number): string {
  const copy = state.copy.photoboothDesktop;
  return remainingTries === 1 ? copy.guestLockWrongCodeOne : copy.guestLockWrongCodeMany.replace('{count}', String(remainingTries));
}

/**
 * Draws the prompt, or `nothing` while none is open. The time is passed in, so the same state and
 * `now` give the same view. The code field has no value binding: the redraws each second leave its
 * content alone, and `checkCode` empties it when it reads the code.
 */
export function guestLockPrompt(state: UiState, now: number): TemplateResult | typeof nothing {
  const prompt = state.guestLock.prompt;
  if (!prompt) return nothing;
  const copy = state.copy.photoboothDesktop;
  // This one number decides the message, its test id and whether the field and the unlock button
  // are disabled, so they cannot disagree within one draw.
  const seconds = lockSecondsLeft(prompt.lockedUntil, now);
  // A running lock takes precedence over an error text, and the line disappears when there is
  // neither.
  const line = seconds > 0 ? lockedMessage(state, seconds) : prompt.error;
  // The controller depends on this markup: `trapTab` finds the dialog by its test id, and
  // `modalDialogOpen` looks for the role together with `aria-modal`. Cancel stays enabled during a
  // lock, because the focus moves there when the field is disabled. Its `type="button"` keeps it
  // from submitting the form.
  return html`<div class="dialog-backdrop guest-lock-backdrop">
    <div class="dialog guest-lock-dialog" role="dialog" aria-modal="true" aria-labelledby="guest-lock-title" data-testid="desktop-guest-lock-prompt" data-purpose=${prompt.purpose}>
      <h2 class="dialog-title guest-lock-title" id="guest-lock-title">${icon('lock', 22)}<span>${promptTitle(state, prompt.purpose)}</span></h2>
      <p class="muted">${copy.guestLockPromptBody}</p>
      <form id=${PROMPT_FORM_ID} class="dialog-form" autocomplete="off">
        <label class="field">
          <span class="field-label">${copy.guestLockCodeLabel}</span>
          <input
            id=${PROMPT_CODE_FIELD_ID}
            class="input guest-lock-code"
            type="password"
            inputmode="numeric"
            maxlength="10"
            autocomplete="off"
            data-testid="desktop-guest-lock-code"
            ?disabled=${seconds > 0}
          />
        </label>
        ${line
          ? html`<p class="dialog-alert guest-lock-message" role="alert" data-testid=${seconds > 0 ? 'desktop-guest-lock-locked' : 'desktop-guest-lock-error'}>${line}</p>`
          : nothing}
        <div class="button-row dialog-buttons">
          <button type="button" class="button" data-command="cancel-guest-unlock" data-testid="desktop-guest-lock-cancel">${state.copy.actions.cancel}</button>
          <button type="submit" class="button button-primary" data-testid="desktop-guest-lock-unlock" ?disabled=${seconds > 0 || prompt.checking}>
            ${prompt.checking ? state.copy.common.loading : copy.guestLockUnlock}
          </button>
        </div>
      </form>
    </div>
  </div>`;
}

export function fullScreenButton(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // This is the wish held in the state. After a toggle it can run ahead of the window until the
  // host answers; `syncWindow` then takes over the host's value and redraws.
  const on = state.guestLock.fullScreen;
  const label = on ? copy.guestLockExitFullScreen : copy.guestLockEnterFullScreen;
  return html`<button
    type="button"
    class="button stage-rail-button"
    id="guest-lock-fullscreen-button"
    data-command="toggle-stage-fullscreen"
    data-testid="desktop-fullscreen-button"
    aria-pressed=${on ? 'true' : 'false'}
    title=${label}
  >${icon(on ? 'minimize' : 'maximize', 16)}<span class="guest-lock-fullscreen-label">${label}</span></button>`;
}

/**
 * Shows whether a code is set, never the code itself. `settingsBusy` disables both buttons while a
 * save or clear is under way, so the two cannot overlap from here. Clearing also needs a code to
 * be set, while saving stays possible then and replaces it. The field is unbound, and `saveCode`
 * empties it only after the host has accepted the code.
 */
export function guestLockSettingsPanel(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const lock = state.guestLock;
  return html`<section class="panel settings-panel guest-lock-panel" data-testid="desktop-settings-guest-lock-panel">
    <header class="settings-panel-heading">
      ${icon('lock', 20)}
      <h3 class="settings-panel-title">${copy.guestLockSettingsTitle}</h3>
      ${infoButton(copy.guestLockSettingsInfo)}
    </header>
    <p class="muted small guest-lock-status" data-testid="desktop-settings-unlock-code-status">${lock.codeSet ? copy.guestLockSettingsIsSet : copy.guestLockSettingsNotSet}</p>
    <div class="settings-fields">
      <label class="field">
        <span class="field-label">${copy.guestLockSettingsCodeLabel}</span>
        <input
          id=${SETTINGS_CODE_FIELD_ID}
          class="input"
          type="password"
          inputmode="numeric"
          maxlength="10"
          autocomplete="new-password"
          data-testid="desktop-settings-unlock-code"
        />
      </label>
    </div>
    <div class="button-row">
      <button type="button" class="button button-primary" data-command="save-unlock-code" data-testid="desktop-settings-save-unlock-code" ?disabled=${lock.settingsBusy}>
        ${copy.guestLockSaveCode}
      </button>
      <button type="button" class="button" data-command="clear-unlock-code" data-testid="desktop-settings-clear-unlock-code" ?disabled=${lock.settingsBusy || !lock.codeSet}>
        ${copy.guestLockClearCode}
      </button>
    </div>
  </section>`;
}
