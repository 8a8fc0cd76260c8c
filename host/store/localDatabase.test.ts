/*
 * Exercises the SQLite store on real files in a temporary directory that is created before and
 * removed after each test. Most tests go through `open`, which injects a fixed clock and records
 * the connection in `opened` so that cleanup can close it before deleting the files. The schema is
 * compared with two expectation tables, and the constraint tests run single statements on top of
 * the rows in `BASE_ROWS`. The damage tests build a populated file, alter its bytes and open it
 * again, checking both the error and what is left on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import {
  LocalDatabase,
  NESTED_TRANSACTION_MESSAGE,
  WAITING_TRANSACTION_MESSAGE,
  localStorageLayout,
  openLocalDatabase,
} from './localDatabase.js';
import { LOCAL_MIGRATIONS } from './migrations.js';
import { createFixtureTemplate } from './templateCatalogue.js';

/**
 * Two different instants, so anything a second opening writes would carry a visibly different
 * timestamp.
 */
const FIRST_OPEN = new Date('2025-03-01T09:00:00.000Z');
const LATER_OPEN = new Date('2025-04-02T10:30:00.000Z');
/**
 * Builds a new Date on each call, so code that changed the one it received could not shift the
 * clock for later calls.
 */
const at = (time: Date) => () => new Date(time);

let userDataDir: string;
/**
 * Connections opened by the current test; `open` adds to it and the cleanup after each test
 * empties it.
 */
const opened: LocalDatabase[] = [];

/**
 * Opens the store in the current test's directory and registers it for cleanup. Tests that close
 * the database themselves leave it registered, so `close` is called on it twice and has to
 * tolerate that.
 */
function open(now = FIRST_OPEN): LocalDatabase {
  const database = openLocalDatabase(userDataDir, { now: at(now) });
  opened.push(database);
  return database;
}

function rows(db: Database.Database, sql: string): unknown[] {
  return db.prepare(sql).all();
}

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'local-db-'));
});

afterEach(() => {
  // `splice(0)` hands over the connections and empties the shared array in one go, so the next
  // test starts with none. Closing comes before the removal because some platforms refuse to
  // delete a file that is still open.
  for (const database of opened.splice(0)) database.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('opening a fresh user-data directory', () => {
  it('creates the layout, applies the migrations and seeds the built-in template', () => {
    const database = open();
    const root = join(userDataDir, 'photobooth-local');

    expect(database.storageRoot).toBe(root);
    expect(database.capturesRoot).toBe(join(root, 'captures'));
    expect(database.resultsRoot).toBe(join(root, 'results'));
    expect(database.databasePath).toBe(join(root, 'photobooth.sqlite'));
    for (const directory of [root, database.capturesRoot, database.resultsRoot]) {
      expect(statSync(directory).isDirectory()).toBe(true);
    }
    expect(statSync(database.databasePath).isFile()).toBe(true);

    // The timestamps come from the injected clock, so all migrations applied by one opening carry
    // exactly the same instant.
    expect(rows(database.db, 'SELECT version, name, applied_at FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1, name: 'local_event_runtime', applied_at: FIRST_OPEN.toISOString() },
      { version: 2, name: 'offline_gallery_upload_queue', applied_at: FIRST_OPEN.toISOString() },
      { version: 3, name: 'template_server_cache', applied_at: FIRST_OPEN.toISOString() },
      { version: 4, name: 'print_job_follow_up', applied_at: FIRST_OPEN.toISOString() },
      { version: 5, name: 'email_outbox', applied_at: FIRST_OPEN.toISOString() },
    ]);
    // Selecting every column makes this fail as soon as a migration adds one to the table. The
    // definition is compared as text, so the key order of the serialized template counts as well.
    expect(rows(database.db, 'SELECT * FROM local_templates')).toEqual([
      {
        id: FIXTURE_TEMPLATE_ID,
        name: 'Norvale 3-shot',
        description: 'Validated 1200 x 1800 three-shot layout for local capture and printing.',
        status: 'active',
        version: 1,
        definition_json: JSON.stringify(createFixtureTemplate(FIRST_OPEN)),
        is_fixture: 1,
        created_at: FIRST_OPEN.toISOString(),
        updated_at: FIRST_OPEN.toISOString(),
        is_available: 1,
      },
    ]);
  });

  it('applies the connection settings', () => {
    const { db } = open();
    // Foreign keys, synchronous and the busy timeout belong to the connection and not to the file,
    // so they must hold after every opening. The write-ahead-log mode, in contrast, is stored in
    // the file itself. The timeout is in milliseconds.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('applies no migration and changes no template row when the same directory is opened again', () => {
    const first = open();
    // A value the seed would not write: if the second opening seeded the row again, the flag would
    // return to 1 and the comparison would fail.
    first.db.prepare('UPDATE local_templates SET is_available = 0').run();
    // Reads whole rows, timestamps included, so even a rewrite that leaves the other values alone
    // would be noticed.
    const snapshot = (db: Database.Database) => ({
      migrations: rows(db, 'SELECT * FROM schema_migrations ORDER BY version'),
      templates: rows(db, 'SELECT * FROM local_templates ORDER BY id'),
    });
    const before = snapshot(first.db);
    first.close();

    // With the later clock, a migration applied again or a template touched again would show
    // 2025-04-02 instead of 2025-03-01.
    const second = open(LATER_OPEN);
    // The seed neither re-inserts nor makes the built-in template available again.
    expect(snapshot(second.db)).toEqual(before);
  });

  it('resolves a relative user-data directory to absolute paths, which the stored file paths need', () => {
    // Only the layout is computed here. A path that stayed relative would point elsewhere once the
    // process changed its working directory.
    expect(localStorageLayout('relative/dir').capturesRoot).toBe(join(process.cwd(), 'relative/dir/photobooth-local/captures'));
  });

  it('raises the file system text unwrapped when the directories cannot be created', () => {
    // A regular file stands where the user-data directory should be, so creating anything below it
    // must fail.
    const blocker = join(userDataDir, 'not-a-directory');
    writeFileSync(blocker, 'x');
    // The anchor at the start of the pattern is the point of the test: any prefix put before the
    // system's error code would break the match. Which of the two codes appears depends on how the
    // directory creation fails.
    expect(() => openLocalDatabase(blocker)).toThrow(/^(ENOTDIR|EEXIST)/);
  });
});

// Column, declared type, NOT NULL, default, primary key: the tables after all three migrations.
// A STRICT table makes a TEXT primary key NOT NULL by itself; an INTEGER one is the row id.
type Column = [name: string, type: string, notNull: 0 | 1, dflt: string | null, pk: 0 | 1];
/**
 * The order of the columns counts, because the lists are compared as arrays. Columns added by a
 * later migration stand at the end of their table, as `is_available` does. Defaults are the SQL
 * text that SQLite reports, so the number 0 appears as the string '0' and PUBLIC keeps its single
 * quotes. A migration that adds a table or a column needs a matching entry here.
 */
const EXPECTED_TABLES: Record<string, Column[]> = {
  schema_migrations: [
    ['version', 'INTEGER', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['applied_at', 'TEXT', 1, null, 0],
  ],
  local_templates: [
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['description', 'TEXT', 0, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['version', 'INTEGER', 1, null, 0],
    ['definition_json', 'TEXT', 1, null, 0],
    ['is_fixture', 'INTEGER', 1, '0', 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['is_available', 'INTEGER', 1, '1', 0],
  ],
  local_events: [
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['description', 'TEXT', 0, null, 0],
    ['event_date', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['template_id', 'TEXT', 1, null, 0],
    ['camera_id', 'TEXT', 1, null, 0],
    ['printer_name', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['started_at', 'TEXT', 0, null, 0],
    ['ended_at', 'TEXT', 0, null, 0],
    ['gallery_enabled', 'INTEGER', 1, '0', 0],
    ['gallery_visibility', 'TEXT', 1, "'PUBLIC'", 0],
    ['gallery_pin_ciphertext', 'TEXT', 0, null, 0],
    ['gallery_allow_downloads', 'INTEGER', 1, '1', 0],
    ['gallery_expires_at', 'TEXT', 0, null, 0],
    ['gallery_share_code', 'TEXT', 0, null, 0],
  ],
  local_template_snapshots: [
    ['id', 'TEXT', 1, null, 1],
    ['event_id', 'TEXT', 1, null, 0],
    ['template_id', 'TEXT', 1, null, 0],
    ['template_version', 'INTEGER', 1, null, 0],
    ['definition_json', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
  ],
  local_sessions: [
    ['id', 'TEXT', 1, null, 1],
    ['event_id', 'TEXT', 1, null, 0],
    ['template_id', 'TEXT', 1, null, 0],
    ['template_snapshot_id', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['expected_shot_count', 'INTEGER', 1, null, 0],
    ['started_at', 'TEXT', 0, null, 0],
    ['finalized_at', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  local_captures: [
    ['id', 'TEXT', 1, null, 1],
    ['session_id', 'TEXT', 1, null, 0],
    ['shot_index', 'INTEGER', 1, null, 0],
    ['file_path', 'TEXT', 1, null, 0],
    ['mime_type', 'TEXT', 1, null, 0],
    ['state', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  local_results: [
    ['id', 'TEXT', 1, null, 1],
    ['session_id', 'TEXT', 1, null, 0],
    ['template_snapshot_id', 'TEXT', 1, null, 0],
    ['file_path', 'TEXT', 1, null, 0],
    ['mime_type', 'TEXT', 1, null, 0],
    ['width', 'INTEGER', 1, null, 0],
    ['height', 'INTEGER', 1, null, 0],
    ['quality', 'INTEGER', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  local_print_jobs: [
    ['id', 'TEXT', 1, null, 1],
    ['result_id', 'TEXT', 1, null, 0],
    ['printer_name', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['spooler_job_id', 'TEXT', 0, null, 0],
    ['follow_up_state', 'TEXT', 0, null, 0],
    ['follow_up_detail', 'TEXT', 1, "''", 0],
    ['followed_up_at', 'TEXT', 0, null, 0],
  ],
  local_event_state: [
    ['singleton_id', 'INTEGER', 0, null, 1],
    ['active_event_id', 'TEXT', 0, null, 0],
    ['active_session_id', 'TEXT', 0, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  local_gallery_upload_queue: [
    ['id', 'TEXT', 1, null, 1],
    ['event_id', 'TEXT', 1, null, 0],
    ['session_id', 'TEXT', 1, null, 0],
    ['result_id', 'TEXT', 1, null, 0],
    ['gallery_id', 'TEXT', 1, null, 0],
    ['asset_type', 'TEXT', 1, null, 0],
    ['file_path', 'TEXT', 1, null, 0],
    ['sha256', 'TEXT', 1, null, 0],
    ['file_size', 'INTEGER', 1, null, 0],
    ['mime_type', 'TEXT', 1, null, 0],
    ['width', 'INTEGER', 1, null, 0],
    ['height', 'INTEGER', 1, null, 0],
    ['upload_key', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['remote_upload_id', 'TEXT', 0, null, 0],
    ['attempt_count', 'INTEGER', 1, '0', 0],
    ['retryable', 'INTEGER', 1, '1', 0],
    ['last_error', 'TEXT', 0, null, 0],
    ['next_retry_at', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['uploaded_at', 'TEXT', 0, null, 0],
  ],
  local_email_outbox: [
    ['id', 'TEXT', 1, null, 1],
    ['event_id', 'TEXT', 1, null, 0],
    ['session_id', 'TEXT', 1, null, 0],
    ['recipient_ciphertext', 'TEXT', 0, null, 0],
    ['status', 'TEXT', 1, null, 0],
    ['attempt_count', 'INTEGER', 1, '0', 0],
    ['retryable', 'INTEGER', 1, '1', 0],
    ['last_error', 'TEXT', 0, null, 0],
    ['next_retry_at', 'TEXT', 0, null, 0],
    ['claimed_at', 'TEXT', 0, null, 0],
    ['server_answered_at', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['sent_at', 'TEXT', 0, null, 0],
  ],
};

// Referencing column -> referenced table.column, all without cascades.
const EXPECTED_FOREIGN_KEYS: Record<string, string[]> = {
  local_events: ['template_id -> local_templates.id'],
  local_template_snapshots: ['event_id -> local_events.id', 'template_id -> local_templates.id'],
  local_sessions: [
    'event_id -> local_events.id',
    'template_id -> local_templates.id',
    'template_snapshot_id -> local_template_snapshots.id',
  ],
  local_captures: ['session_id -> local_sessions.id'],
  local_results: ['session_id -> local_sessions.id', 'template_snapshot_id -> local_template_snapshots.id'],
  local_print_jobs: ['result_id -> local_results.id'],
  local_event_state: ['active_event_id -> local_events.id', 'active_session_id -> local_sessions.id'],
  local_gallery_upload_queue: [
    'event_id -> local_events.id',
    'session_id -> local_sessions.id',
    'result_id -> local_results.id',
  ],
  local_email_outbox: ['event_id -> local_events.id', 'session_id -> local_sessions.id'],
};

describe('the schema after all migrations', () => {
  it('has exactly the tables and columns of the store, every table STRICT', () => {
    const { db } = open();
    // Names beginning with `sqlite_` are SQLite's own tables and are left out, so the remaining
    // list has to match the expected keys exactly; an extra table fails just as a missing one
    // does.
    const tables = db
      .prepare("SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as Array<{ name: string; strict: number }>;
    expect(tables.map((t) => t.name)).toEqual(Object.keys(EXPECTED_TABLES).sort());
    expect(tables.every((t) => t.strict === 1)).toBe(true);
    for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
      // `table_xinfo` also reports hidden and generated columns, which `table_info` would leave
      // out. SQLite gives the position of a column within the primary key, counted from 1, and
      // this is reduced to a yes or no flag.
      const actual = (db.pragma(`table_xinfo(${table})`) as Array<Record<string, unknown>>).map((c) => [
        c.name,
        c.type,
        c.notnull,
        c.dflt_value,
        c.pk === 0 ? 0 : 1,
      ]);
      // The second argument labels the failure with the table's name, since one test walks through
      // all of them.
      expect(actual, table).toEqual(columns);
    }
  });

  it('has the foreign keys of the store, none with a cascade', () => {
    const { db } = open();
    for (const table of Object.keys(EXPECTED_TABLES)) {
      const keys = db.pragma(`foreign_key_list(${table})`) as Array<Record<string, string>>;
      // Both sides are sorted because the order in which SQLite lists foreign keys is not part of
      // the expectation. A table without an entry, such as `local_templates`, must have no foreign
      // keys at all. The copy made by `slice` keeps `sort` from reordering the shared constant.
      expect(
        keys.map((k) => `${k.from} -> ${k.table}.${k.to}`).sort(),
        table,
      ).toEqual((EXPECTED_FOREIGN_KEYS[table] ?? []).slice().sort());
      // NO ACTION is what SQLite reports when a key declares no action, so deleting or renumbering
      // a referenced row is refused and never spreads to its dependants.
      expect(keys.every((k) => k.on_delete === 'NO ACTION' && k.on_update === 'NO ACTION'), table).toBe(true);
    }
  });

  it('has the partial unique index on approved captures and the upload due index', () => {
    const { db } = open();
    // Indexes that SQLite creates by itself for PRIMARY KEY and UNIQUE constraints have no SQL
    // text, so the filter leaves the explicitly created ones.
    const indexes = rows(
      db,
      "SELECT name, tbl_name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes).toEqual([
      { name: 'local_captures_one_approved_per_shot', tbl_name: 'local_captures' },
      { name: 'local_email_outbox_due', tbl_name: 'local_email_outbox' },
      { name: 'local_gallery_upload_due', tbl_name: 'local_gallery_upload_queue' },
    ]);
    // Returns the key columns of an index in their order, which decides the lookups it can serve.
    // `index_xinfo` also lists auxiliary columns, such as the row id with a null name, and these
    // have `key` 0. Inside this test the name hides vitest's `describe`.
    const describe = (name: string) =>
      (db.pragma(`index_xinfo(${name})`) as Array<{ name: string | null; key: number }>)
        .filter((c) => c.key === 1)
        .map((c) => c.name);
    expect(describe('local_captures_one_approved_per_shot')).toEqual(['session_id', 'shot_index']);
    expect(describe('local_gallery_upload_due')).toEqual(['status', 'next_retry_at', 'created_at']);
    const list = (table: string) => db.pragma(`index_list(${table})`) as Array<{ name: string; unique: number; partial: number }>;
    // Partial means that the index covers just the rows matching its condition, so the uniqueness
    // applies to approved captures while replaced ones may repeat a shot.
    expect(list('local_captures').find((i) => i.name === 'local_captures_one_approved_per_shot')).toMatchObject({ unique: 1, partial: 1 });
    expect(list('local_gallery_upload_queue').find((i) => i.name === 'local_gallery_upload_due')).toMatchObject({ unique: 0, partial: 0 });
  });
});

describe('migrating an older database', () => {
  it('gives a database with only migration 1 migrations 2 to 4 with the column defaults for existing rows', () => {
    const { databasePath } = localStorageLayout(userDataDir);
    // The older database is built by hand before the store is opened, so the directory that
    // `openLocalDatabase` would normally create has to exist already.
    mkdirSync(join(userDataDir, 'photobooth-local'), { recursive: true });
    const old = new Database(databasePath);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL) STRICT');
    // Runs the real statements of the first migration, so this starting point cannot drift from a
    // copied schema. It relies on version 1 being the first entry of the list.
    for (const statement of LOCAL_MIGRATIONS[0]!.statements) old.exec(statement);
    // Recording version 1 is what makes the store skip it. The 2024 date differs from the clock
    // used below, so applying it again would be visible.
    old.prepare("INSERT INTO schema_migrations VALUES (1, 'local_event_runtime', '2024-01-01T00:00:00.000Z')").run();
    old.prepare(
      `INSERT INTO local_templates (id, name, description, status, version, definition_json, is_fixture, created_at, updated_at)
       VALUES ('old-template', 'Old', NULL, 'active', 2, '{}', 0, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
    ).run();
    // The insert runs while the gallery columns do not exist yet, so whatever they hold afterwards
    // can only come from the later migrations.
    old.prepare(
      `INSERT INTO local_events (id, name, description, event_date, status, template_id, camera_id, printer_name, created_at, updated_at)
       VALUES ('old-event', 'Wedding', NULL, '2024-06-01T12:00:00.000Z', 'draft', 'old-template', '', '', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
    ).run();
    // Releases the file before the store opens it with its own connection.
    old.close();

    const { db } = open();

    // The first row keeps its 2024 date, while versions 2 to 5 carry the instant of this opening.
    expect(rows(db, 'SELECT version, applied_at FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1, applied_at: '2024-01-01T00:00:00.000Z' },
      { version: 2, applied_at: FIRST_OPEN.toISOString() },
      { version: 3, applied_at: FIRST_OPEN.toISOString() },
      { version: 4, applied_at: FIRST_OPEN.toISOString() },
      { version: 5, applied_at: FIRST_OPEN.toISOString() },
    ]);
    expect(
      db
        .prepare(
          `SELECT gallery_enabled, gallery_visibility, gallery_pin_ciphertext, gallery_allow_downloads,
                  gallery_expires_at, gallery_share_code FROM local_events WHERE id = 'old-event'`,
        )
        .get(),
    ).toEqual({
      gallery_enabled: 0,
      gallery_visibility: 'PUBLIC',
      gallery_pin_ciphertext: null,
      gallery_allow_downloads: 1,
      gallery_expires_at: null,
      gallery_share_code: null,
    });
    // The existing row became available through the column default, and the built-in template was
    // added even though the table already held another one.
    expect(rows(db, 'SELECT id, is_available FROM local_templates ORDER BY id')).toEqual([
      { id: FIXTURE_TEMPLATE_ID, is_available: 1 },
      { id: 'old-template', is_available: 1 },
    ]);
  });

  it('leaves nothing of a migration whose statements fail, and leaves later versions alone', () => {
    const database = open();
    // Stands for a database that a newer version of the program has used: this number is in no
    // list the test passes to `migrate`.
    database.db.prepare("INSERT INTO schema_migrations VALUES (9, 'from a newer build', '2030-01-01T00:00:00.000Z')").run();
    // The first two statements succeed and the third fails, so there is something to undo. Its
    // version lies below the recorded 9, and the expected error can only appear if it is
    // attempted, which shows that a higher recorded version does not make `migrate` skip a lower
    // pending one.
    const broken = {
      version: 8,
      name: 'broken',
      statements: [
        'CREATE TABLE half_done (a TEXT) STRICT',
        'ALTER TABLE local_templates ADD COLUMN half_done INTEGER',
        'INSERT INTO no_such_table VALUES (1)',
      ],
    };

    expect(() => database.migrate([...LOCAL_MIGRATIONS, broken])).toThrow(/no such table: no_such_table/);

    // SQLite's schema changes are transactional, so the rollback has to remove the new table as
    // well as the column added to an existing one.
    expect(rows(database.db, "SELECT name FROM sqlite_schema WHERE name = 'half_done'")).toEqual([]);
    expect((database.db.pragma('table_xinfo(local_templates)') as Array<{ name: string }>).map((c) => c.name)).not.toContain(
      'half_done',
    );
    // No row for version 8 may remain, or the next start would take the migration as done. The
    // unknown version 9 is kept.
    expect(rows(database.db, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
      { version: 4 },
      { version: 5 },
      { version: 9 },
    ]);
    database.close();
    // A recorded version that the program does not know must not keep the store from opening.
    expect(() => open(LATER_OPEN)).not.toThrow();
  });
});

/**
 * The same instant as `FIRST_OPEN`, as text that can be placed straight into SQL.
 */
const T = '2025-03-01T09:00:00.000Z';
/**
 * Inserted in this order because each row refers to earlier ones: events, snapshot, sessions,
 * results, queue row, state. The events in turn need the built-in template that opening the store
 * seeds. Session `s1` has a result and a queue row, whereas `r2` has no queue row and `e2` has
 * neither a snapshot nor sessions, which leaves them free for changes. Inserts without a column
 * list depend on the exact number and order of columns.
 */
const BASE_ROWS = [
  `INSERT INTO local_events (id, name, event_date, status, template_id, camera_id, printer_name, created_at, updated_at)
   VALUES ('e1', 'Party', '${T}', 'active', '${FIXTURE_TEMPLATE_ID}', '', '', '${T}', '${T}')`,
  `INSERT INTO local_events (id, name, event_date, status, template_id, camera_id, printer_name, created_at, updated_at)
   VALUES ('e2', 'Gala', '${T}', 'draft', '${FIXTURE_TEMPLATE_ID}', '', '', '${T}', '${T}')`,
  `INSERT INTO local_template_snapshots VALUES ('snap1', 'e1', '${FIXTURE_TEMPLATE_ID}', 1, '{}', '${T}')`,
  `INSERT INTO local_sessions VALUES ('s1', 'e1', '${FIXTURE_TEMPLATE_ID}', 'snap1', 'captured', 3, '${T}', NULL, '${T}', '${T}')`,
  `INSERT INTO local_sessions VALUES ('s2', 'e1', '${FIXTURE_TEMPLATE_ID}', 'snap1', 'created', 3, NULL, NULL, '${T}', '${T}')`,
  `INSERT INTO local_results VALUES ('r1', 's1', 'snap1', '/r1.jpg', 'image/jpeg', 1200, 1800, 94, '${T}', '${T}')`,
  `INSERT INTO local_results VALUES ('r2', 's2', 'snap1', '/r2.jpg', 'image/jpeg', 1200, 1800, 94, '${T}', '${T}')`,
  `INSERT INTO local_gallery_upload_queue (id, event_id, session_id, result_id, gallery_id, asset_type, file_path, sha256,
     file_size, mime_type, width, height, upload_key, status, created_at, updated_at)
   VALUES ('r1', 'e1', 's1', 'r1', 'e1', 'result', '/r1.jpg', 'ab', 10, 'image/jpeg', 1200, 1800, 'key-1', 'PENDING', '${T}', '${T}')`,
  `INSERT INTO local_event_state VALUES (1, 'e1', 's1', '${T}')`,
];
/**
 * Builds the insert for one capture. The id also forms the file path, so captures with different
 * ids differ in both, and a refusal comes from the session, shot or state under test.
 */
const capture = (id: string, session: string, shot: number, state: string) =>
  `INSERT INTO local_captures VALUES ('${id}', '${session}', ${shot}, '/${id}.png', 'image/png', '${state}', '${T}', '${T}')`;

describe('constraints of the schema', () => {
  it.each([
    {
      case: 'a second approved capture for one shot',
      statements: [capture('c1', 's1', 0, 'approved'), capture('c2', 's1', 0, 'approved')],
      error: /UNIQUE constraint failed: local_captures\.session_id, local_captures\.shot_index/,
    },
    {
      case: 'any number of replaced captures beside the approved one',
      statements: [
        capture('c1', 's1', 0, 'replaced'),
        capture('c2', 's1', 0, 'replaced'),
        capture('c3', 's1', 0, 'replaced'),
        capture('c4', 's1', 0, 'approved'),
        capture('c5', 's1', 1, 'approved'),
        capture('c6', 's2', 0, 'approved'),
      ],
      error: null,
    },
    {
      case: 'a second state row',
      statements: [`INSERT INTO local_event_state VALUES (2, NULL, NULL, '${T}')`],
      error: /CHECK constraint failed: singleton_id = 1/,
    },
    {
      case: 'a second snapshot for one event',
      statements: [`INSERT INTO local_template_snapshots VALUES ('snap2', 'e1', '${FIXTURE_TEMPLATE_ID}', 1, '{}', '${T}')`],
      error: /UNIQUE constraint failed: local_template_snapshots\.event_id/,
    },
    {
      case: 'a second result for one session',
      statements: [`INSERT INTO local_results VALUES ('r3', 's1', 'snap1', '/r3.jpg', 'image/jpeg', 10, 10, 94, '${T}', '${T}')`],
      error: /UNIQUE constraint failed: local_results\.session_id/,
    },
    {
      case: 'a second queue row for one result',
      statements: [
        `INSERT INTO local_gallery_upload_queue (id, event_id, session_id, result_id, gallery_id, asset_type, file_path, sha256,
           file_size, mime_type, width, height, upload_key, status, created_at, updated_at)
         VALUES ('other', 'e1', 's1', 'r1', 'e1', 'result', '/r1.jpg', 'ab', 10, 'image/jpeg', 1, 1, 'key-2', 'PENDING', '${T}', '${T}')`,
      ],
      error: /UNIQUE constraint failed: local_gallery_upload_queue\.result_id/,
    },
    {
      case: 'an event status outside its list',
      statements: [`UPDATE local_events SET status = 'paused' WHERE id = 'e2'`],
      error: /CHECK constraint failed: status IN/,
    },
    {
      case: 'an event on a template that does not exist',
      statements: [`UPDATE local_events SET template_id = 'missing' WHERE id = 'e2'`],
      error: /FOREIGN KEY constraint failed/,
    },
    {
      case: 'deleting a template that events use (no cascade)',
      statements: [`DELETE FROM local_templates WHERE id = '${FIXTURE_TEMPLATE_ID}'`],
      error: /FOREIGN KEY constraint failed/,
    },
    {
      case: 'a result quality above 100',
      statements: [`UPDATE local_results SET quality = 101 WHERE id = 'r2'`],
      error: /CHECK constraint failed: quality BETWEEN 1 AND 100/,
    },
    {
      case: 'text in an integer column of a strict table',
      statements: [`UPDATE local_results SET width = 'wide' WHERE id = 'r2'`],
      error: /cannot store TEXT value in INTEGER column local_results\.width/,
    },
    {
      case: 'an availability flag other than 0 or 1',
      statements: [`UPDATE local_templates SET is_available = 2`],
      error: /CHECK constraint failed: is_available IN \(0, 1\)/,
    },
  ])('$case', ({ statements, error }) => {
    const { db } = open();
    // The base rows are inserted outside `run`, so a mistake in them fails the test directly and
    // cannot pass for the expected refusal.
    for (const statement of BASE_ROWS) db.exec(statement);
    const run = () => {
      for (const statement of statements) db.exec(statement);
    };
    // A null error marks a case that must be accepted. There, `c4`, `c5` and `c6` are all approved
    // but differ in session or shot: (s1, 0), (s1, 1) and (s2, 0). The three replaced rows share
    // (s1, 0) with `c4` without a conflict.
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });
});

describe('the value checks of every table', () => {
  // Each statement breaks exactly one check; its text names the rule that caught it.
  it.each([
    [`UPDATE local_templates SET status = 'retired'`, "status = 'active'"],
    [`UPDATE local_templates SET version = 0`, 'version > 0'],
    [`UPDATE local_templates SET is_fixture = 2`, 'is_fixture IN (0, 1)'],
    [`UPDATE local_sessions SET status = 'paused' WHERE id = 's1'`, 'status IN'],
    [`UPDATE local_sessions SET expected_shot_count = 0 WHERE id = 's1'`, 'expected_shot_count > 0'],
    [capture('c9', 's1', -1, 'approved'), 'shot_index >= 0'],
    [capture('c9', 's1', 0, 'pending'), 'state IN'],
    [`UPDATE local_results SET width = 0 WHERE id = 'r1'`, 'width > 0'],
    [`UPDATE local_results SET height = -5 WHERE id = 'r1'`, 'height > 0'],
    [`UPDATE local_results SET quality = 0 WHERE id = 'r1'`, 'quality BETWEEN 1 AND 100'],
    [`INSERT INTO local_print_jobs (id, result_id, printer_name, status, created_at, updated_at) VALUES ('p1', 'r1', 'Booth', 'queued', '${T}', '${T}')`, 'status IN'],
    [`INSERT INTO local_print_jobs (id, result_id, printer_name, status, created_at, updated_at, follow_up_state) VALUES ('p1', 'r1', 'Booth', 'printed', '${T}', '${T}', 'lost')`, 'follow_up_state IS NULL OR'],
    [`UPDATE local_events SET gallery_enabled = 2 WHERE id = 'e1'`, 'gallery_enabled IN (0, 1)'],
    [`UPDATE local_events SET gallery_visibility = 'SECRET' WHERE id = 'e1'`, 'gallery_visibility IN'],
    [`UPDATE local_events SET gallery_allow_downloads = 2 WHERE id = 'e1'`, 'gallery_allow_downloads IN (0, 1)'],
    [`UPDATE local_gallery_upload_queue SET asset_type = 'capture'`, "asset_type = 'result'"],
    [`UPDATE local_gallery_upload_queue SET file_size = 0`, 'file_size > 0'],
    [`UPDATE local_gallery_upload_queue SET status = 'DONE'`, 'status IN'],
    [`UPDATE local_gallery_upload_queue SET retryable = 2`, 'retryable IN (0, 1)'],
  ])('%s is refused by "%s"', (statement, rule) => {
    const { db } = open();
    // The updates need these rows: a CHECK is evaluated only for rows being written, so an update
    // that matches nothing would succeed and the test would fail.
    for (const base of BASE_ROWS) db.exec(base);
    // A string given to `toThrow` matches as a substring, so the beginning of a rule, such as
    // `status IN`, is enough and its list of values need not be repeated.
    expect(() => db.exec(statement)).toThrow(`CHECK constraint failed: ${rule}`);
  });

  it('accepts a print job in each of its four states', () => {
    const { db } = open();
    // All four jobs below refer to result `r1`, so this also shows that one result may be printed
    // more than once.
    for (const base of BASE_ROWS) db.exec(base);
    for (const status of ['requested', 'printed', 'cancelled', 'failed']) {
      db.exec(`INSERT INTO local_print_jobs (id, result_id, printer_name, status, created_at, updated_at) VALUES ('p-${status}', 'r1', 'Booth', '${status}', '${T}', '${T}')`);
    }
    expect(db.prepare('SELECT count(*) FROM local_print_jobs').pluck().get()).toBe(4);
  });
});

describe('transaction', () => {
  // Whole rows in a fixed order, so comparing two dumps reveals changed values as well as added or
  // missing rows.
  const dump = (db: Database.Database) => rows(db, 'SELECT * FROM local_templates ORDER BY id');
  // Fills only the columns that need a value; the flags take their defaults. Using the same id
  // twice breaks the primary key, which the rollback test below relies on.
  const insertTemplate = (db: Database.Database, id: string) =>
    db
      .prepare(
        `INSERT INTO local_templates (id, name, status, version, definition_json, created_at, updated_at)
         VALUES (?, 'X', 'active', 1, '{}', '${T}', '${T}')`,
      )
      .run(id);

  it('commits and returns the value of the work', () => {
    const database = open();
    // The comma expression inserts the row and then yields 'done', so one call shows both the
    // write and the returned value.
    expect(database.transaction(() => (insertTemplate(database.db, 'kept'), 'done'))).toBe('done');
    expect(database.db.inTransaction).toBe(false);
    expect(rows(database.db, "SELECT id FROM local_templates WHERE id = 'kept'")).toHaveLength(1);
  });

  it('leaves the database exactly as before when the work raises, and raises the same exception', () => {
    const database = open();
    const before = dump(database.db);
    const failure = new Error('work failed');
    // The exception is caught by hand because `toBe` can then check that it is the very same
    // object; `toThrow` would accept another error with the same message.
    let caught: unknown;
    try {
      database.transaction(() => {
        insertTemplate(database.db, 'lost');
        // Without a WHERE clause this also renames the seeded template, so the rollback must
        // restore old values and not merely drop the new row.
        database.db.prepare('UPDATE local_templates SET name = ?').run('Changed');
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(failure);
    expect(database.db.inTransaction).toBe(false);
    expect(dump(database.db)).toEqual(before);
  });

  it('rolls back on a constraint failure inside the work and passes SQLite’s error on', () => {
    const database = open();
    const before = dump(database.db);
    expect(() =>
      database.transaction(() => {
        // The first insert succeeds. SQLite undoes just the failing statement by itself, so this
        // row would survive if the transaction were not rolled back as a whole.
        insertTemplate(database.db, 'first');
        insertTemplate(database.db, 'first');
      }),
    ).toThrow(/UNIQUE constraint failed: local_templates\.id/);
    expect(dump(database.db)).toEqual(before);
  });

  it.each([
    {
      case: 'a nested transaction',
      // The outer insert has already happened when the inner call is refused, so the error has to
      // undo the outer work too.
      work: (database: LocalDatabase) => () => {
        insertTemplate(database.db, 'outer');
        database.transaction(() => insertTemplate(database.db, 'inner'));
      },
      message: NESTED_TRANSACTION_MESSAGE,
    },
    {
      case: 'work that waits',
      // An async function runs up to its first await at once, so the insert is done by the time
      // its promise comes back. Committing at that point would end the transaction before any
      // awaited part had run, hence the refusal and the rollback.
      work: (database: LocalDatabase) => async () => {
        insertTemplate(database.db, 'outer');
      },
      message: WAITING_TRANSACTION_MESSAGE,
    },
  ])('refuses $case and keeps nothing of it', ({ work, message }) => {
    const database = open();
    const before = dump(database.db);
    expect(() => database.transaction(work(database))).toThrow(message);
    // A refusal must not leave a transaction open, or the next one on this connection would count
    // as nested.
    expect(database.db.inTransaction).toBe(false);
    expect(dump(database.db)).toEqual(before);
  });

  it('takes the write lock at the start, so a second connection cannot write meanwhile', () => {
    const database = open();
    // A timeout of 0 makes the second connection fail at once instead of waiting for a lock that
    // cannot be released while this test is running.
    const other = new Database(database.databasePath, { timeout: 0 });
    try {
      database.transaction(() => {
        // The transaction has not run a statement of its own yet, so the lock can only come from
        // the way it was begun.
        expect(() => other.exec("UPDATE local_templates SET name = 'other'")).toThrow(/database is locked/);
      });
    } finally {
      other.close();
    }
  });
});

/** A closed, checkpointed database of several hundred pages. */
function buildPopulatedDatabase(journal: 'wal' | 'delete' = 'wal'): { path: string; bytes: Buffer; pageSize: number } {
  // Goes through `open`, so the file has the real schema and the seeded template besides the rows
  // added here.
  const database = open();
  const insert = database.db.prepare(
    `INSERT INTO local_templates (id, name, status, version, definition_json, created_at, updated_at)
     VALUES (?, ?, 'active', 1, ?, '${T}', '${T}')`,
  );
  // One transaction for all 1500 rows means one commit; separate commits would each be flushed to
  // disk under the FULL setting.
  database.transaction(() => {
    for (let i = 0; i < 1500; i += 1) insert.run(`template-${i}`, `Template ${i}`, JSON.stringify({ padding: 'x'.repeat(400), i }));
  });
  // Free pages in the middle, as a real store has after deletes.
  database.db.prepare("DELETE FROM local_templates WHERE id LIKE 'template-14__'").run();
  const pageSize = database.db.pragma('page_size', { simple: true }) as number;
  // Closing the last connection moves the write-ahead log into the main file, so the bytes read
  // below are the complete database.
  database.close();
  if (journal === 'delete') {
    // As a file copied from elsewhere might be: switching it to write-ahead logging rewrites its header.
    const raw = new Database(database.databasePath);
    // SQLite can leave write-ahead-log mode only when no other connection is using the file, which
    // is why the store is closed first.
    raw.pragma('journal_mode = DELETE');
    raw.close();
  }
  const bytes = readFileSync(database.databasePath);
  return { path: database.databasePath, bytes, pageSize };
}

/**
 * Overwrites 192 bytes in the middle page of a copy and leaves the first page with the file header
 * intact, so the file still looks like a database and the damage shows only when its content is
 * checked. With 200 pages of 4096 bytes, page 100 is hit, from offset 409608 up to but not
 * including 409800.
 */
const damagePages = (bytes: Buffer, pageSize: number) => {
  const damaged = Buffer.from(bytes);
  const page = Math.floor(bytes.length / pageSize / 2);
  damaged.fill(0xab, page * pageSize + 8, page * pageSize + 200);
  return damaged;
};

describe('refusing a damaged database file', () => {
  // Two kinds of refusal are told apart: a file SQLite cannot work with at all gives the open
  // failure followed by SQLite's own text, and a file that opens but fails the check gives the
  // corruption code alone.
  it.each<{ case: string; journal?: 'delete'; damage: (bytes: Buffer, pageSize: number) => Buffer; message: string }>([
    {
      case: 'a file that is not a database',
      // 4400 bytes of plain text: long enough to hold a database header, but without SQLite's
      // signature.
      damage: () => Buffer.from('Guest list\n'.repeat(400)),
      message: 'LOCAL_DATABASE_OPEN_FAILED: file is not a database',
    },
    {
      case: 'a file shorter than a database header',
      // Begins with the correct 16-byte signature but ends after 18 bytes, while a full header
      // takes 100.
      damage: () => Buffer.from('SQLite format 3\0\x10\0'),
      message: 'LOCAL_DATABASE_OPEN_FAILED: file is not a database',
    },
    {
      case: 'a file cut off in the middle of a page',
      // Half the file plus 123 bytes, so the length is no longer a multiple of the page size.
      damage: (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2) + 123),
      message: 'LOCAL_DATABASE_OPEN_FAILED: database disk image is malformed',
    },
    {
      case: 'a file that lost its last page',
      // The length is still a whole number of pages, so the loss shows only against the page count
      // kept in the header.
      damage: (bytes: Buffer, pageSize: number) => bytes.subarray(0, bytes.length - pageSize),
      message: 'LOCAL_DATABASE_OPEN_FAILED: database disk image is malformed',
    },
    {
      case: 'a file whose pages are damaged',
      damage: damagePages,
      message: 'LOCAL_DATABASE_CORRUPTED',
    },
    {
      case: 'a damaged file that is not yet in write-ahead-log mode',
      journal: 'delete',
      damage: damagePages,
      message: 'LOCAL_DATABASE_CORRUPTED',
    },
    {
      case: 'a cut-off file that is not yet in write-ahead-log mode',
      journal: 'delete',
      // Switching the journal mode writes to the file, so the missing pages have to be noticed
      // before that happens.
      damage: (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2)),
      message: 'LOCAL_DATABASE_OPEN_FAILED: database disk image is malformed',
    },
  ])('refuses $case and leaves it untouched on disk', ({ journal, damage, message }) => {
    const { path, bytes, pageSize } = buildPopulatedDatabase(journal);
    const damaged = damage(bytes, pageSize);
    writeFileSync(path, damaged);
    const directory = join(userDataDir, 'photobooth-local');
    // Listed after the damage and before the opening, so a log, journal or other side file left
    // behind by the refused attempt would show up.
    const listing = readdirSync(directory).sort();

    // An Error object makes `toThrow` compare the whole message, where a string would also accept
    // a longer one. Nothing is returned when the opening fails, so `open` and its registration are
    // not needed.
    expect(() => openLocalDatabase(userDataDir, { now: at(LATER_OPEN) })).toThrow(new Error(message));

    // The refusal has to come before anything is written: a migration, the seed or a change of
    // journal mode would alter these bytes.
    expect(readFileSync(path).equals(damaged)).toBe(true);
    expect(readdirSync(directory).sort()).toEqual(listing);
  });

  it('rolls back the unfinished write of a file not yet in write-ahead-log mode, and opens it', () => {
    const { path } = buildPopulatedDatabase('delete');
    // a writer spilling a big transaction to the file, seen as a crash would leave it
    const writer = new Database(path);
    // With room for only ten pages in memory, the large update must write changed pages to the
    // file before it commits, after saving their old content in the journal.
    writer.pragma('cache_size = 10');
    writer.exec('BEGIN IMMEDIATE');
    writer.prepare("UPDATE local_templates SET definition_json = hex(randomblob(600)) WHERE id LIKE 'template-%'").run();
    // Both files are copied while the transaction is open: the database already holds some new
    // pages, and the journal holds what is needed to take them back.
    const crashed = { file: readFileSync(path), journal: readFileSync(`${path}-journal`) };
    // Ends the live transaction and closes the writer first, because its rollback restores the
    // file and clears the journal; the copies put back afterwards then recreate the crash.
    writer.exec('ROLLBACK');
    writer.close();
    // Guards the setup: with an empty journal there would be nothing to recover, and the test
    // would prove nothing.
    expect(crashed.journal.length).toBeGreaterThan(0);
    writeFileSync(path, crashed.file);
    writeFileSync(`${path}-journal`, crashed.journal);

    const { db } = open(LATER_OPEN);
    // Counts the rows whose original JSON is back; the interrupted update had replaced it with
    // hexadecimal text, which cannot start with a brace. Of the 1500 rows, 100 were deleted while
    // the file was built, which leaves 1400.
    expect(db.prepare("SELECT count(*) FROM local_templates WHERE definition_json LIKE '{\"padding\"%'").pluck().get()).toBe(1500 - 100);
    // The switch to write-ahead logging still takes place, after the old journal has been used for
    // the recovery.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('opens a sound file after checking it, and keeps its rows', () => {
    const { bytes } = buildPopulatedDatabase();
    // Makes sure that the check on opening has a file of more than 409600 bytes to go through and
    // not just a page or two.
    expect(bytes.length).toBeGreaterThan(100 * 4096);
    const { db } = open(LATER_OPEN);
    // One seeded template plus 1500 inserted rows minus 100 deleted ones gives 1401. Each
    // underscore in the delete pattern stands for exactly one character, so it matched
    // `template-1400` to `template-1499` but not `template-140`.
    expect(db.prepare('SELECT count(*) FROM local_templates').pluck().get()).toBe(1 + 1500 - 100);
  });
});
