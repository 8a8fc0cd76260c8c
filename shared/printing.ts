import type { PrinterHealth } from './printerHealth.js';
import type { PageOrientation, PrintPreset, PrintProfile } from './printProfile.js';

export interface PrintRequest {
  dataUrl: string;
  title: string;
  printerName: string;
  printProfile: PrintProfile;
  resultId?: string;
}

/** Exactly one of the two is true. */
export interface PrintOutcome {
  printed: boolean;
  cancelled: boolean;
  /** The recorded job of a handed-over print, whose follow-up the page can read. */
  printJobId?: string;
}

export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
  status: number;
  /** The state and reasons the print system reports; absent when it reports none. */
  health?: PrinterHealth;
}

/** What the printer driver is set to, as the page lies in its orientation. */
export interface EffectivePaper {
  paperName: string;
  widthMm: number;
  heightMm: number;
  orientation: PageOrientation;
}

export interface PaperMismatchDetails {
  printerName: string;
  requestedWidthMm: number;
  requestedHeightMm: number;
  requestedOrientation: PageOrientation;
  requestedPreset: PrintPreset;
  effectivePaperName: string;
  effectiveWidthMm: number;
  effectiveHeightMm: number;
  effectiveOrientation: PageOrientation;
}

export type PrintJobStatus = 'requested' | 'printed' | 'cancelled' | 'failed';
