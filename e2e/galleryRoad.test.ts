// The online road through the real host process: sign-in against the local gallery service,
// an event with its gallery, a session to its result, and the upload the worker makes of it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccessSnapshot } from '../shared/access.js';
import type { BridgeResult } from '../shared/bridgeResult.js';
import type { GalleryQueueSummary } from '../shared/galleryQueue.js';
import { FIXTURE_TEMPLATE_ID } from '../shared/templateDefinition.js';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { approveOnVerificationPage } from '../dev/gallery-service/testDevice.js';
import { attachToBooth, freePort, hostEnv, removeDir, runHost, stopHost, tempDir, type HostRun } from './support/hostProcess.js';
import type { Page } from 'playwright-core';

/**
 * Teardown steps are pushed as each resource comes up. `splice(0)` empties the list before they
 * run, so the next test starts with none.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: the browser connection closes first, then the host stops, then its temp
  // folder goes, and the gallery service closes last, so nothing is removed while something
  // started later still uses it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function bridge<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  // The callback runs inside the page and cannot close over `method` or `args`, so both travel as
  // the single serialised argument that `evaluate` accepts.
  const answer = (await page.evaluate(
    ([name, list]) => (window.photoboothDesktop as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]!(...(list as unknown[])),
    [method, args] as const,
  )) as BridgeResult<T>;
  // A refused call becomes a thrown error naming the method, so callers handle only the data and a
  // failing step identifies itself.
  if (!answer.ok) throw new Error(`${method}: ${answer.error.code} ${answer.error.message}`);
  return answer.data;
}

/**
 * Each cleanup is registered right after its resource exists, so a failure halfway, such as in
 * attaching, still removes what was already started.
 */
async function startBooth(serviceUrl: string): Promise<{ run: HostRun; page: Page; userData: string }> {
  const root = tempDir('booth-road-');
  cleanups.push(() => removeDir(root));
  const cwd = path.join(root, 'cwd');
  mkdirSync(cwd);
  const userData = path.join(root, 'user-data');
  // The port is chosen before launch because the host receives it through its environment and
  // `attachToBooth` must connect to the same one.
  const port = await freePort();
  const run = runHost(
    hostEnv({
      PHOTOBOOTH_DESKTOP_USER_DATA_DIR: userData,
      PHOTOBOOTH_DESKTOP_HEADLESS: 'true',
      PHOTOBOOTH_DESKTOP_REMOTE_DEBUGGING_PORT: String(port),
      PUBLIC_API_BASE_URL: serviceUrl,
    }),
    cwd,
  );
  cleanups.push(async () => void (await stopHost(run)));
  const { browser, page } = await attachToBooth(port);
  // A rejected close is swallowed because the test stops the host itself, so the browser may
  // already be gone by teardown.
  cleanups.push(() => browser.close().catch(() => undefined));
  return { run, page, userData };
}

// The suite is skipped unless the variable is exactly '1'.
describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the online road through the host', () => {


  it('signs in, runs a session with the gallery on, and the worker uploads the result with its checksum', async () => {
    const service: GalleryService = await startGalleryService({ port: 0 });
    cleanups.push(() => service.close());
    const { page, run, userData } = await startBooth(service.url);

    // nothing is queued yet, and the worker already answers through the host
    expect(await bridge<GalleryQueueSummary>(page, 'getGalleryQueueSummary')).toMatchObject({ pending: 0, uploaded: 0, failed: 0 });

    const pending = await bridge<AccessSnapshot>(page, 'beginDeviceAuthorization', 'Front desk booth');
    expect(pending.state).toBe('AUTHORIZING_DEVICE');
    // Approval must come before the poll below: that poll is made once, with no retry, and is
    // expected to return SIGNED_IN straight away.
    await approveOnVerificationPage(pending.authorization!.verificationUri);
    const signedIn = await bridge<AccessSnapshot>(page, 'pollDeviceAuthorization');
    expect(signedIn).toMatchObject({ state: 'SIGNED_IN', authorization: null, device: { label: 'Front desk booth' } });

    // 30 × 86,400,000 ms puts the expiry thirty days after the moment of the run, so it stays in
    // the future whenever the test runs.
    const expiresAt = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const draft = await bridge<{ id: string; templateId: string }>(page, 'createLocalEvent', {
      name: 'Summer gala',
      description: '',
      eventDate: '2026-07-14T18:30',
      templateId: FIXTURE_TEMPLATE_ID,
      cameraId: 'camera-1',
      printerName: 'Booth printer',
      galleryEnabled: true,
      galleryVisibility: 'PRIVATE_PIN',
      galleryPin: '4821',
      galleryAllowDownloads: true,
      galleryExpiresAt: expiresAt,
    });
    const event = await bridge<{ id: string; templateId: string }>(page, 'startLocalEvent', draft.id);
    const session = await bridge<{ id: string }>(page, 'createSession', { eventId: event.id, templateId: event.templateId });
    await bridge(page, 'startSession', session.id);
    const shot = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#aa5522' } }).png().toBuffer();
    const dataUrl = `data:image/png;base64,${shot.toString('base64')}`;
    // The same image serves all three shots, saved one after another as indexes 0, 1 and 2 before
    // the result is generated.
    for (const shotIndex of [0, 1, 2]) await bridge(page, 'saveSessionShot', { sessionId: session.id, shotIndex, dataUrl });
    const finished = await bridge<{ result: { contentPath: string } }>(page, 'generateSessionResult', session.id);

    // the result woke the worker: the upload arrives without waiting for the timer
    await expect
      .poll(async () => (await bridge<GalleryQueueSummary>(page, 'getGalleryQueueSummary')).uploaded, { timeout: 30_000, interval: 250 })
      .toBe(1);
    // Read afresh because the poll above yields only the uploaded count, while the checks here and
    // the share code comparison below need the whole summary.
    const summary = await bridge<GalleryQueueSummary>(page, 'getGalleryQueueSummary');
    expect(summary).toMatchObject({ pending: 0, uploading: 0, failed: 0, internetAvailable: true, authorizationRequired: false });

    const uploads = service.state.uploads();
    expect(uploads).toHaveLength(1);
    const local = readFileSync(finished.result.contentPath);
    // Hashing the booth's own result file and comparing it with the service's stored digest shows
    // that the same bytes arrived.
    expect(uploads[0]!.storedSha256).toBe(createHash('sha256').update(local).digest('hex'));
    const galleries = service.state.galleries();
    expect(galleries).toHaveLength(1);
    expect(galleries[0]).toMatchObject({ name: 'Summer gala', visibility: 'PRIVATE_PIN', allowDownloads: true });
    // `toEqual` demands exactly one entry, tying the booth's event id to the share code held by
    // the service.
    expect(summary.galleries).toEqual([{ eventId: event.id, shareCode: galleries[0]!.shareCode }]);

    // a terminated host still stops the worker and closes the store in order
    expect({ code: await stopHost(run), stderr: run.stderr() }).toEqual({ code: 143, stderr: '' });
    // SQLite removes its write-ahead log when the last connection closes cleanly, so a leftover
    // file would mean the store was not closed. This has to be checked before teardown deletes the
    // folder.
    expect(existsSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite-wal'))).toBe(false);
  });
});
