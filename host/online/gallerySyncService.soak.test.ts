/*
 * Runs the sync worker with the actual HTTP client and queue against a gallery service started in
 * this process, and checks that a long bad spell loses no result and sends none twice. Faults are
 * set before each pass and the store's clock is moved on after it, so hours of back-off cost no
 * real waiting. The loop ends when the queue counts every row as uploaded; the checks then compare
 * the queue, the service's own records and the stored share codes.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FailureFault } from '../../dev/gallery-service/faults.js';
import { type GalleryService, startGalleryService } from '../../dev/gallery-service/server.js';
import { signInTestDevice } from '../../dev/gallery-service/testDevice.js';
import { createLocalPhotoboothService } from '../store/localPhotoboothService.js';
import { createDesktopApiClient } from './apiClient.js';
import { GalleryUploadQueue } from './galleryUploadQueue.js';
import { createGallerySyncService } from './gallerySyncService.js';
import { insertTestEvent, openTestStore, queueTestResult, type TestStore } from '../../test-support/queueRows.js';

const RESULTS = 200;
/**
 * Five turns for each of the three kinds of trouble. A pass takes at most ten rows, so 15 passes
 * cover 150 at best and the trouble ends with rows still queued.
 */
const TROUBLED_PASSES = 15;
/**
 * Bounds the loop, so a row that never finishes fails the checks below instead of hanging the
 * test.
 */
const PASS_LIMIT = 120;

let service: GalleryService;
let store: TestStore;

beforeAll(async () => {
  service = await startGalleryService({ port: 0 });
  store = openTestStore();
});

afterAll(async () => {
  store.close();
  await service.close();
});

// Offline, slow-down and server trouble in turn, each hitting only some of a pass's requests.
function troubleFor(pass: number): { offline: boolean; failWith: FailureFault | null } {
  // Pass 3 gives 0 and is offline, pass 4 gives 1 and meets 429, pass 5 gives 2 and meets 503.
  switch (pass % 3) {
    case 0:
      return { offline: true, failWith: null };
    case 1:
      return { offline: false, failWith: { status: 429, error: 'RATE_LIMITED', retryAfter: '30', remaining: 6 } };
    default:
      return { offline: false, failWith: { status: 503, remaining: 9 } };
  }
}

describe('a long outage with 200 queued results', () => {
  it('ends with every result uploaded exactly once, with its checksum', async () => {
    const device = await signInTestDevice(service.url);
    const queue = new GalleryUploadQueue(store.database, { now: store.clock.now });
    const events = [insertTestEvent(store, { name: 'Gala' }), insertTestEvent(store, { name: 'Wedding' })];
    const results = Array.from({ length: RESULTS }, (_, index) => {
      const result = queueTestResult(store, events[index % 2]!, { bytes: randomBytes(1024) });
      store.clock.advance(1);
      return result;
    });
    const sync = createGallerySyncService({
      queue,
      localService: createLocalPhotoboothService({ database: store.database, uploadQueue: queue }),
      accessService: {
        // The sign-in never changes here, so each failure comes from the faults.
        refresh: async () => ({ state: 'SIGNED_IN', device: device.device, authorization: null, message: '' }),
        getDeviceAuthentication: async () => ({ credential: device.credential, installationId: device.installationId }),
      },
      apiClient: createDesktopApiClient({ baseUrl: service.url }),
    });

    let passes = 0;
    let sawOffline = false;
    while (queue.summary().uploaded < RESULTS && passes < PASS_LIMIT) {
      // Clears what the previous pass left of its fault, so kinds of trouble do not pile up.
      service.faults.reset();
      if (passes < TROUBLED_PASSES) Object.assign(service.faults, troubleFor(passes));
      await sync.runPass();
      if (!sync.summary().internetAvailable) sawOffline = true;
      passes += 1;
      // Past the longest back-off and Retry-After, so every retryable row is due again.
      store.clock.advance(301_000);
    }

    expect(sawOffline).toBe(true);
    // The trouble really hit uploads, not only empty passes.
    const retried = store.database.db.prepare('SELECT count(*) FROM local_gallery_upload_queue WHERE attempt_count > 1').pluck().get();
    expect(retried).toBeGreaterThan(20);
    expect(sync.summary()).toMatchObject({ pending: 0, uploading: 0, failed: 0, uploaded: RESULTS, internetAvailable: true });
    // Keyed by upload key, a second upload of one key would be folded away here; the
    // contentRequests check below is what shows that content went out once.
    const uploads = new Map(service.state.uploads().map((upload) => [upload.uploadKey, upload]));
    expect(uploads.size).toBe(RESULTS);
    for (const result of results) {
      const upload = uploads.get(result.uploadKey);
      expect(upload).toMatchObject({ status: 'UPLOADED', storedSha256: result.sha256, contentRequests: 1 });
      expect(queue.get(result.rowId)).toMatchObject({ status: 'UPLOADED', remote_upload_id: upload!.id });
    }
    const codes = store.database.db.prepare('SELECT id, gallery_share_code FROM local_events').all();
    expect(codes).toEqual(
      expect.arrayContaining(events.map((id) => ({ id, gallery_share_code: service.state.galleries().find((g) => g.id === id)!.shareCode }))),
    );
  });
});
