// The print job rows after their first write: what the print system did with a handed-over job,
// as the follow-up learns it, and the row as the page reads it.
import type { PrintJobFollowUpState, PrintJobReport } from '../../shared/printerHealth.js';
import type { LocalDatabase } from './localDatabase.js';

type Store = Pick<LocalDatabase, 'db'>;

/** A finished follow-up; `ended` moves a handed-over job to 'failed' (the system dropped it unprinted). */
export interface FollowUpOutcome {
  state: Exclude<PrintJobFollowUpState, 'pending'>;
  detail: string;
}

const MAX_DETAIL_LENGTH = 500;

const START_FOLLOW_UP = `
  UPDATE local_print_jobs
     SET spooler_job_id = @spoolerJobId, follow_up_state = @state, follow_up_detail = @detail, updated_at = @now
   WHERE id = @id`;

// Only a job still followed is written: a row settled once stays settled.
const FINISH_FOLLOW_UP = `
  UPDATE local_print_jobs
     SET follow_up_state = @state,
         follow_up_detail = @detail,
         followed_up_at = @now,
         updated_at = @now,
         status = CASE WHEN @state = 'cancelled' AND status = 'printed' THEN 'failed' ELSE status END
   WHERE id = @id AND follow_up_state = 'pending'`;

const READ_PRINT_JOB = `
  SELECT id, printer_name, status, follow_up_state, follow_up_detail, followed_up_at
    FROM local_print_jobs WHERE id = ?`;

function detailText(detail: string): string {
  return Array.from(detail.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()).slice(0, MAX_DETAIL_LENGTH).join('');
}

/**
 * Marks a handed-over job as followed: 'pending' with the print system's job id, or, when the
 * system gave none, 'unknown' at once (there is nothing to follow).
 */
export function beginPrintJobFollowUp(store: Store, id: string, spoolerJobId: string | null, now: Date): void {
  store.db.prepare(START_FOLLOW_UP).run({
    id,
    spoolerJobId,
    state: spoolerJobId === null ? 'unknown' : 'pending',
    detail: spoolerJobId === null ? 'The print system gave no job to follow' : '',
    now: now.toISOString(),
  });
}

/** Settles a followed job; returns false when it was not being followed (unknown id or already settled). */
export function finishPrintJobFollowUp(store: Store, id: string, outcome: FollowUpOutcome, now: Date): boolean {
  const changes = store.db.prepare(FINISH_FOLLOW_UP).run({ id, state: outcome.state, detail: detailText(outcome.detail), now: now.toISOString() }).changes;
  return changes === 1;
}

interface PrintJobRow {
  id: string;
  printer_name: string;
  status: PrintJobReport['status'];
  follow_up_state: PrintJobReport['followUpState'];
  follow_up_detail: string;
  followed_up_at: string | null;
}

export function readPrintJob(store: Store, id: unknown): PrintJobReport {
  const row = typeof id === 'string' && id.length > 0 ? (store.db.prepare(READ_PRINT_JOB).get(id) as PrintJobRow | undefined) : undefined;
  if (!row) throw new Error('Print job not found');
  return {
    id: row.id,
    printerName: row.printer_name,
    status: row.status,
    followUpState: row.follow_up_state,
    followUpDetail: row.follow_up_detail,
    followedUpAt: row.followed_up_at,
  };
}

/** Jobs a host stopped following when it quit; they are settled as 'unknown' at the next start. */
export function settleAbandonedFollowUps(store: Store, now: Date): number {
  return store.db
    .prepare(
      `UPDATE local_print_jobs
          SET follow_up_state = 'unknown', follow_up_detail = 'The booth was restarted before the print system finished the job',
              followed_up_at = @now, updated_at = @now
        WHERE follow_up_state = 'pending'`,
    )
    .run({ now: now.toISOString() }).changes;
}
