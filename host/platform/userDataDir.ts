/*
 * Works out the per-user data directory purely from the platform, environment and home directory
 * passed in, joining with that platform's own path rules whatever system it runs on; nothing is
 * created on disk.
 */
import path from 'node:path';

export const APP_DIRECTORY_NAME = 'photobooth-desktop';

/** The platform's own per-user application directory, used when the configuration names none. */
export function defaultUserDataDir(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  homeDir: string,
): string {
  if (platform === 'win32') {
    // `||` lets a blank APPDATA, trimmed to nothing, fall back as well.
    const appData = env.APPDATA?.trim() || path.win32.join(homeDir, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_DIRECTORY_NAME);
  }
  if (platform === 'darwin') {
    return path.posix.join(homeDir, 'Library', 'Application Support', APP_DIRECTORY_NAME);
  }
  const configHome = env.XDG_CONFIG_HOME?.trim();
  // A relative XDG_CONFIG_HOME is ignored; the result would otherwise depend on the working
  // directory.
  const base = configHome && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(homeDir, '.config');
  return path.posix.join(base, APP_DIRECTORY_NAME);
}
