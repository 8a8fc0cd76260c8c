/*
 * Checks how thrown values become failure envelopes and plain values become success envelopes. The
 * service side runs an operation through wrapServiceCall, which catches what it throws, while
 * localFailure is handed an error that was already caught. Both end in the same conversion but
 * under different rules, so an ordinary error text gives SERVER_ERROR on one side and
 * VALIDATION_ERROR on the other. Host errors and storage faults are the exception: the last group
 * expects them to come out alike on both paths.
 */
import { describe, expect, it } from 'vitest';
import { bridgeOk, localFailure, wrapServiceCall } from './bridgeEnvelopes.js';
import { DISK_FULL_MESSAGE, HostError, STORAGE_IO_MESSAGE } from '../hostErrors.js';

describe('service envelope', () => {
  // The whole text has to match, including its case. NETWORK_ERROR keeps its code, but
  // network_error and "NETWORK_ERROR: socket closed" both fall to SERVER_ERROR. The message stays
  // the original text in every row, even where the code changes.
  it.each([
    ['NETWORK_ERROR', 'NETWORK_ERROR'],
    ['UNAUTHORIZED_DEVICE', 'UNAUTHENTICATED'],
    ['DEVICE_UNAUTHORIZED_REVOKED', 'UNAUTHENTICATED'],
    ['HTTP_503', 'SERVER_ERROR'],
    ['SECURE_STORAGE_UNAVAILABLE', 'SERVER_ERROR'],
    ['network_error', 'SERVER_ERROR'],
    ['NETWORK_ERROR: socket closed', 'SERVER_ERROR'],
    ['Desktop access service is not ready', 'SERVER_ERROR'],
  ])('a failure "%s" answers %s with the text as message', async (text, code) => {
    const answer = await wrapServiceCall(async () => {
      throw new Error(text);
    });
    expect(answer).toEqual({ ok: false, error: { code, message: text } });
  });

  // Only a real Error with a non-empty text is quoted. The bare string 'NETWORK_ERROR' and the
  // object with that message would match the table above by text, yet both end as SERVER_ERROR
  // with the fallback.
  it.each([
    ['a thrown text', 'NETWORK_ERROR'],
    ['an error without text', new Error('')],
    ['undefined', undefined],
    ['an object', { message: 'NETWORK_ERROR' }],
  ])('%s stands in with "Desktop access failed"', async (_label, thrown) => {
    // This callback is not async, so it throws before any promise exists. It is still caught
    // because answerCall invokes the operation inside its try block.
    const answer = await wrapServiceCall(() => {
      throw thrown;
    });
    expect(answer).toEqual({ ok: false, error: { code: 'SERVER_ERROR', message: 'Desktop access failed' } });
  });

  it('awaits the operation and answers its value', async () => {
    const answer = await wrapServiceCall(async () => ({ state: 'SIGNED_OUT' }));
    expect(answer).toEqual({ ok: true, data: { state: 'SIGNED_OUT' } });
  });

  it('also catches a synchronous throw and a rejected promise', async () => {
    await expect(wrapServiceCall(() => Promise.reject(new Error('HTTP_500')))).resolves.toMatchObject({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'HTTP_500' },
    });
  });
});

describe('local failure and success', () => {
  // Even a text shaped like a code, such as LOCAL_DATABASE_CORRUPTED, stays a message under
  // VALIDATION_ERROR here.
  it.each([
    [new Error('Only draft events can be edited'), 'Only draft events can be edited'],
    [new Error('LOCAL_DATABASE_CORRUPTED'), 'LOCAL_DATABASE_CORRUPTED'],
    [new Error(''), 'Local event operation failed'],
    ['a plain text', 'Local event operation failed'],
    [null, 'Local event operation failed'],
  ])('%s becomes a validation error with "%s"', (thrown, message) => {
    expect(localFailure(thrown)).toEqual({ ok: false, error: { code: 'VALIDATION_ERROR', message } });
  });

  it('wraps any value as success', () => {
    expect(bridgeOk([1, 2])).toEqual({ ok: true, data: [1, 2] });
    expect(bridgeOk(null)).toEqual({ ok: true, data: null });
  });
});

describe('the host error family', () => {
  // Imitates Node and SQLite errors, which carry a separate code property beside the message.
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

  // The code property decides before the local rule does. ENOSPC would otherwise be a
  // VALIDATION_ERROR with its raw text, but ends as SERVER_ERROR with DISK_FULL_MESSAGE. Having a
  // code is not enough: ENOENT and the constraint error keep the local answer.
  it.each([
    ['a host error keeps its own code', new HostError('UNAUTHENTICATED', 'Sign in again'), 'UNAUTHENTICATED', 'Sign in again'],
    ['ENOSPC from a file write', withCode('ENOSPC: no space left on device', 'ENOSPC'), 'SERVER_ERROR', DISK_FULL_MESSAGE],
    ['a full quota', withCode('EDQUOT: quota exceeded', 'EDQUOT'), 'SERVER_ERROR', DISK_FULL_MESSAGE],
    ['SQLite with a full disk', withCode('database or disk is full', 'SQLITE_FULL'), 'SERVER_ERROR', DISK_FULL_MESSAGE],
    ['an SQLite I/O error', withCode('disk I/O error', 'SQLITE_IOERR_FSYNC'), 'SERVER_ERROR', STORAGE_IO_MESSAGE],
    ['a read-only file system', withCode('EROFS: read-only file system', 'EROFS'), 'SERVER_ERROR', STORAGE_IO_MESSAGE],
    ['a constraint stays the operator\'s validation error', withCode('CHECK constraint failed: status', 'SQLITE_CONSTRAINT_CHECK'), 'VALIDATION_ERROR', 'CHECK constraint failed: status'],
    ['a missing file stays a validation error', withCode('ENOENT: no such file', 'ENOENT'), 'VALIDATION_ERROR', 'ENOENT: no such file'],
  ])('local operations: %s', (_label, thrown, code, message) => {
    expect(localFailure(thrown)).toEqual({ ok: false, error: { code, message } });
  });

  it('the service envelope answers a host error and a full disk the same way as the local one', async () => {
    const paper = new HostError('UNSUPPORTED_PAPER_SIZE', 'Paper does not match', {
      details: { requestedPreset: '4x6' } as never,
    });
    // The details travel with the host error into the envelope, so the caller can read
    // requestedPreset without parsing the message.
    expect(await wrapServiceCall(() => Promise.reject(paper))).toEqual({
      ok: false,
      error: { code: 'UNSUPPORTED_PAPER_SIZE', message: 'Paper does not match', details: { requestedPreset: '4x6' } },
    });
    expect(await wrapServiceCall(() => Promise.reject(withCode('no space', 'ENOSPC')))).toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: DISK_FULL_MESSAGE },
    });
  });
});
