// The workstation settings: one JSON file with every field but the SMTP password, and a companion
// file with that password sealed by the OS secure storage. Without secure storage the password
// lives in memory for the run only; it never rests in the clear. A sealed password that cannot be
// read right now (the credential store is out of reach) is never removed for that reason.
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
import { normalizeEmailOutboxRetentionDays } from '../../shared/emailOutbox.js';
import { normalizePrintProfile, parseFiniteNumber } from '../../shared/printProfile.js';
import { normalizeSheetLimit } from '../../shared/sessionPrints.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { normalizeLocale } from '../runtimeConfig.js';
import { removeFileDurablySync, writeFileAtomicSync } from '../files/atomicFile.js';
import { decodeBase64Strictly, decryptFromBase64, encryptToBase64 } from './galleryPinProtector.js';
import { isRecord, ownField } from '../untrustedInput.js';

export const SETTINGS_FILE_NAME = 'photobooth-desktop-settings.json';
export const SMTP_SECRET_FILE_NAME = 'photobooth-desktop-settings.smtp-password.json';

export const SMTP_PASSWORD_NOT_STORED_MESSAGE =
  'The SMTP password could not be stored because secure storage is unavailable: it is used until the app closes and must be entered again after a restart.';
export const SMTP_PASSWORD_REPLACED_UNSTORED_MESSAGE = `${SMTP_PASSWORD_NOT_STORED_MESSAGE} The password stored before was removed so that it cannot come back in its place.`;

export interface DesktopPreferencesStoreOptions {
  userDataDir: string;
  /** The runtime configuration's locale. */
  defaultLocale: SupportedLocale;
  /** The runtime configuration's countdown. */
  defaultCountdownSeconds: number;
  secureStorage: SecureStorage;
  /** Where a password kept for this run only is told; standard error by default. */
  reportProblem?: (text: string) => void;
}

/** What the password file holds for this run: a password, none, or a sealed one that cannot be read now. */
type SealedPassword = { readonly kind: 'password'; readonly password: string } | { readonly kind: 'none' } | { readonly kind: 'unreadable' };

const NO_SEALED_PASSWORD: SealedPassword = { kind: 'none' };
const UNREADABLE_SEALED_PASSWORD: SealedPassword = { kind: 'unreadable' };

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
  const source: unknown = isRecord(value) ? value : {};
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
    sessionSheetLimit: normalizeSheetLimit(ownField(source, 'sessionSheetLimit')),
    smtpHost: trimmedText(ownField(source, 'smtpHost')),
    smtpPort: smtpPort(ownField(source, 'smtpPort')),
    smtpSecure: ownField(source, 'smtpSecure') === true,
    smtpUsername: trimmedText(ownField(source, 'smtpUsername')),
    smtpPassword: typeof password === 'string' ? password : '',
    smtpFrom: trimmedText(ownField(source, 'smtpFrom')),
    emailSubjectTemplate: subjectTemplate(ownField(source, 'emailSubjectTemplate')),
    emailBodyTemplate: bodyTemplate(ownField(source, 'emailBodyTemplate')),
    emailOutboxRetentionDays: normalizeEmailOutboxRetentionDays(ownField(source, 'emailOutboxRetentionDays')),
  };
}

function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function firstNonEmpty(...values: string[]): string {
  return values.find((value) => value !== '') ?? '';
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class DesktopPreferencesStore {
  readonly settingsFilePath: string;
  readonly smtpSecretFilePath: string;
  readonly defaultSettings: DesktopSettings;
  readonly #secureStorage: SecureStorage;
  readonly #reportProblem: (text: string) => void;
  #volatileSmtpPassword = '';
  /** The password known to be sealed in the password file, or null when unknown or none. */
  #sealedSmtpPassword: string | null = null;
  /**
   * Set while an answer held an empty password because the sealed one could not be read: the
   * caller's empty password then means "unchanged", not "cleared". Only a save settles it, since
   * the settings page keeps the record it was given even when a later load reads the password.
   */
  #storedPasswordHidden = false;

  constructor(options: DesktopPreferencesStoreOptions) {
    this.settingsFilePath = join(options.userDataDir, SETTINGS_FILE_NAME);
    this.smtpSecretFilePath = join(options.userDataDir, SMTP_SECRET_FILE_NAME);
    const locale = normalizeLocale(typeof options.defaultLocale === 'string' ? options.defaultLocale : null);
    const countdown = clampedWholeSeconds(options.defaultCountdownSeconds, DEFAULT_COUNTDOWN_SECONDS);
    const defaults = createDefaultDesktopSettings(locale, countdown);
    this.defaultSettings = Object.freeze({ ...defaults, printProfile: Object.freeze(defaults.printProfile) });
    this.#secureStorage = options.secureStorage;
    this.#reportProblem = options.reportProblem ?? ((text: string) => void process.stderr.write(`${text}\n`));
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
    if (plainPassword === '') return { ...record, smtpPassword: this.#knownPassword() };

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

  /**
   * Normalises and stores any settings value; answers the record with the password in clear. An
   * empty password after an answer that could not show the stored one leaves that one in place,
   * and the answer then carries it when it can be read again.
   */
  save(value: unknown): DesktopSettings {
    const normalized = this.normalize(value);
    const record = { ...normalized, smtpPassword: this.#savePassword(normalized.smtpPassword) };
    this.writeSettingsFile(record);
    return record;
  }

  /** The password step of a save; answers the password that the saved record holds. */
  #savePassword(requested: string): string {
    if (requested === '' && this.#storedPasswordHidden) {
      const stored = this.#readSealedPassword();
      if (stored.kind === 'unreadable') {
        this.#storedPasswordHidden = this.#volatileSmtpPassword === '';
        return this.#volatileSmtpPassword;
      }
      this.#storedPasswordHidden = false;
      if (stored.kind === 'password') return stored.password;
      // The file is gone or holds nothing usable: there is nothing to keep.
    }
    this.#storedPasswordHidden = false;
    this.persistSmtpPassword(requested);
    return requested;
  }

  /** Writes the record without its password, replacing the settings file. */
  writeSettingsFile(record: DesktopSettings): void {
    const withoutPassword = this.normalize({ ...record, smtpPassword: '' });
    writeFileAtomicSync(this.settingsFilePath, JSON.stringify(withoutPassword, null, 2), 0o644);
  }

  /** The password from the password file, or the empty string when there is none to read. */
  loadPersistedSmtpPassword(): string {
    const stored = this.#readSealedPassword();
    return stored.kind === 'password' ? stored.password : '';
  }

  #readSealedPassword(): SealedPassword {
    let text: string;
    try {
      text = readFileSync(this.smtpSecretFilePath, 'utf8');
    } catch (error) {
      return isMissingFile(error) ? NO_SEALED_PASSWORD : UNREADABLE_SEALED_PASSWORD;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return NO_SEALED_PASSWORD;
    }
    if (!isRecord(parsed) || ownField(parsed, 'mode') !== 'encrypted') return NO_SEALED_PASSWORD;
    const value = ownField(parsed, 'value');
    if (typeof value !== 'string' || decodeBase64Strictly(value) === null) return NO_SEALED_PASSWORD;
    // From here the file looks sealed: an outage or another key makes it unreadable, not void.
    let password: string;
    try {
      if (!this.#secureStorage.isAvailable()) return UNREADABLE_SEALED_PASSWORD;
      password = decryptFromBase64(this.#secureStorage, value);
    } catch {
      return UNREADABLE_SEALED_PASSWORD;
    }
    this.#volatileSmtpPassword = password;
    this.#sealedSmtpPassword = password;
    return { kind: 'password', password };
  }

  /** The password a load answers: the stored one, else the one known in this run. */
  #knownPassword(): string {
    const stored = this.#readSealedPassword();
    const password = firstNonEmpty(stored.kind === 'password' ? stored.password : '', this.#volatileSmtpPassword);
    if (password === '' && stored.kind === 'unreadable') this.#storedPasswordHidden = true;
    return password;
  }

  /**
   * Keeps the password for this run and, with secure storage, sealed in the password file. An
   * empty password removes the file. Without secure storage, the password already sealed there
   * stays; a new one replaces it in memory only, and the older file is removed so that it cannot
   * come back after a restart in place of the newer password, which is told.
   */
  persistSmtpPassword(password: string): void {
    this.#volatileSmtpPassword = password;
    if (password === '') {
      removeFileDurablySync(this.smtpSecretFilePath);
      this.#sealedSmtpPassword = null;
      return;
    }
    if (!this.#secureStorage.isAvailable()) {
      if (password === this.#sealedSmtpPassword) return;
      const removed = removeFileDurablySync(this.smtpSecretFilePath);
      this.#sealedSmtpPassword = null;
      this.#reportProblem(removed ? SMTP_PASSWORD_REPLACED_UNSTORED_MESSAGE : SMTP_PASSWORD_NOT_STORED_MESSAGE);
      return;
    }
    const value = encryptToBase64(this.#secureStorage, password);
    writeFileAtomicSync(this.smtpSecretFilePath, JSON.stringify({ mode: 'encrypted', value }), 0o600);
    this.#sealedSmtpPassword = password;
  }

  #defaultsWithKnownPassword(): DesktopSettings {
    return {
      ...this.defaultSettings,
      printProfile: { ...this.defaultSettings.printProfile },
      smtpPassword: this.#knownPassword(),
    };
  }
}

export function createDesktopPreferencesStore(options: DesktopPreferencesStoreOptions): DesktopPreferencesStore {
  return new DesktopPreferencesStore(options);
}
