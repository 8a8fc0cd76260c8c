// Test support: a local store in a temporary directory with a settable clock, and events, sessions,
// results and upload queue rows written the way the session workflow writes them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE_TEMPLATE_ID } from '../shared/templateDefinition.js';
import { GalleryUploadQueue, resultUploadKey } from '../host/online/galleryUploadQueue.js';
import { openLocalDatabase, type LocalDatabase } from '../host/store/localDatabase.js';

/**
 * All holders of one clock share its instant. Time stands still between set and advance, so rows
 * written without moving it carry equal timestamps.
 */
export interface TestClock {
  now(): Date;
  set(iso: string): void;
  advance(ms: number): void;
}

export function testClock(startIso: string): TestClock {
  // Kept as epoch milliseconds: each now() builds a new Date, so a caller that changes the one it
  // got cannot move the clock.
  let current = Date.parse(startIso);
  return {
    now: () => new Date(current),
    set: (iso) => {
      current = Date.parse(iso);
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

export interface TestStore {
  readonly userDataDir: string;
  readonly database: LocalDatabase;
  readonly clock: TestClock;
  close(): void;
}

export function openTestStore(startIso = '2025-06-01T12:00:00.000Z'): TestStore {
  const userDataDir = mkdtempSync(join(tmpdir(), 'gallery-queue-'));
  const clock = testClock(startIso);
  // clock.now is handed over without its object, which works because it reads a closure variable
  // and not `this`.
  const database = openLocalDatabase(userDataDir, { now: clock.now });
  return {
    userDataDir,
    database,
    clock,
    // The database is closed before its directory is deleted, since some platforms refuse to
    // remove a file that is still open.
    close() {
      database.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface TestEventOptions {
  name?: string;
  galleryEnabled?: boolean;
  /** Defaults to thirty days after the clock. */
  expiresAt?: string | null;
  shareCode?: string | null;
}

/** An active event with its template snapshot; answers the event id. */
export function insertTestEvent(store: TestStore, options: TestEventOptions = {}): string {
  const { db } = store.database;
  const now = store.clock.now().toISOString();
  const id = randomUUID();
  const enabled = options.galleryEnabled ?? true;
  // Only an omitted expiresAt gets the default; an explicit null stays null even with the gallery
  // enabled. With the default clock, 30 × 86,400,000 ms after 2025-06-01T12:00Z gives
  // 2025-07-01T12:00Z.
  const expiresAt =
    options.expiresAt !== undefined
      ? options.expiresAt
      : enabled
        ? new Date(store.clock.now().getTime() + 30 * 86_400_000).toISOString()
        : null;
  db.prepare(
    `INSERT INTO local_events
       (id, name, description, event_date, status, template_id, camera_id, printer_name, created_at, updated_at,
        started_at, gallery_enabled, gallery_visibility, gallery_allow_downloads, gallery_expires_at, gallery_share_code)
     VALUES (@id, @name, NULL, @now, 'active', @templateId, '', '', @now, @now, @now, @enabled, 'PUBLIC', 1, @expiresAt, @shareCode)`,
  ).run({
    id,
    name: options.name ?? 'Summer party',
    now,
    templateId: FIXTURE_TEMPLATE_ID,
    enabled: enabled ? 1 : 0,
    expiresAt,
    shareCode: options.shareCode ?? null,
  });
  // Copies the definition out of local_templates. If that table has no row with the fixture id,
  // the SELECT inserts nothing and raises no error, and queueTestResult would then find no
  // snapshot for the event.
  db.prepare(
    `INSERT INTO local_template_snapshots (id, event_id, template_id, template_version, definition_json, created_at)
     SELECT @snapshotId, @eventId, id, version, definition_json, @now FROM local_templates WHERE id = @templateId`,
  ).run({ snapshotId: randomUUID(), eventId: id, templateId: FIXTURE_TEMPLATE_ID, now });
  return id;
}

/**
 * The fileSize and sha256 given here reach only the queue row. The file on disk keeps the real
 * bytes, which is how a test gets a row that disagrees with its file.
 */
export interface TestResultOptions {
  /** The file's content; 2 KiB of random bytes by default. */
  bytes?: Uint8Array;
  /** What the row records, when it should disagree with the file. */
  fileSize?: number;
  sha256?: string;
  /** Write no file at all. */
  noFile?: boolean;
  attemptCount?: number;
}

/**
 * rowId and resultId are the same value. sha256 and bytes describe the real content, even when the
 * options made the queue row record something else.
 */
export interface TestResult {
  readonly rowId: string;
  readonly resultId: string;
  readonly uploadKey: string;
  readonly filePath: string;
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A finalized session of the event with its result file and a PENDING queue row, stamped now. */
export function queueTestResult(store: TestStore, eventId: string, options: TestResultOptions = {}): TestResult {
  const { db, resultsRoot } = store.database;
  const now = store.clock.now().toISOString();
  // pluck() makes get() answer the bare id. The event must come from insertTestEvent first,
  // because the session and the result both refer to its snapshot.
  const snapshot = db.prepare('SELECT id FROM local_template_snapshots WHERE event_id = ?').pluck().get(eventId) as string;
  const sessionId = randomUUID();
  const resultId = randomUUID();
  // Only a missing value falls back to random bytes, so an empty array is kept and gives a file of
  // 0 bytes.
  const bytes = options.bytes ?? randomBytes(2048);
  const sha256 = sha256Hex(bytes);
  // The result id in the name keeps files apart. The path goes into the rows and the answer even
  // when noFile leaves nothing there.
  const filePath = join(resultsRoot, `result-${resultId}.jpg`);
  if (!options.noFile) writeFileSync(filePath, bytes);
  db.prepare(
    `INSERT INTO local_sessions
       (id, event_id, template_id, template_snapshot_id, status, expected_shot_count, started_at, finalized_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'finalized', 3, ?, ?, ?, ?)`,
  ).run(sessionId, eventId, FIXTURE_TEMPLATE_ID, snapshot, now, now, now, now);
  db.prepare(
    `INSERT INTO local_results
       (id, session_id, template_snapshot_id, file_path, mime_type, width, height, quality, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'image/jpeg', 1200, 1800, 92, ?, ?)`,
  ).run(resultId, sessionId, snapshot, filePath, now, now);
  // The queue's own insert, as the session workflow makes it.
  new GalleryUploadQueue(store.database).enqueueResult(
    {
      resultId,
      eventId,
      sessionId,
      filePath,
      sha256: options.sha256 ?? sha256,
      fileSize: options.fileSize ?? bytes.length,
      mimeType: 'image/jpeg',
      width: 1200,
      height: 1800,
    },
    now,
  );
  // Runs after the enqueue because it updates the row made there, found by the result id.
  // Comparing with undefined lets a test write 0 explicitly.
  if (options.attemptCount !== undefined) {
    db.prepare('UPDATE local_gallery_upload_queue SET attempt_count = ? WHERE id = ?').run(options.attemptCount, resultId);
  }
  const uploadKey = resultUploadKey(resultId);
  return { rowId: resultId, resultId, uploadKey, filePath, bytes, sha256 };
}
