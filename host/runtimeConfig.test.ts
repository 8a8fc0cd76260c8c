/*
 * Runs the configuration loader against real files in temporary directory trees and compares its
 * results with written-out expectations. One table pairs an environment and an optional runtime
 * file with the resulting configuration or error message; a second table places files in several
 * directories and names the one that must be read. Tests that touch the disk build their own tree
 * through layout(), which records its root in a shared list that is emptied from disk after the
 * last test. The remaining tests call the parser, the locale check and the directory listing
 * directly, without files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CLOSED_BETA_SERVICE_ORIGIN,
  LOCAL_DEVELOPMENT_SERVICE_URL,
  RUNTIME_ENV_FILE_NAMES,
  SUPPORTED_LOCALES,
  buildRuntimeConfig,
  loadRuntimeConfig,
  normalizeLocale,
  parseEnvFile,
  readRuntimeEnvFile,
  runtimeEnvSearchDirectories,
  type RuntimeConfig,
} from './runtimeConfig.js';

/**
 * Filled by layout() and read once at the end, so the tree of a failed test is removed as well.
 */
const roots: string[] = [];
afterAll(() => {
  // The trees are not empty, so the removal must be recursive; force keeps an already missing root
  // from raising an error.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

// Every directory the search can reach lies inside one fresh temporary root, so no runtime file of
// the machine running the tests can leak in.
function layout() {
  // mkdtempSync adds random characters to the prefix, so repeated or parallel runs do not share a
  // tree.
  const root = mkdtempSync(join(tmpdir(), 'runtime-config-'));
  // Recorded before the subdirectories are made, so the root is still cleaned up if one of them
  // cannot be created.
  roots.push(root);
  // The working directory sits two levels below the root's own child level, so that both its
  // parent and its grandparent, which the search visits, stay inside the root. The keys are also
  // the directory names used in the search table.
  const dirs = {
    hostTop: join(root, 'top'),
    grandparent: join(root, 'w1'),
    parent: join(root, 'w1', 'w2'),
    working: join(root, 'w1', 'w2', 'work'),
    resources: join(root, 'resources'),
    executable: join(root, 'exe'),
  };
  // The search goes three levels up from the host directory: from host to dist, to proj, to top.
  // This depth must match the three ".." steps in runtimeEnvSearchDirectories, or hostTop would
  // not be searched.
  const hostDir = join(dirs.hostTop, 'proj', 'dist', 'host');
  // Creating hostDir already creates hostTop, which then comes up again in the list; the recursive
  // option accepts a directory that exists, where a plain mkdir would fail.
  for (const dir of [hostDir, ...Object.values(dirs)]) mkdirSync(dir, { recursive: true });
  return { hostDir, dirs };
}

/**
 * The configuration expected from an empty record. Apart from the service URL the values are
 * literals, so changing a default in the loader fails here until this record is changed too. Table
 * cases list just their differences from it.
 */
const DEFAULTS: RuntimeConfig = {
  buildProfile: 'development',
  apiBaseUrl: LOCAL_DEVELOPMENT_SERVICE_URL,
  photoboothAppUrl: LOCAL_DEVELOPMENT_SERVICE_URL,
  releaseChannel: 'preview',
  cookieName: 'norvale_session',
  locale: 'en',
  cameraMode: 'real',
  countdownSeconds: 3,
  userDataDir: null,
};

/**
 * The two URLs a packaged profile demands, without a release channel, so that a case can either
 * show the missing-channel error or add a channel of its own.
 */
const PACKAGED = { PUBLIC_API_BASE_URL: 'https://api.example.com', PUBLIC_PHOTOBOOTH_URL: 'https://app.example.com' };
/**
 * A complete, valid closed-beta environment. Cases spread it first and then override what they
 * test, because the later key wins; setting the channel to undefined makes it count as unset.
 */
const BETA = { DESKTOP_BUILD_PROFILE: 'closed-beta', PUBLIC_API_BASE_URL: CLOSED_BETA_SERVICE_ORIGIN, PUBLIC_PHOTOBOOTH_URL: CLOSED_BETA_SERVICE_ORIGIN, DESKTOP_RELEASE_CHANNEL: 'beta' };
/**
 * The loader writes the bounds into its message as text, so changing the maximum means changing
 * the constant, that message and this copy together.
 */
const COUNTDOWN_ERROR = 'PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS must be an integer between 0 and 10';

type Env = Record<string, string | undefined>;
/**
 * A null file means that no file is written. The expectation holds either the fields that differ
 * from the defaults or the exact error message.
 */
type Case = [name: string, env: Env, file: string | null, expected: Partial<RuntimeConfig> | { error: string }];

const cases: Case[] = [
  ['no file and an empty environment give every default', {}, null, DEFAULTS],
  // build profile
  ['profile is trimmed and lower-cased; a packaged profile needs the API URL before the channel is read',
    { DESKTOP_BUILD_PROFILE: '  STABLE ', DESKTOP_RELEASE_CHANNEL: 'bogus' }, null, { error: 'PUBLIC_API_BASE_URL is required for packaged desktop profiles' }],
  ['unknown profile', { DESKTOP_BUILD_PROFILE: 'production' }, null, { error: 'DESKTOP_BUILD_PROFILE must be development, staging-preview, closed-beta, or stable' }],
  ['blank profile counts as development', { DESKTOP_BUILD_PROFILE: '   ' }, null, { buildProfile: 'development' }],
  ['packaged profile needs the app URL', { DESKTOP_BUILD_PROFILE: 'stable', PUBLIC_API_BASE_URL: 'https://api.example.com' }, null, { error: 'PUBLIC_PHOTOBOOTH_URL is required for packaged desktop profiles' }],
  ['packaged profile needs a channel', { DESKTOP_BUILD_PROFILE: 'stable', ...PACKAGED }, null, { error: 'DESKTOP_RELEASE_CHANNEL is required for packaged desktop profiles' }],
  ['packaged profile with a capitalised channel', { DESKTOP_BUILD_PROFILE: 'Staging-Preview', ...PACKAGED, DESKTOP_RELEASE_CHANNEL: ' BETA ' }, null,
    { buildProfile: 'staging-preview', releaseChannel: 'beta', apiBaseUrl: 'https://api.example.com', photoboothAppUrl: 'https://app.example.com' }],
  // release channel
  ['development channel may be set', { DESKTOP_RELEASE_CHANNEL: 'Stable' }, null, { releaseChannel: 'stable' }],
  ['unknown channel', { DESKTOP_RELEASE_CHANNEL: 'nightly' }, null, { error: 'DESKTOP_RELEASE_CHANNEL must be preview, beta, or stable' }],
  // URLs
  ['origin with capitals and a trailing slash loses the slash', { PUBLIC_API_BASE_URL: ' HTTPS://API.Example.COM:443/ ' }, null, { apiBaseUrl: 'https://api.example.com' }],
  ['path keeps all but its last slash', { PUBLIC_PHOTOBOOTH_URL: 'http://Booth.example.com/share//' }, null, { photoboothAppUrl: 'http://booth.example.com/share/' }],
  ['path and query are kept as normalised', { PUBLIC_API_BASE_URL: 'https://example.com/api/../v1?x=1' }, null, { apiBaseUrl: 'https://example.com/v1?x=1' }],
  ['any scheme is accepted', { PUBLIC_API_BASE_URL: 'ftp://files.example.com/' }, null, { apiBaseUrl: 'ftp://files.example.com' }],
  ['API URL that does not parse', { PUBLIC_API_BASE_URL: 'api.example.com' }, null, { error: 'PUBLIC_API_BASE_URL must be a valid URL' }],
  ['API URL is checked before the app URL', { PUBLIC_API_BASE_URL: 'not a url', PUBLIC_PHOTOBOOTH_URL: 'http://' }, null, { error: 'PUBLIC_API_BASE_URL must be a valid URL' }],
  ['app URL that does not parse', { PUBLIC_PHOTOBOOTH_URL: 'http://' }, null, { error: 'PUBLIC_PHOTOBOOTH_URL must be a valid URL' }],
  // closed beta
  ['closed beta with its origin and channel', { ...BETA, PUBLIC_API_BASE_URL: 'HTTPS://Photobooth.Norvale.App/' }, null,
    { buildProfile: 'closed-beta', releaseChannel: 'beta', apiBaseUrl: CLOSED_BETA_SERVICE_ORIGIN, photoboothAppUrl: CLOSED_BETA_SERVICE_ORIGIN }],
  ['closed beta with another API service', { ...BETA, PUBLIC_API_BASE_URL: 'https://api.example.com' }, null, { error: `Closed Beta desktop URLs must use ${CLOSED_BETA_SERVICE_ORIGIN}` }],
  ['closed beta with a path on the app URL', { ...BETA, PUBLIC_PHOTOBOOTH_URL: `${CLOSED_BETA_SERVICE_ORIGIN}/app` }, null, { error: `Closed Beta desktop URLs must use ${CLOSED_BETA_SERVICE_ORIGIN}` }],
  ['closed beta URL rule comes before its channel rule', { ...BETA, PUBLIC_API_BASE_URL: 'http://photobooth.norvale.app', DESKTOP_RELEASE_CHANNEL: 'stable' }, null, { error: `Closed Beta desktop URLs must use ${CLOSED_BETA_SERVICE_ORIGIN}` }],
  ['closed beta on another channel', { ...BETA, DESKTOP_RELEASE_CHANNEL: 'stable' }, null, { error: 'Closed Beta desktop builds must use the beta release channel' }],
  ['closed beta without a channel', { ...BETA, DESKTOP_RELEASE_CHANNEL: undefined }, null, { error: 'DESKTOP_RELEASE_CHANNEL is required for packaged desktop profiles' }],
  // countdown: plain decimal notation, a whole number from 0 to 10
  ...([['10', 10], ['5.0', 5], [' 0 ', 0], ['-0', 0], ['+7', 7], ['007', 7], ['', 3], ['  ', 3]] as const).map(
    ([text, seconds]): Case => [`countdown "${text}" gives ${seconds}`, { PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS: text }, null, { countdownSeconds: seconds }]),
  ...['11', '-1', '2.5', '10.000001', 'abc', '0x5', '1e1', 'Infinity', '5s', '.5', '1_0'].map(
    (text): Case => [`countdown "${text}" fails`, { PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS: text }, null, { error: COUNTDOWN_ERROR }]),
  // camera mode and locale never fail
  ...([['MOCK', 'real'], [' mock ', 'mock'], ['none', 'none'], ['denied', 'denied'], ['error', 'error'], ['real', 'real'], ['webcam', 'real']] as const).map(
    ([text, mode]): Case => [`camera mode "${text}" gives ${mode}`, { PHOTOBOOTH_DESKTOP_CAMERA_MODE: text }, null, { cameraMode: mode }]),
  ...([['fr', 'fr'], ['en', 'en'], ['FR', 'en'], ['de', 'en'], [' fr', 'en'], ['fr ', 'en']] as const).map(
    ([text, locale]): Case => [`locale "${text}" gives ${locale}`, { DEFAULT_LOCALE: text }, null, { locale }]),
  // other fields
  ['cookie name and user-data directory are trimmed', { COOKIE_NAME: '  booth_cookie ', PHOTOBOOTH_DESKTOP_USER_DATA_DIR: ' /data/booth ' }, null, { cookieName: 'booth_cookie', userDataDir: '/data/booth' }],
  ['blank cookie name and user-data directory count as missing', { COOKIE_NAME: ' ', PHOTOBOOTH_DESKTOP_USER_DATA_DIR: '\t' }, null, { cookieName: 'norvale_session', userDataDir: null }],
  // runtime file parsing
  ['file: spaces around "=" are trimmed, later "=" stay in the value', {}, '  COOKIE_NAME  =  a=b=c  \nDEFAULT_LOCALE = fr\n', { cookieName: 'a=b=c', locale: 'fr' }],
  ['file: comments, lines without "=" and blank lines are skipped', {}, '# COOKIE_NAME=commented\nCOOKIE_NAME\n\n   \n  # PHOTOBOOTH_DESKTOP_CAMERA_MODE=mock\nPHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS=5', { cookieName: 'norvale_session', cameraMode: 'real', countdownSeconds: 5 }],
  ['file: quotes are part of the value, last line wins', {}, 'COOKIE_NAME=first\nCOOKIE_NAME="quoted $HOME"\n', { cookieName: '"quoted $HOME"' }],
  ['file: byte-order mark and CRLF line ends', {}, '\uFEFFPHOTOBOOTH_DESKTOP_CAMERA_MODE=mock\r\nCOOKIE_NAME=crlf\r\n', { cameraMode: 'mock', cookieName: 'crlf' }],
  ['file: its values are validated like the environment', {}, 'DESKTOP_BUILD_PROFILE=stable\n', { error: 'PUBLIC_API_BASE_URL is required for packaged desktop profiles' }],
  ['file: keys that name object internals are plain entries', {}, '__proto__=x\nconstructor=y\ntoString=z\nhasOwnProperty=w\nCOOKIE_NAME=safe\n', { ...DEFAULTS, cookieName: 'safe' }],
  // environment over file
  ['environment replaces a file value', { COOKIE_NAME: 'from_env' }, 'COOKIE_NAME=from_file\nPHOTOBOOTH_DESKTOP_CAMERA_MODE=none\n', { cookieName: 'from_env', cameraMode: 'none' }],
  ['blank environment values count as missing even when the file sets them',
    { DESKTOP_BUILD_PROFILE: '', PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS: '  ', DEFAULT_LOCALE: '', COOKIE_NAME: ' ' },
    'DESKTOP_BUILD_PROFILE=closed-beta\nPHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS=9\nDEFAULT_LOCALE=fr\nCOOKIE_NAME=file\n', DEFAULTS],
  ['an unset (undefined) environment entry leaves the file value', { DEFAULT_LOCALE: undefined }, 'DEFAULT_LOCALE=fr\n', { locale: 'fr' }],
];

describe('loadRuntimeConfig', () => {
  // The first tuple element becomes the test title through "%s"; the others arrive as arguments.
  it.each(cases)('%s', (_name, env, file, expected) => {
    const { hostDir, dirs } = layout();
    // hostTop is searched earlier but stays empty here, so this file, under the first name tried
    // in a directory, is the one found.
    if (file !== null) writeFileSync(join(dirs.working, 'photobooth-desktop.runtime'), file);
    // A returned configuration and a thrown message land in the same variable, so a single
    // comparison also catches an error where a value was expected, and the reverse.
    let outcome: RuntimeConfig | { error: string };
    try {
      // An environment is passed even when it is empty, because leaving it out would let variables
      // of the machine running the tests into the result.
      outcome = loadRuntimeConfig(hostDir, dirs.working, { preferBundledEnv: false, env });
    } catch (error) {
      outcome = { error: (error as Error).message };
    }
    // Fields a case does not name must keep their defaults.
    expect(outcome).toEqual('error' in expected ? expected : { ...DEFAULTS, ...expected });
  });

  it('reads the process environment when none is given', () => {
    const { hostDir, dirs } = layout();
    const key = 'PHOTOBOOTH_DESKTOP_COUNTDOWN_SECONDS';
    const saved = process.env[key];
    // 8 differs from the default of 3, so the result can only be right if the process environment
    // was read.
    process.env[key] = '8';
    try {
      // Just this field is compared, since the machine's own environment may set others.
      expect(loadRuntimeConfig(hostDir, dirs.working, { preferBundledEnv: false }).countdownSeconds).toBe(8);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env[key];
      else process.env[key] = saved;
    }
  });
});

describe('parseEnvFile, buildRuntimeConfig and normalizeLocale', () => {
  it('parses into a record without a prototype, so odd keys pollute nothing', () => {
    // "A = 1" and "A=2" give the same key, because the parser trims around the first "=".
    const record = parseEnvFile('__proto__=polluted\nconstructor=c\nA = 1\nA=2\n');
    expect(Object.getPrototypeOf(record)).toBeNull();
    // A second assignment replaces the value but keeps the key's first position, so A is listed
    // once, at the end.
    expect(Object.keys(record)).toEqual(['__proto__', 'constructor', 'A']);
    // On an ordinary object, assigning a string to "__proto__" is silently ignored and the entry
    // would be missing.
    expect(record['__proto__']).toBe('polluted');
    expect(record.A).toBe('2');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.constructor).toBe(Object);
  });

  it('reads only own entries of a record, never inherited ones', () => {
    // The object has no entries of its own. If inherited ones were read, the "stable" profile
    // would throw for its missing API URL instead of giving the defaults.
    const inherited = Object.create({ DESKTOP_BUILD_PROFILE: 'stable', COOKIE_NAME: 'inherited' }) as Record<string, string>;
    expect(buildRuntimeConfig(inherited)).toEqual(DEFAULTS);
  });

  it('accepts exactly the supported locales', () => {
    expect(SUPPORTED_LOCALES).toEqual(['en', 'fr']);
    // Matching is exact: neither a different case nor a regional form such as "fr-FR" selects
    // French, and missing values fall back to "en" without an error.
    expect(['fr', 'en', 'Fr', 'fr-FR', '', undefined, null].map(normalizeLocale)).toEqual(['fr', 'en', 'en', 'en', 'en', 'en', 'en']);
  });
});

/**
 * These names must be keys of the dirs record that layout() returns, since the search test looks
 * directories up by them.
 */
type Dir = 'hostTop' | 'working' | 'parent' | 'grandparent' | 'resources' | 'executable';
/**
 * A null winner expects an empty record. Leaving out "named" counts as true; false withholds the
 * resources and executable directories from the search.
 */
type SearchCase = [name: string, files: Array<[Dir, string]>, options: { preferBundledEnv: boolean; named?: boolean }, winner: [Dir, string] | null];

/**
 * Taken by position: RUNTIME is the name tried first inside a directory and DOT_ENV the one tried
 * last.
 */
const [RUNTIME, DESKTOP_ENV, DOT_ENV] = RUNTIME_ENV_FILE_NAMES;
/**
 * Several cases give the losing directory the stronger file name, to show that directory order
 * outranks name order. With RUNTIME in the parent and DOT_ENV in the working directory, the
 * working directory wins, because its three names are tried before the search moves on.
 */
const searchCases: SearchCase[] = [
  ['nothing anywhere gives an empty record', [], { preferBundledEnv: true }, null],
  ['working directory before its parent', [['parent', RUNTIME], ['working', DOT_ENV]], { preferBundledEnv: false }, ['working', DOT_ENV]],
  ['three levels above the host directory comes first', [['working', RUNTIME], ['hostTop', DOT_ENV]], { preferBundledEnv: false }, ['hostTop', DOT_ENV]],
  ['parent before grandparent', [['grandparent', RUNTIME], ['parent', DOT_ENV]], { preferBundledEnv: false }, ['parent', DOT_ENV]],
  ['grandparent is searched', [['grandparent', DESKTOP_ENV]], { preferBundledEnv: false }, ['grandparent', DESKTOP_ENV]],
  ['".runtime" wins over ".env" files in one directory', [['working', DOT_ENV], ['working', DESKTOP_ENV], ['working', RUNTIME]], { preferBundledEnv: false }, ['working', RUNTIME]],
  ['"photobooth-desktop.env" wins over ".env"', [['working', DOT_ENV], ['working', DESKTOP_ENV]], { preferBundledEnv: false }, ['working', DESKTOP_ENV]],
  ['packaged: resources directory first', [['hostTop', RUNTIME], ['executable', RUNTIME], ['resources', DOT_ENV]], { preferBundledEnv: true }, ['resources', DOT_ENV]],
  ['packaged: executable directory before the development list', [['hostTop', RUNTIME], ['executable', DOT_ENV]], { preferBundledEnv: true }, ['executable', DOT_ENV]],
  ['packaged: falls back to the development list', [['working', DESKTOP_ENV]], { preferBundledEnv: true }, ['working', DESKTOP_ENV]],
  ['unpackaged: development list before the packaged one', [['resources', RUNTIME], ['grandparent', DOT_ENV]], { preferBundledEnv: false }, ['grandparent', DOT_ENV]],
  ['unpackaged: packaged list still searched last', [['executable', DOT_ENV]], { preferBundledEnv: false }, ['executable', DOT_ENV]],
  ['unnamed packaged directories are not searched', [['resources', RUNTIME], ['executable', RUNTIME]], { preferBundledEnv: true, named: false }, null],
];

describe('readRuntimeEnvFile search order', () => {
  it.each(searchCases)('%s', (_name, files, { preferBundledEnv, named = true }, winner) => {
    const { hostDir, dirs } = layout();
    // Each file states its own place, for example "SOURCE=working/.env", so the parsed record
    // tells which file was read.
    for (const [dir, name] of files) writeFileSync(join(dirs[dir], name), `SOURCE=${dir}/${name}\n`);
    const record = readRuntimeEnvFile(hostDir, dirs.working, {
      preferBundledEnv,
      resourcesDir: named ? dirs.resources : null,
      executableDir: named ? dirs.executable : undefined,
    });
    // The spread copies the entries into an ordinary object, leaving the record's missing
    // prototype out of the comparison.
    expect({ ...record }).toEqual(winner ? { SOURCE: `${winner[0]}/${winner[1]}` } : {});
  });

  it('skips a directory that carries a runtime file name and reads the next file', () => {
    const { hostDir, dirs } = layout();
    // The path exists but is not a regular file, so the search moves on to the next name; trying
    // to read it would fail and end the search with an error.
    mkdirSync(join(dirs.working, RUNTIME));
    writeFileSync(join(dirs.working, DOT_ENV), 'SOURCE=dot-env\n');
    expect({ ...readRuntimeEnvFile(hostDir, dirs.working, { preferBundledEnv: false }) }).toEqual({ SOURCE: 'dot-env' });
  });

  // Even root cannot read /proc/self/mem from offset 0: a regular file whose read fails.
  it.skipIf(process.platform !== 'linux')('stops with the path when an existing runtime file cannot be read', () => {
    const { hostDir, dirs } = layout();
    const path = join(dirs.working, RUNTIME);
    // The file check follows the link and sees a regular file, so the failure comes from the read
    // and not from the check.
    symlinkSync('/proc/self/mem', path);
    // A readable file further along the search. If a failed read were treated like a missing file,
    // this one would be returned and nothing would be thrown.
    writeFileSync(join(dirs.parent, RUNTIME), 'SOURCE=parent\n');
    // toThrow with a string looks for a substring, so the system's wording after "EIO" does not
    // matter.
    expect(() => readRuntimeEnvFile(hostDir, dirs.working, { preferBundledEnv: false })).toThrow(`Runtime file ${path} cannot be read: EIO`);
    expect(() => loadRuntimeConfig(hostDir, dirs.working, { preferBundledEnv: false, env: {} })).toThrow(`Runtime file ${path} cannot be read`);
  });

  // In the packaged call the empty resources directory is skipped and the executable directory
  // gives /srv/booth. The host directory then adds /srv, the working directory and its parent
  // repeat those two, and the grandparent adds the root. The trailing slash disappears when the
  // path is resolved, and a repeat keeps its first position in the Set.
  it('lists each directory once, in order, resolved, for the compiled host in dist/host', () => {
    // Three levels above <project>/dist/host is the project's parent; the project itself comes from
    // the working directory, and the parent of the working directory is then a repeat.
    expect(runtimeEnvSearchDirectories('/srv/booth/dist/host', '/srv/booth/', { preferBundledEnv: true, resourcesDir: '', executableDir: '/srv/booth' }))
      .toEqual([resolve('/srv/booth'), resolve('/srv'), resolve('/')]);
    // Three levels above /a/b/c/d is /a. The parent and grandparent of "/" are "/" again, so it
    // appears once, and /res comes last because packaged directories follow the development ones
    // here.
    expect(runtimeEnvSearchDirectories('/a/b/c/d', '/', { preferBundledEnv: false, resourcesDir: '/res' })).toEqual([resolve('/a'), resolve('/'), resolve('/res')]);
  });
});
