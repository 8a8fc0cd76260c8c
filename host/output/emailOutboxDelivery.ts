// The e-mail dialog's send: at once when the session has its link and the mail server answers;
// kept in the outbox when the link is not there yet or no server can be reached. A server that
// answers and refuses (the login, the sender, the recipient) is an error for the operator, never
// a reason to keep the address.
import type { DesktopSettings } from '../../shared/desktopSettings.js';
import type { ShareEmailQueued } from '../../shared/emailOutbox.js';
import type { ShareEmailSent } from '../../shared/shareEmail.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { encryptToBase64 } from '../settings/galleryPinProtector.js';
import { textField } from '../untrustedInput.js';
import type { EmailOutbox } from './emailOutbox.js';
import { checkedShareEmailRecipient, ShareEmailDeliveryError } from './shareEmail.js';

export const OUTBOX_NEEDS_SECURE_STORAGE =
  "The address cannot be kept for later: this computer's secure storage is unavailable, and addresses are never stored unencrypted";

export interface ShareEmailDeliveryDeps {
  loadSettings: () => Pick<DesktopSettings, 'smtpHost' | 'smtpFrom'> | Promise<Pick<DesktopSettings, 'smtpHost' | 'smtpFrom'>>;
  /** The direct send: raises `ShareEmailDeliveryError` at the SMTP step. */
  send: (request: unknown) => Promise<ShareEmailSent>;
  outbox: () => Pick<EmailOutbox, 'enqueue'>;
  secureStorage: SecureStorage;
}

export async function sendOrKeepShareEmail(request: unknown, deps: ShareEmailDeliveryDeps): Promise<ShareEmailSent | ShareEmailQueued> {
  const sessionId = textField(request, 'sessionId').trim();
  if (sessionId.length === 0) return deps.send(request);
  const hasLink = textField(request, 'shareLink').trim().length > 0;
  let unreachable: ShareEmailDeliveryError | null = null;
  if (hasLink) {
    try {
      return await deps.send(request);
    } catch (error) {
      if (!(error instanceof ShareEmailDeliveryError && error.serverUnreachable)) throw error;
      unreachable = error;
    }
  }
  const recipient = checkedShareEmailRecipient(request, await deps.loadSettings());
  try {
    if (!deps.secureStorage.isAvailable()) throw new Error(OUTBOX_NEEDS_SECURE_STORAGE);
    deps.outbox().enqueue(sessionId, encryptToBase64(deps.secureStorage, recipient));
  } catch (error) {
    // An address that cannot be kept leaves the operator with the reason the send failed.
    throw unreachable ?? error;
  }
  return { sent: false, queued: true };
}
