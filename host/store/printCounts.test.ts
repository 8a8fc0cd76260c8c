/*
 * Checks that printed sheets are counted from print jobs with status 'printed', summed per session
 * and per event. Jobs are recorded through the service and then read back twice: directly from the
 * open database, and through a second service after the file has been closed and reopened. Both
 * reads must equal the same expected object, which shows that the counts come from stored rows and
 * not from memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';
import { insertTestEvent, openTestStore, queueTestResult, type TestStore } from '../../test-support/queueRows.js';
import { openLocalDatabase } from './localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from './localPhotoboothService.js';
import { printedSheetsOfSession, readPrintCounts, sessionOfResult } from './printCounts.js';
import type { PrintJobStatus } from '../../shared/printing.js';

const stores: TestStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

/**
 * Puts the service and its upload queue on the same database, so a test can build a second service
 * over a reopened file.
 */
function serviceOn(store: TestStore): LocalPhotoboothService {
  return createLocalPhotoboothService({ database: store.database, uploadQueue: new GalleryUploadQueue(store.database) });
}

describe('printed sheets', () => {
  it('count only printed jobs, per session and per event, and read the same after a restart', () => {
    const store = openTestStore();
    const gala = insertTestEvent(store, { name: 'Gala' });
    const fair = insertTestEvent(store, { name: 'Fair' });
    const quiet = insertTestEvent(store, { name: 'Quiet' });
    const first = queueTestResult(store, gala);
    const second = queueTestResult(store, gala);
    const third = queueTestResult(store, fair);
    const unprinted = queueTestResult(store, quiet);
    const service = serviceOn(store);
    const jobs: ReadonlyArray<readonly [string, PrintJobStatus]> = [
      [first.resultId, 'printed'],
      [first.resultId, 'printed'],
      [first.resultId, 'cancelled'],
      [first.resultId, 'failed'],
      [second.resultId, 'printed'],
      [third.resultId, 'printed'],
      [third.resultId, 'requested'],
      [unprinted.resultId, 'failed'],
      [unprinted.resultId, 'cancelled'],
    ];
    for (const [resultId, status] of jobs) service.recordPrintJob(resultId, 'Booth', status);
    const [firstSession, secondSession, thirdSession, unprintedSession] = [first, second, third, unprinted].map(
      (result) => sessionOfResult(store.database.db, result.resultId)!,
    );
    // Gala gets 2 sheets from its first session and 1 from its second, 3 in all; the cancelled and
    // failed jobs add nothing. Fair's requested job is not counted either. Quiet has no printed
    // job, so it has no entry at all instead of a 0.
    const expected = {
      events: { [gala]: 3, [fair]: 1 },
      sessions: { [firstSession!]: 2, [secondSession!]: 1, [thirdSession!]: 1 },
    };
    expect(readPrintCounts(store.database.db)).toEqual(expected);

    // The host quits and starts again on the same file.
    const { userDataDir } = store;
    store.database.close();
    const reopened = openLocalDatabase(userDataDir);
    try {
      const workspace = serviceOn({ ...store, database: reopened }).loadWorkspace();
      // A failed load makes the left side false, which cannot equal the expected counts.
      expect(workspace.ok && workspace.data.printCounts).toEqual(expected);
      expect(printedSheetsOfSession(reopened.db, firstSession!)).toBe(2);
      // Asked for one session, the count is 0, although the same session is absent from the
      // grouped counts.
      expect(printedSheetsOfSession(reopened.db, unprintedSession!)).toBe(0);
      expect(sessionOfResult(reopened.db, 'no-such-result')).toBeNull();
    } finally {
      reopened.close();
    }
  });
});
