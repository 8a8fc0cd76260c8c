/*
 * Runs the local service against a real database in a temporary directory, made anew for each
 * test, so assertions can read the tables as well as the answers. The first suites call the
 * service directly, where some methods answer with an envelope and others throw. The last suite
 * puts the bridge handlers and dispatcher in front of the same service, with canned replies for
 * printing, windows and e-mail. There, data goes from a channel name and argument list through the
 * handlers into the store, and a counter records how often the gallery uploader is woken.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../shared/bridgeResult.js';
import type { EventPreflight, LocalEvent } from '../../shared/eventRecords.js';
import type { GalleryQueueSummary } from '../../shared/galleryQueue.js';
import type { LocalSession, SessionWorkflow } from '../../shared/sessionRecords.js';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import { bridgeOk } from '../bridge/bridgeEnvelopes.js';
import { createDesktopBridgeHandlers, registerBridgeHandlers, type BridgeDispatcher } from '../bridge/bridgeHandlers.js';
import { runEventPreflight } from '../bridge/eventPreflight.js';
import { buildRuntimeConfig } from '../runtimeConfig.js';
import { ServiceSlots } from '../bridge/serviceSlots.js';
import { openLocalDatabase, type LocalDatabase } from './localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from './localPhotoboothService.js';
import { createFixtureTemplate, placeholderPreviewDataUrl } from './templateCatalogue.js';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';
import { createGuestLockHandlers } from '../bridge/guestLockBridge.js';

/**
 * The database clock is pinned to this instant, so a fixture template built in a test with the
 * same date equals the one the store seeded for itself. With the real clock the two could differ
 * in their timestamps.
 */
const SEEDED = new Date('2025-03-01T09:00:00.000Z');
const SUMMARY: GalleryQueueSummary = {
  pending: 0,
  uploading: 0,
  uploaded: 0,
  failed: 0,
  internetAvailable: false,
  authorizationRequired: false,
  galleries: [],
};

let userDataDir: string;
let database: LocalDatabase;
let service: LocalPhotoboothService;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'local-service-'));
  // Every call hands out a new Date, so changing one returned value cannot shift the clock for
  // later calls. It also means clock values have to be compared by content, not by identity.
  database = openLocalDatabase(userDataDir, { now: () => new Date(SEEDED) });
  // The queue must sit on the same database as the service, because the results it takes refer to
  // that store's records. No compositor is passed, so session results are drawn by the default
  // one.
  service = createLocalPhotoboothService({ database, uploadQueue: new GalleryUploadQueue(database) });
});

afterEach(() => {
  // Closing comes first: on Windows an open database file cannot be deleted, and the directory
  // removal would fail.
  database.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * A template entry that the sync accepts as it stands: one shot whose single slot covers the full
 * 1200 by 1800 canvas. Tests spread it and spoil one field to get a refused entry.
 */
const serviceTemplate = (id: string, name: string) => ({
  id,
  name,
  description: null,
  status: 'active',
  isDefault: false,
  version: 1,
  previewImageUrl: null,
  previewDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
  shotCount: 1,
  canvasWidth: 1200,
  canvasHeight: 1800,
  slots: [{ x: 0, y: 0, width: 1200, height: 1800 }],
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
});

describe('loadWorkspace', () => {
  it('answers the catalogue of a fresh store, with no events, sessions or printed sheets yet', () => {
    const fixture = createFixtureTemplate(SEEDED);
    // The listing fills in a placeholder preview, so the expected template is the seeded fixture
    // with that one field replaced.
    expect(service.loadWorkspace()).toEqual({
      ok: true,
      data: {
        templates: [{ ...fixture, previewDataUrl: placeholderPreviewDataUrl(fixture) }],
        events: [],
        sessions: [],
        printCounts: { events: {}, sessions: {} },
      },
    });
  });

  it('answers the refreshed catalogue, keeping a preview the service sent', () => {
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    const answer = service.loadWorkspace();
    // Only the synced template is listed: the seeded fixture was not in the new list and drops out
    // of the workspace.
    expect(answer.ok && answer.data.templates.map((t) => [t.id, t.isAvailable, t.fixture, t.previewDataUrl])).toEqual([
      ['a', true, false, 'data:image/png;base64,iVBORw0KGgo='],
    ]);
  });

  it('fails as a validation error when a stored definition cannot be read', () => {
    // Writes truncated JSON straight into the table, since the service itself offers no way to
    // store an unreadable definition.
    database.db.prepare('UPDATE local_templates SET definition_json = ? WHERE id = ?').run('{"id":', FIXTURE_TEMPLATE_ID);
    expect(service.loadWorkspace()).toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: 'Local template definition is invalid' },
    });
  });

  it('answers the catalogue as it was when a refresh is refused', () => {
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    const before = service.loadWorkspace();
    // The valid entry stands before the bad one on purpose: if entries were written as they were
    // checked, "b" would already be stored when "c" fails. The sync throws instead of answering an
    // envelope, hence the wrapping function.
    expect(() => service.syncTemplates([serviceTemplate('b', 'Beach'), { ...serviceTemplate('c', 'Castle'), canvasWidth: 0 }])).toThrow(
      'INVALID_TEMPLATE_SYNC',
    );
    expect(service.loadWorkspace()).toEqual(before);
  });
});

describe('template lookups', () => {
  it('reach the catalogue of the service’s database', () => {
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    // A template missing from the latest sync can still be looked up by id, marked unavailable;
    // only the stricter lookup refuses it.
    expect(service.requireTemplate(FIXTURE_TEMPLATE_ID).isAvailable).toBe(false);
    expect(service.getTemplate('a').name).toBe('Arcade');
    expect(() => service.requireAvailableTemplate(FIXTURE_TEMPLATE_ID)).toThrow('Local template is not available');
    expect(() => service.requireTemplate('missing')).toThrow('Local template not found');
  });
});

describe('createLocalPhotoboothService', () => {
  it('uses the database clock and no PIN protector unless given others', () => {
    expect(service.now()).toEqual(SEEDED);
    expect(service.galleryPins).toBeNull();
    const pins = { encrypt: (pin: string) => `enc:${pin}`, decrypt: (text: string) => text.slice(4) };
    const later = new Date('2026-01-01T00:00:00.000Z');
    const other = createLocalPhotoboothService({ database, now: () => later, galleryPins: pins, uploadQueue: new GalleryUploadQueue(database) });
    expect(other.now()).toBe(later);
    expect(other.galleryPins).toBe(pins);
  });
});

describe('the local operations over the bridge dispatcher', () => {
  // The real handlers and channel table in front of the real service: what the page sends
  // arrives as an argument list of untrusted values.
  let dispatch: BridgeDispatcher;
  let kicks: number;
  let png: string;

  beforeEach(async () => {
    const slots = new ServiceSlots();
    // Outer hooks run before nested ones, so the service for this test already exists here.
    slots.localService = service;
    kicks = 0;
    // The stub only counts wake-ups and uploads nothing, so a queued result keeps its first
    // status. `void` makes the kick return undefined instead of the count.
    slots.gallerySync = { start() {}, stop() {}, kick: () => void (kicks += 1), summary: () => SUMMARY, retryFailed: () => SUMMARY };
    dispatch = registerBridgeHandlers(
      createDesktopBridgeHandlers({
        slots,
        config: buildRuntimeConfig({}),
        isPackaged: false,
        appVersion: '0.1.0',
        secureStorageAvailable: () => false,
        openExternal: async () => ({ opened: true }),
        // The preflight reads events from the same service but sees no printers and no main
        // window, so an event can be found and still not be ready to start.
        eventPreflight: (eventId, request) =>
          runEventPreflight(
            {
              localService: service,
              apiBaseUrl: 'http://127.0.0.1:9',
              hasMainWindow: () => false,
              listPrinters: async () => [],
              userDataDir,
              availableDiskBytes: async () => 4 * 1024 ** 3,
              checkServiceHealth: async () => false,
            },
            eventId,
            request,
          ),
        listPrinters: async () => bridgeOk([]),
        openPrinterSettings: async () => bridgeOk({ opened: true }),
        printResult: async () => bridgeOk({ printed: true, cancelled: false }),
        printCounts: () => ({ events: {}, sessions: {} }),
        reprintSession: async () => bridgeOk({ printed: true, cancelled: false }),
        sendShareEmail: async () => ({ sent: true }),
        guestLock: createGuestLockHandlers({
          unlockCodes: () => {
            throw new Error('No unlock code here');
          },
          stageWindow: async () => ({ fullScreen: false }),
          closeWindow: async () => undefined,
          reportProblem: () => undefined,
        }),
      }),
    );
    // Shots need to be a decodable picture, because generating the result draws them for real.
    const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).png().toBuffer();
    png = `data:image/png;base64,${bytes.toString('base64')}`;
  });

  const call = async <T>(channel: string, ...args: unknown[]) => (await dispatch(`photobooth-desktop:${channel}`, args)) as BridgeResult<T>;
  // Turns a failed answer into an exception carrying its message, so a multi-step flow stops at
  // the step that broke.
  const data = <T>(answer: BridgeResult<T>): T => {
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.data;
  };
  // Snapshots seven tables in row order, so two snapshots are equal only if no row was added,
  // removed or altered.
  const contents = () =>
    ['local_events', 'local_template_snapshots', 'local_event_state', 'local_sessions', 'local_captures', 'local_results', 'local_gallery_upload_queue'].map(
      (table) => database.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    );

  it('runs an event and a session from the editor to the result, waking the uploader once', async () => {
    const draft = data(await call<LocalEvent>('create-local-event', { name: 'Gala', eventDate: '2025-07-14T18:30', templateId: FIXTURE_TEMPLATE_ID, cameraId: 'cam', printerName: 'Booth', galleryEnabled: true }));
    expect(data(await call<EventPreflight>('event-preflight', draft.id, { cameraIds: ['cam'] }))).toMatchObject({ cameraConnected: true, printerSelected: false, canStart: false });
    // Starting succeeds although the preflight just answered `canStart: false`; the service does
    // not consult that answer.
    const event = data(await call<LocalEvent>('start-local-event', draft.id));
    const session = data(await call<LocalSession>('create-session', { eventId: event.id, templateId: event.templateId }));
    data(await call('start-session', session.id));
    // Index 1 is sent twice to cover a repeated shot, which must be accepted and still leave a
    // session that can be finalized. Each save is awaited before the next begins.
    for (const shotIndex of [0, 1, 1, 2]) data(await call('save-session-shot', { sessionId: session.id, shotIndex, dataUrl: png }));
    const finished = data(await call<SessionWorkflow>('generate-session-result', session.id));
    expect(finished.session.status).toBe('finalized');
    expect(finished.result!.contentPath).toBe(join(database.resultsRoot, session.id, `result-${finished.result!.id}.jpg`));
    expect(kicks).toBe(1);
    expect(database.db.prepare('SELECT status FROM local_gallery_upload_queue').pluck().all()).toEqual(['PENDING']);
    // Generating again for a finalized session returns the existing result, recognised by its
    // unchanged id.
    expect(data(await call<SessionWorkflow>('generate-session-result', session.id)).result!.id).toBe(finished.result!.id);
  });

  // Each row holds a channel, its whole argument list and the expected message, so `[]` sends no
  // argument and `[['id']]` sends one array. The messages also fix the order of checks: an update
  // with a bad id and an empty input reports the missing event, not the missing name.
  it.each([
    ['create-local-event', [], 'Event name is required'],
    ['create-local-event', ['Gala'], 'Event name is required'],
    ['create-local-event', [{ name: 'Gala', eventDate: 20250714, templateId: FIXTURE_TEMPLATE_ID }], 'Event date is invalid'],
    ['update-local-event', [{ id: 'x' }, {}], 'Local event not found'],
    ['start-local-event', [null], 'Local event not found'],
    ['end-local-event', [['id']], 'Local event not found'],
    ['event-preflight', [123, { cameraIds: [] }], 'Local event not found'],
    ['create-session', [{ eventId: 1, templateId: 2 }], 'Local event not found'],
    ['delete-session', [{}], 'Local session not found'],
    ['start-session', [undefined], 'Local session not found'],
    ['load-session-workflow', ['x'.repeat(1_000_000)], 'Local session not found'],
    ['save-session-shot', ['session-id', 0, 'data:image/png;base64,AAAA'], 'Local session not found'],
    ['restart-session-workflow', [false], 'Local session not found'],
    ['generate-session-result', [{ sessionId: 'x' }], 'Local session not found'],
  ])('%s with %j answers its validation failure and changes nothing', async (channel, args, message) => {
    const before = contents();
    expect(await call(channel, ...args)).toEqual({ ok: false, error: { code: 'VALIDATION_ERROR', message } });
    expect(contents()).toEqual(before);
    expect(kicks).toBe(0);
  });
});
