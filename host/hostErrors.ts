// The host's one error family. A failure carries the bridge code it answers with; everything else
// thrown inside the host is read here, once, when it reaches the bridge.
import type { BridgeErrorCode, BridgeFailure } from '../shared/bridgeResult.js';
import type { PaperMismatchDetails } from '../shared/printing.js';

/** A failure that already knows how the bridge answers it. */
export class HostError extends Error {
  readonly bridgeCode: BridgeErrorCode;
  readonly details: PaperMismatchDetails | undefined;

  constructor(bridgeCode: BridgeErrorCode, message: string, options?: { details?: PaperMismatchDetails; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HostError';
    this.bridgeCode = bridgeCode;
    this.details = options?.details;
  }
}

export function isHostError(value: unknown): value is HostError {
  return value instanceof HostError;
}

/** The text of a thrown value when it is an error that carries one; otherwise null. */
export function errorText(error: unknown): string | null {
  if (error instanceof Error && typeof error.message === 'string' && error.message.length > 0) {
    return error.message;
  }
  return null;
}

export const DISK_FULL_MESSAGE =
  'The workstation has no free disk space left, so nothing was saved. Free some space, then try again.';
export const STORAGE_IO_MESSAGE =
  'The workstation could not read or write its files, so nothing was saved. Check the disk, then try again.';

const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const STORAGE_IO_CODES: ReadonlySet<string> = new Set(['EIO', 'EROFS', 'SQLITE_READONLY']);

function systemCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/**
 * A full disk or a failing file system, from Node's file calls or from SQLite, as the sentence the
 * operator can act on; null for every other failure. These are never the operator's input.
 */
export function storageFailureMessage(error: unknown): string | null {
  const code = systemCode(error);
  if (DISK_FULL_CODES.has(code)) return DISK_FULL_MESSAGE;
  if (STORAGE_IO_CODES.has(code) || code.startsWith('SQLITE_IOERR')) return STORAGE_IO_MESSAGE;
  return null;
}

/** How one group of operations answers a failure that does not say its own code. */
export interface FailureRule {
  code: BridgeErrorCode;
  /** The message when the failure carries no text. */
  fallback: string;
  /**
   * The online service's rule: a text "NETWORK_ERROR" is the network, one naming UNAUTHORIZED a
   * refused credential, everything else the server.
   */
  serviceCodes?: boolean;
}

export const LOCAL_RULE: FailureRule = { code: 'VALIDATION_ERROR', fallback: 'Local event operation failed' };
export const SERVICE_RULE: FailureRule = { code: 'SERVER_ERROR', fallback: 'Desktop access failed', serviceCodes: true };

export function serviceFailureCode(message: string): BridgeErrorCode {
  if (message === 'NETWORK_ERROR') return 'NETWORK_ERROR';
  if (message.includes('UNAUTHORIZED')) return 'UNAUTHENTICATED';
  return 'SERVER_ERROR';
}

/** The one place where a thrown value becomes a bridge failure. */
export function toBridgeFailure(error: unknown, rule: FailureRule): BridgeFailure {
  if (error instanceof HostError) {
    return {
      ok: false,
      error: error.details === undefined
        ? { code: error.bridgeCode, message: error.message }
        : { code: error.bridgeCode, message: error.message, details: error.details },
    };
  }
  const storage = storageFailureMessage(error);
  if (storage !== null) return { ok: false, error: { code: 'SERVER_ERROR', message: storage } };
  const message = errorText(error) ?? rule.fallback;
  const code = rule.serviceCodes === true ? serviceFailureCode(message) : rule.code;
  return { ok: false, error: { code, message } };
}
