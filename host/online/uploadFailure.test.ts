/*
 * Runs classifyUploadFailure over one table of thrown values and attempt numbers, comparing the
 * whole result each time. A ServiceError is judged by its HTTP status, with refused content as the
 * one case where the attempt counts too. A plain Error is judged by its message, and what remains
 * falls to UPLOAD_FAILED with a limit on attempts. The attempt numbers in the rows sit on both
 * sides of those limits, so moving a limit by one breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './serviceError.js';
import { classifyUploadFailure, UPLOAD_FAILED } from './uploadFailure.js';

// INVALID_SERVER_RESPONSE appears twice with opposite outcomes: as a ServiceError its status 500
// makes it retryable even at attempt 9, while as the message of a plain Error it is final at
// attempt 1.
describe('classifyUploadFailure', () => {
  // Each row is a title, the thrown value, the attempt number and the expected result. Cleaning
  // drops characters rather than replacing them: "Quota-EXCEEDED_2x" loses "uota-" and "x" and
  // leaves "QEXCEEDED_2", while "rate-limited" loses everything and becomes UPLOAD_FAILED, yet
  // stays retryable because its status is 429. The last row throws a bare string, which is no
  // Error, so its known text is ignored.
  it.each([
    ['no answer', new ServiceError('NETWORK_ERROR', 0), 1, { code: 'NETWORK_ERROR', retryable: true, retryAfterSeconds: 0 }],
    ['a time-out answer', new ServiceError('HTTP_408', 408), 5, { code: 'HTTP_408', retryable: true, retryAfterSeconds: 0 }],
    ['a conflict', new ServiceError('UPLOAD_KEY_CONFLICT', 409), 5, { code: 'UPLOAD_KEY_CONFLICT', retryable: true, retryAfterSeconds: 0 }],
    ['slow down, with its wait', new ServiceError('RATE_LIMITED', 429, 30), 9, { code: 'RATE_LIMITED', retryable: true, retryAfterSeconds: 30 }],
    ['a server failure', new ServiceError('HTTP_500', 500), 9, { code: 'HTTP_500', retryable: true, retryAfterSeconds: 0 }],
    ['an unavailable service', new ServiceError('HTTP_503', 503, 2), 9, { code: 'HTTP_503', retryable: true, retryAfterSeconds: 2 }],
    ['the client finding a field missing (status 500)', new ServiceError('INVALID_SERVER_RESPONSE', 500), 9, { code: 'INVALID_SERVER_RESPONSE', retryable: true, retryAfterSeconds: 0 }],
    ['a refused credential', new ServiceError('UNAUTHORIZED_DEVICE', 401), 1, { code: 'UNAUTHORIZED_DEVICE', retryable: false, retryAfterSeconds: 0 }],
    ['a bad request', new ServiceError('VALIDATION_FAILED', 400), 1, { code: 'VALIDATION_FAILED', retryable: false, retryAfterSeconds: 0 }],
    ['a missing gallery', new ServiceError('GALLERY_NOT_FOUND', 404), 1, { code: 'GALLERY_NOT_FOUND', retryable: false, retryAfterSeconds: 0 }],
    ['refused content, first attempt', new ServiceError('UPLOAD_CONTENT_INVALID', 422), 1, { code: 'UPLOAD_CONTENT_INVALID', retryable: true, retryAfterSeconds: 0 }],
    ['refused content, second attempt', new ServiceError('UPLOAD_CONTENT_INVALID', 422), 2, { code: 'UPLOAD_CONTENT_INVALID', retryable: false, retryAfterSeconds: 0 }],
    ['a code with lower case and dashes', new ServiceError('Quota-EXCEEDED_2x', 403), 1, { code: 'QEXCEEDED_2', retryable: false, retryAfterSeconds: 0 }],
    ['a code with nothing usable', new ServiceError('rate-limited', 429, 5), 1, { code: UPLOAD_FAILED, retryable: true, retryAfterSeconds: 5 }],
    ['a code beyond 80 characters', new ServiceError('A'.repeat(90), 400), 1, { code: 'A'.repeat(80), retryable: false, retryAfterSeconds: 0 }],
    ['a bad file, first attempt', new Error('LOCAL_FILE_INVALID'), 1, { code: 'LOCAL_FILE_INVALID', retryable: false, retryAfterSeconds: 0 }],
    ['a changed file, first attempt', new Error('LOCAL_CHECKSUM_MISMATCH'), 1, { code: 'LOCAL_CHECKSUM_MISMATCH', retryable: false, retryAfterSeconds: 0 }],
    ['a bad answer found by the worker', new Error('INVALID_SERVER_RESPONSE'), 1, { code: 'INVALID_SERVER_RESPONSE', retryable: false, retryAfterSeconds: 0 }],
    ['content not published, attempt 1', new Error('UPLOAD_NOT_PUBLISHED'), 1, { code: 'UPLOAD_NOT_PUBLISHED', retryable: true, retryAfterSeconds: 0 }],
    ['content not published, attempt 2', new Error('UPLOAD_NOT_PUBLISHED'), 2, { code: 'UPLOAD_NOT_PUBLISHED', retryable: true, retryAfterSeconds: 0 }],
    ['content not published, attempt 3', new Error('UPLOAD_NOT_PUBLISHED'), 3, { code: 'UPLOAD_NOT_PUBLISHED', retryable: false, retryAfterSeconds: 0 }],
    ['an operator sentence, attempt 1', new Error('Gallery sharing is not enabled for this event'), 1, { code: UPLOAD_FAILED, retryable: true, retryAfterSeconds: 0 }],
    ['an unreadable file, attempt 2', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 2, { code: UPLOAD_FAILED, retryable: true, retryAfterSeconds: 0 }],
    ['an unexpected failure, attempt 3', new TypeError('boom'), 3, { code: UPLOAD_FAILED, retryable: false, retryAfterSeconds: 0 }],
    ['something thrown that is no error', 'LOCAL_FILE_INVALID', 1, { code: UPLOAD_FAILED, retryable: true, retryAfterSeconds: 0 }],
  ])('%s', (_case, error, attempt, expected) => {
    // The full object is compared, so a row also fails when only the wait is wrong, such as the 30
    // seconds that must survive from the RATE_LIMITED error.
    expect(classifyUploadFailure(error, attempt)).toEqual(expected);
  });
});
