// Secure storage on the OS credential store (Windows Credential Manager, macOS Keychain, the Secret
// Service on Linux). The store holds one random 256-bit key; texts are sealed with AES-256-GCM in
// this process, so the sealed bytes are useless without this user's credential store.
//
// Sealed layout, version 1:
//   "PB" (2 bytes) | version 0x01 | key id (8) | nonce (12) | GCM tag (16) | ciphertext
// The key id (a hash of the key) tells "made with another key" apart from damaged bytes; the
// first 11 bytes are authenticated along with the ciphertext.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import type { SecureStorage } from './secureStorage.js';

export const DEFAULT_KEYRING_SERVICE = 'photobooth-desktop';
export const DEFAULT_KEYRING_ACCOUNT = 'secure-storage-key';

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure storage is unavailable: the OS credential store cannot be reached';
export const SECURE_STORAGE_FORMAT_MESSAGE = 'Encrypted data is not in the secure storage format';
export const SECURE_STORAGE_VERSION_MESSAGE = 'Encrypted data uses an unknown secure storage version';
export const SECURE_STORAGE_OTHER_KEY_MESSAGE =
  'Encrypted data was made with another secure storage key (another machine, another user, or a replaced key)';
export const SECURE_STORAGE_DAMAGED_MESSAGE = 'Encrypted data is damaged and cannot be decrypted';
export const SECURE_STORAGE_BAD_KEY_MESSAGE = 'The secure storage key in the OS credential store is not usable';

const MAGIC = Buffer.from('PB', 'latin1');
const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const KEY_ID_BYTES = 8;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + KEY_ID_BYTES;
const MIN_SEALED_BYTES = HEADER_BYTES + NONCE_BYTES + TAG_BYTES;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Only the Secret Service on Linux: the kernel keyring that the library would fall back to is
// cleared at reboot, which would silently make every sealed secret unreadable.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

export interface KeyringSecureStorageOptions {
  service?: string;
  account?: string;
  /**
   * Reach the credential store first from a child process with a time limit. A locked Secret
   * Service waits for an unlock prompt (forever without a display), and the library's calls are
   * synchronous, so the probe keeps such a wait off the host's thread. On by default on Linux.
   */
  probe?: boolean;
  probeTimeoutMs?: number;
  /** After a failed attempt, further checks answer "unavailable" for this long without retrying. */
  retryAfterMs?: number;
  now?: () => number;
}

class SecureStorageUnavailableError extends Error {
  constructor(reason: string | null, cause?: unknown) {
    super(reason ? `${SECURE_STORAGE_UNAVAILABLE_MESSAGE} (${reason})` : SECURE_STORAGE_UNAVAILABLE_MESSAGE, { cause });
    this.name = 'SecureStorageUnavailableError';
  }
}

function reasonOf(error: unknown): string | null {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return null;
}

function decodeStoredKey(stored: string): Buffer {
  const key = STRICT_BASE64.test(stored) ? Buffer.from(stored, 'base64') : null;
  if (!key || key.length !== KEY_BYTES) throw new Error(SECURE_STORAGE_BAD_KEY_MESSAGE);
  return key;
}

function keyIdOf(key: Buffer): Buffer {
  return createHash('sha256').update('photobooth secure storage key id\0').update(key).digest().subarray(0, KEY_ID_BYTES);
}

/** Reads the key, creating it on first use; a key another process stored at the same time wins. */
function loadOrCreateKey(entry: Entry): Buffer {
  const existing = entry.getPassword();
  if (existing !== null && existing !== undefined) return decodeStoredKey(existing);
  entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
  const stored = entry.getPassword();
  if (stored === null || stored === undefined) throw new Error('The OS credential store did not keep the secure storage key');
  return decodeStoredKey(stored);
}

// Runs in a child process: creates the key if needed and reports only whether that worked; the
// key itself never leaves the credential store through this path.
const PROBE_SCRIPT = `
const { Entry } = require(process.argv[1]);
const { randomBytes } = require('node:crypto');
const write = (answer) => process.stdout.write(JSON.stringify(answer));
try {
  const entry = new Entry(process.argv[2], process.argv[3], { linux: { store: 'secret-service' } });
  let stored = entry.getPassword();
  if (stored === null || stored === undefined) {
    entry.setPassword(randomBytes(${KEY_BYTES}).toString('base64'));
    stored = entry.getPassword();
  }
  write(stored === null || stored === undefined ? { ok: false, message: 'The OS credential store did not keep the secure storage key' } : { ok: true });
} catch (error) {
  write({ ok: false, message: error && error.message ? String(error.message) : String(error) });
}
`;

function probeCredentialStore(service: string, account: string, timeoutMs: number): void {
  const modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  const result = spawnSync(process.execPath, ['-e', PROBE_SCRIPT, modulePath, service, account], {
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) {
    const timedOut = (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    throw new Error(timedOut ? `no answer within ${timeoutMs} ms` : result.error.message, { cause: result.error });
  }
  let answer: unknown = null;
  try {
    answer = JSON.parse(result.stdout);
  } catch {
    answer = null;
  }
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) return;
  const message = typeof answer === 'object' && answer !== null ? (answer as { message?: unknown }).message : null;
  throw new Error(
    typeof message === 'string' && message ? message : `the probe ended with status ${result.status ?? result.signal ?? 'unknown'}`,
  );
}

export function createKeyringSecureStorage(options: KeyringSecureStorageOptions = {}): SecureStorage {
  const service = options.service ?? DEFAULT_KEYRING_SERVICE;
  const account = options.account ?? DEFAULT_KEYRING_ACCOUNT;
  const probe = options.probe ?? process.platform === 'linux';
  const probeTimeoutMs = options.probeTimeoutMs ?? 5000;
  const retryAfterMs = options.retryAfterMs ?? 30_000;
  const now = options.now ?? Date.now;

  let key: Buffer | null = null;
  let keyId: Buffer | null = null;
  let lastFailure: unknown = null;
  let retryAt = 0;

  function tryLoadKey(): boolean {
    if (key) return true;
    if (lastFailure !== null && now() < retryAt) return false;
    try {
      if (probe) probeCredentialStore(service, account, probeTimeoutMs);
      const loaded = loadOrCreateKey(new Entry(service, account, ENTRY_OPTIONS));
      key = loaded;
      keyId = keyIdOf(loaded);
      lastFailure = null;
      return true;
    } catch (error) {
      lastFailure = error;
      retryAt = now() + retryAfterMs;
      return false;
    }
  }

  function requireKey(): { key: Buffer; keyId: Buffer } {
    if (!tryLoadKey() || !key || !keyId) throw new SecureStorageUnavailableError(reasonOf(lastFailure), lastFailure);
    return { key, keyId };
  }

  return {
    isAvailable(): boolean {
      return tryLoadKey();
    },

    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('Secure storage encrypts text only');
      const { key: sealingKey, keyId: sealingKeyId } = requireKey();
      const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION]), sealingKeyId]);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealingKey, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(header);
      const ciphertext = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([header, nonce, cipher.getAuthTag(), ciphertext]);
    },

    decryptString(encrypted: Buffer): string {
      if (!(encrypted instanceof Uint8Array)) throw new Error(SECURE_STORAGE_FORMAT_MESSAGE);
      const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      if (bytes.length < MIN_SEALED_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error(SECURE_STORAGE_FORMAT_MESSAGE);
      }
      if (bytes[MAGIC.length] !== FORMAT_VERSION) throw new Error(SECURE_STORAGE_VERSION_MESSAGE);
      const { key: sealingKey, keyId: sealingKeyId } = requireKey();
      if (!timingSafeEqual(bytes.subarray(MAGIC.length + 1, HEADER_BYTES), sealingKeyId)) {
        throw new Error(SECURE_STORAGE_OTHER_KEY_MESSAGE);
      }
      const nonce = bytes.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES);
      const tag = bytes.subarray(HEADER_BYTES + NONCE_BYTES, MIN_SEALED_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealingKey, nonce, { authTagLength: TAG_BYTES });
        decipher.setAAD(bytes.subarray(0, HEADER_BYTES));
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(MIN_SEALED_BYTES)), decipher.final()]).toString('utf8');
      } catch (error) {
        throw new Error(SECURE_STORAGE_DAMAGED_MESSAGE, { cause: error });
      }
    },
  };
}
