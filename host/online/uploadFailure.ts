// What the queue records when one row's upload fails: a clean code, whether a later pass should
// try again on its own, and how long the service asked us to wait.
import { UPLOAD_CONTENT_INVALID } from '../../shared/serviceConstants.js';
import { INVALID_SERVER_RESPONSE, ServiceError } from './serviceError.js';

export const LOCAL_FILE_INVALID = 'LOCAL_FILE_INVALID';
export const LOCAL_CHECKSUM_MISMATCH = 'LOCAL_CHECKSUM_MISMATCH';
export const UPLOAD_NOT_PUBLISHED = 'UPLOAD_NOT_PUBLISHED';
export const UPLOAD_FAILED = 'UPLOAD_FAILED';

const MAX_CODE_LENGTH = 80;

/** Codes the worker raises itself; a plain Error with one of these messages keeps it. */
const WORKER_CODES: ReadonlySet<string> = new Set([
  LOCAL_FILE_INVALID,
  LOCAL_CHECKSUM_MISMATCH,
  INVALID_SERVER_RESPONSE,
  UPLOAD_NOT_PUBLISHED,
]);

export interface UploadFailure {
  readonly code: string;
  readonly retryable: boolean;
  readonly retryAfterSeconds: number;
}

/** Only A–Z, 0–9 and "_" survive, at most 80 of them; nothing left means UPLOAD_FAILED. */
export function cleanServiceCode(code: string): string {
  const cleaned = code.replace(/[^A-Z0-9_]/g, '').slice(0, MAX_CODE_LENGTH);
  return cleaned.length > 0 ? cleaned : UPLOAD_FAILED;
}

/** Statuses that say "try again later": no answer, time-out, conflict, slow down, server trouble. */
export function isRetryableStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 409 || status === 429 || status >= 500;
}

/**
 * Classifies the failure of one upload. `attempt` is the number of this attempt (1 for the first
 * claim). Local file problems and answers the worker itself found wrong are final at once, since
 * trying again changes nothing; a refused content and unexplained failures get another chance or two.
 */
export function classifyUploadFailure(error: unknown, attempt: number): UploadFailure {
  if (error instanceof ServiceError) {
    const code = cleanServiceCode(error.code);
    const retryable = isRetryableStatus(error.status) || (error.code === UPLOAD_CONTENT_INVALID && attempt < 2);
    return { code, retryable, retryAfterSeconds: error.retryAfterSeconds };
  }
  if (error instanceof Error && WORKER_CODES.has(error.message)) {
    return { code: error.message, retryable: error.message === UPLOAD_NOT_PUBLISHED && attempt < 3, retryAfterSeconds: 0 };
  }
  return { code: UPLOAD_FAILED, retryable: attempt < 3, retryAfterSeconds: 0 };
}
