// Device sign-in: a device-code authorisation with the online service, then registration, and
// every access question of the host answered with an AccessSnapshot. The pending authorisation
// lives in memory only; the credential lives only in the encrypted device state. A state file
// that cannot be read (a reset keyring, a profile from another computer) reads as signed out
// with a sentence, and signing in or out sets it aside for a fresh state.
import type { AccessSnapshot, AccessState, PendingAuthorizationView, RegisteredDevice } from '../../shared/access.js';
import type { DeviceAuthentication, DeviceAuthorization } from '../../shared/online.js';
import { UNAUTHORIZED_DEVICE } from '../../shared/serviceConstants.js';
import type { DesktopApiClient } from './apiClient.js';
import type { AccessServicePort } from '../bridge/servicePorts.js';
import { invalidServerResponse, ServiceError } from './serviceError.js';
import {
  DeviceStateError,
  hasRegistration,
  INVALID_SECURE_STATE,
  SECURE_STORAGE_CORRUPTED,
  type DeviceState,
  type SecureDeviceStateStore,
} from './secureDeviceStateStore.js';
import { isRecord } from '../untrustedInput.js';

export const DEFAULT_DEVICE_LABEL = 'Event laptop';
export const DEVICE_PLATFORM = 'Windows';

export const AUTHORIZATION_NOT_STARTED_MESSAGE = 'Authorization was not started.';
export const AUTHORIZATION_EXPIRED_MESSAGE = 'The authorization code expired.';
export const SLOW_DOWN_MESSAGE = 'Norvale asked the app to wait before checking again.';
export const DEVICE_STATE_UNREADABLE_MESSAGE =
  "This workstation's saved sign-in cannot be read, for example after the system keyring was reset or the profile was copied from another computer. Sign in again: the unreadable file is then kept aside, not deleted.";

/** The port the bridge handlers use, with the credential pair as the online client takes it. */
export interface DesktopAccessService extends AccessServicePort {
  /** The stored credential pair, or ServiceError "UNAUTHORIZED_DEVICE" (401) without a registration. */
  getDeviceAuthentication(): Promise<DeviceAuthentication>;
}

export type AccessApiClient = Pick<DesktopApiClient, 'requestAuthorization' | 'exchange' | 'register'>;

export interface DesktopAccessServiceOptions {
  readonly store: SecureDeviceStateStore;
  readonly apiClient: AccessApiClient;
  readonly appVersion: string;
  /** Milliseconds since the epoch; decides when an authorisation has expired. */
  readonly now?: () => number;
  /** The processor architecture as Node names it; "x64" on 64-bit x86. */
  readonly arch?: string;
}

/** The pending authorisation; only its interval changes while it is held. */
interface PendingAuthorization {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly expiresAt: string;
  intervalSeconds: number;
}

/** The label sent to the service: the trimmed text, or the default when there is none. */
export function deviceLabel(label: unknown): string {
  const trimmed = typeof label === 'string' ? label.trim() : '';
  return trimmed.length > 0 ? trimmed : DEFAULT_DEVICE_LABEL;
}

/** The poll interval after the service asked to slow down: never lowered. */
export function slowedInterval(currentSeconds: number, retryAfterSeconds: number): number {
  return retryAfterSeconds > currentSeconds ? retryAfterSeconds : currentSeconds;
}

/** True when the codes are void at `nowMs`: at or after their expiry, or with no readable expiry. */
export function isAuthorizationExpired(expiresAt: string, nowMs: number): boolean {
  const expiry = Date.parse(expiresAt);
  return Number.isNaN(expiry) || expiry <= nowMs;
}

function isUnreadableState(error: unknown): boolean {
  return error instanceof DeviceStateError && error.code === SECURE_STORAGE_CORRUPTED;
}

export function createDesktopAccessService(options: DesktopAccessServiceOptions): DesktopAccessService {
  const { store, apiClient, appVersion } = options;
  const now = options.now ?? Date.now;
  const architecture = options.arch ?? process.arch;

  let pending: PendingAuthorization | null = null;
  // Overlapping polls of the same authorisation share one exchange: the authorisation code is
  // good for one registration only, so a second register would fail after the first succeeded.
  let pollInFlight: { authorization: PendingAuthorization; answer: Promise<AccessSnapshot> } | null = null;

  function authorizationView(): PendingAuthorizationView | null {
    if (!pending) return null;
    return {
      userCode: pending.userCode,
      verificationUri: pending.verificationUri,
      expiresAt: pending.expiresAt,
      intervalSeconds: pending.intervalSeconds,
    };
  }

  function snapshot(state: AccessState, device: RegisteredDevice | null, message = ''): AccessSnapshot {
    return {
      state,
      device,
      authorization: authorizationView(),
      message,
    };
  }

  /** The stored state for an answer that only reads it; null when the file cannot be read. */
  function readStoredState(): DeviceState | null {
    try {
      return store.loadOrCreate();
    } catch (error) {
      if (isUnreadableState(error)) return null;
      throw error;
    }
  }

  function storedStateSnapshot(deviceState: DeviceState | null): AccessSnapshot {
    if (!deviceState) return snapshot('SIGNED_OUT', null, DEVICE_STATE_UNREADABLE_MESSAGE);
    return snapshot(hasRegistration(deviceState) ? 'SIGNED_IN' : 'SIGNED_OUT', deviceState.device ?? null);
  }

  /** What holds now, for an answer whose authorisation was cancelled, signed out of or replaced meanwhile. */
  function currentSnapshot(): AccessSnapshot {
    const stored = readStoredState();
    if (pending) return snapshot('AUTHORIZING_DEVICE', stored?.device ?? null);
    return storedStateSnapshot(stored);
  }

  /** After a wait at the service: still waiting when the same authorisation is held, else what holds now. */
  function waitingSnapshot(authorization: PendingAuthorization, deviceState: DeviceState, message: string): AccessSnapshot {
    if (pending === authorization) return snapshot('AUTHORIZING_DEVICE', deviceState.device ?? null, message);
    return currentSnapshot();
  }

  async function exchangeAndRegister(authorization: PendingAuthorization, deviceState: DeviceState): Promise<AccessSnapshot> {
    let exchanged;
    try {
      exchanged = await apiClient.exchange(authorization.deviceCode);
    } catch (error) {
      if (error instanceof ServiceError && error.status === 429) {
        authorization.intervalSeconds = slowedInterval(authorization.intervalSeconds, error.retryAfterSeconds);
        return waitingSnapshot(authorization, deviceState, SLOW_DOWN_MESSAGE);
      }
      throw error;
    }
    // A cancel, a sign-out or a new start while the answer was on its way wins over it.
    if (pending !== authorization) return currentSnapshot();
    if (exchanged.status === 'PENDING') return waitingSnapshot(authorization, deviceState, '');

    const registered = await apiClient.register({
      authorizationCode: exchanged.authorizationCode,
      installationId: deviceState.installationId,
    });
    if (pending !== authorization) return currentSnapshot();
    const deviceCredential = registered['deviceCredential'];
    if (typeof deviceCredential !== 'string' || deviceCredential.length === 0) throw new DeviceStateError(INVALID_SECURE_STATE);
    const device = registered['device'];
    if (!isRecord(device)) throw invalidServerResponse();
    const signedIn: DeviceState = {
      installationId: deviceState.installationId,
      deviceCredential,
      device: device as RegisteredDevice,
    };
    store.save(signedIn);
    pending = null;
    return snapshot('SIGNED_IN', signedIn.device ?? null);
  }

  async function refreshFromStore(): Promise<AccessSnapshot> {
    return storedStateSnapshot(readStoredState());
  }

  return {
    bootstrap: refreshFromStore,
    refresh: refreshFromStore,

    async beginAuthorization(label) {
      const deviceState = store.loadOrStartOver();
      const answer: DeviceAuthorization = await apiClient.requestAuthorization({
        installationId: deviceState.installationId,
        label: deviceLabel(label),
        platform: DEVICE_PLATFORM,
        architecture,
        appVersion,
      });
      pending = {
        deviceCode: answer.deviceCode,
        userCode: answer.userCode,
        verificationUri: answer.verificationUri,
        expiresAt: answer.expiresAt,
        intervalSeconds: answer.intervalSeconds,
      };
      return snapshot('AUTHORIZING_DEVICE', deviceState.device ?? null);
    },

    async pollAuthorization() {
      const authorization = pending;
      if (!authorization) {
        const stored = readStoredState();
        return stored ? snapshot('SIGNED_OUT', stored.device ?? null, AUTHORIZATION_NOT_STARTED_MESSAGE) : storedStateSnapshot(null);
      }
      // Registration needs the stored installation id: an unreadable state fails here.
      const deviceState = store.loadOrCreate();
      if (isAuthorizationExpired(authorization.expiresAt, now())) {
        pending = null;
        return snapshot('SIGNED_OUT', deviceState.device ?? null, AUTHORIZATION_EXPIRED_MESSAGE);
      }
      if (pollInFlight && pollInFlight.authorization === authorization) return pollInFlight.answer;
      const answer = exchangeAndRegister(authorization, deviceState);
      const flight = { authorization, answer };
      pollInFlight = flight;
      try {
        return await answer;
      } finally {
        if (pollInFlight === flight) pollInFlight = null;
      }
    },

    async cancelAuthorization() {
      pending = null;
      return storedStateSnapshot(readStoredState());
    },

    async signOut() {
      pending = null;
      store.loadOrStartOver();
      const cleared = store.clearRegistration();
      return snapshot('SIGNED_OUT', cleared.device ?? null);
    },

    async getDeviceAuthentication() {
      const deviceState = store.loadOrCreate();
      if (!hasRegistration(deviceState)) throw new ServiceError(UNAUTHORIZED_DEVICE, 401);
      return { credential: deviceState.deviceCredential, installationId: deviceState.installationId };
    },
  };
}
