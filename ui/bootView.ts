/*
 * Builds the loading card's markup from the dictionary's texts and, below them, an alert paragraph
 * with the error message; only null leaves that paragraph out, so an empty string still renders
 * it.
 */
import { html, type SafeHtml } from './html.js';
import type { Dictionary } from './i18n/dictionary.js';

export function renderBootCard(dictionary: Dictionary, errorMessage: string | null): SafeHtml {
  return html`<main class="desktop-boot" data-testid="desktop-boot">
    <section class="desktop-boot-card">
      <p class="eyebrow">${dictionary.apps.photobooth}</p>
      <h1>${dictionary.common.loading}</h1>
      <p>${dictionary.photoboothDesktop.bootMessage}</p>
    </section>
    ${errorMessage === null
      ? ''
      : html`<p class="desktop-boot-error" role="alert" id="desktop-boot-error" data-testid="desktop-boot-error">${errorMessage}</p>`}
  </main>`;
}
