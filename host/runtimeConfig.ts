// The host's runtime configuration: process environment over at most one key=value runtime file,
// validated once at start. An invalid configuration throws and ends the start-up.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  BUILD_PROFILES,
  CAMERA_MODES,
  RELEASE_CHANNELS,
  SUPPORTED_LOCALES,
  type BuildProfile,
  type CameraMode,
  type ReleaseChannel,
  type SupportedLocale,
} from '../shared/bootstrap.js';

export { BUILD_PROFILES, CAMERA_MODES, RELEASE_CHANNELS, SUPPORTED_LOCALES };
export type { BuildProfile, CameraMode, ReleaseChannel, SupportedLocale };

/** Searched in this order inside each candidate directory. */
export const RUNTIME_ENV_FILE_NAMES = ['photobooth-desktop.runtime', 'photobooth-desktop.env', '.env'] as const;

/** Both service URLs default to this under the development profile. */
export const LOCAL_DEVELOPMENT_SERVICE_URL = 'http://127.0.0.1:3001';
/** The only service origin a closed-beta build may talk to. */
export const CLOSED_BETA_SERVICE_ORIGIN = 'https://photobooth.norvale.app';

export const DEFAULT_COOKIE_NAME = 'norvale_session';
export const DEFAULT_COUNTDOWN_SECONDS = 3;
export const MAX_COUNTDOWN_SECONDS = 10;

export interface RuntimeConfig {
  readonly buildProfile: BuildProfile;
  readonly apiBaseUrl: string;
  readonly photoboothAppUrl: string;
  readonly releaseChannel: ReleaseChannel;
  readonly cookieName: string;
  readonly locale: SupportedLocale;
  readonly cameraMode: CameraMode;
  readonly countdownSeconds: number;
  readonly userDataDir: string | null;
}

/** Key/value record of a runtime file or the environment; `undefined` means "not set". */
export type RuntimeEnvRecord = Readonly<Record<string, string | undefined>>;

export interface RuntimeConfigOptions {
  /** True for a packaged installation: the files beside it are searched before the development ones. */
  preferBundledEnv: boolean;
  /** Defaults to `process.env`. */
  env?: RuntimeEnvRecord;
  /** The application's resources directory, when the platform names one. */
  resourcesDir?: string | null;
  /** The directory holding the application's executable, when the platform names one. */
  executableDir?: string | null;
}

export class RuntimeConfigError extends Error {
  override name = 'RuntimeConfigError';
}

// Records are built without a prototype, so keys such as "__proto__" or "constructor" in a
// runtime file are plain entries and never reach Object.prototype.
function emptyRecord(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function ownValue(record: RuntimeEnvRecord, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Trimmed value, or undefined when unset or blank. */
function trimmedValue(record: RuntimeEnvRecord, key: string): string | undefined {
  const value = ownValue(record, key)?.trim();
  return value ? value : undefined;
}

function isOneOf<T extends string>(values: readonly T[], text: string): text is T {
  return (values as readonly string[]).includes(text);
}

export function normalizeLocale(value: string | null | undefined): SupportedLocale {
  return typeof value === 'string' && isOneOf(SUPPORTED_LOCALES, value) ? value : 'en';
}

export function parseEnvFile(text: string): Record<string, string> {
  const record = emptyRecord();
  for (const rawLine of text.split(/\r\n|\n|\r/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const separator = line.indexOf('=');
    if (separator < 0) continue;
    record[line.slice(0, separator).trim()] = line.slice(separator + 1).trim();
  }
  return record;
}

function isAbsentError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A directory we may not search cannot show us a file either.
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES' || code === 'EPERM';
}

/** True for an existing regular file (after symlinks); directories, pipes and devices do not count. */
function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch (error) {
    if (isAbsentError(error)) return false;
    throw error;
  }
}

/** The candidate directories in search order, resolved, unnamed and repeated ones left out. */
export function runtimeEnvSearchDirectories(
  hostDir: string,
  workingDir: string,
  options: Pick<RuntimeConfigOptions, 'preferBundledEnv' | 'resourcesDir' | 'executableDir'>,
): string[] {
  const packaged = [options.resourcesDir, options.executableDir];
  const development = [resolve(hostDir, '..', '..', '..'), workingDir, resolve(workingDir, '..'), resolve(workingDir, '..', '..')];
  const ordered = options.preferBundledEnv ? [...packaged, ...development] : [...development, ...packaged];
  const seen = new Set<string>();
  for (const dir of ordered) {
    if (typeof dir !== 'string' || dir === '') continue;
    seen.add(resolve(dir));
  }
  return [...seen];
}

export function readRuntimeEnvFile(
  hostDir: string,
  workingDir: string,
  options: RuntimeConfigOptions,
): Record<string, string> {
  for (const dir of runtimeEnvSearchDirectories(hostDir, workingDir, options)) {
    for (const name of RUNTIME_ENV_FILE_NAMES) {
      const path = resolve(dir, name);
      if (!isRegularFile(path)) continue;
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (error) {
        // The operator put a configuration here; starting without it would be worse than stopping.
        const reason = error instanceof Error ? error.message : String(error);
        throw new RuntimeConfigError(`Runtime file ${path} cannot be read: ${reason}`);
      }
      return parseEnvFile(text);
    }
  }
  return emptyRecord();
}

function serviceUrl(record: RuntimeEnvRecord, key: string, profile: BuildProfile): string {
  const text = trimmedValue(record, key);
  if (text === undefined) {
    if (profile === 'development') return LOCAL_DEVELOPMENT_SERVICE_URL;
    throw new RuntimeConfigError(`${key} is required for packaged desktop profiles`);
  }
  let href: string;
  try {
    href = new URL(text).href;
  } catch {
    throw new RuntimeConfigError(`${key} must be a valid URL`);
  }
  return href.endsWith('/') ? href.slice(0, -1) : href;
}

// Plain decimal notation only: hexadecimal, exponents, "Infinity" and the like are not what an
// operator writes for a number of seconds.
const DECIMAL_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;

function countdownSeconds(record: RuntimeEnvRecord): number {
  const text = trimmedValue(record, 'PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS');
  if (text === undefined) return DEFAULT_COUNTDOWN_SECONDS;
  const value = DECIMAL_NUMBER.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < 0 || value > MAX_COUNTDOWN_SECONDS) {
    throw new RuntimeConfigError('PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS must be an integer between 0 and 10');
  }
  return value === 0 ? 0 : value; // "-0" becomes 0
}

export function buildRuntimeConfig(record: RuntimeEnvRecord): RuntimeConfig {
  const profileText = trimmedValue(record, 'DESKTOP_BUILD_PROFILE')?.toLowerCase() ?? 'development';
  if (!isOneOf(BUILD_PROFILES, profileText)) {
    throw new RuntimeConfigError('DESKTOP_BUILD_PROFILE must be development, staging-preview, closed-beta, or stable');
  }
  const buildProfile = profileText;

  const apiBaseUrl = serviceUrl(record, 'PUBLIC_API_BASE_URL', buildProfile);
  const photoboothAppUrl = serviceUrl(record, 'PUBLIC_PHOTOBOOTH_URL', buildProfile);

  let channelText = trimmedValue(record, 'DESKTOP_RELEASE_CHANNEL')?.toLowerCase();
  if (channelText === undefined) {
    if (buildProfile !== 'development') {
      throw new RuntimeConfigError('DESKTOP_RELEASE_CHANNEL is required for packaged desktop profiles');
    }
    channelText = 'preview';
  }
  if (!isOneOf(RELEASE_CHANNELS, channelText)) {
    throw new RuntimeConfigError('DESKTOP_RELEASE_CHANNEL must be preview, beta, or stable');
  }
  const releaseChannel = channelText;

  if (buildProfile === 'closed-beta') {
    if (apiBaseUrl !== CLOSED_BETA_SERVICE_ORIGIN || photoboothAppUrl !== CLOSED_BETA_SERVICE_ORIGIN) {
      throw new RuntimeConfigError(`Closed Beta desktop URLs must use ${CLOSED_BETA_SERVICE_ORIGIN}`);
    }
    if (releaseChannel !== 'beta') {
      throw new RuntimeConfigError('Closed Beta desktop builds must use the beta release channel');
    }
  }

  const cameraText = trimmedValue(record, 'PHOTOBOOTH_DESKTOP_CAMERA_MODE');
  const cameraMode: CameraMode = cameraText !== undefined && isOneOf(CAMERA_MODES, cameraText) ? cameraText : 'real';

  return Object.freeze({
    buildProfile,
    apiBaseUrl,
    photoboothAppUrl,
    releaseChannel,
    cookieName: trimmedValue(record, 'COOKIE_NAME') ?? DEFAULT_COOKIE_NAME,
    locale: normalizeLocale(ownValue(record, 'DEFAULT_LOCALE')),
    cameraMode,
    countdownSeconds: countdownSeconds(record),
    userDataDir: trimmedValue(record, 'PHOTOBOOTH_DESKTOP_USER_DATA_DIR') ?? null,
  });
}

/** The file's record with every set environment variable over it, blank ones included. */
export function mergeRuntimeEnv(fileRecord: RuntimeEnvRecord, env: RuntimeEnvRecord): Record<string, string> {
  const merged = emptyRecord();
  for (const [key, value] of Object.entries(fileRecord)) {
    if (value !== undefined) merged[key] = value;
  }
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

export function loadRuntimeConfig(hostDir: string, workingDir: string, options: RuntimeConfigOptions): RuntimeConfig {
  const fileRecord = readRuntimeEnvFile(hostDir, workingDir, options);
  return buildRuntimeConfig(mergeRuntimeEnv(fileRecord, options.env ?? process.env));
}
