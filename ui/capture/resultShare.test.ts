/*
 * Checks the public link, the mail settings rule and the QR hand-off state without a browser page
 * or a real QR encoder. Two helpers build just the session and state fields the functions read.
 * The link and settings rules run as tables of input and expected output. The hand-off tests pass
 * their own draw function, so they decide when a drawing ends or fails and can inspect the shared
 * state in between.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeInfo } from '../../shared/bootstrap.js';
import type { LocalEvent } from '../../shared/eventRecords.js';
import type { LocalSession, ShareLink } from '../../shared/sessionRecords.js';
import { createUiState } from '../state.js';
import { createShareHandoff } from './resultQr.js';
import { isEmailConfigured, publicShareLink } from './resultShare.js';

/**
 * A null code gives a session with no share link at all, not a link with an empty code. The casts
 * let the records stay partial.
 */
function sessionOf(shareCode: string | null, galleryEnabled: boolean): LocalSession {
  return {
    id: 's1',
    eventId: 'e1',
    event: { id: 'e1', galleryEnabled } as LocalEvent,
    shareLink: shareCode === null ? null : ({ shareCode } as ShareLink),
  } as LocalSession;
}

/**
 * An empty appUrl stands for a desk without an app address, for which publicShareLink returns an
 * empty string.
 */
function stateFor(appUrl: string, locale: 'en' | 'fr' = 'en') {
  const state = createUiState();
  state.runtime = { photoboothAppUrl: appUrl } as RuntimeInfo;
  state.locale = locale;
  return state;
}

// Covers both path forms, the trimming of trailing slashes and the encoding of the code. For
// example "A B/12" becomes "A%20B%2F12", so a slash in a code cannot add a path segment.
describe('publicShareLink', () => {
  it.each([
    ['a gallery event, the address with two trailing slashes', 'https://booth.example//', 'en', 'AB12', true, 'https://booth.example/share/AB12'],
    ['the same session without a gallery, in English', 'https://booth.example//', 'en', 'AB12', false, 'https://booth.example/en/share/AB12'],
    ['without a gallery, in French', 'https://booth.example//', 'fr', 'AB12', false, 'https://booth.example/fr/share/AB12'],
    ['an address with a path keeps it', 'https://example.org/booth/', 'en', 'AB12', true, 'https://example.org/booth/share/AB12'],
    ['a code with a space and a slash is encoded', 'https://booth.example', 'en', 'A B/12', true, 'https://booth.example/share/A%20B%2F12'],
    ['a code with reserved characters is encoded', 'https://booth.example', 'fr', 'x?y#z&1', false, 'https://booth.example/fr/share/x%3Fy%23z%261'],
    ['no share link gives nothing', 'https://booth.example', 'en', null, true, ''],
    ['no app address gives nothing', '', 'en', 'AB12', true, ''],
  ] as const)('%s', (_case, appUrl, locale, code, gallery, expected) => {
    expect(publicShareLink(stateFor(appUrl, locale), sessionOf(code, gallery))).toBe(expected);
  });
});

// Both fields must hold something other than whitespace; two spaces or a space and a tab count as
// empty.
describe('isEmailConfigured', () => {
  it.each([
    ['smtp.example.com', 'booth@example.com', true],
    ['  ', 'booth@example.com', false],
    ['smtp.example.com', ' \t', false],
  ])('host %j and from %j: %s', (smtpHost, smtpFrom, expected) => {
    expect(isEmailConfigured({ smtpHost, smtpFrom })).toBe(expected);
  });
});

describe('the share hand-off', () => {
  it('drops a QR answer that a later reset made stale, and serves a link drawn before from its cache at once', async () => {
    const state = stateFor('https://booth.example');
    // Holds the resolver of each drawing that has started, so the test chooses when it finishes.
    const pending: Array<(image: string) => void> = [];
    let draws = 0;
    const handoff = createShareHandoff(state, () => undefined, (text) => {
      draws += 1;
      return new Promise((resolve) => pending.push((image) => resolve(`${image}:${text}`)));
    });

    // Not awaited yet: the call runs up to the drawing before it hands back its promise, so the
    // loading state can be checked right away.
    const first = handoff.refreshShareHandoff(sessionOf('OLD1', true));
    expect(state).toMatchObject({ sharePayload: 'https://booth.example/share/OLD1', shareQrLoading: true, shareQrCodeDataUrl: '' });
    // The first request took generation 1 and the reset moves the counter to 2. The late image
    // therefore finds a newer generation and changes nothing.
    handoff.resetShareHandoff();
    pending.shift()!('late');
    await first;
    expect(state).toMatchObject({ sharePayload: '', shareQrLoading: false, shareQrCodeDataUrl: '' });

    const second = handoff.refreshShareHandoff(sessionOf('NEW2', true));
    pending.shift()!('qr');
    await second;
    expect(state.shareQrCodeDataUrl).toBe('qr:https://booth.example/share/NEW2');

    // A reset clears the shown state but keeps the cache, so the next refresh finishes without a
    // resolver being called.
    handoff.resetShareHandoff();
    await handoff.refreshShareHandoff(sessionOf('NEW2', true));
    expect(state).toMatchObject({ shareQrCodeDataUrl: 'qr:https://booth.example/share/NEW2', shareQrLoading: false });
    // One drawing for OLD1 and one for NEW2; the repeated NEW2 added none.
    expect(draws).toBe(2);
  });

  it('shows the unavailable state when the code cannot be drawn', async () => {
    const state = stateFor('https://booth.example');
    // A rejected drawing is caught inside the refresh, so the awaited call resolves and leaves the
    // link set with an empty image.
    const handoff = createShareHandoff(state, () => undefined, () => Promise.reject(new Error('no encoder')));
    await handoff.refreshShareHandoff(sessionOf('AB12', true));
    expect(state).toMatchObject({ sharePayload: 'https://booth.example/share/AB12', shareQrLoading: false, shareQrCodeDataUrl: '' });
  });
});
