// A booth for looking at the UI: the built host with its window on a user-data directory seeded
// with events and sessions, signed in through its own sign-in screen against a local gallery
// service. Shared by the screenshot and redraw-bench scripts and the UI browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { approveOnVerificationPage } from '../dev/gallery-service/testDevice.js';
import { LOCAL_STORE_DIRECTORY, openLocalDatabase, type LocalDatabase } from '../host/store/localDatabase.js';
import { FIXTURE_TEMPLATE_ID } from '../shared/templateDefinition.js';
import { attachToBooth, freePort } from '../test-support/boothProcess.js';
import { insertTestEvent, queueTestResult, testClock, type TestStore } from '../test-support/queueRows.js';

/** The directory holding package.json, from the source tree or from dist/. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the script');
    dir = parent;
  }
  return dir;
}


export interface SeedEvent {
  name: string;
  status: 'draft' | 'active' | 'ended';
  galleryEnabled?: boolean;
  shareCode?: string | null;
  description?: string | null;
  completedSessions?: number;
  /** A session left in the "started" state with this many of three shots. */
  interruptedShots?: number;
  /** Picture files for the completed sessions' results, taken in turn; random bytes without. */
  resultImages?: readonly Uint8Array[];
}

/** A 1200 × 1800 JPEG that looks like a result strip, for screens that show or print it. */
export async function resultPicture(): Promise<Buffer> {
  const frames = [140, 700, 1260]
    .map((y, index) => `<rect x="80" y="${y}" width="1040" height="480" rx="18" fill="${['#e2725b', '#4f9d69', '#3d7cc9'][index]}"/>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1800"><rect width="1200" height="1800" fill="#f7f2ea"/>${frames}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Writes events and sessions the way the host's store keeps them, before the host starts. */
export function seedStore(userDataDir: string, events: readonly SeedEvent[], startIso = new Date(Date.now() - 3_600_000).toISOString()): void {
  const clock = testClock(startIso);
  const database = openLocalDatabase(userDataDir, { now: clock.now });
  const store: TestStore = { userDataDir, database, clock, close: () => database.close() };
  try {
    const { db } = database;
    for (const seed of events) {
      clock.advance(60_000);
      const id = insertTestEvent(store, { name: seed.name, galleryEnabled: seed.galleryEnabled ?? false, shareCode: seed.shareCode ?? null });
      db.prepare('UPDATE local_events SET description = ? WHERE id = ?').run(seed.description ?? null, id);
      for (let index = 0; index < (seed.completedSessions ?? 0); index += 1) {
        clock.advance(1_000);
        const images = seed.resultImages ?? [];
        const result = queueTestResult(store, id, images.length > 0 ? { bytes: images[index % images.length] } : {});
        // A result of an event without its gallery is not queued for upload.
        if (!seed.galleryEnabled) db.prepare('DELETE FROM local_gallery_upload_queue WHERE id = ?').run(result.rowId);
      }
      if (seed.interruptedShots !== undefined) {
        const now = clock.now().toISOString();
        const snapshot = db.prepare('SELECT id FROM local_template_snapshots WHERE event_id = ?').pluck().get(id) as string;
        db.prepare(
          `INSERT INTO local_sessions
             (id, event_id, template_id, template_snapshot_id, status, expected_shot_count, started_at, finalized_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'started', 3, ?, NULL, ?, ?)`,
        ).run(randomUUID(), id, FIXTURE_TEMPLATE_ID, snapshot, now, now, now);
      }
      if (seed.status === 'draft') {
        db.prepare('DELETE FROM local_template_snapshots WHERE event_id = ?').run(id);
        db.prepare("UPDATE local_events SET status = 'draft', started_at = NULL WHERE id = ?").run(id);
      } else if (seed.status === 'ended') {
        db.prepare("UPDATE local_events SET status = 'ended', ended_at = ? WHERE id = ?").run(clock.now().toISOString(), id);
      }
    }
  } finally {
    database.close();
  }
}

/**
 * One more finalized session with its queued result for the named event, written into the store
 * of a running host the way the session workflow writes it (the host sees it at its next read).
 */
export function queueResultWhileRunning(userDataDir: string, eventName: string): void {
  const storageRoot = path.join(userDataDir, LOCAL_STORE_DIRECTORY);
  const db = new Database(path.join(storageRoot, 'photobooth.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const eventId = db.prepare('SELECT id FROM local_events WHERE name = ?').pluck().get(eventName) as string | undefined;
    if (!eventId) throw new Error(`No event named ${eventName}`);
    const database = { db, resultsRoot: path.join(storageRoot, 'results') } as unknown as LocalDatabase;
    queueTestResult({ userDataDir, database, clock: testClock(new Date().toISOString()), close: () => undefined }, eventId);
  } finally {
    db.close();
  }
}

/** A few events of every kind, as an operator would have them mid-season. */
/**
 * A session of the named event left "captured" two hours ago with its three approved shots; each
 * shot's picture file is drawn by `drawShot`. The host must not be running on the store yet, or the
 * session must be one it has not read.
 */
export async function seedCapturedSession(
  userDataDir: string,
  eventName: string,
  drawShot: (index: number, file: string) => Promise<unknown>,
): Promise<string> {
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'));
  try {
    const eventId = db.prepare('SELECT id FROM local_events WHERE name = ?').pluck().get(eventName) as string;
    const snapshot = db.prepare('SELECT id FROM local_template_snapshots WHERE event_id = ?').pluck().get(eventId) as string;
    const sessionId = randomUUID();
    const old = new Date(Date.now() - 7_200_000).toISOString();
    db.prepare(
      `INSERT INTO local_sessions (id, event_id, template_id, template_snapshot_id, status, expected_shot_count, started_at, finalized_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'captured', 3, ?, NULL, ?, ?)`,
    ).run(sessionId, eventId, FIXTURE_TEMPLATE_ID, snapshot, old, old, old);
    const directory = path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'captures', sessionId);
    mkdirSync(directory, { recursive: true });
    for (let index = 0; index < 3; index += 1) {
      const captureId = randomUUID();
      const file = path.join(directory, `shot-${index + 1}-${captureId}.png`);
      await drawShot(index, file);
      db.prepare(
        `INSERT INTO local_captures (id, session_id, shot_index, file_path, mime_type, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'image/png', 'approved', ?, ?)`,
      ).run(captureId, sessionId, index, file, old, old);
    }
    return sessionId;
  } finally {
    db.close();
  }
}

export const SHOWCASE_EVENTS: readonly SeedEvent[] = [
  { name: 'Spring product launch', status: 'ended', completedSessions: 2 },
  { name: 'Martin & Léa wedding reception', status: 'draft', galleryEnabled: true },
  { name: 'Harbour Gala 2026', status: 'active', galleryEnabled: true, completedSessions: 3, interruptedShots: 1 },
];

export interface UiBooth {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  userDataDir: string;
  stderr(): string;
  /** Stops the host and waits for it to exit. */
  stop(): Promise<void>;
}

export interface UiBoothOptions {
  userDataDir: string;
  serviceUrl: string;
  locale?: 'en' | 'fr';
  env?: Record<string, string>;
}


/**
 * The environment of a built host started headless for a test or a script: only the display,
 * session bus and home of this process, the directory, the service, the DevTools port, no
 * external links; `extra` last.
 */
export function headlessBoothEnv(userDataDir: string, serviceUrl: string, port: number, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const keep = ['PATH', 'HOME', 'DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'LANG'];
  const env: NodeJS.ProcessEnv = {};
  for (const key of keep) if (process.env[key] !== undefined) env[key] = process.env[key];
  return Object.assign(env, {
    PHOTOBOOTH_DESKTOP_USER_DATA_DIR: userDataDir,
    PHOTOBOOTH_DESKTOP_HEADLESS: 'true',
    PHOTOBOOTH_DESKTOP_REMOTE_DEBUGGING_PORT: String(port),
    PHOTOBOOTH_DESKTOP_E2E_DISABLE_EXTERNAL: 'true',
    PUBLIC_API_BASE_URL: serviceUrl,
    ...extra,
  });
}

/** Starts the built host headless on the directory, with its DevTools endpoint open, and attaches. */
export async function startUiBooth(options: UiBoothOptions): Promise<UiBooth> {
  const root = projectRoot();
  const port = await freePort();
  const env = headlessBoothEnv(options.userDataDir, options.serviceUrl, port, { DEFAULT_LOCALE: options.locale ?? 'en', ...options.env });
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'ui-booth-cwd-'));
  const child = spawn(process.execPath, [path.join(root, 'dist', 'host', 'main.js')], { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(cwd, { recursive: true, force: true });
  };
  try {
    const { browser, page } = await attachToBooth(port, 30_000);
    return { child, browser, page, userDataDir: options.userDataDir, stderr: () => err, stop: async () => {
      await browser.close().catch(() => undefined);
      await stop();
    } };
  } catch (error) {
    await stop();
    throw new Error(`${String(error)}\n${err}`);
  }
}

/** Signs in through the sign-in screen: the button, the code shown, approval on the verification page. */
export async function signInThroughUi(page: Page, serviceUrl: string): Promise<void> {
  await page.locator('#desktop-login-button').click();
  const code = (await page.locator('[data-testid="desktop-user-code"]').textContent({ timeout: 20_000 }))?.trim() ?? '';
  if (!code) throw new Error('No user code shown');
  await approveOnVerificationPage(`${serviceUrl}/device?userCode=${encodeURIComponent(code)}`);
  await page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 30_000 });
}
