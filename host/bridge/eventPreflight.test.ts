/*
 * Runs the event preflight against a real local database in a temporary directory and a small HTTP
 * server that plays the online service. The defaults describe a workstation that can start, and a
 * test overrides just the part it is about, so a changed answer points to that part. The server
 * lives for the whole run, while the directory, database, service, health status and request
 * counter are renewed before each test. The checks on a real CUPS scheduler run only when the
 * environment names a test printer.
 */
import { createTestQueue, disableQueue, rejectJobs, removeTestQueue } from '../../test-support/cupsTestQueue.js';
import { statfs } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EventPreflight } from '../../shared/eventRecords.js';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import { runEventPreflight, type EventPreflightDeps } from './eventPreflight.js';
import { checkServiceHealth } from '../online/serviceHealth.js';
import { createCupsSpooler } from '../platform/cupsPrinting.js';
import { availableDiskBytes } from '../platform/diskSpace.js';
import { openLocalDatabase, type LocalDatabase } from '../store/localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from '../store/localPhotoboothService.js';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';

/**
 * Three of these, the default reading below, are 3,221,225,472 bytes and so lie above the warning
 * limit of 2,147,483,648.
 */
const GIB = 1024 * 1024 * 1024;

// A stand-in for the online service: /api/health answers with the status the test sets.
let healthStatus = 200;
/**
 * Counts health requests only, which lets a test prove that the service was asked once or not at
 * all.
 */
let healthRequests = 0;
let server: Server;
/**
 * Carries the /api/v2 path although the server answers health at /api/health, so the ready case
 * also shows that the health check finds that path from such a base address.
 */
let onlineUrl: string;
let offlineUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/api/health') healthRequests += 1;
    response.statusCode = request.url === '/api/health' ? healthStatus : 404;
    response.end('{}');
  });
  // Port 0 lets the system pick a free port, so the number can be read from address() only after
  // listening has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  onlineUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2`;
  // A port that was just in use and is closed now refuses connections.
  const closed = createServer();
  await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', ready));
  offlineUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  // Waits for the close to finish; until then the port could still accept a connection and the
  // offline cases would not be offline.
  await new Promise<void>((done) => closed.close(() => done()));
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
});

let userDataDir: string;
let database: LocalDatabase;
let service: LocalPhotoboothService;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'preflight-'));
  database = openLocalDatabase(userDataDir);
  // The upload queue shares the database handle with the service, so both work on the rows of the
  // current test.
  service = createLocalPhotoboothService({ database, uploadQueue: new GalleryUploadQueue(database) });
  healthStatus = 200;
  healthRequests = 0;
});

afterEach(() => {
  // The database is closed before its directory goes, because some platforms refuse to delete a
  // file that is still open.
  database.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The defaults match the camera id and printer name that the tests and deps() offer. A refused
 * event throws here, so a broken fixture shows its own message and not a puzzling preflight
 * answer.
 */
function createEvent(overrides: Record<string, unknown> = {}): string {
  const answer = service.createEvent({
    name: 'Gala',
    eventDate: '2025-07-14T18:30',
    templateId: FIXTURE_TEMPLATE_ID,
    cameraId: 'camera-1',
    printerName: 'Booth printer',
    ...overrides,
  });
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data.id;
}

function deps(overrides: Partial<EventPreflightDeps> = {}): EventPreflightDeps {
  return {
    localService: service,
    apiBaseUrl: onlineUrl,
    hasMainWindow: () => true,
    // The event's printer stands second, so it must be found by name and not by position. Neither
    // entry has a health record, which the preflight counts as ready.
    listPrinters: async () => [{ name: 'Office' }, { name: 'Booth printer' }],
    userDataDir,
    // A fixed reading keeps the disk status independent of the machine that runs the tests.
    availableDiskBytes: async () => 3 * GIB,
    checkServiceHealth: (url) => checkServiceHealth(url),
    ...overrides,
  };
}

async function preflight(d: EventPreflightDeps, eventId: unknown, request: unknown): Promise<EventPreflight> {
  const answer = await runEventPreflight(d, eventId, request);
  if (!answer.ok) throw new Error(`expected success, got ${answer.error.message}`);
  return answer.data;
}

describe('runEventPreflight', () => {
  it('answers a ready workstation', async () => {
    const eventId = createEvent();
    expect(await preflight(deps(), eventId, { cameraIds: ['other', 'camera-1'] })).toEqual({
      cameraConnected: true,
      cameraLabel: 'camera-1',
      printerSelected: true,
      printerName: 'Booth printer',
      templateReady: true,
      availableDiskBytes: 3 * GIB,
      diskSpaceStatus: 'ok',
      internetAvailable: true,
      canStart: true,
    });
    expect(healthRequests).toBe(1);
  });

  // Both limits are exclusive: 536,870,912 bytes is not below the critical limit and gives
  // "warning", one byte less gives "critical", and 2 GiB exactly gives "ok". A warning still
  // allows the start. Zero is a valid reading that blocks it, not a failed one.
  it.each([
    [600_000_000, 'warning', true],
    [500_000_000, 'critical', false],
    [512 * 1024 * 1024, 'warning', true],
    [512 * 1024 * 1024 - 1, 'critical', false],
    [2 * GIB - 1, 'warning', true],
    [2 * GIB, 'ok', true],
    [0, 'critical', false],
  ])('with %d bytes free answers "%s" and canStart %s', async (bytes, status, canStart) => {
    const answer = await preflight(deps({ availableDiskBytes: async () => bytes }), createEvent(), { cameraIds: ['camera-1'] });
    expect(answer).toMatchObject({ availableDiskBytes: bytes, diskSpaceStatus: status, canStart });
  });

  // In the first row the empty id is in the request too, so a plain set lookup would find it; the
  // check for a non-empty camera id is what keeps the camera unconnected. A printer that is not
  // found keeps its name in the answer, whereas the camera label is emptied.
  it.each([
    ['no camera on the event', { cameraId: '' }, { cameraIds: [''] }, { cameraConnected: false, cameraLabel: '' }],
    ['a camera the UI does not see', {}, { cameraIds: ['camera-2'] }, { cameraConnected: false, cameraLabel: '' }],
    ['no printer on the event', { printerName: '' }, { cameraIds: ['camera-1'] }, { printerSelected: false, printerName: '' }],
    ['a printer named in another case', { printerName: 'booth printer' }, { cameraIds: ['camera-1'] }, { printerSelected: false, printerName: 'booth printer' }],
  ])('cannot start with %s', async (_label, event, request, expected) => {
    const answer = await preflight(deps(), createEvent(event), request);
    expect(answer).toMatchObject({ ...expected, canStart: false, templateReady: true });
  });

  // The text row would pass a substring search for 'camera-1', so it shows that an array is
  // required. The last row has the right list only on its prototype, which Object.hasOwn does not
  // see.
  it.each([
    ['no request', undefined],
    ['a list that is text', { cameraIds: 'camera-1' }],
    ['a list of numbers', { cameraIds: [1, 2] }],
    ['a list behind an inherited field', Object.create({ cameraIds: ['camera-1'] })],
  ])('reads %s as no camera seen', async (_label, request) => {
    expect((await preflight(deps(), createEvent(), request)).cameraConnected).toBe(false);
  });

  // Wrong entries are dropped one by one: the list shrinks to 'camera-1' and the camera still
  // counts as seen.
  it('counts only the text entries of a mixed camera list', async () => {
    expect((await preflight(deps(), createEvent(), { cameraIds: [null, 7, 'camera-1'] })).cameraConnected).toBe(true);
  });

  it('sees no printer without a main window, and does not ask the platform', async () => {
    let asked = false;
    const answer = await preflight(
      deps({ hasMainWindow: () => false, listPrinters: async () => ((asked = true), [{ name: 'Booth printer' }]) }),
      createEvent(),
      { cameraIds: ['camera-1'] },
    );
    expect(answer).toMatchObject({ printerSelected: false, canStart: false });
    expect(asked).toBe(false);
  });

  // The addresses are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled them in. The first row keeps status 200, so only the refused
  // connection can cause its answer. Being offline does not block the start.
  it.each([
    ['the service cannot be reached', () => offlineUrl, 200],
    ['the health path fails', () => onlineUrl, 503],
  ])('answers no internet, not a failure, when %s', async (_label, url, status) => {
    healthStatus = status;
    const answer = await preflight(deps({ apiBaseUrl: url() }), createEvent(), { cameraIds: ['camera-1'] });
    expect(answer).toMatchObject({ internetAvailable: false, canStart: true });
  });

  it('answers no internet when an injected health check raises after all', async () => {
    // The contract says the check never raises, yet the preflight turns a rejection into false;
    // without that, this one would fail the whole answer.
    const answer = await preflight(deps({ checkServiceHealth: async () => Promise.reject(new Error('boom')) }), createEvent(), {});
    expect(answer.internetAvailable).toBe(false);
  });

  it('checks a draft whose template the service no longer offers: the template is still ready', async () => {
    const eventId = createEvent();
    // signed in, the catalogue refreshes without the built-in template, which stays for its events
    service.syncTemplates([
      { id: 'svc', name: 'Service', description: null, status: 'active', version: 1, shotCount: 1, canvasWidth: 1200, canvasHeight: 1800,
        slots: [{ x: 0, y: 0, width: 1200, height: 1800 }], createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' },
    ]);
    // Proves the setup first: if the sync had left the built-in template available, the next
    // expectation would say nothing about withdrawn templates.
    expect(database.db.prepare('SELECT is_available FROM local_templates WHERE id = ?').pluck().get(FIXTURE_TEMPLATE_ID)).toBe(0);
    expect(await preflight(deps(), eventId, { cameraIds: ['camera-1'] })).toMatchObject({ templateReady: true, canStart: true });
  });

  it('checks ended and active events alike', async () => {
    const eventId = createEvent();
    service.startEvent(eventId);
    service.endEvent(eventId);
    expect((await preflight(deps(), eventId, { cameraIds: ['camera-1'] })).canStart).toBe(true);
  });

  it('reads the free space of the user-data directory’s file system', async () => {
    const answer = await preflight(deps({ availableDiskBytes }), createEvent(), { cameraIds: ['camera-1'] });
    // Available blocks times block size gives bytes. This second reading comes a moment after the
    // preflight's own, hence the tolerance of 256 MiB instead of equality.
    const stats = await statfs(userDataDir);
    // Other processes write to the same disk; the reading is of this file system, not another.
    expect(Math.abs(answer.availableDiskBytes - Number(stats.bavail) * Number(stats.bsize))).toBeLessThan(256 * 1024 * 1024);
    expect(answer.availableDiskBytes).toBeGreaterThan(0);
  });

  describe('failures', () => {
    // The camera list is a good one, so a failure comes from the dependency or id under test. The
    // value is false when the answer was ok, which is why callers write "error &&" before reading
    // a field.
    const failureOf = async (d: EventPreflightDeps, eventId: unknown) => {
      const answer = await runEventPreflight(d, eventId, { cameraIds: ['camera-1'] });
      expect(answer.ok).toBe(false);
      return !answer.ok && answer.error;
    };

    // Dependencies and ids are given as functions, since the service, the directory and the events
    // exist only once beforeEach has run. Text in the last column needs to match only a part of
    // the message. NaN is of type number, so it takes the finite check to refuse it.
    it.each([
      ['an unknown event', () => deps(), () => 'missing', 'Local event not found'],
      ['an id that is not text', () => deps(), () => ({ id: 1 }), 'Local event not found'],
      ['an empty service slot', () => deps({ localService: () => { throw new Error('Local Photobooth service is not ready'); } }), createEvent, 'Local Photobooth service is not ready'],
      ['a printer list that fails', () => deps({ listPrinters: async () => { throw new Error('lpstat: scheduler is not running'); } }), createEvent, 'lpstat: scheduler is not running'],
      ['a failure without text', () => deps({ listPrinters: async () => { throw { reason: 'no text' }; } }), createEvent, 'Event preflight failed'],
      ['a missing user-data directory', () => deps({ availableDiskBytes, userDataDir: join(userDataDir, 'gone') }), createEvent, /ENOENT/],
      ['a reading that is no number', () => deps({ availableDiskBytes: async () => Number.NaN }), createEvent, /Free disk space could not be read/],
    ])('answers "VALIDATION_ERROR" for %s', async (_label, makeDeps, makeId, message) => {
      const error = await failureOf(makeDeps(), makeId());
      expect(error && error.code).toBe('VALIDATION_ERROR');
      expect(error && error.message).toMatch(message);
    });

    it('reports the printer failure before the disk failure, in step order', async () => {
      // Both steps reject, and the answer must not depend on which is faster. The preflight waits
      // for both to settle and then unwraps the printers first; with Promise.all the earliest
      // rejection would win.
      const error = await failureOf(
        deps({
          listPrinters: async () => Promise.reject(new Error('printers failed')),
          availableDiskBytes: async () => Promise.reject(new Error('disk failed')),
        }),
        createEvent(),
      );
      expect(error && error.message).toBe('printers failed');
    });

    it('fails for a template that cannot be read, without asking the service', async () => {
      const eventId = createEvent();
      // Written straight into the table to damage a template that an event already uses. The
      // preflight reads the template before it starts the health check, so the request counter
      // stays at 0.
      database.db.prepare('UPDATE local_templates SET definition_json = ? WHERE id = ?').run('not json', FIXTURE_TEMPLATE_ID);
      expect(await failureOf(deps(), eventId)).toEqual({ code: 'VALIDATION_ERROR', message: 'Local template definition is invalid' });
      expect(healthRequests).toBe(0);
    });
  });

  // Read while tests are collected, because skipIf needs its condition at that time.
  const testPrinter = process.env.PHOTOBOOTH_TEST_PRINTER;
  if (!testPrinter) {
    console.warn('eventPreflight: skipping the CUPS printer list check; run under scripts/with-test-services.sh');
  }
  it.skipIf(!testPrinter)('finds the event’s printer in the real CUPS list', async () => {
    const spooler = createCupsSpooler();
    // The event takes the name of the test printer, so a match shows that the name listed by the
    // spooler equals the stored one exactly.
    const answer = await preflight(deps({ listPrinters: () => spooler.listPrinters() }), createEvent({ printerName: testPrinter }), {
      cameraIds: ['camera-1'],
    });
    expect(answer).toMatchObject({ printerSelected: true, printerName: testPrinter });
  });

  // In the first two rows the printer is found and still blocks the start: selection and readiness
  // are separate results, and only canStart joins them. The empty reasons list in the last row
  // matches only an empty list.
  it.skipIf(!testPrinter).each([
    ['a disabled queue', (queue: string) => disableQueue(queue, 'Ribbon change'), { state: 'stopped', acceptingJobs: true, message: 'Ribbon change' }, false],
    ['a queue refusing jobs', (queue: string) => rejectJobs(queue, 'Closed'), { state: 'idle', acceptingJobs: false }, false],
    ['a queue as it should be', () => {}, { state: 'idle', acceptingJobs: true, reasons: [] }, true],
  ])('reads %s on the real CUPS scheduler into the printer check', async (_case, spoil, health, canStart) => {
    const queue = createTestQueue('PhotoboothPreflight');
    try {
      // The queue is changed before the preflight lists the printers, so the health it reads is
      // already the altered one.
      spoil(queue);
      const spooler = createCupsSpooler();
      const answer = await preflight(deps({ listPrinters: () => spooler.listPrinters() }), createEvent({ printerName: queue }), { cameraIds: ['camera-1'] });
      expect(answer).toMatchObject({ printerSelected: true, printerName: queue, printerHealth: health, canStart });
    } finally {
      // In a finally block because the queue belongs to the scheduler and would outlive a failed
      // expectation.
      removeTestQueue(queue);
    }
  });
});
