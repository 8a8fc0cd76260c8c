/*
 * Covers the two rules of the sheet limit: what a typed text turns into, and when a session counts
 * as at its limit together with the line the guest then reads. The first is a plain function of
 * text and previous value; the second runs on a hand-filled state with one selected session.
 */
import { describe, expect, it } from 'vitest';
import { createUiState } from '../state.js';
import { guestLimitLine, sessionAtLimit, sheetLimitFromField } from './sessionPrints.js';

describe('the sheet limit as typed on the settings page', () => {
  it.each<[string, number | null, number | null]>([
    ['', 3, null],
    ['   ', 3, null],
    ['1', null, 1],
    [' 12 ', 3, 12],
    ['0', 3, 3],
    ['-2', null, null],
    ['2.5', 4, 4],
    ['two', 2, 2],
  ])('%j after %j gives %j', (raw, previous, expected) => {
    // Only blank text removes a limit: after 3, '' gives null while '0' leaves 3 in place.
    expect(sheetLimitFromField(raw, previous)).toBe(expected);
  });
});

describe('the guest screen at the limit', () => {
  it.each<[string, number | null, number, boolean, string]>([
    ['no limit', null, 7, false, ''],
    ['under the limit', 2, 1, false, ''],
    ['at the limit', 2, 2, true, 'Sheet limit reached: 2'],
    ['past the limit after an operator reprint', 2, 3, true, 'Sheet limit reached: 2'],
  ])('%s', (_case, limit, printed, atLimit, line) => {
    const state = createUiState();
    state.settings = { ...state.settings, sessionSheetLimit: limit };
    state.printCounts = { events: {}, sessions: printed > 0 ? { 'session-1': printed } : {} };
    state.sessions = [{ id: 'session-1' } as (typeof state.sessions)[number]];
    state.selectedSessionId = 'session-1';
    expect(sessionAtLimit(state, 'session-1')).toBe(atLimit);
    // The line names the limit and not the count, so 3 sheets printed against a limit of 2 still
    // read as 2.
    expect(guestLimitLine(state)).toBe(line);
  });
});
