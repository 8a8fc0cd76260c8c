// The e-mail outbox as both sides see it: counts for the UI and the answer of a share e-mail that
// was kept for later instead of sent.

export interface EmailOutboxSummary {
  /** Addresses waiting for their share code or the mail server (including retries after a back-off). */
  waiting: number;
  /** Being sent right now. */
  sending: number;
  /** Sent since the start of the workstation's day. */
  sentToday: number;
  /** Failed for good; they wait for the operator's retry. */
  failed: number;
  /** The error of the most recent failure, empty when none. */
  lastError: string;
}

export interface ShareEmailQueued {
  sent: false;
  queued: true;
}

/** The last error of a send cut short after the server answered: the message may have arrived. */
export const INTERRUPTED_AFTER_SERVER_ANSWERED = 'INTERRUPTED_AFTER_SERVER_ANSWERED';

/** Days an address that could not be sent is kept; the settings page changes it. */
export const DEFAULT_EMAIL_OUTBOX_RETENTION_DAYS = 30;
export const MIN_EMAIL_OUTBOX_RETENTION_DAYS = 1;
export const MAX_EMAIL_OUTBOX_RETENTION_DAYS = 365;

export function emptyEmailOutboxSummary(): EmailOutboxSummary {
  return { waiting: 0, sending: 0, sentToday: 0, failed: 0, lastError: '' };
}

/** A whole number of days from 1 to 365; anything that is not a finite number takes the default. */
export function normalizeEmailOutboxRetentionDays(value: unknown): number {
  const days = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(days)) return DEFAULT_EMAIL_OUTBOX_RETENTION_DAYS;
  return Math.min(MAX_EMAIL_OUTBOX_RETENTION_DAYS, Math.max(MIN_EMAIL_OUTBOX_RETENTION_DAYS, Math.round(days)));
}
