import { statfs } from 'node:fs/promises';

/** Bytes available to this user on the file system that holds the directory. */
export async function availableDiskBytes(directory: string): Promise<number> {
  const stats = await statfs(directory);
  return Number(stats.bavail) * Number(stats.bsize);
}
