/*
 * Exercises the e-mail outbox at three levels: the stored rows, the sender that works through
 * them, and the dialog's choice between sending at once and keeping the address. A row is enqueued
 * as WAITING, claimed as SENDING, and ends as SENT or FAILED; a failure either comes due again
 * after a wait or stays until the operator's retry. The store tests move a fake clock, while the
 * delivery tests talk to a loopback SMTP server and need a secret service for encryption. The
 * tests share the store and outbox variables, which are rebuilt before each test.
 */
import { readFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultDesktopSettings, type DesktopSettings } from '../../shared/desktopSettings.js';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { insertTestEvent, openTestStore, queueTestResult, type TestStore } from '../../test-support/queueRows.js';
import { loopbackSmtp, mailText, type LoopbackSmtp } from '../../test-support/loopbackSmtp.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';
import { encryptToBase64 } from '../settings/galleryPinProtector.js';
import { EmailOutbox, INTERRUPTED_AFTER_SERVER_ANSWERED, OUTBOX_SESSION_NOT_READY, STALE_CLAIM_MS } from './emailOutbox.js';
import { OUTBOX_NEEDS_SECURE_STORAGE, sendOrKeepShareEmail } from './emailOutboxDelivery.js';
import {
  classifyOutboxFailure,
  createEmailOutboxSender,
  galleryShareLink,
  MAX_TEMPORARY_REFUSALS,
  withoutAddress,
  type EmailOutboxSender,
} from './emailOutboxSender.js';
import { sendShareEmail, ShareEmailDeliveryError } from './shareEmail.js';

warnWithoutSecretService('host/output/emailOutbox.test.ts');
const keyrings = useThrowawayKeyrings();

const APP_URL = 'https://photos.example';
const GUEST = 'guest.offline@example.org';
/**
 * A timer that never fires, so mail goes out when a test calls pass() and at no other moment.
 */
const NO_TIMER = () => ({ cancel: () => undefined });

let store: TestStore;
let outbox: EmailOutbox;

beforeEach(() => {
  store = openTestStore('2025-06-01T12:00:00.000Z');
  // Cuts the ISO time to its date, which parses as midnight UTC. The day boundary therefore does
  // not depend on the time zone of the machine that runs the tests.
  outbox = new EmailOutbox(store.database, { now: store.clock.now, startOfDay: (now) => new Date(now.toISOString().slice(0, 10)) });
});

afterEach(() => {
  store.close();
});

/** A finished session of a gallery event; the event's share code as given (none by default). */
function finishedSession(shareCode: string | null = null, galleryEnabled = true): { eventId: string; sessionId: string } {
  // Each call inserts its own event, so looking the session up by event id finds the one that was
  // just queued.
  const eventId = insertTestEvent(store, { shareCode, galleryEnabled, name: 'Gala & Friends' });
  queueTestResult(store, eventId);
  const sessionId = store.database.db.prepare('SELECT id FROM local_sessions WHERE event_id = ?').pluck().get(eventId) as string;
  return { eventId, sessionId };
}

function row(id: string) {
  // Reads the row again on each call, so an assertion sees the current state. It expects the row
  // to exist; tests for removed rows call outbox.get directly.
  return outbox.get(id)!;
}

describe('the outbox store', () => {
  it('keeps only finished sessions of gallery events, and only a session whose event has its share code is due', () => {
    const waiting = finishedSession(null);
    const withoutGallery = finishedSession('NOGAL1', false);
    // A finished session without a gallery and an unknown session id are refused with the same
    // error, and neither leaves a row.
    expect(() => outbox.enqueue(withoutGallery.sessionId, 'c2VjcmV0')).toThrow(OUTBOX_SESSION_NOT_READY);
    expect(() => outbox.enqueue('no-such-session', 'c2VjcmV0')).toThrow(OUTBOX_SESSION_NOT_READY);
    const entry = outbox.enqueue(waiting.sessionId, 'c2VjcmV0');
    expect(entry).toMatchObject({ status: 'WAITING', attempt_count: 0, recipient_ciphertext: 'c2VjcmV0', event_id: waiting.eventId });
    expect(outbox.nextDue()).toBeUndefined();

    // The code is set on the event and the outbox row is not touched. nextDue then finds the
    // waiting row by itself, so no step has to wake it up.
    new GalleryUploadQueue(store.database).setGalleryShareCode(waiting.eventId, 'LATE42');
    expect(outbox.nextDue()).toMatchObject({ id: entry.id, share_code: 'LATE42', event_name: 'Gala & Friends', template_name: 'Norvale 3-shot' });
  });

  it('claims a due row once, backs off after failures and keeps a final failure for the retry', () => {
    const { sessionId } = finishedSession('CODE01');
    const { id } = outbox.enqueue(sessionId, 'c2VjcmV0');
    expect(outbox.claim(id)).toBe(true);
    // A second claim returns false, which is what keeps two senders from mailing the same row.
    expect(outbox.claim(id)).toBe(false);
    // The first retryable failure waits 5 seconds, so from 12:00:00 the row is due at 12:00:05.
    // The failure also clears claimed_at.
    outbox.fail(id, 'connect ECONNREFUSED', true);
    expect(row(id)).toMatchObject({ status: 'FAILED', retryable: 1, next_retry_at: '2025-06-01T12:00:05.000Z', claimed_at: null });
    expect(outbox.nextDue()).toBeUndefined();
    // claim checks the due time too, so a caller that skips nextDue still can't take the row
    // early.
    expect(outbox.claim(id)).toBe(false);

    // The waits double from 5 seconds and stop at 300.
    const waits: number[] = [];
    // The first failure has already used the 5-second wait, so this loop covers failures two to
    // nine. The seventh would give 5 × 2^6 = 320 seconds and is cut to 300.
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      // The clock stands exactly on next_retry_at, which shows that a row is due at that instant
      // and not just after it.
      store.clock.set(row(id).next_retry_at!);
      const claimedAt = store.clock.now().getTime();
      expect(outbox.claim(id)).toBe(true);
      outbox.fail(id, 'timeout', true);
      waits.push((Date.parse(row(id).next_retry_at!) - claimedAt) / 1000);
    }
    expect(waits).toEqual([10, 20, 40, 80, 160, 300, 300, 300]);

    store.clock.set(row(id).next_retry_at!);
    expect(outbox.claim(id)).toBe(true);
    // With retryable false there is no next_retry_at, so the row never comes due through time
    // alone; the day's advance below confirms it.
    outbox.fail(id, '550 mailbox unavailable', false);
    expect(row(id)).toMatchObject({ status: 'FAILED', retryable: 0, next_retry_at: null, last_error: '550 mailbox unavailable' });
    store.clock.advance(86_400_000);
    expect(outbox.nextDue()).toBeUndefined();
    expect(outbox.summary()).toMatchObject({ waiting: 0, failed: 1, lastError: '550 mailbox unavailable' });

    // The retry makes the row due at once but keeps its count: 1 first attempt, 8 in the loop and
    // 1 final refusal give 10. The refused claims added nothing.
    outbox.retryFailed();
    expect(row(id)).toMatchObject({ status: 'WAITING', retryable: 1, last_error: null, attempt_count: 10 });
    expect(outbox.nextDue()?.id).toBe(id);
  });

  it('clears the address in the statement that marks the row sent, and counts it for today only', () => {
    const { sessionId } = finishedSession('CODE02');
    const { id } = outbox.enqueue(sessionId, 'c2VjcmV0');
    outbox.claim(id);
    // The address goes as soon as the mail is sent. From here on the row has no ciphertext, so it
    // can't be mailed again.
    outbox.markSent(id);
    expect(row(id)).toMatchObject({ status: 'SENT', recipient_ciphertext: null, sent_at: '2025-06-01T12:00:00.000Z' });
    expect(outbox.summary()).toEqual({ waiting: 0, sending: 0, sentToday: 1, failed: 0, lastError: '' });
    // A late failure of a row that is already sent changes nothing.
    outbox.fail(id, 'late', true);
    expect(row(id).status).toBe('SENT');
    // One second past midnight UTC, the start of the day is later than sent_at, so the mail of the
    // day before drops out of sentToday.
    store.clock.set('2025-06-02T00:00:01.000Z');
    expect(outbox.summary().sentToday).toBe(0);
    // The schema itself refuses an unsent row without its address and a sent one with it.
    expect(() => store.database.db.prepare("UPDATE local_email_outbox SET recipient_ciphertext = 'x' WHERE id = ?").run(id)).toThrow(
      /CHECK constraint/,
    );
  });

  // The limits are inclusive: a row aged exactly its retention goes, and one a minute younger
  // stays. Sent rows don't follow the configured days; with 30 days set, one is kept after one day
  // and removed after two.
  it.each([
    ['an unsent address at the end of its retention', 'WAITING', 30, 30 * 86_400_000, true],
    ['an unsent address a minute before its retention ends', 'WAITING', 30, 30 * 86_400_000 - 60_000, false],
    ['a final failure after a shorter retention', 'FAILED', 7, 7 * 86_400_000, true],
    ['a sent row two days on', 'SENT', 30, 2 * 86_400_000, true],
    ['a sent row one day on', 'SENT', 30, 86_400_000, false],
  ] as const)('retention: %s', (_case, status, days, age, removed) => {
    const { sessionId } = finishedSession('CODE03');
    const { id } = outbox.enqueue(sessionId, 'c2VjcmV0');
    // The row reaches its final status before the clock moves, so the whole age passes in that
    // status.
    if (status !== 'WAITING') {
      outbox.claim(id);
      if (status === 'SENT') outbox.markSent(id);
      else outbox.fail(id, 'refused', false);
    }
    store.clock.advance(age);
    // prune returns the number of removed rows, and the lookup after it confirms that the row
    // itself is gone.
    expect(outbox.prune(days)).toBe(removed ? 1 : 0);
    expect(outbox.get(id) === undefined).toBe(removed);
  });

  it('takes back a stale claim: waiting again when the server never answered, held for the operator when it did', () => {
    const { sessionId } = finishedSession('CODE04');
    const unanswered = outbox.enqueue(sessionId, 'c2VjcmV0').id;
    const answered = outbox.enqueue(sessionId, 'c2VjcmV0').id;
    outbox.claim(unanswered);
    outbox.claim(answered);
    // Marks that the server answered during this claim. After that point the mail may already have
    // been accepted, so an automatic second send could reach the guest twice.
    outbox.markServerAnswered(answered);
    // One millisecond short of the limit both claims stand. The single millisecond added below
    // makes them stale, so the limit itself counts as stale.
    store.clock.advance(STALE_CLAIM_MS - 1);
    outbox.takeBackStaleClaims();
    expect([row(unanswered).status, row(answered).status]).toEqual(['SENDING', 'SENDING']);
    store.clock.advance(1);
    outbox.takeBackStaleClaims();
    // The attempt of the interrupted claim stays counted, although the row goes back to WAITING.
    expect(row(unanswered)).toMatchObject({ status: 'WAITING', claimed_at: null, attempt_count: 1 });
    // With retryable 0 the row is out of the automatic sends until someone calls retryFailed.
    expect(row(answered)).toMatchObject({ status: 'FAILED', retryable: 0, last_error: INTERRUPTED_AFTER_SERVER_ANSWERED });
  });
});

describe('classifying a failed send', () => {
  // The second argument says that no server could be reached, and the third is the SMTP reply
  // code, which is undefined here because no reply came.
  const unreachable = new ShareEmailDeliveryError('connect ECONNREFUSED 127.0.0.1:25', true, undefined);
  // An unreachable server stays retryable even at attempt 40, and it is the case that ends the
  // pass. A 451 reply is retryable until the attempt number reaches MAX_TEMPORARY_REFUSALS. The
  // 5xx replies and plain errors are final on the first attempt.
  it.each([
    ['no server answered', unreachable, 1, { retryable: true, endPass: true }],
    ['no server answered, many attempts on', unreachable, 40, { retryable: true, endPass: true }],
    ['a "try later" answer', new ShareEmailDeliveryError('451 try later', false, 451), 1, { retryable: true, endPass: false }],
    [
      'a "try later" answer after the last allowed attempt',
      new ShareEmailDeliveryError('451 try later', false, 451),
      MAX_TEMPORARY_REFUSALS,
      { retryable: false, endPass: false },
    ],
    ['a refused recipient', new ShareEmailDeliveryError('550 no such user', false, 550), 1, { retryable: false, endPass: false }],
    ['a refused login', new ShareEmailDeliveryError('535 bad credentials', false, 535), 1, { retryable: false, endPass: false }],
    ['a setting', new Error('Configure desktop email settings first: SMTP host'), 1, { retryable: false, endPass: false }],
  ])('%s', (_case, error, attempt, expected) => {
    expect(classifyOutboxFailure(error, attempt)).toEqual(expected);
  });
});

describe('withoutAddress', () => {
  // Matching ignores case and also covers the part before the @ on its own, since servers quote
  // either form. That part must end at a word boundary: "guest.offline2" stays, while a full stop
  // after the address is kept as punctuation.
  it.each([
    ['the quoted address', '550 5.1.1 <Guest.Offline@Example.org>: Recipient address rejected', '550 5.1.1 <[address]>: Recipient address rejected'],
    ['the local part alone', 'mailbox guest.offline unknown', 'mailbox [address] unknown'],
    ['at the end of a sentence', 'Refused guest.offline@example.org.', 'Refused [address].'],
    ['a longer local part is another word', 'user guest.offline2 is not the guest', 'user guest.offline2 is not the guest'],
    ['no address at all', 'connect ECONNREFUSED 127.0.0.1:2525', 'connect ECONNREFUSED 127.0.0.1:2525'],
  ])('%s', (_case, text, expected) => {
    expect(withoutAddress(text, GUEST)).toBe(expected);
  });
});

// Skipped where no secret service exists, because these tests encrypt the address through the real
// secure storage.
describe.runIf(HAS_SECRET_SERVICE)('sending from the outbox to a real SMTP server', () => {
  let smtp: LoopbackSmtp;
  let secureStorage: SecureStorage;
  let settings: DesktopSettings;
  let sender: EmailOutboxSender;

  beforeEach(async () => {
    // The port is known from here on, but connections are refused until a test calls smtp.up().
    // That is how a test plays a server that is down.
    smtp = await loopbackSmtp();
    secureStorage = keyrings.storage();
    settings = { ...createDefaultDesktopSettings('en', 3), smtpHost: '127.0.0.1', smtpPort: smtp.port, smtpFrom: 'booth@example.test' };
    sender = createEmailOutboxSender({
      outbox,
      secureStorage,
      // Returns the current value of the variable on each call, so a test can replace settings
      // after the sender has been created.
      loadSettings: () => settings,
      photoboothAppUrl: APP_URL,
      startTimer: NO_TIMER,
    });
  });

  afterEach(async () => {
    // The sender stops first, so it starts nothing against a server that is being shut down.
    sender.stop();
    await smtp.down();
  });

  function keep(sessionId: string, address = GUEST): string {
    // The outbox takes ciphertext and never sees the address, so encryption has to happen before
    // enqueue.
    return outbox.enqueue(sessionId, encryptToBase64(secureStorage, address)).id;
  }

  it('waits while the server is down, backs off, and sends once when it is up', async () => {
    const { sessionId } = finishedSession('OFF123');
    const id = keep(sessionId);
    await sender.pass();
    expect(row(id)).toMatchObject({ status: 'FAILED', retryable: 1, attempt_count: 1, next_retry_at: '2025-06-01T12:00:05.000Z' });
    expect(row(id).last_error).toMatch(/ECONNREFUSED/);
    // The row's status is FAILED, but the summary counts it as waiting because it will be tried
    // again by itself. The failed count is for rows that need the operator.
    expect(sender.summary()).toMatchObject({ waiting: 1, failed: 0, sentToday: 0 });

    await smtp.up();
    // The server is up, yet the clock has not moved, so the row is still inside its 5-second wait
    // and nothing is sent.
    await sender.pass();
    expect(smtp.received).toHaveLength(0);
    store.clock.advance(5000);
    // Two passes start together and a third follows, and the server must still receive one mail.
    // This guards against double sending when passes overlap.
    await Promise.all([sender.pass(), sender.pass()]);
    await sender.pass();

    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]!.to).toEqual([GUEST]);
    const text = mailText(smtp.received[0]!);
    expect(text).toContain(`Public link: ${galleryShareLink(APP_URL, 'OFF123')}`);
    expect(text).toContain('Event: Gala & Friends');
    // The refused connection and the successful send make 2 attempts. The passes that found
    // nothing due are not counted.
    expect(row(id)).toMatchObject({ status: 'SENT', recipient_ciphertext: null, attempt_count: 2 });
    expect(sender.summary()).toMatchObject({ waiting: 0, sentToday: 1 });
  });

  it('keeps an address until the share code arrives, without spending attempts', async () => {
    await smtp.up();
    const { eventId, sessionId } = finishedSession(null);
    const id = keep(sessionId);
    // Without a share code the row is not due, so a pass doesn't claim it. An early address
    // therefore loses none of its attempts, however long the upload takes.
    await sender.pass();
    await sender.pass();
    expect(smtp.received).toHaveLength(0);
    expect(row(id)).toMatchObject({ status: 'WAITING', attempt_count: 0 });

    new GalleryUploadQueue(store.database).setGalleryShareCode(eventId, 'LATE77');
    await sender.pass();
    // The extra pass finds the row already sent, so the list of received mails stays at one.
    await sender.pass();
    expect(smtp.received.map((mail) => mail.to)).toEqual([[GUEST]]);
    expect(mailText(smtp.received[0]!)).toContain('/share/LATE77');
    expect(row(id).status).toBe('SENT');
  });

  it('keeps a refused recipient for the operator, and sends it after the retry', async () => {
    smtp.options.refuseRecipient = { code: 550, message: 'No such mailbox here' };
    await smtp.up();
    const { sessionId } = finishedSession('REF550');
    const id = keep(sessionId);
    await sender.pass();
    expect(row(id)).toMatchObject({ status: 'FAILED', retryable: 0 });
    expect(row(id).last_error).toMatch(/No such mailbox here/);
    // An hour is longer than the longest backoff of 300 seconds, so a row still unsent here is
    // held for good and not merely waiting.
    store.clock.advance(3_600_000);
    await sender.pass();
    expect(sender.summary()).toMatchObject({ failed: 1, waiting: 0 });

    smtp.options.refuseRecipient = null;
    // retryFailed returns the new summary. It only makes the row due again; the mail leaves with
    // the next pass.
    expect(sender.retryFailed()).toMatchObject({ failed: 0 });
    await sender.pass();
    expect(smtp.received).toHaveLength(1);
    expect(row(id).status).toBe('SENT');
  });

  it('lets addresses wait, untouched, while the mailbox is not configured', async () => {
    await smtp.up();
    settings = { ...settings, smtpHost: '' };
    const { sessionId } = finishedSession('NOSMTP');
    const id = keep(sessionId);
    await sender.pass();
    // An unconfigured mailbox stops the pass before any claim. Otherwise the missing setting would
    // count as a final failure, as the classification above has it.
    expect(row(id)).toMatchObject({ status: 'WAITING', attempt_count: 0 });
  });

  it('leaves nothing readable of the address in the database file or its write-ahead log', async () => {
    const { sessionId } = finishedSession('SECRET');
    const address = 'very.private.guest@example.org';
    const id = keep(sessionId, address);
    // Covers the ways in which the address could lie in the file: plain, its local part, UTF-16
    // and base64. The local part has 18 bytes, which fill exactly 24 base64 characters, so that
    // prefix is the same whatever follows it.
    const forms = [
      Buffer.from(address, 'utf8'),
      Buffer.from('very.private.guest', 'utf8'),
      Buffer.from(address, 'utf16le'),
      Buffer.from(Buffer.from(address).toString('base64').slice(0, 24), 'utf8'),
    ];
    // Looks again on each call, because the log files beside the database can appear or vanish
    // while it is in use.
    const files = () => ['', '-wal', '-shm'].map((suffix) => store.database.databasePath + suffix).filter((path) => existsSync(path));
    const expectNothingReadable = () => {
      // At least one companion file must exist beside the database; without this check the search
      // could pass without having looked at the write-ahead log.
      expect(files().length).toBeGreaterThanOrEqual(2);
      for (const file of files()) {
        const bytes = readFileSync(file);
        for (const form of forms) expect(bytes.includes(form), `${file} holds the address`).toBe(false);
      }
    };
    expectNothingReadable();
    // The row holds the ciphertext, which the secure storage turns back into the address.
    expect(row(id).recipient_ciphertext).not.toContain('@');

    // A refusal that quotes the address is stored without it.
    smtp.options.refuseRecipient = { code: 550, message: `<${address}> unknown here` };
    await smtp.up();
    await sender.pass();
    expect(row(id)).toMatchObject({ status: 'FAILED', retryable: 0 });
    // The server's reply quoted the full address, so this shows that last_error is cleaned before
    // it is stored, not when it is displayed.
    expect(row(id).last_error).toContain('<[address]> unknown here');
    expectNothingReadable();

    smtp.options.refuseRecipient = null;
    sender.retryFailed();
    await sender.pass();
    // The held row still had its ciphertext, so the retry reaches the full address although the
    // stored error no longer names it.
    expect(smtp.received.map((mail) => mail.to)).toEqual([[address]]);
    // Moves the pages from the write-ahead log into the main file and empties the log, so the last
    // search reads the main file in its final state.
    store.database.db.pragma('wal_checkpoint(TRUNCATE)');
    expectNothingReadable();
  });
});

describe.runIf(HAS_SECRET_SERVICE)("the e-mail dialog's send or keep", () => {
  let smtp: LoopbackSmtp;
  let secureStorage: SecureStorage;

  beforeEach(async () => {
    smtp = await loopbackSmtp();
    secureStorage = keyrings.storage();
  });
  afterEach(async () => {
    await smtp.down();
  });

  function deliver(request: Record<string, unknown>, storage: SecureStorage = secureStorage) {
    // Built inside the function because smtp is replaced before each test and its port may change
    // with it.
    const settings = { ...createDefaultDesktopSettings('en', 3), smtpHost: '127.0.0.1', smtpPort: smtp.port, smtpFrom: 'booth@example.test' };
    return sendOrKeepShareEmail(request, {
      loadSettings: () => settings,
      // The direct route uses the real sendShareEmail against the loopback server, so an error
      // here is one that the mail code itself raised.
      send: (direct) => sendShareEmail(direct, { loadSettings: () => settings, photoboothAppUrl: APP_URL }),
      outbox: () => outbox,
      secureStorage: storage,
    });
  }

  // Counts rows of every status, so zero means that nothing was kept at all.
  const kept = () => store.database.db.prepare('SELECT count(*) FROM local_email_outbox').pluck().get() as number;

  // A mail goes out at once only if there is both a link and a reachable server. If either is
  // missing the address is queued, and the last number is the count of mails the server has
  // received by then.
  it.each([
    ['no link yet, server up', false, true, null, { sent: false, queued: true }, 0],
    ['a link, server down', true, false, null, { sent: false, queued: true }, 0],
    ['a link, server up', true, true, null, { sent: true }, 1],
  ] as const)('%s', async (_case, withLink, serverUp, _refusal, answer, mailsNow) => {
    if (serverUp) await smtp.up();
    const { sessionId } = finishedSession(withLink ? 'LINK01' : null);
    // The address has spaces around it on purpose. The decrypted value must equal GUEST exactly,
    // so it has to be trimmed before it is encrypted.
    const request = {
      to: `  ${GUEST} `,
      shareLink: withLink ? galleryShareLink(APP_URL, 'LINK01') : '',
      shareCode: withLink ? 'LINK01' : '',
      eventName: 'Gala',
      templateName: 'Strip',
      sessionId,
    };
    await expect(deliver(request)).resolves.toEqual(answer);
    expect(smtp.received).toHaveLength(mailsNow);
    // A request is either sent or kept, never both; a kept copy of a sent mail would be mailed a
    // second time.
    expect(kept()).toBe(answer.sent ? 0 : 1);
    if (!answer.sent) {
      const stored = store.database.db.prepare('SELECT recipient_ciphertext FROM local_email_outbox').pluck().get() as string;
      expect(secureStorage.decryptString(Buffer.from(stored, 'base64'))).toBe(GUEST);
    }
  });

  it('shows a refusal by a server that answered, and keeps nothing', async () => {
    // The server is reachable and says no. Trying later would meet the same answer, so the refusal
    // goes to the person at the dialog and the address is not queued.
    smtp.options.refuseRecipient = { code: 550, message: 'Recipient refused by policy' };
    await smtp.up();
    const { sessionId } = finishedSession('LINK02');
    await expect(
      deliver({ to: GUEST, shareLink: galleryShareLink(APP_URL, 'LINK02'), shareCode: 'LINK02', eventName: '', templateName: '', sessionId }),
    ).rejects.toThrow(/Recipient refused by policy/);
    expect(kept()).toBe(0);
  });

  it.each([
    ['without a session the old rule holds: no link, no send', { to: GUEST, shareLink: '' }, /Share link is required before sending email/],
    ['an address list is refused before anything is kept', { to: `${GUEST}, other@example.org`, shareLink: '', withSession: true }, /exactly one address/],
  ])('%s', async (_case, fields, message) => {
    const { sessionId } = finishedSession(null);
    // withSession belongs to the table and is taken out of the request. A sessionId is added only
    // where it is set, so the first case has no session under which the address could be kept.
    const { withSession, ...rest } = fields as { withSession?: boolean; to: string; shareLink: string };
    const request = { shareCode: '', eventName: '', templateName: '', ...rest, ...(withSession ? { sessionId } : {}) };
    await expect(deliver(request)).rejects.toThrow(message);
    expect(kept()).toBe(0);
  });

  it('shows the unreachable server when a session with a link cannot be kept', async () => {
    // The event has no gallery, so enqueue refuses the session. The dialog must then show the
    // connection error that led there, not the outbox's own refusal.
    const { sessionId } = finishedSession('NOGAL2', false);
    await expect(
      deliver({ to: GUEST, shareLink: galleryShareLink(APP_URL, 'NOGAL2'), shareCode: 'NOGAL2', eventName: '', templateName: '', sessionId }),
    ).rejects.toThrow(/ECONNREFUSED/);
    expect(kept()).toBe(0);
  });

  it('refuses to keep an address without the secure storage', async () => {
    const { sessionId } = finishedSession(null);
    // Both conversions throw a different text, so the expected message can't be one that merely
    // passed through from a failed encryption.
    const unavailable: SecureStorage = {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error('unavailable');
      },
      decryptString: () => {
        throw new Error('unavailable');
      },
    };
    await expect(
      deliver({ to: GUEST, shareLink: '', shareCode: '', eventName: '', templateName: '', sessionId }, unavailable),
    ).rejects.toThrow(OUTBOX_NEEDS_SECURE_STORAGE);
    // No row is written when encryption is unavailable; the address is not stored in plain form as
    // a fallback.
    expect(kept()).toBe(0);
  });
});
