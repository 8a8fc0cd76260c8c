// The one error type of the online client: an upper-case code, the HTTP status (0 when no answer
// arrived) and the seconds the service asked us to wait.
import type { ServiceAnswer } from '../../shared/online.js';
import { HostError, serviceFailureCode } from '../hostErrors.js';

export const NETWORK_ERROR = 'NETWORK_ERROR';
export const INVALID_SERVER_RESPONSE = 'INVALID_SERVER_RESPONSE';

export class ServiceError extends HostError {
  readonly code: string;
  readonly status: number;
  readonly retryAfterSeconds: number;

  constructor(code: string, status: number, retryAfterSeconds = 0, options?: { cause?: unknown }) {
    // The service's own code is the message; at the bridge it is the network, a refused
    // credential or the server.
    super(serviceFailureCode(code), code, options);
    this.name = 'ServiceError';
    this.code = code;
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export function isServiceError(value: unknown): value is ServiceError {
  return value instanceof ServiceError;
}

export function invalidServerResponse(): ServiceError {
  return new ServiceError(INVALID_SERVER_RESPONSE, 500);
}

/**
 * Seconds from a Retry-After header. Only the delta-seconds form counts; an HTTP date, a negative
 * or otherwise odd value gives 0 so a strange header can never shorten or break the back-off.
 */
export function parseRetryAfterSeconds(header: string | null | undefined): number {
  if (header == null) return 0;
  const text = header.trim();
  if (!/^\d+(?:\.\d+)?$/.test(text)) return 0;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? seconds : 0;
}

/** The error of a failed answer: the body's "error" text when it has one, else HTTP_{status}. */
export function serviceErrorFromAnswer(status: number, body: ServiceAnswer, retryAfterHeader: string | null): ServiceError {
  const named = body['error'];
  const code = typeof named === 'string' && named.length > 0 ? named : `HTTP_${status}`;
  return new ServiceError(code, status, parseRetryAfterSeconds(retryAfterHeader));
}

/** The named field as a non-empty string, or INVALID_SERVER_RESPONSE. */
export function requireResponseString(answer: ServiceAnswer, field: string): string {
  const value = answer[field];
  if (typeof value !== 'string' || value.length === 0) throw invalidServerResponse();
  return value;
}
