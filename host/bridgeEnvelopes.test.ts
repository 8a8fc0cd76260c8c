/*
 * Pins down how results and failures become the envelopes the UI receives. wrapServiceCall runs an
 * operation, wraps its value, and on failure derives the error code from the error's text;
 * localFailure gives one fixed code whatever the text. Both keep the text of a real error as the
 * message and fall back to a fixed sentence when there is none.
 */
import { describe, expect, it } from 'vitest';
import { bridgeOk, localFailure, wrapServiceCall } from './bridgeEnvelopes.js';

describe('service envelope', () => {
  // NETWORK_ERROR must match exactly, including case, so 'NETWORK_ERROR: socket closed' ends as
  // SERVER_ERROR. UNAUTHORIZED may appear anywhere in the text, which is why
  // 'DEVICE_UNAUTHORIZED_REVOKED' answers UNAUTHENTICATED.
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

  // The code is derived after the fallback is chosen, so even a thrown string 'NETWORK_ERROR'
  // yields SERVER_ERROR.
  it.each([
    ['a thrown text', 'NETWORK_ERROR'],
    ['an error without text', new Error('')],
    ['undefined', undefined],
    ['an object', { message: 'NETWORK_ERROR' }],
  ])('%s stands in with "Desktop access failed"', async (_label, thrown) => {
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
    // The rejection is caught because wrapServiceCall awaits inside its try; returning the bare
    // promise would let it escape.
    await expect(wrapServiceCall(() => Promise.reject(new Error('HTTP_500')))).resolves.toMatchObject({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'HTTP_500' },
    });
  });
});

describe('local failure and success', () => {
  // Texts that look like codes get no special class here, so LOCAL_DATABASE_CORRUPTED is still a
  // VALIDATION_ERROR.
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
    // null is a valid payload, so success must be read from ok, not from data.
    expect(bridgeOk(null)).toEqual({ ok: true, data: null });
  });
});
