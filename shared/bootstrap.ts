/*
 * Describes what is handed over at bootstrap: facts about the running build, the settings and the
 * access snapshot. Four of the value sets are readonly arrays with a union type derived from each,
 * so adding a value to the array widens its type too.
 */
import type { AccessSnapshot } from './access.js';
import type { DesktopSettings } from './desktopSettings.js';

export const BUILD_PROFILES = ['development', 'staging-preview', 'closed-beta', 'stable'] as const;
export type BuildProfile = (typeof BUILD_PROFILES)[number];

export const RELEASE_CHANNELS = ['preview', 'beta', 'stable'] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

export const CAMERA_MODES = ['real', 'mock', 'none', 'denied', 'error'] as const;
export type CameraMode = (typeof CAMERA_MODES)[number];

export const SUPPORTED_LOCALES = ['en', 'fr'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
/**
 * Unlike the sets above, this union has no array behind it, so nothing here can list its values at
 * run time.
 */
export type SessionStorageMode = 'encrypted' | 'empty';

export interface RuntimeInfo {
  locale: SupportedLocale;
  appVersion: string;
  buildProfile: BuildProfile;
  releaseChannel: ReleaseChannel;
  isPackaged: boolean;
  cameraMode: CameraMode;
  sessionStorageMode: SessionStorageMode;
  countdownSeconds: number;
  apiBaseUrl: string;
  photoboothAppUrl: string;
}

export interface BootstrapData {
  runtime: RuntimeInfo;
  /**
   * The literal types of this field and the next admit one value each; who is signed in is carried
   * by `access`.
   */
  user: null;
  sessionInvalidated: false;
  settings: DesktopSettings;
  access: AccessSnapshot;
}
