// The workstation settings: one JSON file with every field but the SMTP password, and a companion
// file with that password sealed by the OS secure storage. Without secure storage the password
// lives in memory for the run only; it never rests in the clear.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_COUNTDOWN_SECONDS,
  DEFAULT_EMAIL_BODY_TEMPLATE,
  DEFAULT_EMAIL_SUBJECT_TEMPLATE,
  DEFAULT_FRAMING_CUE_SECONDS,
  DEFAULT_SMTP_PORT,
  MAX_COUNTDOWN_SECONDS,
  MAX_FRAMING_CUE_SECONDS,
  MAX_SMTP_PORT,
  MIN_COUNTDOWN_SECONDS,
  MIN_FRAMING_CUE_SECONDS,
  MIN_SMTP_PORT,
  createDefaultDesktopSettings,
  type DesktopSettings,
} from '../../shared/desktopSettings.js';
import type { SupportedLocale } from '../../shared/bootstrap.js';
import { normalizePrintProfile, parseFiniteNumber } from '../../shared/printProfile.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { normalizeLocale } from '../runtimeConfig.js';
import { removeFileDurablySync, writeFileAtomicSync } from '../store/atomicFile.js';
import { decryptFromBase64, encryptToBase64 } from './galleryPinProtector.js';

export const SETTINGS_FILE_NAME = 'photobooth-desktop-settings.json';
export const SMTP_SECRET_FILE_NAME = 'photobooth-desktop-settings.smtp-password.json';

export interface DesktopPreferencesStoreOptions {
  userDataDir: string;
  /** The runtime configuration's locale. */
  defaultLocale: SupportedLocale;
  /** The runtime configuration's countdown. */
  defaultCountdownSeconds: number;
  secureStorage: SecureStorage;
}

type FieldBag = Record<string, unknown>;

function isRecord(value: unknown): value is FieldBag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own fields only, so keys such as "__proto__" or inherited ones never count as settings. */
function ownField(source: FieldBag, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function clampedWholeSeconds(value: unknown, fallback: number): number {
  const seconds = parseFiniteNumber(value);
  if (!Number.isFinite(seconds)) return fallback;
  return Math.min(MAX_COUNTDOWN_SECONDS, Math.max(MIN_COUNTDOWN_SECONDS, Math.round(seconds))) + 0;
}

function framingSeconds(value: unknown, fallback: number): number {
  const seconds = parseFiniteNumber(value);
  // Out-of-range values take the default; they are not clamped.
  if (!Number.isFinite(seconds) || seconds < MIN_FRAMING_CUE_SECONDS || seconds > MAX_FRAMING_CUE_SECONDS) return fallback;
  return Math.round(seconds) + 0;
}

function smtpPort(value: unknown): number {
  const port = parseFiniteNumber(value);
  return Number.isInteger(port) && port >= MIN_SMTP_PORT && port <= MAX_SMTP_PORT ? port : DEFAULT_SMTP_PORT;
}

function subjectTemplate(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_EMAIL_SUBJECT_TEMPLATE;
}

function bodyTemplate(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.replace(/\r\n/g, '\n') : DEFAULT_EMAIL_BODY_TEMPLATE;
}

/** The normalised record of any value, field by field; unknown fields are dropped. */
export function normalizeDesktopSettings(value: unknown, defaults: DesktopSettings): DesktopSettings {
  const source: FieldBag = isRecord(value) ? value : {};
  const locale = ownField(source, 'preferredLocale');
  const password = ownField(source, 'smtpPassword');
  return {
    preferredLocale: locale === undefined ? defaults.preferredLocale : normalizeLocale(typeof locale === 'string' ? locale : null),
    preferredCameraId: trimmedText(ownField(source, 'preferredCameraId')),
    showCameraPreview: ownField(source, 'showCameraPreview') === true,
    countdownSeconds: clampedWholeSeconds(ownField(source, 'countdownSeconds'), defaults.countdownSeconds),
    showFramingArrow: ownField(source, 'showFramingArrow') !== false,
    framingCueSeconds: framingSeconds(ownField(source, 'framingCueSeconds'), DEFAULT_FRAMING_CUE_SECONDS),
    preferredPrinterName: trimmedText(ownField(source, 'preferredPrinterName')),
    printProfile: normalizePrintProfile(ownField(source, 'printProfile')),
    smtpHost: trimmedText(ownField(source, 'smtpHost')),
    smtpPort: smtpPort(ownField(source, 'smtpPort')),
    smtpSecure: ownField(source, 'smtpSecure') === true,
    smtpUsername: trimmedText(ownField(source, 'smtpUsername')),
    smtpPassword: typeof password === 'string' ? password : '',
    smtpFrom: trimmedText(ownField(source, 'smtpFrom')),
    emailSubjectTemplate: subjectTemplate(ownField(source, 'emailSubjectTemplate')),
    emailBodyTemplate: bodyTemplate(ownField(source, 'emailBodyTemplate')),
  };
}

function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function firstNonEmpty(...values: string[]): string {
  return values.find((value) => value !== '') ?? '';
}

export class DesktopPreferencesStore {
  readonly settingsFilePath: string;
  readonly smtpSecretFilePath: string;
  readonly defaultSettings: DesktopSettings;
  readonly #secureStorage: SecureStorage;
  #volatileSmtpPassword = '';

  constructor(options: DesktopPreferencesStoreOptions) {
    this.settingsFilePath = join(options.userDataDir, SETTINGS_FILE_NAME);
    this.smtpSecretFilePath = join(options.userDataDir, SMTP_SECRET_FILE_NAME);
    const locale = normalizeLocale(typeof options.defaultLocale === 'string' ? options.defaultLocale : null);
    const countdown = clampedWholeSeconds(options.defaultCountdownSeconds, DEFAULT_COUNTDOWN_SECONDS);
    const defaults = createDefaultDesktopSettings(locale, countdown);
    this.defaultSettings = Object.freeze({ ...defaults, printProfile: Object.freeze(defaults.printProfile) });
    this.#secureStorage = options.secureStorage;
  }

  /** The last known SMTP password of this run. */
  get volatileSmtpPassword(): string {
    return this.#volatileSmtpPassword;
  }

  normalize(value: unknown): DesktopSettings {
    return normalizeDesktopSettings(value, this.defaultSettings);
  }

  /** The settings with the SMTP password in clear. Never fails. */
  load(): DesktopSettings {
    try {
      return this.#loadSettingsFile();
    } catch {
      return this.#defaultsWithKnownPassword();
    }
  }

  #loadSettingsFile(): DesktopSettings {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stripByteOrderMark(readFileSync(this.settingsFilePath, 'utf8')));
    } catch {
      return this.#defaultsWithKnownPassword();
    }
    if (!isRecord(parsed)) return this.#defaultsWithKnownPassword();

    const record = this.normalize({ ...parsed, smtpPassword: '' });
    const filePassword = ownField(parsed, 'smtpPassword');
    const plainPassword = typeof filePassword === 'string' ? filePassword : '';
    if (plainPassword === '') {
      return { ...record, smtpPassword: firstNonEmpty(this.loadPersistedSmtpPassword(), this.#volatileSmtpPassword) };
    }

    // A plain password in the settings file (an older version or a hand edit) is newer than any
    // stored one, since every save clears it: move it into the password file and out of here.
    try {
      this.persistSmtpPassword(plainPassword);
    } catch {
      // Storing it failed: the settings file keeps it, or the next start would find an older
      // password or none. The move is tried again at the next load.
      this.#volatileSmtpPassword = plainPassword;
      return { ...record, smtpPassword: plainPassword };
    }
    try {
      this.writeSettingsFile(record);
    } catch {
      // The settings themselves were read fine; the move is tried again at the next load.
    }
    return { ...record, smtpPassword: plainPassword };
  }

  /** Normalises and stores any settings value; answers the record with the password in clear. */
  save(value: unknown): DesktopSettings {
    const record = this.normalize(value);
    this.persistSmtpPassword(record.smtpPassword);
    this.writeSettingsFile(record);
    return record;
  }

  /** Writes the record without its password, replacing the settings file. */
  writeSettingsFile(record: DesktopSettings): void {
    const withoutPassword = this.normalize({ ...record, smtpPassword: '' });
    writeFileAtomicSync(this.settingsFilePath, JSON.stringify(withoutPassword, null, 2), 0o644);
  }

  /** The password from the password file, or the empty string when there is none to read. */
  loadPersistedSmtpPassword(): string {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.smtpSecretFilePath, 'utf8'));
    } catch {
      return '';
    }
    if (!isRecord(parsed) || ownField(parsed, 'mode') !== 'encrypted') return '';
    const value = ownField(parsed, 'value');
    if (typeof value !== 'string') return '';
    let password: string;
    try {
      if (!this.#secureStorage.isAvailable()) return '';
      password = decryptFromBase64(this.#secureStorage, value);
    } catch {
      return '';
    }
    this.#volatileSmtpPassword = password;
    return password;
  }

  /** Keeps the password for this run and, with secure storage, sealed in the password file. */
  persistSmtpPassword(password: string): void {
    this.#volatileSmtpPassword = password;
    if (password === '' || !this.#secureStorage.isAvailable()) {
      removeFileDurablySync(this.smtpSecretFilePath);
      return;
    }
    const value = encryptToBase64(this.#secureStorage, password);
    writeFileAtomicSync(this.smtpSecretFilePath, JSON.stringify({ mode: 'encrypted', value }), 0o600);
  }

  #defaultsWithKnownPassword(): DesktopSettings {
    return {
      ...this.defaultSettings,
      printProfile: { ...this.defaultSettings.printProfile },
      smtpPassword: firstNonEmpty(this.loadPersistedSmtpPassword(), this.#volatileSmtpPassword),
    };
  }
}

export function createDesktopPreferencesStore(options: DesktopPreferencesStoreOptions): DesktopPreferencesStore {
  return new DesktopPreferencesStore(options);
}
