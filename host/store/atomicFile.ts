import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Writes the file that will be moved into place; it receives the temporary path and may wait. */
export type AtomicFileProducer = (temporaryPath: string) => unknown | Promise<unknown>;

/** Owner read and write only: shots are guests' pictures. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Lets the producer write a temporary file beside the target and moves it over the target in one
 * step, so the target is either untouched or the complete new file. Returns the target path.
 */
export async function writeFileAtomic(targetPath: string, producer: AtomicFileProducer): Promise<string> {
  const directory = dirname(targetPath);
  await mkdir(directory, { recursive: true });
  const temporaryPath = `${targetPath}.${randomUUID()}.tmp`;
  try {
    await producer(temporaryPath);
    await rename(temporaryPath, targetPath);
  } catch (error) {
    await removeQuietly(temporaryPath);
    throw error;
  }
  await syncDirectory(directory);
  return targetPath;
}

/** Writes the bytes durably, owner-only, through `writeFileAtomic`. */
export async function writeBytesAtomic(targetPath: string, bytes: Uint8Array): Promise<string> {
  return writeFileAtomic(targetPath, (temporaryPath) => writeBytesExclusive(temporaryPath, bytes));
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

const UNSUPPORTED_DIRECTORY_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM', 'EACCES']);

function isUnsupportedDirectorySync(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && UNSUPPORTED_DIRECTORY_SYNC.has(code);
}
