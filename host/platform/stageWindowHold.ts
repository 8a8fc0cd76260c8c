// The stage's hold on the window. Full screen is the browser window's own state, set over the
// DevTools protocol: the page's Fullscreen API would give way to Escape, and F11 or the window
// manager can take the state away, so while the stage is held it is put back whenever it changes.
import type { CDPSession } from 'playwright-core';
import type { StageWindowRequest, StageWindowState } from '../../shared/unlockCode.js';

export type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The state to put the window in after it changed, or null to leave it as it is. */
export function stageWindowCorrection(wanted: StageWindowRequest, current: string | undefined): WindowStateName | null {
  return wanted.held && wanted.fullScreen && current !== 'fullscreen' ? 'fullscreen' : null;
}

export interface StageWindowHold {
  set(request: StageWindowRequest): Promise<StageWindowState>;
  /** A new document in the window: no stage holds it any more. */
  release(): Promise<void>;
}

export async function createStageWindowHold(
  session: CDPSession,
  isGone: (error: unknown) => boolean,
  report: (text: string) => void,
): Promise<StageWindowHold> {
  let wanted: StageWindowRequest = { held: false, fullScreen: false };
  let steps: Promise<unknown> = Promise.resolve();

  const currentState = async (): Promise<{ windowId: number; state: string | undefined }> => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    return { windowId, state: bounds.windowState };
  };
  const putInto = async (state: WindowStateName): Promise<string | undefined> => {
    const current = await currentState();
    if (current.state === state) return state;
    // A minimized window takes no other state directly; it is brought back first.
    if (current.state === 'minimized') await session.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: state } });
    return (await currentState()).state;
  };
  /** One change of the window at a time, in the order asked. */
  const queued = <T>(step: () => Promise<T>): Promise<T> => {
    const next = steps.then(step, step);
    steps = next.catch(() => undefined);
    return next;
  };

  session.on('Page.frameResized', () => {
    void queued(async () => {
      const correction = stageWindowCorrection(wanted, (await currentState()).state);
      if (correction) await putInto(correction);
    }).catch((error: unknown) => {
      if (!isGone(error)) report(`The window could not be kept in full screen: ${String(error)}`);
    });
  });
  await session.send('Page.enable');

  return {
    async release() {
      if (!wanted.held && !wanted.fullScreen) return;
      wanted = { held: false, fullScreen: false };
      await queued(() => putInto('normal'));
    },
    set(request) {
      wanted = { ...request };
      return queued(async () => {
        const state = await putInto(request.fullScreen ? 'fullscreen' : 'normal');
        return { fullScreen: state === 'fullscreen' };
      });
    },
  };
}
