import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** An installed copy carries this marker beside its package.json; a development build does not. */
export const PACKAGED_MARKER_FILE = '.packaged';

export function isPackagedInstall(appRoot: string): boolean {
  return existsSync(path.join(appRoot, PACKAGED_MARKER_FILE));
}

export function readAppVersion(appRoot: string): string {
  const text = readFileSync(path.join(appRoot, 'package.json'), 'utf8');
  const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error('The application package has no version');
  }
  return version;
}
