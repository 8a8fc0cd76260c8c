// The print system as the print pipeline sees it; CUPS on Linux and macOS, the Windows spooler on
// Windows.
import type { SpoolerJobState } from '../../shared/printerHealth.js';
import type { EffectivePaper, PrinterInfo } from '../../shared/printing.js';

/** How one page is handed to the print system. */
export interface PrintOptions {
  silent: true;
  deviceName: string;
  printBackground: true;
  landscape: boolean;
  /** Micrometres; always the short side as width, the landscape flag turns the sheet. */
  pageSize: { width: number; height: number };
  copies: 1;
  /** 0-based, inclusive: the first page only. */
  pageRanges: readonly [{ from: 0; to: 0 }];
  margins: { marginType: 'none' };
}

export interface SpoolRequest {
  /** A page image of exactly the sheet's size (as the page lies) at 300 dpi. */
  filePath: string;
  /** The job's name in the print queue. */
  title: string;
  options: PrintOptions;
}

/**
 * The print system's answer: accepted, or a failure text. The pipeline reads an empty text or one
 * that mentions a cancel as the operator's cancel, so adapters always give real failures a text.
 */
export type SpoolOutcome = { ok: true; jobId?: string } | { ok: false; failureText: string };

export interface PrinterSpooler {
  /** The installed printers in the print system's order. */
  listPrinters(): Promise<PrinterInfo[]>;
  printFile(request: SpoolRequest): Promise<SpoolOutcome>;
  /** Opens the printer's own preferences dialog and returns once it has started. */
  openPrinterSettings(printerName: string): Promise<void>;
  /** The paper the driver is set to; only where the driver can be asked (Windows). */
  probePaper?(printerName: string): Promise<EffectivePaper>;
  /** What the print system says now about a job it accepted (the id printFile gave). */
  jobState?(printerName: string, jobId: string): Promise<SpoolerJobState>;
}
