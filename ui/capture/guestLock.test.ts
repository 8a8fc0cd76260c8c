/*
 * Checks the guest lock's pure parts without a page or a host: which keys count as leaving, when
 * the stage is locked, and the texts and seconds of the prompt. Each table row is one case, run on
 * plain values or on a newly created UI state. The controller's prompt, timer and window handling
 * are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { createUiState, setLocale } from '../state.js';
import { isLeavingKey, isStageLocked } from './guestLock.js';
import { lockSecondsLeft, lockedMessage, wrongCodeMessage } from './guestLockView.js';

/**
 * `mods` is spread last so that it overrides the modifiers, which are off by default. A plain
 * object is enough, as `isLeavingKey` reads just these four fields.
 */
const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('isLeavingKey', () => {
  it.each([
    [key('F5'), true],
    [key('r', { ctrlKey: true }), true],
    [key('R', { metaKey: true }), true],
    [key('ArrowLeft', { altKey: true }), true],
    [key('BrowserBack'), true],
    [key('F11'), true],
    [key('r'), false],
    [key('ArrowLeft'), false],
    [key('Escape'), false],
    [key('Enter'), false],
    [key('5'), false],
  ])('%j is %s', (event, expected) => {
    expect(isLeavingKey(event)).toBe(expected);
  });
});

describe('isStageLocked', () => {
  it.each([
    ['ready', true, true, true],
    ['ready', true, false, false],
    ['ready', false, true, false],
    ['login', true, true, false],
  ] as const)('phase %s, on the stage %s, code set %s: %s', (phase, onStage, codeSet, expected) => {
    // A new state per row keeps one case's settings out of the next.
    const state = createUiState();
    state.phase = phase;
    state.focusSessionView = onStage;
    state.guestLock.codeSet = codeSet;
    expect(isStageLocked(state)).toBe(expected);
  });
});

describe('the prompt lines', () => {
  it.each([
    [10_000, 0, 10],
    [10_000, 9_001, 1],
    [10_000, 10_000, 0],
    [0, 5, 0],
  ])('a lock until %i at %i has %i s left', (until, now, left) => {
    expect(lockSecondsLeft(until, now)).toBe(left);
  });

  it.each([
    ['en', 4, 'Wrong code. 4 tries left before the lock.', 'Too many wrong codes. Try again in 42\u00a0s.'],
    ['en', 1, 'Wrong code. 1 try left before the lock.', 'Too many wrong codes. Try again in 42\u00a0s.'],
    ['fr', 3, 'Code erroné. Encore 3 essais avant le blocage.', 'Trop de codes erronés. Réessayez dans 42\u00a0s.'],
    ['fr', 1, 'Code erroné. Encore 1 essai avant le blocage.', 'Trop de codes erronés. Réessayez dans 42\u00a0s.'],
  ])('%s with %i tries left', (locale, tries, wrong, locked) => {
    const state = createUiState();
    setLocale(state, locale);
    expect(wrongCodeMessage(state, tries)).toBe(wrong);
    expect(lockedMessage(state, 42)).toBe(locked);
  });
});
