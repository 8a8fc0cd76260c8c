// The whole road through the real host process: sign-in against the local gallery service, an
// event with its gallery, a session to its result, the upload the worker makes of it, the share
// page, a print on the CUPS-PDF queue and the share e-mail on a loopback SMTP server.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccessSnapshot } from '../shared/access.js';
import type { BootstrapData } from '../shared/bootstrap.js';
import type { BridgeResult } from '../shared/bridgeResult.js';
import type { GalleryQueueSummary } from '../shared/galleryQueue.js';
import { FIXTURE_TEMPLATE_ID } from '../shared/templateDefinition.js';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { approveOnVerificationPage } from '../dev/gallery-service/testDevice.js';
import { pdfFacts, TEST_PRINTER, waitForNewCupsPdf, cupsPdfFiles } from '../test-support/cupsPdfOutput.js';
import { launchBooth, removeDir, stopHost, tempDir, type HostRun } from './support/hostProcess.js';
import type { Page } from 'playwright-core';

const GALLERY_PIN = '48213907';
const SMTP_PASSWORD = 'mail-secret-93xq';

const cleanups: Array<() => Promise<void> | void> = [];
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

async function startBooth(serviceUrl: string): Promise<{ run: HostRun; page: Page; userData: string }> {
  const root = tempDir('booth-road-');
  cleanups.push(() => removeDir(root));
  const cwd = path.join(root, 'cwd');
  mkdirSync(cwd);
  const userData = path.join(root, 'user-data');
  const { run, browser, page } = await launchBooth({ userData, cwd, apiBaseUrl: serviceUrl });
  cleanups.push(async () => void (await stopHost(run)));
  cleanups.push(() => browser.close().catch(() => undefined));
  return { run, page, userData };
}

interface Mail {
  raw: string;
  from: string;
  to: string[];
  user: unknown;
}

/** A plain loopback SMTP server that takes one login and keeps what it receives. */
async function startMailServer(user: string, pass: string): Promise<{ port: number; received: Mail[]; close(): Promise<void> }> {
  const received: Mail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === pass) callback(null, { user });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          raw: Buffer.concat(chunks).toString('utf8'),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          user: session.user,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Every file under a directory, with its path. */
function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the whole road through the host', () => {


  it('signs in, runs a gallery session, uploads, shares, prints and mails the result, keeping no secret in the clear', async () => {
    const service: GalleryService = await startGalleryService({ port: 0 });
    cleanups.push(() => service.close());
    const { page, run, userData } = await startBooth(service.url);

    // nothing is queued yet, and the worker already answers through the host
    expect(await bridge<GalleryQueueSummary>(page, 'getGalleryQueueSummary')).toMatchObject({ pending: 0, uploaded: 0, failed: 0 });

    const pending = await bridge<AccessSnapshot>(page, 'beginDeviceAuthorization', 'Front desk booth');
    expect(pending.state).toBe('AUTHORIZING_DEVICE');
    await approveOnVerificationPage(pending.authorization!.verificationUri);
    const signedIn = await bridge<AccessSnapshot>(page, 'pollDeviceAuthorization');
    expect(signedIn).toMatchObject({ state: 'SIGNED_IN', authorization: null, device: { label: 'Front desk booth' } });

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
      galleryPin: GALLERY_PIN,
      galleryAllowDownloads: true,
      galleryExpiresAt: expiresAt,
    });
    const event = await bridge<{ id: string; templateId: string }>(page, 'startLocalEvent', draft.id);
    const session = await bridge<{ id: string }>(page, 'createSession', { eventId: event.id, templateId: event.templateId });
    await bridge(page, 'startSession', session.id);
    const shot = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#aa5522' } }).png().toBuffer();
    const dataUrl = `data:image/png;base64,${shot.toString('base64')}`;
    for (const shotIndex of [0, 1, 2]) await bridge(page, 'saveSessionShot', { sessionId: session.id, shotIndex, dataUrl });
    const finished = await bridge<{ result: { id: string; contentPath: string; previewDataUrl: string } }>(page, 'generateSessionResult', session.id);
    const resultBytes = readFileSync(finished.result.contentPath);
    expect((await sharp(resultBytes).metadata()).width).toBe(1200);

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
    const mail = await startMailServer('booth-mailer', SMTP_PASSWORD);
    cleanups.push(() => mail.close());
    const boot = await bridge<BootstrapData>(page, 'bootstrap');
    await bridge(page, 'saveSettings', {
      ...boot.settings,
      smtpHost: '127.0.0.1',
      smtpPort: mail.port,
      smtpSecure: false,
      smtpUsername: 'booth-mailer',
      smtpPassword: SMTP_PASSWORD,
      smtpFrom: 'booth@example.test',
    });
    expect(
      await bridge(page, 'sendShareEmail', { to: 'guest@example.test', shareLink: shareUrl, shareCode, eventName: 'Summer gala', templateName: 'Classic strip' }),
    ).toEqual({ sent: true });
    expect(mail.received).toHaveLength(1);
    expect(mail.received[0]).toMatchObject({ from: 'booth@example.test', to: ['guest@example.test'], user: 'booth-mailer' });
    expect(mail.received[0]!.raw).toMatch(/multipart\/alternative/);
    expect(mail.received[0]!.raw).toMatch(/text\/html/);

    // a print of the result on the CUPS-PDF queue, one sheet of the profile's size, recorded
    if (TEST_PRINTER) {
      const before = cupsPdfFiles();
      const outcome = await bridge(page, 'printResult', {
        dataUrl: finished.result.previewDataUrl,
        title: 'Summer gala',
        printerName: TEST_PRINTER,
        printProfile: boot.settings.printProfile,
        resultId: finished.result.id,
      });
      expect(outcome).toEqual({ printed: true, cancelled: false });
      const printed = await waitForNewCupsPdf(before);
      cleanups.push(() => rmSync(printed, { force: true }));
      const facts = pdfFacts(printed);
      expect(facts.pages).toBe(1);
      // 4 x 6 in portrait: 288 x 432 pt
      expect([Math.round(facts.widthPt), Math.round(facts.heightPt)]).toEqual([288, 432]);
    }

    // a terminated host still stops the worker and closes the store in order
    expect({ code: await stopHost(run), stderr: run.stderr() }).toEqual({ code: 143, stderr: '' });
    expect(existsSync(path.join(userData, 'photobooth-local', 'photobooth.sqlite-wal'))).toBe(false);

    if (TEST_PRINTER) {
      const store = new Database(path.join(userData, 'photobooth-local', 'photobooth.sqlite'), { readonly: true });
      cleanups.push(() => void store.close());
      expect(store.prepare('SELECT result_id, printer_name, status FROM local_print_jobs').all()).toEqual([
        { result_id: finished.result.id, printer_name: TEST_PRINTER, status: 'printed' },
      ]);
    }
    // neither the SMTP password nor the gallery PIN is written anywhere in the clear
    for (const file of filesUnder(userData)) {
      const content = readFileSync(file);
      expect({ file, password: content.includes(SMTP_PASSWORD), pin: content.includes(GALLERY_PIN) }).toEqual({ file, password: false, pin: false });
    }
  });
});
