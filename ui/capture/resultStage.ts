// The stage around the result screen while it is the only phase this page draws: a top rail with
// Back and the session's event, the message line, the gallery band and the result screen.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../icons.js';
import { selectedSession, type UiState } from '../state.js';
import { messageLine } from '../views/parts.js';
import { galleryBand } from '../views/shellView.js';
import { resultScreen } from './resultScreen.js';

export function resultStage(state: UiState): TemplateResult {
  const session = selectedSession(state);
  return html`<div class="result-stage" data-testid="desktop-session-stage">
    <header class="result-rail">
      <button type="button" class="button" id="stage-back-button" data-command="leave-result-stage" data-testid="desktop-stage-back">
        ${icon('arrowLeft')}<span>${state.copy.photoboothDesktop.backToSetup}</span>
      </button>
      ${session?.event?.name ? html`<span class="mark">${session.event.name}</span>` : ''}
    </header>
    <main class="result-stage-main" id="desktop-main">${messageLine(state)} ${galleryBand(state)} ${resultScreen(state)}</main>
  </div>`;
}
