/*
 * Renders the loading card purely from texts in state.copy, so the copy must already be loaded
 * when the first render happens.
 */
import { html, type TemplateResult } from 'lit-html';
import type { UiState } from '../state.js';

export function bootView(state: UiState): TemplateResult {
  const copy = state.copy;
  return html`<main class="desktop-boot" data-testid="desktop-boot">
    <section class="desktop-boot-card">
      <p class="small-label">${copy.apps.photobooth}</p>
      <h1>${copy.common.loading}</h1>
      <p>${copy.photoboothDesktop.bootMessage}</p>
    </section>
  </main>`;
}
