// The sheet limit and the operator's reprint on the real store, the real settings file, the print
// pipeline and the CUPS-PDF test queue.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_STORED_RESULT_MESSAGE, SHEET_LIMIT_REACHED_MESSAGE } from '../../shared/sessionPrints.js';
import type { PrintProfile } from '../../shared/printProfile.js';
import { TEST_PRINTER, orientationPicture, pdfFacts, waitForCupsPdf } from '../../test-support/cupsPdfOutput.js';
import { insertTestEvent, openTestStore, queueTestResult, type TestStore } from '../../test-support/queueRows.js';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';
import { createCupsSpooler } from '../platform/cupsPrinting.js';
import type { PrinterSpooler } from '../platform/printerSpooler.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { createDesktopPreferencesStore } from '../settings/desktopPreferencesStore.js';
import { createLocalPhotoboothService } from '../store/localPhotoboothService.js';
import { printedSheetsOfSession, sessionOfResult } from '../store/printCounts.js';
import { createPrintPipeline } from './printPipeline.js';
import { createStoreSessionPrints } from './sessionPrints.js';

/**
 * The size is 4 by 6 inches in millimetres (4 × 25.4 = 101.6, 6 × 25.4 = 152.4). The PDF check in
 * the reprint test depends on these numbers.
 */
const FOUR_BY_SIX: PrintProfile = { preset: '4x6', orientation: 'auto', widthMm: 101.6, heightMm: 152.4 };
/**
 * Reports itself unavailable and throws if used anyway, so a settings save that tried to encrypt
 * would fail the test instead of passing unnoticed.
 */
const noSecureStorage: SecureStorage = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('no secure storage in this test');
  },
  decryptString: () => {
    throw new Error('no secure storage in this test');
  },
};

/**
 * Empty until beforeAll has run. The request builder and booth() read it when called, so neither
 * may be evaluated while the tests are still being collected.
 */
let picture: Buffer = Buffer.alloc(0);
beforeAll(async () => {
  // Portrait at 2:3, the same ratio as the 4x6 sheet, so the sheet is expected upright.
  picture = await orientationPicture(1200, 1800, 'jpeg');
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test. Reversed, the
  // settings directory goes first and the store, opened before it, closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real CUPS spooler, watched for every hand-over and the job ids it returns. */
function watchedCups(): PrinterSpooler & { handed: number; jobIds: string[] } {
  const cups = createCupsSpooler();
  // The counters live on the returned object and printFile updates them there. Read them as
  // spooler.handed after the print; destructuring handed would freeze it at its value at that
  // moment.
  const watched = {
    ...cups,
    handed: 0,
    jobIds: [] as string[],
    printFile: async (request: Parameters<PrinterSpooler['printFile']>[0]) => {
      // Counted before the await, so a hand-over that fails or throws still counts. That makes a
      // count of 0 proof that nothing reached the spooler.
      watched.handed += 1;
      const outcome = await cups.printFile(request);
      if (outcome.ok && outcome.jobId) watched.jobIds.push(outcome.jobId);
      return outcome;
    },
  };
  return watched;
}

/** A booth's printing as the host wires it, on a store with one ended event's finished session. */
async function booth(sheetLimit: number | null) {
  const store: TestStore = openTestStore();
  cleanups.push(() => store.close());
  const settingsDir = await mkdtemp(join(tmpdir(), 'session-prints-settings-'));
  cleanups.push(() => rm(settingsDir, { recursive: true, force: true }));
  const preferences = createDesktopPreferencesStore({ userDataDir: settingsDir, defaultLocale: 'en', defaultCountdownSeconds: 3, secureStorage: noSecureStorage });
  // Loads the whole record and changes one field, so the other preferences keep their loaded
  // values. A null limit means no limit.
  preferences.save({ ...preferences.load(), sessionSheetLimit: sheetLimit });

  const eventId = insertTestEvent(store, { name: 'Spring launch', galleryEnabled: false });
  const result = queueTestResult(store, eventId, { bytes: picture });
  const bare = queueTestResult(store, eventId, { bytes: picture });
  store.database.db.prepare("UPDATE local_events SET status = 'ended', ended_at = updated_at WHERE id = ?").run(eventId);
  const sessionId = sessionOfResult(store.database.db, result.resultId)!;
  // A finalized session whose result row is gone has nothing to reprint.
  const bareSession = sessionOfResult(store.database.db, bare.resultId)!;
  // This row names the result by result_id, so it goes before the result itself.
  store.database.db.prepare('DELETE FROM local_gallery_upload_queue WHERE result_id = ?').run(bare.resultId);
  store.database.db.prepare('DELETE FROM local_results WHERE id = ?').run(bare.resultId);

  const local = createLocalPhotoboothService({ database: store.database, uploadQueue: new GalleryUploadQueue(store.database) });
  const spooler = watchedCups();
  // followPrintJob is left out, so printResult answers with the bare outcome and no printJobId.
  // The exact comparisons with { printed: true, cancelled: false } rely on that.
  const pipeline = createPrintPipeline({
    os: 'linux',
    spooler,
    hasMainWindow: () => true,
    // Writes to the same store that jobs() and sheets() read, so a finished print shows up in
    // both.
    recordPrintJob: (id, printer, status) => local.recordPrintJob(id, printer, status),
    env: {},
  });
  const prints = createStoreSessionPrints({
    local: () => local,
    // Read from the saved settings on every call, not taken from the sheetLimit argument.
    sheetLimit: async () => preferences.load().sessionSheetLimit,
    printResult: (request) => pipeline.printResult(request),
  });
  // pluck() yields plain status strings, and rowid order puts the earliest inserted first.
  const jobs = () =>
    store.database.db.prepare('SELECT status FROM local_print_jobs WHERE result_id = ? ORDER BY rowid').pluck().all(result.resultId);
  const sheets = () => printedSheetsOfSession(store.database.db, sessionId);
  return { store, prints, spooler, result, sessionId, bareSession, jobs, sheets };
}

/**
 * The pipeline accepts only a base64 JPEG or PNG data URL and decodes what follows the comma. The
 * empty printer name merely satisfies the type, since the suite is skipped without a test printer.
 */
const guestRequest = (resultId: string, title: string) => ({
  dataUrl: `data:image/jpeg;base64,${picture.toString('base64')}`,
  title,
  printerName: TEST_PRINTER ?? '',
  printProfile: FOUR_BY_SIX,
  resultId,
});

/**
 * Carries no picture and no result id, so the sheet has to come from what the store holds for the
 * session. An omitted pastLimit leaves the key out altogether.
 */
const reprintRequest = (sessionId: string, title: string, pastLimit?: boolean) => ({
  sessionId,
  title,
  printerName: TEST_PRINTER ?? '',
  printProfile: FOUR_BY_SIX,
  ...(pastLimit === undefined ? {} : { pastLimit }),
});

describe.skipIf(!TEST_PRINTER)('session prints on the CUPS-PDF queue', () => {
  it('prints the guest up to the limit, then refuses without handing anything to the spooler', async () => {
    const { prints, spooler, result, jobs, sheets } = await booth(1);
    expect(await prints.printForGuest(guestRequest(result.resultId, 'Guest sheet'))).toEqual({ ok: true, data: { printed: true, cancelled: false } });
    expect(sheets()).toBe(1);

    const refused = await prints.printForGuest(guestRequest(result.resultId, 'Guest sheet again'));
    expect(refused).toEqual({ ok: false, error: { code: 'VALIDATION_ERROR', message: SHEET_LIMIT_REACHED_MESSAGE } });
    expect(spooler.handed).toBe(1);
    // Still one row: the refusal comes before printResult, which would have recorded a 'failed'
    // job for an error of its own.
    expect(jobs()).toEqual(['printed']);
    await rm(await waitForCupsPdf(spooler.jobIds[0]!));
  });

  it('reprints one sheet of an ended event\'s session, past the limit only when the operator confirmed', async () => {
    const { prints, spooler, sessionId, jobs, sheets, store, result } = await booth(1);
    // Uses up the limit of 1 with a row written directly, so the spooler's count stays at 0 until
    // the reprint.
    store.database.db.prepare("INSERT INTO local_print_jobs (id, result_id, printer_name, status, created_at, updated_at) VALUES ('earlier', ?, 'Booth', 'printed', '2025-06-01T12:00:00.000Z', '2025-06-01T12:00:00.000Z')").run(result.resultId);
    expect(sheets()).toBe(1);

    // The string 'true' is in the list because only the boolean counts as the operator's
    // confirmation.
    for (const unconfirmed of [undefined, false, 'true']) {
      const answer = await prints.reprintSession({ ...reprintRequest(sessionId, 'Reprint unconfirmed'), pastLimit: unconfirmed });
      expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION_ERROR', message: SHEET_LIMIT_REACHED_MESSAGE } });
    }
    expect(spooler.handed).toBe(0);

    const answer = await prints.reprintSession(reprintRequest(sessionId, 'Operator reprint', true));
    expect(answer).toEqual({ ok: true, data: { printed: true, cancelled: false } });
    expect(spooler.handed).toBe(1);
    expect(spooler.jobIds).toHaveLength(1);
    // The reprint is recorded against the session's existing result, next to the earlier row,
    // which takes the count to 2 despite the limit of 1.
    expect(jobs()).toEqual(['printed', 'printed']);
    expect(sheets()).toBe(2);
    const pdf = await waitForCupsPdf(spooler.jobIds[0]!);
    // At 72 points to the inch, 101.6 mm is 288 and 152.4 mm is 432, so this is one upright 4x6
    // page.
    expect(pdfFacts(pdf)).toEqual({ pages: 1, widthPt: 288, heightPt: 432, rotation: 0 });
    await rm(pdf);
  });

  it('reprints without a limit and counts it; refuses a session without a result and an unknown one', async () => {
    const { prints, spooler, sessionId, bareSession, sheets } = await booth(null);
    expect(await prints.reprintSession(reprintRequest(sessionId, 'Reprint without limit'))).toEqual({ ok: true, data: { printed: true, cancelled: false } });
    expect(sheets()).toBe(1);
    // The session without a result must be absent here; an entry of 0 for it would fail the
    // comparison.
    expect(prints.printCounts().sessions).toEqual({ [sessionId]: 1 });
    await expect(prints.reprintSession(reprintRequest(bareSession, 'No result'))).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: NO_STORED_RESULT_MESSAGE },
    });
    await expect(prints.reprintSession(reprintRequest('no-such-session', 'Unknown'))).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: 'Local session not found' },
    });
    // Only the first reprint was handed over; neither refusal reached the spooler.
    expect(spooler.handed).toBe(1);
    await rm(await waitForCupsPdf(spooler.jobIds[0]!));
  });
});
