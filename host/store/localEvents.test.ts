/*
 * Exercises the event half of the local photobooth service against a real SQLite file in a
 * temporary directory. Each test gets its own database, encryption key and clock, and moves time
 * by assigning a new clock value. Inputs start from one valid form with overrides; answers are
 * unwrapped by one helper for success and one for refusal. Refusals are often framed by two dumps
 * of the event tables, which must be equal. The cases go from date parsing and input validation
 * through creating events, gallery PINs and the draft, active and ended states to malformed calls.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { createGalleryPinProtector } from '../settings/galleryPinProtector.js';
import { openLocalDatabase, type LocalDatabase } from './localDatabase.js';
import { parseDateText, validateEventInput, type ValidatedEventInput } from './localEvents.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from './localPhotoboothService.js';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';

// Local time must differ from UTC, or reading a zone-less text as UTC would pass unnoticed.
const originalZone = process.env.TZ;
// The case tables further down are built while the tests are collected, before this hook runs.
// They may therefore hold only texts and instants that do not depend on the zone; the zone matters
// when a test body does the parsing.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = originalZone;
});

/**
 * Shared by the case tables and the tests, so it must not be mutated; the per-test clock starts as
 * a copy. Expected expiries follow from it: 30 days on from 1 June 10:00 UTC is 1 July 10:00 UTC,
 * because June has 30 days.
 */
const NOW = new Date('2025-06-01T10:00:00.000Z');
/**
 * 24 × 60 × 60 × 1000. Adding multiples of it to an instant moves by exact 24-hour days,
 * unaffected by daylight saving in the test zone.
 */
const DAY_MS = 86_400_000;

/** Stands in for the OS store: AES-GCM under a key of this test run; can be switched off. */
class TestSecureStorage implements SecureStorage {
  /**
   * Read on every call, so a test can switch the storage off after the service has been built
   * around it.
   */
  available = true;
  /**
   * Made anew for each instance, so a ciphertext can be read back only through the same storage
   * object that wrote it.
   */
  private readonly key = randomBytes(32);
  isAvailable() {
    return this.available;
  }
  /**
   * Packs everything decryption needs into one buffer: 12 bytes of nonce, 16 bytes of
   * authentication tag, then the body. GCM does not pad, so a six-digit PIN gives 12 + 16 + 6 = 34
   * bytes.
   */
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('SECURE_STORAGE_UNAVAILABLE');
    // A new nonce on each call makes two encryptions of the same PIN differ. The test of blank
    // updates relies on this to tell a kept ciphertext from a rewritten one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    // The tag exists only after final() has run, so the body has to be complete before this line
    // reads it.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  /**
   * Cuts the buffer at the offsets encryptString used: 0 to 12, 12 to 28, then the rest. The tag
   * must be set before final(), which throws when the key, the tag or the body does not match.
   */
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('SECURE_STORAGE_UNAVAILABLE');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}

let userDataDir: string;
let database: LocalDatabase;
let storage: TestSecureStorage;
let service: LocalPhotoboothService;
let clock: Date;

// The database comes first because both the service and the upload queue are built on it. A new
// directory per test means a row count of zero really says that this test stored nothing.
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'local-events-'));
  clock = new Date(NOW);
  // The callback reads the variable when it is called, so assigning a new clock moves the time for
  // the open database as well. It hands out a copy, so a caller that changes its date cannot shift
  // the clock.
  database = openLocalDatabase(userDataDir, { now: () => new Date(clock) });
  storage = new TestSecureStorage();
  service = createLocalPhotoboothService({ database, galleryPins: createGalleryPinProtector(storage), uploadQueue: new GalleryUploadQueue(database) });
});

// The connection closes before the directory goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  database.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * A form that passes validation as it stands, with the gallery off. Overrides are spread last, so
 * an explicit undefined replaces the default; that is how the cases express a missing field.
 */
const eventInput = (overrides: Record<string, unknown> = {}) => ({
  name: 'Summer party',
  description: '',
  eventDate: '2025-07-14T18:30',
  templateId: FIXTURE_TEMPLATE_ID,
  cameraId: 'camera-1',
  printerName: 'Booth printer',
  galleryEnabled: false,
  galleryVisibility: 'PUBLIC',
  galleryPin: '',
  galleryAllowDownloads: true,
  galleryExpiresAt: '',
  ...overrides,
});

/**
 * Unwraps a successful answer. A refusal becomes an exception carrying the service's message, so
 * an unexpected failure in a setup step stops the test with its cause instead of a later type
 * error.
 */
function ok<T>(answer: { ok: true; data: T } | { ok: false; error: { message: string } }): T {
  if (!answer.ok) throw new Error(`expected success, got ${answer.error.message}`);
  return answer.data;
}

/**
 * The counterpart for refusals: returns the message for the test to compare and checks the code on
 * the way. Every refusal read through it must therefore carry VALIDATION_ERROR, including those
 * for unknown events or failing encryption.
 */
function failure(answer: { ok: boolean; error?: { code: string; message: string } }): string {
  expect(answer.ok).toBe(false);
  expect(answer.error?.code).toBe('VALIDATION_ERROR');
  return answer.error!.message;
}

/** Every row of every table the event operations touch, to prove a refusal changed nothing. */
function storeContents(): unknown {
  // Table names cannot be bound as statement parameters, so they are put into the text from this
  // fixed list. Sorting by rowid gives two dumps the same order, so toEqual reports only real
  // differences. A table added to the event operations has to be added here too.
  const tables = ['local_events', 'local_template_snapshots', 'local_event_state', 'local_sessions', 'local_templates'];
  return Object.fromEntries(tables.map((table) => [table, database.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

/**
 * Reads the raw row, with column names and 0 or 1 for flags, to check what was stored rather than
 * what the service answers. An unknown id gives undefined, which the cast hides.
 */
const eventRow = (id: string) =>
  database.db.prepare('SELECT * FROM local_events WHERE id = ?').get(id) as Record<string, unknown>;

/**
 * A template as passed to syncTemplates. The slots are stacked strips 100 high, one per shot, so
 * the slot list and shotCount always agree: two shots give strips at y = 0 and y = 100 on the
 * 1800-high canvas.
 */
const serviceTemplate = (id: string, name: string, shotCount = 1) => ({
  id,
  name,
  description: null,
  status: 'active',
  version: 2,
  shotCount,
  canvasWidth: 1200,
  canvasHeight: 1800,
  slots: Array.from({ length: shotCount }, (_, i) => ({ x: 0, y: i * 100, width: 1200, height: 100 })),
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
});

describe('parseDateText', () => {
  // An offset is subtracted to reach UTC: 18:30+02:00 becomes 16:30, and 00:15-03:30 becomes
  // 03:45. Fractions are cut to milliseconds, so .123456 gives .123 and .5 gives .500. Year 0050
  // must stay the year 50, although the JavaScript date functions read year numbers below 100 as
  // 19xx.
  it.each([
    ['2025-07-14T18:30', '2025-07-14T22:30:00.000Z'], // local, daylight saving time (UTC−4)
    ['2025-01-14T18:30', '2025-01-14T23:30:00.000Z'], // local, standard time (UTC−5)
    ['2025-07-14T18:30:15', '2025-07-14T22:30:15.000Z'],
    ['2025-07-14T18:30:15.123456', '2025-07-14T22:30:15.123Z'],
    ['2025-07-14', '2025-07-14T00:00:00.000Z'], // a date alone is midnight UTC
    ['2025-07-14T18:30Z', '2025-07-14T18:30:00.000Z'],
    ['2025-07-14T18:30:00.5Z', '2025-07-14T18:30:00.500Z'],
    ['2025-07-14T18:30+02:00', '2025-07-14T16:30:00.000Z'],
    ['2025-07-14T00:15-03:30', '2025-07-14T03:45:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['0050-03-01', '0050-03-01T00:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    // The optional call turns a null result into undefined, so a wrongly refused text shows up as
    // a failed comparison with the expected instant.
    expect(parseDateText(text)?.toISOString()).toBe(iso);
  });

  // Several of these are texts that JavaScript's own date parsing accepts or rolls over, such as
  // 24:00 or a date in words, so handing the text to Date unchecked would not pass.
  // 9999-12-31T23:30-01:00 is well formed, but in UTC it falls at 00:30 on the first day of year
  // 10000, beyond four-digit years.
  it.each([
    '',
    '2025-02-29',
    '2025-13-01',
    '2025-04-31',
    '2025-07-14T24:00',
    '2025-07-14T18:60',
    '2025-07-14T18:30:60',
    '2025-07-14 18:30',
    '2025-07-14t18:30',
    '2025-07-14T18',
    '2025-07-14Z',
    '2025-07-14T18:30+2:00',
    '2025-07-14T18:30+24:00',
    '14/07/2025',
    'July 14, 2025',
    '1752517800000',
    '+002025-07-14',
    '9999-12-31T23:30-01:00',
    `2025-07-14T18:30${' '.repeat(100)}`,
  ])('refuses %j', (text) => {
    expect(parseDateText(text)).toBeNull();
  });
});

describe('validateEventInput', () => {
  // A case either names the exact message of the refusal or the fields that matter in the accepted
  // result; the key present decides which branch of the test runs.
  type Expectation = { message: string } | { fields: Partial<ValidatedEventInput> };
  // Each entry changes only a few fields of the valid form, so the outcome can be traced to them.
  // Limits are tested on both sides: 160 and 161 characters, 4 and 3 digits, 366 days and one
  // millisecond more. A camera emoji takes two UTF-16 units, so 160 of them have a length of 320
  // and pass only if characters are counted by code point.
  const cases: Array<[string, Record<string, unknown>, Expectation]> = [
    ['a name of 160 characters after trimming', { name: `  ${'n'.repeat(160)}  ` }, { fields: { name: 'n'.repeat(160) } }],
    ['a name of 161 characters', { name: 'n'.repeat(161) }, { message: 'Event name is required' }],
    ['160 emoji count as 160 characters', { name: '📷'.repeat(160) }, { fields: { name: '📷'.repeat(160) } }],
    ['a blank name', { name: '   ' }, { message: 'Event name is required' }],
    ['a name that is not text', { name: 42 }, { message: 'Event name is required' }],
    ['a huge name', { name: 'n'.repeat(5_000_000) }, { message: 'Event name is required' }],
    ['a local date-time', { eventDate: ' 2025-07-14T18:30 ' }, { fields: { eventDate: '2025-07-14T22:30:00.000Z' } }],
    ['a date alone', { eventDate: '2025-07-14' }, { fields: { eventDate: '2025-07-14T00:00:00.000Z' } }],
    ['a date-time with offset', { eventDate: '2025-07-14T18:30+02:00' }, { fields: { eventDate: '2025-07-14T16:30:00.000Z' } }],
    ['an impossible date', { eventDate: '2025-02-30T10:00' }, { message: 'Event date is invalid' }],
    ['a date in words', { eventDate: 'July 14, 2025' }, { message: 'Event date is invalid' }],
    ['an empty date', { eventDate: '' }, { message: 'Event date is invalid' }],
    ['a date that is a number', { eventDate: 1752517800000 }, { message: 'Event date is invalid' }],
    ['a blank template', { templateId: '  ' }, { message: 'Template is required' }],
    ['a template id that is not text', { templateId: ['x'] }, { message: 'Template is required' }],
    ['a PIN of 3 digits', { galleryPin: '123' }, { message: 'Gallery PIN must contain 4 to 10 digits' }],
    ['a PIN of 4 digits', { galleryPin: ' 1234 ' }, { fields: { galleryPin: '1234' } }],
    ['a PIN of 10 digits', { galleryPin: '1234567890' }, { fields: { galleryPin: '1234567890' } }],
    ['a PIN of 11 digits', { galleryPin: '12345678901' }, { message: 'Gallery PIN must contain 4 to 10 digits' }],
    ['a PIN with a letter', { galleryPin: '12a45' }, { message: 'Gallery PIN must contain 4 to 10 digits' }],
    ['a PIN of other digits', { galleryPin: '١٢٣٤' }, { message: 'Gallery PIN must contain 4 to 10 digits' }],
    ['a PIN that is a number', { galleryPin: 1234 }, { fields: { galleryPin: '' } }],
    [
      'an enabled gallery without expiry',
      { galleryEnabled: true },
      { fields: { galleryEnabled: true, galleryVisibility: 'PUBLIC', galleryExpiresAt: new Date(NOW.getTime() + 30 * DAY_MS).toISOString() } },
    ],
    [
      'an expiry 366 days ahead',
      { galleryEnabled: true, galleryExpiresAt: new Date(NOW.getTime() + 366 * DAY_MS).toISOString() },
      { fields: { galleryExpiresAt: new Date(NOW.getTime() + 366 * DAY_MS).toISOString() } },
    ],
    [
      'an expiry 1 ms beyond 366 days',
      { galleryEnabled: true, galleryExpiresAt: new Date(NOW.getTime() + 366 * DAY_MS + 1).toISOString() },
      { message: 'Gallery expiry must be within the next year' },
    ],
    ['an expiry in the past', { galleryEnabled: true, galleryExpiresAt: '2025-05-31T10:00' }, { message: 'Gallery expiry must be within the next year' }],
    ['an expiry of exactly now', { galleryEnabled: true, galleryExpiresAt: NOW.toISOString() }, { message: 'Gallery expiry must be within the next year' }],
    ['an expiry that is no date', { galleryEnabled: true, galleryExpiresAt: 'soon' }, { message: 'Gallery expiry must be within the next year' }],
    ['a local expiry', { galleryEnabled: true, galleryExpiresAt: '2025-06-20T09:00' }, { fields: { galleryExpiresAt: '2025-06-20T13:00:00.000Z' } }],
    [
      'a disabled gallery',
      { galleryEnabled: false, galleryVisibility: 'PRIVATE_PIN', galleryAllowDownloads: false, galleryExpiresAt: 'soon' },
      { fields: { galleryEnabled: false, galleryVisibility: 'PUBLIC', galleryAllowDownloads: false, galleryExpiresAt: null } },
    ],
    ['a gallery enabled by text', { galleryEnabled: 'true', galleryVisibility: 'PRIVATE_PIN' }, { fields: { galleryEnabled: false, galleryVisibility: 'PUBLIC' } }],
    ['a private gallery', { galleryEnabled: true, galleryVisibility: 'PRIVATE_PIN' }, { fields: { galleryVisibility: 'PRIVATE_PIN' } }],
    ['visibility in another case', { galleryEnabled: true, galleryVisibility: 'private_pin' }, { fields: { galleryVisibility: 'PUBLIC' } }],
    ['downloads missing', { galleryAllowDownloads: undefined }, { fields: { galleryAllowDownloads: true } }],
    ['downloads off by text', { galleryAllowDownloads: 'false' }, { fields: { galleryAllowDownloads: true } }],
    ['a blank description', { description: '   ' }, { fields: { description: null } }],
    ['a description', { description: ' Garden, 40 guests ' }, { fields: { description: 'Garden, 40 guests' } }],
    ['a description of 501 characters', { description: 'd'.repeat(501) }, { message: 'Event description must be at most 500 characters' }],
    ['missing camera and printer', { cameraId: undefined, printerName: null }, { fields: { cameraId: '', printerName: '' } }],
    ['a huge printer name', { printerName: 'p'.repeat(2000) }, { message: 'Printer name is too long' }],
    ['a huge camera id', { cameraId: 'c'.repeat(2000) }, { message: 'Camera id is too long' }],
    // The first failure in the order wins.
    ['a bad name and a bad date', { name: '', eventDate: 'x' }, { message: 'Event name is required' }],
    ['a bad date and no template', { eventDate: 'x', templateId: '' }, { message: 'Event date is invalid' }],
    ['a bad PIN and a bad expiry', { galleryEnabled: true, galleryPin: '1', galleryExpiresAt: 'x' }, { message: 'Gallery PIN must contain 4 to 10 digits' }],
  ];

  it.each(cases)('%s', (_label, overrides, expectation) => {
    const input = eventInput(overrides);
    if ('message' in expectation) {
      // Given an Error, toThrow compares the whole message; given a string it would accept any
      // message containing it.
      expect(() => validateEventInput(input, NOW)).toThrow(new Error(expectation.message));
    } else {
      // Only the listed fields are compared. The test of a whole input below covers the complete
      // result, so a case here can stay silent on the rest.
      expect(validateEventInput(input, NOW)).toMatchObject(expectation.fields);
    }
  });

  // The last two carry a valid name that must not be found. Object.create leaves the fields on the
  // prototype, where a plain property read would still see them. JSON.parse makes an own key
  // called __proto__, whose fields would surface only if a careless copy assigned it as the
  // prototype.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['text', 'Summer party'],
    ['a list', [eventInput()]],
    ['an object with an inherited name', Object.create(eventInput())],
    ['a record whose fields sit behind "__proto__"', JSON.parse(`{"__proto__": ${JSON.stringify(eventInput())}}`)],
  ])('reads %s as an input without a name', (_label, input) => {
    expect(() => validateEventInput(input, NOW)).toThrow(new Error('Event name is required'));
  });

  it('normalises a whole input', () => {
    // Unlike the table above, this comparison fails on an extra field that has a value. The blank
    // expiry becomes now plus 30 days because the gallery is on; the blank description becomes
    // null while the blank PIN stays an empty text.
    expect(validateEventInput(eventInput({ name: ' Gala ', cameraId: ' cam ', galleryEnabled: true, galleryPin: '' }), NOW)).toEqual({
      name: 'Gala',
      description: null,
      eventDate: '2025-07-14T22:30:00.000Z',
      templateId: FIXTURE_TEMPLATE_ID,
      cameraId: 'cam',
      printerName: 'Booth printer',
      galleryEnabled: true,
      galleryVisibility: 'PUBLIC',
      galleryPin: '',
      galleryAllowDownloads: true,
      galleryExpiresAt: '2025-07-01T10:00:00.000Z',
    });
  });
});

describe('createEvent', () => {
  it('stores a draft and answers its record', () => {
    const event = ok(service.createEvent(eventInput({ description: 'Garden' })));
    // The pattern accepts only a version 4 UUID: a 4 opens the third group and 8, 9, a or b opens
    // the fourth. The event date shows the local 18:30 already converted, and both timestamps come
    // from the injected clock.
    expect(event).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      userId: 'local-device',
      name: 'Summer party',
      description: 'Garden',
      status: 'draft',
      eventDate: '2025-07-14T22:30:00.000Z',
      templateId: FIXTURE_TEMPLATE_ID,
      cameraId: 'camera-1',
      printerName: 'Booth printer',
      galleryEnabled: false,
      galleryVisibility: 'PUBLIC',
      galleryPinConfigured: false,
      galleryAllowDownloads: true,
      galleryExpiresAt: null,
      galleryId: null,
      galleryShareCode: null,
      startedAt: null,
      endedAt: null,
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    // Reading the event back must give the same record, so the answer to a create cannot drift
    // from what the row holds.
    expect(service.getEvent(event.id)).toEqual(event);
  });

  it('gives an event with a gallery the event id as gallery id and an expiry 30 days on', () => {
    const event = ok(service.createEvent(eventInput({ galleryEnabled: true, galleryAllowDownloads: false })));
    expect(event).toMatchObject({
      galleryEnabled: true,
      galleryId: event.id,
      galleryAllowDownloads: false,
      galleryExpiresAt: '2025-07-01T10:00:00.000Z',
    });
  });

  it('stores no visibility, PIN or expiry for a disabled gallery, but keeps the downloads flag', () => {
    const event = ok(
      service.createEvent(eventInput({ galleryVisibility: 'PRIVATE_PIN', galleryPin: '4321', galleryAllowDownloads: false, galleryExpiresAt: '2025-06-10T10:00' })),
    );
    // Checked on the raw row, because the answer shows only whether a PIN is configured. The form
    // asks for a private gallery with PIN 4321, yet with the gallery off none of that may reach
    // the columns.
    expect(eventRow(event.id)).toMatchObject({
      gallery_enabled: 0,
      gallery_visibility: 'PUBLIC',
      gallery_pin_ciphertext: null,
      gallery_expires_at: null,
      gallery_allow_downloads: 0,
    });
  });

  it('refuses a template that is not in the catalogue or no longer offered', () => {
    expect(failure(service.createEvent(eventInput({ templateId: 'missing' })))).toBe('Local template is not available');
    // After a sync that lists only Arcade, the built-in template is no longer offered, so the
    // default form that other tests create events with is refused. The last line shows that the
    // new template is usable at once.
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    expect(failure(service.createEvent(eventInput()))).toBe('Local template is not available');
    expect(ok(service.createEvent(eventInput({ templateId: 'a' }))).templateId).toBe('a');
  });
});

describe('gallery PINs', () => {
  // An enabled private gallery with the given PIN. An empty PIN stands for a form whose PIN field
  // was left blank.
  const privateGallery = (pin: string) => eventInput({ galleryEnabled: true, galleryVisibility: 'PRIVATE_PIN', galleryPin: pin });
  const ciphertextOf = (id: string) => eventRow(id).gallery_pin_ciphertext as string | null;

  it('are stored only encrypted and decrypted only for the gallery configuration', () => {
    const event = ok(service.createEvent(privateGallery('908172')));
    expect(event.galleryPinConfigured).toBe(true);
    const ciphertext = ciphertextOf(event.id)!;
    expect(ciphertext).not.toContain('908172');
    // The column holds base64 text of the encrypted bytes. Decrypting it with the same storage
    // object proves that the stored text is this PIN and not merely something without its digits.
    expect(storage.decryptString(Buffer.from(ciphertext, 'base64'))).toBe('908172');
    // The whole workspace is searched as text, so the PIN may not appear under any field name.
    expect(JSON.stringify(service.loadWorkspace())).not.toContain('908172');
    expect(service.getGalleryConfiguration(event.id)).toEqual({
      id: event.id,
      name: 'Summer party',
      visibility: 'PRIVATE_PIN',
      pin: '908172',
      allowDownloads: true,
      expiresAt: '2025-07-01T10:00:00.000Z',
      shareCode: null,
    });
  });

  it('are kept on a blank update, dropped by going public and required again when going back', () => {
    const event = ok(service.createEvent(privateGallery('4455')));
    const stored = ciphertextOf(event.id);

    clock = new Date(NOW.getTime() + 60_000);
    const kept = ok(service.updateEvent(event.id, privateGallery('')));
    expect(kept.galleryPinConfigured).toBe(true);
    // Equal text means the column was left alone: encrypting 4455 again would use a new nonce and
    // give another ciphertext. The later updatedAt shows that the update itself did take place.
    expect(ciphertextOf(event.id)).toBe(stored);
    expect(kept.updatedAt).toBe(clock.toISOString());

    const replaced = ok(service.updateEvent(event.id, privateGallery('7788')));
    expect(replaced.galleryPinConfigured).toBe(true);
    expect(service.getGalleryConfiguration(event.id).pin).toBe('7788');

    // The form still sends 7788, so this shows that visibility alone decides: a public gallery
    // drops the stored PIN and ignores the one sent.
    const madePublic = ok(service.updateEvent(event.id, eventInput({ galleryEnabled: true, galleryVisibility: 'PUBLIC', galleryPin: '7788' })));
    expect(madePublic.galleryPinConfigured).toBe(false);
    expect(ciphertextOf(event.id)).toBeNull();
    // The key itself must be absent for a public gallery; a pin property set to undefined would
    // fail here.
    expect(service.getGalleryConfiguration(event.id)).not.toHaveProperty('pin');

    const before = storeContents();
    // A blank PIN means keep the stored one, and going public has just removed it, so there is
    // nothing left to keep and the update must be refused.
    expect(failure(service.updateEvent(event.id, privateGallery('')))).toBe('Gallery PIN is required');
    expect(storeContents()).toEqual(before);
  });

  it('are dropped when the gallery is switched off', () => {
    const event = ok(service.createEvent(privateGallery('4455')));
    // The update sends a blank PIN, which would keep the ciphertext of a private gallery.
    // Switching the gallery off takes precedence and clears it.
    ok(service.updateEvent(event.id, eventInput({ galleryEnabled: false, galleryVisibility: 'PRIVATE_PIN', galleryPin: '' })));
    expect(eventRow(event.id)).toMatchObject({ gallery_pin_ciphertext: null, gallery_visibility: 'PUBLIC', gallery_expires_at: null });
  });

  it('are required for a private gallery on create', () => {
    expect(failure(service.createEvent(privateGallery('')))).toBe('Gallery PIN is required');
    // The database is new for this test, so zero rows means the refused create left no half-made
    // event behind.
    expect(database.db.prepare('SELECT COUNT(*) FROM local_events').pluck().get()).toBe(0);
  });

  it('need the protector: without one a private gallery fails, a public one needs none', () => {
    // A second service on the same database, built without the PIN protector.
    const unprotected = createLocalPhotoboothService({ database, uploadQueue: new GalleryUploadQueue(database) });
    expect(failure(unprotected.createEvent(privateGallery('4455')))).toBe('Secure gallery PIN storage is unavailable');
    expect(ok(unprotected.createEvent(eventInput({ galleryEnabled: true, galleryPin: '4455' }))).galleryPinConfigured).toBe(false);
    // Called directly, galleryPinCiphertext raises instead of answering with a refusal. The two
    // calls after it return null, since a public gallery or an empty PIN leaves nothing to encrypt
    // and so needs no protector.
    expect(() => unprotected.galleryPinCiphertext('PRIVATE_PIN', '4455')).toThrow('Secure gallery PIN storage is unavailable');
    expect(unprotected.galleryPinCiphertext('PUBLIC', '4455')).toBeNull();
    expect(unprotected.galleryPinCiphertext('PRIVATE_PIN', '')).toBeNull();
  });

  it('pass the secure storage’s own failure', () => {
    // Switched off only after the service was built, so the failure has to come from the
    // encryption during the create. Its text reaches the caller unchanged, and no row is written.
    storage.available = false;
    expect(failure(service.createEvent(privateGallery('4455')))).toBe('SECURE_STORAGE_UNAVAILABLE');
    expect(database.db.prepare('SELECT COUNT(*) FROM local_events').pluck().get()).toBe(0);
  });
});

describe('getGalleryConfiguration', () => {
  it('raises for an event without a gallery or an unknown event', () => {
    const event = ok(service.createEvent(eventInput()));
    // This lookup throws rather than returning an answer with ok set to false, so the failure
    // helper cannot be used on it.
    expect(() => service.getGalleryConfiguration(event.id)).toThrow('Gallery sharing is not enabled for this event');
    expect(() => service.getGalleryConfiguration('missing')).toThrow('Local event not found');
  });

  it('carries the share code once the worker stored it', () => {
    const event = ok(service.createEvent(eventInput({ galleryEnabled: true })));
    // Writes the column directly in place of the upload worker, then checks that both the gallery
    // configuration and the event record pick it up.
    database.db.prepare('UPDATE local_events SET gallery_share_code = ? WHERE id = ?').run('SHARE42', event.id);
    expect(service.getGalleryConfiguration(event.id)).toMatchObject({ shareCode: 'SHARE42', visibility: 'PUBLIC' });
    expect(service.getEvent(event.id).galleryShareCode).toBe('SHARE42');
  });
});

describe('the event state machine', () => {
  // Reads all rows, so comparing with a list of one also proves that the table never gained a
  // second state row.
  const stateRow = () => database.db.prepare('SELECT * FROM local_event_state').all();
  const snapshots = (eventId: string) =>
    database.db.prepare('SELECT * FROM local_template_snapshots WHERE event_id = ?').all(eventId) as Array<Record<string, unknown>>;

  // The clock moves one second before each transition, so every timestamp can be traced to the
  // step that wrote it: the start time must survive the end, while updatedAt and the state row
  // must follow it.
  it('runs draft → active → ended with the snapshot and the state row', () => {
    const draft = ok(service.createEvent(eventInput()));
    clock = new Date(NOW.getTime() + 1000);
    const active = ok(service.startEvent(draft.id));
    expect(active).toMatchObject({ status: 'active', startedAt: clock.toISOString(), updatedAt: clock.toISOString(), endedAt: null });
    expect(stateRow()).toEqual([{ singleton_id: 1, active_event_id: draft.id, active_session_id: null, updated_at: clock.toISOString() }]);
    const [snapshot] = snapshots(draft.id);
    expect(snapshot).toMatchObject({ template_id: FIXTURE_TEMPLATE_ID, template_version: 1, created_at: clock.toISOString() });
    // The snapshot holds the full definition as the catalogue serves it at the start, not just a
    // reference to the template.
    expect(JSON.parse(snapshot!.definition_json as string)).toEqual(service.requireTemplate(FIXTURE_TEMPLATE_ID));

    clock = new Date(NOW.getTime() + 2000);
    const ended = ok(service.endEvent(draft.id));
    expect(ended).toMatchObject({ status: 'ended', startedAt: active.startedAt, endedAt: clock.toISOString(), updatedAt: clock.toISOString() });
    expect(stateRow()).toEqual([{ singleton_id: 1, active_event_id: null, active_session_id: null, updated_at: clock.toISOString() }]);
  });

  it('answers an active event unchanged when it is started again, writing no second snapshot', () => {
    const draft = ok(service.createEvent(eventInput()));
    const active = ok(service.startEvent(draft.id));
    const before = storeContents();
    // With the clock five seconds on, even a harmless rewrite of a timestamp would show up as a
    // difference between the two dumps.
    clock = new Date(NOW.getTime() + 5000);
    expect(ok(service.startEvent(draft.id))).toEqual(active);
    expect(storeContents()).toEqual(before);
    expect(snapshots(draft.id)).toHaveLength(1);
  });

  it('keeps at most one event active', () => {
    const first = ok(service.createEvent(eventInput({ name: 'First' })));
    const second = ok(service.createEvent(eventInput({ name: 'Second' })));
    ok(service.startEvent(first.id));
    const before = storeContents();
    expect(failure(service.startEvent(second.id))).toBe('End the active event before starting another event');
    expect(storeContents()).toEqual(before);
    // The second start succeeds only after the first event has ended, so the earlier refusal came
    // from the other event being active and not from the draft itself.
    ok(service.endEvent(first.id));
    expect(ok(service.startEvent(second.id)).status).toBe('active');
    expect(database.db.prepare("SELECT COUNT(*) FROM local_events WHERE status = 'active'").pluck().get()).toBe(1);
  });

  it('refuses what each state does not allow, changing nothing', () => {
    // The order of this setup matters: the event meant to be ended must be started and ended
    // before the third one starts, since only one may be active at a time.
    const draft = ok(service.createEvent(eventInput({ name: 'Draft' })));
    const ended = ok(service.createEvent(eventInput({ name: 'Ended' })));
    ok(service.startEvent(ended.id));
    ok(service.endEvent(ended.id));
    const active = ok(service.createEvent(eventInput({ name: 'Active' })));
    ok(service.startEvent(active.id));

    const refusals: Array<[string, () => { ok: boolean }, string]> = [
      ['update of an active event', () => service.updateEvent(active.id, eventInput()), 'Only draft events can be edited'],
      ['update of an ended event', () => service.updateEvent(ended.id, eventInput()), 'Only draft events can be edited'],
      ['start of an ended event', () => service.startEvent(ended.id), 'Ended events cannot be restarted'],
      ['end of a draft', () => service.endEvent(draft.id), 'Only an active event can be ended'],
      ['end of an ended event', () => service.endEvent(ended.id), 'Only an active event can be ended'],
      ['start of a draft while another is active', () => service.startEvent(draft.id), 'End the active event before starting another event'],
    ];
    // One dump frames all the refusals, so none of them may have changed anything. The label
    // passed to expect names the failing operation, because all of them run in one test.
    const before = storeContents();
    for (const [label, operation, message] of refusals) {
      expect(failure(operation() as never), label).toBe(message);
    }
    expect(storeContents()).toEqual(before);
  });

  it('refuses to end an event with an unfinished session until it is removed', () => {
    const event = ok(service.startEvent(ok(service.createEvent(eventInput())).id));
    const session = ok(service.createSession({ eventId: event.id, templateId: event.templateId }));
    const before = storeContents();
    expect(failure(service.endEvent(event.id))).toBe('Finish or remove the active session before ending the event');
    expect(storeContents()).toEqual(before);
    // A session that was only created, not started, already blocks the end. Removing it is enough
    // to release the event.
    ok(service.deleteSession(session.id));
    expect(ok(service.endEvent(event.id)).status).toBe('ended');
  });

  it('refuses to end while a session is started or captured, and ends once every session is finalized, clearing the state row', async () => {
    const event = ok(service.startEvent(ok(service.createEvent(eventInput())).id));
    const png = `data:image/png;base64,${(await sharp({ create: { width: 32, height: 24, channels: 3, background: '#808080' } }).png().toBuffer()).toString('base64')}`;
    const done = ok(service.createSession({ eventId: event.id, templateId: event.templateId }));
    ok(service.startSession(done.id));
    // Three shots, because the built-in template asks for three. This session is completed first,
    // so the event later holds a finalized session beside an open one, and the finished one must
    // not hide the other.
    for (const shotIndex of [0, 1, 2]) ok(await service.saveSessionShot({ sessionId: done.id, shotIndex, dataUrl: png }));
    ok(await service.generateSessionResult(done.id));

    const open = ok(service.createSession({ eventId: event.id, templateId: event.templateId }));
    ok(service.startSession(open.id));
    // The steps run in order on the same session and build on each other. The first does nothing
    // because startSession has already run; the second saves the three shots that move it to
    // captured.
    const states: Array<[string, () => Promise<unknown>]> = [
      ['started', async () => undefined],
      ['captured', async () => {
        for (const shotIndex of [0, 1, 2]) ok(await service.saveSessionShot({ sessionId: open.id, shotIndex, dataUrl: png }));
      }],
    ];
    for (const [status, reach] of states) {
      await reach();
      // Confirms that the session really is in the named state, so the refusal below is tested
      // against that state and not an earlier one.
      expect(database.db.prepare('SELECT status FROM local_sessions WHERE id = ?').pluck().get(open.id)).toBe(status);
      const before = storeContents();
      expect(failure(service.endEvent(event.id)), status).toBe('Finish or remove the active session before ending the event');
      expect(storeContents()).toEqual(before);
    }

    ok(await service.generateSessionResult(open.id));
    expect(ok(service.endEvent(event.id)).status).toBe('ended');
    expect(stateRow()).toEqual([expect.objectContaining({ singleton_id: 1, active_event_id: null, active_session_id: null })]);
  });

  it('leaves the state row alone when ending an event it does not name', () => {
    const event = ok(service.startEvent(ok(service.createEvent(eventInput())).id));
    // The state row now names no event, although the event itself is still marked active. The old
    // date acts as a marker: any write to the row while the event ends would replace it.
    database.db.prepare('UPDATE local_event_state SET active_event_id = NULL, updated_at = ?').run('2025-01-01T00:00:00.000Z');
    ok(service.endEvent(event.id));
    expect(stateRow()).toEqual([{ singleton_id: 1, active_event_id: null, active_session_id: null, updated_at: '2025-01-01T00:00:00.000Z' }]);
  });

  it('starts an event whose template became unavailable, freezing it as it was', () => {
    const draft = ok(service.createEvent(eventInput()));
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    // Editing checks that the template is still offered, while starting does not. A draft made
    // before the sync can therefore still be run, and its snapshot records isAvailable as false.
    expect(failure(service.updateEvent(draft.id, eventInput({ name: 'Renamed' })))).toBe('Local template is not available');
    ok(service.startEvent(draft.id));
    const [snapshot] = snapshots(draft.id);
    const frozen = JSON.parse(snapshot!.definition_json as string);
    expect(frozen).toMatchObject({ id: FIXTURE_TEMPLATE_ID, isAvailable: false, shotCount: 3 });
    expect(frozen.previewDataUrl).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
  });

  it('keeps the snapshot unchanged when the catalogue changes after the start', () => {
    service.syncTemplates([serviceTemplate('a', 'Arcade', 2)]);
    const event = ok(service.startEvent(ok(service.createEvent(eventInput({ templateId: 'a' }))).id));
    const [snapshot] = snapshots(event.id);
    expect(snapshot!.template_version).toBe(2);

    // First the template changes to four shots and version 3, then an empty list withdraws it.
    // Neither may touch the snapshot, and the session created afterwards still needs two shots and
    // sees the template as available, as it was at the start.
    service.syncTemplates([{ ...serviceTemplate('a', 'Arcade v2', 4), version: 3 }]);
    service.syncTemplates([]);
    expect(snapshots(event.id)).toEqual([snapshot]);
    const session = ok(service.createSession({ eventId: event.id, templateId: 'a' }));
    expect(session.requiredShotCount).toBe(2);
    expect(session.template).toMatchObject({ name: 'Arcade', shotCount: 2, isAvailable: true });
  });

  it('refuses to start an event whose template cannot be read', () => {
    const draft = ok(service.createEvent(eventInput()));
    // The text parses as JSON but lacks the fields of a template, so the refusal has to come from
    // checking the definition, not from a syntax error. The start must then leave the draft, the
    // snapshots and the state row as they were.
    database.db.prepare('UPDATE local_templates SET definition_json = ? WHERE id = ?').run('{"id":""}', FIXTURE_TEMPLATE_ID);
    const before = storeContents();
    expect(failure(service.startEvent(draft.id))).toBe('Local template definition is invalid');
    expect(storeContents()).toEqual(before);
  });
});

describe('event lookups and listing', () => {
  it('raise "Local event not found" for unknown ids and ids that are not text', () => {
    // Values that are not text must end in the same message as an unknown id, not in a binding
    // error from the database driver; the very long text checks that size makes no difference.
    for (const id of ['missing', 42, null, undefined, { id: 'x' }, 'x'.repeat(1_000_000)]) {
      expect(() => service.getEvent(id)).toThrow('Local event not found');
      expect(() => service.requireEventRow(id)).toThrow('Local event not found');
    }
  });

  it('lists events most recently updated first in the workspace', () => {
    const first = ok(service.createEvent(eventInput({ name: 'First' })));
    clock = new Date(NOW.getTime() + 1000);
    const second = ok(service.createEvent(eventInput({ name: 'Second' })));
    // The older event is edited two seconds in, after the other was created at one second. Sorting
    // by creation time would put Second on top, so only sorting by the last update gives the
    // expected order.
    clock = new Date(NOW.getTime() + 2000);
    ok(service.updateEvent(first.id, eventInput({ name: 'First, edited' })));
    expect(ok(service.loadWorkspace()).events.map((event) => event.name)).toEqual(['First, edited', 'Second']);
    expect(second.createdAt).toBe(new Date(NOW.getTime() + 1000).toISOString());
  });
});

describe('event operations at the bridge', () => {
  // Each operation receives the service and the id of an existing draft, so the update cases get
  // past the lookup and fail on the input itself. Where several fields are wrong, the name is
  // reported because it is checked first.
  const cases: Array<[string, (s: LocalPhotoboothService, draftId: string) => { ok: boolean }, string]> = [
    ['create with no input', (s) => s.createEvent(undefined), 'Event name is required'],
    ['create with a list', (s) => s.createEvent([]), 'Event name is required'],
    [
      'create with every field of the wrong type',
      (s) =>
        s.createEvent({
          name: 1,
          description: 2,
          eventDate: true,
          templateId: {},
          cameraId: [],
          printerName: 3,
          galleryEnabled: 'yes',
          galleryVisibility: 4,
          galleryPin: 5,
          galleryAllowDownloads: 'no',
          galleryExpiresAt: 6,
        }),
      'Event name is required',
    ],
    ['create with a prototype-reaching record', (s) => s.createEvent(JSON.parse('{"__proto__":{"name":"x"},"constructor":1}')), 'Event name is required'],
    ['update of an id that is not text', (s) => s.updateEvent(42, eventInput()), 'Local event not found'],
    ['update of an unknown id', (s) => s.updateEvent('missing', eventInput()), 'Local event not found'],
    ['update with no input', (s, id) => s.updateEvent(id, null), 'Event name is required'],
    ['update with a huge name', (s, id) => s.updateEvent(id, eventInput({ name: 'x'.repeat(20_000_000) })), 'Event name is required'],
    ['start of an id that is not text', (s) => s.startEvent({ id: 'x' }), 'Local event not found'],
    ['end of no id', (s) => s.endEvent(undefined), 'Local event not found'],
  ];

  it.each(cases)('%s fails with its message and changes nothing', (_label, operation, message) => {
    // The draft gives the refused call something it could damage; in an empty store, equal dumps
    // would prove little.
    const draft = ok(service.createEvent(eventInput()));
    const before = storeContents();
    expect(failure(operation(service, draft.id))).toBe(message);
    expect(storeContents()).toEqual(before);
  });
});
