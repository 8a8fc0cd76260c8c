// Printed sheets per event and per session, the optional sheet limit per session, and the reprint
// request of the operator. A printed sheet is a print job whose status is "printed".
import type { PrintProfile } from './printProfile.js';

/** Printed sheets by event id and by session id; an id without a sheet is absent. */
export interface PrintCounts {
  events: Record<string, number>;
  sessions: Record<string, number>;
}

/** What the operator's Reprint sends: one sheet of the session's stored result. */
export interface ReprintRequest {
  sessionId: string;
  title: string;
  printerName: string;
  printProfile: PrintProfile;
  /** The operator confirmed a sheet past the session's limit. */
  pastLimit?: boolean;
}

/** The host's refusal of a sheet past the limit; the UI shows its own text for it. */
export const SHEET_LIMIT_REACHED_MESSAGE = 'The sheet limit of this session is reached';

/** The refusal of a reprint for a session that has no stored result. */
export const NO_STORED_RESULT_MESSAGE = 'This session has no stored result to print';

export function emptyPrintCounts(): PrintCounts {
  return { events: {}, sessions: {} };
}

/** A whole number of at least 1 (also as text), or null for no limit; anything else is no limit. */
export function normalizeSheetLimit(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(number) && number >= 1 ? number : null;
}

export function sheetLimitReached(limit: number | null, printed: number): boolean {
  return limit !== null && printed >= limit;
}

export function sheetsOf(counts: Record<string, number>, id: string): number {
  const value = Object.hasOwn(counts, id) ? counts[id] : 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
