// The outbox's sender: on its own 15-second rhythm (and on the operator's retry) it sends the
// kept addresses whose session has its share code by now, one at a time, while the mail server
// answers. It also takes back claims left by a host that died and applies the retention.
import type { DesktopSettings } from '../../shared/desktopSettings.js';
import type { EmailOutboxSummary } from '../../shared/emailOutbox.js';
import { errorText } from '../hostErrors.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { decryptFromBase64 } from '../settings/galleryPinProtector.js';
import type { DueEmailOutboxRow, EmailOutbox } from './emailOutbox.js';
import { missingEmailSettings, sendShareEmail, ShareEmailDeliveryError, type ShareEmailDeps } from './shareEmail.js';

export const EMAIL_OUTBOX_INTERVAL_MS = 15_000;
export const MAX_EMAILS_PER_PASS = 10;
/** A server that answers "try later" (4xx) is given this many attempts before the row waits for the operator. */
export const MAX_TEMPORARY_REFUSALS = 5;
export const ADDRESS_UNREADABLE = 'The kept address could not be decrypted on this computer';

type OutboxSettings = Pick<
  DesktopSettings,
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpSecure'
  | 'smtpUsername'
  | 'smtpPassword'
  | 'smtpFrom'
  | 'emailSubjectTemplate'
  | 'emailBodyTemplate'
  | 'emailOutboxRetentionDays'
>;

export interface OutboxTimer {
  cancel(): void;
}

export interface EmailOutboxSenderOptions {
  outbox: EmailOutbox;
  secureStorage: SecureStorage;
  /** The settings as stored now, SMTP password included; read at every pass. */
  loadSettings: () => OutboxSettings | Promise<OutboxSettings>;
  photoboothAppUrl: string;
  trustedCertificates?: ShareEmailDeps['trustedCertificates'];
  intervalMs?: number;
  /** The host's repeating timer that does not keep the process alive, unless given. */
  startTimer?: (tick: () => void, intervalMs: number) => OutboxTimer;
}

/** The public page of a gallery's share code under the app address. */
export function galleryShareLink(photoboothAppUrl: string, shareCode: string): string {
  return `${photoboothAppUrl.trim().replace(/\/+$/, '')}/share/${encodeURIComponent(shareCode)}`;
}

export interface OutboxFailure {
  retryable: boolean;
  /** Ends the pass: the server is out of reach, the other rows would only meet the same. */
  endPass: boolean;
}

/** How a failed send is treated, given the attempt count its claim left. */
export function classifyOutboxFailure(error: unknown, attemptCount: number): OutboxFailure {
  if (error instanceof ShareEmailDeliveryError) {
    if (error.serverUnreachable) return { retryable: true, endPass: true };
    const code = error.responseCode;
    if (code !== undefined && code >= 400 && code < 500) {
      return { retryable: attemptCount < MAX_TEMPORARY_REFUSALS, endPass: false };
    }
  }
  // A refused login, a refused message, a certificate, a setting: only the operator can fix them.
  return { retryable: false, endPass: false };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A server's refusal often quotes the recipient; the stored error must not keep the address in
 * the clear, so the address and its local part are blanked out of it.
 */
export function withoutAddress(text: string, address: string): string {
  const at = address.lastIndexOf('@');
  const forms = [address, at > 0 ? address.slice(0, at) : ''].filter((form) => form.length >= 2);
  let result = text;
  for (const form of forms) {
    result = result.replace(new RegExp(`(?<![A-Za-z0-9._%+-])${escapeRegExp(form)}(?![A-Za-z0-9_%+-])`, 'gi'), '[address]');
  }
  return result;
}

function defaultTimer(tick: () => void, intervalMs: number): OutboxTimer {
  const handle = setInterval(tick, intervalMs);
  handle.unref();
  return { cancel: () => clearInterval(handle) };
}

export class EmailOutboxSender {
  private readonly options: EmailOutboxSenderOptions;
  private timer: OutboxTimer | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(options: EmailOutboxSenderOptions) {
    this.options = options;
  }

  start(): void {
    this.stopped = false;
    this.timer?.cancel();
    this.timer = (this.options.startTimer ?? defaultTimer)(() => this.kick(), this.options.intervalMs ?? EMAIL_OUTBOX_INTERVAL_MS);
    this.kick();
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** Starts a pass unless one runs; never rejects (a failed pass is retried by the next tick). */
  kick(): void {
    void this.pass();
  }

  /** Runs one pass, or answers the running one. */
  pass(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= this.sendDue()
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  summary(): EmailOutboxSummary {
    return this.options.outbox.summary();
  }

  /** The operator's retry: every failed address waits again and a pass starts at once. */
  retryFailed(): EmailOutboxSummary {
    this.options.outbox.retryFailed();
    this.kick();
    return this.summary();
  }

  private async sendDue(): Promise<void> {
    const { outbox } = this.options;
    const settings = await this.options.loadSettings();
    if (this.stopped) return;
    outbox.takeBackStaleClaims();
    outbox.prune(settings.emailOutboxRetentionDays);
    // Without a mailbox the addresses wait; the settings page says what is missing.
    if (missingEmailSettings(settings).length > 0) return;
    for (let sent = 0; sent < MAX_EMAILS_PER_PASS && !this.stopped; sent += 1) {
      const row = outbox.nextDue();
      if (!row || !outbox.claim(row.id)) return;
      const failure = await this.sendOne(row, settings);
      if (failure?.endPass) return;
    }
  }

  private async sendOne(row: DueEmailOutboxRow, settings: OutboxSettings): Promise<OutboxFailure | null> {
    const { outbox } = this.options;
    const attemptCount = row.attempt_count + 1;
    let to: string;
    try {
      to = decryptFromBase64(this.options.secureStorage, row.recipient_ciphertext ?? '');
    } catch (error) {
      outbox.fail(row.id, `${ADDRESS_UNREADABLE}: ${errorText(error) ?? String(error)}`, false);
      return { retryable: false, endPass: false };
    }
    try {
      await sendShareEmail(
        {
          to,
          shareLink: galleryShareLink(this.options.photoboothAppUrl, row.share_code),
          shareCode: row.share_code,
          eventName: row.event_name,
          templateName: row.template_name,
        },
        {
          loadSettings: () => settings,
          photoboothAppUrl: this.options.photoboothAppUrl,
          trustedCertificates: this.options.trustedCertificates,
          onServerAnswered: () => outbox.markServerAnswered(row.id),
        },
      );
    } catch (error) {
      const failure = classifyOutboxFailure(error, attemptCount);
      outbox.fail(row.id, withoutAddress(errorText(error) ?? 'Email send failed', to), failure.retryable);
      return failure;
    }
    // Recorded even after a stop: the message is out, and a row left SENDING would be held.
    outbox.markSent(row.id);
    return null;
  }
}

export function createEmailOutboxSender(options: EmailOutboxSenderOptions): EmailOutboxSender {
  return new EmailOutboxSender(options);
}
