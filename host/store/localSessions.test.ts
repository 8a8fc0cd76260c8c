/*
 * Runs the local photobooth service against a real SQLite store in a fresh temporary directory,
 * with real small pictures, and checks its answers together with the rows and files it leaves
 * behind. Helpers take an event and a session through the steps the service demands: create,
 * start, keep three shots, generate the result. Time comes from one clock that moves only when a
 * test advances it, so timestamps can be compared exactly. Refused and failed operations are
 * mostly checked by comparing the whole store before and after. Races and faults are set up with
 * SQL triggers, direct updates, deleted files and a compositor that waits.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalEvent } from '../../shared/eventRecords.js';
import type { LocalSession, SessionWorkflow } from '../../shared/sessionRecords.js';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import { composeResult, type ResultCompositor } from '../render/resultCompositor.js';
import { openLocalDatabase, type LocalDatabase } from './localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from './localPhotoboothService.js';
import {
  extensionForMimeType,
  fileToDataUrl,
  MAX_IMAGE_DATA_URL_LENGTH,
  parseImageDataUrl,
  sessionRowQuery,
} from './localSessions.js';
import { GalleryUploadQueue, resultUploadKey } from '../online/galleryUploadQueue.js';

const NOW = new Date('2025-06-01T10:00:00.000Z');
/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Small real pictures, encoded once.
let PNG_RED: string;
let PNG_GREEN: string;
let JPEG_BLUE: string;
let WEBP_GREY: string;
/**
 * The undecoded bytes behind PNG_RED, kept to check that the stored file is byte for byte the
 * picture that was sent.
 */
let pngBytes: Buffer;

/**
 * Makes a flat 64 × 48 picture. The size lies far below the 480-pixel side of the reduced
 * previews, and different colours and formats make the shots distinguishable.
 */
async function encoded(format: 'png' | 'jpeg' | 'webp', r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })[format]().toBuffer();
}
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

beforeAll(async () => {
  pngBytes = await encoded('png', 220, 30, 30);
  PNG_RED = dataUrl('image/png', pngBytes);
  PNG_GREEN = dataUrl('image/png', await encoded('png', 30, 200, 30));
  JPEG_BLUE = dataUrl('image/jpeg', await encoded('jpeg', 30, 30, 220));
  WEBP_GREY = dataUrl('image/webp', await encoded('webp', 128, 128, 128));
});

let userDataDir: string;
let database: LocalDatabase;
let service: LocalPhotoboothService;
/**
 * The database reads this variable through a function on each call, so a reassignment in tick
 * takes effect at once. It hands out copies, which keeps a caller from changing the shared date.
 */
let clock: Date;

/**
 * Builds a service over the current database. A test may call it again with its own compositor to
 * get a second service that works on the same rows and files as the default one.
 */
function makeService(compositor?: ResultCompositor): LocalPhotoboothService {
  return createLocalPhotoboothService({ database, uploadQueue: new GalleryUploadQueue(database), ...(compositor ? { compositor } : {}) });
}

// The order matters: the database's clock function reads clock, and makeService reads database, so
// each must be set before the next step uses it.
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'local-sessions-'));
  clock = new Date(NOW);
  database = openLocalDatabase(userDataDir, { now: () => new Date(clock) });
  service = makeService();
});

afterEach(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  database.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Moves the clock on and returns the new time in the form the records store. Without a call in
 * between, two writes carry the same timestamp, which the tie test for loadWorkspace relies on.
 */
const tick = (ms = 1000) => {
  clock = new Date(clock.getTime() + ms);
  return clock.toISOString();
};

/**
 * Unwraps a successful answer and throws the service's own message otherwise, so a broken
 * preparation step fails where it happens and not in a later assertion.
 */
function ok<T>(answer: { ok: true; data: T } | { ok: false; error: { message: string } }): T {
  if (!answer.ok) throw new Error(`expected success, got ${answer.error.message}`);
  return answer.data;
}

/**
 * Checks that the operation answered with a failure and returns its message. It expects the same
 * VALIDATION_ERROR code for refused input, missing files and database errors alike, so only the
 * message tells them apart.
 */
function failure(answer: { ok: boolean; error?: { code: string; message: string } }): string {
  expect(answer.ok).toBe(false);
  expect(answer.error?.code).toBe('VALIDATION_ERROR');
  return answer.error!.message;
}

/**
 * Creates a draft event and starts it, since sessions are accepted only for a started event. The
 * overrides are spread last and so replace the defaults; the gallery is not requested unless a
 * test does so.
 */
function activeEvent(overrides: Record<string, unknown> = {}): LocalEvent {
  const draft = ok(
    service.createEvent({ name: 'Gala', eventDate: '2025-07-14T18:30:00Z', templateId: FIXTURE_TEMPLATE_ID, cameraId: 'cam', printerName: 'Booth', ...overrides }),
  );
  return ok(service.startEvent(draft.id));
}

function newSession(event: LocalEvent): LocalSession {
  return ok(service.createSession({ eventId: event.id, templateId: event.templateId }));
}

function startedSession(event: LocalEvent): LocalSession {
  return ok(service.startSession(newSession(event).id));
}

/**
 * Saves one shot and returns the workflow as the service answers it. It does not move the clock,
 * so consecutive shots share a timestamp unless the test calls tick.
 */
async function keep(sessionId: string, shotIndex: number, url = PNG_RED): Promise<SessionWorkflow> {
  return ok(await service.saveSessionShot({ sessionId, shotIndex, dataUrl: url }));
}

/**
 * Fills shots 0, 1 and 2 with three different pictures. The session becomes captured with the last
 * one, so the session from that answer is the one returned.
 */
async function capturedSession(event: LocalEvent): Promise<LocalSession> {
  const session = startedSession(event);
  await keep(session.id, 0, PNG_RED);
  await keep(session.id, 1, PNG_GREEN);
  return (await keep(session.id, 2, JPEG_BLUE)).session;
}

/** Every file under the store's picture directories, relative to the store root. */
function storedFiles(): string[] {
  const found: string[] = [];
  // Descends into the session directories and collects files only, so an empty directory left
  // after a cleanup does not show. Separators are turned into slashes to give the same strings on
  // each platform.
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(database.storageRoot, path).split(sep).join('/'));
    }
  };
  walk(database.capturesRoot);
  walk(database.resultsRoot);
  return found.sort();
}

const TABLES = ['local_events', 'local_template_snapshots', 'local_event_state', 'local_sessions', 'local_captures', 'local_results', 'local_gallery_upload_queue', 'local_print_jobs'];
/**
 * A picture of the store for before-and-after comparisons: complete rows in insertion order plus
 * the file names. A single changed timestamp shows up in it, but altered contents of an existing
 * file would not.
 */
function storeContents(): unknown {
  return {
    rows: Object.fromEntries(TABLES.map((table) => [table, database.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()])),
    files: storedFiles(),
  };
}

/**
 * Returns the rows oldest first, replaced ones included, so a retake appears as a replaced row
 * followed by an approved one.
 */
const captures = (sessionId: string) =>
  database.db.prepare('SELECT * FROM local_captures WHERE session_id = ? ORDER BY rowid').all(sessionId) as Array<Record<string, unknown>>;
const queueRows = () => database.db.prepare('SELECT * FROM local_gallery_upload_queue').all() as Array<Record<string, unknown>>;
const stateRow = () => database.db.prepare('SELECT active_event_id, active_session_id, updated_at FROM local_event_state').get();

describe('parseImageDataUrl', () => {
  // The pictures are passed as functions because this table is built while the tests are being
  // collected, before beforeAll has encoded anything.
  it.each([
    ['png', () => PNG_RED, 'image/png'],
    ['jpeg', () => JPEG_BLUE, 'image/jpeg'],
    ['webp', () => WEBP_GREY, 'image/webp'],
    ['a prefix in capitals', () => PNG_RED.replace('data:image/png;base64,', 'DATA:IMAGE/PNG;BASE64,'), 'image/png'],
    ['a mixed-case subtype', () => JPEG_BLUE.replace('image/jpeg', 'Image/JPEG'), 'image/jpeg'],
  ])('accepts %s', (_label, url, mimeType) => {
    const parsed = parseImageDataUrl(url());
    expect(parsed.mimeType).toBe(mimeType);
    // Encoding the parsed bytes again must give exactly the text after the comma, so neither the
    // capitals in the prefix nor the check itself may alter the payload.
    expect(parsed.bytes.toString('base64')).toBe(url().slice(url().indexOf(',') + 1));
  });

  // The cases fail for different reasons: a type that is not accepted, bytes that do not match the
  // named type, a picture cut short, text that is not strict base64, excessive length, or a value
  // that is no string.
  it.each([
    ['a GIF', () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['an SVG', () => `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
    ['text that is no image', () => `data:image/png;base64,${Buffer.from('hello, not a picture').toString('base64')}`],
    ['JPEG bytes named PNG', () => JPEG_BLUE.replace('image/jpeg', 'image/png')],
    ['a PNG cut short', () => PNG_RED.slice(0, PNG_RED.length - 16)],
    ['base64 cut mid-quantum', () => PNG_RED.slice(0, PNG_RED.length - 3)],
    ['a line break in the base64', () => `${PNG_RED.slice(0, 60)}\n${PNG_RED.slice(60)}`],
    ['a space before the prefix', () => ` ${PNG_RED}`],
    ['a trailing newline', () => `${PNG_RED}\n`],
    ['URL-safe base64 characters', () => PNG_RED.replace(/\+/g, '-').replace(/\//g, '_')],
    ['padding in the middle', () => PNG_RED.replace('data:image/png;base64,', 'data:image/png;base64,AA==')],
    ['no base64 marker', () => PNG_RED.replace(';base64', '')],
    ['an empty payload', () => 'data:image/png;base64,'],
    ['a text type', () => PNG_RED.replace('image/png', 'text/plain')],
    ['a string over the size limit', () => `data:image/png;base64,${'A'.repeat(MAX_IMAGE_DATA_URL_LENGTH)}`],
    ['a 100 MB string', () => 'A'.repeat(100 * 1024 * 1024)],
    ['a number', () => 42],
    ['nothing', () => undefined],
  ])('refuses %s', (_label, url) => {
    // Given an error object, toThrow compares the message, so each kind of bad input has to end in
    // this one text.
    expect(() => parseImageDataUrl(url())).toThrow(new Error('Captured image data is invalid'));
  });
});

describe('file helpers', () => {
  // Three types have their own ending; the GIF row shows that a type without one falls back to
  // .png.
  it.each([
    ['image/jpeg', '.jpg'],
    ['image/webp', '.webp'],
    ['image/png', '.png'],
    ['image/gif', '.png'],
  ])('names %s files %s', (mimeType, extension) => {
    expect(extensionForMimeType(mimeType)).toBe(extension);
  });

  it('reads a whole file as a data URL and raises for a missing one', async () => {
    const path = join(userDataDir, 'shot.png');
    await sharp(pngBytes).toFile(path);
    expect(await fileToDataUrl(path, 'image/png')).toBe(`data:image/png;base64,${readFileSync(path).toString('base64')}`);
    // A missing file rejects with the file system's own error. The workflow tests further down
    // rely on ENOENT reaching the caller.
    await expect(fileToDataUrl(join(userDataDir, 'gone.png'), 'image/png')).rejects.toThrow(/ENOENT/);
  });

  it('derives the upload key from the result id without its hyphens', () => {
    expect(resultUploadKey('0f8fad5b-d9cb-469f-a165-70867728950e')).toBe('result_0f8fad5bd9cb469fa16570867728950e');
  });

  it('selects every session column with the two counts', () => {
    // Reads the column names from the prepared statement without running it, so this works on an
    // empty table and also proves that the query compiles by itself.
    const columns = database.db.prepare(sessionRowQuery).columns().map((column) => column.name);
    expect(columns).toEqual([
      'id', 'event_id', 'template_id', 'template_snapshot_id', 'status', 'expected_shot_count',
      'started_at', 'finalized_at', 'created_at', 'updated_at', 'captured_shot_count', 'has_result',
    ]);
  });
});

describe('a whole session', () => {
  it('runs from create to finalized with a retake and a restart', async () => {
    const event = activeEvent();
    // Moving the clock after the event was made gives the session a creation time that differs
    // from the event's, so a mix-up of the two would show.
    const createdAt = tick();
    const created = newSession(event);
    expect(created).toEqual({
      id: expect.stringMatching(UUID),
      eventId: event.id,
      templateId: FIXTURE_TEMPLATE_ID,
      status: 'created',
      userId: 'local-device',
      startedAt: null,
      finalizedAt: null,
      createdAt,
      updatedAt: createdAt,
      sharedAt: null,
      capturedShotCount: 0,
      requiredShotCount: 3,
      hasResult: false,
      event,
      template: service.requireTemplate(FIXTURE_TEMPLATE_ID),
      shareLink: null,
    });

    const startedAt = tick();
    const started = ok(service.startSession(created.id));
    expect(started).toMatchObject({ status: 'started', startedAt, updatedAt: startedAt });
    expect(stateRow()).toEqual({ active_event_id: event.id, active_session_id: created.id, updated_at: startedAt });
    tick();
    // Starting twice is harmless: although the clock has moved, the second answer equals the
    // first, so neither startedAt nor updatedAt is written again.
    expect(ok(service.startSession(created.id))).toEqual(started);

    const first = await keep(created.id, 0, PNG_RED);
    expect(first.session).toMatchObject({ status: 'started', capturedShotCount: 1 });
    // Shot indexes count from 0 while file names count from 1, so index 0 is stored as shot-1
    // followed by the shot's id. The id keeps a retake from overwriting the earlier file.
    expect(first.shots).toEqual([
      {
        id: expect.stringMatching(UUID),
        sessionId: created.id,
        userId: 'local-device',
        shotIndex: 0,
        mimeType: 'image/png',
        createdAt: clock.toISOString(),
        updatedAt: clock.toISOString(),
        contentPath: join(database.capturesRoot, created.id, `shot-1-${first.shots[0]!.id}.png`),
        // Previews are reduced JPEGs; the file keeps the picture that was sent.
        previewDataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
      },
    ]);
    expect(readFileSync(first.shots[0]!.contentPath).equals(pngBytes)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(first.shots[0]!.contentPath).mode & 0o777).toBe(0o600);

    // Shot 2 kept twice: one approved and one replaced row, two files, the count unchanged.
    await keep(created.id, 1, PNG_GREEN);
    tick();
    // The capitals in the prefix must not survive: the shot is stored as image/jpeg, and its
    // preview is the same picture under a lower-case prefix.
    const retaken = await keep(created.id, 1, JPEG_BLUE.replace('data:image/jpeg', 'DATA:IMAGE/JPEG'));
    expect(retaken.session).toMatchObject({ status: 'started', capturedShotCount: 2 });
    expect(retaken.shots.map((shot) => [shot.shotIndex, shot.mimeType])).toEqual([[0, 'image/png'], [1, 'image/jpeg']]);
    expect(retaken.shots[1]!.contentPath).toMatch(/shot-2-[0-9a-f-]{36}\.jpg$/);
    expect(retaken.shots[1]!.previewDataUrl).toBe(JPEG_BLUE);
    // The older row comes first and is marked replaced, not deleted, which leaves one approved row
    // for the index.
    expect(captures(created.id).filter((c) => c.shot_index === 1).map((c) => c.state)).toEqual(['replaced', 'approved']);
    // One file for shot 1 and two for shot 2: a retake leaves the replaced picture on disk.
    expect(storedFiles()).toHaveLength(3);

    const full = await keep(created.id, 2, WEBP_GREY);
    expect(full.session).toMatchObject({ status: 'captured', capturedShotCount: 3 });
    // A captured session still accepts a retake. The new picture takes the place of an approved
    // one, so all three indexes stay filled and the status does not fall back.
    expect((await keep(created.id, 0, PNG_GREEN)).session.status).toBe('captured');

    const restartedAt = tick();
    const restarted = ok(await service.restartSessionWorkflow(created.id));
    expect(restarted.shots).toEqual([]);
    // A restart moves updatedAt but keeps the time of the first start.
    expect(restarted.session).toMatchObject({ status: 'started', capturedShotCount: 0, startedAt, updatedAt: restartedAt });
    expect(captures(created.id).every((c) => c.state === 'replaced')).toBe(true);
    // The five files come from keeping index 0, index 1 twice, index 2, and index 0 again. The
    // restart only marks their rows as replaced and removes no picture.
    expect(storedFiles()).toHaveLength(5);

    // The shots are kept in the order 2, 0, 1. The session becomes captured once all three are
    // there, and the answer further down still lists them by index.
    await keep(created.id, 2, PNG_RED);
    await keep(created.id, 0, PNG_GREEN);
    expect((await keep(created.id, 1, JPEG_BLUE)).session.status).toBe('captured');

    const finalizedAt = tick();
    const finished = ok(await service.generateSessionResult(created.id));
    expect(finished.session).toMatchObject({ status: 'finalized', finalizedAt, updatedAt: finalizedAt, hasResult: true, capturedShotCount: 3, shareLink: null });
    expect(finished.shots.map((shot) => shot.shotIndex)).toEqual([0, 1, 2]);
    // The id in the expected file name is taken from the answer itself, so this checks that
    // record, path and file on disk belong together.
    const result = finished.result!;
    expect(result).toEqual({
      id: expect.stringMatching(UUID),
      sessionId: created.id,
      userId: 'local-device',
      mimeType: 'image/jpeg',
      createdAt: finalizedAt,
      updatedAt: finalizedAt,
      contentPath: join(database.resultsRoot, created.id, `result-${result.id}.jpg`),
      previewDataUrl: `data:image/jpeg;base64,${readFileSync(result.contentPath).toString('base64')}`,
    });
    const metadata = await sharp(result.contentPath).metadata();
    // At 300 dots per inch, 1200 × 1800 pixels print as 4 × 6 inches, so a lost density value
    // would change the printed size even if the pixels were right.
    expect(metadata).toMatchObject({ format: 'jpeg', width: 1200, height: 1800, density: 300, isProgressive: true });
    expect(database.db.prepare('SELECT mime_type, width, height, quality FROM local_results').all()).toEqual([
      { mime_type: 'image/jpeg', width: 1200, height: 1800, quality: 94 },
    ]);
    // Finalizing clears the active session but leaves the event active, so further sessions can
    // follow.
    expect(stateRow()).toEqual({ active_event_id: event.id, active_session_id: null, updated_at: finalizedAt });
    expect(queueRows()).toEqual([]);

    // A finalized session never changes again.
    const before = storeContents();
    // With the clock moved on, an operation that quietly rewrote a timestamp would make the stored
    // rows differ from the earlier picture.
    tick();
    // Asking again returns the recorded result with the same id and times. A new composition would
    // bring a new id and file, and the store comparison would fail.
    expect(ok(await service.generateSessionResult(created.id))).toEqual(finished);
    expect(ok(service.startSession(created.id))).toEqual(finished.session);
    expect(ok(await service.loadSessionWorkflow(created.id))).toEqual(finished);
    expect(failure(await service.saveSessionShot({ sessionId: created.id, shotIndex: 0, dataUrl: PNG_RED }))).toBe('Session must be started before capture');
    expect(failure(await service.restartSessionWorkflow(created.id))).toBe('Finalized sessions are read-only');
    expect(storeContents()).toEqual(before);
  });

  it('restarts a created session into started without a start time or a state-row change', async () => {
    const event = activeEvent();
    const session = newSession(event);
    // A session that was never started is not the active one, and restarting it must not make it
    // so. The row is compared whole, with its update time.
    const state = stateRow();
    tick();
    const restarted = ok(await service.restartSessionWorkflow(session.id));
    expect(restarted.session).toMatchObject({ status: 'started', startedAt: null });
    expect(stateRow()).toEqual(state);
  });

  it('removes only a session that was never started', () => {
    const event = activeEvent();
    const session = newSession(event);
    const started = startedSession(event);
    // The started session is refused first, then the unstarted one is deleted. A repeated delete
    // reports an unknown session and not a second success.
    expect(failure(service.deleteSession(started.id))).toBe('Only an unstarted session can be removed');
    expect(ok(service.deleteSession(session.id))).toEqual({ deleted: true, sessionId: session.id });
    expect(failure(service.deleteSession(session.id))).toBe('Local session not found');
    expect(database.db.prepare('SELECT id FROM local_sessions').pluck().all()).toEqual([started.id]);
  });

  it('lets several sessions of one event run side by side, each clearing only its own state mark', async () => {
    const event = activeEvent();
    const first = await capturedSession(event);
    // The second session starts after the first is complete, so the state row now names the
    // second. Finalizing the first may clear the mark only if it names the first.
    const second = startedSession(event);
    ok(await service.generateSessionResult(first.id));
    expect(stateRow()).toMatchObject({ active_session_id: second.id });
  });
});

describe('shot previews in workflow answers', () => {
  async function frame(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer> {
    return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })[format]().toBuffer();
  }
  // Decodes the preview and reads its real format and size, so the check does not depend on the
  // type named in the data URL.
  const size = async (previewDataUrl: string) => {
    const bytes = Buffer.from(previewDataUrl.slice(previewDataUrl.indexOf(',') + 1), 'base64');
    const { format, width, height } = await sharp(bytes).metadata();
    return { format, width, height };
  };

  // The longer side shrinks to 480 and the other follows in proportion: 1920 × 1080 is divided by
  // 4 to give 480 × 270, and 1280 × 720 is multiplied by 0.375 to give the same size.
  it.each<{ case: string; width: number; height: number; format: 'png' | 'jpeg' | 'webp'; preview: { width: number; height: number } }>([
    { case: 'a 1920 × 1080 PNG', width: 1920, height: 1080, format: 'png', preview: { width: 480, height: 270 } },
    { case: 'a 1080 × 1920 JPEG', width: 1080, height: 1920, format: 'jpeg', preview: { width: 270, height: 480 } },
    { case: 'a 1280 × 720 WebP', width: 1280, height: 720, format: 'webp', preview: { width: 480, height: 270 } },
  ])('show $case reduced, keep the whole file on disk and the same preview on every load', async ({ width, height, format, preview }) => {
    const session = startedSession(activeEvent());
    const bytes = await frame(width, height, format);
    const saved = await keep(session.id, 0, dataUrl(`image/${format}`, bytes));
    const shot = saved.shots[0]!;
    expect(shot.mimeType).toBe(`image/${format}`);
    expect(shot.previewDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(await size(shot.previewDataUrl)).toEqual({ format: 'jpeg', ...preview });
    expect(readFileSync(shot.contentPath).equals(bytes)).toBe(true);
    const loaded = ok(await service.loadSessionWorkflow(session.id));
    // Loading must return the identical string, so a shot does not change its appearance between
    // the answer to the save and a later load.
    expect(loaded.shots[0]!.previewDataUrl).toBe(shot.previewDataUrl);
  });

  it('keeps a shot whose picture cannot be reduced and shows it whole', async () => {
    // Signature, header and end marker pass the whole-image check; the image data is noise.
    const whole = await frame(32, 32, 'png');
    // The first 33 bytes are the 8-byte PNG signature and the 25-byte header chunk; the last 12
    // are the empty end chunk. What lies between cannot be decoded, so the picture is accepted on
    // arrival and fails only when the preview is made.
    const broken = Buffer.concat([whole.subarray(0, 33), Buffer.from([0, 0, 0, 4, 0x49, 0x44, 0x41, 0x54, 1, 2, 3, 4, 0, 0, 0, 0]), whole.subarray(whole.length - 12)]);
    const url = dataUrl('image/png', broken);
    const session = startedSession(activeEvent());
    const saved = await keep(session.id, 0, url);
    expect(saved.session.capturedShotCount).toBe(1);
    // When reducing fails, the preview falls back to the full picture as sent, and the save still
    // succeeds with the shot counted.
    expect(saved.shots[0]!.previewDataUrl).toBe(url);
    expect(readFileSync(saved.shots[0]!.contentPath).equals(broken)).toBe(true);
  });

  it('fails the answer for a shot whose file is gone, even with its preview at hand', async () => {
    const session = startedSession(activeEvent());
    // An 800 × 600 PNG needs a reduced preview, and the save has already produced it. The load
    // must still notice that the file behind it is gone.
    const saved = await keep(session.id, 0, dataUrl('image/png', await frame(800, 600, 'png')));
    unlinkSync(saved.shots[0]!.contentPath);
    expect(failure(await service.loadSessionWorkflow(session.id))).toMatch(/ENOENT/);
  });
});

describe('results and the gallery queue', () => {
  it('writes no queue row for an event without gallery', async () => {
    const session = await capturedSession(activeEvent());
    ok(await service.generateSessionResult(session.id));
    expect(queueRows()).toEqual([]);
  });

  it('queues the result of an event with a gallery with its digest, size and upload key', async () => {
    const event = activeEvent({ galleryEnabled: true });
    const session = await capturedSession(event);
    const finalizedAt = tick();
    const result = ok(await service.generateSessionResult(session.id)).result!;
    // Digest and size are computed from the file on disk, so the queue row must describe the bytes
    // that were really stored.
    const bytes = readFileSync(result.contentPath);
    // The queue row reuses known ids: its own id is the result's id and the gallery id is the
    // event's id. It starts as PENDING with no attempts and may be retried.
    expect(queueRows()).toEqual([
      {
        id: result.id,
        event_id: event.id,
        session_id: session.id,
        result_id: result.id,
        gallery_id: event.id,
        asset_type: 'result',
        file_path: result.contentPath,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        file_size: bytes.length,
        mime_type: 'image/jpeg',
        width: 1200,
        height: 1800,
        upload_key: `result_${result.id.replace(/-/g, '')}`,
        status: 'PENDING',
        remote_upload_id: null,
        attempt_count: 0,
        retryable: 1,
        last_error: null,
        next_retry_at: null,
        created_at: finalizedAt,
        updated_at: finalizedAt,
        uploaded_at: null,
      },
    ]);
    expect(queueRows()[0]!.upload_key).toMatch(/^result_[0-9a-f]{32}$/);
  });

  it('keeps the result when its queue row would break a constraint', async () => {
    const event = activeEvent({ galleryEnabled: true });
    const session = await capturedSession(event);
    // Another row for the same result and upload key gets there first.
    database.db.exec(`CREATE TRIGGER queue_first AFTER INSERT ON local_results BEGIN
      INSERT INTO local_gallery_upload_queue
        (id, event_id, session_id, result_id, gallery_id, asset_type, file_path, sha256, file_size,
         mime_type, width, height, upload_key, status, created_at, updated_at)
      SELECT 'queued-elsewhere', s.event_id, NEW.session_id, NEW.id, s.event_id, 'result', NEW.file_path, 'x', 1,
         'image/jpeg', 1, 1, 'result_' || replace(NEW.id, '-', ''), 'PENDING', 't', 't'
      FROM local_sessions s WHERE s.id = NEW.session_id;
    END`);
    // The trigger fires inside the result's own insert, so its row is there before the service
    // queues anything. The service's row then clashes on the result and the upload key, and it
    // must be dropped without undoing the result.
    const finished = ok(await service.generateSessionResult(session.id));
    expect(finished.session.status).toBe('finalized');
    expect(queueRows().map((row) => [row.id, row.result_id])).toEqual([['queued-elsewhere', finished.result!.id]]);
  });

  it('carries the share link only for finalized sessions of an event with a share code', async () => {
    const event = activeEvent({ galleryEnabled: true });
    const finalized = await capturedSession(event);
    ok(await service.generateSessionResult(finalized.id));
    const unfinished = startedSession(event);
    // Having a gallery is not enough: until the event has a share code, even the finalized session
    // carries no link.
    expect(ok(service.loadWorkspace()).sessions.every((s) => s.shareLink === null)).toBe(true);

    // The code is written straight into the event row, after the session was finalized. The link
    // must therefore be derived when sessions are read, not stored with them.
    database.db.prepare('UPDATE local_events SET gallery_share_code = ? WHERE id = ?').run('GALA2025', event.id);
    const listed = ok(service.loadWorkspace()).sessions;
    expect(listed.find((s) => s.id === finalized.id)!.shareLink).toEqual({
      id: event.id,
      sessionId: finalized.id,
      userId: 'local-device',
      shareCode: 'GALA2025',
      createdAt: event.createdAt,
      expiresAt: event.galleryExpiresAt,
    });
    // The event now has a share code, but this session has no result to share yet, so it stays
    // without a link.
    expect(listed.find((s) => s.id === unfinished.id)!.shareLink).toBeNull();
  });

  it('composes twice when asked twice at once, but records only the first', async () => {
    const session = await capturedSession(activeEvent({ galleryEnabled: true }));
    // Both calls begin before either has recorded a result, so both compose a picture. The unique
    // session id in local_results then lets only one transaction through.
    const answers = await Promise.all([service.generateSessionResult(session.id), service.generateSessionResult(session.id)]);
    // Which call commits first is not fixed, so the answers are sorted into winner and loser by
    // their outcome.
    const [winner, loser] = answers[0]!.ok ? answers : [answers[1]!, answers[0]!];
    expect(winner!.ok).toBe(true);
    expect(failure(loser!)).toMatch(/UNIQUE constraint failed: local_results\.session_id/);
    expect(database.db.prepare('SELECT COUNT(*) FROM local_results').pluck().get()).toBe(1);
    expect(queueRows()).toHaveLength(1);
    // The loser had already written its picture. Only the winner's file may remain, or the
    // directory would hold a result that no row names.
    expect(storedFiles().filter((file) => file.startsWith('results/'))).toEqual([`results/${session.id}/result-${winner!.ok && winner!.data.result!.id}.jpg`]);
  });

  it('records nothing and keeps no file when the composition fails', async () => {
    // This template needs a single shot and has an image layer whose source is plain text. Nothing
    // checks that until the result is composed, so event, session and shot all go through first.
    service.syncTemplates([
      {
        id: 'with-logo',
        name: 'With logo',
        status: 'active',
        shotCount: 1,
        canvasWidth: 600,
        canvasHeight: 400,
        slots: [{ x: 0, y: 0, width: 600, height: 400 }],
        layers: [
          { id: 'photo', type: 'photo', x: 0, y: 0, width: 600, height: 300, shotIndex: 0, objectFit: 'cover', rotation: 0, zIndex: 1 },
          { id: 'logo', type: 'image', x: 0, y: 300, width: 100, height: 100, objectFit: 'contain', rotation: 0, zIndex: 2, sourceDataUrl: 'data:text/plain;base64,AAAA' },
        ],
        createdAt: '2025-01-01T00:00:00.000Z',
        updatedAt: '2025-01-01T00:00:00.000Z',
      },
    ]);
    const event = activeEvent({ templateId: 'with-logo', galleryEnabled: true });
    const session = startedSession(event);
    await keep(session.id, 0, PNG_RED);
    const before = storeContents();
    expect(failure(await service.generateSessionResult(session.id))).toBe('INVALID_TEMPLATE_IMAGE');
    expect(storeContents()).toEqual(before);
    // The failure leaves the session captured with its shot, so it is not stuck halfway and the
    // result can be requested again.
    expect(ok(await service.loadSessionWorkflow(session.id)).session.status).toBe('captured');
  });

  it('removes the composed file when its transaction fails, and generates again afterwards', async () => {
    const session = await capturedSession(activeEvent({ galleryEnabled: true }));
    // The trigger rejects the row after the picture has been composed and written, which forces
    // the path where the transaction rolls back and the file has to be removed separately.
    database.db.exec(`CREATE TRIGGER refuse_result BEFORE INSERT ON local_results BEGIN SELECT RAISE(ABORT, 'result table refused the row'); END`);
    const before = storeContents();
    expect(failure(await service.generateSessionResult(session.id))).toBe('result table refused the row');
    expect(storeContents()).toEqual(before);
    // The session's directory may stay, but it must be empty; storeContents lists files only and
    // would not tell the two apart.
    expect(readdirSync(join(database.resultsRoot, session.id))).toEqual([]);

    database.db.exec('DROP TRIGGER refuse_result');
    expect(ok(await service.generateSessionResult(session.id)).session.status).toBe('finalized');
  });

  it('refuses to record a picture of shots that were retaken while it was composed', async () => {
    // Two promises steer the race: one reports that composing has begun, the other holds it until
    // the test lets go. A promise runs its executor at once, so both functions are set before they
    // are used.
    let release!: () => void;
    const gate = new Promise<void>((open) => (release = open));
    let composing!: () => void;
    const started = new Promise<void>((open) => (composing = open));
    const gated = makeService({
      composeResult: async (request) => {
        composing();
        await gate;
        return composeResult(request);
      },
    });
    const session = await capturedSession(activeEvent());
    const generation = gated.generateSessionResult(session.id);
    // Once the compositor has been called, the generation has already settled on its shots, so the
    // retake that follows is certain to come too late for the picture.
    await started;
    // The retake goes through the ordinary service on the same database. The generation has to
    // compare the approved shots again before it records, or the result would show a picture that
    // has been replaced.
    await keep(session.id, 1, PNG_RED);
    release();
    expect(failure(await generation)).toBe('Session shots changed while the result was being composed');
    expect(storedFiles().filter((file) => file.startsWith('results/'))).toEqual([]);
    // Nothing of the refused attempt blocks the next one, which composes from the shots as they
    // are now.
    expect(ok(await service.generateSessionResult(session.id)).session.status).toBe('finalized');
  });

  it('raises the print-job record’s own failures', async () => {
    const session = await capturedSession(activeEvent());
    const result = ok(await service.generateSessionResult(session.id)).result!;
    const printedAt = tick();
    // A new print job starts without any spooler follow-up. These columns are listed so that the
    // comparison covers the whole row.
    const NOT_FOLLOWED = { spooler_job_id: null, follow_up_state: null, follow_up_detail: '', followed_up_at: null };
    const printedId = service.recordPrintJob(result.id, 'Booth', 'printed');
    service.recordPrintJob(result.id, 'Booth', 'cancelled');
    expect(database.db.prepare('SELECT id FROM local_print_jobs ORDER BY rowid LIMIT 1').pluck().get()).toBe(printedId);
    expect(database.db.prepare('SELECT * FROM local_print_jobs ORDER BY rowid').all()).toEqual([
      { id: expect.stringMatching(UUID), result_id: result.id, printer_name: 'Booth', status: 'printed', created_at: printedAt, updated_at: printedAt, ...NOT_FOLLOWED },
      { id: expect.stringMatching(UUID), result_id: result.id, printer_name: 'Booth', status: 'cancelled', created_at: printedAt, updated_at: printedAt, ...NOT_FOLLOWED },
    ]);
    // Unlike the session operations, recordPrintJob throws the database's error instead of
    // returning a failed answer, so callers must catch it. An unknown result breaks the foreign
    // key, and an unknown status breaks the CHECK constraint.
    expect(() => service.recordPrintJob('missing', 'Booth', 'failed')).toThrow('FOREIGN KEY constraint failed');
    expect(() => service.recordPrintJob(result.id, 'Booth', 'lost' as never)).toThrow(/CHECK constraint failed/);
  });
});

describe('kept shots and their files', () => {
  it('removes the written file when its transaction fails', async () => {
    const session = startedSession(activeEvent());
    // The insert is refused only after the picture has been written, so this covers the cleanup of
    // a file whose row never came to exist.
    database.db.exec(`CREATE TRIGGER refuse_capture BEFORE INSERT ON local_captures BEGIN SELECT RAISE(ABORT, 'capture table refused the row'); END`);
    const before = storeContents();
    expect(failure(await service.saveSessionShot({ sessionId: session.id, shotIndex: 0, dataUrl: PNG_RED }))).toBe('capture table refused the row');
    expect(storeContents()).toEqual(before);
    // The directory was made for the file, which is gone again.
    expect(readdirSync(join(database.capturesRoot, session.id))).toEqual([]);
  });

  it('keeps a committed shot when the answer cannot be built', async () => {
    const session = startedSession(activeEvent());
    const first = await keep(session.id, 0, PNG_RED);
    // The first shot's file disappears, while the second is still saved and committed. Only the
    // answer fails, because it has to read the files of all the kept shots.
    unlinkSync(first.shots[0]!.contentPath);
    const answer = await service.saveSessionShot({ sessionId: session.id, shotIndex: 1, dataUrl: PNG_GREEN });
    expect(failure(answer)).toMatch(/ENOENT/);
    // A failed answer does not prove that nothing was stored: the row is approved and the file
    // holds the sent bytes. A caller should load the session again before assuming that the shot
    // is lost.
    const kept = captures(session.id).find((c) => c.shot_index === 1)!;
    expect(kept.state).toBe('approved');
    expect(readFileSync(kept.file_path as string).toString('base64')).toBe(PNG_GREEN.split(',')[1]);
    expect(failure(await service.loadSessionWorkflow(session.id))).toMatch(/ENOENT/);
  });

  it('refuses a shot whose session was finalized while its file was being written', async () => {
    const session = await capturedSession(activeEvent());
    // The call is not awaited, so it runs only up to its first pause. The update below happens in
    // that gap, and adding an await between the two lines would let the save finish first.
    const saving = service.saveSessionShot({ sessionId: session.id, shotIndex: 0, dataUrl: PNG_GREEN });
    // The checks before the write have passed; another request finishes the session meanwhile.
    database.db.prepare("UPDATE local_sessions SET status = 'finalized' WHERE id = ?").run(session.id);
    const before = storeContents();
    // The message is that of the check made before the write, so the status is tested a second
    // time when the row is recorded. The file written in the meantime is removed.
    expect(failure(await saving)).toBe('Session must be started before capture');
    expect(storeContents()).toEqual(before);
  });

  it('accepts two saves of one shot at once, the later replacing the earlier', async () => {
    const session = startedSession(activeEvent());
    const answers = await Promise.all([
      service.saveSessionShot({ sessionId: session.id, shotIndex: 0, dataUrl: PNG_RED }),
      service.saveSessionShot({ sessionId: session.id, shotIndex: 0, dataUrl: PNG_GREEN }),
    ]);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Either save may commit last, so the states are sorted before comparing. One approved row
    // must remain, whichever picture won.
    expect(captures(session.id).map((c) => c.state).sort()).toEqual(['approved', 'replaced']);
    expect(storedFiles()).toHaveLength(2);
  });
});

describe('session refusals', () => {
  type Setup = { draft: LocalEvent; ended: LocalEvent; active: LocalEvent; created: LocalSession; started: LocalSession; captured: LocalSession };
  let setup: Setup;

  // Runs after the outer beforeEach, so each case gets a new store holding one event or session in
  // each state. A case cannot disturb the next one.
  beforeEach(async () => {
    const ended = activeEvent({ name: 'Ended' });
    ok(service.endEvent(ended.id));
    const draft = ok(service.createEvent({ name: 'Draft', eventDate: '2025-07-14', templateId: FIXTURE_TEMPLATE_ID }));
    const active = activeEvent({ name: 'Active' });
    const created = newSession(active);
    const started = startedSession(active);
    await keep(started.id, 0, PNG_RED);
    const captured = await capturedSession(active);
    setup = { draft, ended, active, created, started, captured };
  });

  // The parameters are of type unknown, so that text, NaN and other wrong values reach the service
  // as they might from an untyped caller.
  const save = (sessionId: unknown, shotIndex: unknown, url: unknown = PNG_RED) => service.saveSessionShot({ sessionId, shotIndex, dataUrl: url });
  // Each case receives the setup as an argument because the table is built before any setup
  // exists. In the "__proto__" case, JSON.parse creates an ordinary property of that name without
  // touching the prototype, so the ids inside it must not be found. The generated cases at the end
  // try three bad ids on each of five operations, which makes 15.
  const cases: Array<[string, (s: Setup) => unknown, string | RegExp]> = [
    ['a session for a draft event', (s) => service.createSession({ eventId: s.draft.id, templateId: FIXTURE_TEMPLATE_ID }), 'Start the local event before creating a session'],
    ['a session for an ended event', (s) => service.createSession({ eventId: s.ended.id, templateId: FIXTURE_TEMPLATE_ID }), 'Start the local event before creating a session'],
    ['a session on another template', (s) => service.createSession({ eventId: s.active.id, templateId: 'other' }), 'The event template is immutable after start'],
    ['a session without template id', (s) => service.createSession({ eventId: s.active.id }), 'The event template is immutable after start'],
    ['a session for an unknown event', () => service.createSession({ eventId: 'missing', templateId: FIXTURE_TEMPLATE_ID }), 'Local event not found'],
    ['a session request that is no record', () => service.createSession('x'), 'Local event not found'],
    ['a session request behind "__proto__"', (s) => service.createSession(JSON.parse(`{"__proto__":{"eventId":"${s.active.id}","templateId":"${FIXTURE_TEMPLATE_ID}"}}`)), 'Local event not found'],
    ['a shot in a created session', (s) => save(s.created.id, 0), 'Session must be started before capture'],
    ['shot index −1', (s) => save(s.started.id, -1), 'Shot index is out of range for this template'],
    ['shot index 3 of three', (s) => save(s.started.id, 3), 'Shot index is out of range for this template'],
    ['shot index 1.5', (s) => save(s.started.id, 1.5), 'Shot index is out of range for this template'],
    ['shot index as text', (s) => save(s.started.id, '1'), 'Shot index is out of range for this template'],
    ['a huge shot index', (s) => save(s.started.id, 1e300), 'Shot index is out of range for this template'],
    ['shot index NaN', (s) => save(s.started.id, Number.NaN), 'Shot index is out of range for this template'],
    ['no shot index', (s) => service.saveSessionShot({ sessionId: s.started.id, dataUrl: PNG_RED }), 'Shot index is out of range for this template'],
    ['a GIF shot', (s) => save(s.started.id, 1, 'data:image/gif;base64,R0lGODlhAQABAAAAACw='), 'Captured image data is invalid'],
    ['an SVG shot', (s) => save(s.started.id, 1, `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`), 'Captured image data is invalid'],
    ['truncated base64', (s) => save(s.started.id, 1, PNG_RED.slice(0, -7)), 'Captured image data is invalid'],
    ['base64 with whitespace', (s) => save(s.started.id, 1, PNG_RED.replace(/(.{76})/g, '$1\r\n')), 'Captured image data is invalid'],
    ['a 100 MB data URL', (s) => save(s.started.id, 1, `data:image/png;base64,${'A'.repeat(100 * 1024 * 1024)}`), 'Captured image data is invalid'],
    ['no data URL', (s) => service.saveSessionShot({ sessionId: s.started.id, shotIndex: 1 }), 'Captured image data is invalid'],
    ['a shot for an unknown session', () => save('missing', 0), 'Local session not found'],
    ['a shot request that is no record', () => service.saveSessionShot(null), 'Local session not found'],
    ['a delete of a started session', (s) => service.deleteSession(s.started.id), 'Only an unstarted session can be removed'],
    ['a delete of a captured session', (s) => service.deleteSession(s.captured.id), 'Only an unstarted session can be removed'],
    ['a result with a missing shot', (s) => service.generateSessionResult(s.started.id), 'Complete every required shot before generating the result'],
    ['a result of a created session', (s) => service.generateSessionResult(s.created.id), 'Complete every required shot before generating the result'],
    ...(['deleteSession', 'startSession', 'loadSessionWorkflow', 'restartSessionWorkflow', 'generateSessionResult'] as const).flatMap(
      (operation) =>
        [
          [`${operation} of an unknown id`, () => service[operation]('missing'), 'Local session not found'],
          [`${operation} of an id that is no text`, () => service[operation](7), 'Local session not found'],
          [`${operation} of a huge id`, () => service[operation]('s'.repeat(10_000_000)), 'Local session not found'],
        ] as Array<[string, (s: Setup) => unknown, string]>,
    ),
  ];

  it.each(cases)('%s fails with its message, changes no row and leaves no file', async (_label, operation, message) => {
    const before = storeContents();
    // Some operations answer directly and others return a promise; await handles both. A message
    // given as text only has to occur within the answer's message.
    expect(failure((await operation(setup)) as never)).toMatch(message);
    expect(storeContents()).toEqual(before);
  });

  it('refuses a session when the event’s snapshot is gone', () => {
    // Only an active event gets that far: the ended one, which has no sessions, is made active
    // again without its snapshot.
    database.db.prepare('DELETE FROM local_template_snapshots WHERE event_id = ?').run(setup.ended.id);
    database.db.prepare("UPDATE local_events SET status = 'active' WHERE id = ?").run(setup.ended.id);
    // This check comes last: the event has to be active and the template id has to match before
    // the missing snapshot is noticed.
    expect(failure(service.createSession({ eventId: setup.ended.id, templateId: FIXTURE_TEMPLATE_ID }))).toBe('Event template snapshot is missing');
  });
});

describe('a session whose snapshot row is gone', () => {
  it('shows the catalogue template and cannot generate', async () => {
    const event = activeEvent();
    const session = await capturedSession(event);
    // Sessions refer to the snapshot, so the delete would be refused while foreign keys are
    // enforced. SQLite does not check existing rows when enforcement is switched on again, which
    // leaves the session with a dangling reference.
    database.db.pragma('foreign_keys = OFF');
    database.db.prepare('DELETE FROM local_template_snapshots').run();
    database.db.pragma('foreign_keys = ON');
    // Reading falls back to the current catalogue template so that the session can still be shown.
    // Generating does not, because the catalogue may have changed since the event started.
    expect(service.requireSession(session.id).template).toEqual(service.requireTemplate(FIXTURE_TEMPLATE_ID));
    expect(failure(await service.generateSessionResult(session.id))).toBe('Event template snapshot is missing');
  });
});

describe('loadWorkspace', () => {
  it('lists the 100 most recently updated sessions, newest first, with events and templates', async () => {
    const event = activeEvent();
    const ids: string[] = [];
    // Each session is created one tick after the last, so their update times rise in the order of
    // ids and the expected order is unambiguous.
    for (let i = 0; i < 150; i += 1) {
      tick();
      ids.push(newSession(event).id);
    }
    // Starting the oldest session makes it the most recently updated.
    tick();
    ok(service.startSession(ids[0]!));

    const workspace = ok(service.loadWorkspace());
    expect(workspace.sessions).toHaveLength(100);
    // The restarted oldest session leads, followed by indexes 149 down to 51. That is 1 + 99 = 100
    // sessions, and indexes 1 to 50 fall outside the limit.
    expect(workspace.sessions.map((s) => s.id)).toEqual([ids[0], ...ids.slice(51).reverse()]);
    expect(workspace.sessions.every((s) => s.event.id === event.id && s.template.id === FIXTURE_TEMPLATE_ID)).toBe(true);
    expect(workspace.events.map((e) => e.id)).toEqual([event.id]);
    expect(workspace.templates.map((t) => t.id)).toEqual([FIXTURE_TEMPLATE_ID]);
    // No image file travels with the workspace.
    expect(JSON.stringify(workspace)).not.toContain('data:image/png;base64');
  });

  it('breaks ties of the update time by the newer session', () => {
    const event = activeEvent();
    // No tick lies between the two sessions, so their update times are equal and only the order of
    // insertion can decide.
    const first = newSession(event);
    const second = newSession(event);
    expect(ok(service.loadWorkspace()).sessions.map((s) => s.id)).toEqual([second.id, first.id]);
  });

  it('fails as a whole when one session’s snapshot cannot be read', () => {
    const event = activeEvent();
    newSession(event);
    // A lone brace is not valid JSON, so the snapshot cannot be parsed. The whole answer fails;
    // the damaged session is not silently left out of the list.
    database.db.prepare('UPDATE local_template_snapshots SET definition_json = ?').run('{');
    expect(failure(service.loadWorkspace())).toBe('Local template definition is invalid');
  });
});
