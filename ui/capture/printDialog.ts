// The print dialog: the printer that will be used, the paper of this one print, the sheet drawn to
// scale with the picture on it, the paper mismatch alert, and the print request with its outcomes.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { PaperMismatchDetails } from '../../shared/printing.js';
import { normalizePrintProfile, paperPresetLabel, resolvePrintPage, type PrintProfile } from '../../shared/printProfile.js';
import { formatNumber } from '../i18n/formats.js';
import { translatePhrase } from '../i18n/phrases.js';
import { icon } from '../icons.js';
import { effectivePrinterName, type UiState } from '../state.js';
import { printProfileFieldOf, printProfileFields } from '../setup/settingsPrintProfile.js';
import type { ScreenContext } from '../setup/settingsController.js';
import { mergePrintProfileField } from '../setup/settingsRules.js';
import { refreshPrintCounts } from '../setup/sessionPrints.js';
import { printDialogHealth } from './printerHealth.js';

export const PRINT_DIALOG_PREFIX = 'print-dialog';
/**
 * Gap between the sheet's edge and the picture box, in drawing units. A landscape sheet uses it
 * for top and bottom only, since its box width comes from the share below.
 */
const SHEET_MARGIN_PX = 4;
/**
 * Share of a landscape sheet's width given to the picture box: 180 × 0.46 = 82.8, which leaves
 * 48.6 on either side.
 */
const LANDSCAPE_PICTURE_SHARE = 0.46;

/**
 * Two scales live side by side here: the millimetre fields are the real paper, shown as text,
 * while the sheet and picture fields are drawing units for the SVG.
 */
export interface PaperPreview {
  widthMm: number;
  heightMm: number;
  sheetWidth: number;
  sheetHeight: number;
  /** The box the picture is fitted into, centred on the sheet. */
  picture: { x: number; y: number; width: number; height: number };
}

/** The drawn sheet of a profile, resolved as for a 1200 × 1800 picture. */
export function paperPreview(profile: PrintProfile): PaperPreview {
  // The fixed upright picture size settles what "auto" means, so the preview turns "auto" into
  // portrait without looking at the actual result.
  const page = resolvePrintPage(profile, 1200, 1800);
  const long = 180;
  // The long side is 180 units for every paper. 4 × 6 in and 10 × 15 cm have a 2:3 shape, giving
  // 120; 15 × 22 cm gives 180 × 150 / 220 ≈ 123. Custom sizes are drawn with 120 as well, so their
  // real measures are read from the text line.
  const short = page.preset === '15x22' ? 123 : 120;
  const landscape = page.orientation === 'landscape';
  const sheetWidth = landscape ? long : short;
  const sheetHeight = landscape ? short : long;
  // Portrait fills the sheet up to the margins (120 − 8 = 112); landscape takes a centred column
  // instead, because an upright picture would leave the sides of a wide sheet empty.
  const width = landscape ? sheetWidth * LANDSCAPE_PICTURE_SHARE : sheetWidth - 2 * SHEET_MARGIN_PX;
  const height = sheetHeight - 2 * SHEET_MARGIN_PX;
  return {
    widthMm: page.widthMm,
    heightMm: page.heightMm,
    sheetWidth,
    sheetHeight,
    picture: { x: (sheetWidth - width) / 2, y: SHEET_MARGIN_PX, width, height },
  };
}

/** The printer line: the listed display name, else the name itself, else "no printers". */
export function printerLine(state: UiState): string {
  const name = effectivePrinterName(state);
  if (!name) return state.copy.photoboothDesktop.noPrinters;
  const listed = state.printers.find((printer) => printer.name === name);
  // The fallback also covers an empty display name, not just a printer absent from the list.
  return listed?.displayName || name;
}

/**
 * Accepts unknown values because the alert's details may be incomplete; a missing number is left
 * to the formatter, which writes "?" for it.
 */
function sizeText(value: unknown, locale: string): string {
  return formatNumber(value, locale);
}

/**
 * Anything that is not a string becomes empty text, so "undefined" cannot appear in the alert when
 * a detail is absent.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The three lines of the paper mismatch alert. */
export function mismatchLines(details: Partial<PaperMismatchDetails>, locale: string): { requested: string; printer: string; effective: string } {
  // Orientation words arrive as plain English such as "landscape" and are translated here, giving
  // "paysage" in French.
  const orientation = (value: unknown): string => translatePhrase(textOf(value), locale);
  return {
    requested: `${paperPresetLabel(details.requestedPreset, locale)} · ${sizeText(details.requestedWidthMm, locale)} × ${sizeText(details.requestedHeightMm, locale)} mm · ${orientation(details.requestedOrientation)}`,
    printer: textOf(details.printerName),
    effective: `${textOf(details.effectivePaperName)} · ${sizeText(details.effectiveWidthMm, locale)} × ${sizeText(details.effectiveHeightMm, locale)} mm · ${orientation(details.effectiveOrientation)}`,
  };
}

function sheet(state: UiState, preview: PaperPreview): TemplateResult {
  const image = state.result?.previewDataUrl ?? '';
  const { picture } = preview;
  // The viewBox equals the width and height, so one drawing unit is one CSS pixel and the
  // preview's numbers can be used directly. The nested parts use the svg template tag because
  // lit-html must create them in the SVG namespace. "meet" fits the whole picture into its box
  // without cropping, and without a picture the bare paper is drawn.
  return html`<svg
    class="print-sheet"
    data-testid="desktop-print-sheet"
    width=${preview.sheetWidth}
    height=${preview.sheetHeight}
    viewBox=${`0 0 ${preview.sheetWidth} ${preview.sheetHeight}`}
    role="img"
    aria-label=${state.copy.photoboothDesktop.resultPreviewAlt}
  >
    ${svg`<rect class="print-sheet-paper" x="0" y="0" width=${preview.sheetWidth} height=${preview.sheetHeight} rx="3"></rect>`}
    ${image
      ? svg`<image data-testid="desktop-print-sheet-picture" href=${image} x=${picture.x} y=${picture.y} width=${picture.width} height=${picture.height} preserveAspectRatio="xMidYMid meet"></image>`
      : nothing}
  </svg>`;
}

function mismatchAlert(state: UiState): TemplateResult | typeof nothing {
  const error = state.printPaperError;
  if (!error) return nothing;
  const copy = state.copy.photoboothDesktop;
  // An error without details still shows the alert: the empty object yields blank names and "?"
  // sizes instead of throwing.
  const details = (error.details ?? {}) as Partial<PaperMismatchDetails>;
  const lines = mismatchLines(details, state.locale);
  return html`<div class="dialog-alert" role="alert" data-testid="desktop-print-paper-mismatch">
    <p class="dialog-alert-title">${copy.unsupportedPaperTitle}</p>
    <dl class="mismatch-list">
      <div><dt>${copy.unsupportedPaperRequested}</dt><dd>${lines.requested}</dd></div>
      <div><dt>${copy.unsupportedPaperPrinter}</dt><dd>${lines.printer}</dd></div>
      <div><dt>${copy.unsupportedPaperEffective}</dt><dd>${lines.effective}</dd></div>
    </dl>
    <p>${copy.unsupportedPaperAction}</p>
    <button type="button" class="button" id="open-printer-settings-button" data-command="open-printer-settings-from-dialog" data-testid="desktop-open-printer-settings">
      ${icon('settings', 16)}<span>${copy.openPrinterSettings}</span>
    </button>
  </div>`;
}

export function printDialog(state: UiState): TemplateResult | typeof nothing {
  if (!state.printDialogOpen) return nothing;
  const copy = state.copy.photoboothDesktop;
  // Computed from the draft on every render, so a committed paper edit changes both the size line
  // and the drawn sheet.
  const preview = paperPreview(state.printDraft);
  const sizeLine = `${formatNumber(preview.widthMm, state.locale)} × ${formatNumber(preview.heightMm, state.locale)} mm · ${copy.printPreviewFit}`;
  return html`<div class="dialog-backdrop">
    <div class="dialog print-dialog" role="dialog" aria-modal="true" aria-labelledby="print-dialog-title" data-testid="desktop-print-dialog">
      <h2 class="dialog-title" id="print-dialog-title">${copy.printConfirmTitle}</h2>
      <p class="muted">${copy.printConfirmBody}</p>
      <div class="print-dialog-body">
        <div class="print-dialog-fields">
          <p class="print-printer"><span class="field-label">${copy.printerLabel}</span><span class="print-printer-value" data-testid="desktop-print-printer">${printerLine(state)}</span></p>
          ${printDialogHealth(state)}
          ${printProfileFields(PRINT_DIALOG_PREFIX, state.printDraft)}
        </div>
        <div class="print-preview" data-testid="desktop-print-paper-preview">
          <p class="print-preview-title">${copy.printPreviewTitle}</p>
          <p class="muted small" data-testid="desktop-print-paper-size">${sizeLine}</p>
          <div class="print-sheet-stand">${sheet(state, preview)}</div>
        </div>
      </div>
      ${mismatchAlert(state)}
      <div class="button-row dialog-buttons">
        <button type="button" class="button" id="print-dialog-cancel" data-command="close-print-dialog" data-testid="desktop-print-cancel">${state.copy.actions.cancel}</button>
        <button
          type="button"
          class="button button-primary"
          id="print-dialog-confirm"
          data-command="confirm-print"
          data-testid="desktop-print-confirm"
          ?disabled=${state.printingResult}
        >${state.printingResult ? state.copy.common.loading : copy.printConfirmAction}</button>
      </div>
    </div>
  </div>`;
}

export interface PrintDialogController {
  openPrintDialog(): void;
  closePrintDialog(): void;
  confirmPrint(): Promise<void>;
  openPrinterSettingsFromDialog(): Promise<void>;
  /** A paper field of the dialog; false when the element is not one. */
  edit(element: HTMLInputElement | HTMLSelectElement, committed: boolean): boolean;
}

export interface PrintDialogHooks {
  /** The dialog opened: the printer's state is read again before a guest presses Print. */
  opened?(): void;
  /** The host took the print and follows it as this print job. */
  handedOver?(printJobId: string, resultId: string): void;
}

/**
 * Binds the dialog's commands to the shared screen state. The normal order is open, any number of
 * edits, then confirm or close; printingResult locks opening, closing and a second confirm while a
 * print request is pending.
 */
export function createPrintDialogController(context: ScreenContext, hooks: PrintDialogHooks = {}): PrintDialogController {
  const { state } = context;

  // Does nothing when the element is not in the document, so callers need not check that their
  // target was drawn.
  function focus(id: string): void {
    context.document.getElementById(id)?.focus();
  }

  function openPrintDialog(): void {
    if (!state.result?.previewDataUrl || state.printingResult) return;
    // Each opening starts again from the saved settings. Edits go to the draft and are not written
    // back to the settings here, so they apply to this dialog alone.
    state.printDraft = normalizePrintProfile(state.settings.printProfile);
    state.printDialogOpen = true;
    state.printPaperError = null;
    state.error = '';
    state.notice = '';
    // Rendering must come before focusing, because the Cancel button does not exist while the
    // dialog is closed.
    context.render();
    focus('print-dialog-cancel');
    hooks.opened?.();
  }

  function closePrintDialog(): void {
    // While a request is pending the dialog stays open, so that a paper mismatch in the answer
    // still has a place to appear.
    if (state.printingResult) return;
    state.printDialogOpen = false;
    state.printPaperError = null;
    context.render();
    // Returns keyboard focus to the print button, since the element that held it inside the dialog
    // has been removed.
    focus('print-result-button');
  }

  async function confirmPrint(): Promise<void> {
    // Held in a local before the await: the job is handed over with the id of the picture that was
    // sent, even if state.result changes meanwhile.
    const result = state.result;
    const copy = state.copy.photoboothDesktop;
    if (!result?.previewDataUrl) {
      state.error = copy.printUnavailable;
      context.render();
      return;
    }
    if (state.printingResult) return;
    // Set before the first await, so a second press that arrives during the request stops at the
    // check above.
    state.printingResult = true;
    // Forces the dialog open even if the command came while it was closed, because the mismatch
    // alert is drawn inside it.
    state.printDialogOpen = true;
    state.error = '';
    state.notice = '';
    state.printPaperError = null;
    context.render();
    let failed = false;
    let cancelled = false;
    try {
      const answer = await context.bridge().printResult({
        dataUrl: result.previewDataUrl,
        title: copy.printActionTitle,
        printerName: effectivePrinterName(state),
        printProfile: normalizePrintProfile(state.printDraft),
        resultId: result.id,
        });
      if (!answer.ok) {
        failed = true;
        // A paper mismatch goes to the detailed alert in the dialog; every other refusal becomes a
        // general error message.
        if (answer.error.code === 'UNSUPPORTED_PAPER_SIZE') state.printPaperError = answer.error;
        else state.error = context.describe(answer.error);
      } else {
        // A cancelled print is a successful answer, not a failure: the dialog closes with its own
        // notice and no job is followed. An answer without a job id is still reported as queued,
        // just without follow-up.
        cancelled = answer.data.cancelled === true;
        if (!cancelled && answer.data.printJobId) hooks.handedOver?.(answer.data.printJobId, result.id);
      }
    } catch {
      // Reached when the bridge throws instead of answering with an error; the lock below is then
      // released as usual.
      failed = true;
      state.error = copy.printUnavailable;
    }
    // Must be cleared before either ending: left set, the Print button would stay disabled and
    // Cancel would be ignored.
    state.printingResult = false;
    // Runs after failures and cancellations too, and is not awaited, so the dialog does not wait
    // for the counts.
    void refreshPrintCounts(context);
    // The dialog stays open with the draft intact, so the operator can change the paper and try
    // again.
    if (failed) {
      context.render();
      return;
    }
    state.printDialogOpen = false;
    state.printPaperError = null;
    context.showTimedNotice(cancelled ? copy.printCancelled : copy.printQueued, 3000);
  }

  async function openPrinterSettingsFromDialog(): Promise<void> {
    const name = effectivePrinterName(state);
    if (!name) return;
    const answer = await context.call((bridge) => bridge.openPrinterSettings(name));
    // Success leaves the dialog and any mismatch alert as they are; only a failure is shown.
    if (!answer.ok) {
      state.error = context.describe(answer.error);
      context.render();
    }
  }

  // The return value says whether the element belongs to this dialog, not whether anything
  // changed.
  function edit(element: HTMLInputElement | HTMLSelectElement, committed: boolean): boolean {
    const field = printProfileFieldOf(PRINT_DIALOG_PREFIX, element.id);
    if (!field) return false;
    // An uncommitted change is claimed but not stored, so half-typed numbers neither reach the
    // draft nor cause a redraw.
    if (!committed) return true;
    state.printDraft = mergePrintProfileField(state.printDraft, field, element.value);
    // The alert described the previous paper choice, so it is dropped once the draft changes.
    state.printPaperError = null;
    context.render();
    return true;
  }

  return { openPrintDialog, closePrintDialog, confirmPrint, openPrinterSettingsFromDialog, edit };
}
