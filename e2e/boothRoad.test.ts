// The whole road through the real host process: sign-in against the local gallery service, an
// event with its gallery, a session to its result, the upload the worker makes of it, the share
// page, a print on the CUPS-PDF queue and the share e-mail on a loopback SMTP server.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccessSnapshot } from '../shared/access.js';
import type { BootstrapData } from '../shared/bootstrap.js';
import type { DesktopSettings } from '../shared/desktopSettings.js';
import type { EventPreflight } from '../shared/eventRecords.js';
import type { SessionWorkflow } from '../shared/sessionRecords.js';
import type { BridgeResult } from '../shared/bridgeResult.js';
import type { GalleryQueueSummary } from '../shared/galleryQueue.js';
import { FIXTURE_TEMPLATE_ID } from '../shared/templateDefinition.js';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { approveOnVerificationPage } from '../dev/gallery-service/testDevice.js';
import { pdfFacts, TEST_PRINTER, waitForNewCupsPdf, cupsPdfFiles } from '../test-support/cupsPdfOutput.js';
import { createTestCertificates, type TestCertificates } from '../test-support/testCertificates.js';
import { freePort } from '../test-support/boothProcess.js';
import { launchBooth, removeDir, stopHost, tempDir, type HostRun } from './support/hostProcess.js';
import { startMailServer } from './support/roadServices.js';
import type { Page } from 'playwright-core';

const GALLERY_PIN = '48213907';
// A template the local service hands out, so the road also covers its sync into the catalogue.
const SERVICE_TEMPLATE_ID = 'norvale-classic-three-shot';
// Tells this test's sheet from those of print tests running beside it.
const ROAD_SHEET_TITLE = `Road sheet ${process.pid}`;
const SMTP_PASSWORD = 'mail-secret-93xq';

const cleanups: Array<() => Promise<void> | void> = [];
// The loopback mail server offers STARTTLS with a certificate of a CA that the host process trusts.
let certificates: TestCertificates;
beforeAll(() => {
  certificates = createTestCertificates();
});
afterAll(() => certificates?.remove());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function bridge<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const answer = (await page.evaluate(
    ([name, list]) => (window.photoboothDesktop as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]!(...(list as unknown[])),
    [method, args] as const,
  )) as BridgeResult<T>;
  if (!answer.ok) throw new Error(`${method}: ${answer.error.code} ${answer.error.message}`);
  return answer.data;
}

/** A booth on the service; a new user-data directory unless one is given. */
async function startBooth(serviceUrl: string, existingUserData?: string): Promise<{ run: HostRun; page: Page; userData: string }> {
  const root = tempDir('booth-road-');
  cleanups.push(() => removeDir(root));
  const cwd = path.join(root, 'cwd');
  mkdirSync(cwd);
  const userData = existingUserData ?? path.join(root, 'user-data');
  const { run, browser, page } = await launchBooth({
    userData,
    cwd,
    apiBaseUrl: serviceUrl,
    // The service serves the share pages, so its address is the public photobooth address.
    env: { PUBLIC_PHOTOBOOTH_URL: serviceUrl, NODE_EXTRA_CA_CERTS: certificates.caFile },
  });
  cleanups.push(async () => void (await stopHost(run)));
  cleanups.push(() => browser.close().catch(() => undefined));
  return { run, page, userData };
}

/** Every file under a directory, with its path. */
function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The secret as UTF-8, UTF-16 and base64 text, the forms a file could hold it in. */
function clearForms(secret: string): Buffer[] {
  return [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le'), Buffer.from(Buffer.from(secret, 'utf8').toString('base64'), 'utf8')];
}

function openStore(userData: string): Database.Database {
  const store = new Database(path.join(userData, 'photobooth-local', 'photobooth.sqlite'), { readonly: true });
  cleanups.push(() => void store.close());
  return store;
}

async function signIn(page: Page, label: string): Promise<void> {
  const pending = await bridge<AccessSnapshot>(page, 'beginDeviceAuthorization', label);
  expect(pending.state).toBe('AUTHORIZING_DEVICE');
  await approveOnVerificationPage(pending.authorization!.verificationUri);
  expect(await bridge<AccessSnapshot>(page, 'pollDeviceAuthorization')).toMatchObject({
    state: 'SIGNED_IN',
    authorization: null,
    device: { label },
  });
}

async function pngDataUrl(colour: string): Promise<string> {
  const shot = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer();
  return `data:image/png;base64,${shot.toString('base64')}`;
}

const inThirtyDays = () => new Date(Date.now() + 30 * 86_400_000).toISOString();

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the whole road through the host', () => {
  it('signs in, runs a gallery session, uploads, shares, prints and mails the result, keeps it all over a restart and no secret in the clear', async () => {
    const service: GalleryService = await startGalleryService({ port: 0 });
    cleanups.push(() => service.close());
    const { page, run, userData } = await startBooth(service.url);

    // nothing is queued yet, and the worker already answers through the host
    expect(await bridge<GalleryQueueSummary>(page, 'getGalleryQueueSummary')).toMatchObject({ pending: 0, uploaded: 0, failed: 0 });
    await signIn(page, 'Front desk booth');

    // signed out the built-in template stands alone; once signed in the service's templates take over
    const templates = (await bridge<{ templates: Array<{ id: string }> }>(page, 'loadWorkspace')).templates.map((template) => template.id);
    expect([...templates].sort()).toEqual([SERVICE_TEMPLATE_ID, 'norvale-duo-landscape'].sort());

    const printerName = TEST_PRINTER ?? 'Booth printer';
    const draft = await bridge<{ id: string; templateId: string }>(page, 'createLocalEvent', {
      name: 'Summer gala',
      description: '',
      eventDate: '2026-07-14T18:30',
      templateId: SERVICE_TEMPLATE_ID,
      cameraId: 'camera-1',
      printerName,
      galleryEnabled: true,
      galleryVisibility: 'PRIVATE_PIN',
      galleryPin: GALLERY_PIN,
      galleryAllowDownloads: true,
      galleryExpiresAt: inThirtyDays(),
    });
    expect(await bridge<EventPreflight>(page, 'getEventPreflight', draft.id, { cameraIds: ['camera-0', 'camera-1'] })).toMatchObject({
      cameraConnected: true,
      templateReady: true,
      printerSelected: TEST_PRINTER !== null,
      printerName,
      internetAvailable: true,
    });
    const event = await bridge<{ id: string; templateId: string }>(page, 'startLocalEvent', draft.id);
    const session = await bridge<{ id: string }>(page, 'createSession', { eventId: event.id, templateId: event.templateId });
    await bridge(page, 'startSession', session.id);
    // the second shot is retaken: the kept one is the later picture
    for (const [shotIndex, colour] of [[0, '#aa5522'], [1, '#ff0000'], [1, '#2255aa'], [2, '#22aa55']] as const) {
      await bridge(page, 'saveSessionShot', { sessionId: session.id, shotIndex, dataUrl: await pngDataUrl(colour) });
    }
    const finished = await bridge<SessionWorkflow>(page, 'generateSessionResult', session.id);
    expect(finished.session.status).toBe('finalized');
    expect(finished.shots.map((shot) => shot.shotIndex)).toEqual([0, 1, 2]);
    const result = finished.result!;
    expect(path.dirname(result.contentPath)).toBe(path.join(userData, 'photobooth-local', 'results', session.id));
    const resultBytes = readFileSync(result.contentPath);
    expect(await sharp(resultBytes).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1200,
      height: 1800,
      isProgressive: true,
      chromaSubsampling: '4:4:4',
      density: 300,
    });

    // the result woke the worker: the upload arrives without waiting for the timer
    await expect
      .poll(async () => (await bridge<GalleryQueueSummary>(page, 'getGalleryQueueSummary')).uploaded, { timeout: 30_000, interval: 250 })
      .toBe(1);
    const summary = await bridge<GalleryQueueSummary>(page, 'getGalleryQueueSummary');
    expect(summary).toMatchObject({ pending: 0, uploading: 0, failed: 0, internetAvailable: true, authorizationRequired: false });

    const uploads = service.state.uploads();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.storedSha256).toBe(createHash('sha256').update(resultBytes).digest('hex'));
    const galleries = service.state.galleries();
    expect(galleries).toHaveLength(1);
    expect(galleries[0]).toMatchObject({ name: 'Summer gala', visibility: 'PRIVATE_PIN', allowDownloads: true });
    const shareCode = galleries[0]!.shareCode;
    expect(summary.galleries).toEqual([{ eventId: event.id, shareCode }]);
    const workspace = await bridge<{ events: Array<{ id: string; galleryShareCode: string | null }> }>(page, 'loadWorkspace');
    expect(workspace.events.find((candidate) => candidate.id === event.id)?.galleryShareCode).toBe(shareCode);

    // the share page, once the guest gives the PIN, shows the very picture
    const shareUrl = `${service.url}/share/${encodeURIComponent(shareCode)}`;
    const unlocked = await fetch(`${shareUrl}/unlock`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ pin: GALLERY_PIN }).toString(),
    });
    const cookie = unlocked.headers.get('set-cookie')!.split(';')[0]!;
    const sharePage = await (await fetch(shareUrl, { headers: { Cookie: cookie } })).text();
    const photoPath = /<img[^>]+src="([^"]+)"/.exec(sharePage)?.[1];
    expect(photoPath).toBeDefined();
    const photo = Buffer.from(await (await fetch(new URL(photoPath!.replace(/&amp;/g, '&'), service.url), { headers: { Cookie: cookie } })).arrayBuffer());
    expect(photo.equals(resultBytes)).toBe(true);

    // the share e-mail over the operator's SMTP account, with its login
    const mail = await startMailServer(certificates, 'booth-mailer', SMTP_PASSWORD);
    cleanups.push(() => mail.close());
    const boot = await bridge<BootstrapData>(page, 'bootstrap');
    const wanted: DesktopSettings = {
      ...boot.settings,
      preferredLocale: 'fr',
      countdownSeconds: 5,
      smtpHost: '127.0.0.1',
      smtpPort: mail.port,
      smtpSecure: false,
      smtpUsername: 'booth-mailer',
      smtpPassword: SMTP_PASSWORD,
      smtpFrom: 'booth@example.test',
    };
    expect(await bridge<DesktopSettings>(page, 'saveSettings', wanted)).toEqual(wanted);
    expect(
      await bridge(page, 'sendShareEmail', { to: 'guest@example.test', shareLink: shareUrl, shareCode, eventName: 'Summer gala', templateName: 'Classic strip' }),
    ).toEqual({ sent: true });
    expect(mail.received).toHaveLength(1);
    expect(mail.received[0]).toMatchObject({ from: 'booth@example.test', to: ['guest@example.test'], user: 'booth-mailer', secure: true });
    expect(mail.received[0]!.raw).toMatch(/multipart\/alternative/);
    expect(mail.received[0]!.raw).toMatch(/text\/html/);

    // a print of the result on the CUPS-PDF queue, one sheet of the profile's size, recorded
    if (TEST_PRINTER) {
      const before = cupsPdfFiles();
      const outcome = await bridge(page, 'printResult', {
        dataUrl: result.previewDataUrl,
        title: ROAD_SHEET_TITLE,
        printerName: TEST_PRINTER,
        printProfile: boot.settings.printProfile,
        resultId: result.id,
      });
      // the host follows the job it handed over, as this print job
      expect(outcome).toEqual({ printed: true, cancelled: false, printJobId: expect.any(String) });
      const printed = await waitForNewCupsPdf(before, ROAD_SHEET_TITLE);
      cleanups.push(() => rmSync(printed, { force: true }));
      const facts = pdfFacts(printed);
      expect(facts.pages).toBe(1);
      // 4 x 6 in portrait: 288 x 432 pt
      expect([Math.round(facts.widthPt), Math.round(facts.heightPt)]).toEqual([288, 432]);
    }

    // a terminated host still stops the worker and closes the store in order
    expect({ code: await stopHost(run), stderr: run.stderr() }).toEqual({ code: 143, stderr: '' });
    expect(existsSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite-wal'))).toBe(false);

    const store = openStore(userData);
    // uploaded in the one pass the result woke
    expect(store.prepare('SELECT result_id, status, attempt_count FROM local_gallery_upload_queue').all()).toEqual([
      { result_id: result.id, status: 'UPLOADED', attempt_count: 1 },
    ]);
    if (TEST_PRINTER) {
      expect(store.prepare('SELECT result_id, printer_name, status FROM local_print_jobs').all()).toEqual([
        { result_id: result.id, printer_name: TEST_PRINTER, status: 'printed' },
      ]);
    }
    store.close();

    // a new host on the same directory comes back with everything: settings with the password,
    // the signed-in device, the finished session and its upload
    const again = await startBooth(service.url, userData);
    const reboot = await bridge<BootstrapData>(again.page, 'bootstrap');
    expect(reboot.settings).toEqual(wanted);
    expect(reboot.access).toMatchObject({ state: 'SIGNED_IN', device: { label: 'Front desk booth' } });
    const reloaded = await bridge<{ sessions: Array<{ id: string; status: string }> }>(again.page, 'loadWorkspace');
    expect(reloaded.sessions).toEqual([expect.objectContaining({ id: session.id, status: 'finalized' })]);
    expect(await bridge<GalleryQueueSummary>(again.page, 'getGalleryQueueSummary')).toMatchObject({ uploaded: 1, pending: 0, failed: 0 });
    expect(await stopHost(again.run)).toBe(143);
    expect(service.state.uploads()).toHaveLength(1);

    // neither the SMTP password nor the gallery PIN is written anywhere in the clear
    const secrets = [...clearForms(SMTP_PASSWORD), ...clearForms(GALLERY_PIN)];
    for (const file of filesUnder(userData)) {
      const content = readFileSync(file);
      expect({ file, clear: secrets.filter((form) => content.includes(form)).map(String) }).toEqual({ file, clear: [] });
    }
  });

  it('keeps a result made offline through a restart and uploads it once the service is back, without being asked', async () => {
    const port = await freePort();
    const serviceData = tempDir('gallery-data-');
    cleanups.push(() => removeDir(serviceData));
    const first = await startGalleryService({ port, dataDir: serviceData });
    const booth = await startBooth(first.url);
    await signIn(booth.page, 'Garden booth');
    const draft = await bridge<{ id: string; templateId: string }>(booth.page, 'createLocalEvent', {
      name: 'Garden party',
      description: '',
      eventDate: '2026-08-01',
      templateId: FIXTURE_TEMPLATE_ID,
      cameraId: 'camera-1',
      printerName: 'Booth printer',
      galleryEnabled: true,
      galleryVisibility: 'PUBLIC',
      galleryPin: '',
      galleryAllowDownloads: false,
      galleryExpiresAt: inThirtyDays(),
    });
    const event = await bridge<{ id: string; templateId: string }>(booth.page, 'startLocalEvent', draft.id);
    const session = await bridge<{ id: string }>(booth.page, 'createSession', { eventId: event.id, templateId: event.templateId });
    await bridge(booth.page, 'startSession', session.id);
    for (const shotIndex of [0, 1, 2]) {
      await bridge(booth.page, 'saveSessionShot', { sessionId: session.id, shotIndex, dataUrl: await pngDataUrl('#445566') });
    }

    // the internet goes away; the guest still gets the result, and the upload waits
    await first.close();
    const finished = await bridge<SessionWorkflow>(booth.page, 'generateSessionResult', session.id);
    expect(finished.session.status).toBe('finalized');
    await expect
      .poll(async () => await bridge<GalleryQueueSummary>(booth.page, 'getGalleryQueueSummary'), { timeout: 30_000, interval: 250 })
      .toMatchObject({ failed: 1, uploaded: 0, internetAvailable: false });
    expect(await stopHost(booth.run)).toBe(143);

    const store = openStore(booth.userData);
    expect(store.prepare('SELECT status, attempt_count, last_error IS NOT NULL AS noted FROM local_gallery_upload_queue').all()).toEqual([
      { status: 'FAILED', attempt_count: 1, noted: 1 },
    ]);
    store.close();

    // the service is back on its address and the booth starts again: its worker uploads by itself
    const second = await startGalleryService({ port, dataDir: serviceData });
    cleanups.push(() => second.close());
    const restarted = await startBooth(second.url, booth.userData);
    await expect
      .poll(async () => (await bridge<GalleryQueueSummary>(restarted.page, 'getGalleryQueueSummary')).uploaded, { timeout: 45_000, interval: 500 })
      .toBe(1);
    const uploads = second.state.uploads();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.storedSha256).toBe(createHash('sha256').update(readFileSync(finished.result!.contentPath)).digest('hex'));
    expect(await stopHost(restarted.run)).toBe(143);
  });
});
