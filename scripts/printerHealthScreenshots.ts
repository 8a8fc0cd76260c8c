// Screenshots of the printer's states on a CUPS queue of its own: the preflight's printer row,
// the result screen's print box and the print dialog, and the print box following a print (held,
// stopped, printed), in both themes, both languages, at the booth's window size and its minimum
// size. Called by the screenshot script; also runs on its own (after a build, under
// scripts/with-test-services.sh): node dist/scripts/printerHealthScreenshots.js [out-dir].
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { GalleryService } from '../dev/gallery-service/server.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { createTestQueue, disableQueue, removeTestQueue, restoreTestQueue, setStateReasons } from '../test-support/cupsTestQueue.js';
import { runScreenshotsAlone, SCREENSHOT_SIZES, SCREENSHOT_THEMES, shootEveryLook } from './screenshotMatrix.js';
import { resultPicture, seedStore, signInThroughUi, startUiBooth } from './uiBooth.js';

/**
 * One CUPS queue serves the whole run, and its state is changed from outside the booth. After each
 * change the script waits until the page itself reports the expected level in a data attribute,
 * and only then takes pictures, so the previous state is not shot by mistake. Because states and
 * languages share the queue, each change is undone before the next one. Booth, data folder and
 * queue are released in that order by nested finally blocks.
 */
const SIZES = SCREENSHOT_SIZES;
const THEMES = SCREENSHOT_THEMES;
const DRAFT = 'Garden party';
const ACTIVE = 'Harbour Gala 2026';

/** Each theme and size; `show` brings the state into view after the window took its size. */
function shootAll(page: Page, dir: string, name: string, locale: string, written: string[], show?: () => Promise<void>): Promise<void> {
  // The names come out like printer-box-blocked-en-dark-1440x960.png, and the window ends at
  // 1440x960, which the pictures of the running print below rely on.
  return shootEveryLook(page, dir, `printer-${name}-${locale}`, written, show);
}

/**
 * Sets the queue's default for jobs handed over from now on, so it has to be called before
 * printing. A failing lpadmin makes execFileSync throw, which ends the run.
 */
function holdNewJobs(queue: string, hold: boolean): void {
  execFileSync('lpadmin', ['-p', queue, '-o', `job-hold-until-default=${hold ? 'indefinite' : 'no-hold'}`]);
}

export async function printerHealthScreenshots(outDir: string, service: GalleryService): Promise<string[]> {
  const written: string[] = [];
  // Gives back an empty list instead of throwing, so the full screenshot run goes on without a
  // test printer.
  if (!process.env.PHOTOBOOTH_TEST_PRINTER) {
    console.warn('printer health screenshots skipped: no CUPS test printer (run under scripts/with-test-services.sh)');
    return written;
  }
  const queue = createTestQueue('PhotoboothScreens');
  try {
    for (const locale of ['en', 'fr'] as const) {
      const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'printer-screens-'));
      try {
        seedStore(userDataDir, [
          { name: DRAFT, status: 'draft', description: 'Lawn stand, one strip per guest.' },
          { name: ACTIVE, status: 'active', completedSessions: 1, resultImages: [await resultPicture()] },
        ]);
        const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'));
        // There is no WHERE clause on purpose of the walk: the draft needs the queue for its
        // preflight row and the active event needs it for the print box. The booth is not running
        // yet, so nothing competes for the database.
        db.prepare('UPDATE local_events SET printer_name = ?').run(queue);
        // Only the active event is seeded with a completed session; its id later picks the right
        // card. pluck() makes get() return the bare id instead of a row.
        const sessionId = db.prepare("SELECT id FROM local_sessions WHERE status = 'finalized'").pluck().get() as string;
        db.close();
        const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale });
        try {
          const { page } = booth;
          await page.setViewportSize(SIZES[0]);
          await signInThroughUi(page, service.url);
          const by = (id: string) => page.locator(`[data-testid="${id}"]`);
          // Carries no data-state, so the same locator finds the row whether it is blocked or only
          // warns.
          const printerRow = page.locator('[data-testid="desktop-preflight-row"][data-check="printer"]');

          // the preflight's printer row
          await by('desktop-nav-events').click();
          await by('desktop-event-card').filter({ hasText: DRAFT }).click();
          await printerRow.waitFor({ timeout: 20_000 });
          // Each entry ties a picture name to the reason set on the queue and the state the row
          // must then show: an empty paper tray reported as an error blocks, a low supply only
          // warns.
          for (const [name, reasons, tone] of [
            ['preflight-blocked', ['media-empty-error'], 'blocked'],
            ['preflight-warning', ['marker-supply-low-warning'], 'warning'],
          ] as const) {
            setStateReasons(queue, reasons);
            // The reason was set outside the booth, so the preflight is run again by hand before
            // the row is expected to change.
            await page.locator('#refresh-event-preflight-button').click();
            await page.locator(`[data-testid="desktop-preflight-row"][data-check="printer"][data-state="${tone}"]`).waitFor({ timeout: 20_000 });
            await shootAll(page, outDir, name, locale, written, () => printerRow.scrollIntoViewIfNeeded());
          }
          restoreTestQueue(queue);

          // the print box and the print dialog before Print
          await by('desktop-nav-events').click();
          await by('desktop-event-card').filter({ hasText: ACTIVE }).click();
          await page.locator(`[data-testid="desktop-session-card"][data-id="${sessionId}"]`).click();
          await by('desktop-result-screen').waitFor({ timeout: 20_000 });
          const boxLevel = (level: string) => page.locator(`[data-testid="desktop-print-box-printer-health"][data-level="${level}"]`);
          const dialogLevel = (level: string) => page.locator(`[data-testid="desktop-print-printer-health"][data-level="${level}"]`);
          // Each entry pairs a way to spoil the queue with the level expected from it; the
          // functions are only called inside the loop, so the second fault is not set while the
          // first is being shot.
          for (const [name, spoil, level] of [
            ['box-blocked', () => disableQueue(queue, 'Ribbon change'), 'blocked'],
            ['box-warning', () => setStateReasons(queue, ['marker-supply-low-warning']), 'warning'],
          ] as const) {
            spoil();
            // Nothing is clicked here: the box has to follow the queue by itself, within 20
            // seconds.
            await boxLevel(level).waitFor({ timeout: 20_000 });
            await shootAll(page, outDir, name, locale, written);
            await page.locator('#print-result-button').click();
            // The dialog shows a level of its own, so it is waited for separately from the box
            // behind it.
            await dialogLevel(level).waitFor({ timeout: 20_000 });
            await shootAll(page, outDir, `dialog-${level}`, locale, written);
            // Closes the dialog so that the next round can reach the print button, and the box is
            // in plain view for its pictures.
            await page.keyboard.press('Escape');
            restoreTestQueue(queue);
          }
          await page.locator('#print-result-button').click();
          await dialogLevel('ready').waitFor({ timeout: 20_000 });
          await shootAll(page, outDir, 'dialog-ready', locale, written);

          // the print box following a print: held, stopped, printed
          const jobState = (state: string) => page.locator(`[data-testid="desktop-print-job-state"][data-state="${state}"]`);
          // Three ways a job can go: the hold default keeps it held, a disabled queue leaves it
          // stopped, and an untouched queue prints it.
          for (const [name, before, state] of [
            ['job-held', () => holdNewJobs(queue, true), 'held'],
            ['job-stopped', () => disableQueue(queue, 'Ribbon change'), 'stopped'],
            ['job-printed', () => {}, 'completed'],
          ] as const) {
            // The queue is prepared before the print is confirmed, since the hold applies to new
            // jobs only.
            before();
            // The dialog is still open from the ready pictures in the first round; in later rounds
            // it has to be opened again.
            if ((await by('desktop-print-dialog').count()) === 0) await page.locator('#print-result-button').click();
            await page.locator('#print-dialog-confirm').click();
            // Taken once per language, with the first job. No resize happens here, as the window
            // still has the 1440x960 that the last shootAll left, which is why the size is fixed
            // in the file name.
            if (state === 'held') {
              // "Printing…" stands until the page's first look at the job, 1.5 s after the hand-over.
              await jobState('pending').waitFor({ timeout: 45_000 });
              for (const theme of THEMES) {
                await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
                const file = path.join(outDir, `printer-job-printing-${locale}-${theme}-1440x960.png`);
                await page.screenshot({ path: file });
                written.push(file);
              }
            }
            await jobState(state).waitFor({ timeout: 45_000 });
            // the notice of the hand-over goes after 3 s
            await page.waitForTimeout(3200);
            await shootAll(page, outDir, name, locale, written);
            // Undoes both kinds of preparation whichever one was used, so the next job meets a
            // queue that accepts and prints.
            holdNewJobs(queue, false);
            restoreTestQueue(queue);
          }
        } finally {
          await booth.stop();
        }
      } finally {
        rmSync(userDataDir, { recursive: true, force: true });
      }
    }
  } finally {
    // Repeated here for a run that broke off in the middle of a state, before the queue is
    // removed.
    holdNewJobs(queue, false);
    restoreTestQueue(queue);
    removeTestQueue(queue);
  }
  return written;
}

await runScreenshotsAlone(import.meta.url, printerHealthScreenshots);
