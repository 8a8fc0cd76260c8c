// Test support: printed sheets and the sheet limit written into a booth's user-data directory the
// way the host keeps them, for the pages that show counts and limits.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { LOCAL_DATABASE_FILE, LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { waitForCupsPdf } from './cupsPdfOutput.js';

function openStore(userDataDir: string): Database.Database {
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, LOCAL_DATABASE_FILE));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The named event's finalized sessions, oldest first. */
export function finishedSessionsOf(userDataDir: string, eventName: string): string[] {
  const db = openStore(userDataDir);
  try {
    return db
      .prepare(
        `SELECT s.id FROM local_sessions s JOIN local_events e ON e.id = s.event_id
         WHERE e.name = ? AND s.status = 'finalized' ORDER BY s.created_at, s.rowid`,
      )
      .pluck()
      .all(eventName) as string[];
  } finally {
    db.close();
  }
}

/** Records printed sheets for the event's finished sessions, oldest first: sheets[i] for the i-th. */
export function recordPrintedSheets(userDataDir: string, eventName: string, sheets: readonly number[]): string[] {
  const sessions = finishedSessionsOf(userDataDir, eventName);
  const db = openStore(userDataDir);
  try {
    const resultOf = db.prepare('SELECT id FROM local_results WHERE session_id = ?').pluck();
    const insert = db.prepare(
      `INSERT INTO local_print_jobs (id, result_id, printer_name, status, created_at, updated_at)
       VALUES (?, ?, 'Booth printer', 'printed', ?, ?)`,
    );
    const now = new Date().toISOString();
    sheets.forEach((count, index) => {
      const resultId = resultOf.get(sessions[index]) as string;
      for (let sheet = 0; sheet < count; sheet += 1) insert.run(randomUUID(), resultId, now, now);
    });
  } finally {
    db.close();
  }
  return sessions;
}

/** The print system's job ids of the store's handed-over prints, oldest first. */
export function spoolerJobIds(userDataDir: string): string[] {
  const db = openStore(userDataDir);
  try {
    return db
      .prepare("SELECT spooler_job_id FROM local_print_jobs WHERE spooler_job_id IS NOT NULL ORDER BY created_at, rowid")
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

/**
 * The one PDF of the one print the store handed over since `before` (its job ids then). Other
 * tests print to the same queue at the same time, so the sheet is found by its own job id.
 */
export async function pdfOfNewPrint(userDataDir: string, before: readonly string[], timeoutMs = 45_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let fresh: string[] = [];
  while (Date.now() < deadline) {
    fresh = spoolerJobIds(userDataDir).filter((id) => !before.includes(id));
    if (fresh.length > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (fresh.length !== 1) throw new Error(`expected one new print job, found ${fresh.length}: ${fresh.join(', ')}`);
  return waitForCupsPdf(fresh[0]!, Math.max(1_000, deadline - Date.now()));
}

/** Printed sheets of a session, read from the store. */
export function printedSheetsIn(userDataDir: string, sessionId: string): number {
  const db = openStore(userDataDir);
  try {
    return db
      .prepare(
        `SELECT COUNT(*) FROM local_print_jobs j JOIN local_results r ON r.id = j.result_id
         WHERE r.session_id = ? AND j.status = 'printed'`,
      )
      .pluck()
      .get(sessionId) as number;
  } finally {
    db.close();
  }
}

export function setEventPrinter(userDataDir: string, eventNames: readonly string[], printerName: string): void {
  const db = openStore(userDataDir);
  try {
    const update = db.prepare('UPDATE local_events SET printer_name = ? WHERE name = ?');
    for (const name of eventNames) update.run(printerName, name);
  } finally {
    db.close();
  }
}

/** A settings file with the sheet limit; every other setting takes its default at the next load. */
export function writeSheetLimit(userDataDir: string, limit: number | null): void {
  writeFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), JSON.stringify({ sessionSheetLimit: limit }, null, 2));
}
