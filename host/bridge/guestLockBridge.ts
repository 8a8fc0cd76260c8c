// The bridge's side of the guest lock: the unlock code on the settings page and at the stage's
// exits, and the stage's hold on the window (full screen kept, close asked through the page).
import type { Closing } from '../../shared/bridgeContract.js';
import type { StageWindowRequest, StageWindowState } from '../../shared/unlockCode.js';
import { answerCall } from './bridgeEnvelopes.js';
import { HostError, type FailureRule } from '../hostErrors.js';
import type { UnlockCodeGuard } from '../settings/unlockCode.js';
import { ownField } from '../untrustedInput.js';
import type { DesktopBridgeHandlers } from './bridgeHandlers.js';

export type GuestLockMethod = 'getUnlockCodeStatus' | 'saveUnlockCode' | 'clearUnlockCode' | 'checkUnlockCode' | 'setStageWindow' | 'closeWindow';
export type GuestLockHandlers = Pick<DesktopBridgeHandlers, GuestLockMethod>;

export interface GuestLockBridgeDeps {
  unlockCodes(): UnlockCodeGuard;
  /** Puts the main window in the asked state and keeps it there while held. */
  stageWindow(request: StageWindowRequest): Promise<StageWindowState>;
  /** Closes the main window, which ends the host. */
  closeWindow(): Promise<void>;
  reportProblem(text: string): void;
}

export const NO_MAIN_WINDOW_MESSAGE = 'The main window is not open';

const UNLOCK_RULE: FailureRule = { code: 'VALIDATION_ERROR', fallback: 'The unlock code could not be handled' };
const WINDOW_RULE: FailureRule = { code: 'SERVER_ERROR', fallback: 'The window could not be changed' };

/** Only true counts as true: the page's record is untrusted. */
export const STAGE_WINDOW_REQUEST_INVALID = 'The stage window request is not valid';

// A malformed request is refused rather than read as "release": it must not let a guest out.
export function stageWindowRequestOf(value: unknown): StageWindowRequest {
  const held = ownField(value, 'held');
  const fullScreen = ownField(value, 'fullScreen');
  if (typeof held !== 'boolean' || typeof fullScreen !== 'boolean') throw new HostError('VALIDATION_ERROR', STAGE_WINDOW_REQUEST_INVALID);
  return { held, fullScreen };
}

export function createGuestLockHandlers(deps: GuestLockBridgeDeps): GuestLockHandlers {
  const codes = () => deps.unlockCodes();
  return {
    getUnlockCodeStatus: () => answerCall(UNLOCK_RULE, () => codes().status()),
    saveUnlockCode: (code) => answerCall(UNLOCK_RULE, () => codes().save(code)),
    clearUnlockCode: () => answerCall(UNLOCK_RULE, () => codes().clear()),
    checkUnlockCode: (code) => answerCall(UNLOCK_RULE, () => codes().check(code)),
    setStageWindow: (request) =>
      answerCall(WINDOW_RULE, () => {
        const asked = stageWindowRequestOf(request);
        // Without a code there is nothing to hold the window for.
        return deps.stageWindow({ held: asked.held && codes().status().isSet, fullScreen: asked.fullScreen });
      }),
    closeWindow: () =>
      answerCall(WINDOW_RULE, (): Closing => {
        // Answered first: the page that asked goes away with the window.
        setTimeout(() => {
          deps.closeWindow().catch((error: unknown) => deps.reportProblem(`The window could not be closed: ${String(error)}`));
        }, 0);
        return { closing: true };
      }),
  };
}
