/*
 * Pins the rules that choose the stage's phase, decide whether a session has all its shots, and
 * pick a camera from a list. Each rule runs as a table whose first column names the case, with
 * plain values in and one value out. The session helper supplies a started three-shot session, and
 * every row changes only the fields its case depends on.
 */
import { describe, expect, it } from 'vitest';
import type { LocalSession, SessionResult } from '../../shared/sessionRecords.js';
import { createUiState } from '../state.js';
import { pickCameraId } from './camera.js';
import { allShotsCaptured, stagePhase } from './stage.js';

/**
 * The overrides are spread last, so they replace the defaults. An overriding template replaces the
 * whole object, not just its shot count.
 */
const session = (fields: Partial<LocalSession> = {}) =>
  ({ id: 's1', status: 'started', requiredShotCount: 3, hasResult: false, shareLink: null, template: { shotCount: 3 }, ...fields }) as LocalSession;
const result = { id: 'r1', previewDataUrl: 'data:image/jpeg;base64,AA' } as SessionResult;
const pending = { shotIndex: 0, dataUrl: 'data:image/png;base64,AA' };

describe('stagePhase', () => {
  // Starts from a fresh UI state for each row, so no flag leaks from one case to another.
  const flags = (fields: Partial<ReturnType<typeof createUiState>> = {}) => Object.assign(createUiState(), fields);
  // Several rows set competing signals to fix the precedence: a loaded result beats a running
  // generation and a pending capture, and a running generation beats a pending capture.
  it.each([
    ['a loaded result wins over everything', flags({ result, generatingResult: true, pendingCapture: pending }), session(), 'result'],
    ['a finalized session', flags(), session({ status: 'finalized' }), 'result'],
    ['a session with hasResult', flags(), session({ hasResult: true }), 'result'],
    ['a session with a share link', flags(), session({ shareLink: { shareCode: 'X' } as LocalSession['shareLink'] }), 'result'],
    ['a generation running', flags({ generatingResult: true, pendingCapture: pending }), session(), 'processing'],
    ['a captured session without a result', flags(), session({ status: 'captured' }), 'processing'],
    ['a pending capture', flags({ pendingCapture: pending }), session(), 'review'],
    ['a created session', flags(), session({ status: 'created' }), 'ready'],
    ['a started session', flags(), session(), 'capture'],
    ['no session at all', flags(), null, 'capture'],
  ])('%s', (_case, state, given, expected) => {
    expect(stagePhase(state, given)).toBe(expected);
  });
});

// Completeness goes by distinct indexes, not by the number of shots: 0, 0, 2 is three shots but
// lacks index 1. Order does not matter, as 2, 0, 1 shows.
describe('allShotsCaptured', () => {
  const shots = (...indexes: number[]) => indexes.map((shotIndex) => ({ shotIndex }));
  it.each([
    ['every index saved', session(), shots(2, 0, 1), true],
    ['one missing', session(), shots(0, 1), false],
    ['three shots but one index twice', session(), shots(0, 0, 2), false],
    ['a template of 0 shots never counts as complete', session({ requiredShotCount: 0, template: { shotCount: 0 } as LocalSession['template'] }), shots(), false],
    ['no session', null, shots(0, 1, 2), false],
  ])('%s', (_case, given, saved, expected) => expect(allShotsCaptured(given, saved)).toBe(expected));
});

// The order is preferred, then current, then first in the list, and an id counts only if it is
// listed. With a and b listed, preferred x and current b give b.
describe('pickCameraId', () => {
  it.each([
    ['an empty list gives nothing', [], 'a', 'b', ''],
    ['the preferred camera wins over the current one', ['a', 'b'], 'b', 'a', 'b'],
    ['the current one when the preferred is gone', ['a', 'b'], 'x', 'b', 'b'],
    ['the first when neither is listed', ['a', 'b'], 'x', 'y', 'a'],
  ])('%s', (_case, ids, preferred, current, expected) => expect(pickCameraId(ids, preferred, current)).toBe(expected));
});
