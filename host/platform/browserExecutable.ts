import fs from 'node:fs';
import path from 'node:path';

// The booth window is a Chromium-family browser already on the workstation: Edge ships with
// every Windows 10 and 11, Chrome or Chromium is expected elsewhere.

export const BROWSER_NOT_FOUND_MESSAGE =
  'No Chromium-family browser was found. Install Microsoft Edge, Google Chrome or Chromium, or configure the path of the browser executable.';

/** The environment variable that names the browser executable. */
export const BROWSER_SETTING = 'PHOTOBOOTH_DESKTOP_BROWSER';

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
 * The configured executable, else the first candidate that can be run. A configured path that
 * cannot be run is an error, not a reason to take another browser: the operator meant that one.
 * Without a configured path, fails with a message that says what to install and where it looked.
 */
export function pickBrowserExecutable(
  configuredPath: string | null | undefined,
  candidates: readonly string[],
  problemOf: (file: string) => string | null,
  settingName: string = BROWSER_SETTING,
): string {
  const configured = configuredPath?.trim();
  if (configured) {
    const problem = problemOf(configured);
    if (problem === null) return configured;
    throw new Error(
      `${settingName} names a browser that ${problem}: ${configured}. Set it to the path of a Chromium-family browser, or leave it unset to use the installed one.`,
    );
  }
  const found = candidates.find((candidate) => problemOf(candidate) === null);
  if (found) return found;
  throw new Error(`${BROWSER_NOT_FOUND_MESSAGE} Looked for: ${candidates.join(', ')}`);
}

/**
 * Why the file cannot be run as the browser, as the end of a sentence ("does not exist"), or null
 * for a regular file that this process may execute (on Windows: any regular file).
 */
export function executableFileProblem(file: string, platform: NodeJS.Platform = process.platform): string | null {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'does not exist';
    return `cannot be read (${code ?? String(error)})`;
  }
  if (!stats.isFile()) return 'is not a file';
  if (platform === 'win32') return null;
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    return 'is not executable';
  }
  return null;
}

export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  return executableFileProblem(file, platform) === null;
}

export interface FindBrowserOptions {
  configuredPath?: string | null;
  /** The variable the configured path came from, for the message when it cannot be run. */
  settingName?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  problemOf?: (file: string) => string | null;
}

export function findBrowserExecutable(options: FindBrowserOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? (env.HOME || env.USERPROFILE || '');
  const problemOf = options.problemOf ?? ((file: string) => executableFileProblem(file, platform));
  return pickBrowserExecutable(
    options.configuredPath,
    browserExecutableCandidates(platform, env, homeDir),
    problemOf,
    options.settingName ?? BROWSER_SETTING,
  );
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
