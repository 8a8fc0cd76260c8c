// The durable gallery upload queue: one row per composed result, moved through
// PENDING → UPLOADING → UPLOADED or FAILED by the sync worker. Every operation is a single
// statement, so each is atomic on its own and the worker's steps can interleave with the bridge.
import type { Statement } from 'better-sqlite3';
import type { GalleryQueueSummary, GalleryShareCode } from '../../shared/galleryQueue.js';
import type { LocalDatabase } from '../store/localDatabase.js';
import type { ResultUploadEntry, ResultUploadQueue } from '../store/localSessions.js';

export type GalleryUploadStatus = 'PENDING' | 'UPLOADING' | 'UPLOADED' | 'FAILED';

/** A `local_gallery_upload_queue` row as stored. */
export interface GalleryUploadRow {
  id: string;
  event_id: string;
  session_id: string;
  result_id: string;
  gallery_id: string;
  asset_type: 'result';
  file_path: string;
  sha256: string;
  file_size: number;
  mime_type: string;
  width: number;
  height: number;
  upload_key: string;
  status: GalleryUploadStatus;
  remote_upload_id: string | null;
  attempt_count: number;
  retryable: number;
  last_error: string | null;
  next_retry_at: string | null;
  created_at: string;
  updated_at: string;
  uploaded_at: string | null;
}

export const LAST_ERROR_MAX_LENGTH = 80;
/** Upper bound of a service's Retry-After; keeps the computed retry time a valid timestamp. */
export const MAX_RETRY_AFTER_SECONDS = 86_400;

// Due: waiting, or failed for a reason worth retrying, and its retry time reached.
const DUE = `(status = 'PENDING' OR (status = 'FAILED' AND retryable = 1))
  AND (next_retry_at IS NULL OR next_retry_at <= @now)`;

const NEXT_DUE = `
  SELECT * FROM local_gallery_upload_queue
  WHERE ${DUE}
  ORDER BY created_at
  LIMIT 1`;

const GET_ROW = `SELECT * FROM local_gallery_upload_queue WHERE id = ?`;

// OR IGNORE: a queue row that would conflict or break a constraint is skipped, the result stays.
const ENQUEUE_RESULT = `
  INSERT OR IGNORE INTO local_gallery_upload_queue
    (id, event_id, session_id, result_id, gallery_id, asset_type, file_path, sha256, file_size,
     mime_type, width, height, upload_key, status, created_at, updated_at)
  VALUES
    (@resultId, @eventId, @sessionId, @resultId, @eventId, 'result', @filePath, @sha256, @fileSize,
     @mimeType, @width, @height, @uploadKey, 'PENDING', @now, @now)`;

/** "result_" and the result id's 32 hexadecimal digits. */
export function resultUploadKey(resultId: string): string {
  return `result_${resultId.replace(/-/g, '')}`;
}

// The compare-and-set: the due condition is checked in the same statement that takes the row.
const CLAIM = `
  UPDATE local_gallery_upload_queue
  SET status = 'UPLOADING', attempt_count = attempt_count + 1, last_error = NULL,
      next_retry_at = NULL, updated_at = @now
  WHERE id = @id AND ${DUE}`;

const SET_REMOTE_UPLOAD_ID = `
  UPDATE local_gallery_upload_queue SET remote_upload_id = @uploadId, updated_at = @now
  WHERE id = @id AND status = 'UPLOADING'`;

// The event's updated_at stays: the share code is the service's, not an edit of the event.
const SET_GALLERY_SHARE_CODE = `
  UPDATE local_events SET gallery_share_code = @shareCode
  WHERE id = @eventId AND gallery_enabled = 1`;

const MARK_UPLOADED = `
  UPDATE local_gallery_upload_queue
  SET status = 'UPLOADED', remote_upload_id = @uploadId, last_error = NULL, next_retry_at = NULL,
      updated_at = @now, uploaded_at = @now
  WHERE id = @id AND status = 'UPLOADING'`;

// Back-off 5 × 2^min(attempt − 1, 6) seconds, capped at 300, with the attempt count the claim
// left; the service's Retry-After wins when it asks for longer.
const FAIL = `
  UPDATE local_gallery_upload_queue
  SET status = 'FAILED',
      retryable = @retryable,
      last_error = substr(@code, 1, ${LAST_ERROR_MAX_LENGTH}),
      next_retry_at = CASE WHEN @retryable = 1 THEN
        strftime('%Y-%m-%dT%H:%M:%fZ', @now,
          '+' || max(min(300, 5 * (1 << min(max(attempt_count - 1, 0), 6))), @retryAfter) || ' seconds')
      END,
      updated_at = @now
  WHERE id = @id AND status = 'UPLOADING'`;

const RECOVER_INTERRUPTED = `
  UPDATE local_gallery_upload_queue SET status = 'PENDING', next_retry_at = NULL, updated_at = @now
  WHERE status = 'UPLOADING'`;

// attempt_count stays, so the back-off and the attempt-dependent rules continue where they were.
const RETRY_FAILED = `
  UPDATE local_gallery_upload_queue
  SET status = 'PENDING', retryable = 1, next_retry_at = NULL, last_error = NULL, updated_at = @now
  WHERE status = 'FAILED'`;

const SUMMARY = `
  SELECT
    (SELECT count(*) FROM local_gallery_upload_queue WHERE status = 'PENDING') AS pending,
    (SELECT count(*) FROM local_gallery_upload_queue WHERE status = 'UPLOADING') AS uploading,
    (SELECT count(*) FROM local_gallery_upload_queue WHERE status = 'UPLOADED') AS uploaded,
    (SELECT count(*) FROM local_gallery_upload_queue WHERE status = 'FAILED') AS failed,
    (SELECT json_group_array(json_object('eventId', id, 'shareCode', gallery_share_code))
       FROM local_events WHERE gallery_enabled = 1 AND gallery_share_code IS NOT NULL) AS galleries`;

interface SummaryRow {
  pending: number;
  uploading: number;
  uploaded: number;
  failed: number;
  galleries: string;
}

export interface GalleryUploadQueueOptions {
  /** Stamps every change and decides what is due; the database's clock when not given. */
  now?: () => Date;
}

/** A Retry-After as the back-off can use it: a finite number of seconds from 0 to a day. */
export function usableRetryAfterSeconds(seconds: number | undefined): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(seconds, MAX_RETRY_AFTER_SECONDS);
}

export class GalleryUploadQueue implements ResultUploadQueue {
  private readonly now: () => Date;
  private readonly enqueueResultStatement: Statement;
  private readonly nextDueStatement: Statement;
  private readonly getStatement: Statement;
  private readonly claimStatement: Statement;
  private readonly setRemoteUploadIdStatement: Statement;
  private readonly setGalleryShareCodeStatement: Statement;
  private readonly markUploadedStatement: Statement;
  private readonly failStatement: Statement;
  private readonly recoverInterruptedStatement: Statement;
  private readonly retryFailedStatement: Statement;
  private readonly summaryStatement: Statement;

  constructor(database: Pick<LocalDatabase, 'db' | 'now'>, options: GalleryUploadQueueOptions = {}) {
    this.now = options.now ?? database.now;
    const { db } = database;
    this.enqueueResultStatement = db.prepare(ENQUEUE_RESULT);
    this.nextDueStatement = db.prepare(NEXT_DUE);
    this.getStatement = db.prepare(GET_ROW);
    this.claimStatement = db.prepare(CLAIM);
    this.setRemoteUploadIdStatement = db.prepare(SET_REMOTE_UPLOAD_ID);
    this.setGalleryShareCodeStatement = db.prepare(SET_GALLERY_SHARE_CODE);
    this.markUploadedStatement = db.prepare(MARK_UPLOADED);
    this.failStatement = db.prepare(FAIL);
    this.recoverInterruptedStatement = db.prepare(RECOVER_INTERRUPTED);
    this.retryFailedStatement = db.prepare(RETRY_FAILED);
    this.summaryStatement = db.prepare(SUMMARY);
  }

  /**
   * Queues a result for upload. Called by the session workflow inside the transaction that
   * records the result, so the two are committed together or not at all.
   */
  enqueueResult(entry: ResultUploadEntry, now: string): void {
    this.enqueueResultStatement.run({ ...entry, uploadKey: resultUploadKey(entry.resultId), now });
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /** Row counts per status, the events' share codes and the worker's two flags. */
  summary(internetAvailable = false, authorizationRequired = false): GalleryQueueSummary {
    const row = this.summaryStatement.get() as SummaryRow;
    return {
      pending: row.pending,
      uploading: row.uploading,
      uploaded: row.uploaded,
      failed: row.failed,
      internetAvailable,
      authorizationRequired,
      galleries: JSON.parse(row.galleries) as GalleryShareCode[],
    };
  }

  /** Rows a previous run left UPLOADING are waiting again, due at once. */
  recoverInterrupted(): void {
    this.recoverInterruptedStatement.run({ now: this.stamp() });
  }

  /** The due row created first, or undefined. */
  nextDue(): GalleryUploadRow | undefined {
    return this.nextDueStatement.get({ now: this.stamp() }) as GalleryUploadRow | undefined;
  }

  /** True only for the one call that moved the due row to UPLOADING. */
  claim(rowId: string): boolean {
    return this.claimStatement.run({ id: rowId, now: this.stamp() }).changes === 1;
  }

  get(rowId: string): GalleryUploadRow | undefined {
    return this.getStatement.get(rowId) as GalleryUploadRow | undefined;
  }

  setRemoteUploadId(rowId: string, uploadId: string): void {
    this.setRemoteUploadIdStatement.run({ id: rowId, uploadId, now: this.stamp() });
  }

  setGalleryShareCode(eventId: string, shareCode: string): void {
    this.setGalleryShareCodeStatement.run({ eventId, shareCode });
  }

  markUploaded(rowId: string, uploadId: string): void {
    this.markUploadedStatement.run({ id: rowId, uploadId, now: this.stamp() });
  }

  /** Fails an UPLOADING row; a retryable one waits for its back-off or the Retry-After, whichever is longer. */
  fail(rowId: string, code: string, retryable: boolean, retryAfterSeconds = 0): void {
    this.failStatement.run({
      id: rowId,
      code: String(code),
      retryable: retryable ? 1 : 0,
      retryAfter: usableRetryAfterSeconds(retryAfterSeconds),
      now: this.stamp(),
    });
  }

  /** The operator's retry: every failed row waits again, due at once. */
  retryFailed(): void {
    this.retryFailedStatement.run({ now: this.stamp() });
  }
}
