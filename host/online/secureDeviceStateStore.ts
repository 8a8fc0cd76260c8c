// The device's online identity at rest: installation id, device credential and device record in
// one file, sealed with the OS secure storage. The file is replaced whole through "{file}.tmp"
// and a rename, so a crash leaves either the old state or the new one.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { RegisteredDevice } from '../../shared/access.js';
import {
  DEVICE_CREDENTIAL_MIN_LENGTH,
  DEVICE_CREDENTIAL_PREFIX,
  INSTALLATION_ID_MAX_LENGTH,
  INSTALLATION_ID_MIN_LENGTH,
  INSTALLATION_ID_PREFIX,
} from '../../shared/serviceConstants.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { decodeBase64Strictly } from '../settings/galleryPinProtector.js';
import { writeFileAtomicSync } from '../files/atomicFile.js';
import { isRecord } from '../untrustedInput.js';

export const DEVICE_STATE_FILE_NAME = 'photobooth-v2-device.enc.json';
export const DEVICE_STATE_FILE_VERSION = 1;
export const DEVICE_STATE_FILE_MODE = 0o600;
export const INSTALLATION_ID_RANDOM_BYTES = 32;

export const SECURE_STORAGE_UNAVAILABLE = 'SECURE_STORAGE_UNAVAILABLE';
export const SECURE_STORAGE_CORRUPTED = 'SECURE_STORAGE_CORRUPTED';
export const INVALID_SECURE_STATE = 'INVALID_SECURE_STATE';

export type DeviceStateErrorCode = typeof SECURE_STORAGE_UNAVAILABLE | typeof SECURE_STORAGE_CORRUPTED | typeof INVALID_SECURE_STATE;

/** A failure of the state store; its message is the code alone, never any part of the state. */
export class DeviceStateError extends Error {
  readonly code: DeviceStateErrorCode;

  constructor(code: DeviceStateErrorCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'DeviceStateError';
    this.code = code;
  }
}

export interface DeviceState {
  readonly installationId: string;
  readonly deviceCredential?: string;
  /** The device record exactly as registration returned it. */
  readonly device?: RegisteredDevice;
}

/** A state whose registration is complete: the credential and the device record are both there. */
export type RegisteredDeviceState = DeviceState & { readonly deviceCredential: string; readonly device: RegisteredDevice };

export interface SecureDeviceStateStore {
  /** Full path of the state file. */
  readonly filePath: string;
  /** The stored state, or a fresh one with a new installation id that is saved at once. */
  loadOrCreate(): DeviceState;
  /** The stored state, or undefined when there is no state file. */
  load(): DeviceState | undefined;
  /** Validates the state and replaces the file with it. */
  save(state: DeviceState): void;
  /** Keeps only the installation id; returns the state that was saved. */
  clearRegistration(): DeviceState;
  /**
   * `loadOrCreate`, except that a file it cannot read is renamed aside beside it
   * ("{file}.unreadable-{UTC time}") and a fresh state is saved: the installation id that can
   * still be read from it, or a new one, and no registration.
   */
  loadOrStartOver(): DeviceState;
}

export interface SecureDeviceStateStoreOptions {
  readonly userDataDir: string;
  readonly secureStorage: SecureStorage;
  /** Source of the installation id's random bytes; must be cryptographically secure. */
  readonly random?: (size: number) => Buffer;
  /** Milliseconds since the epoch; names a file that is set aside. */
  readonly now?: () => number;
}

export function hasRegistration(state: DeviceState): state is RegisteredDeviceState {
  return typeof state.deviceCredential === 'string' && state.deviceCredential.length > 0 && state.device !== undefined;
}

/** The installation-id prefix followed by 32 random bytes in unpadded base64url: 47 characters. */
export function newInstallationId(random: (size: number) => Buffer = randomBytes): string {
  const bytes = random(INSTALLATION_ID_RANDOM_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== INSTALLATION_ID_RANDOM_BYTES) {
    throw new Error('The random source gave the wrong number of bytes for an installation id');
  }
  return INSTALLATION_ID_PREFIX + Buffer.from(bytes).toString('base64url');
}

/** The state in its stored form, or null when it breaks a rule. */
export function normalizeDeviceState(value: unknown): DeviceState | null {
  if (!isRecord(value)) return null;
  const { installationId, deviceCredential, device } = value;
  if (
    typeof installationId !== 'string' ||
    installationId.length < INSTALLATION_ID_MIN_LENGTH ||
    installationId.length > INSTALLATION_ID_MAX_LENGTH
  ) {
    return null;
  }
  let credential: string | undefined;
  if (deviceCredential !== undefined && deviceCredential !== null && deviceCredential !== '') {
    if (
      typeof deviceCredential !== 'string' ||
      !deviceCredential.startsWith(DEVICE_CREDENTIAL_PREFIX) ||
      deviceCredential.length < DEVICE_CREDENTIAL_MIN_LENGTH
    ) {
      return null;
    }
    credential = deviceCredential;
  }
  let record: RegisteredDevice | undefined;
  if (device !== undefined && device !== null) {
    if (!isRecord(device)) return null;
    record = device as RegisteredDevice;
  }
  return {
    installationId,
    ...(credential === undefined ? {} : { deviceCredential: credential }),
    ...(record === undefined ? {} : { device: record }),
  };
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** UTC time without the separators that some file systems refuse in names: "20300501T123456.789Z". */
function fileNameTime(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '');
}

export function createSecureDeviceStateStore(options: SecureDeviceStateStoreOptions): SecureDeviceStateStore {
  const { userDataDir, secureStorage } = options;
  const random = options.random ?? randomBytes;
  const now = options.now ?? Date.now;
  const filePath = join(userDataDir, DEVICE_STATE_FILE_NAME);

  function requireAvailable(): void {
    let available: boolean;
    try {
      available = secureStorage.isAvailable();
    } catch (error) {
      throw new DeviceStateError(SECURE_STORAGE_UNAVAILABLE, { cause: error });
    }
    if (!available) throw new DeviceStateError(SECURE_STORAGE_UNAVAILABLE);
  }

  /** The decrypted text of the state file, or undefined without one; SECURE_STORAGE_CORRUPTED otherwise. */
  function readPlainText(): string | undefined {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw new DeviceStateError(SECURE_STORAGE_CORRUPTED, { cause: error });
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw new DeviceStateError(SECURE_STORAGE_CORRUPTED);
    }
    if (!isRecord(record) || record['version'] !== DEVICE_STATE_FILE_VERSION) throw new DeviceStateError(SECURE_STORAGE_CORRUPTED);
    const encrypted = record['encrypted'];
    const bytes = typeof encrypted === 'string' && encrypted.length > 0 ? decodeBase64Strictly(encrypted) : null;
    if (!bytes || bytes.length === 0) throw new DeviceStateError(SECURE_STORAGE_CORRUPTED);
    try {
      return secureStorage.decryptString(bytes);
    } catch (error) {
      throw new DeviceStateError(SECURE_STORAGE_CORRUPTED, { cause: error });
    }
  }

  function load(): DeviceState | undefined {
    requireAvailable();
    const plainText = readPlainText();
    if (plainText === undefined) return undefined;
    // No cause from here on: a parse error quotes the decrypted text, which holds the credential.
    let parsed: unknown;
    try {
      parsed = JSON.parse(plainText);
    } catch {
      throw new DeviceStateError(SECURE_STORAGE_CORRUPTED);
    }
    const state = normalizeDeviceState(parsed);
    if (!state) throw new DeviceStateError(SECURE_STORAGE_CORRUPTED);
    return state;
  }

  /** A valid installation id inside a state that is unreadable as a whole, or null. */
  function salvageInstallationId(): string | null {
    try {
      const parsed: unknown = JSON.parse(readPlainText() ?? 'null');
      const installationId = isRecord(parsed) ? parsed['installationId'] : undefined;
      return normalizeDeviceState({ installationId })?.installationId ?? null;
    } catch {
      return null;
    }
  }

  /** Renames the state file to a name of its own beside it; never over an earlier one. */
  function setAside(): void {
    const base = `${filePath}.unreadable-${fileNameTime(now())}`;
    let asidePath = base;
    for (let count = 2; existsSync(asidePath); count += 1) asidePath = `${base}-${count}`;
    try {
      renameSync(filePath, asidePath);
    } catch (error) {
      if (isMissingFile(error)) return;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The unreadable device state file could not be set aside: ${reason}`, { cause: error });
    }
  }

  function save(state: DeviceState): void {
    requireAvailable();
    const normalized = normalizeDeviceState(state);
    if (!normalized) throw new DeviceStateError(INVALID_SECURE_STATE);
    let sealed: Buffer;
    try {
      sealed = secureStorage.encryptString(JSON.stringify(normalized));
    } catch (error) {
      throw new DeviceStateError(SECURE_STORAGE_UNAVAILABLE, { cause: error });
    }
    const fileText = JSON.stringify({ version: DEVICE_STATE_FILE_VERSION, encrypted: Buffer.from(sealed).toString('base64') });
    try {
      // Through "{file}.tmp", owner-only, flushed, renamed, and the directory flushed.
      writeFileAtomicSync(filePath, fileText, DEVICE_STATE_FILE_MODE);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The device state file could not be saved: ${reason}`, { cause: error });
    }
  }

  function loadOrCreate(): DeviceState {
    const stored = load();
    if (stored) return stored;
    const fresh: DeviceState = { installationId: newInstallationId(random) };
    save(fresh);
    return fresh;
  }

  return {
    filePath,
    load,
    save,
    loadOrCreate,
    clearRegistration() {
      const current = loadOrCreate();
      const cleared: DeviceState = { installationId: current.installationId };
      save(cleared);
      return cleared;
    },
    loadOrStartOver() {
      try {
        return loadOrCreate();
      } catch (error) {
        if (!(error instanceof DeviceStateError) || error.code !== SECURE_STORAGE_CORRUPTED) throw error;
      }
      const fresh: DeviceState = { installationId: salvageInstallationId() ?? newInstallationId(random) };
      setAside();
      // Saving flushes the directory, and with it the rename.
      save(fresh);
      return fresh;
    },
  };
}
