/*
 * Describes the outcome of an operation as a plain value instead of a thrown error. Testing `ok`
 * narrows the union, so `data` is readable only on success and `error` only on failure.
 */
import type { PaperMismatchDetails } from './printing.js';

export type BridgeErrorCode =
  | 'VALIDATION_ERROR'
  | 'SERVER_ERROR'
  | 'NETWORK_ERROR'
  | 'UNAUTHENTICATED'
  | 'UNSUPPORTED_PAPER_SIZE';

export interface BridgeError {
  code: BridgeErrorCode;
  message: string;
  details?: PaperMismatchDetails;
}

export interface BridgeSuccess<T> {
  ok: true;
  data: T;
}

export interface BridgeFailure {
  ok: false;
  error: BridgeError;
}

/** The answer of every bridge operation. */
export type BridgeResult<T> = BridgeSuccess<T> | BridgeFailure;

export function bridgeOk<T>(data: T): BridgeSuccess<T> {
  return { ok: true, data };
}

/**
 * Leaves `details` unset; a caller reporting a paper mismatch adds it.
 */
export function bridgeFailure(code: BridgeErrorCode, message: string): BridgeFailure {
  return { ok: false, error: { code, message } };
}
