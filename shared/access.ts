export type AccessState = 'SIGNED_OUT' | 'AUTHORIZING_DEVICE' | 'SIGNED_IN';

/** The pending device authorisation as the UI sees it; the device code stays in the host. */
export interface PendingAuthorizationView {
  userCode: string;
  verificationUri: string;
  expiresAt: string;
  intervalSeconds: number;
}

/** The registered device as the service sent it; the UI shows its `label`. */
export type RegisteredDevice = Record<string, unknown> & { label?: string };

export interface AccessSnapshot {
  state: AccessState;
  device: RegisteredDevice | null;
  authorization: PendingAuthorizationView | null;
  message: string;
}
