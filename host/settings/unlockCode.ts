// The operator's unlock code: sealed by the OS secure storage in a file of its own, checked in
// constant time, with a lock of the prompt after too many wrong codes. The count and the lock live
// in the host, so reloading the page does not reset them. The code is never logged or returned.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  UNLOCK_CODE_LOCK_SECONDS,
  UNLOCK_CODE_MAX_TRIES,
  isUnlockCodeText,
  type UnlockCheck,
  type UnlockCodeStatus,
} from '../../shared/unlockCode.js';
import { removeFileDurablySync, writeFileAtomicSync } from '../files/atomicFile.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { isRecord } from '../untrustedInput.js';
import { decryptFromBase64, encryptToBase64 } from './galleryPinProtector.js';

export const UNLOCK_CODE_FILE_NAME = 'photobooth-desktop-unlock-code.json';
export const UNLOCK_CODE_INVALID_MESSAGE = 'The unlock code must be 4 to 10 digits';
export const UNLOCK_CODE_NOT_SET_MESSAGE = 'No unlock code is set';
export const UNLOCK_CODE_STORAGE_UNAVAILABLE_MESSAGE = 'The unlock code cannot be stored: secure storage is unavailable';

export interface UnlockCodeGuard {
  status(): UnlockCodeStatus;
  /** Replaces the code; fails for anything but 4 to 10 digits or without secure storage. */
  save(code: unknown): UnlockCodeStatus;
  clear(): UnlockCodeStatus;
  check(code: unknown): UnlockCheck;
}

export interface UnlockCodeGuardOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  /** Milliseconds of the clock; injected by tests. */
  now?: () => number;
}

/** Compares two texts in time that depends on neither: both are hashed to one length first. */
export function sameCode(stored: string, given: string): boolean {
  const a = createHash('sha256').update(stored, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export interface TriesState {
  failures: number;
  /** Clock time (ms) until which the prompt is locked; 0 when it is not. */
  lockedUntil: number;
}

/** Seconds left of a lock, rounded up; 0 once it has run out. */
export function lockedForSeconds(tries: TriesState, now: number): number {
  return tries.lockedUntil > now ? Math.ceil((tries.lockedUntil - now) / 1000) : 0;
}

/** The next count after one try: a right code clears it, the last wrong one locks the prompt. */
export function afterTry(tries: TriesState, now: number, right: boolean): TriesState {
  if (right) return { failures: 0, lockedUntil: 0 };
  const failures = tries.failures + 1;
  if (failures >= UNLOCK_CODE_MAX_TRIES) return { failures: 0, lockedUntil: now + UNLOCK_CODE_LOCK_SECONDS * 1000 };
  return { failures, lockedUntil: 0 };
}

export function createUnlockCodeGuard(options: UnlockCodeGuardOptions): UnlockCodeGuard {
  const filePath = join(options.userDataDir, UNLOCK_CODE_FILE_NAME);
  const now = options.now ?? (() => Date.now());
  const storage = options.secureStorage;
  let tries: TriesState = { failures: 0, lockedUntil: 0 };

  /** The sealed code of the file, or null when there is none that this machine can read. */
  function sealedCode(): string | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(filePath, 'utf8'));
    } catch {
      return null;
    }
    if (!isRecord(parsed) || parsed['mode'] !== 'encrypted' || typeof parsed['value'] !== 'string') return null;
    return parsed['value'];
  }

  // A code that cannot be read here (another machine's file, a credential store out of reach)
  // counts as none: a stage that nobody could ever unlock would trap the operator with the guests.
  function storedCode(): string | null {
    const sealed = sealedCode();
    if (sealed === null) return null;
    try {
      const code = decryptFromBase64(storage, sealed);
      return isUnlockCodeText(code) ? code : null;
    } catch {
      return null;
    }
  }

  function currentLock(): number {
    const at = now();
    const left = lockedForSeconds(tries, at);
    if (left === 0 && tries.lockedUntil !== 0) tries = { failures: 0, lockedUntil: 0 };
    return left;
  }

  function status(): UnlockCodeStatus {
    return { isSet: storedCode() !== null, lockedForSeconds: currentLock() };
  }

  return {
    status,
    save(code) {
      if (!isUnlockCodeText(code)) throw new Error(UNLOCK_CODE_INVALID_MESSAGE);
      if (!storage.isAvailable()) throw new Error(UNLOCK_CODE_STORAGE_UNAVAILABLE_MESSAGE);
      writeFileAtomicSync(filePath, JSON.stringify({ mode: 'encrypted', value: encryptToBase64(storage, code) }));
      tries = { failures: 0, lockedUntil: 0 };
      return status();
    },
    clear() {
      removeFileDurablySync(filePath);
      tries = { failures: 0, lockedUntil: 0 };
      return status();
    },
    check(code) {
      const stored = storedCode();
      if (stored === null) throw new Error(UNLOCK_CODE_NOT_SET_MESSAGE);
      const locked = currentLock();
      if (locked > 0) return { accepted: false, remainingTries: 0, lockedForSeconds: locked };
      // Anything but digits is a wrong code too; it is compared all the same, so it takes as long.
      const right = sameCode(stored, typeof code === 'string' ? code : '') && isUnlockCodeText(code);
      tries = afterTry(tries, now(), right);
      return {
        accepted: right,
        remainingTries: right ? UNLOCK_CODE_MAX_TRIES : tries.lockedUntil > 0 ? 0 : UNLOCK_CODE_MAX_TRIES - tries.failures,
        lockedForSeconds: lockedForSeconds(tries, now()),
      };
    },
  };
}
