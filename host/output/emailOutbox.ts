// The durable e-mail outbox: one row per guest address that could not be sent at once, because
// the session had no share code yet or the mail server could not be reached. A row moves
// WAITING → SENDING → SENT, or to FAILED (retried after a back-off, or kept for the operator).
// The address rests encrypted with the secure storage and is cleared in the same statement that
// marks the row sent. Every operation is one statement, so each is atomic on its own.
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { INTERRUPTED_AFTER_SERVER_ANSWERED, type EmailOutboxSummary } from '../../shared/emailOutbox.js';

export { INTERRUPTED_AFTER_SERVER_ANSWERED };
import type { LocalDatabase } from '../store/localDatabase.js';

export type EmailOutboxStatus = 'WAITING' | 'SENDING' | 'SENT' | 'FAILED';

/** A `local_email_outbox` row as stored. */
export interface EmailOutboxRow {
  id: string;
  event_id: string;
  session_id: string;
  recipient_ciphertext: string | null;
  status: EmailOutboxStatus;
  attempt_count: number;
  retryable: number;
  last_error: string | null;
  next_retry_at: string | null;
  claimed_at: string | null;
  server_answered_at: string | null;
  created_at: string;
  updated_at: string;
  sent_at: string | null;
}

/** A due row joined with what its mail needs: the event's share code and the names. */
export interface DueEmailOutboxRow extends EmailOutboxRow {
  share_code: string;
  event_name: string;
  template_name: string;
}

export const OUTBOX_LAST_ERROR_MAX_LENGTH = 200;
/** A claim older than this was left by a host that died; longer than any one SMTP exchange. */
export const STALE_CLAIM_MS = 5 * 60_000;
/** A sent row without its address is kept this long, for the "sent today" count. */
export const SENT_ROW_KEEP_MS = 2 * 86_400_000;

export const OUTBOX_SESSION_NOT_READY = 'Only a finished session of an event with a gallery can have its link e-mailed later';

const DUE = `(o.status = 'WAITING' OR (o.status = 'FAILED' AND o.retryable = 1))
  AND (o.next_retry_at IS NULL OR o.next_retry_at <= @now)`;

// Only rows whose event already holds its share code: the others wait without using an attempt.
const NEXT_DUE = `
  SELECT o.*, e.gallery_share_code AS share_code, e.name AS event_name, coalesce(t.name, '') AS template_name
  FROM local_email_outbox o
    JOIN local_events e ON e.id = o.event_id
    JOIN local_sessions s ON s.id = o.session_id
    LEFT JOIN local_templates t ON t.id = s.template_id
  WHERE ${DUE} AND e.gallery_enabled = 1 AND e.gallery_share_code IS NOT NULL AND e.gallery_share_code <> ''
  ORDER BY o.created_at
  LIMIT 1`;

const SESSION_FOR_OUTBOX = `
  SELECT s.id AS session_id, s.event_id AS event_id
  FROM local_sessions s JOIN local_events e ON e.id = s.event_id
  WHERE s.id = ? AND s.status = 'finalized' AND e.gallery_enabled = 1`;

const ENQUEUE = `
  INSERT INTO local_email_outbox
    (id, event_id, session_id, recipient_ciphertext, status, created_at, updated_at)
  VALUES (@id, @eventId, @sessionId, @ciphertext, 'WAITING', @now, @now)`;

const GET_ROW = `SELECT * FROM local_email_outbox WHERE id = ?`;

// The claim is committed before any connection and `server_answered_at` once the server has
// greeted (and taken the login), just before the message is handed over. A host that dies in
// between leaves a claim that `takeBackStaleClaims` judges by that mark: not answered, so nothing
// can have been delivered, and the row is sent again (the one extra send is never a second copy);
// answered, so the message may have been accepted, and the row waits for the operator instead of
// risking a second copy on its own.
const CLAIM = `
  UPDATE local_email_outbox AS o
  SET status = 'SENDING', attempt_count = attempt_count + 1, last_error = NULL, next_retry_at = NULL,
      claimed_at = @now, server_answered_at = NULL, updated_at = @now
  WHERE o.id = @id AND ${DUE}`;

const MARK_SERVER_ANSWERED = `
  UPDATE local_email_outbox SET server_answered_at = @now, updated_at = @now
  WHERE id = @id AND status = 'SENDING'`;

// The address goes in the same statement that records the send.
const MARK_SENT = `
  UPDATE local_email_outbox
  SET status = 'SENT', recipient_ciphertext = NULL, last_error = NULL, next_retry_at = NULL,
      sent_at = @now, updated_at = @now
  WHERE id = @id AND status = 'SENDING'`;

// Back-off 5 × 2^min(attempt − 1, 6) seconds, capped at 300, with the count the claim left.
const FAIL = `
  UPDATE local_email_outbox
  SET status = 'FAILED',
      retryable = @retryable,
      last_error = substr(@error, 1, ${OUTBOX_LAST_ERROR_MAX_LENGTH}),
      next_retry_at = CASE WHEN @retryable = 1 THEN
        strftime('%Y-%m-%dT%H:%M:%fZ', @now, '+' || min(300, 5 * (1 << min(max(attempt_count - 1, 0), 6))) || ' seconds')
      END,
      claimed_at = NULL,
      updated_at = @now
  WHERE id = @id AND status = 'SENDING'`;

// A claim left by a host that died. Before the server answered nothing can have been delivered,
// so the row simply waits again. After the server answered, the message may have been accepted
// just before the power went: the row is kept for the operator rather than sent a second time.
const TAKE_BACK_UNANSWERED = `
  UPDATE local_email_outbox SET status = 'WAITING', claimed_at = NULL, next_retry_at = NULL, updated_at = @now
  WHERE status = 'SENDING' AND server_answered_at IS NULL AND claimed_at <= @staleBefore`;

const HOLD_ANSWERED = `
  UPDATE local_email_outbox
  SET status = 'FAILED', retryable = 0, last_error = '${INTERRUPTED_AFTER_SERVER_ANSWERED}', claimed_at = NULL,
      next_retry_at = NULL, updated_at = @now
  WHERE status = 'SENDING' AND server_answered_at IS NOT NULL AND claimed_at <= @staleBefore`;

const RETRY_FAILED = `
  UPDATE local_email_outbox
  SET status = 'WAITING', retryable = 1, next_retry_at = NULL, last_error = NULL, updated_at = @now
  WHERE status = 'FAILED'`;

// Unsent addresses leave after the retention; sent rows hold no address and leave after two days.
const PRUNE = `
  DELETE FROM local_email_outbox
  WHERE (status IN ('WAITING', 'FAILED') AND created_at <= @retainAfter)
     OR (status = 'SENT' AND sent_at <= @sentBefore)`;

const SUMMARY = `
  SELECT
    (SELECT count(*) FROM local_email_outbox WHERE status = 'WAITING' OR (status = 'FAILED' AND retryable = 1)) AS waiting,
    (SELECT count(*) FROM local_email_outbox WHERE status = 'SENDING') AS sending,
    (SELECT count(*) FROM local_email_outbox WHERE status = 'SENT' AND sent_at >= @dayStart) AS sentToday,
    (SELECT count(*) FROM local_email_outbox WHERE status = 'FAILED' AND retryable = 0) AS failed,
    (SELECT last_error FROM local_email_outbox WHERE status = 'FAILED' ORDER BY updated_at DESC LIMIT 1) AS lastError`;

interface SummaryRow {
  waiting: number;
  sending: number;
  sentToday: number;
  failed: number;
  lastError: string | null;
}

export interface EmailOutboxOptions {
  /** Stamps every change and decides what is due; the database's clock when not given. */
  now?: () => Date;
  /** Start of the local day for a time, for the "sent today" count; the host's time zone when not given. */
  startOfDay?: (now: Date) => Date;
}

function localStartOfDay(now: Date): Date {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day;
}

export class EmailOutbox {
  readonly database: Pick<LocalDatabase, 'db' | 'transaction'>;
  private readonly now: () => Date;
  private readonly startOfDay: (now: Date) => Date;
  private readonly statements: Record<
    | 'nextDue'
    | 'sessionForOutbox'
    | 'enqueue'
    | 'get'
    | 'claim'
    | 'markServerAnswered'
    | 'markSent'
    | 'fail'
    | 'takeBackUnanswered'
    | 'holdAnswered'
    | 'retryFailed'
    | 'prune'
    | 'summary',
    Statement
  >;

  constructor(database: Pick<LocalDatabase, 'db' | 'now' | 'transaction'>, options: EmailOutboxOptions = {}) {
    this.database = database;
    this.now = options.now ?? database.now;
    this.startOfDay = options.startOfDay ?? localStartOfDay;
    const { db } = database;
    this.statements = {
      nextDue: db.prepare(NEXT_DUE),
      sessionForOutbox: db.prepare(SESSION_FOR_OUTBOX),
      enqueue: db.prepare(ENQUEUE),
      get: db.prepare(GET_ROW),
      claim: db.prepare(CLAIM),
      markServerAnswered: db.prepare(MARK_SERVER_ANSWERED),
      markSent: db.prepare(MARK_SENT),
      fail: db.prepare(FAIL),
      takeBackUnanswered: db.prepare(TAKE_BACK_UNANSWERED),
      holdAnswered: db.prepare(HOLD_ANSWERED),
      retryFailed: db.prepare(RETRY_FAILED),
      prune: db.prepare(PRUNE),
      summary: db.prepare(SUMMARY),
    };
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /**
   * Keeps an encrypted address for a finished session of a gallery event: one insert in its own
   * transaction, so the row is whole on disk before the answer, and nothing else rides along.
   */
  enqueue(sessionId: string, recipientCiphertext: string): EmailOutboxRow {
    const id = randomUUID();
    this.database.transaction(() => {
      const session = this.statements.sessionForOutbox.get(sessionId) as { session_id: string; event_id: string } | undefined;
      if (!session) throw new Error(OUTBOX_SESSION_NOT_READY);
      this.statements.enqueue.run({
        id,
        eventId: session.event_id,
        sessionId: session.session_id,
        ciphertext: recipientCiphertext,
        now: this.stamp(),
      });
    });
    return this.get(id)!;
  }

  get(rowId: string): EmailOutboxRow | undefined {
    return this.statements.get.get(rowId) as EmailOutboxRow | undefined;
  }

  /** The oldest due row whose event has its share code, or undefined. */
  nextDue(): DueEmailOutboxRow | undefined {
    return this.statements.nextDue.get({ now: this.stamp() }) as DueEmailOutboxRow | undefined;
  }

  /** Compare-and-set: true only for the one call that moved the due row to SENDING. */
  claim(rowId: string): boolean {
    return this.statements.claim.run({ id: rowId, now: this.stamp() }).changes === 1;
  }

  /** The server greeted and accepted the login: from here a message may be delivered. */
  markServerAnswered(rowId: string): void {
    this.statements.markServerAnswered.run({ id: rowId, now: this.stamp() });
  }

  markSent(rowId: string): void {
    this.statements.markSent.run({ id: rowId, now: this.stamp() });
  }

  /** A retryable failure waits for its back-off; a final one waits for the operator's retry. */
  fail(rowId: string, error: string, retryable: boolean): void {
    this.statements.fail.run({ id: rowId, error: String(error), retryable: retryable ? 1 : 0, now: this.stamp() });
  }

  /** Claims older than `STALE_CLAIM_MS` come back: waiting again, or held for the operator (see the statements). */
  takeBackStaleClaims(): void {
    const now = this.now();
    const staleBefore = new Date(now.getTime() - STALE_CLAIM_MS).toISOString();
    this.statements.takeBackUnanswered.run({ staleBefore, now: now.toISOString() });
    this.statements.holdAnswered.run({ staleBefore, now: now.toISOString() });
  }

  /** The operator's retry: every failed row waits again, due at once. */
  retryFailed(): void {
    this.statements.retryFailed.run({ now: this.stamp() });
  }

  /** Removes unsent addresses older than the retention and sent rows older than two days. */
  prune(retentionDays: number): number {
    const now = this.now().getTime();
    return this.statements.prune.run({
      retainAfter: new Date(now - retentionDays * 86_400_000).toISOString(),
      sentBefore: new Date(now - SENT_ROW_KEEP_MS).toISOString(),
    }).changes;
  }

  summary(): EmailOutboxSummary {
    const now = this.now();
    const row = this.statements.summary.get({ dayStart: this.startOfDay(now).toISOString() }) as SummaryRow;
    return {
      waiting: row.waiting,
      sending: row.sending,
      sentToday: row.sentToday,
      failed: row.failed,
      lastError: row.lastError ?? '',
    };
  }
}
