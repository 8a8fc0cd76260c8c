/*
 * Checks the upload queue's row life cycle against a real local database, from waiting through
 * claimed to uploaded or failed, along with back-off times, crash recovery and the summary. Before
 * each test a store, a queue and one event are built anew, and the queue reads the store's
 * hand-moved clock, so expected times can be compared exactly. Tests drive rows through claim
 * first, because a failure, a finish or an upload id only takes effect on a row that is UPLOADING.
 * Checks that nothing changed compare whole rows before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalDatabase } from '../store/localDatabase.js';
import { GalleryUploadQueue, MAX_RETRY_AFTER_SECONDS } from './galleryUploadQueue.js';
import { insertTestEvent, openTestStore, queueTestResult, type TestStore } from '../../test-support/queueRows.js';

const START = '2025-06-01T12:00:00.000Z';
/**
 * Gives the same ISO text the queue stores, so times compare as strings: at(5000) is
 * 2025-06-01T12:00:05.000Z.
 */
const at = (offsetMs: number) => new Date(Date.parse(START) + offsetMs).toISOString();

let store: TestStore;
let queue: GalleryUploadQueue;
let eventId: string;

beforeEach(() => {
  store = openTestStore(START);
  // The queue must share the store's clock; with the system clock, advancing the store would never
  // make a waiting row due.
  queue = new GalleryUploadQueue(store.database, { now: store.clock.now });
  eventId = insertTestEvent(store);
});

afterEach(() => {
  store.close();
});

/**
 * attemptCount stands for claims already made, so a test can reach a late back-off step without
 * running the earlier failures.
 */
function queued(attemptCount = 0): string {
  return queueTestResult(store, eventId, { attemptCount }).rowId;
}

/** Claims the row now and fails it; answers the stored row. */
function claimAndFail(rowId: string, code: string, retryable: boolean, retryAfter?: number) {
  // A refused claim stops the test here. Without this check fail would leave the row untouched,
  // and the mistake would only show later as a puzzling status.
  expect(queue.claim(rowId)).toBe(true);
  queue.fail(rowId, code, retryable, retryAfter);
  return queue.get(rowId)!;
}

describe('claim', () => {
  it('takes a due row once: the second claim answers false', () => {
    const rowId = queued();
    expect(queue.claim(rowId)).toBe(true);
    expect(queue.claim(rowId)).toBe(false);
    const row = queue.get(rowId)!;
    // The attempt is counted at the claim, not at the failure. That is why the sync service, which
    // holds the row as read before its claim, adds 1 to attempt_count when it classifies an error.
    expect(row).toMatchObject({ status: 'UPLOADING', attempt_count: 1, last_error: null, next_retry_at: null, updated_at: START });
  });

  it('does not take rows that are not due, finished or unknown', () => {
    const waiting = queued();
    claimAndFail(waiting, 'HTTP_503', true);
    const final = queued();
    claimAndFail(final, 'LOCAL_FILE_INVALID', false);
    const done = queued();
    queue.claim(done);
    queue.markUploaded(done, 'up-1');
    // The snapshots show that a refused claim writes nothing at all, neither an attempt nor a new
    // updated_at. The clock has not moved, so the first row is still inside its 5 s wait.
    const before = [waiting, final, done].map((id) => queue.get(id));

    expect([waiting, final, done, 'no-such-row'].map((id) => queue.claim(id))).toEqual([false, false, false, false]);
    expect([waiting, final, done].map((id) => queue.get(id))).toEqual(before);
  });

  it('takes a retryable failure again once its wait is over, clearing the error', () => {
    const rowId = queued();
    claimAndFail(rowId, 'NETWORK_ERROR', true);
    // Exactly the first back-off step, so the row is due at this very millisecond.
    store.clock.advance(5000);
    expect(queue.claim(rowId)).toBe(true);
    expect(queue.get(rowId)).toMatchObject({ status: 'UPLOADING', attempt_count: 2, last_error: null, next_retry_at: null });
  });
});

describe('fail and the back-off', () => {
  it.each([
    [1, 5],
    [2, 10],
    [3, 20],
    [4, 40],
    [5, 80],
    [6, 160],
    [7, 300],
    [8, 300],
    [20, 300],
  ])('the failure of claim %i waits %i s', (claimNumber, seconds) => {
    // The claim adds the last attempt. For claim 6 the row starts at 5 and waits 5 s doubled five
    // times, 160 s; claim 7 would double to 320 s and is held to 300 s.
    const rowId = queued(claimNumber - 1);
    const row = claimAndFail(rowId, 'HTTP_500', true);
    expect(row).toMatchObject({ status: 'FAILED', retryable: 1, attempt_count: claimNumber, last_error: 'HTTP_500' });
    expect(row.next_retry_at).toBe(at(seconds * 1000));
  });

  it.each([
    ['a longer Retry-After wins', 1, 600, 600],
    ['a shorter Retry-After leaves the back-off', 1, 2, 5],
    ['a fractional Retry-After keeps its milliseconds', 1, 600.25, 600.25],
    ['a Retry-After below the cap of late attempts', 7, 30, 300],
    ['a Retry-After above the cap of late attempts', 7, 450, 450],
    ['no Retry-After', 3, 0, 20],
    ['a negative Retry-After', 1, -30, 5],
    ['a Retry-After that is not a number', 1, Number.NaN, 5],
    ['an absurd Retry-After is held to a day', 1, 1e15, MAX_RETRY_AFTER_SECONDS],
  ])('%s', (_case, claimNumber, retryAfter, seconds) => {
    // The wait is the longer of back-off and Retry-After, and the 300 s cap binds only the
    // back-off: at claim 7, 30 gives 300 but 450 gives 450. Zero, negative and NaN values fall
    // back to the back-off.
    const rowId = queued(claimNumber - 1);
    const row = claimAndFail(rowId, 'RATE_LIMITED', true, retryAfter);
    // The upper limit on Retry-After also keeps the time representable: 1e15 s is beyond the range
    // of a Date, and toISOString would throw on it.
    expect(row.next_retry_at).toBe(at(seconds * 1000));
  });

  it('is due exactly when its wait ends, not a millisecond before', () => {
    const rowId = queued();
    claimAndFail(rowId, 'NETWORK_ERROR', true);
    // One millisecond short of the 5 s wait; nextDue and claim must agree on both sides of the
    // boundary.
    store.clock.advance(4999);
    expect(queue.nextDue()).toBeUndefined();
    expect(queue.claim(rowId)).toBe(false);
    store.clock.advance(1);
    expect(queue.nextDue()?.id).toBe(rowId);
  });

  it('never makes a final failure due until the operator retries it', () => {
    const rowId = queued();
    // The 600 s passed here must be ignored, since a final failure gets no retry time.
    const row = claimAndFail(rowId, 'LOCAL_CHECKSUM_MISMATCH', false, 600);
    expect(row).toMatchObject({ status: 'FAILED', retryable: 0, next_retry_at: null, last_error: 'LOCAL_CHECKSUM_MISMATCH' });
    store.clock.advance(365 * 86_400_000);
    expect(queue.nextDue()).toBeUndefined();
    expect(queue.claim(rowId)).toBe(false);
  });

  it('stores the first 80 characters of a long code', () => {
    // 98 characters in all. The digits fill places 71 to 80, so a cut one place too early or too
    // late would show.
    const long = 'E'.repeat(70) + '0123456789' + 'TAIL_BEYOND_EIGHTY';
    expect(claimAndFail(queued(), long, true).last_error).toBe('E'.repeat(70) + '0123456789');
    const exact = 'X'.repeat(80);
    expect(claimAndFail(queued(), exact, true).last_error).toBe(exact);
  });
});

describe('changes to a row that left UPLOADING', () => {
  it('ignores a late upload id, finish or failure', () => {
    const pending = queued();
    const before = queue.get(pending);
    // Moving the clock makes a stray write visible, because it would change updated_at even if
    // every other column kept its value.
    store.clock.advance(1000);
    queue.setRemoteUploadId(pending, 'late');
    queue.markUploaded(pending, 'late');
    queue.fail(pending, 'HTTP_500', true);
    expect(queue.get(pending)).toEqual(before);

    const done = queued();
    queue.claim(done);
    queue.markUploaded(done, 'up-1');
    const finished = queue.get(done);
    store.clock.advance(1000);
    // An UPLOADED row is closed: a late failure must not reopen it, nor a second finish replace
    // its upload id or uploaded_at.
    queue.fail(done, 'NETWORK_ERROR', true);
    queue.setRemoteUploadId(done, 'other');
    queue.markUploaded(done, 'other');
    expect(queue.get(done)).toEqual(finished);
  });

  it('records the upload id while uploading and finishes the row', () => {
    const rowId = queued();
    queue.claim(rowId);
    store.clock.advance(1000);
    queue.setRemoteUploadId(rowId, 'up-7');
    expect(queue.get(rowId)).toMatchObject({ status: 'UPLOADING', remote_upload_id: 'up-7', updated_at: at(1000) });
    store.clock.advance(1000);
    queue.markUploaded(rowId, 'up-7');
    expect(queue.get(rowId)).toMatchObject({
      status: 'UPLOADED',
      remote_upload_id: 'up-7',
      last_error: null,
      next_retry_at: null,
      updated_at: at(2000),
      uploaded_at: at(2000),
    });
  });
});

describe('nextDue', () => {
  it('answers the oldest due row and skips rows that are waiting, final or finished', () => {
    expect(queue.nextDue()).toBeUndefined();
    const waiting = queued();
    // The steps of 1 ms give the rows distinct ages, so the expected order does not hang on how
    // ties are broken. The three oldest rows are the ones that must be skipped.
    store.clock.advance(1);
    const final = queued();
    store.clock.advance(1);
    const done = queued();
    store.clock.advance(1);
    const younger = queued();
    store.clock.advance(1);
    const youngest = queued();
    claimAndFail(waiting, 'HTTP_500', true);
    claimAndFail(final, 'HTTP_404', false);
    queue.claim(done);
    queue.markUploaded(done, 'up');

    const row = queue.nextDue();
    expect(row?.id).toBe(younger);
    // The whole row, as stored.
    expect(row).toEqual(queue.get(younger));
    // A claimed row stops being a candidate, which is how a sync pass moves on to the next row
    // when it asks again.
    queue.claim(younger);
    expect(queue.nextDue()?.id).toBe(youngest);
  });
});

describe('recoverInterrupted', () => {
  it('brings rows left UPLOADING by a crash back to PENDING, due at once, on the next open', () => {
    const interrupted = queued();
    const failed = queued();
    const uploaded = queued();
    queue.claim(interrupted);
    // The id is stored before the crash to show that recovery keeps it.
    queue.setRemoteUploadId(interrupted, 'up-9');
    claimAndFail(failed, 'HTTP_500', true);
    queue.claim(uploaded);
    queue.markUploaded(uploaded, 'up-10');
    const untouched = [queue.get(failed), queue.get(uploaded)];

    // A new run on the same file, as after the process died mid-upload.
    store.database.close();
    const reopened = openLocalDatabase(store.userDataDir, { now: store.clock.now });
    try {
      const after = new GalleryUploadQueue(reopened, { now: store.clock.now });
      store.clock.advance(2000);
      after.recoverInterrupted();
      // The interrupted attempt still counts, so a failure on the next claim would wait 10 s
      // rather than 5 s.
      expect(after.get(interrupted)).toMatchObject({
        status: 'PENDING',
        next_retry_at: null,
        attempt_count: 1,
        remote_upload_id: 'up-9',
        updated_at: at(2000),
      });
      expect([after.get(failed), after.get(uploaded)]).toEqual(untouched);
      // Only 2 s have passed, so the failed row is still within its 5 s wait and the recovered row
      // is the only one due.
      expect(after.nextDue()?.id).toBe(interrupted);
    } finally {
      // The reopened database is separate from the one the store holds, so it is closed here even
      // when an expectation fails.
      reopened.close();
    }
  });
});

describe('retryFailed', () => {
  it('requeues every failed row, retryable or not, and keeps the attempt count for the back-off', () => {
    const final = queued(2);
    claimAndFail(final, 'LOCAL_FILE_INVALID', false);
    const waiting = queued();
    claimAndFail(waiting, 'HTTP_503', true);
    const done = queued();
    queue.claim(done);
    queue.markUploaded(done, 'up');
    const finished = queue.get(done);

    // Still inside the 5 s wait of the retryable row, so its return to PENDING comes from the
    // retry and not from time passing.
    store.clock.advance(1000);
    queue.retryFailed();
    for (const rowId of [final, waiting]) {
      expect(queue.get(rowId)).toMatchObject({ status: 'PENDING', retryable: 1, next_retry_at: null, last_error: null, updated_at: at(1000) });
    }
    // Two seeded attempts plus the one claim above; the operator's retry does not reset the
    // back-off.
    expect(queue.get(final)!.attempt_count).toBe(3);
    expect(queue.get(done)).toEqual(finished);

    // The fourth attempt of the row that failed three times waits 40 s.
    const row = claimAndFail(final, 'HTTP_500', true);
    expect(row.attempt_count).toBe(4);
    // The wait runs from the moment of the failure, 1 s after START, and not from when the row was
    // queued.
    expect(row.next_retry_at).toBe(at(1000 + 40_000));
  });
});

describe('setGalleryShareCode', () => {
  it('stores the code of an event with a gallery and leaves its updated_at alone', () => {
    const { db } = store.database;
    const before = db.prepare('SELECT updated_at FROM local_events WHERE id = ?').pluck().get(eventId);
    // Without this step an unwanted write to updated_at would store the same time and go
    // unnoticed.
    store.clock.advance(60_000);
    queue.setGalleryShareCode(eventId, 'SHARE123');
    expect(db.prepare('SELECT gallery_share_code, updated_at FROM local_events WHERE id = ?').get(eventId)).toEqual({
      gallery_share_code: 'SHARE123',
      updated_at: before,
    });
  });

  it('leaves an event whose gallery was switched off without a code', () => {
    const disabled = insertTestEvent(store, { galleryEnabled: false });
    // The call does not raise for a switched-off gallery; it simply has no effect.
    queue.setGalleryShareCode(disabled, 'SHARE123');
    const code = store.database.db.prepare('SELECT gallery_share_code FROM local_events WHERE id = ?').pluck().get(disabled);
    expect(code).toBeNull();
  });
});

describe('summary', () => {
  it('counts 0 everywhere for an empty queue and lists only enabled events that have a share code', () => {
    const withCode = insertTestEvent(store, { shareCode: 'ABC' });
    // This event does have a code, so only its switched-off gallery keeps it out of the list. The
    // event made before each test is the opposite case: enabled, but without a code.
    insertTestEvent(store, { galleryEnabled: false, shareCode: 'OFF' });
    const summary = queue.summary();
    // toEqual ignores the order of keys, so the names and their order are checked separately.
    expect(Object.keys(summary)).toEqual(['pending', 'uploading', 'uploaded', 'failed', 'internetAvailable', 'authorizationRequired', 'galleries']);
    expect(summary).toEqual({
      pending: 0,
      uploading: 0,
      uploaded: 0,
      failed: 0,
      internetAvailable: false,
      authorizationRequired: false,
      galleries: [{ eventId: withCode, shareCode: 'ABC' }],
    });
  });

  it('counts rows per status, failed ones whether retryable or not, with the given flags', () => {
    const ids = Array.from({ length: 7 }, () => queued());
    // The first two rows and the seventh are left unnamed and untouched; they make up the 3
    // pending, and 3 + 1 + 1 + 2 accounts for all seven.
    const [, , uploading, uploaded, failedRetryable, failedFinal] = ids as [string, string, string, string, string, string, string];
    queue.claim(uploading);
    queue.claim(uploaded);
    queue.markUploaded(uploaded, 'up');
    claimAndFail(failedRetryable, 'HTTP_500', true);
    claimAndFail(failedFinal, 'HTTP_400', false);
    queue.setGalleryShareCode(eventId, 'CODE1');

    expect(queue.summary(true, true)).toEqual({
      pending: 3,
      uploading: 1,
      uploaded: 1,
      failed: 2,
      internetAvailable: true,
      authorizationRequired: true,
      galleries: [{ eventId, shareCode: 'CODE1' }],
    });
  });
});
