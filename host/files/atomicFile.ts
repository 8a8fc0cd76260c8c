import { randomUUID } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Writes the file that will be moved into place; it receives the temporary path and may wait. */
export type AtomicFileProducer = (temporaryPath: string) => unknown | Promise<unknown>;

/** Owner read and write only: shots are guests' pictures. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Lets the producer write a temporary file beside the target, flushes it and moves it over the
 * target in one step, then flushes the directory, so the target is either untouched or the
 * complete new file, also after a power loss. Returns the target path.
 */
export async function writeFileAtomic(targetPath: string, producer: AtomicFileProducer): Promise<string> {
  // Producers such as an image encoder do not flush what they wrote; a rename that reaches the
  // disk before the data would leave an empty or torn file under the target's name.
  return replaceAtomically(targetPath, async (temporaryPath) => {
    await producer(temporaryPath);
    await syncFile(temporaryPath);
  });
}

async function replaceAtomically(targetPath: string, writeFlushed: (temporaryPath: string) => Promise<void>): Promise<string> {
  const directory = dirname(targetPath);
  await mkdir(directory, { recursive: true });
  const temporaryPath = `${targetPath}.${randomUUID()}.tmp`;
  try {
    await writeFlushed(temporaryPath);
    await rename(temporaryPath, targetPath);
  } catch (error) {
    await removeQuietly(temporaryPath);
    throw error;
  }
  await syncDirectory(directory);
  return targetPath;
}

/** Writes the bytes durably, owner-only, the way `writeFileAtomic` puts a file in place. */
export async function writeBytesAtomic(targetPath: string, bytes: Uint8Array): Promise<string> {
  // The producer flushes the bytes itself; a second flush of every shot would only cost time.
  return replaceAtomically(targetPath, (temporaryPath) => writeBytesExclusive(temporaryPath, bytes));
}

/**
 * Creates the file (failing if anything is already there), writes every byte and flushes it to
 * the disk. The handle is closed whether or not the write succeeds.
 */
export async function writeBytesExclusive(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The synchronous form, for the small files that the host writes on its main thread (settings,
 * sealed secrets, the device state): the data goes to "{target}.tmp", created exclusively after
 * any leftover of a crash is removed, is flushed and renamed over the target, and the directory
 * is flushed. One thread writes these files, so the fixed temporary name never has two writers
 * in this process; a second process on the same directory meets the exclusive create and fails.
 * An owner-only `mode` is set exactly, since a directory's default ACL can widen a creation
 * mode; a wider one is left to the umask. Returns the target path.
 */
export function writeFileAtomicSync(targetPath: string, data: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): string {
  const directory = dirname(targetPath);
  mkdirSync(directory, { recursive: true });
  const temporaryPath = `${targetPath}.tmp`;
  removeLeftoverSync(temporaryPath);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const descriptor = openSync(temporaryPath, 'wx', mode);
  try {
    try {
      if (process.platform !== 'win32' && (mode & 0o077) === 0) fchmodSync(descriptor, mode);
      let written = 0;
      while (written < bytes.length) written += writeSync(descriptor, bytes, written, bytes.length - written);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporaryPath, targetPath);
  } catch (error) {
    removeQuietlySync(temporaryPath);
    throw error;
  }
  syncDirectorySync(directory);
  return targetPath;
}

/**
 * Removes a file and flushes its directory, so a power loss cannot bring the file back. Answers
 * whether there was a file; a missing one is no error.
 */
export function removeFileDurablySync(path: string): boolean {
  try {
    unlinkSync(path);
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
  syncDirectorySync(dirname(path));
  return true;
}

async function syncFile(path: string): Promise<void> {
  // Windows flushes only through a handle that may write.
  const handle = await open(path, process.platform === 'win32' ? 'r+' : 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function removeLeftoverSync(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

function removeQuietlySync(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // the failure being raised is the one that matters
  }
}

// The failure being raised is the one that matters; a temporary file that cannot be removed
// either never existed or sits in a directory we can no longer touch.
async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // nothing more to do
  }
}

// Flushing the file is not enough for durability: the rename lives in the directory, and a power
// loss before the directory reaches the disk can bring back the old name. Windows cannot open a
// directory for flushing, and some file systems refuse the flush; both keep the rename as it is.
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(directory, 'r');
  } catch (error) {
    if (isUnsupportedDirectorySync(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!isUnsupportedDirectorySync(error)) throw error;
  } finally {
    await handle.close();
  }
}

function syncDirectorySync(directory: string): void {
  if (process.platform === 'win32') return;
  let descriptor: number;
  try {
    descriptor = openSync(directory, 'r');
  } catch (error) {
    if (isUnsupportedDirectorySync(error)) return;
    throw error;
  }
  try {
    fsyncSync(descriptor);
  } catch (error) {
    if (!isUnsupportedDirectorySync(error)) throw error;
  } finally {
    closeSync(descriptor);
  }
}

const UNSUPPORTED_DIRECTORY_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM', 'EACCES']);

function isUnsupportedDirectorySync(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && UNSUPPORTED_DIRECTORY_SYNC.has(code);
}
