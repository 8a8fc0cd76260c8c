// Keeps the printer's state fresh while a guest can print (the result screen is shown), and
// follows the last handed-over print until the host has settled it.
import type { PrinterInfo } from '../../shared/printing.js';
import type { ScreenContext } from '../setup/settingsController.js';
import type { UiState } from '../state.js';
import { effectivePrinterHealth } from './printerHealth.js';

export const PRINTER_HEALTH_REFRESH_MS = 4_000;
export const PRINT_JOB_POLL_MS = 1_500;

export interface PrinterHealthWatch {
  /** Reads the printer list again and redraws when a printer's state changed. */
  refreshPrinters(): Promise<void>;
  /** Asks the printer's state afresh for the print dialog, which says it is being checked meanwhile. */
  checkForDialog(): void;
  /** Follows a print the host took, for the result it printed; a newer one replaces it. */
  watchJob(printJobId: string, resultId: string): void;
  stop(): void;
}

/** Whether a guest can press Print now. */
export function canPrintNow(state: Pick<UiState, 'phase' | 'focusSessionView' | 'result'>): boolean {
  return state.phase === 'ready' && state.focusSessionView && !!state.result?.previewDataUrl;
}

function healthKey(printers: readonly PrinterInfo[]): string {
  return JSON.stringify(printers.map((printer) => [printer.name, printer.health ?? null]));
}

export function createPrinterHealthWatch(context: ScreenContext, options: { refreshMs?: number; pollMs?: number } = {}): PrinterHealthWatch {
  const { state } = context;
  let refreshing = false;
  let watched = 0;
  const pollMs = options.pollMs ?? PRINT_JOB_POLL_MS;

  async function refreshPrinters(): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    let redraw = false;
    try {
      const answer = await context.bridge().listPrinters();
      // A failed refresh keeps the last list: printing itself reports a printer that is gone.
      if (!answer.ok) return;
      // Only the states change here; the list itself (and a preferred printer) is the reload's business.
      const fresh = new Map(answer.data.map((printer) => [printer.name, printer]));
      const updated = state.printers.map((printer) => {
        const health = fresh.get(printer.name)?.health;
        const { health: _old, ...rest } = printer;
        return health ? { ...rest, health } : rest;
      });
      if (healthKey(updated) === healthKey(state.printers)) return;
      const before = JSON.stringify(effectivePrinterHealth(state));
      state.printers = updated;
      // A redraw only for the printer a print would go to: the others are not on this screen.
      redraw = JSON.stringify(effectivePrinterHealth(state)) !== before;
    } catch {
      // The bridge is gone only while the page closes; nothing to show then.
    } finally {
      refreshing = false;
      if (state.printerHealthChecking) {
        state.printerHealthChecking = false;
        redraw = true;
      }
      if (redraw) context.render();
    }
  }

  /** The print dialog's reading: the last known state is not shown as the printer's until the fresh one is in. */
  function checkForDialog(): void {
    state.printerHealthChecking = true;
    context.render();
    void refreshPrinters();
  }

  const timer = setInterval(() => {
    if (canPrintNow(state)) void refreshPrinters();
  }, options.refreshMs ?? PRINTER_HEALTH_REFRESH_MS);

  async function follow(token: number, printJobId: string, resultId: string): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      if (token !== watched) return;
      let answer;
      try {
        answer = await context.bridge().getPrintJobState(printJobId);
      } catch {
        return;
      }
      if (token !== watched) return;
      if (!answer.ok) {
        // The row is gone (the session was deleted): nothing left to follow.
        state.printJob = null;
        context.render();
        return;
      }
      const before = JSON.stringify(state.printJob);
      state.printJob = { ...answer.data, resultId };
      if (JSON.stringify(state.printJob) !== before) {
        context.render();
        // The printer's state tells what to fix when the print did not come out.
        if (answer.data.followUpState !== 'completed' && answer.data.followUpState !== 'pending') void refreshPrinters();
      }
      if (answer.data.followUpState !== 'pending') return;
    }
  }

  function watchJob(printJobId: string, resultId: string): void {
    watched += 1;
    state.printJob = {
      id: printJobId,
      resultId,
      printerName: '',
      status: 'printed',
      followUpState: 'pending',
      followUpDetail: '',
      followedUpAt: null,
    };
    void follow(watched, printJobId, resultId);
  }

  return {
    refreshPrinters,
    checkForDialog,
    watchJob,
    stop() {
      clearInterval(timer);
      watched += 1;
    },
  };
}
