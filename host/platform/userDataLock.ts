// One host per user-data directory. Node has no portable file lock, so the lock is a file that
// appears in one step (written under a private name, then hard-linked into place, which fails when
// the name exists), holding the owner's pid and a token unique to this start. A lock whose owner is
// gone is taken over; removing it is reserved to the one start that creates its takeover guard.
import { createHash, randomUUID } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const USER_DATA_LOCK_FILE = 'photobooth-desktop.lock';

/** Boot instants computed from the wall clock and the uptime drift a little; a new boot moves them far more. */
export const SAME_BOOT_TOLERANCE_MS = 5 * 60_000;

const MAX_ATTEMPTS = 200;
const BUSY_WAIT_MS = 10;
const MAX_GUARD_DEPTH = 3;

export class UserDataDirInUseError extends Error {
  constructor(
    readonly directory: string,
    readonly holderPid: number,
  ) {
    super(
      `Another photobooth window is already using ${directory}. Close it first, or start this one with another PHOTOBOOTH_DESKTOP_USER_DATA_DIR.`,
    );
    this.name = 'UserDataDirInUseError';
  }
}

/** What a lock file says about the start that holds it. */
export interface LockHolder {
  pid: number;
  token: string;
  /** The machine's boot instant when the lock was taken, in epoch milliseconds. */
  bootedAt: number;
}

/** The start that looks at a lock: its own pid, the machine's boot instant and the tokens it holds. */
export interface LockObserver {
  pid: number;
  bootedAt: number;
  heldTokens: ReadonlySet<string>;
}

/**
 * Whether a lock's owner is certainly gone. A damaged record cannot belong to a running start (locks
 * appear whole). A record of an earlier boot, or of our own pid under a token we do not hold, is a
 * past process's even when its pid now names a living one.
 */
export function lockIsStale(holder: LockHolder | null, here: LockObserver, pidAlive: (pid: number) => boolean): boolean {
  if (holder === null) return true;
  if (Math.abs(holder.bootedAt - here.bootedAt) > SAME_BOOT_TOLERANCE_MS) return true;
  if (holder.pid === here.pid) return !here.heldTokens.has(holder.token);
  return !pidAlive(holder.pid);
}

/** Reads a lock record; null when it is not one this module writes. */
export function parseLockHolder(text: string): LockHolder | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, token, bootedAt } = value as Record<string, unknown>;
  // pid 0 and negative pids would name process groups to the liveness probe
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (typeof token !== 'string' || token.length === 0) return null;
  if (typeof bootedAt !== 'number' || !Number.isFinite(bootedAt)) return null;
  return { pid, token, bootedAt };
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists under another user. Anything but "no such process" counts as alive.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The name whose exclusive creation grants the right to remove the lock that reads `content`. */
export function takeoverGuardPath(lockPath: string, content: Buffer): string {
  return `${lockPath}.takeover-${createHash('sha256').update(content).digest('hex').slice(0, 16)}`;
}

export interface UserDataLock {
  readonly directory: string;
  readonly file: string;
  /** Removes the lock file if it is still ours; safe to call more than once. */
  release(): void;
}

// Tokens of the locks this process holds: a lock under our pid but another token is a past process's.
const heldTokens = new Set<string>();

function bootInstant(): number {
  return Math.round(Date.now() - os.uptime() * 1000);
}

function readBytes(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`The lock ${file} could not be read: ${(error as Error).message}`);
  }
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Creates `file` holding `content` in one step; false when the name already exists. The content is
 * never seen half-written, and never changes after it appears.
 */
function createWhole(file: string, content: string, token: string): boolean {
  const draft = `${file}.${token}.tmp`;
  try {
    writeFileSync(draft, content, { flag: 'wx', mode: 0o600 });
    try {
      linkSync(draft, file);
      return true;
    } finally {
      removeIfPresent(draft);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new Error(`The lock ${file} could not be written: ${(error as Error).message}`);
  }
}

/** `again`: look at the lock again at once; `wait`: another start is taking it over right now. */
type Takeover = 'again' | 'wait';

/**
 * Removes the stale record `seen` at `file`, if it is still there. Only the start that creates the
 * guard named after those exact bytes may remove them, so two starts that both saw the same stale
 * lock cannot remove each other's fresh one. A guard whose taker died is itself taken over, one
 * level down.
 */
function removeStale(file: string, seen: Buffer, me: { record: string; token: string; observer: LockObserver }, depth: number): Takeover {
  if (depth > MAX_GUARD_DEPTH) throw new Error(`The stale lock ${file} could not be taken over: its takeover keeps failing`);
  const guard = takeoverGuardPath(file, seen);
  if (createWhole(guard, me.record, me.token)) {
    try {
      const now = readBytes(file);
      if (now !== null && now.equals(seen)) unlinkSync(file);
    } finally {
      removeIfPresent(guard);
    }
    return 'again';
  }
  const guardBytes = readBytes(guard);
  if (guardBytes === null) return 'again';
  if (!lockIsStale(parseLockHolder(guardBytes.toString('utf8')), me.observer, processIsAlive)) return 'wait';
  return removeStale(guard, guardBytes, me, depth + 1);
}

/**
 * Takes the user-data directory for this process, or fails with `UserDataDirInUseError` while a
 * running start holds it. A refused start writes nothing in the directory.
 */
export function acquireUserDataLock(directory: string): UserDataLock {
  const file = path.join(directory, USER_DATA_LOCK_FILE);
  const token = randomUUID();
  const observer: LockObserver = { pid: process.pid, bootedAt: bootInstant(), heldTokens };
  const holder: LockHolder = { pid: observer.pid, token, bootedAt: observer.bootedAt };
  const record = `${JSON.stringify({ ...holder, acquiredAt: new Date().toISOString() })}\n`;
  const me = { record, token, observer };

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const seen = readBytes(file);
    if (seen === null) {
      if (createWhole(file, record, token)) {
        heldTokens.add(token);
        return heldLock(directory, file, token);
      }
      continue;
    }
    const current = parseLockHolder(seen.toString('utf8'));
    if (current !== null && !lockIsStale(current, observer, processIsAlive)) throw new UserDataDirInUseError(directory, current.pid);
    if (removeStale(file, seen, me, 0) === 'wait') pause(BUSY_WAIT_MS);
  }
  throw new Error(`The lock ${file} could not be taken: another start kept it busy`);
}

function heldLock(directory: string, file: string, token: string): UserDataLock {
  let held = true;
  return {
    directory,
    file,
    release() {
      if (!held) return;
      held = false;
      heldTokens.delete(token);
      const bytes = readBytes(file);
      // Only our own record goes: a lock that is no longer ours belongs to whoever holds it now.
      if (bytes !== null && parseLockHolder(bytes.toString('utf8'))?.token === token) removeIfPresent(file);
    },
  };
}
