/*
 * Checks file writes that go to a temporary file beside the target and are then moved over it, so
 * a reader finds the old content or the new. Each test works in its own directory and lists it
 * afterwards, which exposes a leftover temporary file as well as a wrong result. The failure cases
 * break one step at a time: creating the directory, producing the content, or moving it into
 * place.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBytesAtomic, writeBytesExclusive, writeFileAtomic } from './atomicFile.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-file-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The target's name, a random version 4 UUID and .tmp. The anchors also rule out a temporary file
 * in a subdirectory.
 */
const TEMPORARY_NAME = /^shot\.png\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

describe('writeBytesAtomic', () => {
  it('writes the bytes owner-only into a new directory and returns the target path', async () => {
    const target = join(dir, 'captures', 'session-1', 'shot.png');
    // 0x89 and 255 are not valid UTF-8 here, so a detour through text would change the bytes and
    // fail the comparison.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

    expect(await writeBytesAtomic(target, bytes)).toBe(target);

    expect(readFileSync(target).equals(bytes)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'captures', 'session-1'))).toEqual(['shot.png']);
  });

  it('replaces an existing file as a whole', async () => {
    const target = join(dir, 'shot.png');
    // The old text is longer than the new one, so overwriting in place without truncating would
    // leave its tail behind.
    writeFileSync(target, 'an older and much longer picture');
    await writeBytesAtomic(target, Buffer.from('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['shot.png']);
  });

  it('removes the temporary file when it cannot be moved over the target', async () => {
    const target = join(dir, 'shot.png');
    // A directory that is not empty cannot be replaced by a file, so the write succeeds and only
    // the move fails. The error code differs between platforms, hence the alternatives below.
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'kept');

    await expect(writeBytesAtomic(target, Buffer.from('picture'))).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);

    expect(readdirSync(dir)).toEqual(['shot.png']);
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('fails without leaving anything when the target directory cannot be created', async () => {
    // A plain file where a parent directory is needed makes creating the path fail before any
    // picture bytes are written.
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
    // Creation has to fail on an existing path rather than truncate it, so a name clash cannot
    // destroy another writer's file.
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
    // This producer is synchronous and the first one returned a promise; both kinds must finish
    // before the move.
    await writeFileAtomic(target, (temporaryPath) => {
      seen.push(temporaryPath);
      writeFileSync(temporaryPath, 'composed again');
    });

    expect(seen).toHaveLength(2);
    // A fresh name for each call keeps two writes to one target from sharing a temporary file.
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
      // Without this write there is no temporary file to remove, and the cleanup must not replace
      // the producer's error with its own.
      if (writesFirst) await writeFile(temporaryPath, 'half a pic');
      throw failure;
    });

    // toBe compares identity, so wrapping the error or throwing a copy with the same message would
    // fail.
    await expect(attempt).rejects.toBe(failure);
    expect(readdirSync(dir)).toEqual(['result.jpg']);
    expect(readFileSync(target, 'utf8')).toBe('previous result');
  });

  it('raises when the producer writes nothing, since there is nothing to move into place', async () => {
    const target = join(dir, 'result.jpg');
    // The producer returns normally but creates no file, so the move finds no source and reports
    // ENOENT instead of passing for a finished write.
    await expect(writeFileAtomic(target, () => undefined)).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});
