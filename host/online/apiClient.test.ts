import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GalleryService, startGalleryService } from '../../dev/gallery-service/server.js';
import { newInstallationId, signInTestDevice, type TestDevice } from '../../dev/gallery-service/testDevice.js';
import type { GalleryServiceFaults } from '../../dev/gallery-service/faults.js';
import type { DeviceAuthentication, GalleryUploadRequest } from '../../shared/online.js';
import { DEVICE_CREDENTIAL_MIN_LENGTH, DEVICE_CREDENTIAL_PREFIX } from '../../shared/serviceConstants.js';
import { createDesktopApiClient } from './apiClient.js';
import { ServiceError } from './serviceError.js';
import { checkServiceHealth } from './serviceHealth.js';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const inOneWeek = () => new Date(Date.now() + 7 * 86_400_000).toISOString();

function uploadRequest(galleryId: string, bytes: Uint8Array): GalleryUploadRequest {
  const resultId = randomUUID();
  return {
    galleryId,
    uploadKey: `result_${resultId.replace(/-/g, '')}`,
    originalName: `result-${resultId}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes: bytes.length,
    sha256: sha256(bytes),
    width: 1200,
    height: 1800,
  };
}

async function serviceErrorOf(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

const fields = (error: ServiceError) => ({ code: error.code, status: error.status, retryAfterSeconds: error.retryAfterSeconds });

// A throw-away server for answers the real service never gives; it records what it received.
interface StubAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Send the headers and this much body, then stall. */
  stallAfter?: string;
}
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

async function startStub(answer: (request: Received) => StubAnswer) {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      received.push(entry);
      const reply = answer(entry);
      response.writeHead(reply.status, reply.headers ?? {});
      if (reply.stallAfter !== undefined) response.write(reply.stallAfter);
      else response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('DesktopApiClient against the local gallery service', () => {
  let service: GalleryService;
  let device: TestDevice;
  let auth: DeviceAuthentication;

  beforeAll(async () => {
    service = await startGalleryService({ port: 0 });
    device = await signInTestDevice(service.url);
    auth = { credential: device.credential, installationId: device.installationId };
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.faults.reset();
    service.state.clearRequests();
  });

  it('signs a device in through the verification page and runs every gallery operation', async () => {
    const client = createDesktopApiClient({ baseUrl: service.url });
    const installationId = newInstallationId();
    const authorization = await client.requestAuthorization({
      installationId,
      label: 'Booth <b>1</b> & "friends"',
      platform: 'Windows',
      architecture: 'x64',
      appVersion: '0.1.0',
    });
    expect(new URL(authorization.verificationUri).origin).toBe(service.url);
    expect(authorization.intervalSeconds).toBe(5);
    expect(Date.parse(authorization.expiresAt)).toBeGreaterThan(Date.now());
    expect(await client.exchange(authorization.deviceCode)).toEqual({ status: 'PENDING' });

    const page = await (await fetch(authorization.verificationUri)).text();
    expect(page).toContain(authorization.userCode);
    expect(page).toContain('Booth &lt;b&gt;1&lt;/b&gt; &amp; &quot;friends&quot;');
    expect(page).not.toContain('<b>1</b>');
    const approvalToken = /name="approvalToken" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const approve = (token: string) =>
      fetch(`${service.url}/device/approve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ userCode: authorization.userCode, approvalToken: token }).toString(),
      });
    expect((await approve('forged-token')).status).toBe(403);
    expect(await client.exchange(authorization.deviceCode)).toEqual({ status: 'PENDING' });
    expect((await approve(approvalToken)).status).toBe(200);

    const exchanged = await client.exchange(authorization.deviceCode);
    if (exchanged.status !== 'AUTHORIZED') throw new Error('expected an authorisation code');
    const registration = await client.register({ authorizationCode: exchanged.authorizationCode, installationId });
    const credential = registration['deviceCredential'];
    expect(typeof credential === 'string' && credential.startsWith(DEVICE_CREDENTIAL_PREFIX)).toBe(true);
    expect(String(credential).length).toBeGreaterThanOrEqual(DEVICE_CREDENTIAL_MIN_LENGTH);
    expect(registration['device']).toMatchObject({ label: 'Booth <b>1</b> & "friends"', platform: 'Windows' });
    // The authorisation code is good for one registration only.
    expect(fields(await serviceErrorOf(client.register({ authorizationCode: exchanged.authorizationCode, installationId })))).toEqual({
      code: 'INVALID_AUTHORIZATION_CODE',
      status: 400,
      retryAfterSeconds: 0,
    });

    const signedIn = { credential: String(credential), installationId };
    const templates = (await client.listTemplates(signedIn)) as Array<Record<string, unknown>>;
    const threeShot = templates.find((template) => template['shotCount'] === 3);
    expect(threeShot).toMatchObject({ status: 'active', canvasWidth: 1200, canvasHeight: 1800, fixture: false });
    expect(threeShot?.['slots']).toEqual([
      { x: 90, y: 90, width: 1020, height: 460, shotIndex: 0, objectFit: 'cover', rotation: 0 },
      { x: 90, y: 600, width: 1020, height: 460, shotIndex: 1, objectFit: 'cover', rotation: 0 },
      { x: 90, y: 1110, width: 1020, height: 460, shotIndex: 2, objectFit: 'cover', rotation: 0 },
    ]);
    expect(templates.some((template) => template['shotCount'] !== 3)).toBe(true);

    const galleryId = randomUUID();
    const created = await client.ensureGallery(signedIn, {
      id: galleryId,
      name: 'Summer party',
      visibility: 'PRIVATE_PIN',
      pin: '482193',
      allowDownloads: true,
      expiresAt: inOneWeek(),
    });
    const gallery = created['gallery'] as Record<string, unknown>;
    expect(gallery).toMatchObject({ id: galleryId, name: 'Summer party', visibility: 'PRIVATE_PIN' });
    expect(typeof gallery['shareCode'] === 'string' && gallery['shareCode'].length > 0).toBe(true);
    expect(JSON.stringify(created)).not.toContain('482193');
    const updated = await client.ensureGallery(signedIn, {
      id: galleryId,
      name: 'Summer party (evening)',
      visibility: 'PUBLIC',
      allowDownloads: false,
      expiresAt: inOneWeek(),
    });
    expect(updated['gallery']).toMatchObject({ id: galleryId, name: 'Summer party (evening)', shareCode: gallery['shareCode'] });

    const bytes = randomBytes(50_000);
    const initialized = await client.initializeGalleryUpload(signedIn, uploadRequest(galleryId, bytes));
    const upload = initialized['upload'] as Record<string, unknown>;
    expect(upload['status']).toBe('PENDING');
    const uploadId = String(upload['id']);
    expect((await client.getGalleryUpload(signedIn, uploadId))['upload']).toMatchObject({ id: uploadId, status: 'PENDING' });
    const sent = await client.uploadGalleryContent(signedIn, uploadId, bytes);
    expect(sent['upload']).toMatchObject({ id: uploadId, status: 'UPLOADED' });
    expect((await client.getGalleryUpload(signedIn, uploadId))['upload']).toMatchObject({ status: 'UPLOADED' });
    expect(service.state.uploadContent(uploadId)?.equals(bytes)).toBe(true);
  });

  const pastTheLimit = (faults: GalleryServiceFaults) => {
    faults.delayMs = 1_500;
  };
  it.each<[string, (faults: GalleryServiceFaults) => void, { code: string; status: number; retryAfterSeconds: number }]>([
    ['a refused credential', (faults) => (faults.refuseCredentials = true), { code: 'UNAUTHORIZED_DEVICE', status: 401, retryAfterSeconds: 0 }],
    [
      'a rate limit with Retry-After seconds',
      (faults) => (faults.failWith = { status: 429, error: 'RATE_LIMITED', retryAfter: '30' }),
      { code: 'RATE_LIMITED', status: 429, retryAfterSeconds: 30 },
    ],
    [
      'a rate limit with a Retry-After date',
      (faults) => (faults.failWith = { status: 429, error: 'RATE_LIMITED', retryAfter: 'Wed, 21 Oct 2037 07:28:00 GMT' }),
      { code: 'RATE_LIMITED', status: 429, retryAfterSeconds: 0 },
    ],
    ['a 503 whose body is not JSON', (faults) => (faults.failWith = { status: 503 }), { code: 'HTTP_503', status: 503, retryAfterSeconds: 0 }],
    ['an outage', (faults) => (faults.offline = true), { code: 'NETWORK_ERROR', status: 0, retryAfterSeconds: 0 }],
    ['an answer slower than the time limit', pastTheLimit, { code: 'NETWORK_ERROR', status: 0, retryAfterSeconds: 0 }],
  ])('turns %s into its ServiceError', async (_name, breakService, expected) => {
    const client = createDesktopApiClient({ baseUrl: service.url, timeouts: { requestMs: 200 } });
    breakService(service.faults);
    expect(fields(await serviceErrorOf(client.listTemplates(auth)))).toEqual(expected);
    service.faults.reset();
    expect(Array.isArray(await client.listTemplates(auth))).toBe(true);
  });

  it('gives the content upload its own, longer time limit', async () => {
    const client = createDesktopApiClient({ baseUrl: service.url, timeouts: { requestMs: 200, contentMs: 10_000 } });
    const galleryId = randomUUID();
    await client.ensureGallery(auth, { id: galleryId, name: 'Slow night', visibility: 'PUBLIC', allowDownloads: true, expiresAt: inOneWeek() });
    const bytes = randomBytes(2_000);
    const initialized = await client.initializeGalleryUpload(auth, uploadRequest(galleryId, bytes));
    const uploadId = (initialized['upload'] as { id: string }).id;
    service.faults.delayMs = 1_000;
    expect((await serviceErrorOf(client.getGalleryUpload(auth, uploadId))).code).toBe('NETWORK_ERROR');
    expect((await client.uploadGalleryContent(auth, uploadId, bytes))['upload']).toMatchObject({ id: uploadId, status: 'UPLOADED' });
  });

  it('sends the upload id percent-encoded as one path segment', async () => {
    const client = createDesktopApiClient({ baseUrl: service.url });
    const oddId = 'a/b c?#%';
    expect(fields(await serviceErrorOf(client.getGalleryUpload(auth, oddId)))).toEqual({ code: 'UPLOAD_NOT_FOUND', status: 404, retryAfterSeconds: 0 });
    expect((await serviceErrorOf(client.uploadGalleryContent(auth, oddId, Buffer.from('x')))).code).toBe('UPLOAD_NOT_FOUND');
    expect(service.state.requests()).toEqual([
      { method: 'GET', path: '/api/gallery-uploads/a%2Fb%20c%3F%23%25' },
      { method: 'PUT', path: '/api/gallery-uploads/a%2Fb%20c%3F%23%25/content' },
    ]);
    // Dot segments would be resolved away by URL parsing; such an id is refused before sending.
    for (const dots of ['..', '.', '']) {
      const error = await client.getGalleryUpload(auth, dots).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ServiceError);
    }
    expect(service.state.requests()).toHaveLength(2);
  });

  it('checks health on the origin, never raising', async () => {
    expect(await checkServiceHealth(`${service.url}/some/base/path`)).toBe(true);
    expect(service.state.requests()).toEqual([{ method: 'GET', path: '/api/health' }]);
    service.faults.failWith = { status: 503, path: '/api/health' };
    expect(await checkServiceHealth(service.url)).toBe(false);
    service.faults.reset();
    service.faults.offline = true;
    expect(await checkServiceHealth(service.url)).toBe(false);
    service.faults.reset();
    service.faults.delayMs = 1_000;
    expect(await checkServiceHealth(service.url, { timeoutMs: 100 })).toBe(false);
    expect(await checkServiceHealth('not a url')).toBe(false);
    expect(await checkServiceHealth('file:///etc/passwd')).toBe(false);
  });
});

describe('DesktopApiClient request and answer rules', () => {
  const auth = { credential: `${DEVICE_CREDENTIAL_PREFIX}${'c'.repeat(43)}`, installationId: newInstallationId() };

  it('builds URL, headers and body as the service expects, keeping a base path', async () => {
    const stub = await startStub(() => ({ status: 200, body: '{}' }));
    try {
      const client = createDesktopApiClient({ baseUrl: `${stub.url}/v2/` });
      await client.ensureGallery(auth, { id: 'g1', name: 'Gala', visibility: 'PUBLIC', allowDownloads: false, expiresAt: '2030-01-01T00:00:00.000Z' });
      await client.requestAuthorization({ installationId: auth.installationId, label: 'L', platform: 'Windows', architecture: 'x64', appVersion: '1.0.0' }).catch(() => undefined);
      await client.uploadGalleryContent(auth, 'u 1', Buffer.from([0, 1, 2, 255]));
      await client.getGalleryUpload(auth, 'u1');
      expect(await checkServiceHealth(`${stub.url}/v2`)).toBe(true);

      const [gallery, authorization, content, status, health] = stub.received;
      expect(gallery).toMatchObject({ method: 'POST', url: '/v2/api/device-galleries' });
      expect(gallery?.headers['content-type']).toBe('application/json');
      expect(gallery?.headers['authorization']).toBe(`Bearer ${auth.credential}`);
      expect(gallery?.headers['x-norvale-installation-id']).toBe(auth.installationId);
      // Compact JSON, and a public gallery sends no pin at all.
      expect(gallery?.body.toString()).toBe('{"id":"g1","name":"Gala","visibility":"PUBLIC","allowDownloads":false,"expiresAt":"2030-01-01T00:00:00.000Z"}');

      expect(authorization?.url).toBe('/v2/api/desktop-auth/request');
      expect(authorization?.headers['authorization']).toBeUndefined();
      expect(authorization?.headers['x-norvale-installation-id']).toBeUndefined();
      expect(JSON.parse(authorization?.body.toString() ?? '')).toEqual({
        installationId: auth.installationId,
        label: 'L',
        platform: 'Windows',
        architecture: 'x64',
        appVersion: '1.0.0',
      });

      expect(content).toMatchObject({ method: 'PUT', url: '/v2/api/gallery-uploads/u%201/content' });
      expect(content?.headers['content-type']).toBe('application/octet-stream');
      expect([...(content?.body ?? [])]).toEqual([0, 1, 2, 255]);

      expect(status).toMatchObject({ method: 'GET', url: '/v2/api/gallery-uploads/u1' });
      expect(status?.headers['content-type']).toBeUndefined();
      expect(status?.body.length).toBe(0);

      expect(health).toMatchObject({ method: 'GET', url: '/api/health' });
      expect(health?.headers['authorization']).toBeUndefined();
      expect(health?.headers['cache-control']).toBe('no-cache');
    } finally {
      await stub.close();
    }
  });

  it.each<[string, StubAnswer, { code: string; status: number; retryAfterSeconds: number }]>([
    ['a string "error" field', { status: 409, body: '{"error":"UPLOAD_KEY_CONFLICT"}' }, { code: 'UPLOAD_KEY_CONFLICT', status: 409, retryAfterSeconds: 0 }],
    ['a 502 page that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, { code: 'HTTP_502', status: 502, retryAfterSeconds: 0 }],
    ['an empty 500', { status: 500 }, { code: 'HTTP_500', status: 500, retryAfterSeconds: 0 }],
    ['an "error" that is no string', { status: 400, body: '{"error":42}' }, { code: 'HTTP_400', status: 400, retryAfterSeconds: 0 }],
    ['an empty "error"', { status: 404, body: '{"error":""}' }, { code: 'HTTP_404', status: 404, retryAfterSeconds: 0 }],
    ['Retry-After with spaces', { status: 429, body: '{"error":"SLOW_DOWN"}', headers: { 'Retry-After': ' 12 ' } }, { code: 'SLOW_DOWN', status: 429, retryAfterSeconds: 12 }],
    ['a negative Retry-After', { status: 503, headers: { 'Retry-After': '-5' } }, { code: 'HTTP_503', status: 503, retryAfterSeconds: 0 }],
    // A redirect would take the credential along; it is an answer like any other.
    ['a redirect', { status: 302, headers: { Location: 'http://127.0.0.1:9/elsewhere' } }, { code: 'HTTP_302', status: 302, retryAfterSeconds: 0 }],
  ])('maps a failed answer with %s', async (_name, answer, expected) => {
    const stub = await startStub(() => answer);
    try {
      const client = createDesktopApiClient({ baseUrl: stub.url });
      expect(fields(await serviceErrorOf(client.getGalleryUpload(auth, 'u1')))).toEqual(expected);
      expect(stub.received).toHaveLength(1);
    } finally {
      await stub.close();
    }
  });

  it('treats unreadable success answers as empty and a body that stalls as a plain failure', async () => {
    const stub = await startStub((request) =>
      request.url.endsWith('/stall') ? { status: 200, stallAfter: '{"upl' } : { status: 200, body: 'not json at all' },
    );
    try {
      const client = createDesktopApiClient({ baseUrl: stub.url, timeouts: { requestMs: 300 } });
      expect(await client.register({ authorizationCode: 'a', installationId: auth.installationId })).toEqual({});
      expect(fields(await serviceErrorOf(client.listTemplates(auth)))).toEqual({ code: 'INVALID_SERVER_RESPONSE', status: 500, retryAfterSeconds: 0 });
      const stalled = await client.request({ method: 'GET', path: '/stall' }).catch((failure: unknown) => failure);
      expect(stalled).toBeInstanceOf(Error);
      expect(stalled).not.toBeInstanceOf(ServiceError);
    } finally {
      await stub.close();
    }
  });

  it('answers NETWORK_ERROR when nothing listens', async () => {
    const stub = await startStub(() => ({ status: 200 }));
    await stub.close();
    const client = createDesktopApiClient({ baseUrl: stub.url });
    expect(fields(await serviceErrorOf(client.exchange('code')))).toEqual({ code: 'NETWORK_ERROR', status: 0, retryAfterSeconds: 0 });
    expect(await checkServiceHealth(stub.url)).toBe(false);
  });

  const goodAuthorization = (origin: string) => ({
    deviceCode: 'device-code',
    userCode: 'BCDF-GHJK',
    verificationUri: `${origin}/device?userCode=BCDF-GHJK`,
    intervalSeconds: 5,
    expiresAt: '2030-01-01T00:10:00.000Z',
  });
  it.each<[string, (origin: string) => Record<string, unknown> | string]>([
    ['a verification page on another host', (origin) => ({ ...goodAuthorization(origin), verificationUri: 'http://evil.example/device' })],
    ['a verification page on another port', (origin) => ({ ...goodAuthorization(origin), verificationUri: 'http://127.0.0.1:9/device' })],
    ['a relative verification page', (origin) => ({ ...goodAuthorization(origin), verificationUri: '/device' })],
    ['an interval given as text', (origin) => ({ ...goodAuthorization(origin), intervalSeconds: '5' })],
    ['no interval', (origin) => ({ ...goodAuthorization(origin), intervalSeconds: undefined })],
    ['an empty device code', (origin) => ({ ...goodAuthorization(origin), deviceCode: '' })],
    ['no user code', (origin) => ({ ...goodAuthorization(origin), userCode: undefined })],
    ['an unreadable expiry', (origin) => ({ ...goodAuthorization(origin), expiresAt: 'soon' })],
    ['a body that is not JSON', () => 'ok'],
  ])('refuses an authorisation answer with %s', async (_name, makeBody) => {
    let origin = '';
    const stub = await startStub(() => {
      const body = makeBody(origin);
      return { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) };
    });
    origin = stub.url;
    try {
      const client = createDesktopApiClient({ baseUrl: stub.url });
      const request = { installationId: auth.installationId, label: 'L', platform: 'Windows', architecture: 'x64', appVersion: '1' };
      expect(fields(await serviceErrorOf(client.requestAuthorization(request)))).toEqual({ code: 'INVALID_SERVER_RESPONSE', status: 500, retryAfterSeconds: 0 });
    } finally {
      await stub.close();
    }
  });

  it('accepts a sound authorisation answer whole', async () => {
    let origin = '';
    const stub = await startStub(() => ({ status: 200, body: JSON.stringify({ ...goodAuthorization(origin), extra: 'kept' }) }));
    origin = stub.url;
    try {
      const client = createDesktopApiClient({ baseUrl: stub.url });
      const answer = await client.requestAuthorization({ installationId: auth.installationId, label: 'L', platform: 'Windows', architecture: 'x64', appVersion: '1' });
      expect(answer).toEqual({ ...goodAuthorization(origin), extra: 'kept' });
    } finally {
      await stub.close();
    }
  });

  it.each<[string, StubAnswer, unknown]>([
    ['202 with an empty body', { status: 202 }, { status: 'PENDING' }],
    ['202 whatever the body says', { status: 202, body: '{"status":"AUTHORIZED","authorizationCode":"x"}' }, { status: 'PENDING' }],
    ['200 with a code', { status: 200, body: '{"status":"AUTHORIZED","authorizationCode":"auth-1"}' }, { status: 'AUTHORIZED', authorizationCode: 'auth-1' }],
    ['200 without a code', { status: 200, body: '{"status":"AUTHORIZED"}' }, { code: 'INVALID_SERVER_RESPONSE', status: 500, retryAfterSeconds: 0 }],
    ['200 with a code that is no string', { status: 200, body: '{"authorizationCode":7}' }, { code: 'INVALID_SERVER_RESPONSE', status: 500, retryAfterSeconds: 0 }],
    ['429 asking to slow down', { status: 429, body: '{"error":"SLOW_DOWN"}', headers: { 'Retry-After': '30' } }, { code: 'SLOW_DOWN', status: 429, retryAfterSeconds: 30 }],
  ])('exchange answers %s', async (_name, answer, expected) => {
    const stub = await startStub(() => answer);
    try {
      const client = createDesktopApiClient({ baseUrl: stub.url });
      const outcome = await client.exchange('device-code').catch((failure: unknown) => failure);
      expect(outcome instanceof ServiceError ? fields(outcome) : outcome).toEqual(expected);
      expect(JSON.parse(stub.received[0]?.body.toString() ?? '')).toEqual({ deviceCode: 'device-code' });
    } finally {
      await stub.close();
    }
  });

  it('refuses base URLs and paths that could send the credential elsewhere', async () => {
    for (const baseUrl of ['not a url', 'ftp://example.com', 'https://user:secret@example.com', 'https://example.com?x=1']) {
      expect(() => createDesktopApiClient({ baseUrl })).toThrow();
    }
    const client = createDesktopApiClient({ baseUrl: 'http://127.0.0.1:9' });
    await expect(client.request({ method: 'GET', path: '@evil.example/api/health' })).rejects.toThrow(TypeError);
  });
});
