// An offline evening in the booth's own window: the gallery and the mail server are out of reach,
// the guest leaves an address anyway, the booth is shut down, and the next start e-mails the link
// once the gallery is online, once. Against the real host, the local gallery service and a loopback
// SMTP server.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { resultPicture, seedStore, signInThroughUi, startUiBooth, type UiBooth } from '../scripts/uiBooth.js';
import { createDefaultDesktopSettings } from '../shared/desktopSettings.js';
import { loopbackSmtp, mailText } from '../test-support/loopbackSmtp.js';
import { removeDir } from './support/hostProcess.js';

/**
 * The local part of this address is also searched for by itself in addressAtRest, so the two have
 * to change together.
 */
const GUEST = 'night.owl.guest@example.org';
const EVENT = 'Barn dance, no signal';

/**
 * Each resource pushes its closer right after it starts, so a test that fails halfway still
 * releases what it opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run in reverse, the booth stops before its user-data directory is removed, and the mail server
  // and gallery go down last. splice(0) empties the list, so no closer runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

function databasePath(userDataDir: string): string {
  return path.join(userDataDir, 'photobooth-local', 'photobooth.sqlite');
}

/**
 * Opens its own read-only connection, so it can look at the outbox while the booth is running
 * without changing anything.
 */
function outboxRows(userDataDir: string): Array<{ status: string; recipient_ciphertext: string | null }> {
  const db = new Database(databasePath(userDataDir), { readonly: true });
  try {
    return db.prepare('SELECT status, recipient_ciphertext FROM local_email_outbox').all() as Array<{ status: string; recipient_ciphertext: string | null }>;
  } finally {
    db.close();
  }
}

function finishedSessionId(userDataDir: string): string {
  const db = new Database(databasePath(userDataDir), { readonly: true });
  try {
    // pluck() returns the bare id instead of a row object. One completed session is seeded, so the
    // first match is the one the test wants; with no match the value would be undefined despite
    // the cast.
    return db.prepare("SELECT id FROM local_sessions WHERE status = 'finalized'").pluck().get() as string;
  } finally {
    db.close();
  }
}

/** The address in any readable form, in the database file or its write-ahead files. */
function addressAtRest(userDataDir: string): string[] {
  // The local part alone also catches an address stored apart from its domain, and the UTF-16 form
  // catches text written as two-byte characters, which a UTF-8 search would miss.
  const forms = [Buffer.from(GUEST, 'utf8'), Buffer.from('night.owl.guest', 'utf8'), Buffer.from(GUEST, 'utf16le')];
  // The empty suffix is the database file itself. Freshly committed pages may sit only in the -wal
  // file, so looking at the main file alone could miss them; SQLite may remove the side files on
  // close, hence the existence check.
  return ['', '-wal', '-shm']
    .map((suffix) => databasePath(userDataDir) + suffix)
    .filter((file) => existsSync(file) && forms.some((form) => readFileSync(file).includes(form)));
}

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the e-mail outbox in the booth window', () => {
  it("e-mails an offline evening's address once the gallery is online, across a restart, with nothing in the clear at rest", async () => {
    // Port 0 lets the system pick a free port; later steps take the address from gallery.url.
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    cleanups.push(() => gallery.close());
    // The port is known before up() is called, so the settings written below can name it and stay
    // valid for both runs of the booth.
    const smtp = await loopbackSmtp();
    cleanups.push(() => smtp.down());
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'email-outbox-e2e-'));
    cleanups.push(() => removeDir(userDataDir));
    // Seeded before the booth first starts, the finished session already has its result picture,
    // so the evening needs no camera.
    seedStore(userDataDir, [{ name: EVENT, status: 'active', galleryEnabled: true, completedSessions: 1, resultImages: [await resultPicture()] }]);
    writeFileSync(
      path.join(userDataDir, 'photobooth-desktop-settings.json'),
      JSON.stringify({ ...createDefaultDesktopSettings('en', 3), smtpHost: '127.0.0.1', smtpPort: smtp.port, smtpFrom: 'booth@example.test' }, null, 2),
    );

    const env = { PUBLIC_PHOTOBOOTH_URL: gallery.url };
    // The variable is nullable and reassigned because the single cleanup below reads it when it
    // runs: it stops whichever booth is current, and does nothing while the value is null.
    let booth: UiBooth | null = await startUiBooth({ userDataDir, serviceUrl: gallery.url, env });
    cleanups.push(() => booth?.stop());
    let page = booth.page;
    // Signing in goes through the gallery, so it has to finish before the gallery is taken
    // offline.
    await signInThroughUi(page, gallery.url);
    // The evening: no internet for the gallery, and the mail server out of reach as well.
    gallery.faults.offline = true;

    await byTestId(page, 'desktop-nav-events').click();
    await byTestId(page, 'desktop-event-card').filter({ hasText: EVENT }).click();
    await page.locator(`[data-testid="desktop-session-card"][data-id="${finishedSessionId(userDataDir)}"]`).click();
    await byTestId(page, 'desktop-result-screen').waitFor({ timeout: 20_000 });
    const emailBox = byTestId(page, 'desktop-share-email-button');
    expect(await emailBox.isDisabled()).toBe(false);
    expect(await emailBox.textContent()).toContain('Sent once the gallery is online');

    await emailBox.click();
    await page.locator('#share-email-recipient').fill(GUEST);
    await page.locator('#share-email-recipient').press('Enter');
    const queued = byTestId(page, 'desktop-share-email-queued');
    await queued.waitFor({ timeout: 20_000 });
    expect((await queued.textContent())?.trim()).toBe('The link will be e-mailed as soon as the gallery is online.');
    // After the address is accepted, keyboard focus rests on the dialog's closing button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-email-dialog-cancel');
    await page.locator('#share-email-dialog-cancel').click();
    expect(await byTestId(page, 'desktop-share-email-dialog').count()).toBe(0);

    // Comparing the whole list also proves that one submission made exactly one row.
    expect(outboxRows(userDataDir).map((row) => row.status)).toEqual(['WAITING']);
    // Checked while the booth still runs, when the new row may be only in the write-ahead file.
    expect(addressAtRest(userDataDir)).toEqual([]);

    // The settings page and the band tell the operator what waits.
    await page.locator('[data-command="leave-stage"]').first().click();
    await byTestId(page, 'desktop-nav-settings').click();
    await expect.poll(() => byTestId(page, 'desktop-outbox-waiting').textContent(), { timeout: 30_000 }).toContain('1');
    expect(await byTestId(page, 'desktop-outbox-band-counts').textContent()).toBe('E-mails · 1 waiting · 0 sent today · 0 failed');
    const retention = byTestId(page, 'desktop-settings-outbox-retention');
    // The settings file written above sets no retention, so 30 is what the booth shows by default.
    expect(await retention.inputValue()).toBe('30');
    // The retention is a whole number of days up to a year, kept by the settings' save.
    await retention.fill('400');
    // fill() raises only an input event, so the change event is sent by hand. 400 is then pulled
    // down to 365, while 14 below is within range and stays.
    await retention.dispatchEvent('change');
    expect(await retention.inputValue()).toBe('365');
    await retention.fill('14');
    await retention.dispatchEvent('change');
    await page.locator('#save-settings-button').click();
    // Waiting for the notice keeps the file from being read before the save is done.
    await expect.poll(() => page.locator('[data-testid="desktop-notice"]').textContent()).toBe('Desktop settings saved.');
    const savedSettings = JSON.parse(readFileSync(path.join(userDataDir, 'photobooth-desktop-settings.json'), 'utf8')) as Record<string, unknown>;
    expect(savedSettings.emailOutboxRetentionDays).toBe(14);

    // The booth is shut down for the night; nothing was sent.
    await booth.stop();
    // Cleared after the stop, so a failure before the restart does not make the cleanup stop the
    // same booth twice.
    booth = null;
    expect(smtp.received).toHaveLength(0);
    // Closing a database can move write-ahead pages into the main file, so the search is repeated
    // after shutdown.
    expect(addressAtRest(userDataDir)).toEqual([]);

    // Next morning: the gallery and the mail server answer again.
    gallery.faults.offline = false;
    await smtp.up();
    // The same user-data directory carries the queued address, the settings and the sign-in over
    // to this run, so there is no second sign-in. Both services answer again before the start.
    booth = await startUiBooth({ userDataDir, serviceUrl: gallery.url, env });
    page = booth.page;
    await byTestId(page, 'desktop-shell').waitFor({ timeout: 30_000 });

    // No click asks for this mail; the booth sends it by itself after the restart, hence the long
    // timeout.
    await expect.poll(() => smtp.received.length, { timeout: 120_000 }).toBe(1);
    const mail = smtp.received[0]!;
    expect(mail.to).toEqual([GUEST]);
    // Read only now, because the event was offline all evening and the mail's arrival shows that
    // its link exists.
    const shareCode = (() => {
      const db = new Database(databasePath(userDataDir), { readonly: true });
      try {
        return db.prepare('SELECT gallery_share_code FROM local_events WHERE name = ?').pluck().get(EVENT) as string;
      } finally {
        db.close();
      }
    })();
    // Without this check a null code would be encoded as the text "null", and the next line would
    // look for /share/null.
    expect(shareCode).toBeTruthy();
    expect(mailText(mail)).toContain(`${gallery.url}/share/${encodeURIComponent(shareCode)}`);
    // The public page behind the link is there.
    expect((await fetch(`${gallery.url}/share/${encodeURIComponent(shareCode)}`)).status).toBeLessThan(500);

    // The row stays as a record of the sending, but the encrypted recipient is erased from it.
    expect(outboxRows(userDataDir)).toEqual([{ status: 'SENT', recipient_ciphertext: null }]);
    await expect
      .poll(() => byTestId(page, 'desktop-outbox-band-counts').textContent(), { timeout: 30_000 })
      .toBe('E-mails · 0 waiting · 1 sent today · 0 failed');
    // Counted again once the band has settled, since a repeated sending in the meantime would make
    // it 2.
    expect(smtp.received).toHaveLength(1);
    expect(addressAtRest(userDataDir)).toEqual([]);
  });
});
