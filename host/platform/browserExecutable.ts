import fs from 'node:fs';
import path from 'node:path';

// The booth window is a Chromium-family browser already on the workstation: Edge ships with
// every Windows 10 and 11, Chrome or Chromium is expected elsewhere.

export const BROWSER_NOT_FOUND_MESSAGE =
  'No Chromium-family browser was found. Install Microsoft Edge, Google Chrome or Chromium, or configure the path of the browser executable.';

const LINUX_BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const MAC_APPLICATIONS = [
  ['Google Chrome.app', 'Google Chrome'],
  ['Chromium.app', 'Chromium'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
] as const;

/** The usual install places of the platform, most preferred first. */
export function browserExecutableCandidates(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  homeDir: string,
): string[] {
  if (platform === 'win32') {
    const join = path.win32.join;
    const programFiles = env.ProgramFiles?.trim() || 'C:\\Program Files';
    const programFilesX86 = env['ProgramFiles(x86)']?.trim() || 'C:\\Program Files (x86)';
    const localAppData = env.LOCALAPPDATA?.trim() || join(homeDir, 'AppData', 'Local');
    const roots = [programFilesX86, programFiles, localAppData];
    return unique([
      ...roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      join(localAppData, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    const roots = ['/Applications', path.posix.join(homeDir, 'Applications')];
    return unique(
      MAC_APPLICATIONS.flatMap(([bundle, binary]) =>
        roots.map((root) => path.posix.join(root, bundle, 'Contents', 'MacOS', binary)),
      ),
    );
  }
  const searchDirs = unique([
    ...(env.PATH ?? '')
      .split(':')
      .map((dir) => dir.trim())
      .filter((dir) => path.posix.isAbsolute(dir)),
    '/usr/bin',
  ]);
  return unique(LINUX_BROWSER_NAMES.flatMap((name) => searchDirs.map((dir) => path.posix.join(dir, name))));
}

/**
 * The configured executable when it exists, else the first candidate that exists. Fails with a
 * message that says what to install and where it looked.
 */
export function pickBrowserExecutable(
  configuredPath: string | null | undefined,
  candidates: readonly string[],
  exists: (file: string) => boolean,
): string {
  const configured = configuredPath?.trim();
  if (configured && exists(configured)) return configured;
  const found = candidates.find((candidate) => exists(candidate));
  if (found) return found;
  const missingConfigured = configured ? ` The configured browser executable does not exist: ${configured}.` : '';
  throw new Error(`${BROWSER_NOT_FOUND_MESSAGE}${missingConfigured} Looked for: ${candidates.join(', ')}`);
}

/** True for a regular file that this process may execute (on Windows: any regular file). */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  configuredPath?: string | null;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  exists?: (file: string) => boolean;
}

export function findBrowserExecutable(options: FindBrowserOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? (env.HOME || env.USERPROFILE || '');
  const exists = options.exists ?? ((file: string) => isExecutableFile(file, platform));
  return pickBrowserExecutable(options.configuredPath, browserExecutableCandidates(platform, env, homeDir), exists);
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
