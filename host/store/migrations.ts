// The schema of the local store, as an ordered list of steps. A step that has shipped is never
// edited: databases in the field already hold it, so changes go into a new step.

export interface LocalMigration {
  /**
   * Recorded as the primary key of schema_migrations once a step has been applied, so two steps
   * cannot share a number: the second insert would fail. The steps below run from 1 to 5 without
   * gaps, and a new one takes the next number, 6.
   */
  version: number;
  /**
   * Stored next to the version in schema_migrations, where the column is NOT NULL. Databases that
   * have applied the step keep the name they recorded, so renaming a step here makes old and new
   * stores disagree about it.
   */
  name: string;
  /** Executed in order inside the step's one transaction. */
  statements: readonly string[];
}

/**
 * Holds one row per applied step. It stands apart from the steps because the table has to exist
 * before step 1 can be recorded in it. IF NOT EXISTS lets the statement run again on a store that
 * already has the table, leaving its rows alone. It also means that a column added here would not
 * reach those stores. The test that builds an old store by hand repeats these columns, so the two
 * must agree.
 */
export const SCHEMA_MIGRATIONS_TABLE = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
) STRICT`;

/**
 * Tables come parents first, from template through event, snapshot and session to result and print
 * job. The UNIQUE keys allow one snapshot per event and one result per session, while a result may
 * have many print jobs. For a retake of shot 0, the approved capture has to become 'replaced'
 * before the new approved row goes in, or the partial index rejects the insert; several replaced
 * rows for shot 0 can coexist. The CHECK on singleton_id, together with its primary key, limits
 * local_event_state to a single row, and both of its active ids may be NULL.
 */
const LOCAL_EVENT_RUNTIME: LocalMigration = {
  version: 1,
  name: 'local_event_runtime',
  statements: [
    `CREATE TABLE local_templates (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      description TEXT,
      status TEXT NOT NULL CHECK (status = 'active'),
      version INTEGER NOT NULL CHECK (version > 0),
      definition_json TEXT NOT NULL,
      is_fixture INTEGER NOT NULL DEFAULT 0 CHECK (is_fixture IN (0, 1)),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE local_events (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      description TEXT,
      event_date TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('draft', 'active', 'ended')),
      template_id TEXT NOT NULL REFERENCES local_templates(id),
      camera_id TEXT NOT NULL,
      printer_name TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      started_at TEXT,
      ended_at TEXT
    ) STRICT`,
    `CREATE TABLE local_template_snapshots (
      id TEXT PRIMARY KEY,
      event_id TEXT NOT NULL UNIQUE REFERENCES local_events(id),
      template_id TEXT NOT NULL REFERENCES local_templates(id),
      template_version INTEGER NOT NULL,
      definition_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE local_sessions (
      id TEXT PRIMARY KEY,
      event_id TEXT NOT NULL REFERENCES local_events(id),
      template_id TEXT NOT NULL REFERENCES local_templates(id),
      template_snapshot_id TEXT NOT NULL REFERENCES local_template_snapshots(id),
      status TEXT NOT NULL CHECK (status IN ('created', 'started', 'captured', 'finalized')),
      expected_shot_count INTEGER NOT NULL CHECK (expected_shot_count > 0),
      started_at TEXT,
      finalized_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE local_captures (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES local_sessions(id),
      shot_index INTEGER NOT NULL CHECK (shot_index >= 0),
      file_path TEXT NOT NULL,
      mime_type TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('approved', 'replaced')),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    ) STRICT`,
    // Replaced shots stay as rows, so uniqueness holds for the approved one only.
    `CREATE UNIQUE INDEX local_captures_one_approved_per_shot
      ON local_captures (session_id, shot_index)
      WHERE state = 'approved'`,
    `CREATE TABLE local_results (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL UNIQUE REFERENCES local_sessions(id),
      template_snapshot_id TEXT NOT NULL REFERENCES local_template_snapshots(id),
      file_path TEXT NOT NULL,
      mime_type TEXT NOT NULL,
      width INTEGER NOT NULL CHECK (width > 0),
      height INTEGER NOT NULL CHECK (height > 0),
      quality INTEGER NOT NULL CHECK (quality BETWEEN 1 AND 100),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE local_print_jobs (
      id TEXT PRIMARY KEY,
      result_id TEXT NOT NULL REFERENCES local_results(id),
      printer_name TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('requested', 'printed', 'cancelled', 'failed')),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE local_event_state (
      singleton_id INTEGER PRIMARY KEY CHECK (singleton_id = 1),
      active_event_id TEXT REFERENCES local_events(id),
      active_session_id TEXT REFERENCES local_sessions(id),
      updated_at TEXT NOT NULL
    ) STRICT`,
  ],
};

/**
 * SQLite accepts a NOT NULL column on an existing table only with a non-null default, which is
 * also the value old rows take. An event from version 1 therefore comes out with its gallery off,
 * visibility PUBLIC, downloads allowed, and no PIN, expiry or share code. In the queue, UNIQUE on
 * result_id means that queueing the same result twice fails rather than adding a second row. The
 * index leads with status, so a search for one status can narrow by retry time; rows with a NULL
 * next_retry_at sort first.
 */
const OFFLINE_GALLERY_UPLOAD_QUEUE: LocalMigration = {
  version: 2,
  name: 'offline_gallery_upload_queue',
  statements: [
    `ALTER TABLE local_events ADD COLUMN gallery_enabled INTEGER NOT NULL DEFAULT 0 CHECK (gallery_enabled IN (0, 1))`,
    `ALTER TABLE local_events ADD COLUMN gallery_visibility TEXT NOT NULL DEFAULT 'PUBLIC' CHECK (gallery_visibility IN ('PUBLIC', 'PRIVATE_PIN'))`,
    `ALTER TABLE local_events ADD COLUMN gallery_pin_ciphertext TEXT`,
    `ALTER TABLE local_events ADD COLUMN gallery_allow_downloads INTEGER NOT NULL DEFAULT 1 CHECK (gallery_allow_downloads IN (0, 1))`,
    `ALTER TABLE local_events ADD COLUMN gallery_expires_at TEXT`,
    `ALTER TABLE local_events ADD COLUMN gallery_share_code TEXT`,
    `CREATE TABLE local_gallery_upload_queue (
      id TEXT PRIMARY KEY,
      event_id TEXT NOT NULL REFERENCES local_events(id),
      session_id TEXT NOT NULL REFERENCES local_sessions(id),
      result_id TEXT NOT NULL UNIQUE REFERENCES local_results(id),
      gallery_id TEXT NOT NULL,
      asset_type TEXT NOT NULL CHECK (asset_type = 'result'),
      file_path TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      file_size INTEGER NOT NULL CHECK (file_size > 0),
      mime_type TEXT NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      upload_key TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL CHECK (status IN ('PENDING', 'UPLOADING', 'UPLOADED', 'FAILED')),
      remote_upload_id TEXT,
      attempt_count INTEGER NOT NULL DEFAULT 0,
      retryable INTEGER NOT NULL DEFAULT 1 CHECK (retryable IN (0, 1)),
      last_error TEXT,
      next_retry_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      uploaded_at TEXT
    ) STRICT`,
    `CREATE INDEX local_gallery_upload_due
      ON local_gallery_upload_queue (status, next_retry_at, created_at)`,
  ],
};

/**
 * Templates stored before this step come out as available through the default of 1. Events,
 * snapshots and sessions refer to template rows, so a flag can take a template out of use while
 * the row they point at stays.
 */
const TEMPLATE_SERVER_CACHE: LocalMigration = {
  version: 3,
  name: 'template_server_cache',
  statements: [
    `ALTER TABLE local_templates ADD COLUMN is_available INTEGER NOT NULL DEFAULT 1 CHECK (is_available IN (0, 1))`,
  ],
};

// What the print system did with a job after the booth handed it over.
const PRINT_JOB_FOLLOW_UP: LocalMigration = {
  version: 4,
  name: 'print_job_follow_up',
  statements: [
    `ALTER TABLE local_print_jobs ADD COLUMN spooler_job_id TEXT`,
    `ALTER TABLE local_print_jobs ADD COLUMN follow_up_state TEXT
      CHECK (follow_up_state IS NULL OR follow_up_state IN ('pending', 'completed', 'held', 'stopped', 'cancelled', 'timed-out', 'unknown'))`,
    `ALTER TABLE local_print_jobs ADD COLUMN follow_up_detail TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE local_print_jobs ADD COLUMN followed_up_at TEXT`,
  ],
};

// Guest addresses waiting for their session's share code or for the mail server. The address
// rests encrypted and is cleared when the mail is sent; a sent row only keeps the day's count.
const EMAIL_OUTBOX: LocalMigration = {
  version: 5,
  name: 'email_outbox',
  statements: [
    `CREATE TABLE local_email_outbox (
      id TEXT PRIMARY KEY,
      event_id TEXT NOT NULL REFERENCES local_events(id),
      session_id TEXT NOT NULL REFERENCES local_sessions(id),
      recipient_ciphertext TEXT,
      status TEXT NOT NULL CHECK (status IN ('WAITING', 'SENDING', 'SENT', 'FAILED')),
      attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
      retryable INTEGER NOT NULL DEFAULT 1 CHECK (retryable IN (0, 1)),
      last_error TEXT,
      next_retry_at TEXT,
      claimed_at TEXT,
      server_answered_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sent_at TEXT,
      CHECK ((status = 'SENT') = (recipient_ciphertext IS NULL))
    ) STRICT`,
    `CREATE INDEX local_email_outbox_due ON local_email_outbox (status, next_retry_at, created_at)`,
  ],
};

/**
 * Order matters, because later steps build on earlier ones: step 2 alters local_events from step
 * 1, step 4 alters local_print_jobs, and step 5 refers to events and sessions. Append new steps at
 * the end with the next version. The statements have no IF NOT EXISTS, so running a step twice on
 * one database fails on a table or column that is already there; the recorded version is what
 * tells an applied step from a new one.
 */
export const LOCAL_MIGRATIONS: readonly LocalMigration[] = [
  LOCAL_EVENT_RUNTIME,
  OFFLINE_GALLERY_UPLOAD_QUEUE,
  TEMPLATE_SERVER_CACHE,
  PRINT_JOB_FOLLOW_UP,
  EMAIL_OUTBOX,
];
