/*
 * Starts the desktop host as a real child process and judges it by its exit code, its stderr, the
 * files in its user-data directory and, where a window opens, what the page answers over the
 * bridge. Starts that must fail go through runHost and are awaited to their exit; starts that must
 * open a window go through launchBooth, which yields the process, a browser connection and the
 * page. Each test works in a fresh directory from workspace() and registers its undo steps in one
 * shared list as it goes. Service addresses point at a port where nothing listens, so what is
 * tested is the host working offline.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_METHOD_NAMES } from '../shared/bridgeChannels.js';
import { FIXTURE_TEMPLATE_ID } from '../shared/templateDefinition.js';
import { USER_DATA_LOCK_FILE } from '../host/platform/userDataLock.js';
import { openLocalDatabase } from '../host/store/localDatabase.js';
import { insertTestEvent, queueTestResult, testClock } from '../test-support/queueRows.js';
import { hostEnv, launchBooth, removeDir, runHost, stopHost, tempDir, type HostRun } from './support/hostProcess.js';

/**
 * Undo steps are registered right after the thing they undo exists, so a failed assertion further
 * down still leaves nothing behind.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so none carries over into the next test.
  // Reversing undoes the newest first: browsers and databases are closed before the directory they
  // use, registered first by workspace(), is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Only cwd is created; userData is just a path beside it. The configuration test depends on that,
 * because it takes a missing directory as proof that the host wrote nothing. Both lie under one
 * root, so a single cleanup removes them.
 */
function workspace(): { cwd: string; userData: string } {
  const root = tempDir('booth-host-');
  cleanups.push(() => removeDir(root));
  const cwd = path.join(root, 'work', 'here', 'now');
  mkdirSync(cwd, { recursive: true });
  return { cwd, userData: path.join(root, 'user-data') };
}

describe('host start-up failures', () => {
  // Each row is one bad environment and the full message it must give. In the last row, 11 is the
  // first whole number above the allowed range of 0 to 10.
  it.each([
    [{ DESKTOP_BUILD_PROFILE: 'nightly' }, 'DESKTOP_BUILD_PROFILE must be development, staging-preview, closed-beta, or stable'],
    [{ DESKTOP_BUILD_PROFILE: 'stable' }, 'PUBLIC_API_BASE_URL is required for packaged desktop profiles'],
    [{ PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS: '11' }, 'PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS must be an integer between 0 and 10'],
  ])('an invalid configuration %j ends the process non-zero with its message and no window', async (extra, message) => {
    const { cwd, userData } = workspace();
    // extra is spread first, so a row cannot replace the temporary directory or headless mode.
    const run = runHost(hostEnv({ ...extra, PHOTOBOOTH_DESKTOP_USER_DATA_DIR: userData, PHOTOBOOTH_DESKTOP_HEADLESS: 'true' }), cwd);
    const code = await run.exited;
    expect(code).not.toBe(0);
    // The whole of stderr is compared, not searched, so a stack trace or a second line beside the
    // message would fail the test.
    expect(run.stderr().trim()).toBe(message);
    // nothing was created: no store, no browser profile
    expect(existsSync(userData)).toBe(false);
  });

  it('a database file that is not a database ends the process non-zero and is left untouched', async () => {
    const { cwd, userData } = workspace();
    const store = path.join(userData, 'photobooth-local');
    mkdirSync(store, { recursive: true });
    // 23 characters repeated 400 times make 9200 bytes. The length matters: SQLite takes an empty
    // file for a new database, while this one has more than enough bytes for a header and is
    // refused for what they say.
    const junk = 'this is not a database\n'.repeat(400);
    writeFileSync(path.join(store, 'photobooth.sqlite'), junk);
    const run = runHost(hostEnv({ PHOTOBOOTH_DESKTOP_USER_DATA_DIR: userData, PHOTOBOOTH_DESKTOP_HEADLESS: 'true' }), cwd);
    const code = await run.exited;
    expect(code).not.toBe(0);
    // Two outcomes are accepted, the bare corruption code or the open failure with a detail. As
    // the dot does not match a line break and both ends are anchored, stderr must be exactly one
    // line.
    expect(run.stderr()).toMatch(/^(LOCAL_DATABASE_CORRUPTED|LOCAL_DATABASE_OPEN_FAILED: .+)\n$/);
    expect(readFileSync(path.join(store, 'photobooth.sqlite'), 'utf8')).toBe(junk);
    // no journal or write-ahead log was made beside it
    expect(readdirSync(store).filter((name) => name.startsWith('photobooth.sqlite'))).toEqual(['photobooth.sqlite']);
    // The missing profile shows that the host gave up before it got as far as a browser.
    expect(readdirSync(userData)).not.toContain('browser-profile');
  });
});

describe('the booth window', () => {
  // The host that the current test has running. The inner afterEach runs before the file-wide one,
  // so the process is stopped before its browser connection is closed and its directory removed.
  let run: HostRun | null = null;
  afterEach(async () => {
    if (run) await stopHost(run);
    // Without the reset, a test that fails before its own launch would stop the previous test's
    // host again.
    run = null;
  });

  it('shows the sign-in screen after a real bootstrap round trip over the bridge', async () => {
    const { cwd, userData } = workspace();
    // nothing listens on the service address: the booth must start and answer without it
    const booth = await launchBooth({ userData, cwd });
    run = booth.run;
    const { browser, page } = booth;
    cleanups.push(() => browser.close());

    expect(await page.title()).toBe('Norvale Photobooth');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await expect.poll(() => page.locator('[data-testid="desktop-login"]').count()).toBe(1);

    // Both lists are sorted, so order does not count, but a missing method and an extra one both
    // fail. If the bridge is absent, the fallback gives an empty list and a readable difference
    // instead of an exception.
    const methods = await page.evaluate(() => Object.keys(window.photoboothDesktop ?? {}).sort());
    expect(methods).toEqual([...BRIDGE_METHOD_NAMES].sort());

    const answer = await page.evaluate(() => window.photoboothDesktop!.bootstrap());
    // The variable tells whether this machine offers a credential store. With it, bootstrap
    // succeeds signed out with encrypted session storage; without it, the same call must fail with
    // a fixed reason.
    if (process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1') {
      expect(answer).toMatchObject({
        ok: true,
        data: {
          runtime: { appVersion: '0.1.0', buildProfile: 'development', apiBaseUrl: 'http://127.0.0.1:9', sessionStorageMode: 'encrypted' },
          user: null,
          sessionInvalidated: false,
          settings: { preferredLocale: 'en', countdownSeconds: 3 },
          access: { state: 'SIGNED_OUT', device: null, authorization: null },
        },
      });
      await expect.poll(() => page.locator('[data-testid="desktop-error"]').count()).toBe(0);
    } else {
      // without a credential store the workstation cannot sign in, and the page says why
      expect(answer).toEqual({ ok: false, error: { code: 'SERVER_ERROR', message: 'SECURE_STORAGE_UNAVAILABLE' } });
      await expect.poll(() => page.locator('[data-testid="desktop-error"]').textContent()).toBe('SECURE_STORAGE_UNAVAILABLE');
    }

    // the workspace answers from the local store, with the built-in template
    const workspaceAnswer = await page.evaluate(() => window.photoboothDesktop!.loadWorkspace());
    expect(workspaceAnswer.ok).toBe(true);
    // signed out, the built-in template stands alone, with its drawn preview
    expect(workspaceAnswer.ok && workspaceAnswer.data.templates.map((template) => template.id)).toEqual([FIXTURE_TEMPLATE_ID]);
    // The assertion above has already stopped a failed answer, so this condition only lets
    // TypeScript see that data exists.
    if (workspaceAnswer.ok) {
      expect(workspaceAnswer.data.templates[0]).toMatchObject({ isDefault: true, isAvailable: true, shotCount: 3, canvasWidth: 1200, canvasHeight: 1800 });
      expect(workspaceAnswer.data.templates[0]!.previewDataUrl).toMatch(/^data:image\/svg\+xml/);
      expect(workspaceAnswer.data).toMatchObject({ events: [], sessions: [] });
    }

    // an unknown channel cannot be reached from the page: only the bridge methods exist
    const added = await page.evaluate(() => Object.isFrozen(window.photoboothDesktop));
    // A frozen bridge means page code can neither add a method nor replace one.
    expect(added).toBe(true);

    await stopHost(run);
    expect(existsSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite'))).toBe(true);
  });

  it.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('shows the sign-in screen in French when the workstation is set to French', async () => {
    const { cwd, userData } = workspace();
    const booth = await launchBooth({ userData, cwd, env: { DEFAULT_LOCALE: 'fr' } });
    run = booth.run;
    cleanups.push(() => booth.browser.close());
    const screen = booth.page.locator('[data-testid="desktop-login"]');
    // The button text is polled first because it appears only once the screen is rendered in
    // French; the reads after it are made once, without a retry.
    await expect.poll(() => booth.page.locator('#desktop-login-button').textContent()).toContain('Se connecter avec Google');
    expect(await booth.page.locator('html').getAttribute('lang')).toBe('fr');
    expect(await screen.textContent()).toContain('Connectez-vous une seule fois');
  });

  it('without a reachable credential store: bootstrap says so, and the SMTP password lives in memory only', async () => {
    const { cwd, userData } = workspace();
    // The address names a socket that does not exist, so the store is out of reach even on a
    // machine that has one. This test therefore expects the same answers whatever
    // PHOTOBOOTH_TEST_SECRET_SERVICE says.
    const unreachable = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/photobooth-test-bus' };
    const booth = await launchBooth({ userData, cwd, env: unreachable });
    run = booth.run;
    // The error is swallowed because a rejected step would end the cleanup loop, and the directory
    // would then stay behind.
    cleanups.push(() => booth.browser.close().catch(() => undefined));
    // Calls a bridge method by name inside the page. The name and arguments are passed as one
    // serialised value, since the function runs in the browser and cannot see this closure.
    const call = (method: string, ...args: unknown[]) =>
      booth.page.evaluate(
        ([name, list]) => (window.photoboothDesktop as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]!(...(list as unknown[])),
        [method, args] as const,
      );
    expect(await call('bootstrap')).toEqual({ ok: false, error: { code: 'SERVER_ERROR', message: 'SECURE_STORAGE_UNAVAILABLE' } });
    await expect.poll(() => booth.page.locator('[data-testid="desktop-error"]').textContent()).toBe('SECURE_STORAGE_UNAVAILABLE');
    // the sign-in refuses with the same reason instead of storing a credential in the clear
    expect(await call('beginDeviceAuthorization', 'Booth')).toMatchObject({ ok: false, error: { message: 'SECURE_STORAGE_UNAVAILABLE' } });

    const secret = 'memory-only-secret-71';
    const saved = (await call('saveSettings', { smtpHost: 'mail.example.test', smtpPassword: secret })) as { ok: boolean; data: { smtpPassword: string } };
    expect(saved).toMatchObject({ ok: true, data: { smtpPassword: secret } });
    // The listing covers the whole user-data tree while the host is still running. Only regular
    // files are kept, as reading a directory would throw.
    const files = readdirSync(userData, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // The search runs on raw bytes, so binary files such as the database are covered as well as
    // text.
    for (const entry of files) expect(readFileSync(path.join(entry.parentPath, entry.name)).includes(secret)).toBe(false);
    expect(files.map((entry) => entry.name)).not.toContain('photobooth-desktop-settings.smtp-password.json');
    // The first host must be gone before the relaunch, because a second one on the same directory
    // refuses to start.
    await stopHost(run);

    // a new host has the settings but not the password
    const again = await launchBooth({ userData, cwd, env: unreachable });
    run = again.run;
    cleanups.push(() => again.browser.close().catch(() => undefined));
    // Read from disk and not over the bridge, so the check is on what was persisted, not on what a
    // host holds in memory.
    const settingsFile = JSON.parse(readFileSync(path.join(userData, 'photobooth-desktop-settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settingsFile).toMatchObject({ smtpHost: 'mail.example.test', smtpPassword: '' });
  });

  it('removes at start-up the picture files a killed save left without their record, but no recent one', async () => {
    const { cwd, userData } = workspace();
    const sessionDir = path.join(userData, 'photobooth-local', 'captures', randomUUID());
    mkdirSync(sessionDir, { recursive: true });
    const stale = path.join(sessionDir, `shot-1-${randomUUID()}.png`);
    const halfWritten = path.join(sessionDir, `shot-2-${randomUUID()}.png.${randomUUID()}.tmp`);
    const recent = path.join(sessionDir, `shot-3-${randomUUID()}.png`);
    // This file is made as old as the stale pictures and must still survive, so age alone does not
    // decide what is removed.
    const foreign = path.join(sessionDir, 'notes.txt');
    for (const file of [stale, halfWritten, recent, foreign]) writeFileSync(file, 'picture bytes');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // recent is left out and keeps its current time. Of the four files, the two backdated shot
    // files must go, while the fresh shot and the text file stay.
    for (const file of [stale, halfWritten, foreign]) utimesSync(file, hourAgo, hourAgo);

    // nothing listens on the service address: the booth must start and answer without it
    const booth = await launchBooth({ userData, cwd });
    run = booth.run;
    const { browser } = booth;
    cleanups.push(() => browser.close().catch(() => undefined));
    // Read once without polling, so the sweep has to be finished by the time launchBooth returns.
    expect(readdirSync(sessionDir).sort()).toEqual([path.basename(recent), 'notes.txt'].sort());
    expect(run.stderr()).toBe('');
  });

  it('ends the host when the window closes, with the database closed', async () => {
    const { cwd, userData } = workspace();
    // nothing listens on the service address: the booth must start and answer without it
    const booth = await launchBooth({ userData, cwd });
    run = booth.run;
    const { browser, page } = booth;
    cleanups.push(() => browser.close().catch(() => undefined));
    // close only once the host has finished opening the window, as an operator would
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.evaluate(() => window.photoboothDesktop!.loadWorkspace());
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Nothing else tells the host to quit: if it outlived its window, the wait on the next line
    // would not end before the test's timeout.
    await page.close();
    const code = await run.exited;
    // Code and stderr are compared together, so a wrong exit code is reported along with what the
    // host printed.
    expect({ code, stderr: run.stderr() }).toEqual({ code: 0, stderr: '' });
    // a clean close leaves no write-ahead log behind
    expect(existsSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite-wal'))).toBe(false);
  });
});

describe('two hosts on one user-data directory', () => {
  it('the second start ends non-zero naming the directory, and leaves the first host and its uploads alone', async () => {
    const { cwd, userData } = workspace();
    const booth = await launchBooth({ userData, cwd });
    cleanups.push(async () => void (await stopHost(booth.run)));
    cleanups.push(() => booth.browser.close().catch(() => undefined));
    await booth.page.waitForFunction(() => document.readyState === 'complete');

    // an upload the first host has in flight, as its worker marks it
    const clock = testClock('2025-06-01T12:00:00.000Z');
    // A second connection to the same database, held by the test process, plants and watches the
    // row while the first host runs.
    const side = openLocalDatabase(userData, { now: clock.now });
    cleanups.push(() => side.close());
    const store = { userDataDir: userData, database: side, clock, close: () => side.close() };
    const queued = queueTestResult(store, insertTestEvent(store));
    side.db.prepare("UPDATE local_gallery_upload_queue SET status = 'UPLOADING', attempt_count = 1 WHERE id = ?").run(queued.rowId);
    // A function, so that each call reads the row afresh.
    const row = () => side.db.prepare('SELECT status, attempt_count AS attempts FROM local_gallery_upload_queue WHERE id = ?').get(queued.rowId);
    const lockFile = path.join(userData, USER_DATA_LOCK_FILE);
    const lockBefore = readFileSync(lockFile, 'utf8');
    // The lock records the process id of its holder, which ties the file to the first host.
    expect(JSON.parse(lockBefore)).toMatchObject({ pid: booth.run.child.pid });
    const settingsFile = path.join(userData, 'photobooth-desktop-settings.json');
    // Null stands for a missing file, so the later comparison also catches a second host that
    // creates the settings file.
    const settingsBefore = existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : null;

    const second = runHost(hostEnv({ PHOTOBOOTH_DESKTOP_USER_DATA_DIR: userData, PHOTOBOOTH_DESKTOP_HEADLESS: 'true', PUBLIC_API_BASE_URL: 'http://127.0.0.1:9' }), cwd);
    cleanups.push(() => void stopHost(second));
    const code = await second.exited;
    expect({ code, stderr: second.stderr() }).toEqual({
      code: 1,
      stderr: `Another photobooth window is already using ${userData}. Close it first, or start this one with another PHOTOBOOTH_DESKTOP_USER_DATA_DIR.\n`,
    });
    // the in-flight upload was not handed back to a queue for a second sending
    expect(row()).toEqual({ status: 'UPLOADING', attempts: 1 });
    expect(readFileSync(lockFile, 'utf8')).toBe(lockBefore);
    expect(existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : null).toBe(settingsBefore);

    // the first host still serves, and counts the upload as its own
    const summary = await booth.page.evaluate(() => window.photoboothDesktop!.getGalleryQueueSummary());
    expect(summary).toMatchObject({ ok: true, data: { uploading: 1 } });

    // once the first host has quit, the directory is free again
    expect(await stopHost(booth.run)).toBe(143);
    expect(existsSync(lockFile)).toBe(false);
  });
});
