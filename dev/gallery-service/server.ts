// The local development gallery service: the online API the workstation's client speaks, the
// device verification page and the public share pages, on node:http alone.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  DEVICE_CREDENTIAL_MIN_LENGTH,
  DEVICE_CREDENTIAL_PREFIX,
  INSTALLATION_ID_HEADER,
  INSTALLATION_ID_MAX_LENGTH,
  INSTALLATION_ID_MIN_LENGTH,
  INSTALLATION_ID_PREFIX,
  MAX_GALLERY_UPLOAD_BYTES,
  UNAUTHORIZED_DEVICE,
} from '../../shared/serviceConstants.js';
import { ContentStore } from './contentStore.js';
import { createFaults, type FailureFault, type GalleryServiceFaults, takeFailure } from './faults.js';
import {
  ClientGone,
  discardBody,
  HttpFailure,
  mediaType,
  readForm,
  readJsonObject,
  redirect,
  sendHtml,
  sendJson,
  sendText,
} from './httpIo.js';
import { codeEntryPage, galleryPage, messagePage, pinPage, verificationPage } from './pages.js';
import { hashPin, verifyPin } from './secrets.js';
import { type AuthenticatedDevice, GalleryServiceState, type GalleryServiceStateView } from './serviceState.js';
import { serviceTemplates } from './templates.js';
import {
  allowOnly,
  optionalText,
  requireBoolean,
  requireInteger,
  requireIsoTime,
  requireOneOf,
  requireText,
  requireDisplayName,
  requireTrimmedText,
} from './validation.js';

export const DEFAULT_GALLERY_SERVICE_PORT = 3001;
export const DEFAULT_GALLERY_SERVICE_HOST = '127.0.0.1';

export interface GalleryServiceOptions {
  /** 3001 by default; 0 picks a free port. */
  readonly port?: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
  /** Keeps devices, galleries and uploads in this directory across restarts. */
  readonly dataDir?: string;
  /** Milliseconds since the epoch; lets tests move time. */
  readonly now?: () => number;
  /**
   * Sent to the client as `intervalSeconds`, 5 by default; `exchange()` itself does not enforce
   * the pace.
   */
  readonly pollIntervalSeconds?: number;
  /**
   * Lifetime of a sign-in request, 600 s by default. Once it has passed, the user code and the
   * device code both stop working.
   */
  readonly authorizationTtlSeconds?: number;
  /** How often expired authorisations and share sessions are forgotten; 60 s by default. */
  readonly purgeIntervalMs?: number;
  /** Told of every failure answered as INTERNAL_ERROR; writes to stderr by default. */
  readonly reportError?: (error: unknown, method: string, path: string) => void;
}

export interface GalleryService {
  /** Base URL without a trailing "/", e.g. http://127.0.0.1:3001. */
  readonly url: string;
  readonly port: number;
  /**
   * Live switches: `handle()` and the handlers read them on each request, so a change takes effect
   * on the running service without a restart.
   */
  readonly faults: GalleryServiceFaults;
  readonly state: GalleryServiceStateView;
  close(): Promise<void>;
}

const DEFAULT_PURGE_INTERVAL_MS = 60_000;
// How often a hung request looks whether its fault was turned off.
const HANG_POLL_MS = 50;
// Bodies beyond what an endpoint accepts are still drained this far so the refusal arrives cleanly.
const DRAIN_LIMIT = MAX_GALLERY_UPLOAD_BYTES + 1_048_576;
/**
 * The prefix goes into the expression unescaped, so it must stay free of characters that have a
 * meaning in regular expressions.
 */
const INSTALLATION_ID_PATTERN = new RegExp(`^${INSTALLATION_ID_PREFIX}[A-Za-z0-9_-]+$`);
const GALLERY_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const UPLOAD_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;
const FILE_NAME_PATTERN = /^[^/\\]+$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * A PIN stays text from request to digest, so leading zeros count: "0042" and "42" differ, and the
 * second is too short.
 */
const PIN_PATTERN = /^\d{4,10}$/;
const MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/**
 * Anchored at both ends, so "localhost:3001" and "[::1]:3001" match but "localhost.example:3001"
 * does not.
 */
const LOOPBACK_HOST_HEADER = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

type Handler = (request: IncomingMessage, response: ServerResponse, params: readonly string[], query: URLSearchParams) => Promise<void>;

/**
 * A pattern holds one entry per path segment. An entry starting with ":" captures its segment, and
 * the captures reach the handler in pattern order.
 */
interface Route {
  readonly method: string;
  readonly pattern: readonly string[];
  readonly handler: Handler;
}

/**
 * Opens the content store, loads the state, then listens, and resolves only once the port is
 * bound. A failure at either later step closes the content store before the error is passed on.
 */
export async function startGalleryService(options: GalleryServiceOptions = {}): Promise<GalleryService> {
  const faults = createFaults();
  const reportError = options.reportError ?? reportToStderr;
  const content = options.dataDir ? ContentStore.inDirectory(join(options.dataDir, 'uploads')) : ContentStore.temporary();
  let state: GalleryServiceState;
  try {
    state = new GalleryServiceState({
      now: options.now ?? Date.now,
      dataDir: options.dataDir,
      content,
      pollIntervalSeconds: options.pollIntervalSeconds ?? 5,
      authorizationTtlSeconds: options.authorizationTtlSeconds ?? 600,
    });
  } catch (error) {
    // The state constructor reads the data directory and throws on a damaged file. The content
    // store belongs to this function, not to the state, so it has to be closed here.
    content.close();
    throw error;
  }
  // Sleeps in progress, kept so that `close()` can end them early instead of waiting for their
  // timers.
  const sleepers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  let closed = false;
  // Known only after listening, because port 0 lets the system choose.
  let baseUrl = '';

  // Resolves when the time is up or when `close()` wakes it, and does not say which. Callers must
  // therefore check `closed` and the socket again afterwards. A woken sleeper stays in the set
  // until `close()` clears it.
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleeper = {
        timer: setTimeout(() => {
          sleepers.delete(sleeper);
          resolve();
        }, ms),
        wake: resolve,
      };
      sleepers.add(sleeper);
    });
  }

  function verificationOrigin(request: IncomingMessage): string {
    const host = request.headers.host;
    return host !== undefined && LOOPBACK_HOST_HEADER.test(host) ? `http://${host}` : baseUrl;
  }

  // Handlers for devices call this before they read the body or touch the state. Each refusal is
  // the same 401 with the same code, so the answer does not tell which check failed.
  function requireDevice(request: IncomingMessage): AuthenticatedDevice {
    const refused = new HttpFailure(401, UNAUTHORIZED_DEVICE);
    if (faults.refuseCredentials) throw refused;
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const credential = bearer?.[1];
    // Node stores incoming header names in lower case, so the constant must be lowered to be
    // found.
    const installationId = request.headers[INSTALLATION_ID_HEADER.toLowerCase()];
    if (
      credential === undefined ||
      !credential.startsWith(DEVICE_CREDENTIAL_PREFIX) ||
      credential.length < DEVICE_CREDENTIAL_MIN_LENGTH ||
      typeof installationId !== 'string'
    ) {
      throw refused;
    }
    const device = state.authenticate(credential, installationId);
    if (!device) throw refused;
    return device;
  }

  function requireInstallationId(body: Record<string, unknown>): string {
    return requireText(body, 'installationId', {
      min: INSTALLATION_ID_MIN_LENGTH,
      max: INSTALLATION_ID_MAX_LENGTH,
      pattern: INSTALLATION_ID_PATTERN,
    });
  }

  // `handle()` compares path and method separately, so two routes may share a path. POST
  // /api/gallery-uploads/initialize reaches the initialise handler, while a GET on that path
  // reaches the status handler with "initialize" as its upload id.
  const routes: Route[] = [
    {
      method: 'GET',
      pattern: ['api', 'health'],
      handler: async (_request, response) => sendJson(response, 200, { status: 'ok' }),
    },
    {
      method: 'POST',
      pattern: ['api', 'desktop-auth', 'request'],
      handler: async (request, response) => {
        const body = await readJsonObject(request);
        allowOnly(body, ['installationId', 'label', 'platform', 'architecture', 'appVersion']);
        const device = {
          installationId: requireInstallationId(body),
          label: requireTrimmedText(body, 'label', 80),
          platform: requireTrimmedText(body, 'platform', 40),
          architecture: requireTrimmedText(body, 'architecture', 40),
          appVersion: requireTrimmedText(body, 'appVersion', 40),
        };
        sendJson(response, 200, state.startAuthorization(device, verificationOrigin(request), clientAddress(request)));
      },
    },
    {
      method: 'POST',
      pattern: ['api', 'desktop-auth', 'exchange'],
      handler: async (request, response) => {
        const body = await readJsonObject(request);
        allowOnly(body, ['deviceCode']);
        const outcome = state.exchange(requireText(body, 'deviceCode', { max: 200 }));
        // 202 tells a polling client to ask again; 200 carries the authorisation code.
        sendJson(response, outcome.status === 'PENDING' ? 202 : 200, outcome);
      },
    },
    {
      method: 'POST',
      pattern: ['api', 'devices', 'register'],
      handler: async (request, response) => {
        const body = await readJsonObject(request);
        allowOnly(body, ['authorizationCode', 'installationId']);
        const authorizationCode = requireText(body, 'authorizationCode', { max: 200 });
        // The installation id is checked while the arguments are evaluated, so a malformed one is
        // refused before `register()` can use up the one-time code.
        sendJson(response, 200, state.register(authorizationCode, requireInstallationId(body)));
      },
    },
    {
      method: 'GET',
      pattern: ['api', 'desktop-templates'],
      handler: async (request, response) => {
        requireDevice(request);
        sendJson(response, 200, { templates: serviceTemplates() });
      },
    },
    {
      method: 'POST',
      pattern: ['api', 'device-galleries'],
      handler: async (request, response) => {
        const device = requireDevice(request);
        const body = await readJsonObject(request);
        allowOnly(body, ['id', 'name', 'visibility', 'pin', 'allowDownloads', 'expiresAt']);
        const id = requireText(body, 'id', { max: 100, pattern: GALLERY_ID_PATTERN });
        const name = requireDisplayName(body, 'name', 200);
        const visibility = requireOneOf(body, 'visibility', ['PUBLIC', 'PRIVATE_PIN'] as const);
        const pin = optionalText(body, 'pin', { max: 10, pattern: PIN_PATTERN });
        const allowDownloads = requireBoolean(body, 'allowDownloads');
        const expiresAt = requireIsoTime(body, 'expiresAt');
        // A PIN sent with a PUBLIC gallery is dropped. For a private one, undefined lets
        // `ensureGallery()` keep the stored digest, or refuse if there is none. Hashing is the
        // slow, asynchronous part and is finished first, so the ownership check and the update
        // then run in one synchronous step.
        const pinHash = visibility === 'PRIVATE_PIN' && pin !== undefined ? await hashPin(pin) : undefined;
        const gallery = state.ensureGallery({ id, name, visibility, pin: pinHash, allowDownloads, expiresAt }, device.installationId);
        sendJson(response, 200, { gallery });
      },
    },
    {
      method: 'POST',
      pattern: ['api', 'gallery-uploads', 'initialize'],
      handler: async (request, response) => {
        const device = requireDevice(request);
        const body = await readJsonObject(request);
        allowOnly(body, ['galleryId', 'uploadKey', 'originalName', 'mimeType', 'sizeBytes', 'sha256', 'width', 'height']);
        const upload = state.initializeUpload(
          {
            galleryId: requireText(body, 'galleryId', { max: 100, pattern: GALLERY_ID_PATTERN }),
            uploadKey: requireText(body, 'uploadKey', { max: 128, pattern: UPLOAD_KEY_PATTERN }),
            originalName: requireText(body, 'originalName', { max: 255, pattern: FILE_NAME_PATTERN }),
            mimeType: requireOneOf(body, 'mimeType', MIME_TYPES),
            sizeBytes: requireInteger(body, 'sizeBytes', 1, MAX_GALLERY_UPLOAD_BYTES),
            sha256: requireText(body, 'sha256', { min: 64, max: 64, pattern: SHA256_PATTERN }),
            width: requireInteger(body, 'width', 1, 20_000),
            height: requireInteger(body, 'height', 1, 20_000),
          },
          device.installationId,
        );
        // The fault changes only the answer; the stored upload keeps its real status.
        sendJson(response, 200, { upload: faults.uploadedOnInitialize ? { ...upload, status: 'UPLOADED' } : upload });
      },
    },
    {
      method: 'GET',
      pattern: ['api', 'gallery-uploads', ':uploadId'],
      handler: async (request, response, [uploadId = '']) => {
        const device = requireDevice(request);
        const upload = state.getUpload(uploadId, device.installationId);
        sendJson(response, 200, { upload: faults.uploadedOnStatus ? { ...upload, status: 'UPLOADED' } : upload });
      },
    },
    {
      method: 'PUT',
      pattern: ['api', 'gallery-uploads', ':uploadId', 'content'],
      handler: async (request, response, [uploadId = '']) => {
        const device = requireDevice(request);
        if (mediaType(request) !== 'application/octet-stream') throw new HttpFailure(415, 'UNSUPPORTED_MEDIA_TYPE');
        // Checks ownership before any content is stored. The media type was tested earlier, so a
        // request refused with 415 is not included in `contentRequests`.
        const declaredSize = state.beginContent(uploadId, device.installationId);
        if (faults.resetDuringContent) {
          // Waits for the first chunk, so the connection breaks in the middle of the transfer
          // rather than before it. `acceptContent()` is not reached, and the upload keeps the
          // status it had.
          request.once('data', () => request.socket.destroy());
          return;
        }
        const received = await content.receive(uploadId, request, declaredSize, declaredSize + 1_048_576);
        // Sending the same bytes again succeeds: the new copy is discarded and the stored upload
        // is answered. A client that lost the first answer can therefore repeat the request.
        const upload = state.acceptContent(uploadId, device.installationId, received);
        sendJson(response, 200, { upload: faults.wrongIdInContentAnswer ? { ...upload, id: `${upload.id}-other` } : upload });
      },
    },
    {
      method: 'GET',
      pattern: ['device'],
      handler: async (_request, response, _params, query) => {
        // Codes are issued in capitals, so " bcdf-ghjk " finds "BCDF-GHJK". The hyphen is part of
        // the code and is not added when left out.
        const userCode = (query.get('userCode') ?? '').trim().toUpperCase();
        if (userCode === '') return sendHtml(response, 200, codeEntryPage());
        const view = state.verificationView(userCode);
        if (!view) return sendHtml(response, 404, unknownCodePage());
        sendHtml(response, 200, verificationPage(view));
      },
    },
    {
      method: 'POST',
      pattern: ['device', 'approve'],
      handler: async (request, response) => {
        const form = await readForm(request);
        const userCode = (form.get('userCode') ?? '').trim().toUpperCase();
        const outcome = state.approveWithToken(userCode, form.get('approvalToken') ?? '');
        // Read after the approval because `verificationView()` returns a copy; one taken earlier
        // would still show the request as waiting. It is null if the request expired in between,
        // which ends in the 404 below.
        const view = state.verificationView(userCode);
        if (outcome === 'approved' && view) return sendHtml(response, 200, verificationPage(view));
        if (outcome === 'refused') {
          return sendHtml(
            response,
            403,
            messagePage('Approval refused', 'This approval form is no longer valid. Open the link from the workstation again.'),
          );
        }
        sendHtml(response, 404, unknownCodePage());
      },
    },
    { method: 'GET', pattern: ['share', ':shareCode'], handler: (q, r, [code = '']) => sharePage(q, r, code) },
    { method: 'GET', pattern: ['en', 'share', ':shareCode'], handler: (q, r, [code = '']) => sharePage(q, r, code) },
    { method: 'GET', pattern: ['fr', 'share', ':shareCode'], handler: (q, r, [code = '']) => sharePage(q, r, code) },
    {
      method: 'POST',
      pattern: ['share', ':shareCode', 'unlock'],
      handler: async (request, response, [shareCode = '']) => {
        const form = await readForm(request);
        const gallery = state.shareGallery(shareCode);
        if (!gallery) return sendHtml(response, 404, missingGalleryPage());
        if (gallery.expired) return sendHtml(response, 410, expiredGalleryPage());
        const sharePath = `/share/${encodeURIComponent(shareCode)}`;
        if (gallery.visibility === 'PUBLIC') return redirect(response, sharePath);
        // Reserved before the PIN is even checked for its form, so a malformed PIN uses up an
        // attempt too. Ten attempts fit in a 15-minute window: if the first came at minute 0, an
        // eleventh at minute 5 gets 429 with Retry-After 600.
        const attempt = state.reservePinAttempt(gallery.id);
        if (!attempt.reserved) {
          return sendHtml(response, 429, pinPage(gallery.name, shareCode, 'Too many wrong PINs. Try again in a few minutes.'), {
            'Retry-After': String(attempt.retryAfterSeconds),
          });
        }
        const pin = form.get('pin') ?? '';
        // The cheap checks come first, so scrypt runs only for text that could be a PIN.
        const correct = PIN_PATTERN.test(pin) && gallery.pin !== null && (await verifyPin(pin, gallery.pin));
        if (!correct) return sendHtml(response, 401, pinPage(gallery.name, shareCode, 'The PIN is not correct.'));
        // This also clears the gallery's count of attempts, so it must stay behind the PIN check.
        const token = state.openShareSession(gallery.id);
        // The share code in the cookie name lets one browser hold several galleries open at once.
        // Path=/ makes the cookie reach the /en and /fr addresses as well as /share.
        redirect(response, sharePath, { 'Set-Cookie': `${accessCookieName(shareCode)}=${token}; Path=/; HttpOnly; SameSite=Lax` });
      },
    },
    {
      method: 'GET',
      pattern: ['share', ':shareCode', 'photos', ':uploadId'],
      handler: async (request, response, [shareCode = '', uploadId = '']) => {
        const gallery = state.shareGallery(shareCode);
        if (!gallery || gallery.expired) return sendText(response, 404, 'Not found');
        // A picture can be requested by its address without opening the share page, so access has
        // to be checked here again.
        if (gallery.visibility === 'PRIVATE_PIN' && !state.hasShareAccess(accessCookie(request, shareCode), gallery.id)) {
          return sendText(response, 401, 'PIN required');
        }
        // Searching only this gallery's uploaded pictures keeps an id from another gallery, or one
        // still PENDING, from being served through this share code.
        const photo = state.galleryPhotos(gallery.id).find((upload) => upload.id === uploadId);
        const stored = photo ? await content.openForReading(photo.id) : null;
        if (!photo || !stored) return sendText(response, 404, 'Not found');
        // A quote in the name would end the quoted `filename`, so everything outside the plain set
        // becomes "_": `My "best" shot.jpg` is sent as `My__best__shot.jpg`. `no-store` keeps
        // pictures behind a PIN out of browser caches.
        response.writeHead(200, {
          'Content-Type': photo.mimeType,
          'Content-Length': stored.sizeBytes,
          'Content-Disposition': `inline; filename="${photo.originalName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
          'Cache-Control': 'private, no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
        });
        // Closes the file stream if the browser leaves early. The rejection then reaches
        // `handle()`, which cannot send an error page any more because the headers are out.
        await pipeline(stored.stream, response);
      },
    },
  ];

  // Serves the plain, /en and /fr addresses alike. A private gallery without a valid session gets
  // the PIN form with status 200, and picture links use the plain /share path in each case.
  async function sharePage(request: IncomingMessage, response: ServerResponse, shareCode: string): Promise<void> {
    const gallery = state.shareGallery(shareCode);
    if (!gallery) return sendHtml(response, 404, missingGalleryPage());
    if (gallery.expired) return sendHtml(response, 410, expiredGalleryPage());
    if (gallery.visibility === 'PRIVATE_PIN' && !state.hasShareAccess(accessCookie(request, shareCode), gallery.id)) {
      return sendHtml(response, 200, pinPage(gallery.name, shareCode, null));
    }
    const photos = state.galleryPhotos(gallery.id).map((upload) => ({
      src: `/share/${encodeURIComponent(shareCode)}/photos/${encodeURIComponent(upload.id)}`,
      name: upload.originalName,
    }));
    sendHtml(response, 200, galleryPage(gallery.name, photos, gallery.allowDownloads));
  }

  // Takes a request through the faults, then routing, then the handler, and turns whatever is
  // thrown into an answer. Being offline and the delay affect pages too; the other faults tested
  // here apply to /api/ paths only.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Tested before `recordRequest()`, so requests cut off here do not appear in the request log.
    if (faults.offline) {
      request.socket.destroy();
      return;
    }
    const target = request.url ?? '/';
    const queryStart = target.indexOf('?');
    const path = queryStart === -1 ? target : target.slice(0, queryStart);
    const query = new URLSearchParams(queryStart === -1 ? '' : target.slice(queryStart + 1));
    const method = request.method ?? 'GET';
    const api = path.startsWith('/api/');
    state.recordRequest(method, path);
    try {
      if (faults.delayMs > 0) {
        await sleep(faults.delayMs);
        // Much can change during the delay: the service may have closed, the client may have left,
        // or the offline fault may have been switched on.
        if (closed || request.socket.destroyed) return;
        if (faults.offline) {
          request.socket.destroy();
          return;
        }
      }
      if (api && faults.hangRequests) {
        // Turning the fault off releases the request but does not answer it: the connection is cut
        // in every case, and the client has to send a new request.
        while (faults.hangRequests && !closed && !request.socket.destroyed) await sleep(HANG_POLL_MS);
        request.socket.destroy();
        return;
      }
      if (api && faults.resetConnections) {
        request.socket.destroy();
        return;
      }
      // Must come before the failure and the handler, since it replaces the methods on `response`
      // that write their answers.
      if (api && faults.loseAnswers) loseAnswer(request, response);
      const failure = api ? takeFailure(faults, path) : null;
      if (failure) {
        await discardBody(request, DRAIN_LIMIT);
        return sendFault(response, failure);
      }
      // Inside the `try`, so that a badly encoded path is answered as a 400 like other refusals.
      const segments = decodeSegments(path);
      // Collects the routes that fit the path whatever their method, to tell the two refusals
      // apart: DELETE /api/health is a 405, GET /api/nothing a 404.
      const matches = routes
        .map((route) => ({ route, params: matchRoute(route.pattern, segments) }))
        .filter((match): match is { route: Route; params: string[] } => match.params !== null);
      const match = matches.find((candidate) => candidate.route.method === method);
      if (!match) throw new HttpFailure(matches.length > 0 ? 405 : 404, matches.length > 0 ? 'METHOD_NOT_ALLOWED' : 'NOT_FOUND');
      await match.route.handler(request, response, match.params, query);
    } catch (error) {
      // Once headers are out or the client is gone, no error answer can be sent. Destroying an
      // unfinished response shows the client a broken transfer instead of one that seems complete.
      if (error instanceof ClientGone || response.headersSent || request.socket.destroyed) {
        if (!response.writableEnded) response.destroy();
        return;
      }
      // An `HttpFailure` is a deliberate refusal and is not reported. Anything else is reported in
      // full here, while the client sees only INTERNAL_ERROR.
      if (!(error instanceof HttpFailure)) reportError(error, method, path);
      const failure = error instanceof HttpFailure ? error : new HttpFailure(500, 'INTERNAL_ERROR');
      try {
        await discardBody(request, DRAIN_LIMIT);
      } catch {
        return;
      }
      if (api) sendJson(response, failure.status, { error: failure.code, ...failure.extra }, { ...failure.headers });
      else if (failure.status === 404) sendHtml(response, 404, messagePage('Not found', 'There is nothing at this address.'));
      else sendHtml(response, failure.status, messagePage('Request refused', failure.code), { ...failure.headers });
    }
  }

  const server = createServer((request, response) => {
    void handle(request, response);
  });
  // Cuts new connections at once while offline. Connections kept alive from before are caught by
  // the check at the top of `handle()`.
  server.on('connection', (socket) => {
    if (faults.offline) socket.destroy();
  });

  const host = options.host ?? DEFAULT_GALLERY_SERVICE_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(new Error(`The gallery service cannot listen on ${host}:${options.port ?? DEFAULT_GALLERY_SERVICE_PORT}: ${error.message}`));
      // A failed `listen()`, for instance on a port in use, emits 'error' instead of throwing, so
      // the listener must be in place before the call.
      server.once('error', onError);
      server.listen(options.port ?? DEFAULT_GALLERY_SERVICE_PORT, host, () => {
        server.off('error', onError);
        resolve();
      });
    });
  } catch (error) {
    content.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  baseUrl = `http://${urlHost(host, address)}:${address.port}`;
  // Expired records are already refused when they are used; the timer only keeps them from piling
  // up in memory.
  const purgeTimer = setInterval(() => state.purgeExpired(), options.purgeIntervalMs ?? DEFAULT_PURGE_INTERVAL_MS);
  // Without this the timer alone would keep the process running.
  purgeTimer.unref();

  return {
    url: baseUrl,
    port: address.port,
    faults,
    state,
    async close() {
      if (closed) return;
      // Set before the sleepers are woken, because woken requests read it to decide whether to
      // stop. A second call to `close()` returns at once and does not wait for the first.
      closed = true;
      clearInterval(purgeTimer);
      for (const sleeper of sleepers) {
        clearTimeout(sleeper.timer);
        sleeper.wake();
      }
      sleepers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close()` only stops new connections and waits for open ones, so a request still
        // in progress could hold up its callback without this.
        server.closeAllConnections();
      });
      content.close();
    },
  };
}

function reportToStderr(error: unknown, method: string, path: string): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`The gallery service failed on ${method} ${path}: ${detail}\n`);
}

/** The peer's address, IPv4 ones without their IPv6 mapping. */
function clientAddress(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The request's work goes on as usual, but its answer never leaves: the connection is cut instead. */
function loseAnswer(request: IncomingMessage, response: ServerResponse): void {
  // Returns the response because both replaced methods are chainable in Node.
  const cut = (): ServerResponse => {
    request.socket.destroy();
    return response;
  };
  response.writeHead = cut as unknown as ServerResponse['writeHead'];
  response.end = cut as unknown as ServerResponse['end'];
}

function sendFault(response: ServerResponse, fault: FailureFault): void {
  const headers: Record<string, string> = fault.retryAfter === undefined ? {} : { 'Retry-After': fault.retryAfter };
  // A fault without an error code gives a plain-text body, so the client finds no JSON to read a
  // code from.
  if (fault.error === undefined) sendText(response, fault.status, 'The service is failing on purpose.', headers);
  else sendJson(response, fault.status, { error: fault.error }, headers);
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment: "/share/a%2Fb" gives
 * "share" and "a/b". A trailing slash adds an empty last segment, so "/device/" does not match the
 * device page.
 */
function decodeSegments(path: string): string[] {
  try {
    return path.split('/').slice(1).map((segment) => decodeURIComponent(segment));
  } catch {
    throw new HttpFailure(400, 'INVALID_PATH');
  }
}

/**
 * Null means no match; an empty array is a match without parameters. For ["share", ":shareCode"]
 * the segments "share" and "abc" give ["abc"], while an empty code, as in "/share/", gives null.
 */
function matchRoute(pattern: readonly string[], segments: readonly string[]): string[] | null {
  if (pattern.length !== segments.length) return null;
  const params: string[] = [];
  for (let index = 0; index < pattern.length; index += 1) {
    const expected = pattern[index] ?? '';
    const actual = segments[index] ?? '';
    if (expected.startsWith(':')) {
      if (actual === '') return null;
      params.push(actual);
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

function accessCookieName(shareCode: string): string {
  return `gallery_access_${shareCode.replace(/[^A-Za-z0-9]/g, '')}`;
}

/**
 * Returns the first cookie of that name, or undefined, which `hasShareAccess()` treats as no
 * access. Splitting at each "=" and joining the rest keeps a value that itself contains "=" whole.
 */
function accessCookie(request: IncomingMessage, shareCode: string): string | undefined {
  const name = accessCookieName(shareCode);
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Wildcard addresses are for listening, not for connecting, so the URL names the loopback address
 * instead. An IPv6 literal needs brackets before the port: "::1" becomes "[::1]". A name such as
 * "localhost" stays as it is, even when it resolves to IPv6.
 */
function urlHost(host: string, address: AddressInfo): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  if (address.family === 'IPv6' && host.includes(':')) return `[${address.address}]`;
  return host;
}

/**
 * One text covers both cases because `verificationView()` returns null for an unknown code and for
 * an expired one.
 */
function unknownCodePage(): string {
  return messagePage('Code not found', 'This code is unknown or has expired. Start the sign-in again on the workstation.');
}

function missingGalleryPage(): string {
  return messagePage('Gallery not found', 'There is no gallery at this address.');
}

/**
 * Share pages tell an expired gallery (410) from a missing one (404); the picture route answers
 * 404 for both.
 */
function expiredGalleryPage(): string {
  return messagePage('Gallery expired', 'This gallery is no longer available.');
}
