/*
 * Runs startHost end to end on temporary directories with a real database and lock file, replacing
 * only the platform. stubPlatform returns the platform together with the list of windows it
 * opened, and tests call the bridge through the request recorded there, as a page would. The cases
 * cover an orderly run, failures at different stages of the start, and a second start on a
 * directory in use. They judge the result by what stays on disk and in the slots: database side
 * files, the lock file, queue rows. Each temporary directory goes through one shared list that is
 * emptied after every test.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDatabase } from './store/localDatabase.js';
import { insertTestEvent, queueTestResult, testClock } from '../test-support/queueRows.js';
import type { DesktopPlatform, DesktopWindow, MainWindowRequest } from './platform/desktopPlatform.js';
import { USER_DATA_LOCK_FILE } from './platform/userDataLock.js';
import { startHost } from './hostStartup.js';

const directories: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup does not
  // see them again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function tempDir(): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'host-startup-'));
  directories.push(directory);
  return directory;
}

interface StubWindow extends DesktopWindow {
  closes: number;
}

/** The host's platform with a window that only records what the host does with it. */
function stubPlatform(options: { failWindow?: Error } = {}) {
  let userDataDir = path.join(tempDir(), 'default-user-data');
  const windows: Array<{ request: MainWindowRequest; window: StubWindow }> = [];
  const platform: DesktopPlatform = {
    os: 'linux',
    isPackaged: false,
    appVersion: '0.1.0',
    resourcesDir: null,
    executableDir: null,
    // Reads the variable at call time, so the host gets the directory it has just set and not the
    // default.
    userDataDir: () => userDataDir,
    setUserDataDir: (directory) => void (userDataDir = directory),
    secureStorage: {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error('unavailable');
      },
      decryptString: () => {
        throw new Error('unavailable');
      },
    },
    openExternal: async () => undefined,
    availableDiskBytes: async () => 8 * 1024 ** 3,
    spooler: {
      listPrinters: async () => [],
      printFile: async () => ({ ok: false, failureText: 'no printer here' }),
      openPrinterSettings: async () => undefined,
    },
    listPrinters: async () => [],
    async openMainWindow(request) {
      // Rejects before anything is recorded, so the list stays empty for a window that failed to
      // open.
      if (options.failWindow) throw options.failWindow;
      const listeners: Array<() => void> = [];
      const window: StubWindow = {
        closes: 0,
        currentUrl: () => `file://${request.pageFile}`,
        onClosed: (listener) => void listeners.push(listener),
        async close() {
          window.closes += 1;
          // Listeners run inside close, before its promise resolves. During quit the host has
          // already cleared its window, so its own listener finds nothing left to clear.
          for (const listener of listeners) listener();
        },
        setStageWindow: async (asked) => ({ fullScreen: asked.fullScreen }),
      };
      windows.push({ request, window });
      return window;
    },
  };
  return { platform, windows };
}

function start(platform: DesktopPlatform, userData: string, extraEnv: Record<string, string> = {}) {
  // One empty directory serves as both host and working directory. The page path becomes its
  // sibling ui/index.html, which need not exist because the stub loads no page.
  const here = tempDir();
  return startHost({
    platform,
    hostDir: here,
    workingDir: here,
    env: { PHOTOBOOTH_DESKTOP_USER_DATA_DIR: userData, PUBLIC_API_BASE_URL: 'http://127.0.0.1:9', ...extraEnv },
    // A reported problem becomes an exception, so a start that would only have told of it, such as
    // a failed sweep of abandoned files, rejects and fails the test.
    reportProblem: (text) => {
      throw new Error(`unexpected problem: ${text}`);
    },
  });
}

const lockPresent = (userData: string) => existsSync(path.join(userData, USER_DATA_LOCK_FILE));
/**
 * The prefix also matches SQLite's side files, such as photobooth.sqlite-wal. A list holding the
 * database name alone therefore shows that the last connection was closed properly.
 */
const storeFiles = (userData: string) => readdirSync(path.join(userData, 'photobooth-local')).filter((name) => name.startsWith('photobooth.sqlite'));

describe('startHost', () => {
  it('fills the five slots, starts the worker at once, serves the bridge, and quits in order', async () => {
    const userData = path.join(tempDir(), 'user-data');
    // a row a killed host left mid-upload: the worker's start hands it back to the queue
    const clock = testClock('2025-06-01T12:00:00.000Z');
    const earlier = openLocalDatabase(userData, { now: clock.now });
    const store = { userDataDir: userData, database: earlier, clock, close: () => earlier.close() };
    const queued = queueTestResult(store, insertTestEvent(store));
    earlier.db.prepare("UPDATE local_gallery_upload_queue SET status = 'UPLOADING', attempt_count = 1 WHERE id = ?").run(queued.rowId);
    earlier.close();

    const { platform, windows } = stubPlatform();
    const host = await start(platform, userData);
    const { slots } = host;
    expect([slots.preferencesStore, slots.localService, slots.apiClient, slots.accessService, slots.gallerySync].every(Boolean)).toBe(true);
    expect(platform.userDataDir()).toBe(userData);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.request.pageFile.endsWith(path.join('ui', 'index.html'))).toBe(true);
    // The stub is not packaged, which is enough to enable the developer tools without the
    // environment variable.
    expect(windows[0]!.request.devTools).toBe(true);

    const reader = new Database(path.join(userData, 'photobooth-local', 'photobooth.sqlite'), { readonly: true });
    try {
      expect(reader.prepare('SELECT status FROM local_gallery_upload_queue WHERE id = ?').pluck().get(queued.rowId)).toBe('PENDING');
    } finally {
      // Must close before the host quits: SQLite removes the write-ahead log only with the last
      // connection, so an open reader could leave side files for the later check to find.
      reader.close();
    }

    // the window's bridge reaches the real handlers
    const answer = (await windows[0]!.request.onBridgeCall('photobooth-desktop:gallery-queue-summary', [])) as { ok: boolean; data: unknown };
    expect(answer).toMatchObject({ ok: true, data: { pending: 1, uploaded: 0, failed: 0 } });

    const quitting = host.quit();
    // toBe compares identity: the second call must return the very promise of the first, so the
    // shutdown steps run once and both callers wait for the same end.
    expect(host.quit()).toBe(quitting);
    await quitting;
    // the worker and the store are gone; the services without resources stay
    expect(slots.gallerySync).toBeNull();
    expect(slots.localService).toBeNull();
    expect([slots.preferencesStore, slots.apiClient, slots.accessService].every(Boolean)).toBe(true);
    expect(windows[0]!.window.closes).toBe(1);
    expect(host.mainWindow()).toBeNull();
    expect(storeFiles(userData)).toEqual(['photobooth.sqlite']);
    expect(lockPresent(userData)).toBe(false);
    // the operations on the worker and the store fail the request itself once those are gone
    expect(await windows[0]!.request.onBridgeCall('photobooth-desktop:gallery-queue-summary', [])).toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'Gallery sync service is not ready' },
    });
    expect(await windows[0]!.request.onBridgeCall('photobooth-desktop:load-workspace', [])).toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: 'Local Photobooth service is not ready' },
    });
  });

  it.each([
    ['an invalid configuration', (userData: string) => void userData, { DESKTOP_BUILD_PROFILE: 'nightly' }, /DESKTOP_BUILD_PROFILE must be/],
    [
      'a file that is not a database',
      (userData: string) => {
        mkdirSync(path.join(userData, 'photobooth-local'), { recursive: true });
        // 15 characters repeated 300 times make 4500 bytes, well past SQLite's 100-byte header, so
        // the file is read as a malformed database and not as an empty new one.
        writeFileSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite'), 'not a database '.repeat(300));
      },
      {},
      /^(LOCAL_DATABASE_CORRUPTED|LOCAL_DATABASE_OPEN_FAILED: .+)$/,
    ],
  ])('stops at %s: the error comes through and no window opens', async (_label, prepare, env, message) => {
    const userData = path.join(tempDir(), 'user-data');
    prepare(userData);
    const { platform, windows } = stubPlatform();
    await expect(start(platform, userData, env)).rejects.toThrow(message);
    expect(windows).toEqual([]);
    // Configuration is loaded before the directory is created, so an invalid one must leave no
    // trace on disk. The database case creates the directory itself and is left out here.
    if ('DESKTOP_BUILD_PROFILE' in env) expect(existsSync(userData)).toBe(false);
    expect(lockPresent(userData)).toBe(false);
  });

  it('releases the worker and the store when the window cannot open', async () => {
    const userData = path.join(tempDir(), 'user-data');
    const { platform } = stubPlatform({ failWindow: new Error('No Chromium-family browser was found') });
    // The window is the last step, so this failure goes through host.quit(), which has services
    // and the lock to release but no window to close.
    await expect(start(platform, userData)).rejects.toThrow('No Chromium-family browser was found');
    // closed cleanly: nothing but the database file is left
    expect(storeFiles(userData)).toEqual(['photobooth.sqlite']);
    expect(existsSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite-wal'))).toBe(false);
    expect(lockPresent(userData)).toBe(false);
  });

  it('releases the worker, the store and the lock when the bridge cannot be served', async () => {
    const userData = path.join(tempDir(), 'user-data');
    const { platform, windows } = stubPlatform();
    // The spooler is first read when the bridge is built, after the worker and the outbox sender
    // have started. Throwing from the getter thus tests the release of running services before any
    // window is requested.
    Object.defineProperty(platform, 'spooler', {
      get() {
        throw new Error('print system unreadable');
      },
    });
    await expect(start(platform, userData)).rejects.toThrow('print system unreadable');
    expect(windows).toEqual([]);
    expect(storeFiles(userData)).toEqual(['photobooth.sqlite']);
    expect(existsSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite-wal'))).toBe(false);
    expect(lockPresent(userData)).toBe(false);
  });

  it('a second start on the directory stops before it opens anything; after the first quits, a start goes through', async () => {
    const userData = path.join(tempDir(), 'user-data');
    const first = stubPlatform();
    const host = await start(first.platform, userData);

    // an upload the first host has in flight
    const clock = testClock('2025-06-01T12:00:00.000Z');
    // A second connection can open beside the running host because the lock is taken by startHost,
    // not by the database. The row arrives after the first worker's start, so that start cannot
    // have handed it back.
    const side = openLocalDatabase(userData, { now: clock.now });
    const store = { userDataDir: userData, database: side, clock, close: () => side.close() };
    const queued = queueTestResult(store, insertTestEvent(store));
    side.db.prepare("UPDATE local_gallery_upload_queue SET status = 'UPLOADING', attempt_count = 1 WHERE id = ?").run(queued.rowId);
    const row = () => side.db.prepare('SELECT status, attempt_count AS attempts FROM local_gallery_upload_queue WHERE id = ?').get(queued.rowId);
    // The snapshot includes the first host's lock file, so the later comparison also shows that
    // the refused start did not remove a lock it does not own.
    const userDataBefore = readdirSync(userData).sort();

    const second = stubPlatform();
    await expect(start(second.platform, userData)).rejects.toThrow(
      `Another photobooth window is already using ${userData}. Close it first, or start this one with another PHOTOBOOTH_DESKTOP_USER_DATA_DIR.`,
    );
    expect(second.windows).toEqual([]);
    expect(row()).toEqual({ status: 'UPLOADING', attempts: 1 });
    expect(readdirSync(userData).sort()).toEqual(userDataBefore);
    // the first host still serves
    const answer = await first.windows[0]!.request.onBridgeCall('photobooth-desktop:gallery-queue-summary', []);
    expect(answer).toMatchObject({ ok: true });

    await host.quit();
    expect(lockPresent(userData)).toBe(false);
    const third = stubPlatform();
    const next = await start(third.platform, userData);
    // the new owner hands the interrupted upload back to the queue
    expect(row()).toEqual({ status: 'PENDING', attempts: 1 });
    await next.quit();
    side.close();
  });
});
