/*
 * Exercises the user data lock from its pure rules up to real contention. The staleness and
 * parsing tables need no disk; the next group plants lock files in temporary directories and
 * checks both the outcome and the exact files and bytes left behind. The last group bundles the
 * module and runs it in child processes, since only separate processes can truly race or be killed
 * while holding the lock. Planted records use this process, its parent or an ended child as
 * holder, depending on whether the lock should count as ours, live or dead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  USER_DATA_LOCK_FILE,
  UserDataDirInUseError,
  acquireUserDataLock,
  lockIsStale,
  parseLockHolder,
  takeoverGuardPath,
  type LockHolder,
  type LockObserver,
} from './userDataLock.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The full refusal text, compared exactly with errors raised here and with messages sent back by
 * child processes.
 */
const inUse = (directory: string) =>
  `Another photobooth window is already using ${directory}. Close it first, or start this one with another PHOTOBOOTH_DESKTOP_USER_DATA_DIR.`;

const cleanups: Array<() => void> = [];
// Undone in reverse order, so a child process registered after its directory is killed before that
// directory is removed.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const directory = mkdtempSync(join(os.tmpdir(), 'user-data-lock-'));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

/**
 * `os.uptime()` is in seconds, hence the factor 1000. Two calls can differ slightly, which is one
 * reason the boot comparison has to tolerate drift.
 */
const bootNow = () => Math.round(Date.now() - os.uptime() * 1000);
const lockFile = (directory: string) => join(directory, USER_DATA_LOCK_FILE);
/**
 * The defaults describe a start of this boot, and `holder` overrides single fields. The token is
 * new each time, so a planted record carrying our own pid still does not match a lock this process
 * took.
 */
const record = (holder: Partial<LockHolder>) => `${JSON.stringify({ pid: 4242, token: randomUUID(), bootedAt: bootNow(), ...holder })}\n`;

/**
 * Returns the error itself so that its class, message and fields can be checked together.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside it, the catch would return this error as if it were the
  // refusal.
  throw new Error('expected a refusal, but the lock was taken');
}

/** A pid that named a process a moment ago and names none now. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Waiting for the exit matters: until then the pid still names a process and the planted lock
  // would count as live.
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

describe('lockIsStale', () => {
  const here: LockObserver = { pid: 100, bootedAt: 1_700_000_000_000, heldTokens: new Set(['ours']) };
  // Our own pid 100 is listed as running, so in the last row only the unknown token `theirs` can
  // make the lock stale.
  const alive = new Set([200, 100]);
  const minutes = (count: number) => count * 60_000;

  // A drift of 2 minutes still counts as the same boot, while 90 minutes in either direction does
  // not, even though pid 200 is running in all three cases.
  it.each<[string, LockHolder | null, boolean]>([
    ['a damaged record', null, true],
    ['a running start of this boot', { pid: 200, token: 't', bootedAt: here.bootedAt }, false],
    ['a running start whose boot instant drifted a little', { pid: 200, token: 't', bootedAt: here.bootedAt - minutes(2) }, false],
    ['a start whose process is gone', { pid: 300, token: 't', bootedAt: here.bootedAt }, true],
    ['a start of an earlier boot whose pid now names a running process', { pid: 200, token: 't', bootedAt: here.bootedAt - minutes(90) }, true],
    ['a start of a later boot instant (the clock was set back far)', { pid: 200, token: 't', bootedAt: here.bootedAt + minutes(90) }, true],
    ['our own lock', { pid: 100, token: 'ours', bootedAt: here.bootedAt }, false],
    ['a past process that had our pid', { pid: 100, token: 'theirs', bootedAt: here.bootedAt }, true],
  ])('%s: stale %s', (_label, holder, stale) => {
    // The liveness probe is passed in, so the table does not depend on which processes the machine
    // happens to run.
    expect(lockIsStale(holder, here, (pid) => alive.has(pid))).toBe(stale);
  });
});

describe('parseLockHolder', () => {
  // The valid row also shows that unknown fields are dropped, as `toEqual` would notice an extra
  // `acquiredAt`. A damaged or incomplete record gives null, which the staleness rule above treats
  // as stale.
  it.each<[string, string, LockHolder | null]>([
    ['a record with extra fields', '{"pid":12,"token":"abc","bootedAt":5,"acquiredAt":"2025-06-01T12:00:00.000Z"}', { pid: 12, token: 'abc', bootedAt: 5 }],
    ['an empty file', '', null],
    ['text that is not JSON', 'locked by Bob', null],
    ['JSON that is not a record', '[12]', null],
    ['pid 0, a process group to the probe', '{"pid":0,"token":"abc","bootedAt":5}', null],
    ['a negative pid', '{"pid":-12,"token":"abc","bootedAt":5}', null],
    ['a fractional pid', '{"pid":1.5,"token":"abc","bootedAt":5}', null],
    ['an empty token', '{"pid":12,"token":"","bootedAt":5}', null],
    ['a boot instant as text', '{"pid":12,"token":"abc","bootedAt":"5"}', null],
  ])('%s', (_label, text, holder) => {
    expect(parseLockHolder(text)).toEqual(holder);
  });
});

describe('acquireUserDataLock on a real directory', () => {
  it('writes one lock file naming this process, refuses a second start while held, and frees the directory on release', () => {
    const directory = tempDir();
    const lock = acquireUserDataLock(directory);
    expect(lock.file).toBe(lockFile(directory));
    expect(readdirSync(directory)).toEqual([USER_DATA_LOCK_FILE]);
    const written = readFileSync(lock.file);
    expect(parseLockHolder(written.toString('utf8'))).toMatchObject({ pid: process.pid });

    // The second attempt comes from the same process, so the refusal names our own pid as the
    // holder.
    const refusal = thrownBy(() => acquireUserDataLock(directory));
    expect(refusal).toBeInstanceOf(UserDataDirInUseError);
    expect(refusal).toMatchObject({ message: inUse(directory), directory, holderPid: process.pid });
    // the refused start wrote nothing
    expect(readdirSync(directory)).toEqual([USER_DATA_LOCK_FILE]);
    expect(readFileSync(lock.file).equals(written)).toBe(true);

    lock.release();
    // Releasing twice must be harmless.
    lock.release();
    expect(readdirSync(directory)).toEqual([]);
    // Taking the lock again in the same process shows that the release left nothing behind that
    // blocks a later start.
    const again = acquireUserDataLock(directory);
    again.release();
  });

  it('refuses a lock of a running process and leaves its bytes alone', () => {
    const directory = tempDir();
    // the test runner's parent process is running for as long as this test is
    const live = record({ pid: process.ppid });
    writeFileSync(lockFile(directory), live);
    expect(() => acquireUserDataLock(directory)).toThrow(inUse(directory));
    expect(readdirSync(directory)).toEqual([USER_DATA_LOCK_FILE]);
    expect(readFileSync(lockFile(directory), 'utf8')).toBe(live);
  });

  // Each row isolates one reason for staleness. The earlier boot row names the running parent
  // process, so only the boot instant, one hour (3,600,000 ms) back, can give it away; the row
  // with our pid relies on its unknown token.
  it.each<[string, (directory: string) => Promise<void>]>([
    ['a dead process', async (directory) => writeFileSync(lockFile(directory), record({ pid: await deadPid() }))],
    ['an earlier boot', async (directory) => writeFileSync(lockFile(directory), record({ pid: process.ppid, bootedAt: bootNow() - 3_600_000 }))],
    ['a past process with our pid', async (directory) => writeFileSync(lockFile(directory), record({ pid: process.pid }))],
    ['a damaged record', async (directory) => writeFileSync(lockFile(directory), '{"pid":')],
    ['an empty file', async (directory) => writeFileSync(lockFile(directory), '')],
    [
      'a dead process, with the guard of a taker that died mid-takeover',
      async (directory) => {
        const stale = record({ pid: await deadPid() });
        writeFileSync(lockFile(directory), stale);
        // The guard's path is derived from the bytes of the stale lock, so it must be computed
        // from the very text written above. Its own holder is dead too, so it must not block the
        // takeover.
        writeFileSync(takeoverGuardPath(lockFile(directory), Buffer.from(stale)), record({ pid: await deadPid() }));
      },
    ],
  ])('takes over the lock of %s and leaves nothing else behind', async (_label, prepare) => {
    const directory = tempDir();
    await prepare(directory);
    const lock = acquireUserDataLock(directory);
    expect(readdirSync(directory)).toEqual([USER_DATA_LOCK_FILE]);
    expect(parseLockHolder(readFileSync(lock.file, 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
    expect(readdirSync(directory)).toEqual([]);
  });

  it('gives up with a clear text while a running start holds the takeover of a stale lock', async () => {
    const directory = tempDir();
    const stale = record({ pid: await deadPid() });
    writeFileSync(lockFile(directory), stale);
    const guard = takeoverGuardPath(lockFile(directory), Buffer.from(stale));
    // The lock's holder is dead but the guard's holder is running, so the takeover belongs to
    // someone else. The start must give up without touching either file, and with a different text
    // than for a directory in use.
    writeFileSync(guard, record({ pid: process.ppid }));
    expect(() => acquireUserDataLock(directory)).toThrow(`The lock ${lockFile(directory)} could not be taken: another start kept it busy`);
    expect(readFileSync(lockFile(directory), 'utf8')).toBe(stale);
    // The slice cuts off the directory and one separator, leaving the guard's bare file name. Both
    // lists are sorted so that the order of the listing does not matter.
    expect(readdirSync(directory).sort()).toEqual([USER_DATA_LOCK_FILE, guard.slice(directory.length + 1)].sort());
  });

  it('fails with a text naming the lock when it cannot be written', () => {
    // The parent directory exists but this one is never created, so writing the lock fails with
    // ENOENT.
    const missing = join(tempDir(), 'not-made');
    expect(() => acquireUserDataLock(missing)).toThrow(new RegExp(`^The lock ${lockFile(missing)} could not be written: ENOENT`));
  });

  // The last column lists the files expected after the release: the other start's lock stays, and
  // a removed lock is not written again.
  it.each<[string, (file: string) => void, string[]]>([
    ['taken over by another start', (file) => writeFileSync(file, record({ pid: process.ppid })), [USER_DATA_LOCK_FILE]],
    ['removed by hand', (file) => rmSync(file), []],
  ])('release removes only our own lock: after it was %s, it stays as it is', (_label, change, left) => {
    const directory = tempDir();
    const lock = acquireUserDataLock(directory);
    change(lock.file);
    // Contents are compared as well as names, since a foreign lock that was rewritten would still
    // have the same name.
    const before = readdirSync(directory).map((name) => readFileSync(join(directory, name), 'utf8'));
    lock.release();
    expect(readdirSync(directory)).toEqual(left);
    expect(readdirSync(directory).map((name) => readFileSync(join(directory, name), 'utf8'))).toEqual(before);
  });
});

// Starts racing for one directory run in their own processes, on the module compiled as the host runs it.
describe('acquireUserDataLock across processes', () => {
  let bundleDir = '';
  let bundleUrl = '';
  beforeAll(async () => {
    mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
    // The directory name is set before the build runs, so the cleanup removes it even when the
    // build fails. The random part keeps parallel runs apart.
    bundleDir = join(repoRoot, '.tmp', `user-data-lock-test-${randomUUID()}`);
    const outfile = join(bundleDir, 'userDataLock.mjs');
    await build({ entryPoints: [join(repoRoot, 'host/platform/userDataLock.ts')], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'silent' });
    bundleUrl = pathToFileURL(outfile).href;
  });
  afterAll(() => {
    if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
  });

  // `next` gives one line of the child's output; `exited` gives its exit code, or null when a
  // signal ended it.
  interface Contender {
    child: ChildProcess;
    next(): Promise<string>;
    exited: Promise<number | null>;
  }

  /** A process that says "ready", tries the lock at the instant it is given, tells the outcome, and releases and ends on "end". */
  function contender(directory: string): Contender {
    // `JSON.stringify` turns the URL and the directory into quoted literals, so backslashes in a
    // path survive. The time origin plus `performance.now()` is epoch milliseconds and can be
    // compared with the `Date.now()` value sent by the test; an instant already past ends the wait
    // at once.
    const script = `
      import { createInterface } from 'node:readline';
      import { acquireUserDataLock } from ${JSON.stringify(bundleUrl)};
      const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
      console.log('ready');
      // every contender spins until the same instant, so the attempts truly overlap
      const at = Number((await lines.next()).value);
      while (performance.timeOrigin + performance.now() < at);
      let lock = null;
      try {
        lock = acquireUserDataLock(${JSON.stringify(directory)});
        console.log(JSON.stringify({ won: true }));
      } catch (error) {
        console.log(JSON.stringify({ won: false, name: error.name, message: error.message }));
      }
      await lines.next();
      lock?.release();
    `;
    // Standard error is inherited, so a crash in the script shows up in the test output.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    // Covers tests that fail before the child is told to end, which would otherwise leave it
    // waiting on its input.
    cleanups.push(() => void child.kill('SIGKILL'));
    return {
      child,
      exited,
      next: async () => {
        const line = await lines.next();
        // An ended output means the child died; reporting its exit code is clearer than a later
        // failure to parse undefined.
        if (line.done) throw new Error(`contender ${child.pid} ended early with ${await exited}`);
        return line.value;
      },
    };
  }

  it('a lock held by a running process refuses; once that process is killed, its lock is taken over', async () => {
    const directory = tempDir();
    const holder = contender(directory);
    expect(await holder.next()).toBe('ready');
    holder.child.stdin!.write(`${Date.now()}\n`);
    expect(JSON.parse(await holder.next())).toEqual({ won: true });

    expect(thrownBy(() => acquireUserDataLock(directory))).toMatchObject({ message: inUse(directory), holderPid: holder.child.pid });
    // SIGKILL cannot be handled, so the child has no chance to release its lock.
    holder.child.kill('SIGKILL');
    await holder.exited;
    // killed: its lock is still there, naming a pid that is gone
    expect(parseLockHolder(readFileSync(lockFile(directory), 'utf8'))).toMatchObject({ pid: holder.child.pid });
    const lock = acquireUserDataLock(directory);
    expect(parseLockHolder(readFileSync(lock.file, 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it.each<[string, (directory: string) => Promise<void>]>([
    ['a free directory', async () => undefined],
    ['the lock of a dead start', async (directory) => writeFileSync(lockFile(directory), record({ pid: await deadPid() }))],
  ])('twenty starts at once on %s: exactly one wins, the others are refused', async (_label, prepare) => {
    const directory = tempDir();
    await prepare(directory);
    const contenders = Array.from({ length: 20 }, () => contender(directory));
    // The start instant is fixed only after every child is ready; otherwise slow process starts
    // could use up the 200 ms and the attempts would not overlap.
    for (const each of contenders) expect(await each.next()).toBe('ready');
    const at = Date.now() + 200;
    for (const each of contenders) each.child.stdin!.write(`${at}\n`);
    // `Promise.all` keeps the order of the contenders, so an outcome's index finds its process
    // below.
    const outcomes = await Promise.all(contenders.map(async (each) => JSON.parse(await each.next()) as { won: boolean; name?: string; message?: string }));

    const winners = contenders.filter((_each, index) => outcomes[index]!.won);
    expect(winners).toHaveLength(1);
    // The winner holds the lock until it is told to end, so the 19 others must all meet a live
    // holder. Comparing name and message also rules out a loser that failed for another reason,
    // such as a busy takeover.
    expect(outcomes.filter((outcome) => !outcome.won)).toEqual(Array.from({ length: 19 }, () => ({ won: false, name: 'UserDataDirInUseError', message: inUse(directory) })));
    expect(readdirSync(directory)).toEqual([USER_DATA_LOCK_FILE]);
    expect(parseLockHolder(readFileSync(lockFile(directory), 'utf8'))).toMatchObject({ pid: winners[0]!.child.pid });

    // The line lets each script go on to its release, and closing the input lets the process
    // finish by itself with code 0.
    for (const each of contenders) each.child.stdin!.end('end\n');
    expect(await Promise.all(contenders.map((each) => each.exited))).toEqual(Array.from({ length: 20 }, () => 0));
    expect(readdirSync(directory)).toEqual([]);
  });
});
