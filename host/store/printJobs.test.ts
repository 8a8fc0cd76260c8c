/*
 * Tests the step from store version 3 to 4, and then the life of a print job row under the
 * follow-up functions. Both parts start from a database file written by hand at version 3, which
 * openLocalDatabase upgrades when it opens it. Each test gets its own temporary directory through
 * userDataDir, and the opening time is passed in as a clock, so recorded times can be compared
 * exactly.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import { localStorageLayout, openLocalDatabase, type LocalDatabase } from './localDatabase.js';
import { LOCAL_MIGRATIONS } from './migrations.js';
import { beginPrintJobFollowUp, finishPrintJobFollowUp, readPrintJob, settleAbandonedFollowUps } from './printJobs.js';

const T0 = '2024-05-01T20:00:00.000Z';
/**
 * Differs from T0, so applied_at shows which steps the hand-built store already held and which
 * were applied on opening.
 */
const OPENED = new Date('2025-03-01T09:00:00.000Z');
let userDataDir: string;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'print-jobs-'));
});
// The inner afterEach that closes the database runs before this outer one, so the directory is
// removed after its file has been released.
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

/** A store as the previous build left it: migrations 1 to 3, one event with a result printed three ways. */
function storeAtVersion3(): void {
  const { databasePath } = localStorageLayout(userDataDir);
  mkdirSync(join(userDataDir, 'photobooth-local'), { recursive: true });
  const old = new Database(databasePath);
  old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL) STRICT');
  // Runs the real statements of steps 1 to 3, so the old store has the schema those steps produce
  // and none of the follow-up columns.
  for (const migration of LOCAL_MIGRATIONS.filter((step) => step.version <= 3)) {
    for (const statement of migration.statements) old.exec(statement);
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(migration.version, migration.name, T0);
  }
  // Rows go in parents first, because better-sqlite3 enforces foreign keys by default. The three
  // jobs share result r1 but differ in status, which lets a test change p1 and use the others as
  // rows that must not move.
  old.exec(`
    INSERT INTO local_templates (id, name, description, status, version, definition_json, is_fixture, created_at, updated_at, is_available)
      VALUES ('t1', 'Strip', NULL, 'active', 1, '{}', 0, '${T0}', '${T0}', 1);
    INSERT INTO local_events (id, name, description, event_date, status, template_id, camera_id, printer_name, created_at, updated_at)
      VALUES ('e1', 'Wedding', NULL, '${T0}', 'ended', 't1', 'cam', 'Booth', '${T0}', '${T0}');
    INSERT INTO local_template_snapshots (id, event_id, template_id, template_version, definition_json, created_at)
      VALUES ('snap1', 'e1', 't1', 1, '{}', '${T0}');
    INSERT INTO local_sessions (id, event_id, template_id, template_snapshot_id, status, expected_shot_count, created_at, updated_at)
      VALUES ('s1', 'e1', 't1', 'snap1', 'finalized', 3, '${T0}', '${T0}');
    INSERT INTO local_results (id, session_id, template_snapshot_id, file_path, mime_type, width, height, quality, created_at, updated_at)
      VALUES ('r1', 's1', 'snap1', '/results/r1.jpg', 'image/jpeg', 1200, 1800, 92, '${T0}', '${T0}');
    INSERT INTO local_print_jobs (id, result_id, printer_name, status, created_at, updated_at) VALUES
      ('p1', 'r1', 'Booth', 'printed', '${T0}', '${T0}'),
      ('p2', 'r1', 'Booth', 'cancelled', '${T0}', '${T0}'),
      ('p3', 'r1', 'Spare', 'failed', '${T0}', '${T0}');
  `);
  old.close();
}

/**
 * Leaves out the fixture template, which the hand-built store does not contain, so that its
 * presence after opening cannot upset the comparison. Ordering by id keeps both sides in the same
 * sequence.
 */
function everyRow(database: LocalDatabase): Record<string, unknown[]> {
  const tables = ['local_templates', 'local_events', 'local_template_snapshots', 'local_sessions', 'local_results', 'local_print_jobs'];
  return Object.fromEntries(tables.map((table) => [table, database.db.prepare(`SELECT * FROM ${table} WHERE id <> '${FIXTURE_TEMPLATE_ID}' ORDER BY id`).all()]));
}

describe('store version 4 on a version 3 store', () => {
  it('keeps every row and gives the old print jobs no follow-up', () => {
    storeAtVersion3();
    // The rows have to be read before openLocalDatabase runs, since opening the store adds the new
    // columns. This connection is read-only and is closed before the upgrade starts.
    const before = new Database(localStorageLayout(userDataDir).databasePath, { readonly: true });
    const tables = ['local_templates', 'local_events', 'local_template_snapshots', 'local_sessions', 'local_results', 'local_print_jobs'];
    const old = Object.fromEntries(tables.map((table) => [table, before.prepare(`SELECT * FROM ${table} ORDER BY id`).all()]));
    before.close();

    const database = openLocalDatabase(userDataDir, { now: () => OPENED });
    try {
      const now = everyRow(database);
      // Print jobs are compared separately below because step 4 widens their table. The second
      // argument names the table in a failure message.
      for (const table of tables.filter((name) => name !== 'local_print_jobs')) expect(now[table], table).toEqual(old[table]);
      expect(now.local_print_jobs).toEqual(
        (old.local_print_jobs as Array<Record<string, unknown>>).map((job) => ({
          ...job,
          spooler_job_id: null,
          follow_up_state: null,
          follow_up_detail: '',
          followed_up_at: null,
        })),
      );
      // Version 3 keeps T0, which shows that it was not applied again, while version 4 carries the
      // opening time.
      expect(database.db.prepare('SELECT version, name, applied_at FROM schema_migrations WHERE version BETWEEN 3 AND 4 ORDER BY version').all()).toEqual([
        { version: 3, name: 'template_server_cache', applied_at: T0 },
        { version: 4, name: 'print_job_follow_up', applied_at: OPENED.toISOString() },
      ]);
      // the table still refuses a follow-up state it does not know
      expect(() => database.db.prepare("UPDATE local_print_jobs SET follow_up_state = 'lost' WHERE id = 'p1'").run()).toThrow(/CHECK constraint failed/);
    } finally {
      database.close();
    }
  });
});

describe('a print job row through its follow-up', () => {
  let database: LocalDatabase;
  let clock: Date;
  // Moves the clock the database reads and returns the same Date, so one call can serve as the
  // time argument too.
  const at = (iso: string) => (clock = new Date(iso));

  // Runs after the outer beforeEach, which has already created the directory. The clock must be
  // set before opening, because the callback may be read during the upgrade.
  beforeEach(() => {
    storeAtVersion3();
    clock = OPENED;
    database = openLocalDatabase(userDataDir, { now: () => clock });
  });
  afterEach(() => database.close());

  it.each([
    ['completed', 'printed'],
    ['held', 'printed'],
    ['stopped', 'printed'],
    ['timed-out', 'printed'],
    ['unknown', 'printed'],
    // dropped by the print system without a sheet: no longer counted as printed
    ['cancelled', 'failed'],
  ] as const)('settles %s with status %s', (state, status) => {
    beginPrintJobFollowUp(database, 'p1', 'Booth-12', at('2025-03-01T09:00:01.000Z'));
    // While pending, the job still counts as printed, and it has neither a detail nor a settling
    // time.
    expect(readPrintJob(database, 'p1')).toEqual({ id: 'p1', printerName: 'Booth', status: 'printed', followUpState: 'pending', followUpDetail: '', followedUpAt: null });
    // Returns true because the row was still pending. The line break in the detail comes back as a
    // space.
    expect(finishPrintJobFollowUp(database, 'p1', { state, detail: 'what\nthe system said' }, at('2025-03-01T09:00:30.000Z'))).toBe(true);
    expect(readPrintJob(database, 'p1')).toEqual({
      id: 'p1',
      printerName: 'Booth',
      status,
      followUpState: state,
      followUpDetail: 'what the system said',
      followedUpAt: '2025-03-01T09:00:30.000Z',
    });
    // a settled row stays as it was settled
    expect(finishPrintJobFollowUp(database, 'p1', { state: 'completed', detail: '' }, at('2025-03-01T09:01:00.000Z'))).toBe(false);
    // The refused call asked for 'completed', so a row settled as 'held', for example, must still
    // read 'held'.
    expect(readPrintJob(database, 'p1').followUpState).toBe(state);
  });

  // With null in place of a job id there is nothing to wait for, so the row skips 'pending' and
  // gets a fixed explanation as its detail.
  it('settles a job without a job id as unknown at once', () => {
    beginPrintJobFollowUp(database, 'p1', null, clock);
    expect(readPrintJob(database, 'p1')).toMatchObject({ followUpState: 'unknown', followUpDetail: 'The print system gave no job to follow' });
  });

  it('settles the follow-ups a stopped host left open, and no other row', () => {
    beginPrintJobFollowUp(database, 'p1', 'Booth-12', clock);
    // The result is the number of rows settled: p1 alone is pending, while p2 and p3 have no
    // follow-up state. The status of p1 stays 'printed', since an unknown outcome does not show
    // that the sheet failed.
    expect(settleAbandonedFollowUps(database, at('2025-03-02T09:00:00.000Z'))).toBe(1);
    expect(readPrintJob(database, 'p1')).toMatchObject({ status: 'printed', followUpState: 'unknown', followedUpAt: '2025-03-02T09:00:00.000Z' });
    expect(readPrintJob(database, 'p2')).toMatchObject({ status: 'cancelled', followUpState: null });
  });

  // An unknown id, an empty one and a value of the wrong type all end in the same error, so a
  // caller cannot tell them apart by the message.
  it.each([['an unknown id', 'p9'], ['no id', ''], ['a number', 4]])('refuses %s', (_case, id) => {
    expect(() => readPrintJob(database, id)).toThrow('Print job not found');
  });
});
