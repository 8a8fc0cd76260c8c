// The guest lock's part of the UI record: whether a code is set, the stage's full screen and the
// unlock prompt. The code typed into a field stays in that field; it is never kept here.

/** What the right code lets the operator do. */
export type GuestLockPurpose = 'leave' | 'fullScreen' | 'close' | 'outside';

export interface GuestLockPrompt {
  purpose: GuestLockPurpose;
  /** The line under the field: a wrong code, the lock, or a code that is not 4 to 10 digits. */
  error: string;
  /** Page clock time (ms) until which the host refuses codes; 0 when it takes them. */
  lockedUntil: number;
  checking: boolean;
}

export interface GuestLockState {
  codeSet: boolean;
  fullScreen: boolean;
  prompt: GuestLockPrompt | null;
  settingsBusy: boolean;
}

export function createGuestLockState(): GuestLockState {
  return { codeSet: false, fullScreen: false, prompt: null, settingsBusy: false };
}
