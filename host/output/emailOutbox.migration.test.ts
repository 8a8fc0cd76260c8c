// The outbox's migration on a store that a version-3 build wrote: every earlier row stays as it
// was, the outbox table arrives empty, and the store works with it at once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localStorageLayout, openLocalDatabase } from '../store/localDatabase.js';
import { LOCAL_MIGRATIONS } from '../store/migrations.js';
import { EmailOutbox } from './emailOutbox.js';

/**
 * A fresh directory for each test, removed with force afterwards, so no store outlives its test
 * and a test that fails halfway still cleans up.
 */
let userDataDir: string;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'email-outbox-migration-'));
});
afterEach(() => {
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Stamps the early rows and migration records. It differs from the clock that the later open is
 * given, so a record written anew would show another time.
 */
const T = '2024-05-01T10:00:00.000Z';

/** A store as the version-3 build left it, with one finished gallery session and its upload row. */
function writeVersionThreeStore(): string {
  const { databasePath } = localStorageLayout(userDataDir);
  // SQLite creates a missing file but not a missing directory, so the directory that holds
  // databasePath has to exist before the database is opened.
  mkdirSync(join(userDataDir, 'photobooth-local'), { recursive: true });
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL) STRICT');
  // The schema comes from the live migration list, so a change to migration 1, 2 or 3 also changes
  // the store that this test starts from. The statements run in list order.
  for (const migration of LOCAL_MIGRATIONS.filter((m) => m.version <= 3)) {
    for (const statement of migration.statements) db.exec(statement);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(migration.version, migration.name, T);
  }
  // Parents go in before the rows that name them: template, event, snapshot, session, result, then
  // the rest. The inserts without a column list must supply a value for every column that the
  // table has at version 3.
  db.exec(`
    INSERT INTO local_templates (id, name, description, status, version, definition_json, is_fixture, created_at, updated_at, is_available)
      VALUES ('tpl', 'Old strip', NULL, 'active', 1, '{}', 0, '${T}', '${T}', 0);
    INSERT INTO local_events (id, name, description, event_date, status, template_id, camera_id, printer_name, created_at, updated_at,
        gallery_enabled, gallery_visibility, gallery_pin_ciphertext, gallery_share_code)
      VALUES ('ev', 'Barn dance', 'kept', '${T}', 'active', 'tpl', 'cam', 'printer', '${T}', '${T}', 1, 'PRIVATE_PIN', 'cGlu', NULL);
    INSERT INTO local_template_snapshots VALUES ('snap', 'ev', 'tpl', 1, '{}', '${T}');
    INSERT INTO local_sessions (id, event_id, template_id, template_snapshot_id, status, expected_shot_count, started_at, finalized_at, created_at, updated_at)
      VALUES ('ses', 'ev', 'tpl', 'snap', 'finalized', 3, '${T}', '${T}', '${T}', '${T}');
    INSERT INTO local_results VALUES ('res', 'ses', 'snap', '/r.jpg', 'image/jpeg', 1200, 1800, 92, '${T}', '${T}');
    INSERT INTO local_print_jobs VALUES ('job', 'res', 'printer', 'printed', '${T}', '${T}');
    INSERT INTO local_gallery_upload_queue (id, event_id, session_id, result_id, gallery_id, asset_type, file_path, sha256, file_size,
        mime_type, width, height, upload_key, status, attempt_count, retryable, last_error, next_retry_at, created_at, updated_at)
      VALUES ('res', 'ev', 'ses', 'res', 'ev', 'result', '/r.jpg', 'abc', 10, 'image/jpeg', 1200, 1800, 'result_res', 'FAILED', 3, 1,
        'NETWORK_ERROR', '${T}', '${T}', '${T}');
    INSERT INTO local_event_state VALUES (1, 'ev', 'ses', '${T}');
  `);
  // Closes the writing connection, so the test reads back what is stored in the file and not the
  // state of an open handle.
  db.close();
  return databasePath;
}

/**
 * The names go straight into the SQL text of dump(). The migration records are left out because
 * the test checks them on their own.
 */
const EARLIER_TABLES = [
  'local_templates',
  'local_events',
  'local_template_snapshots',
  'local_sessions',
  'local_results',
  'local_print_jobs',
  'local_gallery_upload_queue',
  'local_event_state',
] as const;

function dump(db: Database.Database): Record<string, unknown[]> {
  // The fixed rowid order lets the test compare the two dumps index by index.
  return Object.fromEntries(EARLIER_TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

describe('the outbox migration on a version-3 store', () => {
  it('keeps every earlier row, records only itself and gives a working outbox', () => {
    const path = writeVersionThreeStore();
    // Opened read-only and directly, because openLocalDatabase would already migrate the store
    // before its old rows were read.
    const before = new Database(path, { readonly: true });
    const rowsBefore = dump(before);
    before.close();

    const database = openLocalDatabase(userDataDir, { now: () => new Date('2025-01-01T00:00:00.000Z') });
    const { db } = database;
    // Templates are set apart because opening the store seeds one more, so their count may grow.
    // The other tables must keep their exact row count.
    const { local_templates: templates, ...rest } = dump(db);
    const { local_templates: templatesBefore, ...restBefore } = rowsBefore;
    // Every earlier row is still there with its values; migrations of the same build may add columns.
    for (const [table, rowsOfTable] of Object.entries(restBefore)) {
      // The equal length rules out added or lost rows, and toMatchObject then accepts extra
      // columns but no changed value.
      expect(rest[table], table).toHaveLength(rowsOfTable.length);
      rowsOfTable.forEach((row, index) => expect(rest[table]![index], table).toMatchObject(row as object));
    }
    // The built-in template is seeded beside the old one, which stays as it was.
    expect(templates).toEqual(expect.arrayContaining(templatesBefore!));
    // Other migrations of the same build may arrive beside it; the earlier records stay.
    const applied = db.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all() as Array<{ version: number }>;
    // The time is still T for versions 1 to 3, which shows that opening neither reran nor rewrote
    // their records.
    expect(applied.filter((m) => m.version <= 3)).toEqual([
      { version: 1, applied_at: T },
      { version: 2, applied_at: T },
      { version: 3, applied_at: T },
    ]);
    expect(applied).toContainEqual({ version: 5, applied_at: '2025-01-01T00:00:00.000Z' });
    expect(db.prepare('SELECT count(*) FROM local_email_outbox').pluck().get()).toBe(0);

    // Session 'ses' can be enqueued because it is finalized and its event has the gallery enabled.
    // The event has no share code yet, so the entry starts as WAITING.
    const outbox = new EmailOutbox(database);
    const entry = outbox.enqueue('ses', 'Y2lwaGVy');
    expect(entry).toMatchObject({ status: 'WAITING', event_id: 'ev', session_id: 'ses' });
    database.close();

    // Opening again applies nothing twice and keeps the kept address.
    const again = openLocalDatabase(userDataDir);
    // The count must equal the number of records after the first open; one migration applied twice
    // would make it larger or fail on the primary key.
    expect(again.db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(applied.length);
    expect(new EmailOutbox(again).get(entry.id)?.recipient_ciphertext).toBe('Y2lwaGVy');
    again.close();
  });
});
