import { describe, it, expect, afterEach, vi } from 'vitest';
import type { NotedFsCall } from '../../test-support/notedFileSystem.js';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  DEFAULT_EMAIL_BODY_TEMPLATE,
  DEFAULT_EMAIL_SUBJECT_TEMPLATE,
  DESKTOP_SETTINGS_FIELDS,
  createDefaultDesktopSettings,
  type DesktopSettings,
} from '../../shared/desktopSettings.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { createKeyringSecureStorage } from '../platform/keyringSecureStorage.js';
import {
  SETTINGS_FILE_NAME,
  SMTP_PASSWORD_NOT_STORED_MESSAGE,
  SMTP_PASSWORD_REPLACED_UNSTORED_MESSAGE,
  SMTP_SECRET_FILE_NAME,
  createDesktopPreferencesStore,
  normalizeDesktopSettings,
  type DesktopPreferencesStore,
} from './desktopPreferencesStore.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';

const hasSecretService = HAS_SECRET_SERVICE;
warnWithoutSecretService('desktopPreferencesStore');

// The real file system, with the flushes, renames and removals noted, so the durability of a save
// can be checked step by step.
const fsCalls = vi.hoisted(() => [] as NotedFsCall[]);

vi.mock('node:fs', async (importOriginal) => {
  const { notedFileSystem } = await import('../../test-support/notedFileSystem.js');
  return notedFileSystem(await importOriginal<typeof import('node:fs')>(), fsCalls);
});

/**
 * What happened to `target`, in order: flushes of its temporary file, its rename into place or
 * its removal, and the directory flushes that followed them (before anything else was touched).
 */
function durabilitySteps(target: string): string[] {
  const steps: string[] = [];
  let lastTouched: string | null = null;
  for (const entry of fsCalls) {
    if (entry.call === 'open') continue;
    if (entry.call === 'rename') {
      lastTouched = entry.to ?? null;
      if (entry.to === target) steps.push('rename');
    } else if (entry.call === 'unlink' || entry.call === 'rm') {
      lastTouched = entry.path;
      if (entry.path === target) steps.push('remove');
    } else if (entry.path.startsWith(`${target}.`) && entry.path.endsWith('.tmp')) {
      lastTouched = target;
      steps.push('flush file');
    } else if (lastTouched === target && entry.path === dirname(target)) {
      steps.push('flush directory');
    }
  }
  return steps;
}

/** The steps for one replacement of a file, then the removal of another, each reaching the disk. */
const REPLACED = process.platform === 'win32' ? ['flush file', 'rename'] : ['flush file', 'rename', 'flush directory'];
const REMOVED = process.platform === 'win32' ? ['remove'] : ['remove', 'flush directory'];

const PASSWORD = ' Sm7p-Pässwörd with spaces ';

const directories: string[] = [];
function userDataDir(): string {
  const directory = mkdtempSync(join(tmpdir(), 'photobooth-settings-'));
  directories.push(directory);
  return directory;
}

const { service: keyringService } = useThrowawayKeyrings();

afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});


/** Stand-in for a workstation whose credential store cannot be reached. */
const unavailableStorage: SecureStorage = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('Secure storage is unavailable on this test platform');
  },
  decryptString: () => {
    throw new Error('Secure storage is unavailable on this test platform');
  },
};

function openStore(directory: string, secureStorage: SecureStorage, reports: string[] = []): DesktopPreferencesStore {
  return createDesktopPreferencesStore({
    userDataDir: directory,
    defaultLocale: 'fr',
    defaultCountdownSeconds: 7,
    secureStorage,
    reportProblem: (text) => reports.push(text),
  });
}

function allFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? allFiles(path) : [path];
  });
}

/** Greps every file under the directory for the secret as UTF-8, UTF-16 and base64 text. */
function expectNoClearSecret(directory: string, secret: string): void {
  const forms = [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret.trim(), 'utf8'),
    Buffer.from(secret, 'utf16le'),
    Buffer.from(Buffer.from(secret, 'utf8').toString('base64'), 'utf8'),
  ];
  for (const file of allFiles(directory)) {
    const content = readFileSync(file);
    for (const form of forms) expect(content.includes(form), `${file} holds the secret`).toBe(false);
  }
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

const runtimeDefaults = createDefaultDesktopSettings('fr', 7);

const sampleSettings: DesktopSettings = {
  preferredLocale: 'en',
  preferredCameraId: 'camera-2',
  showCameraPreview: true,
  countdownSeconds: 5,
  showFramingArrow: false,
  framingCueSeconds: 4,
  preferredPrinterName: 'PhotoboothTestPDF',
  printProfile: { preset: 'custom', orientation: 'landscape', widthMm: 127, heightMm: 177.8 },
  sessionSheetLimit: 3,
  smtpHost: 'mail.example.test',
  smtpPort: 2525,
  smtpSecure: true,
  smtpUsername: 'booth',
  smtpPassword: PASSWORD,
  smtpFrom: 'booth@example.test',
  emailSubjectTemplate: 'Photos {{shareCode}}',
  emailBodyTemplate: '  Hi,\n\nSee {{shareLink}}  ',
  emailOutboxRetentionDays: 14,
};

describe('normalizeDesktopSettings', () => {
  it.each<[string, unknown, Partial<DesktopSettings>]>([
    ['nothing given takes every default', undefined, {}],
    ['an array takes every default', [1, 2, 3], {}],
    ['a text takes every default', 'settings', {}],
    ['countdown above the range is clamped', { countdownSeconds: 12 }, { countdownSeconds: 10 }],
    ['countdown below the range is clamped', { countdownSeconds: -3 }, { countdownSeconds: 0 }],
    ['countdown is rounded', { countdownSeconds: 4.6 }, { countdownSeconds: 5 }],
    ['countdown halves round up', { countdownSeconds: 2.5 }, { countdownSeconds: 3 }],
    ['countdown as a numeric text', { countdownSeconds: ' 4 ' }, { countdownSeconds: 4 }],
    ['countdown not a number takes the runtime countdown', { countdownSeconds: 'soon' }, {}],
    ['countdown non-finite takes the runtime countdown', { countdownSeconds: Number.POSITIVE_INFINITY }, {}],
    ['countdown null takes the runtime countdown', { countdownSeconds: null }, {}],
    ['countdown true takes the runtime countdown', { countdownSeconds: true }, {}],
    ['framing cue out of range takes the default, unclamped', { framingCueSeconds: 12 }, { framingCueSeconds: 2 }],
    ['framing cue below zero takes the default', { framingCueSeconds: -0.4 }, { framingCueSeconds: 2 }],
    ['framing cue just above ten takes the default', { framingCueSeconds: 10.4 }, { framingCueSeconds: 2 }],
    ['framing cue is rounded', { framingCueSeconds: 4.4 }, { framingCueSeconds: 4 }],
    ['framing cue of ten is kept', { framingCueSeconds: '10' }, { framingCueSeconds: 10 }],
    ['framing cue of zero is kept', { framingCueSeconds: 0 }, { framingCueSeconds: 0 }],
    ['port 0 takes 587', { smtpPort: 0 }, { smtpPort: 587 }],
    ['port 70000 takes 587', { smtpPort: 70000 }, { smtpPort: 587 }],
    ['port 25.5 takes 587', { smtpPort: 25.5 }, { smtpPort: 587 }],
    ['port as a numeric text', { smtpPort: '2525' }, { smtpPort: 2525 }],
    ['port bounds are kept', { smtpPort: 65535 }, { smtpPort: 65535 }],
    ['outbox retention below a day is clamped', { emailOutboxRetentionDays: 0 }, { emailOutboxRetentionDays: 1 }],
    ['outbox retention above a year is clamped', { emailOutboxRetentionDays: 400 }, { emailOutboxRetentionDays: 365 }],
    ['outbox retention is rounded, also as text', { emailOutboxRetentionDays: ' 7.6 ' }, { emailOutboxRetentionDays: 8 }],
    ['outbox retention not a number takes 30 days', { emailOutboxRetentionDays: 'forever' }, { emailOutboxRetentionDays: 30 }],
    ['port not a number takes 587', { smtpPort: 'smtp' }, { smtpPort: 587 }],
    ['locale de becomes en although the runtime says fr', { preferredLocale: 'de' }, { preferredLocale: 'en' }],
    ['locale in capitals becomes en', { preferredLocale: 'FR' }, { preferredLocale: 'en' }],
    ['locale null becomes en', { preferredLocale: null }, { preferredLocale: 'en' }],
    ['locale en is kept', { preferredLocale: 'en' }, { preferredLocale: 'en' }],
    ['texts are trimmed', { preferredCameraId: '  cam-1 ', preferredPrinterName: ' Printer A ', smtpHost: ' smtp.example.test ', smtpUsername: ' user ', smtpFrom: ' a@example.test ' },
      { preferredCameraId: 'cam-1', preferredPrinterName: 'Printer A', smtpHost: 'smtp.example.test', smtpUsername: 'user', smtpFrom: 'a@example.test' }],
    ['texts of another type become empty', { preferredCameraId: 42, smtpHost: { host: 'x' }, smtpFrom: ['a'] }, {}],
    ['booleans are exact', { showCameraPreview: 'true', showFramingArrow: 0, smtpSecure: 1 }, {}],
    ['booleans given exactly', { showCameraPreview: true, showFramingArrow: false, smtpSecure: true },
      { showCameraPreview: true, showFramingArrow: false, smtpSecure: true }],
    ['the password is kept with its spaces', { smtpPassword: PASSWORD }, { smtpPassword: PASSWORD }],
    ['a password of another type becomes empty', { smtpPassword: 1234 }, {}],
    ['a blank subject takes the default', { emailSubjectTemplate: '   ' }, { emailSubjectTemplate: DEFAULT_EMAIL_SUBJECT_TEMPLATE }],
    ['a subject is trimmed', { emailSubjectTemplate: '  Your photos {{shareCode}}  ' }, { emailSubjectTemplate: 'Your photos {{shareCode}}' }],
    ['a body keeps its spaces and loses CR LF', { emailBodyTemplate: '  Hello,\r\n\r\nLink: {{shareLink}}  \r\n' },
      { emailBodyTemplate: '  Hello,\n\nLink: {{shareLink}}  \n' }],
    ['a blank body takes the default', { emailBodyTemplate: ' \r\n\t' }, { emailBodyTemplate: DEFAULT_EMAIL_BODY_TEMPLATE }],
    ['a body of another type takes the default', { emailBodyTemplate: 7 }, {}],
    ['the print profile is normalised', { printProfile: { preset: 'custom', widthMm: '120.25', heightMm: 30 } },
      { printProfile: { preset: 'custom', orientation: 'auto', widthMm: 120.3, heightMm: 152.4 } }],
    ['a print profile of another type takes the default', { printProfile: 'A4' }, {}],
    ['a sheet limit is a whole number of at least 1', { sessionSheetLimit: 2 }, { sessionSheetLimit: 2 }],
    ['a sheet limit as a numeric text', { sessionSheetLimit: ' 4 ' }, { sessionSheetLimit: 4 }],
    ['a sheet limit of 0 is no limit', { sessionSheetLimit: 0 }, { sessionSheetLimit: null }],
    ['a fractional sheet limit is no limit', { sessionSheetLimit: 2.5 }, { sessionSheetLimit: null }],
    ['an empty sheet limit is no limit', { sessionSheetLimit: '' }, { sessionSheetLimit: null }],
    ['a sheet limit of another type is no limit', { sessionSheetLimit: true }, { sessionSheetLimit: null }],
    ['unknown fields are dropped', { theme: 'dark', smtpPasswordHint: 'x' }, {}],
    ['a __proto__ field is no setting', JSON.parse('{"__proto__": {"countdownSeconds": 9, "smtpHost": "evil"}}'), {}],
  ])('%s', (_name, input, expected) => {
    const normalized = normalizeDesktopSettings(input, runtimeDefaults);
    expect(normalized).toEqual({ ...runtimeDefaults, ...expected });
    expect(Object.keys(normalized)).toEqual(DESKTOP_SETTINGS_FIELDS);
    expect(normalizeDesktopSettings(normalized, runtimeDefaults)).toEqual(normalized);
  });

  it('gives a missing locale the runtime locale', () => {
    expect(normalizeDesktopSettings({}, createDefaultDesktopSettings('fr', 3)).preferredLocale).toBe('fr');
    expect(normalizeDesktopSettings({}, createDefaultDesktopSettings('en', 3)).preferredLocale).toBe('en');
  });
});

describe('DesktopPreferencesStore defaults', () => {
  it.each<[string, unknown, unknown, Pick<DesktopSettings, 'preferredLocale' | 'countdownSeconds'>]>([
    ['the runtime values', 'fr', 7, { preferredLocale: 'fr', countdownSeconds: 7 }],
    ['a countdown above the range', 'en', 12, { preferredLocale: 'en', countdownSeconds: 10 }],
    ['an unknown locale and a negative countdown', 'de', -1, { preferredLocale: 'en', countdownSeconds: 0 }],
    ['no countdown', 'en', Number.NaN, { preferredLocale: 'en', countdownSeconds: 3 }],
  ])('takes %s', (_name, locale, countdown, expected) => {
    const store = createDesktopPreferencesStore({
      userDataDir: userDataDir(),
      defaultLocale: locale as 'en',
      defaultCountdownSeconds: countdown as number,
      secureStorage: unavailableStorage,
    });
    expect(store.defaultSettings).toEqual({ ...createDefaultDesktopSettings('en', 3), ...expected });
  });

  it('starts without files: the defaults, and nothing is written', () => {
    const directory = userDataDir();
    const store = openStore(directory, unavailableStorage);
    expect(store.load()).toEqual(runtimeDefaults);
    expect(store.settingsFilePath).toBe(join(directory, SETTINGS_FILE_NAME));
    expect(store.smtpSecretFilePath).toBe(join(directory, SMTP_SECRET_FILE_NAME));
    expect(readdirSync(directory)).toEqual([]);
    expect(store.volatileSmtpPassword).toBe('');
  });
});

describe('DesktopPreferencesStore without secure storage', () => {
  it('keeps a saved password in memory for the run only, never in a file', () => {
    const directory = userDataDir();
    writeFileSync(join(directory, SMTP_SECRET_FILE_NAME), JSON.stringify({ mode: 'encrypted', value: 'AAAA' }));
    const reports: string[] = [];
    const store = openStore(directory, unavailableStorage, reports);
    expect(store.save(sampleSettings)).toEqual(sampleSettings);
    expect(existsSync(store.smtpSecretFilePath)).toBe(false);
    expect(reports).toEqual([SMTP_PASSWORD_REPLACED_UNSTORED_MESSAGE]);
    expect(readJson(store.settingsFilePath).smtpPassword).toBe('');
    expect(store.volatileSmtpPassword).toBe(PASSWORD);
    expect(store.load()).toEqual(sampleSettings);
    expectNoClearSecret(directory, PASSWORD);

    const afterRestart = openStore(directory, unavailableStorage).load();
    expect(afterRestart).toEqual({ ...sampleSettings, smtpPassword: '' });
  });

  it('moves a plain password out of the settings file into memory only', () => {
    const directory = userDataDir();
    writeFileSync(join(directory, SETTINGS_FILE_NAME), JSON.stringify({ ...sampleSettings, legacyField: 1 }));
    const reports: string[] = [];
    const store = openStore(directory, unavailableStorage, reports);
    expect(store.load()).toEqual(sampleSettings);
    expect(reports).toEqual([SMTP_PASSWORD_NOT_STORED_MESSAGE]);
    const rewritten = readJson(store.settingsFilePath);
    expect(rewritten).toEqual({ ...sampleSettings, smtpPassword: '' });
    expect(existsSync(store.smtpSecretFilePath)).toBe(false);
    expectNoClearSecret(directory, PASSWORD);
    expect(openStore(directory, unavailableStorage).load().smtpPassword).toBe('');
  });

  it('does not read a password file it cannot decrypt, and leaves it in place', () => {
    const directory = userDataDir();
    const secretFile = join(directory, SMTP_SECRET_FILE_NAME);
    writeFileSync(secretFile, JSON.stringify({ mode: 'encrypted', value: 'UEIBAAAA' }));
    expect(openStore(directory, unavailableStorage).load()).toEqual(runtimeDefaults);
    expect(existsSync(secretFile)).toBe(true);
  });
});

describe.skipIf(!hasSecretService)('DesktopPreferencesStore with the OS credential store', () => {
  function realStore(directory: string, service: string): DesktopPreferencesStore {
    return openStore(directory, createKeyringSecureStorage({ service }));
  }

  it('saves and loads the same record through a new store, the password only encrypted', () => {
    const directory = userDataDir();
    const service = keyringService();
    const saved = realStore(directory, service).save(sampleSettings);
    expect(saved).toEqual(sampleSettings);

    const settingsText = readFileSync(join(directory, SETTINGS_FILE_NAME), 'utf8');
    expect(settingsText).toBe(JSON.stringify({ ...sampleSettings, smtpPassword: '' }, null, 2));
    const secretText = readFileSync(join(directory, SMTP_SECRET_FILE_NAME), 'utf8');
    const secret = JSON.parse(secretText) as { mode: string; value: string };
    expect(Object.keys(secret)).toEqual(['mode', 'value']);
    expect(secret.mode).toBe('encrypted');
    expect(secretText).toBe(JSON.stringify(secret));
    expect(createKeyringSecureStorage({ service }).decryptString(Buffer.from(secret.value, 'base64'))).toBe(PASSWORD);
    if (process.platform !== 'win32') expect(statSync(join(directory, SMTP_SECRET_FILE_NAME)).mode & 0o777).toBe(0o600);
    expectNoClearSecret(directory, PASSWORD);
    expect(readdirSync(directory).sort()).toEqual([SETTINGS_FILE_NAME, SMTP_SECRET_FILE_NAME].sort());

    const restarted = realStore(directory, service);
    expect(restarted.load()).toEqual(sampleSettings);
    expect(restarted.volatileSmtpPassword).toBe(PASSWORD);
  });

  it.skipIf(process.platform === 'win32')('reads a password file with loose permissions and tightens them at the next save', () => {
    const directory = userDataDir();
    const service = keyringService();
    realStore(directory, service).save(sampleSettings);
    const secretPath = join(directory, SMTP_SECRET_FILE_NAME);
    chmodSync(secretPath, 0o644);
    const store = realStore(directory, service);
    expect(store.load()).toEqual(sampleSettings);
    store.save(sampleSettings);
    expect(statSync(secretPath).mode & 0o777).toBe(0o600);
  });

  it('deletes the password file when the password is emptied', () => {
    const directory = userDataDir();
    const service = keyringService();
    const store = realStore(directory, service);
    store.save(sampleSettings);
    expect(existsSync(store.smtpSecretFilePath)).toBe(true);
    expect(store.save({ ...sampleSettings, smtpPassword: '' }).smtpPassword).toBe('');
    expect(existsSync(store.smtpSecretFilePath)).toBe(false);
    expect(realStore(directory, service).load()).toEqual({ ...sampleSettings, smtpPassword: '' });
  });

  it('migrates a plain password out of the settings file on load, dropping unknown fields', () => {
    const directory = userDataDir();
    const service = keyringService();
    writeFileSync(join(directory, SETTINGS_FILE_NAME), JSON.stringify({ ...sampleSettings, kioskMode: true }, null, 2));
    const store = realStore(directory, service);
    expect(store.load()).toEqual(sampleSettings);
    expect(readJson(store.settingsFilePath)).toEqual({ ...sampleSettings, smtpPassword: '' });
    expect(readJson(store.smtpSecretFilePath).mode).toBe('encrypted');
    expectNoClearSecret(directory, PASSWORD);
    expect(realStore(directory, service).load()).toEqual(sampleSettings);
  });

  it('takes the plain password over an older stored one, so the answer matches what is stored', () => {
    const directory = userDataDir();
    const service = keyringService();
    realStore(directory, service).save({ ...sampleSettings, smtpPassword: 'older password' });
    writeFileSync(join(directory, SETTINGS_FILE_NAME), JSON.stringify(sampleSettings));
    expect(realStore(directory, service).load().smtpPassword).toBe(PASSWORD);
    expect(realStore(directory, service).load().smtpPassword).toBe(PASSWORD);
  });

  it.each<[string, (path: string) => void]>([
    ['text that is not JSON', (path) => writeFileSync(path, 'countdownSeconds=5')],
    ['cut-off JSON', (path) => writeFileSync(path, '{"countdownSeconds": 5, "smtpHost": "mail')],
    ['an empty file', (path) => writeFileSync(path, '')],
    ['JSON null', (path) => writeFileSync(path, 'null')],
    ['a JSON array', (path) => writeFileSync(path, '[{"countdownSeconds": 5}]')],
    ['a JSON number', (path) => writeFileSync(path, '42')],
    ['binary noise', (path) => writeFileSync(path, randomBytes(512))],
    ['a directory in its place', (path) => mkdirSync(path)],
  ])('answers the defaults and the stored password for %s, writing nothing', (_name, spoil) => {
    const directory = userDataDir();
    const service = keyringService();
    realStore(directory, service).save(sampleSettings);
    const settingsPath = join(directory, SETTINGS_FILE_NAME);
    rmSync(settingsPath);
    spoil(settingsPath);
    const before = allFiles(directory).map((file) => [file, readFileSync(file).toString('base64')]);

    expect(realStore(directory, service).load()).toEqual({ ...runtimeDefaults, smtpPassword: PASSWORD });
    expect(allFiles(directory).map((file) => [file, readFileSync(file).toString('base64')])).toEqual(before);
  });

  it('keeps every other setting when fields have the wrong type, huge or non-finite values', () => {
    const directory = userDataDir();
    const service = keyringService();
    realStore(directory, service).save(sampleSettings);
    const hugeHost = `  ${'h'.repeat(4 * 1024 * 1024)}.example.test  `;
    const text = JSON.stringify({
      ...sampleSettings,
      smtpPassword: '',
      countdownSeconds: '6',
      smtpPort: '2526',
      smtpHost: hugeHost,
      showCameraPreview: 'yes',
      printProfile: 'poster',
      preferredLocale: 12,
      emailBodyTemplate: { text: 'hello' },
      extra: { nested: ['x'.repeat(1000)] },
    })
      .replace('"framingCueSeconds":4', '"framingCueSeconds":1e400')
      .replace('"smtpUsername":"booth"', `"smtpUsername":"booth","unknownNumber":${'9'.repeat(500)}`);
    // A byte order mark as some editors write it.
    writeFileSync(join(directory, SETTINGS_FILE_NAME), `\ufeff${text}`);

    const loaded = realStore(directory, service).load();
    expect(loaded).toEqual({
      ...sampleSettings,
      countdownSeconds: 6,
      smtpPort: 2526,
      smtpHost: hugeHost.trim(),
      showCameraPreview: false,
      printProfile: runtimeDefaults.printProfile,
      preferredLocale: 'en',
      emailBodyTemplate: DEFAULT_EMAIL_BODY_TEMPLATE,
      framingCueSeconds: 2,
    });
  });

  it.each<[string, (service: string, directory: string) => string]>([
    ['not JSON', () => 'mode=encrypted'],
    ['JSON null', () => 'null'],
    ['mode plain with the password in it', () => JSON.stringify({ mode: 'plain', value: 'hunter2-plain' })],
    ['mode plain with a good sealed value', (service) => JSON.stringify({ mode: 'plain', value: sealed(service, 'hunter2') })],
    ['the mode in capitals', (service) => JSON.stringify({ mode: 'ENCRYPTED', value: sealed(service, 'hunter2') })],
    ['no mode', (service) => JSON.stringify({ value: sealed(service, 'hunter2') })],
    ['a value that is no text', () => JSON.stringify({ mode: 'encrypted', value: 12345 })],
    ['a value that is no base64', () => JSON.stringify({ mode: 'encrypted', value: '%%% not base64 %%%' })],
    ['random bytes', () => JSON.stringify({ mode: 'encrypted', value: randomBytes(64).toString('base64') })],
    ['bytes of another key', () => JSON.stringify({ mode: 'encrypted', value: sealed(keyringService(), 'hunter2') })],
    ['cut-off bytes', (service) => JSON.stringify({ mode: 'encrypted', value: sealed(service, 'hunter2').slice(0, 40) })],
  ])('treats a password file with %s as no password and keeps the settings', (_name, content) => {
    const directory = userDataDir();
    const service = keyringService();
    const store = realStore(directory, service);
    store.save({ ...sampleSettings, smtpPassword: '' });
    writeFileSync(join(directory, SMTP_SECRET_FILE_NAME), content(service, directory));

    expect(realStore(directory, service).load()).toEqual({ ...sampleSettings, smtpPassword: '' });
    // The next save replaces the bad file with a good one.
    const fresh = realStore(directory, service);
    fresh.save(sampleSettings);
    expect(realStore(directory, service).load()).toEqual(sampleSettings);
  });

  it('keeps the settings and the password when the migration cannot rewrite the settings file', () => {
    const directory = userDataDir();
    const service = keyringService();
    const settingsPath = join(directory, SETTINGS_FILE_NAME);
    writeFileSync(settingsPath, JSON.stringify(sampleSettings));
    // A directory where the replacement file would go makes the rewrite fail.
    mkdirSync(`${settingsPath}.tmp`);
    writeFileSync(join(`${settingsPath}.tmp`, 'blocker'), '');

    expect(realStore(directory, service).load()).toEqual(sampleSettings);
    expect(readJson(join(directory, SMTP_SECRET_FILE_NAME)).mode).toBe('encrypted');

    rmSync(`${settingsPath}.tmp`, { recursive: true });
    expect(realStore(directory, service).load()).toEqual(sampleSettings);
    expect(readJson(settingsPath).smtpPassword).toBe('');
    expectNoClearSecret(directory, PASSWORD);
  });

  it('leaves the plain password in the settings file when the password file cannot be written', () => {
    const directory = userDataDir();
    const service = keyringService();
    const settingsPath = join(directory, SETTINGS_FILE_NAME);
    const secretPath = join(directory, SMTP_SECRET_FILE_NAME);
    realStore(directory, service).save({ ...sampleSettings, smtpPassword: 'older password' });
    writeFileSync(settingsPath, JSON.stringify(sampleSettings));
    mkdirSync(`${secretPath}.tmp`);
    writeFileSync(join(`${secretPath}.tmp`, 'blocker'), '');

    // the newer password is answered and kept where it was, never traded for the older one
    expect(realStore(directory, service).load()).toEqual(sampleSettings);
    expect(readJson(settingsPath).smtpPassword).toBe(PASSWORD);
    expect(realStore(directory, service).load().smtpPassword).toBe(PASSWORD);

    rmSync(`${secretPath}.tmp`, { recursive: true });
    expect(realStore(directory, service).load()).toEqual(sampleSettings);
    expect(readJson(settingsPath).smtpPassword).toBe('');
    expect(realStore(directory, service).load()).toEqual(sampleSettings);
    expectNoClearSecret(directory, PASSWORD);
  });

  it('fails a save whose settings file cannot be written, after the password step', () => {
    const directory = userDataDir();
    const service = keyringService();
    const store = realStore(directory, service);
    mkdirSync(join(directory, SETTINGS_FILE_NAME));
    expect(() => store.save(sampleSettings)).toThrow();
    expect(store.volatileSmtpPassword).toBe(PASSWORD);
    expect(readJson(store.smtpSecretFilePath).mode).toBe('encrypted');
    expect(store.load()).toEqual({ ...runtimeDefaults, smtpPassword: PASSWORD });
  });
});

/** The OS credential store, with an outage (the store cannot be reached) that is switched on and off. */
function flickeringStorage(service: string): SecureStorage & { outage: boolean } {
  const real = createKeyringSecureStorage({ service });
  const unreachable = () => new Error('Secure storage is unavailable: the OS credential store cannot be reached');
  const storage = {
    outage: false,
    isAvailable: () => !storage.outage && real.isAvailable(),
    encryptString: (text: string) => {
      if (storage.outage) throw unreachable();
      return real.encryptString(text);
    },
    decryptString: (bytes: Buffer) => {
      if (storage.outage) throw unreachable();
      return real.decryptString(bytes);
    },
  };
  return storage;
}

describe.skipIf(!hasSecretService)('DesktopPreferencesStore and a stored password through a credential store outage', () => {
  /** The password sealed in the password file, read with the real store; null without a file. */
  function sealedPassword(directory: string, service: string): string | null {
    const path = join(directory, SMTP_SECRET_FILE_NAME);
    if (!existsSync(path)) return null;
    return createKeyringSecureStorage({ service }).decryptString(Buffer.from(readJson(path).value as string, 'base64'));
  }

  /** A booth whose password was saved before this start; this start's store, its storage and its reports. */
  function restartedBooth() {
    const directory = userDataDir();
    const service = keyringService();
    openStore(directory, createKeyringSecureStorage({ service })).save(sampleSettings);
    const storage = flickeringStorage(service);
    const reports: string[] = [];
    return { directory, service, storage, reports, store: openStore(directory, storage, reports) };
  }

  it.each([
    { case: 'the outage still on at the save', outageAtSave: true, answered: '' },
    { case: 'the storage back at the save', outageAtSave: false, answered: PASSWORD },
  ])('takes the empty password of a load during an outage as unchanged: $case', ({ outageAtSave, answered }) => {
    const { directory, service, storage, reports, store } = restartedBooth();
    storage.outage = true;
    const loaded = store.load();
    expect(loaded).toEqual({ ...sampleSettings, smtpPassword: '' });

    storage.outage = outageAtSave;
    const saved = store.save({ ...loaded, countdownSeconds: 4 });
    expect(saved).toEqual({ ...sampleSettings, countdownSeconds: 4, smtpPassword: answered });
    expect(sealedPassword(directory, service)).toBe(PASSWORD);
    expect(reports).toEqual([]);
    expect(readJson(store.settingsFilePath)).toEqual({ ...sampleSettings, countdownSeconds: 4, smtpPassword: '' });

    expect(openStore(directory, createKeyringSecureStorage({ service })).load()).toEqual({ ...sampleSettings, countdownSeconds: 4 });
  });

  it('keeps taking an empty password as unchanged until an answer has shown the stored one, then clears it', () => {
    const { directory, service, storage, store } = restartedBooth();
    storage.outage = true;
    const loaded = store.load();
    // a share e-mail reads the settings once the storage is back; the settings page still holds the empty password
    storage.outage = false;
    expect(store.load().smtpPassword).toBe(PASSWORD);
    expect(store.save(loaded).smtpPassword).toBe(PASSWORD);
    expect(sealedPassword(directory, service)).toBe(PASSWORD);

    // the page now holds the password: emptying it is the operator's choice
    expect(store.save({ ...loaded, smtpPassword: '' }).smtpPassword).toBe('');
    expect(sealedPassword(directory, service)).toBeNull();
    expect(openStore(directory, createKeyringSecureStorage({ service })).load().smtpPassword).toBe('');
  });

  it('clears the password that a readable load showed, also during an outage', () => {
    for (const outageAtSave of [false, true]) {
      const { directory, service, storage, store } = restartedBooth();
      expect(store.load().smtpPassword).toBe(PASSWORD);
      storage.outage = outageAtSave;
      expect(store.save({ ...sampleSettings, smtpPassword: '' }).smtpPassword).toBe('');
      expect(sealedPassword(directory, service)).toBeNull();
      expect(store.volatileSmtpPassword).toBe('');
    }
  });

  it('keeps the sealed file when the same password is saved again during an outage', () => {
    const { directory, service, storage, reports, store } = restartedBooth();
    expect(store.load().smtpPassword).toBe(PASSWORD);
    storage.outage = true;
    const loaded = store.load();
    expect(loaded.smtpPassword).toBe(PASSWORD);
    expect(store.save({ ...loaded, countdownSeconds: 9 })).toEqual({ ...sampleSettings, countdownSeconds: 9 });
    expect(sealedPassword(directory, service)).toBe(PASSWORD);
    expect(reports).toEqual([]);
    expect(openStore(directory, createKeyringSecureStorage({ service })).load()).toEqual({ ...sampleSettings, countdownSeconds: 9 });
  });

  it('keeps a new password of an outage for the run, removes the older sealed one and says so', () => {
    const { directory, service, storage, reports, store } = restartedBooth();
    storage.outage = true;
    const loaded = store.load();
    const saved = store.save({ ...loaded, smtpPassword: 'a newer password' });
    expect(saved.smtpPassword).toBe('a newer password');
    expect(store.load().smtpPassword).toBe('a newer password');
    // the older password must not come back in place of the newer one after a restart
    expect(sealedPassword(directory, service)).toBeNull();
    expect(reports).toEqual([SMTP_PASSWORD_REPLACED_UNSTORED_MESSAGE]);
    expectNoClearSecret(directory, 'a newer password');
    expect(openStore(directory, createKeyringSecureStorage({ service })).load().smtpPassword).toBe('');
  });
});

describe.skipIf(!hasSecretService)('DesktopPreferencesStore durability', () => {
  it('flushes the settings file and the password file, renames each into place, then flushes the directory', () => {
    const directory = userDataDir();
    const store = openStore(directory, createKeyringSecureStorage({ service: keyringService() }));
    fsCalls.length = 0;
    store.save(sampleSettings);
    expect(durabilitySteps(store.smtpSecretFilePath)).toEqual(REPLACED);
    expect(durabilitySteps(store.settingsFilePath)).toEqual(REPLACED);
  });

  it('flushes the directory after an emptied password removes the password file', () => {
    const directory = userDataDir();
    const store = openStore(directory, createKeyringSecureStorage({ service: keyringService() }));
    store.save(sampleSettings);
    fsCalls.length = 0;
    store.save({ ...sampleSettings, smtpPassword: '' });
    expect(durabilitySteps(store.smtpSecretFilePath)).toEqual(REMOVED);
    expect(durabilitySteps(store.settingsFilePath)).toEqual(REPLACED);
  });
});

function sealed(service: string, text: string): string {
  return createKeyringSecureStorage({ service }).encryptString(text).toString('base64');
}
