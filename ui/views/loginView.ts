// The sign-in screen: the welcome card and the device sign-in panel.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../icons.js';
import type { UiState } from '../state.js';
import { brand, messageLine } from './parts.js';

/**
 * Both texts are inserted as lit-html child values, so markup inside a copy string shows as plain
 * text.
 */
function metric(label: string, body: string): TemplateResult {
  return html`<div class="metric"><p class="metric-label">${label}</p><p class="metric-body">${body}</p></div>`;
}

/**
 * Chooses one of two forms by whether state.access.authorization exists. With a pending
 * authorization the user sees its code plus buttons to reopen the browser or cancel; without one,
 * the button that begins sign-in. The two forms exclude each other, so sign-in cannot be started
 * here while a code is on display.
 */
function authorizationBlock(state: UiState): TemplateResult {
  const authorization = state.access?.authorization;
  if (authorization) {
    return html`<div class="device-authorization" data-testid="desktop-device-authorization">
      <p>Enter this code in the browser:</p>
      <p class="user-code" data-testid="desktop-user-code">${authorization.userCode}</p>
      <div class="button-row">
        <button type="button" class="button button-primary" id="desktop-open-authorization" data-command="open-authorization" data-testid="desktop-open-authorization">
          ${icon('externalLink')}<span>Open browser again</span>
        </button>
        <button type="button" class="button" id="desktop-cancel-authorization" data-command="cancel-sign-in" data-testid="desktop-cancel-authorization">
          <span>Cancel</span>
        </button>
      </div>
    </div>`;
  }
  // The ?disabled binding adds or removes the attribute by truthiness; a plain disabled="false"
  // would still disable the button. While authSubmitting is true, the button is blocked against a
  // second click and its label becomes the loading text.
  return html`<button
    type="button"
    class="button button-primary button-large"
    id="desktop-login-button"
    data-command="begin-sign-in"
    data-testid="desktop-login-submit"
    ?disabled=${state.authSubmitting}
  >${icon('externalLink')}<span>${state.authSubmitting ? state.copy.common.loading : 'Sign in with Google'}</span></button>`;
}

/**
 * The message line sits directly above the authorization block, so an error or notice in the state
 * appears next to the button or code it may concern, and takes no room when both are empty.
 */
export function loginView(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  return html`<main class="login" data-testid="desktop-login">
    <section class="login-welcome">
      ${brand()}
      <h1 class="login-title">${copy.loginTitle}</h1>
      <p class="login-subtitle">${copy.loginSubtitle}</p>
      <div class="metrics">
        ${metric(copy.metricEvents, copy.metricEventsBody)} ${metric(copy.metricCamera, copy.metricCameraBody)}
        ${metric(copy.metricCapture, copy.metricCaptureBody)}
      </div>
    </section>
    <section class="login-panel" aria-labelledby="desktop-login-heading">
      <h2 id="desktop-login-heading">Sign in with Google</h2>
      <p class="muted">Continue securely in your default browser. Google credentials never enter Photobooth.</p>
      ${messageLine(state)} ${authorizationBlock(state)}
      <p class="muted small">Authorization continues securely in your system browser.</p>
    </section>
  </main>`;
}
