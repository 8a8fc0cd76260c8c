import type { AccessSnapshot } from './access.js';
import type { DesktopSettings } from './desktopSettings.js';

export type BuildProfile = 'development' | 'staging-preview' | 'closed-beta' | 'stable';
export type ReleaseChannel = 'preview' | 'beta' | 'stable';
export type CameraMode = 'real' | 'mock' | 'none' | 'denied' | 'error';
export type SupportedLocale = 'en' | 'fr';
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
  user: null;
  sessionInvalidated: false;
  settings: DesktopSettings;
  access: AccessSnapshot;
}
