// A host killed between claiming an outbox row and recording its send must, after the next start,
// send an address the server never received, and never send again on its own one the server may
// have accepted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultDesktopSettings } from '../../shared/desktopSettings.js';
import { createKeyringSecureStorage } from '../platform/keyringSecureStorage.js';
import { encryptToBase64 } from '../settings/galleryPinProtector.js';
import { openLocalDatabase } from '../store/localDatabase.js';
import { insertTestEvent, openTestStore, queueTestResult } from '../../test-support/queueRows.js';
import { runUntilHolding } from '../../test-support/holdingChild.js';
import { loopbackSmtp, type LoopbackSmtp } from '../../test-support/loopbackSmtp.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';
import { EmailOutbox, INTERRUPTED_AFTER_SERVER_ANSWERED, STALE_CLAIM_MS } from './emailOutbox.js';
import { createEmailOutboxSender } from './emailOutboxSender.js';

warnWithoutSecretService('host/output/emailOutbox.crash.test.ts');
/**
 * Supplies the service name under which each test's secure storage is opened, here and in the
 * child.
 */
const keyrings = useThrowawayKeyrings();

/**
 * The bundle's entry is text without a file of its own, so its relative imports are resolved from
 * this directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const APP_URL = 'https://photos.example';
/**
 * Stored only as ciphertext in the queued row; the plain form is compared with the recipient the
 * SMTP server received.
 */
const GUEST = 'cut.power@example.org';

let workDir: string;
let childScript: string;

// Runs one pass of the sender and stops dead at the chosen point: right after the claim is
// committed (before any connection), or after the server accepted the message but before the
// send is recorded.
const CHILD = (bundlePath: string) => `
const fs = require('node:fs');
const { openLocalDatabase, EmailOutbox, createEmailOutboxSender, createKeyringSecureStorage } = require(${JSON.stringify(bundlePath)});
const [userDataDir, service, port, mode] = process.argv.slice(2);
const database = openLocalDatabase(userDataDir);
const outbox = new EmailOutbox(database);
const hold = () => { fs.writeSync(1, 'holding\\n'); for (;;) {} };
if (mode === 'claimed') {
  const claim = outbox.claim.bind(outbox);
  outbox.claim = (id) => { const taken = claim(id); if (taken) hold(); return taken; };
} else {
  outbox.markSent = hold;
}
const settings = { smtpHost: '127.0.0.1', smtpPort: Number(port), smtpSecure: false, smtpUsername: '', smtpPassword: '',
  smtpFrom: 'booth@example.test', emailSubjectTemplate: 'Photos {{shareCode}}', emailBodyTemplate: 'Link {{shareLink}}',
  emailOutboxRetentionDays: 30 };
const sender = createEmailOutboxSender({ outbox, secureStorage: createKeyringSecureStorage({ service }),
  loadSettings: () => settings, photoboothAppUrl: ${JSON.stringify(APP_URL)}, startTimer: () => ({ cancel() {} }) });
sender.pass().then(() => { fs.writeSync(2, 'pass ended without holding: ' + JSON.stringify(database.db.prepare('SELECT status, last_error FROM local_email_outbox').all())); process.exit(3); });
`;

// The child loads its code with require, so the TypeScript modules are first bundled into one
// CommonJS file. This is done once, as both tests run the same script and differ only in its
// arguments.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'email-outbox-crash-'));
  const bundlePath = join(workDir, 'outbox.cjs');
  // The entry re-exports the modules whose functions the child script destructures; a name added
  // there needs its module listed here. CommonJS output has no import.meta.url, so that expression
  // is replaced by a variable which the banner defines ahead of the bundled code.
  await build({
    stdin: {
      contents: [
        "export * from '../store/localDatabase.ts';",
        "export * from './emailOutbox.ts';",
        "export * from './emailOutboxSender.ts';",
        "export * from '../platform/keyringSecureStorage.ts';",
      ].join('\n'),
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3', 'sharp', '@napi-rs/keyring', 'nodemailer'],
    outfile: bundlePath,
    // The keyring adapter finds its native module from its own address.
    banner: { js: "const bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': 'bundleUrl' },
    logLevel: 'silent',
  });
  // The .cjs ending makes Node treat the script as CommonJS, which its require calls depend on.
  childScript = join(workDir, 'sender.cjs');
  writeFileSync(childScript, CHILD(bundlePath));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * The argument order must match the child's destructuring of process.argv. The port travels as
 * text and is turned back with Number. Once holding, the child spins in an empty loop, so no timer
 * or promise in it can move the row any further before it is cut.
 */
async function killWhileHolding(userDataDir: string, service: string, port: number, mode: 'claimed' | 'accepted'): Promise<void> {
  const child = await runUntilHolding(childScript, [userDataDir, service, String(port), mode], 'sender');
  await child.cut();
}

describe.runIf(HAS_SECRET_SERVICE)('a power cut between the claim and the recorded send', () => {
  let smtp: LoopbackSmtp;
  let userDataDir: string;
  let service: string;
  let rowId: string;

  // Leaves one queued address in a fresh store. Nothing is sent yet: the first claim is made by
  // the child.
  beforeEach(async () => {
    smtp = await loopbackSmtp();
    await smtp.up();
    service = keyrings.service();
    const store = openTestStore(new Date().toISOString());
    userDataDir = store.userDataDir;
    const eventId = insertTestEvent(store, { shareCode: 'CUT001' });
    queueTestResult(store, eventId);
    // There is no WHERE clause, so this relies on the store holding just the session that the
    // queued result brought with it.
    const sessionId = store.database.db.prepare('SELECT id FROM local_sessions').pluck().get() as string;
    // Encrypted under the same service name that the child and the restarted sender use, since
    // both have to decrypt this address.
    const ciphertext = encryptToBase64(createKeyringSecureStorage({ service }), GUEST);
    rowId = new EmailOutbox(store.database).enqueue(sessionId, ciphertext).id;
    // Closed before the child opens the same database from its own process.
    store.database.close();
  });

  afterEach(async () => {
    await smtp.down();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  /** The next host's start, once the dead host's claim is old enough to be taken back. */
  function restartLater() {
    // The child stamped its claim by the real clock. Moving this clock one second past
    // STALE_CLAIM_MS makes that claim stale without the test having to wait.
    const database = openLocalDatabase(userDataDir, { now: () => new Date(Date.now() + STALE_CLAIM_MS + 1000) });
    const outbox = new EmailOutbox(database);
    const settings = { ...createDefaultDesktopSettings('en', 3), smtpHost: '127.0.0.1', smtpPort: smtp.port, smtpFrom: 'booth@example.test' };
    const sender = createEmailOutboxSender({
      outbox,
      secureStorage: createKeyringSecureStorage({ service }),
      loadSettings: () => settings,
      photoboothAppUrl: APP_URL,
      // No timer ever fires, so a pass runs only where a test calls it and the counts of received
      // mail stay predictable.
      startTimer: () => ({ cancel: () => undefined }),
    });
    return { database, outbox, sender };
  }

  it('sends the address the server never saw, exactly once', async () => {
    await killWhileHolding(userDataDir, service, smtp.port, 'claimed');
    // The child stopped inside the claim, before any connection, so the server must have seen no
    // message data.
    expect(smtp.dataSeen).toBe(0);

    const { database, outbox, sender } = restartLater();
    // The claim outlived the process: the row is still SENDING with its first attempt counted, and
    // the null server_answered_at is what tells this case from an accepted message.
    expect(outbox.get(rowId)).toMatchObject({ status: 'SENDING', server_answered_at: null, attempt_count: 1 });
    await sender.pass();
    // A second pass would expose a row that was sent but left open to another claim.
    await sender.pass();
    // One mail with one recipient; a duplicate send would add a second inner list.
    expect(smtp.received.map((mail) => mail.to)).toEqual([[GUEST]]);
    // Two attempts are counted, the one that was cut and the one that succeeded. The encrypted
    // address is gone once the row is SENT.
    expect(outbox.get(rowId)).toMatchObject({ status: 'SENT', recipient_ciphertext: null, attempt_count: 2 });
    database.close();
  });

  it('holds, for the operator, an address the server accepted just before the cut', async () => {
    await killWhileHolding(userDataDir, service, smtp.port, 'accepted');
    // The child held in place of markSent, so the server has the message while the row does not
    // say so.
    expect(smtp.received).toHaveLength(1);

    const { database, outbox, sender } = restartLater();
    await sender.pass();
    await sender.pass();
    // Still the child's one message: neither pass after the restart sent the address again.
    expect(smtp.received).toHaveLength(1);
    // With retryable at 0 the row waits for a person instead of a later pass, and last_error says
    // why.
    expect(outbox.get(rowId)).toMatchObject({ status: 'FAILED', retryable: 0, last_error: INTERRUPTED_AFTER_SERVER_ANSWERED });
    // The held row counts as failed and not as waiting, so the summary shows it together with its
    // reason.
    expect(sender.summary()).toMatchObject({ failed: 1, waiting: 0, lastError: INTERRUPTED_AFTER_SERVER_ANSWERED });

    // Only the operator's retry sends it again: the guest may then receive the link twice.
    sender.retryFailed();
    await sender.pass();
    // One message from the child and one from the retry.
    expect(smtp.received).toHaveLength(2);
    expect(outbox.get(rowId)?.status).toBe('SENT');
    database.close();
  });
});
