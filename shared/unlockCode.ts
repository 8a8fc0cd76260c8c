// The operator's unlock code as the page sees it: whether one is set, and the answers of a check.
// The code itself never travels back to the page.

export const UNLOCK_CODE_MIN_DIGITS = 4;
export const UNLOCK_CODE_MAX_DIGITS = 10;
/** Wrong codes in a row before the prompt is locked. */
export const UNLOCK_CODE_MAX_TRIES = 5;
export const UNLOCK_CODE_LOCK_SECONDS = 60;

export interface UnlockCodeStatus {
  isSet: boolean;
  /** Seconds until the prompt takes codes again; 0 when it does now. */
  lockedForSeconds: number;
}

export interface UnlockCheck {
  accepted: boolean;
  /** Wrong codes still allowed before the lock; 0 while locked. */
  remainingTries: number;
  lockedForSeconds: number;
}

/** What the stage asks of the window: held (a code guards the stage) and full screen. */
export interface StageWindowRequest {
  held: boolean;
  fullScreen: boolean;
}

export interface StageWindowState {
  fullScreen: boolean;
}

/** Digits only, 4 to 10 of them. */
export function isUnlockCodeText(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{4,10}$/.test(value);
}
