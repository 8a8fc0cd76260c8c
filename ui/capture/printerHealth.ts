// The printer's state as the operator and the guests read it: one sentence per problem, shown in
// the preflight's printer row, in the result screen's print box and in the print dialog; and the
// follow-up of the last handed-over print ("Printing…", "Printed", or what went wrong).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { EventPreflight } from '../../shared/eventRecords.js';
import {
  classifyPrinterHealth,
  reasonWords,
  type PrinterHealth,
  type PrinterHealthLevel,
  type PrintJobReport,
} from '../../shared/printerHealth.js';
import type { Dictionary } from '../i18n/dictionary.js';
import { icon } from '../icons.js';
import { effectivePrinterName, type UiState } from '../state.js';
import type { PreflightRow } from '../setup/eventDetailRules.js';

export interface PrinterHealthLine {
  level: PrinterHealthLevel;
  text: string;
}

type Copy = Dictionary['photoboothDesktop'];

/** The operator's sentence for a printer's state. */
export function printerHealthLine(health: PrinterHealth, copy: Copy): PrinterHealthLine {
  const verdict = classifyPrinterHealth(health);
  const words = reasonWords(verdict.reason);
  const text = {
    none: copy.printerHealthReady,
    stopped: copy.printerHealthStopped,
    notAccepting: copy.printerHealthNotAccepting,
    offline: copy.printerHealthOffline,
    mediaEmpty: copy.printerHealthMediaEmpty,
    mediaNeeded: copy.printerHealthMediaNeeded,
    mediaJam: copy.printerHealthMediaJam,
    doorOpen: copy.printerHealthDoorOpen,
    markerSupplyEmpty: copy.printerHealthMarkerSupplyEmpty,
    markerSupplyLow: copy.printerHealthMarkerSupplyLow,
    mediaLow: copy.printerHealthMediaLow,
    otherError: copy.printerHealthOtherError.replace('{reason}', words),
    otherWarning: copy.printerHealthOtherWarning.replace('{reason}', words),
  }[verdict.problem];
  return { level: verdict.level, text };
}

/** The state of the printer a print would go to, when the print system reports one. */
export function effectivePrinterHealth(state: UiState): PrinterHealth | null {
  const name = effectivePrinterName(state);
  if (!name) return null;
  return state.printers.find((printer) => printer.name === name)?.health ?? null;
}

/** The preflight's printer row with the printer's state: a blocked printer fails the check with its sentence. */
export function withPrinterHealth(row: PreflightRow, preflight: EventPreflight, copy: Copy): PreflightRow {
  if (row.key !== 'printer' || !preflight.printerSelected || !preflight.printerHealth) return row;
  const line = printerHealthLine(preflight.printerHealth, copy);
  if (line.level === 'ready') return row;
  // One pass, so a printer name holding "{state}" stays as it is.
  const text = copy.printerHealthOfPrinter.replace(/\{(printer|state)\}/g, (_match, key: string) => (key === 'printer' ? preflight.printerName : line.text));
  return line.level === 'blocked'
    ? { ...row, tone: 'blocked', icon: 'circleAlert', text }
    : { ...row, tone: 'warning', icon: 'circleAlert', text };
}

export type PrintJobTone = 'busy' | 'done' | 'problem';

/** What the box says of the last handed-over print. */
export function printJobLine(job: Pick<PrintJobReport, 'status' | 'followUpState'>, copy: Copy): { tone: PrintJobTone; text: string } {
  switch (job.followUpState) {
    case null:
    case 'pending':
      return { tone: 'busy', text: copy.printJobPrinting };
    case 'completed':
      return { tone: 'done', text: copy.printJobPrinted };
    case 'held':
      return { tone: 'problem', text: copy.printJobHeld };
    case 'stopped':
      return { tone: 'problem', text: copy.printJobStopped };
    case 'cancelled':
      return { tone: 'problem', text: copy.printJobCancelled };
    case 'timed-out':
      return { tone: 'problem', text: copy.printJobTimedOut };
    default:
      return { tone: 'problem', text: copy.printJobUnknown };
  }
}

/** The follow-up of the print of the result now shown, if there is one. */
export function shownPrintJob(state: UiState): UiState['printJob'] {
  const job = state.printJob;
  return job && state.result && job.resultId === state.result.id ? job : null;
}

function healthIcon(level: PrinterHealthLevel): TemplateResult {
  return icon(level === 'ready' ? 'check' : 'circleAlert', 16);
}

/** The lines under the print box's title: the last print's follow-up, then the printer when it needs attention. */
export function printBoxStatus(state: UiState): TemplateResult | typeof nothing {
  const copy = state.copy.photoboothDesktop;
  const job = shownPrintJob(state);
  const health = effectivePrinterHealth(state);
  const line = health ? printerHealthLine(health, copy) : null;
  const jobLine = job ? printJobLine(job, copy) : null;
  if (!jobLine && (!line || line.level === 'ready')) return nothing;
  return html`<span class="print-status">
    ${jobLine
      ? html`<span class="print-job-state tone-${jobLine.tone}" role="status" data-testid="desktop-print-job-state" data-state=${job?.followUpState ?? 'pending'}
          >${jobLine.text}</span
        >`
      : nothing}
    ${line && line.level !== 'ready'
      ? html`<span class="printer-health level-${line.level}" data-testid="desktop-print-box-printer-health" data-level=${line.level}
          >${healthIcon(line.level)}<span>${line.text}</span></span
        >`
      : nothing}
  </span>`;
}

/** The printer's state in the print dialog, under the printer line; nothing when the system reports none. */
export function printDialogHealth(state: UiState): TemplateResult | typeof nothing {
  if (state.printerHealthChecking && effectivePrinterName(state)) {
    return html`<p class="printer-health level-checking" role="status" data-testid="desktop-print-printer-health" data-level="checking"
      >${icon('refreshCw', 16)}<span>${state.copy.photoboothDesktop.printerHealthChecking}</span></p
    >`;
  }
  const health = effectivePrinterHealth(state);
  if (!health) return nothing;
  const line = printerHealthLine(health, state.copy.photoboothDesktop);
  return html`<p
    class="printer-health level-${line.level}"
    role=${line.level === 'ready' ? 'status' : 'alert'}
    data-testid="desktop-print-printer-health"
    data-level=${line.level}
  >${healthIcon(line.level)}<span>${line.text}</span></p>`;
}
