/*
 * Checks that the device state store keeps an installation id and an optional registration in one
 * sealed file, and that failures leave that file as it was. A state goes through save as JSON, is
 * encrypted by the secure storage and lands as base64 in a small versioned record; tests then read
 * the file directly or reopen it through a second store, so results cannot come from memory. Two
 * groups use hand-written storages that fail, and the larger group needs a real credential store
 * and is skipped without one. Reopening works only with the same storage object, because another
 * one cannot read the bytes. Temporary directories collect in one list and are removed after the
 * last test.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import {
  DEVICE_CREDENTIAL_MIN_LENGTH,
  DEVICE_CREDENTIAL_PREFIX,
  INSTALLATION_ID_MAX_LENGTH,
  INSTALLATION_ID_MIN_LENGTH,
  INSTALLATION_ID_PREFIX,
} from '../../shared/serviceConstants.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import {
  DEVICE_STATE_FILE_NAME,
  INVALID_SECURE_STATE,
  SECURE_STORAGE_CORRUPTED,
  SECURE_STORAGE_UNAVAILABLE,
  createSecureDeviceStateStore,
  hasRegistration,
  newInstallationId,
  type DeviceState,
  type SecureDeviceStateStore,
} from './secureDeviceStateStore.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';

const hasSecretService = HAS_SECRET_SERVICE;
warnWithoutSecretService('secureDeviceStateStore');

/**
 * Filled by userDataDir and emptied from disk in afterAll, so a directory made in any other way
 * would be left behind.
 */
const directories: string[] = [];
/**
 * A factory rather than one storage: the cases with bytes of another key rely on two calls giving
 * storages that cannot read each other's data.
 */
const { storage: realStorage } = useThrowawayKeyrings();

/**
 * mkdtempSync appends random characters, so no two tests share a directory. The exact readdirSync
 * listings below depend on that.
 */
function userDataDir(): string {
  const directory = mkdtempSync(join(tmpdir(), 'photobooth-device-state-'));
  directories.push(directory);
  return directory;
}

afterAll(() => {
  // With force, a directory that is already gone does not make the cleanup fail.
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

const INSTALLATION_ID = newInstallationId();
/**
 * 32 random bytes give 43 base64url characters, so the credential is past the 40-character minimum
 * even before the prefix is counted.
 */
const CREDENTIAL = DEVICE_CREDENTIAL_PREFIX + randomBytes(32).toString('base64url');
/**
 * The nested object and the mixed array show that a device comes back exactly as given, including
 * fields the store has no reason to know.
 */
const DEVICE = { id: randomUUID(), label: 'Booth A', platform: 'Windows', nested: { kept: [1, 'two'] } };
const SIGNED_IN: DeviceState = { installationId: INSTALLATION_ID, deviceCredential: CREDENTIAL, device: DEVICE };

function statePath(directory: string): string {
  return join(directory, DEVICE_STATE_FILE_NAME);
}

/** Asserts that `run` fails with exactly `code` as its message. */
function expectCode(run: () => unknown, code: string): void {
  // Stays undefined when run returns normally, so the instance check below also fails for an
  // operation that did not throw.
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(Error);
  // The message has to equal the code with nothing appended, which leaves no room for details of
  // the underlying error or of the sealed content.
  expect((caught as Error).message).toBe(code);
  expect((caught as { code?: unknown }).code).toBe(code);
}

/** A stand-in for a credential store that cannot be reached; it records every use. */
function unreachableStorage(): SecureStorage & { calls: string[] } {
  // Shared by the three methods and the returned object, so a test can inspect afterwards what the
  // store tried.
  const calls: string[] = [];
  return {
    calls,
    isAvailable() {
      calls.push('isAvailable');
      return false;
    },
    encryptString() {
      // Recorded before the throw, so an attempt shows up even if the store catches the error.
      calls.push('encryptString');
      throw new Error('unavailable');
    },
    decryptString() {
      calls.push('decryptString');
      throw new Error('unavailable');
    },
  };
}

describe('newInstallationId', () => {
  it('is the prefix and the 32 random bytes in unpadded base64url, 47 characters', () => {
    // Fixed bytes that tell base64url from plain base64: the first is 251, or 11111011, whose
    // leading six bits are 62, written "-" here but "+" in plain base64. The next values are 32
    // and 69; as 37 is odd, no value repeats within the 32.
    const bytes = Buffer.from(Array.from({ length: 32 }, (_, index) => (index * 37 + 251) & 0xff));
    const requested: number[] = [];
    const id = newInstallationId((size) => {
      requested.push(size);
      return bytes;
    });
    // One request for 32 bytes: the id is not put together from several smaller reads.
    expect(requested).toEqual([32]);
    expect(id).toBe(INSTALLATION_ID_PREFIX + bytes.toString('base64url'));
    // 32 bytes are 256 bits, which take 43 characters at six bits each; the prefix supplies the
    // other 4. Padding would have made it 48.
    expect(id).toHaveLength(47);
    expect(id).toMatch(new RegExp(`^${INSTALLATION_ID_PREFIX}[A-Za-z0-9_-]{43}$`));
    expect(newInstallationId()).not.toBe(newInstallationId());
  });

  it('refuses a random source that gives the wrong number of bytes', () => {
    // 16 bytes would encode to 22 characters, and with the prefix that id would still be within
    // the allowed 20 to 200, so the byte count itself has to be checked.
    expect(() => newInstallationId(() => Buffer.alloc(16))).toThrow('wrong number of bytes');
  });
});

describe('the device state store without reachable secure storage', () => {
  it('fails every operation with SECURE_STORAGE_UNAVAILABLE and writes nothing', () => {
    const directory = userDataDir();
    const storage = unreachableStorage();
    const store = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: storage });
    expectCode(() => store.load(), SECURE_STORAGE_UNAVAILABLE);
    expectCode(() => store.loadOrCreate(), SECURE_STORAGE_UNAVAILABLE);
    expectCode(() => store.save(SIGNED_IN), SECURE_STORAGE_UNAVAILABLE);
    expectCode(() => store.clearRegistration(), SECURE_STORAGE_UNAVAILABLE);
    expect(readdirSync(directory)).toEqual([]);
    // Neither encryption nor decryption may be attempted once the storage has said it is not
    // available.
    expect(storage.calls.every((call) => call === 'isAvailable')).toBe(true);
  });

  it('leaves an existing state file as it is', () => {
    const directory = userDataDir();
    // The record is well formed, with version 1 and valid base64, so the expected code can come
    // only from the storage and not from the format.
    const existing = JSON.stringify({ version: 1, encrypted: Buffer.from('sealed elsewhere').toString('base64') });
    writeFileSync(statePath(directory), existing);
    const store = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: unreachableStorage() });
    expectCode(() => store.loadOrCreate(), SECURE_STORAGE_UNAVAILABLE);
    expectCode(() => store.clearRegistration(), SECURE_STORAGE_UNAVAILABLE);
    // An unreachable storage says nothing about the file's content. Replacing it here would lose a
    // registration that becomes readable again when the storage returns.
    expect(readFileSync(statePath(directory), 'utf8')).toBe(existing);
  });

  it('reports an encryption that fails after the availability check as unavailable, writing nothing', () => {
    const directory = userDataDir();
    // Passes the availability check and then fails, as a credential store can go away between the
    // two calls. The store has to translate that error instead of letting it through.
    const flaky: SecureStorage = {
      isAvailable: () => true,
      encryptString: () => {
        throw new Error('the credential store went away');
      },
      decryptString: () => {
        throw new Error('the credential store went away');
      },
    };
    const store = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: flaky });
    expectCode(() => store.save(SIGNED_IN), SECURE_STORAGE_UNAVAILABLE);
    // An empty directory also rules out a leftover temporary file.
    expect(readdirSync(directory)).toEqual([]);
  });
});

describe.skipIf(!hasSecretService)('the device state store on the OS credential store', () => {
  // The default is evaluated on every call, so two calls without a storage get different ones.
  // Tests that reopen a directory therefore pass the same storage both times.
  function openStore(directory: string, secureStorage: SecureStorage = realStorage()): SecureDeviceStateStore {
    return createSecureDeviceStateStore({ userDataDir: directory, secureStorage });
  }

  it('answers nothing without a file, then creates and keeps one installation id', () => {
    const directory = userDataDir();
    const storage = realStorage();
    const store = openStore(directory, storage);
    expect(store.load()).toBeUndefined();
    // load on a missing file reports undefined without creating anything; creating is left to
    // loadOrCreate.
    expect(readdirSync(directory)).toEqual([]);

    const created = store.loadOrCreate();
    expect(created).toEqual({ installationId: expect.stringMatching(new RegExp(`^${INSTALLATION_ID_PREFIX}[A-Za-z0-9_-]{43}$`)) });
    expect(readdirSync(directory)).toEqual([DEVICE_STATE_FILE_NAME]);
    // New store objects on the same directory and storage, so an equal id must have been read from
    // the file.
    expect(openStore(directory, storage).loadOrCreate()).toEqual(created);
    expect(openStore(directory, storage).load()).toEqual(created);
  });

  it('uses the injected random source for a fresh installation id', () => {
    const bytes = randomBytes(32);
    const store = createSecureDeviceStateStore({ userDataDir: userDataDir(), secureStorage: realStorage(), random: () => bytes });
    expect(store.loadOrCreate().installationId).toBe(INSTALLATION_ID_PREFIX + bytes.toString('base64url'));
  });

  it('writes a compact, owner-only version 1 record whose sealed bytes hold the state and no clear secret', () => {
    const directory = userDataDir();
    const storage = realStorage();
    openStore(directory, storage).save(SIGNED_IN);

    const text = readFileSync(statePath(directory), 'utf8');
    const record = JSON.parse(text) as { version: unknown; encrypted: string };
    expect(Object.keys(record)).toEqual(['version', 'encrypted']);
    expect(record.version).toBe(1);
    // Serialising the parsed record again gives the same text only if the file has no extra
    // whitespace or trailing newline.
    expect(text).toBe(JSON.stringify(record));
    expect(text).not.toContain(CREDENTIAL);
    expect(text).not.toContain(INSTALLATION_ID);
    const sealed = Buffer.from(record.encrypted, 'base64');
    // Buffer.from skips characters that are not base64, so encoding the bytes again is what proves
    // that the field was canonical.
    expect(sealed.toString('base64')).toBe(record.encrypted);
    expect(sealed.includes(Buffer.from(CREDENTIAL))).toBe(false);
    // Decrypted with the storage itself, bypassing load, so a mistake made alike in save and load
    // would still show.
    expect(JSON.parse(storage.decryptString(sealed))).toEqual(SIGNED_IN);
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner,
    // group and other bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(statePath(directory)).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory)).toEqual([DEVICE_STATE_FILE_NAME]);

    const loaded = openStore(directory, storage).load();
    expect(loaded).toEqual(SIGNED_IN);
    expect(hasRegistration(loaded!)).toBe(true);
  });

  it('creates a missing user-data directory on save', () => {
    // Two levels are missing, so creating just the last directory would not be enough.
    const directory = join(userDataDir(), 'nested', 'profile');
    const store = openStore(directory);
    store.save(SIGNED_IN);
    expect(store.load()).toEqual(SIGNED_IN);
  });

  it('clears the registration but keeps the installation id', () => {
    const directory = userDataDir();
    const storage = realStorage();
    const store = openStore(directory, storage);
    store.save(SIGNED_IN);
    // The return value is the state after clearing; the reload below shows that the same state was
    // also written.
    expect(store.clearRegistration()).toEqual({ installationId: INSTALLATION_ID });
    const reloaded = openStore(directory, storage).load();
    expect(reloaded).toEqual({ installationId: INSTALLATION_ID });
    expect(hasRegistration(reloaded!)).toBe(false);
    expect(readFileSync(statePath(directory), 'utf8')).not.toContain(CREDENTIAL);
  });

  it('gives a fresh installation a saved id when its registration is cleared', () => {
    const directory = userDataDir();
    const storage = realStorage();
    // No file exists yet, so clearing has to create an id and save it, or the next start would get
    // a different one.
    const cleared = openStore(directory, storage).clearRegistration();
    expect(cleared.installationId).toHaveLength(47);
    expect(openStore(directory, storage).load()).toEqual(cleared);
  });

  // Each state has one fault. The number 12345678901234567890 also prints as 20 characters, so a
  // length check on its text would accept it and the type must be checked. padEnd counts the
  // prefix, which makes the short credential 39 characters in total.
  it.each<[string, unknown]>([
    ['no record', 'nvi_text'],
    ['a missing installation id', { deviceCredential: CREDENTIAL }],
    ['an installation id of the wrong type', { installationId: 12345678901234567890 }],
    ['an installation id one character too short', { installationId: 'x'.repeat(INSTALLATION_ID_MIN_LENGTH - 1) }],
    ['an installation id one character too long', { installationId: 'x'.repeat(INSTALLATION_ID_MAX_LENGTH + 1) }],
    ['a credential without the prefix', { installationId: INSTALLATION_ID, deviceCredential: 'abc_' + 'x'.repeat(60) }],
    ['a credential one character too short', { installationId: INSTALLATION_ID, deviceCredential: DEVICE_CREDENTIAL_PREFIX.padEnd(DEVICE_CREDENTIAL_MIN_LENGTH - 1, 'x') }],
    ['a credential of the wrong type', { installationId: INSTALLATION_ID, deviceCredential: 42 }],
    ['a device that is no record', { installationId: INSTALLATION_ID, deviceCredential: CREDENTIAL, device: 'Booth A' }],
  ])('refuses to save %s with INVALID_SECURE_STATE and keeps the file', (_case, state) => {
    const directory = userDataDir();
    const store = openStore(directory);
    // A valid file is saved first, so there is something that a refused save could damage.
    store.save({ installationId: INSTALLATION_ID });
    const before = readFileSync(statePath(directory), 'utf8');
    expectCode(() => store.save(state as DeviceState), INVALID_SECURE_STATE);
    expect(readFileSync(statePath(directory), 'utf8')).toBe(before);
    expect(readdirSync(directory)).toEqual([DEVICE_STATE_FILE_NAME]);
  });

  it('accepts the limits: 20 and 200 characters, a 40-character credential, no registration', () => {
    const store = openStore(userDataDir());
    // The id has no prefix and is still accepted: a saved id is held to its length, not to the
    // form newInstallationId gives it. An empty device is a valid record.
    const shortest = { installationId: 'i'.repeat(INSTALLATION_ID_MIN_LENGTH), deviceCredential: DEVICE_CREDENTIAL_PREFIX.padEnd(DEVICE_CREDENTIAL_MIN_LENGTH, 'c'), device: {} };
    store.save(shortest);
    expect(store.load()).toEqual(shortest);
    // A save replaces the whole state; the credential and device from the previous save are gone
    // afterwards, not merged in.
    store.save({ installationId: 'i'.repeat(INSTALLATION_ID_MAX_LENGTH) });
    expect(store.load()).toEqual({ installationId: 'i'.repeat(INSTALLATION_ID_MAX_LENGTH) });
  });

  describe('a state file that cannot be trusted', () => {
    // The describe body runs while tests are collected, even for a skipped suite, so no real
    // storage may be requested without a secret service. The cases use it with "!" because they
    // are called only inside running tests.
    const otherStorage = hasSecretService ? realStorage() : null;

    // Builds the record by hand, since save refuses the invalid states that these cases need on
    // disk.
    function sealedRecord(storage: SecureStorage, plainText: string): string {
      return JSON.stringify({ version: 1, encrypted: storage.encryptString(plainText).toString('base64') });
    }

    // Contents are functions because the storage that seals them is created inside the test.
    // Sealing with the storage that later reads them leaves the named fault as the sole reason for
    // the failure, except where another key is the point.
    const cases: Array<[string, (storage: SecureStorage) => string]> = [
      ['not JSON', () => '{"version":1,"encrypted":'],
      ['an empty file', () => ''],
      ['a JSON array', () => '[1]'],
      ['version 2', (storage) => sealedRecord(storage, JSON.stringify(SIGNED_IN)).replace('"version":1', '"version":2')],
      ['the version as text', (storage) => sealedRecord(storage, JSON.stringify(SIGNED_IN)).replace('"version":1', '"version":"1"')],
      ['no encrypted field', () => JSON.stringify({ version: 1 })],
      ['an empty encrypted field', () => JSON.stringify({ version: 1, encrypted: '' })],
      ['encrypted bytes that are no base64', () => JSON.stringify({ version: 1, encrypted: 'not base64 at all!' })],
      ['encrypted as a number', () => JSON.stringify({ version: 1, encrypted: 12 })],
      ['bytes of another key', () => sealedRecord(otherStorage!, JSON.stringify(SIGNED_IN))],
      [
        'tampered bytes',
        (storage) => {
          const sealed = storage.encryptString(JSON.stringify(SIGNED_IN));
          // Flips the lowest bit of one byte near the end, for example 0x41 to 0x40. Length and
          // base64 stay valid, so the change can be noticed only when the bytes are decrypted or
          // their content is checked.
          sealed[sealed.length - 3] = sealed[sealed.length - 3]! ^ 0x01;
          return JSON.stringify({ version: 1, encrypted: sealed.toString('base64') });
        },
      ],
      // A parse error quotes the start of the text, which here is the credential.
      ['sealed text that is no JSON', (storage) => sealedRecord(storage, CREDENTIAL)],
      ['a sealed installation id of the wrong type', (storage) => sealedRecord(storage, JSON.stringify({ installationId: 7 }))],
      ['a sealed installation id that is too short', (storage) => sealedRecord(storage, JSON.stringify({ installationId: 'nvi_short' }))],
      [
        'a sealed credential without the prefix',
        (storage) => sealedRecord(storage, JSON.stringify({ ...SIGNED_IN, deviceCredential: CREDENTIAL.replace(DEVICE_CREDENTIAL_PREFIX, 'xyz_') })),
      ],
      ['a sealed credential that is too short', (storage) => sealedRecord(storage, JSON.stringify({ ...SIGNED_IN, deviceCredential: CREDENTIAL.slice(0, 39) }))],
      ['a sealed device that is no record', (storage) => sealedRecord(storage, JSON.stringify({ ...SIGNED_IN, device: [DEVICE] }))],
    ];

    it.each(cases)('%s: SECURE_STORAGE_CORRUPTED for every read, the file untouched and no credential in the error', (_case, makeFile) => {
      const directory = userDataDir();
      const storage = realStorage();
      const content = makeFile(storage);
      writeFileSync(statePath(directory), content);
      const store = openStore(directory, storage);
      // Covers loadOrCreate and clearRegistration too: both can write, and neither may replace a
      // damaged file with a fresh state.
      for (const run of [() => store.load(), () => store.loadOrCreate(), () => store.clearRegistration()]) {
        expectCode(run, SECURE_STORAGE_CORRUPTED);
        try {
          // Run a second time to get hold of the error object, as expectCode does not return it.
          run();
        } catch (error) {
          // inspect also prints the stack, a cause and nested properties. Ten characters are
          // enough to look for, because a parse error may quote just the beginning of the text.
          expect(inspect(error, { depth: 10 })).not.toContain(CREDENTIAL.slice(0, 10));
        }
      }
      expect(readFileSync(statePath(directory), 'utf8')).toBe(content);
      expect(readdirSync(directory)).toEqual([DEVICE_STATE_FILE_NAME]);
    });

    it('a state file that cannot be read as a file is corrupted, not missing', () => {
      const directory = userDataDir();
      // A directory in the file's place makes the read fail with something other than "not found".
      // Treating every read error as a missing file would create a new id here.
      mkdirSync(statePath(directory));
      expectCode(() => openStore(directory).loadOrCreate(), SECURE_STORAGE_CORRUPTED);
      expect(statSync(statePath(directory)).isDirectory()).toBe(true);
    });
  });

  describe('starting over from a state file that cannot be read', () => {
    const NOW = Date.parse('2030-05-01T12:34:56.789Z');
    // The ISO time of NOW without its dashes and colons: 2030-05-01T12:34:56.789Z becomes
    // 20300501T123456.789Z. Colons are not allowed in Windows file names.
    const ASIDE_NAME = `${DEVICE_STATE_FILE_NAME}.unreadable-20300501T123456.789Z`;
    const otherStorage = hasSecretService ? realStorage() : null;

    function sealedRecord(storage: SecureStorage, plainText: string): string {
      return JSON.stringify({ version: 1, encrypted: storage.encryptString(plainText).toString('base64') });
    }

    // The third value says what becomes of the installation id. It is kept when the sealed state
    // decrypts and parses and just the credential or device is invalid; in the other cases a new
    // id is made, even for version 2, whose sealed bytes are intact.
    const cases: Array<[string, (storage: SecureStorage) => string, 'kept' | 'new']> = [
      ['bytes of another key (a reset keyring, a profile from another computer)', () => sealedRecord(otherStorage!, JSON.stringify(SIGNED_IN)), 'new'],
      ['version 2', (storage) => sealedRecord(storage, JSON.stringify(SIGNED_IN)).replace('"version":1', '"version":2'), 'new'],
      ['not JSON', () => '{"version":1,"encrypted":', 'new'],
      ['sealed text that is no JSON', (storage) => sealedRecord(storage, CREDENTIAL), 'new'],
      [
        'a sealed credential without the prefix beside a good installation id',
        (storage) => sealedRecord(storage, JSON.stringify({ ...SIGNED_IN, deviceCredential: CREDENTIAL.replace(DEVICE_CREDENTIAL_PREFIX, 'xyz_') })),
        'kept',
      ],
      ['a sealed device that is no record', (storage) => sealedRecord(storage, JSON.stringify({ ...SIGNED_IN, device: [DEVICE] })), 'kept'],
    ];

    it.each(cases)('%s: the file is set aside beside itself and a fresh state is saved', (_case, makeFile, installationId) => {
      const directory = userDataDir();
      const storage = realStorage();
      const content = makeFile(storage);
      writeFileSync(statePath(directory), content);
      // Created directly, because openStore takes no clock and the name of the file set aside
      // depends on it.
      const store = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: storage, now: () => NOW });

      const fresh = store.loadOrStartOver();
      expect(hasRegistration(fresh)).toBe(false);
      // Stricter than toEqual, which would overlook a deviceCredential or device key set to
      // undefined.
      expect(Object.keys(fresh)).toEqual(['installationId']);
      if (installationId === 'kept') expect(fresh.installationId).toBe(INSTALLATION_ID);
      else {
        expect(fresh.installationId).not.toBe(INSTALLATION_ID);
        expect(fresh.installationId).toMatch(new RegExp(`^${INSTALLATION_ID_PREFIX}[A-Za-z0-9_-]{43}$`));
      }
      expect(readdirSync(directory).sort()).toEqual([DEVICE_STATE_FILE_NAME, ASIDE_NAME].sort());
      // The unreadable content survives unchanged under the new name, so it can still be examined
      // or restored.
      expect(readFileSync(join(directory, ASIDE_NAME), 'utf8')).toBe(content);
      expect(openStore(directory, storage).load()).toEqual(fresh);
      // Once readable again, nothing more is set aside.
      expect(store.loadOrStartOver()).toEqual(fresh);
      // The state file and the one set aside; a second call must not add a third.
      expect(readdirSync(directory)).toHaveLength(2);
    });

    it('never replaces a file set aside before, and touches a readable or missing file no more than loadOrCreate', () => {
      const directory = userDataDir();
      const storage = realStorage();
      const store = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: storage, now: () => NOW });
      const first = store.loadOrStartOver();
      // A missing file is simply created, with nothing to set aside.
      expect(readdirSync(directory)).toEqual([DEVICE_STATE_FILE_NAME]);
      store.save(SIGNED_IN);
      // A readable state comes back with its registration. Starting over here would sign the
      // device out.
      expect(store.loadOrStartOver()).toEqual(SIGNED_IN);
      expect(first.installationId).toHaveLength(47);

      // The clock stands still, so both damaged files ask for the same name. The first gets it and
      // the second gets "-2"; a plain rename could have overwritten the first.
      writeFileSync(statePath(directory), 'first damage');
      store.loadOrStartOver();
      writeFileSync(statePath(directory), 'second damage');
      store.loadOrStartOver();
      const aside = readdirSync(directory).filter((name) => name !== DEVICE_STATE_FILE_NAME).sort();
      expect(aside).toEqual([ASIDE_NAME, `${ASIDE_NAME}-2`]);
      expect(aside.map((name) => readFileSync(join(directory, name), 'utf8'))).toEqual(['first damage', 'second damage']);
    });

    it('sets nothing aside while the secure storage is unavailable', () => {
      const directory = userDataDir();
      // Not a valid record either, so the expected code shows that availability is decided before
      // the content is judged. In the other order this file would count as corrupted and be moved.
      writeFileSync(statePath(directory), 'sealed elsewhere');
      const store = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: unreachableStorage() });
      expectCode(() => store.loadOrStartOver(), SECURE_STORAGE_UNAVAILABLE);
      expect(readdirSync(directory)).toEqual([DEVICE_STATE_FILE_NAME]);
      expect(readFileSync(statePath(directory), 'utf8')).toBe('sealed elsewhere');
    });
  });

  it.skipIf(process.platform === 'win32')('ignores a leftover temporary file and replaces it with an owner-only one at the next save', () => {
    const directory = userDataDir();
    const storage = realStorage();
    const store = openStore(directory, storage);
    store.save({ installationId: INSTALLATION_ID });
    // Has to match the temporary name the store uses itself; with another name the next save would
    // not meet the leftover.
    const leftover = `${statePath(directory)}.tmp`;
    writeFileSync(leftover, 'half a write from a crash');
    // Set explicitly, since the mode of a new file depends on the umask. Writing into an existing
    // file keeps its mode, so a store that reused the leftover would carry 0644 over to the state
    // file.
    chmodSync(leftover, 0o644);

    expect(store.load()).toEqual({ installationId: INSTALLATION_ID });
    // Reading leaves the leftover alone; the next save deals with it.
    expect(readFileSync(leftover, 'utf8')).toBe('half a write from a crash');

    store.save(SIGNED_IN);
    expect(existsSync(leftover)).toBe(false);
    expect(statSync(statePath(directory)).mode & 0o777).toBe(0o600);
    expect(openStore(directory, storage).load()).toEqual(SIGNED_IN);
  });

  it('fails a save that cannot put the file in place with a sentence, keeping what is there and no temporary file', () => {
    const directory = userDataDir();
    // A directory where the file should be: the rename over it fails after the temporary file is written.
    mkdirSync(statePath(directory));
    // An entry inside shows that the directory was not removed to make room for the file.
    writeFileSync(join(statePath(directory), 'inside'), 'kept');
    const store = openStore(directory);
    // Only the opening of the message is fixed, as the reason after the colon differs between
    // systems. This failure is about the file system, so it has none of the secure storage codes.
    expect(() => store.save(SIGNED_IN)).toThrow(/^The device state file could not be saved: /);
    // The listing would show a temporary file if the failed rename had left one behind.
    expect(readdirSync(directory)).toEqual([DEVICE_STATE_FILE_NAME]);
    expect(readFileSync(join(statePath(directory), 'inside'), 'utf8')).toBe('kept');
  });
});
