// The outbox's lines in the gallery status band and its panel on the settings page. Pure
// functions of the state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { MAX_EMAIL_OUTBOX_RETENTION_DAYS, MIN_EMAIL_OUTBOX_RETENTION_DAYS } from '../../shared/emailOutbox.js';
import { isEmailConfigured } from '../capture/resultShare.js';
import { icon } from '../icons.js';
import type { UiState } from '../state.js';
import { infoButton } from '../views/parts.js';
import { outboxCountsLine, outboxHasEntries, outboxLastError, RETENTION_FIELD_ID } from './outbox.js';

/**
 * Shared by the band and the settings panel. Both pass their own element id, since ids must be
 * unique in a document, while the fixed data-command is the name the outbox controller's command
 * function accepts, so either button starts the same retry.
 */
function retryButton(state: UiState, id: string, testId: string): TemplateResult {
  return html`<button type="button" class="button" id=${id} data-command="retry-failed-emails" data-testid=${testId}>
    ${icon('refreshCw')}<span>${state.copy.photoboothDesktop.outboxRetry}</span>
  </button>`;
}

/** The band's outbox part: shown while anything is waiting, was sent today or failed. */
export function outboxBandLines(state: UiState): TemplateResult | typeof nothing {
  const summary = state.emailOutbox;
  // outboxHasEntries already answers false for null, but it returns a plain boolean; the explicit
  // null test is what lets the compiler treat summary as present below.
  if (!summary || !outboxHasEntries(summary)) return nothing;
  const copy = state.copy.photoboothDesktop;
  // outboxCountsLine picks its own section out of the dictionary, so it gets the whole of
  // state.copy and not the local copy.
  const line = `${copy.outboxBandHeading} · ${outboxCountsLine(state.copy, summary)}`;
  // The band can be drawn with nothing failed, for example after one address sent today;
  // data-failed is then 'false' and the retry button is left out.
  return html`<div class="outbox-band" data-testid="desktop-outbox-band" data-failed=${summary.failed > 0 ? 'true' : 'false'}>
    <p class="band-line outbox-band-line">${icon('mail', 16)}<span data-testid="desktop-outbox-band-counts">${line}</span></p>
    ${summary.failed > 0 ? retryButton(state, 'retry-failed-emails-band-button', 'desktop-outbox-band-retry') : nothing}
  </div>`;
}

/**
 * Yields a term and its value wrapped in a div, a grouping that HTML permits directly inside a dl,
 * so the result belongs in one.
 */
function count(label: string, value: number, testId: string): TemplateResult {
  return html`<div class="outbox-count" data-testid=${testId}><dt>${label}</dt><dd>${String(value)}</dd></div>`;
}

/**
 * Unlike the band, the panel is drawn even without a summary, which keeps the retention field
 * reachable. A null summary then shows three zeros and no SMTP hint, error line or retry button.
 */
export function outboxSettingsPanel(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const summary = state.emailOutbox;
  // Addresses being sent count as waiting, as in the band: 2 waiting and 1 sending show as 3. The
  // SMTP hint below tests the same sum.
  const waiting = summary ? summary.waiting + summary.sending : 0;
  // The locale has to be passed along, because outboxLastError falls back to 'en' when it is
  // omitted.
  const lastError = summary ? outboxLastError(state.copy, summary, state.locale) : '';
  // The error line needs a failed count above zero as well as a text, so a leftover text is not
  // shown once nothing is failed. The min and max attributes only guide the browser's control; the
  // outbox controller normalizes the value when the edit is committed. live() compares against
  // what the input really holds, so when normalizing yields the number already stored, the redraw
  // still replaces the typed text.
  return html`<section class="panel settings-panel outbox-panel" data-testid="desktop-settings-outbox-panel">
    <header class="settings-panel-heading">
      ${icon('mail', 20)}
      <h3 class="settings-panel-title">${copy.outboxTitle}</h3>
      ${infoButton(copy.outboxInfo)}
    </header>
    <dl class="outbox-counts">
      ${count(copy.outboxWaitingLabel, waiting, 'desktop-outbox-waiting')}
      ${count(copy.outboxSentTodayLabel, summary?.sentToday ?? 0, 'desktop-outbox-sent-today')}
      ${count(copy.outboxFailedLabel, summary?.failed ?? 0, 'desktop-outbox-failed')}
    </dl>
    ${waiting > 0 && !isEmailConfigured(state.settings)
      ? html`<p class="muted small" data-testid="desktop-outbox-smtp-missing">${copy.outboxSmtpMissing}</p>`
      : nothing}
    ${summary && summary.failed > 0 && lastError
      ? html`<p class="outbox-last-error small" data-testid="desktop-outbox-last-error">${`${copy.outboxLastErrorLabel}: ${lastError}`}</p>`
      : nothing}
    ${summary && summary.failed > 0 ? retryButton(state, 'retry-failed-emails-button', 'desktop-outbox-retry') : nothing}
    <label class="field outbox-retention">
      <span class="field-label">${copy.outboxRetentionLabel}</span>
      <input
        id=${RETENTION_FIELD_ID}
        class="input"
        type="number"
        min=${MIN_EMAIL_OUTBOX_RETENTION_DAYS}
        max=${MAX_EMAIL_OUTBOX_RETENTION_DAYS}
        step="1"
        data-testid="desktop-settings-outbox-retention"
        .value=${live(String(state.settings.emailOutboxRetentionDays))}
      />
      <span class="muted small">${copy.outboxRetentionHint}</span>
    </label>
  </section>`;
}
