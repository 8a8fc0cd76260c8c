// Printed sheets, the sheet limit and reprints in the booth's own window, against the real host,
// the local gallery service and the CUPS-PDF test queue.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { resultPicture, seedStore, signInThroughUi, startUiBooth } from '../scripts/uiBooth.js';
import { SHEET_LIMIT_REACHED_MESSAGE } from '../shared/sessionPrints.js';
import { pdfFacts, TEST_PRINTER } from '../test-support/cupsPdfOutput.js';
import { pdfOfNewPrint, printedSheetsIn, recordPrintedSheets, setEventPrinter, spoolerJobIds } from '../test-support/printedSheets.js';
import { removeDir } from './support/hostProcess.js';

/**
 * Each resource registers its teardown as soon as it exists, and running them in reverse stops the
 * booth before its data directory is removed and closes the gallery last. Taking them out with
 * splice(0) leaves the list empty for the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * These names serve both as keys for seeding and as text filters on the cards. hasText matches
 * substrings, so neither name may contain the other.
 */
const ENDED = 'Spring product launch';
const ACTIVE = 'Harbour Gala 2026';
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Matching the error line as well as the notice makes a failed wait report what the window said
 * instead.
 */
const messageText = (page: Page) => page.locator('[data-testid="desktop-notice"], [data-testid="desktop-error"]').textContent();

/** Waits for the reprint's notice and reads the one new PDF it made. */
async function printedPdf(page: Page, dir: string, before: readonly string[]): Promise<number> {
  await expect.poll(() => messageText(page), { timeout: 45_000 }).toBe('One sheet sent to the printer.');
  // exactly one job handed over, found by its own job id among other tests' sheets
  const pdf = await pdfOfNewPrint(dir, before);
  // Registered before the PDF is read, so the file goes even when reading it or the page check
  // fails; force tolerates a file that is already gone.
  cleanups.push(() => rmSync(pdf, { force: true }));
  return pdfFacts(pdf).pages;
}

// The suite is skipped without a test printer, which is why TEST_PRINTER can be asserted non-null
// further down.
describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1' && TEST_PRINTER)('printed sheets and reprints in the booth window', () => {
  // The steps build on each other's sheet counts and cannot be reordered: the ended session goes
  // from 0 to 1, the full one from 1 to 2 and the fresh one from 0 to 1.
  it('reprints an ended event from the history page, asks past the limit, and stops the guest at the limit', async () => {
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    cleanups.push(() => gallery.close());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'session-prints-e2e-'));
    cleanups.push(() => removeDir(dir));
    const picture = await resultPicture();
    // The store is filled before the booth starts, so the window's first reading already has the
    // events, their printer and the earlier sheets.
    seedStore(dir, [
      { name: ENDED, status: 'ended', completedSessions: 1, resultImages: [picture] },
      { name: ACTIVE, status: 'active', completedSessions: 2, resultImages: [picture] },
    ]);
    setEventPrinter(dir, [ENDED, ACTIVE], TEST_PRINTER!);
    // The array holds the sheets already printed per session, and the ids come back in the same
    // order. With [1, 0], the first active session is at the later limit of 1 and the second is
    // below it.
    const [endedSession] = recordPrintedSheets(dir, ENDED, [0]);
    const [fullSession, freshSession] = recordPrintedSheets(dir, ACTIVE, [1, 0]);

    const booth = await startUiBooth({ userDataDir: dir, serviceUrl: gallery.url, env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true' } });
    cleanups.push(() => booth.stop());
    const { page } = booth;
    await signInThroughUi(page, gallery.url);

    // The limit is set on the settings page: none at first, then one sheet per session.
    await byTestId(page, 'desktop-nav-settings').click();
    const limitField = page.locator('#settings-session-sheet-limit');
    expect(await limitField.inputValue()).toBe('');
    await limitField.fill('1');
    // Filling alone fires no change event; leaving the field does, so the number is committed
    // before the save is clicked.
    await limitField.press('Tab');
    await byTestId(page, 'desktop-save-settings').click();
    await expect.poll(() => messageText(page)).toBe('Desktop settings saved.');
    // The strict comparison also proves that the file holds the number 1 and not the typed text.
    expect(JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE_NAME), 'utf8')).sessionSheetLimit).toBe(1);

    // The events page counts each event's sheets.
    await byTestId(page, 'desktop-nav-events').click();
    const eventCardPrints = (name: string) => page.locator('.event-card-wrap', { hasText: name }).locator('[data-testid="desktop-event-card-prints"]');
    await expect.poll(() => eventCardPrints(ACTIVE).textContent()).toBe('Printed: 1');
    expect(await eventCardPrints(ENDED).textContent()).toBe('Printed: 0');

    // History: one sheet of the ended event's session, without opening the stage.
    await byTestId(page, 'desktop-nav-history').click();
    // Locators are looked up anew at each use, so these two also read the row and card as redrawn
    // after the reprint.
    const endedRow = page.locator(`[data-testid="desktop-history-session"][data-session-id="${endedSession}"]`);
    const endedCard = page.locator('.history-card-wrap', { hasText: ENDED });
    expect(await endedRow.locator('[data-testid="desktop-history-session-prints"]').textContent()).toBe('Printed: 0');
    // The job ids must be noted before the click, or the new job would count as an old one and its
    // PDF would not be found.
    let before = spoolerJobIds(dir);
    await endedRow.locator('[data-testid="desktop-reprint-session"]').click();
    expect(await printedPdf(page, dir, before)).toBe(1);
    expect(printedSheetsIn(dir, endedSession!)).toBe(1);
    expect(await endedRow.locator('[data-testid="desktop-history-session-prints"]').textContent()).toBe('Printed: 1');
    expect(await endedCard.locator('[data-testid="desktop-history-prints"]').textContent()).toBe('Printed: 1');
    expect(await byTestId(page, 'desktop-stage').count()).toBe(0);
    expect(await byTestId(page, 'desktop-history-view').count()).toBe(1);

    // At its limit the same Reprint asks first; Cancel sends nothing.
    await endedRow.locator('[data-testid="desktop-reprint-session"]').click();
    const dialog = byTestId(page, 'desktop-reprint-confirm-dialog');
    await dialog.waitFor();
    expect(await byTestId(page, 'desktop-reprint-confirm-text').textContent()).toBe(
      'Sheets printed by this session: 1 of 1 allowed. Print one more sheet anyway?',
    );
    // With the focus on Cancel, pressing Enter straight away prints nothing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reprint-confirm-cancel-button');
    await byTestId(page, 'desktop-reprint-cancel').click();
    expect(await dialog.count()).toBe(0);
    expect(printedSheetsIn(dir, endedSession!)).toBe(1);

    // The guest's screen of a session at its limit says so, and the host refuses its print.
    await byTestId(page, 'desktop-nav-events').click();
    await byTestId(page, 'desktop-event-card').filter({ hasText: ACTIVE }).click();
    await page.locator(`[data-testid="desktop-session-card"][data-id="${fullSession}"]`).click();
    await byTestId(page, 'desktop-result-image').waitFor();
    expect(await byTestId(page, 'desktop-print-limit').textContent()).toBe('Sheet limit reached: 1');
    expect(await page.locator('#print-result-button').isDisabled()).toBe(true);
    // The disabled button stops the click in the window only, so the request goes straight to the
    // desktop bridge to show that the host enforces the limit itself.
    const refused = await page.evaluate(
      async ({ printerName, sessionId }) => {
        const desktop = window.photoboothDesktop!;
        const image = document.querySelector<HTMLImageElement>('[data-testid="desktop-result-image"]')!.src;
        const workflow = await desktop.loadSessionWorkflow(sessionId);
        const resultId = workflow.ok ? (workflow.data.result?.id ?? '') : '';
        const profile = { preset: '4x6', orientation: 'auto', widthMm: 101.6, heightMm: 152.4 } as const;
        // The request carries no session id; resultId is what ties it to the session whose sheets
        // are counted.
        return desktop.printResult({ dataUrl: image, title: 'Print', printerName, printProfile: profile, resultId });
      },
      { printerName: TEST_PRINTER!, sessionId: fullSession! },
    );
    expect(refused).toEqual({ ok: false, error: { code: 'VALIDATION_ERROR', message: SHEET_LIMIT_REACHED_MESSAGE } });
    expect(printedSheetsIn(dir, fullSession!)).toBe(1);

    // The operator still prints it from its card, after the confirmation.
    await page.locator('#focus-back-button').click();
    await byTestId(page, 'desktop-event-detail-view').waitFor();
    await page.locator(`#reprint-${fullSession}`).click();
    await dialog.waitFor();
    // Noted only now, since opening the dialog sends nothing and the confirmation is what starts
    // the job.
    before = spoolerJobIds(dir);
    await byTestId(page, 'desktop-reprint-confirm').click();
    expect(await printedPdf(page, dir, before)).toBe(1);
    expect(printedSheetsIn(dir, fullSession!)).toBe(2);
    // The card is found by the session id inside its wrapper, because both sessions of this event
    // share the event's name.
    const card = page.locator('.session-card-wrap', { has: page.locator(`[data-id="${fullSession}"]`) });
    expect(await card.locator('[data-testid="desktop-session-prints"]').textContent()).toBe('Printed: 2');
    // The event's total adds up its sessions: 2 for the full one and 0 for the fresh one.
    expect(await byTestId(page, 'desktop-event-prints').textContent()).toBe('Printed: 2');
    // A session under the limit reprints at once.
    before = spoolerJobIds(dir);
    await page.locator(`#reprint-${freshSession}`).click();
    expect(await printedPdf(page, dir, before)).toBe(1);
    // Checked after the print has finished, when a confirmation would have had time to appear.
    expect(await dialog.count()).toBe(0);
    expect(printedSheetsIn(dir, freshSession!)).toBe(1);
  });
});
