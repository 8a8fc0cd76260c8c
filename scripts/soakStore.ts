// What the soak checks in a booth's store between runs of the host: the database's integrity, the
// pictures at their final paths, the shots and results the page was told about, and the gallery's
// uploads against the local results.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { UploadInspection } from '../dev/gallery-service/serviceState.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';

export const storageRoot = (userDataDir: string) => path.join(userDataDir, LOCAL_STORE_DIRECTORY);
export const databasePath = (userDataDir: string) => path.join(storageRoot(userDataDir), 'photobooth.sqlite');

/** `PRAGMA integrity_check` on the store as the next start would open it (the WAL is replayed). */
export function integrityCheck(userDataDir: string): string {
  const db = new Database(databasePath(userDataDir));
  try {
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/** A read-only look at a store; the host may be running on it. */
export function readStore<T>(userDataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(databasePath(userDataDir), { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return read(db);
  } finally {
    db.close();
  }
}

export interface FileCheck {
  /** Final paths whose picture does not decode whole. */
  problems: string[];
  /** Temporary files left beside their targets (never at a final path). */
  temporaries: number;
  /** Pictures decoded in this check. */
  decoded: number;
}

/**
 * Decodes every picture at a final path under captures/ and results/ that this check has not
 * seen with the same size before; `seen` carries what earlier checks decoded.
 */
export async function checkFinalFiles(userDataDir: string, seen: Map<string, number>): Promise<FileCheck> {
  const check: FileCheck = { problems: [], temporaries: 0, decoded: 0 };
  for (const directory of ['captures', 'results']) {
    const top = path.join(storageRoot(userDataDir), directory);
    if (!existsSync(top)) continue;
    for (const entry of readdirSync(top, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      if (entry.name.endsWith('.tmp')) {
        check.temporaries += 1;
        continue;
      }
      const size = statSync(file).size;
      if (seen.get(file) === size) continue;
      try {
        await sharp(file, { failOn: 'truncated' }).raw().toBuffer();
        seen.set(file, size);
        check.decoded += 1;
      } catch (error) {
        check.problems.push(`${path.relative(storageRoot(userDataDir), file)}: ${(error as Error).message}`);
      }
    }
  }
  return check;
}

/** Rows of captures and results whose file is not on disk. */
export function rowsWithoutFiles(userDataDir: string): string[] {
  return readStore(userDataDir, (db) => {
    const rows = db
      .prepare(`SELECT 'capture ' || id AS name, file_path FROM local_captures UNION ALL SELECT 'result ' || id, file_path FROM local_results`)
      .all() as Array<{ name: string; file_path: string }>;
    return rows.filter((row) => !existsSync(row.file_path)).map((row) => `${row.name}: ${row.file_path}`);
  });
}

/** What the page was told of one session: the shots whose keep was answered, and the result. */
export interface SessionLedger {
  kept: Set<number>;
  result: boolean;
}

/** Answered keeps and results the store does not hold. */
export function lostFromLedger(userDataDir: string, ledger: ReadonlyMap<string, SessionLedger>): string[] {
  return readStore(userDataDir, (db) => {
    const approved = db.prepare(`SELECT shot_index FROM local_captures WHERE session_id = ? AND state = 'approved'`).pluck();
    const result = db.prepare(`SELECT s.status AS status, r.id AS resultId FROM local_sessions s LEFT JOIN local_results r ON r.session_id = s.id WHERE s.id = ?`);
    const lost: string[] = [];
    for (const [sessionId, entry] of ledger) {
      const indexes = new Set(approved.all(sessionId) as number[]);
      for (const index of entry.kept) if (!indexes.has(index)) lost.push(`session ${sessionId}: kept shot ${index + 1} is gone`);
      if (entry.result) {
        const row = result.get(sessionId) as { status: string; resultId: string | null } | undefined;
        if (!row || row.status !== 'finalized' || !row.resultId) lost.push(`session ${sessionId}: its result is gone`);
      }
    }
    return lost;
  });
}

export interface LocalResult {
  resultId: string;
  uploadKey: string | null;
  status: string | null;
  sha256: string;
}

/** Every local result with its queue row, the digest taken from the file itself. */
export function localResults(userDataDir: string): LocalResult[] {
  const rows = readStore(userDataDir, (db) =>
    db
      .prepare(
        `SELECT r.id AS resultId, r.file_path AS filePath, q.upload_key AS uploadKey, q.status AS status
         FROM local_results r LEFT JOIN local_gallery_upload_queue q ON q.result_id = r.id`,
      )
      .all() as Array<{ resultId: string; filePath: string; uploadKey: string | null; status: string | null }>,
  );
  return rows.map((row) => ({
    resultId: row.resultId,
    uploadKey: row.uploadKey,
    status: row.status,
    sha256: createHash('sha256').update(readFileSync(row.filePath)).digest('hex'),
  }));
}

/** Results that are not on the gallery exactly once with their checksum, and gallery pictures of no result. */
export function galleryDifferences(results: readonly LocalResult[], uploads: readonly UploadInspection[]): string[] {
  const problems: string[] = [];
  const stored = uploads.filter((upload) => upload.storedSha256 !== null);
  for (const result of results) {
    if (result.uploadKey === null) {
      problems.push(`result ${result.resultId} was never queued for upload`);
      continue;
    }
    const matching = stored.filter((upload) => upload.uploadKey === result.uploadKey);
    if (matching.length !== 1) problems.push(`result ${result.resultId} is on the gallery ${matching.length} times`);
    else if (matching[0]!.storedSha256 !== result.sha256) problems.push(`result ${result.resultId} arrived with another checksum`);
  }
  const keys = new Set(results.map((result) => result.uploadKey));
  for (const upload of stored) if (!keys.has(upload.uploadKey)) problems.push(`gallery picture ${upload.id} belongs to no local result`);
  return problems;
}

/**
 * Every row of every table as text, in a stable order, leaving out the rows that belong to the
 * given sessions and the event state row, which a session's start writes and its end clears.
 */
export function dumpStore(userDataDir: string, sessionIds: readonly string[]): string[] {
  return readStore(userDataDir, (db) => {
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all() as string[];
    const own = new Set(sessionIds);
    const lines: string[] = [];
    for (const table of tables) {
      for (const row of db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Array<Record<string, unknown>>) {
        if (table === 'local_sessions' && own.has(row['id'] as string)) continue;
        if (own.has(row['session_id'] as string)) continue;
        if (table === 'local_event_state') continue;
        lines.push(`${table} ${JSON.stringify(row)}`);
      }
    }
    return lines;
  });
}
