// The e-mail dialog: one guest address, checked by the field itself, and the public link sent to it
// through the host's mailbox.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon } from '../icons.js';
import { selectedSession, type UiState } from '../state.js';
import type { ScreenContext } from '../setup/settingsController.js';
import { isEmailConfigured, shownShareLink } from './resultShare.js';
import { sessionTakesEmail } from '../setup/outbox.js';

/**
 * Ties together the drawn field, the focus on opening and the check in edit; all three have to use
 * the same id.
 */
export const RECIPIENT_FIELD_ID = 'share-email-recipient';

/**
 * Whether the field holds more than one address or a line break, which the e-mail field's own
 * check lets through in some forms (a browser strips line breaks from the value before checking it).
 */
export function recipientIsSeveral(raw: string): boolean {
  // Trimmed first, so a space or line break around a single address does not count against it.
  const text = raw.trim();
  // Any separator, any inner whitespace or a second @ is enough. Two addresses joined by a
  // semicolon fail on the first test, two joined by a space on the second, and two run together on
  // the count of 2. Empty text passes here; the required attribute and the send method deal with
  // it.
  return /[\r\n,;]/.test(text) || /\s/.test(text) || (text.match(/@/g)?.length ?? 0) > 1;
}

/**
 * Draws nothing while closed, the confirmation once an address is queued, and the form otherwise.
 * Typing updates the state without a render, so the field is bound with live, which compares
 * against what the field really holds; a plain binding could take an emptied state for unchanged
 * and leave the typed text standing. The summary appears only when the session has its link.
 */
export function shareEmailDialog(state: UiState): TemplateResult | typeof nothing {
  if (!state.shareEmailDialogOpen) return nothing;
  const copy = state.copy.photoboothDesktop;
  const session = selectedSession(state);
  if (state.shareEmailQueued) return queuedDialog(state);
  return html`<div class="dialog-backdrop">
    <div class="dialog share-email-dialog" role="dialog" aria-modal="true" aria-labelledby="share-email-dialog-title" data-testid="desktop-share-email-dialog">
      <h2 class="dialog-title" id="share-email-dialog-title">${copy.shareEmailDialogTitle}</h2>
      <p class="muted">${copy.shareEmailDialogBody}</p>
      <form id="share-email-dialog-form" class="dialog-form">
        <label class="field">
          <span class="field-label">${copy.shareEmailRecipientLabel}</span>
          <input
            id=${RECIPIENT_FIELD_ID}
            class="input"
            type="email"
            required
            autocomplete="email"
            data-testid="desktop-share-email-recipient"
            .value=${live(state.shareEmailRecipient)}
          />
        </label>
        ${session?.shareLink
          ? html`<dl class="share-summary" data-testid="desktop-share-email-summary">
              <div><dt>${state.copy.photobooth.shareCodeLabel}</dt><dd>${session.shareLink.shareCode}</dd></div>
              <div><dd class="share-summary-link">${shownShareLink(state, session)}</dd></div>
            </dl>`
          : nothing}
        ${state.shareEmailError ? html`<p class="dialog-alert" role="alert" data-testid="desktop-share-email-error">${state.shareEmailError}</p>` : nothing}
        <div class="button-row dialog-buttons">
          <button type="button" class="button" id="share-email-dialog-cancel" data-command="close-share-email-dialog" data-testid="desktop-share-email-cancel">
            ${copy.shareEmailCancel}
          </button>
          <button type="submit" class="button button-primary" data-testid="desktop-share-email-send" ?disabled=${state.shareEmailSending}>
            ${state.shareEmailSending ? state.copy.common.loading : copy.shareEmailSend}
          </button>
        </div>
      </form>
    </div>
  </div>`;
}

/** The answer for an address kept in the outbox: it goes out once the gallery is online. */
function queuedDialog(state: UiState): TemplateResult {
  // The close button has the same id and command as the form's cancel button, so one close path
  // and one focus target serve both views.
  const copy = state.copy.photoboothDesktop;
  return html`<div class="dialog-backdrop">
    <div class="dialog share-email-dialog" role="dialog" aria-modal="true" aria-labelledby="share-email-dialog-title" data-testid="desktop-share-email-dialog">
      <h2 class="dialog-title" id="share-email-dialog-title">${copy.shareEmailDialogTitle}</h2>
      <p class="dialog-status outbox-queued" role="status" data-testid="desktop-share-email-queued">${icon('mail', 18)}<span>${copy.outboxQueued}</span></p>
      <div class="button-row dialog-buttons">
        <button type="button" class="button button-primary" id="share-email-dialog-cancel" data-command="close-share-email-dialog" data-testid="desktop-share-email-cancel">
          ${copy.outboxClose}
        </button>
      </div>
    </div>
  </div>`;
}

/**
 * Opening and closing take effect at once, while sending resolves only after the host has answered
 * and the state is updated.
 */
export interface ShareEmailDialogController {
  openShareEmailDialog(): void;
  closeShareEmailDialog(): void;
  sendShareEmailFromDialog(): Promise<void>;
  /** The recipient field's typing; false when the element is not that field. */
  edit(element: HTMLInputElement): boolean;
}

/**
 * All dialog data lives in the shared UI state, so the controller keeps nothing of its own and the
 * view can be redrawn from the state at any time.
 */
export function createShareEmailDialogController(context: ScreenContext): ShareEmailDialogController {
  const { state } = context;

  function focus(id: string): void {
    context.document.getElementById(id)?.focus();
  }

  function openShareEmailDialog(): void {
    const session = selectedSession(state);
    // Checked here as well as in the view, and again before sending, since the selected session
    // may have changed in between.
    if (!sessionTakesEmail(session)) return;
    if (!isEmailConfigured(state.settings)) {
      context.showTimedError(state.copy.photoboothDesktop.shareEmailSettingsMissing, 3000);
      return;
    }
    // Each opening starts from a blank form: no address, error or queued answer from the guest
    // before is carried over.
    state.shareEmailDialogOpen = true;
    state.shareEmailQueued = false;
    state.shareEmailError = '';
    state.shareEmailSending = false;
    state.shareEmailRecipient = '';
    context.render();
    // The lookup must follow the render, because the field is not in the document before it. A
    // custom validity message belongs to the element and not to the state, so it has to be cleared
    // by hand or it could keep blocking the form.
    const field = context.document.getElementById(RECIPIENT_FIELD_ID);
    if (field instanceof HTMLInputElement) field.setCustomValidity('');
    focus(RECIPIENT_FIELD_ID);
  }

  // Does not stop a send already under way. That call sees the closed flag when its answer arrives
  // and leaves the focus alone.
  function closeShareEmailDialog(): void {
    state.shareEmailDialogOpen = false;
    state.shareEmailQueued = false;
    state.shareEmailRecipient = '';
    state.shareEmailError = '';
    state.shareEmailSending = false;
    context.render();
    // Puts the keyboard focus back on the button that opens the dialog, after the render has taken
    // the dialog away.
    focus('share-email-button');
  }

  async function sendShareEmailFromDialog(): Promise<void> {
    const session = selectedSession(state);
    if (!session || !sessionTakesEmail(session)) return;
    const copy = state.copy.photoboothDesktop;
    const to = state.shareEmailRecipient.trim();
    // Catches a blank address even when the method is reached without the browser's form check.
    if (!to) {
      state.shareEmailError = copy.shareEmailInvalidRecipient;
      context.render();
      return;
    }
    // Rendered before the call so that the send button is disabled while the host works, which
    // holds back a second submission.
    state.shareEmailSending = true;
    state.shareEmailError = '';
    context.render();
    // Built from the session taken at the start, so a change of selection during the wait does not
    // alter the request. Without a link yet the share code goes out as an empty string, and the
    // session id still identifies the session.
    const answer = await context.call((bridge) =>
      bridge.sendShareEmail({
        to,
        shareLink: shownShareLink(state, session),
        shareCode: session.shareLink?.shareCode ?? '',
        eventName: session.event?.name ?? '',
        templateName: session.template?.name ?? '',
        sessionId: session.id,
      }),
    );
    state.shareEmailSending = false;
    // The dialog stays open with the typed address, so the guest can correct it or try again.
    if (!answer.ok) {
      state.shareEmailError = context.describe(answer.error);
      context.render();
      return;
    }
    // A successful answer with sent false means the host accepted the address without sending the
    // message yet.
    if (!answer.data.sent) {
      // Kept in the outbox: the dialog says so and waits for the operator to close it.
      state.shareEmailRecipient = '';
      // True only if the dialog is still open. If it was closed during the send, the queued view
      // is not raised and a timed notice carries the message instead.
      state.shareEmailQueued = state.shareEmailDialogOpen;
      // The band counts the kept address at once, not at the next poll.
      const counts = await context.call((bridge) => bridge.getEmailOutboxSummary());
      // A failed count keeps the earlier figures; it does not turn the queued address into an
      // error.
      if (counts.ok) state.emailOutbox = counts.data;
      context.render();
      if (state.shareEmailQueued) focus('share-email-dialog-cancel');
      else context.showTimedNotice(copy.outboxQueued, 3000);
      return;
    }
    // Read before the flag is cleared, so focus returns to the e-mail button only if the dialog
    // was still open. Otherwise the operator's focus elsewhere would be taken away.
    const wasOpen = state.shareEmailDialogOpen;
    state.shareEmailDialogOpen = false;
    state.shareEmailError = '';
    state.shareEmailRecipient = '';
    context.showTimedNotice(copy.shareEmailSent, 3000);
    if (wasOpen) focus('share-email-button');
  }

  function edit(element: HTMLInputElement): boolean {
    // Tells the result controller to offer the element to the print dialog instead.
    if (element.id !== RECIPIENT_FIELD_ID) return false;
    state.shareEmailRecipient = element.value;
    state.shareEmailError = '';
    // One plain address only: the field refuses a list before anything is sent.
    element.setCustomValidity(recipientIsSeveral(element.value) ? state.copy.photoboothDesktop.shareEmailInvalidRecipient : '');
    return true;
  }

  return { openShareEmailDialog, closeShareEmailDialog, sendShareEmailFromDialog, edit };
}
