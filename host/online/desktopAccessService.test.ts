/*
 * Drives the desktop access service through sign-in, polling, cancelling, sign-out and recovery
 * from an unreadable state file, with a gallery service started in-process as its counterpart. The
 * pure rules and the case without secure storage run everywhere, while the sign-in flows need a
 * working OS credential store and are skipped without one. Those flows share one gallery and one
 * client but give each workstation a fresh directory and storage. Tests steer the gallery through
 * its `state` and `faults`, then compare three things: the snapshot returned, the requests that
 * reached the gallery, and the file on disk. A request log has to be cleared before the step it is
 * meant to judge, since the gallery outlives the single test.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { AccessSnapshot } from '../../shared/access.js';
import { DEVICE_CREDENTIAL_PREFIX, INSTALLATION_ID_PREFIX } from '../../shared/serviceConstants.js';
import { startGalleryService, type GalleryService } from '../../dev/gallery-service/server.js';
import { approveOnVerificationPage } from '../../dev/gallery-service/testDevice.js';
import type { AccessServicePort } from '../bridge/servicePorts.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { createDesktopApiClient, type DesktopApiClient } from './apiClient.js';
import { ServiceError } from './serviceError.js';
import {
  DEVICE_STATE_FILE_NAME,
  INVALID_SECURE_STATE,
  SECURE_STORAGE_CORRUPTED,
  SECURE_STORAGE_UNAVAILABLE,
  createSecureDeviceStateStore,
  type SecureDeviceStateStore,
} from './secureDeviceStateStore.js';
import {
  AUTHORIZATION_EXPIRED_MESSAGE,
  AUTHORIZATION_NOT_STARTED_MESSAGE,
  DEVICE_STATE_UNREADABLE_MESSAGE,
  SLOW_DOWN_MESSAGE,
  createDesktopAccessService,
  deviceLabel,
  isAuthorizationExpired,
  slowedInterval,
  type AccessApiClient,
  type DesktopAccessService,
} from './desktopAccessService.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';

const hasSecretService = HAS_SECRET_SERVICE;
warnWithoutSecretService('desktopAccessService', 'the sign-in tests that keep the device state on the OS credential store');

const APP_VERSION = '0.1.0';
/**
 * Filled by `userDataDir` and emptied from disk once at the end, so a directory stays readable for
 * the whole run of the file.
 */
const directories: string[] = [];
/**
 * Calling `realStorage()` again yields storage with another key. The "another key" cases below
 * depend on that: a second call must not be able to open what the first one sealed.
 */
const { storage: realStorage } = useThrowawayKeyrings();

function userDataDir(): string {
  const directory = mkdtempSync(join(tmpdir(), 'photobooth-access-'));
  directories.push(directory);
  return directory;
}

// `force` keeps the clean-up going when a directory is already gone.
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

// The bridge handlers take the service through this port; a mismatch fails the type check.
const fitsThePort = (service: DesktopAccessService): AccessServicePort => service;

/**
 * Turns an expected failure into a value that can be inspected. The final throw stands outside the
 * `try` on purpose: inside it, the `catch` would return that error as if the operation had failed,
 * and an unexpected success would go unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  throw new Error('expected the operation to fail');
}

/**
 * Keeps the order in which requests arrived, so one comparison checks both which calls were made
 * and their sequence. An empty list after `clearRequests` shows that an operation was answered
 * locally.
 */
function pathsOf(service: GalleryService): string[] {
  return service.state.requests().map((request) => `${request.method} ${request.path}`);
}

describe('sign-in rules', () => {
  // Blank text and values that are not text both fall back to the default label, so the function
  // has to accept any input type without throwing.
  it.each([
    ['', 'Event laptop'],
    ['   \t ', 'Event laptop'],
    ['  Booth 2 ', 'Booth 2'],
    [undefined, 'Event laptop'],
    [42, 'Event laptop'],
  ])('the label %j is sent as %j', (label, sent) => {
    expect(deviceLabel(label)).toBe(sent);
  });

  // The larger of the two numbers wins. A current interval of 30 with a Retry-After of 10 stays at
  // 30, and 0 leaves 5 untouched, so the interval can grow but not shrink.
  it.each([
    [5, 0, 5],
    [5, 30, 30],
    [30, 10, 30],
    [30, 30, 30],
  ])('an interval of %i s with Retry-After %i s becomes %i s', (current, retryAfter, next) => {
    expect(slowedInterval(current, retryAfter)).toBe(next);
  });

  // The boundary belongs to the expired side: at `expiry` itself the code no longer counts. Text
  // that is no date parses to NaN, which compares false with every number, so it needs to end up
  // as expired even at time 0 rather than as valid for ever.
  it('counts an authorisation as expired at its expiry time, not a millisecond before', () => {
    const expiresAt = '2030-05-01T12:00:00.000Z';
    const expiry = Date.parse(expiresAt);
    expect(isAuthorizationExpired(expiresAt, expiry - 1)).toBe(false);
    expect(isAuthorizationExpired(expiresAt, expiry)).toBe(true);
    expect(isAuthorizationExpired('not a time', 0)).toBe(true);
  });
});

describe('access without reachable secure storage', () => {
  let gallery: GalleryService;
  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so the address has to be taken from
    // `gallery.url` after the start.
    gallery = await startGalleryService({ port: 0 });
  });
  afterAll(() => gallery.close());

  it('fails every operation with SECURE_STORAGE_UNAVAILABLE and asks the service nothing', async () => {
    const directory = userDataDir();
    // Both methods throw a message of their own. If an operation skipped the availability check
    // and tried to encrypt or decrypt, that text would surface instead of the expected constant.
    const unavailable: SecureStorage = {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error('unavailable');
      },
      decryptString: () => {
        throw new Error('unavailable');
      },
    };
    const access = createDesktopAccessService({
      store: createSecureDeviceStateStore({ userDataDir: directory, secureStorage: unavailable }),
      apiClient: createDesktopApiClient({ baseUrl: gallery.url }),
      appVersion: APP_VERSION,
    });
    gallery.state.clearRequests();
    // The entries are functions, not promises, so each operation starts after the previous one has
    // failed. Started together, the later rejections would have no handler while the first was
    // awaited.
    for (const operation of [
      () => access.bootstrap(),
      () => access.refresh(),
      () => access.beginAuthorization('Event laptop'),
      () => access.pollAuthorization(),
      () => access.cancelAuthorization(),
      () => access.signOut(),
      () => access.getDeviceAuthentication(),
    ]) {
      expect((await rejection(operation())).message).toBe(SECURE_STORAGE_UNAVAILABLE);
    }
    // The storage check has to come before any network call: a device code or credential obtained
    // from the service could not be kept anyway.
    expect(pathsOf(gallery)).toEqual([]);
  });
});

describe.skipIf(!hasSecretService)('device sign-in against the local gallery service', () => {
  let gallery: GalleryService;
  let client: DesktopApiClient;

  beforeAll(async () => {
    gallery = await startGalleryService({ port: 0 });
    client = createDesktopApiClient({ baseUrl: gallery.url });
  });
  afterAll(() => gallery.close());
  // The gallery is shared by the whole suite, so an offline switch or refused credentials left on
  // by one test would make the next ones fail.
  afterEach(() => gallery.faults.reset());

  interface Workstation {
    directory: string;
    storage: SecureStorage;
    store: SecureDeviceStateStore;
    access: DesktopAccessService;
  }

  // Builds one independent installation. An explicit `apiClient` wins over `service`, and without
  // either the shared client is used. Call it from inside a test, because `client` is not assigned
  // until `beforeAll` has run. Leaving out `arch` makes the service report the processor
  // architecture of the running process.
  function workstation(options: { apiClient?: AccessApiClient; arch?: string; now?: () => number; service?: GalleryService } = {}): Workstation {
    const directory = userDataDir();
    const storage = realStorage();
    const store = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: storage });
    const apiClient = options.apiClient ?? (options.service ? createDesktopApiClient({ baseUrl: options.service.url }) : client);
    const access = createDesktopAccessService({ store, apiClient, appVersion: APP_VERSION, arch: options.arch, now: options.now });
    return { directory, storage, store, access };
  }

  /** Begin, approve through the service and poll once: a signed-in workstation. */
  async function signIn(access: DesktopAccessService): Promise<AccessSnapshot> {
    // Approves directly in the gallery's state instead of through the page, which is quicker and
    // works for workstations that talk to the shared gallery. A single poll is enough afterwards,
    // because one poll both exchanges the code and registers the device.
    const begun = await access.beginAuthorization('Event laptop');
    expect(gallery.state.approveUserCode(begun.authorization!.userCode)).toBe(true);
    const signedIn = await access.pollAuthorization();
    expect(signedIn.state).toBe('SIGNED_IN');
    return signedIn;
  }

  it('goes the whole road: signed out, authorising, approved on the page, signed in, refreshed, signed out', async () => {
    const { directory, storage, access } = workstation();
    fitsThePort(access);

    const first = await access.bootstrap();
    expect(first).toEqual({ state: 'SIGNED_OUT', device: null, authorization: null, message: '' });
    // The first access operation made the installation id and saved it.
    const installationId = createSecureDeviceStateStore({ userDataDir: directory, secureStorage: storage }).load()?.installationId;
    // The 43 characters after the prefix are what 32 bytes give in base64url without padding: 256
    // bits at 6 bits per character is 42.67, rounded up to 43.
    expect(installationId).toMatch(new RegExp(`^${INSTALLATION_ID_PREFIX}[A-Za-z0-9_-]{43}$`));

    const begun = await access.beginAuthorization('   ');
    // Comparing the key lists catches an extra field, which `toMatchObject` would let pass. The
    // snapshot goes to the user interface side, so its shape is part of the contract.
    expect(Object.keys(begun)).toEqual(['state', 'device', 'authorization', 'message']);
    expect(begun.state).toBe('AUTHORIZING_DEVICE');
    expect(begun.device).toBeNull();
    expect(begun.message).toBe('');
    expect(Object.keys(begun.authorization!)).toEqual(['userCode', 'verificationUri', 'expiresAt', 'intervalSeconds']);
    expect(begun.authorization).toMatchObject({ intervalSeconds: 5 });
    expect(new URL(begun.authorization!.verificationUri).origin).toBe(new URL(gallery.url).origin);
    // The device code is what the exchange is made with. It stays inside the access service, and
    // the snapshot shows just the code meant for the operator.
    expect(begun.authorization).not.toHaveProperty('deviceCode');
    // Looked up by user code because the shared gallery may still hold pending authorisations from
    // other tests. The blank label given above must have arrived as the default one.
    const onService = gallery.state.pendingAuthorizations().find((pending) => pending.userCode === begun.authorization!.userCode);
    expect(onService).toMatchObject({ label: 'Event laptop', approved: false });

    const waiting = await access.pollAuthorization();
    // Polling before approval is an ordinary answer, not a failure: the same code, expiry and
    // interval come back.
    expect(waiting).toEqual({ ...begun, message: '' });

    await approveOnVerificationPage(begun.authorization!.verificationUri);
    const signedIn = await access.pollAuthorization();
    expect(signedIn.state).toBe('SIGNED_IN');
    expect(signedIn.authorization).toBeNull();
    expect(signedIn.message).toBe('');
    const registered = gallery.state.devices().find((device) => device.id === (signedIn.device as { id?: unknown }).id);
    expect(registered).toMatchObject({ label: 'Event laptop', platform: 'Windows', architecture: process.arch, appVersion: APP_VERSION });
    // The snapshot carries the device record exactly as the service registered it, with no field
    // dropped or renamed.
    expect(signedIn.device).toEqual(registered);

    // Stored encrypted: the file holds no clear credential, the sealed state holds all three fields.
    const auth = await access.getDeviceAuthentication();
    expect(auth.installationId).toBe(installationId);
    expect(auth.credential.startsWith(DEVICE_CREDENTIAL_PREFIX)).toBe(true);
    const fileText = readFileSync(join(directory, DEVICE_STATE_FILE_NAME), 'utf8');
    expect(fileText).not.toContain(auth.credential);
    // Opens the file by hand with the workstation's own storage: the JSON envelope holds base64
    // text, and decrypting its bytes gives the JSON of the state.
    const sealed = Buffer.from((JSON.parse(fileText) as { encrypted: string }).encrypted, 'base64');
    expect(JSON.parse(storage.decryptString(sealed))).toEqual({ installationId, deviceCredential: auth.credential, device: registered });
    // Shows that the stored credential is one the service accepts, not merely one with the right
    // shape.
    expect(Array.isArray(await client.listTemplates(auth))).toBe(true);

    gallery.state.clearRequests();
    // Once signed in, `refresh` and `bootstrap` answer from the stored state. The new service
    // instance below does the same from the file alone, so a restart works without a network.
    expect(await access.refresh()).toEqual(signedIn);
    expect(await access.bootstrap()).toEqual(signedIn);
    const restarted = createDesktopAccessService({
      store: createSecureDeviceStateStore({ userDataDir: directory, secureStorage: storage }),
      apiClient: client,
      appVersion: APP_VERSION,
    });
    expect(await restarted.bootstrap()).toEqual(signedIn);
    expect(pathsOf(gallery)).toEqual([]);

    const signedOut = await access.signOut();
    expect(signedOut).toEqual({ state: 'SIGNED_OUT', device: null, authorization: null, message: '' });
    // Sign-out is a local act: the credential is dropped from the workstation and the service is
    // not told.
    expect(pathsOf(gallery)).toEqual([]);
    const refused = await rejection(access.getDeviceAuthentication());
    expect(refused).toBeInstanceOf(ServiceError);
    // A missing credential is reported with the same code and status as a refusal by the service,
    // so callers need one branch for both.
    expect(refused).toMatchObject({ message: 'UNAUTHORIZED_DEVICE', code: 'UNAUTHORIZED_DEVICE', status: 401 });
    expect(await access.refresh()).toEqual(signedOut);

    // The next sign-in is the same installation.
    await signIn(access);
    // Sign-out removes the credential and the device but keeps the installation id, so the service
    // meets the same installation again.
    expect((await access.getDeviceAuthentication()).installationId).toBe(installationId);
  });

  it('sends the trimmed label and the processor architecture, the platform always Windows', async () => {
    const { access } = workstation({ arch: 'arm64' });
    const begun = await access.beginAuthorization('  Booth 2 ');
    expect(gallery.state.pendingAuthorizations().find((pending) => pending.userCode === begun.authorization!.userCode)?.label).toBe('Booth 2');
    gallery.state.approveUserCode(begun.authorization!.userCode);
    const signedIn = await access.pollAuthorization();
    expect(signedIn.device).toMatchObject({ label: 'Booth 2', platform: 'Windows', architecture: 'arm64' });
  });

  it('raises the poll interval to the Retry-After of a 429 and never lowers it', async () => {
    const { access } = workstation();
    const begun = await access.beginAuthorization('Event laptop');
    expect(begun.authorization!.intervalSeconds).toBe(5);
    // The interval carries over from step to step: no header keeps 5, then 30 raises it, 10 leaves
    // it at 30, 45 raises it again. The date form of Retry-After is not turned into seconds, so it
    // also leaves 30 in place.
    const steps: Array<[string | undefined, number]> = [
      [undefined, 5],
      ['30', 30],
      ['10', 30],
      ['Wed, 21 Oct 2037 07:28:00 GMT', 30],
      ['45', 45],
    ];
    for (const [retryAfter, interval] of steps) {
      // `remaining: 1` limits the fault to one request, so each step sets it anew and the poll
      // after the last one reaches the real exchange.
      gallery.faults.failWith = { status: 429, error: 'SLOW_DOWN', retryAfter, path: '/api/desktop-auth/exchange', remaining: 1 };
      const answer = await access.pollAuthorization();
      // A 429 resolves with a snapshot instead of rejecting. The code stays pending and nothing
      // but the interval and the message changes.
      expect(answer).toEqual({
        state: 'AUTHORIZING_DEVICE',
        device: null,
        authorization: { ...begun.authorization, intervalSeconds: interval },
        message: SLOW_DOWN_MESSAGE,
      });
    }
    // A 429 without a service code is slowed down the same way.
    gallery.faults.failWith = { status: 429, retryAfter: '60', path: '/api/desktop-auth/exchange', remaining: 1 };
    expect((await access.pollAuthorization()).authorization!.intervalSeconds).toBe(60);

    // An ordinary answer clears the message but keeps the raised interval. The polls here follow
    // one another without a pause: the interval is reported for the caller to observe, not
    // enforced by waiting inside the poll.
    const calm = await access.pollAuthorization();
    expect(calm.message).toBe('');
    expect(calm.authorization!.intervalSeconds).toBe(60);
    gallery.state.approveUserCode(begun.authorization!.userCode);
    expect((await access.pollAuthorization()).state).toBe('SIGNED_IN');
  });

  it('answers an expired code without calling the service, then reports that nothing was started', async () => {
    // One variable serves as the clock for both the service and the workstation, so moving it
    // shifts both sides together. The shared gallery runs on real time, hence a separate service
    // for this test.
    let now = Date.parse('2030-05-01T12:00:00.000Z');
    const clock = () => now;
    const timed = await startGalleryService({ port: 0, now: clock, authorizationTtlSeconds: 60 });
    try {
      const { access } = workstation({ service: timed, now: clock });
      const begun = await access.beginAuthorization('Event laptop');
      expect(begun.authorization!.expiresAt).toBe('2030-05-01T12:01:00.000Z');
      // One millisecond before 12:01:00.000 the poll still goes out and finds the code pending; at
      // exactly 12:01:00.000 it is expired.
      now = Date.parse(begun.authorization!.expiresAt) - 1;
      expect((await access.pollAuthorization()).state).toBe('AUTHORIZING_DEVICE');

      now = Date.parse(begun.authorization!.expiresAt);
      timed.state.clearRequests();
      // Expiry is decided on the workstation from `expiresAt`. This poll also forgets the code,
      // which is why the next one gives the "not started" message and not the "expired" one again.
      expect(await access.pollAuthorization()).toEqual({
        state: 'SIGNED_OUT',
        device: null,
        authorization: null,
        message: AUTHORIZATION_EXPIRED_MESSAGE,
      });
      expect(pathsOf(timed)).toEqual([]);
      expect(await access.pollAuthorization()).toEqual({
        state: 'SIGNED_OUT',
        device: null,
        authorization: null,
        message: AUTHORIZATION_NOT_STARTED_MESSAGE,
      });
      expect(pathsOf(timed)).toEqual([]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the extra server
      // listening.
      await timed.close();
    }
  });

  it('cancels locally: the pending code is forgotten and what is stored decides the state', async () => {
    const { access } = workstation();
    await access.beginAuthorization('Event laptop');
    gallery.state.clearRequests();
    expect(await access.cancelAuthorization()).toEqual({ state: 'SIGNED_OUT', device: null, authorization: null, message: '' });
    // After a cancel there is no device code left to exchange, so the poll ends before any
    // request.
    expect((await access.pollAuthorization()).message).toBe(AUTHORIZATION_NOT_STARTED_MESSAGE);
    expect(pathsOf(gallery)).toEqual([]);

    const signedIn = await signIn(access);
    // Starting a new authorisation while signed in does not sign the workstation out. The snapshot
    // still shows the current device, and cancelling returns to it.
    const again = await access.beginAuthorization('Event laptop');
    expect(again).toMatchObject({ state: 'AUTHORIZING_DEVICE', device: signedIn.device });
    expect(await access.cancelAuthorization()).toEqual({ ...signedIn, authorization: null });
  });

  it('applies a poll answer that arrives after a cancel to the cancelled state', async () => {
    const { access } = workstation();
    await access.beginAuthorization('Event laptop');
    // Deliberately not awaited, so the cancel is called while the poll is unfinished. The late
    // "still pending" answer must not bring the cancelled code back into the snapshot.
    const inFlight = access.pollAuthorization();
    await access.cancelAuthorization();
    expect(await inFlight).toEqual({ state: 'SIGNED_OUT', device: null, authorization: null, message: '' });
  });

  it('lets overlapping polls share one exchange so the one-time code registers once', async () => {
    const { access } = workstation();
    const begun = await access.beginAuthorization('Event laptop');
    gallery.state.approveUserCode(begun.authorization!.userCode);
    gallery.state.clearRequests();
    // Both calls start before either has an answer. The second joins the running poll and receives
    // the same result, so the gallery sees one exchange and one registration instead of two of
    // each.
    const [first, second] = await Promise.all([access.pollAuthorization(), access.pollAuthorization()]);
    expect(first.state).toBe('SIGNED_IN');
    expect(second).toEqual(first);
    expect(pathsOf(gallery)).toEqual(['POST /api/desktop-auth/exchange', 'POST /api/devices/register']);
  });

  it('keeps a pending code through a failed new start, and a new start replaces it', async () => {
    const { access } = workstation();
    const first = await access.beginAuthorization('Event laptop');
    // The pending code may be replaced only once the new one has arrived. Clearing it before the
    // request would cost the operator a code that is still valid.
    gallery.faults.offline = true;
    expect(await rejection(access.beginAuthorization('Event laptop'))).toMatchObject({ message: 'NETWORK_ERROR', status: 0 });
    gallery.faults.offline = false;
    expect((await access.pollAuthorization()).authorization).toEqual(first.authorization);

    const second = await access.beginAuthorization('Event laptop');
    expect(second.authorization!.userCode).not.toBe(first.authorization!.userCode);
    // Approving the replaced code has no effect, because polls now exchange the second device
    // code. The state changes when the second code is approved.
    gallery.state.approveUserCode(first.authorization!.userCode);
    expect((await access.pollAuthorization()).state).toBe('AUTHORIZING_DEVICE');
    gallery.state.approveUserCode(second.authorization!.userCode);
    expect((await access.pollAuthorization()).state).toBe('SIGNED_IN');
  });

  it('reports an unreachable service as NETWORK_ERROR and keeps polling possible', async () => {
    const { access } = workstation();
    gallery.faults.offline = true;
    expect(await rejection(access.beginAuthorization('Event laptop'))).toMatchObject({ message: 'NETWORK_ERROR', status: 0 });
    // The service is still offline here. With nothing pending the poll needs no network, so it
    // answers with a message instead of failing.
    expect((await access.pollAuthorization()).message).toBe(AUTHORIZATION_NOT_STARTED_MESSAGE);

    gallery.faults.offline = false;
    const begun = await access.beginAuthorization('Event laptop');
    gallery.state.approveUserCode(begun.authorization!.userCode);
    gallery.faults.offline = true;
    // A network failure rejects, unlike a 429, which resolves. The pending code survives it, as
    // `bootstrap` shows next, and the approval given meanwhile is picked up by a later poll.
    expect(await rejection(access.pollAuthorization())).toMatchObject({ message: 'NETWORK_ERROR', status: 0 });
    expect((await access.bootstrap()).authorization).toEqual(begun.authorization);

    gallery.faults.offline = false;
    expect((await access.pollAuthorization()).state).toBe('SIGNED_IN');
  });

  it('passes a failed registration to the caller, stores nothing, and registers at the next poll', async () => {
    const { access } = workstation();
    const begun = await access.beginAuthorization('Event laptop');
    gallery.state.approveUserCode(begun.authorization!.userCode);
    // The fault is tied to the registration path, so the exchange before it succeeds. The pending
    // code must therefore outlive a successful exchange until the registration has been stored.
    gallery.faults.failWith = { status: 503, path: '/api/devices/register', remaining: 1 };
    // This fault names no error code, so the message is built from the status.
    expect(await rejection(access.pollAuthorization())).toMatchObject({ message: 'HTTP_503', status: 503 });
    // `refresh` takes its state from what is stored and adds the pending authorisation beside it,
    // so SIGNED_OUT together with a code is a valid combination. AUTHORIZING_DEVICE comes from
    // beginning and polling.
    expect(await access.refresh()).toMatchObject({ state: 'SIGNED_OUT', device: null, authorization: begun.authorization });
    expect((await rejection(access.getDeviceAuthentication())).message).toBe('UNAUTHORIZED_DEVICE');
    expect((await access.pollAuthorization()).state).toBe('SIGNED_IN');
  });

  it('passes other exchange failures through with their code and keeps the pending code', async () => {
    const { access } = workstation();
    const begun = await access.beginAuthorization('Event laptop');
    gallery.faults.failWith = { status: 500, error: 'INTERNAL_ERROR', path: '/api/desktop-auth/exchange', remaining: 1 };
    expect(await rejection(access.pollAuthorization())).toMatchObject({ message: 'INTERNAL_ERROR', status: 500 });
    expect((await access.pollAuthorization()).authorization).toEqual(begun.authorization);
  });

  describe('a registration answer the workstation cannot keep', () => {
    // Each value breaks one rule: a wrong prefix before 43 characters of base64url, 35 characters
    // after the prefix for a total of 39, a missing field, and a number in place of text.
    const credentialCases: Array<[string, unknown]> = [
      ['a credential without the prefix', 'abc_' + randomBytes(32).toString('base64url')],
      ['a credential of 39 characters', DEVICE_CREDENTIAL_PREFIX + 'x'.repeat(35)],
      ['no credential', undefined],
      ['a credential that is no text', 1234],
    ];

    // The request really reaches the gallery and registers a device there; what the workstation
    // gets is an altered copy of the answer. The failure is thus on the receiving side, after the
    // service has done its part.
    function alteringClient(change: (answer: Record<string, unknown>) => Record<string, unknown>): AccessApiClient {
      return {
        requestAuthorization: (request) => client.requestAuthorization(request),
        exchange: (deviceCode) => client.exchange(deviceCode),
        register: async (request) => change({ ...(await client.register(request)) }),
      };
    }

    it.each(credentialCases)('%s fails with INVALID_SECURE_STATE and leaves the workstation signed out', async (_case, credential) => {
      const { access, directory } = workstation({ apiClient: alteringClient((answer) => ({ ...answer, deviceCredential: credential })) });
      const begun = await access.beginAuthorization('Event laptop');
      // Read after the authorisation has begun, because that first operation creates the file with
      // the installation id. Equal text afterwards means the failed poll did not rewrite it.
      const before = readFileSync(join(directory, DEVICE_STATE_FILE_NAME), 'utf8');
      gallery.state.approveUserCode(begun.authorization!.userCode);
      const failure = await rejection(access.pollAuthorization());
      expect(failure.message).toBe(INVALID_SECURE_STATE);
      // The rejected value may still be a secret, so it must not appear in the error. Inspecting
      // to depth 10 also covers nested causes and properties. The cases without text have nothing
      // to search for.
      if (typeof credential === 'string') expect(inspect(failure, { depth: 10 })).not.toContain(credential);
      expect(readFileSync(join(directory, DEVICE_STATE_FILE_NAME), 'utf8')).toBe(before);
      expect((await access.refresh()).state).toBe('SIGNED_OUT');
      expect((await rejection(access.getDeviceAuthentication())).message).toBe('UNAUTHORIZED_DEVICE');
    });

    it('a device that is no record fails with INVALID_SERVER_RESPONSE and stores nothing', async () => {
      const { access } = workstation({ apiClient: alteringClient((answer) => ({ ...answer, device: 'Event laptop' })) });
      const begun = await access.beginAuthorization('Event laptop');
      gallery.state.approveUserCode(begun.authorization!.userCode);
      // A malformed device counts as a bad service answer, while a malformed credential above
      // fails with the state store's own error.
      expect(await rejection(access.pollAuthorization())).toMatchObject({ message: 'INVALID_SERVER_RESPONSE', status: 500 });
      expect((await access.refresh()).state).toBe('SIGNED_OUT');
    });
  });

  it('keeps the local sign-in when the service refuses the credential, and refresh asks nothing', async () => {
    const { access } = workstation();
    const signedIn = await signIn(access);
    // From here on the gallery refuses each credential, yet the workstation stays signed in. The
    // refusal shows up in the call that uses the credential, and it does not erase the local
    // state.
    gallery.faults.refuseCredentials = true;
    gallery.state.clearRequests();
    expect(await access.refresh()).toEqual(signedIn);
    expect(pathsOf(gallery)).toEqual([]);
    const refused = await rejection(client.listTemplates(await access.getDeviceAuthentication()));
    expect(refused).toMatchObject({ message: 'UNAUTHORIZED_DEVICE', status: 401 });
    expect(await access.refresh()).toEqual(signedIn);
  });

  describe('a device state file that cannot be read', () => {
    const SIGNED_OUT_UNREADABLE: AccessSnapshot = { state: 'SIGNED_OUT', device: null, authorization: null, message: DEVICE_STATE_UNREADABLE_MESSAGE };

    /** A signed-in workstation whose state file then becomes unreadable to the access service it answers with. */
    async function unreadableWorkstation(spoil: 'version 2' | 'another key') {
      const signedIn = workstation();
      await signIn(signedIn.access);
      const path = join(signedIn.directory, DEVICE_STATE_FILE_NAME);
      // Has to be read before the file is spoiled, since the id is sealed inside it.
      const installationId = (await signedIn.access.getDeviceAuthentication()).installationId;
      let access = signedIn.access;
      if (spoil === 'version 2') {
        const record = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
        // The encrypted part is left intact and just the version differs. The same access service
        // is used afterwards, so this case also relies on the store reading the file again for
        // each operation.
        writeFileSync(path, JSON.stringify({ ...record, version: 2 }));
      } else {
        // A reset keyring, or the profile restored on another computer: the same file, another key.
        const store = createSecureDeviceStateStore({ userDataDir: signedIn.directory, secureStorage: realStorage() });
        access = createDesktopAccessService({ store, apiClient: client, appVersion: APP_VERSION });
      }
      // `content` is taken after spoiling, so the tests compare against the unreadable file and
      // not the good one it replaced.
      return { directory: signedIn.directory, path, installationId, access, content: readFileSync(path, 'utf8') };
    }

    function asideFiles(directory: string): string[] {
      return readdirSync(directory).filter((name) => name.startsWith(`${DEVICE_STATE_FILE_NAME}.unreadable-`));
    }

    it.each(['version 2', 'another key'] as const)(
      'with %s: start-up, refresh, cancel and poll answer signed out with a sentence, leaving the file as it is',
      async (spoil) => {
        const { directory, path, access, content } = await unreadableWorkstation(spoil);
        gallery.state.clearRequests();
        // These operations give the operator a sentence to read and must not touch the file: the
        // right keyring or a matching program version might still open it.
        for (const operation of [
          () => access.bootstrap(),
          () => access.refresh(),
          () => access.cancelAuthorization(),
          () => access.pollAuthorization(),
        ]) {
          expect(await operation()).toEqual(SIGNED_OUT_UNREADABLE);
        }
        // Credentials have no snapshot that could carry a sentence, so this operation rejects with
        // the storage error.
        expect((await rejection(access.getDeviceAuthentication())).message).toBe(SECURE_STORAGE_CORRUPTED);
        expect(readFileSync(path, 'utf8')).toBe(content);
        expect(asideFiles(directory)).toEqual([]);
        expect(pathsOf(gallery)).toEqual([]);
      },
    );

    it.each(['version 2', 'another key'] as const)('with %s: sign-out sets the file aside and starts a fresh state', async (spoil) => {
      const { directory, path, installationId, access, content } = await unreadableWorkstation(spoil);
      gallery.state.clearRequests();
      expect(await access.signOut()).toEqual({ state: 'SIGNED_OUT', device: null, authorization: null, message: '' });
      const aside = asideFiles(directory);
      expect(aside).toHaveLength(1);
      // The suffix is a UTC time down to the millisecond: noon on 1 May 2030 would give
      // `.unreadable-20300501T120000.000Z`.
      expect(aside[0]).toMatch(/\.unreadable-\d{8}T\d{6}\.\d{3}Z$/);
      // The old file is kept unchanged under its new name, while a fresh, readable state takes its
      // place at the usual path.
      expect(readFileSync(join(directory, aside[0]!), 'utf8')).toBe(content);
      expect(readFileSync(path, 'utf8')).not.toBe(content);
      expect(await access.bootstrap()).toEqual({ state: 'SIGNED_OUT', device: null, authorization: null, message: '' });
      // The id was sealed with the rest, so it could not be read: the fresh state has a new one.
      const fresh = await signIn(access);
      expect(fresh.message).toBe('');
      const auth = await access.getDeviceAuthentication();
      // A four-character prefix and 43 characters of base64url make 47.
      expect(auth.installationId).toHaveLength(47);
      expect(auth.installationId).not.toBe(installationId);
      // Signing in again on the fresh state sets nothing further aside.
      expect(asideFiles(directory)).toEqual(aside);
    });

    it.each(['version 2', 'another key'] as const)('with %s: a new sign-in sets the file aside and signs in', async (spoil) => {
      const { directory, access, content } = await unreadableWorkstation(spoil);
      expect(await access.bootstrap()).toEqual(SIGNED_OUT_UNREADABLE);
      const begun = await access.beginAuthorization('Event laptop');
      expect(begun).toMatchObject({ state: 'AUTHORIZING_DEVICE', device: null, message: '' });
      // The file is already set aside when the authorisation begins, not at the poll, so a place
      // to store the credential is ready before the operator approves anything.
      const aside = asideFiles(directory);
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(directory, aside[0]!), 'utf8')).toBe(content);
      gallery.state.approveUserCode(begun.authorization!.userCode);
      expect((await access.pollAuthorization()).state).toBe('SIGNED_IN');
      expect(await access.bootstrap()).toMatchObject({ state: 'SIGNED_IN', message: '' });
    });
  });

  describe('a poll answer that arrives after the operator moved on', () => {
    /** The real client, with one step's answer held back until `release` is called. */
    function holdingClient(step: 'exchange' | 'register') {
      // The promise executors run at once, so both functions are assigned before anything uses
      // them; the `!` tells the compiler so.
      let release!: () => void;
      let arrived!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const answered = new Promise<void>((resolve) => (arrived = resolve));
      // Waits for the real answer first, then signals it, then holds it back. By the time
      // `answered` resolves, the service has finished its side and the workstation has not yet
      // seen the result. If the request itself failed, `answered` would stay pending and the test
      // would time out.
      const hold = async <T>(answer: Promise<T>): Promise<T> => {
        const value = await answer;
        arrived();
        await released;
        return value;
      };
      const apiClient: AccessApiClient = {
        requestAuthorization: (request) => client.requestAuthorization(request),
        exchange: (deviceCode) => (step === 'exchange' ? hold(client.exchange(deviceCode)) : client.exchange(deviceCode)),
        register: (request) => (step === 'register' ? hold(client.register(request)) : client.register(request)),
      };
      return { apiClient, release, answered };
    }

    // `registers` tells whether the gallery has seen a registration. Moving on during the exchange
    // stops the poll before it registers; during the registration it is too late for that, and the
    // device exists at the service although the workstation drops its credential.
    const cases: Array<{
      step: 'exchange' | 'register';
      moveOn: 'cancel' | 'sign-out' | 'a new sign-in';
      registers: boolean;
    }> = [
      { step: 'exchange', moveOn: 'cancel', registers: false },
      { step: 'exchange', moveOn: 'sign-out', registers: false },
      { step: 'exchange', moveOn: 'a new sign-in', registers: false },
      { step: 'register', moveOn: 'cancel', registers: true },
      { step: 'register', moveOn: 'sign-out', registers: true },
    ];

    it.each(cases)('is dropped when $moveOn comes while the $step answer is on its way', async ({ step, moveOn, registers }) => {
      const { apiClient, release, answered } = holdingClient(step);
      const { access } = workstation({ apiClient });
      const begun = await access.beginAuthorization('Event laptop');
      gallery.state.approveUserCode(begun.authorization!.userCode);
      gallery.state.clearRequests();

      const inFlight = access.pollAuthorization();
      // Without this wait the operator's step could come before the request was answered, and the
      // test would not reach the moment it is about.
      await answered;
      let expected: AccessSnapshot;
      if (moveOn === 'cancel') {
        expected = await access.cancelAuthorization();
      } else if (moveOn === 'sign-out') {
        expected = await access.signOut();
      } else {
        expected = await access.beginAuthorization('Event laptop');
      }
      // Released only after the move has completed, so the held answer is certain to be the later
      // of the two.
      release();

      // The overtaken poll resolves with the state the operator moved to, not with its own
      // outdated result and not with an error.
      expect(await inFlight).toEqual(expected);
      expect(expected.state).not.toBe('SIGNED_IN');
      // `authorization` is left out of the comparison because after a new sign-in the new code is
      // still pending, whereas after the other two moves it is null.
      expect(await access.refresh()).toMatchObject({ state: 'SIGNED_OUT', device: null });
      expect((await rejection(access.getDeviceAuthentication())).message).toBe('UNAUTHORIZED_DEVICE');
      const registrations = pathsOf(gallery).filter((path) => path === 'POST /api/devices/register');
      expect(registrations).toHaveLength(registers ? 1 : 0);
    });
  });
});
