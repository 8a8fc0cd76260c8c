/*
 * Pins down the pure helpers behind the outbox texts: the counts line, the last failure, whether
 * the band has anything to show, the comparison that makes a refresh report a change, and which
 * sessions take an address. The cases work on plain objects and real dictionaries, with no bridge
 * or page behind them. Summaries are built by patching the empty one, so a row names just the
 * fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { emptyEmailOutboxSummary, type EmailOutboxSummary } from '../../shared/emailOutbox.js';
import { dictionaryFor } from '../i18n/dictionary.js';
import { INTERRUPTED_AFTER_SERVER_ANSWERED as HOST_MARK } from '../../shared/emailOutbox.js';
import { outboxCountsLine, outboxHasEntries, outboxLastError, sameOutboxSummary, sessionTakesEmail } from './outbox.js';

/**
 * The patch is spread last, so its fields win over the empty summary's.
 */
const summary = (patch: Partial<EmailOutboxSummary>): EmailOutboxSummary => ({ ...emptyEmailOutboxSummary(), ...patch });

describe('the outbox texts', () => {
  it.each([
    ['en', { waiting: 2, sending: 1, sentToday: 4, failed: 1 }, '3 waiting · 4 sent today · 1 failed'],
    ['fr', { waiting: 0, sending: 0, sentToday: 12, failed: 0 }, '0 en attente · 12 envoyés aujourd’hui · 0 en échec'],
  ] as const)('%s counts read as one line, what is being sent counted as waiting', (locale, counts, line) => {
    // In the English row, waiting 2 and sending 1 fill one placeholder as 2 + 1 = 3, so an address
    // in mid-send does not vanish from the line.
    expect(outboxCountsLine(dictionaryFor(locale), summary(counts))).toBe(line);
  });

  it("reads the host's mark of a cut-short send as a sentence, any other failure as the host's text", () => {
    const copy = dictionaryFor('fr');
    expect(outboxLastError(copy, summary({ failed: 1, lastError: HOST_MARK }))).toBe(copy.photoboothDesktop.outboxInterrupted);
    // With no locale argument the message is translated for 'en', even though the copy is French.
    expect(outboxLastError(copy, summary({ failed: 1, lastError: '535 Authentication failed' }))).toBe('535 Authentication failed');
    expect(outboxLastError(copy, summary({}))).toBe('');
  });

  it.each([
    ['nothing at all', null, false],
    ['all zero', summary({}), false],
    ['one sent today', summary({ sentToday: 1 }), true],
    ['one being sent', summary({ sending: 1 }), true],
  ])('the band shows the outbox for %s: %s', (_case, value, shown) => {
    expect(outboxHasEntries(value)).toBe(shown);
  });

  it('tells a changed summary from the same one', () => {
    expect(sameOutboxSummary(summary({ waiting: 1 }), summary({ waiting: 1 }))).toBe(true);
    // The counts are equal here; a new failure text alone has to count as a change, or the page
    // would keep the old one.
    expect(sameOutboxSummary(summary({ waiting: 1 }), summary({ waiting: 1, lastError: 'x' }))).toBe(false);
    // Null stands for counts not held yet, so even an all-zero first answer is a change.
    expect(sameOutboxSummary(null, summary({}))).toBe(false);
  });
});

describe('sessionTakesEmail', () => {
  it.each([
    ['no session', null, false],
    ['a link', { shareLink: { shareCode: 'A' }, event: { galleryEnabled: true } }, true],
    ['no link yet, gallery event', { shareLink: null, event: { galleryEnabled: true } }, true],
    ['no link, no gallery', { shareLink: null, event: { galleryEnabled: false } }, false],
  ])('%s', (_case, session, takes) => {
    expect(sessionTakesEmail(session)).toBe(takes);
  });
});
