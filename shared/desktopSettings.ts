// The workstation settings record and the constants both sides use for it.
import type { SupportedLocale } from './bootstrap.js';
import { DEFAULT_EMAIL_OUTBOX_RETENTION_DAYS } from './emailOutbox.js';
import { DefaultPrintProfile, type PrintProfile } from './printProfile.js';

/** Fields in this order, which is also their order in the settings file. */
export interface DesktopSettings {
  preferredLocale: SupportedLocale;
  preferredCameraId: string;
  showCameraPreview: boolean;
  countdownSeconds: number;
  showFramingArrow: boolean;
  framingCueSeconds: number;
  preferredPrinterName: string;
  printProfile: PrintProfile;
  /** Sheets one session may print from the guest's screen; null for no limit. */
  sessionSheetLimit: number | null;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUsername: string;
  smtpPassword: string;
  smtpFrom: string;
  emailSubjectTemplate: string;
  emailBodyTemplate: string;
  /** Days an e-mail address that could not be sent stays in the outbox. */
  emailOutboxRetentionDays: number;
}

export const DESKTOP_SETTINGS_FIELDS: readonly (keyof DesktopSettings)[] = Object.freeze([
  'preferredLocale',
  'preferredCameraId',
  'showCameraPreview',
  'countdownSeconds',
  'showFramingArrow',
  'framingCueSeconds',
  'preferredPrinterName',
  'printProfile',
  'sessionSheetLimit',
  'smtpHost',
  'smtpPort',
  'smtpSecure',
  'smtpUsername',
  'smtpPassword',
  'smtpFrom',
  'emailSubjectTemplate',
  'emailBodyTemplate',
  'emailOutboxRetentionDays',
]);

export const DEFAULT_COUNTDOWN_SECONDS = 3;
export const MIN_COUNTDOWN_SECONDS = 0;
export const MAX_COUNTDOWN_SECONDS = 10;

export const DEFAULT_FRAMING_CUE_SECONDS = 2;
export const MIN_FRAMING_CUE_SECONDS = 0;
export const MAX_FRAMING_CUE_SECONDS = 10;

export const DEFAULT_SMTP_PORT = 587;
export const MIN_SMTP_PORT = 1;
export const MAX_SMTP_PORT = 65535;

export const EMAIL_TEMPLATE_PLACEHOLDERS = Object.freeze([
  '{{shareCode}}',
  '{{shareLink}}',
  '{{eventName}}',
  '{{templateName}}',
] as const);

export const DEFAULT_EMAIL_SUBJECT_TEMPLATE = 'Your photobooth session {{shareCode}} is ready';

export const DEFAULT_EMAIL_BODY_TEMPLATE = [
  'Hello,',
  '',
  'Your photobooth session is ready.',
  'Share code: {{shareCode}}',
  'Public link: {{shareLink}}',
  'Event: {{eventName}}',
  'Template: {{templateName}}',
  '',
  'Thank you.',
].join('\n');

/**
 * The defaults of every field; the locale and countdown come from the runtime configuration and
 * are taken as given (the caller has already normalised them).
 */
export function createDefaultDesktopSettings(locale: SupportedLocale, countdownSeconds: number): DesktopSettings {
  return {
    preferredLocale: locale,
    preferredCameraId: '',
    showCameraPreview: false,
    countdownSeconds,
    showFramingArrow: true,
    framingCueSeconds: DEFAULT_FRAMING_CUE_SECONDS,
    preferredPrinterName: '',
    printProfile: { ...DefaultPrintProfile },
    sessionSheetLimit: null,
    smtpHost: '',
    smtpPort: DEFAULT_SMTP_PORT,
    smtpSecure: false,
    smtpUsername: '',
    smtpPassword: '',
    smtpFrom: '',
    emailSubjectTemplate: DEFAULT_EMAIL_SUBJECT_TEMPLATE,
    emailBodyTemplate: DEFAULT_EMAIL_BODY_TEMPLATE,
    emailOutboxRetentionDays: DEFAULT_EMAIL_OUTBOX_RETENTION_DAYS,
  };
}
