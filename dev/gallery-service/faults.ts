// Switches that make the local gallery service misbehave on purpose, so tests can drive the
// client and the uploader through every failure they must survive.

export interface FailureFault {
  /** HTTP status to answer with, 400 to 599. */
  readonly status: number;
  /** The body's "error" code; without one the body is plain text, not JSON. */
  readonly error?: string;
  /** Sent as the Retry-After header, as given (seconds or an HTTP date). */
  readonly retryAfter?: string;
  /** Only API paths that start with this are failed. */
  readonly path?: string;
  /** Fail this many matching requests, then clear the fault; unset fails until cleared. */
  remaining?: number;
}

export interface GalleryServiceFaults {
  /** Every connection is dropped without an answer. */
  offline: boolean;
  /** Every request waits this long before it is handled. */
  delayMs: number;
  /** API requests are answered with this failure instead of their work. */
  failWith: FailureFault | null;
  /** Every authenticated call is refused with UNAUTHORIZED_DEVICE. */
  refuseCredentials: boolean;
  /** Initialisation answers "UPLOADED" although the content has not arrived (answer only). */
  uploadedOnInitialize: boolean;
  /** The status check answers "UPLOADED" although the content has not arrived (answer only). */
  uploadedOnStatus: boolean;
  /** The content answer names another upload id. */
  wrongIdInContentAnswer: boolean;
  /** The connection is cut as soon as content bytes arrive. */
  resetDuringContent: boolean;
  /** API requests get no answer while this is on; their connections are cut once it is turned off. */
  hangRequests: boolean;
  /** API requests have their connection cut before any work is done. */
  resetConnections: boolean;
  /** API requests are carried out, then the connection is cut instead of the answer. */
  loseAnswers: boolean;
  /** Back to normal behaviour. */
  reset(): void;
}

export function createFaults(): GalleryServiceFaults {
  const faults: GalleryServiceFaults = {
    offline: false,
    delayMs: 0,
    failWith: null,
    refuseCredentials: false,
    uploadedOnInitialize: false,
    uploadedOnStatus: false,
    wrongIdInContentAnswer: false,
    resetDuringContent: false,
    hangRequests: false,
    resetConnections: false,
    loseAnswers: false,
    reset() {
      faults.offline = false;
      faults.delayMs = 0;
      faults.failWith = null;
      faults.refuseCredentials = false;
      faults.uploadedOnInitialize = false;
      faults.uploadedOnStatus = false;
      faults.wrongIdInContentAnswer = false;
      faults.resetDuringContent = false;
      faults.hangRequests = false;
      faults.resetConnections = false;
      faults.loseAnswers = false;
    },
  };
  return faults;
}

/** The failure to answer this API request with, counting it against `remaining`. */
export function takeFailure(faults: GalleryServiceFaults, path: string): FailureFault | null {
  const fault = faults.failWith;
  if (!fault) return null;
  if (fault.path !== undefined && !path.startsWith(fault.path)) return null;
  if (fault.remaining !== undefined) {
    if (fault.remaining <= 0) {
      faults.failWith = null;
      return null;
    }
    fault.remaining -= 1;
    if (fault.remaining === 0) faults.failWith = null;
  }
  return fault;
}
