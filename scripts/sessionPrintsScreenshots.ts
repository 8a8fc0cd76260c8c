// Screenshots of printed sheets and reprints: the counts on the event cards, the event pages and
// the history page, the confirmation past the limit, the guest's print box at the limit and the
// limit field of the settings page, in both themes and both languages, at the booth's window size
// and at its minimum size. Called by the screenshot script; also runs on its own (after a build,
// under scripts/with-test-services.sh): node dist/scripts/sessionPrintsScreenshots.js [out-dir].
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { GalleryService } from '../dev/gallery-service/server.js';
import { recordPrintedSheets, setEventPrinter, writeSheetLimit } from '../test-support/printedSheets.js';
import { runScreenshotsAlone, SCREENSHOT_SIZES, SCREENSHOT_THEMES } from './screenshotMatrix.js';
import { seedStore, signInThroughUi, startUiBooth } from './uiBooth.js';

const SIZES = SCREENSHOT_SIZES;
const THEMES = SCREENSHOT_THEMES;
/**
 * Both names are seeded as event names and later used to find the event cards by their text, so
 * neither may occur inside the other: a text filter that matched two cards would make the click
 * fail.
 */
const ACTIVE = 'Harbour Gala 2026';
const ENDED = 'Spring product launch';

/**
 * Three plain 400 by 600 JPEGs in different colours, so the sessions can be told apart in the
 * pictures. They are made once and seeded into both events for each language.
 */
async function pictures(): Promise<Uint8Array[]> {
  return Promise.all(
    ['#c0504d', '#4f81bd', '#9bbb59'].map((colour) => sharp({ create: { width: 400, height: 600, channels: 3, background: colour } }).jpeg().toBuffer()),
  );
}

/**
 * Takes only what the window shows, not the full page, which is why the callers scroll first. The
 * path joins the list after the file is written, so a failed screenshot is never reported as
 * written.
 */
async function shoot(page: Page, dir: string, name: string, written: string[]): Promise<void> {
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  written.push(file);
}

/** A second shot scrolled to the end, when the page is taller than the window. */
async function shootEnd(page: Page, dir: string, name: string, written: string[]): Promise<void> {
  // The page scrolls its main element, not the window. With a content height of 1200 and a visible
  // height of 800 it goes to the end and answers true; when all fits, or the element is absent, it
  // answers false and no second file is made. The number of pictures can therefore differ between
  // window sizes.
  const scrolled = await page.evaluate(
    "(() => { const main = document.getElementById('desktop-main'); if (!main || main.scrollHeight <= main.clientHeight) return false; main.scrollTop = main.scrollHeight; return true; })()",
  );
  if (scrolled) await shoot(page, dir, name, written);
}

async function openEvent(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="desktop-nav-events"]').click();
  await page.locator('[data-testid="desktop-event-card"]', { hasText: name }).click();
  await page.locator('[data-testid="desktop-event-detail-title"]', { hasText: name }).waitFor();
  // An image that failed to load also counts as complete, so the natural width is checked too.
  // With no session cards the condition holds at once.
  await page.waitForFunction("[...document.querySelectorAll('[data-testid=\"desktop-session-card\"] img')].every((image) => image.complete && image.naturalWidth > 0)");
}

/**
 * Each language gets its own store and booth, because the locale is fixed when the booth starts;
 * theme and window size are changed in the running page. Every combination gives seven pictures,
 * plus one of the end of the history page when it scrolls.
 */
export async function sessionPrintsScreenshots(outDir: string, service: GalleryService): Promise<string[]> {
  const written: string[] = [];
  const images = await pictures();
  for (const locale of ['en', 'fr'] as const) {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'prints-screens-'));
    try {
      seedStore(userDataDir, [
        { name: ENDED, status: 'ended', completedSessions: 2, resultImages: images },
        { name: ACTIVE, status: 'active', galleryEnabled: true, completedSessions: 3, resultImages: images },
      ]);
      setEventPrinter(userDataDir, [ENDED, ACTIVE], process.env.PHOTOBOOTH_TEST_PRINTER ?? '');
      recordPrintedSheets(userDataDir, ENDED, [1, 0]);
      // The counts go to the three sessions seeded for this event. The first has 2 sheets, which
      // equals the limit of 2 written next, so it is the one used for the reprint confirmation and
      // the guest's print box at the limit.
      const [fullSession] = recordPrintedSheets(userDataDir, ACTIVE, [2, 1, 0]);
      writeSheetLimit(userDataDir, 2);
      const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale, env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true' } });
      try {
        const { page } = booth;
        await signInThroughUi(page, service.url);
        // The band shows the uploads once the worker has passed over the seeded results.
        await page.locator('[data-testid="desktop-gallery-queue-status"][data-state="online"]').waitFor({ timeout: 90_000 });
        for (const theme of THEMES) {
          await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
          for (const size of SIZES) {
            await page.setViewportSize(size);
            const suffix = `${locale}-${theme}-${size.width}x${size.height}`;
            await page.locator('[data-testid="desktop-nav-events"]').click();
            await page.locator('[data-testid="desktop-event-list"]').scrollIntoViewIfNeeded();
            await shoot(page, outDir, `prints-events-${suffix}`, written);
            await openEvent(page, ACTIVE);
            await page.locator('[data-testid="desktop-session-grid"]').scrollIntoViewIfNeeded();
            await shoot(page, outDir, `prints-event-active-${suffix}`, written);
            await page.locator(`#reprint-${fullSession}`).click();
            await page.locator('[data-testid="desktop-reprint-confirm-dialog"]').waitFor();
            await shoot(page, outDir, `prints-reprint-confirm-${suffix}`, written);
            // Leaves the confirmation unanswered, so no sheet is added and the next theme or size
            // shows the same counts.
            await page.keyboard.press('Escape');
            await openEvent(page, ENDED);
            await page.locator('[data-testid="desktop-session-grid"]').scrollIntoViewIfNeeded();
            await shoot(page, outDir, `prints-event-ended-${suffix}`, written);
            await page.locator('[data-testid="desktop-nav-history"]').click();
            await shoot(page, outDir, `prints-history-${suffix}`, written);
            await shootEnd(page, outDir, `prints-history-end-${suffix}`, written);
            await page.locator('[data-testid="desktop-nav-settings"]').click();
            await page.locator('#settings-session-sheet-limit').scrollIntoViewIfNeeded();
            await shoot(page, outDir, `prints-settings-limit-${suffix}`, written);
            await openEvent(page, ACTIVE);
            await page.locator(`[data-testid="desktop-session-card"][data-id="${fullSession}"]`).click();
            await page.locator('[data-testid="desktop-print-limit"]').waitFor();
            await shoot(page, outDir, `prints-result-limit-${suffix}`, written);
            // Leaves the guest's result screen again; the next round begins with a click on the
            // workspace navigation.
            await page.locator('#focus-back-button').click();
          }
        }
      } finally {
        // The booth must be stopped before the outer block deletes the directory it works on. The
        // outer block also covers a booth that never started.
        await booth.stop();
      }
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return written;
}

await runScreenshotsAlone(import.meta.url, sessionPrintsScreenshots);
