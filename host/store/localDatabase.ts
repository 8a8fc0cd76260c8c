import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { LOCAL_MIGRATIONS, SCHEMA_MIGRATIONS_TABLE, type LocalMigration } from './migrations.js';
import { createFixtureTemplate } from './templateCatalogue.js';

export const LOCAL_DATABASE_CORRUPTED = 'LOCAL_DATABASE_CORRUPTED';
export const LOCAL_DATABASE_OPEN_FAILED = 'LOCAL_DATABASE_OPEN_FAILED';
export const NESTED_TRANSACTION_MESSAGE = 'Local database transactions cannot be nested';
export const WAITING_TRANSACTION_MESSAGE = 'Local database transaction work must not wait';

export const LOCAL_STORE_DIRECTORY = 'photobooth-local';
export const LOCAL_DATABASE_FILE = 'photobooth.sqlite';
export const BUSY_TIMEOUT_MS = 5000;

/** Where the local store lives under the user-data directory; all paths absolute. */
export interface LocalStorageLayout {
  storageRoot: string;
  capturesRoot: string;
  resultsRoot: string;
  databasePath: string;
}

export function localStorageLayout(userDataDir: string): LocalStorageLayout {
  const storageRoot = resolve(userDataDir, LOCAL_STORE_DIRECTORY);
  return {
    storageRoot,
    capturesRoot: join(storageRoot, 'captures'),
    resultsRoot: join(storageRoot, 'results'),
    databasePath: join(storageRoot, LOCAL_DATABASE_FILE),
  };
}

export interface LocalDatabaseOptions {
  /** Stamps migration records and the seeded template; the system clock when not given. */
  now?: () => Date;
}

/**
 * The local store: its directories, the one database connection with its safety settings, the
 * schema brought up to date, and the built-in template. Users run statements on `db` directly
 * and group writes with `transaction`.
 */
export class LocalDatabase implements LocalStorageLayout {
  readonly storageRoot: string;
  readonly capturesRoot: string;
  readonly resultsRoot: string;
  readonly databasePath: string;
  readonly db: SqliteDatabase;
  readonly now: () => Date;

  /** Opens, migrates, checks and seeds; see `openLocalDatabase`. */
  constructor(userDataDir: string, options: LocalDatabaseOptions = {}) {
    const layout = localStorageLayout(userDataDir);
    this.storageRoot = layout.storageRoot;
    this.capturesRoot = layout.capturesRoot;
    this.resultsRoot = layout.resultsRoot;
    this.databasePath = layout.databasePath;
    this.now = options.now ?? (() => new Date());

    // A directory that cannot be created fails with the file system's own text.
    mkdirSync(this.capturesRoot, { recursive: true });
    mkdirSync(this.resultsRoot, { recursive: true });

    let db: SqliteDatabase | undefined;
    try {
      // Before anything may write to it, an existing file must prove to be a sound database:
      // the settings, the migrations and the seed would otherwise write into a damaged file.
      refuseDamagedFile(this.databasePath);
      db = new Database(this.databasePath);
      applyConnectionSettings(db);
      this.db = db;
      this.migrate();
      checkIntegrity(db);
      this.seedDevelopmentTemplate();
    } catch (error) {
      db?.close();
      throw openFailure(error);
    }
  }

  /** Applies, in list order, each migration that `schema_migrations` does not record yet. */
  migrate(migrations: readonly LocalMigration[] = LOCAL_MIGRATIONS): void {
    this.db.exec(SCHEMA_MIGRATIONS_TABLE);
    const applied = new Set(this.db.prepare('SELECT version FROM schema_migrations').pluck().all());
    const record = this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      // DDL is transactional in SQLite: a failing statement leaves no table, column or record.
      this.transaction(() => {
        for (const statement of migration.statements) this.db.exec(statement);
        record.run(migration.version, migration.name, this.now().toISOString());
      });
      applied.add(migration.version);
    }
  }

  /** Inserts the built-in template when its row is missing; an existing row is left as it is. */
  seedDevelopmentTemplate(): void {
    const fixture = createFixtureTemplate(this.now());
    this.db
      .prepare(
        `INSERT INTO local_templates
           (id, name, description, status, version, definition_json, is_fixture, created_at, updated_at)
         VALUES (@id, @name, @description, 'active', @version, @definitionJson, 1, @createdAt, @updatedAt)
         ON CONFLICT (id) DO NOTHING`,
      )
      .run({
        id: fixture.id,
        name: fixture.name,
        description: fixture.description,
        version: fixture.version,
        definitionJson: JSON.stringify(fixture),
        createdAt: fixture.createdAt,
        updatedAt: fixture.updatedAt,
      });
  }

  /**
   * Runs the work in one write transaction and returns its value. The write lock is taken at the
   * start, so the work never meets another writer halfway. If the work or the commit raises, the
   * transaction is rolled back and the same exception is raised again.
   */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) throw new Error(NESTED_TRANSACTION_MESSAGE);
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const value = work();
      // Work that waits would let other handlers run inside this transaction, and the commit
      // below would come before the work is done.
      if (isThenable(value)) {
        void Promise.resolve(value).catch(() => undefined);
        throw new Error(WAITING_TRANSACTION_MESSAGE);
      }
      this.db.exec('COMMIT');
      return value;
    } catch (error) {
      rollBack(this.db);
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Creates the storage and opens the database, ready for use; fails with the texts above. */
export function openLocalDatabase(userDataDir: string, options: LocalDatabaseOptions = {}): LocalDatabase {
  return new LocalDatabase(userDataDir, options);
}

function applyConnectionSettings(db: SqliteDatabase): void {
  db.pragma('foreign_keys = ON');
  const journalMode = db.pragma('journal_mode = WAL', { simple: true });
  // SQLite keeps its old mode without complaint where the file system cannot share memory.
  if (String(journalMode).toLowerCase() !== 'wal') {
    throw new Error(`write-ahead logging is unavailable for this file (journal mode ${String(journalMode)})`);
  }
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

function checkIntegrity(db: SqliteDatabase): void {
  if (db.pragma('integrity_check', { simple: true }) !== 'ok') throw new Error(LOCAL_DATABASE_CORRUPTED);
}

function openFailure(error: unknown): Error {
  if (error instanceof Error && error.message === LOCAL_DATABASE_CORRUPTED) return error;
  const reason = error instanceof Error && error.message.length > 0 ? error.message : String(error);
  return new Error(`${LOCAL_DATABASE_OPEN_FAILED}: ${reason}`, { cause: error });
}

// A rollback that fails leaves nothing better to report than the failure that caused it, and
// SQLite rolls back by itself after some failures (a full disk, an I/O error).
function rollBack(db: SqliteDatabase): void {
  if (!db.inTransaction) return;
  try {
    db.exec('ROLLBACK');
  } catch {
    // the caller receives the original failure
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

/**
 * Checks an existing database file on a read-only connection, so that a file that is not a
 * database, is cut short or has damaged pages is refused without one byte of it changing.
 * The read-only connection may create the empty write-ahead files beside the file; those it
 * created are removed again when the file is refused.
 */
function refuseDamagedFile(databasePath: string): void {
  const stat = statSync(databasePath, { throwIfNoEntry: false });
  // SQLite itself reports a path it cannot open; an empty file is a new database.
  if (!stat || !stat.isFile() || stat.size === 0) return;
  // A rollback journal left by a write that never finished can only be undone by a writing
  // connection; the integrity check after the open still refuses a damaged file.
  const journal = statSync(`${databasePath}-journal`, { throwIfNoEntry: false });
  if (journal?.isFile() && journal.size > 0) return;

  const absentSideFiles = SIDE_FILE_SUFFIXES.map((suffix) => databasePath + suffix).filter((path) => !existsSync(path));
  let probe: SqliteDatabase | undefined;
  try {
    probe = new Database(databasePath, { readonly: true, fileMustExist: true });
    // The first read checks the header ("file is not a database") and that the file holds all
    // the pages the header counts ("database disk image is malformed").
    probe.pragma('schema_version');
    checkIntegrity(probe);
    probe.close();
  } catch (error) {
    probe?.close();
    removeCreatedSideFiles(absentSideFiles);
    throw error;
  }
}

function removeCreatedSideFiles(paths: readonly string[]): void {
  for (const path of paths) {
    const stat = statSync(path, { throwIfNoEntry: false });
    // Only what the read-only check made: an empty log and the shared-memory index of it.
    if (!stat || !stat.isFile()) continue;
    if (path.endsWith('-wal') && stat.size > 0) continue;
    rmSync(path, { force: true });
  }
}
