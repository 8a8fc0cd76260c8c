// Printed sheets, read from the print jobs: a sheet is a job of a session's result whose status is
// "printed". Jobs that were cancelled, failed or are still on their way count for nothing.
import type Database from 'better-sqlite3';
import type { PrintCounts } from '../../shared/sessionPrints.js';

const SHEETS_BY_SESSION = `
  SELECT r.session_id AS id, s.event_id AS event_id, COUNT(*) AS sheets
  FROM local_print_jobs j
  JOIN local_results r ON r.id = j.result_id
  JOIN local_sessions s ON s.id = r.session_id
  WHERE j.status = 'printed'
  GROUP BY r.session_id`;

const SHEETS_OF_SESSION = `
  SELECT COUNT(*) FROM local_print_jobs j
  JOIN local_results r ON r.id = j.result_id
  WHERE r.session_id = ? AND j.status = 'printed'`;

const SESSION_OF_RESULT = 'SELECT session_id FROM local_results WHERE id = ?';

interface SessionSheetsRow {
  id: string;
  event_id: string;
  sheets: number;
}

/** Every event's and every session's printed sheets, in one read. */
export function readPrintCounts(db: Database.Database): PrintCounts {
  const rows = db.prepare(SHEETS_BY_SESSION).all() as SessionSheetsRow[];
  const counts: PrintCounts = { events: {}, sessions: {} };
  for (const row of rows) {
    counts.sessions[row.id] = row.sheets;
    counts.events[row.event_id] = (counts.events[row.event_id] ?? 0) + row.sheets;
  }
  return counts;
}

export function printedSheetsOfSession(db: Database.Database, sessionId: string): number {
  return db.prepare(SHEETS_OF_SESSION).pluck().get(sessionId) as number;
}

/** The session a result belongs to, or null for an id the store does not know. */
export function sessionOfResult(db: Database.Database, resultId: string): string | null {
  const id = db.prepare(SESSION_OF_RESULT).pluck().get(resultId);
  return typeof id === 'string' ? id : null;
}
