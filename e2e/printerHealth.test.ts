// The printer's state in the booth's own window on a real CUPS queue: the preflight's printer row,
// the print box and the print dialog before a guest presses Print, and the print box following
// the print it handed over until the queue is done with it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { resultPicture, seedStore, signInThroughUi, startUiBooth } from '../scripts/uiBooth.js';
import { TEST_PRINTER, waitForCupsPdf } from '../test-support/cupsPdfOutput.js';
import { createTestQueue, disableQueue, rejectJobs, removeTestQueue, restoreTestQueue, setStateReasons } from '../test-support/cupsTestQueue.js';
import { removeDir } from './support/hostProcess.js';

/**
 * Steps run in reverse order of registration: the booth stops first, then its data directory goes,
 * then the gallery service closes, and the print queue is reset and removed last.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const storePath = (userDataDir: string) => path.join(userDataDir, 'photobooth-local', 'photobooth.sqlite');

/**
 * Opens a short-lived connection beside the booth's own and closes it even when work throws. work
 * must return finished values, because a statement cannot be run after the close.
 */
function withStore<T>(userDataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(storePath(userDataDir));
  try {
    // The booth may be writing at the same moment; waiting up to five seconds for its lock avoids
    // an immediate busy error.
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Changes the queue's default, which CUPS applies when a job is submitted. It must therefore be
 * set before the print, and switching it back does not release a job already held. A failing
 * lpadmin throws.
 */
function holdNewJobs(queue: string, hold: boolean): void {
  execFileSync('lpadmin', ['-p', queue, '-o', `job-hold-until-default=${hold ? 'indefinite' : 'no-hold'}`]);
}

async function printerRow(page: Page): Promise<{ state: string | null; text: string | null }> {
  const row = page.locator('[data-testid="desktop-preflight-row"][data-check="printer"]');
  return { state: await row.getAttribute('data-state'), text: await row.locator('.preflight-text').textContent() };
}

/**
 * The test calls this after every change to the queue and before it reads the preflight row again.
 */
async function checkAgain(page: Page): Promise<void> {
  await page.locator('#refresh-event-preflight-button').click();
  await page.locator('[data-testid="desktop-preflight-row"][data-check="printer"]').waitFor();
}

/** What the print box says: the last print's line and the printer's line. */
async function printBox(page: Page): Promise<{ job: string | null; jobState: string | null; printer: string | null; level: string | null }> {
  // Either line may be absent, and that is a valid result reported as null. count() answers at
  // once, whereas reading the text of a missing element would wait until it timed out.
  const box = byTestId(page, 'desktop-print-button');
  const job = box.locator('[data-testid="desktop-print-job-state"]');
  const printer = box.locator('[data-testid="desktop-print-box-printer-health"]');
  return {
    job: (await job.count()) ? await job.textContent() : null,
    jobState: (await job.count()) ? await job.getAttribute('data-state') : null,
    printer: (await printer.count()) ? await printer.textContent() : null,
    level: (await printer.count()) ? await printer.getAttribute('data-level') : null,
  };
}

async function dialogHealth(page: Page): Promise<{ level: string | null; text: string | null }> {
  // No count check here, unlike in printBox: the dialog shows this line for a ready printer too,
  // so waiting for it is right.
  const line = byTestId(page, 'desktop-print-printer-health');
  return { level: await line.getAttribute('data-level'), text: await line.textContent() };
}

/**
 * Goes from the button through the confirmation and returns once the dialog has left the page. How
 * the job fares in the queue is read afterwards from the print box.
 */
async function printFromDialog(page: Page): Promise<void> {
  await page.locator('#print-result-button').click();
  await byTestId(page, 'desktop-print-dialog').waitFor();
  await page.locator('#print-dialog-confirm').click();
  await byTestId(page, 'desktop-print-dialog').waitFor({ state: 'detached', timeout: 45_000 });
}

// Skipped unless the machine has both a credential store, which signing in needs, and a test
// printer.
describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1' && TEST_PRINTER)('printer health in the booth window', () => {
  it('shows a stopped, a refusing and a ready queue before printing, and follows held, stopped and completed prints', async () => {
    const queue = createTestQueue('PhotoboothWindow');
    cleanups.push(() => removeTestQueue(queue));
    // Registered after the removal and so run before it, while the queue still exists to be reset.
    cleanups.push(() => {
      holdNewJobs(queue, false);
      restoreTestQueue(queue);
    });
    // Port 0 lets the system choose a free port; the address actually in use is taken from
    // gallery.url.
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    cleanups.push(() => gallery.close());
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'printer-health-'));
    cleanups.push(() => removeDir(userDataDir));
    // The draft event serves the preflight checks. The active one brings a finished session with a
    // result picture, which the print box needs.
    seedStore(userDataDir, [
      { name: 'Garden party', status: 'draft' },
      { name: 'Harbour Gala 2026', status: 'active', completedSessions: 1, resultImages: [await resultPicture()] },
    ]);
    // There is no WHERE clause, so both events point at the test queue. This happens before the
    // booth starts.
    withStore(userDataDir, (db) => db.prepare('UPDATE local_events SET printer_name = ?').run(queue));
    // pluck() returns the bare column value instead of a row object. Only one completed session
    // was seeded, so the query has a single match.
    const sessionId = withStore(userDataDir, (db) => db.prepare("SELECT id FROM local_sessions WHERE status = 'finalized'").pluck().get() as string);

    const booth = await startUiBooth({ userDataDir, serviceUrl: gallery.url });
    cleanups.push(() => booth.stop());
    const { page } = booth;
    await signInThroughUi(page, gallery.url);

    // the preflight's printer row: ready, then stopped, then refusing jobs, each with its sentence
    await byTestId(page, 'desktop-nav-events').click();
    await byTestId(page, 'desktop-event-card').filter({ hasText: 'Garden party' }).click();
    await page.locator('[data-testid="desktop-preflight-row"][data-check="printer"]').waitFor({ timeout: 20_000 });
    // A ready row holds the queue name alone; in the other states the name is followed by a colon
    // and a sentence.
    expect(await printerRow(page)).toEqual({ state: 'ready', text: queue });
    disableQueue(queue, 'Ribbon change');
    await checkAgain(page);
    // The reason given to disableQueue does not appear: the booth shows its own sentence for the
    // state.
    expect(await printerRow(page)).toEqual({ state: 'blocked', text: `${queue}: The printer is stopped. Resume it in the print system.` });
    expect(await page.locator('#start-local-event-button').isDisabled()).toBe(true);
    // Resumed first, so that the next check sees a queue that only refuses jobs and is not stopped
    // as well.
    restoreTestQueue(queue);
    rejectJobs(queue, 'Closed for the night');
    await checkAgain(page);
    expect(await printerRow(page)).toEqual({
      state: 'blocked',
      text: `${queue}: The printer is not accepting prints. Allow prints again in the print system.`,
    });
    restoreTestQueue(queue);
    // reasons as the printer reports them: out of paper blocks, a low ribbon warns
    setStateReasons(queue, ['media-empty-error']);
    await checkAgain(page);
    expect(await printerRow(page)).toEqual({ state: 'blocked', text: `${queue}: The printer is out of paper. Load paper.` });
    // The ending of an IPP state reason gives its severity: the -error reason above blocked the
    // row, this -warning one must only warn. The queue is not restored in between, and the
    // expected text no longer mentions paper.
    setStateReasons(queue, ['marker-supply-low-warning']);
    await checkAgain(page);
    expect(await printerRow(page)).toEqual({ state: 'warning', text: `${queue}: Ink or ribbon is running low. Keep a replacement at hand.` });
    restoreTestQueue(queue);
    await checkAgain(page);
    expect(await printerRow(page)).toEqual({ state: 'ready', text: queue });

    // the result screen: a stopped printer shows in the print box without a click, and in the dialog
    await byTestId(page, 'desktop-nav-events').click();
    await byTestId(page, 'desktop-event-card').filter({ hasText: 'Harbour Gala 2026' }).click();
    await page.locator(`[data-testid="desktop-session-card"][data-id="${sessionId}"]`).click();
    await byTestId(page, 'desktop-result-screen').waitFor({ timeout: 20_000 });
    // Nothing has been printed and the printer is well, so both lines are absent. The print box is
    // silent about a ready printer, while the dialog says so in words.
    expect(await printBox(page)).toEqual({ job: null, jobState: null, printer: null, level: null });
    disableQueue(queue, 'Ribbon change');
    await expect.poll(() => printBox(page), { timeout: 20_000 }).toEqual({
      job: null,
      jobState: null,
      printer: 'The printer is stopped. Resume it in the print system.',
      level: 'blocked',
    });
    // the queue back, with a low ribbon: a warning, and Print still open
    restoreTestQueue(queue);
    setStateReasons(queue, ['marker-supply-low-warning']);
    await expect.poll(() => printBox(page), { timeout: 20_000 }).toMatchObject({ printer: 'Ink or ribbon is running low. Keep a replacement at hand.', level: 'warning' });
    expect(await byTestId(page, 'desktop-print-button').isDisabled()).toBe(false);
    // Clears the low-ribbon reason, so that the stopped queue is the only thing left for the
    // dialog to report.
    setStateReasons(queue, ['none']);
    disableQueue(queue, 'Ribbon change');
    await page.locator('#print-result-button').click();
    await byTestId(page, 'desktop-print-dialog').waitFor();
    await expect.poll(() => dialogHealth(page)).toEqual({ level: 'blocked', text: 'The printer is stopped. Resume it in the print system.' });
    // the queue comes back while the dialog is open
    restoreTestQueue(queue);
    await expect.poll(() => dialogHealth(page), { timeout: 20_000 }).toEqual({ level: 'ready', text: 'Printer ready' });
    // Leaves the dialog without confirming, so no print is recorded; the three rows expected at
    // the end rely on that.
    await page.keyboard.press('Escape');

    // a print held in the queue
    holdNewJobs(queue, true);
    await printFromDialog(page);
    await expect.poll(() => printBox(page), { timeout: 30_000 }).toMatchObject({
      job: 'The print is held in the print queue. Release it there, or print again.',
      jobState: 'held',
    });
    // Without this the next two prints would be held as well and could reach neither the stopped
    // nor the completed state.
    holdNewJobs(queue, false);
    restoreTestQueue(queue);

    // a print handed to a stopped queue: what went wrong, and what to fix
    disableQueue(queue, 'Ribbon change');
    // The dialog can still be confirmed while the printer is stopped, and a stopped CUPS queue
    // goes on accepting jobs, so this print is handed over and then waits.
    await printFromDialog(page);
    await expect.poll(() => printBox(page), { timeout: 30_000 }).toEqual({
      job: 'The printer stopped before the sheet came out. Fix the printer; the sheet prints once it runs again.',
      jobState: 'stopped',
      printer: 'The printer is stopped. Resume it in the print system.',
      level: 'blocked',
    });
    restoreTestQueue(queue);

    // a print that comes out
    await printFromDialog(page);
    // The box now speaks of the newest print only, and its printer line is gone because the queue
    // is healthy again.
    await expect.poll(() => printBox(page), { timeout: 45_000 }).toEqual({ job: 'Printed', jobState: 'completed', printer: null, level: null });

    const rows = withStore(userDataDir, (db) =>
      db.prepare('SELECT status, follow_up_state, spooler_job_id FROM local_print_jobs ORDER BY created_at, rowid').all() as Array<Record<string, string>>,
    );
    // All three rows read printed, even the held and the stopped one, so status does not prove
    // that a sheet came out. What became of the job in the queue is in follow_up_state. The rows
    // are in creation order, with rowid settling equal times.
    expect(rows.map((row) => [row.status, row.follow_up_state])).toEqual([
      ['printed', 'held'],
      ['printed', 'stopped'],
      ['printed', 'completed'],
    ]);
    // Only the third print is known to have completed, so its job id leads to the PDF. Deleting it
    // throws if the file is not there, which makes the cleanup a last check of real output.
    rmSync(await waitForCupsPdf(rows[2]!.spooler_job_id!));
  }, 180_000);
});
