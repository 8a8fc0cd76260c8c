// The result screen: the thank-you panel with the picture and New session, and the guest's four
// hand-off boxes (QR code, e-mail, print, link) with the dialogs they open. The view is a pure
// function of the state; the controller holds the hand-off operations.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LocalSession } from '../../shared/sessionRecords.js';
import { icon } from '../icons.js';
import { selectedSession, type UiState } from '../state.js';
import type { ScreenContext } from '../setup/settingsController.js';
import { galleryBand } from '../views/shellView.js';
import { sessionAtLimit } from '../setup/sessionPrints.js';
import { guestLimitNote } from '../setup/sessionPrintsView.js';
import { createPrintDialogController, printDialog, type PrintDialogController } from './printDialog.js';
import { printBoxStatus } from './printerHealth.js';
import { createPrinterHealthWatch } from './printerHealthWatch.js';
import { isEmailConfigured, resultActionsEnabled, shareActionsEnabled, shownShareLink } from './resultShare.js';
import { sessionTakesEmail } from '../setup/outbox.js';
import { createShareEmailDialogController, shareEmailDialog, type ShareEmailDialogController } from './shareEmailDialog.js';

/**
 * The two outcomes copyShareLink can report. An empty link reports neither, because that method
 * returns before it tries to copy.
 */
const LINK_COPIED = 'Link copied';
const LINK_NOT_COPIED = 'Could not copy link';

/**
 * Shared by the QR and link boxes, which are sections. The e-mail box is a button, where a
 * paragraph is not valid content, so it writes the same words in a span.
 */
function pending(): TemplateResult {
  return html`<p class="handoff-pending">Pending offline</p>`;
}

/**
 * The order of the checks decides what shows: a session without a link is pending whatever the QR
 * fields hold, then a drawn image wins, then the loading text. What is left is a link with no
 * image and no drawing in progress, which is how the hand-off state ends after a failed drawing.
 */
function qrBox(state: UiState, session: LocalSession | null): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const waiting = !session?.shareLink;
  let body: TemplateResult;
  if (waiting) body = pending();
  else if (state.shareQrCodeDataUrl) {
    body = html`<span class="qr-tile"><img class="qr-image" data-testid="desktop-share-qr" src=${state.shareQrCodeDataUrl} alt=${copy.shareQrAlt} width="320" height="320" /></span>`;
  } else if (state.shareQrLoading) body = html`<p class="muted">${state.copy.common.loading}</p>`;
  else body = html`<p class="muted small" data-testid="desktop-share-qr-unavailable">${copy.shareQrUnavailable}</p>`;
  return html`<section class="handoff-box qr-box ${waiting ? 'is-waiting' : ''}" data-testid="desktop-share-qr-card">
    <p class="handoff-title">${icon('qrCode')}<span>${copy.shareQrAction}</span></p>
    ${body}
  </section>`;
}

/**
 * The box opens in two cases: the session has its link and the result actions are enabled, or the
 * actions are enabled and sessionTakesEmail accepts the session without a link yet. Mail settings
 * are a separate condition, so the button needs both.
 */
function emailBox(state: UiState, session: LocalSession | null): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const configured = isEmailConfigured(state.settings);
  // With a gallery the address is taken before the link exists; the outbox sends it later.
  const open = shareActionsEnabled(state, session) || (resultActionsEnabled(state, session) && sessionTakesEmail(session));
  // True only on the second route: the box is open but there is no link, so the guest is told the
  // message follows later.
  const later = open && !session?.shareLink;
  // The first matching reason wins. Missing mail settings hide the pending text, so an
  // unconfigured desk with an offline session reads "SMTP not configured". An open box with a link
  // gives an empty string, and the second line is left out.
  const second = !configured ? 'SMTP not configured' : !open ? 'Pending offline' : later ? copy.outboxEmailLater : '';
  return html`<button
    type="button"
    class="handoff-box handoff-button ${open && configured ? '' : 'is-waiting'}"
    id="share-email-button"
    data-command="open-share-email-dialog"
    data-testid="desktop-share-email-button"
    ?disabled=${!(open && configured)}
  >
    <span class="handoff-title">${icon('mail')}<span>${copy.shareEmailAction}</span></span>
    ${second ? html`<span class="handoff-pending">${second}</span>` : nothing}
  </button>`;
}

/**
 * The limit is looked up by the session of the loaded result, not by the selected session. Without
 * a result atLimit is false, yet the button is still disabled because there is no preview to
 * print; the waiting style marks the limit case alone.
 */
function printBox(state: UiState): TemplateResult {
  const atLimit = !!state.result && sessionAtLimit(state, state.result.sessionId);
  return html`<button
    type="button"
    class="handoff-box handoff-button ${atLimit ? 'is-waiting' : ''}"
    id="print-result-button"
    data-command="open-print-dialog"
    data-testid="desktop-print-button"
    ?disabled=${!state.result?.previewDataUrl || atLimit}
  >
    <span class="handoff-title">${icon('printer')}<span>${state.copy.photoboothDesktop.printActionTitle}</span></span>
    ${guestLimitNote(state)}
    ${printBoxStatus(state)}
  </button>`;
}

/**
 * The link is never drawn as visible text: the two buttons act on it by command, and the hidden
 * span holds the whole address outside the accessibility tree.
 */
function linkBox(state: UiState, session: LocalSession | null): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  const waiting = !session?.shareLink;
  return html`<section class="handoff-box link-box ${waiting ? 'is-waiting' : ''}" data-testid="desktop-link-card">
    <p class="handoff-title">${icon('externalLink')}<span>${copy.linkAction}</span></p>
    ${waiting
      ? pending()
      : html`<div class="handoff-actions">
            <button type="button" class="button" id="open-share-link-button" data-command="open-share-link" data-testid="desktop-open-share-link">
              ${icon('externalLink', 16)}<span>Open gallery</span>
            </button>
            <button type="button" class="button" id="copy-share-link-button" data-command="copy-share-link" data-testid="desktop-copy-share-link">
              ${icon('link', 16)}<span>Copy link</span>
            </button>
          </div>
          <span class="visually-hidden" aria-hidden="true" data-testid="desktop-share-link">${shownShareLink(state, session)}</span>`}
  </section>`;
}

/** The phase card of the stage's result phase. */
export function resultScreen(state: UiState): TemplateResult {
  // The selected session is read once and passed to the QR, e-mail and link boxes, so those three
  // agree within one render. The print box works from the state's result instead. Both dialogs are
  // placed on every render and decide for themselves whether to draw anything.
  const copy = state.copy.photoboothDesktop;
  const session = selectedSession(state);
  // Undefined when no result is loaded. The picture area then shows the loading text while
  // workflowLoading is set and the unavailable text otherwise.
  const picture = state.result?.previewDataUrl;
  return html`<div class="result-screen" data-testid="desktop-result-screen">
    <div class="result-band">${galleryBand(state)}</div>
    <div class="result-left">
      <section class="panel result-thanks" data-testid="desktop-thank-you">
        <span class="small-label">${copy.thankYouTitle}</span>
        <h2 class="result-title">${copy.thankYouTitle}</h2>
        <p class="muted">${copy.thankYouBody}</p>
      </section>
      <div class="result-picture">
        ${picture
          ? html`<img data-testid="desktop-result-image" src=${picture} alt=${copy.resultPreviewAlt} />`
          : html`<p class="empty">${state.workflowLoading ? state.copy.common.loading : copy.resultUnavailable}</p>`}
      </div>
      <button
        type="button"
        class="button button-primary button-large"
        id="start-new-session-button"
        data-command="start-new-session-from-result"
        data-testid="desktop-start-new-session"
        ?disabled=${state.workspaceLoading}
      >${icon('plus')}<span>${copy.startNewSession}</span></button>
    </div>
    <div class="result-handoff">${qrBox(state, session)} ${emailBox(state, session)} ${printBox(state)} ${linkBox(state, session)}</div>
    ${shareEmailDialog(state)} ${printDialog(state)}
  </div>`;
}

/**
 * What the page wires its events to. The three handlers answer true when the event belonged to
 * this screen, which lets a caller offer it elsewhere on false; true says nothing about whether
 * the operation succeeded.
 */
export interface ResultController {
  readonly print: PrintDialogController;
  readonly email: ShareEmailDialogController;
  copyShareLink(session: LocalSession | null): Promise<void>;
  openShareLink(session: LocalSession | null): Promise<void>;
  /** Handles a click command of the screen; false when it is not one. */
  command(name: string): boolean;
  /** Takes in a field of the dialogs; false when the element is not one. */
  edit(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, committed: boolean): boolean;
  /** Handles a form submission of the screen; false when it is not one. */
  submit(form: HTMLFormElement): boolean;
}

/** The copy command over a hidden field, where the platform has no direct clipboard writing. */
function copyThroughField(doc: Document, text: string): boolean {
  // The copy command takes the current selection, so the field has to be in the document and
  // selected before it runs.
  const field = doc.createElement('textarea');
  field.value = text;
  // Read-only still allows selecting, while the text cannot be edited in the moment the field
  // exists.
  field.setAttribute('readonly', '');
  field.className = 'clipboard-field';
  doc.body.append(field);
  try {
    field.select();
    return doc.execCommand('copy');
  } finally {
    // Runs after a normal return and after a throw, so no field stays behind in the page. A throw
    // goes on to copyShareLink, which counts it as not copied.
    field.remove();
  }
}

/**
 * Joins the print dialog, the e-mail dialog and the printer health watch over one shared context.
 * The watch is created before the print controller because its callbacks feed it: opening the
 * dialog starts a check, and a job handed over is watched under its job and result ids.
 */
export function createResultController(context: ScreenContext): ResultController {
  const { state } = context;
  const printerHealth = createPrinterHealthWatch(context);
  const print = createPrintDialogController(context, {
    opened: () => printerHealth.checkForDialog(),
    handedOver: (printJobId, resultId) => printerHealth.watchJob(printJobId, resultId),
  });
  const email = createShareEmailDialogController(context);

  async function copyShareLink(session: LocalSession | null): Promise<void> {
    // The same link the screen shows: the payload set for the QR code when there is one, otherwise
    // the link worked out from the session.
    const link = shownShareLink(state, session);
    if (!link) return;
    const clipboard = context.document.defaultView?.navigator.clipboard;
    let copied = false;
    try {
      // Browsers leave the clipboard object out in some contexts, such as pages that are not
      // secure, so its presence is tested before use. The hidden field is used only when the
      // method is absent; a writeText that rejects goes to the catch and ends in the error notice.
      if (clipboard?.writeText) {
        await clipboard.writeText(link);
        copied = true;
      } else {
        copied = copyThroughField(context.document, link);
      }
    } catch {
      copied = false;
    }
    if (copied) context.showTimedNotice(LINK_COPIED, 2500);
    else context.showTimedError(LINK_NOT_COPIED, 3000);
  }

  async function openShareLink(session: LocalSession | null): Promise<void> {
    // Without a share link there is nothing to open, so the host is not called.
    if (!session?.shareLink) return;
    const link = shownShareLink(state, session);
    const answer = await context.call((bridge) => bridge.openExternal(link));
    // The host's refusal comes back as an answer with ok false, not as an exception, so it has to
    // be checked here to reach the operator.
    if (!answer.ok) context.reportError(answer.error);
  }

  function command(name: string): boolean {
    // Looked up at each command, so a click acts on the session selected at that moment.
    const session = selectedSession(state);
    switch (name) {
      case 'start-new-session-from-result':
        // The asynchronous commands are started and not awaited. The caller learns at once that
        // the name was known, and each operation reports its own outcome.
        void context.hooks.startNewSessionFromResult();
        return true;
      case 'copy-share-link':
        void copyShareLink(session);
        return true;
      case 'open-share-link':
        void openShareLink(session);
        return true;
      case 'open-print-dialog':
        print.openPrintDialog();
        return true;
      case 'close-print-dialog':
        print.closePrintDialog();
        return true;
      case 'confirm-print':
        void print.confirmPrint();
        return true;
      case 'open-printer-settings-from-dialog':
        void print.openPrinterSettingsFromDialog();
        return true;
      case 'open-share-email-dialog':
        email.openShareEmailDialog();
        return true;
      case 'close-share-email-dialog':
        email.closeShareEmailDialog();
        return true;
      default:
        return false;
    }
  }

  function edit(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, committed: boolean): boolean {
    // Neither dialog takes input from a text area, so it is turned away before either controller
    // sees it.
    if (element instanceof HTMLTextAreaElement) return false;
    // The e-mail dialog goes first and claims only its recipient field. Any other input, and every
    // select, falls through to the print dialog, the only one that needs to know whether the value
    // is committed.
    if (element instanceof HTMLInputElement && email.edit(element)) return true;
    return print.edit(element, committed);
  }

  function submit(form: HTMLFormElement): boolean {
    // Must match the id of the form drawn by shareEmailDialog. When a guest submits, the browser
    // fires the event only after the field's own checks pass, including the custom message set
    // while typing.
    if (form.id !== 'share-email-dialog-form') return false;
    void email.sendShareEmailFromDialog();
    return true;
  }

  return {
    print,
    email,
    copyShareLink,
    openShareLink,
    command,
    edit,
    submit,
  };
}
