import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotedFsCall } from '../../test-support/notedFileSystem.js';
import { removeFileDurablySync, writeBytesAtomic, writeBytesExclusive, writeFileAtomic, writeFileAtomicSync } from './atomicFile.js';

// The real file system, with every open, flush, rename and removal noted, so the order of the
// steps that make a replacement durable can be checked.
const fsCalls = vi.hoisted(() => [] as NotedFsCall[]);

vi.mock('node:fs', async (importOriginal) => {
  const { notedFileSystem } = await import('../../test-support/notedFileSystem.js');
  return notedFileSystem(await importOriginal<typeof import('node:fs')>(), fsCalls);
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const noted = {
    ...actual,
    open: (async (path: string, ...rest: []) => {
      const handle = await (actual.open as (...args: unknown[]) => ReturnType<typeof actual.open>)(path, ...rest);
      fsCalls.push({ call: 'open', path: String(path) });
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        fsCalls.push({ call: 'fsync', path: String(path) });
      };
      return handle;
    }) as typeof actual.open,
    rename: (async (from: string, to: string) => {
      await actual.rename(from, to);
      fsCalls.push({ call: 'rename', path: String(from), to: String(to) });
    }) as typeof actual.rename,
    unlink: (async (path: string) => {
      await actual.unlink(path);
      fsCalls.push({ call: 'unlink', path: String(path) });
    }) as typeof actual.unlink,
  };
  return { ...noted, default: noted };
});

/**
 * The durability steps of replacing `target`, in order: the flush of a temporary file beside it,
 * its rename over the target, and the flush of the directory.
 */
function replacementSteps(target: string): string[] {
  const steps: string[] = [];
  for (const entry of fsCalls) {
    if (entry.call === 'rename' && entry.to === target) {
      steps.push('rename');
    } else if (entry.call === 'fsync' && entry.path.startsWith(`${target}.`) && entry.path.endsWith('.tmp')) {
      steps.push('flush file');
    } else if (entry.call === 'fsync' && entry.path === dirname(target)) {
      steps.push('flush directory');
    } else if (entry.call === 'unlink' && entry.path === target) {
      steps.push('remove');
    }
  }
  return steps;
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-file-'));
  fsCalls.length = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const TEMPORARY_NAME = /^shot\.png\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

describe('writeBytesAtomic', () => {
  it('writes the bytes owner-only into a new directory and returns the target path', async () => {
    const target = join(dir, 'captures', 'session-1', 'shot.png');
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

    expect(await writeBytesAtomic(target, bytes)).toBe(target);

    expect(readFileSync(target).equals(bytes)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'captures', 'session-1'))).toEqual(['shot.png']);
  });

  it('replaces an existing file as a whole', async () => {
    const target = join(dir, 'shot.png');
    writeFileSync(target, 'an older and much longer picture');
    await writeBytesAtomic(target, Buffer.from('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['shot.png']);
  });

  it('removes the temporary file when it cannot be moved over the target', async () => {
    const target = join(dir, 'shot.png');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'kept');

    await expect(writeBytesAtomic(target, Buffer.from('picture'))).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);

    expect(readdirSync(dir)).toEqual(['shot.png']);
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('fails without leaving anything when the target directory cannot be created', async () => {
    writeFileSync(join(dir, 'captures'), 'a file where the directory should be');
    await expect(writeBytesAtomic(join(dir, 'captures', 'session-1', 'shot.png'), Buffer.from('x'))).rejects.toThrow(
      /ENOTDIR|EEXIST/,
    );
    expect(readdirSync(dir)).toEqual(['captures']);
  });
});

describe('writeBytesExclusive', () => {
  it('refuses a path that already exists and leaves that file alone', async () => {
    const path = join(dir, 'taken.tmp');
    writeFileSync(path, 'someone else');
    await expect(writeBytesExclusive(path, Buffer.from('mine'))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('someone else');
  });
});

describe('writeFileAtomic', () => {
  it('hands the producer a fresh temporary path beside the target', async () => {
    const target = join(dir, 'shot.png');
    const seen: string[] = [];
    await writeFileAtomic(target, async (temporaryPath) => {
      seen.push(temporaryPath);
      await writeFile(temporaryPath, 'composed');
    });
    await writeFileAtomic(target, (temporaryPath) => {
      seen.push(temporaryPath);
      writeFileSync(temporaryPath, 'composed again');
    });

    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    for (const path of seen) expect(path.slice(dir.length + 1)).toMatch(TEMPORARY_NAME);
    expect(readFileSync(target, 'utf8')).toBe('composed again');
  });

  it.each([
    { case: 'after writing part of the file', writesFirst: true },
    { case: 'before writing anything', writesFirst: false },
  ])('keeps the old target, leaves no temporary file and raises the same error when the producer fails $case', async ({ writesFirst }) => {
    const target = join(dir, 'result.jpg');
    writeFileSync(target, 'previous result');
    const failure = new Error('encoder failed');

    const attempt = writeFileAtomic(target, async (temporaryPath) => {
      if (writesFirst) await writeFile(temporaryPath, 'half a pic');
      throw failure;
    });

    await expect(attempt).rejects.toBe(failure);
    expect(readdirSync(dir)).toEqual(['result.jpg']);
    expect(readFileSync(target, 'utf8')).toBe('previous result');
  });

  it('raises when the producer writes nothing, since there is nothing to move into place', async () => {
    const target = join(dir, 'result.jpg');
    await expect(writeFileAtomic(target, () => undefined)).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('durable replacement', () => {
  const expected = process.platform === 'win32' ? ['flush file', 'rename'] : ['flush file', 'rename', 'flush directory'];

  it.each<[string, (target: string) => Promise<unknown> | unknown]>([
    ['writeBytesAtomic', (target) => writeBytesAtomic(target, Buffer.from('shot'))],
    // sharp's encoder writes the file without flushing it; the helper must flush it itself
    ['writeFileAtomic with a producer that does not flush', (target) => writeFileAtomic(target, (path) => writeFile(path, 'composed'))],
    ['writeFileAtomicSync', (target) => writeFileAtomicSync(target, 'settings text')],
  ])('%s flushes the file, renames it over the target, then flushes the directory', async (_name, write) => {
    const target = join(dir, 'nested', 'file.bin');
    await write(target);
    expect(replacementSteps(target)).toEqual(expected);
    expect(existsSync(target)).toBe(true);
  });

  it('removeFileDurablySync flushes the directory after the removal, and only when there was a file', () => {
    const target = join(dir, 'secret.json');
    writeFileSync(target, 'sealed');
    expect(removeFileDurablySync(target)).toBe(true);
    expect(replacementSteps(target)).toEqual(process.platform === 'win32' ? ['remove'] : ['remove', 'flush directory']);
    expect(existsSync(target)).toBe(false);

    fsCalls.length = 0;
    expect(removeFileDurablySync(target)).toBe(false);
    expect(replacementSteps(target)).toEqual([]);
  });
});

describe('writeFileAtomicSync', () => {
  it('writes text or bytes whole through "{target}.tmp", creating the directory, and returns the target', () => {
    const target = join(dir, 'a', 'b', 'settings.json');
    expect(writeFileAtomicSync(target, 'first version, rather long')).toBe(target);
    expect(writeFileAtomicSync(target, Buffer.from([0, 1, 2, 255]))).toBe(target);
    expect(readFileSync(target).equals(Buffer.from([0, 1, 2, 255]))).toBe(true);
    expect(readdirSync(dirname(target))).toEqual(['settings.json']);
    expect(fsCalls.filter((entry) => entry.call === 'rename').map((entry) => entry.path)).toEqual([`${target}.tmp`, `${target}.tmp`]);
  });

  it.skipIf(process.platform === 'win32')('replaces a looser file with an owner-only one, and never widens a wider mode', () => {
    const privateTarget = join(dir, 'secret.json');
    writeFileSync(privateTarget, 'old', { mode: 0o644 });
    chmodSync(privateTarget, 0o644);
    writeFileAtomicSync(privateTarget, 'sealed', 0o600);
    expect(statSync(privateTarget).mode & 0o777).toBe(0o600);

    const sharedTarget = join(dir, 'settings.json');
    writeFileAtomicSync(sharedTarget, '{}', 0o644);
    expect(statSync(sharedTarget).mode & 0o777 & ~0o644).toBe(0);
  });

  it('replaces a leftover temporary file from a crash', () => {
    const target = join(dir, 'settings.json');
    writeFileSync(`${target}.tmp`, 'half a write');
    writeFileAtomicSync(target, 'whole');
    expect(readFileSync(target, 'utf8')).toBe('whole');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each<[string, (target: string) => void, RegExp]>([
    ['a directory in place of the target', (target) => {
      mkdirSync(target);
      writeFileSync(join(target, 'inside'), 'kept');
    }, /EISDIR|ENOTEMPTY|EEXIST|EPERM/],
    ['a directory in place of the temporary file', (target) => {
      mkdirSync(`${target}.tmp`);
      writeFileSync(join(`${target}.tmp`, 'inside'), 'kept');
    }, /EISDIR|EEXIST|EPERM|ENOTEMPTY/],
  ])('fails with %s, keeping the old target and leaving no file of its own', (_name, block, error) => {
    const target = join(dir, 'settings.json');
    block(target);
    const before = readdirSync(dir).sort();
    expect(() => writeFileAtomicSync(target, 'new')).toThrow(error);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(fsCalls.some((entry) => entry.call === 'rename' && entry.to === target)).toBe(false);
  });
});
