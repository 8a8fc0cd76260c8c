// The real node:fs with the calls that make a write durable noted in order (opens, flushes,
// renames, removals), for tests that check the steps of a replacement one by one.
import type * as fs from 'node:fs';

export type NotedFsCall = { call: 'open' | 'fsync' | 'rename' | 'unlink' | 'rm'; path: string; to?: string };

type FileSystem = typeof fs;

/** `actual` with its durability calls noted into `calls`; use it as the factory of vi.mock('node:fs'). */
export function notedFileSystem(actual: FileSystem, calls: NotedFsCall[]): FileSystem & { default: FileSystem } {
  const openPaths = new Map<number, string>();
  const noted: FileSystem = {
    ...actual,
    openSync: ((path: string, ...rest: []) => {
      const descriptor = (actual.openSync as (...args: unknown[]) => number)(path, ...rest);
      openPaths.set(descriptor, String(path));
      calls.push({ call: 'open', path: String(path) });
      return descriptor;
    }) as typeof actual.openSync,
    fsyncSync: ((descriptor: number) => {
      actual.fsyncSync(descriptor);
      calls.push({ call: 'fsync', path: openPaths.get(descriptor) ?? `fd ${descriptor}` });
    }) as typeof actual.fsyncSync,
    renameSync: ((from: string, to: string) => {
      actual.renameSync(from, to);
      calls.push({ call: 'rename', path: String(from), to: String(to) });
    }) as typeof actual.renameSync,
    unlinkSync: ((path: string) => {
      actual.unlinkSync(path);
      calls.push({ call: 'unlink', path: String(path) });
    }) as typeof actual.unlinkSync,
    rmSync: ((path: string, options?: Parameters<typeof actual.rmSync>[1]) => {
      const existed = actual.existsSync(path);
      actual.rmSync(path, options);
      if (existed) calls.push({ call: 'rm', path: String(path) });
    }) as typeof actual.rmSync,
  };
  return { ...noted, default: noted };
}
