/*
 * Tests the guest lock from the page's request to the window: stageWindowRequestOf validates the
 * record, the handlers combine it with the stored unlock code, and stageWindowCorrection decides
 * whether the window must be changed. The first two suites call plain functions. The handler suite
 * builds a real guard on a temporary directory and throwaway keyring storage, with arrays standing
 * in for the window, and runs where a secret service is present.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StageWindowRequest } from '../../shared/unlockCode.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';
import { stageWindowCorrection } from '../platform/stageWindowHold.js';
import { createUnlockCodeGuard, UNLOCK_CODE_INVALID_MESSAGE } from '../settings/unlockCode.js';
import { createGuestLockHandlers, STAGE_WINDOW_REQUEST_INVALID, stageWindowRequestOf } from './guestLockBridge.js';

warnWithoutSecretService('guestLockBridge');
const keyrings = useThrowawayKeyrings();
/**
 * Filled by setup and emptied after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a later test does not try to
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('stageWindowRequestOf', () => {
  // The two flags are independent: full screen can be asked for without a hold, and a hold is not
  // implied by it.
  it.each([
    [{ held: true, fullScreen: true }, { held: true, fullScreen: true }],
    [{ held: false, fullScreen: true }, { held: false, fullScreen: true }],
    [{ held: false, fullScreen: false }, { held: false, fullScreen: false }],
  ])('%j asks %j', (value, expected) => {
    expect(stageWindowRequestOf(value)).toEqual(expected);
  });

  // Refused, not read as a release of the window.
  it.each([[{ held: 'true', fullScreen: 1 }], [{ held: true, fullScreen: null }], [{ fullScreen: true }], [{}], [null], ['held'], [[true, true]], [Object.create({ held: true })]])(
    '%j is refused',
    (value) => {
      // The call sits in an arrow function so that expect can catch the throw. Each value is
      // wrapped in a row array, because it.each would otherwise spread [true, true] into two
      // arguments.
      expect(() => stageWindowRequestOf(value)).toThrow(STAGE_WINDOW_REQUEST_INVALID);
    },
  );
});

describe('stageWindowCorrection', () => {
  // The result is the state to put the window in, or null to leave it alone. A correction needs
  // both flags true and a current state other than 'fullscreen'; an undefined state counts as not
  // full screen.
  it.each([
    [{ held: true, fullScreen: true }, 'normal', 'fullscreen'],
    [{ held: true, fullScreen: true }, 'maximized', 'fullscreen'],
    [{ held: true, fullScreen: true }, 'minimized', 'fullscreen'],
    [{ held: true, fullScreen: true }, undefined, 'fullscreen'],
    [{ held: true, fullScreen: true }, 'fullscreen', null],
    // not held: the operator's own F11 or window manager wins
    [{ held: false, fullScreen: true }, 'normal', null],
    [{ held: true, fullScreen: false }, 'normal', null],
    [{ held: true, fullScreen: false }, 'fullscreen', null],
  ] as Array<[StageWindowRequest, string | undefined, string | null]>)('wanted %j, window %s: %s', (wanted, current, expected) => {
    expect(stageWindowCorrection(wanted, current)).toBe(expected);
  });
});

describe.runIf(HAS_SECRET_SERVICE)('the guest lock handlers', () => {
  function setup() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'guest-lock-bridge-'));
    dirs.push(dir);
    // One guard serves all handlers of a setup, so a code saved through one is seen by the next.
    // The new directory means each test starts without a code.
    const guard = createUnlockCodeGuard({ userDataDir: dir, secureStorage: keyrings.storage() });
    const asked: StageWindowRequest[] = [];
    const events: string[] = [];
    const handlers = createGuestLockHandlers({
      unlockCodes: () => guard,
      stageWindow: async (request) => {
        asked.push(request);
        return { fullScreen: request.fullScreen };
      },
      // void drops the number that push returns, so the promise resolves to undefined as the
      // interface asks.
      closeWindow: async () => void events.push('closed'),
      // Problem texts share the list with 'closed', so comparing the whole list also shows that no
      // problem was reported.
      reportProblem: (text) => events.push(text),
    });
    return { handlers, asked, events };
  }

  it('holds the window only while a code is set', async () => {
    const { handlers, asked } = setup();
    // No code is set yet, so held becomes true && false = false, while fullScreen passes through
    // unchanged.
    expect(await handlers.setStageWindow({ held: true, fullScreen: true })).toEqual({ ok: true, data: { fullScreen: true } });
    await handlers.saveUnlockCode('5555');
    await handlers.setStageWindow({ held: true, fullScreen: true });
    await handlers.setStageWindow({ held: true, fullScreen: false });
    expect(asked).toEqual([
      { held: false, fullScreen: true },
      { held: true, fullScreen: true },
      { held: true, fullScreen: false },
    ]);
  });

  it('answers the page the status and the check, never the code', async () => {
    const { handlers } = setup();
    const saved = await handlers.saveUnlockCode('5555');
    expect(saved).toEqual({ ok: true, data: { isSet: true, lockedForSeconds: 0 } });
    // Searching the serialised answer covers nested fields as well.
    expect(JSON.stringify(await handlers.getUnlockCodeStatus())).not.toContain('5555');
    // One wrong try leaves four and does not start a lock period.
    expect(await handlers.checkUnlockCode('5556')).toEqual({ ok: true, data: { accepted: false, remainingTries: 4, lockedForSeconds: 0 } });
    expect(await handlers.saveUnlockCode('55')).toEqual({ ok: false, error: { code: 'VALIDATION_ERROR', message: UNLOCK_CODE_INVALID_MESSAGE } });
    expect(await handlers.clearUnlockCode()).toEqual({ ok: true, data: { isSet: false, lockedForSeconds: 0 } });
  });

  it('answers a close before the window goes', async () => {
    const { handlers, events } = setup();
    expect(await handlers.closeWindow()).toEqual({ ok: true, data: { closing: true } });
    // The close waits in a zero-delay timer, and awaiting the answer runs no timers, so the list
    // is still empty here.
    expect(events).toEqual([]);
    // This timer is queued after the handler's with the same delay, so it fires once the close has
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['closed']);
  });

});
