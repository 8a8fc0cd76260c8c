// Screenshots of the e-mail outbox: the gallery band's outbox line with a retry, the settings
// panel, and the e-mail dialog's answer when an address is kept for later, in both languages and
// both themes, at the booth's window size and at its minimum size. Called by the screenshot
// script; also runs on its own (after a build, under scripts/with-test-services.sh):
// node dist/scripts/outboxScreenshots.js [out-dir].
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { GalleryService } from '../dev/gallery-service/server.js';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { createDefaultDesktopSettings } from '../shared/desktopSettings.js';
import { runScreenshotsAlone, SCREENSHOT_SIZES, SCREENSHOT_THEMES } from './screenshotMatrix.js';
import { resultPicture, seedStore, signInThroughUi, startUiBooth } from './uiBooth.js';

/**
 * For each language the store and a settings file are written first, then the booth starts, and
 * two outbox rows are added to the database while it runs. The page then goes from home to
 * settings to the result screen. eachLook changes theme and size and hands a file suffix to a
 * callback, which takes the picture and can do work of its own for each look, such as opening and
 * closing a dialog. The gallery service belongs to the caller and is shared, so its offline switch
 * has to be put back at the end.
 */
const SIZES = SCREENSHOT_SIZES;
const THEMES = SCREENSHOT_THEMES;
const LOCALES = ['en', 'fr'] as const;
const EVENT = 'Barn dance, no signal';

const storeFile = (dir: string) => path.join(dir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite');

/** One address sent today and one the server refused, beside the finished session. */
function seedOutbox(dir: string): void {
  const db = new Database(storeFile(dir));
  try {
    // The running booth has the same database open, so a lock is waited on for up to five seconds
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // Needs the seeded finished session: with no match get() returns undefined and the first
    // insert throws on its eventId.
    const session = db
      .prepare("SELECT s.id AS id, s.event_id AS eventId FROM local_sessions s JOIN local_events e ON e.id = s.event_id WHERE e.name = ? AND s.status = 'finalized'")
      .get(EVENT) as { id: string; eventId: string };
    const now = new Date().toISOString();
    // The attempt count is fixed at 1 for both rows; the ten placeholders take the other columns
    // in the order listed.
    const insert = db.prepare(
      `INSERT INTO local_email_outbox (id, event_id, session_id, recipient_ciphertext, status, attempt_count, retryable, last_error, created_at, updated_at, sent_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    );
    // The sent row has no recipient value left and carries a sent time.
    insert.run(randomUUID(), session.eventId, session.id, null, 'SENT', 1, null, now, now, now);
    // The refused row keeps a recipient value, is marked as not retryable, and has an error text
    // in place of a sent time.
    insert.run(randomUUID(), session.eventId, session.id, 'bm90IGFuIGFkZHJlc3M=', 'FAILED', 0, '550 5.1.1 <[address]>: Recipient address rejected', now, now, null);
  } finally {
    db.close();
  }
}

/**
 * Unlike shootEveryLook, this does not reset the window: after a call the page stays in the light
 * theme at 1120x760 until the next call changes it. The callback gets a suffix such as
 * en-dark-1440x960.
 */
async function eachLook(page: Page, shoot: (suffix: string) => Promise<void>, locale: string): Promise<void> {
  for (const theme of THEMES) {
    await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shoot(`${locale}-${theme}-${size.width}x${size.height}`);
    }
  }
}

export async function outboxScreenshots(outDir: string, service: GalleryService): Promise<string[]> {
  const written: string[] = [];
  const picture = await resultPicture();
  for (const locale of LOCALES) {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'outbox-screens-'));
    seedStore(userDataDir, [{ name: EVENT, status: 'active', galleryEnabled: true, completedSessions: 1, resultImages: [picture] }]);
    // A mail server that does not answer: the address is kept, nothing leaves.
    writeFileSync(
      path.join(userDataDir, SETTINGS_FILE_NAME),
      JSON.stringify({ ...createDefaultDesktopSettings(locale, 3), smtpHost: '127.0.0.1', smtpPort: 9, smtpFrom: 'booth@example.com' }),
    );
    // Started only after the store and the settings file are in place, so the booth finds them
    // from the beginning.
    const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale });
    try {
      const { page } = booth;
      await signInThroughUi(page, service.url);
      // The evening without internet: the gallery never gets its share code.
      service.faults.offline = true;
      seedOutbox(userDataDir);
      const shot = async (name: string) => {
        const file = path.join(outDir, `${name}.png`);
        await page.screenshot({ path: file });
        written.push(file);
      };

      await page.locator('[data-testid="desktop-nav-home"]').click();
      // The rows went into the database behind the page's back, so it gets up to a minute to show
      // them.
      await page.locator('[data-testid="desktop-outbox-band"]').waitFor({ timeout: 60_000 });
      await eachLook(page, (suffix) => shot(`outbox-band-${suffix}`), locale);

      await page.locator('[data-testid="desktop-nav-settings"]').click();
      await eachLook(
        page,
        async (suffix) => {
          // Repeated for each look, because a resize can move the panel out of the window.
          await page.locator('[data-testid="desktop-settings-outbox-panel"]').scrollIntoViewIfNeeded();
          await shot(`outbox-settings-${suffix}`);
        },
        locale,
      );

      await page.locator('[data-testid="desktop-nav-events"]').click();
      await page.locator('[data-testid="desktop-event-card"]').filter({ hasText: EVENT }).click();
      await page.locator('[data-testid="desktop-session-card"]').first().click();
      await page.locator('[data-testid="desktop-result-screen"]').waitFor();
      await eachLook(
        page,
        async (suffix) => {
          // The dialog is opened, sent and closed once per look, so the same address is submitted
          // four times in each language: two themes times two sizes.
          await page.locator('#share-email-button').click();
          await page.locator('#share-email-recipient').fill('guest@example.org');
          await page.locator('#share-email-recipient').press('Enter');
          await page.locator('[data-testid="desktop-share-email-queued"]').waitFor();
          await shot(`outbox-dialog-queued-${suffix}`);
          // The dialog has to be closed here, or it would still be open when the next look clicks
          // the share button.
          await page.locator('#share-email-dialog-cancel').click();
        },
        locale,
      );
      await page.locator('#focus-back-button').click();
    } finally {
      // The next language signs in through this same service, and so do the scripts that run after
      // this one; both need it online again, also after a failure.
      service.faults.offline = false;
      await booth.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return written;
}

await runScreenshotsAlone(import.meta.url, outboxScreenshots);
