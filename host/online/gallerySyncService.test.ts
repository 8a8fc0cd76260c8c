import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GalleryService, startGalleryService } from '../../dev/gallery-service/server.js';
import { signInTestDevice, type TestDevice } from '../../dev/gallery-service/testDevice.js';
import type { AccessSnapshot, AccessState } from '../../shared/access.js';
import { MAX_GALLERY_UPLOAD_BYTES } from '../../shared/serviceConstants.js';
import { createLocalPhotoboothService } from '../store/localPhotoboothService.js';
import { createDesktopApiClient } from './apiClient.js';
import { GalleryUploadQueue } from './galleryUploadQueue.js';
import { checkServiceHealth } from './serviceHealth.js';
import {
  createGallerySyncService,
  GALLERY_SYNC_INTERVAL_MS,
  type GallerySyncApi,
  type GallerySyncService,
  type RepeatingTimerFactory,
  startBackgroundTimer,
} from './gallerySyncService.js';
import { insertTestEvent, openTestStore, queueTestResult, type TestResult, type TestStore } from '../../test-support/queueRows.js';

const START = '2025-06-01T12:00:00.000Z';
/**
 * Turns an offset from the start into the text the queue stores: at(5001) is
 * 2025-06-01T12:00:05.001Z.
 */
const at = (offsetMs: number) => new Date(Date.parse(START) + offsetMs).toISOString();

let service: GalleryService;
let device: TestDevice;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the address is then read from service.url.
  service = await startGalleryService({ port: 0 });
  device = await signInTestDevice(service.url);
});

afterAll(async () => {
  await service.close();
});

/** A stand-in for the access service: the sign-in state is set by the test. */
class TestAccess {
  state: AccessState = 'SIGNED_IN';
  /**
   * Counts the sign-in questions. A pass with due rows asks once, so the count tells whether a
   * pass got past the queue or a second one overlapped.
   */
  refreshes = 0;
  /**
   * When set, each of these errors is thrown by its own method, which lets a test break the
   * sign-in question and the reading of the credential separately.
   */
  failRefresh: Error | null = null;
  failAuthentication: Error | null = null;

  async refresh(): Promise<AccessSnapshot> {
    this.refreshes += 1;
    if (this.failRefresh) throw this.failRefresh;
    return { state: this.state, device: this.state === 'SIGNED_IN' ? device.device : null, authorization: null, message: '' };
  }

  async getDeviceAuthentication() {
    if (this.failAuthentication) throw this.failAuthentication;
    return { credential: device.credential, installationId: device.installationId };
  }
}

let store: TestStore;
let queue: GalleryUploadQueue;
let access: TestAccess;
let eventId: string;

beforeEach(() => {
  // The service outlives the test, so faults and recorded requests of the test before must go
  // first; otherwise apiCalls would list foreign requests, among them the sign-in done in
  // beforeAll.
  service.faults.reset();
  service.state.clearRequests();
  store = openTestStore(START);
  queue = new GalleryUploadQueue(store.database, { now: store.clock.now });
  access = new TestAccess();
  eventId = insertTestEvent(store, { name: 'Summer party' });
});

afterEach(() => {
  store.close();
});

const realApi = () => createDesktopApiClient({ baseUrl: service.url });

/** The real client, with some calls wrapped by the test (to act during a wait, or alter an answer). */
function apiWith(overrides: (real: GallerySyncApi) => Partial<GallerySyncApi> = () => ({})): GallerySyncApi {
  const real = realApi();
  // The overrides receive this forwarding object before the merge. An override that calls
  // real.ensureGallery therefore reaches the service and not itself, and calls it does not name go
  // through unchanged.
  const api: GallerySyncApi = {
    ensureGallery: (auth, request) => real.ensureGallery(auth, request),
    initializeGalleryUpload: (auth, request) => real.initializeGalleryUpload(auth, request),
    getGalleryUpload: (auth, uploadId) => real.getGalleryUpload(auth, uploadId),
    uploadGalleryContent: (auth, uploadId, bytes) => real.uploadGalleryContent(auth, uploadId, bytes),
  };
  return { ...api, ...overrides(api) };
}

function worker(api: GallerySyncApi = apiWith(), extra: { startTimer?: RepeatingTimerFactory } = {}): GallerySyncService {
  // No health check is passed, so a worker built here leaves its flags alone when a pass finds
  // nothing due. Calling this twice in one test gives two workers over the same store, which is
  // how a restart of the host is played.
  const localService = createLocalPhotoboothService({ database: store.database, uploadQueue: queue });
  return createGallerySyncService({ queue, localService, accessService: access, apiClient: api, ...extra });
}

function queued(options: Parameters<typeof queueTestResult>[2] = {}, event = eventId): TestResult {
  const result = queueTestResult(store, event, options);
  // Distinct creation times give the queue a definite order.
  store.clock.advance(1);
  return result;
}

/** The service's API requests of this test, with upload ids replaced by ":id". */
function apiCalls(): string[] {
  // The filter drops requests outside the API, such as the share page. The lookahead keeps
  // "initialize" as it is, while any other segment in that place becomes ":id":
  // /api/gallery-uploads/abc/content reads as /api/gallery-uploads/:id/content.
  return service.state
    .requests()
    .filter((request) => request.path.startsWith('/api/'))
    .map((request) => `${request.method} ${request.path.replace(/^\/api\/gallery-uploads\/(?!initialize$)[^/]+/, '/api/gallery-uploads/:id')}`);
}

const GALLERY = 'POST /api/device-galleries';
const INITIALIZE = 'POST /api/gallery-uploads/initialize';
const STATUS = 'GET /api/gallery-uploads/:id';
const CONTENT = 'PUT /api/gallery-uploads/:id/content';
/**
 * The full order for one row. Each step needs the one before it: the upload belongs to a gallery,
 * the status check needs the id from the initialisation, and the content goes out only when the
 * status does not already say UPLOADED.
 */
const WHOLE_UPLOAD = [GALLERY, INITIALIZE, STATUS, CONTENT];

const shareCodeOf = (event: string) =>
  store.database.db.prepare('SELECT gallery_share_code FROM local_events WHERE id = ?').pluck().get(event) as string | null;
/**
 * Returns a list and not the first match, so that a test can see a second upload made for the same
 * key.
 */
const serviceUpload = (uploadKey: string) => service.state.uploads().filter((upload) => upload.uploadKey === uploadKey);

describe('the upload road', () => {
  it('creates the gallery, stores its share code, uploads the file with its checksum and finishes the row', async () => {
    const result = queued();
    const sync = worker();
    await sync.runPass();

    expect(apiCalls()).toEqual(WHOLE_UPLOAD);
    const gallery = service.state.galleries().find((candidate) => candidate.id === eventId);
    expect(gallery).toMatchObject({ name: 'Summer party', visibility: 'PUBLIC', allowDownloads: true });
    expect(shareCodeOf(eventId)).toBe(gallery!.shareCode);

    const [upload, ...others] = serviceUpload(result.uploadKey);
    expect(others).toEqual([]);
    // sha256 is what the client announced, storedSha256 stays null until content has been stored.
    // Both equal to the local checksum means that the announced file is the one that arrived.
    expect(upload).toMatchObject({
      galleryId: eventId,
      status: 'UPLOADED',
      originalName: `result-${result.resultId}.jpg`,
      mimeType: 'image/jpeg',
      sizeBytes: result.bytes.length,
      sha256: result.sha256,
      storedSha256: result.sha256,
      width: 1200,
      height: 1800,
      contentRequests: 1,
    });
    // The clock has not moved since the row was queued and stepped, so uploaded_at can be compared
    // exactly.
    expect(queue.get(result.rowId)).toMatchObject({
      status: 'UPLOADED',
      remote_upload_id: upload!.id,
      attempt_count: 1,
      last_error: null,
      uploaded_at: store.clock.now().toISOString(),
    });
    expect(sync.summary()).toEqual({
      pending: 0,
      uploading: 0,
      uploaded: 1,
      failed: 0,
      internetAvailable: true,
      authorizationRequired: false,
      galleries: [{ eventId, shareCode: gallery!.shareCode }],
    });
  });

  it('sends the PIN of a private gallery, so the share page asks for it', async () => {
    const pins = { encrypt: (pin: string) => `sealed:${pin}`, decrypt: (sealed: string) => sealed.slice('sealed:'.length) };
    // The share page judges expiry by the real clock.
    const privateEvent = insertTestEvent(store, { expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString() });
    store.database.db
      .prepare(`UPDATE local_events SET gallery_visibility = 'PRIVATE_PIN', gallery_pin_ciphertext = ? WHERE id = ?`)
      .run(pins.encrypt('4821'), privateEvent);
    queued({}, privateEvent);
    // Built by hand because worker() gives its local service no PIN encryption.
    const localService = createLocalPhotoboothService({ database: store.database, galleryPins: pins, uploadQueue: queue });
    const sync = createGallerySyncService({ queue, localService, accessService: access, apiClient: realApi() });
    await sync.runPass();

    const shareCode = shareCodeOf(privateEvent)!;
    expect(service.state.galleries().find((gallery) => gallery.id === privateEvent)?.visibility).toBe('PRIVATE_PIN');
    // Posts the PIN as the share page's form would. With redirect set to manual the status is that
    // of the unlock request itself; a followed redirect would show the status of the page behind
    // it. The unread body is cancelled to let go of the connection.
    const unlock = (pin: string) =>
      fetch(`${service.url}/share/${shareCode}/unlock`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ pin }).toString(),
        redirect: 'manual',
      }).then(async (response) => {
        await response.body?.cancel();
        return response.status;
      });
    expect(await unlock('0000')).toBe(401);
    expect([302, 303]).toContain(await unlock('4821'));
  });

  it('uploads ten rows in one pass, oldest first, and the rest in the next', async () => {
    const results = Array.from({ length: 12 }, () => queued());
    const sync = worker();
    await sync.runPass();
    // The batch limit is ten: of 12 rows the ten oldest go and the last two are not even claimed.
    // The millisecond step in queued() is what makes "oldest" definite.
    expect(results.map((result) => queue.get(result.rowId)!.status)).toEqual([...Array(10).fill('UPLOADED'), 'PENDING', 'PENDING']);
    await sync.runPass();
    expect(results.every((result) => queue.get(result.rowId)!.status === 'UPLOADED')).toBe(true);
    expect(results.every((result) => serviceUpload(result.uploadKey).length === 1)).toBe(true);
  });

  it.each([
    ['initialisation', 'uploadedOnInitialize', [GALLERY, INITIALIZE]],
    ['the status check', 'uploadedOnStatus', [GALLERY, INITIALIZE, STATUS]],
  ] as const)('finishes the row without content when %s answers UPLOADED', async (_case, fault, calls) => {
    const result = queued();
    // The service now claims to hold the file already. The worker must believe that answer and
    // skip the steps after it, so the list of calls ends at the step that said UPLOADED.
    service.faults[fault] = true;
    await worker().runPass();
    expect(apiCalls()).toEqual(calls);
    expect(queue.get(result.rowId)).toMatchObject({ status: 'UPLOADED', remote_upload_id: serviceUpload(result.uploadKey)[0]!.id });
  });
});

describe('with nothing to upload', () => {
  it('learns from the health check whether the service answers, so an idle booth online is not called offline', async () => {
    const sync = createGallerySyncService({
      queue,
      localService: createLocalPhotoboothService({ database: store.database, uploadQueue: queue }),
      accessService: access,
      apiClient: apiWith(),
      checkReachable: () => checkServiceHealth(service.url),
    });
    // Before the first pass the service counts as not reachable, so the true below can only come
    // from the health check.
    expect(sync.summary().internetAvailable).toBe(false);
    await sync.runPass();
    expect(sync.summary()).toMatchObject({ pending: 0, internetAvailable: true });

    service.faults.offline = true;
    await sync.runPass();
    expect(sync.summary().internetAvailable).toBe(false);
    service.faults.offline = false;
    await sync.runPass();
    expect(sync.summary().internetAvailable).toBe(true);
    // Only the health is asked (the offline one never arrived): no upload, no gallery touched.
    expect(apiCalls()).toEqual(['GET /api/health', 'GET /api/health']);
  });

  it('without a health check keeps the flags as the last pass with work left them', async () => {
    const sync = worker();
    await sync.runPass();
    // False is the starting value here, not a finding: with no row due and no health check, the
    // pass had no way to learn anything.
    expect(sync.summary().internetAvailable).toBe(false);
  });
});

describe('when the service cannot be reached', () => {
  it('fails the first row for a retry after 5 s, leaves the rest waiting, and uploads both once it is back', async () => {
    const first = queued();
    const second = queued();
    service.faults.offline = true;
    const sync = worker();
    await sync.runPass();

    // Two rows were queued, one millisecond each, so the failure happens at START + 2 ms and the
    // first back-off of 5000 ms ends at at(5002).
    expect(queue.get(first.rowId)).toMatchObject({
      status: 'FAILED',
      retryable: 1,
      attempt_count: 1,
      last_error: 'NETWORK_ERROR',
      next_retry_at: at(2 + 5000),
    });
    // A network failure ends the pass. The second row is never claimed, so the outage costs it no
    // attempt and no back-off.
    expect(queue.get(second.rowId)).toMatchObject({ status: 'PENDING', attempt_count: 0, next_retry_at: null });
    expect(sync.summary()).toMatchObject({ pending: 1, failed: 1, internetAvailable: false, authorizationRequired: false, galleries: [] });
    expect(shareCodeOf(eventId)).toBeNull();

    service.faults.offline = false;
    await sync.runPass();
    // The failed row still waits for its back-off; the other one goes.
    expect(queue.get(first.rowId)!.status).toBe('FAILED');
    expect(queue.get(second.rowId)!.status).toBe('UPLOADED');
    expect(sync.summary().internetAvailable).toBe(true);

    // Brings the clock exactly to next_retry_at, which shows that a row is due at that moment and
    // not only after it.
    store.clock.advance(5000);
    await sync.runPass();
    expect(queue.get(first.rowId)).toMatchObject({ status: 'UPLOADED', attempt_count: 2 });
    expect(shareCodeOf(eventId)).toBe(service.state.galleries().find((gallery) => gallery.id === eventId)?.shareCode);
  });

  it('does not upload twice after the connection is cut during the content', async () => {
    const result = queued();
    service.faults.resetDuringContent = true;
    const sync = worker();
    await sync.runPass();

    // The remote id was stored before the content went out, so it survives the cut connection. The
    // retry comes back to the same upload, which is why the service ends with one record for this
    // key and the id stays equal.
    const remoteId = queue.get(result.rowId)!.remote_upload_id;
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', retryable: 1, last_error: 'NETWORK_ERROR' });
    expect(remoteId).toBe(serviceUpload(result.uploadKey)[0]!.id);
    expect(serviceUpload(result.uploadKey)[0]).toMatchObject({ status: 'PENDING', storedSha256: null });
    expect(sync.summary().internetAvailable).toBe(false);

    service.faults.resetDuringContent = false;
    store.clock.advance(5000);
    await sync.runPass();
    const uploads = serviceUpload(result.uploadKey);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ id: remoteId, status: 'UPLOADED', storedSha256: result.sha256 });
    expect(queue.get(result.rowId)).toMatchObject({ status: 'UPLOADED', remote_upload_id: remoteId, attempt_count: 2 });
  });
});

describe('time limits', () => {
  it('fails a content upload that hangs past its limit for a retry, then finishes it without a second copy', async () => {
    const result = queued();
    // the service answers every request late; only the content has a limit shorter than that
    service.faults.delayMs = 1500;
    // With every answer 1500 ms late, the gallery, initialisation and status requests fit in their
    // 10 s and only the content runs over its 150 ms.
    const api = createDesktopApiClient({ baseUrl: service.url, timeouts: { requestMs: 10_000, contentMs: 150 } });
    const sync = worker(api);
    await sync.runPass();
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', retryable: 1, attempt_count: 1, next_retry_at: at(1 + 5000) });
    // Either code is accepted for the broken-off request; what matters is that the row stays
    // retryable.
    expect(queue.get(result.rowId)!.last_error).toMatch(/^(NETWORK_ERROR|TIMEOUT)/);

    service.faults.reset();
    store.clock.advance(5000);
    await sync.runPass();
    expect(queue.get(result.rowId)).toMatchObject({ status: 'UPLOADED', attempt_count: 2 });
    const uploads = serviceUpload(result.uploadKey);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ status: 'UPLOADED', storedSha256: result.sha256 });
  });

  it('gives every request its limit: 15 s, and 90 s for the content', async () => {
    const limits: number[] = [];
    // Taken and bound before the spy replaces it. Calling AbortSignal.timeout from inside the mock
    // would call the mock again without end.
    const original = AbortSignal.timeout.bind(AbortSignal);
    const spy = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
      limits.push(ms);
      return original(ms);
    });
    try {
      queued();
      await worker(createDesktopApiClient({ baseUrl: service.url })).runPass();
    } finally {
      // AbortSignal is global, so the spy must go even when the pass throws, or later tests would
      // run through it.
      spy.mockRestore();
    }
    expect(apiCalls()).toEqual(WHOLE_UPLOAD);
    // The limits stand in request order, one for each entry of WHOLE_UPLOAD, so the long limit
    // belongs to the content alone.
    expect(limits).toEqual([15_000, 15_000, 15_000, 90_000]);
  });
});

describe('failed answers of the service', () => {
  // After the failure the columns are the attempts already used, the stored code, whether a retry
  // follows and its wait in seconds. The back-off doubles from 5 s, so a third attempt waits 20 s.
  // Retry-After counts only when it is longer: 600 beats 5, but 2 does not, and an HTTP date is
  // not used as a wait. Without an error code in the body the status gives one, as HTTP_503.
  // Lower-case letters and dashes are dropped from a code, so 'Gallery-CLOSED_now' is stored as
  // 'GCLOSED_'.
  it.each([
    ['429 with Retry-After 600', { status: 429, error: 'RATE_LIMITED', retryAfter: '600' }, 0, 'RATE_LIMITED', true, 600],
    ['429 with an HTTP date', { status: 429, error: 'RATE_LIMITED', retryAfter: 'Wed, 21 Oct 2099 07:28:00 GMT' }, 0, 'RATE_LIMITED', true, 5],
    ['503 with Retry-After 2 and a plain body', { status: 503, retryAfter: '2' }, 0, 'HTTP_503', true, 5],
    ['500 on the third attempt', { status: 500, error: 'INTERNAL_ERROR' }, 2, 'INTERNAL_ERROR', true, 20],
    ['refused content on the first attempt', { status: 422, error: 'UPLOAD_CONTENT_INVALID', path: '/api/gallery-uploads/initialize' }, 0, 'UPLOAD_CONTENT_INVALID', true, 5],
    ['refused content on the second attempt', { status: 422, error: 'UPLOAD_CONTENT_INVALID', path: '/api/gallery-uploads/initialize' }, 1, 'UPLOAD_CONTENT_INVALID', false, null],
    ['a 404', { status: 404, error: 'GALLERY_NOT_FOUND' }, 0, 'GALLERY_NOT_FOUND', false, null],
    ['a code with lower case and dashes', { status: 403, error: 'Gallery-CLOSED_now' }, 0, 'GCLOSED_', false, null],
  ])('%s', async (_case, failure, earlierAttempts, code, retryable, waitSeconds) => {
    // Starts the row as if it had failed before. Claiming it adds one, so earlierAttempts 2 makes
    // this pass the third attempt.
    const result = queued({ attemptCount: earlierAttempts });
    service.faults.failWith = failure;
    const sync = worker();
    await sync.runPass();
    expect(queue.get(result.rowId)).toMatchObject({
      status: 'FAILED',
      attempt_count: earlierAttempts + 1,
      last_error: code,
      retryable: retryable ? 1 : 0,
      next_retry_at: waitSeconds === null ? null : at(1 + waitSeconds * 1000),
    });
    // An error answer is still an answer: the service counts as reachable, and none of these codes
    // asks for a new sign-in.
    expect(sync.summary()).toMatchObject({ internetAvailable: true, authorizationRequired: false });
  });

  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])('another id in the content answer on attempt %i fails UPLOAD_NOT_PUBLISHED, retryable: %s', async (attempt, retryable) => {
    // The attempt in the title is the one this pass makes, so the row starts one below it.
    // Attempts 1 and 2 leave the row retryable and attempt 3 is final.
    const result = queued({ attemptCount: attempt - 1 });
    service.faults.wrongIdInContentAnswer = true;
    await worker().runPass();
    expect(apiCalls()).toEqual(WHOLE_UPLOAD);
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', last_error: 'UPLOAD_NOT_PUBLISHED', retryable: retryable ? 1 : 0 });
  });

  it.each([
    ['a gallery of another id', 'ensureGallery', (answer: Record<string, unknown>) => ({ gallery: { ...(answer['gallery'] as object), id: 'someone-else' } }), [GALLERY]],
    ['an empty share code', 'ensureGallery', (answer: Record<string, unknown>) => ({ gallery: { ...(answer['gallery'] as object), shareCode: '' } }), [GALLERY]],
    ['an upload without id', 'initializeGalleryUpload', () => ({ upload: { status: 'PENDING' } }), [GALLERY, INITIALIZE]],
  ] as const)('%s is a final INVALID_SERVER_RESPONSE and sends no content', async (_case, call, alter, calls) => {
    const result = queued();
    const api = apiWith((real) => ({
      // Makes the actual request first and alters only its answer, so the service still records
      // the call and the expected list includes the step whose answer was spoiled.
      [call]: async (...args: unknown[]) => alter(await (real[call] as (...a: unknown[]) => Promise<Record<string, unknown>>)(...args)),
    }));
    await worker(api).runPass();
    expect(apiCalls()).toEqual(calls);
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', last_error: 'INVALID_SERVER_RESPONSE', retryable: 0 });
    // The answer is checked before anything from it is stored, so a refused gallery answer leaves
    // the event without a share code.
    if (call === 'ensureGallery') expect(shareCodeOf(eventId)).toBeNull();
  });
});

describe('the device authorisation', () => {
  it('fails every row with a refused credential for good, goes on with the next, and flags it', async () => {
    const rows = [queued(), queued()];
    service.faults.refuseCredentials = true;
    const sync = worker();
    await sync.runPass();
    for (const row of rows) {
      expect(queue.get(row.rowId)).toMatchObject({ status: 'FAILED', retryable: 0, last_error: 'UNAUTHORIZED_DEVICE', next_retry_at: null });
    }
    // One gallery request for each row: unlike a lost connection, a refused credential does not
    // end the pass, and each row stops at its first request.
    expect(apiCalls()).toEqual([GALLERY, GALLERY]);
    expect(sync.summary()).toMatchObject({ failed: 2, internetAvailable: true, authorizationRequired: true });

    // The operator's retry requeues both and starts a pass without waiting for it.
    service.faults.refuseCredentials = false;
    // The summary comes back at once and already counts both rows as pending, although they had
    // failed for good. The pass it started is still running, hence the whenIdle before the next
    // checks.
    const summary = sync.retryFailed();
    expect(summary).toMatchObject({ pending: 2, failed: 0 });
    await sync.whenIdle();
    expect(rows.map((row) => queue.get(row.rowId)!.status)).toEqual(['UPLOADED', 'UPLOADED']);
    expect(sync.summary()).toMatchObject({ uploaded: 2, internetAvailable: true, authorizationRequired: false });
  });

  it('keeps the authorisation flag when a later row of the pass finds the service gone', async () => {
    const [refused, unreachable] = [queued(), queued()];
    service.faults.refuseCredentials = true;
    const api = apiWith((real) => ({
      async ensureGallery(auth, request) {
        try {
          // The await matters: without it the finally block would run while the request is still
          // out, and the first row could meet the offline fault in place of the refusal.
          return await real.ensureGallery(auth, request);
        } finally {
          service.faults.refuseCredentials = false;
          service.faults.offline = true;
        }
      },
    }));
    const sync = worker(api);
    await sync.runPass();
    expect(queue.get(refused.rowId)).toMatchObject({ last_error: 'UNAUTHORIZED_DEVICE', retryable: 0 });
    expect(queue.get(unreachable.rowId)).toMatchObject({ last_error: 'NETWORK_ERROR', retryable: 1 });
    // The two flags are kept apart. The second row's network error clears internetAvailable but
    // must not wipe out the need to sign in that the first row found.
    expect(sync.summary()).toMatchObject({ internetAvailable: false, authorizationRequired: true });
  });

  it('uploads nothing while signed out, sets both flags, and uploads once signed in', async () => {
    const result = queued();
    access.state = 'SIGNED_OUT';
    const sync = worker();
    await sync.runPass();
    expect(apiCalls()).toEqual([]);
    // The sign-in is checked before a row is claimed, so being signed out uses up no attempt and
    // the row can go as soon as the sign-in is back.
    expect(queue.get(result.rowId)).toMatchObject({ status: 'PENDING', attempt_count: 0 });
    expect(sync.summary()).toMatchObject({ internetAvailable: true, authorizationRequired: true });

    access.state = 'SIGNED_IN';
    await sync.runPass();
    expect(queue.get(result.rowId)!.status).toBe('UPLOADED');
    expect(sync.summary()).toMatchObject({ internetAvailable: true, authorizationRequired: false });
  });

  it.each([
    ['the access service', 'failRefresh'],
    ['the secure storage', 'failAuthentication'],
  ] as const)('a failure of %s ends the pass, marks no internet and keeps the authorisation flag', async (_case, failure) => {
    const result = queued();
    access.state = 'SIGNED_OUT';
    const sync = worker();
    // This signed-out pass sets both flags to true. The failing pass after it must then turn
    // internetAvailable to false and leave authorizationRequired as it was; without this first
    // pass the second half would show nothing.
    await sync.runPass();
    access.state = 'SIGNED_IN';
    access[failure] = new Error('SECURE_STORAGE_UNAVAILABLE');
    await sync.runPass();
    expect(apiCalls()).toEqual([]);
    expect(queue.get(result.rowId)).toMatchObject({ status: 'PENDING', attempt_count: 0 });
    expect(sync.summary()).toMatchObject({ internetAvailable: false, authorizationRequired: true });
  });

  it('leaves the flags alone when nothing is due', async () => {
    const sync = worker();
    await sync.runPass();
    // The queue is looked at first: with no row due, the access service is not asked at all.
    expect(access.refreshes).toBe(0);
    expect(sync.summary()).toMatchObject({ internetAvailable: false, authorizationRequired: false });
  });
});

describe('the local file', () => {
  // Flips every bit of the first byte, so the content surely differs while the size stays the same
  // and only the checksum can tell. Buffer.from copies the bytes, which keeps result.bytes intact.
  const changed = (bytes: Uint8Array) => {
    const copy = Buffer.from(bytes);
    copy[0] = copy[0]! ^ 0xff;
    return copy;
  };
  it.each([
    ['missing', 'LOCAL_FILE_INVALID', (result: TestResult) => rmSync(result.filePath)],
    ['replaced by a directory', 'LOCAL_FILE_INVALID', (result: TestResult) => (rmSync(result.filePath), mkdirSync(result.filePath))],
    ['grown by a byte', 'LOCAL_FILE_INVALID', (result: TestResult) => writeFileSync(result.filePath, Buffer.concat([result.bytes, Buffer.from([0])]))],
    ['changed at the same size', 'LOCAL_CHECKSUM_MISMATCH', (result: TestResult) => writeFileSync(result.filePath, changed(result.bytes))],
  ])('%s: a final %s, nothing sent', async (_case, code, damage) => {
    const result = queued();
    damage(result);
    await worker().runPass();
    // The size and the checksum are checked before the first request, so a damaged file does not
    // even create its gallery.
    expect(apiCalls()).toEqual([]);
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', retryable: 0, last_error: code, next_retry_at: null });
    // A whole day later the row is still not due: a final failure has no retry time and waits for
    // the operator's retry.
    store.clock.advance(86_400_000);
    expect(queue.nextDue()).toBeUndefined();
  });

  it('refuses a file of 25 MiB and one byte before any request, and never retries it by itself', async () => {
    // One byte over the limit, with the file on disk unharmed, so the refusal comes from the size
    // limit and not from a mismatch.
    const result = queued({ bytes: randomBytes(MAX_GALLERY_UPLOAD_BYTES + 1) });
    await worker().runPass();
    expect(apiCalls()).toEqual([]);
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', retryable: 0, last_error: 'LOCAL_FILE_INVALID' });
    store.clock.advance(86_400_000);
    expect(queue.nextDue()).toBeUndefined();
  });

  it('records a gallery switched off after queueing as UPLOAD_FAILED, retryable on the first two attempts', async () => {
    const result = queued();
    // Changes the event behind the queue's back, after the row was accepted. The worker finds out
    // only when it prepares the upload, before any request.
    store.database.db.prepare('UPDATE local_events SET gallery_enabled = 0, gallery_expires_at = NULL WHERE id = ?').run(eventId);
    const sync = worker();
    await sync.runPass();
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', retryable: 1, last_error: 'UPLOAD_FAILED', next_retry_at: at(1 + 5000) });
    store.clock.advance(5000);
    await sync.runPass();
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', retryable: 1, attempt_count: 2 });
    // The second back-off is 10 s, twice the first. The third attempt then uses up the last try
    // and the row becomes final.
    store.clock.advance(10_000);
    await sync.runPass();
    expect(queue.get(result.rowId)).toMatchObject({ status: 'FAILED', retryable: 0, attempt_count: 3 });
    expect(apiCalls()).toEqual([]);
  });
});

describe('one pass at a time', () => {
  it('drops kicks while a pass runs: the requests of two rows come strictly one upload after the other', async () => {
    queued();
    queued();
    let kicksDuringPass = 0;
    // Declared before the client because the override below uses it; it is assigned before the
    // first kick, so the override never runs without it.
    let sync: GallerySyncService;
    const api = apiWith((real) => ({
      async ensureGallery(auth, request) {
        sync.kick();
        kicksDuringPass += 1;
        return real.ensureGallery(auth, request);
      },
    }));
    sync = worker(api);
    sync.kick();
    sync.kick();
    await sync.whenIdle();

    expect(kicksDuringPass).toBe(2);
    // Both rows were handled under one sign-in question. An overlapping pass would have found the
    // second row due and asked again.
    expect(access.refreshes).toBe(1);
    expect(apiCalls()).toEqual([...WHOLE_UPLOAD, ...WHOLE_UPLOAD]);
    expect(sync.summary().uploaded).toBe(2);
  });
});

describe('start and stop', () => {
  /** Records the timer the worker starts; the test ticks it by hand. */
  function manualTimer() {
    const timer = { ticks: [] as Array<() => void>, intervals: [] as number[], cancelled: 0 };
    const factory: RepeatingTimerFactory = (tick, intervalMs) => {
      timer.ticks.push(tick);
      timer.intervals.push(intervalMs);
      // Cancelling is only counted and the tick stays callable, so a test can fire a tick after
      // the stop and see that the worker ignores it.
      return { cancel: () => (timer.cancelled += 1) };
    };
    return { timer, factory };
  }

  it('starts a 15-second timer and a first pass, ignores a second start, and stop cancels the timer', async () => {
    const { timer, factory } = manualTimer();
    const first = queued();
    const sync = worker(apiWith(), { startTimer: factory });
    sync.start();
    sync.start();
    await sync.whenIdle();
    // Two starts but one entry: the second start made no further timer.
    expect(timer.intervals).toEqual([GALLERY_SYNC_INTERVAL_MS]);
    expect(queue.get(first.rowId)!.status).toBe('UPLOADED');

    const second = queued();
    timer.ticks[0]!();
    await sync.whenIdle();
    expect(queue.get(second.rowId)!.status).toBe('UPLOADED');

    sync.stop();
    expect(timer.cancelled).toBe(1);
    const third = queued();
    service.state.clearRequests();
    // Tries all three ways into a pass after the stop: a late tick, a kick and a direct runPass.
    // None may send a request or claim the row.
    timer.ticks[0]!();
    sync.kick();
    await sync.runPass();
    expect(apiCalls()).toEqual([]);
    expect(queue.get(third.rowId)!.status).toBe('PENDING');
  });

  // The last column tells whether the row already knows its remote id at the stop. It is null for
  // the gallery answer, since the initialisation has not happened, and set for the two later ones.
  it.each([
    ['the gallery answer', 'ensureGallery', [GALLERY], null],
    ['the status answer', 'getGalleryUpload', [GALLERY, INITIALIZE, STATUS], 'remote'],
    ['the content answer', 'uploadGalleryContent', WHOLE_UPLOAD, 'remote'],
  ] as const)('a stop while waiting for %s leaves the row UPLOADING; the next start finishes it, content sent once', async (_case, call, calls, remote) => {
    const { factory } = manualTimer();
    const interrupted = queued();
    const untouched = queued();
    let sync: GallerySyncService;
    const api = apiWith((real) => ({
      [call]: async (...args: unknown[]) => {
        const answer = await (real[call] as (...a: unknown[]) => Promise<unknown>)(...args);
        // The service has done its part, but the worker has not yet seen the answer. This is the
        // moment when the two sides know different things about the upload.
        sync.stop();
        return answer;
      },
    }));
    sync = worker(api, { startTimer: factory });
    sync.start();
    await sync.whenIdle();

    expect(apiCalls()).toEqual(calls);
    const row = queue.get(interrupted.rowId)!;
    expect(row.status).toBe('UPLOADING');
    expect(row.remote_upload_id).toBe(remote === null ? null : serviceUpload(interrupted.uploadKey)[0]!.id);
    expect(queue.get(untouched.rowId)).toMatchObject({ status: 'PENDING', attempt_count: 0 });
    // The pass ended before it could store what the gallery answer carried.
    if (call === 'ensureGallery') expect(shareCodeOf(eventId)).toBeNull();

    // The next run of the host.
    const next = worker(apiWith(), { startTimer: factory });
    // The start puts rows left UPLOADING back in the queue. When the stop hit the content answer,
    // the service already holds the file, so the new run learns UPLOADED from it and sends no
    // content again.
    next.start();
    await next.whenIdle();
    next.stop();
    expect([interrupted, untouched].map((result) => queue.get(result.rowId)!.status)).toEqual(['UPLOADED', 'UPLOADED']);
    const [upload, ...others] = serviceUpload(interrupted.uploadKey);
    expect(others).toEqual([]);
    expect(upload).toMatchObject({ status: 'UPLOADED', storedSha256: interrupted.sha256, contentRequests: 1 });
    // The interrupted claim counts as attempt 1 and is not given back, so the finishing run is
    // attempt 2.
    expect(queue.get(interrupted.rowId)).toMatchObject({ remote_upload_id: upload!.id, attempt_count: 2 });
  });

  it('a stop while a failing request is out leaves the row UPLOADING instead of failing it', async () => {
    const result = queued();
    let sync: GallerySyncService;
    service.faults.offline = true;
    const api = apiWith((real) => ({
      async ensureGallery(auth, request) {
        try {
          return await real.ensureGallery(auth, request);
        } finally {
          // The stop comes after the request has failed but before the worker handles the error.
          // The row must not be marked as failed then, since the next start will take it up again.
          sync.stop();
        }
      },
    }));
    sync = worker(api);
    await sync.runPass();
    expect(queue.get(result.rowId)).toMatchObject({ status: 'UPLOADING', last_error: null, attempt_count: 1 });
  });

  it('a pass left over from before a stop and a new start never touches the row the new run recovered, and the new run\'s first pass follows it', async () => {
    const { factory } = manualTimer();
    const result = queued();
    // The promise executor runs at once, so release is set before anyone can call it; the "!" only
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    const api = apiWith((real) => ({
      async ensureGallery(auth, request) {
        const answer = await real.ensureGallery(auth, request);
        reached();
        // Holds the old pass after its gallery answer until the test lets go. Once released the
        // gate stays open, so the new run's own call passes straight through.
        await gate;
        return answer;
      },
    }));
    const sync = worker(api, { startTimer: factory });
    sync.start();
    await waiting;
    sync.stop();
    sync.start();
    // The new start has already taken the row back to PENDING while the old pass still hangs at
    // the gate. From here on the old pass must neither finish nor fail this row.
    expect(queue.get(result.rowId)).toMatchObject({ status: 'PENDING', attempt_count: 1 });
    release();
    // no timer tick and no kick: the start's own first pass uploads once the old pass is gone
    await expect.poll(() => queue.get(result.rowId)?.status).toBe('UPLOADED');
    // UPLOADED can be seen in the queue a moment before the pass itself has ended, so wait for it
    // before stopping and reading the final state.
    await sync.whenIdle();
    sync.stop();
    // the old run's claim was attempt 1; only the new run's attempt 2 uploaded
    expect(queue.get(result.rowId)).toMatchObject({ status: 'UPLOADED', attempt_count: 2 });
    expect(shareCodeOf(eventId)).not.toBeNull();
    expect(serviceUpload(result.uploadKey)).toHaveLength(1);
  });

  it('the host timer does not keep the process alive', () => {
    const timer = startBackgroundTimer(() => undefined, GALLERY_SYNC_INTERVAL_MS);
    try {
      // A timer without a reference does not hold Node's event loop open, so the process can end
      // while the timer is still set.
      expect(timer.hasRef()).toBe(false);
    } finally {
      // Cancelled even when the check fails, so no timer is left ticking behind the test.
      timer.cancel();
    }
  });
});
