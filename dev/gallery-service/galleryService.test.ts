/*
 * Drives a running gallery service over real HTTP and checks each outcome from the answer, from
 * the service's state object or from the files it leaves on disk. The usual path is to sign in a
 * device, create a gallery, declare an upload and then send its content; the order matters because
 * each step needs an id or credential from an earlier answer. The first group shares one service
 * and one device between its tests, so fault switches are reset before each of them. The later
 * groups start services of their own because they restart them, damage their files or move their
 * clock.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CREDENTIAL_PREFIX, MAX_GALLERY_UPLOAD_BYTES } from '../../shared/serviceConstants.js';
import type { GalleryServiceFaults } from './faults.js';
import { type GalleryService, startGalleryService } from './server.js';
import { PENDING_AUTHORIZATIONS_PER_CLIENT, STATE_FILE } from './serviceState.js';
import { newInstallationId, signInTestDevice, type TestDevice } from './testDevice.js';

/**
 * Gives the digest in lower-case hex, the form a declaration must use: the refusal table sends the
 * same digest in upper case and expects a 400. It also supplies the value expected in
 * storedSha256.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Adds 7 × 86,400,000 = 604,800,000 ms to the real clock. toISOString ends in Z, so the text
 * carries the zone an expiry must have. Tests with a fixed clock in 2030 pass their own expiry
 * instead.
 */
const inOneWeek = () => new Date(Date.now() + 7 * 86_400_000).toISOString();

/**
 * When both json and body are set, json is what gets sent. contentType only matters when there is
 * a body, and a device's two headers replace entries of the same name in headers.
 */
interface CallOptions {
  device?: TestDevice;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Uint8Array;
  contentType?: string;
}

/**
 * Sends one request and gathers the whole answer. An error status such as 404 or 500 is returned
 * like any other, so callers must check it; the promise rejects only when the exchange itself
 * breaks, which is what the tests with cut connections wait for.
 */
async function call(baseUrl: string, method: string, path: string, options: CallOptions = {}) {
  // Copied because the lines below add to it; otherwise a credential would be written into an
  // options object that the caller may use again.
  const headers: Record<string, string> = { ...options.headers };
  if (options.device) {
    headers['Authorization'] = `Bearer ${options.device.credential}`;
    headers['X-Norvale-Installation-Id'] = options.device.installationId;
  }
  let body: string | Uint8Array | undefined = options.body;
  // Compared with undefined rather than tested for truth, so values such as null, 0 or an empty
  // string would still be sent as JSON.
  if (options.json !== undefined) body = JSON.stringify(options.json);
  // An explicit contentType wins, then JSON gets its own type, and raw text or bytes count as
  // octet-stream. That default is the type content uploads need, so picture tests can leave it
  // out. A request without a body gets no Content-Type at all.
  if (body !== undefined) headers['Content-Type'] = options.contentType ?? (options.json !== undefined ? 'application/json' : 'application/octet-stream');
  // Redirects are not followed, because unlocking a gallery answers 303 with a Set-Cookie header
  // and the tests need to see both. The cast only satisfies the type checker; a Uint8Array still
  // goes out as raw bytes.
  const response = await fetch(baseUrl + path, { method, headers, body: body as string, redirect: 'manual' });
  const text = await response.text();
  // Stays an empty object when the text does not parse, so a test can read json['error'] on an
  // HTML page and get undefined instead of an exception.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // pages and plain texts
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * Builds a declaration whose size and checksum fit the given bytes, while the type, width and
 * height are fixed, since the bytes are random and no real picture. The default key is made anew
 * on each call: to repeat an upload, keep the returned object and send it again, because a second
 * call with the same bytes declares a different upload.
 */
function uploadBody(galleryId: string, bytes: Uint8Array, uploadKey = `result_${randomUUID().replace(/-/g, '')}`) {
  return {
    galleryId,
    uploadKey,
    originalName: 'result-1.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: bytes.length,
    sha256: sha256(bytes),
    width: 1200,
    height: 1800,
  };
}

/**
 * Posts the PIN as a form, as the share page would. No cookie is sent or remembered, so each call
 * is an attempt by a visitor who has not unlocked anything yet.
 */
function unlockGallery(baseUrl: string, shareCode: string, pin: string) {
  return call(baseUrl, 'POST', `/share/${shareCode}/unlock`, {
    body: new URLSearchParams({ pin }).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
}

/**
 * A new installation id on each call means that repeated requests have only their source address
 * in common, which is what the per-client limit is tested on.
 */
const authorizationRequest = () => ({ installationId: newInstallationId(), label: 'L', platform: 'Windows', architecture: 'x64', appVersion: '1' });

/** A JSON POST sent from a chosen loopback source address. */
function postFrom(localAddress: string, url: string, body: unknown): Promise<{ status: number; retryAfter: string | undefined; json: Record<string, unknown> }> {
  // Uses Node's own HTTP client because fetch has no option for the source address. The chosen
  // address must be usable on the machine; an address it cannot bind ends in the error handler and
  // rejects the promise.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } }, (response) => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // is not damaged.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const retryAfter = response.headers['retry-after'];
        // Retry-After is passed on as the header's text, which is why the expectations compare
        // with '600' and not with a number.
        resolve({ status: response.statusCode ?? 0, retryAfter, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify(body));
  });
}

/** Where in an object graph binary data is held (Buffers, typed arrays, array buffers). */
function bytesHeldIn(root: unknown): string[] {
  // Walks everything reachable from root, depth first, and collects the path of each binary value.
  // An empty result is the evidence that the service's state holds no picture content.
  const found: string[] = [];
  // Guards against endless recursion when objects refer to each other. It also means that an
  // object reachable by two routes is reported once, under the path found first.
  const seen = new Set<unknown>();
  const visit = (value: unknown, path: string): void => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    // isView covers Buffers, typed arrays and DataViews; the raw buffers need their own checks.
    // Returning here matters, because Object.entries on a byte array would list each byte as a
    // property.
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof SharedArrayBuffer) {
      found.push(path);
      return;
    }
    // Map and Set entries are not properties, so Object.entries would find nothing in them and
    // bytes kept there would go unnoticed. Keys are visited as well as values. An entry under key
    // x in a map called contents gets the path state.contents[x].
    if (value instanceof Map) {
      for (const [key, entry] of value) {
        visit(key, `${path}<key>`);
        visit(entry, `${path}[${String(key)}]`);
      }
      return;
    }
    if (value instanceof Set) {
      [...value].forEach((entry, index) => visit(entry, `${path}{${index}}`));
      return;
    }
    // TypeScript's private fields are ordinary properties at run time, so this loop walks them
    // too.
    for (const [key, entry] of Object.entries(value)) visit(entry, `${path}.${key}`);
  };
  visit(root, 'state');
  return found;
}

describe('local gallery service', () => {
  let service: GalleryService;
  let device: TestDevice;
  // Options are spread after the default device, so a test can act as another one by passing its
  // own. Service and device are read at call time, because they are only assigned in beforeAll.
  const api = (method: string, path: string, options: CallOptions = {}) => call(service.url, method, path, { device, ...options });

  // Creates a gallery under a fresh id, so tests on the shared service do not meet each other's
  // data. Fields in extra come last and replace the defaults, as with a private visibility and its
  // PIN. The check on 200 makes a failed preparation show up here and not further on in the test.
  async function newGallery(extra: Record<string, unknown> = {}) {
    const id = randomUUID();
    const answer = await api('POST', '/api/device-galleries', {
      json: { id, name: 'Gala', visibility: 'PUBLIC', allowDownloads: true, expiresAt: inOneWeek(), ...extra },
    });
    expect(answer.status).toBe(200);
    return answer.json['gallery'] as { id: string; shareCode: string };
  }

  // Declares an upload without sending its content, so the upload is still PENDING when this
  // returns.
  async function newUpload(galleryId: string, bytes: Uint8Array) {
    const answer = await api('POST', '/api/gallery-uploads/initialize', { json: uploadBody(galleryId, bytes) });
    expect(answer.status).toBe(200);
    return answer.json['upload'] as { id: string; uploadKey: string };
  }

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide; service.url then
    // holds the real address.
    service = await startGalleryService({ port: 0 });
    device = await signInTestDevice(service.url);
  });
  afterAll(() => service.close());
  // A test that fails before switching its fault off would otherwise leave the shared service
  // broken for the tests after it.
  beforeEach(() => service.faults.reset());

  it('refuses content that differs from the declared size or checksum and keeps the upload waiting', async () => {
    const gallery = await newGallery();
    const bytes = randomBytes(10_000);
    const upload = await newUpload(gallery.id, bytes);
    // Buffer.from copies a Buffer's bytes, so the change below leaves the original intact for the
    // upload that must succeed at the end.
    const tampered = Buffer.from(bytes);
    // XOR with 0xff flips all eight bits, so the byte differs whatever the random value was: 0x41
    // becomes 0xbe. The fallback to 0 is there for the type checker, since the buffer is not
    // empty.
    tampered[0] = (tampered[0] ?? 0) ^ 0xff;
    // Three ways to be wrong: 10,000 bytes with a different checksum, 9,999 bytes with the first
    // one missing, and 10,001 bytes with one too many. All three must get the same 422.
    for (const wrong of [tampered, bytes.subarray(1), Buffer.concat([bytes, Buffer.from([0])])]) {
      const answer = await api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: wrong });
      expect({ status: answer.status, error: answer.json['error'] }).toEqual({ status: 422, error: 'UPLOAD_CONTENT_INVALID' });
    }
    expect(service.state.uploads().find((entry) => entry.id === upload.id)).toMatchObject({ status: 'PENDING', storedSha256: null });
    const accepted = await api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes });
    expect(accepted.json['upload']).toMatchObject({ id: upload.id, status: 'UPLOADED' });
    // The count of 4 is three refused attempts plus the accepted one, so contentRequests counts
    // attempts and not successes.
    expect(service.state.uploads().find((entry) => entry.id === upload.id)).toMatchObject({ storedSha256: sha256(bytes), contentRequests: 4 });
  });

  it('answers a repeated upload key with the upload it names, content stored once, and refuses a different file under it', async () => {
    const gallery = await newGallery();
    const bytes = randomBytes(4_000);
    const declaration = uploadBody(gallery.id, bytes);
    const first = await api('POST', '/api/gallery-uploads/initialize', { json: declaration });
    // Sends the very same object, so key, size and checksum all match and the service must
    // recognise the upload instead of making a second one.
    const again = await api('POST', '/api/gallery-uploads/initialize', { json: declaration });
    const uploadId = (first.json['upload'] as { id: string }).id;
    expect(again.json['upload']).toMatchObject({ id: uploadId, status: 'PENDING' });

    expect((await api('PUT', `/api/gallery-uploads/${uploadId}/content`, { body: bytes })).status).toBe(200);
    const afterContent = await api('POST', '/api/gallery-uploads/initialize', { json: declaration });
    expect(afterContent.json['upload']).toMatchObject({ id: uploadId, status: 'UPLOADED' });
    const resent = await api('PUT', `/api/gallery-uploads/${uploadId}/content`, { body: bytes });
    // The time must equal the one reported before the resend: sending the content again is
    // answered as a success but does not move the moment of upload.
    expect(resent.json['upload']).toMatchObject({ id: uploadId, status: 'UPLOADED', uploadedAt: (afterContent.json['upload'] as { uploadedAt: string }).uploadedAt });
    expect(service.state.uploads().filter((entry) => entry.uploadKey === declaration.uploadKey)).toHaveLength(1);

    // Both files are 4,000 bytes long, so only the checksum differs. The key is written after the
    // spread and therefore replaces the fresh one uploadBody made.
    const otherFile = await api('POST', '/api/gallery-uploads/initialize', {
      json: { ...uploadBody(gallery.id, randomBytes(4_000)), uploadKey: declaration.uploadKey },
    });
    expect({ status: otherFile.status, error: otherFile.json['error'] }).toEqual({ status: 409, error: 'UPLOAD_KEY_CONFLICT' });
  });

  // Each of the 160 emoji takes two UTF-16 units, so that name has a JavaScript length of 320 and
  // must still pass, while 201 plain letters are refused further down. A limit checked with the
  // string's length would break the emoji row.
  it.each([
    ['a tab inside', 'Gala\tnight', 'Gala\tnight'],
    ['160 emoji, the longest event name', '\u{1F389}'.repeat(160), '\u{1F389}'.repeat(160)],
    ['spaces around', '  Summer gala  ', 'Summer gala'],
  ])('takes every event name the workstation accepts: %s', async (_label, name, stored) => {
    const gallery = await newGallery({ name });
    // Read from the state and not from the answer, which shows that the trimmed form is what the
    // service keeps.
    expect(service.state.galleries().find((entry) => entry.id === gallery.id)?.name).toBe(stored);
  });

  it.each([['empty once trimmed', '   '], ['with a NUL', 'Gala\u0000'], ['201 characters', 'x'.repeat(201)], ['a number', 42]])(
    'refuses a gallery name %s',
    async (_label, name) => {
      // Calls the API directly, because newGallery expects a 200 and would fail before the refusal
      // could be examined.
      const answer = await api('POST', '/api/device-galleries', {
        json: { id: randomUUID(), name, visibility: 'PUBLIC', allowDownloads: true, expiresAt: inOneWeek() },
      });
      expect({ status: answer.status, error: answer.json['error'], field: answer.json['field'] }).toEqual({ status: 400, error: 'INVALID_REQUEST', field: 'name' });
    },
  );

  // The table below is built while the tests are being collected, before beforeAll has run, so its
  // rows can use constants like this one but neither the service nor the device.
  const bytes = randomBytes(100);
  // No gallery called G exists, yet the rows using it expect a 400 that names a field. They
  // therefore also fix the order of checks: the declaration's fields are judged before the gallery
  // is looked up, or those rows would get the 404 of the missing-gallery row.
  it.each<[string, string, string, CallOptions, number, Record<string, unknown>]>([
    ['an unknown field', 'POST', '/api/gallery-uploads/initialize', { json: { ...uploadBody('G', bytes), extra: 1 } }, 400, { error: 'INVALID_REQUEST', field: 'extra' }],
    ['a file over 25 MiB', 'POST', '/api/gallery-uploads/initialize', { json: { ...uploadBody('G', bytes), sizeBytes: MAX_GALLERY_UPLOAD_BYTES + 1 } }, 400, { field: 'sizeBytes' }],
    ['an upper-case checksum', 'POST', '/api/gallery-uploads/initialize', { json: { ...uploadBody('G', bytes), sha256: sha256(bytes).toUpperCase() } }, 400, { field: 'sha256' }],
    ['a file name with a directory', 'POST', '/api/gallery-uploads/initialize', { json: { ...uploadBody('G', bytes), originalName: '../x.jpg' } }, 400, { field: 'originalName' }],
    ['a width given as text', 'POST', '/api/gallery-uploads/initialize', { json: { ...uploadBody('G', bytes), width: '1200' } }, 400, { field: 'width' }],
    ['a gallery that does not exist', 'POST', '/api/gallery-uploads/initialize', { json: uploadBody('missing-gallery', bytes) }, 404, { error: 'GALLERY_NOT_FOUND' }],
    ['a PIN with letters', 'POST', '/api/device-galleries', { json: { id: 'g-1', name: 'N', visibility: 'PRIVATE_PIN', pin: '12ab', allowDownloads: true, expiresAt: inOneWeek() } }, 400, { field: 'pin' }],
    ['a private gallery without a PIN', 'POST', '/api/device-galleries', { json: { id: 'g-2', name: 'N', visibility: 'PRIVATE_PIN', allowDownloads: true, expiresAt: inOneWeek() } }, 400, { error: 'GALLERY_PIN_REQUIRED' }],
    ['an unknown visibility', 'POST', '/api/device-galleries', { json: { id: 'g-3', name: 'N', visibility: 'SECRET', allowDownloads: true, expiresAt: inOneWeek() } }, 400, { field: 'visibility' }],
    ['an expiry without a zone', 'POST', '/api/device-galleries', { json: { id: 'g-4', name: 'N', visibility: 'PUBLIC', allowDownloads: true, expiresAt: '2030-01-01T00:00:00' } }, 400, { field: 'expiresAt' }],
    ['a body that is not JSON', 'POST', '/api/device-galleries', { body: '{"id":', contentType: 'application/json' }, 400, { error: 'INVALID_JSON' }],
    ['a JSON list', 'POST', '/api/device-galleries', { json: [] }, 400, { error: 'INVALID_JSON' }],
    ['a form instead of JSON', 'POST', '/api/device-galleries', { body: 'id=1', contentType: 'application/x-www-form-urlencoded' }, 415, { error: 'UNSUPPORTED_MEDIA_TYPE' }],
    ['a body over 64 KiB', 'POST', '/api/device-galleries', { json: { id: 'g-5', name: 'x'.repeat(70_000) } }, 413, { error: 'PAYLOAD_TOO_LARGE' }],
    ['an installation id without its prefix', 'POST', '/api/desktop-auth/request', { json: { installationId: 'x'.repeat(47), label: 'L', platform: 'Windows', architecture: 'x64', appVersion: '1' } }, 400, { field: 'installationId' }],
    ['an unknown device code', 'POST', '/api/desktop-auth/exchange', { json: { deviceCode: 'nope' } }, 400, { error: 'INVALID_DEVICE_CODE' }],
    ['a content upload of JSON', 'PUT', '/api/gallery-uploads/some-id/content', { body: '{}', contentType: 'application/json' }, 415, { error: 'UNSUPPORTED_MEDIA_TYPE' }],
    ['a wrong method', 'DELETE', '/api/device-galleries', {}, 405, { error: 'METHOD_NOT_ALLOWED' }],
    ['an unknown path', 'GET', '/api/nothing-here', {}, 404, { error: 'NOT_FOUND' }],
  ])('refuses %s', async (_name, method, path, options, status, error) => {
    // The call carries a valid device, so a refusal comes from the request itself and not from
    // missing credentials.
    const answer = await api(method, path, options);
    expect(answer.status).toBe(status);
    // A partial match, because some rows name only the error code or only the field that must be
    // reported.
    expect(answer.json).toMatchObject(error);
  });

  // Each row is a function of the device, since the device does not exist yet when the table is
  // built.
  it.each<[string, (owner: TestDevice) => Record<string, string>]>([
    ['no credentials', () => ({})],
    ['a credential without the device prefix', (owner) => ({ Authorization: `Bearer ${owner.credential.slice(DEVICE_CREDENTIAL_PREFIX.length)}`, 'X-Norvale-Installation-Id': owner.installationId })],
    ['an unknown credential', (owner) => ({ Authorization: `Bearer ${DEVICE_CREDENTIAL_PREFIX}${'x'.repeat(43)}`, 'X-Norvale-Installation-Id': owner.installationId })],
    ['the credential of another installation', (owner) => ({ Authorization: `Bearer ${owner.credential}`, 'X-Norvale-Installation-Id': newInstallationId() })],
    ['a basic authorisation', (owner) => ({ Authorization: `Basic ${owner.credential}`, 'X-Norvale-Installation-Id': owner.installationId })],
  ])('refuses device calls with %s', async (_name, headersOf) => {
    // Goes through call and not api: api would add the signed-in device, whose valid headers would
    // replace the broken ones under test.
    const answer = await call(service.url, 'GET', '/api/desktop-templates', { headers: headersOf(device) });
    // All five cases must give the same status and code, so the answer does not reveal which part
    // of the credentials was wrong.
    expect({ status: answer.status, error: answer.json['error'] }).toEqual({ status: 401, error: 'UNAUTHORIZED_DEVICE' });
  });

  it('replaces the credential of an installation that registers again', async () => {
    // Signs in an installation of its own, because replacing the shared device's credential would
    // make the following tests fail with 401.
    const first = await signInTestDevice(service.url, 'Booth A');
    expect((await call(service.url, 'GET', '/api/desktop-templates', { device: first })).status).toBe(200);
    // Same installation, new sign-in: only the newest credential works.
    const started = await call(service.url, 'POST', '/api/desktop-auth/request', {
      json: { installationId: first.installationId, label: 'Booth A', platform: 'Windows', architecture: 'x64', appVersion: '1' },
    });
    // Takes the place of the person confirming the code in a browser. The steps depend on each
    // other: the request yields the user code approved here and the device code exchanged next,
    // and the exchange yields the authorisation code needed to register.
    expect(service.state.approveUserCode(String(started.json['userCode']))).toBe(true);
    const exchanged = await call(service.url, 'POST', '/api/desktop-auth/exchange', { json: { deviceCode: started.json['deviceCode'] } });
    const registered = await call(service.url, 'POST', '/api/devices/register', {
      json: { authorizationCode: exchanged.json['authorizationCode'], installationId: first.installationId },
    });
    const second = { ...first, credential: String(registered.json['deviceCredential']) };
    // The old credential must stop working as soon as the same installation registers again,
    // without an explicit sign-out.
    expect((await call(service.url, 'GET', '/api/desktop-templates', { device: first })).status).toBe(401);
    expect((await call(service.url, 'GET', '/api/desktop-templates', { device: second })).status).toBe(200);
  });

  it.each<[string, (faults: GalleryServiceFaults) => void, (upload: { id: string }, answers: Record<string, unknown>) => void]>([
    ['an "UPLOADED" initialisation', (faults) => (faults.uploadedOnInitialize = true), (_upload, answers) => expect(answers['initialize']).toMatchObject({ status: 'UPLOADED' })],
    ['an "UPLOADED" status check', (faults) => (faults.uploadedOnStatus = true), (_upload, answers) => expect(answers['status']).toMatchObject({ status: 'UPLOADED' })],
    ['another id in the content answer', (faults) => (faults.wrongIdInContentAnswer = true), (upload, answers) => expect(answers['content']).toMatchObject({ id: `${upload.id}-other`, status: 'UPLOADED' })],
  ])('fault switch: %s', async (_name, breakService, check) => {
    const gallery = await newGallery();
    const bytes = randomBytes(1_000);
    const declaration = uploadBody(gallery.id, bytes);
    // Created before the fault is switched on, so the upload itself is a normal one.
    const created = (await api('POST', '/api/gallery-uploads/initialize', { json: declaration })).json['upload'] as { id: string };
    breakService(service.faults);
    // The properties are evaluated from top to bottom, so initialisation and status are asked
    // while no content has arrived. An UPLOADED in those two answers can then only come from the
    // fault switch, which is why the content must stay last.
    const answers = {
      initialize: (await api('POST', '/api/gallery-uploads/initialize', { json: declaration })).json['upload'],
      status: (await api('GET', `/api/gallery-uploads/${created.id}`)).json['upload'],
      content: (await api('PUT', `/api/gallery-uploads/${created.id}/content`, { body: bytes })).json['upload'],
    };
    check(created, answers);
  });

  it('cuts the connection in the middle of a content upload and stores nothing', async () => {
    const gallery = await newGallery();
    const bytes = randomBytes(200_000);
    const upload = await newUpload(gallery.id, bytes);
    service.faults.resetDuringContent = true;
    // The client sees a broken connection and not an error status, so the promise rejects and
    // there is no answer to inspect.
    await expect(api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes })).rejects.toThrow();
    service.faults.reset();
    expect(service.state.uploads().find((entry) => entry.id === upload.id)).toMatchObject({ status: 'PENDING', storedSha256: null });
  });

  // To the client both faults look the same, a connection that breaks without an answer. The
  // boolean tells whether the work was nevertheless done, and the checks after the reset depend on
  // it.
  it.each<[string, (faults: GalleryServiceFaults) => void, boolean]>([
    ['reset connections: cut before the work', (faults) => (faults.resetConnections = true), false],
    ['lost answers: the work is done, the answer cut', (faults) => (faults.loseAnswers = true), true],
  ])('fault switch, %s', async (_name, breakService, stored) => {
    const gallery = await newGallery();
    const bytes = randomBytes(50_000);
    const upload = await newUpload(gallery.id, bytes);
    breakService(service.faults);
    await expect(api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes })).rejects.toThrow();
    const galleryId = randomUUID();
    // A second, quite different call shows that the fault covers JSON requests as well as content
    // uploads. Its gallery id is chosen by the client, so the state can be searched for it
    // although no answer came back.
    await expect(
      api('POST', '/api/device-galleries', { json: { id: galleryId, name: 'Cut', visibility: 'PUBLIC', allowDownloads: true, expiresAt: inOneWeek() } }),
    ).rejects.toThrow();
    // pages are not API calls and keep working
    expect((await call(service.url, 'GET', '/device')).status).toBe(200);
    service.faults.reset();
    // With cut connections the upload is untouched, and with lost answers it is complete. The
    // resend at the end must report UPLOADED in both cases, so a client can simply repeat a call
    // whose outcome it does not know.
    expect(service.state.uploads().find((entry) => entry.id === upload.id)).toMatchObject(
      stored ? { status: 'UPLOADED', storedSha256: sha256(bytes) } : { status: 'PENDING', storedSha256: null },
    );
    expect(service.state.galleries().some((entry) => entry.id === galleryId)).toBe(stored);
    // once reset, the same calls are answered again
    expect((await api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes })).json['upload']).toMatchObject({ status: 'UPLOADED' });
  });

  it('fault switch, hung requests: no answer while on, the connection cut when turned off, nothing done', async () => {
    const gallery = await newGallery();
    const bytes = randomBytes(20_000);
    const upload = await newUpload(gallery.id, bytes);
    service.faults.hangRequests = true;
    let settled = false;
    // Deliberately not awaited, since no answer comes while the switch is on and the test would
    // wait forever.
    const hung = api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes }).finally(() => (settled = true));
    // Attaches a handler at once, so a rejection that arrives while the test awaits something else
    // is not reported as unhandled. The original promise still rejects and is checked below.
    hung.catch(() => undefined);
    // Waits until the service has recorded the request. Without this, the check that nothing has
    // settled could pass merely because the request was still on its way.
    await expect.poll(() => service.state.requests().filter((entry) => entry.path.endsWith(`/${upload.id}/content`)).length).toBe(1);
    // a page is answered while the API call waits
    expect((await call(service.url, 'GET', '/device')).status).toBe(200);
    expect(settled).toBe(false);
    // Turning the switch off does not resume the waiting request; its connection is cut and the
    // upload stays PENDING, as checked next.
    service.faults.hangRequests = false;
    await expect(hung).rejects.toThrow();
    expect(service.state.uploads().find((entry) => entry.id === upload.id)).toMatchObject({ status: 'PENDING', storedSha256: null });
  });

  it('shows a public gallery and its pictures on the share page', async () => {
    const gallery = await newGallery({ name: 'Beach <party> & "friends"' });
    const bytes = randomBytes(3_000);
    const upload = await newUpload(gallery.id, bytes);
    const empty = await call(service.url, 'GET', `/fr/share/${gallery.shareCode}`);
    expect(empty.status).toBe(200);
    // The upload is declared but has no content yet, so the page must open normally without
    // listing a photo.
    expect(empty.text).not.toContain('data-testid="gallery-photo"');
    await api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes });

    const page = await call(service.url, 'GET', `/share/${gallery.shareCode}`);
    expect(page.text).toContain('Beach &lt;party&gt; &amp; &quot;friends&quot;');
    expect(page.text).not.toContain('<party>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The address is taken from the page and not built here, so the test also covers the link a
    // visitor's browser would follow.
    const src = /<img src="([^"]+)"/.exec(page.text)?.[1] ?? '';
    // Fetched directly because call decodes the answer as text, which would damage random bytes
    // and make the comparison meaningless.
    const photo = await fetch(service.url + src);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await call(service.url, 'GET', '/share/no-such-code')).status).toBe(404);
  });

  it('keeps a private gallery behind its PIN, never echoes it, and limits wrong attempts', async () => {
    const gallery = await newGallery({ visibility: 'PRIVATE_PIN', pin: '739104' });
    const bytes = randomBytes(2_000);
    const upload = await newUpload(gallery.id, bytes);
    await api('PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes });
    const sharePath = `/share/${gallery.shareCode}`;
    const photoPath = `${sharePath}/photos/${upload.id}`;
    const unlock = (pin: string) =>
      call(service.url, 'POST', `${sharePath}/unlock`, { body: new URLSearchParams({ pin }).toString(), contentType: 'application/x-www-form-urlencoded' });

    const locked = await call(service.url, 'GET', sharePath);
    expect(locked.text).toContain('name="pin"');
    // Before unlocking, the page must not even mention the upload's id, and the photo's own
    // address must refuse too; hiding the link alone would not protect the picture.
    expect(locked.text).not.toContain(upload.id);
    expect((await call(service.url, 'GET', photoPath)).status).toBe(401);

    const wrong = await unlock('000000');
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('The PIN is not correct.');
    expect(wrong.text).not.toContain('000000');
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const right = await unlock('739104');
    expect(right.status).toBe(303);
    expect(right.text).not.toContain('739104');
    // Keeps only the name=value pair in front of the first semicolon. The rest, such as HttpOnly,
    // are instructions for the browser and are not sent back in a Cookie header.
    const cookie = (right.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(right.headers.get('set-cookie')).toContain('HttpOnly');
    const opened = await call(service.url, 'GET', sharePath, { headers: { Cookie: cookie } });
    expect(opened.text).toContain(photoPath);
    expect((await call(service.url, 'GET', photoPath, { headers: { Cookie: cookie } })).status).toBe(200);
    // The PIN rests only as a digest.
    expect(JSON.stringify(service.state.galleries())).not.toContain('739104');

    // Ten wrong attempts use up the limit by themselves, so the outcome does not depend on whether
    // the earlier wrong PIN still counts after the successful unlock.
    for (let attempt = 0; attempt < 10; attempt += 1) await unlock(`11111${attempt}`);
    // Even the right PIN must get 429 now: once the limit is reached, attempts are turned away
    // whatever they contain.
    const exhausted = await unlock('739104');
    expect(exhausted.status).toBe(429);
  });

  it('counts each PIN attempt before checking it, so a burst of wrong PINs checks no more than the limit', async () => {
    const gallery = await newGallery({ visibility: 'PRIVATE_PIN', pin: '482915' });
    // All 500 requests are started before any is awaited, so many are under way together. If
    // attempts were counted only after checking, more than ten could get through. The PINs run
    // from 100000 to 100499 and none of them is the right one.
    const burst = await Promise.all(Array.from({ length: 500 }, (_, index) => unlockGallery(service.url, gallery.shareCode, String(100_000 + index))));
    const statuses = burst.map((answer) => answer.status);
    // "Not correct" is only answered after a check; the limited ones never reached it.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    // The ten checked attempts and these 490 add up to the 500 sent, so no request ended in some
    // other status.
    expect(statuses.filter((status) => status === 429)).toHaveLength(490);
    const correct = await unlockGallery(service.url, gallery.shareCode, '482915');
    expect(correct.status).toBe(429);
    expect(correct.headers.get('set-cookie')).toBeNull();
    const retryAfter = Number(correct.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    // Retry-After is in seconds, so the wait may be at most 15 × 60 = 900.
    expect(retryAfter).toBeLessThanOrEqual(15 * 60);
  });

  it('lets only the installation that made a gallery change it, upload to it or see its uploads', async () => {
    const owner = await signInTestDevice(service.url, 'Owner booth');
    const intruder = await signInTestDevice(service.url, 'Other booth');
    const galleryBody = (id: string, name: string) => ({ id, name, visibility: 'PUBLIC', allowDownloads: true, expiresAt: inOneWeek() });
    const gallery = (await api('POST', '/api/device-galleries', { device: owner, json: galleryBody(randomUUID(), 'Owned') })).json['gallery'] as {
      id: string;
      shareCode: string;
    };
    const bytes = randomBytes(2_000);
    const declaration = uploadBody(gallery.id, bytes);
    const upload = (await api('POST', '/api/gallery-uploads/initialize', { device: owner, json: declaration })).json['upload'] as { id: string };

    // The other installation gets the same 404 as for something that does not exist, so it cannot
    // find out whether an id is in use. Each row ends with the code expected for the thing
    // addressed, a gallery or an upload.
    const refusals: [string, string, string, CallOptions, string][] = [
      ['rewrite', 'POST', '/api/device-galleries', { json: { ...galleryBody(gallery.id, 'Taken'), visibility: 'PRIVATE_PIN', pin: '1234' } }, 'GALLERY_NOT_FOUND'],
      ['upload into', 'POST', '/api/gallery-uploads/initialize', { json: declaration }, 'GALLERY_NOT_FOUND'],
      ['read an upload of', 'GET', `/api/gallery-uploads/${upload.id}`, {}, 'UPLOAD_NOT_FOUND'],
      ['send content for', 'PUT', `/api/gallery-uploads/${upload.id}/content`, { body: bytes }, 'UPLOAD_NOT_FOUND'],
    ];
    for (const [what, method, path, options, error] of refusals) {
      // The device is placed after the row's options, so each of these calls is made by the other
      // installation.
      const answer = await api(method, path, { ...options, device: intruder });
      // The description is part of both sides only so that a failure message says which row broke.
      expect({ what, status: answer.status, error: answer.json['error'] }).toEqual({ what, status: 404, error });
    }
    expect(service.state.galleries().find((entry) => entry.id === gallery.id)).toMatchObject({ name: 'Owned', visibility: 'PUBLIC' });
    // A refused upload must not even be counted: contentRequests stays at 0, so the ownership
    // check comes before the attempt is recorded.
    expect(service.state.uploads().find((entry) => entry.id === upload.id)).toMatchObject({ status: 'PENDING', storedSha256: null, contentRequests: 0 });

    // The same upload key in the other installation's own gallery is an upload of its own.
    const ownGallery = (await api('POST', '/api/device-galleries', { device: intruder, json: galleryBody(randomUUID(), 'Mine') })).json['gallery'] as { id: string };
    const own = await api('POST', '/api/gallery-uploads/initialize', { device: intruder, json: { ...declaration, galleryId: ownGallery.id } });
    expect(own.status).toBe(200);
    // The key repeats but the gallery differs, so the service must not answer with the first
    // owner's upload or report a conflict.
    expect((own.json['upload'] as { id: string }).id).not.toBe(upload.id);

    // The owner keeps its gallery, also after signing in again with the same installation.
    const signedInAgain = await signInTestDevice(service.url, 'Owner booth', owner.installationId);
    // Posting an existing id updates the gallery: the name changes while the share code stays, so
    // links already handed out keep working.
    const updated = await api('POST', '/api/device-galleries', { device: signedInAgain, json: galleryBody(gallery.id, 'Owned, renamed') });
    expect(updated.json['gallery']).toMatchObject({ id: gallery.id, shareCode: gallery.shareCode, name: 'Owned, renamed' });
    expect((await api('GET', `/api/gallery-uploads/${upload.id}`, { device: signedInAgain })).json['upload']).toMatchObject({ status: 'PENDING' });
    const sent = await api('PUT', `/api/gallery-uploads/${upload.id}/content`, { device: signedInAgain, body: bytes });
    expect(sent.json['upload']).toMatchObject({ id: upload.id, status: 'UPLOADED' });
  });
});

describe('local gallery service lifecycle', () => {
  const dataDirs: string[] = [];
  const services: GalleryService[] = [];
  const newDataDir = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gallery-service-'));
    dataDirs.push(dataDir);
    return dataDir;
  };
  // Starting again with a directory already used is how these tests restart a service; without
  // one, the service gets no data directory from the test.
  const start = async (dataDir?: string) => {
    const service = await startGalleryService({ port: 0, dataDir });
    services.push(service);
    return service;
  };
  afterAll(async () => {
    // Services are closed before their directories are removed, so none is still using its files.
    // Some tests have already closed a service listed here, so close must tolerate a second call.
    for (const service of services) await service.close();
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  });

  // Takes a picture through declaration and content in one go. The declaration is returned as
  // well, so a test can repeat it after a restart and see whether the service still recognises the
  // upload.
  async function uploadPicture(service: GalleryService, device: TestDevice, galleryId: string, bytes: Uint8Array) {
    const declaration = uploadBody(galleryId, bytes);
    const upload = (await call(service.url, 'POST', '/api/gallery-uploads/initialize', { device, json: declaration })).json['upload'] as { id: string };
    const sent = await call(service.url, 'PUT', `/api/gallery-uploads/${upload.id}/content`, { device, body: bytes });
    expect(sent.json['upload']).toMatchObject({ id: upload.id, status: 'UPLOADED' });
    return { id: upload.id, declaration };
  }

  async function publicGallery(service: GalleryService, device: TestDevice) {
    const answer = await call(service.url, 'POST', '/api/device-galleries', {
      device,
      json: { id: randomUUID(), name: 'Kept', visibility: 'PUBLIC', allowDownloads: true, expiresAt: inOneWeek() },
    });
    return answer.json['gallery'] as { id: string; shareCode: string };
  }

  // Asks as a visitor, without a device, and keeps the body as bytes so that it can be compared
  // exactly.
  const photoOf = async (service: GalleryService, shareCode: string, uploadId: string) => {
    const response = await fetch(`${service.url}/share/${shareCode}/photos/${uploadId}`);
    return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
  };

  // Tests the helper itself. The other tests expect an empty list from it, which would prove
  // nothing if the helper could not find bytes inside maps, sets and nested objects.
  it('finds bytes held anywhere in an object graph', () => {
    expect(bytesHeldIn({ list: [1, 'a'], contents: new Map([['x', { data: Buffer.alloc(1) }]]), set: new Set([new Uint8Array(1)]) })).toEqual([
      'state.contents[x].data',
      'state.set{0}',
    ]);
  });

  it.each([['with a data directory', true], ['without one', false]])(
    'keeps uploaded content on disk, not in the process, %s',
    async (_label, withDataDir) => {
      const dataDir = withDataDir ? newDataDir() : undefined;
      const service = await start(dataDir);
      const device = await signInTestDevice(service.url);
      const gallery = await publicGallery(service, device);
      // Four pictures of 2 × 1,048,576 bytes, 8 MiB in all, each with random content so that a
      // mix-up between them would be noticed.
      const pictures = Array.from({ length: 4 }, () => randomBytes(2 * 1_048_576));
      const uploads = [];
      for (const bytes of pictures) uploads.push(await uploadPicture(service, device, gallery.id, bytes));

      // Checked after all four uploads, when content kept in memory by mistake would still be
      // reachable from the state.
      expect(bytesHeldIn(service.state)).toEqual([]);
      for (const [index, upload] of uploads.entries()) {
        expect((await photoOf(service, gallery.shareCode, upload.id)).bytes.equals(pictures[index]!)).toBe(true);
      }
      if (dataDir) {
        // Both lists are sorted because the order of directory entries is not guaranteed.
        // Comparing the complete list also shows that no temporary file remains beside the stored
        // ones.
        const stored = readdirSync(join(dataDir, 'uploads')).sort();
        expect(stored).toEqual(uploads.map((upload) => `${upload.id}.bin`).sort());
        for (const [index, upload] of uploads.entries()) {
          expect(readFileSync(join(dataDir, 'uploads', `${upload.id}.bin`)).equals(pictures[index]!)).toBe(true);
        }
      }
    },
  );

  it('serves uploaded content after a restart from disk', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    const device = await signInTestDevice(first.url);
    const gallery = await publicGallery(first, device);
    const bytes = randomBytes(300_000);
    const upload = await uploadPicture(first, device, gallery.id, bytes);
    // The first service is closed before the second opens the same directory, so the two never
    // work on the same files at once.
    await first.close();

    const second = await start(dataDir);
    expect(bytesHeldIn(second.state)).toEqual([]);
    const photo = await photoOf(second, gallery.shareCode, upload.id);
    expect(photo.status).toBe(200);
    expect(photo.bytes.equals(bytes)).toBe(true);
    // After the restart the same declaration must be answered with UPLOADED, which tells a client
    // that it need not send the content again.
    const again = await call(second.url, 'POST', '/api/gallery-uploads/initialize', { device, json: upload.declaration });
    expect(again.json['upload']).toMatchObject({ id: upload.id, status: 'UPLOADED' });
  });

  it('leaves no partial file behind when a client goes away in the middle of its content', async () => {
    const dataDir = newDataDir();
    const service = await start(dataDir);
    const device = await signInTestDevice(service.url);
    const gallery = await publicGallery(service, device);
    const bytes = randomBytes(1_048_576);
    const declaration = uploadBody(gallery.id, bytes);
    const upload = (await call(service.url, 'POST', '/api/gallery-uploads/initialize', { device, json: declaration })).json['upload'] as { id: string };
    const stored = () => readdirSync(join(dataDir, 'uploads'));
    await new Promise<void>((resolve) => {
      // Uses Node's HTTP client to stop in the middle of a body. The header promises 1,048,576
      // bytes but only 400,000 are written, so the server is still waiting for 648,576 when the
      // connection goes.
      const outgoing = httpRequest(`${service.url}/api/gallery-uploads/${upload.id}/content`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(bytes.length),
          Authorization: `Bearer ${device.credential}`,
          'X-Norvale-Installation-Id': device.installationId,
        },
      });
      // Destroying the request may raise an error, a close or both; whichever comes first ends the
      // wait, and a second resolve has no effect.
      outgoing.on('error', () => resolve());
      outgoing.on('close', () => resolve());
      outgoing.write(bytes.subarray(0, 400_000), () => {
        // The server has started its temporary file once bytes arrive; then the client vanishes.
        void vi.waitFor(() => expect(stored().some((name) => name.endsWith('.part'))).toBe(true)).then(() => outgoing.destroy());
      });
    });
    // The client's side closes before the server has noticed and removed its temporary file, so
    // this is polled and not checked once.
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(service.state.uploads().find((entry) => entry.id === upload.id)).toMatchObject({ status: 'PENDING', storedSha256: null });
    expect((await call(service.url, 'PUT', `/api/gallery-uploads/${upload.id}/content`, { device, body: bytes })).json['upload']).toMatchObject({ status: 'UPLOADED' });
    expect(stored()).toEqual([`${upload.id}.bin`]);
  });

  it('answers a content upload it cannot store with INTERNAL_ERROR, tells why and keeps the upload waiting', async () => {
    const dataDir = newDataDir();
    const reported: string[] = [];
    // Started without the start helper, which takes no error reporter, and therefore added to the
    // list by hand so that afterAll closes it.
    const service = await startGalleryService({ port: 0, dataDir, reportError: (error, method, path) => reported.push(`${method} ${path}: ${String(error)}`) });
    services.push(service);
    const device = await signInTestDevice(service.url);
    const gallery = await publicGallery(service, device);
    const bytes = randomBytes(20_000);
    const upload = (await call(service.url, 'POST', '/api/gallery-uploads/initialize', { device, json: uploadBody(gallery.id, bytes) })).json['upload'] as { id: string };
    // With its directory gone, the service cannot create the temporary file for the next upload,
    // which fails with the ENOENT expected in the report below.
    rmSync(join(dataDir, 'uploads'), { recursive: true });

    const answer = await call(service.url, 'PUT', `/api/gallery-uploads/${upload.id}/content`, { device, body: bytes });
    expect({ status: answer.status, error: answer.json['error'] }).toEqual({ status: 500, error: 'INTERNAL_ERROR' });
    // The client only learns INTERNAL_ERROR; the real reason goes to the reporter, exactly once
    // and together with the method and path.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toContain(`PUT /api/gallery-uploads/${upload.id}/content: Error: ENOENT`);
    expect((await call(service.url, 'GET', `/api/gallery-uploads/${upload.id}`, { device })).json['upload']).toMatchObject({ status: 'PENDING' });
  });

  // The two kinds of damage need different detection: a missing file has no size at all, while the
  // truncated one exists but holds 10 bytes instead of 50,000.
  it.each<[string, (file: string) => void]>([
    ['missing', (file) => rmSync(file)],
    ['cut short', (file) => truncateSync(file, 10)],
  ])('starts from a state whose uploaded content is %s and takes that content again', async (_label, damage) => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    const device = await signInTestDevice(first.url);
    const gallery = await publicGallery(first, device);
    const bytes = randomBytes(50_000);
    const upload = await uploadPicture(first, device, gallery.id, bytes);
    await first.close();
    // Done between the two services, so it is the second one's start that has to notice the
    // damage.
    damage(join(dataDir, 'uploads', `${upload.id}.bin`));

    const second = await start(dataDir);
    // Reads the state file anew on each call. This shows that the corrected status has been
    // written to disk and is not merely held in memory, and it lets the same helper check the file
    // again after the resend.
    const storedStatus = () =>
      (JSON.parse(readFileSync(join(dataDir, STATE_FILE), 'utf8')) as { uploads: { id: string; status: string }[] }).uploads.find(
        (entry) => entry.id === upload.id,
      )?.status;
    expect(storedStatus()).toBe('PENDING');
    expect((await call(second.url, 'GET', `/api/gallery-uploads/${upload.id}`, { device })).json['upload']).toMatchObject({ status: 'PENDING', uploadedAt: null });
    expect((await photoOf(second, gallery.shareCode, upload.id)).status).toBe(404);
    const again = await call(second.url, 'POST', '/api/gallery-uploads/initialize', { device, json: upload.declaration });
    // The id stays the same although the content is lost, so the client can send the content again
    // under the upload it already knows.
    expect(again.json['upload']).toMatchObject({ id: upload.id, status: 'PENDING' });

    const resent = await call(second.url, 'PUT', `/api/gallery-uploads/${upload.id}/content`, { device, body: bytes });
    expect(resent.json['upload']).toMatchObject({ id: upload.id, status: 'UPLOADED' });
    expect(storedStatus()).toBe('UPLOADED');
    expect((await photoOf(second, gallery.shareCode, upload.id)).bytes.equals(bytes)).toBe(true);
  });

  it('reads a state file from before galleries had owners: the first device to ensure a gallery claims it', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    const owner = await signInTestDevice(first.url, 'Owner booth');
    // Signed in before the restart, so the later 404 is about ownership and not about an unknown
    // device.
    const other = await signInTestDevice(first.url, 'Other booth');
    const gallery = await publicGallery(first, owner);
    const bytes = randomBytes(5_000);
    const upload = await uploadPicture(first, owner, gallery.id, bytes);
    await first.close();
    const file = join(dataDir, STATE_FILE);
    const previous = JSON.parse(readFileSync(file, 'utf8')) as { version: number; galleries: Record<string, unknown>[] };
    // Turns the file just written into the older form: the version goes back to 1 and the owner is
    // deleted from each gallery, while ids, share codes and uploads stay as they were.
    previous.version = 1;
    for (const entry of previous.galleries) delete entry['ownerInstallationId'];
    writeFileSync(file, JSON.stringify(previous));

    const second = await start(dataDir);
    // This call is what claims the gallery. It must come before the two status checks below, which
    // expect the owner to see the upload and the other device to be refused.
    const ensured = await call(second.url, 'POST', '/api/device-galleries', {
      device: owner,
      json: { id: gallery.id, name: 'Kept', visibility: 'PUBLIC', allowDownloads: true, expiresAt: inOneWeek() },
    });
    expect(ensured.json['gallery']).toMatchObject({ id: gallery.id, shareCode: gallery.shareCode });
    expect((await call(second.url, 'GET', `/api/gallery-uploads/${upload.id}`, { device: owner })).json['upload']).toMatchObject({ status: 'UPLOADED' });
    expect((await call(second.url, 'GET', `/api/gallery-uploads/${upload.id}`, { device: other })).status).toBe(404);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { version: number; galleries: { id: string; ownerInstallationId: unknown }[] };
    // Claiming also brings the file forward: it is saved as version 2 with the owner's
    // installation id in it.
    expect(stored.version).toBe(2);
    expect(stored.galleries.find((entry) => entry.id === gallery.id)?.ownerInstallationId).toBe(owner.installationId);
  });

  it('voids device codes after their time and keeps devices, galleries and uploads in its data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gallery-service-'));
    let now = Date.parse('2030-05-01T12:00:00.000Z');
    // Reads the variable on each call, so changing now below moves the time the running service
    // sees.
    const clock = () => now;
    try {
      const first = await startGalleryService({ port: 0, dataDir, now: clock, authorizationTtlSeconds: 60 });
      const started = await call(first.url, 'POST', '/api/desktop-auth/request', {
        json: { installationId: newInstallationId(), label: 'L', platform: 'Windows', architecture: 'x64', appVersion: '1' },
      });
      expect(started.json['expiresAt']).toBe('2030-05-01T12:01:00.000Z');
      // Moves the clock exactly to the expiry, 12:00:00 plus 60 seconds. The code must already be
      // void at that instant, so a lifetime includes its start but not its end.
      now += 60_000;
      const verification = await call(first.url, 'GET', `/device?userCode=${String(started.json['userCode'])}`);
      expect(verification.status).toBe(404);
      const late = await call(first.url, 'POST', '/api/desktop-auth/exchange', { json: { deviceCode: started.json['deviceCode'] } });
      expect(late.json['error']).toBe('INVALID_DEVICE_CODE');

      const device = await signInTestDevice(first.url);
      const galleryId = randomUUID();
      const gallery = await call(first.url, 'POST', '/api/device-galleries', {
        device,
        json: { id: galleryId, name: 'Kept', visibility: 'PRIVATE_PIN', pin: '2468', allowDownloads: false, expiresAt: '2030-06-01T00:00:00Z' },
      });
      const bytes = randomBytes(5_000);
      const upload = (await call(first.url, 'POST', '/api/gallery-uploads/initialize', { device, json: uploadBody(galleryId, bytes) })).json['upload'] as { id: string };
      await call(first.url, 'PUT', `/api/gallery-uploads/${upload.id}/content`, { device, body: bytes });
      await first.close();
      // Read after the close, when the file holds the final state of the first service.
      const stored = readFileSync(join(dataDir, 'gallery-service-state.json'), 'utf8');
      expect(stored).not.toContain(device.credential);
      // The digits as a value of their own; random digests and tokens may hold them by chance.
      expect(stored).not.toMatch(/(?<![\w-])2468(?![\w-])/);

      const second = await startGalleryService({ port: 0, dataDir, now: clock });
      try {
        // Sends no PIN for a private gallery. For a new gallery that is refused with
        // GALLERY_PIN_REQUIRED, but this one already has a PIN, so repeating the call must succeed
        // and keep the share code.
        const again = await call(second.url, 'POST', '/api/device-galleries', {
          device,
          json: { id: galleryId, name: 'Kept', visibility: 'PRIVATE_PIN', allowDownloads: false, expiresAt: '2030-06-01T00:00:00Z' },
        });
        expect(again.json['gallery']).toMatchObject({ shareCode: (gallery.json['gallery'] as { shareCode: string }).shareCode });
        expect(second.state.uploadContent(upload.id)?.equals(bytes)).toBe(true);
        const status = await call(second.url, 'GET', `/api/gallery-uploads/${upload.id}`, { device });
        expect(status.json['upload']).toMatchObject({ status: 'UPLOADED' });
      } finally {
        // This inner block closes the second service before the outer one deletes the directory it
        // works in.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('local gallery service expiry', () => {
  it('bounds the pending authorisations one client address may hold', async () => {
    let now = Date.parse('2030-05-01T12:00:00.000Z');
    const service = await startGalleryService({ port: 0, now: () => now, authorizationTtlSeconds: 600 });
    try {
      const request = (localAddress: string) => postFrom(localAddress, `${service.url}/api/desktop-auth/request`, authorizationRequest());
      // The clock stands still during the loop, so all these authorisations expire together, 600
      // seconds from the start.
      for (let index = 0; index < PENDING_AUTHORIZATIONS_PER_CLIENT; index += 1) expect((await request('127.0.0.1')).status).toBe(200);
      const refused = await request('127.0.0.1');
      expect(refused).toMatchObject({ status: 429, retryAfter: '600', json: { error: 'TOO_MANY_PENDING_AUTHORIZATIONS' } });
      // 250 of the 600 seconds have passed, so the next refusal must announce the remaining 350:
      // Retry-After is worked out from the expiry and is not a fixed number.
      now += 250_000;
      expect(await request('127.0.0.1')).toMatchObject({ status: 429, retryAfter: '350' });
      // Another client is not held back by this one.
      expect((await request('127.0.0.2')).status).toBe(200);
      // Together with the first step this makes 600,000 ms, the full lifetime, so the first
      // client's entries are void. The second client asked at 250 seconds, so its entry lasts
      // until 850 and is still there.
      now += 350_000;
      expect((await request('127.0.0.1')).status).toBe(200);
      // The first twenty are gone; the other client's and the new one remain.
      expect(service.state.pendingAuthorizations()).toHaveLength(2);
    } finally {
      await service.close();
    }
  });

  it('forgets expired authorisations, grants, share sessions and PIN windows on its own timer, which close stops', async () => {
    // Only intervals are faked, and before the service starts, so that its clean-up timer is one
    // the test controls. Timeouts stay real because the HTTP calls below run over real
    // connections.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = Date.now();
    // The service's clock and its timer are moved separately here: now decides what has expired,
    // the faked interval decides when the clean-up runs.
    const service = await startGalleryService({ port: 0, now: () => now, purgeIntervalMs: 60_000 });
    try {
      const device = await signInTestDevice(service.url);
      for (let index = 0; index < 2; index += 1) await call(service.url, 'POST', '/api/desktop-auth/request', { json: authorizationRequest() });
      const approved = await call(service.url, 'POST', '/api/desktop-auth/request', { json: authorizationRequest() });
      service.state.approveUserCode(String(approved.json['userCode']));
      expect((await call(service.url, 'POST', '/api/desktop-auth/exchange', { json: { deviceCode: approved.json['deviceCode'] } })).status).toBe(200);
      const gallery = (
        await call(service.url, 'POST', '/api/device-galleries', {
          device,
          json: { id: randomUUID(), name: 'Private', visibility: 'PRIVATE_PIN', pin: '5555', allowDownloads: true, expiresAt: inOneWeek() },
        })
      ).json['gallery'] as { shareCode: string };
      expect((await unlockGallery(service.url, gallery.shareCode, '5555')).status).toBe(303);
      expect((await unlockGallery(service.url, gallery.shareCode, '0000')).status).toBe(401);
      // Each kind has at least one entry at this point, so the zeros expected later show a removal
      // and not something that was never there.
      const open = { pendingAuthorizations: 3, authorizationGrants: 1, shareSessions: 1, pinFailureWindows: 1 };
      expect(service.state.transientCounts()).toEqual(open);

      // Thirteen hours are 46,800,000 ms. The counts must not change yet, which shows that time
      // passing or the counting itself removes nothing and that the timer does the work.
      now += 13 * 3_600_000;
      expect(service.state.transientCounts()).toEqual(open);
      // Exactly one interval of 60,000 ms, so a single run of the clean-up has to clear all four
      // kinds.
      vi.advanceTimersByTime(60_000);
      expect(service.state.transientCounts()).toEqual({ pendingAuthorizations: 0, authorizationGrants: 0, shareSessions: 0, pinFailureWindows: 0 });
    } finally {
      await service.close();
      // Checked before the real timers return, because this counts faked timers only. Zero means
      // that close cleared the interval, which would otherwise go on running after the service has
      // ended.
      expect(vi.getTimerCount()).toBe(0);
      vi.useRealTimers();
    }
  });
});
