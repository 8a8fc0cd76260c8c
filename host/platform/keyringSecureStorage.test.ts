/*
 * Tests that secrets are sealed with a key held in the OS credential store, that sealed bytes open
 * again only with that key, and that an unreachable store is reported rather than waited for. One
 * group starts child processes with an altered session bus address; the other works on throwaway
 * keyrings and is skipped without a Secret Service. beforeAll compiles the adapter once, and
 * runInChild imports that bundle in a fresh Node process and returns its findings as JSON.
 * Separate processes keep environment changes and blocking keyring calls out of the test runner.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import {
  SECURE_STORAGE_BAD_KEY_MESSAGE,
  SECURE_STORAGE_DAMAGED_MESSAGE,
  SECURE_STORAGE_FORMAT_MESSAGE,
  SECURE_STORAGE_OTHER_KEY_MESSAGE,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  SECURE_STORAGE_VERSION_MESSAGE,
  createKeyringSecureStorage,
} from './keyringSecureStorage.js';
import { credentialEntry, HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';

const runFile = promisify(execFile);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const hasSecretService = HAS_SECRET_SERVICE;
warnWithoutSecretService('keyringSecureStorage');
/**
 * Tests call this for the service name their key is stored under. The refusal tests rely on two
 * calls leading to two different keys.
 */
const { service: testService } = useThrowawayKeyrings();

// Child processes run the adapter compiled to plain JavaScript, as the host does.
let bundleDir = '';
/**
 * Empty until beforeAll finishes. runInChild reads it at call time, so it must not be called while
 * tests are still being collected.
 */
let bundleUrl = '';
beforeAll(async () => {
  mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
  bundleDir = join(repoRoot, '.tmp', `keyring-test-${randomUUID()}`);
  const outfile = join(bundleDir, 'keyringSecureStorage.mjs');
  // The keyring package loads a native binary, which cannot be folded into a JavaScript bundle, so
  // it stays an outside import.
  await build({
    entryPoints: [join(repoRoot, 'host/platform/keyringSecureStorage.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['@napi-rs/keyring'],
    outfile,
    logLevel: 'silent',
  });
  bundleUrl = pathToFileURL(outfile).href;
});

afterAll(() => {
  // The name is still empty if beforeAll failed before choosing a directory, and then there is
  // nothing to remove.
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * What a child reports, after a trip through JSON. Fields the steps never set are absent, which
 * lets a test tell "not reached" from a result. Sealed bytes have to travel as base64 text.
 */
interface ChildAnswer {
  available: boolean[];
  sealed?: string;
  opened?: string;
  error?: string;
}

/**
 * Runs the adapter in a fresh Node process. `steps` is the body of an async function with
 * `storage`, `answer`, `setClock` and `input` in scope.
 */
async function runInChild(options: {
  service: string;
  steps: string;
  input?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Source text pasted after the default options in the object literal, so it can add settings
   * such as probeTimeoutMs.
   */
  storageOptions?: string;
}): Promise<ChildAnswer> {
  // Values go in through JSON.stringify and become valid literals, while steps is pasted as code.
  // The clock stands at 0 until setClock moves it, so retry intervals pass without waiting. A
  // throw ends the steps but not the script: its message lands in answer.error, and fields set
  // earlier are still reported.
  const script = `
    import { createKeyringSecureStorage } from ${JSON.stringify(bundleUrl)};
    let clock = 0;
    const setClock = (value) => { clock = value; };
    const storage = createKeyringSecureStorage({ service: ${JSON.stringify(options.service)}, now: () => clock, ${options.storageOptions ?? ''} });
    const answer = { available: [] };
    const input = ${JSON.stringify(options.input ?? '')};
    try {
      await (async () => { ${options.steps} })();
    } catch (error) {
      answer.error = error.message;
    }
    process.stdout.write(JSON.stringify(answer));
  `;
  // The time limit kills a child that hangs in a keyring call, turning a hang into a failed test.
  // Code given with -e needs the module input type to use import.
  const { stdout } = await runFile(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repoRoot,
    env: options.env ?? process.env,
    timeout: 45_000,
  });
  // The whole of stdout is parsed, so steps must not print anything themselves.
  return JSON.parse(stdout) as ChildAnswer;
}

function withoutSessionBus(): NodeJS.ProcessEnv {
  // Works on a copy, so the runner's own environment keeps its bus address for the other tests.
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

describe.skipIf(process.platform !== 'linux')('keyringSecureStorage without a reachable Secret Service', () => {
  let silentBus: Server | null = null;
  let silentBusPath = '';
  // Kept because a net server's close waits until its open connections have ended, and these would
  // never end by themselves.
  const silentConnections = new Set<Socket>();

  afterEach(async () => {
    // Connections must go before the server is closed, or the wait on close would not finish.
    for (const connection of silentConnections) connection.destroy();
    silentConnections.clear();
    if (silentBus) await new Promise((done) => silentBus!.close(done));
    silentBus = null;
    if (silentBusPath) rmSync(silentBusPath, { force: true });
  });

  it('reports unavailable and refuses to encrypt or decrypt when there is no session bus', async () => {
    const answer = await runInChild({
      service: testService(),
      env: withoutSessionBus(),
      steps: `
        answer.available.push(storage.isAvailable());
        try { storage.encryptString('smtp secret'); answer.sealed = 'encrypted anyway'; } catch (error) { answer.error = error.message; }
        try { storage.decryptString(Buffer.concat([Buffer.from('PB\\x01', 'latin1'), Buffer.alloc(40)])); answer.opened = 'decrypted anyway'; }
        catch (error) { answer.opened = error.message; }
      `,
    });
    expect(answer.available).toEqual([false]);
    expect(answer.sealed).toBeUndefined();
    expect(answer.error).toContain(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    // The bytes offered carry the version-1 prefix and are 3 + 40 = 43 long, more than the 39-byte
    // header. The refusal therefore has to come from the missing store, not from a format check.
    expect(answer.opened).toContain(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  });

  it('reports unavailable instead of hanging when the bus never answers', async () => {
    // A socket that accepts connections and never speaks: a synchronous keyring call would wait for ever.
    silentBusPath = join(tmpdir(), `photobooth-silent-bus-${randomUUID()}.sock`);
    silentBus = createServer((connection) => silentConnections.add(connection));
    // The socket must be listening before the child starts; otherwise the child would meet a
    // refused connection instead of silence.
    await new Promise<void>((done) => silentBus!.listen(silentBusPath, done));
    const answer = await runInChild({
      service: testService(),
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${silentBusPath}` },
      storageOptions: 'probeTimeoutMs: 1000',
      steps: `
        answer.available.push(storage.isAvailable());
        try { storage.encryptString('smtp secret'); } catch (error) { answer.error = error.message; }
      `,
    });
    // The probe limit of 1000 ms is far below the child's 45 seconds, so an answer at all shows
    // that the adapter gave up by itself.
    expect(answer.available).toEqual([false]);
    expect(answer.error).toContain(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  });
});

describe.skipIf(!hasSecretService)('keyringSecureStorage on the OS credential store', () => {
  it('creates the key on first use and keeps it in the credential store', () => {
    const service = testService();
    expect(credentialEntry(service).getPassword()).toBeNull();
    const storage = createKeyringSecureStorage({ service });
    // Asking for availability is enough to create the key: the entry is empty before this call and
    // filled right after it, with nothing encrypted yet.
    expect(storage.isAvailable()).toBe(true);
    const stored = credentialEntry(service).getPassword();
    // 32 bytes make 43 base64 characters and one padding sign.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(stored!, 'base64')).toHaveLength(32);
    // A second instance reuses the key rather than making a new one.
    const sealed = storage.encryptString('1234');
    const again = createKeyringSecureStorage({ service });
    expect(again.decryptString(sealed)).toBe('1234');
    expect(credentialEntry(service).getPassword()).toBe(stored);
  });

  it.each([
    ['an empty text', ''],
    ['a PIN', '0042'],
    ['a password with spaces and accents', '  pässwörd with spaces \u{1f4f7} '],
    ['a long text', 'x'.repeat(100_000)],
  ])('round-trips %s with a fresh nonce each time', (_name, text) => {
    const storage = createKeyringSecureStorage({ service: testService() });
    const first = storage.encryptString(text);
    const second = storage.encryptString(text);
    expect(storage.decryptString(first)).toBe(text);
    expect(storage.decryptString(second)).toBe(text);
    // Version-1 layout: magic, version, key id, nonce, tag, ciphertext of the UTF-8 text.
    expect(first.subarray(0, 3)).toEqual(Buffer.from('PB\x01', 'latin1'));
    // Bytes 3 to 10 identify the key and repeat between calls, while the 12 nonce bytes from 11 to
    // 22 must differ even for equal text.
    expect(first.subarray(3, 11)).toEqual(second.subarray(3, 11));
    expect(first.subarray(11, 23)).not.toEqual(second.subarray(11, 23));
    // The header is 3 + 8 + 12 + 16 = 39 bytes, so the four-digit PIN gives 43. Length is counted
    // in UTF-8 bytes because accents and the emoji take more bytes than characters.
    expect(first).toHaveLength(39 + Buffer.byteLength(text, 'utf8'));
    // An empty buffer is found in any buffer, and a very short text could turn up by chance, so
    // only longer texts are searched for.
    if (text.length >= 4) expect(first.includes(Buffer.from(text, 'utf8'))).toBe(false);
  });

  it('decrypts in one process what another process encrypted, both ways', async () => {
    const service = testService();
    // The input is encrypted before the child starts, so the key already exists and the child has
    // to find it rather than create one.
    const fromChild = await runInChild({
      service,
      input: createKeyringSecureStorage({ service }).encryptString('made by the parent').toString('base64'),
      steps: `
        answer.available.push(storage.isAvailable());
        answer.opened = storage.decryptString(Buffer.from(input, 'base64'));
        answer.sealed = storage.encryptString('made by the child').toString('base64');
      `,
    });
    expect(fromChild.error).toBeUndefined();
    expect(fromChild.available).toEqual([true]);
    expect(fromChild.opened).toBe('made by the parent');
    const inParent = createKeyringSecureStorage({ service });
    expect(inParent.decryptString(Buffer.from(fromChild.sealed!, 'base64'))).toBe('made by the child');
  });

  describe('refuses damaged bytes', () => {
    const storage = createKeyringSecureStorage({ service: testService() });
    // Flipping the lowest bit guarantees a different byte whatever was there. The change is made
    // on a copy, because the sealed original must still decrypt afterwards.
    const flip = (index: number) => (bytes: Buffer) => {
      const copy = Buffer.from(bytes);
      copy[index] = copy[index]! ^ 0x01;
      return copy;
    };
    // The positions follow the layout: 0 is magic, 5 key id, 15 nonce, 30 tag. The sealed text is
    // 39 + 16 = 55 bytes, so cutting two leaves the header whole and the tag check fails, whereas
    // 30 bytes are less than a header. The plain text has 50 bytes, so it is refused for its first
    // bytes and not for its length.
    it.each<[string, (bytes: Buffer) => Buffer, string]>([
      ['a changed magic byte', flip(0), SECURE_STORAGE_FORMAT_MESSAGE],
      ['another version', (bytes) => Buffer.concat([bytes.subarray(0, 2), Buffer.from([2]), bytes.subarray(3)]), SECURE_STORAGE_VERSION_MESSAGE],
      ['a changed key id', flip(5), SECURE_STORAGE_OTHER_KEY_MESSAGE],
      ['a changed nonce', flip(15), SECURE_STORAGE_DAMAGED_MESSAGE],
      ['a changed tag', flip(30), SECURE_STORAGE_DAMAGED_MESSAGE],
      ['a changed ciphertext byte', (bytes) => flip(bytes.length - 1)(bytes), SECURE_STORAGE_DAMAGED_MESSAGE],
      ['a cut-off ciphertext', (bytes) => bytes.subarray(0, bytes.length - 2), SECURE_STORAGE_DAMAGED_MESSAGE],
      ['a cut-off header', (bytes) => bytes.subarray(0, 30), SECURE_STORAGE_FORMAT_MESSAGE],
      ['no bytes', () => Buffer.alloc(0), SECURE_STORAGE_FORMAT_MESSAGE],
      ['the plain text', () => Buffer.from('gallery pin 1234 in the clear, long enough to pass', 'utf8'), SECURE_STORAGE_FORMAT_MESSAGE],
    ])('%s', (_name, tamper, message) => {
      const sealed = storage.encryptString('gallery pin 1234');
      expect(() => storage.decryptString(tamper(sealed))).toThrow(message);
      // One refusal must not spoil the storage object: the untouched bytes still open with it.
      expect(storage.decryptString(sealed)).toBe('gallery pin 1234');
    });

    it('rejects a value that is not bytes', () => {
      expect(() => storage.decryptString('PB' as unknown as Buffer)).toThrow(SECURE_STORAGE_FORMAT_MESSAGE);
    });
  });

  it('refuses bytes of another key, also after the stored key was replaced', () => {
    const service = testService();
    const sealed = createKeyringSecureStorage({ service }).encryptString('smtp secret');
    expect(() => createKeyringSecureStorage({ service: testService() }).decryptString(sealed)).toThrow(
      SECURE_STORAGE_OTHER_KEY_MESSAGE,
    );
    // True means an entry was really deleted, so the next instance has to make a new key under the
    // same service name.
    expect(credentialEntry(service).deletePassword()).toBe(true);
    const afterReplacement = createKeyringSecureStorage({ service });
    expect(afterReplacement.isAvailable()).toBe(true);
    expect(() => afterReplacement.decryptString(sealed)).toThrow(SECURE_STORAGE_OTHER_KEY_MESSAGE);
  });

  it('reports unavailable for an unusable stored key and leaves that key alone', () => {
    const service = testService();
    credentialEntry(service).setPassword('not a key');
    const storage = createKeyringSecureStorage({ service });
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encryptString('secret')).toThrow(SECURE_STORAGE_BAD_KEY_MESSAGE);
    // Overwriting the entry would cost the user everything sealed with a key that might still be
    // repaired, so the adapter must leave it as found.
    expect(credentialEntry(service).getPassword()).toBe('not a key');
  });

  // The first check fails at clock 0 against a dead address. At 4999 the real address is back but
  // the earlier answer still holds; at exactly 5000 the store is tried again. The address is
  // swapped inside the child, with the real one handed over as input.
  it('checks again once the retry interval has passed, and finds a store that came back', async () => {
    const answer = await runInChild({
      service: testService(),
      input: process.env.DBUS_SESSION_BUS_ADDRESS ?? '',
      storageOptions: 'retryAfterMs: 5000',
      steps: `
        process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/photobooth-test-bus';
        answer.available.push(storage.isAvailable());
        process.env.DBUS_SESSION_BUS_ADDRESS = input;
        setClock(4999);
        answer.available.push(storage.isAvailable());
        setClock(5000);
        answer.available.push(storage.isAvailable());
        answer.opened = storage.decryptString(storage.encryptString('back again'));
      `,
    });
    expect(answer.error).toBeUndefined();
    expect(answer.available).toEqual([false, false, true]);
    expect(answer.opened).toBe('back again');
  });
});
