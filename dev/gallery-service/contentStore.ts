// Uploaded pictures on disk, one file per upload. Content arrives streamed into a temporary file
// beside its final place, hashed on the way and flushed; only then is it renamed into place, so a
// stored file is always whole and the process never holds a picture in memory.
import { createHash } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { streamBody } from './httpIo.js';
import { randomToken } from './secrets.js';

const PART_SUFFIX = '.part';

/** Content that arrived whole, flushed into its temporary file and not yet in place. */
export interface ReceivedContent {
  readonly file: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface StoredContent {
  readonly sizeBytes: number;
  readonly stream: ReadStream;
}

export class ContentStore {
  private constructor(
    readonly directory: string,
    /** A directory of our own, removed on close. */
    private readonly temporary: boolean,
  ) {}

  /** Content kept in `directory` across restarts; what a crash left half-received is removed. */
  static inDirectory(directory: string): ContentStore {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(directory)) {
      if (name.endsWith(PART_SUFFIX)) rmSync(join(directory, name), { force: true });
    }
    return new ContentStore(directory, false);
  }

  /** Content kept for the life of the service only, in a private directory. */
  static temporary(): ContentStore {
    return new ContentStore(mkdtempSync(join(tmpdir(), 'gallery-service-content-')), true);
  }

  private path(uploadId: string): string {
    return join(this.directory, `${uploadId}.bin`);
  }

  /** Size of the stored content, or null when there is none. */
  storedSize(uploadId: string): number | null {
    try {
      return statSync(this.path(uploadId)).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Streams the request body into a temporary file, at most `limit` bytes; null when more arrived
   * (nothing is kept then). The file is flushed before this answers.
   */
  async receive(uploadId: string, request: IncomingMessage, limit: number, drainLimit: number): Promise<ReceivedContent | null> {
    const file = join(this.directory, `${uploadId}.${randomToken(9)}${PART_SUFFIX}`);
    const handle = await open(file, 'wx', 0o600);
    const hash = createHash('sha256');
    let received: ReceivedContent | null = null;
    try {
      const body = await streamBody(
        request,
        async (chunk) => {
          hash.update(chunk);
          await writeAll(handle, chunk);
        },
        limit,
        drainLimit,
      );
      if (!body.overLimit) {
        await handle.sync();
        received = { file, sizeBytes: body.size, sha256: hash.digest('hex') };
      }
      return received;
    } finally {
      await handle.close();
      if (received === null) rmSync(file, { force: true });
    }
  }

  /** Moves received content into place for good; the directory entry is flushed too. */
  commit(received: ReceivedContent, uploadId: string): void {
    renameSync(received.file, this.path(uploadId));
    syncDirectory(this.directory);
  }

  discard(received: ReceivedContent): void {
    rmSync(received.file, { force: true });
  }

  /** Removes stored content that can no longer be trusted. */
  remove(uploadId: string): void {
    rmSync(this.path(uploadId), { force: true });
  }

  /** A stream of the stored content, or null when there is none. */
  async openForReading(uploadId: string): Promise<StoredContent | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.path(uploadId), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return { sizeBytes: size, stream: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The stored bytes, for inspection by tests; undefined when there are none. */
  read(uploadId: string): Buffer | undefined {
    try {
      return readFileSync(this.path(uploadId));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  close(): void {
    if (this.temporary) rmSync(this.directory, { recursive: true, force: true });
  }
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** Flushes a directory so a rename inside it survives a crash. */
export function syncDirectory(directory: string): void {
  const descriptor = openSync(directory, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
