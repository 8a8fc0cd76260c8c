// The settings page, the result screen and its print and e-mail dialogs in the booth's own window,
// against the real host, the local gallery service, the CUPS-PDF queue and a loopback SMTP server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { resultPicture, seedStore, signInThroughUi, startUiBooth } from '../scripts/uiBooth.js';
import { pdfFacts, TEST_PRINTER } from '../test-support/cupsPdfOutput.js';
import { pdfOfNewPrint, spoolerJobIds } from '../test-support/printedSheets.js';
import { createTestCertificates, type TestCertificates } from '../test-support/testCertificates.js';
import { removeDir } from './support/hostProcess.js';

const SMTP_USER = 'result-mailer';
const SMTP_PASSWORD = 'mail-secret-57kd';

let certificates: TestCertificates;
const cleanups: Array<() => Promise<void> | void> = [];
beforeAll(() => {
  certificates = createTestCertificates();
});
afterAll(() => certificates?.remove());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/** The message line's text, notice or error, so a failure shows what the window said instead. */
const messageText = (page: Page) => page.locator('[data-testid="desktop-notice"], [data-testid="desktop-error"]').textContent();

/** Presses "Print one sheet", waits for its notice and the closed dialog, and reads the PDF it made. */
async function printOneSheet(page: Page, userDataDir: string): Promise<{ pages: number; size: number[] }> {
  const before = spoolerJobIds(userDataDir);
  await page.locator('#print-dialog-confirm').click();
  await expect.poll(() => messageText(page), { timeout: 45_000 }).toBe('One sheet sent to the printer.');
  expect(await page.locator('[data-testid="desktop-print-dialog"]').count()).toBe(0);
  // exactly one job handed over, found by its own job id among other tests' sheets
  const printed = await pdfOfNewPrint(userDataDir, before);
  cleanups.push(() => rmSync(printed, { force: true }));
  const facts = pdfFacts(printed);
  return { pages: facts.pages, size: [Math.round(facts.widthPt), Math.round(facts.heightPt)] };
}

interface Mail {
  to: string[];
  raw: string;
}

/** A loopback SMTP server with STARTTLS and one login, keeping what it receives and who connected. */
async function startMailServer(): Promise<{ port: number; received: Mail[]; connections: () => number; close(): Promise<void> }> {
  const received: Mail[] = [];
  let connections = 0;
  const server = new SMTPServer({
    key: certificates.serverKey,
    cert: certificates.serverCert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onConnect(_session, callback) {
      connections += 1;
      callback();
    },
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: SMTP_USER });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), raw: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What a phone's scanner reads in the window: zbarimg over a screenshot of the QR box. */
async function decodeQr(page: Page): Promise<string> {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'qr-shot-')), 'qr.png');
  cleanups.push(() => rmSync(path.dirname(file), { recursive: true, force: true }));
  writeFileSync(file, await byTestId(page, 'desktop-share-qr-card').screenshot());
  return execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8' }).trim();
}

function finishedSessionId(userDataDir: string): string {
  const db = new Database(path.join(userDataDir, 'photobooth-local', 'photobooth.sqlite'), { readonly: true });
  try {
    return db.prepare("SELECT id FROM local_sessions WHERE status = 'finalized'").pluck().get() as string;
  } finally {
    db.close();
  }
}

/** Opens the finished session from its card on its event's page. */
async function openSessionCard(page: Page, eventName: string, sessionId: string): Promise<void> {
  await byTestId(page, 'desktop-nav-events').click();
  await byTestId(page, 'desktop-event-card').filter({ hasText: eventName }).click();
  await page.locator(`[data-testid="desktop-session-card"][data-id="${sessionId}"]`).click();
  await byTestId(page, 'desktop-result-screen').waitFor({ timeout: 20_000 });
}

/** The print attempts the host recorded, oldest first. */
function printJobStatuses(userDataDir: string): string[] {
  const db = new Database(path.join(userDataDir, 'photobooth-local', 'photobooth.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT status FROM local_print_jobs ORDER BY created_at, rowid').pluck().all() as string[];
  } finally {
    db.close();
  }
}

/** Picks an option of an enhanced select with the pointer, as the operator does, and checks the box took it. */
async function chooseOption(page: Page, testId: string, value: string): Promise<void> {
  const shell = byTestId(page, testId);
  await shell.locator('.ts-control').click();
  await expect.poll(() => shell.getAttribute('class')).toContain('is-open');
  await shell.locator(`.ts-dropdown .option[data-value="${value}"]`).click();
  await expect.poll(() => shell.getAttribute('class')).not.toContain('is-open');
  expect(await shell.locator('select').inputValue()).toBe(value);
}

async function setField(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).fill(value);
  await page.locator(selector).dispatchEvent('change');
}

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the result screen and the settings page in the booth window', () => {
  it('follows a finished session from "Pending offline" to a scannable QR code, copies the link, prints one sheet, e-mails one address and saves settings in French', async () => {
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    cleanups.push(() => gallery.close());
    const mail = await startMailServer();
    cleanups.push(() => mail.close());
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'results-screens-'));
    cleanups.push(() => removeDir(userDataDir));
    seedStore(userDataDir, [{ name: 'Harbour Gala 2026', status: 'active', galleryEnabled: true, completedSessions: 1, resultImages: [await resultPicture()] }]);
    // The gallery cannot be created yet, so the event has no share code.
    gallery.faults.failWith = { status: 503, error: 'SERVICE_UNAVAILABLE', path: '/api/device-galleries' };
    const booth = await startUiBooth({
      userDataDir,
      serviceUrl: gallery.url,
      env: { PUBLIC_PHOTOBOOTH_URL: `${gallery.url}//`, NODE_EXTRA_CA_CERTS: certificates.caFile },
    });
    cleanups.push(() => booth.stop());
    const { page } = booth;
    await signInThroughUi(page, gallery.url);

    // settings: the e-mail account, the test printer and the timing, normalised by the save
    await byTestId(page, 'desktop-nav-settings').click();
    await byTestId(page, 'desktop-settings-view').waitFor();
    // language, camera, printer and SMTP security are the booth's own select boxes, labelled by their fields
    for (const [testId, id] of [
      ['desktop-settings-language-select', 'settings-language-select'],
      ['desktop-settings-camera-select', 'settings-camera-select'],
      ['desktop-settings-printer-select', 'settings-printer-select'],
      ['desktop-settings-smtp-secure', 'settings-smtp-secure'],
    ]) {
      await expect.poll(() => byTestId(page, testId!).getAttribute('data-ready')).toBe('true');
      expect(await byTestId(page, testId!).locator(`select#${id}`).count()).toBe(1);
      // the control takes the label over from the box it replaces
      expect(await page.locator(`label[for^="${id}"]`).count()).toBe(1);
    }
    await page.locator('#settings-smtp-host').fill('  127.0.0.1  ');
    await setField(page, '#settings-smtp-port', String(mail.port));
    await page.locator('#settings-smtp-username').fill(SMTP_USER);
    await page.locator('#settings-smtp-password').fill(SMTP_PASSWORD);
    await page.locator('#settings-smtp-from').fill('booth@example.test ');
    await setField(page, '#settings-countdown-seconds', '12');
    expect(await page.locator('#settings-countdown-seconds').inputValue()).toBe('10');
    // Leaving a number field commits it with a redraw, which would swallow a click that lands on a
    // select box at the same moment; the operator has left the field before choosing the printer.
    await page.locator('#settings-countdown-seconds').blur();
    if (TEST_PRINTER) {
      await expect.poll(() => page.locator(`#settings-printer-select option[value="${TEST_PRINTER}"]`).count()).toBe(1);
      await chooseOption(page, 'desktop-settings-printer-select', TEST_PRINTER);
      expect(await byTestId(page, 'desktop-settings-printer-status').textContent()).toContain(TEST_PRINTER);
    }
    await page.locator('#save-settings-button').click();
    await expect.poll(() => messageText(page)).toBe('Desktop settings saved.');
    expect(await page.locator('#settings-smtp-host').inputValue()).toBe('127.0.0.1');

    // the finished session before its gallery exists: waiting boxes, printing already open
    await openSessionCard(page, 'Harbour Gala 2026', finishedSessionId(userDataDir));
    expect(await byTestId(page, 'desktop-share-qr-card').textContent()).toContain('Pending offline');
    expect(await byTestId(page, 'desktop-link-card').textContent()).toContain('Pending offline');
    // With a gallery the address is taken before the link exists, for the outbox to send later.
    expect(await byTestId(page, 'desktop-share-email-button').isDisabled()).toBe(false);
    expect(await byTestId(page, 'desktop-share-email-button').textContent()).toContain('Sent once the gallery is online');
    expect(await byTestId(page, 'desktop-print-button').isDisabled()).toBe(false);
    expect(await byTestId(page, 'desktop-result-image').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    // the gallery comes up; the 15-second poll brings the code while the screen stays open
    gallery.faults.failWith = null;
    await byTestId(page, 'desktop-share-qr').waitFor({ timeout: 90_000 });
    const link = (await byTestId(page, 'desktop-share-link').textContent())!.trim();
    expect(link).toMatch(new RegExp(`^${gallery.url.replace(/[.]/g, '\\.')}/share/[A-Za-z0-9%_-]+$`));
    expect((await fetch(link)).status).toBeLessThan(500);

    // what a phone reads off the screen, in both themes
    for (const theme of ['dark', 'light']) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      expect({ theme, decoded: await decodeQr(page) }).toEqual({ theme, decoded: link });
    }

    // Copy link puts the link on the clipboard: pasted into the e-mail field it reads back
    await page.locator('#copy-share-link-button').click();
    await expect.poll(() => messageText(page)).toBe('Link copied');
    await page.locator('#share-email-button').click();
    const recipient = page.locator('#share-email-recipient');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('share-email-recipient');
    await page.keyboard.press('Control+V');
    expect(await recipient.inputValue()).toBe(link);

    // a list of addresses, or one with a line break, is refused by the field; nothing reaches the host
    for (const typed of ['guest@example.test, other@example.test', 'guest@example.test\nBcc: other@example.test', 'guest@example.test\nother@example.test']) {
      await recipient.fill(typed);
      await byTestId(page, 'desktop-share-email-send').click();
      expect(await recipient.evaluate((field: HTMLInputElement) => field.validity.valid)).toBe(false);
      expect(await byTestId(page, 'desktop-share-email-dialog').count()).toBe(1);
    }
    expect(mail.connections()).toBe(0);
    // Tab stays inside the dialog; Escape closes it and gives the focus back to the e-mail box
    for (let index = 0; index < 5; index += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="desktop-share-email-dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await byTestId(page, 'desktop-share-email-dialog').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-email-button');

    await page.locator('#share-email-button').click();
    await recipient.fill('  guest@example.test ');
    await recipient.press('Enter');
    await expect.poll(() => messageText(page), { timeout: 30_000 }).toBe('Share email sent.');
    expect(await byTestId(page, 'desktop-share-email-dialog').count()).toBe(0);
    expect(mail.received.map((received) => received.to)).toEqual([['guest@example.test']]);
    expect(mail.received[0]!.raw.replace(/=\r?\n/g, '')).toContain(link);

    // the print dialog: the printer, the paper drawn to scale, one 4 x 6 in sheet on the queue
    await page.locator('#print-result-button').click();
    await byTestId(page, 'desktop-print-dialog').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('print-dialog-cancel');
    expect(await byTestId(page, 'desktop-print-paper-size').textContent()).toBe('101.6 × 152.4 mm · Fit / no crop');
    const sheet = byTestId(page, 'desktop-print-sheet');
    expect([await sheet.getAttribute('width'), await sheet.getAttribute('height')]).toEqual(['120', '180']);
    await page.locator('#print-dialog-orientation').selectOption('landscape');
    expect([await sheet.getAttribute('width'), await sheet.getAttribute('height')]).toEqual(['180', '120']);
    expect(await byTestId(page, 'desktop-print-paper-size').textContent()).toBe('152.4 × 101.6 mm · Fit / no crop');
    await page.locator('#print-dialog-orientation').selectOption('auto');
    if (TEST_PRINTER) {
      expect(await byTestId(page, 'desktop-print-printer').textContent()).toContain(TEST_PRINTER);
      expect(await printOneSheet(page, userDataDir)).toEqual({ pages: 1, size: [288, 432] });
    } else {
      await page.keyboard.press('Escape');
    }

    // settings saved in French switch the whole window to French at once
    await page.locator('#focus-back-button').click();
    await byTestId(page, 'desktop-nav-settings').click();
    await chooseOption(page, 'desktop-settings-language-select', 'fr');
    expect(await byTestId(page, 'desktop-nav-home').textContent()).toContain('Home');
    await page.locator('#save-settings-button').click();
    await expect.poll(() => messageText(page)).toBe('Paramètres du poste enregistrés.');
    expect(await page.locator('html').getAttribute('lang')).toBe('fr');
    expect(await byTestId(page, 'desktop-nav-home').textContent()).toContain('Accueil');
    expect(await page.locator('#save-settings-button').textContent()).toContain('Enregistrer');
    // and back to English, with no French left behind
    await chooseOption(page, 'desktop-settings-language-select', 'en');
    await page.locator('#save-settings-button').click();
    await expect.poll(() => messageText(page)).toBe('Desktop settings saved.');
    expect(await byTestId(page, 'desktop-nav-home').textContent()).toContain('Home');
    expect(await byTestId(page, 'desktop-settings-view').textContent()).not.toContain('Caméra');
  }, 240_000);

  // CUPS cannot tell its paper; the development switch stands in for a driver set to 10 x 15 cm.
  it.runIf(TEST_PRINTER)('stops a print on a paper mismatch with the alert, and prints once the dialog asks for the driver\'s paper', async () => {
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    cleanups.push(() => gallery.close());
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'paper-mismatch-'));
    cleanups.push(() => removeDir(userDataDir));
    seedStore(userDataDir, [{ name: 'Quayside Party', status: 'active', completedSessions: 1, resultImages: [await resultPicture()] }]);
    const booth = await startUiBooth({ userDataDir, serviceUrl: gallery.url, env: { PHOTOBOOTH_DESKTOP_E2E_PRINTER_PAPER: '100x150mm' } });
    cleanups.push(() => booth.stop());
    const { page } = booth;
    await signInThroughUi(page, gallery.url);
    await byTestId(page, 'desktop-nav-settings').click();
    await expect.poll(() => page.locator(`#settings-printer-select option[value="${TEST_PRINTER}"]`).count()).toBe(1);
    await chooseOption(page, 'desktop-settings-printer-select', TEST_PRINTER!);
    await page.locator('#save-settings-button').click();
    await expect.poll(() => messageText(page)).toBe('Desktop settings saved.');

    await openSessionCard(page, 'Quayside Party', finishedSessionId(userDataDir));
    await page.locator('#print-result-button').click();
    await byTestId(page, 'desktop-print-dialog').waitFor();
    await page.locator('#print-dialog-confirm').click();
    const alert = byTestId(page, 'desktop-print-paper-mismatch');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.getAttribute('role')).toBe('alert');
    expect(await alert.locator('.dialog-alert-title').textContent()).toBe('Selected paper size is not supported by the current printer configuration.');
    expect(await alert.locator('dt').allTextContents()).toEqual(['Requested', 'Printer', 'Effective driver paper']);
    expect(await alert.locator('dd').allTextContents()).toEqual([
      '4 × 6 in (≈ 10 × 15 cm) · 101.6 × 152.4 mm · portrait',
      TEST_PRINTER,
      '10 × 15 cm exact · 100 × 150 mm · portrait',
    ]);
    expect(await alert.textContent()).toContain('Choose a supported paper size or configure a custom paper size.');
    expect(await byTestId(page, 'desktop-open-printer-settings').textContent()).toContain('Open printer settings');
    // the dialog stays open and ready for another try; nothing went to the queue
    expect(await byTestId(page, 'desktop-print-dialog').count()).toBe(1);
    expect(await page.locator('#print-dialog-confirm').isDisabled()).toBe(false);
    expect(printJobStatuses(userDataDir)).toEqual(['failed']);

    // the paper the driver holds: the alert goes with the change, and the sheet prints
    await page.locator('#print-dialog-preset').selectOption('10x15');
    expect(await alert.count()).toBe(0);
    expect(await byTestId(page, 'desktop-print-paper-size').textContent()).toBe('100 × 150 mm · Fit / no crop');
    // 100 x 150 mm is 283.5 x 425.2 pt
    expect(await printOneSheet(page, userDataDir)).toEqual({ pages: 1, size: [283, 425] });
    // the refused try handed nothing over: one job in all
    expect(spoolerJobIds(userDataDir)).toHaveLength(1);
    expect(printJobStatuses(userDataDir)).toEqual(['failed', 'printed']);
  }, 180_000);
});
