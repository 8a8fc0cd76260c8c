import type { BridgeErrorCode, BridgeFailure, BridgeResult, BridgeSuccess } from '../shared/bridgeResult.js';
import { errorText } from './errorText.js';

export function bridgeOk<T>(data: T): BridgeSuccess<T> {
  return { ok: true, data };
}

export function bridgeFailure(code: BridgeErrorCode, message: string): BridgeFailure {
  return { ok: false, error: { code, message } };
}

/** Every failure of the local event service reaches the UI as a validation error with its text. */
export function localFailure(error: unknown): BridgeFailure {
  return bridgeFailure('VALIDATION_ERROR', errorText(error) ?? 'Local event operation failed');
}

/** The online client raises errors whose text is the service's code, so the code decides the class. */
export function serviceFailureCode(message: string): BridgeErrorCode {
  if (message === 'NETWORK_ERROR') return 'NETWORK_ERROR';
  if (message.includes('UNAUTHORIZED')) return 'UNAUTHENTICATED';
  return 'SERVER_ERROR';
}

export async function wrapServiceCall<T>(operation: () => T | Promise<T>): Promise<BridgeResult<T>> {
  try {
    return bridgeOk(await operation());
  } catch (error) {
    const message = errorText(error) ?? 'Desktop access failed';
    return bridgeFailure(serviceFailureCode(message), message);
  }
}
