// HTTP client of the online account and gallery service: JSON over HTTPS, one time limit per call,
// every failure as a ServiceError. It keeps no state besides its base URL and never retries.
import type {
  DeviceAuthentication,
  DeviceAuthorization,
  DeviceAuthorizationRequest,
  DeviceExchangeResult,
  DeviceRegistrationRequest,
  EnsureGalleryRequest,
  GalleryUploadRequest,
  ServiceAnswer,
} from '../../shared/online.js';
import { INSTALLATION_ID_HEADER } from '../../shared/serviceConstants.js';
import {
  invalidServerResponse,
  NETWORK_ERROR,
  requireResponseString,
  ServiceError,
  serviceErrorFromAnswer,
} from './serviceError.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const CONTENT_UPLOAD_TIMEOUT_MS = 90_000;

export type ServiceMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ServiceRequestOptions {
  readonly method: ServiceMethod;
  /** Appended directly to the base URL; must start with "/". */
  readonly path: string;
  readonly auth?: DeviceAuthentication;
  /** Sent as compact JSON; fields whose value is undefined are left out. */
  readonly json?: unknown;
  /** Sent as they are, as application/octet-stream. */
  readonly bytes?: Uint8Array;
  readonly timeoutMs?: number;
}

export interface DesktopApiClient {
  readonly baseUrl: string;
  /** Sends one request and hands back the answer whatever its status. */
  raw(options: ServiceRequestOptions): Promise<Response>;
  /** Sends one request and parses its answer; a failed status becomes a ServiceError. */
  request(options: ServiceRequestOptions): Promise<ServiceAnswer>;
  requestAuthorization(request: DeviceAuthorizationRequest): Promise<DeviceAuthorization>;
  exchange(deviceCode: string): Promise<DeviceExchangeResult>;
  register(request: DeviceRegistrationRequest): Promise<ServiceAnswer>;
  /** The answer's `templates`, unchecked: the catalogue refresh validates each one. */
  listTemplates(auth: DeviceAuthentication): Promise<unknown[]>;
  ensureGallery(auth: DeviceAuthentication, request: EnsureGalleryRequest): Promise<ServiceAnswer>;
  initializeGalleryUpload(auth: DeviceAuthentication, request: GalleryUploadRequest): Promise<ServiceAnswer>;
  getGalleryUpload(auth: DeviceAuthentication, uploadId: string): Promise<ServiceAnswer>;
  uploadGalleryContent(auth: DeviceAuthentication, uploadId: string, bytes: Uint8Array): Promise<ServiceAnswer>;
}

export interface DesktopApiClientOptions {
  /** Absolute http(s) URL of the service, without a trailing "/". */
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  /** Shorter limits let tests see a time-out without waiting the real ones. */
  readonly timeouts?: { readonly requestMs?: number; readonly contentMs?: number };
}

export function createDesktopApiClient(options: DesktopApiClientOptions): DesktopApiClient {
  const { base, origin } = parseBaseUrl(options.baseUrl);
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const requestMs = options.timeouts?.requestMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const contentMs = options.timeouts?.contentMs ?? CONTENT_UPLOAD_TIMEOUT_MS;

  async function raw(request: ServiceRequestOptions): Promise<Response> {
    if (!request.path.startsWith('/')) throw new TypeError('A service path must start with "/"');
    if (request.json !== undefined && request.bytes !== undefined) {
      throw new TypeError('A service request carries either a JSON body or bytes, not both');
    }
    const headers: Record<string, string> = {};
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.bytes !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      // fetch takes any byte view; the DOM typing only names ArrayBuffer-backed ones.
      body = request.bytes as Uint8Array<ArrayBuffer>;
    }
    if (request.auth) {
      headers['Authorization'] = `Bearer ${request.auth.credential}`;
      headers[INSTALLATION_ID_HEADER] = request.auth.installationId;
    }
    try {
      return await fetchImpl(base + request.path, {
        method: request.method,
        headers,
        body,
        signal: AbortSignal.timeout(request.timeoutMs ?? requestMs),
        // A redirect would carry the device credential to wherever it points; treat it as an answer.
        redirect: 'manual',
      });
    } catch (error) {
      throw new ServiceError(NETWORK_ERROR, 0, 0, { cause: error });
    }
  }

  async function request(options: ServiceRequestOptions): Promise<ServiceAnswer> {
    const response = await raw(options);
    const answer = await readAnswer(response);
    if (!response.ok) throw serviceErrorFromAnswer(response.status, answer, response.headers.get('Retry-After'));
    return answer;
  }

  return {
    baseUrl: base,
    raw,
    request,

    async requestAuthorization(input) {
      const answer = await request({
        method: 'POST',
        path: '/api/desktop-auth/request',
        json: {
          installationId: input.installationId,
          label: input.label,
          platform: input.platform,
          architecture: input.architecture,
          appVersion: input.appVersion,
        },
      });
      return checkAuthorization(answer, origin);
    },

    async exchange(deviceCode) {
      const response = await raw({ method: 'POST', path: '/api/desktop-auth/exchange', json: { deviceCode } });
      const answer = await readAnswer(response);
      if (response.status === 202) return { status: 'PENDING' };
      if (!response.ok) throw serviceErrorFromAnswer(response.status, answer, response.headers.get('Retry-After'));
      return { status: 'AUTHORIZED', authorizationCode: requireResponseString(answer, 'authorizationCode') };
    },

    async register(input) {
      return request({
        method: 'POST',
        path: '/api/devices/register',
        json: { authorizationCode: input.authorizationCode, installationId: input.installationId },
      });
    },

    async listTemplates(auth) {
      const answer = await request({ method: 'GET', path: '/api/desktop-templates', auth });
      const templates = answer['templates'];
      if (!Array.isArray(templates)) throw invalidServerResponse();
      return templates as unknown[];
    },

    async ensureGallery(auth, input) {
      return request({
        method: 'POST',
        path: '/api/device-galleries',
        auth,
        json: {
          id: input.id,
          name: input.name,
          visibility: input.visibility,
          pin: input.pin,
          allowDownloads: input.allowDownloads,
          expiresAt: input.expiresAt,
        },
      });
    },

    async initializeGalleryUpload(auth, input) {
      return request({
        method: 'POST',
        path: '/api/gallery-uploads/initialize',
        auth,
        json: {
          galleryId: input.galleryId,
          uploadKey: input.uploadKey,
          originalName: input.originalName,
          mimeType: input.mimeType,
          sizeBytes: input.sizeBytes,
          sha256: input.sha256,
          width: input.width,
          height: input.height,
        },
      });
    },

    async getGalleryUpload(auth, uploadId) {
      return request({ method: 'GET', path: `/api/gallery-uploads/${encodePathSegment(uploadId)}`, auth });
    },

    async uploadGalleryContent(auth, uploadId, bytes) {
      return request({
        method: 'PUT',
        path: `/api/gallery-uploads/${encodePathSegment(uploadId)}/content`,
        auth,
        bytes,
        timeoutMs: contentMs,
      });
    },
  };
}

/** One path segment: everything outside the unreserved set and a few marks is encoded, "/" too. */
export function encodePathSegment(value: string): string {
  // "." and ".." would be resolved away by URL parsing even when encoded, so they cannot name anything.
  if (value === '' || value === '.' || value === '..') {
    throw new Error('The service gave an upload id that cannot be used in a request');
  }
  try {
    return encodeURIComponent(value);
  } catch (error) {
    throw new Error('The service gave an upload id that cannot be used in a request', { cause: error });
  }
}

function parseBaseUrl(baseUrl: string): { base: string; origin: string } {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('The service address is not a valid absolute URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('The service address must use http or https');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('The service address must not carry credentials, a query or a fragment');
  }
  return { base: baseUrl.replace(/\/+$/, ''), origin: url.origin };
}

/** Empty or non-JSON text, and JSON that is no object, all count as an empty object. */
async function readAnswer(response: Response): Promise<ServiceAnswer> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new Error('The service answer could not be read', { cause: error });
  }
  return parseAnswerText(text);
}

export function parseAnswerText(text: string): ServiceAnswer {
  if (text.length === 0) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ServiceAnswer) : {};
  } catch {
    return {};
  }
}

function checkAuthorization(answer: ServiceAnswer, origin: string): DeviceAuthorization {
  const deviceCode = requireResponseString(answer, 'deviceCode');
  const userCode = requireResponseString(answer, 'userCode');
  const verificationUri = requireResponseString(answer, 'verificationUri');
  if (!isUrlOnOrigin(verificationUri, origin)) throw invalidServerResponse();
  const intervalSeconds = answer['intervalSeconds'];
  if (typeof intervalSeconds !== 'number' || !Number.isFinite(intervalSeconds)) throw invalidServerResponse();
  // Without a readable expiry the poll could never tell that the codes went void.
  const expiresAt = requireResponseString(answer, 'expiresAt');
  if (Number.isNaN(Date.parse(expiresAt))) throw invalidServerResponse();
  return { ...answer, deviceCode, userCode, verificationUri, intervalSeconds, expiresAt };
}

function isUrlOnOrigin(text: string, origin: string): boolean {
  try {
    return new URL(text).origin === origin;
  } catch {
    return false;
  }
}
